// Identities, sealed envelopes, box keys, relay signatures and the vault's
// AES-GCM records. Stateless: every operation is a function of its arguments
// and of fresh random bytes. It must never log, keep a key, or let a malformed
// input escape the openers as an exception.
import sodium from 'libsodium-wrappers';

export const PAD_BLOCK = 512;
export const PBKDF2_ITERATIONS = 600000;

/** Base64url key material of one account, shop, bot or throwaway signer. */
export interface Identity {
  signPk: string;
  signSk: string;
  boxPk: string;
  boxSk: string;
}

/** Anything that can sign relay requests: an Identity or a box's `auth` pair. */
export interface SignKeys {
  signPk: string;
  signSk: string;
}

export interface RelayAuth {
  pub: string;
  ts: number;
  sig: string;
}

/** A verified InnerMessage: `t`, `v`, `from`, `to` and the kind's own fields. */
export type Inner = Record<string, unknown> & { t?: unknown; from: string; to: string };

export interface EncRecord {
  iv: string;
  ct: string;
}

/** Resolves once the NaCl library is usable; call once at start-up. */
export async function ready(): Promise<void> {
  await sodium.ready;
}

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });
const subtle = globalThis.crypto.subtle;

// ---- encodings -------------------------------------------------------------

const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DEC_TABLE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[ALPHA.charCodeAt(i)] = i;
  t['+'.charCodeAt(0)] = 62;
  t['/'.charCodeAt(0)] = 63;
  return t;
})();

const LE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const pack = (a: number, b: number): number => (LE ? a | (b << 8) : (a << 8) | b);

// 12 bits to the two characters they encode, as one 16-bit unit in memory order.
const PAIR = (() => {
  const t = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) t[i] = pack(ALPHA.charCodeAt(i >> 6), ALPHA.charCodeAt(i & 63));
  return t;
})();
// Two characters in memory order to their 12 bits, -1 for anything else.
const UNPAIR = (() => {
  const t = new Int16Array(65536).fill(-1);
  for (let i = 0; i < 64; i++) for (let j = 0; j < 64; j++) t[pack(ALPHA.charCodeAt(i), ALPHA.charCodeAt(j))] = (i << 6) | j;
  return t;
})();
const UNONE = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[ALPHA.charCodeAt(i)] = i;
  return t;
})();

const ascii = new TextDecoder();
const toBytes = new TextEncoder();

/** Base64url without padding. */
export function b64(b: Uint8Array): string {
  const n = b.length;
  const full = n - (n % 3);
  const out = new Uint8Array((Math.floor(n / 3) + 1) * 4);
  const o16 = new Uint16Array(out.buffer, 0, out.length >> 1);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    o16[o++] = PAIR[v >> 12];
    o16[o++] = PAIR[v & 4095];
  }
  let len = o * 2;
  const rem = n - full;
  if (rem) {
    const v = (b[full] << 16) | (rem === 2 ? b[full + 1] << 8 : 0);
    out[len++] = ALPHA.charCodeAt(v >> 18);
    out[len++] = ALPHA.charCodeAt((v >> 12) & 63);
    if (rem === 2) out[len++] = ALPHA.charCodeAt((v >> 6) & 63);
  }
  return ascii.decode(out.subarray(0, len));
}

