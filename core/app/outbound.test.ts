// Sealing and sending one inner, the fan-out's order and jitter, the
// delivery roads and their statuses, and copies from other devices.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contactCode, createIdentity, inboxOf, open, unb64, type Identity } from '../crypto';
import type { Contact, Group, MediaDescriptor } from '../types';
import { fakeRelay, flush, makeSide, raw, type Side } from '../../test/pipelines';

/**
 * Both are replaced before each test, so refused inboxes, recorded sends and the overrides set on
 * `me.over` do not leak from one test into the next.
 */
let relay: ReturnType<typeof fakeRelay>;
let me: Side;

/**
 * A correspondent whose whole identity is held here. The test needs the secret half to open what
 * was sealed for that person; `code` and `inbox` are the two forms in which the pipeline addresses
 * them.
 */
interface Other {
  id: Identity;
  code: string;
  inbox: string;
}
/**
 * The inbox is derived from the decoded signing key, so it can be compared with the one the
 * pipeline works out from the code alone.
 */
async function other(): Promise<Other> {
  const id = createIdentity();
  return { id, code: contactCode(id), inbox: await inboxOf(unb64(id.signPk)) };
}

// This outer hook runs before the hooks inside each suite, which is why those can already call
// `me.add` and write to `me.over`.
beforeEach(async () => {
  relay = fakeRelay();
  me = await makeSide(relay, 'Moi');
});

/**
 * A negative index counts from the end, so the default opens the latest envelope; pass 0 or 1 when
 * the order of several sends matters. Opening takes the recipient's own identity and inbox, so a
 * readable result also shows the envelope was sealed for that person. With nothing sent, the test
 * fails here on the missing entry.
 */
async function openSent(to: Other, i = -1) {
  const s = relay.sends.at(i)!;
  return open(to.id, to.inbox, s.env);
}

describe('sealAndSend', () => {
  // Each pair is an inner's kind and the `ring` flag expected for it. The same flag decides
  // whether a card is expected, so a kind that rings without a card, or the reverse, fails its
  // case.
  const ringCases: [string, boolean][] = [
    ['msg', true],
    ['hello', true],
    ['order', true],
    ['ocode', true],
    ['fres', true],
    ['rcpt', false],
    ['react', false],
    ['pin', false],
    ['ttl', false],
    ['unsend', false],
    ['bprofq', false],
    ['btn', false],
    ['wdata', false],
  ];
  it.each(ringCases)('%s rings: %s, with a card exactly when it rings', async (t, rings) => {
    const bob = await other();
    me.add(bob.code, { inbox: bob.inbox });
    await me.out.sealAndSend(me.S.contacts[bob.code], raw({ t }));
    expect(relay.sends).toHaveLength(1);
    expect(relay.sends[0]).toMatchObject({ to: bob.inbox, ring: rings });
    // The card's `o` names the conversation by the sender's code, because it is opened on the
    // recipient's side, where the chat is filed under that code. For a silent kind the list must
    // be empty: the card is not even built.
    expect(me.calls.cards.map((c) => c.card)).toEqual(rings ? [{ k: t, n: 'Moi', h: 'hhhhhhhh', o: 'c:' + me.code }] : []);
    const got = await openSent(bob);
    expect(got).toMatchObject({ t, from: me.code, to: bob.inbox, name: 'Moi', ts: me.clock.t, v: 1 });
  });

  // The contact is added without an inbox on purpose, so the first send has to work it out from
  // the code.
  it('sets name and time over what the caller gave, and leaves an empty name out', async () => {
    const bob = await other();
    const c = me.add(bob.code);
    await me.out.sealAndSend(c, raw({ t: 'msg', name: 'Usurpé', ts: 1 }));
    expect(await openSent(bob)).toMatchObject({ name: 'Moi', ts: me.clock.t });
    me.S.profile.name = '';
    await me.out.sealAndSend(c, raw({ t: 'msg', name: 'Usurpé' }));
    // The caller still passes a name here. An empty profile name must remove that one too, not let
    // it through as a fallback.
    expect(await openSent(bob)).not.toHaveProperty('name');
    // the inbox worked out for the first send is kept on the record
    expect(c.inbox).toBe(bob.inbox);
  });

  it('still sends, ringing without a card, when the card cannot be sealed', async () => {
    const bob = await other();
    const c = me.add(bob.code);
    // Only the sealing of the card fails; the message's own envelope is unaffected. The send must
    // then go out with `ring` true and `card` null, since a missing notification text is no reason
    // to lose a message.
    me.over.sealFor = async () => {
      throw new Error('timeout');
    };
    await me.out.sealAndSend(c, raw({ t: 'msg' }));
    expect(relay.sends).toHaveLength(1);
    expect(relay.sends[0]).toMatchObject({ ring: true, card: null });
  });

  it('rejects a code that does not parse, and when locked', async () => {
    await expect(me.out.sealAndSend({ code: 'abc' }, raw({ t: 'msg' }))).rejects.toThrow('bad recipient');
    const bob = await other();
    // A code that parses is used for the locked case. With 'abc' the call could fail on the
    // recipient first and the test would say nothing about the lock.
    me.ses.S = null;
    await expect(me.out.sealAndSend({ code: bob.code }, raw({ t: 'msg' }))).rejects.toThrow('locked');
    expect(relay.sends).toEqual([]);
  });

  it('cards of group kinds name the group and open it', async () => {
    const gid = 'f'.repeat(24);
    // The name is 70 characters so that the cut shows: the card keeps the first 60.
    me.S.groups[gid] = { gid, name: 'N'.repeat(70), members: [] };
    expect(await me.out.cardOf(raw({ t: 'gmsg', gid }))).toEqual({ k: 'gmsg', n: 'Moi', h: 'hhhhhhhh', g: 'N'.repeat(60), o: 'g:' + gid });
    // The kind on the card is not always the inner's: 'gsync' is announced as 'gact'. The name
    // carried by the inner wins over the stored one, so a rename is announced under the new name.
    expect(await me.out.cardOf(raw({ t: 'gsync', gid, gname: 'Nouveau nom' }))).toMatchObject({ k: 'gact', g: 'Nouveau nom', o: 'g:' + gid });
    expect(await me.out.cardOf(raw({ t: 'gjoin', gid }))).toMatchObject({ k: 'gjoin', g: 'N'.repeat(60) });
    // With no name to show, `g` is left out of the card altogether and not sent as empty text.
    me.S.groups[gid].name = '';
    expect(await me.out.cardOf(raw({ t: 'gmsg', gid }))).not.toHaveProperty('g');
  });
});

