// Messages, receipts, timers, withdrawals and reactions do the same to a
// contact's conversation and to a group's: each case goes through the real
// one-to-one handler and the real group handler on one Vault, and both
// conversations, their records and the receipts sent back must agree.
import { beforeEach, describe, expect, it } from 'vitest';
import { contactCode, createIdentity, type Inner } from '../crypto';
import * as guard from '../guard';
import type { ChatEntry, Contact, Group, PinRecord } from '../types';
import { displayName, timerLabel } from '../../screens/names';
import { createGroupHandler, type GroupHandler } from './groups';
import { readMedia } from './media';
import type { OutInner } from './outkinds';
import { fakeRelay, makeSide, type Side } from '../../test/pipelines';

const GID = 'c0ffee0123456789abcdef01';
const T0 = 1_700_000_000_000;
const MEDIA = { kind: 'img', rid: '20250101' + 'b'.repeat(32), key: 'k'.repeat(43), n: 1, size: 10, mime: 'image/jpeg', name: 'a.jpg' };

let me: Side;
let peer: string;
let admin: string;
let groups: GroupHandler;
/**
 * What the group handler sends back, held against the replies of the one-to-one side in
 * `me.calls.replies`.
 */
let gsent: OutInner[];
/**
 * Each text handed to the guardian, noted before the real `judge` decides on it.
 */
let judged: string[];

beforeEach(async () => {
  me = await makeSide(fakeRelay(), 'Moi', T0);
  peer = contactCode(createIdentity());
  admin = contactCode(createIdentity());
  gsent = [];
  judged = [];
  // Built on the session, clock and visibility of `me`, so both handlers work on one Vault at one
  // time and only their own rules can make the results differ.
  groups = createGroupHandler({
    session: me.ses,
    now: () => me.clock.t,
    visible: () => me.page.visible,
    persist: () => undefined,
    peerOf: (code) => ({ code }),
    sealAndSend: async (_c, inner) => void gsent.push(inner),
    roles: { isAdmin: (g, c) => (g.admins ?? []).includes(c), canManage: () => false },
    state: { syncGroup: async () => undefined, sendState: async () => undefined, takeHistory: () => undefined },
    boxes: { acceptKey: () => undefined, keyFrom: () => null, dropBox: () => undefined },
    guard: { ...guard, judge: (g, c, text, name, now) => (judged.push(text), guard.judge(g, c, text, name, now)) },
    features: [],
    media: { read: (v) => readMedia(v), autoFetch: () => undefined },
    names: { displayName, timerLabel },
    bumpTitle: () => undefined,
  });
  // the sender is a contact and a member, known by the same name in both
  me.add(peer, { peerName: 'Bea', ttl: 77 });
  // Timer and unread count start as the contact's do. The 77 shows whether a refused timer was
  // dropped: after a message with ttl -5 both owners must still hold 77. The sender is a plain
  // member, not an admin, so the guardian applies to it.
  me.S.groups[GID] = { gid: GID, name: 'Club', members: [admin, peer, me.code], owner: admin, admins: [admin], ttl: 77, unread: 0 };
});

/** Entries the sender wrote and this account wrote, as each conversation holds them. */
function seed(entries: ChatEntry[], pin?: PinRecord): void {
  me.S.chats[peer] = entries.map((e) => ({ ...e }));
  // The same entries in the group's form: an incoming one names its author, an outgoing one lists
  // its recipients and their ticks. OUT, with status `delivered`, gets `to: [peer]` and `acks: {
  // [peer]: 'delivered' }`; a system line is only copied.
  me.S.chats['g:' + GID] = entries.map((e) => (e.dir === 'in' ? { ...e, from: peer } : e.dir === 'out' ? { ...e, to: [peer], acks: e.status === 'delivered' || e.status === 'read' ? { [peer]: e.status } : {} } : { ...e }));
  if (pin) {
    me.S.contacts[peer].pin = { ...pin };
    me.S.groups[GID].pin = { ...pin };
  }
}