/** Reads strict base64url: the URL alphabet only, no padding, no blanks. Throws `bad`. */
export function unb64url(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('bad');
  const n = text.length;
  const rem = n % 4;
  if (rem === 1) throw new Error('bad');
  const raw = new Uint8Array(n + (n & 1));
  const { read, written } = toBytes.encodeInto(text, raw);
  if (read !== n || written !== n) throw new Error('bad');
  const r16 = new Uint16Array(raw.buffer, 0, raw.length >> 1);
  const groups = n >> 2;
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let o = 0;
  for (let g = 0, k = 0; g < groups; g++, k += 2) {
    const hi = UNPAIR[r16[k]];
    const lo = UNPAIR[r16[k + 1]];
    if ((hi | lo) < 0) throw new Error('bad');
    const v = (hi << 12) | lo;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (rem) {
    const p = groups * 4;
    const c = [0, 1, 2].slice(0, rem).map((j) => {
      const ch = raw[p + j];
      const v = ch < 128 ? UNONE[ch] : -1;
      if (v < 0) throw new Error('bad');
      return v;
    });
    const v = (c[0] << 18) | (c[1] << 12) | ((c[2] ?? 0) << 6);
    out[o++] = v >> 16;
    if (rem === 3) out[o++] = (v >> 8) & 255;
  }
  return out;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c;
}

/**
 * Reads base64url or standard base64, with or without complete padding,
 * skipping ASCII white space. Throws `bad` on anything else.
 */
export function unb64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('bad');
  try {
    return unb64url(text);
  } catch {
    // Not the plain form: standard alphabet, padding or blanks, read below.
  }
  const vals = new Uint8Array(text.length);
  let n = 0;
  let pads = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) continue;
    if (c === 0x3d) {
      pads++;
      continue;
    }
    const v = c < 128 ? DEC_TABLE[c] : -1;
    if (v < 0 || pads > 0) throw new Error('bad');
    vals[n++] = v;
  }
  const rem = n % 4;
  if (rem === 1) throw new Error('bad');
  if (pads > 0 && (rem === 0 || pads !== 4 - rem)) throw new Error('bad');
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const v = (vals[i] << 18) | (vals[i + 1] << 12) | (vals[i + 2] << 6) | vals[i + 3];
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (rem === 2) {
    out[o++] = ((vals[i] << 2) | (vals[i + 1] >> 4)) & 255;
  } else if (rem === 3) {
    const v = (vals[i] << 12) | (vals[i + 1] << 6) | vals[i + 2];
    out[o++] = (v >> 10) & 255;
    out[o++] = (v >> 2) & 255;
  }
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  let len = 0;
  for (const p of parts) len += p.length;
  const out = new Uint8Array(len);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

// The platform CSPRNG directly: the NaCl library's own buffer path costs about
// a millisecond per few hundred bytes, which padding fill would pay on every seal.
function rand(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += 65536) globalThis.crypto.getRandomValues(out.subarray(o, Math.min(n, o + 65536)));
  return out;
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += (b < 16 ? '0' : '') + b.toString(16);
  return s;
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
}

export async function sha256Hex(text: string): Promise<string> {
  return hex(await sha256(enc.encode(text)));
}

export function randomId(): string {
  return hex(rand(12));
}

// ---- identities --------------------------------------------------------------

export function createIdentity(): Identity {
  const s = sodium.crypto_sign_keypair();
  const b = sodium.crypto_box_keypair();
  return { signPk: b64(s.publicKey), signSk: b64(s.privateKey), boxPk: b64(b.publicKey), boxSk: b64(b.privateKey) };
}

export function contactCode(id: { signPk: string; boxPk: string }): string {
  return b64(concat(unb64(id.signPk), unb64(id.boxPk)));
}

/** Both public keys of a ContactCode, or null unless it decodes to exactly 64 bytes. */
export function parseCode(text: unknown): { signPk: Uint8Array; boxPk: Uint8Array } | null {
  if (typeof text !== 'string') return null;
  let raw: Uint8Array;
  try {
    raw = unb64(text.trim());
  } catch {
    return null;
  }
  if (raw.length !== 64) return null;
  return { signPk: raw.slice(0, 32), boxPk: raw.slice(32, 64) };
}

/**
 * The one spelling of a ContactCode that is ever a key (base64url of its 64
 * bytes, no padding, no blanks), or null when the text does not parse.
 */
export function canonCode(text: unknown): string | null {
  const k = parseCode(text);
  return k ? b64(concat(k.signPk, k.boxPk)) : null;
}

/** InboxAddress: 32 hex characters of SHA-256 of an Ed25519 public key. */
export async function inboxOf(signPk: Uint8Array): Promise<string> {
  return hex((await sha256(signPk)).subarray(0, 16));
}

/** Push registration name as the relay computes it. */
export async function tagOf(text: string): Promise<string> {
  return (await sha256Hex(text)).slice(0, 32);
}

/** Twelve five-digit groups that both sides of a conversation compare. */
export async function safetyNumber(a: string, b: string): Promise<string[]> {
  const [first, second] = a < b ? [a, b] : [b, a];
  const h = await sha256(enc.encode(`velto-safety:${first}:${second}`));
  const out: string[] = [];
  for (let i = 0; i < 12; i++) out.push(String(((h[2 * i] << 8) | h[2 * i + 1]) % 100000).padStart(5, '0'));
  return out;
}

