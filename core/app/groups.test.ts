/*
 * Drives the group message handler with hand-built inner messages and checks what they leave in an
 * in-memory vault: groups, chat lines, box keys, ticks. A test usually builds a handler with
 * setup(), places a group in the returned vault, awaits handleGroup once or more, then reads the
 * vault or the arrays in which the fake dependencies record their calls. The vault is shared by
 * the session, the fakes and the test, so a group must be placed before the message that needs it.
 * Tables of cases cover who may send what in which group state. The last block leaves the handler
 * out and checks only how createGroups chains a read of the boxes with the retry of key hand-outs.
 */
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity, type Inner } from '../crypto';
import type { Group, Vault } from '../types';
import { newSession } from './session';
import { vaultFor } from '../../test/pipelines';
import { createGroupHandler, createGroups, groupStatus, type GroupDeps, type GroupHandler } from './groups';
import type { Boxes } from './boxes';
import type { GroupState } from './gstate';
import type { Cards } from './invites';
import * as guard from '../guard';
import { readGroupRef } from './ginner';
import { shop } from '../../shop/feature';
import { dir } from '../../bots/dir/feature';
import type { OutInner } from './outkinds';

/**
 * 24 lowercase hex digits, as the gid pattern asks. It contains letters on purpose: its upper-case
 * form differs and is refused, which a gid of digits alone could not show.
 */
const GID = '0123456789abcdef01234567';
/**
 * The readers drop any code that parseCode refuses, so members must be real contact codes; a short
 * made-up string would vanish from a state's member list.
 */
const code = () => contactCode(createIdentity());
/**
 * Kept as a whole identity, not just a code, because vaultFor needs it to build the vault.
 */
const ME = createIdentity();
const me = contactCode(ME);
const owner = code();
const admin2 = code();
const member = code();
const stranger = code();

type Sent = { to: string; inner: OutInner };

/**
 * Builds a handler over a fresh session and vault, with fakes that record instead of sending.
 * `over` is spread last and replaces whole dependencies, not single functions: a test that
 * overrides `boxes` must supply all three of its functions. The returned S is the object the
 * handler works on, so tests can fill it after this call.
 */
function setup(over: Partial<GroupDeps> = {}) {
  const ses = newSession();
  ses.me.code = me;
  const S = vaultFor(ME, 'Moi') as Vault;
  ses.S = S;
  const sent: Sent[] = [];
  const synced: Group[] = [];
  const took: Inner[] = [];
  const keys: { from: string; key: string }[] = [];
  const deps: GroupDeps = {
    session: ses,
    now: () => 1_000,
    visible: () => true,
    persist: () => undefined,
    peerOf: (c) => ({ code: c }),
    // The push runs during the call itself, before the returned promise settles, so a send shows
    // in `sent` even if the handler does not await it.
    sealAndSend: async (c, inner) => void sent.push({ to: c.code, inner }),
    roles: {
      // A group without an admins list falls back to its owner as sole admin.
      isAdmin: (g, c) => (Array.isArray(g.admins) ? g.admins : [g.owner]).includes(c),
      // Answers for this account alone, and says no while the group is left, pending or still
      // being joined.
      canManage: (g) => !g.left && !g.pending && !g.joining && (g.admins ?? []).includes(me),
    },
    state: {
      // Stores a reference to the group, not a snapshot: later changes show through it, so the
      // tests count the publications rather than compare their content.
      syncGroup: async (g) => void synced.push(g),
      sendState: async () => undefined,
      takeHistory: (_g, m) => void took.push(m),
    },
    boxes: {
      // Takes a key from anyone and overwrites the one before, logging who handed it over so that
      // keyFrom can answer later. Tests about who may hand over a key replace this fake.
      acceptKey: (from, rec) => {
        keys.push({ from, key: rec.key });
        S.gbox = { ...(S.gbox ?? {}), [rec.gid]: { key: rec.key, epoch: rec.epoch, box: null } };
      },
      // Gives the sender of the key the vault holds now, the latest hand-over first, or null once
      // the gbox entry is gone. The spread matters because reverse() works in place and would
      // reorder the log. Keys are matched by value and not by gid, so groups that must be told
      // apart need different keys.
      keyFrom: (gid) => [...keys].reverse().find((k) => S.gbox?.[gid]?.key === k.key)?.from ?? null,
      dropBox: (gid) => void delete S.gbox?.[gid],
    },
    guard,
    // the real features whose state fields leave lines
    features: [shop, dir],
    media: { read: () => null, autoFetch: () => undefined },
    names: { displayName: (c) => c.alias || c.peerName || 'Anonyme', timerLabel: (t) => `${t}s` },
    bumpTitle: () => undefined,
    ...over,
  };
  const h = createGroupHandler(deps);
  return { h, S, ses, sent, synced, took, keys };
}

