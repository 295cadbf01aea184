// The one-to-one handler's kinds and general steps, received-field limits,
// the single-flight run and the peek poll, against a relay stand-in.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contactCode, createIdentity, inboxOf, open, parseCode, seal, unb64, type Inner } from '../crypto';
import { refBox, refIdentity, refPad } from '../../test/nacl-ref';
import type { ChatEntry } from '../types';
import { fakeRelay, flush, makeSide, type Side } from '../../test/pipelines';
import { openEach } from '../openwork';
import type { RcptOut } from './inner';

/**
 * What the author is to the receiving account before the message comes. `setRel` turns the value
 * into Vault state; 'stranger' and 'own' leave the Vault as it is.
 */
type Rel = 'stranger' | 'pending' | 'accepted' | 'blocked' | 'own';

let relay: ReturnType<typeof fakeRelay>;
let me: Side;
let peer: string;

// Relay, side and peer are new for each test, so counters start at zero. Only the peer's code is
// kept, not its keys: tests that need a real envelope create a sender of their own and seal with
// it.
beforeEach(async () => {
  relay = fakeRelay();
  me = await makeSide(relay, 'Moi');
  peer = contactCode(createIdentity());
});

/**
 * Builds a message as it looks once opened, for `handleInner` directly, without sealing. The
 * default `from` is read at call time and so follows the `peer` of the current test; `fields` is
 * spread last and can override the other values.
 */
function inner(t: string, fields: Record<string, unknown> = {}, from = peer): Inner {
  return { t, v: 1, from, to: me.inbox, ...fields };
}

/**
 * Prepares the relation and returns the code to use as `from`. A blocked author is also added as
 * an accepted contact, so those rows show that the blocked list wins over an existing contact.
 */
function setRel(rel: Rel): string {
  if (rel === 'pending') me.add(peer, { pending: true });
  if (rel === 'accepted') me.add(peer);
  if (rel === 'blocked') {
    me.add(peer);
    me.S.blocked.push(peer);
  }
  return rel === 'own' ? me.code : peer;
}

/**
 * A function because `peer` is only set in `beforeEach`; a constant would hold undefined as its
 * author.
 */
const PIN = () => ({ id: 'p1', of: peer, body: 'épinglé' });

describe('kinds by who sent them', () => {
  // contact: what the contacts map holds for the author afterwards
  const cases: [Rel, string, () => Record<string, unknown>, { contact: 'none' | 'pending' | 'accepted'; entries: number; unread?: number; replies?: string[]; group?: number; sugg?: number; fetched?: number; ttl?: number; bot?: boolean }][] = [
    ['stranger', 'hello', () => ({ name: 'Zoé' }), { contact: 'pending', entries: 0 }],
    ['stranger', 'msg', () => ({ id: 'a', body: 'bonjour', media: MEDIA, bot: 'v1' }), { contact: 'pending', entries: 1, unread: 1, replies: [], fetched: 0 }],
    ['stranger', 'rcpt', () => ({ ids: ['a'], kind: 'read' }), { contact: 'none', entries: 0 }],
    ['stranger', 'ttl', () => ({ ttl: 60 }), { contact: 'none', entries: 0 }],
    ['stranger', 'pin', () => ({ pin: PIN() }), { contact: 'none', entries: 0 }],
    ['stranger', 'react', () => ({ id: 'a', e: '👍' }), { contact: 'none', entries: 0 }],
    ['stranger', 'unsend', () => ({ ids: ['a'] }), { contact: 'none', entries: 0 }],
    ['stranger', 'bprof', () => ({ pv: 'ab' }), { contact: 'none', entries: 0 }],
    ['stranger', 'sugg', () => ({ body: 'idée' }), { contact: 'none', entries: 0, sugg: 1 }],
    ['stranger', 'gmsg', () => ({ gid: 'g'.repeat(24) }), { contact: 'none', entries: 0, group: 1 }],
    ['pending', 'msg', () => ({ id: 'a', body: 'encore', media: MEDIA, bot: 'v1' }), { contact: 'pending', entries: 1, unread: 1, replies: [], fetched: 0 }],
    ['pending', 'ttl', () => ({ ttl: 60 }), { contact: 'pending', entries: 1, ttl: 60 }],
    ['pending', 'bprof', () => ({ pv: 'ab' }), { contact: 'pending', entries: 0, bot: true }],
    ['pending', 'pin', () => ({ pin: PIN() }), { contact: 'pending', entries: 1 }],
    ['accepted', 'msg', () => ({ id: 'a', body: 'ok', media: MEDIA, bot: 'v1' }), { contact: 'accepted', entries: 1, unread: 1, replies: ['bprofq', 'rcpt'], fetched: 1 }],
    ['accepted', 'btn', () => ({ d: 'x' }), { contact: 'accepted', entries: 0 }],
    ['blocked', 'msg', () => ({ id: 'a', body: 'spam' }), { contact: 'accepted', entries: 0, unread: 0, replies: [] }],
    ['blocked', 'hello', () => ({ name: 'Spam' }), { contact: 'accepted', entries: 0 }],
    ['blocked', 'sugg', () => ({}), { contact: 'accepted', entries: 0, sugg: 0 }],
    ['blocked', 'gmsg', () => ({ gid: 'g'.repeat(24) }), { contact: 'accepted', entries: 0, group: 0 }],
    ['own', 'msg', () => ({ id: 'a', body: 'moi' }), { contact: 'none', entries: 0 }],
    ['own', 'gmsg', () => ({ gid: 'g'.repeat(24) }), { contact: 'none', entries: 0, group: 0 }],
  ];

  // `contact` and `entries` are checked for each row, the other expectations only where the row
  // names them. So `group: 0` asserts that the group handler was not called, while leaving `group`
  // out asserts nothing about it.
  it.each(cases)('%s sends %s', async (rel, t, fields, want) => {
    const from = setRel(rel);
    await me.inb.handleInner(inner(t, fields(), from));
    // Replies go out in the background, so they have to finish before the counts below mean
    // anything.
    await me.settle();
    const c = me.S.contacts[peer];
    // A blocked author reads 'accepted' here, as its contact record stays in the map and only the
    // message is refused.
    expect(c ? (c.pending ? 'pending' : 'accepted') : 'none').toBe(want.contact);
    expect(me.chat(peer)).toHaveLength(want.entries);
    if (want.unread !== undefined) expect(c?.unread ?? 0).toBe(want.unread);
    if (want.replies) expect(me.calls.replies.map((r) => r.t)).toEqual(want.replies);
    // `calls.replies` holds what was attempted and `relay.sends` what arrived. An empty list for
    // strangers and pending contacts means that they get neither a receipt nor a profile request,
    // and so cannot tell that the message was received.
    if (want.replies) expect(relay.sends).toHaveLength(want.replies.length);
    if (want.group !== undefined) expect(me.calls.group).toHaveLength(want.group);
    if (want.sugg !== undefined) expect(me.calls.sugg).toHaveLength(want.sugg);
    if (want.fetched !== undefined) expect(me.calls.autoFetch).toHaveLength(want.fetched);
    if (want.ttl !== undefined) expect(c.ttl).toBe(want.ttl);
    if (want.bot !== undefined) expect(!!c.bot).toBe(want.bot);
    // The blocked 'hello' carries the name 'Spam'; an empty `peerName` shows that it was not taken
    // over.
    if (rel === 'blocked') expect(c.peerName).toBe('');
  });

  it('a new pending contact gets its inbox worked out in the background', async () => {
    // The name is 50 characters long, and 40 of them are expected to be kept.
    await me.inb.handleInner(inner('hello', { name: 'x'.repeat(50) }));
    const c = me.S.contacts[peer];
    // `inbox` is left out of this comparison because its digest may or may not have finished by
    // now; it is waited for below.
    expect(c).toMatchObject({ code: peer, pending: true, alias: '', peerName: 'x'.repeat(40), ttl: 0, unread: 0, verified: false, added: me.clock.t });
    // The digest runs off the event loop: wait for it rather than for a number of turns.
    await vi.waitFor(() => expect(c.inbox).toMatch(/^[0-9a-f]{32}$/));
    expect(me.calls.persist).toBeGreaterThan(0);
  });
});

