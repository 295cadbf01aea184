// @vitest-environment happy-dom
// The message list: status lines, pins, reactions and the picker's lists as
// tables; then the drawing (kept rows, slide-in, the reader's place), the
// long press, and what reactions, pins and withdrawal change and send.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contactCode, createIdentity } from '../core/crypto';
import type { ChatEntry, Contact, Group, Vault } from '../core/types';
import { createConvActions, type ConvActionDeps } from '../core/app/actions';
import type { GroupPost, OutInner } from '../core/app/outkinds';
import { NO_GROUPS, type GroupOps, type Neighbours } from './ctx';
import { h } from './ui';
import { isEmoji, readPin } from '../core/reactions';
import { emojis, REACTION_GROUPS, REACTIONS } from './emoji';
import {
  authorIn, chipGroups, createMessages, HOLD_MS, pinRecord, pinText, rowFacts, statusItems,
  type ChatEls, type MessageHooks, type StatusFacts, type StatusItem,
} from './messages';
import { reconcile, snapshot, unchanged } from './reconcile';

/**
 * The codes come from createIdentity, so tests name people by these constants and never by a
 * literal code. The rig runs as ME; the bare string 'x' in some tables is one more recipient or
 * member for whom no identity is made.
 */
const ME = contactCode(createIdentity());
const BOB = contactCode(createIdentity());
const CAROL = contactCode(createIdentity());
const DAN = contactCode(createIdentity());
const DAY = 86_400_000;
/**
 * Month 0 is January, so this is noon on 6 January 2027 in local time. Building it from local
 * parts keeps the day separators the same in every time zone, and noon leaves twelve hours on
 * either side, so small offsets added to T0 stay on the same day.
 */
const T0 = new Date(2027, 0, 6, 12, 0).getTime();

/**
 * The default is an incoming one-to-one entry without `from`; `over` is spread last and wins over
 * every default. The body is derived from the id, so msg('m0') says 'texte m0', which is the text
 * the pins in the drawing tests repeat.
 */
function msg(id: string, over: Partial<ChatEntry> = {}): ChatEntry {
  return { id, dir: 'in', body: 'texte ' + id, ts: T0, ...over };
}

describe('status line', () => {
  const base: StatusFacts = { group: false, pinned: false, progress: null };
  // Reduces each item to one word so that a case can list a whole line: a read count becomes "lu
  // n/m", a status its own value, and the rest their type. The table therefore checks presence and
  // order, but not what an item carries, such as the percentage of a transfer.
  const kinds = (items: StatusItem[]) => items.map((i) => (i.t === 'reads' ? `lu ${i.n}/${i.m}` : i.t === 'status' ? i.s : i.t));
  const to4 = [BOB, CAROL, DAN, 'x'];
  // Each row holds a label, the entry, the facts laid over `base`, and the expected words.
  // Together the rows fix the order: progress or countdown, pin, time, status, read count, then
  // resend or withdraw, then actions. With four recipients and acks of read, read and delivered,
  // only the reads count, which gives "lu 2/4".
  const cases: [string, ChatEntry, Partial<typeof base>, string[]][] = [
    ['incoming', msg('a'), {}, ['time', 'actions']],
    ['incoming with a timer, pinned', msg('a', { expireAt: T0 + 300_000 }), { pinned: true }, ['countdown', 'pinned', 'time', 'actions']],
    ['outgoing sent', msg('a', { dir: 'out', status: 'sent' }), {}, ['time', 'sent', 'withdraw', 'actions']],
    ['outgoing failed: resend, no withdraw', msg('a', { dir: 'out', status: 'failed' }), {}, ['time', 'failed', 'resend', 'actions']],
    ['an order is never withdrawn', msg('a', { dir: 'out', status: 'sent', order: { n: 1 } }), {}, ['time', 'sent', 'actions']],
    ['a failed order is resent', msg('a', { dir: 'out', status: 'failed', order: { n: 1 } }), {}, ['time', 'failed', 'resend', 'actions']],
    ['a transfer running', msg('a', { dir: 'out', status: 'sending', media: { kind: 'img', lid: 'L1', size: 1, mime: 'image/jpeg', name: 'p' } }), { progress: 0.426 },
      ['progress', 'time', 'sending', 'withdraw', 'actions']],
    ['group: 2 of 4 read', msg('a', { dir: 'out', status: 'delivered', to: to4, acks: { [BOB]: 'read', [CAROL]: 'read', [DAN]: 'delivered' } }), { group: true },
      ['time', 'delivered', 'lu 2/4', 'withdraw', 'actions']],
    ['group: all 4 read shows no count', msg('a', { dir: 'out', status: 'read', to: to4, acks: { [BOB]: 'read', [CAROL]: 'read', [DAN]: 'read', x: 'read' } }), { group: true },
      ['time', 'read', 'withdraw', 'actions']],
    ['group: a failed message never shows a count', msg('a', { dir: 'out', status: 'failed', to: to4, acks: { [BOB]: 'read' } }), { group: true },
      ['time', 'failed', 'resend', 'actions']],
    ['one-to-one: no count even with acks', msg('a', { dir: 'out', status: 'sent', to: to4, acks: { [BOB]: 'read' } }), {},
      ['time', 'sent', 'withdraw', 'actions']],
  ];
  it.each(cases)('%s', (_l, e, facts, want) => {
    expect(kinds(statusItems(e, { ...base, ...facts }))).toEqual(want);
  });

  it('the progress is a whole percentage of the media it belongs to', () => {
    const e = msg('a', { dir: 'out', status: 'sending', media: { kind: 'file', lid: 'L9', size: 1, mime: 'x/y', name: 'f' } });
    // 0.426 × 100 is 42.6, which rounds to 43. The item also carries the media's lid.
    expect(statusItems(e, { ...base, progress: 0.426 })[0]).toEqual({ t: 'progress', lid: 'L9', pct: 43 });
  });
});

describe('row facts', () => {
  // A kept row must never show a stale status line: whenever the items differ, so must the facts.
  it('differ whenever the status line would', () => {
    const media = { kind: 'img', lid: 'L1', size: 1, mime: 'image/jpeg', name: 'p' } as ChatEntry['media'];
    const variants: [ChatEntry, StatusFacts][] = [];
    // Six statuses, nine overrides, two directions and four sets of facts make 6 × 9 × 2 × 4 = 432
    // variants, which gives 93,096 pairs to compare below. A new input to the status line belongs
    // in one of these lists, or nothing here will notice that rowFacts leaves it out.
    for (const status of [undefined, 'sending', 'sent', 'delivered', 'read', 'failed'] as const) {
      for (const over of [{}, { expireAt: T0 + 1 }, { expireAt: T0 + 2 }, { order: { n: 1 } }, { media }, { ts: T0 + 60_000 },
        { to: [BOB, CAROL], acks: { [BOB]: 'read' } }, { to: [BOB, CAROL], acks: { [BOB]: 'read', [CAROL]: 'read' } }, { to: [BOB, CAROL, DAN], acks: { [BOB]: 'read' } }]) {
        for (const dir of ['in', 'out'] as const) {
          for (const f of [{ group: true, pinned: false, progress: null }, { group: true, pinned: true, progress: null }, { group: false, pinned: false, progress: 0.5 }, { group: true, pinned: false, progress: 0.5 }]) {
            variants.push([msg('1', { dir, status, ...over }), f]);
          }
        }
      }
    }
    const items = variants.map(([e, f]) => JSON.stringify(statusItems(e, f)));
    // Name and chips are passed empty, so a difference between two results can only come from the
    // entry or the status facts.
    const facts = variants.map(([e, f]) => JSON.stringify(rowFacts(e, f, '', '')));
    let pairs = 0;
    for (let i = 0; i < variants.length; i++) {
      for (let j = i + 1; j < variants.length; j++) {
        // The rule runs one way. Two different status lines must have different facts, but equal
        // lines may have different facts, which costs no more than a needless redraw of the row.
        if (items[i] !== items[j]) {
          pairs++;
          expect(facts[i], `${items[i]} vs ${items[j]}`).not.toBe(facts[j]);
        }
      }
    }
    // The loop asserts nothing for pairs whose lines are equal, so this floor keeps the test from
    // passing emptily if statusItems ever gave nearly the same line for everything.
    expect(pairs).toBeGreaterThan(1000);
  });

  it('differ for the body, the name shown, the chips, a bot keyboard and an order', () => {
    const f: StatusFacts = { group: true, pinned: false, progress: null };
    const base = JSON.stringify(rowFacts(msg('1'), f, '', ''));
    // The name shown and the chips are separate arguments of rowFacts because they depend on more
    // than the entry itself. Each case changes one thing against `base`, so a failure points at
    // the one input that is not covered.
    for (const [e, name, chips] of [
      [msg('1', { body: 'autre' }), '', ''], [msg('1'), 'Bob', ''], [msg('1'), '', '👍:vous;'],
      [msg('1', { kb: [[{ l: 'Oui', d: 'y' }]] }), '', ''], [msg('1', { order: { s: 'paid' } }), '', ''],
    ] as [ChatEntry, string, string][]) {
      expect(JSON.stringify(rowFacts(e, f, name, chips))).not.toBe(base);
    }
  });

  it('differ for a keyboard once its contact becomes a bot, so that its buttons appear', () => {
    // The same entry is used for both results and only the `bot` fact differs. Without that fact a
    // row drawn while the contact was a person would be kept, and its buttons would not appear.
    const e = msg('1', { kb: [[{ l: 'Oui', d: 'y' }]] });
    const person = JSON.stringify(rowFacts(e, { group: false, pinned: false, progress: null }, '', ''));
    expect(JSON.stringify(rowFacts(e, { group: false, pinned: false, progress: null, bot: true }, '', ''))).not.toBe(person);
  });
});

