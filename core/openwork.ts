// The page's side of opening a whole inbox page at once: the envelopes are
// shared out over a small pool of workers (openwork-worker) that run the same
// opener, and the results come back in the page's order. The pool starts
// with the session (or at the first page) and lives until the vault closes.
// Where workers are missing or fail, the envelopes are opened here with
// `open`: a failure never loses or reorders an item. It must never hand a worker anything secret but the
// box secret key, nor keep that key itself.
import { open, unb64, type Identity, type Inner } from './crypto';

/** What a pool worker needs of the platform's Worker. */
export type OpenWorker = Pick<Worker, 'postMessage' | 'terminate' | 'onmessage' | 'onerror' | 'onmessageerror'>;

export interface OpenerDeps {
  /** A new pool worker, or null (or a throw) where none can run. */
  spawn(): OpenWorker | null;
  /** Workers in the pool. */
  size: number;
  setTimeout(f: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export interface Opener {
  /** For each envelope, in order, exactly what `open` gives for it. Never rejects. */
  openPage(me: Identity, inbox: string, envs: readonly unknown[]): Promise<(Inner | null)[]>;
  /** Starts the workers ahead of the first page, without the key: loading them is most of a first page's time. */
  warm(): void;
  /** Tells the workers to drop the key and ends them (the vault closed); the next page starts new ones. */
  close(): void;
}

/** Where the build puts the worker's script. */
export const OPEN_WORKER_URL = '/js/openwork.js';
/** How long a worker may take over its share before it is given up and the share opened here. */
export const WORKER_WAIT_MS = 10_000;

/** Workers for `cores` logical processors: one left to the page, at most four. */
export function poolSize(cores: unknown): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores) : 2;
  return Math.min(4, Math.max(1, n - 1));
}

/** The site's own module worker, or null where workers are missing. */
export function siteWorker(): OpenWorker | null {
  const g = globalThis as { Worker?: typeof Worker; location?: Location };
  // A page opened from a file has no worker of the site to load.
  if (typeof g.Worker !== 'function' || !/^https?:$/.test(g.location?.protocol ?? '')) return null;
  return new g.Worker(OPEN_WORKER_URL, { type: 'module' });
}

interface Waiting {
  n: number;
  timer: unknown;
  resolve(out: (Inner | null)[]): void;
  reject(e: Error): void;
}

interface Slot {
  w: OpenWorker;
  /** The box public key of the secret key this worker holds. */
  keyFor: string | null;
  jobs: Map<number, Waiting>;
}

/** `open` of each envelope in turn, on this thread. Never rejects. */
export async function openEach(me: Identity, inbox: string, envs: readonly unknown[]): Promise<(Inner | null)[]> {
  const out: (Inner | null)[] = [];
  for (const e of envs) out.push(await open(me, inbox, e));
  return out;
}

export function createOpener(deps: Readonly<OpenerDeps>): Opener {
  let slots: Slot[] = [];
  // Set once a worker could not start or failed: no new one is started until the vault closes.
  let broken = false;
  let seq = 0;

  function fail(s: Slot): void {
    broken = true;
    slots = slots.filter((x) => x !== s);
    end(s);
  }

  function end(s: Slot): void {
    try {
      s.w.terminate();
    } catch {
      // gone already
    }
    for (const p of s.jobs.values()) {
      deps.clearTimeout(p.timer);
      p.reject(new Error('worker_broken'));
    }
    s.jobs.clear();
  }

  function answer(s: Slot, data: unknown): void {
    const d = (data ?? {}) as { id?: unknown; out?: unknown };
    const p = typeof d.id === 'number' ? s.jobs.get(d.id) : undefined;
    if (!p) return;
    // a worker that answers anything but a full share is not trusted with the next one
    if (!Array.isArray(d.out) || d.out.length !== p.n) return fail(s);
    s.jobs.delete(d.id as number);
    deps.clearTimeout(p.timer);
    p.resolve(d.out as (Inner | null)[]);
  }

  function pool(): Slot[] {
    while (!broken && slots.length < deps.size) {
      let w: OpenWorker | null;
      try {
        w = deps.spawn();
      } catch {
        w = null;
      }
      if (!w) {
        broken = true;
        break;
      }
      const s: Slot = { w, keyFor: null, jobs: new Map() };
      w.onmessage = (ev) => answer(s, ev.data);
      w.onerror = (ev) => {
        ev.preventDefault();
        fail(s);
      };
      w.onmessageerror = () => fail(s);
      slots.push(s);
    }
    return slots;
  }

  function job(s: Slot, me: Identity, inbox: string, envs: string[]): Promise<(Inner | null)[]> {
    const id = ++seq;
    const done = new Promise<(Inner | null)[]>((resolve, reject) => {
      const timer = deps.setTimeout(() => fail(s), WORKER_WAIT_MS);
      s.jobs.set(id, { n: envs.length, timer, resolve, reject });
    });
    try {
      if (s.keyFor !== me.boxPk) {
        const key = unb64(me.boxSk);
        // moved, not copied: the page keeps no bytes of it
        s.w.postMessage({ key }, [key.buffer]);
        s.keyFor = me.boxPk;
      }
      s.w.postMessage({ id, inbox, envs });
    } catch {
      fail(s);
    }
    return done;
  }

  async function openPage(me: Identity, inbox: string, envs: readonly unknown[]): Promise<(Inner | null)[]> {
    const out: (Inner | null)[] = envs.map(() => null);
    // what is not text opens to null without going anywhere
    const at: number[] = [];
    envs.forEach((e, i) => {
      if (typeof e === 'string') at.push(i);
    });
    if (!at.length) return out;
    const workers = pool();
    const n = Math.max(1, Math.min(workers.length, at.length));
    const per = Math.ceil(at.length / n);
    const shares: Promise<void>[] = [];
    for (let i = 0; i < n; i++) {
      const idx = at.slice(i * per, (i + 1) * per);
      if (!idx.length) continue;
      const mine = idx.map((j) => envs[j] as string);
      const w = workers[i];
      shares.push(
        (async () => {
          let got: (Inner | null)[];
          try {
            if (!w) throw new Error('no_worker');
            got = await job(w, me, inbox, mine);
          } catch {
            got = await openEach(me, inbox, mine);
          }
          idx.forEach((j, k) => {
            out[j] = got[k] ?? null;
          });
        })(),
      );
    }
    await Promise.all(shares);
    return out;
  }

  function close(): void {
    const all = slots;
    slots = [];
    broken = false;
    for (const s of all) {
      try {
        s.w.postMessage({ drop: true });
      } catch {
        // ended below either way
      }
      end(s);
    }
  }

  return {
    openPage,
    warm() {
      pool();
    },
    close,
  };
}
