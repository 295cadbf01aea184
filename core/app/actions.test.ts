// The send side of the conversation actions: what goes on the wire, to whom,
// and which failures reach the caller and which are only reported.
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity } from '../crypto';
import { collect } from '../report';
import type { ChatEntry, Contact, Group, Vault } from '../types';
import { createConvActions, type ConvActions } from './actions';

/**
 * Fresh identities on each run, so expectations must refer to these constants and never to literal
 * codes.
 */
const ME = contactCode(createIdentity());
const BOB = contactCode(createIdentity());
const ANN = contactCode(createIdentity());

/**
 * Functions rather than constants: each case gets its own objects, and a change made by one action
 * can't leak into the next.
 */
const bob = (): Contact => ({ code: BOB, inbox: null, alias: '', peerName: 'Bob', pending: false, ttl: 0, unread: 0, verified: false, added: 0 });
/**
 * The account itself is a member, so the recipient list [BOB, ANN] expected below shows that its
 * own code was filtered out.
 */
const grp = (): Group => ({ gid: 'g'.repeat(24), name: 'G', members: [ME, BOB, ANN] });
const entry = (o: Partial<ChatEntry> = {}): ChatEntry => ({ id: 'm1', dir: 'in', body: 'x', ts: 1, ...o });

function setup(fail = false) {
  const sent: unknown[][] = [];
  const report = collect();
  let saves = 0;
  // Chat of 121 entries: incoming i0 to i119, then one outgoing. The last 100 incoming start at
  // i20. Cutting to 100 before dropping outgoing entries would instead give 99 ids starting at
  // i21, so the final entry is what tells the two orders apart.
  const S = { chats: { [BOB]: [...Array.from({ length: 120 }, (_, i) => entry({ id: 'i' + i })), entry({ id: 'o', dir: 'out' })] } } as unknown as Vault;
  // Shared by the sends that can fail. It records before throwing, so `sent` shows attempts as
  // well as successes, and one list keeps the order between different kinds of call.
  const go = async (...call: unknown[]) => {
    sent.push(call);
    if (fail) throw new Error('http_503');
    return [];
  };
  const actions = createConvActions({
    S: () => S,
    me: () => ME,
    sealAndSend: (c, inner) => go('seal', c.code, inner).then(() => undefined),
    // Logs the number of ids and the first one instead of all 100. It ignores `fail`, as does
    // `copyOwn`, so only calls through `go` break in the failing cases.
    sendReceipt: async (c, ids, kind) => void sent.push(['rcpt', c.code, ids.length, ids[0], kind]),
    groups: {
      groupSend: (g, inner, members) => go('group', g.gid, inner, members),
      gpost: (g, inner) => go('gpost', g.gid, inner),
      syncGroup: (g) => go('sync', g.gid),
    },
    persist: () => void saves++,
    copyOwn: (c, inner) => void sent.push(['own', c.code, inner]),
    report,
  });
  // `saves` is returned as a function because the counter is a number: returning it directly would
  // freeze it at 0.
  return { actions, sent, report, saves: () => saves };
}

/**
 * Must equal the `gid` that `grp()` builds.
 */
const G = 'g'.repeat(24);
type Case = [string, (a: ConvActions) => Promise<void>, unknown[][]];