describe('pins', () => {
  // Fills in the fields these cases do not care about, so each row states only the kind and the
  // voice flag that decide the fallback text.
  const media = (m: Record<string, unknown>) => ({ size: 1, mime: 'x/y', name: 'n', ...m }) as ChatEntry['media'];
  const cases: [string, Partial<ChatEntry>, string][] = [
    ['a voice message', { body: '', media: media({ kind: 'file', voice: true }) }, '🎤 Message vocal'],
    ['a photo with a caption stores the caption', { body: 'la  mer\n\tau loin', media: media({ kind: 'img' }) }, 'la mer au loin'],
    ['a photo without one', { body: '', media: media({ kind: 'img' }) }, '📷 Photo'],
    ['a video', { body: '', media: media({ kind: 'vid' }) }, '🎬 Vidéo'],
    ['a file without a caption', { body: '', media: media({ kind: 'file' }) }, '📎 Fichier'],
    ['a 300-character text is cut to 140', { body: 'a'.repeat(300) }, 'a'.repeat(140)],
    ['an emoji across the cut is not split in half', { body: 'a'.repeat(139) + '😀' }, 'a'.repeat(139)],
  ];
  // In the last case the body is 139 letters plus an emoji of two UTF-16 units, 141 in all. A
  // plain cut at 140 would keep the first half of the emoji, so the expected body stops at 139. In
  // the caption case the double space and the newline with its tab each fold to one space.
  it.each(cases)('%s', (_l, over, body) => {
    const rec = pinRecord(msg('m7', over), BOB);
    expect(rec).toEqual({ id: 'm7', of: BOB, body });
    // What is sent is what every receiver reads back.
    expect(readPin(rec)).toEqual(rec);
  });

  it('the bar shows the whole folded text, the record a cut one', () => {
    // ' x\n' repeated 100 times is 300 characters and folds to 100 letters joined by 99 spaces,
    // 199 in all. That is longer than the 140 a record holds, so a cut made in pinText would show
    // here.
    expect(pinText({ body: ' x\n'.repeat(100) })).toBe(Array(100).fill('x').join(' '));
  });

  // The second case carries `from: CAROL` in a one-to-one conversation and still expects BOB:
  // there the contact is the author whatever the entry claims, and `from` counts only in a group.
  // A system line gives the empty string, not ME or the contact.
  it.each<[string, Contact | Group, Partial<ChatEntry>, string]>([
    ['own message', { code: BOB } as Contact, { dir: 'out' }, ME],
    ['one-to-one incoming: the contact', { code: BOB } as Contact, { dir: 'in', from: CAROL }, BOB],
    ['group incoming: its from', { gid: 'g1', members: [] } as unknown as Group, { dir: 'in', from: CAROL }, CAROL],
    ['a system line has none', { code: BOB } as Contact, { dir: 'sys' }, ''],
  ])('author of an entry: %s', (_l, conv, over, want) => {
    expect(authorIn(conv, msg('m', over), ME)).toBe(want);
  });
});

describe('reactions', () => {
  it('the picker holds the listed emoji, every one a valid reaction, the marked ones with VS16', () => {
    // The four groups add up to 43 + 19 + 15 + 20 = 97, a number the dialog test at the end uses
    // again. Changing a list means changing both places.
    expect(REACTION_GROUPS.map((g) => [g.label, g.list.length])).toEqual([['Visages', 43], ['Gestes', 19], ['Cœurs', 15], ['Fête', 20]]);
    const all = [...REACTIONS, ...REACTION_GROUPS.flatMap((g) => g.list)];
    expect(all.filter((e) => !isEmoji(e))).toEqual([]);
    // The Set drops repeats, so equal sizes mean that no emoji appears twice, neither inside a
    // group nor in both the quick row and a group.
    expect(new Set(all).size).toBe(all.length);
    // These characters may be shown as plain text symbols on their own; U+FE0F, the variation
    // selector, asks for the colour form. The lists must hold the pair, because the bare character
    // would be a different string when reactions are grouped.
    for (const base of ['\u2764', '\u270C', '\u261D', '\u2763', '\u2600']) expect(all).toContain(base + '\uFE0F');
    // Any run of whitespace separates entries, and sequences of several code points stay whole: a
    // hand with a skin tone, a flag made of two letters, and a heart with its variation selector.
    expect(emojis(' 👍🏽 🇫🇷\n❤️ ')).toEqual(['👍🏽', '🇫🇷', '❤️']);
  });

  it('chips group people by emoji in first-seen order and mark the own one', () => {
    // The fire comes first because BOB's key does, although the thumb has three people. An empty
    // string is a reaction taken back, so 'x' gives no chip. `mine` is true as soon as ME is among
    // the codes, whatever its position.
    const chips = chipGroups({ [BOB]: '🔥', [ME]: '👍', [CAROL]: '👍', [DAN]: '👍', x: '' }, ME);
    expect(chips).toEqual([
      { e: '🔥', codes: [BOB], mine: false },
      { e: '👍', codes: [ME, CAROL, DAN], mine: true },
    ]);
    expect(chipGroups(undefined, ME)).toEqual([]);
  });
});

describe('reconcile', () => {
  it.each<[string, string, string]>([
    ['append', 'abc', 'abcd'],
    ['remove in the middle', 'abcd', 'abd'],
    ['replace one', 'abcd', 'aXcd'],
    ['prepend', 'bcd', 'abcd'],
    ['reorder', 'abcd', 'dcba'],
    ['nothing left', 'abc', ''],
    ['from empty', '', 'ab'],
  ])('with the previous list: %s', (_l, from, to) => {
    const made = new Map<string, HTMLElement>();
    // Gives each letter one element and returns the same one when asked again, so an 'a' in both
    // `from` and `to` is the same node. That is what lets the check below tell a kept node from an
    // equal copy.
    const node = (c: string) => made.get(c) ?? made.set(c, Object.assign(document.createElement('p'), { textContent: c })).get(c)!;
    const box = document.createElement('div');
    const prev = [...from].map(node);
    box.append(...prev);
    reconcile(box, [...to].map(node), prev);
    expect(box.textContent).toBe(to);
    // Compares identity with each expected node, since matching text alone would also pass if
    // reconcile rebuilt everything. For an empty target this holds trivially, and the text check
    // above does the work.
    expect([...box.children].every((el, i) => el === node(to[i]!))).toBe(true);
  });

  it('a box changed behind its back is walked in full', () => {
    const box = document.createElement('div');
    const [a, b, c] = ['a', 'b', 'c'].map((t) => Object.assign(document.createElement('p'), { textContent: t }));
    box.append(a!, b!);
    const stray = document.createElement('i');
    box.append(stray);
    // The third argument claims that the box holds a and b, while it also holds a stray element.
    // Trusting that list would leave the stray in place, so reconcile has to notice that the box
    // and the list disagree and fall back to the full walk.
    reconcile(box, [a!, b!, c!], [a!, b!]);
    expect([...box.childNodes]).toEqual([a, b, c]);
  });

  it('keeps nodes in place, inserts, moves and removes with the fewest changes', () => {
    const box = document.createElement('div');
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((t) => Object.assign(document.createElement('p'), { textContent: t }));
    box.append(a!, b!, c!);
    const seen: string[] = [];
    // Records every node that enters or leaves the box. Comparing the end state alone would not
    // show a needless removal followed by an insertion, which in a real list can reset a playing
    // video or lose the focus.
    const mo = new MutationObserver((recs) => {
      for (const r of recs) {
        for (const n of r.addedNodes) seen.push('+' + n.textContent);
        for (const n of r.removedNodes) seen.push('-' + n.textContent);
      }
    });
    mo.observe(box, { childList: true });
    reconcile(box, [a!, b!, c!, d!]);
    reconcile(box, [a!, c!, d!]);
    reconcile(box, [d!, a!, c!]);
    // Observer callbacks run in a microtask after the three calls. Disconnecting at once would
    // discard the queued records, so the assertions wait one turn for `seen` to be filled.
    return Promise.resolve().then(() => {
      mo.disconnect();
      expect(box.textContent).toBe('dac');
      // A move is one removal and one insertion; a, c never move.
      expect(seen).toEqual(['+d', '-b', '-d', '+d']);
      expect(seen.some((s) => s === '+a' || s === '+c' || s === '-a' || s === '-c')).toBe(false);
    });
  });
});

