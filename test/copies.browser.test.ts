// The account's ways back in a real Chromium: the passkey backup made and
// used with the DevTools virtual authenticator, the Android app's copy
// brought back into a fresh browser with the same app key, and the move from
// the old address to the new one over HTTPS, both host names served by the
// one local relay through its TLS listener.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, ROOT } from './browser';
import { befriend, createAccount, outRow, row } from './fixtures';
import { serveSite } from '../scripts/site';
import { b64, contactCode, createIdentity, ready } from '../core/crypto';
import { deriveSlots } from '../account/appkey';

/**
 * Both the value fillSetup types when it makes an account and the default unlock uses, so an
 * account made here opens again without passing a phrase.
 */
const PASS = 'une phrase assez longue';
const tls = { key: readFileSync(resolve(ROOT, 'test/tls/key.pem')), cert: readFileSync(resolve(ROOT, 'test/tls/cert.pem')) };

let relay: Awaited<ReturnType<typeof serveSite>>;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Page errors from every context of the run, each prefixed with the person's name. The list is
 * never emptied between tests, so an error in one test also fails the later checks that expect it
 * to be empty.
 */
const errors: string[] = [];

// The order matters: the crypto module is made ready before any test derives slots or creates an
// identity, and the relay must be listening before the browser starts, because its TLS port goes
// into the launch arguments.
beforeAll(async () => {
  await ready();
  relay = await serveSite(0, { testControl: true, tls });
  const at = `127.0.0.1:${relay.tlsPort}`;
  // Both host names resolve to the relay's TLS port on the loopback address, so the tests can open
  // plain https addresses without a port, and the two names stay separate origins with separate
  // storage.
  browser = await launch([`--host-resolver-rules=MAP velto.test:443 ${at}, MAP ancien.velto.test:443 ${at}`, '--ignore-certificate-errors']);
});
afterAll(async () => {
  // A context that fails to close is ignored so that the browser and the relay are still shut
  // down. The optional calls below cover a setup that stopped before either one existed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await relay?.close();
});

/**
 * Opens a page in its own context, so each call starts with empty storage, like a new browser. The
 * returned arrays are live: they go on filling while the test runs, so read them after the steps
 * they should cover.
 */
