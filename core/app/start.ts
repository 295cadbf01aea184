// Opening, keeping and closing the session: `start` prepares the Vault and
// wakes everything that runs while unlocked, `persist` schedules what follows
// a change, `lockNow` drops the key by reloading the page, `applyRoute` hands
// the chosen route to the relay client, and the doorbell's box list. It holds
// wiring, not behaviour: each step calls an operation another module owns.
// It must never let `start` run twice in one page, nor leave the key in
// memory after a start that failed.
import { contactCode, inboxOf, unb64 } from '../crypto';
import type { RelayClient } from '../relay';
import type { VaultStore } from '../store';
import { silent, type Report } from '../report';
import { isRec, type Rec } from '../shape';
import type { Group, Vault } from '../types';
import type { Session } from './session';
import type { Feature } from './feature';
import type { ActivityTarget, Clock, Copies, Poller } from './timers';
import { armAutolock, autolockMinutes, keepAlive } from './timers';

/** The relay generation this build registers with. */
export const RELAY_GEN = 2;
/** A box key without its group is kept this long, for the group's state to arrive. */
export const STRAY_BOX_MS = 259_200_000;
/** An invite card older than this is published again. */
export const CARD_REPUBLISH_MS = 2_592_000_000;
export const SWEEP_EVERY = 5_000;
export const LINK_DIALOG_DELAY = 300;
export const RELAY_GEN_FOLLOW_UP = 5_000;
export const LATE_GROUP_STEPS = 4_000;
/** Most box addresses one doorbell connection and one peek carry. */
export const BOXES_MAX = 100;

export const FALLBACK_TOAST = 'Intermédiaire OHTTP injoignable : accès direct utilisé';


function values<T>(map: Record<string, T> | undefined | null): T[] {
  return isRec(map) ? Object.values(map as Record<string, T>) : [];
}

/**
 * Steps 2 to 6 of a session start, in place: defaults, older groups, box keys
 * left without their group, the relay generation (each feature renews its own
 * records of `bots`) and "sending" entries, which become "failed". Answers
 * whether the relay generation was raised (the caller then saves and
 * schedules the outside copies).
 */
export function prepareVault(S: Vault, now: number, features: readonly Feature[] = []): boolean {
  if (!isRec(S.groups)) S.groups = {};
  if (!isRec(S.gbox)) S.gbox = {};
  if (!isRec(S.bots)) S.bots = {};

  for (const g of values<Group>(S.groups)) {
    if (!isRec(g)) continue;
    if (g.owner === undefined && typeof g.admin === 'string') g.owner = g.admin;
    if (g.admins === undefined && typeof g.owner === 'string') g.admins = [g.owner];
  }

  const gbox = S.gbox;
  for (const gid of Object.keys(gbox)) {
    if (Object.prototype.hasOwnProperty.call(S.groups, gid)) continue;
    const at = typeof gbox[gid]?.at === 'number' ? (gbox[gid].at as number) : 0;
    if (now - at > STRAY_BOX_MS) delete gbox[gid];
  }

  let regen = false;
  const gen = typeof S.settings.relayGen === 'number' ? S.settings.relayGen : 1;
  if (gen < RELAY_GEN) {
    regen = true;
    const st = S.settings;
    delete st.pushEndpoint;
    delete st.pushSig;
    delete st.nk;
    delete st.nkAt;
    for (const b of values(gbox)) {
      if (!isRec(b)) continue;
      delete b.pushed;
      delete b.pushSig;
    }
    for (const b of values<Rec>(S.bots)) {
      if (!isRec(b)) continue;
      delete b.pushed;
      delete b.pushSig;
      delete b.nk;
      delete b.nkAt;
      for (const f of features) f.relayReset?.(b);
    }
    st.relayGen = RELAY_GEN;
  }

  for (const list of values(S.chats)) {
    if (!Array.isArray(list)) continue;
    for (const e of list) if (isRec(e) && e.status === 'sending') e.status = 'failed';
  }
  return regen;
}

