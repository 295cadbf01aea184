// An independent NaCl box / secret box and envelope framing on the noble
// libraries, so the client's sealing is checked against other code.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hsalsa, secretbox } from '@noble/ciphers/salsa.js';
import { createHash, randomBytes } from 'node:crypto';

const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);

/**
 * Reads little-endian whatever the host's own order, so bytes 1, 2, 0, 0 give 513. The byte offset
 * is passed on so that a view into a larger buffer is read from its own start.
 */
function words(b: Uint8Array): Uint32Array {
  const out = new Uint32Array(b.length / 4);
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let i = 0; i < out.length; i++) out[i] = dv.getUint32(i * 4, true);
  return out;
}

/** crypto_box_beforenm: HSalsa20 of the X25519 shared point under a zero nonce. */
export function boxKey(sk: Uint8Array, pk: Uint8Array): Uint8Array {
  // Either side gets the same point from its own secret and the other's public key, which lets
  // `refUnbox` rebuild the key `refBox` used.
  const shared = x25519.getSharedSecret(sk, pk);
  const out = new Uint32Array(8);
  hsalsa(SIGMA, words(shared), new Uint32Array(4), out);
  const bytes = new Uint8Array(32);
  const dv = new DataView(bytes.buffer);
  for (let i = 0; i < 8; i++) dv.setUint32(i * 4, out[i], true);
  return bytes;
}

export const b64u = (b: Uint8Array): string => Buffer.from(b).toString('base64url');
/**
 * Copied into a fresh array, so the result is a plain Uint8Array and not a Node Buffer.
 */
export const unb64u = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'base64url'));

/**
 * Signing and box keys are drawn independently. `code` joins both public keys, 64 bytes or 86
 * characters, while `inbox` depends on the signing key alone: the first 16 bytes of its hash, in
 * hex.
 */
export function refIdentity() {
  const seed = new Uint8Array(randomBytes(32));
  const signPk = ed25519.getPublicKey(seed);
  const boxSk = new Uint8Array(randomBytes(32));
  const boxPk = x25519.getPublicKey(boxSk);
  return {
    seed,
    signPkRaw: signPk,
    boxSkRaw: boxSk,
    boxPkRaw: boxPk,
    code: b64u(new Uint8Array([...signPk, ...boxPk])),
    inbox: createHash('sha256').update(signPk).digest('hex').slice(0, 32),
    // The client's Identity form: the 64-byte secret is seed then public key.
    identity: {
      signPk: b64u(signPk),
      signSk: b64u(new Uint8Array([...seed, ...signPk])),
      boxPk: b64u(boxPk),
      boxSk: b64u(boxSk),
    },
  };
}

/** PaddedPlaintext with optional overrides to build broken ones. */
export function refPad(
  seed: Uint8Array,
  payload: Uint8Array,
  o: { L?: number; sig?: Uint8Array; block?: number } = {},
): Uint8Array {
  const sig = o.sig ?? ed25519.sign(payload, seed);
  const L = 64 + payload.length;
  // Rounds length field, signature and payload up to whole blocks: a 444-byte payload fills 512
  // exactly, and 445 bytes take 1024.
  const P = Math.ceil((L + 4) / (o.block ?? 512)) * (o.block ?? 512);
  const out = new Uint8Array(P);
  // An overridden L changes only this big-endian field; the layout still follows the real length.
  new DataView(out.buffer).setUint32(0, o.L ?? L, false);
  out.set(sig, 4);
  out.set(payload, 68);
  out.set(randomBytes(P - 4 - L), 4 + L);
  return out;
}

/**
 * Layout is ephemeral public key (32), nonce (24), then ciphertext with its 16-byte tag, so 512
 * bytes of plaintext become 584 before encoding. The ephemeral secret is not returned.
 */
export function refBox(pt: Uint8Array, recipientBoxPk: Uint8Array): string {
  const ephSk = new Uint8Array(randomBytes(32));
  const ephPk = x25519.getPublicKey(ephSk);
  const nonce = new Uint8Array(randomBytes(24));
  const ct = secretbox(boxKey(ephSk, recipientBoxPk), nonce).seal(pt);
  return b64u(new Uint8Array([...ephPk, ...nonce, ...ct]));
}

export function refUnbox(env: string, boxSk: Uint8Array): Uint8Array {
  const raw = unb64u(env);
  // Opening throws when the tag does not match, so a wrong key gives no plaintext.
  return secretbox(boxKey(boxSk, raw.subarray(0, 32)), raw.subarray(32, 56)).open(raw.subarray(56));
}

export function refSecretSeal(pt: Uint8Array, key: Uint8Array): string {
  const nonce = new Uint8Array(randomBytes(24));
  return b64u(new Uint8Array([...nonce, ...secretbox(key, nonce).seal(pt)]));
}

export function refSecretOpen(env: string, key: Uint8Array): Uint8Array {
  const raw = unb64u(env);
  return secretbox(key, raw.subarray(0, 24)).open(raw.subarray(24));
}

/** Splits a PaddedPlaintext and checks its signature with noble. */
export function refUnpad(pt: Uint8Array, signPk: Uint8Array) {
  const L = new DataView(pt.buffer, pt.byteOffset).getUint32(0, false);
  const sig = pt.subarray(4, 68);
  // L counts the signature too, so the payload ends at 4 + L; `subarray` clamps an L that is too
  // large.
  const payload = pt.subarray(68, 4 + L);
  // A bad signature is reported in `ok`, but a payload that is not JSON throws.
  return { L, P: pt.length, fill: pt.subarray(4 + L), payload, ok: ed25519.verify(sig, payload, signPk), json: JSON.parse(new TextDecoder().decode(payload)) };
}
