// The local relay's Web Push key pair (P-256) for `npm start` and the tests:
// loaded from a small JSON file, or made once and written there, so that the
// public key pinned in the build stays valid across restarts; and the check
// a build makes of the key it is given, since browsers refuse to subscribe
// without a usable one and say nothing the person could read. It must never
// print the private key, nor replace a key file it cannot read.
import { ECDH, generateKeyPairSync } from 'node:crypto';
import { readRecordFile, writeRecordFile } from './keyfile';

export interface PushKey {
  /** The public key as browsers take it: the uncompressed point, 87 base64url characters. */
  pub: string;
  /** The private scalar, 43 base64url characters. */
  priv: string;
}

const PUB = /^[A-Za-z0-9_-]{87}$/;
const PRIV = /^[A-Za-z0-9_-]{43}$/;

/** Whether `text` is a Web Push public key a browser subscribes with: an uncompressed P-256 point in 87 base64url characters. */
export function pushKeyOk(text: string): boolean {
  if (!PUB.test(text)) return false;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    // refuses a point that is not on the curve
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

function readKey(rec: Record<string, unknown> | null): PushKey | null {
  if (!rec) return null;
  const { v, pub, priv } = rec;
  if (v !== 1 || typeof pub !== 'string' || !pushKeyOk(pub) || typeof priv !== 'string' || !PRIV.test(priv)) return null;
  return { pub, priv };
}

/**
 * The key pair kept in `file`, made and written with owner-only permissions
 * when the file does not exist. Throws `bad` for a file that exists but is
 * not a key file, and the platform's error for I/O failures.
 */
export function loadPushKey(file: string): PushKey {
  const rec = readRecordFile(file);
  if (rec !== undefined) {
    const read = readKey(rec);
    if (!read) throw new Error('bad');
    return read;
  }
  const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'jwk' });
  const key: PushKey = {
    pub: Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]).toString('base64url'),
    priv: jwk.d!,
  };
  writeRecordFile(file, { v: 1, ...key });
  return key;
}

/**
 * The Web Push public key a build pins: `given` (VITE_PUSH_KEY), trimmed.
 * Throws an error that says what to fix when it is missing, empty or not a
 * usable key: a client built so would make subscriptions that browsers refuse.
 */
export function pushKeyForBuild(given: string | undefined): string {
  const text = (given ?? '').trim();
  if (!pushKeyOk(text)) {
    throw new Error(
      (text ? 'VITE_PUSH_KEY n’est pas une clé Web Push utilisable' : 'VITE_PUSH_KEY manque') +
        ' : il faut la clé publique du relais pour les notifications (point P-256 non compressé, 87 caractères base64url). ' +
        'La construction s’arrête ; `npm start` et les tests épinglent la clé du relais local.',
    );
  }
  return text;
}
