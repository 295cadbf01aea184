import { describe, expect, it } from 'vitest';
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  createPrivateKey,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify as nodeVerify,
} from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { p256 } from '@noble/curves/nist.js';
import { b64, concat, contactCode, createIdentity, inboxOf, unb64, type Identity } from './crypto';
import { P256_N, bigTo32, bytesToBig, ecPublic } from './p256';
import {
  aliases,
  cardBase,
  cachedCardBase,
  cardScalar,
  createNotif,
  deriveCardKey,
  h8,
  openCard,
  openWith,
  readCard,
  readDeviceKey,
  readSealedKeys,
  sealGroup,
  sealToKey,
  signature,
  subKeys,
  unwrap,
  type NotifHooks,
  type NotificationCard,
} from './notif';

const DAY = 86400000;
/**
 * HKDF salt for the derivations that start from a long-lived secret; one-to-one cards use the
 * ephemeral point as salt instead.
 */
const ZEROS = Buffer.alloc(32);

// ---- independent implementations (node:crypto) ------------------------------

function nodeHkdf(ikm: Uint8Array, salt: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, 32));
}

/**
 * Expects the layout IV (12 bytes), ciphertext, tag (16 bytes). `final()` throws when the tag does
 * not match, so a wrong key or an altered byte surfaces as an exception, not as garbage text.
 */
function nodeGcmOpen(key: Buffer, bytes: Buffer): Buffer {
  const iv = bytes.subarray(0, 12);
  const body = bytes.subarray(12, bytes.length - 16);
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([d.update(body), d.final()]);
}

/**
 * Writes the same IV, ciphertext, tag layout that `nodeGcmOpen` reads. The tag exists only after
 * `final()`, so it has to be fetched last.
 */
function nodeGcmSeal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([iv, ct, c.getAuthTag()]);
}

/**
 * Gets the private scalar by converting the PKCS#8 key to a JWK, whose `d` is the scalar in
 * base64url; this avoids relying on fixed offsets inside the DER bytes.
 */
function nodeScalarOf(pkcs8: string): Buffer {
  const jwk = createPrivateKey({ key: Buffer.from(unb64(pkcs8)), format: 'der', type: 'pkcs8' }).export({ format: 'jwk' });
  return Buffer.from(jwk.d as string, 'base64url');
}

/**
 * The first 65 bytes are the sender's uncompressed ephemeral point. It serves twice: as the other
 * side of the ECDH and as the HKDF salt, which ties the AES key to that exact point. The IV,
 * ciphertext and tag follow from byte 65.
 */
function nodeOpenCard(pkcs8: string, c: string): unknown {
  const raw = Buffer.from(unb64(c));
  const point = raw.subarray(0, 65);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(nodeScalarOf(pkcs8));
  const key = nodeHkdf(ecdh.computeSecret(point), point, 'velto-card');
  return JSON.parse(nodeGcmOpen(key, raw.subarray(65)).toString('utf8'));
}

/**
 * Mirror of `nodeOpenCard`: a fresh key pair for the card, a shared secret with the receiver's
 * point `k`, and the ephemeral point put in front so the receiver can redo the same derivation.
 */
function nodeSealCard(k: string, card: object): string {
  const ecdh = createECDH('prime256v1');
  const point = ecdh.generateKeys();
  const key = nodeHkdf(ecdh.computeSecret(Buffer.from(unb64(k))), point, 'velto-card');
  return b64(Buffer.concat([point, nodeGcmSeal(key, Buffer.from(JSON.stringify(card)))]));
}

/**
 * Passes `signPk` straight in as the JWK `x`, which works because the identity's keys are
 * base64url text of the raw 32 bytes. The `null` algorithm is what Node expects for Ed25519, which
 * does its own hashing.
 */
function nodeEdVerify(signPk: string, text: string, sig: string): boolean {
  const pub = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: signPk }, format: 'jwk' });
  return nodeVerify(null, Buffer.from(text), pub, Buffer.from(unb64(sig)));
}

// ---- fixtures -------------------------------------------------------------------

interface Person {
  id: Identity;
  code: string;
  inbox: string;
}

/**
 * The inbox is derived from the decoded signing key, exactly as the fake relay's `nkeySet` does,
 * so a key stored by one is found under the inbox of the other.
 */
async function person(): Promise<Person> {
  const id = createIdentity();
  return { id, code: contactCode(id), inbox: await inboxOf(unb64(id.signPk)) };
}

