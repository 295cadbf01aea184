/*
 * Runs the session controller and the vault preparation against in-memory fakes that record what
 * was asked of them. The first suites call the pure functions on hand-built vaults. The later ones
 * build a controller through `setup`, open it with `start`, then move a fake clock forward to let
 * the delayed work happen. Most fakes write tags into one shared log, so a test can check the
 * order of calls across unrelated dependencies, while relay connections and routes go into lists
 * of their own. A controller accepts a single `start`, so tests make a fresh one rather than reuse
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactCode, createIdentity, inboxOf, unb64 } from '../crypto';
import type { ChatEntry, GroupBoxRec, Vault } from '../types';
import { newSession } from './session';
import { vaultFor } from '../../test/pipelines';
import { activeBoxes, allBoxes, createController, FALLBACK_TOAST, prepareVault, RELAY_GEN, storage, type ControllerDeps, type KV } from './start';
import { pageClock } from './timers';
import { renewDevice } from '../../account/devices';
import { hashesOf } from '../../account/devstate';
import { shop } from '../../shop/feature';

/**
 * The clock is set to this before each test, so an `at` written as NOW minus something has exactly
 * that age when the code compares it.
 */
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

/**
 * The spread is shallow: passing `settings` replaces the whole settings object. A test that passes
 * settings without `relayGen` gets a vault counted as generation 1, and `start` then saves it and
 * schedules copies.
 */
function vault(over: Partial<Vault> = {}): Vault {
  return { ...vaultFor(createIdentity(), 'Ana'), ...over };
}

/**
 * No `at` unless given, and a missing `at` counts as 0, so such a key is as old as the epoch.
 */
function box(addr: string | null, extra: Partial<GroupBoxRec> = {}): GroupBoxRec {
  return { key: 'k', epoch: 1, box: addr, ...extra };
}