/** Signs "velto:<action>:<ts>:<extra>" for a relay request. */
export function relayAuth(keys: SignKeys, action: string, extra = '', ts = Date.now()): RelayAuth {
  const msg = enc.encode(`velto:${action}:${ts}:${extra}`);
  const sig = sodium.crypto_sign_detached(msg, unb64(keys.signSk));
  return { pub: keys.signPk, ts, sig: b64(sig) };
}

// ---- padded signed plaintext -----------------------------------------------

function payloadOf(sender: Identity, to: string, inner: Record<string, unknown>): Uint8Array {
  const rec: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(inner)) if (v !== undefined && v !== null) rec[k] = v;
  rec.v = 1;
  rec.from = contactCode(sender);
  rec.to = to;
  return enc.encode(JSON.stringify(rec));
}

function signedPadded(sender: Identity, payload: Uint8Array): Uint8Array {
  const sig = sodium.crypto_sign_detached(payload, unb64(sender.signSk));
  const L = 64 + payload.length;
  const P = Math.ceil((L + 4) / PAD_BLOCK) * PAD_BLOCK;
  const out = new Uint8Array(P);
  new DataView(out.buffer).setUint32(0, L, false);
  out.set(sig, 4);
  out.set(payload, 68);
  if (P > 4 + L) out.set(rand(P - 4 - L), 4 + L);
  return out;
}

