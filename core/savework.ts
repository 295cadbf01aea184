// Writes the open vault's record from a worker thread: the JSON pieces go
// over in slices, and the worker joins, encodes, encrypts (AES-256-GCM under
// the vault key, handed over as a key object that cannot be exported),
// base64url-encodes and writes the row, refusing when the vault was wiped
// meanwhile. The page's thread is then held only while a slice is posted.
// It must never hand the worker anything but the key object and the text
// the record is made of, nor log.

/** Writes `pieces` joined as the record of `slot`. Rejects `gone`, the database's error, or `WORKER_BROKEN`. */
export type VaultWriter = (key: CryptoKey, slot: string, pieces: readonly string[]) => Promise<void>;

/** The worker could not run; nothing was written, or the same record was. */
export const WORKER_BROKEN = 'worker_broken';
/** Characters posted at once before the page's thread is given back. */
export const SLICE_CHARS = 1 << 20;

// Plain script run as the worker; kept as text so that it needs no build step of its own.
const source = (db: string, version: number, stores: readonly string[]) => `
'use strict';
const parts = new Map();
function b64(u) {
  if (typeof u.toBase64 === 'function') return u.toBase64({ alphabet: 'base64url', omitPadding: true });
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000));
  return btoa(s).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
}
function write(slot, rec) {
  return new Promise((res, rej) => {
    const q = indexedDB.open(${JSON.stringify(db)}, ${version});
    q.onupgradeneeded = () => {
      for (const s of ${JSON.stringify(stores)}) if (!q.result.objectStoreNames.contains(s)) q.result.createObjectStore(s);
    };
    q.onerror = () => rej(q.error);
    q.onsuccess = () => {
      const d = q.result;
      d.onversionchange = () => d.close();
      let gone = false;
      const tx = d.transaction('vault', 'readwrite');
      const st = tx.objectStore('vault');
      const salt = st.get('salt');
      salt.onsuccess = () => {
        if (salt.result === undefined) gone = true;
        else st.put(rec, slot);
      };
      tx.oncomplete = () => { d.close(); if (gone) rej(new Error('gone')); else res(); };
      tx.onabort = () => { d.close(); rej(tx.error || new Error('abort')); };
    };
  });
}
onmessage = async (ev) => {
  const m = ev.data;
  let list = parts.get(m.id);
  if (!list) parts.set(m.id, (list = []));
  for (const p of m.add) list.push(p);
  if (!m.end) return;
  parts.delete(m.id);
  try {
    const pt = new TextEncoder().encode(list.join(''));
    list.length = 0;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, m.key, pt));
    await write(m.slot, { iv: b64(iv), ct: b64(ct) });
    postMessage({ id: m.id });
  } catch (e) {
    postMessage({ id: m.id, err: e && typeof e.message === 'string' && e.message ? e.message : 'bad' });
  }
};
`;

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
export function workerWriter(db: string, version: number, stores: readonly string[]): VaultWriter | null {
  const g = globalThis as { Worker?: typeof Worker; Blob?: typeof Blob; URL?: typeof URL; MessageChannel?: typeof MessageChannel };
  if (typeof g.Worker !== 'function' || typeof g.Blob !== 'function' || typeof g.URL?.createObjectURL !== 'function' || typeof g.MessageChannel !== 'function') {
    return null;
  }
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
    const url = URL.createObjectURL(new Blob([source(db, version, stores)], { type: 'text/javascript' }));
    try {
      w = new Worker(url);
    } finally {
      URL.revokeObjectURL(url);
    }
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

  return async (key, slot, pieces) => {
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
    to.postMessage({ id, add: slice, end: true, key, slot });
    await done;
  };
}
