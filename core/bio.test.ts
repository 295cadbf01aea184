/*
 * Exercises makeBio against an in-memory authenticator whose PRF is keyed by a random per-instance
 * secret, so one salt gives the same 32 bytes at creation and at sign-in. Flags decide where that
 * output is reported, which steers bioCreate through its one-touch, two-touch and noprf paths. The
 * fake records the options it receives, and the tests compare them with what the caller gets back.
 * The last test carries a PRF output through a store that is sealed, locked and opened again.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { makeBio, type BioPlatform } from './bio';
import { b64, unb64 } from './crypto';
import { makeStore } from './store';

type Mode = { atCreate: boolean; enabled: boolean; atGet: boolean };

// A platform authenticator whose PRF is HMAC-SHA256 under its own secret.
function fakeAuthenticator(mode: Mode) {
  const secret = crypto.getRandomValues(new Uint8Array(32));
  const rawId = crypto.getRandomValues(new Uint8Array(20));
  const calls: { create: any[]; get: any[] } = { create: [], get: [] };
  // HMAC-SHA256 gives exactly 32 bytes, the one length bytes32 accepts; a shorter or longer output
  // would end in `noprf`.
  const prf = (salt: BufferSource) => hmac(sha256, secret, new Uint8Array(salt as ArrayBuffer));
  const credentials: NonNullable<BioPlatform['credentials']> = {
    async create(options) {
      calls.create.push(options.publicKey);
      const first = prf(options.publicKey!.extensions!.prf!.eval!.first);
      return {
        id: b64(rawId),
        type: 'public-key',
        rawId: rawId.buffer.slice(0),
        // With `atCreate` off, `results` is left out entirely. Here the output is a bare
        // ArrayBuffer, while `get` returns a Uint8Array, so both input forms of bytes32 are used.
        getClientExtensionResults: () => ({
          prf: { enabled: mode.enabled, ...(mode.atCreate ? { results: { first: first.buffer } } : {}) },
        }),
      } as unknown as Credential;
    },
    async get(options) {
      const pk = options.publicKey!;
      calls.get.push(pk);
      // The message matters: a later test looks for `unknown` to show that bioGet does not turn
      // this error into `noprf`.
      if (b64(new Uint8Array(pk.allowCredentials![0].id as ArrayBuffer)) !== b64(rawId)) throw new DOMException('unknown', 'NotAllowedError');
      const first = prf(pk.extensions!.prf!.eval!.first);
      return {
        getClientExtensionResults: () => ({ prf: mode.atGet ? { results: { first } } : {} }),
      } as unknown as Credential;
    },
  };
  return { credentials, calls, prf, rawId };
}

describe('bioCreate and bioGet', () => {
  it('makes the credential the way the wrapper recognises, with the PRF output of the first touch', async () => {
    const auth = fakeAuthenticator({ atCreate: true, enabled: true, atGet: true });
    const bio = makeBio({ credentials: auth.credentials });
    const made = await bio.bioCreate();

    expect(made.id).toBe(b64(auth.rawId));
    expect(unb64(made.salt)).toHaveLength(32);
    expect(made.prf).toEqual(auth.prf(unb64(made.salt) as BufferSource));
    expect(auth.calls.get).toHaveLength(0);
    const pk = auth.calls.create[0];
    // With no `id` in `rp`, WebAuthn falls back to the page's own domain.
    expect(pk.rp).toEqual({ name: 'Velto' });
    expect([pk.user.name, pk.user.displayName, new Uint8Array(pk.user.id).length]).toEqual(['Velto (déverrouillage)', 'Velto (déverrouillage)', 16]);
    expect(new Uint8Array(pk.challenge)).toHaveLength(32);
    expect(pk.pubKeyCredParams.map((p: { alg: number }) => p.alg)).toEqual([-7, -257]);
    expect(pk.authenticatorSelection).toEqual({ authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' });
    expect(b64(pk.extensions.prf.eval.first)).toBe(made.salt);

    // Repeating id and salt must reproduce the creation's bytes, since a vault key sealed under
    // them could not be opened otherwise.
    const again = await bio.bioGet(made.id, made.salt);
    expect(again).toEqual(made.prf);
    const get = auth.calls.get[0];
    expect([get.userVerification, new Uint8Array(get.challenge).length]).toEqual(['required', 32]);
    expect(b64(get.extensions.prf.eval.first)).toBe(made.salt);
  });

  it('asks for a second touch when the creation only reports PRF as enabled', async () => {
    const auth = fakeAuthenticator({ atCreate: false, enabled: true, atGet: true });
    const made = await makeBio({ credentials: auth.credentials }).bioCreate();
    // The single `get` is bioCreate calling bioGet with its new id and salt.
    expect(auth.calls.get).toHaveLength(1);
    expect(made.prf).toEqual(auth.prf(unb64(made.salt) as BufferSource));
  });

  // The first case stops in bioCreate before any `get`, even though signing in would give output.
  // The second passes that check because `enabled` is true, then fails inside bioGet.
  it.each([
    ['no PRF at all', { atCreate: false, enabled: false, atGet: true }],
    ['enabled, but no output on signing in either', { atCreate: false, enabled: true, atGet: false }],
  ])('fails noprf with %s', async (_, mode) => {
    const bio = makeBio({ credentials: fakeAuthenticator(mode).credentials });
    await expect(bio.bioCreate()).rejects.toThrow('noprf');
  });

  it('fails noprf without output or without the credentials API, and passes the platform error on', async () => {
    const auth = fakeAuthenticator({ atCreate: true, enabled: true, atGet: false });
    const made = await makeBio({ credentials: auth.credentials }).bioCreate();
    await expect(makeBio({ credentials: auth.credentials }).bioGet(made.id, made.salt)).rejects.toThrow('noprf');
    await expect(makeBio({}).bioGet(made.id, made.salt)).rejects.toThrow('noprf');
    await expect(makeBio({ credentials: auth.credentials }).bioGet(b64(new Uint8Array(20)), made.salt)).rejects.toThrow('unknown');
  });
});

describe('bioAvailable', () => {
  // In the last case the platform object is still passed, so makeBio's default does not step in
  // and the missing `uvpaa` gives false.
  it.each([
    ['an authenticator', async () => true, true],
    ['none', async () => false, false],
    ['a failing test', async () => Promise.reject(new Error('x')), false],
    ['no API', undefined, false],
  ])('is right with %s', async (_, uvpaa, want) => {
    expect(await makeBio({ uvpaa }).bioAvailable()).toBe(want);
  });
});

it('unlocks the vault with a second touch of the same finger', async () => {
  const auth = fakeAuthenticator({ atCreate: true, enabled: true, atGet: true });
  const bio = makeBio({ credentials: auth.credentials });
  const store = makeStore({ idb: new IDBFactory(), locks: null, persist: async () => true });
  await store.createVault('phrase', { n: 1 });
  const made = await bio.bioCreate();
  await store.setBio(made.id, made.salt, made.prf);
  store.lock();

  // Read after lock(): the id and salt must be available while the vault is closed, because bioGet
  // needs both to produce the unlocking bytes.
  const info = await store.bioInfo();
  expect(info).toEqual({ id: made.id, salt: made.salt });
  expect(await store.unlockBio(await bio.bioGet(info!.id, info!.salt))).toEqual({ n: 1 });
});
