// RelayAuth checking: an Ed25519 signature over "velto:<action>:<ts>:<extra>"
// by `pub`, made within the allowed clock skew, names the mailbox or box the
// request may act on. Verified with an implementation independent of the
// client's. Must never act on a request whose signature did not verify.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { decodeB64, fail, type Req } from './wire';

const enc = new TextEncoder();

/** Public keys already decoded, strictly: every request is signed, and most by keys seen before. */
const KEYS_KEPT = 10_000;
const keys = new Map<string, KeyObject | null>();
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

// A key is taken only in its canonical encoding and never of small order (no
// signature by it would prove anything); the check of the signature itself is
// native, the equation without cofactor, and the encoding of R compared byte
// for byte, so it accepts no more than the strict check it stands for.
function keyOf(pk: Uint8Array): KeyObject | null {
  const id = Buffer.from(pk).toString('hex');
  const had = keys.get(id);
  if (had !== undefined) return had;
  let key: KeyObject | null = null;
  try {
    if (!ed25519.Point.fromBytes(pk, false).isSmallOrder()) {
      key = createPublicKey({ key: Buffer.concat([SPKI_ED25519, pk]), format: 'der', type: 'spki' });
    }
  } catch {
    key = null;
  }
  if (keys.size >= KEYS_KEPT) keys.clear();
  keys.set(id, key);
  return key;
}

/** Whether `sig` is a valid Ed25519 signature of `msg` by the raw public key `pk`. */
export function verifySig(sig: Uint8Array, msg: Uint8Array, pk: Uint8Array): boolean {
  if (sig.length !== 64 || pk.length !== 32) return false;
  const key = keyOf(pk);
  if (!key) return false;
  try {
    return verify(null, msg, key, sig);
  } catch {
    return false;
  }
}

/** InboxAddress of raw Ed25519 public key bytes: 32 hex of SHA-256. */
export function addressOf(pub: Uint8Array): string {
  return createHash('sha256').update(pub).digest('hex').slice(0, 32);
}

/** SHA-256 of a text's UTF-8 bytes in lowercase hexadecimal. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Checks the RelayAuth fields `pub`, `ts`, `sig` of `rec` for `action` and
 * `extra` at time `now`; gives the signer's address.
 * Throws `bad_auth` (missing, malformed or wrong signature) or `bad_time`
 * (signed more than `skew` ms away from now).
 */
export function checkAuth(rec: Req, action: string, extra: string, now: number, skew: number): string {
  const { pub, ts, sig } = rec;
  if (typeof pub !== 'string' || typeof sig !== 'string' || typeof ts !== 'number' || !Number.isSafeInteger(ts)) fail('bad_auth');
  const pk = decodeB64(pub);
  const sg = decodeB64(sig);
  if (!pk || pk.length !== 32 || !sg || sg.length !== 64) fail('bad_auth');
  if (Math.abs(now - ts) > skew) fail('bad_time');
  if (!verifySig(sg, enc.encode(`velto:${action}:${ts}:${extra}`), pk)) fail('bad_auth');
  return addressOf(pk);
}