/**
 * One whole media record shared by the tables above and below. The 'media only' row compares just
 * its `rid`, so the entry may keep the other fields in a different form.
 */
const MEDIA = { kind: 'img', rid: '20250101' + 'b'.repeat(32), key: 'k'.repeat(43), n: 1, size: 10, mime: 'image/jpeg', name: 'a.jpg' };

describe('received fields are read and cut', () => {
  // Runs after the outer `beforeEach`, so `peer` is already the new one. The contact is accepted,
  // which keeps the relation out of these cases.
  beforeEach(() => {
    me.add(peer);
  });

  // The last two columns are checked apart from each other. A null entry means that no incoming
  // message may be added, and an undefined timer means that the timer is not looked at.
  const msgCases: [string, Record<string, unknown>, Partial<ChatEntry> | null, number | undefined][] = [
    // label, fields, entry expected (null: nothing added), the conversation's timer afterwards
    ['id of 64', { id: 'i'.repeat(64), body: 'a' }, { id: 'i'.repeat(64) }, 0],
    ['id of 65', { id: 'i'.repeat(65), body: 'a' }, null, undefined],
    ['numeric id, as text', { id: 42, body: 'a' }, { id: '42' }, 0],
    ['id not a text', { id: { x: 1 }, body: 'a' }, null, undefined],
    ['body of 9000', { id: 'b', body: 'é'.repeat(9000) }, { body: 'é'.repeat(8000) }, 0],
    ['no body, no media', { id: 'b', body: 5 }, null, undefined],
    ['media only', { id: 'b', media: MEDIA }, { body: '', media: expect.objectContaining({ rid: MEDIA.rid }) as never }, 0],
    ['ttl as a text', { id: 'b', body: 'a', ttl: '3600' }, { expireAt: T0 + 3_600_000 }, 3600],
    ['ttl that is no number', { id: 'b', body: 'a', ttl: 'bientôt' }, { expireAt: null }, 0],
    ['negative ttl', { id: 'b', body: 'a', ttl: -5 }, { expireAt: null }, 77],
    ['ttl above a year', { id: 'b', body: 'a', ttl: 31_536_001 }, { expireAt: null }, 77],
    ['sender time kept', { id: 'b', body: 'a', ts: 123 }, { sentAt: 123, ts: T0 }, 0],
    ['sender time not finite', { id: 'b', body: 'a', ts: 1e300 }, { sentAt: undefined }, 0],
    ['keyboard without a bot stamp', { id: 'b', body: 'a', kb: [[{ l: 'x', d: 'y' }]] }, { kb: undefined }, 0],
    ['keyboard with a bot stamp', { id: 'b', body: 'a', bot: 'v1', kb: [[{ l: 'x', d: 'y' }]] }, { kb: [[{ l: 'x', d: 'y' }]] }, 0],
  ];

  it.each(msgCases)('msg: %s', async (_l, fields, want, ttl) => {
    // With the clock held at T0 the expiry can be compared exactly: a ttl of '3600' seconds gives
    // T0 + 3 600 000 milliseconds.
    me.clock.t = T0;
    // Starting from 77 tells a cleared timer from an untouched one. A message without a ttl, or
    // with one that is no number, ends at 0; -5 and 31 536 001, one second more than 365 days, are
    // ignored and leave 77.
    me.S.contacts[peer].ttl = 77;
    await me.inb.handleInner(inner('msg', fields));
    // Only incoming entries count, so a system line in the same conversation does not disturb the
    // comparison.
    const got = me.chat(peer).filter((e) => e.dir === 'in');
    if (!want) expect(got).toEqual([]);
    else {
      expect(got).toHaveLength(1);
      // A field given as undefined in the table must be missing from the entry altogether, not
      // merely hold undefined. The keyboard sent without a bot stamp is such a case: the entry may
      // have no `kb` key at all.
      const absent = Object.entries(want).filter(([, v]) => v === undefined).map(([k]) => k);
      const present = Object.fromEntries(Object.entries(want).filter(([, v]) => v !== undefined));
      expect(got[0]).toMatchObject({ dir: 'in', ...present });
      for (const k of absent) expect(got[0]).not.toHaveProperty(k);
    }
    if (ttl !== undefined) expect(me.S.contacts[peer].ttl).toBe(ttl);
    // Lets the replies this message set off end within this test, before the next `beforeEach`
    // replaces the relay and the side.
    await me.settle();
  });

  // The zero-width joiner U+200D is kept because it holds composed emoji together, while its
  // neighbour U+200B is removed. The row with 20 overrides and 45 letters fixes the order of
  // steps: cutting to 40 first would leave only 20 letters after cleaning, whereas cleaning first
  // leaves 40.
  const nameCases: [string, unknown, string][] = [
    // label, the name sent, the peerName kept
    ['a direction override', 'Alice\u202Etxt.exe', 'Alicetxt.exe'],
    ['isolates and marks', '\u2066Bob\u2069\u200E\u200F\u061C', 'Bob'],
    ['embeddings and pops', '\u202AE\u202Bv\u202Ce\u202D', 'Eve'],
    ['zero-width space, word joiner, byte-order mark, soft hyphen', 'Z\u200Bo\u2060\uFEFFé\u00AD', 'Zoé'],
    ['control characters', 'Lé\u0000a\u0007', 'Léa'],
    ['joiners inside an emoji stay', 'Tom 👨\u200D👩\u200D👧', 'Tom 👨\u200D👩\u200D👧'],
    ['cut to 40 after cleaning', '\u202E'.repeat(20) + 'n'.repeat(45), 'n'.repeat(40)],
    ['only invisible characters', '\u202E\u200B', ''],
  ];

  it.each(nameCases)('name: %s', async (_l, name, want) => {
    await me.inb.handleInner(inner('hello', { name }));
    expect(me.S.contacts[peer].peerName).toBe(want);
  });

  it('msg: an id already in the conversation, in either direction, adds nothing', async () => {
    // The existing entry is an outgoing one, so the first message below collides across directions
    // and the third within the same direction.
    me.S.chats[peer] = [{ id: 'dup', dir: 'out', body: 'x', ts: 1, status: 'sent' }];
    await me.inb.handleInner(inner('msg', { id: 'dup', body: 'autre' }));
    await me.inb.handleInner(inner('msg', { id: 'new', body: 'un' }));
    await me.inb.handleInner(inner('msg', { id: 'new', body: 'deux' }));
    // The first text under an id stays: 'deux' neither replaces 'un' nor stands beside it, and
    // `unread` rises only for the message that was added.
    expect(me.chat(peer).map((e) => e.body)).toEqual(['x', 'un']);
    expect(me.S.contacts[peer].unread).toBe(1);
    await me.settle();
  });

  // 0 and null differ here. An absent ttl, or a text that is no number, switches the timer off and
  // is announced; a negative, infinite or too large value changes nothing and writes no line.
  const ttlCases: [unknown, number | null][] = [
    [3600, 3600],
    ['60', 60],
    ['rien', 0],
    [undefined, 0],
    [-1, null],
    [Infinity, null],
    [31_536_001, null],
  ];
  it.each(ttlCases)('ttl %s sets the timer to %s (null: ignored, no line)', async (v, want) => {
    // A start value of 5 keeps an ignored ttl, which leaves 5, apart from one that sets 0.
    me.S.contacts[peer].ttl = 5;
    await me.inb.handleInner(inner('ttl', { ttl: v }));
    // `??` and not `||`, because 0 is a real expectation and must not fall back to 5.
    expect(me.S.contacts[peer].ttl).toBe(want ?? 5);
    expect(me.chat(peer).filter((e) => e.dir === 'sys')).toHaveLength(want === null ? 0 : 1);
  });

  it('rcpt and unsend read at most 500 ids', async () => {
    me.S.chats[peer] = [
      { id: 'o1', dir: 'out', body: 'x', ts: 1, status: 'sent' },
      { id: 'i1', dir: 'in', body: 'y', ts: 1 },
    ];
    // The 500 fillers z0 to z499 use up the limit, so 'o1' and 'i1' stand at places 501 and 502
    // and are not read.
    const far = [...Array.from({ length: 500 }, (_, i) => 'z' + i), 'o1', 'i1'];
    await me.inb.handleInner(inner('rcpt', { ids: far, kind: 'read' }));
    await me.inb.handleInner(inner('unsend', { ids: far }));
    // The receipt did not raise 'o1' and the withdrawal did not remove 'i1'.
    expect(me.chat(peer).map((e) => [e.id, e.status])).toEqual([
      ['o1', 'sent'],
      ['i1', undefined],
    ]);
    // The counter-check: the same id inside the limit does take effect, so the length of the list
    // is what held it back above.
    await me.inb.handleInner(inner('rcpt', { ids: ['o1'], kind: 'read' }));
    expect(me.chat(peer)[0].status).toBe('read');
  });
});

