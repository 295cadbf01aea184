// The pool that opens a page of envelopes: the same results as `open`, in the
// page's order, whether the workers (the real worker module, run here behind
// a stand-in for the platform's Worker) work, fail, or are missing.
import { describe, expect, it, vi } from 'vitest';
import { open, type Inner } from './crypto';
import { createOpener, poolSize, type OpenWorker } from './openwork';
import { mixedPage, OPENS } from '../test/envelopes';

type Mode = 'works' | 'errors' | 'answers an error' | 'answers a short list' | 'never answers' | 'throws';

interface Fake {
  sent: Record<string, unknown>[];
  ended: boolean;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onmessageerror: ((ev: Event) => void) | null;
  postMessage(m: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/**
 * Delivers in a later task, as a real worker would, so no reply can arrive while the sender is
 * still inside `postMessage`.
 */
const later = (f: () => void) => void setTimeout(f, 0);

/** A fresh instance of the worker module behind a stand-in Worker that misbehaves as `mode` says. */
async function worker(mode: Mode = 'works'): Promise<Fake> {
  vi.resetModules();
  const scope = {
    onmessage: null as ((ev: { data: unknown }) => void) | null,
    // Receives what the module posts. It may name `fake`, declared further down, because the
    // module posts only in answer to a message, long after both exist.
    postMessage(m: unknown) {
      // A worker that was ended gives no more answers, even if the module finishes a job already
      // delivered to it.
      if (fake.ended) return;
      const r = m as { id: number; out: unknown[] };
      const reply = mode === 'answers an error' ? { id: r.id, err: 'bad' } : mode === 'answers a short list' ? { id: r.id, out: r.out.slice(1) } : m;
      const copy = structuredClone(reply);
      later(() => fake.onmessage?.({ data: copy }));
    },
  };
  const g = globalThis as { self?: unknown };
  // The module reads `self` once, while loading, so the global is needed only for the import and
  // is removed right after.
  g.self = scope;
  await import('./openwork-worker');
  delete g.self;
  const fake: Fake = {
    sent: [],
    ended: false,
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(m, transfer) {
      if (mode === 'throws') throw new Error('DataCloneError');
      // Recorded by reference and before the transfer, so a moved key is seen here later with
      // length 0. Messages to an ended worker are recorded too but not delivered.
      fake.sent.push(m as Record<string, unknown>);
      if (fake.ended) return;
      const job = typeof (m as { id?: unknown }).id === 'number';
      if (job && mode === 'errors') return later(() => fake.onerror?.(new Event('error')));
      if (job && mode === 'never answers') return;
      // Cloning with the transfer list detaches the sender's buffers, as the platform's
      // `postMessage` does.
      const copy = structuredClone(m, { transfer: transfer ?? [] });
      later(() => scope.onmessage?.({ data: copy }));
    },
    terminate() {
      fake.ended = true;
    },
  };
  return fake;
}

/** Workers made one after the other: each import must see its own scope. */
async function workers(modes: Mode[]): Promise<Fake[]> {
  const out: Fake[] = [];
  for (const m of modes) out.push(await worker(m));
  return out;
}

/** An opener over the given workers, with a watchdog the test fires by hand. */
function rig(ready: (Fake | 'none' | 'throw')[], size = ready.length || 3) {
  // Holds the watchdog callbacks instead of running them on a clock. The requested delay is
  // ignored, and a callback fires only when a test calls it.
  const timers = new Set<() => void>();
  let spawned = 0;
  const opener = createOpener({
    spawn: () => {
      // Takes workers off the front of the caller's array, so a test that needs the list
      // afterwards passes a copy. An empty list counts as no worker.
      const w = ready.shift();
      if (w === 'throw') throw new Error('SecurityError');
      if (!w || w === 'none') return null;
      spawned++;
      return w as unknown as OpenWorker;
    },
    size,
    setTimeout: (f) => {
      timers.add(f);
      // The callback doubles as the timer handle, so clearing a timer is a removal from the set.
      return f;
    },
    clearTimeout: (t) => void timers.delete(t as () => void),
  });
  return { opener, timers, spawned: () => spawned };
}

const page = mixedPage();
/**
 * The reference result, computed once with `open` and awaited by the tests that compare a whole
 * page.
 */
const want = Promise.all(page.envs.map((e) => open(page.me.identity, page.me.inbox, e)));
const opened = (out: (Inner | null)[]) => page.names.filter((_, i) => out[i] !== null);

/** Opens the page while the watchdog gives up every worker still silent once the others are done. */
async function openWith(r: ReturnType<typeof rig>, silent: number): Promise<(Inner | null)[]> {
  const going = r.opener.openPage(page.me.identity, page.me.inbox, page.envs);
  // Workers that answer or fail have their timers cleared, so at most `silent` remain. Firing
  // earlier would also give up workers that are still busy.
  await vi.waitFor(() => expect(r.timers.size).toBeLessThanOrEqual(silent));
  // Loops over a copy, since firing a callback may change the set.
  for (const f of [...r.timers]) f();
  return going;
}

describe('opening a page of envelopes', () => {
  // Guards the other tests: if `open` gave null for everything, comparing the pool with it would
  // prove little.
  it('the fixture opens where it should with open itself', async () => {
    expect(opened(await want)).toEqual(OPENS);
  });

  const cases: [string, Mode[] | ('none' | 'throw')[], number][] = [
    ['every worker works', ['works', 'works', 'works'], 0],
    ['no worker can run here', ['none'], 0],
    ['the platform refuses to start one', ['throw'], 0],
    ['one worker errors', ['works', 'errors', 'works'], 0],
    ['one answers an error', ['answers an error', 'works', 'works'], 0],
    ['one answers a short list', ['works', 'works', 'answers a short list'], 0],
    ['one never answers', ['works', 'never answers', 'works'], 1],
    ['one cannot be posted to', ['throws', 'works', 'works'], 0],
    ['every worker errors', ['errors', 'errors', 'errors'], 0],
  ];
  it.each(cases)('%s: what open gives, in order, this page and the next', async (_n, modes, silent) => {
    const made: (Fake | 'none' | 'throw')[] = [];
    for (const m of modes) made.push(m === 'none' || m === 'throw' ? m : await worker(m));
    // `rig` empties the array it is given, and `made` is still needed for the checks at the end.
    const r = rig([...made]);
    const expected = await want;
    for (const round of [1, 2]) {
      // A silent worker is expected in the first round only. By the second it has been given up,
      // so no timer may be left waiting.
      const got = await openWith(r, round === 1 ? silent : 0);
      expect(got).toEqual(expected);
      // an own "__proto__" field comes back as a field, as the page's reader would see it
      expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
    }
    // A worker that starts and then fails still counts as spawned, while `none` and `throw` never
    // produce one. For one erroring worker among three the count stays 3 after both pages.
    const bad = modes.some((m) => m !== 'works');
    // after a failure no worker is started again in this session
    expect(r.spawned()).toBe(modes.filter((m) => m !== 'none' && m !== 'throw').length);
    if (!bad) expect(made.every((w) => typeof w === 'object' && !w.ended)).toBe(true);
    else for (const w of made) if (typeof w === 'object' && modes[made.indexOf(w)] !== 'works') expect(w.ended).toBe(true);
  });

  it('gives each worker one share of the texts and the key once, moved; non-text never leaves the page', async () => {
    const made = await workers(['works', 'works', 'works']);
    const r = rig([...made]);
    await openWith(r, 0);
    await openWith(r, 0);
    const texts = page.envs.filter((e) => typeof e === 'string');
    const jobs = made.map((w) => w.sent.filter((m) => 'envs' in m));
    // Two pages make two jobs for each worker, while the key check below still finds a single key
    // message.
    expect(jobs.map((j) => j.length)).toEqual([2, 2, 2]);
    // Joining the first jobs in worker order gives the texts in page order, so each share is a
    // contiguous run.
    expect(jobs.flatMap((j) => j[0]!.envs as string[])).toEqual(texts);
    for (const w of made) {
      const keys = w.sent.filter((m) => 'key' in m);
      expect(keys.length).toBe(1);
      // the page's copy went with the message
      expect((keys[0]!.key as Uint8Array).byteLength).toBe(0);
      // The first job follows the key message and carries these three fields only, so nothing else
      // of the identity goes with it.
      expect(Object.keys(w.sent[1]!).sort()).toEqual(['envs', 'id', 'inbox']);
    }
  });

  it('at close tells each worker to drop the key and ends it; the next page starts new ones', async () => {
    const first = await workers(['works', 'works']);
    const second = await workers(['works', 'works']);
    // Four workers are on offer but the pool size is 2, which leaves the second pair for the page
    // after the close.
    const r = rig([...first, ...second], 2);
    await openWith(r, 0);
    r.opener.close();
    for (const w of first) {
      expect(w.sent.at(-1)).toEqual({ drop: true });
      expect(w.ended).toBe(true);
    }
    expect(await openWith(r, 0)).toEqual(await want);
    expect(second.every((w) => w.sent.some((m) => 'key' in m))).toBe(true);
  });

  it('warming starts the whole pool and hands over no key; the first page then uses those workers', async () => {
    const made = await workers(['works', 'works']);
    const r = rig([...made], 2);
    r.opener.warm();
    // The second call must start nothing more, which the count of 2 confirms.
    r.opener.warm();
    expect(r.spawned()).toBe(2);
    expect(made.every((w) => w.sent.length === 0)).toBe(true);
    expect(await openWith(r, 0)).toEqual(await want);
    expect(r.spawned()).toBe(2);
    expect(made.every((w) => w.sent.some((m) => 'key' in m))).toBe(true);
  });

  it('a page in flight at close is opened here: nothing is lost', async () => {
    const r = rig([await worker('never answers')], 1);
    const going = r.opener.openPage(page.me.identity, page.me.inbox, page.envs);
    // The watchdog is not fired here, so the close alone must settle the page that the silent
    // worker still holds.
    r.opener.close();
    expect(await going).toEqual(await want);
  });
});

describe('the worker module', () => {
  // Talks to the module without the pool. All five messages are posted at once, so the right
  // answers depend on the module handling them in order.
  it('answers a failure, never nulls, for a job without a key or after the key was dropped', async () => {
    const w = await worker();
    const replies: unknown[] = [];
    w.onmessage = (ev) => replies.push(ev.data);
    const texts = page.envs.filter((e) => typeof e === 'string');
    w.postMessage({ id: 1, inbox: page.me.inbox, envs: texts });
    // A copy, because the transfer empties the buffer and the shared fixture still needs its key.
    const key = new Uint8Array(page.me.boxSkRaw);
    w.postMessage({ key }, [key.buffer]);
    w.postMessage({ id: 2, inbox: page.me.inbox, envs: texts });
    w.postMessage({ drop: true });
    w.postMessage({ id: 3, inbox: page.me.inbox, envs: texts });
    // Three replies for five messages: the key and the drop are not answered.
    await vi.waitFor(() => expect(replies.length).toBe(3));
    // The error is `bad` and not `not_ready`, so the library had loaded and the missing key was
    // the cause.
    expect(replies[0]).toEqual({ id: 1, err: 'bad' });
    expect((replies[1] as { out: unknown[] }).out.filter((x) => x !== null).length).toBe(OPENS.length);
    expect(replies[2]).toEqual({ id: 3, err: 'bad' });
  });
});

describe('the size of the pool', () => {
  // One processor is left over at 4 and at 2, the pool stops at 4 workers for 16, and a count that
  // is zero, missing or NaN still gives one worker.
  it.each([
    [16, 4],
    [4, 3],
    [2, 1],
    [1, 1],
    [0, 1],
    [undefined, 1],
    [Number.NaN, 1],
  ])('%s logical processors give %s workers', (cores, n) => {
    expect(poolSize(cores)).toBe(n);
  });
});
