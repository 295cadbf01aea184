// Two accounts talking through the real local relay: each side's outbound
// pipeline seals and sends, the other side's inbound run fetches, opens,
// handles, saves and acknowledges.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createIdentity, seal } from '../crypto';
import { createRelayClient, type RelayClient } from '../relay';
import { startRelay, type Relay } from '../../relay/server';
import type { Vault } from '../types';
import { makeSide, raw, type Side } from '../../test/pipelines';

/**
 * Both variables are shared by every test below: each account is made on the same client or, for
 * one Bob, on a wrapper around it, so messages really pass through one relay. The usual path is a
 * send by one side, a pull by the other that handles, saves and acknowledges, then a pull by the
 * sender to take in receipts. Tests look at both ends: the chats in each side's Vault, and the
 * relay's mailbox, where an item stays until it is acknowledged. The first group keeps its two
 * accounts from test to test; the other tests make fresh ones.
 */
let relay: Relay;
let client: RelayClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the relay has
  // started; the client has to be created after it.
  relay = await startRelay({ port: 0 });
  client = createRelayClient({ site: relay.url });
});
afterAll(async () => {
  // If the relay failed to start, this hook still runs with `relay` undefined; the optional call
  // keeps a second error from covering the first.
  await relay?.close();
});

/**
 * Entries come back in the order they were added, so index 0 is the oldest message and `at(-1)`
 * the newest. System lines are filtered out, so a pin or timer line never shifts those positions.
 */
function out(side: Side, peer: Side) {
  return side.chat(peer.code).filter((e) => e.dir === 'out');
}
function incoming(side: Side, peer: Side) {
  return side.chat(peer.code).filter((e) => e.dir === 'in');
}
/**
 * The order of the arguments matters: sides run one after the other, and each one settles before
 * the next pulls. With the receiver first, its receipt is already in the sender's mailbox when the
 * sender's turn comes; the other way round it would wait for a later pull.
 */
async function pullBoth(...sides: Side[]) {
  for (const s of sides) {
    await s.inb.pull();
    await s.settle();
  }
}