/**
 * Gives a new group, with new arrays, for each call, so one test cannot alter another's. 'known'
 * has no case of its own and takes the default. A joining group knows only the admins its
 * invitation named: no owner, and no members yet.
 */
function group(state: string): Group | undefined {
  // Version 1 is the baseline: the states sent with gv 2 or 5 are newer, and a `v` still at 1
  // afterwards means that none was taken.
  const g: Group = { gid: GID, name: 'Club', members: [owner, admin2, member, me], owner, admins: [owner, admin2], v: 1, vBy: owner };
  switch (state) {
    case 'unknown':
      return undefined;
    case 'left':
      return { ...g, left: true };
    case 'joining':
      return { gid: GID, name: '', members: [], admins: [owner, admin2], joining: true };
    case 'adminsOnly':
      return { ...g, adminsOnly: true };
    default:
      return g;
  }
}

/**
 * The role names used in the tables. 'admin' is the second admin, not the owner; `stranger` is in
 * no list that group() gives.
 */
const senders: Record<string, string> = { owner, admin: admin2, member, stranger };

/**
 * Gives each kind the fields its reader requires, so that a refusal in the table comes from the
 * sender or the group state and not from a malformed message. gdeny and gleave need nothing beyond
 * the base.
 */
function message(kind: string, from: string): Inner {
  const base = { t: kind, v: 1, from, to: 'box', gid: GID, name: 'Nom' } as Inner;
  switch (kind) {
    case 'gmsg':
      return { ...base, id: 'm1', body: 'salut', ttl: 0 };
    case 'gttl':
      return { ...base, ttl: 300 };
    case 'gsync':
      // Adds `stranger` to the members: that addition is the trace by which applied() sees the
      // state was taken.
      return { ...base, gv: 2, members: [owner, admin2, member, me, stranger], owner, admins: [owner, admin2], gname: 'Club' };
    case 'gkey':
      return { ...base, key: 'k'.repeat(43), epoch: 1 };
    default:
      return base;
  }
}

/**
 * Looks for the one trace each kind leaves when it is accepted. An unlisted kind throws, so a new
 * table row cannot pass with `false` merely because nobody wrote its check.
 */
function applied(kind: string, S: Vault, from: string): boolean {
  const g = S.groups[GID];
  const conv = S.chats['g:' + GID] ?? [];
  switch (kind) {
    case 'gmsg':
      return conv.some((e) => e.dir === 'in' && e.id === 'm1' && e.from === from);
    case 'gttl':
      return g?.ttl === 300;
    case 'gsync':
      // Both halves count: a joining group must gain the members and also lose its joining mark.
      return !!g && g.members.includes(stranger) && !g.joining;
    case 'gkey':
      return !!S.gbox?.[GID];
    case 'gdeny':
      return g?.denied === true;
    case 'gleave':
      // Compares only the end of the line, as the name before it depends on who left.
      return conv.some((e) => e.dir === 'sys' && e.body.endsWith('a quitté le groupe.'));
    default:
      throw new Error(kind);
  }
}

