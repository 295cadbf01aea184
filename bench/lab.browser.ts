// The benchmarks that run on modules alone in a real Chromium, each beside
// its floor measured in the same page: saving the big vault (`saveNow`
// against stringify, UTF-8, AES-GCM and one IndexedDB put, with the longest
// stretch the main thread was held), one arriving message (the list redrawn
// with 200 conversations, then the save), and the bare `open` of envelopes
// that the catch-up benchmark compares against.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { bundle, ROOT, type Stats } from './bundle';

/**
 * Yields a quoted and escaped string literal with an absolute path, so it can stand directly after
 * `from` in the generated source, even when the path holds backslashes or quotes.
 */
const path = (p: string) => JSON.stringify(resolve(ROOT, p));

/**
 * Text of a module that runs in the page, not in Node: the only values it takes from here are the
 * import paths, filled in once when this constant is built. A backtick or a dollar sign before a
 * brace would have to be escaped inside it. Its `probe` posts messages to itself because browsers
 * clamp nested timers to a few milliseconds, which would hide short holds. Its `stats` picks p95
 * by index: with 20 samples that is index 19, the last, so up to 20 samples p95 equals the
 * maximum.
 */
const source = `
import ${path('site/css/app.css')};
import { makeStore } from ${path('core/store.ts')};
import { ready, open, encryptVault } from ${path('core/crypto.ts')};
import { createList } from ${path('screens/list.ts')};

const enc = new TextEncoder();

function stats(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1], n: s.length };
}

// The longest time the main thread went without answering a posted message.
function probe() {
  const ch = new MessageChannel();
  let last = performance.now();
  let max = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const t = performance.now();
    if (t - last > max) max = t - last;
    last = t;
    if (on) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  return () => {
    on = false;
    ch.port1.onmessage = null;
    return Math.max(max, performance.now() - last);
  };
}

const idle = () => new Promise((r) => setTimeout(r, 30));
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function held(fn) {
  await idle();
  const stop = probe();
  const t0 = performance.now();
  await fn();
  const took = performance.now() - t0;
  return { took, held: stop() };
}

function floorDb() {
  return new Promise((res, rej) => {
    const q = indexedDB.open('velto-floor', 1);
    q.onupgradeneeded = () => q.result.createObjectStore('v');
    q.onsuccess = () => res(q.result);
    q.onerror = () => rej(q.error);
  });
}

// The floor: what any save of the whole vault must do once, in one go.
async function floorSave(key, S, db) {
  const pt = enc.encode(JSON.stringify(S));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, pt);
  await new Promise((res, rej) => {
    const tx = db.transaction('v', 'readwrite');
    tx.objectStore('v').put({ iv, ct }, 'blob');
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
}

const cheap = async (pass, salt) => new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array([...enc.encode(pass), ...salt])));

let n = 0;
function arrive(S, code, now) {
  const c = S.contacts[code];
  S.chats[code].push({ id: 'new' + n, dir: 'in', body: 'Un nouveau message, arrivé pendant la mesure #' + n++, ts: now, expireAt: null, sentAt: now - 500 });
  c.last = now;
  c.unread = (c.unread || 0) + 1;
}

async function save(json, rounds) {
  const S = JSON.parse(json);
  const store = makeStore({ derive: cheap });
  await store.createVault('mesure', S);
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const db = await floorDb();
  const floor = [];
  const floorHeld = [];
  for (let i = 0; i < rounds; i++) {
    const r = await held(() => floorSave(key, S, db));
    floor.push(r.took);
    floorHeld.push(r.held);
  }
  const codes = Object.keys(S.contacts);
  const first = await held(() => store.saveNow(S));
  const same = [];
  const one = [];
  const heldMax = [];
  for (let i = 0; i < rounds; i++) {
    const r = await held(() => store.saveNow(S));
    same.push(r.took);
    heldMax.push(r.held);
    arrive(S, codes[(i * 37) % codes.length], Date.now());
    const r2 = await held(() => store.saveNow(S));
    one.push(r2.took);
    heldMax.push(r2.held);
  }
  const rows = await store.records();
  const blob = rows.find(([k]) => k === 'blob')[1];
  // What was written must open, from another page's store, to exactly the vault in memory.
  const again = await makeStore({ derive: cheap }).unlockVault('mesure');
  if (JSON.stringify(again) !== JSON.stringify(S)) throw new Error('bench_saved_differs');
  db.close();
  return {
    chars: json.length, first: first.took, firstHeld: first.held, same: stats(same), one: stats(one), held: stats(heldMax),
    floor: stats(floor), floorHeld: stats(floorHeld), stored: blob.ct.length,
  };
}

function ctxFor(S) {
  const none = () => undefined;
  return {
    root: () => document.body, S: () => S, me: { code: 'M'.repeat(86), inbox: '' },
    ui: { active: null, online: true, polled: true, archive: false },
    now: () => Date.now(), timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (t) => clearTimeout(t) },
    persist: none, lockNow: async () => true, setTitle: none, origin: () => location.origin,
    sealAndSend: async () => undefined, sendMessage: async () => undefined, sendReceipt: async () => undefined,
    groups: { memberName: () => 'X', canManage: () => false, groupReceipt: none, groupSend: async () => [] },
    push: { resyncPush: none, closeNotifs: none },
    parts: { features: [], devices: { read: none } },
    later: {}, toast: none,
  };
}

async function arrival(json, rounds) {
  const S = JSON.parse(json);
  const store = makeStore({ derive: cheap });
  await store.createVault('mesure', S);
  await store.saveNow(S);
  document.body.replaceChildren();
  const side = document.createElement('aside');
  side.className = 'side';
  side.style.cssText = 'width:350px;height:100vh;display:flex;flex-direction:column';
  const list = document.createElement('div');
  list.className = 'conv-list';
  list.setAttribute('role', 'list');
  side.append(list);
  document.body.append(side);
  const L = createList(ctxFor(S), { renderList: () => L.drawList(list), renderChat: () => undefined, setMode: () => undefined, leaveGroup: () => undefined });
  L.drawList(list);
  await frame();
  const codes = Object.keys(S.contacts);
  const redraw = [];
  const script = [];
  const saves = [];
  const saveHeld = [];
  for (let i = 0; i < rounds; i++) {
    arrive(S, codes[(i * 53 + 7) % codes.length], Date.now());
    const t0 = performance.now();
    L.drawList(list);
    const t1 = performance.now();
    void list.offsetHeight;
    redraw.push(performance.now() - t0);
    script.push(t1 - t0);
    const r = await held(() => store.saveNow(S));
    saves.push(r.took);
    saveHeld.push(r.held);
    await frame();
  }
  return { rows: list.querySelectorAll('.swipe').length, redraw: stats(redraw), script: stats(script), save: stats(saves), held: stats(saveHeld) };
}

async function bareOpen(identity, inbox, envs) {
  await ready();
  const t0 = performance.now();
  let ok = 0;
  for (const e of envs) if (await open(identity, inbox, e)) ok++;
  return { ms: performance.now() - t0, ok };
}

window.__veltoLab = { save, arrival, bareOpen };
`;