describe('a record edited in place', () => {
  // One record with a value of every shape the snapshot must handle: primitives, null, a nested
  // record, a list, and a record inside a list inside a record. It is a function because the cases
  // edit it in place.
  const base = () => ({ id: 'a', n: 1, ok: true, none: null as null | number, reacts: { x: '👍', y: '🔥' }, to: ['b', 'c'], deep: { k: [{ v: 1 }] } });
  type R = ReturnType<typeof base> & Record<string, unknown>;
  // Some edits are chosen because a looser comparison would miss them. A key added with the value
  // undefined disappears in JSON, 1 and '1' are loosely equal, and a Map has no own keys to walk.
  // Key order counts as a change because the chips appear in first-seen order, so reordering
  // reactions changes what is drawn.
  const cases: [string, (r: R) => void][] = [
    ['a primitive', (r) => void (r.n = 2)],
    ['a primitive of another type', (r) => void (r.n = '1' as unknown as number)],
    ['null to a number', (r) => void (r.none = 0)],
    ['a value in a nested record', (r) => void (r.reacts.x = '😂')],
    ['a key added', (r) => void (r.extra = undefined)],
    ['a nested key added', (r) => void ((r.reacts as Record<string, string>).z = '👍')],
    ['a nested key taken away', (r) => void delete (r.reacts as Partial<R['reacts']>).y],
    ['the same keys in another order', (r) => void (r.reacts = { y: '🔥', x: '👍' })],
    ['a list grown', (r) => void r.to.push('d')],
    ['a list element', (r) => void (r.to[1] = 'd')],
    ['deep inside', (r) => void (r.deep.k[0]!.v = 2)],
    ['a record turned into a list', (r) => void (r.reacts = ['👍', '🔥'] as unknown as R['reacts'])],
    ['a record of another kind in its place', (r) => void (r.reacts = new Map() as unknown as R['reacts'])],
  ];
  it.each(cases)('tells %s', (_l, edit) => {
    const r = base() as R;
    const snap = snapshot(r)!;
    // Checked before the edit as well, so that the false below is owed to the edit and not to a
    // snapshot that never matches.
    expect(unchanged(r, snap)).toBe(true);
    edit(r);
    expect(unchanged(r, snap)).toBe(false);
  });

  it('holds for an equal copy, and copies nothing it could not vouch for', () => {
    // The copy shares no object with the original, so this shows that the comparison goes by
    // value, not by reference.
    expect(unchanged(JSON.parse(JSON.stringify(base())), snapshot(base())!)).toBe(true);
    // A Date keeps its time outside its own properties, so a copy made property by property would
    // look unchanged after setTime. The snapshot returns null instead, and a caller must take null
    // as "cannot tell" and not as "unchanged".
    expect(snapshot({ at: new Date(0) })).toBeNull();
    let deep: Record<string, unknown> = {};
    // Wraps the record 100 levels deep. The null expected below shows that the depth a snapshot
    // follows is bounded somewhere under that; the exact limit is not fixed here.
    for (let i = 0; i < 100; i++) deep = { deep };
    expect(snapshot(deep)).toBeNull();
  });
});

// ---- the drawing and the operations ----

interface Rig {
  /**
   * The live vault the module reads through its S() hook. Tests edit it directly and then call
   * fill, much as a received message or receipt would change it.
   */
  S: Vault;
  els: ChatEls;
  m: ReturnType<typeof createMessages>;
  sent: { to: string; inner: OutInner }[];
  groupSent: { inner: GroupPost; members?: readonly string[] }[];
  toasts: string[];
  /**
   * The time the module reads, held in an object so that tests can move it. It is independent of
   * `timers`: adding to `now` fires no timer, and timers.advance leaves `now` where it is, so a
   * test that needs both has to move both.
   */
  clock: { now: number };
  timers: { advance(ms: number): void };
  persisted: () => number;
  hooks: Partial<MessageHooks>;
  /**
   * Draws the given conversation, or the rig's own by default, and passes on the result of
   * fillMessages, which the scrolling test reads as whether the view was brought to the bottom.
   */
  fill(conv?: Contact | Group): boolean;
}

/**
 * Timers that fire only when a test calls advance, counted from their own zero. Handles start at
 * 1, so a handle is never falsy.
 */
function fakeTimers() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number) {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(t: unknown) {
      due.delete(t as number);
    },
    advance(ms: number) {
      now += ms;
      // Works on a copy of the list, sorted by due time. A timer set by a callback is not in that
      // copy and waits for the next advance, even with a delay of 0. This is why advance(0) draws
      // one slice of older entries at a time and the tests call it in a loop.
      for (const [id, d] of [...due].sort((x, y) => x[1].at - y[1].at)) {
        if (d.at <= now) {
          due.delete(id);
          d.fn();
        }
      }
    },
  };
}

/**
 * An empty alias leaves peerName as the name shown, so this contact appears as "Bob" until a test
 * sets an alias. `pending: false` matters too: a pending contact cannot react.
 */
const contact = (over: Partial<Contact> = {}): Contact => ({
  code: BOB, inbox: null, alias: '', peerName: 'Bob', pending: false, ttl: 0, unread: 0, verified: false, added: 0, ...over,
});

/** The conversation actions over recording sends. */
function actions(S: () => Vault | null, d: Partial<Omit<ConvActionDeps, 'groups'>> & { groups?: Partial<ConvActionDeps['groups']> } = {}) {
  // Every operation defaults to one that succeeds and does nothing. `groups` is merged by itself
  // after `...d`; otherwise giving one group operation would replace the whole record and leave
  // the others undefined.
  return createConvActions({
    S,
    me: () => ME,
    sealAndSend: async () => undefined,
    sendReceipt: async () => undefined,
    persist: () => undefined,
    report: () => undefined,
    ...d,
    groups: { groupSend: async () => [], gpost: async () => undefined, syncGroup: async () => undefined, ...d.groups },
  });
}

function rig(opts: {
  list?: ChatEntry[]; conv?: Contact | Group; groups?: Partial<GroupOps>; send?: () => Promise<void>; hooks?: Partial<MessageHooks>;
  syncGroup?: (g: Group) => Promise<unknown>; keyboard?: (conv: Contact | Group, e: ChatEntry) => HTMLElement | null;
} = {}): Rig {
  // This contact is always the one in S.contacts, even when opts.conv is another contact. A test
  // that passes its own contact must therefore keep using that object, because r.S.contacts[BOB]
  // is not the same one.
  const c = contact();
  const conv = opts.conv ?? c;
  // Chats are keyed by the contact's code, or by 'g:' plus the group's id. The entries have to be
  // stored under this key or the module draws an empty conversation.
  const key = 'gid' in conv ? 'g:' + (conv as Group).gid : (conv as Contact).code;
  const S = {
    contacts: { [BOB]: c }, groups: 'gid' in conv ? { [(conv as Group).gid]: conv as Group } : {},
    chats: { [key]: opts.list ?? [] }, blocked: [], bots: {}, settings: { autolock: 0, receipts: true }, created: 0,
    identity: {} as Vault['identity'], profile: { name: 'Moi' },
  } as Vault;
  const area = document.createElement('div');
  const pinBar = document.createElement('div');
  const whoName = document.createElement('span');
  // The list and the pin bar are put in the page, and dialogs open there too. That is why the
  // groups of tests that draw empty the body after each test; leftovers would answer the
  // document-wide queries of the next one.
  document.body.append(pinBar, area);
  const els: ChatEls = { msgs: area, whoSub: null, whoName, timerSel: null, timerShort: null, bars: [], pinBar };
  const sent: Rig['sent'] = [];
  const groupSent: Rig['groupSent'] = [];
  const toasts: string[] = [];
  const clock = { now: T0 };
  const timers = fakeTimers();
  let saves = 0;
  // A single feature that can draw something under a message, through opts.keyboard. By default it
  // gives null, so rows have no keyboard.
  const parts = { features: [{ name: 'bots', screens: { under: opts.keyboard ?? (() => null) } }] } as unknown as Neighbours;
  const hooks = opts.hooks ?? {};
  const m = createMessages({
    S: () => S,
    me: { code: ME, inbox: '' },
    now: () => clock.now,
    timers,
    // Saves made by the module and saves made by the conversation actions go to the same counter,
    // so persisted() gives the total from both paths.
    persist: () => void saves++,
    actions: actions(() => S, {
      sealAndSend: async (to, inner) => {
        // The message is recorded before opts.send is awaited. A send that rejects still appears
        // in `sent`, which lets the failure tests check both what was attempted and what followed;
        // groupSend below keeps the same order.
        sent.push({ to: to.code, inner });
        if (opts.send) await opts.send();
      },
      persist: () => void saves++,
      groups: {
        groupSend: async (_g, inner, members) => {
          groupSent.push({ inner, members });
          if (opts.send) await opts.send();
          return [];
        },
        ...(opts.syncGroup ? { syncGroup: opts.syncGroup } : {}),
      },
    }),
    groups: { ...NO_GROUPS, ...opts.groups },
    parts,
    toast: (t) => void toasts.push(String(t)),
  }, hooks);
  return {
    S, els, m, sent, groupSent, toasts, clock, timers, persisted: () => saves, hooks,
    fill: (cv = conv) => m.fillMessages(cv, els),
  };
}

const rows = (r: Rig) => [...r.els.msgs!.querySelectorAll<HTMLElement>('.msg:not(.sys)')];
/**
 * data-msg holds the author's code and the id, since an id is unique per author only. Rows of own
 * messages are found only when ME is passed as the author.
 */
const rowOf = (r: Rig, id: string, author = BOB) => r.els.msgs!.querySelector<HTMLElement>(`[data-msg="${author}:${id}"]`);

/**
 * Starts recording and returns a function that ends it and gives the nodes added and removed at
 * any depth. Changes of text or attributes are observed too, but such records carry no nodes and
 * add nothing to the two lists.
 */
function watch(el: HTMLElement) {
  const added: Node[] = [];
  const removed: Node[] = [];
  const mo = new MutationObserver((recs) => {
    for (const rec of recs) {
      added.push(...rec.addedNodes);
      removed.push(...rec.removedNodes);
    }
  });
  mo.observe(el, { childList: true, subtree: true, characterData: true, attributes: true });
  return async () => {
    // One microtask lets the observer's callback run and fill the lists; ending at once would lose
    // whatever was still queued.
    await Promise.resolve();
    mo.takeRecords();
    mo.disconnect();
    return { added, removed };
  };
}

