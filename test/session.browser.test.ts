// The app in a tab that stays open, as a person uses it: the phone's Back
// button on a narrow screen, a contact link opened in that tab, the page
// title after a conversation goes, a device link that cannot be read, and a
// reload long after the unlock but soon after the last press.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { attach, befriend, createAccount, inRow, linkOf, person, row, useWorld } from './fixtures';

const w = useWorld();

const LONG = { timeout: 20_000 };

const addDialog = (page: Page) => page.locator('.modal', { hasText: 'Nouveau contact' });

/**
 * Expects a single open dialog: last() is looked up again at each use, so with another one
 * underneath, the wait would turn to that one and never end.
 */
async function closeDialog(page: Page): Promise<void> {
  const d = page.locator('.modal-wrap').last();
  await d.getByRole('button', { name: 'Fermer' }).click();
  await d.waitFor({ state: 'detached' });
}

/** A long press with the mouse on a conversation's row, until its sheet opens. */
async function longPress(page: Page, name: string): Promise<void> {
  // The button is held until the sheet shows and released only then, so the press lasts as long as
  // the page needs, without a fixed delay here.
  await row(page, name).hover();
  await page.mouse.down();
  await page.locator('.sheet').waitFor();
  await page.mouse.up();
}

/** A 64 × 48 PNG drawn in the page. */
async function png(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3366cc';
    g.fillRect(0, 0, 64, 48);
    // A data URL reads "data:image/png;base64,…", and the part after the comma is the picture. It
    // leaves the page as text because evaluate returns serializable values, and becomes bytes
    // again in Node.
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

describe('the app in an open tab', () => {
  // Both pages are shared by the tests of this block, which run in order and go on from where the
  // last one stopped. A later one cannot run alone.
  let A: Page;
  let B: Page;

  it('Back on a narrow screen closes the photo viewer, then a dialog, then the conversation, and only then leaves', async () => {
    A = await person(w, 'Alice');
    B = await person(w, 'Bob');
    await befriend(A, 'Alice', B, 'Bob');
    await attach(A, 'Photo ou vidéo', [{ name: 'bleu.png', mimeType: 'image/png', buffer: await png(A) }], 'la photo');

    await B.setViewportSize({ width: 400, height: 800 });
    const photo = inRow(B, 'la photo').locator('button.media-photo');
    await photo.waitFor(LONG);
    await photo.click();
    await B.locator('.viewer').waitFor();

    await B.goBack();
    await B.locator('.viewer').waitFor({ state: 'detached' });
    // The shell still has its conversation open: Back closed one layer, not two.
    expect(await B.locator('.shell.in-chat').count()).toBe(1);

    await B.getByRole('button', { name: 'Renommer' }).click();
    await B.locator('.modal', { hasText: 'Renommer' }).waitFor();
    await B.goBack();
    await B.locator('.modal-wrap').waitFor({ state: 'detached' });
    expect(await B.locator('.shell.in-chat').count()).toBe(1);

    await B.goBack();
    await B.locator('.shell:not(.in-chat)').waitFor();
    await row(B, 'Alice').waitFor();
    expect(B.url()).toBe(w.url + '/');

    // Nothing left to close: Back leaves the app.
    await B.goBack();
    // A new tab starts on about:blank, so that is what lies before the app. An extra history entry
    // left by the viewer, the dialog or the conversation would keep the tab on the app's address
    // here.
    expect(B.url()).toBe('about:blank');
  });

  it('a contact link opened where the app already runs opens its dialog; a wrong code or one’s own says so at once', async () => {
    // Back left the app: the person comes back to it.
    await B.goto(w.url + '/');
    await B.locator('.shell .conv-list').waitFor(LONG);
    // Wide again, because the next tests press rows of the list while a conversation is open
    // beside it.
    await B.setViewportSize({ width: 1100, height: 800 });
    const alice = await linkOf(A);
    // Same page, only the fragment changes.
    await B.goto(alice.link);
    await addDialog(B).waitFor();
    expect(await addDialog(B).locator('#add-code').inputValue()).toBe(alice.code);
    // Alice is already a contact of Bob, and her code still raises no error.
    expect(await addDialog(B).locator('.form-error').textContent()).toBe('');
    // The fragment is taken out of the address once read, so opening the same link again is a
    // change the page can notice.
    expect(await B.evaluate(() => location.hash)).toBe('');
    await closeDialog(B);

    await B.goto(w.url + '/#add=pas-un-code');
    await addDialog(B).waitFor();
    expect(await addDialog(B).locator('.form-error').textContent()).toBe('Code invalide.');
    await closeDialog(B);

    const own = await linkOf(B);
    await B.goto(own.link);
    await addDialog(B).waitFor();
    expect(await addDialog(B).locator('.form-error').textContent()).toBe('C’est votre propre code.');
    await closeDialog(B);
  });

  it('the title is counted again when a conversation with unread messages is deleted or blocked', async () => {
    await A.locator('.compose-field').fill('pour le titre');
    await A.locator('.compose-field').press('Enter');
    await row(B, 'pour le titre').locator('.badge').waitFor(LONG);
    // Back had left the app and the conversation was not opened since, so Alice's message counts
    // as unread.
    expect(await B.title()).toBe('(1) Velto');
    await longPress(B, 'Alice');
    await B.locator('.sheet').getByRole('button', { name: 'Supprimer' }).click();
    await B.locator('.modal', { hasText: 'Supprimer la conversation ?' }).getByRole('button', { name: 'Supprimer' }).click();
    await row(B, 'Alice').waitFor({ state: 'detached' });
    // Read once, right after the row is gone: the title has to be counted again with the deletion,
    // not at the next message.
    expect(await B.title()).toBe('Velto');

    // Alice writes again: a request; opened, marked unread again, then blocked.
    await A.locator('.compose-field').fill('me revoilà');
    await A.locator('.compose-field').press('Enter');
    await row(B, 'Alice').locator('.tag', { hasText: 'Demande' }).waitFor(LONG);
    await row(B, 'Alice').click();
    await B.locator('.request').waitFor();
    await longPress(B, 'Alice');
    // Opening the request has read it, so it is marked unread by hand. Without that the title
    // would already be plain, and blocking would prove nothing.
    await B.locator('.sheet').getByRole('button', { name: 'Marquer comme non lu' }).click();
    await expect.poll(() => B.title()).toBe('(1) Velto');
    await B.locator('.request').getByRole('button', { name: 'Bloquer' }).click();
    await row(B, 'Alice').waitFor({ state: 'detached' });
    expect(await B.title()).toBe('Velto');
  });

  // The first value ends in a cut percent sequence, on which decodeURIComponent throws; the second
  // gives the link nothing to decode.
  it.each([
    ['that cannot be decoded', '%E0%A4%A'],
    ['that is empty', ''],
  ])('a device link %s takes the whole fragment with it', async (_n, value) => {
    const alice = await linkOf(A);
    // Leaving the page first forces a full load. From the app's own address, a new fragment alone
    // would not reload it.
    await B.goto('about:blank');
    // The rest of the fragment is a good contact link. If just the link part were dropped, the add
    // dialog would open, which the count of dialogs below rules out.
    await B.goto(`${w.url}/#link=${value}&add=${alice.code}&n=Alice`);
    // The page has to be ready before the checks that something is absent, or they would pass too
    // early.
    await B.locator('html[data-ready="1"]').waitFor(LONG);
    await B.locator('.shell .conv-list').waitFor();
    expect(await B.locator('.modal').count()).toBe(0);
    expect(await B.evaluate(() => location.hash)).toBe('');
    expect(await B.evaluate(() => sessionStorage.getItem('velto-link'))).toBeNull();
    expect([w.errors, w.reports]).toEqual([[], []]);
  });
});

describe('keep-open', () => {
  it('a reload 16 min after the unlock but 8 min after the last press reopens; 10 min without a press still locks', async () => {
    const ctx = await w.browser.newContext({ viewport: { width: 1100, height: 800 } });
    w.contexts.push(ctx);
    const page = await ctx.newPage();
    // Installed before the app loads, so its dates and timers run on the clock the test moves.
    await page.clock.install();
    await createAccount(page, w.url);
    const at = () => page.evaluate(() => new Promise<number>((resolve) => {
      const open = indexedDB.open('velto');
      open.onsuccess = () => {
        const get = open.result.transaction('session').objectStore('session').get('open');
        // A missing record counts as 0, which keeps the polls below waiting instead of failing on
        // undefined.
        get.onsuccess = () => resolve((get.result as { at?: number } | undefined)?.at ?? 0);
      };
    }));
    const unlockedAt = await page.evaluate(() => Date.now());
    // The record may have been written a little before the time was read, hence the 5 seconds of
    // slack.
    await expect.poll(at).toBeGreaterThanOrEqual(unlockedAt - 5_000);

    await page.clock.fastForward('08:00');
    const pressedAt = await page.evaluate(() => Date.now());
    await page.locator('.pane-empty').click();
    // The press renewed the keep-open record.
    await expect.poll(at).toBeGreaterThanOrEqual(pressedAt);
    await page.clock.fastForward('08:00');
    // Twice 8 minutes makes 16 since the unlock but 8 since the press, so the reload below reopens
    // only if the time is counted from the press.
    expect(await page.evaluate(() => Date.now()) - unlockedAt).toBeGreaterThan(15 * 60_000);

    await page.reload();
    await page.locator('.shell .conv-list').waitFor(LONG);
    expect(await page.getByText('Verrouillé.').count()).toBe(0);

    // Nothing is pressed after the reload, so these 10 minutes 20 seconds pass the limit with 20
    // seconds to spare.
    await page.clock.fastForward('10:20');
    await page.getByText('Verrouillé.').waitFor(LONG);
  });
});
