// Push set-up: which channel rings this device (the browser's Web Push
// subscription or the Android app's token), the registrations of the
// account's inbox with the extras that name who wrote, the hooks with which
// the features' engines register their own inboxes, turning everything
// off again (with removals that failed kept for the next start), and what a
// tapped notification opens. It must never send a registration when nothing
// it depends on changed, nor remove another device's entry of a shared inbox,
// nor wait without end for a service worker that never comes.
import type { Identity } from '../core/crypto';
import type { PushExtras } from '../core/relay';
import type { WrapSpec } from '../core/notif';
import type { Settings, Vault } from '../core/types';
import { silent, type Report } from '../core/report';
import type { BotPushHooks, PushEngine } from '../core/app/feature';

export type { BotPushHooks };

/** The slice of a browser push subscription used here. */
export interface PushSubLike {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  unsubscribe(): Promise<boolean>;
  toJSON(): { keys?: Record<string, string | undefined> };
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubLike | null>;
  subscribe(opts: { userVisibleOnly: boolean; applicationServerKey?: string }): Promise<PushSubLike>;
}

/** A removal the relay did not take, sent again at the next start. */
export type OwedRemoval = { a: 'push' } | { a: 'multi'; tag: string } | { a: 'gpush'; key: string; tag: string };

/** The Settings as this module keeps them: removals still owed to the relay. */
export type PushSettings = Settings & { pushOwed?: OwedRemoval[] };

export interface PushDeps {
  S(): Vault | null;
  persist(): void;
  saveNow(): Promise<void>;
  relay: {
    setPush(id: Identity, endpoint: string | null, extras?: PushExtras): Promise<void>;
    setPushMulti(id: Identity, endpoint: string | null, tag?: string, extras?: PushExtras): Promise<void>;
    gpush(auth: { signPk: string; signSk: string }, endpoint: string | null, tag?: string, extras?: PushExtras): Promise<void>;
  };
  platform: {
    nativePush(): boolean;
    nativeToken(): string | null;
    /** Android's permission flag for the app, or null when not given. */
    nativeAllowed(): boolean | null;
    webPushSupported(): boolean;
    pushSupported(): boolean;
    detailNow(): boolean;
    /** Leaves the page for the Android app's push set-up. */
    openPushSetup(): void;
  };
  /** The notification permission now ("granted", "denied", "default"). */
  permission(): string;
  /** Asks the notification permission; its answer. */
  requestPermission(): Promise<string>;
  /** The service worker's push manager: once a worker is ready with `wait`, else only if one is registered now; null without. */
  pushManager(wait: boolean): Promise<PushManagerLike | null>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  /** The relay's Web Push public key (base64url), which the build pins (it refuses to go without one). */
  vapid: string;
  notif: {
    publish(id: Identity, state: Settings): Promise<boolean>;
    wrap(native: boolean, spec: WrapSpec): Promise<string | null>;
  };
  aliases(): Promise<Record<string, string>>;
  mutedRefs(): Promise<string[]>;
  signature(...parts: unknown[]): Promise<string>;
  tagOf(endpoint: string): Promise<string>;
  /** Whether the account's devices are linked (they then share its inbox). */
  linked(): boolean;
  boxOf(key: string): Promise<{ auth: { signPk: string; signSk: string } }>;
  /** Registers the group boxes whose signature changed. */
  pushBoxes(): Promise<void>;
  /** The features' engines, registered in this order. */
  engines: readonly PushEngine[];
  /** Dispatches `velto-push` on the page. */
  changed(): void;
  toast(text: string): void;
  /**
   * By engine kind, whether a tap on a notification of one of its records has
   * a screen to open (its `b:` OpenRef); without one, their registrations name none.
   */
  backOffice?: Readonly<Record<string, boolean | undefined>>;
  report?: Report;
}

