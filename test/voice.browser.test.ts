// Voice messages as a person meets them, with Chromium's fake microphone and
// the rule of the browsers where only a press may start sound (put in the
// page, since headless Chromium has none): a double click on "send" sends the
// text once and records nothing, a recording that reaches its limit waits
// for the person to send it, and a voice message that is not on the device
// yet plays on its first press, its download ending after the press.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, person, useWorld, outRow } from './fixtures';

const w = useWorld(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

const LONG = { timeout: 20_000 };

/** Counts, in the page, every request for the microphone. */
async function countMicRequests(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    const win = window as unknown as { __mic: number };
    win.__mic = 0;
    md.getUserMedia = (c?: MediaStreamConstraints) => {
      win.__mic++;
      return real(c);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __mic: number }).__mic);
}

/**
 * Headless Chromium lets any page start sound. This puts in the page the rule
 * of the browsers that do not: an audio element may start only inside the
 * handling of a person's click, and one started that way may start again
 * later. Every start let through is recorded with its source.
 */
async function onlyPressesStartSound(page: Page): Promise<void> {
  await page.evaluate(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    let pressing = false;
    window.addEventListener('click', (ev) => void (pressing = ev.isTrusted), true);
    window.addEventListener('click', () => void (pressing = false));
    const unlocked = new WeakSet<HTMLMediaElement>();
    const real = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (pressing) unlocked.add(this);
      if (!unlocked.has(this)) return Promise.reject(new DOMException('Lecture refusée sans geste', 'NotAllowedError'));
      const src = this.src;
      const p = real.call(this);
      p.then(() => played.push(src), () => undefined);
      return p;
    };
  });
}

describe('voice messages', () => {
  let A: Page;
  let B: Page;

  it('a voice message whose download failed plays on the first press', async () => {
    A = await person(w, 'Alice');
    B = await person(w, 'Bob');
    await befriend(A, 'Alice', B, 'Bob');
    // B's own fetch on arrival fails, so the message waits to be asked for.
    w.relay.faults.next('bget', '500', 50);
    await A.locator('button.send[data-mic="true"]').click();
    const bar = A.locator('form.composer .rec');
    await bar.waitFor();
    await expect.poll(async () => bar.locator('.rec-clock').textContent(), LONG).toBe('0:01');
    await bar.getByRole('button', { name: 'Envoyer le message vocal' }).click();
    await A.locator('.msgs .msg.out .voice.ready').waitFor(LONG);

    await B.locator('.toast', { hasText: 'Téléchargement impossible — réessayez.' }).waitFor(LONG);
    w.relay.faults.clear();

    await onlyPressesStartSound(B);
    await B.locator('.msgs .msg.in').last().getByRole('button', { name: 'Écouter le message vocal' }).click();
    const voice = B.locator('.msgs .msg.in .voice.ready').last();
    await voice.waitFor(LONG);
    // Playing without a second press: a start of the file that the browser let through.
    await B.waitForFunction(() => (window as unknown as { __played: string[] }).__played.some((src) => src.startsWith('blob:')), null, LONG);
    expect(w.errors).toEqual([]);
  });
  it('a recording that reaches 5:00 stops and waits; it goes only when the person sends it', async () => {
    const voices = A.locator('.msgs .msg.out .voice.ready');
    const before = await voices.count();
    await A.clock.install();
    await A.locator('button.send[data-mic="true"]').click();
    const bar = A.locator('form.composer .rec');
    await bar.waitFor();
    await expect.poll(async () => bar.locator('.rec-clock').textContent(), LONG).toBe('0:01');
    await A.clock.fastForward('05:00');
    await bar.locator('.rec-hint').waitFor({ state: 'hidden', ...LONG });
    expect(await bar.locator('.rec-clock').textContent()).toMatch(/^5:0[01]$/);
    expect(await voices.count()).toBe(before);
    await bar.getByRole('button', { name: 'Envoyer le message vocal' }).click();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => voices.count(), LONG).toBe(before + 1);
  });

  it('a double click on "send" sends the text once and records nothing', async () => {
    const mics = await countMicRequests(A);
    await A.locator('.compose-field').fill('deux fois');
    await A.locator('button.send').dblclick();
    await outRow(A, 'deux fois').locator('.st.sent, .st.delivered, .st.read').waitFor(LONG);
    expect(await mics()).toBe(0);
    expect(await A.locator('form.composer .rec').count()).toBe(0);
    expect(await outRow(A, 'deux fois').count()).toBe(1);
    expect([w.errors, w.reports]).toEqual([[], []]);
  });

});