describe('fanOut', () => {
  let timers: { fn: () => void; ms: number }[];
  let bytes: number[];
  let people: Other[];

  beforeEach(async () => {
    timers = [];
    // The queue of random bytes for one test. Drawing more than were queued throws, and a test can
    // check that the queue ends empty, so the exact number of draws is pinned down.
    bytes = [];
    // Delayed sends are kept here and released by hand, in whatever order the test wants. `push`
    // returns the new length, which serves as the timer handle.
    me.over.setTimeout = (fn, ms) => timers.push({ fn, ms });
    me.over.randomByte = () => {
      const b = bytes.shift();
      if (b === undefined) throw new Error('no byte');
      return b;
    };
    people = [await other(), await other(), await other()];
    for (const p of people) me.add(p.code, { inbox: p.inbox });
  });

  // Turns an inbox back into a position in `people`, or -1 for an inbox that belongs to none of
  // them.
  const who = (inbox: string) => people.findIndex((p) => p.inbox === inbox);

  it('shuffles from the last position down, sends the first at once and jitters the rest from one start', async () => {
    const [a, b, c] = people;
    // i = 2: 0 mod 3 = 0, swap 2 and 0 → [c, b, a]; i = 1: 3 mod 2 = 1, no swap
    // delays: b 60 + 3 × (199 mod 200) = 657, a 60 + 3 × (200 mod 200) = 60
    bytes = [0, 3, 199, 200];
    // The relay refuses two of the three. A refused send is not recorded in `relay.sends`, so only
    // the one to `a` can appear there.
    relay.refuse.add(c.inbox).add(b.inbox);
    // The own code is dropped before the shuffle. Three recipients remain, which takes two bytes
    // for the swaps and two for the delays: the four queued above.
    const done = me.out.fanOut([me.code, a.code, b.code, c.code], raw({ t: 'gmsg', gid: 'g' }));
    await flush();
    // Both delays count from the same start, so `a`, last in the order, is due at 60 ms, ahead of
    // `b` at 657. Were they added up, `a` would wait 717.
    expect(timers.map((t) => t.ms)).toEqual([657, 60]);
    expect(relay.sends).toEqual([]); // c was refused at once
    timers[1].fn();
    // Sealing hashes off the event loop: wait for the send rather than for a number of turns.
    await vi.waitFor(() => expect(relay.sends.map((s) => who(s.to))).toEqual([0]));
    timers[0].fn();
    // The result lists the codes that failed, `c` before `b`, and not in the order of the list
    // passed in, where `b` comes first.
    expect(await done).toEqual([c.code, b.code]);
    expect(bytes).toEqual([]);
  });

  // The queue of bytes is empty here, so a draw would throw: with nobody left to send to, neither
  // a shuffle nor a delay may ask for one.
  it('of only the own code sends nothing and resolves to an empty list', async () => {
    expect(await me.out.fanOut([me.code], raw({ t: 'gmsg' }))).toEqual([]);
    expect(relay.sends).toEqual([]);
    expect(timers).toEqual([]);
  });

  it('seals one envelope per recipient, also to codes that are not contacts', async () => {
    const stranger = await other();
    // The first byte settles the swap, 1 mod 2 = 1, which leaves the order alone. The second gives
    // the stranger's delay, 60 + 3 × 1 = 63 ms.
    bytes = [1, 1];
    const done = me.out.fanOut([people[0].code, stranger.code], raw({ t: 'gmsg', gid: 'g' }));
    await flush();
    timers.forEach((t) => t.fn());
    expect(await done).toEqual([]);
    // no swap: the contact first, at once; the stranger after its delay
    expect(await openSent(people[0], 0)).toMatchObject({ t: 'gmsg', gid: 'g' });
    expect(await openSent(stranger, 1)).toMatchObject({ t: 'gmsg', gid: 'g' });
  });
});