describe('prepareVault', () => {
  it('gives missing maps and older groups their defaults', () => {
    // This group has just the old `admin` field. The owner is filled from it first and the admin
    // list is then built from the owner, so swapping those two steps would leave `admins`
    // undefined.
    const S = vault({ groups: { g1: { gid: 'g1', name: 'A', members: [], admin: 'OWNER' } } as Vault['groups'] });
    delete (S as Partial<Vault>).bots;
    prepareVault(S, NOW);
    expect(S.gbox).toEqual({});
    expect(S.bots).toEqual({});
    expect(S.groups.g1.owner).toBe('OWNER');
    expect(S.groups.g1.admins).toEqual(['OWNER']);
  });

  it('keeps a newer group as it is', () => {
    // `admin` disagrees with `owner` on purpose: a default goes in where a field is undefined, so
    // 'X' must not replace 'O' or shrink the admin list.
    const S = vault({ groups: { g1: { gid: 'g1', name: 'A', members: [], owner: 'O', admins: ['O', 'P'], admin: 'X' } } as Vault['groups'] });
    prepareVault(S, NOW);
    expect(S.groups.g1.owner).toBe('O');
    expect(S.groups.g1.admins).toEqual(['O', 'P']);
  });

  // The limit is 259,200,000 ms, three days. Two days is 172,800,000, under it, and four days is
  // 345,600,000, over it. Without `at` the age is the whole of NOW, so the key goes.
  it.each<[string, number | undefined, boolean]>([
    ['2 days old', NOW - 2 * DAY, true],
    ['4 days old', NOW - 4 * DAY, false],
    ['without `at`', undefined, false],
  ])('a box key without its group, %s, kept: %s', (_, at, kept) => {
    const S = vault({ gbox: { lost: box('b1', at === undefined ? {} : { at }) } });
    prepareVault(S, NOW);
    expect('lost' in S.gbox!).toBe(kept);
  });

  it('keeps an old box key whose group exists', () => {
    // `at: 0` gives the greatest age possible here. The key survives because the group is looked
    // up before the age is considered.
    const S = vault({ groups: { g: { gid: 'g', name: '', members: [] } }, gbox: { g: box('b', { at: 0 }) } });
    prepareVault(S, NOW);
    expect(S.gbox!.g).toBeDefined();
  });

  // Puts registration marks in the three places a raise must clean: the settings, the group boxes
  // and the bots. With no argument `relayGen` is left out altogether, which must count as
  // generation 1.
  function registered(gen?: number): Vault {
    const S = vault({
      settings: { autolock: 10, receipts: true, pushEndpoint: 'e', pushSig: 's', nk: 'n', nkAt: 5, push: true, ...(gen === undefined ? {} : { relayGen: gen }) },
      groups: { g: { gid: 'g', name: '', members: [] } },
      gbox: { g: box('b', { pushed: 'e', pushSig: 's', at: NOW }) },
      bots: {
        shopcode: { kind: 'shop', shop: { published: 123 }, pushed: 'e', pushSig: 's', nk: 'n', nkAt: 1 },
        flowcode: { kind: 'flow', published: 9, pushed: 'e' },
      },
    });
    return S;
  }

  it.each([[1], [undefined]])('relay generation %s: registrations forgotten once, shops republished', (gen) => {
    const S = registered(gen);
    expect(prepareVault(S, NOW, [shop])).toBe(true);
    // `push` survives while the endpoint, signature and `nk` fields go: the wish for push is kept,
    // and a start that finds it set registers again.
    expect(S.settings).toEqual({ autolock: 10, receipts: true, push: true, relayGen: RELAY_GEN });
    expect(S.gbox!.g).toEqual(box('b', { at: NOW }));
    // The shared loop removes the registration fields, and the reset of the `shop` feature passed
    // in sets `published` to 0. The flow bot below keeps its 9, since nothing passed here resets
    // it.
    expect(S.bots.shopcode).toEqual({ kind: 'shop', shop: { published: 0 } });
    expect(S.bots.flowcode).toEqual({ kind: 'flow', published: 9 });
    // The first call wrote the current generation into the settings, so a second finds nothing to
    // raise. Without that, each start would drop the registrations again.
    expect(prepareVault(S, NOW, [shop])).toBe(false);
  });

  it('a Vault at generation 2 is left alone', () => {
    const S = registered(2);
    // Preparation changes the vault in place, so the comparison needs a deep copy taken
    // beforehand; comparing with `S` itself would pass whatever happened.
    const before = structuredClone(S);
    expect(prepareVault(S, NOW)).toBe(false);
    expect(S).toEqual(before);
  });

  it('turns every "sending" entry into "failed", in every conversation', () => {
    // An entry given no status lacks the field entirely, and '5' checks that such an entry does
    // not gain one.
    const e = (id: string, status?: ChatEntry['status']): ChatEntry => ({ id, dir: 'out', body: 'x', ts: 1, ...(status ? { status } : {}) });
    const S = vault({ chats: { a: [e('1', 'sending'), e('2', 'sent')], 'g:x': [e('3', 'sending'), e('4', 'read'), e('5')] } });
    prepareVault(S, NOW);
    expect(Object.values(S.chats).flat().map((x) => x.status)).toEqual(['failed', 'sent', 'failed', 'read', undefined]);
  });
});

describe('the doorbell box list', () => {
  it('60 groups with a retired box each and a device box: the first 100 distinct addresses in Vault order', () => {
    const gbox: Record<string, GroupBoxRec> = {};
    // Each group adds two addresses, its current box and then its retired one, so 60 groups offer
    // 120 distinct ones, more than the limit of 100.
    for (let i = 0; i < 60; i++) gbox['g' + i] = box('cur' + i, { prev: [{ key: 'k', box: 'old' + i }] });
    gbox.g3.prev!.push({ key: 'k', box: 'cur1' }); // a duplicate is kept once, where first seen
    // A retired box without an address is skipped and takes no slot of the 100.
    gbox.g4.prev!.push({ key: 'k', box: null });
    const S = vault({ gbox, devbox: { key: 'd', box: 'dev' } });
    const list = activeBoxes(S);
    expect(list).toHaveLength(100);
    expect(new Set(list).size).toBe(100);
    expect(list.slice(0, 4)).toEqual(['cur0', 'old0', 'cur1', 'old1']);
    // Two addresses per group fill the 100 with g0 to g49, so the last is the retired box of g49.
    // The duplicate in g3 and the null in g4 do not shift this.
    expect(list[99]).toBe('old49');
    expect(list).not.toContain('dev');
    // The device box comes last, so the limit cuts it from the address list, while the full list
    // has no limit and still holds it.
    expect(allBoxes(S).at(-1)).toEqual({ key: 'd', box: 'dev' });
  });

  it('a device box without address, or that this device left, is left out', () => {
    expect(allBoxes(vault({ devbox: { key: 'd', box: null } }))).toEqual([]);
    expect(allBoxes(vault({ devbox: { key: 'd', box: 'dev', left: 1 } }))).toEqual([]);
    expect(activeBoxes(vault({ devbox: { key: 'd', box: 'dev' } }))).toEqual(['dev']);
    expect(activeBoxes(null)).toEqual([]);
  });
});