describe('handleGroup accepts each kind only from the right sender in the right state', () => {
  // Each row is kind, sender role, group state and whether the message must take effect. The rows
  // with `false` matter as much as the others: they differ from an accepted row in the sender or
  // the state.
  it.each([
    ['gmsg', 'member', 'known', true],
    ['gmsg', 'stranger', 'known', false],
    ['gmsg', 'member', 'left', false],
    ['gmsg', 'member', 'unknown', false],
    ['gmsg', 'member', 'adminsOnly', false],
    ['gmsg', 'admin', 'adminsOnly', true],
    ['gttl', 'member', 'known', true],
    ['gttl', 'stranger', 'known', false],
    ['gleave', 'member', 'known', true],
    ['gleave', 'stranger', 'known', false],
    ['gsync', 'owner', 'known', true],
    ['gsync', 'admin', 'known', true],
    ['gsync', 'member', 'known', false],
    ['gsync', 'owner', 'left', false],
    ['gsync', 'owner', 'unknown', true],
    ['gsync', 'owner', 'joining', true],
    ['gkey', 'admin', 'known', true],
    ['gkey', 'member', 'known', false],
    ['gkey', 'admin', 'joining', true],
    ['gkey', 'stranger', 'joining', false],
    ['gdeny', 'admin', 'joining', true],
    ['gdeny', 'stranger', 'joining', false],
  ])('%s from %s in a %s group: %s', (kind, role, state, want) => {
    const t = setup({
      boxes: {
        // the real acceptance rule is the boxes module's; here only who reaches it matters
        acceptKey: (from, rec) => {
          const g = t.S.groups[GID];
          // A known or joining group takes a key from its listed admins only; a joining one
          // already has that list from its invitation, which is how the stranger is refused there.
          if (g && !(g.admins ?? []).includes(from)) return;
          t.S.gbox = { [rec.gid]: { key: rec.key, epoch: rec.epoch, box: null } };
        },
        keyFrom: () => null,
        dropBox: () => undefined,
      },
    });
    const g = group(state);
    // For 'unknown' nothing is stored, so the handler finds no entry at all for the gid.
    if (g) t.S.groups[GID] = g;
    const from = senders[role];
    return t.h.handleGroup(message(kind, from)).then(() => expect(applied(kind, t.S, from)).toBe(want));
  });

  it('ignores a gid of the wrong shape and unknown g-kinds from strangers', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    // From a real member with a valid body, so the gid's shape is the only reason for the drop.
    await t.h.handleGroup({ ...message('gmsg', member), gid: GID.toUpperCase() });
    await t.h.handleGroup({ t: 'gzzz', from: stranger, to: 'x', gid: GID, name: 'Espion' });
    expect(t.S.chats['g:' + GID]).toBeUndefined();
    // A kind the handler does not know leaves no line, yet the name that came with a member's
    // message is still recorded.
    await t.h.handleGroup({ t: 'gzzz', from: member, to: 'x', gid: GID, name: 'Marie' });
    expect(t.S.groups[GID].names?.[member]).toBe('Marie');
  });
});