// These tests build on one another and can't be run alone or reordered: the first creates both
// contacts, and later ones look them up and reuse its first message.
describe('one-to-one conversation over the relay', () => {
  let alice: Side;
  let bob: Side;

  beforeAll(async () => {
    alice = await makeSide(client, 'Alice');
    bob = await makeSide(client, 'Bob');
  });

  // a conversation that goes well fails nothing unseen
  afterEach(() => {
    // The pipelines report some failures instead of rejecting, such as a card that could not be
    // sealed, so a test could pass over them. Nothing here empties the lists, so one report also
    // fails the tests that follow.
    expect([alice.reports, bob.reports]).toEqual([[], []]);
  });

  it('hello makes a pending contact; acceptance answers read for what came meanwhile', async () => {
    const toBob = alice.add(bob);
    // A direct `sealAndSend` adds no entry to the sender's chat, unlike `sendMessage`; that is why
    // entry 0 below is "salut" and not the hello.
    await alice.out.sealAndSend(toBob, { t: 'hello' });
    await bob.inb.pull();
    const a = bob.S.contacts[alice.code];
    expect(a).toMatchObject({ pending: true, peerName: 'Alice', unread: 0, alias: '' });
    expect(bob.chat(alice.code)).toEqual([]);
    expect(relay.state.mailbox(bob.inbox)).toEqual([]);

    await alice.out.sendMessage(toBob, 'salut');
    expect(out(alice, bob)[0].status).toBe('sent');
    await pullBoth(bob, alice);
    expect(incoming(bob, alice).map((e) => e.body)).toEqual(['salut']);
    // `a` was taken before this message came in, so the check also requires the pull to update
    // that same contact object.
    expect(a.unread).toBe(1);
    // no receipt while the sender is pending
    expect(relay.state.mailbox(alice.inbox)).toEqual([]);
    expect(out(alice, bob)[0].status).toBe('sent');

    // the screen accepts: not pending, hello back, "read" for the last incoming entries
    a.pending = false;
    await bob.out.sealAndSend(a, { t: 'hello' });
    await bob.inb.sendReceipt(
      a,
      incoming(bob, alice)
        .slice(-100)
        .map((e) => e.id),
      'read',
    );
    await pullBoth(alice);
    // The status goes from sent straight to read: no delivered receipt was sent for this message
    // while Alice was pending.
    expect(out(alice, bob)[0].status).toBe('read');
    expect(alice.S.contacts[bob.code]).toMatchObject({ peerName: 'Bob', pending: false });
  });

  it('receipts rise to delivered, then read when the conversation is open; none with receipts off', async () => {
    const toBob = alice.S.contacts[bob.code];
    bob.ses.ui.active = null;
    await alice.out.sendMessage(toBob, 'un');
    await pullBoth(bob, alice);
    expect(out(alice, bob).at(-1)!.status).toBe('delivered');

    bob.ses.ui.active = alice.code;
    bob.page.visible = true;
    // Unread messages carry over from earlier steps, so the checks compare with this starting
    // count instead of fixed numbers.
    const before = bob.S.contacts[alice.code].unread;
    await alice.out.sendMessage(toBob, 'deux');
    await pullBoth(bob, alice);
    expect(out(alice, bob).at(-1)!.status).toBe('read');
    expect(bob.S.contacts[alice.code].unread).toBe(before);

    // open but hidden page counts as unread and answers delivered
    bob.page.visible = false;
    await alice.out.sendMessage(toBob, 'trois');
    await pullBoth(bob, alice);
    expect(out(alice, bob).at(-1)!.status).toBe('delivered');
    expect(bob.S.contacts[alice.code].unread).toBe(before + 1);

    bob.S.settings.receipts = false;
    await alice.out.sendMessage(toBob, 'quatre');
    await pullBoth(bob, alice);
    expect(incoming(bob, alice).at(-1)!.body).toBe('quatre');
    // "trois" and "quatre" make the two; "deux" was read on arrival. Turning receipts off changes
    // what is answered, not what is counted.
    expect(bob.S.contacts[alice.code].unread).toBe(before + 2);
    expect(out(alice, bob).at(-1)!.status).toBe('sent');
    // The side is shared with the next tests, so the settings go back to how they were.
    bob.S.settings.receipts = true;
    bob.page.visible = true;
    bob.ses.ui.active = null;
  });

  it('ttl sets the timer with a line, messages expire by the injected clock', async () => {
    const toBob = alice.S.contacts[bob.code];
    await alice.out.sealAndSend(toBob, { t: 'ttl', ttl: 3600 });
    await pullBoth(bob);
    expect(bob.S.contacts[alice.code].ttl).toBe(3600);
    expect(bob.chat(alice.code).at(-1)).toMatchObject({ dir: 'sys', body: 'Alice a réglé les messages éphémères : 1 heure' });

    // Sending a ttl record leaves the sender's own contact untouched, so Alice's timer is set by
    // hand before the message that must carry it.
    toBob.ttl = 60;
    await alice.out.sendMessage(toBob, 'éphémère');
    const mine = out(alice, bob).at(-1)!;
    // The timer is in seconds and the clock in milliseconds: 60 gives 60 * 1000 = 60,000 added to
    // the time of sending.
    expect(mine.expireAt).toBe(alice.clock.t + 60_000);
    // Only Bob's clock moves between the send and the pull, so an expiry counted from the send
    // would miss the value expected below.
    bob.clock.t += 5_000;
    await pullBoth(bob);
    const got = incoming(bob, alice).at(-1)!;
    expect(got.body).toBe('éphémère');
    // counted from the arrival here, and the conversation follows the message's timer
    expect(got.expireAt).toBe(bob.clock.t + 60_000);
    expect(bob.S.contacts[alice.code].ttl).toBe(60);

    const persisted = bob.calls.persist;
    const countdowns = bob.calls.countdowns;
    // One millisecond short of the expiry, the sweep keeps the entry, refreshes the countdowns and
    // saves nothing.
    bob.clock.t += 59_999;
    bob.inb.sweepExpired();
    expect(incoming(bob, alice).at(-1)!.id).toBe(got.id);
    expect(bob.calls.countdowns).toBe(countdowns + 1);
    expect(bob.calls.persist).toBe(persisted);

    // 59,999 + 1 reaches `expireAt` exactly, and the entry must already go: the limit is
    // inclusive. This sweep saves once and leaves the countdown count alone.
    bob.clock.t += 1;
    bob.inb.sweepExpired();
    expect(bob.chat(alice.code).some((e) => e.id === got.id)).toBe(false);
    expect(bob.calls.persist).toBe(persisted + 1);
    expect(bob.calls.countdowns).toBe(countdowns + 1);
    // Without this reset, Alice's later messages in the shared conversation would carry the
    // 60-second timer too.
    toBob.ttl = 0;
  });

  it('unsend removes the incoming copy and its pin, never an outgoing entry', async () => {
    const toBob = alice.S.contacts[bob.code];
    const toAlice = bob.S.contacts[alice.code];
    await alice.out.sendMessage(toBob, 'à retirer');
    const x = out(alice, bob).at(-1)!;
    await bob.out.sendMessage(toAlice, 'le mien');
    const y = out(bob, alice).at(-1)!;
    await pullBoth(bob, alice);
    await alice.out.sealAndSend(toBob, { t: 'pin', pin: { id: x.id, of: alice.code, body: x.body } });
    await pullBoth(bob);
    expect(bob.S.contacts[alice.code].pin).toEqual({ id: x.id, of: alice.code, body: 'à retirer' });

    // The second id is a message Bob wrote himself. A contact may withdraw what they sent, so
    // naming Bob's entry must have no effect on it.
    await alice.out.sealAndSend(toBob, { t: 'unsend', ids: [x.id, y.id] });
    await pullBoth(bob);
    expect(bob.chat(alice.code).some((e) => e.id === x.id)).toBe(false);
    expect(out(bob, alice).some((e) => e.id === y.id)).toBe(true);
    // The received withdrawal leaves `pin` at null, not absent; `toBeNull` would fail on
    // undefined.
    expect(bob.S.contacts[alice.code].pin).toBeNull();
  });

  it('react sets, ignores a non-emoji, and removes; pin and unpin leave lines', async () => {
    const toAlice = bob.S.contacts[alice.code];
    const target = out(alice, bob)[0];
    const reacts = () => alice.chat(bob.code).find((e) => e.id === target.id)!.reacts;

    await bob.out.sealAndSend(toAlice, { t: 'react', id: target.id, e: '👍🏽' });
    await pullBoth(alice);
    expect(reacts()).toEqual({ [bob.code]: '👍🏽' });
    // A rejected value must leave the earlier reaction in place, not clear it; only the empty
    // string below removes one.
    await bob.out.sealAndSend(toAlice, { t: 'react', id: target.id, e: 'abc' });
    await pullBoth(alice);
    expect(reacts()).toEqual({ [bob.code]: '👍🏽' });
    await bob.out.sealAndSend(toAlice, { t: 'react', id: target.id, e: '' });
    await pullBoth(alice);
    // Removing the last reaction drops the whole `reacts` field and does not leave an empty
    // object.
    expect(reacts()).toBeUndefined();

    // `sealAndSend` passes the pin text on at its full 200 characters, so the cut to 140 seen
    // below happens on the receiving side.
    await bob.out.sealAndSend(toAlice, { t: 'pin', pin: { id: target.id, of: alice.code, body: 'x'.repeat(200) } });
    await pullBoth(alice);
    expect(alice.S.contacts[bob.code].pin).toEqual({ id: target.id, of: alice.code, body: 'x'.repeat(140) });
    expect(alice.chat(bob.code).at(-1)).toMatchObject({ dir: 'sys', body: 'Bob a épinglé un message.' });
    await bob.out.sealAndSend(toAlice, { t: 'pin', pin: null });
    await pullBoth(alice);
    expect(alice.S.contacts[bob.code].pin).toBeNull();
    expect(alice.chat(bob.code).at(-1)).toMatchObject({ dir: 'sys', body: 'Bob a retiré le message épinglé.' });
  });
});

