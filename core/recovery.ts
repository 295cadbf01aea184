// Recovery codes: drawing one, reading one back as typed, and the key that
// seals the vault key under it. Pure functions of their arguments; a code is
// never stored or logged here.

/** The code's alphabet: digits and capitals without I, L, O, U. */
export const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const CODE_LEN = 24;
const enc = new TextEncoder();

function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/**
 * A new recovery code: 24 characters (each byte's low five bits), in six groups
 * of four joined by "-". `random` is only for tests.
 */
export function newRecoveryCode(random: (n: number) => Uint8Array = randomBytes): string {
  const bytes = random(CODE_LEN);
  let s = '';
  for (let i = 0; i < CODE_LEN; i++) {
    if (i > 0 && i % 4 === 0) s += '-';
    s += CROCKFORD[bytes[i] & 31];
  }
  bytes.fill(0);
  return s;
}

/** The code as it is sealed: capitals, letters and digits only, O as 0, I and L as 1. */
export function normCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

/** Whether a typed text reads as a code of the right length. */
export function codeLooksValid(text: unknown): boolean {
  return typeof text === 'string' && normCode(text).length === CODE_LEN;
}

/** AES-256-GCM key from SHA-256 of the salt followed by the normalised code. */
export async function codeKey(code: string, salt: Uint8Array): Promise<CryptoKey> {
  const norm = enc.encode(normCode(code));
  const input = new Uint8Array(salt.length + norm.length);
  input.set(salt, 0);
  input.set(norm, salt.length);
  const digest = await crypto.subtle.digest('SHA-256', input as BufferSource);
  input.fill(0);
  try {
    return await crypto.subtle.importKey('raw', digest, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } finally {
    new Uint8Array(digest).fill(0);
  }
}
