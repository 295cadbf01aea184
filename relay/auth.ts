// RelayAuth checking: an Ed25519 signature over "velto:<action>:<ts>:<extra>"
// by `pub`, made within the allowed clock skew, names the mailbox or box the
// request may act on. Verified with an implementation independent of the
// client's. Must never act on a request whose signature did not verify.
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { decodeB64, fail, type Req } from './wire';

const enc = new TextEncoder();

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
  let good = false;
  try {
    good = ed25519.verify(sg, enc.encode(`velto:${action}:${ts}:${extra}`), pk, { zip215: false });
  } catch {
    good = false;
  }
  if (!good) fail('bad_auth');
  return addressOf(pk);
}
