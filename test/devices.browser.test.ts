// One account on several browsers, through the real screens and the local
// relay: A links a new browser B by the QR picture of "Ajouter un appareil"
// (read back with jsqr, it must hold the `#link=` address); B shows A's
// history; a contact C writes to the account and the message shows on A and
// B; A renames C and B shows the new name; a copy of A's account opened apart
// joins with a code and both end with the union of the two histories. Then a
// withdrawal reaches the other device, and a device that stops following the
// others keeps forwarding what it takes from the shared inbox, and its wipe
// leaves the inbox and the other device's notifications as they were.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, inRow, outRow, person, readQr, row, stubPush, useWorld } from './fixtures';

const w = useWorld();
const LONG = { timeout: 30_000 };
const PASS = 'une phrase assez longue';

async function send(p: Page, text: string): Promise<void> {
  await p.locator('.compose-field').fill(text);
  await p.locator('.compose-field').press('Enter');
}

async function openDevices(p: Page) {
  await p.getByRole('button', { name: 'Réglages' }).click();
  const sheet = p.getByRole('dialog', { name: 'Réglages' });
  await sheet.getByRole('button', { name: /Mes appareils/ }).click();
  const dlg = p.locator('.modal', { hasText: 'Mes appareils' });
  await dlg.waitFor();
  return dlg;
}

/** A new link code on `p`: the QR picture read back, and the code shown. */
async function newCode(p: Page): Promise<{ link: string; code: string }> {
  const dlg = await openDevices(p);
  await dlg.getByRole('button', { name: 'Ajouter un appareil' }).click();
  const qr = dlg.locator('canvas.qr');
  await qr.waitFor(LONG);
  const link = await readQr(qr);
  const code = (await dlg.locator('.code-box').textContent()) ?? '';
  await dlg.getByRole('button', { name: 'Terminé' }).click();
  await dlg.getByRole('button', { name: 'Fermer' }).click();
  return { link, code };
}

/** The rows of the account's vault store, exactly as stored. */
function vaultRows(p: Page): Promise<[string, unknown][]> {
  return p.evaluate(
    () =>
      new Promise<[string, unknown][]>((resolve, reject) => {
        const q = indexedDB.open('velto');
        q.onerror = () => reject(q.error);
        q.onsuccess = () => {
          const st = q.result.transaction('vault').objectStore('vault');
          const keys = st.getAllKeys();
          const vals = st.getAll();
          vals.onsuccess = () => resolve((keys.result as string[]).map((k, i) => [k, vals.result[i]]));
          vals.onerror = () => reject(vals.error);
        };
      }),
  );
}

