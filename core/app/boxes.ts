// Group boxes: one shared mailbox per group key. Posts go once into the box
// and ring the members' devices in waves; the key itself goes one-to-one
// (`gkey` by `sendmany`); every device reads each box from a lagged cursor,
// keeps a replaced box readable for a day, and registers its push endpoint
// with every box. It must never sign a box action with the account's own
// identity, move a cursor to anything but a key of the relay's shape, or let
// a stranger's key hand-out cost more than a bounded number of relay calls.
import { gopen, groupBox, gseal, inboxOf, parseCode, sealTo, tagOf, type Inner, type SignKeys } from '../crypto';
import type { CardPeer, NotificationCard, WrapSpec } from '../notif';
import type { PushExtras, RelayClient, SendItem } from '../relay';
import { silent, type Report } from '../report';
import { own, text } from '../shape';
import type { ChatEntry, Contact, Group, GroupBoxRec, MediaDescriptor, Vault } from '../types';
import type { Peer } from '../conv';
import type { Session } from './session';
import { BODY_MAX, readId, readTime, readTtl } from './inner';
import { RING } from './keys';
import type { CardBase, OutInner } from './outbound';
import type { GroupPost } from './outkinds';
import { BOX_LAG, isCursor, isEntryKey, lagged, readCursorOf } from '../boxcursor';

export { BOX_LAG, isEntryKey, lagged };

/** How long a replaced box is still read. */
export const RETIRED_FOR = 86_400_000;
/** Most retired boxes kept per group. */
export const PREV_MAX = 3;
/** Envelopes per `sendmany` call. */
export const SEND_BATCH = 200;
/** Seals between two yields to the event loop. */
export const YIELD_EVERY = 40;
/** Longest stretch of sealing between two yields, in ms. */
const HOLD_MAX = 16;
/** One bounded wait for the card keys of a whole hand-out. */
export const CARD_WAIT = 3000;
/** Most boxes kept from strangers for groups this account has not joined yet. */
export const UNJOINED_MAX = 10;
/** A box for an unknown group that brought no state within this time is dropped. */
export const UNJOINED_FOR = 600_000;
/** Extra pause after the relay's ring wait. */
const RING_SLACK = 500;

const BOX_KEY = /^[A-Za-z0-9_-]{43}$/;

/** A retired box, still read until `until`. */
export interface RetiredBox {
  key: string;
  box: string | null;
  cursor?: string;
  floor?: string;
  seen?: string[];
  until: number;
}

/** The read cursor just before every entry of the key's millisecond. */
export function sinceCursor(k: string): string {
  return readCursorOf(Number(k.slice(0, 15)) - 1);
}

/** A received `gkey`, as read. */
export interface GkeyIn {
  gid: string;
  key: string;
  epoch: number;
  since: string | null;
}
/** A `gkey` as sent; `since`, when given, is the box entry to read from. */
export interface GkeyOut { t: 'gkey'; gid: string; key: string; epoch: number; since?: string }

declare module './outkinds' {
  interface OutKinds {
    gkey: GkeyOut;
  }
}

/** The fields of a `gkey`; null for a malformed one. */
export function readGkey(m: Inner): GkeyIn | null {
  const { gid, key, epoch, since } = m;
  if (typeof gid !== 'string' || typeof key !== 'string' || !BOX_KEY.test(key)) return null;
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || epoch < 1) return null;
  return { gid, key, epoch, since: isEntryKey(since) ? since : null };
}

/** Whether key `a` of epoch `ea` wins over key `b` of epoch `eb`: the higher epoch, then the smaller key. */
export function keyWins(ea: number, a: string, eb: number, b: string): boolean {
  return ea > eb || (ea === eb && a < b);
}

