// The page's side of the vault writer that runs in a worker thread: the
// JSON pieces go over in slices, and the worker (savework-worker) makes and
// writes the record as the page would (vaultrecord), under the vault key
// handed over as a key object that cannot be exported. A kept text the
// worker already holds goes over as its id alone, so a save after a small
// change posts little. The page's thread is held only while a slice is
// posted. It must never hand the worker anything but the key object and the
// record's text.
import type { Pieces } from './vaultjson';
import type { PiecePart, RecordPlace } from './vaultrecord';

export interface VaultWriter {
  /** Writes the pieces joined as the record at `at`. Rejects `gone`, the database's error, or `WORKER_BROKEN`. */
  write(key: CryptoKey, at: RecordPlace, snap: Pieces): Promise<void>;
  /** Starts the worker ahead of the first write; failures show at that write. */
  start(): void;
  /** Tells the worker to let go of the texts it holds (the vault closed). */
  forget(): void;
}

/** The parts to post for `snap` when the worker holds the texts of `known`: held ones by id, runs of texts used once joined. */
export function partsFor(snap: Pieces, known: ReadonlySet<number>): PiecePart[] {
  const out: PiecePart[] = [];
  let loose = '';
  for (let i = 0; i < snap.pieces.length; i++) {
    const id = snap.ids[i]!;
    if (!id) {
      loose += snap.pieces[i];
      continue;
    }
    if (loose) out.push(loose);
    loose = '';
    out.push(known.has(id) ? id : [id, snap.pieces[i]!]);
  }
  if (loose) out.push(loose);
  return out;
}

/** Characters of `snap` that would go over when the worker holds the texts of `known`. */
export function newChars(snap: Pieces, known: ReadonlySet<number>): number {
  let n = 0;
  for (let i = 0; i < snap.pieces.length; i++) {
    const id = snap.ids[i]!;
    if (!id || !known.has(id)) n += snap.pieces[i]!.length;
  }
  return n;
}

/** The worker could not run; nothing was written, or the same record was. */
export const WORKER_BROKEN = 'worker_broken';
/** Characters posted at once before the page's thread is given back. */
export const SLICE_CHARS = 1 << 20;
/** Characters posted in the task that made them: well under a millisecond of copying, and the last blocks of a few conversations. */
export const QUICK_CHARS = 1 << 18;
/** Where the build puts the worker's script. */
export const WORKER_URL = '/js/savework.js';

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}

/** The worker-backed writer for the platform's database, or null where workers are missing. */
export function workerWriter(): VaultWriter | null {
  const g = globalThis as { Worker?: typeof Worker; MessageChannel?: typeof MessageChannel; location?: Location };
  // A page opened from a file has no worker of the site to load.
  if (typeof g.Worker !== 'function' || typeof g.MessageChannel !== 'function' || !/^https?:$/.test(g.location?.protocol ?? '')) return null;
  let w: Worker | null = null;
  let broken = false;
  let seq = 0;
  // Ids of the texts the worker holds once it has read what was posted.
  let known = new Set<number>();
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  function fail(): void {
    broken = true;
    w?.terminate();
    w = null;
    for (const p of waiting.values()) p.reject(new Error(WORKER_BROKEN));
    waiting.clear();
  }

  function worker(): Worker {
    if (w) return w;
    w = new Worker(WORKER_URL, { type: 'module' });
    w.onmessage = (ev: MessageEvent<{ id: number; err?: string }>) => {
      const p = waiting.get(ev.data.id);
      if (!p) return;
      waiting.delete(ev.data.id);
      if (ev.data.err) p.reject(new Error(ev.data.err));
      else p.resolve();
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      fail();
    };
    return w;
  }

  async function write(key: CryptoKey, at: RecordPlace, snap: Pieces): Promise<void> {
    if (broken) throw new Error(WORKER_BROKEN);
    let to: Worker;
    try {
      to = worker();
    } catch {
      fail();
      throw new Error(WORKER_BROKEN);
    }
    const id = ++seq;
    const done = new Promise<void>((resolve, reject) => waiting.set(id, { resolve, reject }));
    // a failure while slices are still going out is thrown below
    done.catch(() => undefined);
    let slice: PiecePart[] = [];
    let chars = 0;
    // The text was made in this same task. A save of little new text goes at once, so that
    // the worker starts before the page draws a frame; a bigger one from the next task on.
    if (newChars(snap, known) >= QUICK_CHARS) {
      await nextTask();
      if (broken) throw new Error(WORKER_BROKEN);
    }
    const parts = partsFor(snap, known);
    // The worker holds exactly this save's texts once it reads the end of it.
    known = new Set(snap.ids.filter((x) => x !== 0));
    for (const p of parts) {
      slice.push(p);
      chars += typeof p === 'number' ? 1 : typeof p === 'string' ? p.length : p[1].length;
      if (chars >= SLICE_CHARS) {
        to.postMessage({ id, add: slice });
        slice = [];
        chars = 0;
        await nextTask();
        if (broken) throw new Error(WORKER_BROKEN);
      }
    }
    to.postMessage({ id, add: slice, end: true, key, at });
    try {
      await done;
    } catch (e) {
      // The worker may have dropped what it held: the next save sends every text.
      known = new Set();
      throw e;
    }
  }

  return {
    write,
    start() {
      if (broken || w) return;
      try {
        worker();
      } catch {
        fail();
      }
    },
    forget() {
      known = new Set();
      w?.postMessage({ id: 0, forget: true });
    },
  };
}
