// Fingerprint unlock through the platform authenticator's PRF extension: makes
// the credential and asks it for the 32 bytes that seal the vault key. Nothing
// is sent to a server and no signature is checked. It must never keep or log
// a PRF output.
import { b64, unb64 } from './crypto';

/** The slices of the platform this module calls; injectable for tests. */
export interface BioPlatform {
  credentials?: {
    create(options: CredentialCreationOptions): Promise<Credential | null>;
    get(options: CredentialRequestOptions): Promise<Credential | null>;
  };
  uvpaa?: () => Promise<boolean>;
  random?: (n: number) => Uint8Array;
}

export interface BioCredential {
  id: string;
  salt: string;
  prf: Uint8Array;
}

export interface Bio {
  /** Whether a user-verifying platform authenticator exists; false on any error. */
  bioAvailable(): Promise<boolean>;
  /** Makes the credential. Throws `noprf` without PRF output, or the platform's error. */
  bioCreate(): Promise<BioCredential>;
  /** The PRF output for that credential and salt after a touch. Throws `noprf`, or the platform's error. */
  bioGet(id: string, salt: string): Promise<Uint8Array>;
}

interface PrfOutputs {
  enabled?: boolean;
  results?: { first?: unknown };
}

function prfOf(cred: Credential | null): PrfOutputs | null {
  const c = cred as (Credential & { getClientExtensionResults?: () => { prf?: PrfOutputs } }) | null;
  if (!c || typeof c.getClientExtensionResults !== 'function') return null;
  const prf = c.getClientExtensionResults().prf;
  return prf && typeof prf === 'object' ? prf : null;
}

// A 32-byte copy of a PRF result, or null.
function bytes32(v: unknown): Uint8Array | null {
  let out: Uint8Array | null = null;
  if (v instanceof ArrayBuffer) out = new Uint8Array(v.slice(0));
  else if (ArrayBuffer.isView(v)) out = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
  return out && out.length === 32 ? out : null;
}

function defaultPlatform(): BioPlatform {
  const g = globalThis as {
    navigator?: { credentials?: BioPlatform['credentials'] };
    PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> };
  };
  const pkc = g.PublicKeyCredential;
  return {
    credentials: g.navigator?.credentials,
    uvpaa: pkc?.isUserVerifyingPlatformAuthenticatorAvailable ? () => pkc.isUserVerifyingPlatformAuthenticatorAvailable!() : undefined,
  };
}

/** The fingerprint operations over a platform (the page's own by default). */
export function makeBio(platform: Readonly<BioPlatform> = defaultPlatform()): Bio {
  const random = platform.random ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));

  function creds(): NonNullable<BioPlatform['credentials']> {
    if (!platform.credentials) throw new Error('noprf');
    return platform.credentials;
  }

  async function bioGet(id: string, salt: string): Promise<Uint8Array> {
    const cred = await creds().get({
      publicKey: {
        challenge: random(32) as BufferSource,
        allowCredentials: [{ type: 'public-key', id: unb64(id) as BufferSource }],
        userVerification: 'required',
        extensions: { prf: { eval: { first: unb64(salt) as BufferSource } } },
      },
    });
    const out = bytes32(prfOf(cred)?.results?.first);
    if (!out) throw new Error('noprf');
    return out;
  }

  return {
    async bioAvailable() {
      try {
        return platform.uvpaa ? (await platform.uvpaa()) === true : false;
      } catch {
        return false;
      }
    },

    async bioCreate() {
      const salt = random(32);
      const cred = await creds().create({
        publicKey: {
          rp: { name: 'Velto' },
          // Named apart from the backup's passkey ("Velto — <pseudo>"), which a restore asks to pick in the same list.
          user: { id: random(16) as BufferSource, name: 'Velto (déverrouillage)', displayName: 'Velto (déverrouillage)' },
          challenge: random(32) as BufferSource,
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'preferred',
            userVerification: 'required',
          },
          extensions: { prf: { eval: { first: salt as BufferSource } } },
        },
      });
      const rawId = (cred as (Credential & { rawId?: unknown }) | null)?.rawId;
      if (!cred || !(rawId instanceof ArrayBuffer || ArrayBuffer.isView(rawId))) throw new Error('bad');
      const prf = prfOf(cred);
      const first = bytes32(prf?.results?.first);
      if (prf?.enabled !== true && !first) throw new Error('noprf');
      const idBytes = rawId instanceof ArrayBuffer ? new Uint8Array(rawId) : new Uint8Array(rawId.buffer, rawId.byteOffset, rawId.byteLength);
      const id = b64(idBytes);
      const saltText = b64(salt);
      // Some phones give the PRF output only when signing in: a second touch.
      return { id, salt: saltText, prf: first ?? (await bioGet(id, saltText)) };
    },

    bioGet,
  };
}
