/*
 * Checks how an account accepts group keys, reads the boxes behind them, posts into them, hands
 * keys to members and rings. Each test builds a fresh session with a fake clock and captured
 * timers, and uses either a local relay with real sealing or a stub that returns chosen answers.
 * Keys must be accepted before a box can be drained, and a drain moves the record's cursor while
 * passing what it reads to separate lists for other people's entries and the account's own. The
 * tests look mainly at that shared vault state afterwards: which key won, where the cursor stands,
 * what was handled once. Two devices of one account are made by giving two sessions the same
 * identity.
 */
import { describe, expect, it, vi } from 'vitest';
import { contactCode, createIdentity, groupKey, gseal, inboxOf, open, unb64, type Inner, type SignKeys } from '../crypto';
import { createRelayClient, type RelayClient, type SendItem } from '../relay';
import { useRelay } from '../../relay/testkit';
import type { Group, GroupBoxRec, Vault } from '../types';
import { newSession } from './session';
import { bareGroupDeps, vaultFor } from '../../test/pipelines';
import * as guard from '../guard';
import type { Session } from './session';
import { createGroupHandler } from './groups';
import { createNotif } from '../notif';
import { createBoxes, keyWins, lagged, readGkey, sinceCursor, BOX_LAG, UNJOINED_FOR, UNJOINED_MAX, type BoxesDeps } from './boxes';

/**
 * Pages are kept to three entries so that the seven posted in the drain test cannot come back in a
 * single answer, and following the pages is really exercised.
 */
const r = useRelay({ limits: { boxPage: 3 } });

/**
 * Defaults do nothing or record, and `over` is spread last so a test replaces just what it
 * studies. Without a `relay` argument the client talks to the local relay; a partial stub has only
 * the calls the test expects, so any other call would fail.
 */
function makeBoxes(over: Partial<BoxesDeps> = {}, relay?: Partial<RelayClient>) {
  const ses = newSession();
  const id = createIdentity();
  ses.me.code = contactCode(id);
  ses.S = vaultFor(id, 'Ana') as Vault;
  const handled: Inner[] = [];
  const own: Inner[] = [];
  let now = 1_700_000_000_000;
  const timers: (() => void)[] = [];
  const deps: BoxesDeps = {
    session: ses,
    relay: (relay ?? createRelayClient({ site: r.relay.url })) as BoxesDeps['relay'],
    now: () => now,
    // Callbacks are stored and not run: time limits and pauses end only when a test calls the
    // stored function, whatever delay was asked for. The number push returns serves as the timer's
    // id.
    setTimeout: (fn) => timers.push(fn),
    yieldNow: () => Promise.resolve(),
    peerOf: (code) => ({ code }),
    saveNow: async () => undefined,
    persist: () => undefined,
    pollSoon: () => undefined,
    render: { list: () => undefined, chat: () => undefined },
    handleInner: (m) => void handled.push(m),
    // Kept apart from `handled`, so a test can tell an entry the account wrote itself from one
    // written by somebody else.
    handleGroup: (m) => void own.push(m),
    judgeOwn: () => undefined,
    fanOut: async () => [],
    isAdmin: (g, code) => Array.isArray(g.admins) && g.admins.includes(code),
    readMedia: () => null,
    cards: {
      cardBase: async () => ({ h: 'hhhhhhhh', o: 'me' }),
      prefetch: async () => true,
      sealCached: async () => null,
      sealGroup: async () => 'card',
    },
    listenAll: () => undefined,
    push: {
      aliases: async () => ({}),
      mutedRefs: async () => [],
      detailNow: () => false,
      extras: async () => ({}),
      signature: async (...v) => JSON.stringify(v),
    },
    ...over,
  };
  // `tick` returns the clock after moving it, so tick(0) is how a test reads the present time
  // without changing it.
  return { b: createBoxes(deps), ses, S: ses.S, id, handled, own, timers, tick: (ms: number) => (now += ms) };
}

/**
 * Entry keys are compared as strings, so the milliseconds need a fixed width: padded, 9 sorts
 * before 10, while the bare strings '9' and '10' sort the other way round.
 */
const key15 = (ms: number) => String(ms).padStart(15, '0');

