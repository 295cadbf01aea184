/*
 * Checks the list functions against small in-memory Vaults, so order, row text, marks and counts
 * can be asserted without drawing anything. The builders fill in a plain contact, group or Vault,
 * and each test overrides only the fields it is about. Row tags come from the real shop feature,
 * while managing rights and member names are stubbed. Expected values are complete ordered lists,
 * so a change in sorting or tag order fails here as well as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry, Contact, Group, Vault } from '../core/types';
import {
  canPinTop, dropMarks, listView, mutedKeys, rowInfo, setMark, titleText, unreadIds, unreadTotal,
  type ListView, type RowHelpers,
} from './list-model';
import { shop } from '../shop/feature';

const code = (ch: string) => ch.repeat(86);

function contact(ch: string, o: Partial<Contact> = {}): Contact {
  return { code: code(ch), inbox: null, alias: '', peerName: 'P' + ch, pending: false, ttl: 0, unread: 0, verified: false, added: 0, ...o };
}
function group(gid: string, o: Partial<Group> = {}): Group {
  return { gid, name: 'G' + gid, members: ['m1', 'm2'], ...o };
}
/**
 * Records are keyed by their own `code` or `gid` in argument order, which becomes the Vault order
 * that breaks ties. `more` is spread last, so passing `chats` replaces the empty map.
 */
function vault(contacts: Contact[], groups: Group[] = [], more: Partial<Vault> = {}): Vault {
  return {
    identity: {} as Vault['identity'], profile: { name: '' }, blocked: [], bots: {}, settings: { autolock: 10, receipts: true }, created: 0,
    contacts: Object.fromEntries(contacts.map((c) => [c.code, c])),
    groups: Object.fromEntries(groups.map((g) => [g.gid, g])),
    chats: {},
    ...more,
  };
}
/**
 * Flattens both row kinds to their keys, so one array can show where feature rows fall among
 * conversations.
 */
const keys = (v: ListView) => v.rows.map((r) => (r.kind === 'row' ? r.key : r.conv.key));
// with the tags of the real shop feature
const help: RowHelpers = { canManage: () => true, memberName: (_g, c) => 'M-' + c, tags: (g) => shop.screens?.groupTags?.(g) ?? [] };

describe('listView order', () => {
  // Activity is b 30 (from `added`, as it has no `last`), then c, d and g1 tied at 20, a 10, and
  // g2 5 from `added`.
  const S = vault(
    [contact('a', { last: 10 }), contact('b', { added: 30 }), contact('c', { last: 20 }), contact('d', { last: 20 })],
    [group('g1', { last: 20 }), group('g2', { added: 5 })],
  );

  it('sorts newest first, ties keeping contacts before groups in Vault order', () => {
    expect(keys(listView(S, false, []))).toEqual([code('b'), code('c'), code('d'), 'g:g1', code('a'), 'g:g2']);
  });

  it('puts pinned rows first in pin order, then shop rows, then the rest', () => {
    // The mark values decide the order among pins, not activity: a at 50 was pinned before g2 at
    // 100, so it comes first.
    const P = { ...S, pinnedTop: { 'g:g2': 100, [code('a')]: 50 } };
    expect(keys(listView(P, false, ['bot:s1', 'bot:s2']))).toEqual(
      [code('a'), 'g:g2', 'bot:s1', 'bot:s2', code('b'), code('c'), code('d'), 'g:g1'],
    );
  });

  it('splits archived rows into the archive view and counts them with their unread', () => {
    // Three marks count as hidden: a, g and `bot:s1`. The mark on z names no contact here, so it
    // is ignored. Hidden unread is 3 + 2 = 5.
    const A = vault([contact('a', { last: 1, unread: 3 }), contact('b', { last: 2 })], [group('g', { last: 3, unread: 2 })],
      { archived: { [code('a')]: 1, 'g:g': 2, 'bot:s1': 3, [code('z')]: 4 } });
    const main = listView(A, false, ['bot:s1', 'bot:s2']);
    expect(keys(main)).toEqual(['bot:s2', code('b')]);
    expect([main.hidden, main.hiddenUnread, main.empty, main.archive]).toEqual([3, 5, false, false]);
    const arch = listView(A, true, ['bot:s1', 'bot:s2']);
    expect(keys(arch)).toEqual(['bot:s1', 'g:g', code('a')]);
    expect(arch.archive).toBe(true);
  });

  // Feature rows do not stop the main view from being empty, but an archived conversation does,
  // since its archive row remains to be shown. The last case asks for the archive with zero hidden
  // entries and gets the main view back, where contact a is visible.
  it.each([
    ['nothing at all', vault([]), [], false, true],
    ['only shop rows', vault([]), ['bot:s'], false, true],
    ['everything archived', vault([contact('a')], [], { archived: { [code('a')]: 1 } }), ['bot:s'], false, false],
    ['archive view with nothing archived closes', vault([contact('a')]), [], true, false],
  ])('%s', (_n, V, shops, archive, empty) => {
    const v = listView(V, archive, shops);
    expect(v.empty).toBe(empty);
    expect(v.archive).toBe(false);
  });
});

