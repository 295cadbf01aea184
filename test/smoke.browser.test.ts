// The served page loads in a real Chromium and the relay answers it, directly
// and through the Oblivious HTTP gateway key it publishes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from './browser';
import { serveSite } from '../scripts/site';

/**
 * One relay and one browser serve both tests; each test opens its own pages, so listeners and
 * collected errors are not shared.
 */
let relay: Awaited<ReturnType<typeof serveSite>>;
let browser: Browser;

beforeAll(async () => {
  relay = await serveSite(0, { testControl: true });
  browser = await launch();
});
afterAll(async () => {
  // The optional calls matter when setup fails halfway: if the launch throws, `browser` is still
  // undefined, yet the relay that had already started is closed.
  await browser?.close();
  await relay?.close();
});

it('loads the shell page and reaches the relay from it', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that an exception thrown while the page loads is collected
  // too.
  page.on('pageerror', (e) => errors.push(String(e)));
  const res = await page.goto(relay.url + '/?web');
  expect(res?.status()).toBe(200);
  expect(await page.title()).toBe('Velto');
  // A missing `#app` counts as 0 children, so the wait goes on instead of throwing.
  await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);

  // Run inside the page, the relative paths resolve against the relay's origin. Only serializable
  // values come back, hence the key's byte length rather than its buffer.
  const answer = await page.evaluate(async () => {
    const r = await fetch('/relay', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'pget', box: '0'.repeat(32) }),
    });
    const keys = await fetch('/ohttp-keys');
    return { status: r.status, body: await r.json(), keys: (await keys.arrayBuffer()).byteLength, type: keys.headers.get('content-type') };
  });
  expect(answer).toEqual({ status: 200, body: {}, keys: 43, type: 'application/ohttp-keys' });
  expect(errors).toEqual([]);
});

it('every page carries a strict policy, sent as a header that also forbids framing, and the app runs under it', async () => {
  const page = await browser.newPage();
  const refused: string[] = [];
  // Chromium reports a policy violation as a console error, which `pageerror` would not catch. The
  // list gathers refusals across all later navigations of this page.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  for (const path of ['/', '/confidentialite/', '/telecharger/']) {
    const res = await page.request.get(relay.url + path);
    const header = res.headers()['content-security-policy'] ?? '';
    // The `$` requires this directive to come last in the header.
    expect(header).toMatch(/frame-ancestors 'none'$/);
    // The semicolon closing the `script-src` entry is part of the match: a further source added
    // after 'wasm-unsafe-eval' would fail it.
    for (const d of ["default-src 'none'", "object-src 'none'", "base-uri 'none'", "script-src 'self' 'wasm-unsafe-eval';"]) expect(header).toContain(d);
    expect(header).not.toContain('unsafe-inline');
  }
  // Reads whichever document is loaded at the time, so each call must follow its `goto`.
  const meta = async () => page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
  await page.goto(relay.url + '/confidentialite/');
  expect(await meta()).toContain("style-src 'self' 'sha256-");
  // the inline style of the page is allowed by its hash
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('main')!).maxWidth)).not.toBe('none');

  // an account made under the policy: the NaCl library, the styles and the relay all load
  await page.goto(relay.url + '/?web');
  expect(await meta()).toContain("connect-src 'self'");
  await page.getByText('Créer mon identité').waitFor();
  await page.getByLabel('Phrase secrète').fill('une phrase assez longue');
  await page.getByLabel('Confirmer').fill('une phrase assez longue');
  await page.getByRole('button', { name: 'Créer mon identité' }).click();
  await page.locator('.shell .conv-list').waitFor({ timeout: 20_000 });
  await page.locator('.modal', { hasText: 'Ne restez jamais bloqué' }).getByRole('button', { name: 'Plus tard' }).click();

  // another site cannot frame the app
  const framer = await browser.newPage();
  await framer.setContent(`<iframe src="${relay.url}/?web"></iframe>`);
  // Index 0 is the main frame, so 1 is the iframe.
  const frame = framer.frames()[1];
  await expect.poll(async () => frame.evaluate(() => document.getElementById('app')).catch(() => null)).toBeNull();
  // `framer` has no console listener, so the expected refusal of its iframe stays out of this
  // list.
  expect(refused).toEqual([]);
});
