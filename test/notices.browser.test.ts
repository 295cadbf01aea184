// The cards and notices above the conversation list through the real screens:
// notifications blocked by the browser (card, help, diagnostics, and the
// return after allowing them), the browser's install offer held back for the
// install card, and the Android app's update window, strip and settings block
// from the release record the local relay serves.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { useWorld } from './fixtures';

/**
 * The tests share this world. `open` adds its contexts to w.contexts and uncaught page exceptions
 * to w.errors, and each test ends by expecting w.errors to be empty, so a screen that looks right
 * still fails if its script threw.
 */
const w = useWorld();
const LONG = { timeout: 20_000 };
const PASS = 'une phrase assez longue';
/**
 * Makes the same Chromium present itself as an Android phone, with touch and a narrow viewport.
 * The two Android tests pass it to `open`; the first test keeps the wide desktop viewport.
 */
const PHONE: BrowserContextOptions = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  viewport: { width: 400, height: 800 },
  isMobile: true,
  hasTouch: true,
};

/**
 * Matches the outer wrap rather than the inner .modal, because the update test compares this
 * element with the page's .modal-wrap elements to learn which window is on top.
 */
const offer = (page: Page) => page.locator('.modal-wrap', { hasText: 'Ne restez jamais bloqué' });

// The protection offer that follows a new identity.
async function dismissOffer(page: Page): Promise<void> {
  await offer(page).getByRole('button', { name: 'Plus tard' }).click();
  // A wrap still in the page could cover the controls used next and would add to later counts of
  // .modal-wrap, so the click alone is not enough.
  await offer(page).waitFor({ state: 'detached' });
}

/**
 * Goes through the setup screen in a fresh context and returns once the conversation list shows.
 * `before` runs ahead of the first navigation, for state the app must find when it starts. With
 * `keepOffer` the protection offer stays open and the caller has to close it.
 */
async function open(path: string, opts: BrowserContextOptions = {}, before?: (p: Page) => Promise<void>, keepOffer = false): Promise<Page> {
  // A new context has storage of its own, so the setup screen appears each time. `opts` is spread
  // last so that the viewport in PHONE replaces the default one.
  const ctx = await w.browser.newContext({ viewport: { width: 1100, height: 800 }, ...opts });
  w.contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => w.errors.push(`${path}: ${e}`));
  await before?.(page);
  await page.goto(w.url + path);
  await page.getByText('Créer mon identité').first().waitFor(LONG);
  await page.getByLabel('Phrase secrète').fill(PASS);
  await page.getByLabel('Confirmer').fill(PASS);
  await page.getByRole('button', { name: 'Créer mon identité' }).click();
  await page.locator('.shell .conv-list').waitFor(LONG);
  if (!keepOffer) await dismissOffer(page);
  return page;
}

const notifCard = (p: Page) => p.locator('.side-cards .notif-card');
/**
 * Finds a window by its heading, so two open windows can be told apart. Locators are looked up
 * again at each use, which lets a test keep one after the window closes or the page reloads.
 */
const dialog = (p: Page, title: string) => p.locator('.modal', { has: p.getByRole('heading', { name: title }) });

