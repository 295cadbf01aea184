// Notification cards: the P-256 card keys derived from an identity, their
// signed publication and look-up on the relay, the sealing of the small cards
// (who and where) that ride along with ringing envelopes, the per-device key
// and the bundle that lets a device open its cards while the vault is locked,
// and the opening side that the service worker shares.
// It must never put message content into a card, log anything, let the device
// key leave the cryptography service, or fail a caller except `publish`.
import sodium from 'libsodium-wrappers';
import { wrap as wrapRequest, type DBSchema, type IDBPDatabase } from 'idb';
import { b64, concat, parseCode, sha256Hex, unb64, type Identity } from './crypto';
import { P256_N, bigTo32, bytesToBig, ecPublic } from './p256';
import { cut, isRec, unseen } from './shape';

const INFO_SCALAR = 'velto-notif-p256';
const NK_PREFIX = 'velto-nk:';
const INFO_CARD = 'velto-card';
const INFO_GCARD = 'velto-gcard';
const INFO_NATIVE_DK = 'velto-notif-dk';

const DB_NAME = 'velto-notif';
const DB_VERSION = 1;
const DK_ID = 'dk';
const APP_KEY_ITEM = 'velto-ak';

const DAY = 86400000;
const NK_TTL = 7 * DAY;
const NK_MISS = 3600000;
const NK_REPUBLISH = 30 * DAY;
const LOOKUP_SLICE = 50;
const LOOKUP_WAIT = 3000;
const ALIAS_MAX = 1000;
const ALIAS_LEN = 40;
const NAME_LEN = 40;
const GROUP_LEN = 60;
const STATUS_LEN = 80;
const MUTED_MAX = 40;
// Readers' caps on outside texts; honest values are a small fraction of these.
const SEALED_MAX = 16384;
const SECRET_MAX = 1024;
const READ_ALIASES_MAX = 100;

const ALIAS_RE = /^[A-Za-z0-9_-]{8}$/;
const REF_RE = /^[cgbs]:[A-Za-z0-9_-]{1,100}$/;
const KIND_RE = /^[a-z]{1,16}$/;
const INBOX_RE = /^[0-9a-f]{32}$/;
// C0, DEL and C1: a NEL or CSI in a name must not break or style the notification.
const CONTROL_RE = /\p{Cc}/gu;

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const subtle = globalThis.crypto.subtle;
const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });
const ZERO_SALT = new Uint8Array(32);

/** What a notification says: who and where, never what. */
export interface NotificationCard {
  k: string;
  n?: string;
  h?: string;
  g?: string;
  s?: string;
  o?: string;
}

/** An identity's own card key, kept for the page. */
export interface CardKey {
  /** The private key, usable for ECDH only. */
  priv: CryptoKey;
  /** Its PKCS#8 encoding, base64url: the secret a device bundle carries. */
  pkcs8: string;
  /** The public point, uncompressed, base64url (87 characters): what is published. */
  k: string;
}

/** An opened bundle (`w`). */
export interface SealedCardKeys {
  t: 'p' | 'g';
  s: string;
  a?: Record<string, string>;
  g?: string;
  o?: string;
  m?: string[];
}

/** What a device bundle is made for: an identity's cards or a group box's. */
export type WrapSpec = ({ t: 'p'; id: Identity } | { t: 'g'; key: string }) & {
  a?: Readonly<Record<string, string>>;
  g?: string;
  o?: string;
  m?: readonly string[];
};

/** The two fields in which the owner of a card key remembers its publication. */
export interface NkState {
  nk?: unknown;
  nkAt?: unknown;
}

/** A peer to look up: its ContactCode and its InboxAddress. */
export interface CardPeer {
  code: string;
  inbox: string;
}

/** The fields of a contact that the alias bundle reads. */
export interface AliasContact {
  code: string;
  alias?: unknown;
  pending?: unknown;
  last?: unknown;
}

