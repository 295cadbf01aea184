// Media between two people in headless Chromium, through the real screens
// and the local relay: a photo with transparency arrives as a JPEG on white
// of at most 1600 px and opens in the viewer; a GIF arrives byte for byte; a
// file is fetched on demand and saved under its name; the sender sees the
// upload percentage of a slowed upload; and a voice message recorded from
// Chromium's fake microphone plays on the other side.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { attach, befriend, person, useWorld, inRow, outRow } from './fixtures';

const w = useWorld(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

const LONG = { timeout: 20_000 };

/** Waits until the element's running animations and transitions (a zoom) have ended. */
async function settled(el: Locator): Promise<void> {
  await el.evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)).then(() => undefined));
}

/** A 2400 × 1200 PNG: transparent left half, opaque red right half. */
async function transparentPng(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(1200, 0, 1200, 1200);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/** In the page: the Blob behind an object URL, as the fixtures record them (the policy forbids fetching it). */
type BlobOf = { __blobOf(url: string): Blob };

/** The bytes behind an element's object URL, read in the page. */
async function bytesOf(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).first().evaluate(async (el: HTMLImageElement) => Array.from(new Uint8Array(await (window as unknown as BlobOf).__blobOf(el.src).arrayBuffer())));
}

// A 2 × 1 GIF (one white pixel, one black), written out by hand.
const GIF = Buffer.concat([
  Buffer.from('GIF89a'),
  Buffer.from([2, 0, 1, 0, 0x80, 0, 0]), // 2 × 1, a global table of 2 colours
  Buffer.from([255, 255, 255, 0, 0, 0]),
  Buffer.from([0x2c, 0, 0, 0, 0, 2, 0, 1, 0, 0]), // the image
  Buffer.from([2, 2, 0x44, 0x0a, 0]), // LZW: clear, 0, 1, end
  Buffer.from(';'),
]);

