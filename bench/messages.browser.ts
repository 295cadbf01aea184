// Drawing a conversation of 5000 messages in a real Chromium: the first
// drawing, then a redraw after one new message (aim: under 16 ms, one
// frame), beside the baseline of the same redraw rebuilding every row.
// `run(page)` takes any playwright page (about:blank will do): it builds the
// message list with its styles into one script, loads it there and measures.
// Run alone: `npx tsx bench/messages.browser.ts` (needs Chromium).
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { bundle, ROOT } from './bundle';

/**
 * The default size only: `run` takes another through `opts.messages`. The redraws append to the
 * same conversation, so with the default rounds 30 + 5 messages join it and the list ends at 5035
 * entries.
 */
export const MESSAGES = 5000;
/**
 * Compared in `report` with the 95th percentile of the redraws, not their median. A missed aim
 * changes the printed verdict and throws nothing.
 */
export const AIM_MS = 16;

// The page side, plain script: a vault of MESSAGES entries, the list drawn into a real pane.
const entrySource = (messagesPath: string, cssPath: string) => `
import ${JSON.stringify(cssPath)};
import { createMessages } from ${JSON.stringify(messagesPath)};

const ME = 'M'.repeat(86);
const BOB = 'B'.repeat(86);
const DAY = 86400000;
const T0 = Date.now() - 100 * DAY;
const bodies = ['Salut, on se voit *demain* ?', 'Oui, vers _midi_ devant la gare.', 'Voici le lien https://example.org/plan', 'Ok 👍', '> cité\\nEt ma réponse, plus longue, sur deux lignes\\npour voir.', '\`code\` et ~barré~'];

function vault(n) {
  const list = [];
  for (let i = 0; i < n; i++) {
    const out = i % 3 === 0;
    const e = { id: 'm' + i, dir: out ? 'out' : 'in', body: bodies[i % bodies.length] + ' #' + i, ts: T0 + i * (DAY / 50) };
    if (out) e.status = i % 7 === 0 ? 'read' : 'delivered';
    if (i % 11 === 0) e.reacts = { [BOB]: '👍', [ME]: '🔥' };
    if (i % 13 === 0) e.expireAt = Date.now() + 7 * DAY;
    list.push(e);
  }
  const c = { code: BOB, inbox: null, alias: '', peerName: 'Bob', pending: false, ttl: 0, unread: 0, verified: false, added: 0 };
  return { S: { contacts: { [BOB]: c }, groups: {}, chats: { [BOB]: list }, blocked: [], bots: {}, settings: {}, created: 0, profile: { name: 'Moi' } }, c, list };
}

// Older messages are drawn in slices on timers; a list without memory gets them all at once.
let sync = null;
function rig(S, all = false) {
  const parts = { features: [] };
  return createMessages({
    S: () => S, me: { code: ME, inbox: '' }, now: () => Date.now(),
    timers: { setTimeout: (f, ms) => (all ? void sync.push(f) : setTimeout(f, ms)), clearTimeout: (t) => clearTimeout(t) },
    persist: () => undefined, sealAndSend: async () => undefined,
    groups: { memberName: () => 'X', canManage: () => false, groupSend: async () => [] }, parts, toast: () => undefined,
  });
}

function pane() {
  document.body.replaceChildren();
  document.body.style.margin = '0';
  const chat = document.createElement('section');
  chat.className = 'chat';
  chat.style.height = '100vh';
  const pinBar = document.createElement('div');
  pinBar.className = 'pin-bar';
  pinBar.hidden = true;
  const msgs = document.createElement('div');
  msgs.className = 'msgs';
  msgs.setAttribute('role', 'log');
  chat.append(pinBar, msgs);
  document.body.append(chat);
  return { msgs, whoSub: null, whoName: null, timerSel: null, timerShort: null, bars: [], pinBar };
}

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

// One drawing, timed until its style and layout are done.
let scriptMs = 0;
function timed(fn) {
  const t0 = performance.now();
  fn();
  scriptMs = performance.now() - t0;
  void document.body.offsetHeight;
  return performance.now() - t0;
}

function stats(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1], n: s.length };
}

async function measure(n, rounds, baselineRounds) {
  const v = vault(n);
  const els = pane();
  const m = rig(v.S);
  const first = timed(() => m.fillMessages(v.c, els));
  await frame();
  while (els.msgs.getAttribute('aria-busy') === 'true') await frame();
  const redraw = [];
  const script = [];
  let k = n;
  for (let i = 0; i < rounds; i++) {
    v.list.push({ id: 'm' + k, dir: 'in', body: 'Nouveau message ' + k++, ts: Date.now() });
    redraw.push(timed(() => m.fillMessages(v.c, els)));
    script.push(scriptMs);
    await frame();
  }
  const same = timed(() => m.fillMessages(v.c, els));
  await frame();
  // Baseline: the same redraw with every row built again, as a list without memory does.
  const base = [];
  for (let i = 0; i < baselineRounds; i++) {
    v.list.push({ id: 'm' + k, dir: 'in', body: 'Nouveau message ' + k++, ts: Date.now() });
    const fresh = rig(v.S, true);
    const area = els.msgs;
    base.push(timed(() => {
      area.replaceChildren();
      sync = [];
      fresh.fillMessages(v.c, els);
      while (sync.length) sync.shift()();
    }));
    await frame();
  }
  const rows = els.msgs.querySelectorAll('.msg').length;
  return { rows, first, redraw: stats(redraw), script: stats(script), unchanged: same, rebuild: stats(base) };
}

window.__veltoMessagesBench = measure;
`;