describe('group states', () => {
  // `extra` is spread last, so a test can replace the members, owner or admins as well as add
  // fields.
  const state = (from: string, gv: number, extra: Record<string, unknown> = {}) =>
    ({ t: 'gsync', from, to: 'b', gid: GID, gv, members: [owner, admin2, member, me], owner, admins: [owner, admin2], ...extra }) as Inner;

  // Two admins can publish the same version number without knowing of each other. Devices may
  // receive the two states in different orders, so the higher code has to win whichever comes
  // first, or they would end up with different groups.
  it('two states of one version end on the higher author code in either order', async () => {
    const [lo, hi] = [owner, admin2].sort();
    for (const order of [[lo, hi], [hi, lo]]) {
      const t = setup();
      // An empty vBy keeps the starting version from favouring either author; each order starts
      // from its own vault.
      t.S.groups[GID] = { ...group('known')!, v: 1, vBy: '' };
      for (const from of order) await t.h.handleGroup(state(from, 2, { gname: 'par ' + from.slice(0, 4) }));
      expect(t.S.groups[GID].name).toBe('par ' + hi.slice(0, 4));
    }
  });

  it('refuses a state over the cap, with another owner, or from a non-owner changing admins', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    // 3 + 1998 = 2001 codes, one over GROUP_MAX. The reader stops collecting at 2001 and gives
    // null, so the whole state is refused rather than cut to the first 2000.
    const many = [owner, admin2, me, ...Array.from({ length: 1998 }, code)];
    await t.h.handleGroup(state(owner, 5, { members: many }));
    await t.h.handleGroup(state(admin2, 5, { owner: admin2, admins: [admin2] }));
    await t.h.handleGroup(state(admin2, 5, { admins: [owner, admin2, member] }));
    expect(t.S.groups[GID].v).toBe(1);
    // The same admins in another order are no change: the reader puts the owner first and skips
    // repeats, so [admin2, owner] is read as [owner, admin2]. It also shows that the refused
    // states did not use up version 5.
    await t.h.handleGroup(state(admin2, 5, { admins: [admin2, owner] }));
    expect(t.S.groups[GID].v).toBe(5);
  });

  it('a stranger\'s state for an unknown group makes a pending one with its invitation line', async () => {
    const t = setup();
    await t.h.handleGroup({ ...state(owner, 1), names: { [owner]: 'Olga' } });
    const g = t.S.groups[GID];
    expect(g).toMatchObject({ pending: true, unread: 1, invitedBy: owner });
    // The message has no `name` of its own here, so the inviter's name can only come from the
    // state's `names`.
    expect(t.S.chats['g:' + GID].map((e) => e.body)).toEqual(['Nom vous a invité dans ce groupe.'.replace('Nom', 'Olga')]);
  });

  // who answers a join with a state naming themselves owner → whether the join completes
  it.each([
    ['a stranger who knows the link', false, stranger],
    ['a plain member of the group', false, member],
    ['the owner the invitation named', true, owner],
    ['another admin the invitation named', true, admin2],
  ])('a joining group takes a state from %s: %s', async (_n, taken, from) => {
    const t = setup();
    t.S.groups[GID] = group('joining')!;
    // A newer version number than anything the device holds, and a member list that includes this
    // account: only the sender's absence from the invitation's admins can stop it.
    const forged = { t: 'gsync', v: 1, from, to: 'x', gid: GID, gv: 9, gname: 'Piège', members: [from, me], owner: from, admins: [from] } as Inner;
    // The accepted variant keeps gv 9 but names the real owner and admins. `from` then appears
    // twice in the members, which the reader reduces to one.
    await t.h.handleGroup(taken ? { ...forged, members: [owner, admin2, from, me], owner, admins: [owner, admin2] } : forged);
    const g = t.S.groups[GID];
    expect(g.joining === true).toBe(!taken);
    // A joining group has no owner yet, so a refused state must leave the field unset; the
    // fallback accepts that and still catches a forged owner.
    expect(g.owner ?? owner).toBe(owner);
    expect((t.S.chats['g:' + GID] ?? []).map((e) => e.body)).toEqual(taken ? ['Vous avez rejoint le groupe.'] : []);
    // The accepted case stops here because the owner's state below has gv 1, older than the 9 just
    // taken. After a refusal it must still land, which proves that the forged 9 was not kept as
    // the group's version.
    if (taken) return;
    // the real owner's state still lands afterwards
    await t.h.handleGroup(state(owner, 1));
    expect(t.S.groups[GID]).toMatchObject({ owner, admins: [owner, admin2], members: [owner, admin2, member, me] });
    expect(t.S.groups[GID].joining).toBeUndefined();
  });

  // An empty item list is valid for the reader; `part` serves only to tell the messages apart once
  // they reach `took`.
  const hist = (from: string, part: number, gid = GID) => ({ t: 'ghist', v: 1, from, to: 'x', gid, items: [], part }) as Inner;
  const gkey = (from: string, gid = GID, key = 'k'.repeat(43)) => ({ t: 'gkey', v: 1, from, to: 'x', gid, key, epoch: 1 }) as Inner;

  it('a history before the state waits, at most 20, and is merged when the state lists this account', async () => {
    const t = setup();
    await t.h.handleGroup(gkey(owner));
    // Parts 0 to 20, one more than may wait. The expected result is 0 to 19 in order: the late one
    // is dropped, the oldest is not pushed out.
    for (let i = 0; i < 21; i++) await t.h.handleGroup(hist(owner, i));
    expect(t.took).toEqual([]);
    await t.h.handleGroup(state(owner, 1));
    expect(t.took.map((m) => m.part)).toEqual([...Array(20).keys()]);
  });

  // the group as this device knows it, who fills the slots first → whether the real admin's history is merged
  it.each([
    ['not known, its key handed by the owner', 'unknown', 'stranger'],
    ['not known, its key handed by the owner', 'unknown', 'member'],
    ['asked to join', 'joining', 'stranger'],
    ['asked to join', 'joining', 'member'],
  ])('a group %s (%s): 20 histories from a %s wait for nothing; the owner’s still does', async (_n, state0, filler) => {
    const t = setup();
    // Two ways to know whose history may wait: a joining group has the admins of its invitation,
    // an unknown one only the sender of its key, which keyFrom gives.
    if (state0 === 'joining') t.S.groups[GID] = group('joining')!;
    else await t.h.handleGroup(gkey(owner));
    // Exactly as many as the waiting list holds. Had they been kept, the owner's history after
    // them would find no room and be lost.
    for (let i = 0; i < 20; i++) await t.h.handleGroup(hist(senders[filler], 100 + i));
    await t.h.handleGroup(hist(owner, 0));
    await t.h.handleGroup(state(owner, 1));
    expect(t.took.map((m) => [m.from, m.part])).toEqual([[owner, 0]]);
  });

  it('holds the histories of at most 10 groups, and one whose key went makes room', async () => {
    const t = setup();
    // A valid gid from a small number: 10 gives 23 zeros and then 'a'.
    const gid = (i: number) => i.toString(16).padStart(24, '0');
    for (let i = 0; i < 11; i++) {
      // One letter per group, 'A' for 0 up to 'K' for 10, so that each key is different, as
      // keyFrom's match by value requires.
      await t.h.handleGroup(gkey(owner, gid(i), String.fromCharCode(65 + i).repeat(43)));
      await t.h.handleGroup(hist(owner, 0, gid(i)));
    }
    // Groups 0 to 9, in the Map's insertion order; the eleventh found no place.
    expect([...t.h.histWait.keys()]).toEqual([...Array(10).keys()].map(gid));
    // Without its key, group 3 no longer has a reason to hold a place, so the next history for
    // group 10 takes it. The lists are sorted below because the new entry goes to the end of the
    // Map.
    delete t.S.gbox![gid(3)];
    await t.h.handleGroup(hist(owner, 0, gid(10)));
    expect([...t.h.histWait.keys()].sort()).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10].map(gid).sort());
  });

  it('a state that drops this account marks the group left and forgets its box', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    // Put in the vault directly, without a gkey message, since the test only needs a box that can
    // be forgotten.
    t.S.gbox = { [GID]: { key: 'k', epoch: 1, box: null } };
    await t.h.handleGroup(state(owner, 2, { members: [owner, admin2, member] }));
    expect(t.S.groups[GID].left).toBe(true);
    expect(t.S.gbox[GID]).toBeUndefined();
    expect(t.S.chats['g:' + GID].at(-1)?.body).toBe('Vous avez été retiré du groupe.');
  });
});

