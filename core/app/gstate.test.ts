/*
 * Exercises the group state module together with real boxes and the group handler: roles, version
 * order, key renewal, retried hand-outs and history. `side` wires one account's session, vault,
 * boxes, state and handler together and records what leaves it, with box keys in `keyed` and
 * direct messages in `sent`. Neither list is delivered, so a test opens a key from one side,
 * passes it to the other's `acceptKey`, and only then drains the box that key reads. Posts into a
 * box do go through the test relay, and `handled` keeps what a drain read. The counters in `ctl`
 * make chosen posts or keys fail and move the clock, which lets a test stop a publication halfway
 * and resume it.
 */
import * as guard from '../guard';
import { describe, expect, it, vi } from 'vitest';
import { contactCode, createIdentity, inboxOf, open, unb64, type Identity, type Inner } from '../crypto';
import { createRelayClient, type RelayClient, type SendItem } from '../relay';
import { useRelay } from '../../relay/testkit';
import type { ChatEntry, Group, Vault } from '../types';
import { newSession } from './session';
import { bareGroupDeps, vaultFor } from '../../test/pipelines';
import { createBoxes, readGkey, type BoxesDeps } from './boxes';
import { createGroupHandler } from './groups';
import type { GsyncOut } from './ginner';
import { createGroupState, cutParts, type GhistOut, type StateDeps } from './gstate';
import type { OutInner } from './outbound';
import type { GroupPost } from './outkinds';

const r = useRelay();
/**
 * The handler drops any message whose gid fails its pattern, so every group here uses one id that
 * passes it.
 */
const GID = '0123456789abcdef01234567';

/**
 * Both addresses are kept because group members are listed by code while key items are addressed
 * to an inbox.
 */
interface Acct {
  id: Identity;
  code: string;
  inbox: string;
}
async function acct(): Promise<Acct> {
  const id = createIdentity();
  return { id, code: contactCode(id), inbox: await inboxOf(unb64(id.signPk)) };
}

