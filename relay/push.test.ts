/*
 * Registers devices, rings them and reads back what the relay recorded, for single inboxes and for
 * group boxes, then covers card keys and the site owner's requests. `call` sends a signed request
 * whose fourth argument is the signed text, while `post` sends an unsigned one. Tests on the
 * `useRelay` relay make new people or boxes and filter the recorded rings by recipient, so they do
 * not depend on each other's entries. Those that need exact totals, an owner from the start or a
 * changed push service start their own relay and close it in `finally`.
 */
import { describe, expect, it } from 'vitest';
import { groupBox, groupKey, tagOf } from '../core/crypto';
import { startRelay } from './server';
import { call, person, post, useRelay } from './testkit';

const ctx = useRelay();
const EP = ['https://push.example/one', 'https://push.example/two', 'fcm:token-three'];

describe('push registrations', () => {
  it('plain push keeps one endpoint per inbox; null forgets it', async () => {
    const { relay } = ctx;
    const me = await person();
    // Setting an endpoint is signed over that endpoint, and forgetting the plain one over the
    // empty text.
    await call(relay, me, 'push', EP[0], { endpoint: EP[0], w: 'W0', keys: { p256dh: 'P', auth: 'A' } });
    await call(relay, me, 'push', EP[1], { endpoint: EP[1] });
    // The second endpoint replaces the whole registration: neither `w` nor `keys` of the first may
    // survive.
    expect(relay.state.regs(me.inbox)).toEqual([{ endpoint: EP[1], tag: await tagOf(EP[1]) }]);
    await call(relay, me, 'push', '', { endpoint: null });
    expect(relay.state.regs(me.inbox)).toEqual([]);
  });

  it('multi push adds devices under their tag and drops one by tag', async () => {
    const { relay } = ctx;
    const me = await person();
    // The tag is sent empty, yet the device is afterwards found under the tag of its endpoint, as
    // the removal by `tag1` shows.
    for (const e of EP) await call(relay, me, 'push', e, { multi: true, endpoint: e, tag: '', w: 'w:' + e });
    // Adding a known endpoint again replaces its entry and moves it to the end: 0, 1, 2 becomes 1,
    // 2, 0, and dropping 1 leaves 2, 0.
    await call(relay, me, 'push', EP[0], { multi: true, endpoint: EP[0], tag: '', w: 'fresh' });
    const tag1 = await tagOf(EP[1]);
    expect((await call(relay, me, 'push', tag1, { multi: true, endpoint: null, tag: tag1 })).status).toBe(200);
    const regs = relay.state.regs(me.inbox);
    expect(regs.map((r) => [r.endpoint, r.w])).toEqual([
      [EP[2], 'w:' + EP[2]],
      [EP[0], 'fresh'],
    ]);
    // A removal signed over the wrong text changes nothing.
    const tag2 = await tagOf(EP[2]);
    // A multi removal must be signed over the tag it names, so the empty text that suits a plain
    // removal is refused here.
    expect((await call(relay, me, 'push', '', { multi: true, endpoint: null, tag: tag2 })).status).toBe(401);
    expect(relay.state.regs(me.inbox)).toHaveLength(2);
  });

  it('plain and multi registrations of one inbox are kept apart: each form only touches its own', async () => {
    const { relay } = ctx;
    const me = await person();
    const reg = (e: string) => ({ endpoint: e, tag: expect.any(String) });
    // The steps build on each other and must run in this order. `regs` lists the plain
    // registration first, then the shared ones, and leaves the plain one out when its endpoint is
    // shared too. That is why the third step shows EP[0] only once, at the end, and why removing
    // the plain one in the fourth changes nothing visible.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['plain', () => call(relay, me, 'push', EP[0], { endpoint: EP[0] }), [EP[0]]],
      ['multi add', () => call(relay, me, 'push', EP[1], { multi: true, endpoint: EP[1], tag: '' }), [EP[0], EP[1]]],
      ['multi add of the plain endpoint', () => call(relay, me, 'push', EP[0], { multi: true, endpoint: EP[0], tag: '' }), [EP[1], EP[0]]],
      ['plain null', () => call(relay, me, 'push', '', { endpoint: null }), [EP[1], EP[0]]],
      ['plain again', () => call(relay, me, 'push', EP[2], { endpoint: EP[2] }), [EP[2], EP[1], EP[0]]],
    ];
    for (const [what, step, want] of steps) {
      // `what` labels the assertion, so a failure names its step.
      expect((await step()) as { status: number }, what).toMatchObject({ status: 200 });
      expect(relay.state.regs(me.inbox), what).toEqual(want.map(reg));
    }
    // A ring reaches both forms, an endpoint held in both only once.
    await call(relay, me, 'push', EP[1], { endpoint: EP[1] });
    // Plain is now EP[1] and the shared list EP[1], EP[0], so two rings are due and not three.
    expect((await call(relay, me, 'ptest', '', { card: 'C' })).json).toEqual({ result: 'ok' });
    const rung = relay.state.rings().filter((r) => r.to === me.inbox).map((r) => r.tag);
    // Both sides are sorted because only which devices were rung matters here; a double ring would
    // still show as an extra entry.
    expect(rung.sort()).toEqual((await Promise.all([EP[0], EP[1]].map(tagOf))).sort());
    // Dropping one device's shared entry leaves the other device's.
    const tag0 = await tagOf(EP[0]);
    await call(relay, me, 'push', tag0, { multi: true, endpoint: null, tag: tag0 });
    // EP[1] was held in both forms, so one entry remains after the drop.
    expect(relay.state.regs(me.inbox).map((r) => r.endpoint)).toEqual([EP[1]]);
    // burn forgets both forms
    await call(relay, me, 'burn', '');
    expect(relay.state.regs(me.inbox)).toEqual([]);
  });

  it('counts the push and gpush requests it was asked, refused ones too', async () => {
    const { relay } = ctx;
    const me = await person();
    const g = await groupBox(groupKey());
    // Counts are compared as differences because other tests may have used the same relay.
    const before = [relay.state.calls('push'), relay.state.calls('gpush')];
    await call(relay, me, 'push', EP[0], { endpoint: EP[0] });
    // The signed text does not match the endpoint, so this request is refused, yet it is one of
    // the two counted.
    await call(relay, me, 'push', 'forged', { endpoint: EP[1] });
    await call(relay, g.auth, 'gpush', EP[0], { endpoint: EP[0], tag: '' });
    expect([relay.state.calls('push') - before[0], relay.state.calls('gpush') - before[1]]).toEqual([2, 1]);
    expect(relay.state.calls('nothing')).toBe(0);
  });

  it('ptest answers "none" without registrations and "ok" after ringing each with the card', async () => {
    const { relay } = ctx;
    const me = await person();
    expect((await call(relay, me, 'ptest', '')).json).toEqual({ result: 'none' });
    await call(relay, me, 'push', EP[0], { multi: true, endpoint: EP[0], tag: '', w: 'W' });
    await call(relay, me, 'push', EP[2], { multi: true, endpoint: EP[2], tag: '' });
    expect((await call(relay, me, 'ptest', '', { card: 'CARD' })).json).toEqual({ result: 'ok' });
    const rings = relay.state.rings().filter((r) => r.to === me.inbox);
    // Rings follow the order of registration. The second payload has no `w` because that device
    // registered without one.
    expect(rings).toEqual([
      { to: me.inbox, tag: await tagOf(EP[0]), endpoint: EP[0], payload: { c: 'CARD', w: 'W' } },
      { to: me.inbox, tag: await tagOf(EP[2]), endpoint: EP[2], payload: { c: 'CARD' } },
    ]);
  });

  it('stands in for the push services: a dropped endpoint, push turned off, a payload over 4096 bytes', async () => {
    // A relay of its own: the gone endpoints and the off switch stay out of other tests, and the
    // ring totals below can be exact.
    const relay = await startRelay({});
    try {
      const me = await person();
      await call(relay, me, 'push', EP[0], { multi: true, endpoint: EP[0], tag: '', w: 'W0' });
      await call(relay, me, 'push', EP[1], { multi: true, endpoint: EP[1], tag: '', w: 'W1' });
      relay.pushService.markGone(EP[0]);
      // one live endpoint is enough
      expect((await call(relay, me, 'ptest', '')).json).toEqual({ result: 'ok' });
      relay.pushService.markGone(EP[1]);
      expect((await call(relay, me, 'ptest', '')).json).toEqual({ result: 'gone' });
      // Two tests of two devices give four records. A ring to a dropped endpoint is still
      // recorded, marked gone, but does not count as reaching a device.
      expect(relay.state.rings().map((r) => [r.endpoint, r.gone ?? false])).toEqual([
        [EP[0], true],
        [EP[1], false],
        [EP[0], true],
        [EP[1], true],
      ]);

      relay.pushService.setOff(true);
      expect((await call(relay, me, 'ptest', '')).json).toEqual({ result: 'off' });
      await post(relay, { action: 'send', to: me.inbox, env: 'e', ring: true, card: 'C' });
      // With push off, `ring` returns before recording anything, so the total stays at four.
      expect(relay.state.rings()).toHaveLength(4);
      // Must come before the size check, which would otherwise find no rings at all.
      relay.pushService.setOff(false);

      // {"c":"…","w":"W2"} is 4096 bytes with a card of 4079 characters
      const other = await person();
      await call(relay, other, 'push', EP[2], { endpoint: EP[2], w: 'W2' });
      // Everything around the card takes 17 bytes, so 4079 gives 4096, still within the limit, and
      // 4080 gives 4097. The oversized ring is recorded and flagged rather than left out.
      for (const n of [4079, 4080]) await post(relay, { action: 'send', to: other.inbox, env: 'e', ring: true, card: 'x'.repeat(n) });
      expect(relay.state.rings().filter((r) => r.to === other.inbox).map((r) => r.tooBig ?? false)).toEqual([false, true]);
    } finally {
      await relay.close();
    }
  });

  it('send rings registrations only when asked to, passing the card unchanged', async () => {
    const { relay } = ctx;
    const me = await person();
    await call(relay, me, 'push', EP[0], { endpoint: EP[0], w: 'W' });
    // A card alone does not ring: without `ring` it is ignored.
    await post(relay, { action: 'send', to: me.inbox, env: 'quiet', card: 'ignored' });
    await post(relay, { action: 'send', to: me.inbox, env: 'loud', ring: true, card: 'C1' });
    // In `sendmany` one `ring` flag covers the request, while each item brings its own card.
    await post(relay, { action: 'sendmany', ring: true, items: [{ to: me.inbox, env: 'm', card: 'C2' }] });
    expect(relay.state.rings().filter((r) => r.to === me.inbox).map((r) => r.payload)).toEqual([
      { c: 'C1', w: 'W' },
      { c: 'C2', w: 'W' },
    ]);
  });

  it('gring rings every device of the box but the skipped one', async () => {
    const { relay } = ctx;
    const g = await groupBox(groupKey());
    // Each `w` is set to the endpoint so that the payloads below tell which devices were rung.
    for (const e of EP) await call(relay, g.auth, 'gpush', e, { endpoint: e, tag: '', w: e });
    const skip = await tagOf(EP[1]);
    // The skipped tag is also the signed text, as the dropped tag is for the removal below.
    await call(relay, g.auth, 'gring', skip, { skip, card: 'GC' });
    expect(relay.state.rings().filter((r) => r.to === g.box).map((r) => r.payload.w)).toEqual([EP[0], EP[2]]);
    const tag0 = await tagOf(EP[0]);
    await call(relay, g.auth, 'gpush', tag0, { endpoint: null, tag: tag0 });
    // Being skipped in a ring does not unregister a device: EP[1] is still listed, and only the
    // removed EP[0] is missing.
    expect(relay.state.regs(g.box).map((r) => r.endpoint)).toEqual([EP[1], EP[2]]);
  });
});

