// Keys and sealing shared by the account's copies on the relay (the app-key
// copy and the passkey backup): a signing pair and an AES-256-GCM key drawn
// from a label and a secret, and texts sealed as base64url of a 12-byte nonce
// followed by the ciphertext. It must never keep a secret or export a key.
import sodium from 'libsodium-wrappers';
import { b64, concat, inboxOf, unb64, type SignKeys } from '../core/crypto';

const enc = new TextEncoder();
const subtle = globalThis.crypto.subtle;

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
}

/** The Ed25519 pair seeded by SHA-256 of the label and the secret, and its InboxAddress. */
export async function labelSigner(label: string, secret: Uint8Array): Promise<{ auth: SignKeys; box: string }> {
  const seed = await sha256(concat(enc.encode(label), secret));
  const kp = sodium.crypto_sign_seed_keypair(seed);
  seed.fill(0);
  return { auth: { signPk: b64(kp.publicKey), signSk: b64(kp.privateKey) }, box: await inboxOf(kp.publicKey) };
}

/** A non-exportable AES-256-GCM key whose bytes are SHA-256 of the label and the secret. */
export async function labelKey(label: string, secret: Uint8Array): Promise<CryptoKey> {
  const raw = await sha256(concat(enc.encode(label), secret));
  try {
    return await subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } finally {
    raw.fill(0);
  }
}

/** Seals bytes under a new random nonce: base64url of nonce and ciphertext. */
export async function sealBytes(key: CryptoKey, bytes: Uint8Array): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes as BufferSource));
  return b64(concat(iv, ct));
}

/** Opens a text sealed by `sealBytes`. Throws `bad` when it does not open. */
export async function openBytes(key: CryptoKey, text: string): Promise<Uint8Array> {
  let all: Uint8Array;
  try {
    all = unb64(text);
  } catch {
    throw new Error('bad');
  }
  if (all.length < 12 + 16) throw new Error('bad');
  try {
    return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: all.subarray(0, 12) as BufferSource }, key, all.subarray(12) as BufferSource));
  } catch {
    throw new Error('bad');
  }
}
