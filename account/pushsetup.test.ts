// The push set-up against the local relay, with the real relay client and
// card module: what each registration carries, when it is sent again, and
// what turning off and unlinking leave on the relay.
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity, inboxOf, tagOf, unb64, type Identity } from '../core/crypto';
import { aliases, createNotif, h8, readDeviceKey, signature, unwrap } from '../core/notif';
import { createRelayClient } from '../core/relay';
import type { Vault } from '../core/types';
import { useRelay } from '../relay/testkit';
import { createPush, readOwed, type BotPushHooks, type PushDeps, type PushManagerLike, type PushSubLike, type PushSettings } from './push';

const ctx = useRelay();
/**
 * 87 base64url characters decode to 65 bytes, and encoding those again must give this same string,
 * since the set-up keeps a subscription only when its re-encoded key equals the configured one.
 * OTHER_KEY only has to come out different.
 */
const VAPID = 'B' + 'A'.repeat(86);
const OTHER_KEY = 'B' + 'C'.repeat(86);
const KEYS = { p256dh: 'P256DH-VALUE', auth: 'AUTH-VALUE' };
const APP_KEY = 'A'.repeat(43);

/**
 * Decodes base64url to the ArrayBuffer a subscription exposes as its server key. The padding
 * restores a length divisible by four: 87 characters leave a remainder of 3, so one `=` is added.
 * The outer modulo turns a padding of 4 into 0 when the length already fits.
 */
function keyBytes(k: string): ArrayBuffer {
  const bin = atob(k.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (k.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0)).buffer;
}

/**
 * Counts across all rigs, so no two subscriptions share an endpoint. Tests that tell two devices
 * apart by endpoint rely on this.
 */
let subs = 0;
/**
 * A subscription that notes itself in `gone` when dropped. It does not clear the push manager's
 * current one; the rig's `subscribe` replaces `unsubscribe` with a version that does.
 */
function fakeSub(key: string, gone: PushSubLike[] = []): PushSubLike {
  const sub: PushSubLike = {
    endpoint: `https://push.example/sub-${++subs}`,
    options: { applicationServerKey: keyBytes(key) },
    unsubscribe: async () => (gone.push(sub), true),
    toJSON: () => ({ keys: { ...KEYS } }),
  };
  return sub;
}

/**
 * One simulated device with handles to change its world during a test. `linked` and `pm` are
 * objects rather than plain values because the set-up's callbacks read them at each call, so a
 * test can flip `linked.on` after the set-up was created.
 */
interface Rig {
  S: Vault;
  inbox: string;
  p: ReturnType<typeof createPush>;
  linked: { on: boolean };
  pm: { current: PushSubLike | null; gone: PushSubLike[] };
  log: string[];
  reports: string[];
  /** What the push set-up last handed each engine. */
  engineHooks: Partial<Record<'shop' | 'flow', BotPushHooks>>;
  /** The timers the set-up started, to run by hand. */
  timers: (() => void)[];
}

/**
 * Builds a device around the real relay client and card module, with the browser and Android
 * faked. `native` has four cases: absent is a browser, null is the app without a token, `none` is
 * the app without push of its own, and other text is the token. Passing the same `identity` to two
 * rigs makes two devices of one account that share an inbox but hold separate Vaults.
 */
