/*
 * These tests run the app side of suggestions with real identities and real sealing, against a
 * relay made of stubs. A message goes in through `takeSuggestion` and is checked in the vault, or
 * goes out through `sendSuggestion` and is opened again with the owner's keys. One owner identity
 * is shared by all tests, while `rig` gives each its own log, posted envelopes and call count. By
 * default the relay names the account under test as the owner, and a test changes the one answer
 * it is about.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { contactCode, createIdentity, inboxOf, open, ready, unb64, type Identity, type Inner } from '../core/crypto';
import type { SuggestInfoReply } from '../core/relay';
import type { Vault } from '../core/types';
import { createSuggest, SUGG_KEEP } from './suggest';

let owner: Identity;
let ownerInbox: string;
// `ready` is awaited before the first key is made. The inbox is derived from the public signing
// key, and the stub relay and the default account both use it, which is what makes that account
// the owner.
beforeAll(async () => {
  await ready();
  owner = createIdentity();
  ownerInbox = await inboxOf(unb64(owner.signPk));
});

function vault(id: Identity, name = 'Ana'): Vault {
  return { identity: id, profile: { name }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {}, settings: { autolock: 10, receipts: true }, created: 1 };
}

/**
 * `inbox` changes which inbox the account believes is its own, `info` and `stats` what the relay
 * answers, and `S` whose vault it is. The vault is returned as the same object the code under test
 * writes to.
 */
function rig(opts: { info?: () => Promise<SuggestInfoReply>; inbox?: string; S?: Vault; stats?: () => Promise<never> } = {}) {
  const S = opts.S ?? vault(owner);
  const log: string[] = [];
  const posted: { to: string; env: string; ring?: boolean; card?: string | null }[] = [];
  let infoCalls = 0;
  const s = createSuggest({
    S: () => S,
    inbox: () => opts.inbox ?? ownerInbox,
    relay: {
      suggestInfo: () => {
        // Counted before answering, so a failed request counts too.
        infoCalls++;
        return opts.info ? opts.info() : Promise.resolve({ off: false, inbox: ownerInbox, box: owner.boxPk, nk: null });
      },
      userStats: opts.stats ?? (async () => ({ total: 1, active: { d1: 1, d7: 1, d30: 1 }, fresh: { d1: 1, d7: 1, d30: 1 }, since: null })),
      send: async (to, env, ring, card) => void posted.push({ to, env, ring, card }),
    },
    // A fixed text is enough here, because the tests check whether a card goes along and not what
    // is in it.
    sealCard: async () => 'CARD',
    // The clock stands still at 1000, so a kept record with `ts` 1000 carries the time of arrival
    // and not the 5 that `sugg` puts in the message.
    now: () => 1000,
    persist: () => void log.push('persist'),
    toast: (t) => void log.push('toast:' + t),
  });
  return { s, S, log, posted, infoCalls: () => infoCalls };
}

/**
 * Has the length of a contact code but belongs to no identity made here.
 */
const FROM = 'F'.repeat(86);
/**
 * `over` comes last, so `{ ts: undefined }` really blanks the sending time.
 */
const sugg = (over: Record<string, unknown> = {}): Inner => ({ t: 'sugg', v: 1, from: FROM, to: 'x', body: 'Une idée', ts: 5, ...over });