export interface BoxesDeps {
  session: Session;
  relay: Pick<RelayClient, 'gput' | 'gget' | 'gring' | 'gpush' | 'sendMany'>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Lets the event loop run (a macrotask). */
  yieldNow(): Promise<void>;
  peerOf(code: string): Contact | Peer;
  saveNow(S: Vault): Promise<void>;
  persist(): void;
  pollSoon(ms: number): void;
  render: { list(): void; chat(rebuild: boolean): void };
  /** The inbound handler of a verified inner, as for the inbox. */
  handleInner(m: Inner): Promise<void> | void;
  /** The group handler, for this account's own states and reactions. */
  handleGroup(m: Inner): Promise<void> | void;
  /** The guardian's judgement of a message this account posted. */
  judgeOwn(g: Group, body: string): void;
  fanOut(codes: readonly string[], inner: OutInner): Promise<string[]>;
  isAdmin(g: Group, code: string): boolean;
  readMedia(v: unknown): MediaDescriptor | null;
  cards: {
    cardBase(): Promise<CardBase>;
    /** Looks the peers' card keys up; what answers stays cached. */
    prefetch(peers: readonly CardPeer[]): Promise<unknown>;
    /** Seals to a card key already looked up, without waiting; null without one. */
    sealCached(code: string, inbox: string, card: NotificationCard): Promise<string | null>;
    sealGroup(secret: string, card: NotificationCard): Promise<string | null>;
  };
  /** Reopens the doorbell on the current boxes. */
  listenAll(): void;
  push: {
    aliases(): Promise<Record<string, string>>;
    mutedRefs(): Promise<string[]>;
    detailNow(): boolean;
    extras(endpoint: string, spec: WrapSpec): Promise<PushExtras>;
    signature(...values: unknown[]): Promise<string>;
  };
  report?: Report;
}

export interface Boxes {
  boxOf(key: string): Promise<{ box: string; auth: SignKeys }>;
  /** Posts one entry; its entry key. Throws `no_box` without a GroupBox, or the relay's failure. */
  gpost(g: Group, inner: GroupPost, t?: GroupBoxRec): Promise<string>;
  ringBox(auth: SignKeys, card?: string | null): Promise<void>;
  /** By the box when the group has one, else one Envelope per code; gives the codes not reached. */
  groupSend(g: Group, inner: GroupPost, codes?: readonly string[]): Promise<string[] | string>;
  /** Hands the key to each code but this account's; gives the codes not reached. Never rejects. */
  sendKeys(g: Group, codes: readonly string[], t: GroupBoxRec, since?: string | null, ring?: boolean): Promise<string[]>;
  /** The `gkey` branch of the group handler. */
  acceptKey(from: string, rec: GkeyIn): void;
  /** Who handed the key held for a group not known here, when this page saw it come. */
  keyFrom(gid: string): string | null;
  /** Reads a box from its lagged cursor to the end; throws on a relay failure. */
  drainBox(gid: string, b: GroupBoxRec | RetiredBox): Promise<void>;
  ownGroup(gid: string, m: Inner): Promise<void>;
  pullBoxes(): Promise<void>;
  pushBoxes(): Promise<void>;
  dropBox(gid: string): void;
  boxesAfter(): Promise<void>;
  retire(t: GroupBoxRec): RetiredBox[];
  hasBox(g: Group): boolean;
  marked(): boolean;
  mark(): void;
}

function groups(S: Vault): Record<string, Group> {
  return S.groups && typeof S.groups === 'object' ? S.groups : {};
}