// The relay's card-key table: what `nkey` stores, what `nkget` answers.
function fakeRelay() {
  // Keyed by inbox. It is exposed to the tests so that they can plant entries that `nkeySet` would
  // not have produced, such as a key with someone else's signature.
  const table: Record<string, { k: string; s: string }> = {};
  const asked: string[][] = [];
  const set: { id: Identity; k: string; s: string }[] = [];
  let fail: Error | null = null;
  let hold: Promise<void> | null = null;
  return {
    table,
    asked,
    set,
    failWith(e: Error | null) {
      fail = e;
    },
    holdWith(p: Promise<void> | null) {
      hold = p;
    },
    hooks: {
      async nkeySet(id: Identity, k: string, s: string) {
        // Fails before anything is stored, so `set` and `table` hold accepted publications and
        // nothing else.
        if (fail) throw fail;
        set.push({ id, k, s });
        table[await inboxOf(unb64(id.signPk))] = { k, s };
      },
      async nkeyGet(inboxes: string[]) {
        // Logged before the hold and the failure, so `asked` counts calls that were made,
        // including those that end in an error. A copy is kept so that later changes to the
        // caller's array cannot alter the log.
        asked.push([...inboxes]);
        // `fail` is looked at after the wait, so an error set while a call is held also hits that
        // call.
        if (hold) await hold;
        if (fail) throw fail;
        const keys: Record<string, { k: string; s: string }> = {};
        // An inbox without a key is left out of the answer rather than reported as an error; the
        // code under test has to read that absence as "no key".
        for (const i of inboxes) if (table[i]) keys[i] = table[i];
        return { keys };
      },
    },
  };
}

/**
 * `now` reads `c.t` at call time, so a test moves time by assigning to `t` on the returned object.
 */
