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

import { b64, unb64url } from './crypto';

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
// A chunk is 700 000 characters: the crypto module's codec moves two
// characters per table look-up, which is what keeps this cheap.

/** Unpadded base64url of a sealed chunk. */
export const chunkText = b64;

/** Reads a chunk's text: the URL alphabet only, no padding, no blanks. Throws `bad`. */
export const chunkBytes = unb64url;