export interface Push {
  /** Turns notifications on. Throws `unsupported`, `dismissed`, `denied`, or a failure of `syncPush`. */
  enablePush(): Promise<void>;
  /** Registers this device's endpoint for the account when anything it depends on changed. Throws when subscribing or the registration fails (nothing is stored then). */
  syncPush(): Promise<void>;
  /** Hands the features' engines this endpoint (null forgets theirs). */
  shopPush(endpoint: string | null, aliases?: Record<string, string>): Promise<void>;
  /** Turns notifications off; relay failures are kept and retried. Throws when the browser's subscription cannot be dropped. */
  disablePush(): Promise<void>;
  /** The extras of one registration: empty without detailed notifications. Never rejects. */
  pushExtras(endpoint: string, spec: WrapSpec): Promise<PushExtras>;
  /** This device no longer shares the account's inbox: its shared entry goes, and the next sync registers it plainly. Never rejects. */
  pushUnlinked(): Promise<void>;
  /** Removes this device's own registrations (account, boxes, bots) without touching the Settings, for a wipe. Never rejects. */
  dropDevice(): Promise<void>;
  /** Sends again the removals the relay did not take. Never rejects. */
  settle(): Promise<void>;
  /** The browser's current push subscription, or null. Never rejects. */
  pushSub(): Promise<PushSubLike | null>;
}

const OWED_MAX = 64;
/** How long a subscription waits for the service worker: one that could not register never gets ready. */
export const WORKER_WAIT = 15_000;