describe('receipts of a catch-up', () => {
  it('120 messages from 3 contacts: one receipt each, after the pages are saved and acknowledged; none to a pending contact', async () => {
    const log: string[] = [];
    // bob's relay calls, in order
    const bobRelay = {
      ...client,
      // Both wrappers log before they await the real call, so the log holds the order in which
      // calls started, whatever time each one takes. They must follow the spread, or the client's
      // own methods would replace them.
      send: async (to: string, env: string, ring?: boolean, card?: string | null) => {
        log.push('send');
        return client.send(to, env, ring, card);
      },
      ack: async (id: Parameters<RelayClient['ack']>[0], ids: readonly string[]) => {
        log.push('ack');
        return client.ack(id, ids);
      },
    };
    const bob = await makeSide(bobRelay, 'Bob');
    const senders = [await makeSide(client, 'A'), await makeSide(client, 'B'), await makeSide(client, 'C')];
    const stranger = await makeSide(client, 'Inconnu');
    // The stranger is left out on purpose: a sender Bob has not added becomes a pending contact,
    // which gets no receipt.
    for (const s of senders) bob.add(s);
    for (const s of senders) s.add(bob);
    // The senders take turns, so each page mixes all three and a receipt per page or per message
    // would show up as more than three. With the stranger's message there are 121 items, read as
    // 50, 50 and 21.
    for (let i = 0; i < 40; i++) for (const s of senders) await s.out.sendMessage(s.S.contacts[bob.code], String(i));
    await stranger.out.sendMessage(stranger.add(bob), 'salut');
    bob.ses.ui.active = null;
    await bob.inb.pull();
    await bob.settle();
    expect(relay.state.mailbox(bob.inbox)).toEqual([]);
    const rcpts = bob.calls.replies.filter((r) => r.t === 'rcpt');
    expect(rcpts).toHaveLength(3);
    // Receipts are expected in the order the senders first appear, each listing all 40 ids in
    // sending order, even though those ids came in on different pages.
    for (const [i, s] of senders.entries()) expect(rcpts[i]).toEqual({ t: 'rcpt', ids: out(s, bob).map((e) => e.id), kind: 'delivered' });
    // three pages of at most 50: every ack comes before the first receipt
    expect(log).toEqual(['ack', 'ack', 'ack', 'send', 'send', 'send']);
    await pullBoth(...senders, stranger);
    for (const s of senders) expect(out(s, bob).map((e) => e.status)).toEqual(Array(40).fill('delivered'));
    expect(out(stranger, bob).map((e) => e.status)).toEqual(['sent']);
  });

  it('with receipts off a catch-up sends none', async () => {
    const bob = await makeSide(client, 'Bob');
    const alice = await makeSide(client, 'Alice');
    bob.add(alice);
    for (let i = 0; i < 5; i++) await alice.out.sealAndSend(alice.add(bob), { t: 'msg', id: `m${i}`, body: String(i), ttl: 0 });
    bob.S.settings.receipts = false;
    await bob.inb.pull();
    await bob.settle();
    expect(incoming(bob, alice)).toHaveLength(5);
    expect(relay.state.mailbox(alice.inbox)).toEqual([]);
  });
});