describe('rowInfo', () => {
  const msg = (o: Partial<ChatEntry>): ChatEntry => ({ id: 'i', dir: 'in', body: 'coucou', ts: 1000, ...o });

  // In the third case the system line at 9 is skipped, so both the text and the time come from the
  // outgoing entry at 5.
  it.each([
    ['no message', contact('a'), [], [], 'Canal ouvert', null],
    ['incoming', contact('a'), [msg({})], [], 'coucou', 1000],
    ['outgoing, system line after', contact('a'), [msg({ dir: 'out', ts: 5 }), msg({ dir: 'sys', body: 'x', ts: 9 })], [], 'Vous : coucou', 5],
    ['pending', contact('a', { pending: true }), [msg({})], ['Demande'], 'coucou', 1000],
  ])('contact, %s', (_n, c, list, tags, text, time) => {
    const S = vault([c], [], { chats: { [c.code]: list } });
    const r = rowInfo(S, { kind: 'c', key: c.code, c }, help);
    expect(r.tags.map((t) => t.text)).toEqual(tags);
    expect([r.text, r.time]).toEqual([text, time]);
  });

  // A joining group without messages has an empty text instead of a member count, and `denied`
  // only changes the wording of the joining tag. The group that was left expects no shop tag even
  // though it has a shop.
  it.each([
    ['member, no message', {}, [], [], '2 membres'],
    ['one member', { members: ['x'] }, [], [], '1 membre'],
    ['invited', { pending: true }, [], ['Invitation'], '2 membres'],
    ['joining', { joining: true }, [], ['Demande envoyée'], ''],
    ['refused', { joining: true, denied: true }, [], ['Refusé'], ''],
    ['left with a shop', { left: true, shop: { code: 'x', name: 'Chez nous' } }, [], ['Quitté'], '2 membres'],
    ['requests and shop', { requests: [{}, {}], shop: { code: 'x', name: '' } }, [], ['2 demande(s)', 'Boutique'], '2 membres'],
    ['incoming message', {}, [msg({ from: 'bob' })], [], 'M-bob : coucou'],
    ['outgoing message', {}, [msg({ dir: 'out' })], [], 'Vous : coucou'],
  ])('group, %s', (_n, o, list, tags, text) => {
    const g = group('g', o as Partial<Group>);
    const S = vault([], [g], { chats: { 'g:g': list as ChatEntry[] } });
    const r = rowInfo(S, { kind: 'g', key: 'g:g', g }, help);
    expect(r.tags.map((t) => t.text)).toEqual(tags);
    expect(r.text).toBe(text);
  });

  it('names the shop in its tooltip and hides requests from who cannot manage', () => {
    // The pending request would add a highlighted tag for a manager; with `canManage` false only
    // the shop tag remains, and an empty shop name falls back to « du groupe » in the tooltip.
    const g = group('g', { requests: [{}], shop: { code: 'x', name: '' } });
    const S = vault([], [g]);
    const r = rowInfo(S, { kind: 'g', key: 'g:g', g }, { ...help, canManage: () => false });
    expect(r.tags).toEqual([{ text: 'Boutique', glyph: 'store', title: 'Boutique « du groupe »' }]);
  });

  it('reads the marks, the timer, the shield and the unread count', () => {
    const c = contact('a', { verified: true, ttl: 300, unread: 4 });
    const S = vault([c], [], { muted: { [c.code]: 1 }, pinnedTop: { [c.code]: 2 } });
    const r = rowInfo(S, { kind: 'c', key: c.code, c }, help);
    expect([r.name, r.verified, r.muted, r.pinned, r.timer, r.unread]).toEqual(['Pa', true, true, true, true, 4]);
  });
});