describe('drawing', () => {
  it('a long conversation draws its newest entries first, then the older ones in order while the log says it is busy; the pinned oldest is reached at once', () => {
    const list = Array.from({ length: 400 }, (_, i) => msg('m' + i, { ts: T0 + i * 60_000 }));
    const ids = (r: Rig) => rows(r).map((el) => el.dataset.msg!.split(':')[1]);
    const r = rig({ list });
    r.fill();
    // Of 400 entries the first drawing holds the last 60, m340 to m399. The rest arrive in slices,
    // one for each advance of the timers.
    expect(ids(r)).toEqual(list.slice(-60).map((e) => e.id));
    expect(r.els.msgs!.getAttribute('aria-busy')).toBe('true');
    // The bound of 100 rounds makes a log that never stops being busy fail at the next line
    // instead of hanging the run.
    for (let i = 0; i < 100 && r.els.msgs!.hasAttribute('aria-busy'); i++) r.timers.advance(0);
    expect(ids(r)).toEqual(list.map((e) => e.id));
    expect(r.els.msgs!.hasAttribute('aria-busy')).toBe(false);
    // Older entries were there all along: none slides in as if it had just arrived.
    expect(r.els.msgs!.querySelector('.slide')).toBeNull();

    const pinned = contact({ pin: { id: 'm0', of: BOB, body: 'texte m0' } });
    const p = rig({ list, conv: pinned });
    p.fill();
    expect(rowOf(p, 'm0')).toBeNull();
    // No timer is advanced between the first drawing and this call, so goToPinned itself has to
    // draw the entries down to m0 before it can flash the bubble. The empty toasts show that it
    // did not take an undrawn message for one that is gone.
    p.m.goToPinned(pinned);
    expect(rowOf(p, 'm0')!.querySelector('.bubble')!.classList.contains('flash')).toBe(true);
    expect(p.toasts).toEqual([]);
    expect(p.els.msgs!.querySelector('.slide')).toBeNull();
  });

  afterEach(() => document.body.replaceChildren());

  it('keeps unchanged rows across redraws; one new message adds one row and touches nothing else', async () => {
    const list = [msg('1'), msg('2', { dir: 'out', status: 'sent' }), msg('3')];
    const r = rig({ list });
    r.fill();
    const first = rows(r);
    expect(first).toHaveLength(3);
    r.fill();
    expect(rows(r)).toEqual(first);
    // toEqual compares elements by their content, so a rebuilt but identical row would pass it.
    // Comparing with === is what proves that the rows were kept.
    expect(rows(r).every((el, i) => el === first[i])).toBe(true);

    const done = watch(r.els.msgs!);
    list.push(msg('4'));
    r.fill();
    const { added, removed } = await done();
    // The whole subtree is watched, so exactly one added node means that no kept row had any part
    // of it replaced either.
    expect(added).toHaveLength(1);
    expect(added[0]).toBe(rowOf(r, '4'));
    expect(removed).toHaveLength(0);
    expect(rows(r).slice(0, 3).every((el, i) => el === first[i])).toBe(true);
  });

  it('replaces exactly the row whose shown content changed', () => {
    const list = [msg('1'), msg('2', { dir: 'out', status: 'sent' }), msg('3')];
    const r = rig({ list });
    r.fill();
    const [a, b, c] = rows(r);
    // The entry is edited in place and stays the same object in the list, so the change can only
    // be found by comparing contents, not references.
    list[1]!.status = 'read';
    r.fill();
    let now = rows(r);
    expect(now[0]).toBe(a);
    expect(now[1]).not.toBe(b);
    expect(now[1]!.querySelector('.st.read')).not.toBeNull();
    expect(now[2]).toBe(c);
    list[2]!.reacts = { [ME]: '👍' };
    r.fill();
    now = rows(r);
    expect(now[2]).not.toBe(c);
    expect(now[2]!.querySelector('.chip.mine')!.textContent).toBe('👍');
  });

  it('a kept row still acts on the entry as it is now, not on the one it was drawn from', () => {
    const list = [msg('1')];
    const r = rig({ list });
    r.fill();
    const row = rowOf(r, '1')!;
    // The same message as a new object (a reload of the vault), same content.
    const fresh = { ...list[0]! };
    r.S.chats[BOB] = [fresh];
    r.fill();
    expect(rowOf(r, '1')).toBe(row);
    row.querySelector<HTMLButtonElement>('.act')!.click();
    document.querySelector<HTMLButtonElement>('[aria-label="Réagir 🔥"]')!.click();
    // The reaction must land on the object now in the vault. A handler that had captured the entry
    // it was drawn from would change list[0], which the vault no longer holds, and the reaction
    // would be lost.
    expect(fresh.reacts).toEqual({ [ME]: '🔥' });
    expect(list[0]!.reacts).toBeUndefined();
  });

  it('day separators, names at the start of each run of a group member, the empty line', () => {
    const g = { gid: 'g1', name: 'Amis', members: [ME, BOB, CAROL] } as Group;
    const list = [
      msg('1', { from: BOB, ts: T0 - DAY }), msg('2', { from: BOB, ts: T0 - DAY + 1 }), msg('3', { from: CAROL, ts: T0 - DAY + 2 }),
      msg('4', { from: CAROL, ts: T0 }), msg('5', { dir: 'out', status: 'sent', ts: T0 + 1 }), msg('6', { from: CAROL, ts: T0 + 2 }),
    ];
    const r = rig({ conv: g, list, groups: { memberName: (_g, c) => (c === BOB ? 'Bob' : 'Carole') } });
    r.fill();
    expect([...r.els.msgs!.children].map((el) => el.classList[0])).toEqual(['day-group', 'day-group']);
    const seq = [...r.els.msgs!.querySelectorAll('.day, .msg')].map((el) => el.classList.contains('day') ? `[${el.textContent}]` : el.querySelector('.author')?.textContent ?? '·');
    // Entry 2 continues Bob's run and has no name. Entry 4 is Carole's again, but a new day starts
    // a new run, so she is named a second time. The own message 5 shows no name and breaks the
    // run, so 6 names her once more.
    expect(seq).toEqual(['[Hier]', 'Bob', '·', 'Carole', "[Aujourd'hui]", 'Carole', '·', 'Carole']);

    const empty = rig({ conv: g, list: [] });
    empty.fill();
    expect(empty.els.msgs!.textContent).toMatch(/^Groupe chiffré de bout en bout\./);
  });

  it('nothing slides in at the first drawing; a new message does, and a redraw during it carries it on', () => {
    const list = [msg('1')];
    const r = rig({ list });
    r.fill();
    expect(r.els.msgs!.querySelector('.slide')).toBeNull();
    list.push(msg('2'));
    r.fill();
    const row = rowOf(r, '2')!;
    expect(row.classList.contains('slide')).toBe(true);
    // 100 ms into the slide the row is still the same element with its class, so the animation
    // runs on undisturbed. Only the changed reaction below forces a new element, whose negative
    // delay of -100ms makes it start 100 ms in.
    r.clock.now += 100;
    r.fill();
    expect(rowOf(r, '2')).toBe(row);
    // A row drawn again mid-way starts that far into the animation.
    list[1]!.reacts = { [BOB]: '😂' };
    r.fill();
    expect(rowOf(r, '2')!.style.animationDelay).toBe('-100ms');
    // Now 400 ms have passed since the message arrived, so the slide counts as over, both for the
    // row that is kept and for the one built after the next reaction.
    r.clock.now += 300;
    r.fill();
    // Over: a kept row loses the animation, so moving it into a rebuilt area does not replay it.
    expect(rowOf(r, '2')!.classList.contains('slide')).toBe(false);
    list[1]!.reacts = { [BOB]: '🔥' };
    r.fill();
    expect(rowOf(r, '2')!.classList.contains('slide')).toBe(false);
  });

  it('an incoming message or a receipt leaves a reader who scrolled up in place; a new own message brings the view down', () => {
    const list = [msg('1'), msg('2', { dir: 'out', status: 'sent' })];
    const r = rig({ list });
    const area = r.els.msgs!;
    // happy-dom does no layout, so the sizes are set by hand: 5000 high with 500 visible puts the
    // bottom at 4500. A scrollTop of 1000 is then 3500 away from it, clearly a reader who has
    // scrolled up.
    Object.defineProperty(area, 'scrollHeight', { value: 5000, configurable: true });
    Object.defineProperty(area, 'clientHeight', { value: 500, configurable: true });
    expect(r.fill()).toBe(true);
    area.scrollTop = 1000;
    list.push(msg('3'));
    expect(r.fill()).toBe(false);
    expect(area.scrollTop).toBe(1000);
    list.push(msg('4', { dir: 'out', status: 'sending' }));
    expect(r.fill()).toBe(true);
    // The code sets scrollTop to the full scrollHeight. A browser would clamp that to 4500, while
    // here the value stays 5000 as written.
    expect(area.scrollTop).toBe(5000);
    area.scrollTop = 1000;
    // A change of status on an own message that was already drawn is not a new own message, so it
    // must not move the reader.
    list[3]!.status = 'read';
    expect(r.fill()).toBe(false);
    expect(area.scrollTop).toBe(1000);
  });

  it('a kept row takes the new element the media view gives when the file changes state', () => {
    const views = [document.createElement('img'), document.createElement('video')];
    let state = 0;
    const e = msg('1', { media: { kind: 'img', lid: 'L1', size: 1, mime: 'image/jpeg', name: 'p' }, body: 'légende' });
    const r = rig({ list: [e], hooks: { mediaView: () => views[state]! } });
    r.fill();
    const row = rowOf(r, '1')!;
    expect(row.querySelector('.bubble')!.firstChild).toBe(views[0]);
    r.fill();
    expect(row.querySelector('.bubble')!.firstChild).toBe(views[0]);
    // The hook now returns another element although the entry is unchanged. The row has to swap
    // that one child and stay as it is, so asking the media view again at each drawing is needed
    // even for kept rows.
    state = 1;
    r.fill();
    expect(rowOf(r, '1')).toBe(row);
    expect(row.querySelector('.bubble')!.firstChild).toBe(views[1]);
    expect(row.querySelector('.caption')!.textContent).toBe('légende');
  });

  describe('an entry edited in place anywhere in a long conversation is drawn at the next drawing', () => {
    // Four days of 40 entries; odd ones are own messages (in a group, sent to both members, one of whom read them), even ones carry a reaction of `peer`.
    const long = (peer: string, inGroup = true): ChatEntry[] => Array.from({ length: 160 }, (_, i) => i % 2
      ? msg('m' + i, { dir: 'out', status: 'delivered', ...(inGroup ? { to: [BOB, CAROL], acks: { [BOB]: 'read' } } : {}), ts: T0 - 3 * DAY + Math.floor(i / 40) * DAY + i })
      : msg('m' + i, { ...(inGroup ? { from: BOB } : {}), reacts: { [peer]: '👍' }, ts: T0 - 3 * DAY + Math.floor(i / 40) * DAY + i }));
    // This one group object is shared by all the group cases below, so a test that changes its
    // names or its pin has to put them back before it ends.
    const g = { gid: 'g1', name: 'Amis', members: [ME, BOB, CAROL], names: { [BOB]: 'Bob', [CAROL]: 'Carole' } } as unknown as Group;
    const own = (r: Rig, id: string) => rowOf(r, id, ME);
    // The number is added to the base index of a place: 0 picks the even entry, incoming with a
    // reaction, and 1 the odd one after it, an own message. The last two functions make the edit
    // and check the drawn row.
    type Case = [string, number, (e: ChatEntry, list: ChatEntry[], peer: string) => void, (r: Rig, id: string) => void];
    const cases: Case[] = [
      ['a receipt raises the status', 1, (e) => void (e.status = 'read'), (r, id) => expect(own(r, id)!.querySelector('.st.read')).not.toBeNull()],
      ['a reaction is switched in place', 0, (e, _l, peer) => void (e.reacts![peer] = '😂'), (r, id) => expect(rowOf(r, id)!.querySelector('.chip')!.textContent).toBe('😂')],
      ['a reaction is added in place', 0, (e) => void (e.reacts![ME] = '🔥'), (r, id) => expect(rowOf(r, id)!.querySelector('.chip.mine')!.textContent).toBe('🔥')],
      ['a reaction is taken back', 0, (e, _l, peer) => void delete e.reacts![peer], (r, id) => expect(rowOf(r, id)!.querySelector('.reacts')).toBeNull()],
      ['the body is edited', 0, (e) => void (e.body = 'corrigé'), (r, id) => expect(rowOf(r, id)!.querySelector('.bubble')!.textContent).toBe('corrigé')],
      ['a timer starts', 0, (e) => void (e.expireAt = T0 + 5 * 60_000), (r, id) => expect(rowOf(r, id)!.querySelector('[data-expire]')!.textContent).toBe('5 min')],
      ['the message is withdrawn', 0, (e, list) => void list.splice(list.indexOf(e), 1), (r, id) => expect(rowOf(r, id)).toBeNull()],
      ['the message expired and is swept', 1, (e, list) => void list.splice(list.indexOf(e), 1), (r, id) => expect(own(r, id)).toBeNull()],
    ];
    const groupCases: Case[] = [
      ['the other member read it too: the count goes', 1, (e) => void (e.acks![CAROL] = 'read'), (r, id) => expect(own(r, id)!.querySelector('.reads')).toBeNull()],
    ];
    // The bases must be even to match the offsets of the cases. At 40 entries a day, 0 opens the
    // first day, 80 opens the third, and 158 with its odd neighbour 159 are the last two of the
    // list.
    const places: [string, number][] = [['oldest day', 0], ['middle', 80], ['newest', 158]];
    // The conversation comes from a function so that each one-to-one case gets a fresh contact,
    // while the group cases share `g`. `peer` is whoever reacted to the even entries: BOB in the
    // one-to-one list, CAROL in the group.
    const kinds: [string, () => Contact | Group, string, Case[]][] = [
      ['one-to-one', () => contact(), BOB, cases],
      ['group', () => g, CAROL, [...cases, ...groupCases]],
    ];
    for (const [kind, conv, peer, table] of kinds) {
      for (const [where, base] of places) {
        it.each(table)(`${kind}, ${where}: %s`, (_l, odd, edit, check) => {
          const c = conv();
          const list = long(peer, c === g);
          const r = rig({ conv: c, list });
          r.fill();
          for (let i = 0; i < 100 && r.els.msgs!.hasAttribute('aria-busy'); i++) r.timers.advance(0);
          // A drawing with nothing changed first, so that the days stand as they were drawn.
          r.fill();
          const before = rows(r);
          const e = list[base + odd]!;
          const id = e.id;
          // Read before the edit, because a removal shifts the list. For the newest own message
          // there is no following entry, and the undefined that results matches no row.
          const next = list[base + odd + 1]?.id;
          edit(e, list, peer);
          // The row after a removed one may start a run of its author, who is then named above it.
          const moved = list.includes(e) ? [id] : [id, next];
          r.fill();
          check(r, id);
          // Every other row stands as it was.
          const after = new Set(rows(r));
          const kept = before.filter((el) => !moved.includes(el.dataset.msg!.split(':')[1]));
          expect(kept.every((el) => after.has(el))).toBe(true);
          // Together with the check above, this rules out leftovers and duplicates: one row for
          // each remaining entry, 160 after an edit and 159 after a removal.
          expect(after.size).toBe(list.length);
        });
      }
    }

    it('while the older entries are still being drawn, in a slice that follows the edit', () => {
      const list = long(CAROL);
      const r = rig({ conv: g, list });
      r.fill();
      r.timers.advance(0);
      expect(r.els.msgs!.hasAttribute('aria-busy')).toBe(true);
      // Both entries are among the newest and already drawn when they are edited. No fill is
      // called afterwards, so the next slice of older entries must itself pick up changes in rows
      // that are already there.
      list[159]!.status = 'read';
      list[158]!.reacts![CAROL] = '😂';
      r.timers.advance(0);
      expect(own(r, 'm159')!.querySelector('.st.read')).not.toBeNull();
      expect(rowOf(r, 'm158')!.querySelector('.chip')!.textContent).toBe('😂');
    });

    it('what a row takes from outside its entry: a member\'s new name, the pin, a transfer under way', () => {
      const list = long(CAROL);
      let progress: number | undefined;
      list[159]!.media = { kind: 'img', lid: 'L1', size: 1, mime: 'image/jpeg', name: 'p' } as ChatEntry['media'];
      const r = rig({ conv: g, list, hooks: { progress: () => progress } });
      r.fill();
      for (let i = 0; i < 100 && r.els.msgs!.hasAttribute('aria-busy'); i++) r.timers.advance(0);
      // None of the changes here touches an entry, so comparing the entries with their snapshots
      // finds nothing. The row must also be compared with what it takes from the group and the
      // hooks. m80 is checked because it opens a day and therefore shows its author.
      (g.names as Record<string, string>)[BOB] = 'Robert';
      g.pin = { id: 'm0', of: BOB, body: 'texte m0' };
      progress = 0.5;
      r.fill();
      expect(rowOf(r, 'm80')!.querySelector('.author')!.textContent).toBe('Robert');
      expect(rowOf(r, 'm0')!.querySelector('.pinned')).not.toBeNull();
      expect(own(r, 'm159')!.querySelector('.prog')!.textContent).toBe('50 %');
      // A reactor's new name is in the chip's title.
      (g.names as Record<string, string>)[CAROL] = 'Caro';
      r.fill();
      expect(rowOf(r, 'm40')!.querySelector('.chip')!.getAttribute('title')).toBe('Caro');
      delete g.pin;
      delete (g.names as Record<string, string>)[CAROL];
    });

    it('in a one-to-one conversation too: the contact\'s new name in the chips, the pin, the days\' names past midnight', () => {
      const c = contact();
      const r = rig({ conv: c, list: long(BOB, false) });
      r.fill();
      for (let i = 0; i < 100 && r.els.msgs!.hasAttribute('aria-busy'); i++) r.timers.advance(0);
      r.fill();
      expect(rowOf(r, 'm0')!.querySelector('.chip')!.getAttribute('title')).toBe('Bob');
      // An alias takes the place of the peerName "Bob" used before it. The chip's title holds that
      // name, so even the oldest row has to be drawn again.
      c.alias = 'Robert';
      c.pin = { id: 'm2', of: BOB, body: 'texte m2' };
      r.fill();
      expect(rowOf(r, 'm0')!.querySelector('.chip')!.getAttribute('title')).toBe('Robert');
      expect(rowOf(r, 'm2')!.querySelector('.pinned')).not.toBeNull();
      delete c.pin;
      r.fill();
      expect(rowOf(r, 'm2')!.querySelector('.pinned')).toBeNull();
      // Past midnight every day is named anew.
      const days = () => [...r.els.msgs!.querySelectorAll('.day')].map((d) => d.textContent);
      expect(days().slice(-2)).toEqual(['Hier', "Aujourd'hui"]);
      // One day later the entries of T0's date belong to yesterday, so the last separator changes
      // from "Aujourd'hui" to "Hier" although no entry did.
      r.clock.now += DAY;
      r.fill();
      expect(days().slice(-1)).toEqual(['Hier']);
    });

    it('a contact who becomes a bot gets the keyboards of its earlier messages drawn', () => {
      const list = Array.from({ length: 300 }, (_, i) => msg('m' + i, { kb: [[{ l: 'Oui' }]], ts: T0 - DAY + i }));
      const c = contact();
      const r = rig({ conv: c, list, keyboard: (cv, e) => ('bot' in cv && cv.bot && e.kb ? h('div', { class: 'kb' }) : null) });
      r.fill();
      for (let i = 0; i < 100 && r.els.msgs!.hasAttribute('aria-busy'); i++) r.timers.advance(0);
      expect(r.els.msgs!.querySelector('.kb')).toBeNull();
      c.bot = { pv: '1', about: '', pic: '', cmds: [], app: '' };
      r.fill();
      // No timer is advanced after the contact changed, so all 300 rows, including those first
      // drawn in slices, must be brought up to date within a single drawing.
      expect(r.els.msgs!.querySelectorAll('.kb')).toHaveLength(300);
    });
  });

  it('countdowns of kept rows are refreshed at each drawing', () => {
    const list = [msg('1', { expireAt: T0 + 5 * 60_000 })];
    const r = rig({ list });
    r.fill();
    const row = rowOf(r, '1')!;
    expect(row.querySelector('[data-expire]')!.textContent).toBe('5 min');
    // Four of the five minutes have gone, so the label must read "1 min". The row is the same
    // element, so the text is written into it; the countdown has to be refreshed apart from the
    // comparison that decides whether to rebuild.
    r.clock.now += 4 * 60_000;
    r.fill();
    expect(rowOf(r, '1')).toBe(row);
    expect(row.querySelector('[data-expire]')!.textContent).toBe('1 min');
  });

  it('bodies, captions, names, system lines and the pin bar take their direction from their own text', () => {
    const g = { gid: 'g1', name: 'G', members: [ME, BOB], pin: { id: '1', of: BOB, body: 'שלום' } } as Group;
    // dir="auto" lets the browser choose the direction from the first strongly directional
    // character. Without it a Hebrew or Arabic text would be laid out in the direction of the
    // French page, with punctuation and mixed words in the wrong places.
    const list = [
      msg('1', { from: BOB, body: 'שלום עולם' }),
      msg('2', { from: BOB, body: 'مرحبا', media: { kind: 'file', lid: 'L', size: 1, mime: 'x/y', name: 'f' } }),
      msg('3', { dir: 'sys', body: 'عليّ a rejoint le groupe.' }),
    ];
    const r = rig({ conv: g, list, groups: { memberName: () => 'عليّ' } });
    r.fill();
    const auto = (el: Element | null | undefined) => el?.getAttribute('dir');
    expect(auto(rowOf(r, '1')!.querySelector('.bubble'))).toBe('auto');
    expect(auto(rowOf(r, '1')!.querySelector('.author'))).toBe('auto');
    expect(auto(rowOf(r, '2')!.querySelector('.caption'))).toBe('auto');
    expect(auto(r.els.msgs!.querySelector('.msg.sys'))).toBe('auto');
    expect([...r.els.pinBar!.querySelectorAll('.pin-text > *')].map(auto)).toEqual(['auto', 'auto']);
  });

  it('bodies go in as text, never as markup', () => {
    const r = rig({ list: [msg('1', { body: '<img src=x onerror=alert(1)> *gras*' })] });
    r.fill();
    const b = rowOf(r, '1')!.querySelector('.bubble')!;
    expect(b.querySelector('img')).toBeNull();
    // The asterisks are turned into a real strong element while the tag beside them stays text, so
    // formatting has to be built from nodes and text and not by parsing the body as HTML.
    expect(b.querySelector('strong')!.textContent).toBe('gras');
  });
});