export function createBoxes(deps: Readonly<BoxesDeps>): Boxes {
  const ses = deps.session;
  const report = deps.report ?? silent;
  const boxCache = new Map<string, Promise<{ box: string; auth: SignKeys }>>();
  const ringLater = new Map<string, unknown>();
  const ringCard = new Map<string, string>();
  // who handed each key of a group not known yet: only a contact's are kept beyond the cap
  const givers = new Map<string, string>();
  let boxesChanged = false;

  function boxOf(key: string): Promise<{ box: string; auth: SignKeys }> {
    let p = boxCache.get(key);
    if (!p) {
      p = groupBox(key);
      boxCache.set(key, p);
      p.catch(() => boxCache.delete(key));
    }
    return p;
  }

  function gboxes(S: Vault): Record<string, GroupBoxRec> {
    return (S.gbox ??= {});
  }

  function groupCard(g: Group, base: CardBase, k: string): NotificationCard {
    const card: NotificationCard = { k, h: base.h, o: 'g:' + g.gid };
    if (base.n) card.n = base.n;
    const name = text(g.name, 60);
    if (name) card.g = name;
    return card;
  }

  async function gpost(g: Group, inner: GroupPost, given?: GroupBoxRec): Promise<string> {
    const S = ses.S;
    if (!S) throw new Error('locked');
    const t = given ?? own(S.gbox, g.gid);
    if (!t) throw new Error('no_box');
    const { box, auth } = await boxOf(t.key);
    t.box = box;
    const full: Record<string, unknown> = { ...inner, gid: g.gid, ts: deps.now() };
    const name = text(S.profile?.name, Infinity);
    if (name) full.name = name;
    else delete full.name;
    const env = gseal(S.identity, t.key, box, full);
    const r = await deps.relay.gput(auth, env);
    if (!isEntryKey(r.k)) throw new Error('bad');
    if (RING.has(inner.t)) {
      // the card is a courtesy: the post stands without it
      void (async () => {
        const base = await deps.cards.cardBase();
        const card = await deps.cards.sealGroup(t.key, groupCard(g, base, inner.t === 'gmsg' ? 'gmsg' : 'gact'));
        await ringBox(auth, card);
      })().catch((err) => report('gring', err));
    }
    deps.pollSoon(3000);
    return r.k;
  }

  async function ringBox(auth: SignKeys, card?: string | null): Promise<void> {
    const id = auth.signPk;
    if (card) ringCard.set(id, card);
    if (ringLater.has(id)) return;
    try {
      const ep = ses.S?.settings?.pushEndpoint;
      const skip = typeof ep === 'string' && ep ? await tagOf(ep) : '';
      const latest = ringCard.get(id);
      ringCard.delete(id);
      const r = await deps.relay.gring(auth, skip, latest ?? null);
      const wait = r && typeof r.wait === 'number' && Number.isFinite(r.wait) && r.wait > 0 ? Math.min(r.wait, 3_600_000) : 0;
      if (wait) {
        ringLater.set(
          id,
          deps.setTimeout(() => {
            ringLater.delete(id);
            void ringBox(auth);
          }, wait + RING_SLACK),
        );
      }
    } catch (err) {
      report('gring', err);
    }
  }

  async function groupSend(g: Group, inner: GroupPost, codes?: readonly string[]): Promise<string[] | string> {
    const S = ses.S;
    if (S && own(S.gbox, g.gid)) return gpost(g, inner);
    return deps.fanOut(codes ?? (Array.isArray(g.members) ? g.members : []), { ...inner, gid: g.gid });
  }

  function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      let done = false;
      deps.setTimeout(() => {
        if (!done) resolve(undefined);
        done = true;
      }, ms);
      p.then(
        (v) => {
          if (!done) resolve(v);
          done = true;
        },
        () => {
          if (!done) resolve(undefined);
          done = true;
        },
      );
    });
  }

  async function inboxFor(p: Contact | Peer): Promise<string | null> {
    if (typeof p.inbox === 'string' && /^[0-9a-f]{32}$/.test(p.inbox)) return p.inbox;
    const keys = parseCode(p.code);
    if (!keys) return null;
    p.inbox = await inboxOf(keys.signPk);
    return p.inbox;
  }

  async function sendKeys(g: Group, codes: readonly string[], t: GroupBoxRec, since?: string | null, ring = false): Promise<string[]> {
    const S = ses.S;
    const list = codes.filter((c) => c !== ses.me.code);
    if (!S) return list;
    const failed: string[] = [];
    const peers: { code: string; inbox: string }[] = [];
    for (let i = 0; i < list.length; i++) {
      const code = list[i];
      const inbox = await inboxFor(deps.peerOf(code)).catch(() => null);
      if (inbox) peers.push({ code, inbox });
      else failed.push(code);
      // the derivations resolve at once: without a yield, 2000 of them hold the page
      if ((i + 1) % (YIELD_EVERY * 10) === 0) await deps.yieldNow();
    }
    let card: NotificationCard | null = null;
    if (ring) {
      const base = await deps.cards.cardBase().catch(() => null);
      if (base) {
        // one bounded wait for the whole hand-out; the keys in by then make cards, a missing one no card rather than a wait per member
        await within(deps.cards.prefetch(peers), CARD_WAIT);
        card = groupCard(g, base, 'ginv');
      }
    }
    const fields: GkeyOut & { name?: string } = { t: 'gkey', gid: g.gid, key: t.key, epoch: t.epoch };
    if (since) fields.since = since;
    const name = text(S.profile?.name, Infinity);
    if (name) fields.name = name;
    const items: SendItem[] = [];
    let lastYield = deps.now();
    for (let i = 0; i < peers.length; i++) {
      const p = peers[i];
      const keys = parseCode(p.code)!;
      const env = await sealTo(S.identity, { inbox: p.inbox, boxPk: keys.boxPk }, { ...fields, ts: deps.now() });
      const item: SendItem = { to: p.inbox, env };
      if (card) {
        const c = await deps.cards.sealCached(p.code, p.inbox, card).catch(() => null);
        if (c) item.card = c;
      }
      items.push(item);
      // every 40 seals, and sooner on a slow device, so that no stretch holds the page long
      if ((i + 1) % YIELD_EVERY === 0 || deps.now() - lastYield >= HOLD_MAX) {
        await deps.yieldNow();
        lastYield = deps.now();
      }
    }
    for (let i = 0; i < items.length; i += SEND_BATCH) {
      const batch = items.slice(i, i + SEND_BATCH);
      try {
        const r = await deps.relay.sendMany(batch, ring);
        const idx = Array.isArray(r?.failed) ? r.failed : [];
        for (const n of idx) if (Number.isInteger(n) && n >= 0 && n < batch.length) failed.push(peers[i + n].code);
      } catch (err) {
        report('sendmany', err);
        for (let j = 0; j < batch.length; j++) failed.push(peers[i + j].code);
      }
    }
    return failed;
  }

  function retire(t: GroupBoxRec): RetiredBox[] {
    const head: RetiredBox = {
      key: t.key,
      box: t.box,
      cursor: t.cursor ?? '',
      floor: t.floor ?? '',
      seen: Array.isArray(t.seen) ? t.seen : [],
      until: deps.now() + RETIRED_FOR,
    };
    const prev = Array.isArray(t.prev) ? (t.prev as RetiredBox[]) : [];
    return [head, ...prev].slice(0, PREV_MAX);
  }

  function isContact(S: Vault, code: string | undefined): boolean {
    const c = code === undefined ? undefined : own(S.contacts, code);
    return !!c && !c.pending;
  }

  // The boxes of groups not known here whose key came from a stranger (or from nobody this page saw), oldest first.
  function strangerBoxes(S: Vault): string[] {
    const all = gboxes(S);
    for (const gid of givers.keys()) if (own(S.groups, gid) || !own(all, gid)) givers.delete(gid);
    const gids = Object.keys(all).filter((gid) => !own(S.groups, gid) && !isContact(S, givers.get(gid)));
    return gids.sort((a, b) => (all[a].at ?? 0) - (all[b].at ?? 0));
  }

  function acceptKey(from: string, rec: GkeyIn): void {
    const S = ses.S;
    if (!S) return;
    const g = own(groups(S), rec.gid);
    if (g?.left) return;
    const asking = !g || g.joining === true;
    // a joining account takes a key only from an admin its invitation named
    if (g && !deps.isAdmin(g, from)) return;
    const start = rec.since ? sinceCursor(rec.since) : '';
    const all = gboxes(S);
    const held = own(all, rec.gid);
    if (held && held.key === rec.key) {
      if (!g && !givers.has(rec.gid)) givers.set(rec.gid, from);
      if (asking && start) {
        held.cursor = start;
        held.floor = start;
        held.seen = [];
        boxesChanged = true;
      }
      return;
    }
    // a key held from before the request was not the invitation's: a named admin's replaces it whatever its epoch
    const before = !!held && g?.joining === true && !(typeof held.at === 'number' && typeof g.added === 'number' && held.at >= g.added);
    if (held && !before && !keyWins(rec.epoch, rec.key, held.epoch, held.key)) return;
    if (!held && !g && !isContact(S, from)) {
      // strangers cannot shut the door: the oldest of their keys makes room for the newest
      const theirs = strangerBoxes(S);
      for (const gid of theirs.slice(0, Math.max(0, theirs.length - UNJOINED_MAX + 1))) dropBox(gid);
    }
    if (g) givers.delete(rec.gid);
    else givers.set(rec.gid, from);
    all[rec.gid] = {
      key: rec.key,
      epoch: rec.epoch,
      box: null,
      cursor: start,
      floor: start,
      seen: [],
      sent: g && Array.isArray(g.members) ? [...g.members] : [],
      prev: held && !before ? retire(held) : [],
      at: deps.now(),
    };
    boxesChanged = true;
  }

  async function ownGroup(gid: string, m: Inner): Promise<void> {
    const S = ses.S;
    if (!S) return;
    const g = own(groups(S), gid);
    if (!g) return;
    if (m.t === 'gsync' || m.t === 'greact') {
      await deps.handleGroup(m);
      return;
    }
    if (m.t !== 'gmsg') return;
    const id = readId(m.id);
    if (id === null) return;
    const body = text(m.body, BODY_MAX);
    const media = deps.readMedia(m.media);
    if (!body && !media) return;
    const conv = (S.chats['g:' + gid] ??= []);
    if (!conv.some((e) => e.dir === 'out' && e.id === id)) {
      const now = deps.now();
      const ttl = readTtl(m.ttl) ?? 0;
      const e: ChatEntry = { id, dir: 'out', body, ts: now, status: 'sent', expireAt: ttl ? now + ttl * 1000 : null };
      const sentAt = readTime(m.ts);
      if (sentAt !== null) e.sentAt = sentAt;
      if (media) e.media = media;
      conv.push(e);
      g.last = now;
    }
    // the device that sent it as well: every member's device judges each post once, where it stands in the box
    deps.judgeOwn(g, body);
  }

  async function drainBox(gid: string, b: GroupBoxRec | RetiredBox): Promise<void> {
    const S = ses.S;
    if (!S) return;
    const { box, auth } = await boxOf(b.key);
    b.box = box;
    if (!Array.isArray(b.seen)) b.seen = [];
    if (!isCursor(b.cursor)) b.cursor = '';
    let after = lagged(b.cursor ?? '');
    if (isCursor(b.floor) && b.floor && after < b.floor) after = b.floor;
    for (;;) {
      const page = await deps.relay.gget(auth, after);
      let came = false;
      for (const item of page.items) {
        if (ses.S !== S) return;
        const k = item.k;
        // a key of another shape never moves the cursor
        if (!isEntryKey(k) || b.seen.includes(k)) continue;
        b.seen.push(k);
        if (!b.cursor || k > b.cursor) b.cursor = k;
        came = true;
        const m = gopen(b.key, box, item.env);
        if (!m || m.gid !== gid) continue;
        try {
          if (m.from === ses.me.code) await ownGroup(gid, m);
          else if (m.t !== 'gkey' && m.t !== 'glink') await deps.handleInner(m);
        } catch (err) {
          // one entry that cannot be applied stays read
          report('box', err);
        }
      }
      const floor = lagged(b.cursor ?? '');
      b.seen = b.seen.filter((k) => k > floor);
      if (came && ses.S === S) {
        await deps.saveNow(S);
        deps.render.list();
        deps.render.chat(false);
      }
      if (ses.S !== S || !own(S.gbox, gid)) return;
      const last = page.last;
      if (!page.more || !isCursor(last) || !last || last === after) return;
      after = last;
    }
  }

  async function pullBoxes(): Promise<void> {
    const S = ses.S;
    if (!S) return;
    const all = gboxes(S);
    const now = deps.now();
    for (const gid of Object.keys(all)) {
      const t = own(all, gid);
      if (!t) continue;
      if (Array.isArray(t.prev)) t.prev = (t.prev as RetiredBox[]).filter((p) => typeof p.until === 'number' && p.until > now);
      const list: (GroupBoxRec | RetiredBox)[] = [t, ...((t.prev as RetiredBox[] | undefined) ?? [])];
      for (const b of list) {
        if (ses.S !== S || own(S.gbox, gid) !== t) break;
        try {
          await drainBox(gid, b);
        } catch (err) {
          report('gget', err);
        }
      }
      // a stranger's key that no state followed is not read for long
      if (ses.S === S && own(S.gbox, gid) === t && !own(S.groups, gid)) {
        const at = typeof t.at === 'number' ? t.at : 0;
        if (now - at > UNJOINED_FOR) dropBox(gid);
      }
    }
  }

  async function pushBoxes(): Promise<void> {
    const S = ses.S;
    const endpoint = S?.settings?.pushEndpoint;
    if (!S || typeof endpoint !== 'string' || !endpoint) return;
    const a = await deps.push.aliases();
    const muted = await deps.push.mutedRefs();
    const detail = deps.push.detailNow();
    for (const gid of Object.keys(gboxes(S))) {
      const t = own(S.gbox, gid);
      if (!t) continue;
      try {
        const sig = await deps.push.signature(endpoint, detail, a, t.key, ...(muted.length ? [muted] : []));
        if (t.pushed === endpoint && t.pushSig === sig) continue;
        const { auth } = await boxOf(t.key);
        if (t.pushed && t.pushed !== endpoint) {
          await deps.relay.gpush(auth, null, await tagOf(t.pushed)).catch((err) => report('gpush', err));
        }
        const extras = await deps.push.extras(endpoint, { t: 'g', key: t.key, a, m: muted });
        await deps.relay.gpush(auth, endpoint, '', extras);
        t.pushed = endpoint;
        t.pushSig = sig;
      } catch (err) {
        // tried again at the next call
        report('gpush', err);
      }
    }
    deps.persist();
  }

  function dropBox(gid: string): void {
    const S = ses.S;
    const t = S ? own(S.gbox, gid) : undefined;
    if (!S || !t) return;
    delete S.gbox![gid];
    givers.delete(gid);
    boxesChanged = true;
    const pushed = t.pushed;
    if (pushed) {
      void (async () => {
        const { auth } = await boxOf(t.key);
        await deps.relay.gpush(auth, null, await tagOf(pushed));
      })().catch((err) => report('gpush', err));
    }
  }

  async function boxesAfter(): Promise<void> {
    if (!ses.S || !boxesChanged) return;
    boxesChanged = false;
    deps.listenAll();
    await pushBoxes();
  }

  return {
    boxOf,
    gpost,
    ringBox,
    groupSend,
    sendKeys,
    acceptKey,
    keyFrom: (gid) => givers.get(gid) ?? null,
    drainBox,
    ownGroup,
    pullBoxes,
    pushBoxes,
    dropBox,
    boxesAfter,
    retire,
    hasBox: (g) => !!(ses.S && own(ses.S.gbox, g.gid)),
    marked: () => boxesChanged,
    mark: () => void (boxesChanged = true),
  };
}