export interface NotifHooks {
  nkeySet(identity: Identity, k: string, s: string): Promise<unknown>;
  nkeyGet(inboxes: string[]): Promise<{ keys?: Record<string, { k?: unknown; s?: unknown }> }>;
  now?: () => number;
  idb?: IDBFactory | null;
  /** The Android app's app key of this visit, or nothing. */
  appKey?: () => string | null | undefined;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface Notif {
  /**
   * Publishes the identity's card key unless `state` says it already did within
   * 30 days; then records `nk` and `nkAt` and forgets the cached peers.
   * Resolves whether it published. Rejects with the relay's error (the record
   * is then unchanged), or `bad` for an identity whose secret does not decode.
   */
  publish(identity: Identity, state: NkState): Promise<boolean>;
  /** The card sealed to that peer's published key; null when it has none or anything fails. Never rejects. */
  sealFor(code: string, inbox: string, card: NotificationCard): Promise<string | null>;
  /** Looks many peers' keys up ahead of their cards; true when every look-up was answered. Never rejects. */
  prefetch(peers: readonly CardPeer[]): Promise<boolean>;
  /** The card sealed to the key the cache holds for that inbox, without any look-up; null when it holds none. Never rejects. */
  sealCached(code: string, inbox: string, card: NotificationCard): Promise<string | null>;
  /**
   * The bundle `w` for this device: native selects the Android app's key.
   * Null when there is no device key or anything fails. Never rejects.
   */
  wrap(native: boolean, spec: WrapSpec): Promise<string | null>;
}

interface NotifDb extends DBSchema {
  k: { key: string; value: CryptoKey };
}

type PeerEntry = { key: CryptoKey | null; at: number };

// ---- small helpers ---------------------------------------------------------

function has(o: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

function random(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

// Cuts to n UTF-16 units without leaving half of a surrogate pair.
// Control characters become blanks, ends are trimmed, the rest is cut.
function clip(v: unknown, n: number): string {
  return typeof v === 'string' ? cut(unseen(v.replace(CONTROL_RE, ' ')).trim(), n) : '';
}

async function hkdf(ikm: Uint8Array, info: string, salt: Uint8Array = ZERO_SALT): Promise<Uint8Array> {
  const base = await subtle.importKey('raw', ikm as BufferSource, 'HKDF', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: enc.encode(info) },
    base,
    256,
  );
  return new Uint8Array(bits);
}

// Imports 32 raw bytes as AES-256-GCM and zeroes them: the caller hands them over.
async function aesTaking(raw: Uint8Array, usages: KeyUsage[]): Promise<CryptoKey> {
  try {
    return await subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, usages);
  } finally {
    raw.fill(0);
  }
}

async function aesSeal(key: CryptoKey, plain: Uint8Array): Promise<Uint8Array> {
  const iv = random(12);
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, plain as BufferSource);
  return concat(iv, new Uint8Array(ct));
}

// Bytes made of a 12-byte IV and the ciphertext with its tag. Throws on any fault.
async function aesOpen(key: CryptoKey, bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length < 12 + 16) throw new Error('bad');
  const pt = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) as BufferSource }, key, bytes.subarray(12) as BufferSource);
  return new Uint8Array(pt);
}

async function importPoint(k: string): Promise<CryptoKey | null> {
  try {
    const raw = unb64(k);
    if (raw.length !== 65 || raw[0] !== 4) return null;
    return await subtle.importKey('raw', raw as BufferSource, ECDH, true, []);
  } catch {
    return null;
  }
}

// The AES key of a one-to-one card, from the ECDH secret (zeroed here) and the ephemeral point.
async function cardAes(shared: Uint8Array, point: Uint8Array, usages: KeyUsage[]): Promise<CryptoKey> {
  try {
    return await aesTaking(await hkdf(shared, INFO_CARD, point), usages);
  } finally {
    shared.fill(0);
  }
}

async function groupRaw(secret: string): Promise<Uint8Array> {
  const ikm = unb64(secret);
  if (ikm.length !== 32) throw new Error('bad');
  try {
    return await hkdf(ikm, INFO_GCARD);
  } finally {
    ikm.fill(0);
  }
}

// Only the six card fields, only when they hold a text.
function cardText(card: NotificationCard): Uint8Array {
  if (typeof card.k !== 'string' || !card.k) throw new Error('bad');
  const out: Record<string, string> = {};
  for (const f of ['k', 'n', 'h', 'g', 's', 'o'] as const) {
    const v = card[f];
    if (typeof v === 'string' && v) out[f] = v;
  }
  return enc.encode(JSON.stringify(out));
}

// ---- pure operations ---------------------------------------------------------

/** The 8-character base64url of the first 6 bytes of SHA-256 of a text. */
export async function h8(text: string): Promise<string> {
  const d = new Uint8Array(await subtle.digest('SHA-256', enc.encode(text)));
  return b64(d.subarray(0, 6));
}

/** First 16 hex characters of SHA-256 of the JSON array of the values. */
export async function signature(...values: unknown[]): Promise<string> {
  return (await sha256Hex(JSON.stringify(values))).slice(0, 16);
}

