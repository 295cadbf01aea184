// A page holding the message list alone, with the site's styles, for the
// browser tests and measurements of long conversations: the list module is
// built into one script with Vite and loaded into any playwright page; the
// page then offers `__velto.open(n)` (a conversation of n messages drawn into
// a fresh pane, timed to its first frame), `__velto.settled()` (resolves once
// every older message is drawn, with the longest frame seen meanwhile),
// `__velto.redraw()`, `__velto.rebuild()` and `__velto.goToPinned()`.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { bundlePage } from './page-bundle';

/**
 * The two paths go through JSON.stringify so that any backslash or quote in them still makes a
 * valid import string. Everything after them is page code inside a template literal, hence the
 * escaped backticks and doubled backslashes. The page methods share one `state` object, which
 * `open` replaces, so `open(n)` has to come before the others. In the generated conversation each
 * third message is outgoing, and it is read when its index also divides by 7: m0 and m21 are read,
 * m3 and m6 only delivered. Times spread over 100 days, so n = 200 puts messages 12 hours apart.
 */
const entrySource = (messagesPath: string, cssPath: string) => `
import ${JSON.stringify(cssPath)};
import { createMessages } from ${JSON.stringify(messagesPath)};

const ME = 'M'.repeat(86);
const BOB = 'B'.repeat(86);
const DAY = 86400000;
const bodies = ['Salut, on se voit *demain* ?', 'Oui, vers _midi_ devant la gare.', 'Voici le lien https://example.org/plan', 'Ok 👍', '> cité\\nEt ma réponse, plus longue, sur deux lignes\\npour voir.', '\`code\` et ~barré~'];

let state = null;

function vault(n) {
  const T0 = Date.now() - 100 * DAY;
  const list = [];
  for (let i = 0; i < n; i++) {
    const out = i % 3 === 0;
    const e = { id: 'm' + i, dir: out ? 'out' : 'in', body: bodies[i % bodies.length] + ' #' + i + '#', ts: T0 + i * (100 * DAY / n) };
    if (out) e.status = i % 7 === 0 ? 'read' : 'delivered';
    if (i % 11 === 0) e.reacts = { [BOB]: '👍', [ME]: '🔥' };
    list.push(e);
  }
  // The oldest message is the pinned one.
  const c = { code: BOB, inbox: null, alias: '', peerName: 'Bob', pending: false, ttl: 0, unread: 0, verified: false, added: 0,
    pin: { id: 'm1', of: BOB, body: 'épinglé' } };
  return { S: { contacts: { [BOB]: c }, groups: {}, chats: { [BOB]: list }, blocked: [], bots: {}, settings: {}, created: 0, profile: { name: 'Moi' } }, c, list };
}

function rig(S) {
  const parts = { features: [] };
  return createMessages({
    S: () => S, me: { code: ME, inbox: '' }, now: () => Date.now(),
    timers: {
      setTimeout: (f, ms) => setTimeout(() => {
        const t0 = performance.now();
        f();
        state.tasks.push(performance.now() - t0);
      }, ms),
      clearTimeout: (t) => clearTimeout(t),
    },
    persist: () => undefined, sealAndSend: async () => undefined,
    groups: { memberName: () => 'X', canManage: () => false, groupSend: async () => [] }, parts, toast: (t) => { state.toasts.push(t); },
  });
}

function pane(els) {
  document.body.replaceChildren();
  document.body.style.margin = '0';
  const chat = document.createElement('section');
  chat.className = 'chat';
  chat.style.cssText = 'height: 100vh; display: flex; flex-direction: column';
  const pinBar = els ? els.pinBar : document.createElement('div');
  pinBar.className = 'pin-bar';
  const msgs = document.createElement('div');
  msgs.className = 'msgs';
  msgs.setAttribute('role', 'log');
  chat.append(pinBar, msgs);
  document.body.append(chat);
  if (els) {
    els.msgs = msgs;
    return els;
  }
  return { msgs, whoSub: null, whoName: null, timerSel: null, timerShort: null, bars: [], pinBar };
}

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

window.__velto = {
  /** Opens a conversation of n messages; ms from the call to its first frame, and the script part. */
  async open(n) {
    const v = vault(n);
    state = { v, m: null, els: pane(null), toasts: [], tasks: [] };
    state.m = rig(v.S);
    const t0 = performance.now();
    state.m.fillMessages(v.c, state.els);
    const script = performance.now() - t0;
    await frame();
    const first = performance.now() - t0;
    const m = state.els.msgs;
    return { script, first, rows: m.querySelectorAll('.msg').length, gap: m.scrollHeight - m.scrollTop - m.clientHeight };
  },
  /** Resolves once nothing is left to draw: how long it took and the longest frame meanwhile. */
  async settled() {
    const t0 = performance.now();
    let last = t0;
    let longest = 0;
    while (state.els.msgs.getAttribute('aria-busy') === 'true') {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }
    const tasks = [...state.tasks].sort((a, b) => b - a);
    return { ms: performance.now() - t0, longest, rows: state.els.msgs.querySelectorAll('.msg').length, slices: tasks.length, longestSlice: tasks[0] ?? 0, tasks: tasks.slice(0, 8) };
  },
  /** A new incoming message, drawn. */
  arrive(body) {
    state.v.list.push({ id: 'new' + state.v.list.length, dir: 'in', body, ts: Date.now() });
    state.m.fillMessages(state.v.c, state.els);
  },
  /** The pane built again around the same conversation, keeping the reader's place as the conversation screen does. */
  rebuild() {
    const top = state.els.msgs.scrollTop;
    pane(state.els);
    state.m.fillMessages(state.v.c, state.els);
    state.els.msgs.scrollTop = top;
  },
  goToPinned() {
    state.m.goToPinned(state.v.c);
  },
  toasts: () => state.toasts,
};
`;