// What the two conversations can share: a group's entries name their author and count per-member ticks.
function view(list: ChatEntry[]): unknown[] {
  // Works on copies, so the conversations stay as the handlers left them. A system line loses its
  // id, and `lid` becomes undefined, which both `toEqual` and `JSON.stringify` pass over.
  return list.map((e) => {
    const { from: _f, to: _t, acks: _a, ...rest } = e;
    const x: Record<string, unknown> = { ...rest };
    if (e.dir === 'sys') delete x.id;
    if (e.media) x.media = { ...e.media, lid: undefined };
    return x;
  });
}
/**
 * A pin never set is undefined and a withdrawn one is null; `?? null` makes the two compare equal.
 */
const owner = (o: Contact | Group) => ({ ttl: o.ttl, unread: o.unread, last: o.last, pin: o.pin ?? null });
/**
 * A receipt counts by its kind and ids, without its `t`; any other message counts by its `t`
 * alone.
 */
const answers = (sent: OutInner[]) => sent.map((m) => ('ids' in m && 'kind' in m ? [m.kind, m.ids] : m.t));

type Kind = 'msg' | 'rcpt' | 'ttl' | 'unsend' | 'react';
/**
 * `changes` says whether the one-to-one conversation or its Contact must differ afterwards.
 */
type Case = [label: string, kind: Kind, fields: Record<string, unknown>, before: ChatEntry[], changes: boolean, pin?: PinRecord];
const OUT: ChatEntry = { id: 'o1', dir: 'out', body: 'à moi', ts: 5, status: 'delivered' };
const IN: ChatEntry = { id: 'i1', dir: 'in', body: 'à elle', ts: 6 };
const PIN: PinRecord = { id: 'i1', of: '@sender', body: 'à elle' };

const cases: Case[] = [
  ['a new message, with its timer as a text and the sender’s time', 'msg', { id: 'm1', body: 'salut', ttl: '3600', ts: 123 }, [], true],
  ['a message with media only', 'msg', { id: 'm1', media: MEDIA }, [], true],
  ['a message cut to 8000 characters', 'msg', { id: 'm1', body: 'é'.repeat(9000) }, [], true],
  ['a message whose timer is out of range keeps the timer', 'msg', { id: 'm1', body: 'a', ttl: -5 }, [], true],
  ['a message without content', 'msg', { id: 'm1', body: 5 }, [], false],
  ['a message without a valid id', 'msg', { id: 'i'.repeat(65), body: 'a' }, [], false],
  ['a copy of the sender’s message', 'msg', { id: 'i1', body: 'encore' }, [IN], false],
  ['a read receipt raises', 'rcpt', { ids: ['o1', 'zz'], kind: 'read' }, [OUT], true],
  ['a late delivery receipt never lowers', 'rcpt', { ids: ['o1'], kind: 'delivered' }, [{ ...OUT, status: 'read' }], false],
  ['a receipt of an unknown kind', 'rcpt', { ids: ['o1'], kind: 'vu' }, [OUT], false],
  ['a receipt whose ids are no list', 'rcpt', { ids: 'o1', kind: 'read' }, [OUT], false],
  ['a timer with its line', 'ttl', { ttl: 300 }, [], true],
  ['a timer of a value no choice lists', 'ttl', { ttl: '120' }, [], true],
  ['a timer above a year', 'ttl', { ttl: 31_536_001 }, [], false],
  ['a withdrawal of the sender’s pinned message, never of one of this account', 'unsend', { ids: ['i1', 'o1'] }, [IN, { ...OUT, id: 'i1' }], true, PIN],
  ['a withdrawal of nothing readable', 'unsend', { ids: [7, null] }, [IN], false, PIN],
  ['a reaction on the sender’s message', 'react', { id: 'i1', e: '👍', of: '@sender' }, [IN, OUT], true],
  ['a reaction on this account’s message', 'react', { id: 'o1', e: '❤️', of: '@me' }, [IN, OUT], true],
  ['a reaction taken back', 'react', { id: 'o1', e: '', of: '@me' }, [IN, { ...OUT, reacts: { '@sender': '👍' } }], true],
  ['a reaction that is no emoji', 'react', { id: 'o1', e: 'ok', of: '@me' }, [IN, OUT], false],
];