/** A box record the doorbell and the peek read: a GroupBox, one of its retired boxes, or the DeviceBox. */
export interface BoxRef {
  box?: string | null;
  cursor?: string;
  [k: string]: unknown;
}

/** Every box the account reads: each GroupBox then its retired boxes, in stored order, then the DeviceBox with an address (unless this device left it). */
export function allBoxes(S: Vault | null): BoxRef[] {
  if (!S) return [];
  const out: BoxRef[] = [];
  for (const gb of values(S.gbox)) {
    if (!isRec(gb)) continue;
    out.push(gb as BoxRef);
    if (Array.isArray(gb.prev)) for (const p of gb.prev) if (isRec(p)) out.push(p as BoxRef);
  }
  const dev = S.devbox;
  if (isRec(dev) && typeof dev.box === 'string' && dev.box && !dev.left) out.push(dev as BoxRef);
  return out;
}

/** The distinct box addresses of `allBoxes`, first ones kept, at most 100. */
export function activeBoxes(S: Vault | null): string[] {
  const seen = new Set<string>();
  for (const b of allBoxes(S)) {
    if (typeof b.box !== 'string' || !b.box || seen.has(b.box)) continue;
    seen.add(b.box);
    if (seen.size === BOXES_MAX) break;
  }
  return [...seen];
}

/** A small key-value store (per visit or per device). */
export interface KV {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A KV over the page's session or local storage; private modes may refuse it, and the page then works without it. */
export function storage(get: () => Storage | null): KV {
  return {
    get: (k) => {
      try {
        return get()?.getItem(k) ?? null;
      } catch {
        return null;
      }
    },
    set: (k, v) => {
      try {
        get()?.setItem(k, v);
      } catch {
        // nothing kept
      }
    },
    remove: (k) => {
      try {
        get()?.removeItem(k);
      } catch {
        // nothing kept
      }
    },
  };
}

export interface ControllerDeps {
  session: Session;
  clock: Clock;
  store: Pick<VaultStore, 'save' | 'saveNow' | 'keepOpen' | 'forgetOpen' | 'lock'>;
  relay: Pick<RelayClient, 'setRoute' | 'listen'>;
  poller: Pick<Poller, 'schedulePoll'>;
  copies: Pick<Copies, 'backupSoon' | 'appkeySoon'>;
  /** Where presses and touches count as activity. */
  activity: ActivityTarget;
  /** Where leaving the page is heard (the window), if anywhere. */
  page?: ActivityTarget | null;
  visit: KV;
  device: KV;
  toast(text: string): void;
  reload(): void;
  /** The doorbell's ring handler: one inbound run. */
  pull(): void;
  sweepExpired(): void;
  render: { shell(): void; status(): void };
  gcMediaSoon(): void;
  devices: { active(): boolean; hello(): void; changed(): void; openLinkIn(): void; renewDevice?(S: Vault): void };
  /** Upkeep of the account's copies at each start (removals still owed, copies the relay would forget, a held app-key copy). */
  upkeep?(): void;
  /** Their startups run in this order at each start; a new relay generation has each renew its records. */
  features: readonly Feature[];
  links: {
    openAddContact(invite: { code: string; name: string }): void;
    openJoin(join: unknown): void;
    openRef(ref: string): void;
  };
  push: { granted(): boolean; syncPush(): Promise<unknown>; pushBoxes(): Promise<unknown>; settle?(): Promise<unknown> };
  groups: {
    canManage(g: Group): boolean;
    syncGroup(g: Group): Promise<unknown>;
    publishCard(g: Group): Promise<unknown>;
  };
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

export interface Controller {
  /** Opens the session on a decrypted Vault; resolves once it runs. Throws `started` on a second call, or the failure of a first step (the key is then dropped). */
  start(data: Vault): Promise<void>;
  /** After any change to the Vault: the debounced save and what follows it. */
  persist(): void;
  /** Saves, forgets the keep-open record, locks and reloads. Resolves false when the save failed and nothing was locked; with `force` it locks even then. */
  lockNow(force?: boolean): Promise<boolean>;
  applyRoute(): void;
  allBoxes(): BoxRef[];
  activeBoxes(): string[];
  listenAll(): void;
  /** Stops the doorbell until the next `listenAll`. */
  stopListening(): void;
  /** Whether `start` was called in this page. */
  started(): boolean;
  /**
   * Opens the links waiting in the session (taking each before it opens),
   * and, with `device`, the device link dialog 300 ms later. Nothing while locked.
   */
  openPending(device: boolean): void;
}

export function createController(deps: Readonly<ControllerDeps>): Controller {
  const ses = deps.session;
  const report = deps.report ?? silent;

  /** Runs background work, reporting a synchronous throw or a rejection; it retries on the next start, change or timer. */
  function quietly(where: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => report(where, err));
    } catch (err) {
      report(where, err);
    }
  }