describe('read cursors', () => {
  // The lag is 15 000 ms: 20 000 becomes 5 000. A time of 14 999 would go negative and is held at
  // 0, and the empty cursor, meaning the start of the box, stays empty. The '-g' suffix sorts
  // after any hexadecimal one, so a lagged cursor stands behind all entries of its own
  // millisecond.
  it.each([
    ['', ''],
    [key15(14_999) + '-00000000000000ff', key15(0) + '-g'],
    [key15(0) + '-g', key15(0) + '-g'],
    [key15(20_000) + '-0123456789abcdef', key15(20_000 - BOX_LAG) + '-g'],
    [key15(20_000) + '-g', key15(5_000) + '-g'],
  ])('lagged(%s) is %s', (k, want) => {
    expect(lagged(k)).toBe(want);
  });

  // For an entry at 123 456 the cursor is 123 455 with '-g'. Since 'g' follows 'f', it lies above
  // the highest suffix of 123 455 and below the lowest of 123 456, so a read after it includes
  // every entry sharing the given millisecond.
  it('sinceCursor sorts just before every entry of its millisecond and after the one before', () => {
    const k = key15(123_456) + '-0000000000000001';
    const c = sinceCursor(k);
    expect(c).toBe(key15(123_455) + '-g');
    expect(c < key15(123_456) + '-0000000000000000').toBe(true);
    expect(c > key15(123_455) + '-ffffffffffffffff').toBe(true);
  });
});