/** One account with real boxes on the test relay; `fail` makes the next gput calls fail. */
function side(a: Acct, name: string, over: Partial<StateDeps> = {}) {
  const ses = newSession();
  ses.me = { code: a.code, inbox: a.inbox };
  const S = vaultFor(a.id, name) as Vault;
  ses.S = S;
  const real = createRelayClient({ site: r.relay.url });
  // `failPuts` fails the next gput calls, after `passPuts` that go through; `skew` moves this device's clock
  const ctl = { failPuts: 0, passPuts: 0, skew: 0, failKeys: [] as string[], timers: [] as { fn: () => void; ms: number }[] };
  // Keys that were accepted for sending, in sending order; one refused through `failKeys` never
  // gets here, so a later retry shows up as a first key.
  const keyed: SendItem[] = [];
  const relay = {
    ...real,
    // Passes are used up before failures: with `passPuts` 1 and `failPuts` 1 the first call goes
    // through, the second is rejected and the third goes through. `failPuts` keeps sinking below
    // zero afterwards, which still means no failure, so tests assign it rather than add to it.
    gput: (auth, env) => {
      if (ctl.passPuts > 0) ctl.passPuts--;
      else if (ctl.failPuts-- > 0) return Promise.reject(new Error('http_503'));
      return real.gput(auth, env);
    },
    // A refused item is reported by its position in `items`, not by its inbox, and the call itself
    // still resolves: a partial failure is a result, not a rejection.
    sendMany: async (items) => {
      const failed: number[] = [];
      items.forEach((it, i) => (ctl.failKeys.includes(it.to) ? failed.push(i) : keyed.push(it)));
      return { failed };
    },
  } as RelayClient;
  const handled: Inner[] = [];
  const sent: { to: string; inner: OutInner }[] = [];
  // These callbacks use `gh` and `st`, which are declared further down. That holds only because
  // they run after `side` has finished; calling one during construction would throw.
  const boxes = createBoxes({
    session: ses,
    relay,
    // The boxes stay on the real clock: `skew` moves only the state module and the handler.
    now: () => Date.now(),
    // A timer asked for by the boxes never fires, so reading happens when a test calls `drainBox`.
    setTimeout: () => undefined,
    yieldNow: () => Promise.resolve(),
    peerOf: (code) => ({ code }),
    saveNow: async () => undefined,
    persist: () => undefined,
    pollSoon: () => undefined,
    render: { list: () => undefined, chat: () => undefined },
    // Recorded before the handler checks anything, so `handled` also holds messages the handler
    // goes on to ignore.
    handleInner: (m) => {
      handled.push(m);
      return gh.handleGroup(m);
    },
    // The `true` makes this account the sender, whatever `from` the message carries, as the
    // handler expects for the account's own box entries.
    handleGroup: (m) => gh.handleGroup(m, true),
    judgeOwn: (g, body) => gh.judgeOwn(g, body),
    fanOut: async () => [],
    isAdmin: (g, code) => st.isAdmin(g, code),
    readMedia: () => null,
    cards: { cardBase: async () => ({ h: 'hhhhhhhh', o: 'me' }), prefetch: async () => true, sealCached: async () => null, sealGroup: async () => null },
    listenAll: () => undefined,
    push: { aliases: async () => ({}), mutedRefs: async () => [], detailNow: () => false, extras: async () => ({}), signature: async () => '' },
  } as BoxesDeps);
  // `over` is spread last, so a test can replace any single dependency, as the invite card test
  // does with `cardSoon`.
  const deps: StateDeps = {
    session: ses,
    now: () => Date.now() + ctl.skew,
    // Wake-ups are stored instead of run: a test moves `skew` by the stored `ms` and calls `fn`
    // itself, so an hour's wait costs no time.
    setTimeout: (fn, ms) => ctl.timers.push({ fn, ms }),
    peerOf: (code) => ({ code }),
    sealAndSend: async (c, inner) => void sent.push({ to: c.code, inner }),
    fanOut: async (codes, inner) => {
      for (const c of codes) sent.push({ to: c, inner });
      return [];
    },
    boxes,
    gmove: async () => undefined,
    persist: () => undefined,
    cardSoon: () => undefined,
    memberName: (_g, code) => (code === a.code ? 'vous' : 'Ana'),
    readMedia: (v) => (v && typeof v === 'object' ? (v as never) : null),
    wireMedia: (m) => ({ ...m }),
    ...over,
  };
  const st = createGroupState(deps);
  const gh = createGroupHandler({
    session: ses,
    now: () => Date.now() + ctl.skew,
    // With the page never visible, the handler's `seen` is false for every conversation.
    visible: () => false,
    persist: () => undefined,
    peerOf: (code) => ({ code }),
    // Receipts the handler answers with are discarded, so `sent` holds only what the state module
    // sent directly.
    sealAndSend: async () => undefined,
    roles: { isAdmin: (g, code) => st.isAdmin(g, code), canManage: (g) => st.canManage(g) },
    state: { syncGroup: (g) => st.syncGroup(g), sendState: (g, code) => st.sendState(g, code), takeHistory: (g, m) => st.takeHistory(g, m) },
    boxes,
    guard,
    features: [],
    media: { read: () => null, autoFetch: () => undefined },
    names: { displayName: (c) => c.alias || c.peerName, timerLabel: (t) => `${t}s` },
    bumpTitle: () => undefined,
  });
  return { ses, S, st, boxes, gh, ctl, keyed, handled, sent, a };
}

/** The `gkey` items that went to `to`, opened. */
async function keysFor(items: readonly SendItem[], to: Acct): Promise<Inner[]> {
  const out: Inner[] = [];
  // Items are opened in sending order, so the last element is the newest key this account was
  // given.
  for (const it of items) if (it.to === to.inbox) out.push((await open(to.id, to.inbox, it.env))!);
  return out;
}

/**
 * Starts without a version, which the handler reads as 0, and with a private link. The `members`
 * array is kept as passed, so each side needs its own array or a change on one device would show
 * on the other.
 */
function groupOf(members: string[], owner: string, extra: Partial<Group> = {}): Group {
  return { gid: GID, name: 'Club', members, owner, admins: [owner], ttl: 0, names: {}, link: { open: false, k: 'a'.repeat(24) }, ...extra };
}

