/*
 * Checks the wrapper's shell page twice: as plain text from `wrapperPage`, then as a running relay
 * serves it. A temporary site holding only index.html is written while the module loads, before
 * the hook of `useRelay` starts the relay on it, and is deleted after the tests. The release
 * record belongs to that shared relay, so the second test reads the fixture before it replaces and
 * then removes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useRelay } from './testkit';
import { APK_FIXTURE, wrapperPage } from './wrapper';

const SHELL = '<!doctype html>\n<html lang="fr">\n<head>\n<meta charset="utf-8">\n<script type="module" crossorigin src="/js/index.js"></script>\n<link rel="stylesheet" crossorigin href="/css/app.css">\n</head>\n<body><div id="app"></div></body>\n</html>\n';
const site = mkdtempSync(join(tmpdir(), 'velto-wrap-'));
writeFileSync(join(site, 'index.html'), SHELL);
afterAll(() => rmSync(site, { recursive: true, force: true }));
const ctx = useRelay({ siteDir: site });

describe('the Android app’s stand-ins', () => {
  it('its shell page loads the shim before every script and its style sheet after the app’s', () => {
    const page = wrapperPage(SHELL);
    const at = (s: string): number => page.indexOf(s);
    expect(at('/android/android.js')).toBeGreaterThan(at('<head>'));
    expect(at('/android/android.js')).toBeLessThan(at('/js/index.js'));
    expect(at('/android/android.css')).toBeGreaterThan(at('/css/app.css'));
    // Taking both insertions out again must give back SHELL character for character, which proves
    // that nothing else in the page moved or changed.
    expect(page.replace('\n<script src="/android/android.js"></script>', '').replace('\n<link rel="stylesheet" href="/android/android.css">', '')).toBe(SHELL);
    expect(() => wrapperPage('<p>no head</p>')).toThrow('bad');
  });

  it('serves that page at /android/ with its policy, and the release record until it is taken away', async () => {
    const base = ctx.relay.url;
    const page = await fetch(base + '/android/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('<script src="/android/android.js"></script>');
    // Without `manual`, fetch would follow the redirect and the 301 and its location could not be
    // seen.
    const moved = await fetch(base + '/android', { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([301, '/android/']);

    const rec = await fetch(base + '/velto.apk.json');
    expect([rec.status, rec.headers.get('cache-control')]).toEqual([200, 'no-store']);
    expect(await rec.json()).toEqual(APK_FIXTURE);
    ctx.relay.setApk({ version: '3.0' });
    expect(await (await fetch(base + '/velto.apk.json')).json()).toEqual({ version: '3.0' });
    // Null withdraws the record, so the same address then answers 404.
    ctx.relay.setApk(null);
    expect((await fetch(base + '/velto.apk.json')).status).toBe(404);
  });
});