describe('takeSuggestion', () => {
  // The last column lists the fields the record must have, or is null when the message must leave
  // no trace.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['an anonymous one keeps no code', {}, { body: 'Une idée', ts: 1000 }],
    ['a body of 2100 is cut to 2000', { body: 'b'.repeat(2100) }, { body: 'b'.repeat(2000) }],
    ['a name of 50 is cut to 40 and keeps the code', { name: 'n'.repeat(50) }, { name: 'n'.repeat(40), code: FROM }],
    ['a blank name counts as none', { name: '   ' }, { body: 'Une idée' }],
    ['a blank body is dropped', { body: '  \n ' }, null],
    ['a body that is not a text is dropped', { body: 42 }, null],
  ])('%s', async (_, over, want) => {
    const t = rig();
    await t.s.takeSuggestion(sugg(over));
    if (!want) {
      // The empty log shows that a dropped message causes neither a save nor a toast.
      expect([t.S.suggestions, t.log]).toEqual([undefined, []]);
      return;
    }
    const rec = t.S.suggestions![0];
    expect(rec).toMatchObject(want);
    expect(rec.id).toMatch(/^[0-9a-f]{24}$/);
    // `toMatchObject` ignores extra fields, so a code or name that should be missing needs its own
    // check.
    if (!('code' in want)) expect(rec).not.toHaveProperty('code');
    if (!('name' in want)) expect(rec).not.toHaveProperty('name');
    expect(t.S.suggUnread).toBe(1);
    // The order counts: the suggestion is saved before the owner is told of it.
    expect(t.log).toEqual(['persist', 'toast:Nouvelle suggestion']);
  });

  it('the 501st pushes the oldest out; the newest comes first and unread counts up', async () => {
    const t = rig();
    // The list runs from newest to oldest, so "old 0" is the newest and the entry with the highest
    // number the oldest. It starts exactly full.
    t.S.suggestions = Array.from({ length: SUGG_KEEP }, (_, i) => ({ id: String(i), body: 'old ' + i, ts: i }));
    t.S.suggUnread = 3;
    await t.s.takeSuggestion(sugg({ body: 'neuf' }));
    expect(t.S.suggestions).toHaveLength(SUGG_KEEP);
    expect(t.S.suggestions![0].body).toBe('neuf');
    // The new one took the front and the last entry fell off, so the one before it, numbered
    // `SUGG_KEEP - 2`, now ends the list.
    expect(t.S.suggestions!.at(-1)!.body).toBe('old ' + (SUGG_KEEP - 2));
    expect(t.S.suggUnread).toBe(4);
  });

  // Each row changes the first and the second message and says how many are kept. Signer, sending
  // time and body each tell two suggestions apart.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ['the same envelope again is kept once', {}, {}, 1],
    ['the same without a sending time is kept once', { ts: undefined }, { ts: undefined }, 1],
    ['the same named one is kept once', { name: 'Ana' }, { name: 'Ana' }, 1],
    ['another sending time is another suggestion', {}, { ts: 6 }, 2],
    ['another signer is another suggestion', {}, { from: 'G'.repeat(86) }, 2],
    ['another body is another suggestion', {}, { body: 'Une autre idée' }, 2],
  ])('%s', async (_, a, b, kept) => {
    const t = rig();
    // the second arrives while the first still waits for sinfo, as a forwarded copy would
    await Promise.all([t.s.takeSuggestion(sugg(a)), t.s.takeSuggestion(sugg(b))]);
    expect(t.S.suggestions).toHaveLength(kept);
    // Unread and toasts must agree with the list: a repeat that is dropped from the list may not
    // be counted or announced either.
    expect(t.S.suggUnread).toBe(kept);
    expect(t.log.filter((l) => l.startsWith('toast:'))).toHaveLength(kept);
    // and again later, once kept, neither changes anything
    await t.s.takeSuggestion(sugg(a));
    await t.s.takeSuggestion(sugg(b));
    expect(t.S.suggestions).toHaveLength(kept);
    expect(t.S.suggUnread).toBe(kept);
  });

  it('a kept suggestion is known again after the list moved on', async () => {
    const t = rig();
    await t.s.takeSuggestion(sugg());
    // The ten go to the end, so the kept one is first until "neuf" pushes it to second place. Its
    // repeat must then be recognised there, leaving unread at 2 and not 3.
    t.S.suggestions!.push(...Array.from({ length: 10 }, (_, i) => ({ id: 'o' + i, body: 'old', ts: i })));
    await t.s.takeSuggestion(sugg({ body: 'neuf' }));
    await t.s.takeSuggestion(sugg());
    expect(t.S.suggestions!.map((r) => r.body).slice(0, 2)).toEqual(['neuf', 'Une idée']);
    expect(t.S.suggUnread).toBe(2);
  });

  it('on any account but the owner’s, or when sinfo fails, nothing is kept and nothing said', async () => {
    // The relay names the shared owner's inbox and this account has another one, so the suggestion
    // is not for it.
    const other = rig({ inbox: 'not-the-owner' });
    await other.s.takeSuggestion(sugg());
    expect([other.S.suggestions, other.log]).toEqual([undefined, []]);
    let fail = true;
    // `fail` is read at each call, so one rig can go from offline to online.
    const down = rig({ info: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve({ off: false, inbox: ownerInbox, box: owner.boxPk, nk: null })) });
    await down.s.takeSuggestion(sugg());
    expect(down.S.suggestions).toBeUndefined();
    // the failed answer was forgotten: the next suggestion asks again and is kept
    fail = false;
    await down.s.takeSuggestion(sugg());
    expect(down.S.suggestions).toHaveLength(1);
    // One request failed and one succeeded; a single call would mean the failure had been
    // remembered.
    expect(down.infoCalls()).toBe(2);
  });
});