describe('roles', () => {
  const me = 'ME';
  const other = 'OTHER';
  const ses = newSession();
  ses.me.code = me;
  // Only the session is supplied: the role checks have to work from the group and this account's
  // code alone.
  const st = createGroupState({ session: ses } as StateDeps);
  // Without a key the `k` property is absent altogether, the case where a member of an open group
  // still cannot invite.
  const link = (open: boolean, k?: string) => ({ open, ...(k ? { k } : {}) });
  // role here, group mark, link → isAdmin, canManage, canInvite
  it.each([
    ['owner', {}, link(false, 'k'), true, true, true],
    ['admin', {}, link(false, 'k'), true, true, true],
    ['member', {}, link(false, 'k'), false, false, false],
    ['member', {}, link(true, 'k'), false, false, true],
    ['member', {}, link(true), false, false, false],
    ['owner', { left: true }, link(true, 'k'), true, false, false],
    ['admin', { pending: true }, link(true, 'k'), true, false, false],
    ['member', { joining: true }, link(true, 'k'), false, false, false],
    ['old owner (no admins list)', {}, undefined, true, true, true],
  ] as const)('%s %o with link %o', (role, mark, l, admin, manage, invite) => {
    // Roles starting with "member" give the group to the other account. The "old owner" row
    // matches none of the three lines below, so it keeps `admins` unset and must count as admin
    // through `owner` alone.
    const g: Group = { gid: GID, name: 'x', members: [me, other], owner: role.startsWith('member') ? other : me, ...mark };
    if (role === 'owner') g.admins = [me];
    if (role === 'admin') g.admins = [other, me];
    if (role === 'member') g.admins = [other];
    if (l) g.link = l;
    expect([st.isAdmin(g), st.canManage(g), st.canInvite(g)]).toEqual([admin, manage, invite]);
  });
});

describe('version order of states', () => {
  const me = contactCode(createIdentity());
  // Sorted because two states of equal version are ordered by comparing their authors' codes as
  // strings; random codes need a known smaller and larger one.
  const [lo, hi] = [contactCode(createIdentity()), contactCode(createIdentity())].sort();
  // held version and author, incoming version and author → applied
  const who = { lo, hi, none: '' };
  // With version 3 held from `lo`, a version 3 from `hi` wins because its author sorts higher, and
  // the reverse is dropped, so two devices that receive both in different orders end on the same
  // state. The same author at the same version is a repeat and is dropped. Version 0 skips this
  // tie-break.
  it.each([
    [3, 'lo', 4, 'lo', true],
    [3, 'hi', 4, 'lo', true],
    [3, 'lo', 2, 'hi', false],
    [3, 'lo', 3, 'hi', true],
    [3, 'hi', 3, 'lo', false],
    [3, 'lo', 3, 'lo', false],
    [0, 'none', 0, 'lo', true],
  ] as const)('held v%i by %s, incoming v%i by %s → %s', async (v, vByName, gv, fromName, applied) => {
    const vBy = who[vByName];
    const from = who[fromName];
    const ses = newSession();
    ses.me.code = me;
    const S = vaultFor(createIdentity(), 'Moi') as Vault;
    ses.S = S;
    // Both senders are admins and the owner and admin list match the incoming state, so version
    // and author alone decide. A changed admin list from `hi`, who is not the owner, would be
    // refused for that reason instead.
    S.groups[GID] = { gid: GID, name: 'Avant', members: [lo, hi, me], owner: lo, admins: [lo, hi], v, vBy };
    const h = createGroupHandler(bareGroupDeps(ses, 1));
    await h.handleGroup({ t: 'gsync', v: 1, from, to: 'x', gid: GID, gv, gname: 'Après', members: [lo, hi, me], owner: lo, admins: [lo, hi] } as Inner);
    const g = S.groups[GID];
    expect(g.name === 'Après').toBe(applied);
    // A refused state must leave both marks alone, since the next comparison is made against them.
    expect([g.v, g.vBy]).toEqual(applied ? [gv, from] : [v, vBy]);
  });

  it('a publication raises the version and signs it with this account', async () => {
    const a = await acct();
    const s = side(a, 'Ana');
    const g = groupOf([a.code], a.code, { v: 4, vBy: 'zzz' });
    s.S.groups[GID] = g;
    await s.st.syncGroup(g, { created: true });
    expect([g.v, g.vBy]).toEqual([5, a.code]);
  });
});

