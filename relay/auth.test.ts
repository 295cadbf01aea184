/*
 * Checks the relay's signature gate from outside, by posting requests, and from inside, by calling
 * `verifySig` and `decodeB64` directly. The posted cases mostly take a validly signed body and
 * spoil one part of it, so a refusal points to that part. Stored state is read as well as the
 * reply, because a right status alone would not show that nothing changed. The direct cases hold
 * `verifySig` against the strict mode of a second Ed25519 library.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { b64, relayAuth, unb64 } from '../core/crypto';
import { verifySig } from './auth';
import { decodeB64 } from './wire';
import { blob, call, person, post, signed, useRelay } from './testkit';

const ctx = useRelay();

/**
 * Changes the lowest bit of one byte and encodes again. The text stays well formed and keeps its
 * length, so the refusal has to come from the signature check and not from decoding. Byte 10 of a
 * signature lies in its first half, R.
 */
function flip(text: string, at = 10): string {
  const bytes = unb64(text);
  bytes[at] ^= 1;
  return b64(bytes);
}

describe('RelayAuth', () => {
  it('refuses every bad signature on ack and deletes nothing', async () => {
    const { relay } = ctx;
    const victim = await person();
    const thief = await person();
    await post(relay, { action: 'send', to: victim.inbox, env: blob(800) });
    const k = relay.state.mailbox(victim.inbox)[0].k;
    // A function, so each case gets a newly signed body of its own to spoil.
    const good = () => signed(victim, 'ack', k, { ids: [k] });
    const MIN = 60_000;

    // Each row holds a label, the body and the expected error. Missing or malformed fields give
    // `bad_auth` before the time is looked at, and the time is checked before the signature. The
    // timestamp moved by 1 ms is still within the skew, so it fails as `bad_auth`, while eleven
    // minutes, 660,000 ms, gives `bad_time`.
    const cases: [string, Record<string, unknown>, string][] = [
      ['flipped signature', { ...good(), sig: flip(good().sig) }, 'bad_auth'],
      ['other extra', signed(victim, 'ack', 'x', { ids: [k] }), 'bad_auth'],
      ['other action', { ...signed(victim, 'fetch', k), action: 'ack', ids: [k] }, 'bad_auth'],
      ['eleven minutes old', signed(victim, 'ack', k, { ids: [k] }, Date.now() - 11 * MIN), 'bad_time'],
      ['eleven minutes ahead', signed(victim, 'ack', k, { ids: [k] }, Date.now() + 11 * MIN), 'bad_time'],
      ['ts changed after signing', { ...good(), ts: good().ts + 1 }, 'bad_auth'],
      ['ts as text', { ...good(), ts: String(good().ts) }, 'bad_auth'],
      ['no sig', { ...good(), sig: undefined }, 'bad_auth'],
      ['no pub', { ...good(), pub: undefined }, 'bad_auth'],
      ['no ts', { ...good(), ts: undefined }, 'bad_auth'],
      ['short pub', { ...good(), pub: b64(unb64(victim.signPk).subarray(0, 31)) }, 'bad_auth'],
      ['pub not base64', { ...good(), pub: victim.signPk.slice(0, 42) + '*' }, 'bad_auth'],
      ['forged pub', { ...signed(thief, 'ack', k, { ids: [k] }), pub: victim.signPk }, 'bad_auth'],
    ];
    for (const [name, body, error] of cases) {
      const r = await post(relay, body);
      // The label sits inside the compared value so that a failure shows which case broke.
      expect([name, r.status, r.json.error]).toEqual([name, 401, error]);
      expect(relay.state.mailbox(victim.inbox).map((i) => i.k), name).toEqual([k]);
    }

    // The thief's own valid ack acts only on the thief's (empty) inbox.
    expect((await post(relay, signed(thief, 'ack', k, { ids: [k] }))).status).toBe(200);
    // The address acted on is computed from the signing key, so naming another mailbox's entry id
    // reaches nothing there.
    expect(relay.state.mailbox(victim.inbox)).toHaveLength(1);

    // The counterpart to the refusals: the unspoiled body does delete the entry, so the earlier
    // ones failed for their spoiled part alone.
    expect((await post(relay, good())).status).toBe(200);
    expect(relay.state.mailbox(victim.inbox)).toEqual([]);
  });

  it('refuses a bad box signature on gput and pput, storing nothing', async () => {
    const { relay } = ctx;
    const a = await person();
    const env = blob(800);
    const bad = { ...signed(a, 'gput', '', { env }), sig: flip(signed(a, 'gput', '').sig) };
    expect((await post(relay, bad)).json.error).toBe('bad_auth');
    expect(relay.state.box(a.inbox)).toEqual([]);
    // `pput` hashes the envelope itself and does not read `hash`. The signature here covers 64
    // f's, which is not the hash of `env`, so it is refused whatever that field says.
    const badPut = { ...signed(a, 'pput', 'f'.repeat(64), { env, hash: 'f'.repeat(64) }), hash: '0'.repeat(64) };
    expect((await post(relay, badPut)).json.error).toBe('bad_auth');
    expect(relay.state.object(a.inbox)).toBeUndefined();
  });

  it('accepts a replayed request and a time just inside ten minutes', async () => {
    const { relay } = ctx;
    const a = await person();
    const req = signed(a, 'fetch', '');
    expect((await post(relay, req)).status).toBe(200);
    // The same body is accepted twice because `checkAuth` keeps no record of signatures already
    // used; only the time window limits reuse.
    expect((await post(relay, req)).status).toBe(200);
    expect((await post(relay, signed(a, 'fetch', '', {}, Date.now() - 9 * 60_000))).status).toBe(200);
  });

  it('verifies the exact text "velto:<action>:<ts>:<extra>" made by another Ed25519 implementation', async () => {
    const { relay } = ctx;
    const seed = new Uint8Array(32).fill(7);
    const pk = ed25519.getPublicKey(seed);
    const ts = Date.now();
    const box = 'a'.repeat(32);
    // Signed by the library directly and not through `relayAuth`, which pins the text format
    // itself. The box is listed twice to show that duplicates stay in the signed text:
    // `boxes.join(',')` must give both.
    const sig = ed25519.sign(new TextEncoder().encode(`velto:peek:${ts}:${box},${box}`), seed);
    const ok = await post(relay, { action: 'peek', boxes: [box, box], pub: b64(pk), ts, sig: b64(sig) });
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({ has: false, boxes: {} });
    // The standard alphabet with padding names the same key.
    const std = Buffer.from(pk).toString('base64');
    const again = await post(relay, { action: 'peek', boxes: [box, box], pub: std, ts, sig: Buffer.from(sig).toString('base64') });
    expect(again.status).toBe(200);
  });

  it('gmove needs both signatures before carrying registrations over', async () => {
    const { relay } = ctx;
    const oldBox = await person();
    const newBox = await person();
    // The endpoint is passed twice, once as the signed extra and once as the field the relay
    // reads; the two must match.
    await call(relay, oldBox, 'gpush', 'https://push.example/a', { endpoint: 'https://push.example/a', tag: '' });
    const from = relayAuth(oldBox, 'gmove', newBox.signPk);
    const into = relayAuth(newBox, 'gmove', oldBox.signPk);
    // Each side signs the other's public key, which ties the pair together. The rows spoil either
    // signature, let the old box sign for another target, or leave out one side; all must answer
    // 401.
    const refusals = [
      { from, into: { ...into, sig: flip(into.sig) } },
      { from: { ...from, sig: flip(from.sig) }, into },
      { from: relayAuth(oldBox, 'gmove', 'other'), into },
      { from },
      { into },
    ];
    for (const fields of refusals) {
      expect((await post(relay, { action: 'gmove', ...fields })).status).toBe(401);
      // Read after each refusal, so a copy made before the second signature was checked would show
      // here.
      expect(relay.state.regs(newBox.inbox)).toEqual([]);
    }
    expect((await post(relay, { action: 'gmove', from, into })).status).toBe(200);
    expect(relay.state.regs(newBox.inbox).map((r) => r.endpoint)).toEqual(['https://push.example/a']);
    // The old box keeps its own until it is retired.
    expect(relay.state.regs(oldBox.inbox)).toHaveLength(1);
  });
});