/** A push subscription's Web Push keys as it reports them, or null when either is missing. */
export function subKeys(sub: { toJSON(): { keys?: Record<string, string | undefined> } } | null | undefined): { p256dh: string; auth: string } | null {
  try {
    const keys = sub?.toJSON().keys;
    const p256dh = keys?.p256dh;
    const auth = keys?.auth;
    return typeof p256dh === 'string' && p256dh && typeof auth === 'string' && auth ? { p256dh, auth } : null;
  } catch {
    return null;
  }
}

/** The fields every card of the account carries; the caller adds `k` and overrides `o`, `g`. */
export async function cardBase(name: string | null | undefined, code: string): Promise<{ n?: string; h: string; o: string }> {
  const base: { n?: string; h: string; o: string } = { h: await h8(code), o: 'c:' + code };
  if (typeof name === 'string' && name) base.n = name;
  return base;
}

/** The card-key scalar of a 32-byte HKDF output: (H mod (N − 1)) + 1, in [1, N − 1]. */
export function cardScalar(h: Uint8Array): bigint {
  return (bytesToBig(h) % (P256_N - 1n)) + 1n;
}

/** Derives an identity's card key from its X25519 secret. Throws `bad` on a malformed secret. */
export async function deriveCardKey(boxSk: string): Promise<CardKey> {
  const sk = unb64(boxSk);
  if (sk.length !== 32) throw new Error('bad');
  const h = await hkdf(sk, INFO_SCALAR);
  sk.fill(0);
  const d = cardScalar(h);
  h.fill(0);
  const pub = ecPublic(d);
  const dBytes = bigTo32(d);
  const jwk: JsonWebKey = { kty: 'EC', crv: 'P-256', d: b64(dBytes), x: b64(pub.subarray(1, 33)), y: b64(pub.subarray(33)), ext: true };
  dBytes.fill(0);
  const exportable = await subtle.importKey('jwk', jwk, ECDH, true, ['deriveBits']);
  const der = new Uint8Array(await subtle.exportKey('pkcs8', exportable));
  // The copy kept for the page cannot be exported again.
  const priv = await subtle.importKey('pkcs8', der as BufferSource, ECDH, false, ['deriveBits']);
  const pkcs8 = b64(der);
  der.fill(0);
  return { priv, pkcs8, k: b64(pub) };
}

/** Seals a card to a card key (its `k` text or an imported key); null on any failure. */
export async function sealToKey(key: string | CryptoKey | null | undefined, card: NotificationCard): Promise<string | null> {
  try {
    const pub = typeof key === 'string' ? await importPoint(key) : key;
    if (!pub) return null;
    const text = cardText(card);
    const eph = (await subtle.generateKey(ECDH, false, ['deriveBits'])) as CryptoKeyPair;
    const point = new Uint8Array(await subtle.exportKey('raw', eph.publicKey));
    const shared = new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: pub }, eph.privateKey, 256));
    const aes = await cardAes(shared, point, ['encrypt']);
    return b64(concat(point, await aesSeal(aes, text)));
  } catch {
    return null;
  }
}

/** Seals a card under the group card key of a box secret (base64url, 32 bytes); null on any failure. */
export async function sealGroup(secret: string, card: NotificationCard): Promise<string | null> {
  try {
    const text = cardText(card);
    const aes = await aesTaking(await groupRaw(secret), ['encrypt']);
    return b64(await aesSeal(aes, text));
  } catch {
    return null;
  }
}

/**
 * The alias map for a bundle: `h8` of each non-pending contact's code to its
 * alias cut to 40, most recent first, stopping before the JSON reaches 1000 characters.
 */
export async function aliases(contacts: Readonly<Record<string, AliasContact>>): Promise<Record<string, string>> {
  const named = Object.values(contacts)
    .filter((c) => c && typeof c.code === 'string' && !c.pending && typeof c.alias === 'string' && c.alias.trim() !== '')
    .map((c) => ({ code: c.code, alias: c.alias as string, last: typeof c.last === 'number' && Number.isFinite(c.last) ? c.last : 0 }))
    .sort((x, y) => y.last - x.last);
  const out: Record<string, string> = {};
  // The count runs one above the object's JSON length.
  let size = 2;
  for (const c of named) {
    const key = await h8(c.code);
    const value = cut(c.alias, ALIAS_LEN);
    size += key.length + JSON.stringify(value).length + 4;
    if (size > ALIAS_MAX) break;
    out[key] = value;
  }
  return out;
}