async function rig(o: { noWorker?: boolean; native?: string | null; detail?: boolean; linked?: boolean; permission?: string; answer?: string; identity?: Identity; sub?: 'other-key'; backOffice?: PushDeps['backOffice'] } = {}): Promise<Rig> {
  const identity = o.identity ?? createIdentity();
  const inbox = await inboxOf(unb64(identity.signPk));
  // Without a `gbox` there are no group boxes to forget, so turning off sends only the account's
  // removals. BOB's alias starts empty so that a later test can fill it and change the signature.
  const S = {
    identity,
    profile: { name: 'Moi' },
    contacts: {
      ALICE: { code: 'ALICE', alias: 'Alice du club', pending: false, last: 2 },
      BOB: { code: 'BOB', alias: '', pending: false, last: 1 },
    },
    groups: {},
    chats: {},
    blocked: [],
    bots: {},
    settings: { autolock: 10, receipts: true, push: true },
    created: 1,
  } as unknown as Vault;
  const relay = createRelayClient({ site: ctx.relay.url });
  const notif = createNotif({ nkeySet: (id, k, s) => relay.nkeySet(id, k, s), nkeyGet: (i) => relay.nkeyGet(i), appKey: () => APP_KEY });
  const gone: PushSubLike[] = [];
  // With `other-key` the device starts with a subscription whose key differs from the configured
  // one, which makes the set-up drop it and subscribe anew.
  const pm = { current: o.sub === 'other-key' ? fakeSub(OTHER_KEY, gone) : null, gone };
  const manager: PushManagerLike = {
    getSubscription: async () => pm.current,
    subscribe: async (opts) => {
      // A failed expectation here rejects `subscribe`, and so the synchronisation that called it;
      // a wrong key or a missing `userVisibleOnly` cannot pass unnoticed.
      expect(opts).toEqual({ userVisibleOnly: true, applicationServerKey: VAPID });
      const s = fakeSub(VAPID, gone);
      // Clears the current subscription only if it is still this one, so dropping an old
      // subscription late would not remove its successor.
      s.unsubscribe = async () => (gone.push(s), pm.current === s && (pm.current = null), true);
      pm.current = s;
      return s;
    },
  };
  const linked = { on: !!o.linked };
  const log: string[] = [];
  const reports: string[] = [];
  const engineHooks: Rig['engineHooks'] = {};
  const timers: (() => void)[] = [];
  // Compared with undefined, not tested for truth, because null is a meaningful value: the app is
  // there but has no token yet.
  const native = o.native !== undefined;
  const deps: PushDeps = {
    // The same object comes back at each call. The set-up compares it with the Vault it started
    // with after its waits, and would stop before registering if it differed.
    S: () => S,
    persist: () => void log.push('persist'),
    saveNow: async () => void log.push('saveNow'),
    relay,
    platform: {
      nativePush: () => native && o.native !== 'none',
      nativeToken: () => (o.native && o.native !== 'none' ? o.native : null),
      // Allowed even when the token is missing, so in the test of the app's set-up the missing
      // token alone decides the path.
      nativeAllowed: () => (native ? true : null),
      webPushSupported: () => true,
      pushSupported: () => true,
      // Reads the setting at each call, so a test can switch detail off between two
      // synchronisations; the option switches it off from the start.
      detailNow: () => o.detail !== false && S.settings.notifDetail !== false,
      openPushSetup: () => void log.push('pushSetup'),
    },
    permission: () => o.permission ?? 'granted',
    requestPermission: async () => o.answer ?? 'granted',
    // without a registered worker, waiting for one never ends
    pushManager: (wait) => (o.noWorker ? (wait ? new Promise(() => undefined) : Promise.resolve(null)) : Promise.resolve(manager)),
    // The callback is kept, not scheduled, and the new array length serves as the timer's handle.
    // Clearing does nothing, so a timer whose wait succeeded stays in the list; running it would
    // only reject a promise that is already settled.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => undefined,
    vapid: VAPID,
    notif,
    // Computed from the live contacts, so a changed alias reaches the next signature without
    // further set-up.
    aliases: () => aliases(S.contacts),
    mutedRefs: async () => Promise.all(Object.keys(S.muted ?? {}).map((k) => h8('c:' + k))),
    signature,
    tagOf,
    linked: () => linked.on,
    // The fixture has no boxes, so nothing should ask for one. If a removal did, the error would
    // be caught by the set-up and show up in `reports`.
    boxOf: async () => {
      throw new Error('no boxes here');
    },
    // Called only after a registration was sent, so the number of these log entries tells how
    // often the account was registered again.
    pushBoxes: async () => void log.push('pushBoxes'),
    engines: [
      { kind: 'shop', name: 'Boutique', cards: true, sync: async (e, hooks) => void (log.push(`shop:${e}:${hooks.publish}`), (engineHooks.shop = hooks)) },
      { kind: 'flow', name: 'Bot', sync: async (e, hooks) => void (log.push(`flow:${e}:${hooks.publish}`), (engineHooks.flow = hooks)) },
    ],
    backOffice: o.backOffice,
    changed: () => void log.push('velto-push'),
    toast: (t) => void log.push('toast:' + t),
    report: (where, err) => void reports.push(`${where}: ${err}`),
  };
  return { S, inbox, p: createPush(deps), linked, pm, log, reports, engineHooks, timers };
}

// Two devices of one account, linked, each registered once.
async function twoLinked(): Promise<[Rig, Rig]> {
  // One identity gives both rigs the same inbox. The synchronisations run one after the other, so
  // the first device's entry comes first in the shared list, which a later test compares in order.
  const identity = createIdentity();
  const a = await rig({ identity, linked: true });
  const b = await rig({ identity, linked: true });
  await a.p.syncPush();
  await b.p.syncPush();
  return [a, b];
}

