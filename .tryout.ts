// local try-out, not committed
import { launch } from './test/browser';
import { serveSite } from './scripts/site';
import { account, people, createAccount } from './bench/app.browser';

const relay = await serveSite(0, { pace: false });
/**
 * Either form of the returned relay works: a port property is tried first, then the port of what
 * address() returns.
 */
const url = `http://127.0.0.1:${(relay as any).port ?? (relay as any).address?.().port}`;
console.log('url', url);
const browser = await launch();
const out = '/tmp/try/';
/**
 * Page errors are gathered here instead of thrown, so a broken script still leaves its screenshots
 * to look at.
 */
const errs: string[] = [];
try {
  const contacts = await people(200);
  const a = await account(browser, url, contacts, 50_000);
  a.page.on('pageerror', (e) => errs.push(String(e)));
  // The same page is resized rather than reopened, so the 390-wide pass starts from wherever the
  // 1280-wide pass ended. That is why the loop closes with Escape and a step back.
  for (const [w, hgt] of [[1280, 800], [390, 844]] as const) {
    await a.page.setViewportSize({ width: w, height: hgt });
    await a.page.waitForTimeout(300);
    await a.page.screenshot({ path: `${out}big-list-${w}.png` });
    await a.page.locator('.conv-list .swipe').first().click();
    await a.page.locator('.msgs').waitFor();
    await a.page.waitForTimeout(800);
    await a.page.screenshot({ path: `${out}big-chat-${w}.png` });
    await a.page.keyboard.press('Escape');
    // A failed step back is ignored so that the next width still gets its turn.
    await a.page.goBack().catch(() => undefined);
    await a.page.waitForTimeout(300);
  }
  // empty account at phone width with touch
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const p = await ctx.newPage();
  p.on('pageerror', (e) => errs.push(String(e)));
  await createAccount(p, url);
  await p.screenshot({ path: `${out}empty-390.png` });
  // Without a settings button the failure is noted and the screenshot below is still taken.
  await p.getByRole('button', { name: /Réglages/ }).first().click().catch((e) => errs.push('no settings button ' + e));
  await p.waitForTimeout(500);
  await p.screenshot({ path: `${out}empty-settings-390.png`, fullPage: true });
  const ctx2 = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
  const p2 = await ctx2.newPage();
  await createAccount(p2, url);
  await p2.screenshot({ path: `${out}empty-1280-dark.png` });
} finally {
  // Being in the finally block, this prints what was gathered even when a step above threw.
  console.log('page errors', errs);
  await browser.close();
  await (relay as any).close?.();
}
