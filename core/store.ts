// The encrypted local vault in the database `velto`: the account's Vault, the
// decoy vault, the ways in that open them, media files and the keep-open
// record. While unlocked it holds the open vault key and is the only writer of
// that vault's ciphertext. It must never write a Vault, a key or a code in the
// clear, nor leave on disk anything that tells whether a decoy exists.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { aesKey, b64, decryptVault, encryptVault, passBits, unb64, type EncRecord } from './crypto';
import { WORKER_BROKEN, workerWriter, type VaultWriter } from './savework';
import { createVaultText, type Pieces } from './vaultjson';
import { putRecord, sealPieces } from './vaultrecord';
import { codeKey, codeLooksValid, newRecoveryCode } from './recovery';

export const DB_NAME = 'velto';
export const DB_VERSION = 3;
export const SAVE_DELAY = 300;
const STORES = ['vault', 'media', 'session'] as const;
const LOCK_NAME = 'velto-vault';
// Longest stretch of the page's thread spent making texts ahead of the first save.
const WARM_SLICE_MS = 4;
const subtle = globalThis.crypto.subtle;

/** The account's ways in that can be asked about. */
export type Way = 'wpass' | 'wrec' | 'wbio';

/** A row of the `media` store: raw IV and AES-GCM ciphertext with its tag. */
export interface MediaRecord {
  iv: Uint8Array;
  ct: Uint8Array;
}

/** The slice of the Web Locks API the page claim uses. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; steal?: boolean }, cb: (lock: unknown) => unknown): Promise<unknown>;
}

/** Whether another page of the site runs the vault, and how to take it from there. */
export interface Claim {
  other: boolean;
  /** Takes the vault from the other page, which is then told through its own callback. */
  takeOver(): Promise<void>;
}

export interface StoreDeps {
  idb: IDBFactory;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Asks that the site's storage be kept; a refusal is fine. */
  persist: () => Promise<unknown>;
  locks: LockManagerLike | null;
  /** PBKDF2 of a code. Tests may pass a cheaper one; production never does. */
  derive: (pass: string, salt: Uint8Array) => Promise<Uint8Array>;
}

