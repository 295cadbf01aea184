/*
 * Exercises entry keys and the group box actions against a relay whose clock and caps the tests
 * set. Keys must sort as text in the order entries were stored, because cursors and paging rest on
 * that comparison. Requests go through `at`, which signs with the same clock the relay reads, so
 * moving the clock does not make them stale. The clock is shared and only moves forward, so tests
 * work from its current value.
 */
import { describe, expect, it } from 'vitest';
import { groupBox, groupKey, type SignKeys } from '../core/crypto';
import { createEntryKeys } from './entrykeys';
import { post, signed, useRelay } from './testkit';

const clock = { t: 1_700_000_000_000 };
/**
 * The clock is read through a function, so a change to `clock.t` takes effect at once. The caps
 * are set so that a few hundred entries reach both paging and eviction.
 */
const ctx = useRelay({ now: () => clock.t, limits: { boxItems: 300, boxPage: 100 } });
const DAY = 86_400_000;

const at = (keys: SignKeys, action: string, extra: string, fields: Record<string, unknown> = {}) =>
  post(ctx.relay, signed(keys, action, extra, fields, clock.t));

const ENTRY = /^\d{15}-[0-9a-f]{16}$/;
/**
 * The letter g sorts after all hex digits, so this cursor follows every entry of its millisecond
 * and precedes the next one: 5000 gives '000000000005000-g'.
 */
const cursorOf = (ms: number) => String(ms).padStart(15, '0') + '-g';

// Reads a box the way clients do: page after page until `more` ends.
async function readAll(auth: SignKeys, after: string): Promise<string[]> {
  const envs: string[] = [];
  for (;;) {
    const r = await at(auth, 'gget', after, { after });
    expect(r.status).toBe(200);
    envs.push(...(r.json.items as { env: string }[]).map((i) => i.env));
    // Also stops when `last` is missing or has not moved, which would otherwise repeat the same
    // page forever.
    if (!r.json.more || !r.json.last || r.json.last === after) return envs;
    after = r.json.last as string;
  }
}

describe('entry keys', () => {
  it('strictly increase within one millisecond and when the clock steps back', () => {
    let t = 5000;
    const next = createEntryKeys(() => t);
    let prev = '';
    for (let i = 0; i < 20000; i++) {
      // Halfway through, the clock falls back by a second; keys must keep growing from the last
      // one issued.
      if (i === 10000) t = 4000;
      const k = next();
      expect(k).toMatch(ENTRY);
      expect(k > prev).toBe(true);
      prev = k;
    }
    // Twelve of the fifteen digits are compared, so the last key may lie anywhere from 5000 to
    // 5999 ms but not back at 4000.
    expect(prev.startsWith('000000000005')).toBe(true);
  });
});

describe('group boxes', () => {
  it('gput keys increase within one millisecond and sort below its read cursor', async () => {
    const { auth, box } = await groupBox(groupKey());
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) keys.push((await at(auth, 'gput', '', { env: `e${i}` })).json.k as string);
    for (const k of keys) expect(k).toMatch(ENTRY);
    // Sorts a copy, since sorting `keys` in place would make the comparison pass whatever the
    // order.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(30);
    expect(keys[0] < cursorOf(clock.t) && keys[29] < cursorOf(clock.t)).toBe(true);
    expect(keys[0] > cursorOf(clock.t - 1)).toBe(true);
    expect(ctx.relay.state.box(box)).toHaveLength(30);
  });

  it('gget gives what follows the cursor, in pages with more and last', async () => {
    const { auth } = await groupBox(groupKey());
    const t0 = clock.t;
    const keys: string[] = [];
    for (let i = 0; i < 250; i++) {
      // Puts entries 0 to 99 at `t0` and the other 150 five milliseconds later, so a cursor for
      // `t0` skips exactly 100.
      if (i === 100) clock.t += 5;
      keys.push((await at(auth, 'gput', '', { env: `e${i}` })).json.k as string);
    }
    const all = Array.from({ length: 250 }, (_, i) => `e${i}`);

    const first = await at(auth, 'gget', '', { after: '' });
    expect(first.json.items).toHaveLength(100);
    expect(first.json.more).toBe(true);
    expect(first.json.last).toBe(keys[99]);

    expect(await readAll(auth, '')).toEqual(all);
    expect(await readAll(auth, keys[119])).toEqual(all.slice(120));
    // A read cursor of a millisecond sorts after all its entries.
    expect(await readAll(auth, cursorOf(t0))).toEqual(all.slice(100));
    expect(await readAll(auth, cursorOf(t0 - 1))).toEqual(all);
    const end = await at(auth, 'gget', keys[249], { after: keys[249] });
    // An empty page hands the given cursor back as `last`, so a client can keep polling from it.
    expect(end.json).toEqual({ items: [], more: false, last: keys[249] });
  });

  it('refuses a malformed cursor', async () => {
    const { auth } = await groupBox(groupKey());
    // The number 5 is signed as text, yet the answer is `bad` and not `bad_auth`, because the
    // cursor is checked before the signature.
    for (const after of ['x', '123-g', cursorOf(1).replace('-g', '-G'), 5]) {
      expect((await at(auth, 'gget', String(after), { after })).json.error).toBe('bad');
    }
  });

  it('keeps at most the cap of entries, and none past their age', async () => {
    const { auth, box } = await groupBox(groupKey());
    for (let i = 0; i < 310; i++) await at(auth, 'gput', '', { env: `e${i}` });
    const held = ctx.relay.state.box(box).map((e) => e.env);
    expect(held).toHaveLength(300);
    // 310 entries against a cap of 300 push out the ten oldest, e0 to e9.
    expect(held[0]).toBe('e10');
    clock.t += 31 * DAY;
    expect(await readAll(auth, '')).toEqual([]);
    const peek = await at(auth, 'peek', box, { boxes: [box] });
    expect(peek.json.boxes).toEqual({});
  });

  it('gring rings at once, then asks to wait while rung again within 2 s', async () => {
    const { auth, box } = await groupBox(groupKey());
    expect((await at(auth, 'gring', '')).json).toEqual({});
    clock.t += 500;
    // 500 ms of the 2000 ms gap have passed, which leaves 1500.
    expect((await at(auth, 'gring', '')).json).toEqual({ wait: 1500 });
    clock.t += 1500;
    // Exactly 2000 ms after the first ring: the ring that was told to wait did not restart the
    // gap.
    expect((await at(auth, 'gring', '')).json).toEqual({});
    const other = await groupBox(groupKey());
    // The gap is kept per box, so another box rings at once.
    expect((await at(other.auth, 'gring', '')).json).toEqual({});
    expect(ctx.relay.state.box(box)).toEqual([]);
  });
});