describe('sendMessage and deliver', () => {
  let bob: Other;
  let c: Contact;

  beforeEach(async () => {
    bob = await other();
    c = me.add(bob.code, { inbox: bob.inbox });
  });
  // Looks the entry up again at each call, so an assertion sees its present status and not an
  // earlier copy.
  const last = () => me.chat(bob.code).at(-1)!;

  it('appends the entry, sends "msg" with the timer, and copies it to the other devices', async () => {
    c.ttl = 30;
    await me.out.sendMessage(c, 'bonjour');
    const e = last();
    // `ttl` is in seconds and the clock in milliseconds: 30 becomes 30 000 after the time of
    // sending.
    expect(e).toMatchObject({ dir: 'out', body: 'bonjour', status: 'sent', ts: me.clock.t, expireAt: me.clock.t + 30_000 });
    expect(e.id).toMatch(/^[0-9a-f]{24}$/);
    expect(await openSent(bob)).toMatchObject({ t: 'msg', id: e.id, body: 'bonjour', ttl: 30 });
    // The copy carries the same id as the message sent. `ownOut` relies on that to ignore an entry
    // the conversation already has.
    expect(me.calls.sent).toEqual([{ code: bob.code, copy: { id: e.id, body: 'bonjour', ts: e.ts, ttl: 30 } }]);
    expect(c.last).toBe(me.clock.t);
  });

  it('a failed send marks it failed and copies nothing', async () => {
    relay.refuse.add(bob.inbox);
    await me.out.sendMessage(c, 'x');
    expect(last().status).toBe('failed');
    expect(me.calls.sent).toEqual([]);
  });

  it('a "read" receipt that lands while the send waits for the relay wins', async () => {
    // Resolves the relay's gate. Until it is called the send hangs, which leaves time for the
    // receipt to arrive while the entry is still 'sending'.
    let open!: () => void;
    relay.gate = new Promise((r) => (open = r));
    const sending = me.out.sendMessage(c, 'x');
    await flush();
    expect(last().status).toBe('sending');
    await me.inb.handleInner({ t: 'rcpt', v: 1, from: bob.code, to: me.inbox, ids: [last().id], kind: 'read' });
    open();
    await sending;
    // The relay's answer comes after the receipt. Writing 'sent' without looking at the present
    // status would take the entry back from 'read'.
    expect(last().status).toBe('read');
  });

  it('to a flow bot: played here, never sent, shows read, no copy', async () => {
    c.bot = { pv: 'a', about: '', pic: '', cmds: [], app: 'flow' };
    c.flow = { kind: 'menu' };
    await me.out.sendMessage(c, 'menu');
    expect(relay.sends).toEqual([]);
    expect(me.calls.played.map((p) => p.inner.t)).toEqual(['msg']);
    expect(last().status).toBe('read');
    expect(me.calls.sent).toEqual([]);
    // real sends still reach the relay
    await me.out.sealAndSend(c, raw({ t: 'wdata' }), true);
    // The `true` passed as third argument forces the relay road although the contact is a flow
    // bot. The count is one because the message played locally left nothing there.
    expect(relay.sends).toHaveLength(1);
  });

  // A photo as it stands before its upload: a `lid` for the stored bytes, but no `rid` or key yet.
  // A function, so that each test gets its own object.
  const photo = (): MediaDescriptor => ({ kind: 'img', size: 3, mime: 'image/jpeg', name: 'p.jpg', lid: 'L1' });

  it('media gone from the store fails at once: nothing uploaded, nothing sent', async () => {
    // No bytes were put under 'L1' in `me.files`, which is what makes the file missing.
    await me.out.sendMessage(c, '', photo());
    expect(last().status).toBe('failed');
    expect([me.calls.uploads, relay.sends.length]).toEqual([0, 0]);
  });

  it('a failed upload sends nothing', async () => {
    me.files.set('L1', new Uint8Array([1, 2, 3]));
    me.over.upload = async () => {
      throw new Error('http_500');
    };
    await me.out.sendMessage(c, 'légende', photo());
    expect(last().status).toBe('failed');
    // No reference may stay behind after a failed upload, or a later delivery could take the file
    // for one already uploaded.
    expect(last().media?.rid).toBeUndefined();
    expect(relay.sends).toEqual([]);
  });

  it('uploads once: a resend after a failed send carries the same reference', async () => {
    me.files.set('L1', new Uint8Array([1, 2, 3]));
    relay.refuse.add(bob.inbox);
    await me.out.sendMessage(c, 'légende', photo());
    expect(last()).toMatchObject({ status: 'failed', media: { rid: expect.any(String), lid: 'L1' } });
    relay.refuse.clear();
    // Delivers the very entry that failed. Its media already has a `rid`, so the bytes are not
    // uploaded again and the count below stays at one.
    await me.out.deliver(c, last());
    expect(last().status).toBe('sent');
    expect(me.calls.uploads).toBe(1);
    const got = await openSent(bob);
    // An exact comparison: the `lid`, which means something only on this device, must not be in
    // what the contact receives.
    expect(got!.media).toEqual({ kind: 'img', rid: last().media!.rid, key: 'k'.repeat(43), n: 1, size: 3, mime: 'image/jpeg', name: 'p.jpg' });
    expect((me.calls.sent[0].copy as { media: unknown }).media).toEqual(got!.media);
  });
});