describe('content kinds, one-to-one and in a group', () => {
  it.each(cases)('%s', async (_l, kind, fields, before, changes, pin) => {
    // Going through JSON swaps the placeholders at any depth and yields a fresh copy, so no case
    // alters the shared IN, OUT and PIN.
    const codes = (v: unknown): unknown => JSON.parse(JSON.stringify(v ?? null).replaceAll('@sender', peer).replaceAll('@me', me.code));
    seed(codes(before) as ChatEntry[], pin && (codes(pin) as PinRecord));
    // Kept as a string because the handlers change entries and owners in place; a held reference
    // would change along with them.
    const was = JSON.stringify([view(me.S.chats[peer]), owner(me.S.contacts[peer])]);
    const f = codes(fields) as Record<string, unknown>;
    // `of` names the author of the message reacted to. Only the group kind gets it, since a
    // one-to-one conversation finds the entry by id alone.
    const { of, ...direct } = f;
    me.clock.t = T0 + 1000;
    await me.inb.handleInner({ t: kind, v: 1, from: peer, to: me.inbox, name: 'Bea', ...direct } as Inner);
    await groups.handleGroup({ t: 'g' + kind, v: 1, from: peer, to: 'box', gid: GID, name: 'Bea', ...direct, ...(of ? { of } : {}) } as Inner);
    // Receipts leave through `answer`, which gives the handlers nothing to await, so pending work
    // gets a chance to run before the answers are compared.
    await me.settle();
    await Promise.resolve();

    const one = me.S.chats[peer];
    const grp = me.S.chats['g:' + GID];
    expect(view(grp)).toEqual(view(one));
    expect(owner(me.S.groups[GID])).toEqual(owner(me.S.contacts[peer]));
    expect(answers(gsent)).toEqual(answers(me.calls.replies));
    // The comparisons above would also pass if both handlers ignored the message; this one tells
    // an applied message from a dropped one. A late `delivered` on a `read` entry must leave the
    // string as it was.
    expect(JSON.stringify([view(one), owner(me.S.contacts[peer])]) !== was).toBe(changes);
  });

  it('in a group an id is its author’s own: a message may hold the id of another member’s or of this account’s', async () => {
    // The copy check of a group looks for an incoming entry with the same id and the same author.
    // Neither entry here matches both for `peer`, so its `x` is appended; in a one-to-one
    // conversation the id alone would make it a copy.
    me.S.chats['g:' + GID] = [
      { id: 'x', dir: 'out', body: 'à moi', ts: 1, to: [peer, admin], acks: {} },
      { id: 'x', dir: 'in', from: admin, body: 'de l’admin', ts: 2 },
    ];
    await groups.handleGroup({ t: 'gmsg', v: 1, from: peer, to: 'box', gid: GID, id: 'x', body: 'de Bea' });
    expect(me.S.chats['g:' + GID].map((e) => e.body)).toEqual(['à moi', 'de l’admin', 'de Bea']);
  });

  // The copy check comes before `admit`, so the second `a` is dropped without reaching the
  // guardian. The admin's link comes in although the group's guard has `links` on.
  it('in a group the guardian judges a member’s new message once, never its copy nor an admin’s', async () => {
    me.S.groups[GID].guard = { links: true };
    const m = (from: string, id: string, body: string): Inner => ({ t: 'gmsg', v: 1, from, to: 'box', gid: GID, id, body });
    await groups.handleGroup(m(peer, 'a', 'bonjour'));
    await groups.handleGroup(m(peer, 'a', 'bonjour'));
    await groups.handleGroup(m(admin, 'b', 'voir www.exemple.fr'));
    expect(judged).toEqual(['bonjour']);
    expect(me.S.chats['g:' + GID].map((e) => e.body)).toEqual(['bonjour', 'voir www.exemple.fr']);
  });
});