function clock(start = 1_700_000_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

function setup(extra: Partial<NotifHooks> = {}) {
  const relay = fakeRelay();
  const time = clock();
  // `extra` is spread last so that a test can replace any of the default hooks. The fresh
  // `IDBFactory` keeps device keys from leaking between tests.
  const notif = createNotif({ ...relay.hooks, now: time.now, idb: new IDBFactory(), ...extra });
  return { relay, time, notif };
}

// Publishes a peer's card key through its own page, on the same relay.
async function publishPeer(relay: ReturnType<typeof fakeRelay>, p: Person): Promise<string> {
  // A separate instance matters here: `publish` empties the peer cache of the instance it runs on,
  // and the cache under test must survive a peer's publication. No database is needed, since
  // publishing does not touch the device key.
  const own = createNotif({ ...relay.hooks, idb: null });
  const state: Record<string, unknown> = {};
  await own.publish(p.id, state);
  return state.nk as string;
}

/**
 * Its fields already satisfy the rules of `readCard`, so it comes back unchanged and whole-object
 * comparisons hold after a round trip.
 */
const CARD: NotificationCard = { k: 'msg', n: 'Alice', h: 'ungWv48B', o: 'c:abc' };

// ---- the curve ------------------------------------------------------------------

describe('P-256 public point of a scalar', () => {
  const N = P256_N;
  // Small scalars, both ends of the range near N, the middle, a lone high bit and a run of 32 set
  // bits: the places where a carry, a reduction or a double-and-add step is most likely to go
  // wrong.
  const table: bigint[] = [1n, 2n, 3n, N - 1n, N - 2n, (N - 1n) / 2n, 1n << 255n, 0xffffffffn];
  // Reducing modulo N − 1 and adding 1 lands in [1, N − 1], so a random draw can be neither zero
  // nor N.
  for (let i = 0; i < 6; i++) table.push((bytesToBig(randomBytes(32)) % (N - 1n)) + 1n);

  it('matches an independent implementation', () => {
    for (const d of table) {
      // The hex scalar is passed as the assertion message, so a failure on one of the random
      // entries can be reproduced.
      expect(b64(ecPublic(d)), d.toString(16)).toBe(b64(p256.getPublicKey(bigTo32(d), false)));
    }
  });

  it('refuses scalars outside [1, N − 1]', () => {
    // Zero and N both lead to the point at infinity, which has no uncompressed encoding. N + 1
    // would wrap round to the scalar 1, so it must be refused rather than reduced.
    for (const d of [0n, N, N + 1n, -1n]) expect(() => ecPublic(d)).toThrow('bad');
  });
});

describe('card key derivation', () => {
  it('maps the HKDF output into [1, N − 1]', () => {
    const N = P256_N;
    // The rule is d = (h mod (N − 1)) + 1. For h = N − 1 the remainder is 0, giving 1; for h = N −
    // 2 it stays N − 2, giving N − 1, the largest scalar; for h = N it is 1, giving 2.
    const cases: [bigint, bigint][] = [
      [N - 1n, 1n],
      [0n, 1n],
      [N - 2n, N - 1n],
      [N, 2n],
      [5n, 6n],
    ];
    for (const [h, d] of cases) expect(cardScalar(bigTo32(h))).toBe(d);
  });

  it('derives the published point and PKCS#8 key that independent code derives from boxSk', async () => {
    for (let i = 0; i < 3; i++) {
      const id = createIdentity();
      const key = await deriveCardKey(id.boxSk);
      const h = bytesToBig(nodeHkdf(unb64(id.boxSk), ZEROS, 'velto-notif-p256'));
      const d = (h % (P256_N - 1n)) + 1n;
      // 65 bytes are 520 bits, which take 87 base64url characters without padding.
      expect(key.k).toHaveLength(87);
      expect(key.k).toBe(b64(p256.getPublicKey(bigTo32(d), false)));
      // The bundle's secret holds the same scalar and its matching public point.
      expect(bytesToBig(nodeScalarOf(key.pkcs8))).toBe(d);
      const pub = createPublicKey(createPrivateKey({ key: Buffer.from(unb64(key.pkcs8)), format: 'der', type: 'pkcs8' }));
      // An SPKI encoding of this key ends with the uncompressed point, so the last 65 bytes are
      // what `k` encodes.
      expect(b64(new Uint8Array(pub.export({ format: 'der', type: 'spki' }).subarray(-65)))).toBe(key.k);
      expect(key.priv.extractable).toBe(false);
      // Derivation is deterministic: the same box secret gives the same key again, so a published
      // point stays valid without the card key being stored.
      expect(await deriveCardKey(id.boxSk)).toMatchObject({ k: key.k, pkcs8: key.pkcs8 });
    }
  });

  it('refuses a secret that is not 32 bytes', async () => {
    await expect(deriveCardKey(b64(new Uint8Array(31)))).rejects.toThrow('bad');
  });
});

// ---- sealed cards -----------------------------------------------------------------

describe('one-to-one cards', () => {
  it('a card sealed here opens with node:crypto, without absent fields', async () => {
    const key = await deriveCardKey(createIdentity().boxSk);
    // The empty name is there on purpose: the opened card must lack `n` altogether rather than
    // carry an empty text.
    const c = await sealToKey(key.k, { k: 'msg', n: '', h: 'ungWv48B', o: 'c:abc' });
    expect(c).toBeTypeOf('string');
    expect(nodeOpenCard(key.pkcs8, c!)).toEqual({ k: 'msg', h: 'ungWv48B', o: 'c:abc' });
  });

  it('a card sealed with node:crypto opens here', async () => {
    const key = await deriveCardKey(createIdentity().boxSk);
    const c = nodeSealCard(key.k, { k: 'hello', n: 'Bob', o: 'c:xyz' });
    expect(await openWith({ t: 'p', s: key.pkcs8 }, c)).toEqual({ k: 'hello', n: 'Bob', o: 'c:xyz' });
  });

  it('fails with another key and with a flipped byte in each region', async () => {
    const a = await deriveCardKey(createIdentity().boxSk);
    const b = await deriveCardKey(createIdentity().boxSk);
    const c = (await sealToKey(a.k, CARD))!;
    expect(await openWith({ t: 'p', s: a.pkcs8 }, c)).toEqual(CARD);
    expect(await openWith({ t: 'p', s: b.pkcs8 }, c)).toBeNull();
    // A one-to-one card opened with a group-type key must also come out as null, because the two
    // kinds have different layouts.
    expect(await openWith({ t: 'g', s: b64(new Uint8Array(32)) }, c)).toBeNull();
    const raw = unb64(c);
    // ephemeral point, IV, ciphertext, tag
    for (const at of [10, 64, 70, 80, raw.length - 1]) {
      const bad = raw.slice();
      bad[at] ^= 1;
      expect(await openWith({ t: 'p', s: a.pkcs8 }, b64(bad)), `byte ${at}`).toBeNull();
    }
    // 90 bytes is less than the 65 + 12 + 16 = 93 that even an empty card would need, so this
    // covers the length limit. The next line covers a value that is not text at all.
    expect(await openWith({ t: 'p', s: a.pkcs8 }, b64(raw.subarray(0, 90)))).toBeNull();
    expect(await openWith({ t: 'p', s: a.pkcs8 }, 42)).toBeNull();
  });

  it('gives nothing for a key that is not a P-256 point', async () => {
    const k = (await deriveCardKey(createIdentity().boxSk)).k;
    const offCurve = unb64(k);
    // Changing the lowest bit of y moves the point off the curve: for a given x only y and its
    // negative are valid.
    offCurve[64] ^= 1;
    // A compressed encoding (prefix 2, then x) names a real point or its negative, yet it is
    // refused: only the 65-byte form is accepted, which the card layout depends on.
    const compressed = concat(new Uint8Array([2]), unb64(k).subarray(1, 33));
    for (const key of ['', 'not base64!', b64(offCurve), b64(compressed), null]) expect(await sealToKey(key, CARD)).toBeNull();
  });
});

describe('group cards', () => {
  it('are sealed under HKDF(box secret, "velto-gcard") both ways', async () => {
    const secret = randomBytes(32);
    // The bundle carries this derived key, not the group's box secret, so holding a bundle lets
    // one read group cards without handing over the secret itself.
    const gkey = nodeHkdf(secret, ZEROS, 'velto-gcard');
    const card = { k: 'gmsg', n: 'Alice', g: 'Famille', o: 'g:0123456789abcdef01234567' };
    const c = await sealGroup(b64(secret), card);
    // Group cards have no ephemeral point in front; the blob is the plain IV, ciphertext, tag
    // layout.
    expect(JSON.parse(nodeGcmOpen(gkey, Buffer.from(unb64(c!))).toString())).toEqual(card);
    const fromNode = b64(nodeGcmSeal(gkey, Buffer.from(JSON.stringify(card))));
    expect(await openWith({ t: 'g', s: b64(gkey) }, fromNode)).toEqual(card);
    expect(await openWith({ t: 'g', s: b64(nodeHkdf(randomBytes(32), ZEROS, 'velto-gcard')) }, c)).toBeNull();
  });

  it('gives nothing for a secret that is not 32 bytes or a card without kind', async () => {
    expect(await sealGroup(b64(new Uint8Array(16)), CARD)).toBeNull();
    expect(await sealGroup('@@', CARD)).toBeNull();
    // The kind `k` is mandatory when sealing as well as when reading, so a card that no reader
    // would accept is not produced.
    expect(await sealGroup(b64(randomBytes(32)), { n: 'x' } as NotificationCard)).toBeNull();
  });
});

describe('reading an opened card', () => {
  const cases: [string, unknown, NotificationCard | null][] = [
    ['plain', CARD, CARD],
    ['control characters blanked, ends trimmed', { k: 'gmsg', n: ' A\nB\u0000 ', g: '\tG\u001fH' }, { k: 'gmsg', n: 'A B', g: 'G H' }],
    ['DEL and C1 controls blanked too', { k: 'ostat', n: 'A\u007fB', g: 'G\u0085H', s: 'x\u009b31my' }, { k: 'ostat', n: 'A B', g: 'G H', s: 'x 31my' }],
    ['direction and invisible characters removed from names', { k: 'gmsg', n: 'Alice\u202Etxt.exe\u200B', g: '\u2066G\u2069\uFEFF' }, { k: 'gmsg', n: 'Alicetxt.exe', g: 'G' }],
    ['cut to shown lengths', { k: 'ostat', n: 'n'.repeat(50), g: 'g'.repeat(70), s: 's'.repeat(90) }, { k: 'ostat', n: 'n'.repeat(40), g: 'g'.repeat(60), s: 's'.repeat(80) }],
    ['bad h ignored', { k: 'msg', h: 'short' }, { k: 'msg' }],
    ['h with a foreign character ignored', { k: 'msg', h: 'abcd+efg' }, { k: 'msg' }],
    ['o of unknown prefix ignored', { k: 'msg', o: 'x:abc' }, { k: 'msg' }],
    ['o with a blank ignored', { k: 'msg', o: 'c:a b' }, { k: 'msg' }],
    ['o too long ignored', { k: 'msg', o: 'c:' + 'a'.repeat(101) }, { k: 'msg' }],
    ['o of 100 characters kept', { k: 'msg', o: 'c:' + 'a'.repeat(100) }, { k: 'msg', o: 'c:' + 'a'.repeat(100) }],
    ['non-text fields dropped', { k: 'msg', n: 7, g: {}, s: null }, { k: 'msg' }],
    ['no kind', { n: 'A' }, null],
    ['kind not a word', { k: 'Msg!' }, null],
    ['not an object', ['msg'], null],
  ];
  it.each(cases)('%s', (_, input, want) => {
    expect(readCard(input)).toEqual(want);
  });
});

it('a bundle’s aliases lose direction and invisible characters', () => {
  const key = 'abcdefgh';
  // Aliases replace names on screen, so they go through the same cleaning as a card's own names.
  expect(readSealedKeys({ t: 'p', s: 'secret', a: { [key]: 'Bob\u202Efdp.exe\u2060' } })?.a).toEqual({ [key]: 'Bobfdp.exe' });
});

// ---- publication ------------------------------------------------------------------

describe('publish', () => {
  it('publishes a signed key, then again only when it changed or is 30 days old', async () => {
    const { relay, time, notif } = setup();
    const me = await person();
    const state: Record<string, unknown> = {};
    expect(await notif.publish(me.id, state)).toBe(true);
    const { k, s } = relay.set[0];
    expect(k).toBe((await deriveCardKey(me.id.boxSk)).k);
    // The signature covers the prefixed base64url text of the key, not its raw bytes; the prefix
    // keeps a signature made for this purpose from being taken for another.
    expect(nodeEdVerify(me.id.signPk, 'velto-nk:' + k, s)).toBe(true);
    expect(state).toEqual({ nk: k, nkAt: time.t });

    const t0 = time.t;
    // The limit is inclusive: one millisecond short of 30 days nothing is sent, at exactly 30 days
    // the key goes out again.
    time.t = t0 + 30 * DAY - 1;
    expect(await notif.publish(me.id, state)).toBe(false);
    time.t = t0 + 30 * DAY;
    expect(await notif.publish(me.id, state)).toBe(true);
    expect(state.nkAt).toBe(t0 + 30 * DAY);

    // A stored key that differs from the derived one forces a publication, and so does a missing
    // date. Together with the first and the 30-day one that makes the four entries counted at the
    // end.
    state.nk = 'an older key';
    expect(await notif.publish(me.id, state)).toBe(true);
    delete state.nkAt;
    expect(await notif.publish(me.id, state)).toBe(true);
    expect(relay.set).toHaveLength(4);
  });

  it('rejects with the relay failure and leaves the record unchanged', async () => {
    const { relay, notif } = setup();
    const me = await person();
    relay.failWith(new Error('http_500'));
    const state = { nk: 'old', nkAt: 5 };
    await expect(notif.publish(me.id, state)).rejects.toThrow('http_500');
    // The record may change only after the relay has accepted the key. Were it written earlier,
    // the next call would take the key for published and skip it for 30 days.
    expect(state).toEqual({ nk: 'old', nkAt: 5 });
  });

  it('forgets the cached peers', async () => {
    const { relay, notif } = setup();
    const peer = await person();
    await publishPeer(relay, peer);
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).not.toBeNull();
    await notif.sealFor(peer.code, peer.inbox, CARD);
    expect(relay.asked).toHaveLength(1);
    // Publishing for an unrelated identity still empties this instance's cache, so the next card
    // for the peer costs a second look-up.
    await notif.publish((await person()).id, {});
    await notif.sealFor(peer.code, peer.inbox, CARD);
    expect(relay.asked).toHaveLength(2);
  });
});