describe('group messages', () => {
  const gid = 'e'.repeat(24);
  let members: Other[];

  // `n` counts the own account, which comes first in `members`; the others are taken from the 33
  // made beforehand. Without a box `gbox` is emptied, which sends the message down the fan-out
  // road.
  function group(n: number, box: boolean): Group {
    const g: Group = { gid, name: 'Club', members: [me.code, ...members.slice(0, n - 1).map((m) => m.code)] };
    me.S.groups[gid] = g;
    me.S.gbox = box ? { [gid]: { key: 'k', epoch: 1, box: null } } : {};
    return g;
  }
  const last = () => me.chat('g:' + gid).at(-1)!;

  beforeEach(async () => {
    members = await Promise.all(Array.from({ length: 33 }, () => other()));
    // The jitter becomes a real timer of zero delay, so a fan-out finishes by itself and the tests
    // need not release each send.
    me.over.setTimeout = (fn) => setTimeout(fn, 0);
  });

  // Size, box, and whether recipients are listed. The limit lies between 32 and 33 members and
  // counts only with a box: 33 without one are still listed, since the fan-out addresses each of
  // them.
  const sizeCases: [number, boolean, boolean][] = [
    [33, true, false],
    [32, true, true],
    [33, false, true],
  ];
  it.each(sizeCases)('a group of %i with a box: %s lists recipients and acks: %s', async (n, box, listed) => {
    me.over.gpost = async () => 'k';
    const g = group(n, box);
    // Only the fan-out draws bytes, for its shuffle and delays, so the box cases leave the source
    // alone.
    if (!box) me.over.randomByte = () => 0;
    await me.out.sendMessage(g, 'salut');
    const e = last();
    if (listed) {
      expect(e.to).toEqual(g.members.slice(1));
      expect(e.acks).toEqual({});
    } else {
      expect(e).not.toHaveProperty('to');
      expect(e).not.toHaveProperty('acks');
    }
    expect(e.status).toBe('sent');
    // A box message is posted once through `gpost` and makes no relay send. The fan-out makes one
    // for each member but oneself: 32 for a group of 33.
    expect(relay.sends).toHaveLength(box ? 0 : n - 1);
  });

  it('with a box: one post of "gmsg", its status follows the receipts; a failed post fails it', async () => {
    const g = group(3, true);
    await me.out.sendMessage(g, 'salut');
    expect(me.calls.gposts).toEqual([{ gid, inner: { t: 'gmsg', id: last().id, body: 'salut', ttl: 0 } }]);
    expect(last().status).toBe('sent');
    // Both other members have read it. Posting again must work the status out from these receipts
    // and not fall back to 'sent'.
    last().acks = { [members[0].code]: 'read', [members[1].code]: 'read' };
    await me.out.deliver(g, last());
    expect(last().status).toBe('read');
    me.over.gpost = async () => {
      throw new Error('http_500');
    };
    await me.out.deliver(g, last());
    expect(last().status).toBe('failed');
  });

  it('without a box: a resend goes only to those who missed it, and clears the list when they get it', async () => {
    const g = group(11, false);
    me.over.randomByte = () => 7;
    relay.refuse.add(members[2].inbox).add(members[5].inbox);
    await me.out.sendMessage(g, 'salut');
    expect(last().status).toBe('failed');
    // Sorted on both sides, because the failures come in shuffled order. Of ten recipients two are
    // refused, which leaves eight recorded sends.
    expect([...last().failedTo!].sort()).toEqual([members[2].code, members[5].code].sort());
    expect(relay.sends).toHaveLength(8);

    relay.refuse.clear();
    // Emptied so that what follows counts the resend alone.
    relay.sends.length = 0;
    await me.out.deliver(g, last());
    expect(relay.sends.map((s) => s.to).sort()).toEqual([members[2].inbox, members[5].inbox].sort());
    // The list is removed from the entry once everyone has the message, not left behind as an
    // empty array.
    expect(last()).not.toHaveProperty('failedTo');
    expect(last().status).toBe('sent');
    const got = await open(members[2].id, members[2].inbox, relay.sends.find((s) => s.to === members[2].inbox)!.env);
    expect(got).toMatchObject({ t: 'gmsg', gid, id: last().id, body: 'salut', ttl: 0 });
  });
});