// Splits a decrypted PaddedPlaintext into signature, payload bytes and parsed record.
function unpad(pt: Uint8Array): { sig: Uint8Array; payload: Uint8Array; rec: Record<string, unknown> } | null {
  if (pt.length < 4) return null;
  const L = new DataView(pt.buffer, pt.byteOffset, pt.byteLength).getUint32(0, false);
  const body = pt.subarray(4, Math.min(pt.length, 4 + L));
  if (body.length < 64) return null;
  const payload = body.subarray(64);
  let rec: unknown;
  try {
    rec = JSON.parse(dec.decode(payload));
  } catch {
    return null;
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  return { sig: body.subarray(0, 64), payload, rec: rec as Record<string, unknown> };
}

// `from` must be the canonical spelling of the signer's code: another one would
// make a second contact of the same identity, or slip past the blocked list.
function verifiedFrom(u: { sig: Uint8Array; payload: Uint8Array; rec: Record<string, unknown> }): boolean {
  const from = parseCode(u.rec.from);
  if (!from || b64(concat(from.signPk, from.boxPk)) !== u.rec.from) return false;
  try {
    return sodium.crypto_sign_verify_detached(u.sig, u.payload, from.signPk);
  } catch {
    return false;
  }
}

// ---- one-to-one envelopes --------------------------------------------------

/** Seals an inner record to a ContactCode. Throws `bad recipient`. */
export async function seal(sender: Identity, recipient: string, inner: Record<string, unknown>): Promise<string> {
  const r = parseCode(recipient);
  if (!r) throw new Error('bad recipient');
  return sealTo(sender, { inbox: await inboxOf(r.signPk), boxPk: r.boxPk }, inner);
}

/** Seals to a recipient known only by its inbox and X25519 public key. */
export async function sealTo(
  sender: Identity,
  recipient: { inbox: string; boxPk: Uint8Array },
  inner: Record<string, unknown>,
): Promise<string> {
  const pt = signedPadded(sender, payloadOf(sender, recipient.inbox, inner));
  const eph = sodium.crypto_box_keypair();
  const nonce = rand(24);
  try {
    const box = sodium.crypto_box_easy(pt, nonce, recipient.boxPk, eph.privateKey);
    return b64(concat(eph.publicKey, nonce, box));
  } finally {
    sodium.memzero(eph.privateKey);
  }
}

/** Opens and verifies an Envelope addressed to `inbox`; null on any fault. */
export async function open(me: Identity, inbox: string, envelope: unknown): Promise<Inner | null> {
  try {
    return openBox(unb64(me.boxSk), inbox, envelope);
  } catch {
    return null;
  }
}

/**
 * `open` under the box secret key given as its 32 bytes, which stay the
 * caller's: the opening workers hold the key so and nothing else. Null on any fault.
 */
export function openBox(boxSk: Uint8Array, inbox: string, envelope: unknown): Inner | null {
  try {
    if (typeof envelope !== 'string') return null;
    const raw = unb64(envelope);
    if (raw.length < 56 + 16) return null;
    const pt = sodium.crypto_box_open_easy(raw.subarray(56), raw.subarray(32, 56), raw.subarray(0, 32), boxSk);
    const u = unpad(pt);
    if (!u || !verifiedFrom(u)) return null;
    if (u.rec.to !== inbox) return null;
    return u.rec as Inner;
  } catch {
    return null;
  }
}

// ---- shared-key envelopes ----------------------------------------------------

/** A new 32-byte box key, base64url. */
export function groupKey(): string {
  return b64(rand(32));
}

/** The relay address and signing pair of a box, derived from its key. */
export async function groupBox(key: string): Promise<{ box: string; auth: SignKeys }> {
  const seed = await sha256(concat(enc.encode('velto-gbox:'), unb64(key)));
  const kp = sodium.crypto_sign_seed_keypair(seed);
  sodium.memzero(seed);
  return { box: await inboxOf(kp.publicKey), auth: { signPk: b64(kp.publicKey), signSk: b64(kp.privateKey) } };
}

/** Seals under a shared 32-byte key, pinned to `box`. */
export function gseal(author: Identity, key: string, box: string, inner: Record<string, unknown>): string {
  const k = unb64(key);
  if (k.length !== 32) throw new Error('bad');
  const pt = signedPadded(author, payloadOf(author, box, inner));
  const nonce = rand(24);
  return b64(concat(nonce, sodium.crypto_secretbox_easy(pt, nonce, k)));
}

/** Opens a BoxEnvelope pinned to `box`; null on any fault. */
export function gopen(key: string, box: string, envelope: unknown): Inner | null {
  try {
    if (typeof envelope !== 'string') return null;
    const k = unb64(key);
    if (k.length !== 32) return null;
    const raw = unb64(envelope);
    if (raw.length < 24 + 16) return null;
    const pt = sodium.crypto_secretbox_open_easy(raw.subarray(24), raw.subarray(0, 24), k);
    const u = unpad(pt);
    if (!u || u.rec.to !== box || !verifiedFrom(u)) return null;
    return u.rec as Inner;
  } catch {
    return null;
  }
}

/** The PublicObject key of a ContactCode. */
export async function pubKey(code: string): Promise<string> {
  return b64(await sha256(enc.encode('velto-pub:' + code)));
}

export async function sealPub(author: Identity, inner: Record<string, unknown>): Promise<string> {
  const code = contactCode(author);
  return gseal(author, await pubKey(code), 'pub:' + code, inner);
}

/** Opens the PublicObject of `code`; null unless that code published it. */
export async function openPub(code: unknown, envelope: unknown): Promise<Inner | null> {
  try {
    if (typeof code !== 'string') return null;
    const r = gopen(await pubKey(code), 'pub:' + code, envelope);
    return r && r.from === code ? r : null;
  } catch {
    return null;
  }
}

// ---- vault primitives --------------------------------------------------------

/** PBKDF2-SHA256 of the passphrase exactly as typed; 32 bytes. */
export async function passBits(pass: string, salt: Uint8Array): Promise<Uint8Array> {
  const base = await subtle.importKey('raw', enc.encode(pass), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS },
    base,
    256,
  );
  return new Uint8Array(bits);
}

/** A non-extractable AES-GCM key from 16 or 32 raw bytes. Throws `bad`. */
export async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 16 && raw.length !== 32) throw new Error('bad');
  return subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function encryptVault(key: CryptoKey, value: unknown): Promise<EncRecord> {
  const iv = rand(12);
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, enc.encode(JSON.stringify(value)));
  return { iv: b64(iv), ct: b64(new Uint8Array(ct)) };
}

/** Decrypts a vault record. Throws `bad` on a wrong key or an altered record. */
export async function decryptVault(key: CryptoKey, rec: EncRecord): Promise<unknown> {
  let pt: ArrayBuffer;
  try {
    const iv = unb64(rec.iv);
    if (iv.length !== 12) throw new Error('bad');
    pt = await subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, unb64(rec.ct) as BufferSource);
  } catch {
    throw new Error('bad');
  }
  return JSON.parse(dec.decode(pt));
}