/** Reads an opened card: checks kinds and forms, blanks control characters, cuts to the shown lengths. */
export function readCard(v: unknown): NotificationCard | null {
  if (!isRec(v) || typeof v.k !== 'string' || !KIND_RE.test(v.k)) return null;
  const card: NotificationCard = { k: v.k };
  const n = clip(v.n, NAME_LEN);
  if (n) card.n = n;
  if (typeof v.h === 'string' && ALIAS_RE.test(v.h)) card.h = v.h;
  const g = clip(v.g, GROUP_LEN);
  if (g) card.g = g;
  const s = clip(v.s, STATUS_LEN);
  if (s) card.s = s;
  if (typeof v.o === 'string' && REF_RE.test(v.o)) card.o = v.o;
  return card;
}

/** Reads an opened bundle; null unless `t` and `s` are sound. */
export function readSealedKeys(v: unknown): SealedCardKeys | null {
  if (!isRec(v) || (v.t !== 'p' && v.t !== 'g')) return null;
  if (typeof v.s !== 'string' || !v.s || v.s.length > SECRET_MAX) return null;
  const out: SealedCardKeys = { t: v.t, s: v.s };
  if (isRec(v.a)) {
    const a: Record<string, string> = {};
    let n = 0;
    for (const [key, name] of Object.entries(v.a)) {
      if (n >= READ_ALIASES_MAX) break;
      const value = clip(name, ALIAS_LEN);
      if (!ALIAS_RE.test(key) || !value) continue;
      a[key] = value;
      n++;
    }
    if (n) out.a = a;
  }
  const g = clip(v.g, GROUP_LEN);
  if (g) out.g = g;
  if (typeof v.o === 'string' && REF_RE.test(v.o)) out.o = v.o;
  if (Array.isArray(v.m)) {
    const m = v.m.filter((x): x is string => typeof x === 'string' && ALIAS_RE.test(x)).slice(0, MUTED_MAX);
    if (m.length) out.m = m;
  }
  return out;
}

/** Opens a sealed card with an opened bundle's secret; null on any failure. */
export async function openWith(keys: Pick<SealedCardKeys, 't' | 's'>, c: unknown): Promise<NotificationCard | null> {
  try {
    if (typeof c !== 'string' || c.length > SEALED_MAX) return null;
    const raw = unb64(c);
    let pt: Uint8Array;
    if (keys.t === 'p') {
      if (raw.length < 65 + 12 + 16) return null;
      const priv = await subtle.importKey('pkcs8', unb64(keys.s) as BufferSource, ECDH, false, ['deriveBits']);
      const point = raw.slice(0, 65);
      const pub = await subtle.importKey('raw', point as BufferSource, ECDH, true, []);
      const shared = new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: pub }, priv, 256));
      pt = await aesOpen(await cardAes(shared, point, ['decrypt']), raw.subarray(65));
    } else if (keys.t === 'g') {
      const k = unb64(keys.s);
      if (k.length !== 32) return null;
      pt = await aesOpen(await aesTaking(k, ['decrypt']), raw);
    } else {
      return null;
    }
    return readCard(JSON.parse(dec.decode(pt)));
  } catch {
    return null;
  }
}

/** Opens a bundle `w` with the device key; null on any failure. */
export async function unwrap(dk: CryptoKey, w: unknown): Promise<SealedCardKeys | null> {
  try {
    if (typeof w !== 'string' || w.length > SEALED_MAX) return null;
    return readSealedKeys(JSON.parse(dec.decode(await aesOpen(dk, unb64(w)))));
  } catch {
    return null;
  }
}

/** Opens a ring's payload {`c`, `w`}: the card and the bundle, or null when anything is missing or fails. */
export async function openCard(dk: CryptoKey | null, payload: unknown): Promise<{ card: NotificationCard; keys: SealedCardKeys } | null> {
  if (!dk || !isRec(payload) || typeof payload.c !== 'string' || typeof payload.w !== 'string') return null;
  const keys = await unwrap(dk, payload.w);
  if (!keys) return null;
  const card = await openWith(keys, payload.c);
  return card ? { card, keys } : null;
}

// ---- the device key database -------------------------------------------------