// ---- look-ups ----------------------------------------------------------------------

describe('sealFor and the peer cache', () => {
  it("seals to the peer's published key and keeps it for 7 days", async () => {
    const { relay, time, notif } = setup();
    const peer = await person();
    await publishPeer(relay, peer);
    const c = await notif.sealFor(peer.code, peer.inbox, CARD);
    expect(nodeOpenCard((await deriveCardKey(peer.id.boxSk)).pkcs8, c!)).toEqual(CARD);
    expect(relay.asked).toEqual([[peer.inbox]]);

    const t0 = time.t;
    // At exactly 7 days the cached key still counts as fresh; it takes one more millisecond to
    // trigger a look-up. This is the opposite boundary from the 30-day rule of `publish`.
    time.t = t0 + 7 * DAY;
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).not.toBeNull();
    expect(relay.asked).toHaveLength(1);
    time.t = t0 + 7 * DAY + 1;
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).not.toBeNull();
    expect(relay.asked).toHaveLength(2);
  });

  it('keeps a missing key for an hour, then asks again', async () => {
    const { relay, time, notif } = setup();
    const peer = await person();
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).toBeNull();
    // The peer publishes while its absence is cached, so for the rest of the hour the sender still
    // gets null, without a new call. That delay is the price of not asking again for peers that
    // have no key.
    await publishPeer(relay, peer);
    const t0 = time.t;
    time.t = t0 + 3600000;
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).toBeNull();
    expect(relay.asked).toHaveLength(1);
    time.t = t0 + 3600001;
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).not.toBeNull();
    expect(relay.asked).toHaveLength(2);
  });

  it('treats a key whose signature does not verify as no key, for an hour', async () => {
    const { relay, time, notif } = setup();
    const peer = await person();
    const other = await person();
    const k = (await deriveCardKey(peer.id.boxSk)).k;
    // The peer's own key, but signed by someone else.
    const theirs = fakeRelay();
    await publishPeer(theirs, other);
    const sodium = (await import('libsodium-wrappers')).default;
    // Signs the same text that `publish` signs, with a valid signature from the wrong identity, so
    // the check can fail on the signer alone.
    const s = b64(sodium.crypto_sign_detached(new TextEncoder().encode('velto-nk:' + k), unb64(other.id.signSk)));
    relay.table[peer.inbox] = { k, s };
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).toBeNull();
    // Another identity's correctly signed key, served under the peer's inbox.
    relay.table[peer.inbox] = theirs.table[other.inbox];
    // Still inside the hour, so the replaced entry has not been fetched yet. One millisecond later
    // the second call sees it and refuses it too: the signature is sound but belongs to another
    // identity than the peer.
    time.t += 3600000;
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).toBeNull();
    expect(relay.asked).toHaveLength(1);
    time.t += 1;
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).toBeNull();
    expect(relay.asked).toHaveLength(2);
  });

  it('treats a signed text that is not a curve point as no key', async () => {
    const { relay, notif } = setup();
    const peer = await person();
    const k = unb64((await deriveCardKey(peer.id.boxSk)).k);
    k[64] ^= 1;
    const bogus = b64(k);
    const sodium = (await import('libsodium-wrappers')).default;
    // Here the peer itself signed the text, so the signature passes; the null result has to come
    // from the check of the point.
    const s = b64(sodium.crypto_sign_detached(new TextEncoder().encode('velto-nk:' + bogus), unb64(peer.id.signSk)));
    relay.table[peer.inbox] = { k: bogus, s };
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).toBeNull();
  });

  it('records nothing when the relay call fails, so the next send asks again', async () => {
    const { relay, notif } = setup();
    const peer = await person();
    await publishPeer(relay, peer);
    relay.failWith(new Error('http_503'));
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).toBeNull();
    relay.failWith(null);
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).not.toBeNull();
    // An error differs from an answer without a key: it leaves no "missing" entry behind, so the
    // hour's wait does not apply. Both calls are counted, as the relay logs before it throws.
    expect(relay.asked).toHaveLength(2);
  });

  it('says whether a look-up ahead was answered', async () => {
    const { relay, notif } = setup();
    const peer = await person();
    relay.failWith(new Error('http_503'));
    // A failed look-up ahead resolves to false instead of rejecting, so callers can retry without
    // catching anything.
    expect(await notif.prefetch([{ code: peer.code, inbox: peer.inbox }])).toBe(false);
    relay.failWith(null);
    expect(await notif.prefetch([{ code: peer.code, inbox: peer.inbox }])).toBe(true);
  });

  it('looks 60 peers up in two calls of 50 and 10, then seals from the cache', async () => {
    const { relay, notif } = setup();
    const list = await Promise.all(Array.from({ length: 60 }, () => person()));
    for (const p of list.slice(0, 5)) await publishPeer(relay, p);
    await notif.prefetch(list.map((p) => ({ code: p.code, inbox: p.inbox })));
    expect(relay.asked.map((a) => a.length)).toEqual([50, 10]);
    expect(relay.asked.flat()).toEqual(list.map((p) => p.inbox));
    const cards = await Promise.all(list.map((p) => notif.sealFor(p.code, p.inbox, CARD)));
    // The 55 peers without a key were cached as missing, so sealing for them gives null without a
    // call, and the total stays at the two batches.
    expect(cards.map((c) => c !== null)).toEqual(list.map((_, i) => i < 5));
    expect(relay.asked).toHaveLength(2);
  });

  it('seals from the cache alone, never asking: nothing before a look-up, then a card that opens', async () => {
    const { relay, notif } = setup();
    const peer = await person();
    await publishPeer(relay, peer);
    expect(await notif.sealCached(peer.code, peer.inbox, CARD)).toBeNull();
    expect(relay.asked).toEqual([]);
    await notif.prefetch([{ code: peer.code, inbox: peer.inbox }]);
    const c = await notif.sealCached(peer.code, peer.inbox, CARD);
    expect(await openWith({ t: 'p', s: (await deriveCardKey(peer.id.boxSk)).pkcs8 }, c)).toEqual(CARD);
    expect(await notif.sealCached('abc', peer.inbox, CARD)).toBeNull();
    expect(relay.asked).toHaveLength(1);
  });

  it('shares one look-up between senders that overlap', async () => {
    const { relay, notif } = setup();
    const peer = await person();
    await publishPeer(relay, peer);
    // The three calls start before any answer is in the cache, so they must join the same pending
    // request instead of sending one each.
    const cards = await Promise.all([1, 2, 3].map(() => notif.sealFor(peer.code, peer.inbox, CARD)));
    expect(cards.every((c) => c !== null)).toBe(true);
    expect(relay.asked).toHaveLength(1);
  });

  it('waits 3 s at most: a slow look-up gives no card, then fills the cache for the next one', async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    const { relay, notif } = setup({
      // The timer is recorded and not started; the test fires it by hand and so needs no real
      // waiting. `push` returns a number, which passes for the timer handle.
      setTimer: (fn, ms) => timers.push({ fn, ms }),
      clearTimer: () => undefined,
    });
    const peer = await person();
    await publishPeer(relay, peer);
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before the look-up begins.
    relay.holdWith(new Promise<void>((r) => (release = r)));
    const first = notif.sealFor(peer.code, peer.inbox, CARD);
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    timers[0].fn();
    expect(await first).toBeNull();
    // Lifts the hold for later calls; the pending one still waits on the old promise until
    // `release()`.
    relay.holdWith(null);
    release();
    // The timeout gave up on the card, not on the request. This call joins the look-up still under
    // way and returns once the cache is filled, which is why the relay counts a single call.
    await notif.prefetch([{ code: peer.code, inbox: peer.inbox }]);
    expect(await notif.sealFor(peer.code, peer.inbox, CARD)).not.toBeNull();
    expect(relay.asked).toHaveLength(1);
  });

  it('gives nothing, without asking, for a code or inbox that does not parse', async () => {
    const { relay, notif } = setup();
    const peer = await person();
    expect(await notif.sealFor('abc', peer.inbox, CARD)).toBeNull();
    expect(await notif.sealFor(peer.code, 'not-an-inbox', CARD)).toBeNull();
    await notif.prefetch([{ code: 'abc', inbox: peer.inbox }]);
    expect(relay.asked).toEqual([]);
  });
});