async function turnOn(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Réglages' }).click();
  const sheet = p.getByRole('dialog', { name: 'Réglages' });
  await sheet.getByRole('switch', { name: 'Notifications' }).check();
  await p.locator('.toast', { hasText: 'Notifications activées' }).waitFor(LONG);
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function saved(p: Page): Promise<void> {
  const asked = Number(await p.locator('html').getAttribute('data-asked'));
  await expect.poll(async () => Number(await p.locator('html').getAttribute('data-saved')), LONG).toBeGreaterThanOrEqual(asked);
}

describe('linked devices', () => {
  it('link by QR picture, history, messages and renames on both, then a copy opened apart joins', async () => {
    const A = await person(w, 'Alice');
    const C = await person(w, 'Chloé');
    await befriend(C, 'Chloé', A, 'Alice');
    await send(C, 'Bonjour avant le lien');
    await row(A, 'Chloé').click();
    await inRow(A, 'Bonjour avant le lien').waitFor(LONG);
    await saved(A);
    // a copy of the account as it stands now, opened apart later
    const copy = await vaultRows(A);

    const { link, code } = await newCode(A);
    expect(link).toBe(w.url + '/#link=' + code);
    expect(code).toMatch(/^L1\.\d{8}[0-9a-f]{32}\.[A-Za-z0-9_-]{43}\.\d+\.\d+$/);

    // B opens the address on a browser without an account: the link dialog opens with the code
    const ctxB = await w.browser.newContext({ viewport: { width: 1100, height: 800 } });
    w.contexts.push(ctxB);
    const B = await ctxB.newPage();
    B.on('pageerror', (e) => w.errors.push(`B: ${e}`));
    await B.goto(link);
    const dlg = B.locator('.modal', { hasText: 'Lier cet appareil' });
    await dlg.waitFor(LONG);
    expect(await dlg.locator('textarea').inputValue()).toBe(code);
    await dlg.getByText('contrôlera le compte ouvert ici').waitFor();
    await dlg.getByLabel('Phrase secrète de cet appareil').fill(PASS);
    await dlg.getByLabel('Confirmer').fill(PASS);
    await dlg.getByRole('button', { name: 'Lier cet appareil' }).click();
    await B.getByText('Appareil lié : vos conversations suivent maintenant sur les deux.').waitFor(LONG);
    await row(B, 'Chloé').click();
    await inRow(B, 'Bonjour avant le lien').waitFor(LONG);

    // C writes to the account: both devices get it, whichever fetched it
    await send(C, 'Un message pour tous');
    await inRow(A, 'Un message pour tous').waitFor(LONG);
    await inRow(B, 'Un message pour tous').waitFor(LONG);

    // A renames C; B follows through the state sync
    await A.locator('.chat-head').getByRole('button', { name: 'Renommer' }).click();
    const ren = A.locator('.modal', { hasText: 'Renommer' });
    await ren.locator('#rename-alias').fill('Chloé du club');
    await ren.getByRole('button', { name: 'Enregistrer' }).click();
    await ren.waitFor({ state: 'detached' });
    await row(B, 'Chloé du club').waitFor(LONG);

    // the copy opened apart, in a third browser: same account, its own history since
    const D = await ctxB.browser()!.newContext({ viewport: { width: 1100, height: 800 } }).then(async (ctx) => {
      w.contexts.push(ctx);
      return ctx.newPage();
    });
    D.on('pageerror', (e) => w.errors.push(`D: ${e}`));
    // the setup screen makes the database; the copy's rows go in before any account is open
    await D.goto(w.url + '/?web');
    await D.getByText('Créer mon identité').waitFor();
    await D.evaluate(
      (rows) =>
        new Promise<void>((resolve, reject) => {
          const q = indexedDB.open('velto');
          q.onerror = () => reject(q.error);
          q.onsuccess = () => {
            const tx = q.result.transaction('vault', 'readwrite');
            const st = tx.objectStore('vault');
            st.clear();
            for (const [k, v] of rows) st.put(v, k);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      copy,
    );
    await D.reload();
    await D.getByLabel('Phrase secrète').fill(PASS);
    await D.getByRole('button', { name: 'Déverrouiller' }).click();
    await row(D, 'Chloé').click();
    await send(D, 'Écrit depuis la copie');
    await outRow(D, 'Écrit depuis la copie').waitFor(LONG);
    await inRow(C, 'Écrit depuis la copie').waitFor(LONG);

    const second = await newCode(A);
    const dd = await openDevices(D);
    await dd.getByRole('button', { name: 'Ce compte est déjà ouvert ailleurs : réunir' }).click();
    const join = D.locator('.modal', { hasText: 'Lier cet appareil' });
    await join.locator('textarea').fill(second.code);
    await join.getByRole('button', { name: 'Lier cet appareil' }).click();
    await D.getByText(/^Appareil lié : \d+ éléments? récupérés?\.$/).waitFor(LONG);
    await inRow(D, 'Un message pour tous').waitFor(LONG);
    // the copy's own message comes back to the linked devices
    await outRow(A, 'Écrit depuis la copie').waitFor(LONG);
    await outRow(B, 'Écrit depuis la copie').waitFor(LONG);

    // the devices list shows the others with when they were last seen
    const list = await openDevices(A);
    await list.getByText(/^Vu le /).first().waitFor(LONG);
    expect(w.errors).toEqual([]);
  });

  it('a withdrawal reaches the other device; unlinked, a device forwards what it takes from the inbox, and its wipe burns nothing the other one uses', async () => {
    const A = await person(w, 'Alice', { seam: true });
    const ctxA = A.context();
    await ctxA.grantPermissions(['notifications'], { origin: w.url });
    await stubPush(ctxA, 'https://push.example/alice-a');
    await A.reload();
    await A.locator('.shell .conv-list').waitFor(LONG);
    const inbox = await A.evaluate(() => (globalThis as unknown as { __velto: { me: { inbox: string } } }).__velto.me.inbox);
    const C = await person(w, 'Chloé');
    await befriend(C, 'Chloé', A, 'Alice');

    const { code } = await newCode(A);
    const ctxB = await w.browser.newContext({ viewport: { width: 1100, height: 800 } });
    w.contexts.push(ctxB);
    await ctxB.grantPermissions(['notifications'], { origin: w.url });
    await stubPush(ctxB, 'https://push.example/alice-b');
    await ctxB.exposeFunction('__veltoReport', (where: string, err: string) => void w.reports.push(`B: ${where}: ${err}`));
    const B = await ctxB.newPage();
    B.on('pageerror', (e) => w.errors.push(`B: ${e}`));
    // a web visit: once wiped, the page starts again on the setup screen
    await B.goto(w.url + '/?web#link=' + code);
    const dlg = B.locator('.modal', { hasText: 'Lier cet appareil' });
    await dlg.getByLabel('Phrase secrète de cet appareil').fill(PASS);
    await dlg.getByLabel('Confirmer').fill(PASS);
    await dlg.getByRole('button', { name: 'Lier cet appareil' }).click();
    await B.getByText('Appareil lié : vos conversations suivent maintenant sur les deux.').waitFor(LONG);
    const endpoints = () => w.relay.state.regs(inbox).map((r) => r.endpoint).sort();
    for (const p of [A, B]) await turnOn(p);
    expect(endpoints()).toEqual(['https://push.example/alice-a', 'https://push.example/alice-b']);

    // withdrawn on A, gone on B too
    await send(A, 'À retirer partout');
    await row(B, 'Chloé').click();
    await outRow(B, 'À retirer partout').waitFor(LONG);
    await outRow(A, 'À retirer partout').hover();
    await outRow(A, 'À retirer partout').getByRole('button', { name: 'retirer' }).click();
    await outRow(B, 'À retirer partout').waitFor({ state: 'detached', ...LONG });

    // B stops following A, after saying what it keeps
    const calls = w.relay.state.calls('push');
    const asked: string[] = [];
    B.once('dialog', (d) => void (asked.push(d.message()), d.accept()));
    const devs = await openDevices(B);
    await devs.getByRole('button', { name: 'Ne plus suivre les autres appareils' }).click();
    await B.getByText('Cet appareil ne suit plus les autres.').waitFor(LONG);
    expect(asked[0]).toContain('transmet aux autres appareils les messages qu’il y prend');
    expect(asked[0]).not.toContain('Tout détruire');
    await devs.getByRole('button', { name: 'Fermer' }).click();
    // its shared entry goes and it registers on its own
    await expect.poll(() => w.relay.state.calls('push'), LONG).toBeGreaterThanOrEqual(calls + 2);

    // A is away: what B takes from the inbox still reaches A
    await A.goto('about:blank');
    await send(C, 'Pendant l’absence d’Alice');
    await inRow(B, 'Pendant l’absence d’Alice').waitFor(LONG);

    // B is wiped: the inbox and A's notifications stay, B's own registration goes
    await B.getByRole('button', { name: 'Réglages' }).click();
    await B.getByRole('dialog', { name: 'Réglages' }).getByRole('button', { name: /Tout détruire/ }).click();
    const wipe = B.locator('.modal', { hasText: 'Tout détruire ?' });
    await wipe.getByText('Une autre copie de ce compte peut encore lire sa boîte sur le relais').waitFor();
    await wipe.getByPlaceholder('DÉTRUIRE').fill('DÉTRUIRE');
    await wipe.getByRole('button', { name: 'Détruire définitivement' }).click();
    await B.getByRole('button', { name: 'Créer mon identité' }).waitFor(LONG);
    expect(endpoints()).toEqual(['https://push.example/alice-a']);
    expect(w.relay.state.cardKey(inbox)).toBeTruthy();

    await A.goto(w.url + '/?web');
    await row(A, 'Chloé').click();
    await inRow(A, 'Pendant l’absence d’Alice').waitFor(LONG);
    expect([w.errors, w.reports]).toEqual([[], []]);
  });
});