const regs = (inbox: string) => ctx.relay.state.regs(inbox);
const pushCalls = () => ctx.relay.state.calls('push');

/**
 * Opens the wrapped extras with the device key, or gives null when either is absent, so a missing
 * `w` fails the caller's comparison.
 */
async function opened(w: string | undefined): Promise<unknown> {
  const dk = await readDeviceKey();
  return dk && w ? unwrap(dk, w) : null;
}

describe('what the account registration carries', () => {
  it.each<[string, Parameters<typeof rig>[0], { endpoint: RegExp; w: boolean; keys: boolean }]>([
    ['Web Push, detailed', {}, { endpoint: /^https:\/\/push\.example\//, w: true, keys: true }],
    ['Web Push, detail off', { detail: false }, { endpoint: /^https:\/\/push\.example\//, w: false, keys: false }],
    ['Android app token', { native: 'tok-1' }, { endpoint: /^fcm:tok-1$/, w: true, keys: false }],
    ['Android app without push: Web Push', { native: 'none' }, { endpoint: /^https:\/\/push\.example\//, w: true, keys: true }],
  ])('%s', async (_, opts, want) => {
    const t = await rig(opts);
    // Muted before the first synchronisation so that the wrapped extras carry a mute reference. It
    // is hashed with its `c:` prefix, while alias keys are hashed from the bare code.
    t.S.muted = { ALICE: 1 };
    await t.p.syncPush();
    const [r] = regs(t.inbox);
    expect(r.endpoint).toMatch(want.endpoint);
    expect(r.endpoint).toBe(t.S.settings.pushEndpoint);
    expect(r.keys).toEqual(want.keys ? KEYS : undefined);
    expect(r.w !== undefined).toBe(want.w);
    // An Android entry is wrapped in its own form, so for a token only the presence of `w` is
    // checked, not its contents.
    if (want.w && !r.endpoint.startsWith('fcm:')) {
      expect(await opened(r.w)).toMatchObject({ t: 'p', a: { [await h8('ALICE')]: 'Alice du club' }, m: [await h8('c:ALICE')] });
    }
    // the engines get the same endpoint; the shop engine publishes only with detail
    expect(t.log).toContain(`shop:${r.endpoint}:${opts?.detail !== false}`);
    // The flow engine has no `cards`, so its hooks carry no `publish` at all, which the log prints
    // as undefined. The shop engine's value follows the detail setting.
    expect(t.log).toContain(`flow:${r.endpoint}:undefined`);
    // detailed registrations publish the CardKey first
    expect(!!ctx.relay.state.cardKey(t.inbox)).toBe(opts?.detail !== false);
  });

  it.each<[string, PushDeps['backOffice'], string | undefined, string | undefined]>([
    ['without their screens', undefined, undefined, undefined],
    ['with a shop orders screen only', { shop: true }, 'b:', undefined],
    ['with both screens', { shop: true, flow: true }, 'b:', 'b:'],
  ])('own shops and flow bots %s: a tap names their back office only where it opens', async (_, backOffice, shopRef, flowRef) => {
    const t = await rig({ backOffice });
    await t.p.syncPush();
    const bot = createIdentity();
    const code = contactCode(bot);
    for (const [kind, ref] of [['shop', shopRef], ['flow', flowRef]] as const) {
      // Calls the hook as an engine would for one of its records. The record's own profile name
      // wins over the engine's fallback, so `g` is the profile name and not Boutique.
      const x = await t.engineHooks[kind]!.extras({ identity: bot, profile: { name: 'Chez Léa' } }, code);
      const w = (await opened(x.w)) as Record<string, unknown>;
      // An undefined `ref` stays undefined, otherwise the code is appended. With only the shop's
      // screen, the shop's extras hold `b:` plus the code and the flow bot's hold no `o`.
      expect([w.g, w.o]).toEqual(['Chez Léa', ref && ref + code]);
    }
  });

  it.each<[string, boolean, boolean]>([
    ['a group box, detailed', true, true],
    ['a group box, detail off', false, false],
  ])('%s: the extras the boxes register with', async (_, detail, carried) => {
    const t = await rig({ detail });
    // The synchronisation must come first: it reads the subscription's public values, and without
    // them the extras of a browser endpoint would carry `w` but no `keys`.
    await t.p.syncPush();
    const key = 'K'.repeat(43);
    const a = { [await h8('X')]: 'Xavier' };
    const m = [await h8('g:X')];
    const x = await t.p.pushExtras(t.S.settings.pushEndpoint!, { t: 'g', key, a, m });
    expect([!!x.w, x.keys]).toEqual([carried, carried ? KEYS : undefined]);
    if (carried) expect(await opened(x.w)).toMatchObject({ t: 'g', a, m });
    // a native endpoint never carries the browser's keys
    const fcm = await t.p.pushExtras('fcm:tok', { t: 'g', key });
    expect(fcm.keys).toBeUndefined();
  });

  it('linked devices add their own entry to the shared list; another device’s entry stays', async () => {
    const [a, b] = await twoLinked();
    expect(regs(a.inbox).map((r) => r.endpoint)).toEqual([a.S.settings.pushEndpoint, b.S.settings.pushEndpoint]);
    expect(regs(a.inbox).every((r) => r.w && r.keys)).toBe(true);
  });

  it('Android app without its token registers nothing, not even the bots', async () => {
    const t = await rig({ native: null });
    const before = pushCalls();
    await t.p.syncPush();
    // Without a token the run ends before the engines are called and before anything is saved,
    // hence the empty log as well as the unchanged call count.
    expect([pushCalls() - before, regs(t.inbox), t.log]).toEqual([0, [], []]);
  });

  it('a subscription made with another server key is replaced, and its endpoint registered', async () => {
    const t = await rig({ sub: 'other-key' });
    const old = t.pm.current!;
    await t.p.syncPush();
    // The old subscription is dropped before the new one is made, and nothing else is dropped. The
    // relay then holds only the new endpoint, not the one found at the start.
    expect(t.pm.gone).toEqual([old]);
    expect(regs(t.inbox).map((r) => r.endpoint)).toEqual([t.pm.current!.endpoint]);
    expect(t.pm.current!.endpoint).not.toBe(old.endpoint);
  });
});

// A registration goes out when the endpoint or the signature differs from the stored one. Aliases,
// mutes and the detail setting are parts of the signature; the last row deletes the stored
// signature, so an equal new one still counts as a change.
describe('sent again only when something changed', () => {
  it.each<[string, (S: Vault) => void, number]>([
    ['nothing', () => undefined, 0],
    ['an alias', (S) => void (S.contacts.BOB.alias = 'Bobby'), 1],
    ['a mute', (S) => void (S.muted = { BOB: 1 }), 1],
    ['detailed notifications off', (S) => void (S.settings.notifDetail = false), 1],
    ['the form (linked devices), with the signature dropped', (S) => void delete S.settings.pushSig, 1],
  ])('%s', async (_, change, sends) => {
    const t = await rig();
    await t.p.syncPush();
    expect(t.log.filter((x) => x === 'pushBoxes')).toHaveLength(1);
    // Taken after the first registration, so the difference counts only what the change caused.
    const before = pushCalls();
    change(t.S);
    await t.p.syncPush();
    expect(pushCalls() - before).toBe(sends);
    expect(t.log.filter((x) => x === 'pushBoxes')).toHaveLength(1 + sends);
  });
});

describe('overlapping synchronisations', () => {
  // The runs are queued, not merged. The first stores its endpoint and signature, and the next two
  // compute the same values and find nothing to send, so three calls make one registration.
  it('a second sync started during the first waits for it and sends nothing more', async () => {
    const t = await rig();
    const before = pushCalls();
    await Promise.all([t.p.syncPush(), t.p.syncPush(), t.p.syncPush()]);
    expect(pushCalls() - before).toBe(1);
  });
});

describe('enablePush', () => {
  it.each<[string, Parameters<typeof rig>[0], string]>([
    ['a closed request', { answer: 'default' }, 'dismissed'],
    ['a refusal', { answer: 'denied' }, 'denied'],
  ])('%s fails with its code and registers nothing', async (_, opts, code) => {
    const t = await rig(opts);
    // Starts off, so the assertion shows that a refusal throws before the setting is touched. The
    // empty log shows that nothing was saved either.
    t.S.settings.push = false;
    await expect(t.p.enablePush()).rejects.toThrow(code);
    expect([t.S.settings.push, regs(t.inbox), t.log]).toEqual([false, [], []]);
  });

  it('granted: turns on, registers, then tells the page and the person', async () => {
    const t = await rig();
    t.S.settings.push = false;
    await t.p.enablePush();
    expect(t.S.settings.push).toBe(true);
    expect(regs(t.inbox)).toHaveLength(1);
    // The order matters: the page and the person are told only after the registration succeeded.
    expect(t.log.slice(-2)).toEqual(['velto-push', 'toast:Notifications activées']);
  });

  it('inside the Android app without a token: push is saved on and the app’s set-up opens', async () => {
    const t = await rig({ native: null });
    t.S.settings.push = false;
    await t.p.enablePush();
    // The save is awaited before the set-up opens, because opening it leaves the page and an
    // unsaved setting could be lost. No registration, page event or toast follows in this run.
    expect([t.S.settings.push, t.log]).toEqual([true, ['persist', 'saveNow', 'pushSetup']]);
  });
});

describe('disablePush', () => {
  // Turning off sends the plain removal whether or not this device recorded a registration, unlike
  // a wipe, which sends it only for a registration of its own.
  it('with nothing registered it still forgets the account once', async () => {
    const t = await rig();
    const before = pushCalls();
    await t.p.disablePush();
    expect(pushCalls() - before).toBe(1);
    expect(t.log).toContain('velto-push');
  });

  it('without a registered worker it neither waits for one nor fails', async () => {
    const t = await rig({ noWorker: true });
    const before = pushCalls();
    // This path asks for the push manager without waiting and gets null, so there is no
    // subscription to drop; asking with the wait would hang here forever.
    await t.p.disablePush();
    expect([pushCalls() - before, t.S.settings.push]).toEqual([1, false]);
    await expect(t.p.pushSub()).resolves.toBeNull();
  });

  it('forgets the account and the subscription, and clears what the Settings claimed', async () => {
    const t = await rig();
    await t.p.syncPush();
    // Kept beforehand, because turning off clears the manager's current subscription.
    const sub = t.pm.current;
    await t.p.disablePush();
    expect(regs(t.inbox)).toEqual([]);
    expect(t.pm.gone).toEqual([sub]);
    expect([t.S.settings.push, t.S.settings.pushEndpoint, t.S.settings.pushSig]).toEqual([false, undefined, undefined]);
    // A null endpoint tells the engines to forget theirs; `publish` still follows the detail
    // setting, which is on here.
    expect(t.log).toContain('shop:null:true');
  });

  it('offline: the removal that failed is kept and sent at the next start, once', async () => {
    const t = await rig();
    await t.p.syncPush();
    // Set after the synchronisation so that the fault hits the removal and not the registration.
    // Turning off still succeeds: the entry stays on the relay and the removal is written to the
    // Settings.
    ctx.relay.faults.next('push', 'fail');
    await t.p.disablePush();
    expect(regs(t.inbox)).toHaveLength(1);
    expect((t.S.settings as PushSettings).pushOwed).toEqual([{ a: 'push' }]);
    await t.p.settle();
    expect(regs(t.inbox)).toEqual([]);
    // The list is deleted once empty, not left as an empty array, so the second `settle` returns
    // before sending anything.
    expect((t.S.settings as PushSettings).pushOwed).toBeUndefined();
    const before = pushCalls();
    await t.p.settle();
    expect(pushCalls()).toBe(before);
  });

  it('linked: only this device’s entry goes', async () => {
    const [a, b] = await twoLinked();
    // The device recorded that its registration was shared, so it sends only the removal tagged
    // with its own endpoint. A plain removal is not sent.
    await b.p.disablePush();
    expect(regs(a.inbox).map((r) => r.endpoint)).toEqual([a.S.settings.pushEndpoint]);
  });
});

describe('pushUnlinked', () => {
  it('drops only this device’s shared entry; its next sync registers it plainly beside the other device', async () => {
    const [a, b] = await twoLinked();
    // Flipped before the call, as when the link is already gone. The shared entry is still found
    // because the recorded form decides, not the present link.
    b.linked.on = false;
    await b.p.pushUnlinked();
    expect(regs(a.inbox).map((r) => r.endpoint)).toEqual([a.S.settings.pushEndpoint]);
    // The endpoint has not changed, so this registers only because `pushUnlinked` deleted the
    // stored signature. The comparison below is sorted because the order of the entries does not
    // matter there.
    await b.p.syncPush();
    expect(regs(a.inbox).map((r) => r.endpoint).sort()).toEqual([a.S.settings.pushEndpoint, b.S.settings.pushEndpoint].sort());
    // B forgetting its plain registration leaves A's shared one
    await b.p.disablePush();
    expect(regs(a.inbox).map((r) => r.endpoint)).toEqual([a.S.settings.pushEndpoint]);
  });
});

describe('a device registered alone, then linked', () => {
  it.each<[string, boolean, 'off' | 'wipe']>([
    ['turned off', false, 'off'],
    ['wiped', false, 'wipe'],
    ['turned off, from a record made before the form was kept', true, 'off'],
  ])('%s: its plain entry goes with its first shared registration, and nothing of it stays', async (_, legacy, how) => {
    const identity = createIdentity();
    const a = await rig({ identity });
    await a.p.syncPush();
    expect(regs(a.inbox).map((r) => r.endpoint)).toEqual([a.S.settings.pushEndpoint]);
    // linked: the form changes, so the signature is dropped and the next sync registers in the shared form
    a.linked.on = true;
    // Without this the endpoint and signature would both match and the synchronisation would send
    // nothing, leaving the device registered in the plain form.
    delete a.S.settings.pushSig;
    // Imitates a record that does not say which form was used. The set-up then infers a plain
    // registration from a stored endpoint with no signature while linked, and removes it just the
    // same.
    if (legacy) delete a.S.settings.pushPlain;
    await a.p.syncPush();
    const b = await rig({ identity, linked: true });
    await b.p.syncPush();
    expect(regs(a.inbox).map((r) => r.endpoint).sort()).toEqual([a.S.settings.pushEndpoint, b.S.settings.pushEndpoint].sort());
    if (how === 'off') await a.p.disablePush();
    else await a.p.dropDevice();
    expect(regs(a.inbox).map((r) => r.endpoint)).toEqual([b.S.settings.pushEndpoint]);
    // Failed removals are caught and only reported, so without this check an error could hide
    // behind a list that happens to look right.
    expect(a.reports).toEqual([]);
  });

  it('a device that is not linked removes its own plain registration when wiped', async () => {
    const t = await rig();
    await t.p.syncPush();
    // A wipe removes only what the device recorded as its own; the earlier synchronisation marked
    // this registration as plain, so its removal is sent.
    await t.p.dropDevice();
    expect(regs(t.inbox)).toEqual([]);
  });
});

describe('a service worker that never gets ready', () => {
  it('turning on fails "unsupported" once the wait is over, and the syncs queued behind it end too', async () => {
    const t = await rig({ noWorker: true });
    t.S.settings.push = false;
    const on = t.p.enablePush();
    // `enablePush` awaits the permission before it synchronises, so this call enters the queue
    // first. Both runs wait for the worker in turn and fail in the same way.
    const next = t.p.syncPush();
    // Handlers are attached at once because both promises may reject while the loop below is still
    // polling, which would count as unhandled rejections. The original promises still reject for
    // the assertions.
    on.catch(() => undefined);
    next.catch(() => undefined);
    // one wait per run, one run at a time
    for (let i = 0; i < 2; i++) {
      // The timer appears only after the run's earlier asynchronous steps, hence the polling.
      // Taking it out and running it ends that run, which lets the queued one start its own wait
      // and timer.
      await expect.poll(() => t.timers.length).toBe(1);
      t.timers.shift()!();
    }
    await expect(on).rejects.toThrow('unsupported');
    await expect(next).rejects.toThrow('unsupported');
    expect(regs(t.inbox)).toEqual([]);
    // The failure leaves `enablePush` before it tells the page, so no event may claim that
    // notifications are on.
    expect(t.log).not.toContain('velto-push');
  });
});

describe('owed removals read from the Vault', () => {
  // Two characters repeated 16 times give the 32 lowercase hex digits a tag must have; `short`
  // fails that check.
  const tag = 'ab'.repeat(16);
  it.each<[unknown, unknown]>([
    [{ a: 'push' }, { a: 'push' }],
    [{ a: 'multi', tag }, { a: 'multi', tag }],
    [{ a: 'gpush', key: 'KEY', tag, extra: 1 }, { a: 'gpush', key: 'KEY', tag }],
    [{ a: 'multi', tag: 'short' }, null],
    [{ a: 'gpush', tag }, null],
    [{ a: 'other', tag }, null],
    ['push', null],
    [null, null],
  ])('%j', (x, want) => {
    // Accepted entries are rebuilt from their known fields, so `extra` disappears from the third
    // row. A malformed entry gives null, which `settle` skips, so it is dropped from the stored
    // list.
    expect(readOwed(x)).toEqual(want);
  });
});
