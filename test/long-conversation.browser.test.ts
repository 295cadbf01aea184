// A conversation of 5000 messages in headless Chromium, the message list
// alone with the site's styles: it opens on its newest messages at the end
// of the view while the older ones follow without holding the page, and
// once they are all there the screen reader meets them in order, the
// browser's search finds an old one, "go to the pinned message" reaches the
// oldest even before they are all drawn, and a rebuild keeps the reader's place.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { loadMessagesPage } from './messages-page';

const N = 5000;

interface PageApi {
  open(n: number): Promise<{ script: number; first: number; rows: number; gap: number }>;
  settled(): Promise<{ ms: number; longest: number; rows: number }>;
  arrive(body: string): void;
  rebuild(): void;
  goToPinned(): void;
  toasts(): string[];
}
const api = (page: Page) => ({
  open: () => page.evaluate((n) => (window as unknown as { __velto: PageApi }).__velto.open(n), N),
  settled: () => page.evaluate(() => (window as unknown as { __velto: PageApi }).__velto.settled()),
  run: (fn: 'rebuild' | 'goToPinned' | 'toasts', arg?: string) =>
    page.evaluate(([f, a]) => (window as unknown as { __velto: Record<string, (x?: string) => unknown> }).__velto[f!]!(a), [fn, arg] as const),
});

/** How far the end lies below what the area shows, in px. */
const gap = (page: Page) => page.locator('.msgs').evaluate((m) => m.scrollHeight - m.scrollTop - m.clientHeight);
/** The next two frames are drawn. */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Whether the row lies within the area's view. */
const inView = (page: Page, id: string) => page.locator('.msgs').evaluate((m, k) => {
  const row = m.querySelector(`[data-msg$=":${k}"]`);
  if (!row) return false;
  const a = m.getBoundingClientRect();
  const r = row.getBoundingClientRect();
  return r.bottom > a.top && r.top < a.bottom;
}, id);

describe('a conversation of 5000 messages', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    await loadMessagesPage(page);
  });

  it('opens on its newest messages at the end of the view; the older ones follow, in order, and the view stays at the end', async () => {
    const first = await api(page).open();
    expect(first.rows).toBeLessThan(N);
    expect(first.gap).toBeLessThan(2);
    expect(await inView(page, 'm4999')).toBe(true);
    expect(await page.locator('.msgs').getAttribute('aria-busy')).toBe('true');
    // A message arriving meanwhile is followed too.
    await page.evaluate(() => (window as unknown as { __velto: PageApi }).__velto.arrive('tout nouveau'));
    const done = await api(page).settled();
    expect(done.rows).toBe(N + 1);
    expect(await page.locator('.msgs').getAttribute('aria-busy')).toBeNull();
    expect(await gap(page)).toBeLessThan(2);
    expect(await inView(page, 'new5000')).toBe(true);
    // What a screen reader walks through: every message once, oldest first.
    const order = await page.locator('.msgs').evaluate((m) => [...m.querySelectorAll<HTMLElement>('.msg[data-msg]')].map((r) => r.dataset.msg!.split(':')[1]));
    expect(order).toEqual([...Array.from({ length: N }, (_, i) => 'm' + i), 'new5000']);
  });

  it('scrolling up through all of it, from the moment it opens, never holds the page for long', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((l) => {
        for (const t of l.getEntries()) w.longest = Math.max(w.longest, t.duration);
      }).observe({ type: 'longtask' });
    });
    await api(page).open();
    const r = await page.evaluate(async () => {
      const m = document.querySelector<HTMLElement>('.msgs')!;
      const w = window as unknown as { longest: number };
      w.longest = 0;
      // A fast fling while the older messages are still being drawn, then on up to the oldest.
      for (let i = 0; i < 400 && (m.scrollTop > 0 || m.getAttribute('aria-busy') === 'true'); i++) {
        m.scrollTop -= i < 40 ? 1500 : 6000;
        await new Promise((f) => requestAnimationFrame(f));
      }
      await new Promise((f) => requestAnimationFrame(() => setTimeout(f, 0)));
      return { longest: w.longest, busy: m.getAttribute('aria-busy'), top: m.scrollTop };
    });
    expect(r.busy).toBeNull();
    expect(r.top).toBe(0);
    // A freeze was most of a second; a loaded machine stays well under this.
    expect(r.longest).toBeLessThan(300);
    expect(await inView(page, 'm0')).toBe(true);
  });

  it('the browser\'s search finds an old message once they are all drawn', async () => {
    await api(page).open();
    await api(page).settled();
    const found = await page.evaluate(() => {
      const hit = (window as unknown as { find(s: string): boolean }).find('#12#');
      const at = getSelection()?.anchorNode?.parentElement?.closest<HTMLElement>('[data-msg]');
      return hit ? at?.dataset.msg?.split(':')[1] : null;
    });
    expect(found).toBe('m12');
  });

  it('"go to the pinned message" reaches the oldest message before the others are drawn', async () => {
    await api(page).open();
    await api(page).run('goToPinned');
    await expect.poll(() => inView(page, 'm1')).toBe(true);
    expect(await api(page).run('toasts')).toEqual([]);
  });

  it('a rebuild of the pane keeps the reader\'s place', async () => {
    await api(page).open();
    await api(page).settled();
    const place = () => page.locator('.msgs').evaluate((m) => {
      const row = m.querySelector('[data-msg$=":m2500"]')!;
      return Math.round(row.getBoundingClientRect().top - m.getBoundingClientRect().top);
    });
    await page.locator('.msgs').evaluate((m) => {
      const row = m.querySelector('[data-msg$=":m2500"]')!;
      m.scrollTop += row.getBoundingClientRect().top - m.getBoundingClientRect().top - 100;
    });
    await frames(page);
    const before = await place();
    expect(await inView(page, 'm2500')).toBe(true);
    await api(page).run('rebuild');
    expect(Math.abs((await place()) - before)).toBeLessThan(4);
    await frames(page);
    expect(Math.abs((await place()) - before)).toBeLessThan(4);
  });
});
