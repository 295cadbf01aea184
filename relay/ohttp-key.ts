// The local gateway's long-lived key for `npm start`: loaded from a small JSON
// file, or made once and written there, so that the key configuration pinned
// in the build stays valid across restarts. It must never print the secret
// key, nor replace a key file it cannot read.
import { randomBytes } from 'node:crypto';
import { readRecordFile, writeRecordFile } from './keyfile';
import { createGateway } from './ohttp';
import { parseKeyConfig } from '../core/ohttp';

export interface GatewayKey {
  keyId: number;
  secretKey: Uint8Array;
  /** Base64url "application/ohttp-keys" list (58 characters), for VITE_OHTTP_CONFIG. */
  config: string;
}

function readKey(rec: Record<string, unknown> | null): { keyId: number; secretKey: Uint8Array } | null {
  if (!rec) return null;
  const { v, keyId, sk } = rec;
  if (v !== 1 || !Number.isInteger(keyId) || (keyId as number) < 0 || (keyId as number) > 255) return null;
  if (typeof sk !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sk)) return null;
  return { keyId: keyId as number, secretKey: new Uint8Array(Buffer.from(sk, 'base64url')) };
}

/**
 * The gateway key kept in `file`, made (key id 1) and written with owner-only
 * permissions when the file does not exist. Throws `bad` for a file that
 * exists but is not a key file, and the platform's error for I/O failures.
 */
export function loadGatewayKey(file: string): GatewayKey {
  const rec = readRecordFile(file);
  let key: { keyId: number; secretKey: Uint8Array };
  if (rec === undefined) {
    key = { keyId: 1, secretKey: new Uint8Array(randomBytes(32)) };
    writeRecordFile(file, { v: 1, keyId: key.keyId, sk: Buffer.from(key.secretKey).toString('base64url') });
  } else {
    const read = readKey(rec);
    if (!read) throw new Error('bad');
    key = read;
  }
  const config = Buffer.from(createGateway(key).keys).toString('base64url');
  return { ...key, config };
}

/**
 * The gateway key configuration a build pins: `given` (VITE_OHTTP_CONFIG) when
 * it is set, else the local gateway's key in `keyFile`. Throws an error that
 * says what to fix when the given list holds no usable key: a client built
 * with it would not start.
 */
export function configForBuild(given: string | undefined, keyFile: string): string {
  if (given === undefined) return loadGatewayKey(keyFile).config;
  const text = given.trim();
  let usable = /^[A-Za-z0-9_-]+$/.test(text);
  if (usable) {
    try {
      parseKeyConfig(new Uint8Array(Buffer.from(text, 'base64url')));
    } catch {
      usable = false;
    }
  }
  if (!usable) {
    throw new Error(
      'VITE_OHTTP_CONFIG ne contient aucune clé Oblivious HTTP utilisable (liste "application/ohttp-keys" en base64url, ' +
        'X25519 avec HKDF-SHA256 et AES-128-GCM) : la construction s’arrête. Sans cette variable, la clé de la passerelle locale est épinglée.',
    );
  }
  return text;
}