export interface VaultStore {
  /** Whether the account's vault ("blob") exists. */
  hasVault(): Promise<boolean>;
  /** Makes a new vault under the passphrase and leaves it open. Throws on a database error. */
  createVault(pass: string, vault: unknown): Promise<void>;
  /** Opens the account, or the decoy for the decoy code. Throws `bad` when the text opens neither. */
  unlockVault(pass: string): Promise<unknown>;
  /** Opens the account with the recovery code. Throws `bad`. */
  unlockRecovery(code: string): Promise<unknown>;
  /** Opens the account with the fingerprint's 32 PRF bytes. Throws `bad`. */
  unlockBio(prf: Uint8Array): Promise<unknown>;
  /** The Vault of a vault left open within its delay, or null. Never throws. */
  reopen(): Promise<unknown | null>;
  /** Keeps the open vault reopenable for that many minutes from now; 0 forgets it. Nothing while locked. */
  keepOpen(mins: number): Promise<void>;
  /** Deletes the keep-open record. Throws on a database error. */
  forgetOpen(): Promise<void>;
  /** Forgets the key and the open vault, and drops a pending save. */
  lock(): void;
  /** Locks and deletes the whole database. Throws `wipe_failed` when the rows could be neither cleared nor deleted. */
  wipe(): Promise<void>;
  /** Whether the open vault is the decoy. */
  inDecoy(): boolean;
  /** Saves the Vault 300 ms after the last call. */
  save(vault: unknown): void;
  /** Encrypts and writes the Vault now. Throws `locked` while locked, `gone` when the vault was wiped meanwhile, or the database's error. */
  saveNow(vault: unknown): Promise<void>;
  /** Writes a save still waiting for its timer, and waits for writes under way. Throws as `saveNow`. */
  flush(): Promise<void>;
  /**
   * Sets the one listener called after each write or deletion of a `vault` row (not by `restore` or `wipe`),
   * with how many `save` calls the newest written snapshot covers.
   */
  onChange(fn: ((covered: number) => void) | null): void;
  /** How many times `save` was called, to compare with the listener's count. */
  asks(): number;
  /** From the account: the passphrase's way in; from the decoy: a new decoy code. Throws `locked`. */
  setPassphrase(pass: string): Promise<void>;
  /** Whether the code opens the account; false while locked or from the decoy. */
  opensAccount(code: string): Promise<boolean>;
  /** Whether the code opens the decoy; false while locked or from the decoy. */
  opensDecoy(code: string): Promise<boolean>;
  /** Replaces the decoy by the facade Vault under the code. Throws `locked` unless the account is open. */
  setDecoy(code: string, facade: unknown): Promise<void>;
  /** Replaces the decoy by random records. Throws `locked` unless the account is open. */
  clearDecoy(): Promise<void>;
  /** A new recovery code in six groups of four (not stored). Never throws. */
  newRecoveryCode(): string;
  /** Whether the text normalises to exactly 24 code characters. Never throws. */
  codeLooksValid(text: unknown): boolean;
  /** Seals the vault key under the recovery code. Throws `locked`, `bad` for a code of the wrong length. */
  setRecovery(code: string): Promise<void>;
  /** Seals the vault key under the PRF output (32 bytes). Throws `locked`, `bad`. */
  setBio(id: string, salt: string, prf: Uint8Array): Promise<void>;
  /** The fingerprint way's credential id and PRF salt, or null; works while locked. */
  bioInfo(): Promise<{ id: string; salt: string } | null>;
  /** Whether that way in exists; works while locked. */
  hasWay(name: Way): Promise<boolean>;
  /** Deletes the recovery code or the fingerprint way in. Throws `locked`, `bad` for another name. */
  dropWay(name: 'wrec' | 'wbio'): Promise<void>;
  /** Every `vault` row as [key, value], exactly as stored, in key order; works while locked. */
  records(): Promise<[string, unknown][]>;
  /** Writes [key, value] rows as they are, in one transaction, without telling the listener. Throws `bad` for a malformed list. */
  restore(pairs: unknown): Promise<void>;
  /** Stores bytes under a local media id. Throws `locked`. */
  putMedia(id: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of a file, or null when absent or locked. Throws `bad` for the other vault's file. */
  getMedia(id: string): Promise<Uint8Array | null>;
  /** Every local media id; works while locked. */
  mediaIds(): Promise<string[]>;
  /** Deletes these files in one transaction. */
  dropMedia(ids: string[]): Promise<void>;
  /** Those of the ids that the open vault's key decrypts; none while locked. */
  ownMedia(ids: string[]): Promise<string[]>;
  /** Claims the vault for this page; `onTakenOver` runs once another page takes it over. */
  claim(onTakenOver: () => void): Promise<Claim>;
}

interface Schema extends DBSchema {
  vault: { key: string; value: unknown };
  media: { key: string; value: unknown };
  session: { key: string; value: unknown };
}

type Db = IDBPDatabase<Schema>;
type Slot = 'blob' | 'blob2';
type Row = [string, unknown];

interface OpenVault {
  raw: Uint8Array;
  key: CryptoKey;
  slot: Slot;
}

interface Sealed {
  salt: string;
  iv: string;
  ct: string;
}

interface SessionRecord {
  k: CryptoKey;
  iv: string;
  ct: string;
  mins: number;
  at: number;
}

// ---- readers of stored rows --------------------------------------------------

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readEnc(v: unknown): EncRecord | null {
  if (!isRecord(v) || typeof v.iv !== 'string' || typeof v.ct !== 'string') return null;
  return { iv: v.iv, ct: v.ct };
}

function readSealed(v: unknown): Sealed | null {
  const e = readEnc(v);
  if (!e || !isRecord(v) || typeof v.salt !== 'string') return null;
  return { salt: v.salt, ...e };
}

function readBio(v: unknown): (Sealed & { id: string }) | null {
  const s = readSealed(v);
  if (!s || !isRecord(v) || typeof v.id !== 'string') return null;
  return { id: v.id, ...s };
}

function readSession(v: unknown): SessionRecord | null {
  const e = readEnc(v);
  if (!e || !isRecord(v) || !isRecord(v.k)) return null;
  return {
    k: v.k as unknown as CryptoKey,
    ...e,
    mins: typeof v.mins === 'number' ? v.mins : 0,
    at: typeof v.at === 'number' ? v.at : 0,
  };
}

function readMedia(v: unknown): MediaRecord | null {
  if (!isRecord(v)) return null;
  const bytes = (x: unknown): Uint8Array | null =>
    x instanceof Uint8Array ? x : x instanceof ArrayBuffer ? new Uint8Array(x) : null;
  const iv = bytes(v.iv);
  const ct = bytes(v.ct);
  return iv && ct && iv.length === 12 ? { iv, ct } : null;
}

// ---- key sealing ---------------------------------------------------------------

function rand(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

// Seals 32 raw key bytes: AES-256-GCM under `kek` with a fresh IV (ct 48 bytes).
async function sealKey(kek: CryptoKey, raw: Uint8Array): Promise<EncRecord> {
  const iv = rand(12);
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, kek, raw as BufferSource);
  return { iv: b64(iv), ct: b64(new Uint8Array(ct)) };
}

// The 32 key bytes sealed in `rec`; the caller owns them. Throws `bad`.
async function openKey(kek: CryptoKey, rec: EncRecord): Promise<Uint8Array> {
  let raw: Uint8Array;
  try {
    const iv = unb64(rec.iv);
    if (iv.length !== 12) throw new Error('bad');
    raw = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, kek, unb64(rec.ct) as BufferSource));
  } catch {
    throw new Error('bad');
  }
  if (raw.length !== 32) {
    raw.fill(0);
    throw new Error('bad');
  }
  return raw;
}