describe('publishing', () => {
  it('a new group draws epoch 1, rings every invited member, and sends no history', async () => {
    const [a, b, c] = await Promise.all([acct(), acct(), acct()]);
    const s = side(a, 'Ana');
    const g = groupOf([a.code, b.code, c.code], a.code);
    s.S.groups[GID] = g;
    // An ordinary sent message is present, so the absence of any `ghist` below comes from the
    // group being new and not from an empty conversation.
    s.S.chats['g:' + GID] = [{ id: 'm1', dir: 'out', body: 'avant', ts: 1, status: 'sent' }];
    expect(await s.st.syncGroup(g, { created: true })).toEqual([]);
    const t = s.S.gbox![GID];
    expect(t.epoch).toBe(1);
    // The publisher counts itself among the holders of the key.
    expect(t.sent!.sort()).toEqual([a.code, b.code, c.code].sort());
    const kb = await keysFor(s.keyed, b);
    expect(kb.map((m) => readGkey(m)!.since)).toEqual([t.since]);
    expect(s.sent.filter((x) => x.inner.t === 'ghist')).toEqual([]);
    // a private link key goes to admins only, never into the state
    expect(s.sent.filter((x) => x.inner.t === 'glink')).toEqual([]);
    expect(s.st.gsyncMsg(g, false).link).toEqual({ open: false });
    expect(s.st.gsyncMsg({ ...g, link: { open: true, k: 'b'.repeat(24), tok: 'T' } }, true).link).toEqual({ open: true, k: 'b'.repeat(24), tok: 'T' });
  });

  it('publications of one group run one at a time, so one key is drawn from one old box', async () => {
    const [a, b, c] = await Promise.all([acct(), acct(), acct()]);
    const s = side(a, 'Ana');
    const g = groupOf([a.code, b.code, c.code], a.code);
    s.S.groups[GID] = g;
    await s.st.syncGroup(g, { created: true });
    g.members = [a.code, b.code];
    // Both calls start before either has finished. The second passes no `removed` and has to find
    // the renewal already made by the first.
    const [r1, r2] = await Promise.all([s.st.syncGroup(g, { removed: [c.code] }), s.st.syncGroup(g)]);
    expect([r1, r2]).toEqual([[], []]);
    // one renewal only: epoch 2, not two epoch-2 boxes drawn from the same one
    expect(s.S.gbox![GID].epoch).toBe(2);
    const epochs = (await keysFor(s.keyed, b)).map((m) => readGkey(m)!.epoch);
    expect(epochs).toEqual([1, 2]);
  });

  it('asks for the invite card before the key work, which may take long', async () => {
    const [a, b, c] = await Promise.all([acct(), acct(), acct()]);
    const keysBefore: number[] = [];
    // Notes how many keys had gone out at the moment the card was asked for.
    const s = side(a, 'Ana', { cardSoon: () => void keysBefore.push(s.keyed.length) });
    const g = groupOf([a.code, b.code, c.code], a.code);
    s.S.groups[GID] = g;
    await s.st.syncGroup(g, { created: true });
    g.members = [a.code, b.code];
    await s.st.syncGroup(g, { removed: [c.code] });
    // Creation asks for the card at 0 keys and then hands out 2, to b and c. The removal asks at 2
    // and then hands one renewed key to b, which makes 3 in all.
    expect(s.keyed).toHaveLength(3);
    expect(keysBefore).toEqual([0, 2]);
  });

  it('a renewal whose first post fails keeps the old box, then converges with nothing lost', async () => {
    const [a, b, c] = await Promise.all([acct(), acct(), acct()]);
    const s = side(a, 'Ana');
    const g = groupOf([a.code, b.code, c.code], a.code);
    s.S.groups[GID] = g;
    await s.st.syncGroup(g, { created: true });
    // Kept by reference, so the `toBe` below proves the box object itself was not replaced.
    const old = s.S.gbox![GID];

    // b reads the group with its key
    const sb = side(b, 'Bea');
    sb.S.groups[GID] = groupOf([a.code, b.code, c.code], a.code);
    const [kb1] = await keysFor(s.keyed, b);
    sb.boxes.acceptKey(a.code, readGkey(kb1)!);

    g.members = [a.code, b.code];
    s.ctl.failPuts = 2; // the post in the old box and the one in the new box
    await s.st.syncGroup(g, { removed: [c.code] });
    // nothing was moved to a box nobody knows of
    expect(s.S.gbox![GID]).toBe(old);
    // c is still listed as a holder although no longer a member. The retry below passes no
    // `removed`, yet must still find the renewal due.
    expect(old.sent).toContain(c.code);

    // the retry publishes again and renews
    expect(await s.st.syncGroup(g)).toEqual([]);
    const t = s.S.gbox![GID];
    expect(t.epoch).toBe(2);
    // The renewed box keeps the previous key, so the old box remains known after the move.
    expect(t.prev![0].key).toBe(old.key);
    expect(await keysFor(s.keyed, c)).toHaveLength(1); // only the first key ever went to c
    const kb = (await keysFor(s.keyed, b)).map((m) => readGkey(m)!);
    expect(kb.map((k) => k.epoch)).toEqual([1, 2]);
    expect(kb[1].since).toBe(t.since);

    // b takes the new key and reads the state that leaves c out; later posts reach b only there
    await s.boxes.gpost(g, { t: 'gmsg', id: 'after', body: 'après' } as GroupPost);
    sb.boxes.acceptKey(a.code, kb[1]);
    await sb.boxes.drainBox(GID, sb.S.gbox![GID]);
    const states = sb.handled.filter((m) => m.t === 'gsync');
    expect(states.at(-1)!.members).toEqual([a.code, b.code]);
    expect(sb.handled.some((m) => m.t === 'gmsg' && m.id === 'after')).toBe(true);
    // the old box, all c can read, never saw the new message
    const sc = side(c, 'Chloé');
    sc.S.groups[GID] = groupOf([a.code, b.code, c.code], a.code);
    sc.boxes.acceptKey(a.code, readGkey((await keysFor(s.keyed, c))[0])!);
    await sc.boxes.drainBox(GID, sc.S.gbox![GID]);
    expect(sc.handled.some((m) => m.t === 'gmsg')).toBe(false);
    // The state without c is posted in the old box too, which is how c learns of the removal; on
    // applying it, c's handler marks the group as left and drops the box.
    expect(sc.handled.filter((m) => m.t === 'gsync').at(-1)!.members).toEqual([a.code, b.code]);
  });

  it('a stayer whose key hand-out failed gets it at the next publication, from the new box’s start', async () => {
    const [a, b, c, d] = await Promise.all([acct(), acct(), acct(), acct()]);
    const s = side(a, 'Ana');
    const g = groupOf([a.code, b.code, c.code], a.code);
    s.S.groups[GID] = g;
    await s.st.syncGroup(g, { created: true });
    g.members = [a.code, b.code];
    const sendKeys = s.boxes.sendKeys;
    let failB = true;
    // The real hand-out still runs and b is merely reported as missed. A key for b therefore lands
    // in `keyed` even on the failed round, which is why the check further down looks at b's last
    // key.
    s.boxes.sendKeys = async (gr, codes, t, since, ring) => {
      const out = await sendKeys(gr, codes, t, since, ring);
      if (failB && codes.includes(b.code)) out.push(b.code);
      return out;
    };
    expect(await s.st.syncGroup(g, { removed: [c.code] })).toEqual([b.code]);
    const since = s.S.gbox![GID].since;
    failB = false;
    g.members = [a.code, b.code, d.code];
    expect(await s.st.syncGroup(g)).toEqual([]);
    const kb = (await keysFor(s.keyed, b)).map((m) => readGkey(m)!);
    // b was a member throughout, so the late key must start where the new box starts; a later
    // start would hide the posts made in between. d joins afterwards and gets a different start.
    expect(kb.at(-1)!.since).toBe(since);
    const kd = (await keysFor(s.keyed, d)).map((m) => readGkey(m)!);
    expect(kd[0].since).not.toBe(since);
  });
});

