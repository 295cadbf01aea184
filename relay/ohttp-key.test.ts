/*
 * Checks how the gateway key file is made, reloaded and refused, and how a build picks the key
 * list it pins. Each test works in its own temporary folder, removed afterwards, so a missing file
 * reliably means that a new key is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { x25519 } from '@noble/curves/ed25519.js';
import { configForBuild, loadGatewayKey } from './ohttp-key';

describe('loadGatewayKey', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velto-ohttp-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a key once, owner-only, and gives the same pinned list afterwards', () => {
    // The `.local` folder does not exist yet, so the first load has to create it as well as the
    // file.
    const file = join(dir, '.local', 'ohttp-gateway.json');
    const first = loadGatewayKey(file);
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The list is 43 bytes, 2 of length and 41 of configuration, which unpadded base64url writes
    // in 58 characters.
    expect(first.config).toMatch(/^[A-Za-z0-9_-]{58}$/);
    const list = Buffer.from(first.config, 'base64url');
    // 2-byte length 41, key id, KEM 0x0020, the public key, one pair (1, 1).
    expect([...list.subarray(0, 5)]).toEqual([0, 41, first.keyId, 0, 0x20]);
    expect(new Uint8Array(list.subarray(5, 37))).toEqual(x25519.getPublicKey(first.secretKey));
    expect([...list.subarray(37)]).toEqual([0, 4, 0, 1, 0, 1]);
    const again = loadGatewayKey(file);
    expect(again).toEqual(first);
  });

  // An existing file without a valid key must not be treated like a missing one: making a new key
  // there would invalidate the list already pinned in builds. The limits are tested one step
  // outside, 42 characters instead of 43 and id 256 instead of 255.
  it.each([
    ['not JSON', '{'],
    ['a wrong version', JSON.stringify({ v: 2, keyId: 1, sk: 'A'.repeat(43) })],
    ['a short key', JSON.stringify({ v: 1, keyId: 1, sk: 'A'.repeat(42) })],
    ['a key id out of range', JSON.stringify({ v: 1, keyId: 256, sk: 'A'.repeat(43) })],
  ])('refuses a file with %s and leaves it alone', (_name, text) => {
    const file = join(dir, 'k.json');
    writeFileSync(file, text);
    expect(() => loadGatewayKey(file)).toThrow('bad');
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('configForBuild', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velto-pin-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('pins the local gateway key when the build is given none, and a usable given list as it is', () => {
    const file = join(dir, 'gw.json');
    const local = configForBuild(undefined, file);
    // The first call made the key file, so loading it again has to give the same list.
    expect(local).toBe(loadGatewayKey(file).config);
    const other = loadGatewayKey(join(dir, 'other.json')).config;
    expect(configForBuild(other, file)).toBe(other);
  });

  // A given value that fails the check never falls back to the local key. The last row is framed
  // correctly, but its only pair names KDF 2, where the gateway publishes 1.
  it.each([
    ['empty', ''],
    ['not base64url', 'pas une clé'],
    ['a list without a usable suite', Buffer.from([0, 41, 1, 0, 0x20, ...new Array(32).fill(7), 0, 4, 0, 2, 0, 1]).toString('base64url')],
  ])('stops the build with a clear error for %s', (_n, given) => {
    expect(() => configForBuild(given, join(dir, 'gw.json'))).toThrow(/VITE_OHTTP_CONFIG ne contient aucune clé Oblivious HTTP utilisable/);
  });
});