describe('verifySig', () => {
  // The order of the group generated by Ed25519's base point; a valid S lies below it.
  const L = (1n << 252n) + 27742317777372353535851937790883648493n;
  // Writes a number as 32 bytes, least significant first: `le(1n)` is a 1 followed by 31 zeros.
  const le = (n: bigint): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 255n));
  // The inverse of `le`. It starts at the last, most significant byte, so bytes 1, 2 and then
  // zeros give 1 + 2 × 256 = 513.
  const num = (b: Uint8Array): bigint => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n);
  const seed = new Uint8Array(32).fill(3);
  const pk = ed25519.getPublicKey(seed);
  const msg = new TextEncoder().encode('velto:fetch:1:');
  const sig = ed25519.sign(msg, seed);
  // S + L names the same scalar in a form the standard refuses.
  const wideS = Uint8Array.from([...sig.subarray(0, 32), ...le(num(sig.subarray(32)) + L)]);
  // The neutral point as a key with R neutral and S zero satisfies the equation for any message.
  const neutral = le(1n);
  const trivial = Uint8Array.from([...neutral, ...new Uint8Array(32)]);
  // y = p + 2: past the field, so not the canonical spelling of any point.
  const wideKey = le((1n << 255n) - 19n + 2n);
  // Columns are label, signature, message, key and expected answer. Index 40 falls in S, the
  // second half, where `flip` by default changes R.
  const cases: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
    ['a good signature', sig, msg, pk, true],
    ['another message', sig, new TextEncoder().encode('velto:fetch:2:'), pk, false],
    ['a flipped signature bit', Uint8Array.from(sig, (x, i) => (i === 40 ? x ^ 1 : x)), msg, pk, false],
    ['S not reduced', wideS, msg, pk, false],
    ['a key of small order', trivial, msg, neutral, false],
    ['a key spelled past the field', sig, msg, wideKey, false],
    ['a short signature', sig.subarray(0, 63), msg, pk, false],
    ['a short key', sig, msg, pk.subarray(0, 31), false],
  ];

  it('accepts what the strict standard check accepts, and nothing else', () => {
    for (const [name, sg, m, key, want] of cases) {
      let strict = false;
      try {
        // `zip215: false` selects the strict rules. The library may throw on malformed input where
        // `verifySig` returns false, so a throw counts as a refusal.
        strict = ed25519.verify(sg, m, key, { zip215: false });
      } catch {
        strict = false;
      }
      // twice: the second answer comes from the kept key
      expect([name, verifySig(sg, m, key), verifySig(sg, m, key), strict]).toEqual([name, want, want, want]);
    }
  });

  it('answers for each key its own: a good signature under another key fails', () => {
    // The 40 seeds all differ, since their first bytes are multiples of 31 modulo 256 and do not
    // repeat in that range. Checking the right key and then a wrong one would expose a kept key
    // returned for the wrong bytes.
    for (let i = 0; i < 40; i++) {
      const p = Uint8Array.from({ length: 32 }, (_, j) => (i * 31 + j * 7) & 255);
      const key = ed25519.getPublicKey(p);
      const m = new TextEncoder().encode(`velto:ack:${i}:x`);
      const good = ed25519.sign(m, p);
      const other = ed25519.getPublicKey(Uint8Array.from(p, (x) => x ^ 0xff));
      expect([i, verifySig(good, m, key), verifySig(good, m, other)]).toEqual([i, true, false]);
    }
  });
});

describe('decodeB64', () => {
  it('reads what the client writes and refuses malformed text', () => {
    // 34 is one more than a multiple of three, so the standard encoding ends in two padding signs
    // and the padded path is exercised too.
    const bytes = Uint8Array.from({ length: 34 }, (_, i) => i * 7);
    const url = b64(bytes);
    expect(decodeB64(url)).toEqual(bytes);
    expect(decodeB64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    // In order: a length no base64 text can have, padding in the middle, too much padding, a
    // character outside the alphabet, padding that does not fit the length, and a value that is
    // not text.
    for (const bad of ['abcde', 'ab=c', 'a===', 'ab*d', 'abc==', 12]) expect(decodeB64(bad)).toBeNull();
  });
});