function b64url(buf: ArrayBuffer): string {
  let bin = '';
  for (const b of new Uint8Array(buf)) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keysOf(sub: PushSubLike): { p256dh: string; auth: string } | null {
  try {
    const k = sub.toJSON().keys;
    return k && typeof k.p256dh === 'string' && k.p256dh && typeof k.auth === 'string' && k.auth ? { p256dh: k.p256dh, auth: k.auth } : null;
  } catch {
    return null;
  }
}

const TAG = /^[0-9a-f]{32}$/;

/** An owed removal as stored in the Vault, or null for anything malformed. */
export function readOwed(x: unknown): OwedRemoval | null {
  if (!x || typeof x !== 'object') return null;
  const r = x as Record<string, unknown>;
  if (r.a === 'push') return { a: 'push' };
  if (typeof r.tag !== 'string' || !TAG.test(r.tag)) return null;
  if (r.a === 'multi') return { a: 'multi', tag: r.tag };
  if (r.a === 'gpush' && typeof r.key === 'string' && r.key) return { a: 'gpush', key: r.key, tag: r.tag };
  return null;
}

function own<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function createPush(d: Readonly<PushDeps>): Push {
  const report = d.report ?? silent;
  const pf = d.platform;
  // The subscription's public values, known to this page only.
  let pushKeys: { p256dh: string; auth: string } | null = null;
  // One resend of owed removals at a time.
  let settling: Promise<void> = Promise.resolve();

  async function pushSub(): Promise<PushSubLike | null> {
    if (!pf.webPushSupported()) return null;
    try {
      // Never waits for a worker: a wipe or a turning off must not hang on one that never comes.
      return (await (await d.pushManager(false))?.getSubscription()) ?? null;
    } catch {
      return null;
    }
  }

  async function pushExtras(endpoint: string, spec: WrapSpec): Promise<PushExtras> {
    if (!pf.detailNow()) return {};
    const native = endpoint.startsWith('fcm:');
    let w: string | null = null;
    try {
      w = await d.notif.wrap(native, spec);
    } catch {
      w = null;
    }
    if (!w) return {};
    return !native && pushKeys ? { w, keys: { ...pushKeys } } : { w };
  }

  function owe(S: Vault, r: OwedRemoval): void {
    const st = S.settings as PushSettings;
    const list = (Array.isArray(st.pushOwed) ? st.pushOwed : []).filter((x) => JSON.stringify(x) !== JSON.stringify(r));
    list.push(r);
    st.pushOwed = list.slice(-OWED_MAX);
  }

  async function send(S: Vault, r: OwedRemoval): Promise<void> {
    switch (r.a) {
      case 'push':
        return d.relay.setPush(S.identity, null);
      case 'multi':
        return d.relay.setPushMulti(S.identity, null, r.tag);
      case 'gpush':
        return d.relay.gpush((await d.boxOf(r.key)).auth, null, r.tag);
    }
  }

  // Sends a removal; a failed one is kept (with `keep`) for the next start.
  async function remove(S: Vault, r: OwedRemoval, keep: boolean): Promise<void> {
    try {
      await send(S, r);
    } catch (err) {
      report('push.remove', err);
      if (keep) owe(S, r);
    }
  }

  function settle(): Promise<void> {
    const run = settling.then(async () => {
      const S = d.S();
      const st = S?.settings as PushSettings | undefined;
      if (!S || !st || !Array.isArray(st.pushOwed) || !st.pushOwed.length) return;
      const todo = st.pushOwed;
      const left: OwedRemoval[] = [];
      for (const x of todo) {
        const r = readOwed(x);
        if (!r) continue;
        try {
          await send(S, r);
        } catch (err) {
          report('push.settle', err);
          left.push(r);
        }
      }
      // Removals owed meanwhile were added to the list the loop read.
      const added = (st.pushOwed ?? []).filter((r) => !todo.includes(r));
      const next = [...left, ...added];
      if (next.length) st.pushOwed = next;
      else delete st.pushOwed;
      d.persist();
    });
    settling = run.catch(() => undefined);
    return settling;
  }

  // The endpoint of this device, subscribing when needed; null when nothing may be registered.
  async function endpointNow(): Promise<string | null> {
    if (pf.nativePush()) {
      const token = pf.nativeToken();
      if (!token) return null;
      // This browser's own subscription would ring the device a second time.
      void pushSub()
        .then((sub) => sub?.unsubscribe())
        .catch((err) => report('push.unsubscribe', err));
      return 'fcm:' + token;
    }
    if (!pf.webPushSupported() || d.permission() !== 'granted') return null;
    const pm = await workerReady();
    if (!pm) return null;
    let sub = await pm.getSubscription();
    const key = sub?.options?.applicationServerKey;
    if (sub && d.vapid && !(key && b64url(key) === d.vapid)) {
      await sub.unsubscribe().catch((err) => report('push.unsubscribe', err));
      sub = null;
    }
    if (!sub) sub = await pm.subscribe(d.vapid ? { userVisibleOnly: true, applicationServerKey: d.vapid } : { userVisibleOnly: true });
    pushKeys = keysOf(sub);
    return sub.endpoint;
  }

  // The push manager once the worker is ready; fails `unsupported` when it is not ready in time,
  // so that neither this run nor the ones queued behind it wait for good.
  function workerReady(): Promise<PushManagerLike | null> {
    return new Promise((resolve, reject) => {
      const t = d.setTimeout(() => reject(new Error('unsupported')), WORKER_WAIT);
      d.pushManager(true).then(
        (pm) => (d.clearTimeout(t), resolve(pm)),
        (err: unknown) => (d.clearTimeout(t), reject(err)),
      );
    });
  }

  // This device's own plain registration of the account, which only it may remove: marked when made;
  // in older records, a registration whose form is changing (its signature dropped) while linked now.
  function ownPlain(st: PushSettings): boolean {
    if (st.pushPlain !== undefined) return st.pushPlain;
    return !!st.pushEndpoint && (!d.linked() || !st.pushSig);
  }

  // One synchronisation at a time: a second one waits, then finds nothing left to send.
  let syncing: Promise<void> = Promise.resolve();
  function syncPush(): Promise<void> {
    const run = syncing.then(syncOnce);
    syncing = run.catch(() => undefined);
    return run;
  }

  async function syncOnce(): Promise<void> {
    const S = d.S();
    if (!S) return;
    await settle();
    const endpoint = await endpointNow();
    if (!endpoint || d.S() !== S) return;
    const st = S.settings;
    const detail = pf.detailNow();
    if (detail) {
      try {
        if (await d.notif.publish(S.identity, st)) d.persist();
      } catch (err) {
        report('push.publish', err);
      }
    }
    const a = await d.aliases();
    const m = await d.mutedRefs();
    const sig = await d.signature(endpoint, detail, a, ...(m.length ? [m] : []));
    if (endpoint !== st.pushEndpoint || sig !== st.pushSig) {
      const extras = await pushExtras(endpoint, { t: 'p', id: S.identity, a, m });
      if (d.linked()) {
        const plainToo = ownPlain(st);
        await d.relay.setPushMulti(S.identity, endpoint, '', extras);
        // registered alone before: that entry would ring on, and could never be removed in the shared form
        if (plainToo) await remove(S, { a: 'push' }, true);
        st.pushPlain = false;
      } else {
        await d.relay.setPush(S.identity, endpoint, extras);
        st.pushPlain = true;
      }
      st.pushEndpoint = endpoint;
      st.pushSig = sig;
      d.persist();
      void d.pushBoxes().catch((err) => report('pushBoxes', err));
    }
    await shopPush(endpoint, a);
  }

  async function shopPush(endpoint: string | null, given?: Record<string, string>): Promise<void> {
    const a = given ?? (endpoint ? await d.aliases() : {});
    const detail = pf.detailNow();
    const hooks = (kind: string, fallback: string): BotPushHooks => ({
      sig: (code, name) => d.signature(endpoint, detail, a, code, name),
      extras: async (rec, code) => {
        if (!endpoint || !rec.identity) return {};
        const name = typeof rec.profile?.name === 'string' && rec.profile.name ? rec.profile.name : fallback;
        const spec: WrapSpec = { t: 'p', id: rec.identity, a, g: name };
        if (d.backOffice && Object.prototype.hasOwnProperty.call(d.backOffice, kind) && d.backOffice[kind] === true) spec.o = 'b:' + code;
        return pushExtras(endpoint, spec);
      },
    });
    for (const e of d.engines) await e.sync(endpoint, e.cards ? { ...hooks(e.kind, e.name), publish: detail } : hooks(e.kind, e.name));
  }

  // This device's registrations of the account's inbox and of the boxes; `keep` owes the failed removals.
  // `plainToo` also sends the plain removal when this device is not linked, whether or not it registered.
  async function forget(S: Vault, keep: boolean, plainToo: boolean): Promise<void> {
    const st = S.settings as PushSettings;
    if (d.linked()) {
      if (st.pushEndpoint) await remove(S, { a: 'multi', tag: await d.tagOf(st.pushEndpoint) }, keep);
      if (ownPlain(st)) await remove(S, { a: 'push' }, keep);
    } else if (plainToo || ownPlain(st)) await remove(S, { a: 'push' }, keep);
    delete st.pushPlain;
    await shopPush(null).catch((err) => report('shopPush', err));
    for (const gid of Object.keys(S.gbox ?? {})) {
      const t = own(S.gbox, gid);
      if (!t?.pushed) continue;
      await remove(S, { a: 'gpush', key: t.key, tag: await d.tagOf(t.pushed) }, keep);
      delete t.pushed;
    }
  }

  async function disablePush(): Promise<void> {
    const S = d.S();
    if (!S) return;
    const st = S.settings;
    st.push = false;
    const sub = await pushSub();
    await forget(S, true, true);
    // The Settings must not claim a registration that is gone, even when the browser keeps its subscription.
    delete st.pushEndpoint;
    delete st.pushSig;
    d.persist();
    d.changed();
    if (sub) await sub.unsubscribe();
  }

  async function enablePush(): Promise<void> {
    const S = d.S();
    if (!S) throw new Error('locked');
    if (pf.nativePush()) {
      S.settings.push = true;
      if (!pf.nativeToken() || pf.nativeAllowed() !== true) {
        d.persist();
        await d.saveNow();
        pf.openPushSetup();
        return;
      }
    } else {
      if (!pf.webPushSupported()) throw new Error('unsupported');
      const answer = await d.requestPermission();
      if (answer !== 'granted') throw new Error(answer === 'default' ? 'dismissed' : 'denied');
      S.settings.push = true;
    }
    d.persist();
    await syncPush();
    d.changed();
    d.toast('Notifications activées');
  }

  async function pushUnlinked(): Promise<void> {
    const S = d.S();
    if (!S) return;
    const st = S.settings as PushSettings;
    const endpoint = st.pushEndpoint;
    const shared = !!endpoint && !ownPlain(st);
    // The plain form's signature is the same: only its absence sends it again. Dropped at once,
    // so that a synchronisation started right after this call already registers the plain form.
    delete st.pushSig;
    d.persist();
    try {
      if (shared) await remove(S, { a: 'multi', tag: await d.tagOf(endpoint) }, true);
    } catch (err) {
      report('push.unlinked', err);
    }
  }

  async function dropDevice(): Promise<void> {
    const S = d.S();
    if (!S) return;
    try {
      await forget(S, false, false);
    } catch (err) {
      report('push.drop', err);
    }
  }

  return { enablePush, syncPush, shopPush, disablePush, pushExtras, pushUnlinked, dropDevice, settle, pushSub };
}

/** What an OpenRef leads to in a Vault. */
export type RefTarget =
  | { to: 'chat'; key: string }
  | { to: 'shop'; code: string }
  | { to: 'flow'; code: string }
  | { to: 'suggestions' };

function owns(map: unknown, key: string): boolean {
  return typeof map === 'object' && map !== null && Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * The target of an OpenRef in the open Vault, or null (locked, not a text,
 * unknown target): "c:" a contact's conversation, "g:" a group's, "b:" the
 * back office of a shop or the results of a flow bot run here, "s:list" the
 * suggestions.
 */
export function refTarget(S: Vault | null, ref: unknown): RefTarget | null {
  if (!S || typeof ref !== 'string') return null;
  const i = ref.indexOf(':');
  if (i < 0) return null;
  const kind = ref.slice(0, i);
  const rest = ref.slice(i + 1);
  if (!rest) return null;
  switch (kind) {
    case 'c':
      return owns(S.contacts, rest) ? { to: 'chat', key: rest } : null;
    case 'g':
      return owns(S.groups, rest) ? { to: 'chat', key: 'g:' + rest } : null;
    case 'b': {
      if (!owns(S.bots, rest)) return null;
      const k = (S.bots[rest] as { kind?: unknown }).kind;
      if (k === 'shop') return { to: 'shop', code: rest };
      if (k === 'flow') return { to: 'flow', code: rest };
      return null;
    }
    case 's':
      return rest === 'list' ? { to: 'suggestions' } : null;
    default:
      return null;
  }
}

export interface OpenRefHooks {
  S(): Vault | null;
  openChat(key: string): void;
  /**
   * The features' openers, by the target a reference names (a shop's orders,
   * a flow bot's results, the suggestions); a target no feature opens, such
   * as a screen that does not exist yet, opens nothing.
   */
  opens: readonly Readonly<Record<string, ((code: string) => void) | undefined>>[];
}

/** The `openRef` operation over the controller's and the features' openers. */
export function createOpenRef(hooks: Readonly<OpenRefHooks>): (ref: unknown) => void {
  return (ref) => {
    const t = refTarget(hooks.S(), ref);
    if (!t) return;
    if (t.to === 'chat') return hooks.openChat(t.key);
    const code = t.to === 'suggestions' ? '' : t.code;
    for (const o of hooks.opens) {
      const open = Object.prototype.hasOwnProperty.call(o, t.to) ? o[t.to] : undefined;
      if (open) return open(code);
    }
  };
}