async function fresh(name: string, opts: { seam?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page; reports: string[]; shown: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1100, height: 800 }, ignoreHTTPSErrors: true });
  // Registered at once, so the context is closed at the end even when the test throws halfway.
  contexts.push(ctx);
  const reports: string[] = [];
  // An init script runs before the page's own scripts on every navigation, so the flag is there
  // again after each load. Tests that read `__velto` from the page ask for it with `seam`.
  if (opts.seam) await ctx.addInitScript(() => void ((globalThis as { __veltoTestHooks?: boolean }).__veltoTestHooks = true));
  await ctx.exposeFunction('__veltoReport', (where: string, err: string) => void reports.push(`${where}: ${err}`));
  // Every text the root ever showed, over every page of the context, so that a passing screen can be asserted after the fact.
  const shown: string[] = [];
  // Only a text equal to the last one is dropped: A, A, B, A is kept as A, B, A. The observer
  // fires on any change in the document, so without this the same text would pile up.
  await ctx.exposeFunction('__shown', (t: string) => void (shown.at(-1) !== t && shown.push(t)));
  await ctx.addInitScript(() => {
    // It watches the whole document because the script runs before `#app` exists. An absent or
    // empty gate column reports nothing.
    new MutationObserver(() => {
      const t = document.querySelector('#app .gate-col')?.textContent ?? '';
      if (t) void (globalThis as unknown as { __shown(t: string): void }).__shown(t);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // Opened only after the functions and init scripts are in place, so that the first load already
  // has them.
  const page = await ctx.newPage();
  page.on('pageerror', (e) => errors.push(`${name}: ${e}`));
  return { ctx, page, reports, shown };
}

/**
 * Waiting for the lock screen is also a check: it shows that this browser holds an account. The
 * conversation list then proves that the phrase was accepted.
 */
async function unlock(page: Page, pass = PASS): Promise<void> {
  await page.getByRole('heading', { name: 'Verrouillé.' }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Phrase secrète').fill(pass);
  await page.getByRole('button', { name: 'Déverrouiller' }).click();
  await page.locator('.shell .conv-list').waitFor({ timeout: 20_000 });
}

/** Creates an account on the setup screen shown, and waits for the shell. */
async function fillSetup(page: Page, name: string): Promise<void> {
  await page.getByText('Créer mon identité').waitFor({ timeout: 20_000 });
  await page.locator('label.field', { hasText: 'Pseudo' }).locator('input').fill(name);
  await page.getByLabel('Phrase secrète').fill(PASS);
  await page.getByLabel('Confirmer').fill(PASS);
  await page.getByRole('button', { name: 'Créer mon identité' }).click();
  await page.locator('.shell .conv-list').waitFor({ timeout: 20_000 });
}

/** Closes the offers a new account may show, as a person would. */
async function closeDialogs(page: Page): Promise<void> {
  // `all()` takes the dialogs present at that moment and does not wait, so having none is fine,
  // but one that opens later stays open.
  for (const close of await page.locator('.modal-wrap .modal-head').getByRole('button', { name: 'Fermer' }).all()) await close.click();
}

async function lock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Verrouiller' }).click();
  await page.getByRole('heading', { name: 'Verrouillé.' }).waitFor({ timeout: 20_000 });
}

describe('the passkey backup', () => {
  it('is turned on, and after a wipe brings the account and its conversations back under a new passphrase', async () => {
    // A passkey needs a host name: the same relay as localhost.
    const url = relay.url.replace('127.0.0.1', 'localhost');
    const a = await fresh('Ana', { seam: true });
    const b = await fresh('Bob');
    const cdp = await a.ctx.newCDPSession(a.page);
    await cdp.send('WebAuthn.enable');
    // The authenticator belongs to this page's DevTools session, not to the site's storage, so the
    // passkey survives the wipe below as long as the same page is used. Presence and user
    // verification are simulated, so no prompt waits for a person.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, hasPrf: true, automaticPresenceSimulation: true },
    });
    await createAccount(a.page, url, 'Ana');
    await createAccount(b.page, url, 'Bob');
    await befriend(a.page, 'Ana', b.page, 'Bob');
    await a.page.locator('.compose-field').fill('Avant la sauvegarde');
    await a.page.locator('.compose-field').press('Enter');
    await outRow(a.page, 'Avant la sauvegarde').waitFor();

    // An account made before the backup existed is offered it at its next unlock.
    await a.page.evaluate(() => {
      const v = (globalThis as unknown as { __velto: { S(): { settings: Record<string, unknown> }; persist(): void } }).__velto;
      v.S().settings.backupAsked = false;
      v.persist();
    });
    await lock(a.page);
    await unlock(a.page);
    const offer = a.page.locator('.modal', { hasText: 'Nouveau : la sauvegarde de votre compte' });
    await offer.getByRole('button', { name: 'Activer la sauvegarde' }).click();
    await a.page.locator('.toast', { hasText: 'Sauvegarde activée' }).waitFor({ timeout: 20_000 });
    await offer.waitFor({ state: 'detached' });

    // The browser loses everything; the passkey stays with the phone.
    await a.page.goto(url + '/telecharger/');
    // Storage is per origin, so another page of the same site can clear it. Having left the app's
    // page matters too: a database connection still open there would hold up the deletion.
    await a.page.evaluate(async () => {
      localStorage.clear();
      sessionStorage.clear();
      await new Promise((res, rej) => {
        const r = indexedDB.deleteDatabase('velto');
        r.onsuccess = res;
        r.onerror = rej;
      });
    });
    await a.page.goto(url + '/?web');
    await a.page.getByRole('button', { name: 'J’ai déjà un compte : le retrouver avec ma clé d’accès' }).click();
    const dialog = a.page.locator('.modal', { hasText: 'Retrouver mon compte' });
    await dialog.getByLabel('Nouvelle phrase secrète').fill('une toute nouvelle phrase');
    // The first try uses two different phrases and must be refused with the dialog still open.
    // Only the confirmation is then corrected, so the second try also shows that the first field
    // kept its value.
    await dialog.getByLabel('Confirmer').fill('une autre phrase');
    await dialog.getByRole('button', { name: 'Utiliser ma clé d’accès' }).click();
    await dialog.getByText('Les deux phrases ne correspondent pas.').waitFor();
    await dialog.getByLabel('Confirmer').fill('une toute nouvelle phrase');
    await dialog.getByRole('button', { name: 'Utiliser ma clé d’accès' }).click();
    await a.page.locator('.toast', { hasText: /^Compte retrouvé \(sauvegarde du .+ à \d\d:\d\d\)\.$/ }).waitFor({ timeout: 30_000 });
    await row(a.page, 'Bob').click();
    await outRow(a.page, 'Avant la sauvegarde').waitFor();

    // The restored account opens with the new passphrase and goes on backing up.
    await lock(a.page);
    await unlock(a.page, 'une toute nouvelle phrase');
    const backup = await a.page.evaluate(() => (globalThis as unknown as { __velto: { S(): { backup?: { k?: string } } } }).__velto.S().backup);
    // 43 characters of unpadded base64url are what 32 bytes take: 256 bits at 6 per character is
    // 42.67, rounded up.
    expect(backup?.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(errors).toEqual([]);
    expect(a.reports).toEqual([]);
  });
});

describe('the Android app’s copy', () => {
  it('comes back into a fresh browser with the same app key before the lock screen', async () => {
    // Both browsers are given this same key, which is the only thing they share: their contexts
    // have separate storage.
    const k = new Uint8Array(32).fill(42);
    const ak = b64(k);
    const first = await fresh('Ana');
    await first.page.goto(relay.url + '/?web#ak=' + ak + '&np=1');
    await first.page.getByText('Créer mon identité').waitFor();
    // the fragment's launch fields left the address at once
    expect(new URL(first.page.url()).hash).toBe('');
    await fillSetup(first.page, 'Ana');
    // The test derives the first slot's box from the key itself, then waits until the relay holds
    // an object there. Starting the second browser sooner could leave it with no copy to find.
    const head = (await deriveSlots(k)).slots[0].box;
    await expect.poll(() => relay.state.object(head) !== undefined, { timeout: 20_000 }).toBe(true);

    // The new browser's first try fails, the second brings the copy back.
    const second = await fresh('Ana, ailleurs');
    // Set before the second browser loads, so that its first fetch is the one that meets the
    // error.
    await fetch(relay.url + '/__test/faults', { method: 'POST', body: JSON.stringify({ action: 'pget', kind: '500' }) });
    await second.page.goto(relay.url + '/?web#ak=' + ak);
    await second.page.getByText('Votre compte n’a pas pu être récupéré. Vérifiez la connexion.').waitFor({ timeout: 20_000 });
    await second.page.getByRole('button', { name: 'Réessayer' }).click();
    await unlock(second.page);
    // This text may be gone before a locator could catch it, so it is looked up in the recorded
    // ones.
    expect(second.shown.some((t) => t.includes('Récupération de votre compte…'))).toBe(true);
    await second.page.getByRole('button', { name: /Réglages/ }).first().waitFor();
    expect(errors).toEqual([]);
    // The forced failure may be reported under `appkey.pull`, so those entries are left out. Any
    // other report fails the test.
    expect(second.reports.filter((r) => !r.startsWith('appkey.pull'))).toEqual([]);
  });
});

describe('the move to the new address', () => {
  it('a first visit to the new address fetches the account from the old one, and its invite survives the trip', async () => {
    const t = await fresh('Ana');
    await t.page.goto('https://ancien.velto.test/?stay&web');
    await fillSetup(t.page, 'Ana');
    await t.page.getByText('Velto déménage sur velto.test').waitFor();
    await closeDialogs(t.page);

    // An identity made on the spot, with no browser behind it: the test only follows the invite's
    // code and name, and nobody has to answer.
    const bob = contactCode(createIdentity());
    await t.page.goto(`https://velto.test/#add=${bob}&n=Bob`);
    // The new address has no account of its own at first, so a lock screen that opens with the old
    // phrase means the account has arrived.
    await unlock(t.page);
    expect(new URL(t.page.url()).host).toBe('velto.test');
    const dialog = t.page.locator('.modal', { hasText: 'Nouveau contact' });
    // The values of all the dialog's fields are joined in document order, so the match is exact:
    // the code, one space, then the name. Polling allows for the fields being filled after the
    // dialog appears.
    await expect
      .poll(() => dialog.locator('input, textarea').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join(' ')), { timeout: 20_000 })
      .toBe(`${bob} Bob`);
    const passed = t.shown.join('\n');
    expect(passed).toContain('Transfert de votre compte vers velto.test…');
    expect(passed).toContain('Réception de votre compte…');
    expect(errors).toEqual([]);
    expect(t.reports).toEqual([]);
  });

  it('the move card of the old address sends the account, which the new one takes once the person agrees', async () => {
    const t = await fresh('Léa');
    await t.page.goto('https://ancien.velto.test/?stay&web');
    await fillSetup(t.page, 'Léa');
    await closeDialogs(t.page);
    await t.page.getByRole('button', { name: 'Transférer mon compte' }).click();
    // No hop of this visit asked for it: the package waits for the person.
    await t.page.getByText('Un compte transféré depuis ancien.velto.test attend d’être reçu sur cet appareil.').waitFor({ timeout: 20_000 });
    // The button was pressed on the old address, so this shows that the page itself changed host
    // before the person is asked.
    expect(new URL(t.page.url()).host).toBe('velto.test');
    await t.page.getByRole('button', { name: 'Recevoir le compte' }).click();
    await unlock(t.page);
    await t.page.getByRole('button', { name: /Réglages/ }).first().waitFor();
    expect(errors).toEqual([]);
    expect(t.reports).toEqual([]);
  });
});