describe('the lines a state leaves', () => {
  const newbie = code();
  const shopA = code();
  const shopB = code();
  const pin = { id: 'm1', of: member, body: 'coucou' };
  // [change, state fields, group before, first-person line, third-person line]
  const cases: [string, Record<string, unknown>, Partial<Group>, string, string][] = [
    ['a member added', { members: [owner, me, member, newbie], names: { [newbie]: 'Néo' } }, {}, 'Vous avez ajouté Néo.', 'Olga a ajouté Néo.'],
    ['a member removed', { members: [owner, me] }, { names: { [owner]: 'Olga', [member]: 'Marie' } }, 'Vous avez retiré Marie.', 'Olga a retiré Marie.'],
    ['the name', { gname: 'Club 2' }, {}, 'Vous avez renommé le groupe « Club 2 ».', 'Olga a renommé le groupe « Club 2 ».'],
    ['a photo', { gpic: 'data:image/jpeg;base64,AAAA' }, {}, 'Vous avez changé la photo du groupe.', 'Olga a changé la photo du groupe.'],
    ['the photo removed', { gpic: '' }, { pic: 'data:image/jpeg;base64,AAAA' }, 'Vous avez retiré la photo du groupe.', 'Olga a retiré la photo du groupe.'],
    ['the description', { about: 'Tous les jeudis' }, {}, 'Vous avez modifié la description.', 'Olga a modifié la description.'],
    ['a pin', { pin }, {}, 'Vous avez épinglé un message.', 'Olga a épinglé un message.'],
    ['the pin removed', { pin: null }, { pin }, 'Vous avez retiré le message épinglé.', 'Olga a retiré le message épinglé.'],
    ['a shop opened', { shop: { code: shopA, name: 'Épicerie' } }, {}, 'Vous avez ouvert la boutique « Épicerie ».', 'Olga a ouvert la boutique « Épicerie ».'],
    ['the shop renewed', { shop: { code: shopB, name: 'Épicerie' } }, { shop: { code: shopA, name: 'Épicerie' } }, 'Vous avez renouvelé la clé de la boutique.', 'Olga a renouvelé la clé de la boutique.'],
    ['the shop closed', { shop: null }, { shop: { code: shopA, name: 'Épicerie' } }, 'Vous avez fermé la boutique du groupe.', 'Olga a fermé la boutique du groupe.'],
    ['a directory opened', { dir: { code: shopA, name: 'Annuaire' } }, {}, 'Vous avez ouvert l’annuaire « Annuaire ».', 'Olga a ouvert l’annuaire « Annuaire ».'],
    ['the directory renewed', { dir: { code: shopB, name: 'Annuaire' } }, { dir: { code: shopA, name: 'Annuaire' } }, 'Vous avez renouvelé l’annuaire.', 'Olga a renouvelé l’annuaire.'],
    ['the directory closed', { dir: null }, { dir: { code: shopA, name: 'Annuaire' } }, 'Vous avez fermé l’annuaire du groupe.', 'Olga a fermé l’annuaire du groupe.'],
  ];

  it.each(cases)('%s: in the first person from this account’s other device, else in the third', async (_, fields, before, mine, theirs) => {
    // The sender is the owner in both rounds; only the second argument of handleGroup decides
    // between "Vous avez" and the sender's name.
    for (const [asMe, want] of [[true, mine], [false, theirs]] as const) {
      const t = setup();
      // `before` is spread last and replaces whole fields: a case that sets `names` must repeat
      // Olga, or the third-person line would lose her name.
      t.S.groups[GID] = { gid: GID, name: 'Club', members: [owner, me, member], owner, admins: [owner, me], names: { [owner]: 'Olga' }, v: 1, vBy: owner, ...before };
      // Fields a case does not mention stay absent, and absent means unchanged. That is why
      // exactly one line is expected: a field wrongly taken as cleared would add a second.
      const st = { t: 'gsync', v: 1, from: owner, to: 'box', gid: GID, gv: 2, members: [owner, me, member], owner, admins: [owner, me], ...fields } as Inner;
      await t.h.handleGroup(st, asMe);
      expect(t.S.chats['g:' + GID].map((e) => e.body)).toEqual([want]);
    }
  });
});