describe('media between two people', () => {
  let A: Page;
  let B: Page;

  it('a PNG with transparency reaches B as a JPEG on white, at most 1600 px, and opens in the viewer', async () => {
    A = await person(w, 'Alice');
    B = await person(w, 'Bob');
    await befriend(A, 'Alice', B, 'Bob');

    await attach(A, 'Photo ou vidéo', [{ name: 'plage.png', mimeType: 'image/png', buffer: await transparentPng(A) }], 'la plage');
    // one's own photo is drawn at once
    await outRow(A, 'la plage').locator('button.media-photo img').waitFor(LONG);

    const photo = inRow(B, 'la plage').locator('button.media-photo img');
    await photo.waitFor(LONG);
    expect(await photo.getAttribute('alt')).toBe('plage.jpg');
    const facts = await photo.evaluate(async (img: HTMLImageElement) => {
      const blob = (window as unknown as BlobOf).__blobOf(img.src);
      const head = Array.from(new Uint8Array(await blob.arrayBuffer()).slice(0, 3));
      const bmp = await createImageBitmap(blob);
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
      return { type: blob.type, head, w: bmp.width, h: bmp.height, clear: at(100, 100), red: at(bmp.width - 100, 100) };
    });
    expect(facts.type).toBe('image/jpeg');
    expect(facts.head).toEqual([0xff, 0xd8, 0xff]);
    expect([facts.w, facts.h]).toEqual([1600, 800]);
    // the transparent half is white, not black
    for (const v of facts.clear.slice(0, 3)) expect(v).toBeGreaterThan(245);
    expect(facts.red[0]).toBeGreaterThan(200);
    expect(facts.red[1]).toBeLessThan(40);

    await photo.click();
    const viewer = B.locator('.viewer');
    await viewer.waitFor();
    expect(await viewer.locator('.viewer-img').getAttribute('src')).toBe(await photo.getAttribute('src'));
    expect(await viewer.locator('.viewer-count').count()).toBe(0);
    // the wheel zooms, the back step unzooms and keeps the viewer open, then "Fermer" closes it
    const box = (await viewer.boundingBox())!;
    await B.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await B.mouse.wheel(0, -400);
    await expect.poll(() => viewer.getAttribute('class')).toContain('zoomed');
    expect(await viewer.evaluate((el) => (el as HTMLElement & { veltoBack(): boolean }).veltoBack())).toBe(true);
    await expect.poll(() => viewer.getAttribute('class')).not.toContain('zoomed');
    // a double tap zooms in, a second one zooms out; a tap beside the whole photo closes
    const img = viewer.locator('.viewer-img');
    await img.dblclick();
    await expect.poll(() => viewer.getAttribute('class')).toContain('zoomed');
    expect(await img.evaluate((el) => el.style.transform)).toMatch(/scale\(2\.5\)/);
    await settled(img);
    await img.dblclick();
    await expect.poll(() => viewer.getAttribute('class')).not.toContain('zoomed');
    await settled(img);
    const pic = (await img.boundingBox())!;
    await B.mouse.click(box.x + box.width / 2, pic.y + pic.height + 20);
    await viewer.waitFor({ state: 'detached' });

    await photo.click();
    await viewer.waitFor();
    await viewer.getByRole('button', { name: 'Fermer' }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('a GIF goes through unchanged', async () => {
    await attach(A, 'Photo ou vidéo', [{ name: 'anim.gif', mimeType: 'image/gif', buffer: GIF }], 'le gif');
    const img = inRow(B, 'le gif').locator('button.media-photo img');
    await img.waitFor(LONG);
    expect(await img.getAttribute('alt')).toBe('anim.gif');
    expect(await bytesOf(B, `.msgs .msg.in:has-text("le gif") button.media-photo img`)).toEqual(Array.from(GIF));
  });

  it('a file waits to be asked for, then saves under its name', async () => {
    const text = Buffer.from('Devis n° 42\n');
    await attach(A, 'Fichier', [{ name: 'devis.txt', mimeType: 'text/plain', buffer: text }], 'le devis');
    const btn = inRow(B, 'le devis').locator('button.media-file');
    await btn.waitFor(LONG);
    expect(await btn.textContent()).toBe(`devis.txt${text.length} o`);
    await btn.click();
    await expect.poll(() => btn.textContent(), LONG).toBe(`devis.txt${text.length} o · enregistrer`);
    const [download] = await Promise.all([B.waitForEvent('download'), btn.click()]);
    expect(download.suggestedFilename()).toBe('devis.txt');
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(path)).toEqual(text);
  });

  it('the sender sees the upload percentage while a slowed upload runs', async () => {
    // every chunk's first attempt fails, so the upload waits out a back-off
    w.relay.faults.next('bput', '500', 3);
    await A.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __prog: string[] }).__prog = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.msgs .msg.out [data-prog]')) {
          const t = el.textContent ?? '';
          if (seen[seen.length - 1] !== t) seen.push(t);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    await attach(A, 'Fichier', [{ name: 'gros.bin', mimeType: 'application/octet-stream', buffer: big }], 'le gros');
    await outRow(A, 'le gros').locator('[data-prog]').waitFor(LONG);
    await outRow(A, 'le gros').locator('[data-prog]').waitFor({ state: 'detached', ...LONG });
    const seen = await A.evaluate(() => (window as unknown as { __prog: string[] }).__prog);
    expect(seen.length).toBeGreaterThan(0);
    for (const t of seen) expect(t).toMatch(/^\d{1,3} %$/);
    // at least one share between the start and the end was shown
    expect(seen.some((t) => t !== '0 %' && t !== '100 %')).toBe(true);
    await inRow(B, 'le gros').locator('button.media-file').waitFor(LONG);
  });

  it('a voice message from the fake microphone plays on the other side', async () => {
    const mic = A.locator('button.send[data-mic="true"]');
    await mic.click();
    const bar = A.locator('form.composer .rec');
    await bar.waitFor();
    expect(await bar.locator('.rec-hint').textContent()).toBe('Enregistrement…');
    // a second of sound, as the recorder's own clock shows it
    await expect.poll(() => bar.locator('.rec-clock').textContent(), LONG).toBe('0:01');
    await bar.getByRole('button', { name: 'Envoyer le message vocal' }).click();
    await bar.waitFor({ state: 'detached' });
    await A.locator('.msgs .msg.out .voice.ready').waitFor(LONG);

    const voice = B.locator('.msgs .msg.in .voice.ready');
    await voice.waitFor(LONG);
    expect(await voice.locator('.voice-time').textContent()).toMatch(/^0:0[12]$/);
    const play = voice.getByRole('button', { name: 'Lire ou mettre en pause le message vocal' });
    await play.click();
    // while it plays the fill moves or it reaches the end; either way the player took the press
    await expect.poll(async () => (await voice.locator('.voice-fill').getAttribute('style')) ?? '', LONG).not.toBe('width: 0%;');
    expect(w.errors).toEqual([]);
    expect(w.reports).toEqual([]);
  });
});