describe('notices above the list', () => {
  it('blocked notifications: the card, the help, the diagnostics, and the return once they are allowed', async () => {
    const page = await open('/?web', {}, async (p) => {
      // the browser refused earlier: only the DevTools protocol can set that state
      const cdp = await p.context().newCDPSession(p);
      // Permissions belong to a browser context. Without this id the protocol command would act on
      // the browser's default context, and the page under test would not see the refusal.
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
      await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied', origin: w.url, browserContextId: targetInfo.browserContextId });
    });
    const card = notifCard(page);
    await card.getByText('Elles sont bloquées sur ce téléphone', { exact: false }).waitFor();
    // allTextContents does not wait, hence the wait on the card's text just before. The equality
    // also fixes the order of the buttons and rules out a fourth.
    expect(await card.getByRole('button').allTextContents()).toEqual(['Masquer', 'Réessayer', 'Diagnostic']);

    await card.getByRole('button', { name: 'Diagnostic' }).click();
    const diag = dialog(page, 'Diagnostic des notifications');
    // The two bulk reads below take whatever is in the page at that moment, so this row must be
    // there first.
    await diag.locator('dt', { hasText: 'Notifications détaillées' }).waitFor();
    const rows = await diag.locator('dt').allTextContents();
    const values = await diag.locator('dd').allTextContents();
    // Labels and values are paired by position: the third dt gets the third dd. toMatchObject then
    // lets the window show further rows without failing.
    const got = Object.fromEntries(rows.map((r, i) => [r, values[i]]));
    expect(got).toMatchObject({ Mode: 'navigateur', Affichage: 'onglet (barre d’adresse)', 'Autorisation (page)': 'denied', 'Autorisation (navigateur)': 'denied', 'Réglage Velto': 'désactivé', Relais: 'non enregistré', 'Notifications détaillées': 'actives' });
    expect(got.Navigateur).toMatch(/^Chrome \(moteur Chrome [\d.]+\)$/);
    await diag.getByRole('button', { name: 'Afficher une notification test' }).click();
    await diag.locator('.diag-out', { hasText: 'Demande d’autorisation : denied' }).waitFor();
    await diag.getByRole('button', { name: 'Fermer' }).click();

    // trying again while the browser refuses leads to the help, and from there to the diagnostics
    await card.getByRole('button', { name: 'Réessayer' }).click();
    const help = dialog(page, 'Notifications bloquées');
    await help.waitFor();
    // `host` keeps the port, which the help text is expected to show as well.
    const host = new URL(w.url).host;
    expect(await help.locator('li').allTextContents()).toEqual([
      'Touchez le cadenas (ou l’icône de réglages) à gauche de l’adresse, ou ⋮ → Paramètres → Paramètres des sites → Notifications.',
      `Passez ${host} sur Autoriser.`,
      'Rechargez la page et recochez « Notifications ».',
    ]);
    await help.getByRole('button', { name: 'Toujours bloqué ? Voir le diagnostic' }).click();
    await dialog(page, 'Diagnostic des notifications').waitFor();
    // The diagnostics open over the help without replacing it, so both wraps are present. The top
    // one is closed first to reach the help's own button.
    expect(await page.locator('.modal-wrap').count()).toBe(2);
    await dialog(page, 'Diagnostic des notifications').getByRole('button', { name: 'Fermer' }).click();
    await help.getByRole('button', { name: 'Compris' }).click();
    await help.waitFor({ state: 'detached' });

    // allowed in the browser's settings meanwhile: coming back to the page leaves the blocked card behind
    await page.context().grantPermissions(['notifications'], { origin: w.url });
    // Granting the permission does not change the page's visibility, so the event that a real
    // return would raise is dispatched by hand.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Only the blocked wording has to go. The card itself stays, and is compared and counted
    // further down.
    await card.getByText('Elles sont bloquées', { exact: false }).waitFor({ state: 'detached' });

    // the browser's install offer: held back, offered by the install card, used once; the notification card stays
    const before = await card.innerHTML();
    const prompted = await page.evaluate(() => {
      // The event must be cancelable: otherwise preventDefault has no effect and defaultPrevented
      // would stay false even if the app tried to hold the offer back.
      const ev = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => {
          (window as unknown as { __prompted: number }).__prompted++;
          return Promise.resolve();
        },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      // The counter needs a number before the first prompt; incrementing undefined gives NaN, and
      // the wait for 1 below would time out.
      (window as unknown as { __prompted: number }).__prompted = 0;
      window.dispatchEvent(ev);
      // dispatchEvent runs the listeners before it returns, so this already tells whether the app
      // cancelled the browser's own offer.
      return ev.defaultPrevented;
    });
    expect(prompted).toBe(true);
    const install = page.locator('.side-cards .install[data-mode="home"]');
    expect(await install.locator('strong, button').allTextContents()).toEqual(['Installer Velto', 'Masquer', 'Installer l’app Velto']);
    expect(await card.innerHTML()).toBe(before);
    await install.getByRole('button', { name: 'Installer l’app Velto' }).click();
    await page.waitForFunction(() => (window as unknown as { __prompted: number }).__prompted === 1);
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    // count does not wait, so the install card must already be gone when the dispatch of
    // `appinstalled` has returned.
    expect([await install.count(), await card.count()]).toEqual([0, 1]);
    expect(w.errors).toEqual([]);
  });

  it('inside a hand-installed Android app below the oldest fit version: a forced update window once a visit, the strip, the settings block', async () => {
    // Set before the page opens, so the record is ready when the app asks for it. The address
    // below gives 1.9.0 as installed: under min 2.0.0 the update is forced, and 2.3.0 is the
    // version on offer.
    w.relay.setApk({ version: '2.3.0', min: '2.0.0' });
    const page = await open('/android/?app=5&v=1.9.0&src=apk', PHONE, undefined, true);
    const win = dialog(page, 'Mettez Velto à jour');
    await win.waitFor();
    // the protection offer opens beside the window: whichever came last is closed first
    await offer(page).waitFor();
    // True when the offer is the last wrap in document order, thus the one on top. The order of
    // the two windows is not fixed, and the lower one's buttons may be covered.
    const offerOnTop = await offer(page).evaluate((el) => el === [...document.querySelectorAll('.modal-wrap')].pop());
    if (offerOnTop) await dismissOffer(page);
    // textContent joins the labels and versions without spaces, which is why the expected text
    // runs together.
    expect(await win.locator('.upd-versions').textContent()).toBe('Installée1.9.0Disponible2.3.0');
    expect(await win.textContent()).toContain('Votre application est trop ancienne');
    // Searched inside this window only, since the protection offer has a "Plus tard" button too. A
    // forced update cannot be put off, yet the window can still be closed.
    expect(await win.getByRole('button', { name: 'Plus tard' }).count()).toBe(0);
    await win.getByRole('button', { name: 'Fermer' }).click();
    if (!offerOnTop) await dismissOffer(page);

    const bar = page.locator('.update-bar', { hasText: 'Nouvelle version de Velto (2.3.0) disponible' });
    await bar.waitFor();
    expect(await bar.isVisible()).toBe(true);
    await bar.getByRole('button', { name: 'Masquer' }).click();
    await bar.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Réglages' }).click();
    const block = page.locator('.settings-sheet .apk-block');
    await block.locator('.apk-latest', { hasText: '2.3.0' }).waitFor();
    // `:scope > p` takes the block's direct paragraphs and leaves out any nested deeper.
    expect(await block.locator(':scope > p').allTextContents()).toEqual([
      'Application Android · mise à jour disponible',
      'Version installée : 1.9.0',
      'Dernière version : 2.3.0',
      'Hors Play Store : autorisez « Installer des applis inconnues » pour votre navigateur. Empreinte SHA-256 publiée sur /velto.apk.sha256.',
    ]);
    // Reading the text of a locator fails when several elements match, so this also proves that
    // the block has a single button.
    expect(await block.getByRole('button').textContent()).toBe('Mettre à jour');

    // the same visit again: no window, the strip stays hidden for this version
    await page.reload();
    await page.locator('.shell .conv-list').waitFor(LONG);
    // The reloaded document starts with an empty list of resource timings, so an entry here means
    // the record was fetched again. Checking for no window before that would prove nothing.
    await page.waitForFunction(() => performance.getEntriesByName(location.origin + '/velto.apk.json').length > 0);
    expect([await win.count(), await page.locator('.update-bar:visible').count()]).toEqual([0, 0]);
    expect(w.errors).toEqual([]);
  });

  it('a Play Store build is never offered an update by the site', async () => {
    // Both numbers are above the installed 1.9.0, which would force an update in the
    // hand-installed app. The `store=play` in the address is what makes the difference.
    w.relay.setApk({ version: '9.0.0', min: '9.0.0' });
    const page = await open('/android/?app=5&v=1.9.0&store=play', PHONE);
    await page.getByRole('button', { name: 'Réglages' }).click();
    const block = page.locator('.settings-sheet .apk-block');
    expect(await block.locator('p').allTextContents()).toEqual(['Version installée : 1.9.0', 'Mises à jour par Google Play.']);
    expect([await page.locator('.update-bar:visible').count(), await page.locator('.modal', { hasText: 'Mettez Velto à jour' }).count()]).toEqual([0, 0]);
    // the site did not even look for a release
    expect(await page.evaluate(() => performance.getEntriesByName(location.origin + '/velto.apk.json').length)).toBe(0);
    expect(w.errors).toEqual([]);
  });
});