/**
 * What `save` in the page returns, with times in milliseconds. Before returning, it unlocks the
 * vault through a second store and throws if the JSON differs from the vault in memory, so figures
 * exist only for saves that read back equal.
 */
export interface SaveFigures {
  chars: number;
  /**
   * The first `saveNow` after the vault was created. It happens once per run, hence a plain number
   * and no statistics.
   */
  first: number;
  firstHeld: number;
  /**
   * Saves with no change to the vault since the save before.
   */
  same: Stats;
  /**
   * Saves after one message was added. Round i picks contact i × 37 modulo the count, so with 200
   * contacts the rounds go 0, 37, 74, 111, 148, 185, 22 and spread over the chats.
   */
  one: Stats;
  /**
   * Pools the unchanged and the one-message save of each round, so its `n` is twice the rounds: 10
   * rounds give 20 samples.
   */
  held: Stats;
  /**
   * Measured before any message is added and before the first `saveNow`, on the vault exactly as
   * it was passed in.
   */
  floor: Stats;
  floorHeld: Stats;
  stored: number;
}

/**
 * What `arrival` in the page returns. Each round adds a message, redraws the list, then saves, and
 * the two steps are timed apart.
 */
export interface ArrivalFigures {
  /**
   * Counted in the list after the last round; a caller can tell from it that the conversations
   * were really drawn.
   */
  rows: number;
  /**
   * Covers `drawList` plus the layout forced by reading `offsetHeight`. `script` stops before that
   * read, so the difference between the two is the layout cost.
   */
  redraw: Stats;
  script: Stats;
  save: Stats;
  /**
   * Holds during the saves only; the redraw is not probed.
   */
  held: Stats;
}

/**
 * The Node side of the object the page script puts on `window`. The names must match on both
 * sides, since calls are looked up by name and the compiler cannot check the page. Vaults travel
 * as JSON text and are parsed in the page, so each run changes its own copy.
 */
export interface Lab {
  save(json: string, rounds: number): Promise<SaveFigures>;
  arrival(json: string, rounds: number): Promise<ArrivalFigures>;
  /**
   * `ms` is the total for all envelopes, with the crypto setup awaited before the clock starts.
   * `ok` counts those that opened, so a caller can compare it with the number sent.
   */
  bareOpen(identity: unknown, inbox: string, envs: string[]): Promise<{ ms: number; ok: number }>;
}

/** Loads the lab on `page` at `origin` (any http origin: the page needs its own IndexedDB). */
export async function loadLab(page: Page, origin: string): Promise<Lab> {
  const { js, css } = await bundle('lab', source);
  const at = origin + '/__bench-lab';
  // The route must be in place before `goto`: it answers this one address with an empty document,
  // so the server at `origin` needs no such page while the storage still belongs to that origin.
  await page.route(at, (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>' }));
  // The list's side column is 100vh high, so a fixed viewport keeps the layout work the same from
  // run to run.
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.goto(at);
  // Styles go in before the script, so the first measured redraw already lays out with them.
  if (css) await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  // `evaluate` passes a single argument to the page, so the name and the argument list travel
  // together as one pair. Both are serialised, which means functions cannot be passed, and a
  // promise returned in the page is awaited there before its result comes back.
  const call = <K extends keyof Lab>(name: K) =>
    ((...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).__veltoLab[n as string](...(a as unknown[])), [name, args] as const)) as Lab[K];
  return { save: call('save'), arrival: call('arrival'), bareOpen: call('bareOpen') };
}