/**
 * The map is exposed so that a test can see whether a key was removed, and `?? null` keeps the KV
 * rule that a missing key reads as null.
 */
function kv(init: Record<string, string> = {}): KV & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

/**
 * Overrides are spread last and replace whole entries: a test that passes `devices` or `render`
 * must supply all the functions it needs there, and loses the logging ones.
 */
function setup(over: Partial<ControllerDeps> = {}) {
  const ses = newSession();
  const log: string[] = [];
  // Separates the two ways of saving: `later` counts calls to the debounced `save`, `now` counts
  // immediate saves that succeeded.
  const saves: { now: number; later: number } = { now: 0, later: 0 };
  const store = {
    failSave: 0,
    locked: false,
    save: () => void saves.later++,
    saveNow: async () => {
      // A countdown of failures: with 2, the next two immediate saves reject and the third works.
      if (store.failSave > 0) {
        store.failSave--;
        throw new Error('db');
      }
      saves.now++;
    },
    keepOpen: async (m: number) => void log.push('keepOpen:' + m),
    forgetOpen: async () => void log.push('forgetOpen'),
    lock: () => {
      store.locked = true;
      log.push('lock');
    },
  };
  // Holds one record per opened connection, in order. A test plays the relay by calling
  // `onStatus`, and `stopped` tells whether the controller closed that connection.
  const listens: { boxes: readonly string[]; stopped: boolean; onStatus: (on: boolean) => void }[] = [];
  const routes: { route: unknown; fallback?: (e: unknown) => void }[] = [];
  const toasts: string[] = [];
  const visit = kv();
  const device = kv();
  const deps: ControllerDeps = {
    session: ses,
    clock: pageClock(),
    store,
    relay: {
      setRoute: (route, fallback) => void routes.push({ route, fallback }),
      listen: (_id, _inbox, boxes, _ring, onStatus) => {
        // The address list is copied so that the record shows what was passed at that moment.
        const l = { boxes: [...boxes], stopped: false, onStatus };
        listens.push(l);
        return () => void (l.stopped = true);
      },
    },
    poller: { schedulePoll: (ms) => void log.push('poll:' + ms) },
    copies: { backupSoon: (now) => void log.push('backup:' + !!now), appkeySoon: (ms) => void log.push('appkey:' + ms) },
    activity: { addEventListener: () => undefined },
    visit,
    device,
    toast: (t) => void toasts.push(t),
    reload: () => void log.push('reload'),
    pull: () => void log.push('pull'),
    sweepExpired: () => void log.push('sweep'),
    render: { shell: () => void log.push('shell'), status: () => void log.push('status') },
    gcMediaSoon: () => void log.push('gc'),
    devices: {
      // Inactive by default, so no greeting appears in the log unless a test overrides it.
      active: () => false,
      hello: () => void log.push('hello'),
      changed: () => void log.push('changed'),
      openLinkIn: () => void log.push('linkIn'),
    },
    features: [{ name: 'shop', startup: () => log.push('shop') }, { name: 'dir', startup: () => log.push('dir') }, { name: 'flow', startup: () => log.push('flow') }],
    links: {
      openAddContact: (i) => void log.push('add:' + i.code),
      openJoin: () => void log.push('join'),
      openRef: (r) => void log.push('open:' + r),
    },
    push: { granted: () => false, syncPush: async () => void log.push('syncPush'), pushBoxes: async () => void log.push('pushBoxes') },
    groups: { canManage: () => true, syncGroup: async () => void log.push('syncGroup'), publishCard: async () => void log.push('card') },
    ...over,
  };
  const ctrl = createController(deps);
  return { ctrl, ses, log, saves, store, listens, routes, toasts, visit, device };
}

