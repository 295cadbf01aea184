/*
 * Fills relays started with very small limits and checks the answers at and just past them: 507
 * "full" for storage, 413 "too_big" for long lists, 400 for bodies nested too deep. Unsigned
 * requests go through post, signed ones through call, whose fourth argument is the text being
 * signed. Room freed by an ack must be usable again. The amounts are worked out against the limits
 * given to useRelay or startRelay, so changing a limit means redoing the sums in the tests that
 * use it.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { startRelay } from './server';
import { sha256Hex } from '../core/crypto';
import { blob, call, person, post, useRelay } from './testkit';

/**
 * Small enough to reach with a few requests. A new test on ctx that leaves a box or a push address
 * behind may take the room the tests below count on.
 */
const ctx = useRelay({ limits: { inboxItems: 3, inboxChars: 10_000, boxes: 2, chunksTotal: 1000, pushAddrs: 1 } });

/**
 * What is signed is the SHA-256 of the object, not the object itself, so the hash must come from
 * the very env that is sent.
 */
const pput = async (relay: Parameters<typeof post>[0], who: Awaited<ReturnType<typeof person>>, env: string) =>
  call(relay, who, 'pput', await sha256Hex(env), { env });

describe('the overall cap on what is stored', () => {
  const small = useRelay({ limits: { stored: 5000 } });

  it('answers "full" once inboxes, boxes, objects and chunks together hold the cap, and takes more once some is read', async () => {
    const { relay } = small;
    const [a, b, c] = [await person(), await person(), await person()];
    expect((await post(relay, { action: 'send', to: a.inbox, env: blob(1500) })).status).toBe(200);
    expect((await call(relay, b, 'gput', '', { env: blob(1500) })).status).toBe(200);
    expect((await pput(relay, c, blob(1000))).status).toBe(200);
    expect((await post(relay, { action: 'bput', id: '20240101' + 'e'.repeat(32), n: 0, data: blob(900) })).status).toBe(200);
    // each cap of its own is far away; together they are at 4900 of 5000
    const r = await post(relay, { action: 'send', to: c.inbox, env: blob(101) });
    expect([r.status, r.json.error]).toEqual([507, 'full']);
    // 4900 + 200 is over the cap too, but sendmany reports a refusal per item, by its index in the
    // list, instead of failing as a whole.
    expect((await post(relay, { action: 'sendmany', items: [{ to: b.inbox, env: blob(200) }] })).json).toEqual({ failed: [0] });
    expect((await call(relay, a, 'gput', '', { env: blob(200) })).json.error).toBe('full');
    // c already holds 1000, so 1200 would add 200 and reach 5100. The refusal must leave the old
    // object in place, since the last step replaces it again.
    expect((await pput(relay, c, blob(1200))).json.error).toBe('full');

    const page = await call(relay, a, 'fetch', '');
    const ids = (page.json.items as { k: string }[]).map((i) => i.k);
    // The signed text is the same ids, in the same order, as the field. Removing a's 1500
    // characters brings the total from 4900 down to 3400.
    await call(relay, a, 'ack', ids.join(','), { ids });
    // Back to 3400 + 1500 = 4900. The replacement after it adds 1100 - 1000 = 100 and lands on
    // exactly 5000, which is accepted: only going past the cap is refused.
    expect((await post(relay, { action: 'send', to: c.inbox, env: blob(1500) })).status).toBe(200);
    // replacing a public object counts only the difference
    expect((await pput(relay, c, blob(1100))).status).toBe(200);
  });
});

describe('request bodies', () => {
  const ctx2 = useRelay();

  it('a body nested deeper than 16 is refused before it is parsed; 16 levels are fine', async () => {
    const { relay } = ctx2;
    const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // The object around x is a level of its own, so nest(16) makes 17 levels and nest(15) makes
    // the 16 that still pass.
    const deep = await post(relay, `{"action":"sinfo","x":${nest(16)}}`);
    expect([deep.status, deep.json.error]).toEqual([400, 'bad_json']);
    expect((await post(relay, `{"action":"sinfo","x":${nest(15)}}`)).status).toBe(200);
    // brackets inside texts are not nesting
    expect((await post(relay, { action: 'sinfo', x: '[{'.repeat(100) + '\\"' })).status).toBe(200);
    const t = Date.now();
    // Five million brackets. The clock starts before the text is built, so the two seconds cover
    // building, sending and refusing it; a depth check that goes through the whole body slowly
    // would show here.
    const huge = await post(relay, nest(2_500_000));
    expect(huge.status).toBe(400);
    expect(Date.now() - t).toBeLessThan(2000);
  });
});