describe('marks and counts', () => {
  it('refuses a sixth pin but does not count pins of deleted conversations', () => {
    const cs = ['a', 'b', 'c', 'd', 'e', 'f'].map((x) => contact(x));
    const S = vault(cs);
    for (const c of cs.slice(0, 4)) setMark(S, 'pinnedTop', c.code, true, 1);
    // The map now holds five pins, but z is not a contact, so only four count and one more is
    // allowed. Pinning the fifth real contact reaches the cap.
    setMark(S, 'pinnedTop', code('z'), true, 1);
    expect(canPinTop(S)).toBe(true);
    setMark(S, 'pinnedTop', cs[4].code, true, 2);
    expect(canPinTop(S)).toBe(false);
    setMark(S, 'pinnedTop', cs[4].code, false, 3);
    expect(Object.keys(S.pinnedTop!)).not.toContain(cs[4].code);
  });

  it('gives push the first 40 muted keys that still exist, in muting order', () => {
    const cs = Array.from({ length: 41 }, (_, i) => contact('x', { code: 'c' + String(i).padStart(2, '0') }));
    const S = vault(cs, [group('g')]);
    // Muted first, yet it must not use up one of the 40 places: missing conversations are filtered
    // out before the cut. Of the 41 contacts, c00 to c39 remain and c40 is dropped.
    setMark(S, 'muted', 'gone', true, 0);
    for (const c of cs) setMark(S, 'muted', c.code, true, 1);
    const got = mutedKeys(S);
    expect(got).toHaveLength(40);
    expect(got[0]).toBe('c00');
    expect(got[39]).toBe('c39');
  });

  it('drops the three marks of a conversation', () => {
    // `k` names no conversation in this Vault; marks are removed by key alone, and emptied maps
    // stay as `{}`.
    const S = vault([contact('a')], [], { archived: { k: 1, o: 1 }, muted: { k: 1 }, pinnedTop: { k: 1 } });
    dropMarks(S, 'k');
    expect([S.archived, S.muted, S.pinnedTop]).toEqual([{ o: 1 }, {}, {}]);
  });

  it('totals unread over contacts and groups, archived and muted ones included', () => {
    // A negative count is raised to 0, so the total is 2 + 0 + 3 = 5, not 4.
    const S = vault([contact('a', { unread: 2 }), contact('b', { unread: -1 })], [group('g', { unread: 3 })], { archived: { 'g:g': 1 }, muted: { [code('a')]: 1 } });
    expect(unreadTotal(S)).toBe(5);
    expect(titleText(5)).toBe('(5) Velto');
    expect(titleText(0)).toBe('Velto');
  });

});

describe('unreadIds', () => {
  const list: ChatEntry[] = [
    { id: '1', dir: 'in', body: '', ts: 1, from: 'x' },
    { id: '2', dir: 'out', body: '', ts: 2 },
    { id: '3', dir: 'in', body: '', ts: 3, from: 'y' },
    { id: '4', dir: 'sys', body: '', ts: 4 },
    { id: '5', dir: 'in', body: '', ts: 5, from: 'x' },
  ];
  // Only ids 1, 3 and 5 are incoming. A count of 2 keeps 3 and 5, so y is met before x; a count of
  // 9 exceeds the three entries and takes them all, grouping 1 and 5 under x.
  it.each([
    [2, [['y', ['3']], ['x', ['5']]]],
    [9, [['x', ['1', '5']], ['y', ['3']]]],
    [0, []],
  ])('the last %i incoming entries by author', (n, want) => {
    // Spreading the Map into pairs makes the order of authors part of the check.
    expect([...unreadIds(list, n)]).toEqual(want);
  });
});
