// The Android wrapper's copy of the shell page with a stand-in for the app's
// bridge, injected before any script as the app would offer it: the
// fingerprint made and used through the bridge, a file handed over in
// slices, and the back button walking the app's own steps.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useWorld } from './fixtures';

/**
 * Drives the `/android/` page in a phone-sized Chromium context where `window.VeltoNative` is a
 * stub that logs each message posted to it and answers some of them on its own channel. The three
 * cases share one page and depend on their order: the first opens it, creates the account and
 * turns the fingerprint on, the second downloads files from that unlocked page, and the third
 * presses back until nothing is left to close. The stub lives inside the page, so the tests read
 * its log by evaluating there. Page errors gather in `w.errors` throughout and are checked once,
 * at the end of the last case.
 */
const w = useWorld();
const LONG = { timeout: 20_000 };
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const PASS = 'une phrase assez longue';

/**
 * A message the page posted to the bridge: `t` is its kind, and `id` ties an answer, or the slices
 * of one file, to what they belong to.
 */
type Sent = { t: string; id?: string; [k: string]: unknown };

// What the app does behind the bridge: answers each ask on its own channel, and
// derives the fingerprint's 32 bytes from a key it keeps and the salt it is given.
function fakeApp(): void {
  // Playwright sends this function to the page as source text, so it may use only what it declares
  // itself and browser globals; a constant of this module would be undefined there.
  const sent: unknown[] = [];
  const channel = new EventTarget();
  // Base64url without padding: 32 bytes give 43 characters.
  const b64u = (b: Uint8Array): string => btoa(String.fromCharCode(...b)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const reply = (m: Record<string, unknown>): void => {
    // Answering in a later task means the reply cannot arrive while the page is still inside its
    // `postMessage` call. The data is JSON text, not an object.
    setTimeout(() => channel.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(m) })), 0);
  };
  // The same key and salt give the same 32 bytes again, which is what lets a later `bio-get`
  // return what `bio-create` returned.
  async function prf(key: string, salt: string): Promise<string> {
    return b64u(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key + '/' + salt))));
  }
  // A kind not listed here gets no reply at all.
  async function answer(m: { t: string; id: string; key?: string; salt?: string }): Promise<void> {
    if (m.t === 'bio-avail') return reply({ id: m.id, ok: true });
    if (m.t === 'bio-create') {
      const key = b64u(crypto.getRandomValues(new Uint8Array(16)));
      // Kept in localStorage so that a later ask, and the test itself, can read it. There is one
      // slot: a second `bio-create` replaces the key, and the earlier one is then answered
      // `invalidated`.
      localStorage.setItem('fake-app-key', key);
      return reply({ id: m.id, key, prf: await prf(key, m.salt ?? '') });
    }
    if (m.t === 'bio-get') {
      if (m.key !== localStorage.getItem('fake-app-key')) return reply({ id: m.id, error: 'invalidated' });
      return reply({ id: m.id, key: m.key, prf: await prf(m.key ?? '', m.salt ?? '') });
    }
    if (m.t === 'icon-get') return reply({ id: m.id, name: 'velto' });
    if (m.t === 'icon-set') return reply({ id: m.id, ok: true });
  }
  (window as unknown as { VeltoNative: unknown }).VeltoNative = {
    postMessage(text: string) {
      const m = JSON.parse(text);
      sent.push(m);
      // Downloads are one-way: their messages carry an `id` too, but are only logged. The log
      // entry comes first, so unanswered messages are in it as well.
      if (m.id && !m.t.startsWith('dl-')) void answer(m);
    },
    addEventListener: (type: string, fn: EventListener) => channel.addEventListener(type, fn),
  };
  // The array itself is exposed, not a copy, so code running in the page sees new messages as they
  // come.
  (window as unknown as { __bridge: unknown[] }).__bridge = sent;
}

/**
 * Returns a snapshot, since `evaluate` copies its result out of the page; call it again to see
 * later messages.
 */
const sent = (p: Page): Promise<Sent[]> => p.evaluate(() => (window as unknown as { __bridge: Sent[] }).__bridge);

async function inApp(query: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await w.browser.newContext({ userAgent: PHONE_UA, viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true });
  w.contexts.push(ctx);
  // Must be set before the page navigates. It runs again on each load, so the log starts empty
  // after a reload while the key in localStorage stays.
  await ctx.addInitScript(fakeApp);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => w.errors.push(`app: ${e}`));
  await page.goto(w.url + '/android/' + query);
  return { ctx, page };
}

/**
 * Creates an account on a fresh page and ends on the conversation list, with the offer that
 * follows dismissed so that its window does not cover the next clicks.
 */
