/*
 * Calls the shop feature's screen hooks directly on small hand-made conversations and checks what
 * each returns. The builders fill in complete default records, so a case names just the fields
 * that decide its result.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry, Contact, Group } from '../core/types';
import { shop } from './feature';

const contact = (o: Partial<Contact> = {}): Contact => ({ code: 'C', inbox: null, alias: '', peerName: '', pending: false, ttl: 0, unread: 0, verified: false, added: 0, ...o });
const group: Group = { gid: 'g', name: 'G', members: [] };
const entry = (o: Partial<ChatEntry> = {}): ChatEntry => ({ id: '1', dir: 'out', body: '', ts: 0, status: 'failed', ...o });

describe('what the shop draws into the shared screens', () => {
  it.each<[string, Contact | Group, ChatEntry, boolean]>([
    ['an order to a contact', contact(), entry({ order: { oid: 'a' } }), true],
    ['an order entry in a group', group, entry({ order: { oid: 'a' } }), false],
    ['a message to a contact', contact(), entry(), false],
  ])('%s is the shop’s to resend: %s', async (_, conv, e, theirs) => {
    // Null alone means the entry is not the shop's. The result is awaited after the check so that
    // a resend still running settles within its own case; awaiting null does no harm.
    const again = shop.screens!.resend!(conv, e);
    expect(again !== null).toBe(theirs);
    await again;
  });

  // What counts is `bot.app` being 'shop', not being a bot: the second row has a bot with an empty
  // app and gets no button.
  it.each<[string, Contact, string[]]>([
    ['a shop bot', contact({ bot: { pv: '', about: '', pic: '', cmds: [], app: 'shop' } }), ['Ouvrir la boutique']],
    ['another bot', contact({ bot: { pv: '1', about: '', pic: '', cmds: [], app: '' } }), []],
    ['a person', contact(), []],
  ])('the conversation of %s offers %j', (_, c, labels) => {
    expect(shop.screens!.actions!(c).map((a) => [a.label, a.glyph])).toEqual(labels.map((l) => [l, 'store']));
  });

  it('its group tag shows only while the group is joined', () => {
    const tags = (o: Partial<Group>) => shop.screens!.groupTags!({ ...group, shop: { code: 'x', name: 'Chez nous' }, ...o });
    expect(tags({})).toEqual([{ text: 'Boutique', glyph: 'store', title: 'Boutique « Chez nous »' }]);
    // Each override is spread last over a group that would show the tag, so each one alone must
    // hide it.
    for (const o of [{ left: true }, { pending: true }, { joining: true }, { shop: null }]) expect(tags(o)).toEqual([]);
  });
});
