// The page's side of the vault writer that runs in a worker thread: the
// JSON pieces go over in slices, and the worker (savework-worker) makes and
// writes the record as the page would (vaultrecord), under the vault key
// handed over as a key object that cannot be exported. The page's thread is
// then held only while a slice is posted. It must never hand the worker
// anything but the key object and the record's text.
import type { RecordPlace } from './vaultrecord';

export interface VaultWriter {
  /** Writes `pieces` joined as the record at `at`. Rejects `gone`, the database's error, or `WORKER_BROKEN`. */
  write(key: CryptoKey, at: RecordPlace, pieces: readonly string[]): Promise<void>;
  /** Starts the worker ahead of the first write; failures show at that write. */
  start(): void;
}

/** The worker could not run; nothing was written, or the same record was. */
export const WORKER_BROKEN = 'worker_broken';
/** Characters posted at once before the page's thread is given back. */
export const SLICE_CHARS = 1 << 20;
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

  async function write(key: CryptoKey, at: RecordPlace, pieces: readonly string[]): Promise<void> {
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
    let slice: string[] = [];
    let chars = 0;
    // The text was made in this same task: post it from the next one.
    await nextTask();
    for (const p of pieces) {
      slice.push(p);
      chars += p.length;
      if (chars >= SLICE_CHARS) {
        to.postMessage({ id, add: slice });
        slice = [];
        chars = 0;
        await nextTask();
        if (broken) throw new Error(WORKER_BROKEN);
      }
    }
    to.postMessage({ id, add: slice, end: true, key, at });
    await done;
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
  };
}
