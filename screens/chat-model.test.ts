/*
 * Pins down the pure decisions behind the conversation screen, without a page. Shape keys are
 * compared as texts: a state that needs another header or footer must alter the key, and a change
 * the screen can absorb must leave it equal. The footer tables then check which state wins when
 * several hold at once. Small builders supply plain records, so each row names just the fields
 * that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { Contact, Group } from '../core/types';
import { contactFooter, contactShape, groupFooter, groupShape, groupShowsTimer, type GroupFacts } from './chat-model';

/**
 * The defaults describe an ordinary member with no question and no mute, which alone leads to the
 * composer.
 */
const facts = (o: Partial<GroupFacts> = {}): GroupFacts => ({ isAdmin: false, canInvite: false, mustPass: false, mutedUntil: 0, ...o });
const group = (o: Partial<Group> = {}): Group => ({ gid: 'g1', name: 'G', members: [], ...o });
const contact = (o: Partial<Contact> = {}): Contact => ({
  code: 'c'.repeat(86), inbox: null, alias: '', peerName: '', pending: false, ttl: 0, unread: 0, verified: false, added: 0, ...o,
});
const bot = (pv: string, app: '' | 'shop' | 'flow' = '') => ({ pv, about: '', pic: '', cmds: [], app });

describe('shape keys', () => {
  // The key keeps only the last 24 characters of the picture. The row with a new picture therefore
  // differs in its final character: 23 A's and a B against 24 A's. A difference earlier in the
  // text would not show.
  const base = groupShape(group({ pic: 'data:image/jpeg;base64,' + 'A'.repeat(40) }), facts());
  it.each([
    ['becoming an admin', group({ pic: 'data:image/jpeg;base64,' + 'A'.repeat(40) }), facts({ isAdmin: true })],
    ['losing the right to invite', group({ pic: 'data:image/jpeg;base64,' + 'A'.repeat(40) }), facts({ canInvite: true })],
    ['a new picture', group({ pic: 'data:image/jpeg;base64,' + 'A'.repeat(39) + 'B' }), facts()],
    ['a guardian mute', group({ pic: 'data:image/jpeg;base64,' + 'A'.repeat(40) }), facts({ mutedUntil: 5 })],
    ['the guardian question', group({ pic: 'data:image/jpeg;base64,' + 'A'.repeat(40) }), facts({ mustPass: true })],
    ['announcements only', group({ adminsOnly: true, pic: 'data:image/jpeg;base64,' + 'A'.repeat(40) }), facts()],
    ['leaving', group({ left: true, pic: 'data:image/jpeg;base64,' + 'A'.repeat(40) }), facts()],
  ])('changes on %s', (_n, g, f) => {
    expect(groupShape(g, f)).not.toBe(base);
  });

  it('stays for changes that keep the screen (name, members, timer, unread)', () => {
    // Each field changed here is absent from the key, while the picture is repeated because it is
    // part of it.
    const g = group({ name: 'Autre', members: ['x'], ttl: 300, unread: 4, pic: 'data:image/jpeg;base64,' + 'A'.repeat(40) });
    expect(groupShape(g, facts())).toBe(base);
  });

  it('a contact changes on its bot version, kind and start, not on alias or pending', () => {
    const k = contactShape(contact({ bot: bot('01') }), false);
    expect(contactShape(contact({ bot: bot('01'), alias: 'x', pending: true, verified: true }), false)).toBe(k);
    // The version, the kind and the started flag are varied one at a time against the same `k`, so
    // each is shown to count by itself.
    expect(contactShape(contact({ bot: bot('02') }), false)).not.toBe(k);
    expect(contactShape(contact({ bot: bot('01', 'shop') }), false)).not.toBe(k);
    expect(contactShape(contact({ bot: bot('01') }), true)).not.toBe(k);
  });
});

describe('footers', () => {
  // A mute holds while its end is later than now: 5000 > 1000 gives `muted`, but 1000 > 1000 is
  // false, so a mute ending exactly now is over.
  const now = 1000;
  // Several rows set two states at once to fix the order of the checks: left beats joining, an
  // invitation beats announcements, and the guardian's question beats its mute.
  it.each([
    ['left', group({ left: true, joining: true }), facts(), 'left'],
    ['refused', group({ joining: true, denied: true }), facts(), 'denied'],
    ['joining', group({ joining: true }), facts(), 'joining'],
    ['invited', group({ pending: true, adminsOnly: true }), facts(), 'pending'],
    ['announcements, member', group({ adminsOnly: true }), facts({ mustPass: true }), 'adminsOnly'],
    ['announcements, admin', group({ adminsOnly: true }), facts({ isAdmin: true }), 'composer'],
    ['guardian question', group(), facts({ mustPass: true, mutedUntil: 5000 }), 'guard'],
    ['guardian never asks an admin', group(), facts({ isAdmin: true, mustPass: true, mutedUntil: 5000 }), 'composer'],
    ['guardian mute', group(), facts({ mutedUntil: 5000 }), 'muted'],
    ['mute over', group(), facts({ mutedUntil: 1000 }), 'composer'],
    ['member', group(), facts(), 'composer'],
  ])('%s', (_n, g, f, want) => {
    expect(groupFooter(g, f, now).t).toBe(want);
  });

  // A pending bot gets the composer even though it is not started, because the start bar requires
  // all three: a bot, not pending, not started.
  it.each([
    ['bot not started', contact({ bot: bot('1') }), false, 'start'],
    ['bot started', contact({ bot: bot('1') }), true, 'composer'],
    ['pending bot', contact({ bot: bot('1'), pending: true }), false, 'composer'],
    ['person', contact(), false, 'composer'],
  ])('contact, %s', (_n, c, started, want) => {
    expect(contactFooter(c, started)).toBe(want);
  });

  it('shows the timer only to a group member', () => {
    expect([group(), group({ left: true }), group({ pending: true }), group({ joining: true })].map(groupShowsTimer))
      .toEqual([true, false, false, false]);
  });
});