describe('receipts and status', () => {
  it('never lowers a tick, and "lu" needs every recipient', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    // `to` fixes who must answer for this message: two recipients, none of whom has yet.
    t.S.chats['g:' + GID] = [{ id: 'o1', dir: 'out', body: 'x', ts: 1, status: 'sent', to: [owner, member], acks: {} }];
    const rc = (from: string, kind: string) => t.h.handleGroup({ t: 'grcpt', from, to: 'x', gid: GID, ids: ['o1'], kind });
    await rc(owner, 'read');
    await rc(owner, 'delivered');
    // The stored entry itself, not a copy: the checks further down rely on the handler updating it
    // in place.
    const e = t.S.chats['g:' + GID][0];
    expect(e.acks).toEqual({ [owner]: 'read' });
    // The status follows the slowest recipient: one has read and the other has not answered, so it
    // stays 'sent'. With 'read' and 'delivered' it becomes 'delivered', and 'read' only once both
    // have read.
    expect(e.status).toBe('sent');
    await rc(member, 'delivered');
    expect(e.status).toBe('delivered');
    await rc(member, 'read');
    expect(groupStatus(e)).toBe('read');
  });

  // Both sides of the size limit: 32 members still send receipts, 33 do not. A pending group sends
  // none whatever its size, so the person who invited is not told that the message arrived.
  it.each([
    [32, false, true],
    [33, false, false],
    [32, true, false],
  ])('a group of %i (pending %s) receipts: %s', async (n, pending, want) => {
    const t = setup();
    // Three fixed members plus n - 3 others make exactly n.
    const members = [owner, me, member, ...Array.from({ length: n - 3 }, code)];
    t.S.groups[GID] = { gid: GID, name: '', members, owner, admins: [owner], pending };
    await t.h.handleGroup({ t: 'gmsg', from: member, to: 'x', gid: GID, id: 'm', body: 'b' });
    // Leaves one more microtask turn for a receipt that goes out after handleGroup has resolved.
    await Promise.resolve();
    expect(t.sent.some((s) => s.inner.t === 'grcpt' && s.to === member)).toBe(want);
  });
});

