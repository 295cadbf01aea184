// The stored form of a media file: 512 KiB plaintext chunks, each sealed alone
// with AES-256-GCM under the file's key at an IV fixed by its index, written as
// base64url text. Pure functions of their arguments. It must never reuse an IV
// under one key for two positions, nor hand back bytes that did not
// authenticate or that are not the length the descriptor announces.

/** Plaintext bytes per chunk. */
export const CHUNK = 512 * 1024;
/** Most chunks one file may have. */
export const MAX_CHUNKS = 400;
/** Largest file: 400 chunks of 512 KiB. */
export const MAX_SIZE = 200 * 1024 * 1024;

const TAG = 16;
const subtle = globalThis.crypto.subtle;

/** Chunks of a file of `size` bytes: an empty file still has one. */
export function chunkCount(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK));
}

/**
 * Whether a received (`size`, `n`) pair can describe a file: both integers in
 * range and `n` exactly the count `size` needs, so that a small file cannot
 * make the reader fetch hundreds of chunks.
 */
export function chunkCountOk(size: unknown, n: unknown): boolean {
  return (
    typeof size === 'number' &&
    Number.isInteger(size) &&
    size >= 0 &&
    size <= MAX_SIZE &&
    typeof n === 'number' &&
    Number.isInteger(n) &&
    n >= 1 &&
    n <= MAX_CHUNKS &&
    n === chunkCount(size)
  );
}

/** Plaintext length of chunk `i` of a file of `size` bytes. */
export function chunkLen(size: number, i: number): number {
  return Math.max(0, Math.min(CHUNK, size - i * CHUNK));
}

/** The 12-byte IV of chunk `i`: 8 zero bytes, then `i` as a big-endian u32. */
export function ivOf(i: number): Uint8Array {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setUint32(8, i >>> 0, false);
  return iv;
}

/** Imports a 32-byte file key, non-extractable, for one direction only. Throws `bad`. */
export async function chunkKey(raw: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  if (raw.length !== 32) throw new Error('bad');
  return subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [use]);
}

/** Encrypts chunk `i` (a view the caller keeps owning): ciphertext then tag. */
export async function encryptChunk(key: CryptoKey, i: number, plain: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: ivOf(i) as BufferSource }, key, plain as BufferSource));
}

/** Decrypts chunk `i`. Throws `bad` when it does not authenticate at this index under this key. */
export async function decryptChunk(key: CryptoKey, i: number, sealed: Uint8Array): Promise<Uint8Array> {
  try {
    return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: ivOf(i) as BufferSource }, key, sealed as BufferSource));
  } catch {
    throw new Error('bad');
  }
}

/** Seals chunk `i` and gives its stored text. */
export async function sealChunk(key: CryptoKey, i: number, plain: Uint8Array): Promise<string> {
  return chunkText(await encryptChunk(key, i, plain));
}

/**
 * Opens the stored text of chunk `i`, which must hold exactly `len` plaintext
 * bytes. Throws `size` when the text is not that long (checked before any
 * decoding), `bad` when it is not base64url or does not authenticate here.
 */
export async function openChunk(key: CryptoKey, i: number, text: string, len: number): Promise<Uint8Array> {
  if (text.length !== textLen(len + TAG)) throw new Error('size');
  return decryptChunk(key, i, chunkBytes(text));
}

/** Characters of the unpadded base64url text of `bytes` bytes. */
export function textLen(bytes: number): number {
  const rem = bytes % 3;
  return Math.floor(bytes / 3) * 4 + (rem ? rem + 1 : 0);
}

// ---- base64url for whole chunks ----------------------------------------------
// The general codec works a byte at a time; a chunk is 700 000 characters, so
// here two characters move per table look-up and the text is made by the
// platform's decoder in one go (about eight times faster).

const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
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

/** Unpadded base64url of a sealed chunk. */
export function chunkText(b: Uint8Array): string {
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

/** Reads a chunk's text: the URL alphabet only, no padding, no blanks. Throws `bad`. */
export function chunkBytes(text: string): Uint8Array {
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