describe('unfinished key work after a publication by an admin who is not the first', () => {
  // beyond the longest wait between two tries of a publication
  const LATER = 3_600_001;

  /** Ana owns the group, Bea is its second admin, Chloé a member; Bea holds Ana's key. */
  async function three() {
    // d is in neither group yet; it serves as the newcomer in the hand-out test.
    const [a, b, c, d] = await Promise.all([acct(), acct(), acct(), acct()]);
    const sa = side(a, 'Ana');
    const ga = groupOf([a.code, b.code, c.code], a.code, { admins: [a.code, b.code] });
    sa.S.groups[GID] = ga;
    await sa.st.syncGroup(ga, { created: true });
    const sb = side(b, 'Bea');
    // Bea begins at the version and author Ana published, as if she had already read that state.
    sb.S.groups[GID] = groupOf([a.code, b.code, c.code], a.code, { admins: [a.code, b.code], v: ga.v, vBy: a.code });
    sb.boxes.acceptKey(a.code, readGkey((await keysFor(sa.keyed, b))[0])!);
    // The handler changes a known group in place, so `gb` stays current after each drain.
    const gb = sb.S.groups[GID];
    // Ana reads Bea's state, then renames the group; Bea reads that
    const between = async () => {
      await sa.boxes.drainBox(GID, sa.S.gbox![GID]);
      await sa.st.retryGroups();
      ga.name = 'Club renommé';
      // Published after Ana has read Bea's state, so it carries a higher version and Bea applies
      // it. That step recomputes Bea's list of key holders, which must not lose the work she still
      // owes.
      await sa.st.syncGroup(ga);
      await sb.boxes.drainBox(GID, sb.S.gbox![GID]);
      expect(gb.name).toBe('Club renommé');
    };
    return { a, b, c, d, sa, sb, ga, gb, between };
  }

  it('a removal whose new box could not be posted is renewed by the device that published it', async () => {
    const { a, c, sa, sb, ga, gb, between } = await three();
    gb.members = gb.members.filter((x) => x !== c.code);
    sb.ctl.passPuts = 1; // the state reaches the old box; the new box's first post fails
    sb.ctl.failPuts = 1;
    await sb.st.syncGroup(gb, { removed: [c.code] });
    expect(sb.S.gbox![GID].epoch).toBe(1);
    // On Bea's device c is in neither the member list before Ana's state nor the one in it.
    // `holdersAfter` keeps such a holder, and that leftover is the sign that the key must still be
    // renewed.
    await between();
    // On Ana's device c was a member until Bea's state arrived, so `holdersAfter` turns holders a,
    // b, c into a, b and leaves no debt there.
    expect(ga.members).not.toContain(c.code);
    // Ana, the first admin, took Bea's state at its word and owes nothing
    expect(sa.S.gbox![GID].epoch).toBe(1);

    // Bea's page closed meanwhile: the one that opens later still owes the renewal, and makes it
    const sb2 = side(sb.a, 'Bea');
    // Only the vault outlives the closed page, so the debt has to be readable from it. `sb2.S`
    // still names the fresh vault made by `side`, hence the checks on `sb.S`.
    sb2.ses.S = sb.S;
    await sb2.st.retryGroups();
    const t = sb.S.gbox![GID];
    expect(t.epoch).toBe(2);
    expect(t.sent!.sort()).toEqual([a.code, sb.a.code].sort());
    const ka = (await keysFor(sb2.keyed, a)).map((m) => readGkey(m)!);
    expect(ka.map((k) => [k.epoch, k.since])).toEqual([[2, t.since]]);
    expect(await keysFor(sb2.keyed, c)).toEqual([]);
    // once renewed, nothing is left to retry
    sb2.ctl.skew = LATER;
    await sb2.st.retryGroups();
    expect(sb.S.gbox![GID].epoch).toBe(2);
  });

  it('a hand-out that missed a newcomer is retried by that admin’s device, whatever states come between', async () => {
    const { d, sb, gb, between } = await three();
    gb.members.push(d.code);
    sb.ctl.failKeys = [d.inbox];
    expect(await sb.st.syncGroup(gb)).toEqual([d.code]);
    // d is already in Bea's member list but not among her holders, so `holdersAfter` leaves d out
    // when Ana's state is applied. Counting every listed member as a holder would end the retries
    // with d still lacking the key.
    await between();
    expect(sb.S.gbox![GID].sent).not.toContain(d.code);
    // nothing arrives in the group: the end of the wait alone tries again
    sb.ctl.failKeys = [];
    // Takes the first wake-up and empties the list, so the last check of this test shows that no
    // further one was set.
    const [wake] = sb.ctl.timers.splice(0);
    sb.ctl.skew = wake.ms;
    wake.fn();
    // The wake-up starts work that finishes later, so the result has to be polled for.
    await vi.waitFor(() => expect(sb.S.gbox![GID].sent).toContain(d.code));
    // Adding a member needs no new key: d receives the existing epoch 1, and only once, since the
    // refused item was never recorded.
    expect((await keysFor(sb.keyed, d)).map((m) => readGkey(m)!.epoch)).toEqual([1]);
    expect(sb.ctl.timers).toEqual([]);
  });
});

