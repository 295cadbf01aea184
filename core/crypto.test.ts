/*
 * Compares the crypto module with other implementations: Node's crypto for hashes, PBKDF2 and
 * AES-GCM, noble's ed25519 for signatures, and the nacl-ref helpers for envelopes. Envelope and
 * vault formats are tested in both directions, one side writing and the other reading, so an error
 * shared by the module's own writer and reader would still show. Many refusal cases spoil one
 * layer (encryption, signature, addressing or spelling) and leave the others valid. Faulty
 * envelopes must open to null, whereas the base64 decoder and the vault functions throw `bad`.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import * as c from './crypto';
import {
  b64u,
  refBox,
  refIdentity,
  refPad,
  refSecretOpen,
  refSecretSeal,
  refUnbox,
  refUnpad,
  unb64u,
} from '../test/nacl-ref';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('base64url', () => {
  it('matches Node for every length and tail', () => {
    // Lengths 0 to 69 cover empty input and each remainder modulo 3, which decides whether the
    // text ends on a full group or on a tail of two or three characters.
    for (let n = 0; n < 70; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      const s = c.b64(bytes);
      expect(s).toBe(Buffer.from(bytes).toString('base64url'));
      expect(c.unb64(s)).toEqual(bytes);
    }
    // 32 bytes are ten groups of 3 (40 characters) plus 2 bytes (3 characters), so 43. 64 bytes
    // are 21 groups (84) plus 1 byte (2), so 86.
    expect(c.b64(new Uint8Array(32)).length).toBe(43);
    expect(c.b64(new Uint8Array(64)).length).toBe(86);
  });

  // The first three rows spell the same four bytes. "+/+/" holds the values 62, 63, 62, 63, which
  // pack into fb ff bf; "+w" then gives fb with four zero bits left over.
  it.each([
    ['standard alphabet with padding', '+/+/+w==', [0xfb, 0xff, 0xbf, 0xfb]],
    ['url-safe without padding', '-_-_-w', [0xfb, 0xff, 0xbf, 0xfb]],
    ['white space anywhere', ' -_ -\n_-w\t', [0xfb, 0xff, 0xbf, 0xfb]],
    ['complete single padding', 'AAE=', [0, 1]],
  ])('reads %s', (_n, text, bytes) => {
    expect([...c.unb64(text)]).toEqual(bytes);
  });

  // Padding is optional, but when present it must complete the last group and end the text. One
  // leftover character carries six bits, too few for a byte, so five characters cannot be valid.
  it.each([
    ['a foreign character', 'ab*d'],
    ['partial padding', '-_-_-w='],
    ['padding on a full group', 'AAAA='],
    ['data after padding', 'AA==AA'],
    ['a single character over', 'AAAAA'],
    ['a non-ASCII letter', 'AAé='],
  ])('refuses %s', (_n, text) => {
    expect(() => c.unb64(text)).toThrow('bad');
  });
});

describe('identity, code and inbox', () => {
  it('derives the code and inbox from the keys', async () => {
    const id = c.createIdentity();
    const code = c.contactCode(id);
    expect(code).toHaveLength(86);
    const p = c.parseCode(code)!;
    expect(b64u(p.signPk)).toBe(id.signPk);
    expect(b64u(p.boxPk)).toBe(id.boxPk);
    // 64-byte secret is seed then public key, as the independent library makes it.
    const sk = unb64u(id.signSk);
    expect(b64u(ed25519.getPublicKey(sk.subarray(0, 32)))).toBe(id.signPk);
    // The inbox is the first 16 bytes of the signing key's SHA-256 in hex. The box key plays no
    // part in it.
    const inbox = await c.inboxOf(p.signPk);
    expect(inbox).toBe(createHash('sha256').update(p.signPk).digest('hex').slice(0, 32));
    expect(c.randomId()).toMatch(/^[0-9a-f]{24}$/);
  });

  // 63 and 65 bytes sit on either side of the 64 that two 32-byte keys need. Faulty input gives
  // null, not an exception.
  it.each([
    ['surrounding spaces', (code: string) => `  ${code}\n`, true],
    ['63 bytes', () => b64u(new Uint8Array(63)), false],
    ['65 bytes', () => b64u(new Uint8Array(65)), false],
    ['not text', () => 42 as unknown as string, false],
    ['garbage', () => '!!!', false],
  ])('parseCode with %s', (_n, make, ok) => {
    const code = c.contactCode(c.createIdentity());
    expect(c.parseCode(make(code)) !== null).toBe(ok);
  });

  it('safety number is symmetric and taken from the first 24 bytes', async () => {
    const a = c.contactCode(c.createIdentity());
    const b = c.contactCode(c.createIdentity());
    const s1 = await c.safetyNumber(a, b);
    expect(await c.safetyNumber(b, a)).toEqual(s1);
    // Both people must hash the same text, so the codes are put in string order first, whichever
    // side is asking.
    const [x, y] = a < b ? [a, b] : [b, a];
    const h = createHash('sha256').update(`velto-safety:${x}:${y}`).digest();
    // Twelve big-endian 16-bit values use up the 24 bytes. As 65535 is below 100000 the remainder
    // changes nothing, and padding keeps five digits: 42 becomes "00042".
    const want = Array.from({ length: 12 }, (_, i) => String(h.readUInt16BE(2 * i) % 100000).padStart(5, '0'));
    expect(s1).toEqual(want);
    for (const g of s1) expect(Number(g)).toBeLessThanOrEqual(65535);
  });

  it('relay signature covers the exact text, ending with a colon when there is no extra', () => {
    const id = c.createIdentity();
    const a = c.relayAuth(id, 'fetch', '', 1700000000123);
    expect(a).toMatchObject({ pub: id.signPk, ts: 1700000000123 });
    const pk = unb64u(id.signPk);
    // The timestamp is part of the signed text and is also returned in `ts`, so a verifier can
    // rebuild the text exactly. Dropping the final colon when the extra is empty would break the
    // signature.
    expect(ed25519.verify(unb64u(a.sig), utf8('velto:fetch:1700000000123:'), pk)).toBe(true);
    const b = c.relayAuth(id, 'ack', 'k1,k2', 5);
    expect(ed25519.verify(unb64u(b.sig), utf8('velto:ack:5:k1,k2'), pk)).toBe(true);
  });

  it('tags and hashes text as SHA-256', async () => {
    // The accented letter makes the test depend on UTF-8 encoding, which Node applies to strings
    // by default.
    const h = createHash('sha256').update('https://push.example/é').digest('hex');
    expect(await c.sha256Hex('https://push.example/é')).toBe(h);
    expect(await c.tagOf('https://push.example/é')).toBe(h.slice(0, 32));
  });
});

describe('envelopes against an independent implementation', () => {
  it('an envelope sealed here opens with the other library, padded and signed as framed', async () => {
    const a = c.createIdentity();
    const b = refIdentity();
    // The caller tries to set `v`, `from` and `to`; seal must override all three with its own
    // values. Fields that are undefined or null are left out of the payload.
    const env = await c.seal(a, b.code, { t: 'msg', body: 'salut', v: 7, from: 'x', to: 'y', gone: undefined, nil: null });
    const u = refUnpad(refUnbox(env, b.boxSkRaw), unb64u(a.signPk));
    expect(u.ok).toBe(true);
    expect(u.json).toEqual({ t: 'msg', body: 'salut', v: 1, from: c.contactCode(a), to: b.inbox });
    expect(u.P % 512).toBe(0);
    // The filler must not be all zeros.
    expect(u.fill.some((x) => x !== 0)).toBe(true);
  });

  it('an envelope sealed by the other library opens here', async () => {
    const a = refIdentity();
    const b = refIdentity();
    const payload = utf8(JSON.stringify({ to: b.inbox, t: 'msg', from: a.code, body: 'ok', v: 1 }));
    const env = refBox(refPad(a.seed, payload), b.boxPkRaw);
    expect(await c.open(b.identity, b.inbox, env)).toEqual({ to: b.inbox, t: 'msg', from: a.code, body: 'ok', v: 1 });
  });

  // Framing adds 68 bytes to the payload, 64 of them the Ed25519 signature, and the total is
  // rounded up to a multiple of 512. 444 + 68 is exactly 512; one byte more makes 513 and takes a
  // second block. 956 and 957 straddle the next boundary in the same way.
  it.each([
    [444, 512],
    [445, 1024],
    [956, 1024],
    [957, 1536],
  ])('a payload of %i bytes is padded to %i', async (len, P) => {
    const a = c.createIdentity();
    const b = refIdentity();
    // Measures the JSON with an empty `b`, including the three fields seal adds. Everything is
    // ASCII, so characters equal bytes and `len - base` letters reach the wanted length exactly.
    const base = JSON.stringify({ t: 'x', b: '', v: 1, from: c.contactCode(a), to: b.inbox }).length;
    const env = await c.seal(a, b.code, { t: 'x', b: 'a'.repeat(len - base) });
    const u = refUnpad(refUnbox(env, b.boxSkRaw), unb64u(a.signPk));
    expect(u.payload.length).toBe(len);
    expect(u.P).toBe(P);
    // The 56 bytes in front are a 32-byte ephemeral public key and a 24-byte nonce; the 16 are the
    // authentication tag.
    expect(unb64u(env).length).toBe(56 + P + 16);
  });

  it('sealing twice gives different envelopes; the smallest is 584 bytes', async () => {
    const a = c.createIdentity();
    const b = c.createIdentity();
    const code = c.contactCode(b);
    const e1 = await c.seal(a, code, { t: 'msg' });
    const e2 = await c.seal(a, code, { t: 'msg' });
    expect(e1).not.toBe(e2);
    // 56 + 512 + 16 is 584 bytes: 194 groups of 3 (776 characters) plus 2 bytes (3 characters).
    expect(e1).toHaveLength(779);
    await expect(c.seal(a, 'nope', { t: 'msg' })).rejects.toThrow('bad recipient');
  });

  it('sealTo reaches a recipient known by inbox and key only', async () => {
    const a = c.createIdentity();
    const b = refIdentity();
    // The recipient's signing key is not needed to seal: the inbox goes into `to` and the box key
    // encrypts.
    const env = await c.sealTo(a, { inbox: b.inbox, boxPk: b.boxPkRaw }, { t: 'sugg' });
    expect((await c.open(b.identity, b.inbox, env))?.t).toBe('sugg');
  });

  describe('every fault opens to null', () => {
    const a = refIdentity();
    const b = refIdentity();
    const other = refIdentity();
    const good = { t: 'msg', v: 1, from: a.code, to: b.inbox };
    const pl = (o: object) => utf8(JSON.stringify(o));
    // Offsets count decoded bytes: 0 to 31 are the ephemeral key, 32 to 55 the nonce, 56 to 71 the
    // tag, and the ciphertext follows. The flips at 3, 40, 60 and 300 therefore hit one region
    // each.
    const flip = (env: string, at: number) => {
      const raw = unb64u(env);
      raw[at] ^= 1;
      return b64u(raw);
    };
    const base = refBox(refPad(a.seed, pl(good)), b.boxPkRaw);
    // Cases built with refPad and refBox encrypt correctly, so they get past decryption (except
    // the one sealed to another key) and test the later checks. The two respelled `from` values
    // decode to the right key and carry a valid signature, yet are refused: accepting them would
    // let one author appear under several codes.
    const cases: [string, () => unknown][] = [
      ['ephemeral key flipped', () => flip(base, 3)],
      ['nonce flipped', () => flip(base, 40)],
      ['tag flipped', () => flip(base, 60)],
      ['ciphertext flipped', () => flip(base, 300)],
      ['truncated', () => base.slice(0, 100)],
      ['empty', () => ''],
      ['not text', () => ({})],
      ['not base64', () => base.replace(/^./, '*')],
      ['to another inbox', () => refBox(refPad(a.seed, pl({ ...good, to: other.inbox })), b.boxPkRaw)],
      ['no to', () => refBox(refPad(a.seed, pl({ t: 'msg', from: a.code })), b.boxPkRaw)],
      ['signed by someone else', () => refBox(refPad(other.seed, pl(good)), b.boxPkRaw)],
      ['from not a code', () => refBox(refPad(a.seed, pl({ ...good, from: 'abc' })), b.boxPkRaw)],
      ['from in the standard alphabet with padding', () => refBox(refPad(a.seed, pl({ ...good, from: a.code.replace(/-/g, '+').replace(/_/g, '/') + '==' })), b.boxPkRaw)],
      ['from with surrounding blanks', () => refBox(refPad(a.seed, pl({ ...good, from: ` ${a.code}\n` })), b.boxPkRaw)],
      ['payload not JSON', () => refBox(refPad(a.seed, utf8('{"t":')), b.boxPkRaw)],
      ['payload a JSON array', () => refBox(refPad(a.seed, utf8('[1]')), b.boxPkRaw)],
      ['payload not UTF-8', () => refBox(refPad(a.seed, new Uint8Array([0x22, 0xff, 0x22])), b.boxPkRaw)],
      ['length beyond the block', () => refBox(refPad(a.seed, pl(good), { L: 100000 }), b.boxPkRaw)],
      ['length shorter than a signature', () => refBox(refPad(a.seed, pl(good), { L: 10 }), b.boxPkRaw)],
      ['sealed to another key', () => refBox(refPad(a.seed, pl(good)), other.boxPkRaw)],
    ];
    // The control for the table: without it, a broken baseline would make the altered copies give
    // null for the wrong reason.
    it('the untouched envelope opens', async () => {
      expect(await c.open(b.identity, b.inbox, base)).not.toBeNull();
    });
    it.each(cases)('%s', async (_n, make) => {
      expect(await c.open(b.identity, b.inbox, make())).toBeNull();
    });
  });
});

describe('box envelopes and public objects', () => {
  it('interoperates with the other library both ways and pins the box string', () => {
    const a = refIdentity();
    const key = c.groupKey();
    const k = unb64u(key);
    const env = c.gseal(a.identity, key, 'box1', { t: 'gmsg', body: 'x' });
    // Members share the key, so there is no ephemeral key in front: just a 24-byte nonce, one
    // 512-byte block and the tag.
    expect(unb64u(env).length).toBe(24 + 512 + 16);
    const u = refUnpad(refSecretOpen(env, k), a.signPkRaw);
    expect(u.ok).toBe(true);
    expect(u.json).toEqual({ t: 'gmsg', body: 'x', v: 1, from: a.code, to: 'box1' });

    const theirs = refSecretSeal(refPad(a.seed, utf8(JSON.stringify({ t: 'gmsg', from: a.code, to: 'box1' }))), k);
    expect(c.gopen(key, 'box1', theirs)?.t).toBe('gmsg');
    // The key is right here and only the box differs. The signed `to` ties an entry to its box, so
    // it cannot be moved to another one under the same key.
    expect(c.gopen(key, 'box2', theirs)).toBeNull();
    expect(c.gopen(c.groupKey(), 'box1', theirs)).toBeNull();
    expect(c.gopen('short', 'box1', theirs)).toBeNull();
    const raw = unb64u(theirs);
    // Byte 30 falls in the tag, which occupies bytes 24 to 39.
    raw[30] ^= 4;
    expect(c.gopen(key, 'box1', b64u(raw))).toBeNull();
    expect(c.gopen(key, 'box1', 12)).toBeNull();
    // signed, but the author's code spelled another way
    const respelled = refSecretSeal(refPad(a.seed, utf8(JSON.stringify({ t: 'gmsg', from: a.code + '==', to: 'box1' }))), k);
    expect(c.gopen(key, 'box1', respelled)).toBeNull();
  });

  it('canonCode gives the one spelling of a code, or null', () => {
    const a = refIdentity();
    const std = a.code.replace(/-/g, '+').replace(/_/g, '/');
    // Blanks around or inside the text, the standard alphabet and padding all decode to the same
    // 64 bytes, which are then written again in the one unpadded URL form.
    for (const t of [a.code, ` ${a.code} `, std + '==', a.code.slice(0, 40) + '\n' + a.code.slice(40)]) expect(c.canonCode(t)).toBe(a.code);
    // Dropping a character leaves 85, which is one over a full group; adding "AA" gives 88
    // characters, or 66 bytes.
    for (const t of [a.code.slice(1), a.code + 'AA', 42, null, '']) expect(c.canonCode(t)).toBeNull();
  });

  it('derives the box address and signing pair from the key', async () => {
    const key = c.groupKey();
    // The hash covers the prefix and the 32 raw key bytes, not their base64 text. Every holder of
    // the key thus reaches the same signing pair and box without exchanging anything more.
    const seed = createHash('sha256').update(Buffer.concat([Buffer.from('velto-gbox:'), Buffer.from(unb64u(key))])).digest();
    const pk = ed25519.getPublicKey(new Uint8Array(seed));
    const g = await c.groupBox(key);
    expect(g.auth.signPk).toBe(b64u(pk));
    expect(g.box).toBe(createHash('sha256').update(pk).digest('hex').slice(0, 32));
    // The pair signs relay requests the relay can check against the box.
    const auth = c.relayAuth(g.auth, 'gget', 'c');
    expect(ed25519.verify(unb64u(auth.sig), utf8(`velto:gget:${auth.ts}:c`), pk)).toBe(true);
  });

  it('a public object opens only for its own author', async () => {
    const a = refIdentity();
    const other = refIdentity();
    const env = await c.sealPub(a.identity, { t: 'shop', name: 'Épicerie' });
    expect(await c.openPub(a.code, env)).toMatchObject({ t: 'shop', name: 'Épicerie', to: 'pub:' + a.code });
    // Fails at decryption, since the key is derived from the code being asked for.
    expect(await c.openPub(other.code, env)).toBeNull();
    // Signed by another identity but sealed under this code's key and pinned to it.
    const key = unb64u(await c.pubKey(a.code));
    expect(b64u(key)).toBe(createHash('sha256').update('velto-pub:' + a.code).digest('base64url'));
    // Anyone who knows a code can derive its key, so encryption proves nothing about the author.
    // This object decrypts, names the right `to` and is validly signed by its own `from`; it must
    // fail because that `from` is not the requested code.
    const forged = refSecretSeal(refPad(other.seed, utf8(JSON.stringify({ t: 'shop', from: other.code, to: 'pub:' + a.code }))), key);
    expect(await c.openPub(a.code, forged)).toBeNull();
    expect(await c.openPub(undefined, env)).toBeNull();
  });
});

describe('vault primitives', () => {
  it('passBits is PBKDF2-SHA256 with 600000 iterations over the text as typed', async () => {
    const salt = new Uint8Array(randomBytes(16));
    const pass = 'Café crème';
    const mine = await c.passBits(pass, salt);
    expect(Buffer.from(mine)).toEqual(pbkdf2Sync(Buffer.from(pass, 'utf8'), salt, c.PBKDF2_ITERATIONS, 32, 'sha256'));
  });

  it('encrypts records that an independent AES-GCM reads, and refuses altered ones', async () => {
    const raw = new Uint8Array(randomBytes(32));
    const key = await c.aesKey(raw);
    const rec = await c.encryptVault(key, { a: [1, 'é'] });
    expect(unb64u(rec.iv)).toHaveLength(12);
    // WebCrypto appends the 16-byte tag to the ciphertext, whereas Node takes it separately, so it
    // is cut off the end here and joined on again for the reverse direction below.
    const ct = Buffer.from(unb64u(rec.ct));
    const d = createDecipheriv('aes-256-gcm', raw, unb64u(rec.iv));
    d.setAuthTag(ct.subarray(ct.length - 16));
    expect(JSON.parse(Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString())).toEqual({ a: [1, 'é'] });

    const iv = randomBytes(12);
    const e = createCipheriv('aes-256-gcm', raw, iv);
    const theirs = Buffer.concat([e.update('{"z":true}'), e.final(), e.getAuthTag()]);
    expect(await c.decryptVault(key, { iv: b64u(iv), ct: b64u(theirs) })).toEqual({ z: true });

    const bad = Buffer.from(theirs);
    bad[0] ^= 1;
    await expect(c.decryptVault(key, { iv: b64u(iv), ct: b64u(bad) })).rejects.toThrow('bad');
    await expect(c.decryptVault(await c.aesKey(new Uint8Array(32)), rec)).rejects.toThrow('bad');
    // 24 bytes would be a valid AES-192 key, so the refusal has to come from a length check and
    // not from AES itself.
    await expect(c.aesKey(new Uint8Array(24))).rejects.toThrow('bad');
  });
});
