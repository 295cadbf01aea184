// The client's own operations against the local relay: every action the
// client sends must be accepted and answered in the shape its readers take.
import { describe, expect, it } from 'vitest';
import { createIdentity, groupBox, groupKey, sha256Hex, tagOf, unb64 } from '../core/crypto';
import { createRelayClient, type RelayClient } from '../core/relay';
import { addressOf } from './auth';
import { person, useRelay } from './testkit';

/**
 * Made before the relay is configured, because the relay is told the owner's address and that
 * address is derived from this signing key. The last test signs as boss to be recognised as the
 * owner.
 */
const boss = createIdentity();
const owner = { inbox: addressOf(unb64(boss.signPk)), boxPk: 'OWNERBOXPK', nk: 'OWNERNK' };
/**
 * The allowance of 2000 characters a minute is there for the pacing step of the parked test;
 * larger uploads added to these tests could run into it.
 */
const ctx = useRelay({ owner, pace: { chars: 2000, windowMs: 60_000 } });
/**
 * A function, so that ctx.relay is read when a test runs and not while the file loads.
 */
const client = (): RelayClient => createRelayClient({ site: ctx.relay.url });
const EP = 'https://push.example/device-1';
const RID = '20250101' + 'ab'.repeat(16);

describe('the relay client against the local relay', () => {
  it('inbox: send, sendMany, peek, fetchInbox, ack and burn', async () => {
    const c = client();
    const me = await person();
    await c.send(me.inbox, 'E1', true, 'CARD');
    const many = await c.sendMany(
      [
        { to: me.inbox, env: 'E2' },
        { to: 'not-an-inbox', env: 'E3' },
        { to: me.inbox, env: 'E4', card: 'C' },
      ],
      true,
    );
    // The number is the position in the list that was sent. The bad address at 1 does not stop the
    // items before and after it.
    expect(many).toEqual({ failed: [1] });
    expect(await c.peek(me)).toEqual({ has: true, boxes: {} });
    const page = await c.fetchInbox(me);
    expect(page.items.map((i) => i.env)).toEqual(['E1', 'E2', 'E4']);
    expect(page.more).toBe(false);
    // Fetching removes nothing; entries leave the inbox when their keys are acknowledged, so only
    // E4 is left for the next fetch.
    await c.ack(me, page.items.slice(0, 2).map((i) => i.k));
    expect((await c.fetchInbox(me)).items.map((i) => i.env)).toEqual(['E4']);
    await c.burn(me);
    expect(await c.fetchInbox(me)).toEqual({ items: [], more: false, drop: [] });
    expect(await c.peek(me)).toEqual({ has: false, boxes: {} });
  });

  it('boxes: gput, gget, peek with boxes, gring with skip and wait, gpush, gmove', async () => {
    const c = client();
    const me = await person();
    const g = await groupBox(groupKey());
    const { k } = await c.gput(g.auth, 'G1');
    // The entry key form of 15 digits, a dash and 16 hex digits. Keys sort as text in the order
    // they were given, which the cursor reads below depend on.
    expect(k).toMatch(/^\d{15}-[0-9a-f]{16}$/);
    await c.gput(g.auth, 'G2');
    const all = await c.gget(g.auth, '');
    expect(all.items.map((i) => i.env)).toEqual(['G1', 'G2']);
    expect(all.more).toBe(false);
    expect(all.last).toBe(all.items[1].k);
    // The cursor is exclusive: reading after G1's own key gives G2 alone.
    expect((await c.gget(g.auth, k!)).items.map((i) => i.env)).toEqual(['G2']);
    // For a box, peek gives the key of its newest entry, so a client can compare it with its
    // cursor without fetching.
    expect(await c.peek(me, [g.box])).toEqual({ has: false, boxes: { [g.box]: all.last } });

    const tag = await tagOf(EP);
    await c.gpush(g.auth, EP, '', { w: 'W', keys: { p256dh: 'P', auth: 'A' } });
    await c.gpush(g.auth, 'https://push.example/device-2', '');
    // Two devices are registered and EP is skipped by its tag, so exactly one ring is recorded. A
    // null wait means the ring went out.
    expect(await c.gring(g.auth, tag, 'CARD')).toEqual({ wait: null });
    const rung = ctx.relay.state.rings().filter((r) => r.to === g.box);
    expect(rung.map((r) => r.payload)).toEqual([{ c: 'CARD' }]);
    // Straight after the first ring, a second one is held back and the answer says how long to
    // wait.
    const held = await c.gring(g.auth);
    expect(held.wait).toBeGreaterThan(0);

    const next = await groupBox(groupKey());
    await c.gmove(g.auth, next.auth);
    // The registrations follow the move to the new box. They are sorted because their order is not
    // what is tested.
    expect(ctx.relay.state.regs(next.box).map((r) => r.endpoint).sort()).toEqual([EP, 'https://push.example/device-2']);
    // With a null endpoint, the tag names the registration to remove; the other device stays.
    await c.gpush(next.auth, null, tag);
    expect(ctx.relay.state.regs(next.box).map((r) => r.endpoint)).toEqual(['https://push.example/device-2']);
  });

  it('push: setPush, setPushMulti, pushTest, nkeySet and nkeyGet', async () => {
    const c = client();
    const me = await person();
    const other = await person();
    expect(await c.pushTest(me)).toEqual({ result: 'none' });
    await c.setPush(me, EP, { w: 'W' });
    expect(ctx.relay.state.regs(me.inbox).map((r) => r.endpoint)).toEqual([EP]);
    expect(await c.pushTest(me, 'CARD')).toEqual({ result: 'ok' });
    await c.setPush(me, null);
    expect(ctx.relay.state.regs(me.inbox)).toEqual([]);

    // Unlike the setPush calls above, this is used to keep several endpoints side by side, and one
    // is taken out by the tag of its endpoint.
    await c.setPushMulti(me, EP, '', { w: 'W1' });
    await c.setPushMulti(me, 'https://push.example/device-2');
    await c.setPushMulti(me, null, await tagOf(EP));
    expect(ctx.relay.state.regs(me.inbox).map((r) => r.endpoint)).toEqual(['https://push.example/device-2']);

    await c.nkeySet(me, 'CARDKEY', 'SIG');
    // Someone without a stored key is left out of the answer, not listed with an empty value.
    expect(await c.nkeyGet([me.inbox, other.inbox])).toEqual({ keys: { [me.inbox]: { k: 'CARDKEY', s: 'SIG' } } });
  });

  it('parked: pput, pget, blobPut ("exists"), blobGet ("gone", long kept apart) and pacing', async () => {
    const c = client();
    const me = await person();
    const env = 'PUBLIC-OBJECT';
    await c.pput(me, env, await sha256Hex(env));
    expect(await c.pget(me.inbox)).toEqual({ env });
    // A null object removes the parked one, and reading it then gives null, not an error.
    await c.pput(me, null, '');
    expect(await c.pget(me.inbox)).toEqual({ env: null });

    await c.blobPut(RID, 0, 'DATA0');
    await expect(c.blobPut(RID, 0, 'DATA0')).rejects.toThrow(new Error('exists'));
    // Same id and number as the chunk just refused with "exists", but long chunks are kept apart,
    // so this one is accepted and both read back with their own data.
    await c.blobPut(RID, 0, 'LONG0', true);
    expect(await c.blobGet(RID, 0)).toEqual({ data: 'DATA0' });
    expect(await c.blobGet(RID, 0, true)).toEqual({ data: 'LONG0' });
    await expect(c.blobGet(RID, 1)).rejects.toThrow(new Error('gone'));
    // Past this address's allowance the relay paces with a bare 429.
    await c.blobPut(RID, 2, 'x'.repeat(1900));
    // The accepted chunks hold 5 + 5 + 1900 = 1910 characters; 100 more would make 2010, past the
    // 2000 of pace.chars.
    await expect(c.blobPut(RID, 3, 'y'.repeat(100))).rejects.toThrow(new Error('http_429'));
  });

  it('owner: suggestInfo, and userStats forbidden but to the owner', async () => {
    const c = client();
    const me = await person();
    expect(await c.suggestInfo()).toEqual({ off: false, inbox: owner.inbox, box: 'OWNERBOXPK', nk: 'OWNERNK' });
    await expect(c.userStats(me)).rejects.toThrow(/forbidden/);
    // A signed request from an ordinary person comes first, so that the owner's figures have
    // someone to count. The total is only bounded from below, as other requests may add to it.
    await c.peek(me);
    const s = await c.userStats(boss);
    expect(s.total).toBeGreaterThanOrEqual(1);
    expect(s.active.d1).toBe(s.total);
    expect(typeof s.since).toBe('number');
  });
});