describe('card keys', () => {
  it('nkey stores k and s per inbox; nkget gives those it knows, up to 50 inboxes', async () => {
    const { relay } = ctx;
    const a = await person();
    const b = await person();
    await call(relay, a, 'nkey', 'KA', { k: 'KA', s: 'SA' });
    // The signature covers another text than `k`, so nothing is stored, and the lookup below
    // leaves this inbox out instead of failing.
    expect((await call(relay, b, 'nkey', 'forged', { k: 'KB', s: 'SB' })).status).toBe(401);
    const r = await post(relay, { action: 'nkget', inboxes: [a.inbox, b.inbox] });
    expect(r.json).toEqual({ keys: { [a.inbox]: { k: 'KA', s: 'SA' } } });
    // The same inbox 51 times: the limit counts the entries of the list, not the distinct inboxes.
    const many = Array.from({ length: 51 }, () => a.inbox);
    expect((await post(relay, { action: 'nkget', inboxes: many.slice(0, 50) })).status).toBe(200);
    expect((await post(relay, { action: 'nkget', inboxes: many })).json.error).toBe('too_big');
  });
});

describe('site owner', () => {
  it('sinfo is off without an owner, and ustats is forbidden to everyone', async () => {
    const { relay } = ctx;
    expect((await post(relay, { action: 'sinfo' })).json).toEqual({ off: true });
    const r = await call(relay, await person(), 'ustats', '');
    // The signature is valid, so the answer is 403 for a caller who is not the owner, not the 401
    // of a bad signature.
    expect([r.status, r.json.error]).toEqual([403, 'forbidden']);
  });

  it('with an owner, sinfo names its inbox and keys and ustats counts inboxes seen', async () => {
    const owner = await person();
    // A new relay has seen no inboxes yet, which lets the counts below be exact.
    const relay = await startRelay({ owner: { inbox: owner.inbox, boxPk: owner.boxPk, nk: 'NK' } });
    try {
      expect((await post(relay, { action: 'sinfo' })).json).toEqual({ off: false, inbox: owner.inbox, box: owner.boxPk, nk: 'NK' });
      const users = [await person(), await person()];
      for (const u of users) await call(relay, u, 'peek', '');
      // A second request from a known inbox must not raise the total.
      await call(relay, users[0], 'fetch', '');
      const other = await call(relay, users[0], 'ustats', '');
      expect([other.status, other.json.error]).toEqual([403, 'forbidden']);
      const s = await call(relay, owner, 'ustats', '');
      expect(s.status).toBe(200);
      // Both inboxes were first seen moments ago, so they fall in every period, as active and as
      // fresh alike. The owner's own request does not add to the total it reads.
      const one = { d1: 2, d7: 2, d30: 2 };
      expect(s.json).toMatchObject({ total: 2, active: one, fresh: one });
      expect(typeof s.json.since).toBe('number');
    } finally {
      await relay.close();
    }
  });

  it('an owner named on a running relay opens suggestions to it; none closes them again', async () => {
    const { relay } = ctx;
    const owner = await person();
    relay.setOwner({ inbox: owner.inbox, boxPk: owner.boxPk });
    try {
      expect((await post(relay, { action: 'sinfo' })).json).toEqual({ off: false, inbox: owner.inbox, box: owner.boxPk });
      expect((await call(relay, owner, 'ustats', '')).status).toBe(200);
    } finally {
      // Clears the owner even when an expectation fails, since tests on this relay count on there
      // being none.
      relay.setOwner();
    }
    expect((await post(relay, { action: 'sinfo' })).json).toEqual({ off: true });
    // The person and the request are the same as before: the right follows the owner set at that
    // moment, not an earlier one.
    expect((await call(relay, owner, 'ustats', '')).status).toBe(403);
  });
});