describe('accepting a key', () => {
  // Two well-formed keys whose order is plain: 'A' sorts before 'z', so `a` wins whenever the
  // epochs are equal.
  const a = 'A'.repeat(43);
  const z = 'z'.repeat(43);
  const gid = '0123456789abcdef01234567';

  // Members can receive competing keys in different orders and must still settle on one box. A
  // higher epoch wins; at the same epoch the smaller key does. Each rule is tried in both orders
  // of arrival, and the result must not depend on which key came first.
  it.each([
    ['same epoch, small key first', [[1, a], [1, z]], a],
    ['same epoch, big key first', [[1, z], [1, a]], a],
    ['higher epoch after', [[1, a], [2, z]], z],
    ['higher epoch before', [[2, z], [1, a]], z],
  ] as const)('%s ends on the same key', (_n, keys, want) => {
    const t = makeBoxes();
    const from = contactCode(createIdentity());
    for (const [epoch, key] of keys) t.b.acceptKey(from, { gid, key, epoch, since: null });
    expect(t.S.gbox![gid].key).toBe(want);
    expect(keyWins(1, a, 1, z)).toBe(true);
  });

  // After epochs 1 to 5 the current key is the fifth, and the retired ones are 4, 3 and 2, newest
  // first. The first has dropped out, which keeps the list from growing with each change of key.
  it('keeps the replaced box as the first retired one, at most three', () => {
    const t = makeBoxes();
    const from = contactCode(createIdentity());
    for (let e = 1; e <= 5; e++) t.b.acceptKey(from, { gid, key: String(e).repeat(43), epoch: e, since: null });
    const prev = t.S.gbox![gid].prev!;
    expect(prev.map((p) => p.key)).toEqual(['4'.repeat(43), '3'.repeat(43), '2'.repeat(43)]);
  });

  // A key must have the right length and a whole epoch of at least 1. The sender counts as well:
  // with a group record present, the stranger's key leaves no box, while the admin's is stored.
  // Its `since` of 50 000 puts cursor and floor at 49 999 with '-g'. Once the group is left, even
  // the admin's epoch 9 changes nothing.
  it('refuses malformed keys, left groups, and non-admins of a known or joining group', () => {
    expect(readGkey({ t: 'gkey', from: 'x', to: 'y', gid, key: 'short', epoch: 1 })).toBeNull();
    expect(readGkey({ t: 'gkey', from: 'x', to: 'y', gid, key: a, epoch: 0 })).toBeNull();
    expect(readGkey({ t: 'gkey', from: 'x', to: 'y', gid, key: a, epoch: 1.5 })).toBeNull();
    const t = makeBoxes();
    const admin = contactCode(createIdentity());
    const stranger = contactCode(createIdentity());
    // The member list is still empty while joining, so the admins named by the invitation are the
    // only ones whose key can be recognised.
    const g: Group = { gid, name: '', members: [], admins: [admin], joining: true };
    t.S.groups[gid] = g;
    // a stranger who knows the gid cannot answer the join with a box of their own
    t.b.acceptKey(stranger, { gid, key: a, epoch: 1, since: null });
    expect(t.S.gbox?.[gid]).toBeUndefined();
    t.b.acceptKey(admin, { gid, key: a, epoch: 1, since: key15(50_000) + '-0000000000000001' });
    expect(t.S.gbox![gid]).toMatchObject({ key: a, cursor: key15(49_999) + '-g', floor: key15(49_999) + '-g' });
    g.left = true;
    t.b.acceptKey(admin, { gid, key: z, epoch: 9, since: null });
    expect(t.S.gbox![gid].key).toBe(a);
  });

  // Repeating a key is not simply ignored, because the second message can say where reading should
  // begin. Cursor and floor move to just before `since`, here from 10 to 9 with '-g', and `seen`
  // is emptied along with them.
  it('the same key again moves a joining group to its `since`', () => {
    const t = makeBoxes();
    const from = contactCode(createIdentity());
    t.b.acceptKey(from, { gid, key: a, epoch: 1, since: null });
    t.S.gbox![gid].seen = ['x'];
    t.b.mark();
    t.b.acceptKey(from, { gid, key: a, epoch: 1, since: key15(10) + '-0000000000000001' });
    expect(t.S.gbox![gid]).toMatchObject({ cursor: key15(9) + '-g', floor: key15(9) + '-g', seen: [] });
  });

  // Both boxes come from an unknown sender, but only the second gets a group record. The first
  // pull happens at the time of arrival and keeps both, which gives the state time to come. One
  // millisecond past UNJOINED_FOR the box still without a group goes. The stubbed relay returns
  // empty pages, so no state can arrive by itself.
  it('drops a stranger\'s box that brought no state soon, keeps one whose group came', async () => {
    const t = makeBoxes({}, { gget: async () => ({ items: [], more: false, last: '' }) });
    const from = contactCode(createIdentity());
    const other = 'fedcba9876543210fedcba98';
    t.b.acceptKey(from, { gid, key: a, epoch: 1, since: null });
    t.b.acceptKey(from, { gid: other, key: z, epoch: 1, since: null });
    t.S.groups[other] = { gid: other, name: '', members: [from, t.ses.me.code], admins: [from] };
    await t.b.pullBoxes();
    expect(Object.keys(t.S.gbox!).sort()).toEqual([gid, other].sort());
    t.tick(UNJOINED_FOR + 1);
    await t.b.pullBoxes();
    expect(Object.keys(t.S.gbox!)).toEqual([other]);
  });

  // Turns a counter into a 24-digit hexadecimal gid, so each number gives a distinct group of
  // valid shape.
  const gidOf = (i: number) => i.toString(16).padStart(24, '0');

  // The clock moves by one after each key, giving every box a different age. Five more than the
  // cap arrive, so numbers 0 to 4 are pushed out and the list that remains starts at 5.
  it('keeps the newest strangers’ keys of groups not joined, up to the cap', () => {
    const t = makeBoxes();
    for (let i = 0; i < UNJOINED_MAX + 5; i++) {
      t.b.acceptKey(contactCode(createIdentity()), { gid: gidOf(i), key: a, epoch: 1, since: null });
      t.tick(1);
    }
    expect(Object.keys(t.S.gbox!).sort()).toEqual([...Array(UNJOINED_MAX).keys()].map((i) => gidOf(i + 5)));
  });

  // Strangers fill the cap before and after the two keys that matter, so neither arriving late nor
  // growing old may cost those their place. They do not count towards the cap either: the final
  // size is UNJOINED_MAX plus 2. The requested group is recognised by its joining record, the
  // other by its sender being a contact.
  it('a key from a contact or for a group this account asked to join is kept whatever strangers send', () => {
    const t = makeBoxes();
    const friend = contactCode(createIdentity());
    const admin = contactCode(createIdentity());
    t.S.contacts[friend] = { code: friend, inbox: null, alias: '', peerName: 'Ami', pending: false, ttl: 0, unread: 0, verified: false, added: 1 };
    const asked = 'a'.repeat(24);
    const invited = 'b'.repeat(24);
    t.S.groups[asked] = { gid: asked, name: '', members: [], admins: [admin], joining: true, added: 0 };
    const flood = (from: number) => {
      for (let i = from; i < from + UNJOINED_MAX; i++) {
        t.b.acceptKey(contactCode(createIdentity()), { gid: gidOf(i), key: z, epoch: 1, since: null });
        t.tick(1);
      }
    };
    flood(0);
    t.b.acceptKey(admin, { gid: asked, key: a, epoch: 1, since: null });
    t.b.acceptKey(friend, { gid: invited, key: a, epoch: 1, since: null });
    expect(t.b.keyFrom(invited)).toBe(friend);
    flood(100);
    expect(t.S.gbox![asked]?.key).toBe(a);
    expect(t.S.gbox![invited]?.key).toBe(a);
    expect(Object.keys(t.S.gbox!).length).toBe(UNJOINED_MAX + 2);
  });

  // Epoch order alone would let a stranger block a join by sending epoch 99 first. The admin's
  // epoch 1 replaces that key, and the stranger's box is not even kept as a retired one.
  // Afterwards the usual rule applies: `a` beats `z` at the same epoch, and sending `z` again does
  // not bring it back.
  it('a stranger’s key held before the request gives way to the invitation’s admin, whatever its epoch', () => {
    const t = makeBoxes();
    const admin = contactCode(createIdentity());
    const stranger = contactCode(createIdentity());
    t.b.acceptKey(stranger, { gid, key: a, epoch: 99, since: null });
    t.tick(1000);
    // The request is dated 1000 ms after the stranger's key arrived, which is the situation under
    // test: a box already held when the account asks to join.
    t.S.groups[gid] = { gid, name: '', members: [], admins: [admin], joining: true, added: t.tick(0) };
    t.b.acceptKey(admin, { gid, key: z, epoch: 1, since: null });
    expect(t.S.gbox![gid]).toMatchObject({ key: z, epoch: 1, prev: [] });
    // from then on the epoch order holds between the admins' own keys
    t.b.acceptKey(admin, { gid, key: a, epoch: 1, since: null });
    t.b.acceptKey(admin, { gid, key: z, epoch: 1, since: null });
    expect(t.S.gbox![gid].key).toBe(a);
  });
});