describe('the state alone to a returning member of a group without a box', () => {
  // the link's openness, the returning member's role → whether the link key goes with the state
  it.each([
    [false, 'admin', true],
    [false, 'member', false],
    [true, 'admin', true],
    [true, 'member', true],
  ])('open link %s, to an %s: key %s', async (open, role, withKey) => {
    const [a, b] = await Promise.all([acct(), acct()]);
    const s = side(a, 'Ana');
    // The group is never published here, so it has no box and the state has to go to the member
    // directly.
    const g = groupOf([a.code, b.code], a.code, { admins: role === 'admin' ? [a.code, b.code] : [a.code], link: { open, k: 'c'.repeat(24), tok: 'T'.repeat(43) } });
    s.S.groups[GID] = g;
    await s.st.sendState(g, b.code);
    expect(s.sent.map((x) => [x.to, x.inner.t])).toEqual([[b.code, 'gsync']]);
    // When the key is withheld the token goes with it, and the member learns only whether the link
    // is open.
    expect((s.sent[0].inner as GsyncOut).link).toEqual(withKey ? { open, k: 'c'.repeat(24), tok: 'T'.repeat(43) } : { open });
  });
});

describe('history', () => {
  it('1000 items of 100 units make parts of 400, 400 and 200; a larger item stands alone', () => {
    // The padded id keeps every item the same size: 20 units of JSON around the 80 letters make
    // 100.
    const item = (i: number) => ({ id: String(i).padStart(4, '0'), s: 'x'.repeat(80) });
    expect(JSON.stringify(item(0)).length).toBe(100);
    const items = Array.from({ length: 1000 }, (_, i) => item(i));
    // A full part carries 400 × 100 = 40,000 units of items, so 1000 items leave 200 for the last
    // part.
    expect(cutParts(items).map((p) => p.length)).toEqual([400, 400, 200]);
    // At over 50,000 units this item exceeds a full part by itself. It is neither cut nor dropped,
    // and its small neighbours go into parts of their own.
    const big = { s: 'y'.repeat(50_000) };
    expect(cutParts([item(1), big, item(2)]).map((p) => p.length)).toEqual([1, 1, 1]);
  });

  it('hands the last 1000 eligible messages in parts, and the newcomer merges them once', async () => {
    const [a, b, c] = await Promise.all([acct(), acct(), acct()]);
    const s = side(a, 'Ana');
    const g = groupOf([a.code, b.code, c.code], a.code);
    s.S.groups[GID] = g;
    // The group's own `names` is empty, so Bea's name in the first part has to come from this
    // contact.
    s.S.contacts[b.code] = { code: b.code, inbox: null, alias: '', peerName: 'Bea' } as never;
    const conv: ChatEntry[] = [];
    for (let i = 0; i < 1500; i++) conv.push({ id: 'm' + i, dir: i % 2 ? 'in' : 'out', from: i % 2 ? b.code : undefined, body: 'mot '.repeat(40), ts: i, status: 'sent' });
    conv.push({ id: 'eph', dir: 'out', body: 'éphémère', ts: 2000, expireAt: 9e15, status: 'sent' });
    conv.push({ id: 'fail', dir: 'out', body: 'raté', ts: 2001, status: 'failed' });
    conv.push({ id: 'sys', dir: 'sys', body: 'ligne', ts: 2002 });
    // Dated about 104 days ahead by its sender. It is still handed over, and the receiving side
    // has to bring the date back.
    conv.push({ id: 'late', dir: 'in', from: b.code, body: 'futur', ts: 2003, sentAt: Date.now() + 9e9 });
    s.S.chats['g:' + GID] = conv;
    await s.st.sendHistory(g, [c.code]);
    const parts = s.sent.filter((x) => x.inner.t === 'ghist').map((x) => x.inner as GhistOut);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.map((p) => p.part)).toEqual(parts.map((_, i) => i));
    expect(parts.every((p) => p.parts === parts.length)).toBe(true);
    expect(parts.slice(1).every((p) => p.names === undefined)).toBe(true);
    expect(parts[0].names).toEqual({ [a.code]: 'Ana', [b.code]: 'Bea' });
    const items = parts.flatMap((p) => p.items as { id: string }[]);
    expect(items).toHaveLength(1000);
    expect(items.map((x) => x.id)).not.toContain('eph');
    expect(items.map((x) => x.id)).not.toContain('fail');
    expect(items.at(-1)!.id).toBe('late');
    // The 1500 messages and `late` make 1501 eligible entries; the last 1000 are `late` and the
    // 999 from m501 to m1499.
    expect(items[0].id).toBe('m501');

    const sc = side(c, 'Chloé');
    const gc = groupOf([a.code, b.code, c.code], a.code);
    sc.S.groups[GID] = gc;
    // One of the handed messages is already here, with its own body and time, to show that merging
    // goes by id.
    sc.S.chats['g:' + GID] = [{ id: 'm1499', dir: 'in', from: b.code, body: 'déjà là', ts: 5 }];
    const now = Date.now();
    // The second part is delivered twice, as a repeated send would do, and must add nothing the
    // second time.
    for (const p of [...parts, parts[1]]) sc.st.takeHistory(gc, { ...p, from: a.code, v: 1, to: 'x' } as Inner);
    const got = sc.S.chats['g:' + GID];
    expect(got.filter((e) => e.id === 'm1499')).toHaveLength(1);
    // 999 new entries join the one already held. Messages Ana wrote are "out" on her device but
    // "in" on the newcomer's.
    expect(got.filter((e) => e.dir === 'in')).toHaveLength(1000);
    expect(got.filter((e) => e.dir === 'sys').map((e) => e.body)).toEqual(['Ana vous a partagé les messages d’avant votre arrivée.']);
    const late = got.find((e) => e.id === 'late')!;
    // The future date is replaced by roughly the time of receipt; otherwise this entry would stay
    // below every new message for months.
    expect(late.ts).toBeGreaterThanOrEqual(now);
    expect(late.ts).toBeLessThan(now + 60_000);
    // `via` names the admin who handed the message over; m1499 has none because it did not come
    // through the history.
    expect(got.filter((e) => e.dir === 'in' && e.id !== 'm1499').every((e) => e.via === a.code)).toBe(true);
    const ts = got.map((e) => e.ts);
    expect(ts).toEqual([...ts].sort((x, y) => x - y));
    expect(gc.names![b.code]).toBe('Bea');
  });

  it.each([
    ['from a member who is not an admin', (g: Group, b: string) => ({ g, from: b })],
    ['when the group has its history off', (g: Group, _b: string, a: string) => ({ g: { ...g, history: false }, from: a })],
  ])('is ignored %s', async (_n, make) => {
    const [a, b, c] = await Promise.all([acct(), acct(), acct()]);
    const sc = side(c, 'Chloé');
    const { g, from } = make(groupOf([a.code, b.code, c.code], a.code), b.code, a.code);
    sc.S.groups[GID] = g;
    // A complete one-part history with a member as its author, so the sender's role or the group's
    // setting is the only ground for refusing it.
    sc.st.takeHistory(g, { t: 'ghist', v: 1, from, to: 'x', gid: GID, part: 0, parts: 1, items: [{ id: 'x', f: b.code, b: 'salut', ts: 1 }] } as Inner);
    // The conversation may not even have been created, which counts as empty too.
    expect(sc.S.chats['g:' + GID] ?? []).toEqual([]);
  });

  it('a newcomer added to a group that keeps its history gets it; with history off, nothing', async () => {
    for (const history of [true, false]) {
      const [a, b] = await Promise.all([acct(), acct()]);
      const s = side(a, 'Ana');
      const g = groupOf([a.code], a.code, { history });
      s.S.groups[GID] = g;
      s.S.chats['g:' + GID] = [{ id: 'm1', dir: 'out', body: 'bonjour', ts: 1, status: 'sent' }];
      await s.st.syncGroup(g, { created: true });
      g.members.push(b.code);
      await s.st.syncGroup(g);
      // History leaves in the background after `syncGroup` has resolved, so one turn of the event
      // loop is allowed before counting.
      await new Promise((res) => setTimeout(res, 0));
      expect(s.sent.filter((x) => x.inner.t === 'ghist').map((x) => x.to)).toEqual(history ? [b.code] : []);
      // An addition keeps the same box whichever way the history setting stands; the newcomer's
      // earlier messages come only through `ghist`.
      expect(s.S.gbox![GID].epoch).toBe(1);
    }
  });
});