// ---- the store -----------------------------------------------------------------

function platformPersist(): Promise<unknown> {
  const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator?.storage;
  return storage?.persist ? storage.persist() : Promise.resolve(false);
}

function platformLocks(): LockManagerLike | null {
  return (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks ?? null;
}

/** The vault store of one page. Every dependency defaults to the platform's. */
export function makeStore(given: Readonly<Partial<StoreDeps>> = {}): VaultStore {
  const deps: StoreDeps = {
    idb: given.idb ?? globalThis.indexedDB,
    now: given.now ?? (() => Date.now()),
    setTimer: given.setTimer ?? ((fn, ms) => setTimeout(fn, ms)),
    clearTimer: given.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)),
    persist: given.persist ?? platformPersist,
    locks: given.locks === undefined ? platformLocks() : given.locks,
    derive: given.derive ?? passBits,
  };

  let cur: OpenVault | null = null;
  let pend: { vault: unknown; timer: unknown } | null = null;
  let listener: ((covered: number) => void) | null = null;
  // `save` calls so far, and how many of them the newest written snapshot covers
  let asks = 0;
  let covered = 0;
  let holding = false;
  // The JSON of the open vault, kept per record between saves.
  const text = createVaultText();
  // The platform's database is written from a worker; an injected one (tests) from here.
  let writer: VaultWriter | null = given.idb === undefined ? workerWriter() : null;
  // Every write goes through this chain, so rows land in the order of the calls.
  let tail: Promise<void> = Promise.resolve();

  function serial<T>(job: () => Promise<T>): Promise<T> {
    const run = tail.then(job);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function connect(): Promise<Db> {
    const req = deps.idb.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const d = req.result;
      for (const s of STORES) if (!d.objectStoreNames.contains(s)) d.createObjectStore(s);
    };
    const d = (await wrap(req)) as unknown as Db | undefined;
    if (!d) throw new Error('bad');
    // Another page deleting or upgrading the database must not wait on us.
    d.addEventListener('versionchange', () => d.close());
    return d;
  }

  async function using<T>(fn: (d: Db) => Promise<T>): Promise<T> {
    const d = await connect();
    try {
      return await fn(d);
    } finally {
      d.close();
    }
  }

  function getRows(keys: string[]): Promise<unknown[]> {
    return using(async (d) => {
      const tx = d.transaction('vault');
      const [vals] = await Promise.all([Promise.all(keys.map((k) => tx.store.get(k))), tx.done]);
      return vals;
    });
  }

  async function getRow(key: string): Promise<unknown> {
    return (await getRows([key]))[0];
  }

  function changed(): void {
    const fn = listener;
    if (!fn) return;
    try {
      fn(covered);
    } catch {
      // the listener's failure is its own
    }
  }

  async function writeRows(puts: Row[], dels: string[] = []): Promise<void> {
    await using(async (d) => {
      const tx = d.transaction('vault', 'readwrite');
      await Promise.all([...puts.map(([k, v]) => tx.store.put(v, k)), ...dels.map((k) => tx.store.delete(k)), tx.done]);
    });
  }

  // Writes rows of the open vault `o`; refused once it was locked meanwhile.
  function writeFor(o: OpenVault, puts: Row[], dels: string[] = []): Promise<void> {
    return serial(async () => {
      if (cur !== o) throw new Error('locked');
      await writeRows(puts, dels);
      changed();
    });
  }

  function need(): OpenVault {
    if (!cur) throw new Error('locked');
    return cur;
  }

  function needAccount(): OpenVault {
    if (!cur || cur.slot !== 'blob') throw new Error('locked');
    return cur;
  }

  // Seals the open key while `o` is still the open vault (the bytes are copied at the call).
  function sealOpen(o: OpenVault, kek: CryptoKey): Promise<EncRecord> {
    if (cur !== o) return Promise.reject(new Error('locked'));
    return sealKey(kek, o.raw);
  }

  async function kekFromPass(pass: string, salt: Uint8Array): Promise<CryptoKey> {
    const bits = await deps.derive(pass, salt);
    try {
      return await aesKey(bits);
    } finally {
      bits.fill(0);
    }
  }

  function askPersist(): void {
    // fire and forget: a refusal or a missing API changes nothing
    deps.persist().catch(() => undefined);
  }

  // "blob2" and "wdecoy" for a decoy code and facade, or random ones that nobody can open.
  async function decoyRows(code: string | null, facade: unknown): Promise<Row[]> {
    const dk = rand(32);
    const salt = rand(16);
    try {
      const key = await aesKey(dk);
      const n = 150 + (crypto.getRandomValues(new Uint32Array(1))[0] % 11000);
      const content = code === null ? { pad: b64(rand(n)) } : facade;
      const secret = code ?? b64(rand(24));
      const [blob2, kek] = await Promise.all([encryptVault(key, content), kekFromPass(secret, salt)]);
      const sealed = await sealKey(kek, dk);
      return [
        ['blob2', blob2],
        ['wdecoy', { salt: b64(salt), ...sealed }],
      ];
    } finally {
      dk.fill(0);
    }
  }

  // Opens the first of `slots` that the key decrypts; takes ownership of `raw`.
  async function openWith(raw: Uint8Array, slots: Slot[]): Promise<unknown> {
    let key: CryptoKey;
    try {
      key = await aesKey(raw);
    } catch {
      raw.fill(0);
      throw new Error('bad');
    }
    const recs = await getRows(slots);
    for (let i = 0; i < slots.length; i++) {
      const rec = readEnc(recs[i]);
      if (!rec) continue;
      let vault: unknown;
      try {
        vault = await decryptVault(key, rec);
      } catch {
        continue;
      }
      lock();
      const o: OpenVault = { raw, key, slot: slots[i] };
      cur = o;
      warm(o, vault);
      askPersist();
      if (o.slot === 'blob') {
        // A vault made before the decoy existed gets its random decoy now.
        try {
          if ((await getRow('wdecoy')) === undefined) {
            const rows = await decoyRows(null, null);
            if (cur === o) await writeFor(o, rows);
          }
        } catch {
          // the next opening tries again
        }
      }
      return vault;
    }
    raw.fill(0);
    throw new Error('bad');
  }

  function cancelPending(): void {
    if (pend) deps.clearTimer(pend.timer);
    pend = null;
  }

  function lock(): void {
    cancelPending();
    if (cur) cur.raw.fill(0);
    cur = null;
    text.clear();
    // After the writes already queued, which still name held texts.
    void serial(async () => writer?.forget());
  }

  // Makes the texts of the vault just opened in short slices, so that the first save finds them.
  function warm(o: OpenVault, vault: unknown): void {
    writer?.start();
    const clock = () => globalThis.performance?.now() ?? Date.now();
    const step = (): void => {
      if (cur !== o) return;
      if (!text.warm(vault, WARM_SLICE_MS, clock)) deps.setTimer(step, 0);
    };
    deps.setTimer(step, 0);
  }

  // Encrypts and writes the record of `o` from its pieces, refusing a vault wiped meanwhile.
  async function writeVault(o: OpenVault, snap: Pieces): Promise<void> {
    const at = { db: DB_NAME, version: DB_VERSION, stores: STORES, slot: o.slot };
    if (writer) {
      try {
        await writer.write(o.key, at, snap);
        return;
      } catch (e) {
        if (!(e instanceof Error && e.message === WORKER_BROKEN)) throw e;
        // no worker here: written from this thread from now on
        writer = null;
      }
    }
    await putRecord(deps.idb, at, await sealPieces(o.key, snap.pieces));
  }

  function dropSession(): Promise<void> {
    return serial(() => using((d) => d.delete('session', 'open')));
  }

  function saveNow(vault: unknown): Promise<void> {
    cancelPending();
    const o = cur;
    if (!o) return Promise.reject(new Error('locked'));
    // The snapshot is taken now, as text that later changes cannot touch.
    let snap: Pieces;
    try {
      snap = text.snapshot(vault);
    } catch (e) {
      return Promise.reject(e);
    }
    const covers = asks;
    return serial(async () => {
      await writeVault(o, snap);
      covered = Math.max(covered, covers);
      changed();
    });
  }

  function dropDatabase(): Promise<'done' | 'blocked' | 'error'> {
    return new Promise((resolve) => {
      let req: IDBOpenDBRequest;
      try {
        req = deps.idb.deleteDatabase(DB_NAME);
      } catch {
        resolve('error');
        return;
      }
      req.onsuccess = () => resolve('done');
      req.onblocked = () => resolve('blocked');
      req.onerror = (e) => {
        e.preventDefault();
        resolve('error');
      };
    });
  }

  return {
    async hasVault() {
      return (await getRow('blob')) !== undefined;
    },

    async createVault(pass, vault) {
      // A pending save of an earlier vault must never land over the new one.
      lock();
      await dropSession().catch(() => undefined);
      const salt = rand(16);
      const [raw, decoy] = await Promise.all([deps.derive(pass, salt), decoyRows(null, null)]);
      let o: OpenVault;
      try {
        const key = await aesKey(raw);
        o = { raw, key, slot: 'blob' };
        const blob = await encryptVault(key, vault);
        // Ways in left by an earlier vault seal another key and would shadow the new passphrase.
        await serial(() => writeRows([['salt', b64(salt)], ['blob', blob], ...decoy], ['wpass', 'wrec', 'wbio']));
      } catch (e) {
        raw.fill(0);
        throw e;
      }
      lock();
      cur = o;
      warm(o, vault);
      changed();
      askPersist();
    },

    async unlockVault(pass) {
      const [wpassRow, wdecoyRow, saltRow] = await getRows(['wpass', 'wdecoy', 'salt']);
      const wpass = readSealed(wpassRow);
      const wdecoy = readSealed(wdecoyRow);
      const account = (async () => {
        if (wpass) return openKey(await kekFromPass(pass, unb64(wpass.salt)), wpass);
        if (typeof saltRow !== 'string') throw new Error('bad');
        return deps.derive(pass, unb64(saltRow));
      })();
      const decoy = (async () => {
        // Both derivations always run, so the time taken tells nothing.
        const kek = await kekFromPass(pass, wdecoy ? unb64(wdecoy.salt) : rand(16));
        if (!wdecoy) throw new Error('bad');
        return openKey(kek, wdecoy);
      })();
      const [a, d] = await Promise.allSettled([account, decoy]);
      if (a.status === 'fulfilled') {
        try {
          const vault = await openWith(a.value, ['blob']);
          if (d.status === 'fulfilled') d.value.fill(0);
          return vault;
        } catch {
          // not the account: maybe the decoy
        }
      }
      if (d.status === 'fulfilled') return openWith(d.value, ['blob2']);
      throw new Error('bad');
    },

    async unlockRecovery(code) {
      const w = readSealed(await getRow('wrec'));
      if (!w || typeof code !== 'string') throw new Error('bad');
      const raw = await openKey(await codeKey(code, unb64(w.salt)), w);
      return openWith(raw, ['blob']);
    },

    async unlockBio(prf) {
      const w = readBio(await getRow('wbio'));
      if (!w || !(prf instanceof Uint8Array) || prf.length !== 32) throw new Error('bad');
      const raw = await openKey(await aesKey(prf), w);
      return openWith(raw, ['blob']);
    },

    async reopen() {
      try {
        const row = await using((d) => d.get('session', 'open'));
        if (row === undefined) return null;
        const s = readSession(row);
        if (!s || !(s.mins > 0) || deps.now() - s.at > s.mins * 60000) {
          await dropSession().catch(() => undefined);
          return null;
        }
        const raw = await openKey(s.k, s);
        // The record does not say which vault it opens: the key finds it.
        return await openWith(raw, ['blob', 'blob2']);
      } catch {
        await dropSession().catch(() => undefined);
        return null;
      }
    },

    async keepOpen(mins) {
      const o = cur;
      if (!o) return;
      if (!(Number.isFinite(mins) && mins > 0)) {
        await dropSession();
        return;
      }
      await serial(async () => {
        if (cur !== o) return;
        const old = readSession(await using((d) => d.get('session', 'open')));
        let k: CryptoKey | null = null;
        let sealed: EncRecord | null = null;
        if (old) {
          try {
            // Reuse the record only when it seals this very key.
            const raw = await openKey(old.k, old);
            if (sameBytes(raw, o.raw)) {
              k = old.k;
              sealed = { iv: old.iv, ct: old.ct };
            }
            raw.fill(0);
          } catch {
            // unreadable: replaced below
          }
        }
        if (!k || !sealed) {
          k = (await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])) as CryptoKey;
          sealed = await sealOpen(o, k);
        }
        const rec: SessionRecord = { k, ...sealed, mins, at: deps.now() };
        await using(async (d) => {
          if (cur !== o) return;
          await d.put('session', rec, 'open');
        });
      });
    },

    forgetOpen() {
      return dropSession();
    },

    lock,

    async wipe() {
      lock();
      await serial(async () => {
        let empty = false;
        try {
          await using(async (d) => {
            const tx = d.transaction([...STORES], 'readwrite');
            await Promise.all([...STORES.map((s) => tx.objectStore(s).clear()), tx.done]);
          });
          empty = await using(async (d) => {
            const tx = d.transaction([...STORES]);
            const [counts] = await Promise.all([Promise.all(STORES.map((s) => tx.objectStore(s).count())), tx.done]);
            return counts.every((n) => n === 0);
          });
        } catch {
          empty = false;
        }
        // The rows are checked before the deletion: a blocked deletion holds every later open.
        const outcome = await dropDatabase();
        if (outcome !== 'done' && !empty) throw new Error('wipe_failed');
      });
    },

    inDecoy() {
      return cur?.slot === 'blob2';
    },

    save(vault) {
      asks++;
      cancelPending();
      const timer = deps.setTimer(() => {
        if (!pend || pend.timer !== timer) return;
        const v = pend.vault;
        pend = null;
        // fire and forget: the next persist writes again
        saveNow(v).catch(() => undefined);
      }, SAVE_DELAY);
      pend = { vault, timer };
    },

    saveNow,

    flush() {
      if (pend) return saveNow(pend.vault);
      return tail;
    },

    onChange(fn) {
      listener = fn;
    },

    asks: () => asks,

    async setPassphrase(pass) {
      const o = need();
      const salt = rand(16);
      const kek = await kekFromPass(pass, salt);
      const row = { salt: b64(salt), ...(await sealOpen(o, kek)) };
      if (o.slot === 'blob2') return writeFor(o, [['wdecoy', row]]);
      // The first passphrase derives the vault key from "salt": a fresh salt keeps
      // it from opening the vault, from this disk or from any later copy of the rows.
      return writeFor(o, [
        ['wpass', row],
        ['salt', b64(rand(16))],
      ]);
    },

    async opensAccount(code) {
      const o = cur;
      if (!o || o.slot !== 'blob' || typeof code !== 'string') return false;
      try {
        const [wpassRow, saltRow] = await getRows(['wpass', 'salt']);
        const wpass = readSealed(wpassRow);
        let raw: Uint8Array;
        if (wpass) raw = await openKey(await kekFromPass(code, unb64(wpass.salt)), wpass);
        else if (typeof saltRow === 'string') raw = await deps.derive(code, unb64(saltRow));
        else return false;
        const same = cur === o && sameBytes(raw, o.raw);
        raw.fill(0);
        return same;
      } catch {
        return false;
      }
    },

    async opensDecoy(code) {
      const o = cur;
      if (!o || o.slot !== 'blob' || typeof code !== 'string') return false;
      try {
        const w = readSealed(await getRow('wdecoy'));
        if (!w) return false;
        (await openKey(await kekFromPass(code, unb64(w.salt)), w)).fill(0);
        return true;
      } catch {
        return false;
      }
    },

    async setDecoy(code, facade) {
      const o = needAccount();
      if (typeof code !== 'string') throw new Error('bad');
      await writeFor(o, await decoyRows(code, facade));
    },

    async clearDecoy() {
      const o = needAccount();
      await writeFor(o, await decoyRows(null, null));
    },

    newRecoveryCode: () => newRecoveryCode(),
    codeLooksValid,

    async setRecovery(code) {
      const o = need();
      if (!codeLooksValid(code)) throw new Error('bad');
      // From the decoy the account's ways in never change.
      if (o.slot === 'blob2') return;
      const salt = rand(16);
      const sealed = await sealOpen(o, await codeKey(code, salt));
      await writeFor(o, [['wrec', { salt: b64(salt), ...sealed }]]);
    },

    async setBio(id, salt, prf) {
      const o = need();
      if (typeof id !== 'string' || typeof salt !== 'string' || !(prf instanceof Uint8Array) || prf.length !== 32) {
        throw new Error('bad');
      }
      if (o.slot === 'blob2') return;
      const sealed = await sealOpen(o, await aesKey(prf));
      await writeFor(o, [['wbio', { id, salt, ...sealed }]]);
    },

    async bioInfo() {
      const w = readBio(await getRow('wbio'));
      return w ? { id: w.id, salt: w.salt } : null;
    },

    async hasWay(name) {
      return (await getRow(name)) !== undefined;
    },

    async dropWay(name) {
      const o = need();
      if (name !== 'wrec' && name !== 'wbio') throw new Error('bad');
      if (o.slot === 'blob2') return;
      await writeFor(o, [], [name]);
    },

    records() {
      return using(async (d) => {
        const tx = d.transaction('vault');
        const [keys, vals] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
        return keys.map((k, i): [string, unknown] => [k, vals[i]]);
      });
    },

    async restore(pairs) {
      if (!Array.isArray(pairs)) throw new Error('bad');
      const rows: Row[] = [];
      for (const p of pairs) {
        if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== 'string' || p[0] === '' || p[1] === undefined) {
          throw new Error('bad');
        }
        rows.push([p[0], p[1]]);
      }
      await serial(() => writeRows(rows));
    },

    async putMedia(id, bytes) {
      const o = need();
      const iv = rand(12);
      const ct = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, o.key, bytes as BufferSource));
      const rec: MediaRecord = { iv, ct };
      await serial(async () => {
        if (cur !== o) throw new Error('locked');
        await using((d) => d.put('media', rec, id));
      });
    },

    async getMedia(id) {
      const o = cur;
      if (!o) return null;
      const rec = readMedia(await using((d) => d.get('media', id)));
      if (!rec) return null;
      try {
        return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, o.key, rec.ct as BufferSource));
      } catch {
        throw new Error('bad');
      }
    },

    async mediaIds() {
      const keys = await using((d) => d.getAllKeys('media'));
      return keys.filter((k): k is string => typeof k === 'string');
    },

    async dropMedia(ids) {
      if (ids.length === 0) return;
      await serial(() =>
        using(async (d) => {
          const tx = d.transaction('media', 'readwrite');
          await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
        }),
      );
    },

    async ownMedia(ids) {
      const o = cur;
      if (!o) return [];
      return using(async (d) => {
        const mine: string[] = [];
        // One file at a time keeps memory to the largest file.
        for (const id of ids) {
          const rec = readMedia(await d.get('media', id));
          if (!rec) continue;
          try {
            await subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, o.key, rec.ct as BufferSource);
            mine.push(id);
          } catch {
            // the other vault's file
          }
        }
        return mine;
      });
    },

    async claim(onTakenOver) {
      const locks = deps.locks;
      const none: Claim = { other: false, takeOver: async () => undefined };
      if (!locks || holding) return none;
      const hold = (opts: { ifAvailable?: boolean; steal?: boolean }): Promise<'held' | 'busy' | 'unusable'> =>
        new Promise((resolve) => {
          let held = false;
          locks
            .request(LOCK_NAME, opts, (lk) => {
              if (!lk) {
                resolve('busy');
                return undefined;
              }
              held = true;
              holding = true;
              resolve('held');
              // held for the page's life: locking reloads the page
              return new Promise<never>(() => undefined);
            })
            .catch(() => {
              if (!held) {
                resolve('unusable');
                return;
              }
              holding = false;
              onTakenOver();
            });
        });
      const got = await hold({ ifAvailable: true });
      if (got !== 'busy') return none;
      return {
        other: true,
        async takeOver() {
          if (holding) return;
          await hold({ steal: true });
        },
      };
    },
  };
}
