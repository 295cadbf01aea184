// HPKE base mode, sender side only, for one suite: DHKEM(X25519, HKDF-SHA256),
// HKDF-SHA256, AES-128-GCM. X25519 is the NaCl scalar multiplication; HMAC and
// AES-GCM are the platform's WebCrypto. It must never keep or hand out a secret
// outside a context (the known-answer-test entry aside), and it zeroes the
// ephemeral key as soon as it has served.
import sodium from 'libsodium-wrappers';
import { concat } from './crypto';

export const KEM = 0x0020;
export const KDF = 0x0001;
export const AEAD = 0x0001;
/** AES-128-GCM key, nonce and tag sizes. */
export const NK = 16;
export const NN = 12;
export const NT = 16;

const subtle = globalThis.crypto.subtle;
const utf8 = new TextEncoder();
const VERSION = utf8.encode('HPKE-v1');
const KEM_SUITE = Uint8Array.of(0x4b, 0x45, 0x4d, KEM >> 8, KEM & 255);
const HPKE_SUITE = Uint8Array.of(0x48, 0x50, 0x4b, 0x45, KEM >> 8, KEM & 255, KDF >> 8, KDF & 255, AEAD >> 8, AEAD & 255);
const EMPTY = new Uint8Array(0);
const ZERO_SALT = new Uint8Array(32);