// Fake timers must be in place before `setup` makes its clock and before anything is armed, so
// that the delays can be driven by hand.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('start', () => {
  it('works out the own code and inbox before the Vault is set, and runs its steps in order', async () => {
    const t = setup();
    const S = vault();
    S.settings.relayGen = RELAY_GEN;
    await t.ctrl.start(S);
    expect(t.ses.S).toBe(S);
    expect(t.ses.me).toEqual({ code: contactCode(S.identity), inbox: await inboxOf(unb64(S.identity.signPk)) });
    // The route and the doorbell come between 'shell' and 'poll:0' but are recorded in their own
    // lists. Drawing and connecting come before polling, and the features start in array order.
    expect(t.log).toEqual(['gc', 'shell', 'poll:0', 'shop', 'dir', 'flow', 'keepOpen:10']);
    expect(t.routes).toHaveLength(1);
    expect(t.listens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.log.filter((x) => x === 'sweep')).toHaveLength(1);
  });

  it('never runs twice in one page', async () => {
    const t = setup();
    await t.ctrl.start(vault());
    // The refusal is thrown before the `try` whose failure path drops the key, so a second call
    // cannot tear down the session already running.
    await expect(t.ctrl.start(vault())).rejects.toThrow('started');
    expect(t.routes).toHaveLength(1);
  });

  it('a start that fails drops the key and leaves no session', async () => {
    // Drawing the shell is one of the first steps, whose failure is fatal; later steps are mostly
    // wrapped so that their errors are reported instead. The code and inbox were already set by
    // then and have to be blanked again.
    const t = setup({ render: { shell: () => { throw new Error('draw'); }, status: () => undefined } });
    await expect(t.ctrl.start(vault())).rejects.toThrow('draw');
    expect(t.ses.S).toBeNull();
    expect(t.ses.me).toEqual({ code: '', inbox: '' });
    expect(t.store.locked).toBe(true);
    expect(t.listens.every((l) => l.stopped)).toBe(true);
    // The sweep interval is armed after the steps that can fail, so a minute of waiting, twelve
    // periods of 5 s, must bring no sweep.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.log).not.toContain('sweep');
    // The flag is set before the first step and is not cleared on failure, so this controller
    // cannot be started again.
    expect(t.ctrl.started()).toBe(true);
  });

  it('an older relay generation saves at once (not a whole persist), then copies 5 s later', async () => {
    const t = setup();
    await t.ctrl.start(vault());
    expect(t.saves.later).toBe(1);
    // `persist` would also have told the devices, so the absence of 'changed' shows that the store
    // was called directly.
    expect(t.log).not.toContain('changed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.log).toContain('backup:true');
    expect(t.log).toContain('appkey:1000');
  });

  it('opens pending links once, the device link 300 ms later', async () => {
    const t = setup();
    // The presence of this key is what makes `start` ask for the device link dialog.
    t.visit.set('velto-link', 'CODE');
    t.ses.pending = { invite: { code: 'X', name: '' }, join: { tok: 't' }, open: 'c:abc', hash: '#add=X' };
    await t.ctrl.start(vault({ settings: { autolock: 10, receipts: true, relayGen: 2 } }));
    expect(t.log.filter((x) => /^(add|join|open)/.test(x))).toEqual(['add:X', 'join', 'open:c:abc']);
    // A field is set to null before its opener runs, so an opener that fails or calls back cannot
    // open the same link twice.
    expect(t.ses.pending).toMatchObject({ invite: null, join: null, open: null });
    expect(t.log).not.toContain('linkIn');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.log).toContain('linkIn');
  });

  it('links that come later wait while locked and open at once in a session, the device dialog only when asked', async () => {
    const t = setup();
    t.ses.pending.invite = { code: 'Y', name: '' };
    // Without a vault the call returns before taking the link or arming the dialog timer, so the
    // invite is still there for `start`.
    t.ctrl.openPending(true);
    expect(t.ses.pending.invite).not.toBeNull();
    await t.ctrl.start(vault({ settings: { autolock: 10, receipts: true, relayGen: 2 } }));
    // Marks the end of the log after `start`, which opened the waiting 'Y'; the check below then
    // sees just the two later calls.
    const before = t.log.length;
    t.ses.pending.invite = { code: 'Z', name: '' };
    t.ctrl.openPending(false);
    t.ses.pending.open = 'g:abc';
    t.ctrl.openPending(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.log.slice(before).filter((x) => /^(add|open|linkIn)/.test(x))).toEqual(['add:Z', 'open:g:abc', 'linkIn']);
  });

  it('an arrived vault forgets its push registration, turns push off where not granted, and keeps that a copy came here', async () => {
    const t = setup();
    // The mark is removed as soon as it is read, so the next start is an ordinary one.
    t.device.set('velto-arrived', '1');
    const S = vault({
      settings: { autolock: 10, receipts: true, relayGen: 2, push: true, pushEndpoint: 'e', pushSig: 's', pushPlain: true },
      groups: { g: { gid: 'g', name: '', members: [] } },
      gbox: { g: box('b', { pushed: 'e', at: NOW }) },
    });
    await t.ctrl.start(S);
    expect(t.device.map.has('velto-arrived')).toBe(false);
    // the device it came from may still read the inbox: a wipe here must not burn it
    expect(S.settings).toEqual({ autolock: 10, receipts: true, relayGen: 2, push: false, pushSig: 's', arrived: NOW });
    expect(S.gbox!.g.pushed).toBeUndefined();
    // The arrival step runs before `start` looks at `push`. Permission is not granted here, so the
    // setting is already false and no registration is attempted.
    expect(t.log).not.toContain('syncPush');
  });

  it('an arrived copy greets the other devices under a new device id of its own, its state taken as told', async () => {
    const log: string[] = [];
    let me = '';
    const S = vault({ settings: { autolock: 10, receipts: true, relayGen: 2 } });
    S.devbox = { key: 'K', me: 'aaaaaaaaaaaaaaaa', hashes: { 'c:x': '1' } } as Vault['devbox'];
    const t = setup({
      devices: {
        active: () => true,
        // Reads the id at the moment of greeting, which shows that the renewal came first; reading
        // it after `start` would not prove the order.
        hello: () => void log.push('hello:' + (me = (S.devbox as { me: string }).me)),
        changed: () => undefined,
        openLinkIn: () => undefined,
        renewDevice,
      },
    });
    t.device.set('velto-arrived', '1');
    await t.ctrl.start(S);
    expect(me).toMatch(/^[0-9a-f]{16}$/);
    expect(me).not.toBe('aaaaaaaaaaaaaaaa');
    // what the copy holds is not told back: an older copy would undo the other devices' changes
    expect(S.devbox!.hashes).not.toHaveProperty('c:x');
    expect(S.devbox!.hashes).toEqual(hashesOf(S));
    expect(log).toEqual(['hello:' + me]);
  });

  it('with push on, registers, then the boxes', async () => {
    const t = setup();
    await t.ctrl.start(vault({ settings: { autolock: 10, receipts: true, relayGen: 2, push: true } }));
    // `start` does not wait for the push work, so a zero advance lets its chained promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log.filter((x) => x.startsWith('sync') || x.startsWith('push'))).toEqual(['syncPush', 'pushBoxes']);
  });

  it('4 s later: first box keys of own groups without one, old invite cards republished', async () => {
    const t = setup();
    const S = vault({ settings: { autolock: 10, receipts: true, relayGen: 2 } });
    const me = contactCode(S.identity);
    // Just 'mine' needs a first key: 'boxed' has one and 'theirs' belongs to another. The card
    // limit is 2,592,000,000 ms, 30 days, so the 31-day card is published again and the one-day
    // card is not.
    S.groups = {
      mine: { gid: 'mine', name: '', members: [], owner: me },
      boxed: { gid: 'boxed', name: '', members: [], owner: me },
      theirs: { gid: 'theirs', name: '', members: [], owner: 'other' },
      oldcard: { gid: 'oldcard', name: '', members: [], owner: 'other', link: { s: 'seed', at: NOW - 31 * DAY } },
      newcard: { gid: 'newcard', name: '', members: [], owner: 'other', link: { s: 'seed', at: NOW - DAY } },
    };
    S.gbox = { boxed: box('b', { at: NOW }) };
    await t.ctrl.start(S);
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.log).not.toContain('syncGroup');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.log.filter((x) => x === 'syncGroup')).toHaveLength(1);
    expect(t.log.filter((x) => x === 'card')).toHaveLength(1);
    // The save follows once the new keys are done, a single one however many groups were handled;
    // republishing a card causes none.
    expect(t.saves.later).toBe(1);
  });
});