/**
 * The message table further up already uses this constant. That works because Vitest runs the
 * bodies of `describe` once the module's top level has finished; a use at the top level above this
 * line would throw.
 */
const T0 = 1_700_000_000_000;

describe('one-to-one kinds from a contact', () => {
  beforeEach(() => {
    // The name is set because the system lines about pins contain it.
    me.add(peer, { peerName: 'Léa' });
  });

  // Columns: status before, kind received, ids, status after. A late 'delivered' does not pull
  // 'read' back, and 'failed' can still become 'read'. The ids given as the plain text 'm' must be
  // refused as no list: walked through character by character, it would match the entry's id.
  const rcptCases: [string, string, unknown, string][] = [
    ['read', 'delivered', ['m'], 'read'],
    ['failed', 'read', ['m'], 'read'],
    ['sending', 'delivered', ['m'], 'delivered'],
    ['delivered', 'sent', ['m'], 'delivered'],
    ['sent', 'lu', ['m'], 'sent'],
    ['sent', 'read', 'm', 'sent'],
    ['sent', 'read', ['autre'], 'sent'],
  ];
  it.each(rcptCases)('rcpt: %s + %s (%j) gives %s', async (from, kind, ids, want) => {
    // An incoming entry shares the id, to show that a receipt changes only the outgoing one.
    me.S.chats[peer] = [
      { id: 'm', dir: 'out', body: 'x', ts: 1, status: from as ChatEntry['status'] },
      { id: 'm', dir: 'in', body: 'y', ts: 1 },
    ];
    await me.inb.handleInner(inner('rcpt', { ids, kind }));
    expect(me.chat(peer)[0].status).toBe(want);
    expect(me.chat(peer)[1].status).toBeUndefined();
  });

  it('bedit edits only an incoming message of a bot, with a non-empty body', async () => {
    me.S.chats[peer] = [
      { id: 'b', dir: 'in', body: 'avant', ts: 1, kb: [[1]] },
      { id: 'o', dir: 'out', body: 'mien', ts: 1 },
    ];
    // The contact has no bot profile yet, so a valid id and body are still not enough.
    await me.inb.handleInner(inner('bedit', { id: 'b', body: 'sans profil' }));
    expect(me.chat(peer)[0].body).toBe('avant');
    me.S.contacts[peer].bot = { pv: 'a', about: '', pic: '', cmds: [], app: '' };
    await me.inb.handleInner(inner('bedit', { id: 'b', body: '' }));
    // 'o' is an outgoing message: a bot may not rewrite what this account wrote.
    await me.inb.handleInner(inner('bedit', { id: 'o', body: 'volé' }));
    expect(me.chat(peer).map((e) => e.body)).toEqual(['avant', 'mien']);
    await me.inb.handleInner(inner('bedit', { id: 'b', body: 'après' }));
    expect(me.chat(peer)[0]).toMatchObject({ body: 'après' });
    // The edit brought no keyboard, so the old one goes with the old text instead of staying below
    // the new one.
    expect(me.chat(peer)[0].kb).toBeUndefined();
  });

  it('ostat updates the order, marks it read and writes one line per new status', async () => {
    const oid = 'a'.repeat(24);
    me.S.chats[peer] = [{ id: 'o', dir: 'out', body: '', ts: 1, status: 'sent', order: { oid, s: 'envoyee' } }];
    const c = me.S.contacts[peer];
    await me.inb.handleInner(inner('ostat', { oid, s: 'acceptee' }));
    expect(me.chat(peer)).toHaveLength(1); // no BotProfile: ignored
    c.bot = { pv: '', about: '', pic: '', cmds: [], app: 'shop' };
    // 'recue' updates the order and marks the message read, but the conversation keeps its single
    // entry: this status gets no system line. The `reply` and `pay` that were not sent are stored
    // as empty texts.
    await me.inb.handleInner(inner('ostat', { oid, s: 'recue' }));
    expect(me.chat(peer)).toHaveLength(1);
    expect(me.chat(peer)[0]).toMatchObject({ status: 'read', order: { s: 'recue', reply: '', pay: '' } });
    // Set back by hand, as otherwise the 'read' left by the previous step would satisfy the check
    // below.
    me.chat(peer)[0].status = 'sent';
    await me.inb.handleInner(inner('ostat', { oid, s: 'paiement', note: 'merci' }));
    // The same status a second time. It adds no line and does not raise `unread`, which therefore
    // ends at 1.
    await me.inb.handleInner(inner('ostat', { oid, s: 'paiement', note: 'merci' }));
    expect(me.chat(peer).filter((e) => e.dir === 'sys').map((e) => e.body)).toEqual(['Commande : en attente de paiement — merci']);
    expect(me.chat(peer)[0].status).toBe('read');
    expect(c.unread).toBe(1);
    // No message here carries this order id, so nothing is written, not even a line.
    await me.inb.handleInner(inner('ostat', { oid: 'b'.repeat(24), s: 'livree' }));
    expect(me.chat(peer).filter((e) => e.dir === 'sys')).toHaveLength(1);
  });

  it('a bot stamp asks for the profile once per version, never when it matches', async () => {
    const c = me.S.contacts[peer];
    c.bot = { pv: 'v1', about: '', pic: '', cmds: [], app: '' };
    await me.inb.handleInner(inner('msg', { id: '1', body: 'a', bot: 'v1' }));
    await me.inb.handleInner(inner('msg', { id: '2', body: 'a', bot: 'v2' }));
    await me.inb.handleInner(inner('btn', { bot: 'v2' }));
    await me.inb.handleInner(inner('msg', { id: '3', body: 'a', bot: 'v3' }));
    await me.settle();
    // Traced through: v1 equals the stored version and asks nothing, v2 asks, the button press
    // with v2 does not ask again, v3 asks. That makes 2, and it shows that 'msg' and 'btn' share
    // the memory of what was asked.
    expect(me.calls.replies.filter((r) => r.t === 'bprofq')).toHaveLength(2);
  });

  it('pin: a record pins with a line; a refused record unpins only when a pin exists', async () => {
    const c = me.S.contacts[peer];
    // An id of 65 characters makes the record unusable. It then counts as a removal, and as
    // nothing is pinned, no line is written.
    await me.inb.handleInner(inner('pin', { pin: { id: 'x'.repeat(65), of: peer, body: 'b' } }));
    expect(me.chat(peer)).toEqual([]);
    await me.inb.handleInner(inner('pin', { pin: PIN() }));
    expect(c.pin).toEqual(PIN());
    // The same kind of refusal with a pin in place: now it clears the pin and says so.
    await me.inb.handleInner(inner('pin', { pin: 'n’importe quoi' }));
    expect(c.pin).toBeNull();
    expect(me.chat(peer).map((e) => e.body)).toEqual(['Léa a épinglé un message.', 'Léa a retiré le message épinglé.']);
  });

  it('unsend drops the pin only when it points to the author’s own listed message', async () => {
    const c = me.S.contacts[peer];
    // The pin points to this account's own message. The peer names that id in its withdrawal, but
    // can take back only what it wrote itself, so message and pin both stay.
    c.pin = { id: 'mine', of: me.code, body: 'x' };
    me.S.chats[peer] = [{ id: 'mine', dir: 'out', body: 'x', ts: 1 }];
    await me.inb.handleInner(inner('unsend', { ids: ['mine'] }));
    expect(c.pin).not.toBeNull();
    expect(me.chat(peer)).toHaveLength(1);
  });

  it('react finds the entry in either direction, never a system line', async () => {
    me.S.chats[peer] = [
      { id: 's', dir: 'sys', body: 'ligne', ts: 1 },
      { id: 'o', dir: 'out', body: 'x', ts: 1 },
    ];
    await me.inb.handleInner(inner('react', { id: 's', e: '🔥' }));
    await me.inb.handleInner(inner('react', { id: 'o', e: '🔥' }));
    // Reactions are kept per author code, so the expected map has the peer's code as its key. The
    // system line stays without one although its id matched.
    expect(me.chat(peer).map((e) => e.reacts)).toEqual([undefined, { [peer]: '🔥' }]);
  });
});