  let stopListen: (() => void) | null = null;
  let listening = '';
  let fallbackShown = false;
  let begun = false;

  function persist(): void {
    const S = ses.S;
    if (!S) return;
    deps.store.save(S);
    quietly('gcMedia', deps.gcMediaSoon);
    deps.copies.backupSoon();
    quietly('devices.changed', deps.devices.changed);
  }

  function applyRoute(): void {
    deps.relay.setRoute(ses.S?.settings.route, () => {
      if (fallbackShown) return;
      deps.toast(FALLBACK_TOAST);
      fallbackShown = true;
    });
  }

  function stop(): void {
    const s = stopListen;
    stopListen = null;
    listening = '';
    if (s) quietly('scheduled', s);
  }

  function listenAll(): void {
    const S = ses.S;
    if (!S) return;
    const list = activeBoxes(S);
    const joined = list.join(',');
    if (stopListen && joined === listening) return;
    stop();
    listening = joined;
    stopListen = deps.relay.listen(S.identity, ses.me.inbox, list, deps.pull, (online) => {
      ses.ui.online = online;
      quietly('render.status', deps.render.status);
    });
  }

  async function lockNow(force = false): Promise<boolean> {
    const S = ses.S;
    if (!S) return true;
    stop();
    // the status follows the doorbell, which comes back when the lock stops short
    ses.ui.online = false;
    quietly('render.status', deps.render.status);
    const stayOpen = (): false => {
      if (ses.S === S) listenAll();
      return false;
    };
    try {
      await deps.store.saveNow(S);
    } catch {
      if (!force) return stayOpen();
    }
    try {
      await deps.store.forgetOpen();
    } catch {
      if (!force) return stayOpen();
    }
    deps.store.lock();
    ses.S = null;
    deps.reload();
    return true;
  }

  function arrival(S: Vault): void {
    if (!deps.device.get('velto-arrived')) return;
    deps.device.remove('velto-arrived');
    // A copy brought here is a device of its own: the one it came from may still run, and read the inbox.
    if (deps.devices.renewDevice) deps.devices.renewDevice(S);
    S.settings.arrived = deps.clock.now();
    delete S.settings.pushEndpoint;
    delete S.settings.pushPlain;
    for (const b of values(S.gbox)) if (isRec(b)) delete b.pushed;
    if (!deps.push.granted()) S.settings.push = false;
    persist();
  }

  function pendingLinks(device: boolean): void {
    if (!ses.S) return;
    if (device) {
      deps.clock.setTimeout(() => quietly('openLinkIn', deps.devices.openLinkIn), LINK_DIALOG_DELAY);
    }
    const p = ses.pending;
    const invite = p.invite;
    p.invite = null;
    if (invite) quietly('openAddContact', () => deps.links.openAddContact(invite));
    const join = p.join;
    p.join = null;
    if (join !== null && join !== undefined) quietly('openJoin', () => deps.links.openJoin(join));
    const open = p.open;
    p.open = null;
    if (open) quietly('openRef', () => deps.links.openRef(open));
  }