/**
 * Keyed by the `root` string exactly as given. The map holds promises rather than finished
 * results, so callers that arrive during a build share it, and a build that fails keeps giving
 * that same failure for its root.
 */
const built = new Map<string, Promise<{ js: string; css: string }>>();

/** Builds the page-side script and styles from the tree at `root`, once, without touching dist/. */
function bundle(root: string): Promise<{ js: string; css: string }> {
  let b = built.get(root);
  // The promise is stored before anything is awaited, so a second call made at once finds it and
  // no second build starts for the same root.
  if (!b) built.set(root, (b = make(root)));
  return b;
}

function make(root: string): Promise<{ js: string; css: string }> {
  // Both paths are made absolute from `root` because they end up as import strings in generated
  // source: with a root of /app the list module is imported from /app/screens/messages.ts.
  return bundlePage('messages', entrySource(resolve(root, 'screens/messages.ts'), resolve(root, 'site/css/app.css')), root);
}

/** Loads the message list page into `page` (its content is replaced). */
export async function loadMessagesPage(page: Page, root = resolve(import.meta.dirname, '..')): Promise<void> {
  // The build is awaited before the page is touched, so a failed build leaves the page's content
  // and size as they were.
  const { js, css } = await bundle(root);
  // The pane is 100vh high, so this size fixes it at 800 px and keeps row wrapping, the scroll gap
  // and the timings comparable between runs.
  await page.setViewportSize({ width: 1000, height: 800 });
  // The new document must come first, since replacing the content later would drop the styles and
  // script added below. The doctype keeps the browser in standards mode, and the body stays empty
  // because `open` builds the pane itself.
  await page.setContent('<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>');
  // Styles go in ahead of the script, so the first conversation is laid out and timed with them
  // applied. A build without any CSS skips this step.
  if (css) await page.addStyleTag({ content: css });
  // Running the script sets `window.__velto` but opens no conversation; the caller does that with
  // `open(n)` through `page.evaluate`.
  await page.addScriptTag({ content: js });
}