describe('sendReceipt', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => 'r' + i);
  // The sizes are those of the receipts that arrive. 1200 ids become 500, 500 and 200, as a
  // receiver reads at most 500 ids of one receipt and would lose the remainder of a longer one.
  const cases: [string, { pending?: boolean; receipts?: boolean; refuse?: boolean }, number, number[]][] = [
    // label, setting, ids, sizes of the receipts that reach the relay
    ['an accepted contact', {}, 3, [3]],
    ['a pending contact', { pending: true }, 3, []],
    ['receipts off', { receipts: false }, 3, []],
    ['a long list, in lists a receiver reads whole', {}, 1200, [500, 500, 200]],
    ['a refused send, swallowed', { refuse: true }, 3, []],
  ];
  it.each(cases)('%s', async (_l, o, n, sizes) => {
    const c = me.add(peer, { pending: !!o.pending });
    // The relay refuses by inbox address, so the peer's address has to be derived from the signing
    // key inside its code.
    const bob = await inboxOf(parseCode(peer)!.signPk);
    if (o.refuse) relay.refuse.add(bob);
    if (o.receipts === false) me.S.settings.receipts = false;
    await expect(me.inb.sendReceipt(c, ids(n), 'read')).resolves.toBeUndefined();
    // A refused send still counts as one attempt here, while `relay.sends` stays empty; this
    // separates it from the pending and switched-off cases, where nothing is attempted.
    expect(me.calls.replies.length).toBe(o.refuse ? 1 : sizes.length);
    expect(relay.sends).toHaveLength(sizes.length);
    expect(me.calls.replies.slice(0, sizes.length).map((r) => (r as RcptOut).ids.length)).toEqual(sizes);
    // swallowed, but seen
    expect(me.reports.map((r) => r.where)).toEqual(o.refuse ? ['rcpt'] : []);
  });
});

