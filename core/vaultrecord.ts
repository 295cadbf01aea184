// The open vault's record, made and written the one way both the page and
// the vault writer's worker use: the JSON pieces joined, UTF-8 encoded,
// AES-256-GCM encrypted under the vault key with a fresh 12-byte IV, both
// base64url without padding, then put in the `vault` store unless the vault
// was wiped meanwhile. It imports nothing, so that the worker loads no more
// than this, and must never write anything but ciphertext.

export interface VaultRecord {
  iv: string;
  ct: string;
}

/** Where the record goes: the database, its version, the stores it must hold, and the row. */
export interface RecordPlace {
  db: string;
  version: number;
  stores: readonly string[];
  slot: string;
}

function b64url(u: Uint8Array): string {
  const native = u as Uint8Array & { toBase64?: (o: { alphabet: string; omitPadding: boolean }) => string };
  if (typeof native.toBase64 === 'function') return native.toBase64({ alphabet: 'base64url', omitPadding: true });
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The record of the JSON text `pieces` joined, under `key`. */
export function sealPieces(key: CryptoKey, pieces: readonly string[]): Promise<VaultRecord> {
  return sealBytes(key, new TextEncoder().encode(pieces.join('')));
}

/** The record of the UTF-8 text `pt`, under `key`. `pt` is copied as encryption starts, within this call: the caller may zero or reuse it at once. */
export async function sealBytes(key: CryptoKey, pt: Uint8Array<ArrayBuffer>): Promise<VaultRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, pt));
  return { iv: b64url(iv), ct: b64url(ct) };
}

/**
 * One piece of a save as posted to the writer: the id of a text it already
 * holds, a text used once, or a new text to hold under its id.
 */
export type PiecePart = number | string | [number, string];

/** The UTF-8 bytes of kept texts, held between saves so that only new text is encoded. */
export interface KeptBytes {
  /**
   * The bytes of `parts` joined, in a buffer the next join writes over (the
   * caller zeroes them once used); afterwards only the ids named here are
   * held. Throws `bad` for an id not held.
   */
  join(parts: readonly PiecePart[]): Uint8Array<ArrayBuffer>;
  /** Lets go of every held text. */
  clear(): void;
}

export function createKeptBytes(): KeptBytes {
  let held = new Map<number, Uint8Array>();
  // One buffer for every join: a new one of the vault's size each save costs as much as the copy.
  let buf = new Uint8Array(0);
  const enc = new TextEncoder();
  return {
    join(parts) {
      const next = new Map<number, Uint8Array>();
      const list: Uint8Array[] = [];
      let n = 0;
      for (const p of parts) {
        let b: Uint8Array | undefined;
        if (typeof p === 'number') {
          b = next.get(p) ?? held.get(p);
          if (!b) throw new Error('bad');
          next.set(p, b);
        } else if (typeof p === 'string') {
          b = enc.encode(p);
        } else {
          b = enc.encode(p[1]);
          next.set(p[0], b);
        }
        list.push(b);
        n += b.length;
      }
      held = next;
      if (buf.length < n) buf = new Uint8Array(n + (n >> 3));
      const out = buf.subarray(0, n);
      let at = 0;
      for (const b of list) {
        out.set(b, at);
        at += b.length;
      }
      return out;
    },
    clear() {
      held = new Map();
      buf = new Uint8Array(0);
    },
  };
}

function openPlace(idb: IDBFactory, at: RecordPlace): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const q = idb.open(at.db, at.version);
    q.onupgradeneeded = () => {
      for (const s of at.stores) if (!q.result.objectStoreNames.contains(s)) q.result.createObjectStore(s);
    };
    q.onerror = () => reject(q.error);
    q.onsuccess = () => {
      const d = q.result;
      // Another page deleting or upgrading the database must not wait on this one.
      d.onversionchange = () => d.close();
      resolve(d);
    };
  });
}

/** Puts `rec` in its row. Rejects `gone` when the vault's "salt" row is missing, or with the database's error. */
export async function putRecord(idb: IDBFactory, at: RecordPlace, rec: VaultRecord): Promise<void> {
  const d = await openPlace(idb, at);
  try {
    await putIn(d.transaction('vault', 'readwrite'), at, rec);
  } finally {
    d.close();
  }
}

/** Writes records as `putRecord` does, through one connection kept between writes: closed by `close`, or when another page deletes or upgrades the database. */
export interface RecordWriter {
  put(at: RecordPlace, rec: VaultRecord): Promise<void>;
  close(): void;
}

export function createRecordWriter(idb: IDBFactory): RecordWriter {
  let conn: { key: string; d: Promise<IDBDatabase> } | null = null;
  const drop = (): void => {
    const c = conn;
    conn = null;
    c?.d.then((d) => d.close(), () => undefined);
  };
  const connect = (at: RecordPlace): Promise<IDBDatabase> => {
    const key = `${at.db}\u0000${at.version}`;
    if (conn?.key === key) return conn.d;
    drop();
    const c = { key, d: openPlace(idb, at) };
    conn = c;
    c.d.then(
      (d) => {
        const close = d.onversionchange;
        d.onversionchange = (ev) => {
          if (conn === c) conn = null;
          close?.call(d, ev);
        };
        d.onclose = () => {
          if (conn === c) conn = null;
        };
      },
      () => {
        if (conn === c) conn = null;
      },
    );
    return c.d;
  };
  return {
    async put(at, rec) {
      let tx: IDBTransaction;
      try {
        tx = (await connect(at)).transaction('vault', 'readwrite');
      } catch {
        // closed meanwhile, or the opening failed: once more on a fresh connection
        drop();
        tx = (await connect(at)).transaction('vault', 'readwrite');
      }
      try {
        await putIn(tx, at, rec);
      } catch (e) {
        drop();
        throw e;
      }
    },
    close: drop,
  };
}

function putIn(tx: IDBTransaction, at: RecordPlace, rec: VaultRecord): Promise<void> {
  return new Promise((resolve, reject) => {
    let gone = false;
    const st = tx.objectStore('vault');
    const salt = st.get('salt');
    salt.onsuccess = () => {
      // A vault wiped meanwhile (from another page) must not come back.
      if (salt.result === undefined) gone = true;
      else st.put(rec, at.slot);
    };
    tx.oncomplete = () => {
      if (gone) reject(new Error('gone'));
      else resolve();
    };
    tx.onabort = () => reject(tx.error ?? new Error('abort'));
  });
}