describe('ownOut', () => {
  const T = 1_700_000_000_000;
  let bob: Other;
  beforeEach(async () => {
    bob = await other();
    me.add(bob.code);
    // Two ids already taken. The second is exactly 64 characters, the length ids are cut to, so a
    // longer one with the same start must be recognised as a duplicate after the cut.
    me.S.chats[bob.code] = [
      { id: 'have', dir: 'out', body: 'x', ts: 1, status: 'sent' },
      { id: 'h'.repeat(64), dir: 'out', body: 'x', ts: 1, status: 'sent' },
    ];
  });

  // Passes the checks on a received descriptor: eight digits then 32 hex characters for `rid`, 43
  // characters for the key, and one chunk for one byte.
  const media = { kind: 'file', rid: '20250101' + 'c'.repeat(32), key: 'k'.repeat(43), n: 1, size: 1, mime: 'a/b', name: 'f' };
  // The arguments are functions because the table is built before the hook creates `bob`. Each row
  // then gives the expected return value and the fields to find on the new entry, or null when
  // nothing is added.
  const cases: [string, () => [string, unknown], boolean, Record<string, unknown> | null][] = [
    ['a copy', () => [bob.code, { id: 'n1', body: 'salut', ts: 5, ttl: 0 }], true, { id: 'n1', dir: 'out', body: 'salut', ts: 5, status: 'sent', expireAt: null }],
    ['no contact for the code', () => [contactCode(createIdentity()), { id: 'n1', body: 'x' }], false, null],
    ['no copy', () => [bob.code, undefined], false, null],
    ['an id that is no text', () => [bob.code, { id: 7, body: 'x' }], false, null],
    ['an id of 65 characters is cut to 64', () => [bob.code, { id: 'i'.repeat(65), body: 'x' }], true, { id: 'i'.repeat(64) }],
    ['a long id whose cut form was already added', () => [bob.code, { id: 'h'.repeat(64) + 'x', body: 'x' }], false, null],
    ['an empty id', () => [bob.code, { id: '', body: 'x' }], false, null],
    ['an id already sent', () => [bob.code, { id: 'have', body: 'x' }], false, null],
    ['a body of 9000', () => [bob.code, { id: 'n2', body: 'b'.repeat(9000) }], true, { body: 'b'.repeat(8000) }],
    ['neither body nor readable media', () => [bob.code, { id: 'n3', body: '', media: { kind: 'zip' } }], false, null],
    ['media only', () => [bob.code, { id: 'n4', media }], true, { body: '', media: expect.objectContaining({ rid: media.rid }) }],
    ['timer counts from arrival, sender time kept', () => [bob.code, { id: 'n5', body: 'x', ts: 5, ttl: '60' }], true, { ts: 5, expireAt: T + 60_000 }],
    ['a time that is no time', () => [bob.code, { id: 'n6', body: 'x', ts: 'hier', ttl: -3 }], true, { ts: T, expireAt: null }],
  ];
  it.each(cases)('%s', (_l, args, added, entry) => {
    me.clock.t = T;
    const [to, m] = args();
    const before = me.chat(bob.code).length;
    expect(me.out.ownOut(to, m)).toBe(added);
    expect(me.chat(bob.code)).toHaveLength(before + (added ? 1 : 0));
    if (entry) expect(me.chat(bob.code).at(-1)).toMatchObject(entry);
    // The contact's `last` takes the time of arrival, even when the copy's own `ts` is 5.
    if (added) expect(me.S.contacts[bob.code].last).toBe(T);
    expect(relay.sends).toEqual([]);
  });
});