describe('long press', () => {
  afterEach(() => document.body.replaceChildren());

  // A plain element with a child and a link, given the long press directly through holdToOpen, so
  // these tests do not depend on how rows are drawn. The listener on the child shows whether a
  // click got through.
  function bubble() {
    const r = rig();
    const el = document.createElement('div');
    const inner = document.createElement('span');
    const link = document.createElement('a');
    link.href = 'https://example.org/';
    el.append(inner, link);
    document.body.append(el);
    const open = vi.fn();
    const innerClick = vi.fn();
    inner.addEventListener('click', innerClick);
    r.m.holdToOpen(el, open);
    // Events bubble so that a press on the child reaches the listeners on the element, and button
    // 0 is the primary one unless `init` says otherwise.
    const fire = (target: Element, type: string, init: PointerEventInit = {}) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, ...init }));
    return { r, el, inner, link, open, innerClick, fire };
  }

  it('450 ms opens once; the system long-press signal after it and the ending click are swallowed', () => {
    const { r, inner, open, innerClick, fire } = bubble();
    fire(inner, 'pointerdown');
    r.timers.advance(HOLD_MS - 1);
    expect(open).not.toHaveBeenCalled();
    r.timers.advance(1);
    expect(open).toHaveBeenCalledTimes(1);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    // A touch platform may send its own contextmenu for the same long press. It must be cancelled
    // and must not open a second dialog, although a contextmenu with no press before it does open
    // one.
    inner.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    // A short press: the release cancels the pending timer, so the full wait afterwards opens
    // nothing.
    fire(inner, 'pointerdown');
    fire(inner, 'pointerup');
    r.timers.advance(HOLD_MS);
    expect(open).toHaveBeenCalledTimes(1);

    fire(inner, 'pointerdown');
    r.timers.advance(HOLD_MS);
    // The click that ends the hold is swallowed and the next one gets through, so the swallowing
    // lasts for one click and does not leave the bubble dead.
    inner.click();
    expect(innerClick).not.toHaveBeenCalled();
    inner.click();
    expect(innerClick).toHaveBeenCalledTimes(1);
  });

  it('a right click opens at once; on a link it is left to the platform', () => {
    const { inner, link, open } = bubble();
    const onLink = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    link.dispatchEvent(onLink);
    // The default is left alone on a link, so the browser can show its own menu for it.
    expect(onLink.defaultPrevented).toBe(false);
    expect(open).not.toHaveBeenCalled();
    inner.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The media a bubble holds, drawn as the media view draws them.
  function mediaBubble() {
    const b = bubble();
    const make = (html: [string, string, string?][]) => html.map(([tag, cls, inner]) => {
      const el = document.createElement(tag);
      el.className = cls;
      if (inner) {
        const kid = document.createElement('div');
        kid.className = inner;
        el.append(kid);
      }
      b.el.append(el);
      return el;
    });
    const [photo, cover, file, listen, player] = make([
      ['button', 'media-photo'], ['button', 'media-cover'], ['button', 'media-file'], ['button', 'voice', 'voice-bar'], ['div', 'voice ready', 'voice-bar'],
    ]);
    // The two bars have the same class and differ only in their parent, a button for a voice
    // message not fetched yet and a div for a ready player. A hold on the first opens the dialog;
    // on the second the press belongs to seeking.
    return { ...b, photo: photo!, cover: cover!, file: file!, listenBar: listen!.firstElementChild!, seekBar: player!.firstElementChild! };
  }

  it.each<[string, 'photo' | 'cover' | 'file' | 'listenBar']>([
    ['a photo', 'photo'], ['a video cover', 'cover'], ['a file button', 'file'], ['a voice message\'s listen button', 'listenBar'],
  ])('a long press on %s opens the dialog, and its ending click does not reach it', (_l, which) => {
    const b = mediaBubble();
    const target = b[which];
    const pressed = vi.fn();
    target.addEventListener('click', pressed);
    b.fire(target, 'pointerdown');
    b.r.timers.advance(HOLD_MS);
    expect(b.open).toHaveBeenCalledTimes(1);
    b.fire(target, 'pointerup');
    (target as HTMLElement).click();
    expect(pressed).not.toHaveBeenCalled();
    (target as HTMLElement).click();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('a drawn bubble opens its message\'s dialog, also after a redraw, and moving onto a child inside does not stop it', () => {
    const list = [msg('1', { body: 'un *deux*' }), msg('2')];
    const r = rig({ list });
    r.fill();
    const press = (id: string) => {
      const b = rowOf(r, id)!.querySelector<HTMLElement>('.bubble')!;
      b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0 }));
      // pointerout also fires when the pointer moves from the bubble onto one of its own children.
      // Here relatedTarget lies inside the bubble, so the press must go on; only a target outside
      // counts as leaving.
      b.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: b.querySelector('strong') }));
      r.timers.advance(HOLD_MS);
    };
    press('1');
    expect(document.querySelector('.modal h2')?.textContent).toBe('Message');
    // Closing the first dialog makes the count of one at the end belong to the press on message 3,
    // a row that was added by the redraw.
    document.querySelector<HTMLButtonElement>('.modal [aria-label="Fermer"]')!.click();
    list.push(msg('3'));
    r.fill();
    press('3');
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
  });

  it('the tap that ends a long press is swallowed where it lands, even on the dialog now under the finger', () => {
    const { r, inner, open, fire } = bubble();
    const dialogButton = document.createElement('button');
    const hit = vi.fn();
    dialogButton.addEventListener('click', hit);
    document.body.append(dialogButton);
    fire(inner, 'pointerdown');
    r.timers.advance(HOLD_MS);
    expect(open).toHaveBeenCalledTimes(1);
    // This button lies outside the bubble, as a dialog that opened under the finger would. A click
    // listener on the bubble alone could not stop this click.
    dialogButton.click();
    expect(hit).not.toHaveBeenCalled();
    // The next press is the person's own.
    fire(dialogButton, 'pointerdown');
    dialogButton.click();
    expect(hit).toHaveBeenCalledTimes(1);
  });

  it('a press held on the voice player\'s bar stays the bar\'s', () => {
    const b = mediaBubble();
    const seek = vi.fn();
    b.seekBar.addEventListener('click', seek);
    b.fire(b.seekBar, 'pointerdown');
    // Waits twice the hold time to show that the timer was never started, and the click that
    // follows reaches the bar.
    b.r.timers.advance(HOLD_MS * 2);
    expect(b.open).not.toHaveBeenCalled();
    b.fire(b.seekBar, 'pointerup');
    (b.seekBar as HTMLElement).click();
    expect(seek).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (b: ReturnType<typeof bubble>) => void, number]>([
    ['a press on a link does not start it', (b) => b.fire(b.link, 'pointerdown'), 0],
    ['a secondary button does not start it', (b) => b.fire(b.inner, 'pointerdown', { button: 2 }), 0],
    ['a 6 px move stops it', (b) => {
      b.fire(b.inner, 'pointerdown', { clientX: 10, clientY: 10 });
      // The move is 3 px on each axis: 6 px when the axes are added, though only about 4.2 px in a
      // straight line. That it stops the press shows that the sum is what counts.
      b.fire(b.inner, 'pointermove', { clientX: 13, clientY: 13 });
    }, 0],
    ['slow moves under 6 px each do not', (b) => {
      b.fire(b.inner, 'pointerdown', { clientX: 10, clientY: 10 });
      // Each step adds 3 and 2 px, 5 in all, and is judged against the previous position. Measured
      // from the start, the second step would already be 10 px away and the slow drift of a
      // resting finger would stop the press.
      for (let i = 1; i <= 5; i++) b.fire(b.inner, 'pointermove', { clientX: 10 + 3 * i, clientY: 10 + 2 * i });
    }, 1],
    ['leaving the bubble stops it', (b) => {
      b.fire(b.inner, 'pointerdown');
      b.fire(b.inner, 'pointerout', { relatedTarget: document.body });
    }, 0],
  ])('%s', (_l, act, opened) => {
    const b = bubble();
    act(b);
    b.r.timers.advance(HOLD_MS);
    expect(b.open).toHaveBeenCalledTimes(opened);
  });
});

