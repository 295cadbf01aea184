// The served page loads in a real Chromium and the relay answers it, directly
// and through the Oblivious HTTP gateway key it publishes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from './browser';
import { serveSite } from '../scripts/site';

let relay: Awaited<ReturnType<typeof serveSite>>;
let browser: Browser;

beforeAll(async () => {
  relay = await serveSite(0, { testControl: true });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

it('loads the shell page and reaches the relay from it', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const res = await page.goto(relay.url + '/?web');
  expect(res?.status()).toBe(200);
  expect(await page.title()).toBe('Velto');
  await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);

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