async function openNotifDb(idb: IDBFactory): Promise<IDBPDatabase<NotifDb>> {
  const req = idb.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    const d = req.result;
    if (!d.objectStoreNames.contains('k')) d.createObjectStore('k');
  };
  const d = (await wrapRequest(req)) as unknown as IDBPDatabase<NotifDb> | undefined;
  if (!d) throw new Error('bad');
  // Another context upgrading or deleting the database must not wait on us.
  d.addEventListener('versionchange', () => d.close());
  return d;
}

function isAesKey(v: unknown): v is CryptoKey {
  return isRec(v) && (v as unknown as CryptoKey).type === 'secret' && (v as unknown as CryptoKey).algorithm?.name === 'AES-GCM';
}

/** Reads this device's key without ever making one (the worker's side); null on any failure. */
export async function readDeviceKey(idb: IDBFactory | null | undefined = globalThis.indexedDB): Promise<CryptoKey | null> {
  try {
    if (!idb) return null;
    const d = await openNotifDb(idb);
    try {
      const v = await d.get('k', DK_ID);
      return isAesKey(v) ? v : null;
    } finally {
      d.close();
    }
  } catch {
    return null;
  }
}

// Reads the stored key, or stores a new one; one transaction, so two pages agree on one key.
async function loadOrMakeDeviceKey(idb: IDBFactory): Promise<CryptoKey> {
  const fresh = (await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])) as CryptoKey;
  const d = await openNotifDb(idb);
  try {
    const tx = d.transaction('k', 'readwrite');
    const cur = await tx.store.get(DK_ID);
    let key = fresh;
    if (isAesKey(cur)) key = cur;
    else await tx.store.put(fresh, DK_ID);
    await tx.done;
    return key;
  } finally {
    d.close();
  }
}

function sessionAppKey(): string | null {
  try {
    return globalThis.sessionStorage?.getItem(APP_KEY_ITEM) ?? null;
  } catch {
    return null;
  }
}

// ---- the module ----------------------------------------------------------------