/**
 * The shape of the object that `measure` returns in the page. That side is a source string the
 * type checker does not see, so a field renamed here must be renamed there by hand. The values
 * come back through `page.evaluate`, so they have to stay plain data.
 */
export interface Figures {
  /**
   * Counted from the drawn `.msg` elements after the last rebuild, so it takes in the messages
   * added by both loops and not just the starting ones.
   */
  rows: number;
  /**
   * Times the first `fillMessages` call and the layout it forces. Slices of older messages that
   * follow on timers fall outside this figure; the redraws wait until `aria-busy` is no longer
   * "true".
   */
  first: number;
  /**
   * One sample per added message. `stats` sorts and takes index floor(p × n): of 30 samples the
   * median is index 15 and p95 index 28, the second slowest, so a single outlier moves `max` but
   * not p95.
   */
  redraw: { median: number; p95: number; max: number; n: number };
  /** The redraw's own script time, before the engine's style and layout. */
  script: { median: number; p95: number; max: number; n: number };
  /**
   * A single run, without a median, so it varies more from one launch to the next than the other
   * redraw figures.
   */
  unchanged: number;
  /**
   * Each sample uses a new list object on an emptied pane and drains the queued slices inside the
   * timing, so the whole rebuild is counted. With 5 samples p95 falls on index 4 and equals `max`.
   */
  rebuild: { median: number; p95: number; max: number; n: number };
}

/** Measures on `page` (its content is replaced); figures in milliseconds. */
export async function run(page: Page, opts: { messages?: number; rounds?: number; baseline?: number } = {}): Promise<Figures> {
  // The generated source imports these two paths as written, so they are made absolute from ROOT
  // and do not depend on the directory the command runs in.
  const { js, css } = await bundle('messages', entrySource(resolve(ROOT, 'screens/messages.ts'), resolve(ROOT, 'site/css/app.css')));
  // A fixed size keeps runs comparable: the pane is 100vh high, so the window decides how much of
  // the conversation is in view while layout is timed.
  await page.setViewportSize({ width: 1000, height: 800 });
  // Has to come before the two tags below, since setting the content replaces the document and
  // would drop them. The doctype keeps the page in standards mode.
  await page.setContent('<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>');
  // In place before any drawing, because `timed` forces style and layout and would otherwise
  // measure unstyled rows.
  if (css) await page.addStyleTag({ content: css });
  // Running this script is what defines `__veltoMessagesBench` on the window, which the next call
  // needs.
  await page.addScriptTag({ content: js });
  // The function is sent to the page as text and cannot close over `opts`, so the three numbers
  // travel as its argument. `??` lets a given 0 through, yet both round counts must be at least 1,
  // as `stats` has nothing to pick from an empty list.
  return page.evaluate(
    ([n, r, b]) => (window as unknown as { __veltoMessagesBench(n: number, r: number, b: number): Promise<Figures> }).__veltoMessagesBench(n, r, b),
    [opts.messages ?? MESSAGES, opts.rounds ?? 30, opts.baseline ?? 5] as const,
  );
}

/** Prints the figures beside the rebuild baseline and the aim. */
export function report(f: Figures): void {
  // Pads to seven characters so the columns line up: 3.14 gives four spaces, then "3.1 ms".
  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  console.log(`messages: a conversation of ${f.rows} rows in headless Chromium`);
  console.log(`  first drawing (newest first)       ${ms(f.first)}`);
  console.log(`  redraw, one new message            ${ms(f.redraw.median)} median, ${ms(f.redraw.p95)} p95 (${f.redraw.n} runs)`);
  console.log(`    of which script                   ${ms(f.script.median)} median, ${ms(f.script.p95)} p95`);
  console.log(`  redraw, nothing changed            ${ms(f.unchanged)}`);
  console.log(`  baseline: every row built again    ${ms(f.rebuild.median)} median (${f.rebuild.n} runs)`);
  // The verdict reads p95 while the speed-up divides medians: a rebuild of 400 ms over a redraw of
  // 8 ms prints 50×. The floor of 0.01 avoids dividing by zero when the clock is too coarse to see
  // the redraw.
  console.log(`  redraw p95 aim ≤ ${AIM_MS} ms → ${f.redraw.p95 <= AIM_MS ? 'met' : 'NOT met'}; ${(f.rebuild.median / Math.max(0.01, f.redraw.median)).toFixed(0)}× faster than the baseline`);
}

// True when this module is the one started from the command line, so bench/run.ts can import `run`
// and `report` without launching a measurement.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { launch } = await import('../test/browser');
  const browser = await launch();
  try {
    const page = await browser.newPage();
    report(await run(page));
  } finally {
    // Runs after a failed measurement too; otherwise the Chromium process would be left open.
    await browser.close();
  }
}