  function lateGroupSteps(): void {
    const S = ses.S;
    if (!S) return;
    const me = ses.me.code;
    const gbox = S.gbox ?? {};
    const drawn: Promise<unknown>[] = [];
    for (const g of values<Group>(S.groups)) {
      if (!isRec(g)) continue;
      if (g.owner === me && !Object.prototype.hasOwnProperty.call(gbox, g.gid) && deps.groups.canManage(g)) {
        drawn.push(Promise.resolve().then(() => deps.groups.syncGroup(g)).catch((err) => report('syncGroup', err)));
      }
      const link = isRec(g.link) ? g.link : null;
      const at = link && typeof link.at === 'number' ? link.at : 0;
      if (link && typeof link.s === 'string' && link.s && deps.clock.now() - at > CARD_REPUBLISH_MS) {
        quietly('publishCard', () => deps.groups.publishCard(g));
      }
    }
    if (drawn.length) void Promise.all(drawn).then(() => persist());
  }

  async function start(data: Vault): Promise<void> {
    if (begun) throw new Error('started');
    begun = true;
    try {
      const code = contactCode(data.identity);
      const inbox = await inboxOf(unb64(data.identity.signPk));
      ses.me.code = code;
      ses.me.inbox = inbox;
      // Only now: no inbound run may open envelopes before the own inbox is known.
      ses.S = data;
      const regen = prepareVault(data, deps.clock.now(), deps.features);
      if (regen) {
        deps.store.save(data);
        deps.clock.setTimeout(() => {
          deps.copies.backupSoon(true);
          deps.copies.appkeySoon(1000);
        }, RELAY_GEN_FOLLOW_UP);
      }
      quietly('gcMedia', deps.gcMediaSoon);
      ses.ui.active = null;
      deps.render.shell();
      applyRoute();
      listenAll();
    } catch (err) {
      // A session that could not start must not keep the key or a connection.
      stop();
      ses.S = null;
      ses.me.code = '';
      ses.me.inbox = '';
      deps.store.lock();
      throw err;
    }
    deps.poller.schedulePoll(0);
    for (const f of deps.features) if (f.startup) quietly('startup', f.startup);
    deps.clock.setInterval(() => quietly('sweepExpired', deps.sweepExpired), SWEEP_EVERY);
    armAutolock({
      clock: deps.clock,
      target: deps.activity,
      minutes: () => (ses.S ? autolockMinutes(ses.S.settings.autolock) : null),
      lock: (force) => lockNow(force),
      warn: () => deps.toast('Enregistrement impossible : Velto se verrouille dans 10 s, les derniers changements peuvent être perdus.'),
      report,
    });
    quietly('keepOpen', () => deps.store.keepOpen(autolockMinutes(data.settings.autolock)));
    // The reopen delay counts from the last activity, not from this unlock.
    keepAlive({
      clock: deps.clock,
      target: deps.activity,
      page: deps.page,
      minutes: () => (ses.S ? autolockMinutes(ses.S.settings.autolock) : null),
      keepOpen: (m) => deps.store.keepOpen(m),
      report,
    });
    // Before the greeting: an arrived copy greets with its own new device id.
    arrival(data);
    if (deps.devices.active()) quietly('devices.hello', deps.devices.hello);
    pendingLinks(!!deps.visit.get('velto-link'));
    if (deps.upkeep) quietly('upkeep', deps.upkeep);
    if (data.settings.push) {
      quietly('push', async () => {
        await deps.push.syncPush();
        await deps.push.pushBoxes();
      });
    } else if (deps.push.settle) {
      // removals that an earlier turning off could not send
      quietly('push', deps.push.settle);
    }
    deps.clock.setTimeout(() => quietly('lateGroupSteps', lateGroupSteps), LATE_GROUP_STEPS);
  }

  return {
    start,
    persist,
    lockNow,
    applyRoute,
    allBoxes: () => allBoxes(ses.S),
    activeBoxes: () => activeBoxes(ses.S),
    listenAll,
    stopListening: stop,
    started: () => begun,
    openPending: pendingLinks,
  };
}