describe('lockNow', () => {
  it('stops the doorbell, saves, forgets the keep-open record, locks and reloads', async () => {
    const t = setup();
    await t.ctrl.start(vault({ settings: { autolock: 10, receipts: true, relayGen: 2 } }));
    t.log.length = 0;
    await expect(t.ctrl.lockNow()).resolves.toBe(true);
    expect(t.listens[0].stopped).toBe(true);
    expect(t.saves.now).toBe(1);
    // The order matters: the key is dropped after the save and after the keep-open record is gone,
    // and the reload comes last. The save shows in the counter, not in the log.
    expect(t.log).toEqual(['status', 'forgetOpen', 'lock', 'reload']);
    expect(t.ses.S).toBeNull();
  });

  it('a failed save stops it there with the key kept, unless forced', async () => {
    const t = setup();
    await t.ctrl.start(vault({ settings: { autolock: 10, receipts: true, relayGen: 2 } }));
    // Two failures: the first makes the plain attempt stop short, the second makes the forced one
    // go through with a save that really failed.
    t.store.failSave = 2;
    t.listens[0].onStatus(true);
    await expect(t.ctrl.lockNow()).resolves.toBe(false);
    expect(t.ses.S).not.toBeNull();
    expect(t.log).not.toContain('reload');
    // the status and the doorbell agree: offline once stopped, and the doorbell reopened
    expect(t.ses.ui.online).toBe(false);
    expect(t.log.at(-1)).toBe('status');
    // Stopping also clears the remembered address list, so the reopening is not taken for an
    // unchanged list and a second connection is made.
    expect(t.listens.map((l) => l.stopped)).toEqual([true, false]);
    t.listens[1].onStatus(true);
    expect(t.ses.ui.online).toBe(true);
    await expect(t.ctrl.lockNow(true)).resolves.toBe(true);
    expect(t.ses.S).toBeNull();
    expect(t.log).toContain('reload');
  });

  it('the autolock locks even when every save fails, after a toast', async () => {
    const t = setup();
    await t.ctrl.start(vault({ settings: { autolock: 1, receipts: true, relayGen: 2 } }));
    // More failures than there can be attempts in this test, so the lock cannot come from a save
    // that worked.
    t.store.failSave = 100;
    // The one minute has run out and saving has failed: the user is warned, but the session stays
    // open until the further 10 s have passed.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(t.ses.S).not.toBeNull();
    expect(t.toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ses.S).toBeNull();
    expect(t.store.locked).toBe(true);
    expect(t.log).toContain('reload');
  });

  it.each<[string, unknown, number, boolean]>([
    ['no autolock in the Settings: the default 10 min', undefined, 10, true],
    ['a damaged autolock: the default 10 min', 'x', 10, true],
    ['a negative autolock: the default 10 min', -5, 10, true],
    ['"Jamais" (0): nothing kept open, never locks', 0, 0, false],
  ])('%s', async (_, autolock, kept, locks) => {
    const t = setup();
    // The cast lets through values the type forbids, as a damaged vault could hold them.
    const settings = { receipts: true, relayGen: 2, autolock } as unknown as Vault['settings'];
    await t.ctrl.start(vault({ settings }));
    expect(t.log).toContain('keepOpen:' + kept);
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 10_000);
    // A damaged value must fall back to locking after 10 minutes; an explicit 0 is what turns the
    // lock off.
    expect(t.ses.S === null).toBe(locks);
  });

  it('does nothing while locked', async () => {
    const t = setup();
    // With no session the wanted state is already reached, so the answer is true, and no lock or
    // reload is asked for.
    await expect(t.ctrl.lockNow()).resolves.toBe(true);
    expect(t.log).toEqual([]);
  });
});