describe('sendSuggestion', () => {
  it('anonymous: signed by a throwaway identity, no name, ringing, with the card when a key is given', async () => {
    const me = createIdentity();
    // The sender's vault is not the owner's here, and a non-null `nk` is what brings the card
    // along.
    const t = rig({ S: vault(me), info: async () => ({ off: false, inbox: ownerInbox, box: owner.boxPk, nk: 'NK' }) });
    await t.s.sendSuggestion('Plus de couleurs', false);
    const [p] = t.posted;
    expect([p.to, p.ring, p.card]).toEqual([ownerInbox, true, 'CARD']);
    // Opening it with the owner's identity and inbox shows that the envelope was sealed for the
    // owner.
    const m = await open(owner, ownerInbox, p.env);
    expect(m).toMatchObject({ t: 'sugg', body: 'Plus de couleurs', ts: 1000 });
    // The signer must differ from the account's own code, or the suggestion would not be
    // anonymous.
    expect(m!.from).not.toBe(contactCode(me));
    expect(m).not.toHaveProperty('name');
  });

  it('with the box ticked: the account’s code, and a name only when the profile has one', async () => {
    const me = createIdentity();
    const named = rig({ S: vault(me, 'Ana') });
    await named.s.sendSuggestion('x'.repeat(2500), true);
    const m = await open(owner, ownerInbox, named.posted[0].env);
    expect(m).toMatchObject({ from: contactCode(me), name: 'Ana' });
    // 2500 characters leave as 2000: the sender cuts the text too, not just the receiver.
    expect((m!.body as string).length).toBe(2000);
    const nameless = rig({ S: vault(me, '') });
    await nameless.s.sendSuggestion('y', true);
    const n = await open(owner, ownerInbox, nameless.posted[0].env);
    expect(n!.from).toBe(contactCode(me));
    expect(n).not.toHaveProperty('name');
    // The default reply has a null `nk`, so the envelope goes without a card.
    expect(nameless.posted[0].card).toBeNull();
  });

  // `off: false` is not enough to send: a reply lacking the inbox or the key fails with the same
  // "off" as closed suggestions.
  it.each<[string, SuggestInfoReply]>([
    ['closed', { off: true, inbox: null, box: null, nk: null }],
    ['no inbox', { off: false, inbox: null, box: 'B', nk: null }],
    ['no key', { off: false, inbox: 'I', box: null, nk: null }],
  ])('fails with "off" when %s', async (_, reply) => {
    const t = rig({ info: async () => reply });
    await expect(t.s.sendSuggestion('x', false)).rejects.toThrow('off');
    expect(t.posted).toEqual([]);
  });
});

describe('the owner test', () => {
  // The stub throws whatever `err` holds at that moment. "offline" leaves the mark null and the
  // next test asks again; "forbidden" sets it to true, so the third test is answered without a
  // request and the count stays at 2.
  it('a refusal is final for the page; any other failure asks again', async () => {
    let calls = 0;
    let err = new Error('offline');
    const t = rig({ stats: async () => { calls++; throw err; } });
    expect(await t.s.ownerTest()).toBeNull();
    expect(t.s.notOwner()).toBeNull();
    err = new Error('forbidden');
    expect(await t.s.ownerTest()).toBeNull();
    expect(t.s.notOwner()).toBe(true);
    expect(await t.s.ownerTest()).toBeNull();
    expect(calls).toBe(2);
  });

  it('an answer marks the owner', async () => {
    const t = rig();
    expect((await t.s.ownerTest())?.total).toBe(1);
    expect(t.s.notOwner()).toBe(false);
  });

  // The two replies are handed out in turn: the first says there is no owner, the second names
  // this account. If `takeSuggestion` reused the first, or gave up because the mark is already
  // true, the suggestion would be lost.
  it('its `sinfo` answer is its own: an owner named later in the page still keeps the suggestions that come', async () => {
    const replies: SuggestInfoReply[] = [{ off: true, inbox: null, box: null, nk: null }, { off: false, inbox: ownerInbox, box: owner.boxPk, nk: null }];
    const t = rig({ info: async () => replies.shift()! });
    expect(await t.s.ownerTest()).toBeNull();
    expect(t.s.notOwner()).toBe(true);
    await t.s.takeSuggestion(sugg());
    expect(t.S.suggestions?.map((r) => r.body)).toEqual(['Une idée']);
  });

  // The last column is the mark left behind. An answer that names no owner or another one settles
  // it as true; a failed request settles nothing and leaves null.
  it.each<[string, () => Promise<SuggestInfoReply>, boolean | null]>([
    ['suggestions are closed (no owner)', async () => ({ off: true, inbox: null, box: null, nk: null }), true],
    ['another account is the owner', async () => ({ off: false, inbox: 'autre', box: 'k', nk: null }), true],
    ['the relay cannot be reached', async () => { throw new Error('offline'); }, null],
  ])('when %s, `ustats` is never asked (the relay would refuse it)', async (_, info, mark) => {
    let calls = 0;
    const t = rig({ info, stats: async () => { calls++; throw new Error('forbidden'); } });
    expect(await t.s.ownerTest()).toBeNull();
    expect([t.s.notOwner(), calls]).toEqual([mark, 0]);
    // Asked a second time, because the null mark of the unreachable case does not end the matter
    // and must still not lead to a `userStats` call.
    await t.s.ownerTest();
    expect(calls).toBe(0);
  });
});