describe('conversation actions', () => {
  // Each row gives a label, the action and the complete list of expected calls in order, so an
  // extra or swapped call fails. Reactions, unsends and pins to a contact begin with an 'own'
  // copy; the contact timer, accept and hello rows have none, nor do the group rows.
  const cases: Case[] = [
    // the account's other devices get the same as the contact, first
    ['react to a contact', (a) => a.react(bob(), entry({ id: 'm1' }), '👍'), [['own', BOB, { t: 'react', id: 'm1', e: '👍' }], ['seal', BOB, { t: 'react', id: 'm1', e: '👍' }]]],
    ['react in a group names the author', (a) => a.react(grp(), entry({ id: 'm1', from: ANN }), ''), [['group', G, { t: 'greact', gid: G, id: 'm1', of: ANN, e: '' }, [BOB, ANN]]]],
    ['unsend to a contact', (a) => a.unsend(bob(), entry({ dir: 'out' })), [['own', BOB, { t: 'unsend', ids: ['m1'] }], ['seal', BOB, { t: 'unsend', ids: ['m1'] }]]],
    ['unsend in a group goes to its recipients', (a) => a.unsend(grp(), entry({ dir: 'out', to: [ANN] })), [['group', G, { t: 'gunsend', gid: G, ids: ['m1'] }, [ANN]]]],
    ['pin to a contact', (a) => a.setPin(bob(), { id: 'm1', of: BOB, body: 'x' }), [['own', BOB, { t: 'pin', pin: { id: 'm1', of: BOB, body: 'x' } }], ['seal', BOB, { t: 'pin', pin: { id: 'm1', of: BOB, body: 'x' } }]]],
    ['unpin to a contact', (a) => a.setPin(bob(), null), [['own', BOB, { t: 'pin', pin: null }], ['seal', BOB, { t: 'pin', pin: null }]]],
    ['pin in a group posts the state', (a) => a.setPin(grp(), null), [['sync', G]]],
    ['timer to a contact', (a) => a.setTimer(bob(), 3600), [['seal', BOB, { t: 'ttl', ttl: 3600 }]]],
    ['timer in a group', (a) => a.setTimer(grp(), 60), [['group', G, { t: 'gttl', gid: G, ttl: 60 }, [BOB, ANN]]]],
    ['accept: hello and one read receipt for the last 100 incoming', (a) => a.accept(bob()), [['seal', BOB, { t: 'hello' }], ['rcpt', BOB, 100, 'i20', 'read']]],
    ['leave', (a) => a.leave(grp()), [['group', G, { t: 'gleave', gid: G }, [BOB, ANN]]]],
    ['the guardian’s answer', (a) => a.passGuard(grp()), [['gpost', G, { t: 'gok' }]]],
    ['hello', (a) => a.hello(bob()), [['seal', BOB, { t: 'hello' }]]],
  ];
  // The empty report matters as much as the calls: some actions swallow a failed send, and the
  // error would show up only there.
  it.each(cases)('%s', async (_l, act, want) => {
    const t = setup();
    await act(t.actions);
    expect(t.sent).toEqual(want);
    expect(t.report.list).toEqual([]);
  });

  // A group pin leaves no content in the recorded 'sync' call, so the save is checked through the
  // counter.
  it('a group pin saves once its state went', async () => {
    const t = setup();
    await t.actions.setPin(grp(), null);
    expect(t.saves()).toBe(1);
  });

  // which failures the caller sees (a toast), and which are only reported
  const failing: [string, (a: ConvActions) => Promise<void>, 'rejects' | string][] = [
    ['react', (a) => a.react(bob(), entry(), '👍'), 'rejects'],
    ['pin', (a) => a.setPin(bob(), null), 'rejects'],
    ['a contact’s timer', (a) => a.setTimer(bob(), 60), 'rejects'],
    ['the guardian’s answer', (a) => a.passGuard(grp()), 'rejects'],
    ['hello', (a) => a.hello(bob()), 'rejects'],
    ['unsend', (a) => a.unsend(bob(), entry({ dir: 'out' })), 'unsend'],
    ['a group’s timer', (a) => a.setTimer(grp(), 60), 'gttl'],
    ['leave', (a) => a.leave(grp()), 'gleave'],
    ['accept', (a) => a.accept(bob()), 'hello'],
  ];
  // The third value is either 'rejects' or the name under which the failure is reported. A
  // rejection must leave the report empty, and a reported failure must not reject, so no error
  // surfaces twice. The label is also read by the copy check at the end: renaming 'react', 'pin'
  // or 'unsend' changes the expected count from 1 to 0.
  it.each(failing)('a failed send of %s', async (label, act, want) => {
    const t = setup(true);
    // Counts copies to the account's other devices. These are recorded even though the send to the
    // contact throws.
    const copies = (): number => t.sent.filter((x) => x[0] === 'own').length;
    if (want === 'rejects') {
      await expect(act(t.actions)).rejects.toThrow('http_503');
      expect(t.report.list).toEqual([]);
    } else {
      await expect(act(t.actions)).resolves.toBeUndefined();
      expect(t.report.list).toEqual([{ where: want, err: 'http_503' }]);
    }
    // the change stands here whatever the contact got: the other devices show it too
    expect(copies()).toBe(['react', 'pin', 'unsend'].includes(label) ? 1 : 0);
  });
});