describe('route and doorbell', () => {
  it('the OHTTP fallback toast shows once per page life', async () => {
    const t = setup();
    await t.ctrl.start(vault({ settings: { autolock: 10, receipts: true, relayGen: 2, route: 'ohttp' } }));
    // The second call hands the relay a second callback. Both share one flag in the controller, so
    // three failures over two callbacks still give one toast.
    t.ctrl.applyRoute();
    expect(t.routes.map((r) => r.route)).toEqual(['ohttp', 'ohttp']);
    t.routes[0].fallback!(new Error('x'));
    t.routes[1].fallback!(new Error('x'));
    t.routes[0].fallback!(new Error('x'));
    expect(t.toasts).toEqual([FALLBACK_TOAST]);
  });

  it('reopens the connection only when the box list changed, and shows its status', async () => {
    const t = setup();
    const S = vault({ settings: { autolock: 10, receipts: true, relayGen: 2 } });
    await t.ctrl.start(S);
    // The box list is empty here and joins to an empty string, the same as when nothing is open.
    // The controller therefore also checks that a connection exists, or the first would never be
    // opened.
    t.ctrl.listenAll();
    expect(t.listens).toHaveLength(1);
    S.gbox!.x = box('bx', { at: NOW });
    t.ctrl.listenAll();
    expect(t.listens).toHaveLength(2);
    expect(t.listens[0].stopped).toBe(true);
    expect(t.listens[1].boxes).toEqual(['bx']);
    t.listens[1].onStatus(true);
    expect(t.ses.ui.online).toBe(true);
    expect(t.log.at(-1)).toBe('status');
  });

  it('persist saves later, cleans media, re-arms the backup and tells the devices', async () => {
    const t = setup();
    await t.ctrl.start(vault({ settings: { autolock: 10, receipts: true, relayGen: 2 } }));
    t.log.length = 0;
    t.ctrl.persist();
    expect(t.saves.later).toBe(1);
    // 'backup:false' is the ordinary delayed backup, called without an argument, unlike the
    // immediate form used after a generation raise.
    expect(t.log).toEqual(['gc', 'backup:false', 'changed']);
  });
});

describe('storage', () => {
  const refusing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); }, removeItem: () => { throw new Error('denied'); } } as unknown as Storage;
  // Covers both ways to fail: a storage whose methods throw, caught inside each operation, and a
  // null one, skipped by optional chaining. Both read as null.
  it.each([
    ['a storage that refuses every call', () => refusing],
    ['no storage at all', () => null],
  ])('over %s reads nothing and throws nothing', (_what, get) => {
    const kv = storage(get);
    expect(() => kv.set('k', 'v')).not.toThrow();
    expect(kv.get('k')).toBeNull();
    expect(() => kv.remove('k')).not.toThrow();
  });

  it('keeps, reads and removes through a working storage', () => {
    const m = new Map<string, string>();
    const s = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) } as unknown as Storage;
    // The getter is called again at each operation and inside its `try`, so even a failure to
    // reach the storage object would be absorbed.
    const kv = storage(() => s);
    kv.set('k', 'v');
    expect(kv.get('k')).toBe('v');
    kv.remove('k');
    expect(kv.get('k')).toBeNull();
  });
});