async function setup(page: Page): Promise<void> {
  await page.getByText('Créer mon identité').first().waitFor(LONG);
  await page.getByLabel('Phrase secrète').fill(PASS);
  await page.getByLabel('Confirmer').fill(PASS);
  await page.getByRole('button', { name: 'Créer mon identité' }).click();
  await page.locator('.shell .conv-list').waitFor(LONG);
  // the protection offer that follows a new identity
  await page.locator('.modal', { hasText: 'Ne restez jamais bloqué' }).getByRole('button', { name: 'Plus tard' }).click();
}

/**
 * Presses back as the app would: true when the page used the press for a step of its own, false
 * when the app may close.
 */
const back = (p: Page): Promise<boolean> => p.evaluate(() => (window as unknown as { __veltoBack(): boolean }).__veltoBack());

describe('inside the Android app', () => {
  let page: Page;

  it('marks the app installed, leaves the address clean, and the fingerprint is made and used through the bridge', async () => {
    ({ page } = await inApp('?app=5&v=2.2.0&src=apk'));
    await setup(page);
    // Chromium has no `navigator.standalone` and the stub sets none, so the true comes from the
    // page. The empty `location.search` shows that the query given to `inApp` was removed.
    expect(await page.evaluate(() => [(navigator as { standalone?: boolean }).standalone, localStorage.getItem('velto-asked'), location.search, document.documentElement.classList.contains('apk-install')])).toEqual([true, '1', '', true]);

    // the wrapper's style sheet: update strips only for a build installed by hand, never a link to get the app
    const looks = await page.evaluate(() => {
      // Bare elements carrying only the class names, so the style sheet alone decides whether they
      // show.
      const bar = Object.assign(document.createElement('div'), { className: 'update-bar', textContent: 'maj' });
      const get = Object.assign(document.createElement('a'), { className: 'btn get-app', textContent: 'app', href: '/velto.apk' });
      document.body.append(bar, get);
      const seen = (el: Element): boolean => getComputedStyle(el).display !== 'none';
      const out = [seen(bar), seen(get)];
      document.documentElement.classList.remove('apk-install');
      out.push(seen(bar));
      // Puts the class back, as the later cases go on with this same page.
      document.documentElement.classList.add('apk-install');
      bar.remove();
      get.remove();
      return out;
    });
    // In order: the bar with `apk-install`, the link with it, the bar without it.
    expect(looks).toEqual([true, false, false]);

    await page.getByRole('button', { name: 'Verrouiller' }).click();
    await page.getByRole('heading', { name: 'Verrouillé.' }).waitFor(LONG);
    await page.getByLabel('Phrase secrète').fill(PASS);
    await page.getByRole('button', { name: 'Déverrouiller' }).click();
    const offer = page.locator('.modal', { hasText: 'La prochaine fois, sans la phrase ?' });
    await offer.getByRole('button', { name: 'Activer l’empreinte / Face ID' }).click();
    await page.getByText('Empreinte / Face ID activé').waitFor();
    const made = (await sent(page)).find((m) => m.t === 'bio-create');
    // 43 base64url characters hold 32 bytes: 256 bits at 6 per character, rounded up.
    expect(made?.salt).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await page.getByRole('button', { name: 'Verrouiller' }).click();
    // The phrase is not typed this time; the list has to come back from the bridge's answer.
    await page.getByRole('button', { name: 'Empreinte / Face ID' }).click(LONG);
    await page.locator('.shell .conv-list').waitFor(LONG);
    const key = await page.evaluate(() => localStorage.getItem('fake-app-key'));
    // The salt must be the one used at creation, because the stub hashes key and salt together and
    // another salt would give other bytes.
    expect((await sent(page)).find((m) => m.t === 'bio-get')).toMatchObject({ key, salt: made?.salt });
  });

  it('a file revoked right after its click is still handed over whole, in slices', async () => {
    const got = await page.evaluate(async () => {
      // Two full slices and a remainder: 2 × 393 216 + 1000 = 787 432 bytes, hence three parts
      // with a last one of 1000.
      const bytes = new Uint8Array(2 * 393_216 + 1000).map((_, i) => (i * 31) & 255);
      const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = 'photo.jpg';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The address dies in the same task as the click, so anything that fetched it later would
      // find nothing.
      URL.revokeObjectURL(url);
      // and one clicked from code without ever being in the page
      const b = document.createElement('a');
      b.href = URL.createObjectURL(new Blob(['bot'], { type: 'application/json' }));
      b.download = 'bot.identity.json';
      // A click on an element outside the document does not bubble up to `document`, so a listener
      // there would miss this one.
      b.click();
      const log = (window as unknown as { __bridge: { t: string; id?: string; d?: string; name?: string }[] }).__bridge;
      // `log` is the live array, so the loop sees the messages arrive. It has no limit of its own;
      // the test's timeout ends it if an end never comes.
      while (log.filter((m) => m.t === 'dl-end').length < 2) await new Promise((r) => setTimeout(r, 20));
      const start = log.find((m) => m.t === 'dl-start' && m.name === 'photo.jpg')!;
      // The two files may overlap in the log, so each is followed by its `id`.
      const mine = log.filter((m) => m.id === start.id);
      // `atob` takes standard base64, unlike the base64url used for keys and salts.
      const parts = mine.filter((m) => m.t === 'dl-part').map((m) => Uint8Array.from(atob(m.d!), (c) => c.charCodeAt(0)));
      const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      // The offset is the total before this part: `at` becomes 393 216 and the first part goes to
      // 0, then 786 432 and the second goes to 393 216.
      for (const p of parts) joined.set(p, (at += p.length) - p.length);
      return {
        order: mine.map((m) => m.t),
        sizes: parts.map((p) => p.length),
        same: joined.length === bytes.length && joined.every((v, i) => v === bytes[i]),
        other: log.filter((m) => m.t.startsWith('dl-') && m.id !== start.id).map((m) => [m.t, m.name]),
      };
    });
    // Only `dl-start` carries the file name, hence the undefined in the other file's part and end.
    expect(got).toEqual({
      order: ['dl-start', 'dl-part', 'dl-part', 'dl-part', 'dl-end'],
      sizes: [393_216, 393_216, 1000],
      same: true,
      other: [['dl-start', 'bot.identity.json'], ['dl-part', undefined], ['dl-end', undefined]],
    });
  });

  it('the back button walks the app’s own steps, then lets the app go', async () => {
    // a conversation to walk into: a contact made from a code
    const code = await page.evaluate(() => btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(64)))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
    await page.getByRole('button', { name: 'Nouveau contact' }).click();
    const add = page.locator('.modal', { hasText: 'Nouveau contact' });
    await add.locator('textarea, input').first().fill(code);
    await add.getByRole('button', { name: 'Ouvrir le canal' }).click();
    await page.locator('.compose-field').waitFor(LONG);

    // Each step gives its label, what to open first, the selector counted around the press, and
    // the answer wanted from `back`. Order matters: a step that opens nothing acts on what the
    // earlier ones left.
    const steps: [string, () => Promise<unknown>, string, boolean][] = [
      ['an open menu closes alone', () => page.getByRole('button', { name: 'Joindre une photo, une vidéo ou un fichier' }).click(), '.attach-menu:not([hidden])', true],
      ['a layer steps back inside itself first', () => page.evaluate(() => {
        const el = Object.assign(document.createElement('div'), { className: 'viewer zoomed', textContent: 'photo' });
        el.setAttribute('aria-modal', 'true');
        // True means the layer used the press itself, here by dropping `zoomed`; false leaves the
        // closing to the page. So the first press leaves `.viewer` in place for the next step.
        (el as unknown as { veltoBack(): boolean }).veltoBack = () => {
          if (!el.classList.contains('zoomed')) return false;
          el.classList.remove('zoomed');
          return true;
        };
        el.append(Object.assign(document.createElement('button'), { textContent: 'Fermer', onclick: () => el.remove() }));
        document.body.append(el);
      }), '.viewer.zoomed', true],
      ['then closes through its "Fermer"', async () => undefined, '.viewer', true],
      ['a window with neither "Fermer" nor Escape is removed', () => page.evaluate(() => {
        const el = Object.assign(document.createElement('div'), { className: 'drawer-wrap', textContent: 'tiroir' });
        document.body.append(el);
      }), '.drawer-wrap', true],
      ['the open conversation goes back to the list', async () => undefined, '.shell.in-chat', true],
      ['on the list, the app may go', async () => undefined, '.shell.in-chat', false],
    ];
    const log: [string, boolean, number][] = [];
    for (const [what, open, gone, want] of steps) {
      await open();
      // `count` does not wait, so the layer has to be gone as soon as the press has returned.
      const before = await page.locator(gone).count();
      const did = await back(page);
      log.push([what, did, before - (await page.locator(gone).count())]);
      // The label is compared too, so that a failure names its step.
      expect([what, did]).toEqual([what, want]);
    }
    // Each press closes exactly one layer; the last finds no open conversation, 0 before and 0
    // after.
    expect(log.map(([, , closed]) => closed)).toEqual([1, 1, 1, 1, 1, 0]);

    // a window over a sheet: the window first, then the sheet
    await page.getByRole('button', { name: 'Réglages' }).click();
    await page.getByRole('button', { name: 'Mon code' }).first().waitFor();
    // A click made through the DOM skips Playwright's check that the button is visible and
    // uncovered, which matters with the sheet open.
    await page.evaluate(() => document.querySelector<HTMLElement>('.shell [aria-label="Mon code"]')?.click());
    await page.locator('.modal-wrap').waitFor();
    expect(await back(page)).toBe(true);
    // The first press took the window only; the sheet beneath is still there.
    expect([await page.locator('.modal-wrap').count(), await page.locator('.settings-sheet').count()]).toEqual([0, 1]);
    expect(await back(page)).toBe(true);
    expect(await page.locator('.settings-sheet').count()).toBe(0);
    expect(await back(page)).toBe(false);
    expect(w.errors).toEqual([]);
  });
});
