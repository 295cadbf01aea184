import { describe, expect, it } from 'vitest';
import { hkdfSync } from 'node:crypto';
import { Aes128Gcm, CipherSuite, HkdfSha256 } from '@hpke/core';
import { DhkemX25519HkdfSha256 } from '@hpke/dhkem-x25519';
import vectors from './ohttp.vectors.json';
import { deriveKeyPair, expand, extract, inspectBaseS, setupBaseS } from './hpke';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const v = vectors.rfc9180_a_1_1;

describe('HKDF on WebCrypto', () => {
  // node:crypto is an independent HKDF; lengths cover one, two and several blocks.
  it.each([
    { salt: '', ikm: '0b'.repeat(22), info: '', len: 42 },
    { salt: '000102030405060708090a0b0c', ikm: '0b'.repeat(22), info: 'f0f1f2f3f4f5f6f7f8f9', len: 42 },
    { salt: 'aa'.repeat(80), ikm: 'cc'.repeat(70), info: 'dd'.repeat(60), len: 100 },
    { salt: '01', ikm: '', info: '', len: 16 },
  ])('extract then expand matches node:crypto for $len bytes', async ({ salt, ikm, info, len }) => {
    // The 42-byte cases take two blocks, the second cut to 10 bytes; 100 bytes take four, the last
    // cut to 4. The 80-byte salt is longer than HMAC-SHA-256's 64-byte block, so HMAC hashes it
    // first.
    const prk = await extract(hex(salt), hex(ikm));
    const okm = await expand(prk, hex(info), len);
    expect(toHex(okm)).toBe(Buffer.from(hkdfSync('sha256', hex(ikm), hex(salt), hex(info), len)).toString('hex'));
  });

  it('refuses an expand longer than 255 blocks', async () => {
    // 255 * 32 + 1 is 8161, one byte over the limit. The block counter is a single byte, so a
    // 256th block would wrap to 0.
    await expect(expand(new Uint8Array(32), new Uint8Array(0), 255 * 32 + 1)).rejects.toThrow('bad');
  });
});

describe('RFC 9180 A.1.1, base mode', () => {
  it('derives the ephemeral and recipient key pairs', async () => {
    for (const [ikm, sk, pk] of [
      [v.ikmE, v.skEm, v.pkEm],
      [v.ikmR, v.skRm, v.pkRm],
    ]) {
      const kp = await deriveKeyPair(hex(ikm));
      expect(toHex(kp.sk)).toBe(sk);
      expect(toHex(kp.pk)).toBe(pk);
    }
  });

  it('gives every value of the key schedule', async () => {
    const skE = hex(v.skEm);
    const got = await inspectBaseS(hex(v.pkRm), hex(v.info), skE);
    expect(toHex(got.enc)).toBe(v.enc);
    expect(toHex(got.sharedSecret)).toBe(v.shared_secret);
    expect(toHex(got.context)).toBe(v.key_schedule_context);
    // Still readable because inspectBaseS returns the schedule unwiped, whereas setupBaseS zeroes
    // this value.
    expect(toHex(got.secret)).toBe(v.secret);
    expect(toHex(got.key)).toBe(v.key);
    expect(toHex(got.baseNonce)).toBe(v.base_nonce);
    expect(toHex(got.exporterSecret)).toBe(v.exporter_secret);
    // The caller's buffer is not consumed.
    expect(toHex(skE)).toBe(v.skEm);
  });

  it('seals the sequence of messages and exports the listed secrets', async () => {
    const ctx = await setupBaseS(hex(v.pkRm), hex(v.info), hex(v.skEm));
    expect(toHex(ctx.enc)).toBe(v.enc);
    const want = new Map(v.encryptions.map((e) => [e.seq, e]));
    const last = Math.max(...want.keys());
    // The context offers no way to set its sequence number, so numbers without a vector are sealed
    // as empty messages just to advance it. At seq 256, seal XORs 0 into nonce byte 11 and 1 into
    // byte 10.
    for (let seq = 0; seq <= last; seq++) {
      const e = want.get(seq);
      const ct = await ctx.seal(hex(e?.pt ?? ''), hex(e?.aad ?? ''));
      if (e) expect(toHex(ct), `seq ${seq}`).toBe(e.ct);
    }
    for (const x of v.exports) expect(toHex(await ctx.export(hex(x.context), x.L))).toBe(x.value);
    ctx.dispose();
    // export returns a rejected promise instead of throwing synchronously, which is what lets
    // rejects catch it.
    await expect(ctx.export(new Uint8Array(0), 16)).rejects.toThrow('disposed');
    await expect(ctx.seal(new Uint8Array(1))).rejects.toThrow('disposed');
  });
});

describe('setupBaseS against an independent recipient', () => {
  it('opens with @hpke/core and agrees on the export', async () => {
    const suite = new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes128Gcm() });
    const kp = await suite.kem.generateKeyPair();
    const pkR = new Uint8Array(await suite.kem.serializePublicKey(kp.publicKey));
    const info = new TextEncoder().encode('velto test');
    const a = await setupBaseS(pkR, info);
    const b = await setupBaseS(pkR, info);
    expect(toHex(a.enc)).not.toBe(toHex(b.enc));
    const pt = new TextEncoder().encode('{"action":"peek"}');
    const ct = await a.seal(pt);
    const r = await suite.createRecipientContext({ recipientKey: kp, enc: a.enc, info });
    expect(new Uint8Array(await r.open(ct))).toEqual(pt);
    const label = new TextEncoder().encode('message/bhttp response');
    expect(toHex(new Uint8Array(await r.export(label, 16)))).toBe(toHex(await a.export(label, 16)));
  });

  it.each([
    ['a short key', new Uint8Array(31)],
    ['the zero point', new Uint8Array(32)],
    ['a low-order point', Uint8Array.from([1, ...new Uint8Array(31)])],
  ])('refuses %s', async (_name, pkR) => {
    // The 31-byte key fails the length check in encap. The other two have the right length and
    // fail at the scalar multiplication or the all-zero product check, both reported as the same
    // error.
    await expect(setupBaseS(pkR, new Uint8Array(0))).rejects.toThrow('bad');
  });
});
