// Every listed feature is reached by each seam that runs it, with the real
// handlers over the whole list as the root builds it: its one-to-one kinds
// and those it takes whole through the inbound handler, what sees each
// arrival, its group kinds and its state field through the group handler,
// its poll through the poll cycle and its startup at a session start. A
// made-up feature stands for the next one, which plugs in the same way.
import { beforeEach, describe, expect, it } from 'vitest';
import { contactCode, createIdentity, type Inner } from '../core/crypto';
import { collect } from '../core/report';
import type { Feature, GroupKindEntry } from '../core/app/feature';
import type { KindEntry } from '../core/app/direct';
import { createGroupHandler } from '../core/app/groups';
import { createController, RELAY_GEN, type KV } from '../core/app/start';
import { newSession } from '../core/app/session';
import { pageClock } from '../core/app/timers';
import { fakeRelay, makeSide, vaultFor } from '../test/pipelines';
import * as guard from '../core/guard';
import { createFeatures } from './features';

/**
 * One group id serves every group message below. The test itself adds no group under it to the
 * vault, so the handler is called for a group nobody set up here.
 */
const GID = '0123456789abcdef01234567';

/** What a seam reached: the feature, the seam, and the kind when it has one. */
type Reached = [feature: string, seam: string, kind?: string];

/** The next feature, with one entry of every sort. */
const NEXT: Feature = {
  name: 'next',
  kinds: { nxt: { read: () => null, apply: () => undefined } },
  takes: { nxtw: () => undefined },
  arrive: () => undefined,
  groupKinds: { gnxt: async () => undefined },
  groupField: { key: 'nxt', read: (v) => v, line: () => null },
  poll: async () => false,
  startup: () => undefined,
};

/** The features as the root lists them, then the next one. */
function listed(): Feature[] {
  // The dependencies are bare no-ops, because the tests count which entry was reached and not what
  // it then did. Each entry still needs something callable to run into.
  const real = createFeatures({
    botSend: { pressButton: async () => undefined, sendBotConfig: async () => undefined, openShop: () => undefined },
    suggest: { takeSuggestion: async () => undefined },
    suggestScreens: { openSuggestions: () => undefined, helpRows: () => [] },
    report: () => undefined,
  });
  // The spread makes a new array, since `createFeatures` returns a frozen one and pushing NEXT
  // onto that would throw.
  return [...real, NEXT];
}

/** The feature with each entry a seam may reach recorded, then run as it was. */
function spied(f: Feature, log: Reached[]): Feature {
  // The `f.kinds &&` guard leaves an absent table absent, so wrapping never gives a feature a seam
  // it lacks. The table is rebuilt under the same keys, and only `read` is recorded: logging
  // `apply` as well could count one message twice.
  const kinds = f.kinds && Object.fromEntries(Object.entries<KindEntry<unknown>>(f.kinds).map(([t, e]) => [t, {
    ...e,
    // The comma expression logs first and then returns what the real `read` returned, so the
    // record stands even if `read` throws and the handler gets an unchanged answer.
    read: (m: Inner) => (log.push([f.name, 'kind', t]), e.read(m)),
  }]));
  const takes = f.takes && Object.fromEntries(Object.entries(f.takes).map(([t, take]) => [t, (m: Inner) => (log.push([f.name, 'take', t]), take(m))]));
  const groupKinds = f.groupKinds && Object.fromEntries(Object.entries<GroupKindEntry>(f.groupKinds).map(([t, take]) => [t, (g: Parameters<GroupKindEntry>[0], m: Inner) => (log.push([f.name, 'group', t]), take(g, m))]));
  const field = f.groupField;
  // The spread has to come first: placed after the wrapped entries, it would put the unrecorded
  // originals back over them.
  return {
    ...f,
    kinds,
    takes,
    groupKinds,
    arrive: f.arrive && ((x) => (log.push([f.name, 'arrive']), f.arrive!(x))),
    groupField: field && { ...field, read: (v) => (log.push([f.name, 'field', field.key]), field.read(v)) },
    poll: f.poll && (() => (log.push([f.name, 'poll']), f.poll!())),
    startup: f.startup && (() => (log.push([f.name, 'startup']), f.startup!())),
  };
}