// ---- aliases -----------------------------------------------------------------------

describe('aliases', () => {
  it('keeps non-pending aliased contacts, most recent first, cut to 40', async () => {
    const [a, b, c, d, e] = await Promise.all([1, 2, 3, 4, 5].map(() => person()));
    // 39 letters plus an emoji make 41 UTF-16 units. A plain cut at 40 would leave half a
    // surrogate pair, so the whole emoji goes and 39 letters remain.
    const smiley = 'a'.repeat(39) + '\u{1F600}';
    const contacts = {
      [a.code]: { code: a.code, alias: 'Maman', last: 5 },
      [b.code]: { code: b.code, alias: 'Pending', pending: true, last: 50 },
      [c.code]: { code: c.code, alias: '', last: 40 },
      [d.code]: { code: d.code, alias: 'x'.repeat(50), last: 10 },
      [e.code]: { code: e.code, alias: smiley },
    };
    const map = await aliases(contacts);
    // Compares entries rather than objects because the order matters: last use 10, then 5, then
    // the contact without a date. The pending and the unnamed contact are absent although they are
    // more recent.
    expect(Object.entries(map)).toEqual([
      [await h8(d.code), 'x'.repeat(40)],
      [await h8(a.code), 'Maman'],
      [await h8(e.code), 'a'.repeat(39)],
    ]);
  });

  it('stops before the JSON text reaches 1000 characters, leaving the oldest out', async () => {
    const list = await Promise.all(Array.from({ length: 20 }, () => person()));
    // 18 entries of 54 counted characters: 2 + 972 = 974; a 19th alias of 12 reaches 1000 exactly.
    const build = (last19: string) =>
      Object.fromEntries(
        list.map((p, i) => [p.code, { code: p.code, alias: i < 18 ? 'y'.repeat(40) : i === 18 ? last19 : 'z', last: 100 - i }]),
      );
    const fits = await aliases(build('w'.repeat(12)));
    expect(Object.keys(fits)).toHaveLength(19);
    // An entry is counted as 8 for the hash, the alias length, and 6 for quotes, colon and comma.
    // The last entry has no comma, so a count of 1000 is a text of 999.
    expect(JSON.stringify(fits)).toHaveLength(999);
    const over = await aliases(build('w'.repeat(13)));
    // With 13 characters the count would be 1001, so the 19th is left out. The 20th, at 15, would
    // still fit after 974, but the walk stops at the first entry that does not, so no older
    // contact takes the place of a newer one.
    expect(Object.keys(over)).toEqual(await Promise.all(list.slice(0, 18).map((p) => h8(p.code))));
    expect(JSON.stringify(over).length).toBeLessThan(1000);
  });
});