describe('departures and withdrawals', () => {
  it('the owner leaving with no admin left makes the first member owner', async () => {
    const t = setup();
    t.S.groups[GID] = { gid: GID, name: '', members: [owner, member, me], owner, admins: [owner] };
    await t.h.handleGroup({ t: 'gleave', from: owner, to: 'x', gid: GID });
    // With the only admin gone, [member, me] remain; the first becomes both owner and sole admin,
    // so the group keeps someone who can manage it.
    expect(t.S.groups[GID]).toMatchObject({ owner: member, admins: [member], members: [member, me] });
  });

  it('a gunsend removes only the sender\'s own messages', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    // Two messages share the id 'a', since ids come from their senders and may collide in a group.
    // A withdrawal must therefore match the author as well as the id.
    t.S.chats['g:' + GID] = [
      { id: 'a', dir: 'in', from: member, body: '1', ts: 1 },
      { id: 'a', dir: 'in', from: owner, body: '2', ts: 1 },
    ];
    // The number and the null are skipped without refusing the valid id beside them.
    await t.h.handleGroup({ t: 'gunsend', from: member, to: 'x', gid: GID, ids: ['a', 7, null] });
    expect(t.S.chats['g:' + GID].map((e) => e.from)).toEqual([owner]);
  });

  it('reads a shop reference only with a valid code', () => {
    // The 50 characters are cut to the 40 a name may have; a long name does not void the
    // reference, an invalid code does.
    expect(readGroupRef({ code: owner, name: 'x'.repeat(50) })).toEqual({ code: owner, name: 'x'.repeat(40) });
    expect(readGroupRef({ code: 'nope' })).toBeNull();
  });
});

