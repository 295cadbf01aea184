// The conversation screen as a person uses it, in headless Chromium through
// the real screens and the local relay: the view follows the newest message
// (on opening, after each own send, and for a reader near the end, but not
// for one who scrolled up); a long press, by mouse or by touch, on a photo
// or a file opens the message's dialog without opening what it pressed;
// right-to-left names and texts are laid out right to left; and on a phone
// the header's second line stays one line, the timer shows the keyboard's
// focus, and the newest message stays in view when the keyboard opens.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { contactCode, createIdentity, ready } from '../core/crypto';
import { befriend, inRow, outRow, person, row, useWorld } from './fixtures';

const w = useWorld();
const LONG = { timeout: 20_000 };

/** How far the message area's end is below what it shows, in px, once the next frames are drawn. */
async function gapBelow(page: Page): Promise<number> {
  return page.locator('.msgs').evaluate(async (m) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return m.scrollHeight - m.scrollTop - m.clientHeight;
  });
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.compose-field').fill(text);
  await page.locator('.compose-field').press('Enter');
  await outRow(page, text).waitFor();
}

/** Holds a touch on the middle of `target` until `until` shows, then lifts it. */
async function touchHold(page: Page, target: Locator, until: Locator): Promise<void> {
  const b = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await until.waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Holds the left mouse button on the middle of `target` until `until` shows, then releases it there. */
async function mouseHold(page: Page, target: Locator, until: Locator): Promise<void> {
  const b = (await target.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await until.waitFor();
  await page.mouse.up();
}

/** The input events the page still has to handle are handled. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

describe('the conversation screen', () => {
  let A: Page;
  let B: Page;

  it('right-to-left names and texts are laid out right to left', async () => {
    A = await person(w, 'Alice');
    B = await person(w, 'عليّ', { hasTouch: true });
    await befriend(A, 'Alice', B, 'عليّ');
    await B.locator('.compose-field').fill('שלום עולם');
    await B.locator('.compose-field').press('Enter');
    const bubble = inRow(A, 'שלום עולם').locator('.bubble');
    await bubble.waitFor(LONG);
    const dir = (l: Locator) => l.evaluate((el) => getComputedStyle(el).direction);
    expect(await dir(bubble)).toBe('rtl');
    expect(await dir(row(A, 'עולם').locator('.row-text'))).toBe('rtl');
    expect(await dir(row(A, 'عليّ').locator('.row-name'))).toBe('rtl');
    expect(await dir(A.locator('.chat-head .who-name-text'))).toBe('rtl');
    // French text stays left to right beside it.
    await send(A, 'Bonjour');
    await expect.poll(() => dir(outRow(A, 'Bonjour').locator('.bubble'))).toBe('ltr');
  });

  it('the view follows the newest message: after each own send, on opening, and for a reader near the end only', async () => {
    await A.setViewportSize({ width: 420, height: 560 });
    for (let i = 1; i <= 16; i++) {
      await send(A, `message n° ${String(i).padStart(2, '0')}`);
      expect(await gapBelow(A), `after send ${i}`).toBeLessThan(2);
    }
    expect(await A.locator('.msgs').evaluate((m) => m.scrollHeight > m.clientHeight + 200)).toBe(true);

    // Opening again shows the newest messages.
    await A.getByRole('button', { name: 'Retour' }).click();
    await A.locator('.pane-empty').waitFor({ state: 'attached' });
    await row(A, 'عليّ').click();
    await outRow(A, 'message n° 16').waitFor();
    expect(await gapBelow(A)).toBeLessThan(2);

    // A reader at the end follows an incoming message…
    await B.locator('.compose-field').fill('réponse une');
    await B.locator('.compose-field').press('Enter');
    await inRow(A, 'réponse une').waitFor(LONG);
    expect(await gapBelow(A)).toBeLessThan(2);
    // …one who scrolled up stays where they are.
    const top = await A.locator('.msgs').evaluate((m) => (m.scrollTop = 0));
    await B.locator('.compose-field').fill('réponse deux');
    await B.locator('.compose-field').press('Enter');
    await inRow(A, 'réponse deux').waitFor(LONG);
    expect(await A.locator('.msgs').evaluate((m) => m.scrollTop)).toBe(top);
    await A.setViewportSize({ width: 1100, height: 800 });
  });

  it('on a phone, the header keeps its second line on one line with the timer lit, and the newest message stays in view when the keyboard takes half the screen', async () => {
    await ready();
    const code = contactCode(createIdentity());
    const A = await person(w, 'Alice', { seam: true, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await A.evaluate((code) => {
      const v = (globalThis as unknown as { __velto: { S(): { contacts: Record<string, unknown>; chats: Record<string, unknown[]> }; persist(): void; renderList(): void } }).__velto;
      const S = v.S()!;
      const now = Date.now();
      S.contacts[code] = { code, inbox: null, alias: '', peerName: 'Bob', pending: false, ttl: 300, unread: 0, verified: false, added: now };
      S.chats[code] = Array.from({ length: 40 }, (_, i) => ({ id: 'clavier' + i, dir: 'in', body: `Message numéro ${i}, assez long pour prendre deux lignes sur un téléphone.`, ts: now - (40 - i) * 60_000, sentAt: now - (40 - i) * 60_000, expireAt: null }));
      v.persist();
      v.renderList();
    }, code);
    await row(A, 'Bob').click();
    await inRow(A, 'Message numéro 39').waitFor();
    const lines = await A.locator('.chat-head .who-sub').evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    });
    expect(lines).toBe(1);
    // the timer's choice lies unseen over its icon: reached by the keyboard, the icon shows it
    await A.locator('.chat-head .who-sub').focus();
    await A.keyboard.press('Tab');
    expect(await A.evaluate(() => document.activeElement?.classList.contains('timer-sel'))).toBe(true);
    expect(await A.locator('.chat-head .timer').evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
    expect(await gapBelow(A)).toBeLessThan(48);
    await A.setViewportSize({ width: 390, height: 420 });
    await expect.poll(() => gapBelow(A)).toBeLessThan(48);
    // a reader who went up is left where they are when the keyboard goes
    await A.locator('.msgs').evaluate((m) => new Promise((r) => {
      m.addEventListener('scroll', r, { once: true });
      m.scrollTop = 0;
    }));
    await A.setViewportSize({ width: 390, height: 844 });
    expect(await gapBelow(A)).toBeGreaterThan(400);
    expect(w.errors).toEqual([]);
  });

  it('a long press on a photo or a file opens the dialog, by mouse and by touch, and opens nothing else', async () => {
    const png = Buffer.from(await A.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 240;
      c.getContext('2d')!.fillRect(0, 0, 160, 240);
      return c.toDataURL('image/png').split(',')[1];
    }), 'base64');
    for (const [entry, file, caption] of [
      ['Photo ou vidéo', { name: 'vue.png', mimeType: 'image/png', buffer: png }, 'la vue'],
      ['Fichier', { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('une note\n') }, 'la note'],
    ] as const) {
      await A.getByRole('button', { name: 'Joindre une photo, une vidéo ou un fichier' }).click();
      const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByRole('menuitem', { name: entry }).click()]);
      await chooser.setFiles([file]);
      const dlg = A.locator('.modal', { has: A.locator('.attach-dlg') });
      await dlg.locator('.attach-caption').fill(caption);
      await dlg.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await dlg.waitFor({ state: 'detached' });
      await outRow(A, caption).locator('.st.sent, .st.delivered, .st.read').waitFor(LONG);
    }
    const photo = inRow(B, 'la vue').locator('button.media-photo');
    const fileBtn = inRow(B, 'la note').locator('button.media-file');
    await photo.waitFor(LONG);
    await fileBtn.waitFor(LONG);
    const idleText = await fileBtn.textContent();
    const dialog = B.locator('.modal', { hasText: 'Message' });

    for (const hold of [mouseHold, touchHold]) {
      for (const target of [photo, fileBtn]) {
        await hold(B, target, dialog);
        await settled(B);
        // The lifted finger lands on the dialog now under it: that tap is not a reaction.
        expect(await dialog.isVisible()).toBe(true);
        expect(await B.locator('.viewer').count()).toBe(0);
        expect(await fileBtn.textContent()).toBe(idleText);
        await dialog.getByRole('button', { name: 'Fermer' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
    }
    // A plain press still opens the photo.
    await photo.click();
    await B.locator('.viewer').waitFor();
    await B.locator('.viewer').getByRole('button', { name: 'Fermer' }).click();
    expect(w.errors).toEqual([]);
    expect(w.reports).toEqual([]);
  });
});
