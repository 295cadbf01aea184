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

/** The record of the UTF-8 text `pt`, under `key`. */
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
  /** The bytes of `parts` joined; afterwards only the ids named here are held. Throws `bad` for an id not held. */
  join(parts: readonly PiecePart[]): Uint8Array<ArrayBuffer>;
  /** Lets go of every held text. */
  clear(): void;
}

export function createKeptBytes(): KeptBytes {
  let held = new Map<number, Uint8Array>();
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
      const out = new Uint8Array(n);
      let at = 0;
      for (const b of list) {
        out.set(b, at);
        at += b.length;
      }
      return out;
    },
    clear() {
      held = new Map();
    },
  };
}

/** Puts `rec` in its row. Rejects `gone` when the vault's "salt" row is missing, or with the database's error. */
export function putRecord(idb: IDBFactory, at: RecordPlace, rec: VaultRecord): Promise<void> {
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
      let gone = false;
      const tx = d.transaction('vault', 'readwrite');
      const st = tx.objectStore('vault');
      const salt = st.get('salt');
      salt.onsuccess = () => {
        // A vault wiped meanwhile (from another page) must not come back.
        if (salt.result === undefined) gone = true;
        else st.put(rec, at.slot);
      };
      tx.oncomplete = () => {
        d.close();
        if (gone) reject(new Error('gone'));
        else resolve();
      };
      tx.onabort = () => {
        d.close();
        reject(tx.error ?? new Error('abort'));
      };
    };
  });
}