describe('drainBox against the local relay', () => {
  const gid = 'abcdefabcdefabcdefabcdef';

  // Seals and posts n entries from an identity that is not the account's, unless another author is
  // given, and returns the relay's key for each in posting order. The record begins with an empty
  // cursor and floor, so a drain starts at the beginning of the box.
  async function boxWith(n: number, author = createIdentity()) {
    const t = makeBoxes();
    const key = groupKey();
    const { box, auth } = await t.b.boxOf(key);
    const relay = createRelayClient({ site: r.relay.url });
    const keys: string[] = [];
    for (let i = 0; i < n; i++) {
      const env = gseal(author, key, box, { t: 'gmsg', gid, id: 'm' + i, body: 'x' });
      keys.push((await relay.gput(auth, env)).k!);
    }
    const rec: GroupBoxRec = { key, epoch: 1, box: null, cursor: '', floor: '', seen: [], sent: [] };
    t.S.gbox = { [gid]: rec };
    return { t, rec, auth, relay, key, box, keys };
  }

  // The first drain must follow several pages and ends with the cursor on the seventh entry's key.
  // The next starts from a lagged position and so meets recent entries again; the count staying at
  // seven shows that they are not handled twice.
  it('reads every page once, and a lagged read again skips what it handled', async () => {
    const { t, rec, keys } = await boxWith(7);
    await t.b.drainBox(gid, rec);
    expect(t.handled.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    expect(rec.cursor).toBe(keys[6]);
    await t.b.drainBox(gid, rec);
    expect(t.handled.length).toBe(7);
  });

  // Four entries are posted and none reaches `handled`: an own gsync, which goes to the other
  // handler, a message naming a different gid, a key sent inside the box, and text that is no
  // envelope. The cursor still ends on the last one, for otherwise each later pull would stop at
  // the same unreadable entry.
  it('skips own entries to ownGroup, other gids, keys and junk, but counts them read', async () => {
    const { t, rec, auth, relay, key, box } = await boxWith(0);
    t.S.groups[gid] = { gid, name: '', members: [t.ses.me.code] };
    await relay.gput(auth, gseal(t.S.identity, key, box, { t: 'gsync', gid }));
    await relay.gput(auth, gseal(createIdentity(), key, box, { t: 'gmsg', gid: 'ffffffffffffffffffffffff', id: 'o' }));
    await relay.gput(auth, gseal(createIdentity(), key, box, { t: 'gkey', gid, key, epoch: 1 }));
    const last = (await relay.gput(auth, 'not an envelope')).k!;
    await t.b.drainBox(gid, rec);
    expect(t.handled).toEqual([]);
    expect(t.own.map((m) => m.t)).toEqual(['gsync']);
    expect(rec.cursor).toBe(last);
  });

  // The floor itself is excluded. With the second entry's key as floor and an empty cursor, m0 and
  // m1 are left out and reading begins at m2.
  it('never reads below its floor', async () => {
    const { t, rec, keys } = await boxWith(4);
    rec.floor = keys[1];
    await t.b.drainBox(gid, rec);
    expect(t.handled.map((m) => m.id)).toEqual(['m2', 'm3']);
  });

  // The relay's answer is not taken at its word: a '-g' suffix, a path and 'zzz' are all unlike a
  // real entry key. Storing the first would place the cursor beyond all later entries. The answer
  // also says `more: true`, so the drain has to end although it made no progress.
  it('moves the cursor only to keys of the relay shape', async () => {
    const t = makeBoxes({}, {
      gget: async () => ({ items: [{ k: '999999999999999-g', env: 'x' }, { k: '../etc', env: 'y' }], more: true, last: 'zzz' }),
    });
    const rec: GroupBoxRec = { key: groupKey(), epoch: 1, box: null, cursor: '', floor: '', seen: [] };
    t.S.gbox = { [gid]: rec };
    await t.b.drainBox(gid, rec);
    expect(rec.cursor).toBe('');
  });
});

describe('this account’s own posts', () => {
  const gid = 'abcdefabcdefabcdefabcdef';
  const NOW = 1_700_000_000_000;

  // The real group handler and guardian on one device of the account.
  function handlerOf(ses: Session) {
    // The handler's clock is pinned to the same instant at which makeBoxes starts, so the end of a
    // mute can be compared exactly.
    return createGroupHandler(bareGroupDeps(ses, NOW));
  }

  // Hiding is decided by each device for itself, so the author's own devices must reach the same
  // verdict from the same entries. The phone posts, both drain, and each must then show three
  // messages, three notices and the same end of the mute.
  it('are judged on each of the account’s devices, the sending one too: the third hidden one mutes it there', async () => {
    const owner = contactCode(createIdentity());
    const key = groupKey();
    const judges: ((g: Group, body: string) => void)[] = [];
    // The handler needs the session that makeBoxes is only about to create, so judgeOwn looks it
    // up by index at the time of the call, when the loop below has filled the array.
    const device = (i: number) => makeBoxes({ judgeOwn: (g, body) => judges[i](g, body) });
    const phone = device(0);
    const laptop = device(1);
    const me = phone.ses.me.code;
    laptop.ses.me.code = me;
    // makeBoxes gave this session an identity of its own; the phone's code and identity replace
    // it, and the vault is a separate object, so the two devices share no chats or counts.
    laptop.ses.S = vaultFor(phone.id, 'Ana') as Vault;
    for (const [i, t] of [phone, laptop].entries()) {
      const S = t.ses.S!;
      S.groups[gid] = { gid, name: 'Club', members: [owner, me], owner, admins: [owner], guard: { links: true, words: [], captcha: false, mute: true, wait: [] } };
      S.gbox = { [gid]: { key, epoch: 1, box: null, cursor: '', floor: '', seen: [], sent: [] } };
      judges[i] = (g, body) => handlerOf(t.ses).judgeOwn(g, body);
    }
    // posts another device of the group would hide: the rules reached the others first
    const g = phone.ses.S!.groups[gid];
    for (const id of ['m1', 'm2', 'm3']) {
      // Only the phone has these entries before the drain, as on the device where the text was
      // typed. The laptop must get them from the box, and the phone must not end up with
      // duplicates.
      phone.ses.S!.chats['g:' + gid] = [...(phone.ses.S!.chats['g:' + gid] ?? []), { id, dir: 'out', body: 'www.exemple.fr', ts: NOW, status: 'sent' }];
      await phone.b.gpost(g, { t: 'gmsg', id, body: 'www.exemple.fr', ttl: 0 });
    }
    for (const t of [phone, laptop]) {
      const S = t.ses.S!;
      await t.b.drainBox(gid, S.gbox![gid]);
      // Draining again meets the same posts behind the lagged cursor. A second judgement would add
      // notices or raise the count beyond three.
      await t.b.drainBox(gid, S.gbox![gid]);
      const conv = S.chats['g:' + gid];
      expect(conv.filter((e) => e.dir === 'out').map((e) => e.id)).toEqual(['m1', 'm2', 'm3']);
      expect(conv.filter((e) => e.dir === 'sys').map((e) => e.body)).toEqual([
        'Votre message a été masqué par le gardien (lien). Avertissement 1/3.',
        'Votre message a été masqué par le gardien (lien). Avertissement 2/3.',
        'Votre message a été masqué par le gardien (lien). Vous êtes en sourdine pour 24 h (3 avertissements).',
      ]);
      const grp = S.groups[gid];
      expect(guard.mutedUntil(grp, me, NOW)).toBe(NOW + guard.MUTE_MS);
      // The text is harmless and has no link, so the refusal can come only from the mute.
      expect(guard.outgoing(grp, 'bonjour', false, me, NOW)).toBe('Vous êtes en sourdine dans ce groupe pour le moment.');
    }
  });

  // The same three links under the same rules, but the author is owner and admin. All three
  // entries stay plain outgoing ones, no notice is added, and mutedUntil returns 0, its value for
  // someone who is not muted.
  it('of an admin are never judged', async () => {
    const t = makeBoxes({ judgeOwn: (g, body) => handlerOf(t.ses).judgeOwn(g, body) });
    const me = t.ses.me.code;
    const g: Group = { gid, name: 'Club', members: [me], owner: me, admins: [me], guard: { links: true, words: [], captcha: false, mute: true, wait: [] } };
    t.S.groups[gid] = g;
    t.S.gbox = { [gid]: { key: groupKey(), epoch: 1, box: null, cursor: '', floor: '', seen: [], sent: [] } };
    for (const id of ['a', 'b', 'c']) await t.b.gpost(g, { t: 'gmsg', id, body: 'www.exemple.fr', ttl: 0 });
    await t.b.drainBox(gid, t.S.gbox[gid]);
    expect(t.S.chats['g:' + gid].map((e) => e.dir)).toEqual(['out', 'out', 'out']);
    expect(guard.mutedUntil(g, me, NOW)).toBe(0);
  });
});

describe('sendKeys', () => {
  const gid = '111111111111111111111111';
  const members = (n: number) => Array.from({ length: n }, () => contactCode(createIdentity()));

  // The account's own code is left out, so 451 codes give 450 envelopes in batches of 200, 200 and
  // 50. The first batch reports two failed positions and the second throws, which counts all its
  // 200 as failed: 202 in total. Position 0 of the first batch is codes[1], since codes[0] was
  // skipped. The third batch is still sent after the failure.
  it('sends batches of 200 by sendmany and returns the failed codes', async () => {
    const calls: number[] = [];
    const t = makeBoxes({}, {
      sendMany: async (items) => {
        calls.push(items.length);
        if (calls.length === 2) throw new Error('http_500');
        return { failed: calls.length === 1 ? [0, 5] : [] };
      },
    });
    const codes = [t.ses.me.code, ...members(450)];
    const g: Group = { gid, name: 'G', members: codes };
    const failed = await t.b.sendKeys(g, codes, { key: groupKey(), epoch: 1, box: null });
    expect(calls).toEqual([200, 200, 50]);
    expect(failed.length).toBe(202);
    expect(failed).toContain(codes[1]);
    expect(failed).not.toContain(t.ses.me.code);
  });

  // Opening with the member's own identity proves that the envelope was sealed for that person.
  // The group's member list is empty, so the recipients come from the codes passed in, and `since`
  // must arrive unchanged for the newcomer to know where to start.
  it('each envelope opens to the key for its member', async () => {
    let sent: { to: string; env: string }[] = [];
    const t = makeBoxes({}, { sendMany: async (items) => ((sent = [...items]), { failed: [] }) });
    const bob = createIdentity();
    const key = groupKey();
    await t.b.sendKeys({ gid, name: '', members: [] }, [contactCode(bob)], { key, epoch: 3, box: null }, key15(5) + '-0000000000000001');
    const m = await open(bob, sent[0].to, sent[0].env);
    expect(m).toMatchObject({ t: 'gkey', gid, key, epoch: 3, since: key15(5) + '-0000000000000001' });
  });

  // Cards are an extra and must not hold up the keys. The first look-up answers, the second fails
  // and the third never settles. Newcomers 0, 7 and 49 fall in the first slice and keep their
  // cards; 60 is lost with the failed slice and 105 with the one still waiting. All 110 envelopes
  // are sent, and no code is returned as failed.
  it('keeps the cards of the look-ups that answered when a slice fails and the one wait runs out', async () => {
    // 110 newcomers: card-key look-ups in slices of 50, 50 and 10
    const ids = Array.from({ length: 110 }, () => createIdentity());
    const codes = ids.map((i) => contactCode(i));
    const inboxes = await Promise.all(ids.map((i) => inboxOf(unb64(i.signPk))));
    const published: Record<string, { k: string; s: string }> = {};
    // Publishes through the real code, so the stored signatures are genuine, and files each key
    // under the inbox derived from the signing key, the name by which the look-ups ask.
    const own = createNotif({ nkeySet: async (id, k, sig) => void (published[await inboxOf(unb64(id.signPk))] = { k, s: sig }), nkeyGet: async () => ({}) });
    // three of the first slice, one of the second and one of the last published a key
    for (const i of [0, 7, 49, 60, 105]) await own.publish(ids[i], {});
    let asked = 0;
    const notif = createNotif({
      nkeySet: async () => undefined,
      nkeyGet: async (list) => {
        asked++;
        if (asked === 2) throw new Error('http_503');
        if (asked === 3) return new Promise(() => undefined);
        return { keys: Object.fromEntries(list.filter((x) => published[x]).map((x) => [x, published[x]])) };
      },
      idb: null,
    });
    let items: SendItem[] = [];
    const t = makeBoxes({
      cards: {
        cardBase: async () => ({ h: 'hhhhhhhh', o: 'me' }),
        prefetch: (p) => notif.prefetch(p),
        sealCached: (c, i, card) => notif.sealCached(c, i, card),
        sealGroup: async () => null,
      },
    }, { sendMany: async (x) => ((items = [...x]), { failed: [] }) });
    const going = t.b.sendKeys({ gid, name: 'Club', members: [] }, codes, { key: groupKey(), epoch: 1, box: null }, null, true);
    // The wait may end only after all three look-ups have started; firing the timer sooner would
    // test a different moment. A single timer shows that the slices share one limit and do not add
    // up their waits.
    await vi.waitFor(() => expect(asked).toBe(3));
    expect(t.timers).toHaveLength(1);
    t.timers[0]();
    expect(await going).toEqual([]);
    expect(items).toHaveLength(110);
    // Maps each inbox back to its newcomer's number, whatever the sending order. The comparison
    // function is needed because a plain sort orders numbers as text and would put 105 before 49.
    const carded = items.flatMap((it) => (it.card ? [inboxes.indexOf(it.to)] : [])).sort((a, b) => a - b);
    expect(carded).toEqual([0, 7, 49]);
  });
});

describe('ring waves', () => {
  // The first ring goes out at once and is told to wait 1000 ms. The next three posts fall in that
  // pause and only replace the card to send, so c2 and c3 are never rung. When the stored timer
  // runs, a single ring carries c4.
  it('three posts during one pause lead to one ring at its end, with the last card', async () => {
    const rings: (string | null | undefined)[] = [];
    const t = makeBoxes({}, {
      // The push happens before the length is read, so the first call sees 1 and asks for a pause,
      // and later ones get null, which means none.
      gring: async (_a, _s, card) => (rings.push(card), { wait: rings.length === 1 ? 1000 : null }),
    });
    const auth: SignKeys = { signPk: 'p', signSk: 's' };
    await t.b.ringBox(auth, 'c1');
    await t.b.ringBox(auth, 'c2');
    await t.b.ringBox(auth, 'c3');
    await t.b.ringBox(auth, 'c4');
    expect(rings).toEqual(['c1']);
    t.timers.shift()!();
    // The timer callback starts asynchronous work that the test cannot await directly; a real zero
    // delay lets pending promises finish before the rings are compared.
    await new Promise((res) => setTimeout(res, 0));
    expect(rings).toEqual(['c1', 'c4']);
  });
});