// ---- device key and bundles ----------------------------------------------------------

describe('device key and bundles', () => {
  it('wraps an identity bundle that the stored device key opens, and opens a ring with it', async () => {
    const idb = new IDBFactory();
    const relay = fakeRelay();
    const me = await person();
    await publishPeer(relay, me);
    const page = createNotif({ ...relay.hooks, idb });
    const a = { ungWv48B: 'Maman' };
    const w = await page.wrap(false, { t: 'p', id: me.id, a, m: ['47DEQpj8'] });
    // Reads the key that `wrap` created and stored on first use. It is kept as a non-extractable
    // `CryptoKey`, so code reading the database can use it but cannot export its bytes.
    const dk = await readDeviceKey(idb);
    expect(dk).not.toBeNull();
    expect(dk!.extractable).toBe(false);
    expect(dk!.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(await unwrap(dk!, w)).toEqual({ t: 'p', s: (await deriveCardKey(me.id.boxSk)).pkcs8, a, m: ['47DEQpj8'] });

    // The sender works without a database: sealing needs the relay's key, while the device key
    // concerns the receiving side alone.
    const sender = createNotif({ ...relay.hooks, idb: null });
    const c = await sender.sealFor(me.code, me.inbox, CARD);
    expect(await openCard(dk, { c, w })).toEqual({ card: CARD, keys: await unwrap(dk!, w) });
  });

  it('wraps a group bundle whose secret opens the group cards', async () => {
    const idb = new IDBFactory();
    const page = createNotif({ ...fakeRelay().hooks, idb });
    const secret = b64(randomBytes(32));
    const m = Array.from({ length: 50 }, (_, i) => b64(new Uint8Array([i, 0, 0, 0, 0, 0])));
    const w = await page.wrap(false, { t: 'g', key: secret, a: {}, g: 'G'.repeat(70), o: 'b:abc', m });
    const dk = (await readDeviceKey(idb))!;
    const keys = await unwrap(dk, w);
    // The bundle is bounded as well: the name is cut from 70 to 60 characters, the list from 50 to
    // 40 entries, and the empty alias map is left out.
    expect(keys).toEqual({ t: 'g', s: b64(nodeHkdf(unb64(secret), ZEROS, 'velto-gcard')), g: 'G'.repeat(60), o: 'b:abc', m: m.slice(0, 40) });
    const card = { k: 'gmsg', n: 'Bob', g: 'Famille', o: 'g:abc' };
    expect((await openCard(dk, { c: await sealGroup(secret, card), w }))?.card).toEqual(card);
  });

  it('makes one device key that every page of the device shares', async () => {
    const idb = new IDBFactory();
    const me = await person();
    // The worker may open the database first: it only creates the empty store.
    expect(await readDeviceKey(idb)).toBeNull();
    const pageA = createNotif({ ...fakeRelay().hooks, idb });
    const pageB = createNotif({ ...fakeRelay().hooks, idb });
    // Four overlapping calls on two pages race to create the key. If each page kept its own,
    // bundles wrapped by the loser could not be opened with the stored one; the loop below opens
    // all of them with the same key.
    const ws = await Promise.all([pageA, pageA, pageB, pageB].map((p) => p.wrap(false, { t: 'p', id: me.id })));
    const later = await createNotif({ ...fakeRelay().hooks, idb }).wrap(false, { t: 'p', id: me.id });
    const dk = (await readDeviceKey(idb))!;
    for (const w of [...ws, later]) expect((await unwrap(dk, w))?.t).toBe('p');
  });

  it("derives the Android app's key from the app key, and has none without it", async () => {
    const me = await person();
    const ak = randomBytes(32);
    let given: string | null = null;
    // `appKey` is read again at each `wrap`, so a key that arrives later is picked up without
    // creating a new instance.
    const page = createNotif({ ...fakeRelay().hooks, idb: new IDBFactory(), appKey: () => given });
    expect(await page.wrap(true, { t: 'p', id: me.id })).toBeNull();
    given = 'tooshort';
    expect(await page.wrap(true, { t: 'p', id: me.id })).toBeNull();
    given = b64(ak);
    const w = await page.wrap(true, { t: 'p', id: me.id, g: 'Ma boutique', o: 'b:xyz' });
    // Here the bundle key comes from HKDF over the 32-byte app key, not from the database, so the
    // app can derive it by itself from the same bytes.
    const opened = JSON.parse(nodeGcmOpen(nodeHkdf(ak, ZEROS, 'velto-notif-dk'), Buffer.from(unb64(w!))).toString());
    expect(opened).toEqual({ t: 'p', s: (await deriveCardKey(me.id.boxSk)).pkcs8, g: 'Ma boutique', o: 'b:xyz' });
  });

  it('gives no bundle without a database', async () => {
    const page = createNotif({ ...fakeRelay().hooks, idb: null });
    expect(await page.wrap(false, { t: 'p', id: (await person()).id })).toBeNull();
    expect(await readDeviceKey(null)).toBeNull();
  });

  it('opens nothing from a payload that is missing, foreign or altered', async () => {
    const idb = new IDBFactory();
    const me = await person();
    const page = createNotif({ ...fakeRelay().hooks, idb });
    const w = (await page.wrap(false, { t: 'p', id: me.id }))!;
    const c = (await sealToKey((await deriveCardKey(me.id.boxSk)).k, CARD))!;
    const dk = (await readDeviceKey(idb))!;
    const otherDk = (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])) as CryptoKey;
    // This bundle opens correctly under the device key but holds a group key, so the failure has
    // to come from the card step.
    const gw = (await page.wrap(false, { t: 'g', key: b64(randomBytes(32)) }))!;
    const flip = (t: string, at: number) => {
      const r = unb64(t);
      r[at] ^= 1;
      return b64(r);
    };
    // The untouched pair must open first; otherwise the null results below would prove nothing
    // about the alterations.
    expect(await openCard(dk, { c, w })).not.toBeNull();
    for (const [what, key, payload] of [
      ['no payload', dk, null],
      ['no c', dk, { w }],
      ['w not a text', dk, { c, w: 5 }],
      ['no device key', null, { c, w }],
      ['another device', otherDk, { c, w }],
      ['altered w', dk, { c, w: flip(w, 20) }],
      ['altered c', dk, { c: flip(c, 100), w }],
      ['group bundle for a one-to-one card', dk, { c, w: gw }],
    ] as const) {
      expect(await openCard(key, payload), what).toBeNull();
    }
  });
});