describe('save before acknowledge', () => {
  it('a failed save acknowledges nothing, and a page reloaded from the last save gets the items again', async () => {
    const alice = await makeSide(client, 'Alice');
    const bob = await makeSide(client, 'Bob');
    const toBob = alice.add(bob);
    bob.add(alice);
    bob.store.copy = JSON.stringify(bob.S); // what an earlier save wrote
    await alice.out.sendMessage(toBob, 'ne pas perdre');

    // The next save fails once. The message is then in memory but not on disk, so the relay must
    // still hold it.
    bob.store.failNext = 1;
    await bob.inb.pull();
    expect(incoming(bob, alice).map((e) => e.body)).toEqual(['ne pas perdre']);
    expect(relay.state.mailbox(bob.inbox)).toHaveLength(1);

    // the page is reloaded: the Vault is what was last written
    const reloaded = JSON.parse(bob.store.copy!) as Vault;
    expect(reloaded.chats[alice.code] ?? []).toEqual([]);
    // Swapping the Vault drops what was only in memory, as a reload would; the message can now
    // come back only from the relay.
    bob.ses.S = reloaded;
    await bob.inb.pull();
    expect(reloaded.chats[alice.code].map((e) => e.body)).toEqual(['ne pas perdre']);
    expect(relay.state.mailbox(bob.inbox)).toEqual([]);
    await bob.settle();
  });

  it('a save that fails after a message was already handled keeps one copy when the page comes again', async () => {
    const alice = await makeSide(client, 'Alice');
    const bob = await makeSide(client, 'Bob');
    const toBob = alice.add(bob);
    bob.add(alice);
    await alice.out.sendMessage(toBob, 'une fois');
    bob.store.failNext = 1;
    await bob.inb.pull();
    // There is no reload here, so memory already holds the entry when the same item arrives again.
    // It must be recognised by then: one copy, and unread at 1 rather than 2.
    await bob.inb.pull();
    expect(incoming(bob, alice).map((e) => e.body)).toEqual(['une fois']);
    expect(bob.S.contacts[alice.code].unread).toBe(1);
    expect(relay.state.mailbox(bob.inbox)).toEqual([]);
    await bob.settle();
  });

  it('a lock during the run acknowledges nothing', async () => {
    const alice = await makeSide(client, 'Alice');
    const bob = await makeSide(client, 'Bob');
    bob.add(alice);
    const toBob = alice.add(bob);
    // `raw` lets through a record that the `OutInner` type would refuse, here a kind with no place
    // in the registry.
    await alice.out.sealAndSend(toBob, raw({ t: 'gboom' }));
    await alice.out.sendMessage(toBob, 'après');
    bob.over.handleGroup = () => {
      bob.ses.S = null;
    };
    await bob.inb.pull();
    // Both items stay, the one being handled when the Vault went away and the one behind it, and
    // nothing is saved.
    expect(relay.state.mailbox(bob.inbox)).toHaveLength(2);
    expect(bob.store.saves).toBe(0);
  });

  it('a damaged envelope and one sealed for someone else are dropped between two good ones, all acknowledged', async () => {
    const alice = await makeSide(client, 'Alice');
    const bob = await makeSide(client, 'Bob');
    const toBob = alice.add(bob);
    bob.add(alice);
    await alice.out.sendMessage(toBob, 'premier');
    await client.send(bob.inbox, 'pas-une-enveloppe');
    // an envelope sealed for someone else
    await client.send(bob.inbox, await seal(createIdentity(), alice.code, { t: 'msg', id: 'x', body: 'égaré' }));
    await alice.out.sendMessage(toBob, 'second');
    await bob.inb.pull();
    expect(incoming(bob, alice).map((e) => e.body)).toEqual(['premier', 'second']);
    // Items that can't be opened are acknowledged as well; left in the mailbox, they would come
    // back on every pull.
    expect(relay.state.mailbox(bob.inbox)).toEqual([]);
    // All four items fit in one page, and the dropped ones don't cost a save of their own.
    expect(bob.store.saves).toBe(1);
    await bob.settle();
  });

  it('a group message whose handler meets a relay error once is handled on the next run, not lost', async () => {
    const alice = await makeSide(client, 'Alice');
    const bob = await makeSide(client, 'Bob');
    const toBob = alice.add(bob);
    bob.add(alice);
    await alice.out.sealAndSend(toBob, raw({ t: 'gmsg', gid: 'g'.repeat(24), id: 'm1', body: 'groupe' }));
    const handled: unknown[] = [];
    let fail = true;
    // The handler throws on its first call only. Unlike a damaged envelope, this failure may pass,
    // so the item must stay on the relay for the next run.
    bob.over.handleGroup = (m) => {
      if (fail) {
        fail = false;
        throw new Error('http_500');
      }
      handled.push(m.id);
    };
    await bob.inb.pull();
    expect(relay.state.mailbox(bob.inbox)).toHaveLength(1);
    await bob.inb.pull();
    expect(handled).toEqual(['m1']);
    expect(relay.state.mailbox(bob.inbox)).toEqual([]);
  });

  it('reads the inbox page by page and saves once per page', async () => {
    const alice = await makeSide(client, 'Alice');
    const bob = await makeSide(client, 'Bob');
    const toBob = alice.add(bob);
    bob.add(alice);
    for (let i = 0; i < 55; i++) await alice.out.sealAndSend(toBob, { t: 'msg', id: 'm' + i, body: String(i), ttl: 0 });
    bob.S.settings.receipts = false;
    await bob.inb.pull();
    expect(incoming(bob, alice)).toHaveLength(55);
    // 55 items make a page of 50 and one of 5, hence two saves.
    expect(bob.store.saves).toBe(2);
    expect(relay.state.mailbox(bob.inbox)).toEqual([]);
  });
});
