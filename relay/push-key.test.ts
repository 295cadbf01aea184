/*
 * Makes, reloads and refuses key files in a temporary directory, then checks the key a build is
 * given. An absent file leads to a new pair, whereas a file that exists but does not hold a valid
 * key must throw and keep its content, since replacing it would break the match with a public key
 * already pinned in a build.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import { loadPushKey, pushKeyForBuild } from './push-key';

describe('loadPushKey', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velto-push-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a key pair once, owner-only, whose public half is the private one’s point, and gives it again afterwards', () => {
    // `.local` does not exist yet, so the first load has to create the directory as well.
    const file = join(dir, '.local', 'push-key.json');
    const first = loadPushKey(file);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.pub).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // checked with another implementation of the curve
    const point = p256.getPublicKey(new Uint8Array(Buffer.from(first.priv, 'base64url')), false);
    expect(Buffer.from(point).toString('base64url')).toBe(first.pub);
    expect(loadPushKey(file)).toEqual(first);
  });

  // The off-curve key has the right length and decodes to a 4 followed by 64 zero bytes, so only
  // the curve check can refuse it.
  it.each([
    ['not JSON', '{'],
    ['a wrong version', JSON.stringify({ v: 2, pub: 'B'.repeat(87), priv: 'A'.repeat(43) })],
    ['a public key off the curve', JSON.stringify({ v: 1, pub: 'B' + 'A'.repeat(86), priv: 'A'.repeat(43) })],
  ])('refuses a file with %s and leaves it alone', (_name, text) => {
    const file = join(dir, 'k.json');
    writeFileSync(file, text);
    expect(() => loadPushKey(file)).toThrow('bad');
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('pushKeyForBuild', () => {
  const good = Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), false)).toString('base64url');
  // Right length and leading 4, but the coordinates do not satisfy the curve equation.
  const offCurve = Buffer.from([4, ...new Array(64).fill(1)]).toString('base64url');
  // 33 bytes, hence 44 characters: refused by length before the curve check.
  const compressed = Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), true)).toString('base64url');

  it('takes a usable key, trimmed', () => {
    expect(pushKeyForBuild(` ${good}\n`)).toBe(good);
  });

  // The messages differ by whether any text is left after trimming. Replacing the last character
  // with `+` keeps the length at 87, so that case tests the alphabet alone.
  it.each<[string, string | undefined, RegExp]>([
    ['missing', undefined, /^VITE_PUSH_KEY manque/],
    ['empty', '', /^VITE_PUSH_KEY manque/],
    ['one character short', good.slice(1), /n’est pas une clé Web Push utilisable/],
    ['not base64url', good.slice(0, 86) + '+', /n’est pas une clé Web Push utilisable/],
    ['a point off the curve', offCurve, /n’est pas une clé Web Push utilisable/],
    ['a compressed point', compressed, /n’est pas une clé Web Push utilisable/],
  ])('stops the build with a clear error when %s', (_n, given, want) => {
    expect(() => pushKeyForBuild(given)).toThrow(want);
  });
});
