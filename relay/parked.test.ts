/*
 * Parks public objects and media chunks through relay requests, then checks the answers and, where
 * a refusal must leave no trace, the relay's state as well. Time is the mutable `clock`, which
 * tests move forward and never back, so each one starts at the time the previous one reached.
 * Signed requests take their time from the same clock. Pacing is off here, so the pacing test
 * starts a relay and a clock of its own.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../core/crypto';
import { startRelay } from './server';
import { blob, person, post, signed, useRelay } from './testkit';

const clock = { t: 1_700_000_000_000 };
const ctx = useRelay({ now: () => clock.t, pace: false });
const DAY = 86_400_000;
/**
 * Builds a well-formed id: eight digits, then one character 32 times. Each test uses its own
 * letters, so a chunk stored by one cannot answer "exists" in another.
 */
const rid = (c: string) => '20240101' + c.repeat(32);

describe('public objects', () => {
  it('pput parks only with the hash of the envelope, pget reads it, null deletes', async () => {
    const { relay } = ctx;
    const me = await person();
    const env = 'public-object-é';
    const hash = await sha256Hex(env);
    // `extra` is the signed text and `fields` the body, kept separate so that a test can sign one
    // hash and send another object.
    const put = (fields: Record<string, unknown>, extra: string) => post(relay, signed(me, 'pput', extra, fields, clock.t));

    // The request holds only `env`; the relay hashes it to check the signature.
    const wrong = await put({ env }, await sha256Hex('other'));
    expect([wrong.status, wrong.json.error]).toEqual([401, 'bad_auth']);
    // Sending the right hash in the body does not help: the signature still covers another one.
    expect((await put({ env, hash }, await sha256Hex('other'))).json.error).toBe('bad_auth');
    expect((await post(relay, { action: 'pget', box: me.inbox })).json).toEqual({});

    expect((await put({ env }, hash)).status).toBe(200);
    expect((await post(relay, { action: 'pget', box: me.inbox })).json).toEqual({ env });

    // A delete is signed over the empty text, so a signature over the old object's hash does not
    // remove it.
    expect((await put({ env: null }, hash)).json.error).toBe('bad_auth');
    expect((await put({ env: null }, '')).status).toBe(200);
    expect((await post(relay, { action: 'pget', box: me.inbox })).json).toEqual({});
    expect((await post(relay, { action: 'pget', box: 'x' })).json.error).toBe('bad');
  });

  it('takes 2 MiB of text, refuses more, and forgets an object 180 days after its last write', async () => {
    const { relay } = ctx;
    const me = await person();
    // Exactly 2 * 1024 * 1024 characters, the largest object accepted; `over` is one character
    // longer.
    const big = blob(2_097_152);
    const hash = await sha256Hex(big);
    expect((await post(relay, signed(me, 'pput', hash, { env: big }, clock.t))).status).toBe(200);
    const over = big + 'A';
    const h2 = await sha256Hex(over);
    const r = await post(relay, signed(me, 'pput', h2, { env: over }, clock.t));
    expect([r.status, r.json.error]).toEqual([413, 'too_big']);
    // A refused write must leave the object parked before it untouched.
    expect(relay.state.object(me.inbox)).toBe(big);
    // Lands exactly on the expiry time. An object lives only while `until` is greater than now, so
    // it is already gone at this instant.
    clock.t += 180 * DAY;
    expect((await post(relay, { action: 'pget', box: me.inbox })).json).toEqual({});
  });
});