/** The card keys, look-ups and bundles of one page; caches live as long as the record. */
export function createNotif(hooks: Readonly<NotifHooks>): Notif {
  const now = hooks.now ?? Date.now;
  const setTimer = hooks.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = hooks.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const appKey = hooks.appKey ?? sessionAppKey;

  const keyCache = new Map<string, Promise<CardKey>>();
  const peers = new Map<string, PeerEntry>();
  // Look-ups under way, per inbox, so that a second caller waits for the same answer.
  const asking = new Map<string, Promise<boolean>>();
  let browserKey: Promise<CryptoKey | null> | null = null;

  function ownKey(id: Identity): Promise<CardKey> {
    let p = keyCache.get(id.boxSk);
    if (!p) {
      p = deriveCardKey(id.boxSk);
      keyCache.set(id.boxSk, p);
      p.catch(() => keyCache.delete(id.boxSk));
    }
    return p;
  }

  function fresh(inbox: string): boolean {
    const e = peers.get(inbox);
    if (!e) return false;
    return now() - e.at <= (e.key ? NK_TTL : NK_MISS);
  }

  async function verified(peer: CardPeer, entry: unknown): Promise<CryptoKey | null> {
    try {
      if (!isRec(entry) || typeof entry.k !== 'string' || typeof entry.s !== 'string' || entry.k.length !== 87) return null;
      const code = parseCode(peer.code);
      const sig = unb64(entry.s);
      if (!code || sig.length !== 64) return null;
      if (!sodium.crypto_sign_verify_detached(sig, enc.encode(NK_PREFIX + entry.k), code.signPk)) return null;
      return await importPoint(entry.k);
    } catch {
      return null;
    }
  }

  async function askSlice(slice: CardPeer[]): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await hooks.nkeyGet(slice.map((p) => p.inbox));
    } catch {
      // Nothing recorded: the next look-up asks again.
      return false;
    }
    const keys = isRec(reply) && isRec(reply.keys) ? reply.keys : {};
    await Promise.all(
      slice.map(async (p) => {
        const key = await verified(p, has(keys, p.inbox) ? keys[p.inbox] : undefined);
        peers.set(p.inbox, { key, at: now() });
      }),
    );
    return true;
  }

  // Resolves once every listed peer has a current entry or its slice failed: true when none failed. Never rejects.
  function lookup(list: readonly CardPeer[]): Promise<boolean> {
    const waits: Promise<boolean>[] = [];
    const todo: CardPeer[] = [];
    const seen = new Set<string>();
    for (const p of list) {
      if (!p || typeof p.inbox !== 'string' || !INBOX_RE.test(p.inbox) || seen.has(p.inbox)) continue;
      if (!parseCode(p.code)) continue;
      seen.add(p.inbox);
      const pending = asking.get(p.inbox);
      if (pending) waits.push(pending);
      else if (!fresh(p.inbox)) todo.push(p);
    }
    let chain: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < todo.length; i += LOOKUP_SLICE) {
      const slice = todo.slice(i, i + LOOKUP_SLICE);
      const run: Promise<boolean> = chain.then(() => askSlice(slice)).catch(() => false);
      for (const p of slice) asking.set(p.inbox, run);
      void run.then(() => {
        for (const p of slice) if (asking.get(p.inbox) === run) asking.delete(p.inbox);
      });
      chain = run;
      waits.push(run);
    }
    return Promise.all(waits).then((all) => all.every(Boolean));
  }

  function within(p: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimer(resolve, ms);
      void p.then(() => {
        clearTimer(t);
        resolve();
      });
    });
  }

  async function deviceKey(native: boolean): Promise<CryptoKey | null> {
    if (native) {
      const ak = appKey();
      if (typeof ak !== 'string' || !ak) return null;
      const raw = unb64(ak);
      if (raw.length !== 32) return null;
      try {
        return await aesTaking(await hkdf(raw, INFO_NATIVE_DK), ['encrypt']);
      } finally {
        raw.fill(0);
      }
    }
    if (!browserKey) {
      const idb = hooks.idb === undefined ? globalThis.indexedDB : hooks.idb;
      if (!idb) return null;
      const p = loadOrMakeDeviceKey(idb);
      browserKey = p;
      // A database that failed is tried again by the next caller.
      p.catch(() => {
        if (browserKey === p) browserKey = null;
      });
    }
    return browserKey;
  }

  return {
    async publish(identity, state) {
      const own = await ownKey(identity);
      const t = now();
      const at = state.nkAt;
      if (state.nk === own.k && typeof at === 'number' && Number.isFinite(at) && t - at < NK_REPUBLISH) return false;
      const s = b64(sodium.crypto_sign_detached(enc.encode(NK_PREFIX + own.k), unb64(identity.signSk)));
      await hooks.nkeySet(identity, own.k, s);
      state.nk = own.k;
      state.nkAt = t;
      peers.clear();
      return true;
    },

    async sealFor(code, inbox, card) {
      try {
        if (!parseCode(code)) return null;
        await within(lookup([{ code, inbox }]), LOOKUP_WAIT);
        const key = peers.get(inbox)?.key;
        return key ? await sealToKey(key, card) : null;
      } catch {
        return null;
      }
    },

    async sealCached(code, inbox, card) {
      try {
        const key = parseCode(code) ? peers.get(inbox)?.key : null;
        return key ? await sealToKey(key, card) : null;
      } catch {
        return null;
      }
    },

    async prefetch(list) {
      try {
        return await lookup(list);
      } catch {
        // Look-ups record what they can; a failure only means no card later.
        return false;
      }
    },

    async wrap(native, spec) {
      try {
        const dk = await deviceKey(native);
        if (!dk) return null;
        let s: string;
        if (spec.t === 'p') {
          s = (await ownKey(spec.id)).pkcs8;
        } else if (spec.t === 'g') {
          const raw = await groupRaw(spec.key);
          s = b64(raw);
          raw.fill(0);
        } else {
          return null;
        }
        const obj: Record<string, unknown> = { t: spec.t, s };
        if (spec.a && Object.keys(spec.a).length) obj.a = spec.a;
        if (typeof spec.g === 'string' && spec.g) obj.g = cut(spec.g, GROUP_LEN);
        if (typeof spec.o === 'string' && spec.o) obj.o = spec.o;
        if (spec.m && spec.m.length) obj.m = spec.m.slice(0, MUTED_MAX);
        return b64(await aesSeal(dk, enc.encode(JSON.stringify(obj))));
      } catch {
        return null;
      }
    },
  };
}

/**
 * The fields common to the account's cards, worked out once and again only
 * when the name or the code changes (a failed working-out is not kept).
 */
export function cachedCardBase(name: () => string, code: () => string): () => ReturnType<typeof cardBase> {
  let cache: { name: string; code: string; base: ReturnType<typeof cardBase> } | null = null;
  return () => {
    const n = name();
    const c = code();
    if (!cache || cache.name !== n || cache.code !== c) cache = { name: n, code: c, base: cardBase(n, c) };
    return cache.base;
  };
}
