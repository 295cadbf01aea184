/*
 * Exercises the relay's inbox actions end to end: requests go in through `post`, or through `call`
 * when a person acts on their own address, and results are checked in the JSON reply or directly
 * in `relay.state`. The string after the action name in `call` is the extra text that gets signed,
 * and it repeats the fields that follow, such as ids joined by commas. Each test makes its own
 * people, so its counts concern addresses used there alone.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../core/crypto';
import { blob, call, person, post, useRelay } from './testkit';

const ctx = useRelay();

describe('inbox', () => {
  it('fetch pages by 50 in arrival order with more, and ack deletes by key', async () => {
    const { relay } = ctx;
    const me = await person();
    const items = Array.from({ length: 120 }, (_, i) => ({ to: me.inbox, env: `env-${i}` }));
    expect((await post(relay, { action: 'sendmany', items })).json).toEqual({ failed: [] });

    const seen: string[] = [];
    // The 120 items come as pages of 50, 50 and 20. Fetching deletes nothing, so without the ack
    // in each round the first page would come back with `more` true and the loop would not end.
    for (;;) {
      const page = await call(relay, me, 'fetch', '');
      const got = page.json.items as { k: string; env: string }[];
      expect(got.length).toBeLessThanOrEqual(50);
      seen.push(...got.map((i) => i.env));
      const ids = got.map((i) => i.k);
      expect((await call(relay, me, 'ack', ids.join(','), { ids })).status).toBe(200);
      // Leaving only after the ack means the last page is deleted too, which the empty fetch below
      // relies on.
      if (!page.json.more) break;
    }
    // Comparing the whole list catches a lost, repeated or reordered envelope at a page border.
    expect(seen).toEqual(items.map((i) => i.env));
    expect((await call(relay, me, 'fetch', '')).json).toEqual({ items: [], more: false });
  });

  it('fetch without ack gives the same page again; ack of unknown keys is harmless', async () => {
    const { relay } = ctx;
    const me = await person();
    await post(relay, { action: 'send', to: me.inbox, env: 'one' });
    await post(relay, { action: 'send', to: me.inbox, env: 'two' });
    const a = await call(relay, me, 'fetch', '');
    const b = await call(relay, me, 'fetch', '');
    expect(b.json).toEqual(a.json);
    expect(a.json.more).toBe(false);
    const [first] = a.json.items as { k: string }[];
    // The unknown key is skipped and the real one beside it is still deleted, so only 'two'
    // remains.
    const ids = [first.k, 'nope'];
    await call(relay, me, 'ack', ids.join(','), { ids });
    expect(((await call(relay, me, 'fetch', '')).json.items as { env: string }[]).map((i) => i.env)).toEqual(['two']);
  });

  it('peek tells whether mail waits and the newest key of each box that has entries', async () => {
    const { relay } = ctx;
    const me = await person();
    const box = await person();
    const empty = await person();
    const boxes = [box.inbox, empty.inbox];
    const before = await call(relay, me, 'peek', boxes.join(','), { boxes });
    expect(before.json).toEqual({ has: false, boxes: {} });

    await call(relay, box, 'gput', '', { env: 'e1' });
    const k2 = (await call(relay, box, 'gput', '', { env: 'e2' })).json.k;
    await post(relay, { action: 'send', to: me.inbox, env: 'hi' });
    const after = await call(relay, me, 'peek', boxes.join(','), { boxes });
    // The value is the key of the second entry, not the first, and the box without entries is left
    // out instead of being listed with a blank value.
    expect(after.json).toEqual({ has: true, boxes: { [box.inbox]: k2 } });
    // Without boxes: no field sent, empty extra signed.
    expect((await call(relay, me, 'peek', '')).json).toEqual({ has: true, boxes: {} });
  });

  it('sendmany lists the indexes it could not deliver', async () => {
    const { relay } = ctx;
    const a = await person();
    const b = await person();
    const items = [
      { to: a.inbox, env: 'ok' },
      { to: 'not-an-inbox', env: 'x' },
      { to: b.inbox, env: blob(1_048_577) },
      { to: b.inbox },
      'junk',
      { to: b.inbox, env: 'ok', card: 'c' },
      { to: a.inbox.toUpperCase(), env: 'x' },
    ];
    const r = await post(relay, { action: 'sendmany', items });
    // Indexes count from 0 in the order sent. A refused item does not stop those after it: 5 is
    // delivered after 1 to 4 fail. Index 2 is one character over the envelope cap, 3 has no
    // envelope, 4 is not an object and 6 has its address in upper case.
    expect(r.json).toEqual({ failed: [1, 2, 3, 4, 6] });
    expect(relay.state.mailbox(a.inbox).map((i) => i.env)).toEqual(['ok']);
    expect(relay.state.mailbox(b.inbox).map((i) => i.env)).toEqual(['ok']);
  });

  it('send refuses a malformed address and an oversized envelope', async () => {
    const { relay } = ctx;
    const me = await person();
    const cases: [Record<string, unknown>, number, string][] = [
      [{ to: me.inbox.slice(1), env: 'x' }, 400, 'bad'],
      [{ to: me.inbox, env: 5 }, 400, 'bad'],
      [{ to: me.inbox, env: blob(1_048_577) }, 413, 'too_big'],
    ];
    for (const [fields, status, error] of cases) {
      const r = await post(relay, { action: 'send', ...fields });
      expect([r.status, r.json.error]).toEqual([status, error]);
    }
    expect(relay.state.mailbox(me.inbox)).toEqual([]);
    // The cap is inclusive: 1,048,576 characters pass, while one more was answered 413 above.
    expect((await post(relay, { action: 'send', to: me.inbox, env: blob(1_048_576) })).status).toBe(200);
  });

  it('burn forgets the inbox, its registrations, card key and public object', async () => {
    const { relay } = ctx;
    const me = await person();
    await post(relay, { action: 'send', to: me.inbox, env: 'x' });
    await call(relay, me, 'push', 'https://p.example/1', { endpoint: 'https://p.example/1' });
    await call(relay, me, 'nkey', 'K', { k: 'K', s: 'S' });
    const hash = await sha256Hex('obj');
    await call(relay, me, 'pput', hash, { env: 'obj', hash });
    // Shows the object was really stored, so that its absence after the burn means something.
    expect(relay.state.object(me.inbox)).toBe('obj');
    expect((await call(relay, me, 'burn', '')).status).toBe(200);
    expect(relay.state.mailbox(me.inbox)).toEqual([]);
    expect(relay.state.regs(me.inbox)).toEqual([]);
    expect(relay.state.cardKey(me.inbox)).toBeUndefined();
    expect(relay.state.object(me.inbox)).toBeUndefined();
  });

  it('answers unknown actions and broken bodies with an error', async () => {
    const { relay } = ctx;
    expect((await post(relay, { action: 'nope' })).json.error).toBe('bad_action');
    // Every plain object inherits `toString`, so this name would be found in the action table if
    // the handler looked it up without `Object.hasOwn`.
    expect((await post(relay, { action: 'toString' })).json.error).toBe('bad_action');
    expect((await post(relay, '{"action":')).json.error).toBe('bad_json');
    // An array is valid JSON but not a request object, so it is refused like text that does not
    // parse.
    expect((await post(relay, '[1]')).status).toBe(400);
  });
});