describe('only the canonical spelling of a code is a key', () => {
  // Another spelling of the same 64 bytes: standard alphabet, padding, blanks, spare bits of the last character.
  function respell(code: string, rnd: () => number): string {
    // Each change below is made by chance, and several or none may apply. The result can thus
    // equal the input, which is why the caller compares the spelling instead of assuming that it
    // changed.
    let out = code;
    if (rnd() < 0.4) out = out.replace(/-/g, '+').replace(/_/g, '/');
    if (rnd() < 0.3) {
      // the last character carries 2 bits of data and 4 spare ones
      const A = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
      // 64 bytes are 512 bits, or 85 × 6 + 2, so a code has 86 characters and a canonical one ends
      // in A, Q, g or w (0, 16, 32, 48). The swap of alphabets leaves these letters alone, so
      // `indexOf` finds the character.
      const last = A.indexOf(out[out.length - 1]);
      // Keeps the two data bits and fills the four spare ones. Q is 16; with 5 in the spare bits
      // it becomes 21, which is V, and a lenient decoder reads the same bytes from both.
      out = out.slice(0, -1) + A[(last & 0b110000) | Math.floor(rnd() * 16)];
    }
    if (rnd() < 0.3) out += '==';
    if (rnd() < 0.3) out = ' ' + out + '\n';
    if (rnd() < 0.2) {
      // Between 1 and length - 2, so the blank falls inside the text and trimming the ends would
      // not remove it.
      const at = 1 + Math.floor(rnd() * (out.length - 2));
      out = out.slice(0, at) + ' ' + out.slice(at);
    }
    return out;
  }

  // A fixed pseudo-random sequence with values from 0 up to but not including 1. `Math.random`
  // would pick other spellings in each run, and a failing case could not be repeated.
  function seeded(seed: number): () => number {
    let x = seed;
    return () => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
  }

  it('fuzz: envelopes spelling their sender another way neither make a second contact nor get past the blocked list', async () => {
    const friend = refIdentity();
    const foe = refIdentity();
    me.add(friend.code);
    // the blocked list itself holds another spelling of the foe's code
    me.S.blocked.push(foe.code.replace(/-/g, '+').replace(/_/g, '/') + '==');
    const rnd = seeded(12);
    let canonical = 0;
    for (let i = 0; i < 600; i++) {
      const who = rnd() < 0.5 ? friend : foe;
      // A quarter of the envelopes is left canonical on purpose: without these nothing would be
      // sure to reach the handler, and the final counts could pass on an empty conversation.
      const from = rnd() < 0.25 ? who.code : respell(who.code, rnd);
      // The payload is written by hand and boxed with the reference helpers, so that `from` can be
      // spelled freely while the envelope is otherwise properly made by its sender.
      const payload = new TextEncoder().encode(JSON.stringify({ t: 'msg', v: 1, from, to: me.inbox, id: 'm' + i, body: 'x' }));
      const m = await open(me.id, me.inbox, refBox(refPad(who.seed, payload), unb64(me.id.boxPk)));
      // Holds in both directions: another spelling must not open, and a canonical one must. The
      // foe's canonical envelopes do open, so it is left to the blocked list to stop them in the
      // handler.
      expect(m === null).toBe(from !== who.code);
      if (m) {
        if (who === friend) canonical++;
        await me.inb.handleInner(m);
      }
    }
    expect(Object.keys(me.S.contacts)).toEqual([friend.code]);
    expect(Object.keys(me.S.chats)).toEqual([friend.code]);
    // Each envelope has its own id, so no message is lost as a duplicate and the length must equal
    // the friend's canonical count.
    expect(me.chat(friend.code)).toHaveLength(canonical);
  });

  it('a reader handing on another spelling is dropped; the blocked list compares canonical codes', async () => {
    const other = refIdentity();
    const std = other.code.replace(/-/g, '+').replace(/_/g, '/');
    // Handed straight to the handler, past the check in `open`. If a code happens to contain
    // neither - nor _, its standard spelling equals the canonical one; a trailing blank then makes
    // sure the third value differs too.
    for (const from of [' ' + other.code, other.code + '==', std === other.code ? other.code + ' ' : std]) {
      await me.inb.handleInner(inner('msg', { id: 'a', body: 'x' }, from));
    }
    expect(me.S.contacts).toEqual({});
    // The other way round: the author is canonical and the blocked entry is not. Were the two
    // compared as plain texts, the 'hello' would create a pending contact.
    me.S.blocked.push(' ' + other.code);
    await me.inb.handleInner(inner('hello', {}, other.code));
    expect(me.S.contacts).toEqual({});
  });
});

