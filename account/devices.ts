// Linked devices: the account's private device box (forwards of inbox
// Envelopes, sent messages, read marks, the state sync, greetings and
// merges) and the link codes that hand the account to another device. The
// box is written by the account's own devices alone: anything another
// identity wrote, or this device itself, is skipped. It must never import the
// controller's code: it reaches the session through the hook object handed to
// `createDevices`, whose type is the controller's. It must never let an
// inbox Envelope be acknowledged before its forward is either posted or kept
// in the outbox saved with the Vault. A device that stopped following the
// others still reads the account's inbox, so it goes on forwarding what it
// takes there (and nothing else) until it is wiped: otherwise each message
// would stay on whichever device fetched it.
import { gopen, gseal, groupKey, sha256Hex, type Inner, type SignKeys } from '../core/crypto';
import { isCursor, isEntryKey, lagged } from '../core/boxcursor';
import { silent, type Report } from '../core/report';
import { own } from '../core/shape';
import type { DeviceBox, OutboxItem, Vault } from '../core/types';
import { DEVICE_READERS, ENV_MAX, readDv, type DevInOf, type DeviceKind } from './devkinds';
import { adopt, buildPack, linkCode, merge, newDeviceBox, writePack, readLink, readPackSliced, slicer, type LinkPack, type Tick } from './devlink';
import { applyState, asTold, diffState, fieldsAsTold, fieldsOf, hashesOf } from './devstate';
import type { DeviceHooks } from '../core/app/hooks';
import type { SentCopy } from '../core/app/outbound';

/** The relay, the media transfer, the clock and the platform the module works with. */
export interface DeviceIO {
  relay: {
    gput(auth: SignKeys, env: string): Promise<{ k: string | null }>;
    gget(auth: SignKeys, after: string): Promise<{ items: { k: string; env: string }[]; more: boolean; last: string | null }>;
  };
  media: {
    uploadStream(): { write(bytes: Uint8Array): Promise<void>; end(): Promise<{ rid: string; key: string; n: number }> };
    download(ref: { rid: string; key: string; n: number; size: number }, onProgress?: (f: number) => void): Promise<Uint8Array>;
  };
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  /** n random bytes. */
  random(n: number): Uint8Array;
  /** Lets the page run (a macrotask), between slices of long work. */
  pause(): Promise<void>;
  userAgent(): string;
  /** Whether the page runs as the installed Android app. */
  installedApp(): boolean;
  report?: Report;
}

/** How long after the last change the state goes out. */
export const STATE_DELAY = 4000;
/** Digests of handled Envelopes kept. */
export const GOT_MAX = 400;
/** Forwards kept while the box cannot be reached; the relay keeps no more entries per box. */
export const OUTBOX_MAX = 5000;

/** The name of this device: the device-name rule over the browser's user-agent text. */
export function deviceName(ua: string, installedApp: boolean): string {
  const s = ua.toLowerCase();
  if (s.includes('android')) return installedApp ? 'Appli Android' : 'Navigateur Android';
  if (s.includes('iphone') || s.includes('ipad')) return 'iPhone';
  if (s.includes('windows')) return 'Ordinateur Windows';
  if (s.includes('mac')) return 'Mac';
  return 'Navigateur';
}

export interface Devices {
  /** Linked: reads and writes the box. */
  active(): boolean;
  /** Was linked here, still or before it stopped following the others: other devices may read the account's inbox. */
  linkedOnce(): boolean;
  myId(): string;
  box(): DeviceBox | null;
  ensure(): DeviceBox;
  took(env: string): Promise<void>;
  sent(code: string, copy: SentCopy): void;
  /** Copies a withdrawal, reaction or pin sent to a contact, as `sent` does for messages. */
  acted(code: string, act: Record<string, unknown>): void;
  read(key: string): void;
  changed(): void;
  hello(): void;
  unlink(): void;
  others(): [string, { name: string; at: number }][];
  drain(): Promise<boolean>;
  /** Posts what the outbox holds, in order, until one fails; resolves when done. Never rejects. */
  flush(): Promise<void>;
  /** Tells the changed state now; rejects when a post failed (its hashes stay as they were). */
  pushState(): Promise<void>;
  makeLink(): Promise<string>;
  offerBack(): Promise<void>;
  fetchLink(code: string, onProgress?: (f: number) => void): Promise<LinkPack>;
  adopt(pack: LinkPack): Vault;
  merge(pack: LinkPack): Promise<number>;
  /** This device's name by the rule. */
  name(): string;
}

function codeOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function hex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export function createDevices(hooks: Readonly<DeviceHooks>, io: Readonly<DeviceIO>): Devices {
  const report = io.report ?? silent;
  let stateTimer: unknown = null;
  let outChain: Promise<void> = Promise.resolve();
  let stateChain: Promise<void> = Promise.resolve();

  function box(): DeviceBox | null {
    const db = hooks.S?.devbox;
    return db && typeof db === 'object' ? db : null;
  }

  function keyed(): boolean {
    const key = box()?.key;
    return typeof key === 'string' && key !== '';
  }

  function active(): boolean {
    return keyed() && !box()?.left;
  }

  const name = (): string => deviceName(io.userAgent(), io.installedApp());
  const newId = (): string => hex(io.random(8));

  function ensure(): DeviceBox {
    const S = hooks.S;
    if (!S) throw new Error('locked');
    const db = box();
    if (db?.key) {
      // linking again after leaving joins the same devices: what they took meanwhile is read from where this one stopped
      delete db.left;
      return db;
    }
    S.devbox = newDeviceBox(groupKey(), newId(), name());
    return S.devbox;
  }

  // The doorbell listens to the box from the end of the inbox cycle in which its address became known.
  function known(db: DeviceBox, addr: string): void {
    if (db.box === addr) return;
    db.box = addr;
    hooks.boxesChanged();
  }

  /** Seals and posts one device-box message. Throws `too_big` over the envelope cap, or the relay's failure. */
  async function post(inner: Record<string, unknown>): Promise<void> {
    const S = hooks.S;
    const db = box();
    if (!S || !db?.key) return;
    const { box: addr, auth } = await hooks.boxOf(db.key);
    known(db, addr);
    const env = gseal(S.identity, db.key, addr, { ...inner, dv: db.me, ts: io.now() });
    if (env.length > ENV_MAX) throw new Error('too_big');
    const r = await io.relay.gput(auth, env);
    if (!isEntryKey(r?.k)) throw new Error('bad');
  }

  function later(inner: Record<string, unknown>): void {
    if (!active()) return;
    // fire and forget on purpose: a lost read mark or greeting is told again later
    post(inner).catch((err) => report('devices.post', err));
  }

  function remember(db: DeviceBox, digest: string): void {
    const got = Array.isArray(db.got) ? db.got : [];
    got.push(digest);
    db.got = got.length > GOT_MAX ? got.slice(got.length - GOT_MAX) : got;
  }

  function queue(db: DeviceBox, item: OutboxItem): void {
    const out = (db.out = Array.isArray(db.out) ? db.out : []);
    out.push(item);
    if (out.length > OUTBOX_MAX) out.splice(0, out.length - OUTBOX_MAX);
  }

  async function flushOnce(): Promise<void> {
    const S = hooks.S;
    const db = box();
    if (!S || !db?.key || !Array.isArray(db.out) || !db.out.length) return;
    const out = db.out;
    let done = 0;
    while (out.length && hooks.S === S && S.devbox === db) {
      const item = out[0];
      try {
        await post(item);
      } catch (err) {
        // an envelope over the cap can never go; anything else waits for the next drain
        if (codeOf(err) !== 'too_big') {
          report('devices.flush', err);
          break;
        }
      }
      const i = out.indexOf(item);
      if (i >= 0) out.splice(i, 1);
      done++;
    }
    if (done && hooks.S === S) hooks.persist();
  }

  function flush(): Promise<void> {
    outChain = outChain.then(flushOnce).catch((err) => report('devices.flush', err));
    return outChain;
  }

  async function took(env: string): Promise<void> {
    if (!keyed()) return;
    const digest = await sha256Hex(env);
    const db = box();
    if (!db?.key) return;
    if (Array.isArray(db.got) && db.got.includes(digest)) return;
    remember(db, digest);
    // kept before the inbox is acknowledged: the Vault holding it is saved first
    queue(db, { t: 'denv', env });
    void flush();
  }

  function sent(code: string, copy: SentCopy): void {
    const db = box();
    if (!db?.key || db.left) return;
    queue(db, { t: 'dout', peer: code, msg: { ...copy } });
    void flush();
  }

  function acted(code: string, act: Record<string, unknown>): void {
    const db = box();
    if (!db?.key || db.left) return;
    queue(db, { t: 'dact', peer: code, act: { ...act } });
    void flush();
  }

  function read(key: string): void {
    later({ t: 'dread', k: key });
  }

  async function pushOnce(): Promise<void> {
    const S = hooks.S;
    const db = box();
    if (!S || !db?.key || db.left) return;
    const hashes = (db.hashes ??= {});
    const fields = (db.fields ??= fieldsAsTold(S, hashes));
    const posts = diffState(S, hashes, undefined, fields);
    for (const p of posts) {
      try {
        await post({ t: 'dstate', p: p.p });
      } catch (err) {
        // an entry too big for any post is let go until it changes again; anything else is told at the next change
        const lone = p.set.length + p.drop.length <= 1;
        if (codeOf(err) !== 'too_big' || !lone) throw err;
      }
      if (hooks.S !== S || S.devbox !== db) return;
      for (const [k, h] of p.set) hashes[k] = h;
      for (const [k, names] of p.names) fields[k] = names;
      for (const k of p.drop) {
        delete hashes[k];
        delete fields[k];
      }
      hooks.persist();
    }
  }

  function pushState(): Promise<void> {
    const run = stateChain.then(pushOnce);
    stateChain = run.catch(() => undefined);
    return run;
  }

  function changed(): void {
    if (!active()) return;
    if (stateTimer !== null) io.clearTimeout(stateTimer);
    stateTimer = io.setTimeout(() => {
      stateTimer = null;
      pushState().catch((err) => report('devices.state', err));
    }, STATE_DELAY);
  }

  function hello(): void {
    later({ t: 'dhello', name: box()?.name || name() });
    changed();
  }

  function unlink(): void {
    const S = hooks.S;
    if (!S) return;
    if (stateTimer !== null) io.clearTimeout(stateTimer);
    stateTimer = null;
    const db = box();
    // the key stays for the forwards of what this device still takes from the shared inbox
    if (db?.key) db.left = io.now();
    else delete S.devbox;
    hooks.persist();
  }

  function others(): [string, { name: string; at: number }][] {
    const db = box();
    if (!db?.key || db.left || !db.devs || typeof db.devs !== 'object') return [];
    return Object.entries(db.devs).filter(([id]) => id !== db.me);
  }

  async function fetchLink(code: string, onProgress?: (f: number) => void): Promise<LinkPack> {
    const ref = readLink(code);
    if (!ref) throw new Error('bad');
    const bytes = await io.media.download(ref, onProgress);
    return readPackSliced(bytes, tick());
  }

  const tick = (): Tick => slicer(() => performance.now(), io.pause);

  async function mergeIn(pack: LinkPack): Promise<number> {
    const S = hooks.S;
    if (!S) throw new Error('locked');
    const rekeyed = S.devbox?.key !== pack.devkey;
    const added = await merge(S, pack, { newId, deviceName: name, boxesChanged: () => hooks.boxesChanged() }, tick());
    // What both copies hold stays as each has it: telling this copy's older entries again would undo
    // changes the other devices made since. What only this copy has reaches them through its own pack.
    if (rekeyed && S.devbox) {
      S.devbox.hashes = hashesOf(S);
      S.devbox.fields = fieldsOf(S);
    }
    // joined again: this device follows the others once more
    if (S.devbox) delete S.devbox.left;
    return added;
  }

  // Set by a state diff whose aliases changed, for the end of the read.
  let aliasesMoved = false;
  type Take = { readonly [K in DeviceKind]: (S: Vault, db: DeviceBox, rec: DevInOf<K>) => boolean | Promise<boolean> };
  // One entry per kind: what a message of another device does here; true when something changed.
  const TAKE: Take = {
    dhello: () => false,
    async denv(_S, db, { env }) {
      const digest = await sha256Hex(env);
      if (Array.isArray(db.got) && db.got.includes(digest)) return false;
      remember(db, digest);
      await hooks.openEnv(env);
      return true;
    },
    dout: (_S, _db, { peer, msg }) => hooks.ownOut(peer, msg),
    dact: (S, db, { peer, act }) =>
      asTold(S, (db.hashes ??= {}), (db.fields ??= fieldsAsTold(S, db.hashes)), peer, () => hooks.ownAct(peer, act)),
    dread(_S, _db, { k }) {
      const c = hooks.convOf(k);
      if (!c || !c.unread) return false;
      c.unread = 0;
      return true;
    },
    dstate: (S, db, { p }) =>
      applyState(S, p, {
        now: io.now(),
        hashes: (db.hashes ??= {}),
        fields: (db.fields ??= fieldsAsTold(S, db.hashes ?? {})),
        boxesChanged: () => hooks.boxesChanged(),
        aliasesChanged: () => void (aliasesMoved = true),
      }) > 0,
    async dmerge(_S, db, { link }) {
      const pack = await fetchLink(link);
      if (pack.devkey !== db.key) return false;
      return (await mergeIn(pack)) > 0;
    },
  };

  async function take(S: Vault, db: DeviceBox, m: Inner): Promise<boolean> {
    const dv = readDv(m);
    const t = typeof m.t === 'string' ? m.t : '';
    const reader = own(DEVICE_READERS as Readonly<Record<string, (m: Inner) => unknown>>, t);
    const rec = reader ? (reader(m) as DevInOf<DeviceKind> | null) : null;
    if (dv) {
      const devs = (db.devs ??= {});
      const known = own(devs, dv)?.name;
      const told = rec && rec.t === 'dhello' ? rec.name : null;
      devs[dv] = { name: told ?? known ?? 'Appareil', at: io.now() };
    }
    if (!rec) return false;
    const apply = TAKE[rec.t] as (S: Vault, db: DeviceBox, rec: DevInOf<DeviceKind>) => boolean | Promise<boolean>;
    return apply(S, db, rec);
  }

  async function drain(): Promise<boolean> {
    const S = hooks.S;
    const db = box();
    if (!S || !db?.key) return false;
    await flush();
    // a device that left only forwards
    if (db.left) return false;
    // a box kept before field names were: the entries as they stand now were told
    db.fields ??= fieldsAsTold(S, db.hashes ?? {});
    const key = db.key;
    const { box: addr, auth } = await hooks.boxOf(key);
    known(db, addr);
    if (!Array.isArray(db.seen)) db.seen = [];
    if (!isCursor(db.cursor)) db.cursor = '';
    const me = hooks.me();
    const startCursor = db.cursor;
    let after = lagged(db.cursor);
    let changedHere = false;
    let next: Promise<Awaited<ReturnType<DeviceIO['relay']['gget']>>> | null = io.relay.gget(auth, after);
    while (next) {
      const page = await next;
      next = null;
      if (hooks.S !== S || S.devbox !== db) return changedHere;
      const last = page.last;
      if (page.more && isCursor(last) && last && last !== after) {
        // the next page comes while this one is opened
        after = last;
        next = io.relay.gget(auth, after);
        next.catch(() => undefined);
      }
      const seen = new Set(db.seen);
      for (const item of page.items) {
        const k = item.k;
        if (!isEntryKey(k) || seen.has(k)) continue;
        seen.add(k);
        db.seen.push(k);
        if (!db.cursor || k > db.cursor) db.cursor = k;
        const m = gopen(key, addr, item.env);
        if (!m || m.from !== me || m.dv === db.me) continue;
        try {
          if (await take(S, db, m)) changedHere = true;
        } catch (err) {
          // one entry that cannot be applied stays read
          report('devices.take', err);
        }
        if (hooks.S !== S || S.devbox !== db) return changedHere;
      }
      const floor = lagged(db.cursor ?? '');
      db.seen = db.seen.filter((x) => x > floor);
    }
    if (changedHere) {
      await hooks.saveNow();
      hooks.refresh();
    } else if (db.cursor !== startCursor) hooks.persist();
    if (aliasesMoved && hooks.S === S) {
      aliasesMoved = false;
      hooks.aliasesChanged();
    }
    return changedHere;
  }

  async function upload(db: DeviceBox): Promise<string> {
    const S = hooks.S;
    if (!S || !db.key) throw new Error('locked');
    // the chunks go up while the rest of the copy is being written
    const up = io.media.uploadStream();
    const size = await writePack(buildPack(S, db.key, io.now()), (b) => up.write(b), tick());
    return linkCode(await up.end(), size);
  }

  async function makeLink(): Promise<string> {
    const db = ensure();
    const code = await upload(db);
    await post({ t: 'dhello', name: db.name || name() }).catch((err) => report('devices.post', err));
    hooks.persist();
    return code;
  }

  async function offerBack(): Promise<void> {
    const db = box();
    if (!db?.key) return;
    const code = await upload(db);
    await post({ t: 'dmerge', link: code });
  }

  return {
    active,
    linkedOnce: keyed,
    myId: () => box()?.me ?? '',
    box,
    ensure,
    took,
    sent,
    acted,
    read,
    changed,
    hello,
    unlink,
    others,
    drain,
    flush,
    pushState,
    makeLink,
    offerBack,
    fetchLink,
    adopt(pack) {
      const S = adopt(pack, newId(), name());
      // what came with the copy is what the other device told: only what changes here from now on goes back
      S.devbox!.hashes = hashesOf(S);
      S.devbox!.fields = fieldsOf(S);
      return S;
    },
    merge: mergeIn,
    name,
  };
}

/**
 * Makes the Vault's DeviceBox this device's own: a new device id, and the
 * state it holds taken as told. A copy brought onto another browser (backup,
 * app-key copy, move, link) would otherwise share its id with a device that
 * may still run, and each would drop the other's posts as its own; and an
 * older copy telling its whole state again would undo what the other
 * devices changed since. Only what changes here from now on goes out.
 */
export function renewDevice(S: Vault, random: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n))): void {
  const d = S.devbox;
  if (!d || typeof d !== 'object') return;
  d.me = hex(random(8));
  d.hashes = hashesOf(S);
  d.fields = fieldsOf(S);
}
