// The passkey backup of the Vault on the relay: the passkey's PRF output
// draws a signing pair (whose public object holds the backup) and an AES-GCM
// key; the Vault is compressed, sealed and parked as one object, cutting the
// conversations to their last messages when the whole does not fit.
// It must never send the Vault in the clear, nor send the passkey's
// assertion or its PRF output anywhere.
import { b64, sha256Hex, unb64 } from '../core/crypto';
import type { RelayClient } from '../core/relay';
import { isRec } from '../core/shape';
import type { Vault } from '../core/types';
import { labelKey, labelSigner, openBytes, sealBytes } from './copykeys';

/** The relay's limit for one public object, in characters. */
export const OBJ_MAX = 2_097_152;
/** Messages kept per conversation, tried in turn; null keeps all. */
export const LADDER: readonly (number | null)[] = [null, 1000, 300, 100, 30, 0];

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

/** Whether this platform offers passkeys and gzip streams. */
export function supported(): boolean {
  return typeof globalThis.PublicKeyCredential === 'function' && typeof globalThis.CompressionStream === 'function' && !!globalThis.navigator?.credentials;
}

// ---- compression -----------------------------------------------------------------

async function through(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const out = new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(stream));
  return new Uint8Array(await out.arrayBuffer());
}

export function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  return through(bytes, new CompressionStream('gzip'));
}

export function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  return through(bytes, new DecompressionStream('gzip'));
}

// ---- the passkey -------------------------------------------------------------------

/** The fixed PRF input: SHA-256 of "velto-backup-v1". */
export async function prfInput(): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', enc.encode('velto-backup-v1')));
}

/** The slice of the platform's credential manager the passkey uses. */
export interface Credentials {
  create(o: CredentialCreationOptions): Promise<Credential | null>;
  get(o: CredentialRequestOptions): Promise<Credential | null>;
}

type PrfResult = { enabled?: boolean; results?: { first?: BufferSource } };

function prfOf(cred: Credential | null): PrfResult | undefined {
  const c = cred as (Credential & { getClientExtensionResults?: () => { prf?: PrfResult } }) | null;
  return c?.getClientExtensionResults?.().prf;
}

function bytesOf(b: BufferSource): Uint8Array {
  return b instanceof ArrayBuffer ? new Uint8Array(b.slice(0)) : new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

const rand = (n: number): Uint8Array<ArrayBuffer> => globalThis.crypto.getRandomValues(new Uint8Array(n));

function platformCreds(): Credentials {
  return globalThis.navigator.credentials;
}

/** Asks for a passkey (any of the site's, or the given one) and resolves to its PRF output. Throws `noprf`, or the platform's error. */
export async function usePasskey(id?: Uint8Array, creds: Credentials = platformCreds()): Promise<Uint8Array> {
  const first = await prfInput();
  const cred = await creds.get({
    publicKey: {
      challenge: rand(32),
      allowCredentials: id ? [{ type: 'public-key', id: id as BufferSource }] : [],
      userVerification: 'required',
      extensions: { prf: { eval: { first } } } as AuthenticationExtensionsClientInputs,
    },
  });
  const out = prfOf(cred)?.results?.first;
  if (!out) throw new Error('noprf');
  return bytesOf(out);
}

/** Creates the backup passkey named after the profile and resolves to its PRF output. Throws `noprf`, or the platform's error. */
export async function createPasskey(name: string, creds: Credentials = platformCreds()): Promise<Uint8Array> {
  const label = 'Velto — ' + (name.trim() || 'sauvegarde');
  const first = await prfInput();
  const cred = await creds.create({
    publicKey: {
      rp: { name: 'Velto' },
      user: { id: rand(16), name: label, displayName: label },
      challenge: rand(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
      extensions: { prf: { eval: { first } } } as AuthenticationExtensionsClientInputs,
    },
  });
  const prf = prfOf(cred);
  if (!prf || (!prf.enabled && !prf.results?.first)) throw new Error('noprf');
  if (prf.results?.first) return bytesOf(prf.results.first);
  // Some phones give the output only with an assertion: a second touch.
  return usePasskey(new Uint8Array((cred as PublicKeyCredential).rawId), creds);
}

// ---- the backup object -----------------------------------------------------------------

/** The Vault with every conversation cut to its last n entries (null keeps all); the Vault itself is left alone. */
export function cutVault(v: Vault, n: number | null): Vault {
  if (n === null) return v;
  const chats: Record<string, unknown[]> = {};
  for (const [k, list] of Object.entries(v.chats)) chats[k] = Array.isArray(list) ? (n === 0 ? [] : list.slice(-n)) : list;
  return { ...v, chats } as Vault;
}

/** The ladder's cuts worth trying for this Vault: a cut at or above its longest conversation gives the same snapshot as the step before. */
export function ladderFor(v: Vault): (number | null)[] {
  let longest = 0;
  for (const list of Object.values(v.chats)) if (Array.isArray(list) && list.length > longest) longest = list.length;
  return LADDER.filter((n) => n === null || n < longest);
}

interface BackupKeys {
  signer: Awaited<ReturnType<typeof labelSigner>>;
  key: CryptoKey;
}

async function keysOf(s: Uint8Array): Promise<BackupKeys> {
  return { signer: await labelSigner('velto-backup:sign', s), key: await labelKey('velto-backup:enc', s) };
}

function secretOf(k: string): Uint8Array {
  const s = unb64(k);
  if (s.length !== 32) throw new Error('bad');
  return s;
}

/** The sealed PasskeyBackup text of one snapshot. */
export async function sealSnapshot(key: CryptoKey, data: unknown, at: number): Promise<string> {
  return sealBytes(key, await gzip(enc.encode(JSON.stringify({ v: 1, at, data }))));
}

export interface BackupRelay {
  relay: Pick<RelayClient, 'pput' | 'pget'>;
  now(): number;
}

/** Uploads the backup; resolves to the messages kept per conversation (null for all). Throws `too_big`, or the relay's error. */
export async function push(d: Readonly<BackupRelay>, k: string, v: Vault): Promise<number | null> {
  const s = secretOf(k);
  const keys = await keysOf(s);
  s.fill(0);
  for (const n of ladderFor(v)) {
    const text = await sealSnapshot(keys.key, cutVault(v, n), d.now());
    if (text.length > OBJ_MAX) continue;
    await d.relay.pput(keys.signer.auth, text, await sha256Hex(text));
    return n;
  }
  throw new Error('too_big');
}

/** The backup {v, at, data}, or null when there is none or it holds no identity. Throws on a relay, decryption or decompression error. */
export async function pull(d: Readonly<BackupRelay>, s: Uint8Array): Promise<{ v: number; at: number; data: Vault } | null> {
  const keys = await keysOf(s);
  const env = (await d.relay.pget(keys.signer.box)).env;
  if (!env) return null;
  const o: unknown = JSON.parse(dec.decode(await gunzip(await openBytes(keys.key, env))));
  if (!isRec(o) || !isRec(o.data) || !isRec(o.data.identity)) return null;
  return { v: typeof o.v === 'number' ? o.v : 1, at: typeof o.at === 'number' ? o.at : 0, data: o.data as unknown as Vault };
}

/** Deletes the backup from the relay. Throws the relay's error. */
export async function drop(d: Readonly<BackupRelay>, k: string): Promise<void> {
  const s = secretOf(k);
  const keys = await keysOf(s);
  s.fill(0);
  await d.relay.pput(keys.signer.auth, null, '');
}

/** S in the Vault's form: base64url. */
export function keyText(s: Uint8Array): string {
  return b64(s);
}