// ---- small helpers -----------------------------------------------------------------

describe('hashes and registration helpers', () => {
  it('h8 is the base64url of the first 6 bytes of SHA-256', async () => {
    // SHA-256("abc") = ba7816bf 8f01...; SHA-256("") = e3b0c442 98fc...
    expect(await h8('abc')).toBe('ungWv48B');
    expect(await h8('')).toBe('47DEQpj8');
    // A letter outside ASCII pins down that the text is hashed as UTF-8. Six bytes make exactly 8
    // base64url characters, hence no padding question.
    expect(await h8('é')).toBe('SplVfkAz');
  });

  it('signature hashes the JSON list of its parts', async () => {
    const parts = ['https://push.example/x', true, { ungWv48B: 'Maman' }];
    // Hashing the JSON list keeps the borders between parts, which plain joining would lose: "ab",
    // "c" and "a", "bc" differ. The first 16 hex digits of the digest are kept.
    const want = createHash('sha256').update('["https://push.example/x",true,{"ungWv48B":"Maman"}]').digest('hex').slice(0, 16);
    expect(await signature(...parts)).toBe(want);
    expect(await signature('https://push.example/x', false, { ungWv48B: 'Maman' })).not.toBe(want);
  });

  it('subKeys gives both Web Push keys or nothing', () => {
    // Without an argument `keys` is undefined, so the helper also has to cope with a subscription
    // that reports no keys at all.
    const sub = (keys?: Record<string, string>) => ({ toJSON: () => ({ endpoint: 'e', keys }) });
    expect(subKeys(sub({ p256dh: 'P', auth: 'A' }))).toEqual({ p256dh: 'P', auth: 'A' });
    expect(subKeys(sub({ p256dh: 'P' }))).toBeNull();
    expect(subKeys(sub({ auth: 'A' }))).toBeNull();
    expect(subKeys(sub())).toBeNull();
    expect(subKeys(null)).toBeNull();
  });

  it('cardBase names the account, hashes its code and opens its conversation', async () => {
    const me = await person();
    expect(await cardBase('Alice', me.code)).toEqual({ n: 'Alice', h: await h8(me.code), o: 'c:' + me.code });
    // An empty name is left out rather than set to an empty text, in line with how sealing drops
    // absent fields.
    expect(await cardBase('', me.code)).toEqual({ h: await h8(me.code), o: 'c:' + me.code });
  });
});

describe('the cached card base', () => {
  it('is worked out again only when the name or the code changes', async () => {
    const id = await createIdentity();
    const code = contactCode(id);
    let name = 'Alice';
    let who = code;
    const base = cachedCardBase(() => name, () => who);
    const first = base();
    // `toBe` compares the promise itself: the cache hands out the same pending result, so
    // overlapping callers share one hash computation.
    expect(base()).toBe(first);
    expect(await first).toEqual(await cardBase('Alice', code));
    // The base reads name and code through the getters on each call, so a change is noticed
    // without anyone having to clear the cache.
    name = 'Alicia';
    const renamed = base();
    expect(renamed).not.toBe(first);
    expect(await renamed).toEqual(await cardBase('Alicia', code));
    who = 'other';
    expect(base()).not.toBe(renamed);
  });
});