describe('caps', () => {
  it('a full inbox refuses more with "full" (507) and sendmany lists it as failed', async () => {
    const { relay } = ctx;
    const me = await person();
    // Two characters each, so the fourth send meets the cap of 3 items while inboxChars is still
    // far off.
    for (let i = 0; i < 3; i++) expect((await post(relay, { action: 'send', to: me.inbox, env: `e${i}` })).status).toBe(200);
    const r = await post(relay, { action: 'send', to: me.inbox, env: 'e3' });
    expect([r.status, r.json.error]).toEqual([507, 'full']);
    expect((await post(relay, { action: 'sendmany', items: [{ to: me.inbox, env: 'x' }] })).json).toEqual({ failed: [0] });
    const page = await call(relay, me, 'fetch', '');
    const ids = (page.json.items as { k: string }[]).map((i) => i.k);
    await call(relay, me, 'ack', ids.join(','), { ids });
    expect((await post(relay, { action: 'send', to: me.inbox, env: 'e4' })).status).toBe(200);

    const other = await person();
    // One entry of 10_001 characters is over inboxChars by itself, so even an empty inbox refuses
    // it.
    expect((await post(relay, { action: 'send', to: other.inbox, env: blob(10_001) })).json.error).toBe('full');
  });

  it('refuses lists longer than their cap', async () => {
    const { relay } = ctx;
    const me = await person();
    // The same address n times over: the cap is on the length of the list, and repeats count
    // towards it.
    const boxes = (n: number) => Array.from({ length: n }, () => me.inbox);
    const cases: [string, Record<string, unknown>][] = [
      ['peek', { boxes: boxes(101) }],
      ['token', { boxes: boxes(101) }],
    ];
    for (const [action, fields] of cases) {
      const r = await call(relay, me, action, (fields.boxes as string[]).join(','), fields);
      expect([action, r.status, r.json.error]).toEqual([action, 413, 'too_big']);
    }
    expect((await call(relay, me, 'peek', boxes(100).join(','), { boxes: boxes(100) })).status).toBe(200);
    // "0", "1" and so on do not have the form of entry keys, yet the expected answer is about the
    // length of the list.
    const ids = Array.from({ length: 501 }, (_, i) => String(i));
    expect((await call(relay, me, 'ack', ids.join(','), { ids })).json.error).toBe('too_big');
    const items = Array.from({ length: 201 }, () => ({ to: me.inbox, env: 'x' }));
    expect((await post(relay, { action: 'sendmany', items })).json.error).toBe('too_big');
    // A list that is too long is refused whole: none of its first 200 items may have been
    // delivered.
    expect(relay.state.mailbox(me.inbox)).toEqual([]);
  });

  it('caps the number of boxes and the chunks kept in all', async () => {
    const { relay } = ctx;
    const [a, b, c] = [await person(), await person(), await person()];
    expect((await call(relay, a, 'gput', '', { env: 'x' })).status).toBe(200);
    expect((await call(relay, b, 'gput', '', { env: 'x' })).status).toBe(200);
    // a and b have used up both boxes, so c would need a third. The limit holds for new boxes
    // only, which is why a can still add a second entry afterwards.
    expect((await call(relay, c, 'gput', '', { env: 'x' })).json.error).toBe('full');
    expect((await call(relay, a, 'gput', '', { env: 'y' })).status).toBe(200);

    const id = '20240101' + 'f'.repeat(32);
    expect((await post(relay, { action: 'bput', id, n: 0, data: blob(900) })).status).toBe(200);
    // 900 + 200 = 1100 is past chunksTotal, though both chunks belong to the same id.
    const r = await post(relay, { action: 'bput', id, n: 1, data: blob(200) });
    expect([r.status, r.json.error]).toEqual([507, 'full']);
  });

  it('cuts fetch and gget pages to their character budget, never below one item', async () => {
    // Needs its own page budget, so it starts a relay by hand and must close it itself, even when
    // an expectation fails.
    const relay = await startRelay({ limits: { pageChars: 2500 } });
    onTestFinished(() => relay.close());
    const me = await person();
    for (const c of ['a', 'b', 'c']) await post(relay, { action: 'send', to: me.inbox, env: blob(1000, c) });
    const page = await call(relay, me, 'fetch', '');
    // Two entries make 2000 of 2500 characters; the third would make 3000, so it waits for the
    // next page and more is true.
    expect((page.json.items as unknown[]).length).toBe(2);
    expect(page.json.more).toBe(true);

    const box = await person();
    // Larger than the whole page budget. It still comes back, alone, because a page takes its
    // first entry whatever its size; otherwise a reader would stay stuck before it.
    const k1 = (await call(relay, box, 'gput', '', { env: blob(3000) })).json.k as string;
    const k2 = (await call(relay, box, 'gput', '', { env: blob(10) })).json.k as string;
    const first = await call(relay, box, 'gget', '', { after: '' });
    expect(first.json).toMatchObject({ more: true, last: k1 });
    expect((first.json.items as unknown[]).length).toBe(1);
    // Reading on from last gives the 10-character entry that did not fit after the 3000, and
    // nothing remains.
    const next = await call(relay, box, 'gget', k1, { after: k1 });
    expect(next.json).toMatchObject({ more: false, last: k2 });
  });

  it('refuses push registrations past the number of addresses it keeps', async () => {
    const { relay } = ctx;
    const [a, b] = [await person(), await person()];
    expect((await call(relay, a, 'push', 'https://p.example/a', { endpoint: 'https://p.example/a' })).status).toBe(200);
    const r = await call(relay, b, 'push', 'https://p.example/b', { endpoint: 'https://p.example/b' });
    expect([r.status, r.json.error]).toEqual([507, 'full']);
    // The refused registration must not be kept either.
    expect(relay.state.regs(b.inbox)).toEqual([]);
  });
});