describe('pull and poll', () => {
  it('runs one at a time: calls during a run ask for exactly one more', async () => {
    // Shadows the imported `open` within this test. The `!` is needed because the compiler cannot
    // see that the promise's executor assigns it at once.
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    const fetch = relay.fetchInbox;
    relay.fetchInbox = async () => {
      // Only the first fetch waits, so the run stays open until the test releases it, and the
      // repeat can go through freely.
      if (relay.fetches === 0) await held;
      return fetch();
    };
    const first = me.inb.pull();
    await flush(1);
    // These calls have to resolve while the run is still held: if they waited for its end, this
    // line would hang, as `open()` comes only afterwards.
    await Promise.all([me.inb.pull(), me.inb.pull(), me.inb.pull()]);
    open();
    await first;
    // One fetch of the held run and one repeat for all three calls together. The later call finds
    // nothing running and starts afresh, giving 3.
    expect(relay.fetches).toBe(2);
    await me.inb.pull();
    expect(relay.fetches).toBe(3);
  });

  it('reads the group boxes first, the device box when linked, and the boxes again once it got its address', async () => {
    await me.inb.pull();
    expect([me.boxes.pulls, me.calls.drains, me.boxes.afters]).toEqual([1, 0, 1]);

    me.over.devicesActive = true;
    me.S.devbox = { key: 'k' };
    // The first drain is what supplies the box address, as happens when the device has just been
    // linked.
    me.over.drain = async () => {
      me.S.devbox!.box = 'd'.repeat(32);
      return true;
    };
    await me.inb.pull();
    // The group boxes rise from 1 to 3: one read before the drain, and a second because the
    // address appeared during it.
    expect([me.boxes.pulls, me.calls.drains, me.boxes.afters]).toEqual([3, 1, 2]);
    expect(me.boxes.marked).toBe(false);

    // a failing drain is ignored; the address was already there, so no second read
    me.over.drain = async () => {
      throw new Error('http_500');
    };
    await me.inb.pull();
    // Only one more read this time, as the address was known before the drain. The step after the
    // boxes still ran, although the drain threw.
    expect([me.boxes.pulls, me.calls.drains, me.boxes.afters]).toEqual([4, 2, 3]);
  });

  // Each row arranges one failure and lists the reports expected from it, in order, as place and
  // message.
  const failCases: [string, () => void | Promise<void>, string[]][] = [
    [
      'the inbox cannot be fetched',
      () => {
        relay.fetchInbox = async () => Promise.reject(new Error('http_503'));
      },
      ['inbound.run: http_503'],
    ],
    [
      'the device box cannot be read',
      () => {
        me.over.devicesActive = true;
        me.S.devbox = { key: 'k', box: 'd'.repeat(32) };
        me.over.drain = async () => Promise.reject(new Error('http_500'));
      },
      ['devices.drain: http_500'],
    ],
    [
      'the doorbell and push cannot follow the boxes',
      () => {
        me.over.boxesAfter = () => {
          throw new Error('closed');
        };
      },
      ['boxesAfter: closed'],
    ],
    [
      'the run ends while an acknowledgement is under way, and that one fails',
      async () => {
        const sender = createIdentity();
        me.add(contactCode(sender));
        const env = await seal(sender, me.code, { t: 'msg', id: 'm1', body: 'un', ttl: 0 });
        const first = { items: [{ k: 'k1', env }], drop: [], more: true };
        // The first page says that more is waiting, so the next fetch goes out while the
        // acknowledgement is still under way, and fails at once.
        relay.fetchInbox = async () => (relay.fetches++ === 0 ? first : Promise.reject(new Error('http_503')));
        relay.ack = async () => {
          // Delays the refusal so that the fetch fails first. The run has then already given up,
          // and the late error must still be reported rather than become an unhandled rejection.
          await flush(2);
          throw new Error('http_500');
        };
      },
      ['inbound.run: http_503', 'inbound.ack: http_500'],
    ],
  ];
  it.each(failCases)('a run that gives up is seen: %s', async (_l, arrange, want) => {
    await arrange();
    // `pull` has to resolve in each of these cases: its failures show only in the reports.
    await me.inb.pull();
    expect(me.reports.map((r) => `${r.where}: ${r.err}`)).toEqual(want);
  });

  it('an item is opened, handled and acknowledged with the rest of its page', async () => {
    me.add(peer);
    const sender = createIdentity();
    const code = contactCode(sender);
    me.add(code);
    const good = await seal(sender, me.code, { t: 'msg', id: 'g', body: 'ok', ttl: 0 });
    relay.pages.push({ items: [{ k: 'k1', env: 'déchet' }, { k: 'k2', env: good }], more: false });
    await me.inb.pull();
    expect(me.chat(code).map((e) => e.body)).toEqual(['ok']);
    // The unreadable 'k1' is acknowledged too; otherwise the relay would keep handing it out. The
    // whole page costs one save.
    expect(relay.acks).toEqual([['k1', 'k2']]);
    expect(me.store.saves).toBe(1);
  });

  it('opens a page in one batch in its order, and opens nothing once the session closed during the fetch', async () => {
    const sender = createIdentity();
    const code = contactCode(sender);
    me.add(code);
    const msg = (id: string) => seal(sender, me.code, { t: 'msg', id, body: id, ttl: 0 });
    const batches: unknown[][] = [];
    me.over.openPage = (id, inbox, envs) => {
      // Stores a copy, so that a later change to the array passed in could not alter what is
      // compared.
      batches.push([...envs]);
      return openEach(id, inbox, envs);
    };
    const page = [{ k: 'k1', env: await msg('a') }, { k: 'k2', env: 'déchet' }, { k: 'k3', env: await msg('b') }];
    relay.pages.push({ items: page, more: false });
    await me.inb.pull();
    // One call for the page, with the unreadable envelope in its place, so that the results can be
    // matched to the keys by position.
    expect(batches).toEqual([page.map((it) => it.env)]);
    expect(me.chat(code).map((e) => e.body)).toEqual(['a', 'b']);
    expect(relay.acks).toEqual([['k1', 'k2', 'k3']]);

    const S = me.S;
    const fetch = relay.fetchInbox;
    relay.fetchInbox = async () => {
      // Locks the session while the fetch is under way, the moment between asking for a page and
      // opening it.
      me.ses.S = null;
      return fetch();
    };
    relay.pages.push({ items: [{ k: 'k4', env: await msg('c') }], more: false });
    await me.inb.pull();
    // The Vault is put back only after the run. No batch was opened and nothing acknowledged
    // meanwhile, so 'k4' would still be waiting at the relay.
    me.ses.S = S;
    expect(batches.length).toBe(1);
    expect(relay.acks.length).toBe(1);
  });

  it('counts the title once per inbox page, after its items, also when the page ends in a fault', async () => {
    const sender = createIdentity();
    const code = contactCode(sender);
    me.add(code);
    const msg = (id: string) => seal(sender, me.code, { t: 'msg', id, body: id, ttl: 0 });
    relay.pages.push({ items: [{ k: 'k1', env: await msg('a') }, { k: 'k2', env: await msg('b') }], more: true });
    relay.pages.push({ items: [{ k: 'k3', env: await msg('c') }], more: false });
    await me.inb.pull();
    // Three messages, but two pages: both the title and the save go by page.
    expect([me.calls.bumpTitle, me.store.saves]).toEqual([2, 2]);
    me.over.handleGroup = () => {
      throw new Error('http_500');
    };
    relay.pages.push({ items: [{ k: 'k4', env: await msg('d') }, { k: 'k5', env: await seal(sender, me.code, { t: 'gmsg', gid: 'g'.repeat(24) }) }], more: false });
    await me.inb.pull();
    expect(me.chat(code).map((e) => e.body)).toEqual(['a', 'b', 'c', 'd']);
    // The title rises to 3 because 'd' was handled before the fault and has to show, while saves
    // stay at 2, as a page that ends in a fault is not saved.
    expect([me.calls.bumpTitle, me.store.saves]).toEqual([3, 2]);
    // outside a run, at once
    await me.inb.handleInner(inner('msg', { id: 'e', body: 'e' }, code));
    expect(me.calls.bumpTitle).toBe(4);
  });

  it('items the reader refused go with their page: a page of them alone is acknowledged too', async () => {
    const sender = createIdentity();
    const code = contactCode(sender);
    me.add(code);
    const good = await seal(sender, me.code, { t: 'msg', id: 'g', body: 'ok', ttl: 0 });
    relay.pages.push({ items: [{ k: 'k1', env: good }], drop: ['big', 'notext'], more: true });
    relay.pages.push({ items: [], drop: ['longkey'], more: false });
    await me.inb.pull();
    // Within an acknowledgement the refused keys come before the handled ones. The second page has
    // no items at all, yet it is saved and acknowledged; otherwise 'longkey' would come back each
    // time.
    expect(relay.acks).toEqual([['big', 'notext', 'k1'], ['longkey']]);
    expect(me.store.saves).toBe(2);
  });

  describe('an item whose handling fails', () => {
    // the same page each run, as the relay keeps what was not acknowledged
    async function runs(n: number, handle: (run: number) => void) {
      const sender = createIdentity();
      const code = contactCode(sender);
      me.add(code);
      const before = await seal(sender, me.code, { t: 'msg', id: 'a', body: 'avant', ttl: 0 });
      const boom = await seal(sender, me.code, { t: 'gmsg', gid: 'g'.repeat(24) });
      const after = await seal(sender, me.code, { t: 'msg', id: 'b', body: 'après', ttl: 0 });
      let run = 0;
      me.over.handleGroup = () => handle(run);
      for (let i = 0; i < n; i++) {
        run = i + 1;
        relay.pages.push({ items: [{ k: 'k1', env: before }, { k: 'k2', env: boom }, { k: 'k3', env: after }], more: false });
        await me.inb.pull();
      }
      return code;
    }

    it('a passing fault ends the run unacknowledged; the next run handles it and acknowledges the page', async () => {
      const code = await runs(2, (run) => {
        if (run === 1) throw new Error('http_500');
      });
      // Nothing was acknowledged in the first run, so the page came back whole. 'avant' had
      // already been added then and is recognised by its id, so it stands only once.
      expect(relay.acks).toEqual([['k1', 'k2', 'k3']]);
      expect(me.store.saves).toBe(1);
      expect(me.chat(code).map((e) => e.body)).toEqual(['avant', 'après']);
    });

    it('an item that fails in three runs is dropped and acknowledged with the rest', async () => {
      const code = await runs(3, () => {
        throw new Error('http_500');
      });
      // Two runs stop at 'k2' and leave 'k3' unread. The third gives the item up and goes on, so
      // 'après' arrives and one bad item cannot block the inbox for good.
      expect(relay.acks).toEqual([['k1', 'k2', 'k3']]);
      expect(me.chat(code).map((e) => e.body)).toEqual(['avant', 'après']);
      // answered once, after the page that was finally saved and acknowledged
      await me.settle();
      // 'avant' was met in three runs but is named once, in the same receipt as 'après'.
      expect(me.calls.replies.filter((r) => r.t === 'rcpt')).toEqual([{ t: 'rcpt', ids: ['a', 'b'], kind: 'delivered' }]);
    });
  });

  describe('the next page is asked for while the last acknowledgement is under way', () => {
    // An inbox that gives its first 2 keys not yet acknowledged, and takes an acknowledgement
    // only a few turns after it was sent: a page asked for meanwhile repeats the last one.
    async function inbox(n: number) {
      const sender = createIdentity();
      const code = contactCode(sender);
      me.add(code);
      let box: { k: string; env: string }[] = [];
      for (let i = 1; i <= n; i++) box.push({ k: `k${i}`, env: await seal(sender, me.code, { t: 'msg', id: `m${i}`, body: `m${i}`, ttl: 0 }) });
      const log: string[] = [];
      const state = { failAck: 0, failSave: false };
      relay.fetchInbox = async () => {
        relay.fetches++;
        const items = box.slice(0, 2);
        log.push(`fetch ${items.map((x) => x.k).join(',')}`);
        return { items, drop: [], more: box.length > 2 };
      };
      relay.ack = async (_id, ids) => {
        // The number of saves is noted as the acknowledgement starts, which lets a test prove that
        // the page was saved before.
        log.push(`ack ${ids.join(',')} after ${me.store.saves} saves`);
        // the save of the page asked for meanwhile is the one to fail
        if (state.failSave) {
          state.failSave = false;
          // Armed only here, after the page being acknowledged has been saved, so the failure hits
          // the following save.
          me.store.failNext = 1;
        }
        await flush(2);
        if (state.failAck > 0) {
          state.failAck--;
          // Thrown before the keys leave `box`, so an inbox whose acknowledgement failed hands out
          // the same items again.
          throw new Error('http_500');
        }
        relay.acks.push([...ids]);
        box = box.filter((x) => !ids.includes(x.k));
      };
      return { code, log, state, left: () => box.length };
    }
    const rcpts = () => me.calls.replies.filter((r) => r.t === 'rcpt');

    it('handles each item once, acknowledges each key once after the save holding it, and answers once', async () => {
      const { code, log, left } = await inbox(5);
      await me.inb.pull();
      await me.settle();
      expect(me.chat(code).map((e) => e.body)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      expect(relay.acks).toEqual([['k1', 'k2'], ['k3', 'k4'], ['k5']]);
      // Page n is acknowledged after n saves. In the other order, a crash between the two steps
      // could lose messages the relay had already dropped.
      expect(log.filter((l) => l.startsWith('ack'))).toEqual(['ack k1,k2 after 1 saves', 'ack k3,k4 after 2 saves', 'ack k5 after 3 saves']);
      // the relay answered before it took an acknowledgement: that page was asked for again
      expect(log).toContain('fetch k1,k2');
      // At least one page was fetched twice, so the single entries and single acknowledgements
      // above really come from skipping repeats.
      expect(log.filter((l) => l === 'fetch k1,k2').length).toBeGreaterThan(1);
      expect(left()).toBe(0);
      expect(rcpts()).toEqual([{ t: 'rcpt', ids: ['m1', 'm2', 'm3', 'm4', 'm5'], kind: 'delivered' }]);
    });

    it('a failed acknowledgement ends the run before the next page is saved; the next run loses nothing and answers once', async () => {
      const { code, state, left } = await inbox(4);
      state.failAck = 1;
      await me.inb.pull();
      await me.settle();
      expect(relay.acks).toEqual([]);
      // Only the first page was saved; the run stopped before saving another.
      expect(me.store.saves).toBe(1);
      // No receipt either, as the page was not acknowledged. The next run finds m1 and m2 already
      // in the conversation and still has to answer them, together with m3 and m4.
      expect(rcpts()).toEqual([]);
      await me.inb.pull();
      await me.settle();
      expect(me.chat(code).map((e) => e.body)).toEqual(['m1', 'm2', 'm3', 'm4']);
      expect(relay.acks).toEqual([['k1', 'k2'], ['k3', 'k4']]);
      expect(left()).toBe(0);
      expect(rcpts()).toEqual([{ t: 'rcpt', ids: ['m1', 'm2', 'm3', 'm4'], kind: 'delivered' }]);
    });

    it('a failed save acknowledges nothing it would have held, and the pages come again whole', async () => {
      const { code, state, left } = await inbox(4);
      state.failSave = true;
      await me.inb.pull();
      await me.settle();
      // The first page was saved before the failure, so its acknowledgement stands and it gets its
      // receipt. 'k3' and 'k4' were never safely stored and stay at the relay.
      expect(relay.acks).toEqual([['k1', 'k2']]);
      expect(left()).toBe(2);
      expect(rcpts()).toEqual([{ t: 'rcpt', ids: ['m1', 'm2'], kind: 'delivered' }]);
      await me.inb.pull();
      await me.settle();
      expect(me.chat(code).map((e) => e.body)).toEqual(['m1', 'm2', 'm3', 'm4']);
      expect(relay.acks).toEqual([['k1', 'k2'], ['k3', 'k4']]);
      // The failed save is not counted: one success from each run.
      expect(me.store.saves).toBe(2);
      expect(rcpts().map((r) => r.ids)).toEqual([['m1', 'm2'], ['m3', 'm4']]);
    });
  });

  // A pull is due when the inbox holds something, when a box's newest key lies beyond its cursor,
  // or when a box has no cursor. A key equal to the cursor means that there is nothing new.
  const pollCases: [string, { has: boolean; boxes: Record<string, string> } | Error, { box: string; cursor?: string }[], boolean, boolean][] = [
    // label, peek reply, boxes read, pull expected, polled
    ['nothing waits', { has: false, boxes: { b1: '000000000000001-aaaaaaaaaaaaaaaa' } }, [{ box: 'b1', cursor: '000000000000001-aaaaaaaaaaaaaaaa' }], false, true],
    ['the inbox holds something', { has: true, boxes: {} }, [], true, true],
    ['a box is ahead of its cursor', { has: false, boxes: { b1: '000000000000002-aaaaaaaaaaaaaaaa' } }, [{ box: 'b1', cursor: '000000000000001-aaaaaaaaaaaaaaaa-g' }], true, true],
    ['a box never read', { has: false, boxes: { b1: '000000000000002-aaaaaaaaaaaaaaaa' } }, [{ box: 'b1' }], true, true],
    ['the peek fails', new Error('http_500'), [], false, false],
  ];
  it.each(pollCases)('poll: %s', async (_l, reply, boxes, pulled, polled) => {
    relay.peekReply = reply;
    me.over.allBoxes = () => boxes;
    me.over.activeBoxes = () => boxes.map((b) => b.box);
    // Preset to the opposite of what is expected, so the check passes only if the poll really
    // wrote the flag.
    me.ses.ui.polled = !polled;
    await me.inb.poll();
    expect(relay.peeks).toEqual([boxes.map((b) => b.box)]);
    expect(relay.fetches).toBe(pulled ? 1 : 0);
    expect(me.ses.ui.polled).toBe(polled);
    // The polls of the features run only after a successful peek.
    expect([me.calls.shopPolls, me.calls.flowPolls]).toEqual(polled ? [1, 1] : [0, 0]);
    // Status and the next poll are due even after a failed peek; without that, one network error
    // would end polling for the session.
    expect([me.calls.status, me.calls.schedulePoll]).toEqual([1, 1]);
  });

  it('poll and pull do nothing while locked, and schedule no poll', async () => {
    me.ses.S = null;
    await me.inb.poll();
    await me.inb.pull();
    // The sweep for expired messages is held to the same rule: with no Vault open it must return
    // quietly, without touching the countdowns.
    me.inb.sweepExpired();
    expect([relay.peeks.length, relay.fetches, me.calls.schedulePoll, me.calls.countdowns]).toEqual([0, 0, 0, 0]);
  });
});