/** A sender's context: one ephemeral key, its AEAD sequence and exporter. */
export interface SenderContext {
  /** The encapsulated key (the ephemeral public key), 32 bytes. */
  readonly enc: Uint8Array;
  /** Seals the next message; throws the platform's error on failure. */
  seal(pt: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  /** The secret export; throws `disposed` after `dispose`. */
  export(exporterContext: Uint8Array, length: number): Promise<Uint8Array>;
  /** Ends the context: `seal` and `export` throw `disposed` afterwards. */
  dispose(): void;
}

function hmacKey(key: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

async function hmac(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle.sign('HMAC', key, data as BufferSource));
}

/** HKDF-Extract with SHA-256; an empty salt stands for 32 zero bytes. */
export async function extract(salt: Uint8Array, ikm: Uint8Array): Promise<Uint8Array> {
  // WebCrypto refuses empty HMAC keys; HMAC pads short keys with zeros anyway.
  return hmac(await hmacKey(salt.length ? salt : ZERO_SALT), ikm);
}

/** HKDF-Expand with SHA-256; throws `bad` for a length over 255 blocks. */
export async function expand(prk: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  return expandWith(await hmacKey(prk), info, length);
}

// Expand under an already imported key, so that one PRK serves several outputs.
async function expandWith(key: CryptoKey, info: Uint8Array, length: number): Promise<Uint8Array> {
  if (!Number.isInteger(length) || length < 0 || length > 255 * 32) throw new Error('bad');
  const out = new Uint8Array(length);
  let t: Uint8Array = EMPTY;
  for (let i = 1, o = 0; o < length; i++) {
    const block = await hmac(key, concat(t, info, Uint8Array.of(i)));
    out.set(block.subarray(0, Math.min(32, length - o)), o);
    t.fill(0);
    t = block;
    o += 32;
  }
  t.fill(0);
  return out;
}

async function labeledExtract(suite: Uint8Array, salt: Uint8Array, label: string, ikm: Uint8Array): Promise<Uint8Array> {
  // The labelled copy holds the secret input (the DH product, the shared secret).
  const input = concat(VERSION, suite, utf8.encode(label), ikm);
  try {
    return await extract(salt, input);
  } finally {
    input.fill(0);
  }
}

async function labeledExpand(suite: Uint8Array, prk: Uint8Array | CryptoKey, label: string, info: Uint8Array, length: number): Promise<Uint8Array> {
  const key = prk instanceof Uint8Array ? await hmacKey(prk) : prk;
  return expandWith(key, concat(Uint8Array.of(length >> 8, length & 255), VERSION, suite, utf8.encode(label), info), length);
}

/** DeriveKeyPair of the X25519 KEM; the caller owns and zeroes `sk`. */
export async function deriveKeyPair(ikm: Uint8Array): Promise<{ sk: Uint8Array; pk: Uint8Array }> {
  const prk = await labeledExtract(KEM_SUITE, EMPTY, 'dkp_prk', ikm);
  const sk = await labeledExpand(KEM_SUITE, prk, 'sk', EMPTY, 32);
  prk.fill(0);
  return { sk, pk: sodium.crypto_scalarmult_base(sk) };
}

// Encap with a given ephemeral secret; `skE` is consumed (zeroed) here.
async function encap(pkR: Uint8Array, skE: Uint8Array): Promise<{ enc: Uint8Array; shared: Uint8Array }> {
  let dh: Uint8Array;
  let enc: Uint8Array;
  try {
    if (pkR.length !== 32 || skE.length !== 32) throw new Error('bad');
    enc = sodium.crypto_scalarmult_base(skE);
    try {
      dh = sodium.crypto_scalarmult(skE, pkR);
    } catch {
      // The library refuses low-order points (an all-zero product).
      throw new Error('bad');
    }
  } finally {
    sodium.memzero(skE);
  }
  if (dh.every((b) => b === 0)) throw new Error('bad');
  const prk = await labeledExtract(KEM_SUITE, EMPTY, 'eae_prk', dh);
  sodium.memzero(dh);
  const shared = await labeledExpand(KEM_SUITE, prk, 'shared_secret', concat(enc, pkR), 32);
  prk.fill(0);
  return { enc, shared };
}

async function keySchedule(shared: Uint8Array, info: Uint8Array) {
  // Independent steps run side by side: each WebCrypto call is a round trip.
  const [pskIdHash, infoHash, secret] = await Promise.all([
    labeledExtract(HPKE_SUITE, EMPTY, 'psk_id_hash', EMPTY),
    labeledExtract(HPKE_SUITE, EMPTY, 'info_hash', info),
    labeledExtract(HPKE_SUITE, shared, 'secret', EMPTY),
  ]);
  const context = concat(Uint8Array.of(0), pskIdHash, infoHash);
  const secretKey = await hmacKey(secret);
  const [key, baseNonce, exporterSecret] = await Promise.all([
    labeledExpand(HPKE_SUITE, secretKey, 'key', context, NK),
    labeledExpand(HPKE_SUITE, secretKey, 'base_nonce', context, NN),
    labeledExpand(HPKE_SUITE, secretKey, 'exp', context, 32),
  ]);
  return { context, secret, key, baseNonce, exporterSecret };
}

function ephemeral(skE?: Uint8Array): Uint8Array {
  // A copy, so that zeroing never touches a caller's buffer.
  return skE ? skE.slice() : sodium.randombytes_buf(32);
}

/**
 * SetupBaseS: a fresh ephemeral key (or, for known-answer tests, the given
 * `skE`) sealed to the recipient's X25519 key `pkR`. Throws `bad` for a
 * malformed or low-order `pkR`.
 */
export async function setupBaseS(pkR: Uint8Array, info: Uint8Array, skE?: Uint8Array): Promise<SenderContext> {
  const { enc, shared } = await encap(pkR, ephemeral(skE));
  const ks = await keySchedule(shared, info);
  shared.fill(0);
  ks.secret.fill(0);
  // Both secrets become non-extractable keys, and their bytes are zeroed.
  const [aesKey, exporterKey] = await Promise.all([
    subtle.importKey('raw', ks.key as BufferSource, 'AES-GCM', false, ['encrypt']),
    hmacKey(ks.exporterSecret),
  ]);
  ks.key.fill(0);
  ks.exporterSecret.fill(0);
  const baseNonce = ks.baseNonce;
  let seq = 0;
  let live = true;
  return {
    enc,
    async seal(pt, aad = EMPTY) {
      if (!live) throw new Error('disposed');
      if (seq >= Number.MAX_SAFE_INTEGER) throw new Error('hpke_seq');
      const nonce = baseNonce.slice();
      // XOR the sequence number, big-endian, into the last bytes of the nonce.
      for (let i = NN - 1, s = seq; s > 0 && i >= 0; i--, s = Math.floor(s / 256)) nonce[i] ^= s % 256;
      seq++;
      const ct = await subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad as BufferSource, tagLength: NT * 8 }, aesKey, pt as BufferSource);
      return new Uint8Array(ct);
    },
    export(exporterContext, length) {
      if (!live) return Promise.reject(new Error('disposed'));
      return labeledExpand(HPKE_SUITE, exporterKey, 'sec', exporterContext, length);
    },
    dispose() {
      live = false;
      baseNonce.fill(0);
    },
  };
}

/**
 * Known-answer-test entry: the same derivation as `setupBaseS` from a given
 * ephemeral secret, returning every intermediate value. Never used to send.
 */
export async function inspectBaseS(pkR: Uint8Array, info: Uint8Array, skE: Uint8Array) {
  const { enc, shared } = await encap(pkR, ephemeral(skE));
  const ks = await keySchedule(shared, info);
  return { enc, sharedSecret: shared, ...ks };
}