describe('operations', () => {
  afterEach(() => document.body.replaceChildren());

  it('react sets, a second touch of the same emoji removes and sends the empty text, another replaces', async () => {
    const e = msg('1');
    const r = rig({ list: [e] });
    r.fill();
    const c = r.S.contacts[BOB]!;
    // The first touch sets the thumb, the second finds the same emoji and takes it off, and the
    // third sets the fire. The local change is made at once while the sends follow asynchronously,
    // so the calls can come back to back and still go out in this order.
    r.m.react(c, e, '👍');
    r.m.react(c, e, '👍');
    r.m.react(c, e, '🔥');
    await vi.waitFor(() => expect(r.sent).toHaveLength(3));
    expect(r.sent.map((s) => s.inner)).toEqual([
      { t: 'react', id: '1', e: '👍' }, { t: 'react', id: '1', e: '' }, { t: 'react', id: '1', e: '🔥' },
    ]);
    expect(e.reacts).toEqual({ [ME]: '🔥' });
    expect(rowOf(r, '1')!.querySelector('.chip')!.textContent).toBe('🔥');
  });

  it('a rejected reaction keeps the local one and says so; a pending contact cannot react', async () => {
    const e = msg('1');
    const r = rig({ list: [e], send: () => Promise.reject(new Error('http_500')) });
    const c = r.S.contacts[BOB]!;
    r.m.react(c, e, '😮');
    await vi.waitFor(() => expect(r.toasts).toEqual(['Réaction non envoyée — réessayez.']));
    // The failed send does not roll back the local reaction; the toast asks for another try. For a
    // pending contact nothing changes at all, not even locally.
    expect(e.reacts).toEqual({ [ME]: '😮' });
    c.pending = true;
    r.m.react(c, e, '👍');
    expect(e.reacts).toEqual({ [ME]: '😮' });
  });

  it('in a group a reaction names the message by id and author', async () => {
    const g = { gid: 'g1', name: 'G', members: [ME, BOB, CAROL] } as Group;
    const e = msg('9', { from: CAROL });
    const r = rig({ conv: g, list: [e] });
    r.m.react(g, e, '👏');
    await vi.waitFor(() => expect(r.groupSent).toHaveLength(1));
    // `of` is needed because two members may use the same id. The recipients are all members but
    // ME.
    expect(r.groupSent[0]).toEqual({ inner: { t: 'greact', gid: 'g1', id: '9', of: CAROL, e: '👏' }, members: [BOB, CAROL] });
  });

  it('pinning a contact message sends its record, shows the bar; withdrawing the pinned message removes both', async () => {
    const theirs = msg('1', { body: 'rendez-vous\n à 8 h' });
    const mine = msg('2', { dir: 'out', status: 'sent' });
    const r = rig({ list: [theirs, mine] });
    const c = r.S.contacts[BOB]!;
    r.fill();
    r.m.setPin(c, theirs);
    expect(c.pin).toEqual({ id: '1', of: BOB, body: 'rendez-vous à 8 h' });
    expect(r.m.isPinned(c, theirs)).toBe(true);
    // Ids are unique per author only: the same id from the other side is not the pinned one.
    expect(r.m.isPinned(c, msg('1', { dir: 'out' }))).toBe(false);
    expect(r.els.pinBar!.hidden).toBe(false);
    expect(r.els.pinBar!.textContent).toBe('Message épinglérendez-vous à 8 h');
    expect(rowOf(r, '1')!.querySelector('.pinned')).not.toBeNull();
    expect(r.S.chats[BOB]!.at(-1)).toMatchObject({ dir: 'sys', body: 'Vous avez épinglé un message.' });
    await vi.waitFor(() => expect(r.sent).toHaveLength(1));
    expect(r.sent[0]!.inner).toEqual({ t: 'pin', pin: { id: '1', of: BOB, body: 'rendez-vous à 8 h' } });

    r.m.setPin(c, mine);
    r.m.unsend(c, mine);
    // Withdrawing the pinned message also clears the pin. Only three messages go out, two pins and
    // one unsend; no separate unpin is sent.
    expect(c.pin).toBeUndefined();
    expect(r.els.pinBar!.hidden).toBe(true);
    expect(rowOf(r, '2', ME)).toBeNull();
    await vi.waitFor(() => expect(r.sent).toHaveLength(3));
    expect(r.sent[2]!.inner).toEqual({ t: 'unsend', ids: ['2'] });
  });

  it('the bar keeps the stored preview after a clear, and going to it says the message is gone', () => {
    const e = msg('1', { body: 'ancien' });
    const r = rig({ list: [e] });
    const c = r.S.contacts[BOB]!;
    r.fill();
    r.m.setPin(c, e);
    // Empties the list without touching the contact, as clearing a conversation does. The bar can
    // still show the text because the pin record carries its own copy of the body.
    r.S.chats[BOB]!.length = 0;
    r.fill();
    expect(r.els.pinBar!.textContent).toContain('ancien');
    r.els.pinBar!.querySelector<HTMLButtonElement>('.pin-go')!.click();
    expect(r.toasts).toEqual(['Ce message n’est plus dans la conversation.']);
  });

  it('a group member who is no admin sees the pin bar but no pin action nor remove button; an admin sees both', () => {
    const g = { gid: 'g1', name: 'G', members: [ME, BOB], pin: { id: '1', of: BOB, body: 'x' } } as Group;
    const e = msg('1', { from: BOB, body: 'x' });
    for (const admin of [false, true]) {
      const r = rig({ conv: g, list: [e], groups: { canManage: () => admin } });
      r.fill();
      expect(r.els.pinBar!.hidden).toBe(false);
      expect(!!r.els.pinBar!.querySelector('[aria-label="Retirer le message épinglé"]')).toBe(admin);
      r.m.openMessageActions(g, e);
      const labels = [...document.querySelectorAll('.msg-actions .sheet-action')].map((b) => b.textContent);
      expect(labels).toEqual(admin ? ['Copier', 'Retirer l’épingle'] : ['Copier']);
      document.querySelector<HTMLButtonElement>('.modal [aria-label="Fermer"]')!.click();
      // Both passes run in one test, so afterEach does not come between them. Without this the
      // first pass's page would answer the document queries of the second.
      document.body.replaceChildren();
    }
  });

  // Joining wins over the number of members, although two are listed there. The singular is used
  // for one member, and " · public" appears only when the link is open, not merely because a link
  // record exists.
  it.each<[string, Partial<Group>, string]>([
    ['joining', { joining: true, members: [ME, BOB] }, 'en attente →'],
    ['one member', { members: [ME] }, '1 membre →'],
    ['three, with the link open', { members: [ME, BOB, CAROL], link: { open: true } }, '3 membres · public →'],
    ['a closed link', { members: [ME, BOB], link: { open: false } }, '2 membres →'],
  ])('the header of a group: %s', (_l, over, sub) => {
    const g = { gid: 'g1', name: '', members: [], ...over } as Group;
    const r = rig({ conv: g });
    r.els.whoSub = document.createElement('span');
    r.fill();
    expect([r.els.whoName!.textContent, r.els.whoSub.textContent]).toEqual(['Groupe sans nom', sub]);
  });

  it('a drawn row: status line texts and labels, chips with their count and the people behind them', () => {
    const g = { gid: 'g1', name: 'G', members: [ME, BOB, CAROL, DAN, 'x'], pin: { id: '1', of: ME, body: 'b' } } as Group;
    const e = msg('1', {
      dir: 'out', status: 'delivered', to: [BOB, CAROL, DAN, 'x'], acks: { [BOB]: 'read', [CAROL]: 'read' },
      reacts: { [BOB]: '🔥', [ME]: '👍', [CAROL]: '👍', [DAN]: '👍' },
    });
    const r = rig({ conv: g, list: [e], groups: { memberName: (_g, c) => ({ [BOB]: 'Bob', [CAROL]: 'Carole', [DAN]: 'Dan' })[c] ?? '?' } });
    r.fill();
    const row = rowOf(r, '1', ME)!;
    expect(row.querySelector('.pinned')!.getAttribute('title')).toBe('Épinglé');
    expect(row.querySelector('.st.delivered')).not.toBeNull();
    expect(row.querySelector('.reads')!.textContent).toBe('lu 2/4');
    expect(row.querySelector('.withdraw')!.textContent).toBe('retirer');
    const act = row.querySelector('.act')!;
    expect([act.getAttribute('title'), act.getAttribute('aria-label')]).toEqual(['Réagir et plus', 'Réagir ou agir sur ce message']);
    const chips = [...row.querySelectorAll<HTMLButtonElement>('.chip')];
    // A chip with one person shows no number. The names follow the order of the reactions, in
    // which ME comes before CAROL and DAN, so "vous" leads the title because of that order here.
    expect(chips.map((c) => [c.textContent, c.title, c.classList.contains('mine')])).toEqual([
      ['🔥', 'Bob', false], ['👍3', 'vous, Carole, Dan', true],
    ]);
    // Touching the own chip takes the own reaction off.
    chips[1]!.click();
    expect(e.reacts).toEqual({ [BOB]: '🔥', [CAROL]: '👍', [DAN]: '👍' });
    expect(rowOf(r, '1', ME)!.querySelectorAll('.chip')[1]!.textContent).toBe('👍2');
  });

  it.each<[ChatEntry['status'], string]>([
    ['sending', 'Envoi…'], ['sent', 'Envoyé'], ['delivered', 'Distribué'], ['read', 'Lu'], ['failed', 'Échec'],
  ])('the status %s is said in French, to the eye and to the ear', (status, word) => {
    const r = rig({ list: [msg('1', { dir: 'out', status })] });
    r.fill();
    const st = rowOf(r, '1', ME)!.querySelector(`.st.${status}`)!;
    expect([st.getAttribute('title'), st.getAttribute('aria-label')]).toEqual([word, word]);
  });

  it('a failed order is resent as an order, by its link and by its dialog, and is never withdrawn', () => {
    const e = msg('1', { dir: 'out', status: 'failed', order: { n: 1 }, body: '' });
    const deliver = vi.fn(async () => undefined);
    const r = rig({ list: [e], hooks: { deliver } });
    const resend = vi.fn(async (_c: Contact | Group, _e: ChatEntry) => undefined);
    const c = r.S.contacts[BOB]!;
    // A second instance over the same vault and elements, because the rig's own has no feature
    // that handles orders. The feature returns null for entries without an order, which leaves
    // those to the ordinary path.
    const m = createMessages({
      S: () => r.S, me: { code: ME, inbox: '' }, now: () => r.clock.now, timers: fakeTimers(), persist: () => undefined,
      actions: actions(() => r.S), groups: NO_GROUPS, toast: () => undefined,
      // a feature that draws and resends its order entries
      parts: { features: [{ name: 'shop', screens: { bubble: (_cv: Contact | Group, x: ChatEntry) => (x.order ? { cls: 'order', el: h('div') } : null), resend: (cv: Contact | Group, x: ChatEntry) => (x.order ? resend(cv, x) : null) } }] } as unknown as Neighbours,
    }, { deliver });
    m.fillMessages(c, r.els);
    const row = rowOf(r, '1', ME)!;
    expect(row.querySelector('.withdraw')).toBeNull();
    row.querySelector<HTMLButtonElement>('.resend')!.click();
    m.openMessageActions(c, e);
    const labels = [...document.querySelectorAll<HTMLButtonElement>('.msg-actions .sheet-action')];
    expect(labels.map((b) => b.textContent)).toEqual(['Renvoyer']);
    labels[0]!.click();
    // One call comes from the link in the row and one from the dialog's button, both with the same
    // entry. `deliver` stays unused, since the feature took the resend on itself.
    expect(resend.mock.calls).toEqual([[c, e], [c, e]]);
    expect(deliver).not.toHaveBeenCalled();
  });

  it('a group message is withdrawn to its recipients, else to every other member; a failure is ignored and no state is posted', async () => {
    const syncGroup = vi.fn(async () => undefined);
    const g = { gid: 'g1', name: 'G', members: [ME, BOB, CAROL, DAN] } as Group;
    // This message went to BOB alone, so only he is told to drop it. The next one has no recipient
    // list and falls back to every member except ME.
    const a = msg('a', { dir: 'out', status: 'sent', to: [BOB] });
    const b = msg('b', { dir: 'out', status: 'sent' });
    const r = rig({ conv: g, list: [a, b], send: () => Promise.reject(new Error('http_500')), syncGroup });
    r.fill();
    r.m.unsend(g, a);
    r.m.unsend(g, b);
    await vi.waitFor(() => expect(r.groupSent).toHaveLength(2));
    expect(r.groupSent).toEqual([
      { inner: { t: 'gunsend', gid: 'g1', ids: ['a'] }, members: [BOB] },
      { inner: { t: 'gunsend', gid: 'g1', ids: ['b'] }, members: [BOB, CAROL, DAN] },
    ]);
    // Both entries are gone locally although every send rejected: a withdrawal does not wait for
    // the network, and the empty toasts below show that its failure stays silent.
    expect(r.S.chats['g:g1']).toEqual([]);
    await Promise.resolve();
    expect([r.toasts, syncGroup.mock.calls.length]).toEqual([[], 0]);
  });

  it('in a group only a manager pins: the state is posted and saved once it went; a failed post says so', async () => {
    const e = msg('1', { from: BOB, body: 'x' });
    for (const [admin, fails, want] of [[false, false, null], [true, false, 'ok'], [true, true, 'Non envoyé — réessayez.']] as const) {
      const g = { gid: 'g1', name: 'G', members: [ME, BOB] } as Group;
      let post: (v?: unknown) => void = () => undefined;
      // The post stays pending until the test settles it, which separates what happens at once
      // from what happens after. `post` becomes the real resolve or reject only when syncGroup is
      // called, so the test waits for that call before using it.
      const syncGroup = vi.fn(() => new Promise((ok, no) => { post = fails ? no : ok; }));
      const r = rig({ conv: g, list: [e], groups: { canManage: () => admin }, syncGroup });
      r.fill();
      r.m.setPin(g, e);
      if (!want) {
        // For a member who may not pin, nothing happens: no pin, no system line beside the one
        // entry, and no save.
        expect([g.pin, r.S.chats['g:g1']!.length, r.persisted()]).toEqual([undefined, 1, 0]);
        continue;
      }
      expect(g.pin).toEqual({ id: '1', of: BOB, body: 'x' });
      // The first save comes with the local pin, before the post has settled. A post that succeeds
      // brings the count to 2; one that fails shows the toast.
      expect(r.persisted()).toBe(1);
      await vi.waitFor(() => expect(syncGroup).toHaveBeenCalledWith(g));
      post();
      if (fails) await vi.waitFor(() => expect(r.toasts).toEqual([want]));
      else await vi.waitFor(() => expect(r.persisted()).toBe(2));
    }
  });

  it('the dialog of a failed own message offers resend and no withdrawal; of a sent one, withdrawal', () => {
    const failed = msg('1', { dir: 'out', status: 'failed' });
    const ok = msg('2', { dir: 'out', status: 'sent', body: '' });
    const deliver = vi.fn(async () => undefined);
    const r = rig({ list: [failed, ok], hooks: { deliver } });
    const c = r.S.contacts[BOB]!;
    r.m.openMessageActions(c, failed);
    expect(document.querySelectorAll('.emo-grid.quick button')).toHaveLength(8);
    // The dialog holds the 8 quick reactions and the 97 of the groups, 105 buttons in all, so the
    // quick ones are not repeated in the lists.
    expect(document.querySelectorAll('.msg-actions .emo')).toHaveLength(8 + 97);
    expect([...document.querySelectorAll('.msg-actions .sheet-action')].map((b) => b.textContent)).toEqual(['Copier', 'Renvoyer']);
    [...document.querySelectorAll<HTMLButtonElement>('.sheet-action')].find((b) => b.textContent === 'Renvoyer')!.click();
    expect(deliver).toHaveBeenCalledWith(c, failed);
    expect(document.querySelector('.modal')).toBeNull();
    r.m.openMessageActions(c, ok);
    // The body is empty, so there is nothing to copy and "Copier" is left out. Pinning and
    // withdrawal are offered because the message was sent; the failed one above had neither.
    expect([...document.querySelectorAll('.msg-actions .sheet-action')].map((b) => b.textContent)).toEqual(['Épingler en haut', 'Retirer pour tous']);
  });
});