describe('media chunks', () => {
  it('bput stores once ("exists" after), bget reads, unknown is "gone"', async () => {
    const { relay } = ctx;
    const id = rid('a');
    const data = blob(699_072, 'x');
    expect((await post(relay, { action: 'bput', id, n: 0, data })).status).toBe(200);
    // The data differs on purpose: the id, number and `long` flag decide the conflict, and the
    // read below must still give the first data.
    const again = await post(relay, { action: 'bput', id, n: 0, data: 'other' });
    expect([again.status, again.json.error]).toEqual([409, 'exists']);
    expect((await post(relay, { action: 'bget', id, n: 0 })).json).toEqual({ data });
    // Each reference differs from the stored chunk in one part: the number, the id, or the `long`
    // flag, which is part of the chunk's key.
    for (const ref of [{ id, n: 1 }, { id: rid('b'), n: 0 }, { id, n: 0, long: true }]) {
      const r = await post(relay, { action: 'bget', ...ref });
      expect([r.status, r.json.error]).toEqual([404, 'gone']);
    }
  });

  it('keeps chunks 14 days, or 200 days with long', async () => {
    const { relay } = ctx;
    const id = rid('c');
    await post(relay, { action: 'bput', id, n: 0, data: 'short' });
    await post(relay, { action: 'bput', id, n: 0, data: 'long', long: true });
    // The last millisecond of the short chunk's life; one more reaches its `until` and drops it,
    // while the long one under the same id and number stays.
    clock.t += 14 * DAY - 1;
    expect((await post(relay, { action: 'bget', id, n: 0 })).json.data).toBe('short');
    clock.t += 1;
    expect((await post(relay, { action: 'bget', id, n: 0 })).json.error).toBe('gone');
    expect((await post(relay, { action: 'bget', id, n: 0, long: true })).json.data).toBe('long');
    // 14 + 186 days makes 200 since the upload, the end of the long chunk too.
    clock.t += 186 * DAY;
    expect((await post(relay, { action: 'bget', id, n: 0, long: true })).json.error).toBe('gone');
    // An expired chunk may be stored again.
    expect((await post(relay, { action: 'bput', id, n: 0, data: 'new' })).status).toBe(200);
  });

  it('refuses malformed references and oversized data', async () => {
    const { relay } = ctx;
    // Each case breaks a single rule, so the error can only come from that one. The last is one
    // character over 700 * 1024.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ id: 'short', n: 0, data: 'x' }, 400, 'bad'],
      [{ id: rid('d').toUpperCase(), n: 0, data: 'x' }, 400, 'bad'],
      [{ id: rid('d'), n: -1, data: 'x' }, 400, 'bad'],
      [{ id: rid('d'), n: 400, data: 'x' }, 400, 'bad'],
      [{ id: rid('d'), n: 0.5, data: 'x' }, 400, 'bad'],
      [{ id: rid('d'), n: 0, data: 'no spaces' }, 400, 'bad'],
      [{ id: rid('d'), n: 0, data: blob(700 * 1024 + 1) }, 413, 'too_big'],
    ];
    for (const [fields, status, error] of cases) {
      const r = await post(relay, { action: 'bput', ...fields });
      // The shortened fields stand on both sides so that a failure shows which case it was.
      expect([JSON.stringify(fields).slice(0, 60), r.status, r.json.error]).toEqual([JSON.stringify(fields).slice(0, 60), status, error]);
    }
    expect(relay.state.chunk(rid('d'), 0)).toBeUndefined();
  });

  it('paces transfers per address with a bare 429', async () => {
    const t = { now: 1_000_000 };
    const relay = await startRelay({ now: () => t.now, pace: { chars: 1000, windowMs: 60_000 } });
    try {
      const put = (n: number) => post(relay, { action: 'bput', id: rid('e'), n, data: blob(400) });
      expect((await put(0)).status).toBe(200);
      expect((await put(1)).status).toBe(200);
      // Two chunks make 800 characters; a third would make 1200, over the 1000 allowed, so it is
      // refused and not stored.
      const paced = await put(2);
      expect(paced).toEqual({ status: 429, json: {} });
      expect(relay.state.chunk(rid('e'), 2)).toBeUndefined();
      // Reads draw on the same allowance as writes: 800 already moved plus the 400 asked for is
      // again over 1000.
      expect((await post(relay, { action: 'bget', id: rid('e'), n: 0 })).status).toBe(429);
      // Transfers exactly one window old no longer count, so the whole allowance is back.
      t.now += 60_000;
      expect((await put(2)).status).toBe(200);
    } finally {
      await relay.close();
    }
  });
});