describe('ownAct', () => {
  let bob: Other;
  beforeEach(async () => {
    bob = await other();
    me.add(bob.code);
    me.S.chats[bob.code] = [
      { id: 'mine', dir: 'out', body: 'à retirer', ts: 1, status: 'sent' },
      { id: 'his', dir: 'in', body: 'de Bob', ts: 2, reacts: { [bob.code]: '😂' } },
    ];
  });
  // A pin names the message, its author's code and its text, so one on the own message and one on
  // Bob's differ in `of` as well.
  const mine = () => ({ id: 'mine', of: me.code, body: 'à retirer' });
  const his = () => ({ id: 'his', of: bob.code, body: 'de Bob' });

  const cases: [string, () => [string, Record<string, unknown>], boolean, () => void][] = [
    ['a withdrawal removes the own message and its pin', () => [bob.code, { t: 'unsend', ids: ['mine'] }], true, () => {
      expect(me.chat(bob.code).map((e) => e.id)).toEqual(['his']);
      expect(me.S.contacts[bob.code]).not.toHaveProperty('pin');
    }],
    ['a withdrawal never touches the contact’s messages', () => [bob.code, { t: 'unsend', ids: ['his'] }], false, () => {
      expect(me.chat(bob.code)).toHaveLength(2);
    }],
    ['a reaction is the account’s own, beside the contact’s', () => [bob.code, { t: 'react', id: 'his', e: '👍' }], true, () => {
      // Reactions are keyed by the code of whoever reacted, so the own one is added without
      // replacing Bob's.
      expect(me.chat(bob.code)[1].reacts).toEqual({ [bob.code]: '😂', [me.code]: '👍' });
    }],
    ['a reaction to an unknown message', () => [bob.code, { t: 'react', id: 'nope', e: '👍' }], false, () => undefined],
    ['a pin, said in the conversation', () => [bob.code, { t: 'pin', pin: his() }], true, () => {
      expect(me.S.contacts[bob.code].pin).toEqual(his());
      expect(me.chat(bob.code).at(-1)).toMatchObject({ dir: 'sys', body: 'Vous avez épinglé un message.' });
    }],
    ['an unpin, said in the conversation', () => [bob.code, { t: 'pin', pin: null }], true, () => {
      expect(me.S.contacts[bob.code]).not.toHaveProperty('pin');
      expect(me.chat(bob.code).at(-1)).toMatchObject({ dir: 'sys', body: 'Vous avez retiré le message épinglé.' });
    }],
    ['the pin already held', () => [bob.code, { t: 'pin', pin: mine() }], false, () => undefined],
    ['a contact unknown here', () => [contactCode(createIdentity()), { t: 'unsend', ids: ['mine'] }], false, () => undefined],
    ['a kind that is not copied', () => [bob.code, { t: 'msg', id: 'x', body: 'y' }], false, () => undefined],
  ];
  it.each(cases)('%s', (_l, args, changed, check) => {
    // Every case starts with the own message pinned. The withdrawal thus has a pin to clear, the
    // unpin has something to remove, and pinning the same message again counts as no change.
    me.S.contacts[bob.code].pin = mine();
    const [to, act] = args();
    expect(me.out.ownAct(to, act)).toBe(changed);
    check();
    expect(relay.sends).toEqual([]);
  });
});
