// Opening a page of envelopes in the site's own workers (/js/openwork.js as
// built) gives what `open` gives on the page, in order, and a worker that
// dies or cannot load loses nothing.
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT } from './browser';
import { bundlePage } from './page-bundle';
import { useWorld } from './fixtures';
import { mixedPage, OPENS } from './envelopes';

/**
 * Builds the entry script that runs in the page, not in Node. Paths go through JSON.stringify to
 * become valid string literals. `__open` first opens the envelopes one by one with `open` as the
 * reference, then opens the same page twice through one opener, so the second pass also shows what
 * happens after a worker was lost. Workers take their kind from the list in order, and any spawned
 * beyond it are of kind 'works'.
 */
const source = (openwork: string, crypto: string) => `
import { createOpener, siteWorker } from ${JSON.stringify(openwork)};
import { open, ready } from ${JSON.stringify(crypto)};

// The site's worker behind a wrapper that counts what the worker itself answered;
// 'dies' ends it as soon as a share is posted, 'missing' loads a script that is not there.
function spawnAs(kind, seen) {
  return () => {
    const w = kind === 'missing' ? new Worker('/js/nothing-here.js', { type: 'module' }) : siteWorker();
    const o = { onmessage: null, onerror: null, onmessageerror: null, terminate: () => w.terminate() };
    o.postMessage = (m, t) => {
      w.postMessage(m, t);
      if (kind === 'dies' && typeof m.id === 'number') w.terminate();
    };
    w.onmessage = (ev) => {
      if (Array.isArray(ev.data && ev.data.out)) seen.answered += ev.data.out.length;
      o.onmessage && o.onmessage(ev);
    };
    w.onerror = (ev) => o.onerror && o.onerror(ev);
    w.onmessageerror = (ev) => o.onmessageerror && o.onmessageerror(ev);
    return o;
  };
}

window.__open = async (me, inbox, envs, kinds) => {
  await ready();
  const want = [];
  for (const e of envs) want.push(await open(me, inbox, e));
  const seen = { answered: 0 };
  const list = [...kinds];
  const opener = createOpener({
    spawn: () => spawnAs(list.shift() ?? 'works', seen)(),
    size: kinds.length,
    // a silent worker is given up quickly here
    setTimeout: (f, ms) => setTimeout(f, Math.min(ms, 2000)),
    clearTimeout: (t) => clearTimeout(t),
  });
  const got = [await opener.openPage(me, inbox, envs), await opener.openPage(me, inbox, envs)];
  opener.close();
  return { want: JSON.stringify(want), got: got.map((g) => JSON.stringify(g)), answered: seen.answered, opened: want.map((x) => x !== null) };
};
`;

const w = useWorld();
let page: Page;
const fixture = mixedPage();
/**
 * Only string envelopes count towards the workers' answers. The page is opened twice, so with 10
 * strings among the envelopes three working workers must answer 20.
 */
const texts = fixture.envs.filter((e) => typeof e === 'string').length;

beforeAll(async () => {
  const { js } = await bundlePage('open', source(resolve(ROOT, 'core/openwork.ts'), resolve(ROOT, 'core/crypto.ts')), ROOT);
  const ctx = await w.browser.newContext();
  w.contexts.push(ctx);
  page = await ctx.newPage();
  page.on('pageerror', (e) => w.errors.push(String(e)));
  // An address on the site's own origin, so the worker script loads from there, while the route
  // below answers with an empty page in which the app does not run.
  const at = w.url + '/__open-lab';
  await page.route(at, (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>' }));
  await page.goto(at);
  // Comes after goto, since a navigation would discard the `__open` that this script puts on
  // window.
  await page.addScriptTag({ content: js });
});

describe('opening a page in the site’s workers', () => {
  // answered: envelopes the workers themselves opened over the two pages
  const cases: [string, string[], number][] = [
    ['three workers', ['works', 'works', 'works'], 2 * texts],
    ['one worker dies with its share', ['works', 'dies', 'works'], -1],
    ['one worker cannot load', ['missing', 'works'], -1],
  ];
  it.each(cases)('%s: what open gives, in order', async (_n, kinds, answered) => {
    // evaluate hands over a single argument, so the four values travel as one tuple.
    const r = await page.evaluate(([me, inbox, envs, k]) => (window as unknown as { __open: (...a: unknown[]) => Promise<{ want: string; got: string[]; answered: number; opened: boolean[] }> }).__open(me, inbox, envs, k), [fixture.me.identity, fixture.me.inbox, fixture.envs, kinds] as const);
    // Names and envelopes share their positions. This pins which ones open at all; otherwise two
    // lists of nulls would agree below.
    expect(fixture.names.filter((_x, i) => r.opened[i])).toEqual(OPENS);
    // Comparing the JSON text checks contents, order and the nulls of unopened envelopes in both
    // passes.
    expect(r.got).toEqual([r.want, r.want]);
    // A negative number marks the cases without an exact count, because how much is answered by
    // workers depends on which of them get a share done.
    if (answered >= 0) expect(r.answered).toBe(answered);
    // the workers that lived did their share, the rest was opened on the page
    else expect(r.answered).toBeGreaterThan(0);
    expect(w.errors).toEqual([]);
  });
});