describe('the guardian in the handler', () => {
  const lines = (S: Vault) => (S.chats['g:' + GID] ?? []).filter((e) => e.dir === 'sys').map((e) => e.body);
  const shown = (S: Vault) => (S.chats['g:' + GID] ?? []).filter((e) => e.dir === 'in').map((e) => e.body);

  // The same text comes from a member and from the owner, so the role alone explains the
  // difference.
  it('hides a member’s link with a line, never an admin’s', async () => {
    const t = setup();
    t.S.groups[GID] = { ...group('known')!, guard: { links: true } };
    await t.h.handleGroup({ ...message('gmsg', member), id: 'a', body: 'voir www.exemple.fr' });
    await t.h.handleGroup({ ...message('gmsg', owner), id: 'b', body: 'voir www.exemple.fr' });
    expect(shown(t.S)).toEqual(['voir www.exemple.fr']);
    expect(lines(t.S)).toEqual(['Message de Nom masqué par le gardien (lien).']);
  });

  it('puts a newcomer by the public link on the wait list; their answer shows their messages, and the first admin publishes them off it', async () => {
    const t = setup();
    const newcomer = code();
    // This account is the first admin, so the join is handled and published here. The link key is
    // another 24-digit hex string, and the gjoin below has to repeat it.
    t.S.groups[GID] = { ...group('known')!, owner: me, admins: [me, owner], link: { k: 'abcdefabcdefabcdefabcdef', open: true }, guard: { captcha: true } };
    await t.h.handleGroup({ t: 'gjoin', v: 1, from: newcomer, to: 'x', gid: GID, k: 'abcdefabcdefabcdefabcdef', name: 'Néo' });
    // A live reference: the wait list is read through it again after the answer.
    const g = t.S.groups[GID];
    expect(g.members).toContain(newcomer);
    expect((g.guard as { wait: string[] }).wait).toEqual([newcomer]);
    // What was written while waiting stays out of the chat even after the answer: the last check
    // finds only 'après'.
    await t.h.handleGroup({ ...message('gmsg', newcomer), id: 'w', body: 'avant' });
    expect(shown(t.S)).toEqual([]);
    await t.h.handleGroup({ t: 'gok', v: 1, from: newcomer, to: 'box', gid: GID });
    // Says "Nom" and not "Néo" because the message in between carried that name, and the latest
    // name a member sends is the one used.
    expect(lines(t.S).at(-1)).toBe('Nom a répondu au gardien et peut écrire.');
    expect((g.guard as { wait: string[] }).wait).toEqual([]);
    expect(t.synced.length).toBeGreaterThanOrEqual(2);
    await t.h.handleGroup({ ...message('gmsg', newcomer), id: 'x', body: 'après' });
    expect(shown(t.S)).toEqual(['après']);
  });

  // the group's rules, whether the sender waits → publications on the first admin's device, lines
  it.each([
    ['no guardian', 0, undefined, false],
    ['a question, the sender not waiting', 0, { captcha: true }, false],
    ['a link rule only', 0, { links: true }, false],
    ['a question, the sender waiting', 1, { captcha: true }, true],
  ])('three answers to the guardian with %s: %i publication(s)', async (_n, published, rules, waiting) => {
    const t = setup();
    const g: Group = { ...group('known')!, owner: me, admins: [me, owner] };
    if (rules) g.guard = { ...rules, wait: waiting ? [member] : [] };
    t.S.groups[GID] = g;
    // Only the first answer can find the member on the wait list and take them off; the other two
    // change nothing. So a waiting sender causes one publication and one line, not three, and
    // repeated answers cannot make the group publish again and again.
    for (let i = 0; i < 3; i++) await t.h.handleGroup({ t: 'gok', v: 1, from: member, to: 'box', gid: GID, name: 'Nom' });
    expect(t.synced).toHaveLength(published);
    expect(lines(t.S)).toEqual(waiting ? ['Nom a répondu au gardien et peut écrire.'] : []);
  });
});

describe('the groups record', () => {
  // Only what the boxes' read and the retry touch; the rest is never reached here.
  function parts(retry: () => Promise<void>) {
    // Shared by the fake read and the fake retry, so it shows their sequence and not just that
    // both ran.
    const order: string[] = [];
    const reported: [string, unknown][] = [];
    const groups = createGroups({
      cards: {} as Cards,
      gstate: { retryGroups: () => (order.push('retry'), retry()) } as unknown as GroupState,
      boxes: { pullBoxes: async () => void order.push('pull') } as unknown as Boxes,
      handler: {} as GroupHandler,
      report: (where, err) => void reported.push([where, err]),
    });
    return { groups, order, reported };
  }

  it('tries the unfinished key hand-outs again after each read of the boxes', async () => {
    const { groups, order, reported } = parts(async () => undefined);
    await groups.pullBoxes();
    expect(order).toEqual(['pull', 'retry']);
    expect(reported).toEqual([]);
  });

  // The boxes have been read by then, so a retry that fails must not make the caller believe the
  // read did. The error goes to report() with the name of the step.
  it('reports a failed retry instead of failing the read', async () => {
    const err = new Error('relay');
    const { groups, reported } = parts(() => Promise.reject(err));
    await expect(groups.pullBoxes()).resolves.toBeUndefined();
    // The report may come a microtask after pullBoxes has resolved, hence one more turn before the
    // check.
    await Promise.resolve();
    expect(reported).toEqual([['retryGroups', err]]);
  });
});