/**
 * A missing key reads as null rather than the Map's undefined, while a stored empty string stays
 * an empty string, because `??` replaces only null and undefined.
 */
function kv(): KV {
  const map = new Map<string, string>();
  return { get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

/**
 * Built while the module loads, because `describe.each` needs the names before any `beforeEach`
 * has run.
 */
const FEATURES = listed();

describe.each(FEATURES.map((f) => [f.name, f] as const))('the seams reach every entry of %s', (_name, feature) => {
  let log: Reached[];
  let all: Feature[];
  const peer = contactCode(createIdentity());
  // `log` is looked up at each call, so these filters see the array that the latest `beforeEach`
  // put there.
  const mine = (seam: string) => log.filter(([f, s]) => f === feature.name && s === seam);
  const others = (seam: string) => log.filter(([f, s]) => f !== feature.name && s === seam);

  beforeEach(() => {
    // The array and the wrappers are renewed together, for each wrapper holds the array it was
    // made with. Renewing the array alone would leave the wrappers writing into the old one.
    log = [];
    all = FEATURES.map((f) => spied(f, log));
  });

  it('the inbound handler: its one-to-one kinds, those it takes whole, and every arrival it sees', async () => {
    const relay = fakeRelay();
    const me = await makeSide(relay, 'Moi', undefined, all);
    me.add(peer);
    const msg = (t: string): Inner => ({ t, v: 1, from: peer, to: me.inbox, id: 'm1', body: 'x' });
    for (const t of Object.keys(feature.kinds ?? {})) {
      // Emptied in place, since the wrappers hold this very array. Assigning a new one would lose
      // every later record.
      log.length = 0;
      await me.inb.handleInner(msg(t));
      // The entry has to be reached once and no other feature's kind may be read. For `nxt` the
      // pair is `[[['next', 'kind', 'nxt']], []]`.
      expect([mine('kind'), others('kind')]).toEqual([[[feature.name, 'kind', t]], []]);
      // every message of a contact passes each feature that sees arrivals
      expect(log.filter(([, s]) => s === 'arrive').map(([f]) => f)).toEqual(FEATURES.filter((f) => f.arrive).map((f) => f.name));
    }
    for (const t of Object.keys(feature.takes ?? {})) {
      log.length = 0;
      // taken whole, from a sender who is no contact
      await me.inb.handleInner({ ...msg(t), from: contactCode(createIdentity()) });
      // The whole log is compared here, so a message taken whole may pass neither a kind reader
      // nor a feature that sees arrivals. For `nxtw` it holds the single record `['next', 'take',
      // 'nxtw']`.
      expect(log).toEqual([[feature.name, 'take', t]]);
    }
    expect(me.reports).toEqual([]);
  });

  it('the group handler: its group kinds, for a group known here or not, and its state field', async () => {
    const ses = newSession();
    const id = createIdentity();
    // The session's code and its vault come from the same identity, so the handler sees one
    // consistent account.
    ses.me.code = contactCode(id);
    ses.S = vaultFor(id, 'Moi');
    const report = collect();
    const h = createGroupHandler({
      session: ses,
      now: () => 1,
      visible: () => true,
      persist: () => undefined,
      peerOf: (code) => ({ code }),
      sealAndSend: async () => undefined,
      roles: { isAdmin: () => false, canManage: () => false },
      state: { syncGroup: async () => undefined, sendState: async () => undefined, takeHistory: () => undefined },
      boxes: { acceptKey: () => undefined, keyFrom: () => null, dropBox: () => undefined },
      guard,
      features: all,
      media: { read: () => null, autoFetch: () => undefined },
      names: { displayName: () => 'x', timerLabel: () => '' },
      bumpTitle: () => undefined,
      report,
    });
    for (const t of Object.keys(feature.groupKinds ?? {})) {
      log.length = 0;
      await h.handleGroup({ t, v: 1, from: peer, to: 'x', gid: GID });
      expect(log).toEqual([[feature.name, 'group', t]]);
    }
    const key = feature.groupField?.key;
    if (key) {
      log.length = 0;
      // The computed key puts this feature's field into an ordinary group state, for example `nxt:
      // { code: peer, name: 'x' }`. The sender is also the owner and the sole member. As the whole
      // log is compared, the fields of the other features, absent from this message, may not be
      // read.
      await h.handleGroup({ t: 'gsync', v: 1, from: peer, to: 'x', gid: GID, gv: 1, members: [peer], owner: peer, admins: [], [key]: { code: peer, name: 'x' } });
      expect(log).toEqual([[feature.name, 'field', key]]);
    }
    // The handler was given this collector, so anything it reported during the runs above fails
    // the test even where the right entry was reached.
    expect(report.list).toEqual([]);
  });

  it('the poll cycle and the session start run its poll and its startup, in the list’s order', async () => {
    const relay = fakeRelay();
    const me = await makeSide(relay, 'Moi', undefined, all);
    await me.inb.poll();
    // The expected names are drawn from the list itself, so a new polling feature needs no change
    // here, while a poll that is skipped, doubled or out of order fails.
    expect(log.filter(([, s]) => s === 'poll').map(([f]) => f)).toEqual(FEATURES.filter((f) => f.poll).map((f) => f.name));
    expect(mine('poll')).toHaveLength(feature.poll ? 1 : 0);

    const ses = newSession();
    const S = vaultFor(createIdentity(), 'Moi');
    S.settings.relayGen = RELAY_GEN;
    const none = () => undefined;
    const ctrl = createController({
      session: ses,
      clock: pageClock(),
      store: { save: none, saveNow: async () => undefined, keepOpen: async () => undefined, forgetOpen: async () => undefined, lock: none },
      relay: { setRoute: none, listen: () => none },
      poller: { schedulePoll: none },
      copies: { backupSoon: none, appkeySoon: none },
      activity: { addEventListener: none },
      visit: kv(),
      device: kv(),
      toast: none,
      reload: none,
      pull: none,
      sweepExpired: none,
      render: { shell: none, status: none },
      gcMediaSoon: none,
      devices: { active: () => false, hello: none, changed: none, openLinkIn: none },
      features: all,
      links: { openAddContact: none, openJoin: none, openRef: none },
      push: { granted: () => false, syncPush: async () => undefined, pushBoxes: async () => undefined },
      groups: { canManage: () => false, syncGroup: async () => undefined, publishCard: async () => undefined },
    });
    await ctrl.start(S);
    expect(log.filter(([, s]) => s === 'startup').map(([f]) => f)).toEqual(FEATURES.filter((f) => f.startup).map((f) => f.name));
    // The log was not emptied after the poll, so a startup run by the set-up or by the poll cycle
    // would be counted here as well.
    expect(mine('startup')).toHaveLength(feature.startup ? 1 : 0);
    // The controller runs on the real page clock, so its session is locked before the test ends.
    await ctrl.lockNow(true);
  });
});

it('the root lists shops, directories and flows in the order their startups, polls, bars and state lines ran', () => {
  // The names are spelled out on purpose: the checks above follow whatever order the list has, and
  // this one pins it.
  expect(FEATURES.map((f) => f.name)).toEqual(['shop', 'dir', 'flow', 'bots', 'suggest', 'next']);
});

it('a feature may not take a kind already taken, by the app or another feature', async () => {
  const relay = fakeRelay();
  await expect(makeSide(relay, 'Moi', undefined, [{ name: 'x', kinds: { msg: { read: () => null, apply: () => undefined } } }])).rejects.toThrow('kind_taken');
  // NEXT holds `nxt` as a one-to-one kind and the second feature wants it whole, so the two tables
  // share one set of names.
  await expect(makeSide(relay, 'Moi', undefined, [NEXT, { name: 'y', takes: { nxt: () => undefined } }])).rejects.toThrow('kind_taken');
});
