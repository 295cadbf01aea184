// Group state, keys and history: an admin's device publishes the group's
// signed, versioned state into its box, draws a new key when a holder of the
// current one is no longer a member, hands the key to whoever lacks it and
// the conversation so far to newcomers. It must never switch to a box nobody
// was told about, hand a private link key to anyone but admins, or run two
// publications of one group at once.
import { groupKey, parseCode, randomId, type Inner } from '../crypto';
import type { Peer } from '../conv';
import { silent, type Report } from '../report';
import { own, text } from '../shape';
import type { ChatEntry, Contact, Group, GroupBoxRec, MediaDescriptor, Vault } from '../types';
import type { Session } from './session';
import type { Boxes } from './boxes';
import type { OutInner } from './outbound';
import { HISTORY_MAX, type GlinkOut, type GsyncOut, type StateFields } from './ginner';
import type { Feature } from './feature';

/** Most UTF-16 code units of item JSON in one history part. */
export const HISTORY_CHUNK = 40_000;
const NAME_CAP = 40;
const BODY_CAP = 8000;
/** First and longest wait before a publication that left work undone is tried again. */
const RETRY_MIN = 30_000;
const RETRY_MAX = 3_600_000;
const RETRY_SLACK = 1000;

/** One message handed to a newcomer. */
export interface HistoryItem {
  id: string;
  f: string;
  b: string;
  md?: Record<string, unknown>;
  ts: number;
}
/** One part of the history as sent; `names` only in the first. */
export interface GhistOut {
  t: 'ghist';
  gid: string;
  part: number;
  parts: number;
  items: HistoryItem[];
  names?: Record<string, string>;
}

declare module './outkinds' {
  interface OutKinds {
    ghist: GhistOut;
  }
}

export interface StateDeps {
  session: Session;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  peerOf(code: string): Contact | Peer;
  sealAndSend(c: Contact | Peer, inner: OutInner): Promise<void>;
  fanOut(codes: readonly string[], inner: OutInner): Promise<string[]>;
  boxes: Pick<Boxes, 'gpost' | 'sendKeys' | 'retire' | 'boxOf' | 'mark' | 'boxesAfter'>;
  gmove(from: GroupBoxRec, into: GroupBoxRec): Promise<void>;
  persist(): void;
  /** Asks for the invite card to be rewritten soon. */
  cardSoon(g: Group): void;
  memberName(g: Group, code: string): string;
  readMedia(v: unknown): MediaDescriptor | null;
  wireMedia(m: MediaDescriptor): Record<string, unknown>;
  /** Whose state fields a published state carries; none by default. */
  features?: readonly Feature[];
  report?: Report;
}

export interface GroupState {
  gsyncMsg(g: Group, withKey: boolean): GsyncOut;
  /** Publishes the group's state; resolves to the members not holding the key. Never rejects. */
  syncGroup(g: Group, opts?: { removed?: readonly string[]; created?: boolean }): Promise<string[]>;
  /** Sends the state alone, one-to-one, to one member of a group without a box. */
  sendState(g: Group, code: string): Promise<void>;
  /** Tells a requester that the join request was refused. Rejects with the send's failure. */
  denyJoin(g: Group, code: string): Promise<void>;
  /** Hands the history to each code; throws on the first failed send. */
  sendHistory(g: Group, codes: readonly string[]): Promise<void>;
  takeHistory(g: Group, m: Inner): void;
  isAdmin(g: Group, code?: string): boolean;
  canManage(g: Group): boolean;
  canInvite(g: Group): boolean;
  /** Publishes again the managed groups whose key hand-out is unfinished, when their wait is over. */
  retryGroups(): Promise<void>;
}

/** The admins of a group: its `admins`, or its owner alone. */
export function adminsOf(g: Group): string[] {
  if (Array.isArray(g.admins)) return g.admins;
  const o = g.owner ?? g.admin;
  return o ? [o] : [];
}

/** Cuts items into parts of at most `max` units of item JSON; a larger item makes a part of its own. */
export function cutParts<T>(items: readonly T[], max = HISTORY_CHUNK): T[][] {
  const parts: T[][] = [];
  let cur: T[] = [];
  let size = 0;
  for (const it of items) {
    const n = JSON.stringify(it).length;
    if (cur.length && size + n > max) {
      parts.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(it);
    size += n;
  }
  if (cur.length) parts.push(cur);
  return parts;
}

export function createGroupState(deps: Readonly<StateDeps>): GroupState {
  const ses = deps.session;
  const report = deps.report ?? silent;
  const chains = new Map<string, Promise<unknown>>();
  const retryAt = new Map<string, { at: number; wait: number }>();

  const me = () => ses.me.code;
  const vault = (): Vault => {
    if (!ses.S) throw new Error('locked');
    return ses.S;
  };

  function isAdmin(g: Group, code = me()): boolean {
    return adminsOf(g).includes(code);
  }
  const outside = (g: Group) => g.left === true || g.pending === true || g.joining === true;
  const canManage = (g: Group) => isAdmin(g) && !outside(g);
  const canInvite = (g: Group) => !outside(g) && (canManage(g) || (g.link?.open === true && typeof g.link.k === 'string' && !!g.link.k));

  function nameOf(S: Vault, g: Group, code: string): string {
    if (code === me()) return text(S.profile?.name, NAME_CAP);
    const c = own(S.contacts, code);
    const n = c && typeof c.peerName === 'string' && c.peerName ? c.peerName : own(g.names ?? {}, code);
    return typeof n === 'string' ? n.slice(0, NAME_CAP) : '';
  }

  const fieldKeys = (deps.features ?? []).flatMap((f) => (f.groupField ? [f.groupField.key] : []));

  /** The features' fields of the group's state, in the features' order; null for one the group lacks. */
  function featureFields(g: Group): StateFields {
    const held = g as unknown as Readonly<Record<string, unknown>>;
    const out: Record<string, unknown> = {};
    for (const key of fieldKeys) out[key] = own(held, key) ?? null;
    return out as unknown as StateFields;
  }

  function gsyncMsg(g: Group, withKey: boolean): GsyncOut {
    const S = vault();
    const owner = g.owner ?? g.admin ?? me();
    const admins = [owner, ...adminsOf(g).filter((c) => c !== owner)];
    const names: Record<string, string> = {};
    for (const c of g.members) {
      const n = nameOf(S, g, c);
      if (n) names[c] = n;
    }
    let link: GsyncOut['link'] = null;
    if (g.link) {
      link = { open: g.link.open === true };
      if (withKey && g.link.k) {
        link.k = g.link.k;
        if (g.link.tok) link.tok = g.link.tok;
      }
    }
    return {
      t: 'gsync',
      gid: g.gid,
      gv: typeof g.v === 'number' ? g.v : 0,
      gname: g.name ?? '',
      gpic: g.pic ?? '',
      about: g.about ?? '',
      members: [...g.members],
      owner,
      admins,
      admin: owner,
      ttl: typeof g.ttl === 'number' ? g.ttl : 0,
      adminsOnly: g.adminsOnly === true,
      history: g.history !== false,
      pin: g.pin ?? null,
      ...featureFields(g),
      guard: g.guard ?? null,
      link,
      names,
    };
  }

  async function post(g: Group, state: GsyncOut, t: GroupBoxRec): Promise<string | null> {
    try {
      return await deps.boxes.gpost(g, state, t);
    } catch (err) {
      report('gsync', err);
      return null;
    }
  }

  function notHolding(g: Group, t: GroupBoxRec | undefined): string[] {
    const sent = t && Array.isArray(t.sent) ? t.sent : [];
    return g.members.filter((c) => c !== me() && !sent.includes(c));
  }

  async function publish(g: Group, opts: { removed?: readonly string[]; created?: boolean }): Promise<string[]> {
    const S = vault();
    g.v = (typeof g.v === 'number' ? g.v : 0) + 1;
    g.vBy = me();
    const state = gsyncMsg(g, g.link?.open === true);
    // before the key work, which may take long: a card that changes what a join does goes out at once
    deps.cardSoon(g);
    const all = (S.gbox ??= {});
    const old = own(all, g.gid);
    const holders = old ? (Array.isArray(old.sent) ? old.sent : []) : opts.created ? [] : [...g.members];
    let start = old ? await post(g, state, old) : null;
    let t = old;
    let renewed = false;
    let keyWork = true;
    if (!old || holders.some((c) => !g.members.includes(c))) {
      const next: GroupBoxRec = {
        key: groupKey(),
        epoch: (old?.epoch ?? 0) + 1,
        box: null,
        cursor: '',
        floor: '',
        seen: [],
        sent: [me()],
        prev: [],
        at: deps.now(),
      };
      // the new box is taken only once its state post stands: otherwise nobody could read it
      const k = await post(g, state, next);
      if (k) {
        next.prev = old ? deps.boxes.retire(old) : [];
        next.since = k;
        next.base = holders.filter((c) => g.members.includes(c) && c !== me());
        all[g.gid] = next;
        deps.boxes.mark();
        if (old) await deps.gmove(old, next).catch((err) => report('gmove', err));
        start = k;
        t = next;
        renewed = true;
      } else keyWork = false;
    }
    let failed: string[];
    if (!keyWork || !start || !t) failed = notHolding(g, own(all, g.gid));
    else {
      const sent = Array.isArray(t.sent) ? t.sent : [];
      const stayers = holders.filter((c) => g.members.includes(c));
      const base = Array.isArray(t.base) ? t.base : [];
      const missing = g.members.filter((c) => !sent.includes(c));
      // who held the key at its renewal reads the new box from its start, whenever the key reaches them
      const early = missing.filter((c) => (renewed ? stayers.includes(c) : base.includes(c)) && c !== me());
      const late = missing.filter((c) => !early.includes(c));
      const f1 = early.length ? await deps.boxes.sendKeys(g, early, t, t.since ?? start, false) : [];
      const f2 = late.length ? await deps.boxes.sendKeys(g, late, t, start, true) : [];
      failed = [...f1, ...f2];
      t.sent = g.members.filter((c) => !failed.includes(c));
      if (Array.isArray(t.base)) t.base = t.base.filter((c) => failed.includes(c) && g.members.includes(c));
      const joined = late.filter((c) => c !== me() && !failed.includes(c));
      if (!opts.created && joined.length && g.history !== false) {
        void sendHistory(g, joined).catch((err) => report('ghist', err));
      }
    }
    const link = g.link;
    if (link?.k && (!link.open || link.s)) {
      const others = adminsOf(g).filter((c) => c !== me());
      const gl: GlinkOut = { t: 'glink', gid: g.gid, k: link.k };
      if (link.s) {
        gl.s = link.s;
        if (link.tok) gl.tok = link.tok;
      }
      if (others.length) void deps.fanOut(others, gl).catch((err) => report('glink', err));
    }
    await deps.boxes.boxesAfter().catch((err) => report('boxesAfter', err));
    deps.persist();
    if (failed.length || !keyWork) {
      const prev = retryAt.get(g.gid);
      const wait = prev ? Math.min(prev.wait * 2, RETRY_MAX) : RETRY_MIN;
      retryAt.set(g.gid, { at: deps.now() + wait, wait });
      // a quiet group brings no read of the boxes to try again after: the end of the wait does
      deps.setTimeout(() => void retryGroups().catch((err) => report('retryGroups', err)), wait + RETRY_SLACK);
    } else retryAt.delete(g.gid);
    return failed;
  }

  function syncGroup(g: Group, opts: { removed?: readonly string[]; created?: boolean } = {}): Promise<string[]> {
    // one publication of a group at a time: two cannot both draw a key from the same old box
    const prev = chains.get(g.gid) ?? Promise.resolve();
    const run = prev.then(() => publish(g, opts)).catch((err) => {
      report('syncGroup', err);
      return g.members.filter((c) => c !== me());
    });
    chains.set(g.gid, run);
    void run.then(() => {
      if (chains.get(g.gid) === run) chains.delete(g.gid);
    });
    return run;
  }

  async function sendState(g: Group, code: string): Promise<void> {
    await deps.sealAndSend(deps.peerOf(code), gsyncMsg(g, g.link?.open === true || isAdmin(g, code)));
  }

  async function denyJoin(g: Group, code: string): Promise<void> {
    await deps.sealAndSend(deps.peerOf(code), { t: 'gdeny', gid: g.gid });
  }

  async function retryGroups(): Promise<void> {
    const S = ses.S;
    if (!S) return;
    const now = deps.now();
    for (const gid of Object.keys(S.groups ?? {})) {
      const g = own(S.groups, gid);
      const t = own(S.gbox ?? {}, gid);
      // every managing device retries its own undone work: a removal it published, a hand-out that missed
      if (!g || !t || !canManage(g)) continue;
      const sent = Array.isArray(t.sent) ? t.sent : [];
      const undone = notHolding(g, t).length > 0 || sent.some((c) => !g.members.includes(c));
      const due = retryAt.get(gid);
      if (!undone || (due && due.at > now) || chains.has(gid)) continue;
      await syncGroup(g);
    }
  }

  function historyItems(S: Vault, g: Group): HistoryItem[] {
    const conv = S.chats['g:' + g.gid] ?? [];
    const out: HistoryItem[] = [];
    for (const e of conv) {
      if (e.dir === 'sys' || e.expireAt || e.status === 'failed' || e.status === 'sending') continue;
      const md = e.media && e.media.rid ? deps.wireMedia(e.media) : undefined;
      if (!e.body && !md) continue;
      const f = e.dir === 'out' ? me() : e.from;
      if (typeof f !== 'string') continue;
      const it: HistoryItem = { id: e.id, f, b: e.body || '', ts: typeof e.sentAt === 'number' ? e.sentAt : e.ts };
      if (md) it.md = md;
      out.push(it);
    }
    return out.slice(-HISTORY_MAX);
  }

  async function sendHistory(g: Group, codes: readonly string[]): Promise<void> {
    const S = vault();
    const items = historyItems(S, g);
    if (!items.length) return;
    const parts = cutParts(items);
    const names: Record<string, string> = {};
    for (const it of items) {
      if (own(names, it.f) !== undefined) continue;
      const n = nameOf(S, g, it.f);
      if (n) names[it.f] = n;
    }
    for (const code of codes) {
      for (let i = 0; i < parts.length; i++) {
        const m: GhistOut = { t: 'ghist', gid: g.gid, part: i, parts: parts.length, items: parts[i] };
        if (i === 0) m.names = names;
        await deps.sealAndSend(deps.peerOf(code), m);
      }
    }
  }

  function takeHistory(g: Group, m: Inner): void {
    const S = ses.S;
    const from = m.from;
    if (!S || typeof from !== 'string' || !isAdmin(g, from) || g.history === false) return;
    const items = Array.isArray(m.items) ? m.items : [];
    const conv = (S.chats['g:' + g.gid] ??= []);
    const seen = new Set<string>();
    const key = (a: string, id: string) => a + '\n' + id;
    for (const e of conv) {
      const a = e.dir === 'out' ? me() : e.from;
      if (typeof a === 'string') seen.add(key(a, e.id));
    }
    const now = deps.now();
    let added = 0;
    for (const it of items) {
      if (!it || typeof it !== 'object') continue;
      const { id, f, b, md, ts } = it as Record<string, unknown>;
      if (typeof id !== 'string' || id.length > 64 || typeof f !== 'string' || f === me() || !parseCode(f)) continue;
      if (seen.has(key(f, id))) continue;
      const body = typeof b === 'string' ? b.slice(0, BODY_CAP) : '';
      const media = md === undefined ? null : deps.readMedia(md);
      if (!body && !media) continue;
      const at = typeof ts === 'number' && Number.isFinite(ts) ? Math.min(ts, now) : now;
      // the author's signature did not come with it: the admin who handed it over answers for it
      const e: ChatEntry = { id, dir: 'in', from: f, body, ts: at, sentAt: at, via: from };
      if (media) e.media = media;
      conv.push(e);
      seen.add(key(f, id));
      added++;
    }
    const names = m.names && typeof m.names === 'object' ? (m.names as Record<string, unknown>) : {};
    const gn = (g.names ??= {});
    for (const c of Object.keys(names)) {
      const v = own(names, c);
      if (c === me() || !parseCode(c) || own(gn, c) || typeof v !== 'string') continue;
      gn[c] = v.slice(0, NAME_CAP);
    }
    if (!added) return;
    const byTs = (a: ChatEntry, b: ChatEntry) => a.ts - b.ts;
    conv.sort(byTs);
    if (m.part === undefined || m.part === 0) {
      conv.push({ id: randomId(), dir: 'sys', body: `${deps.memberName(g, from)} vous a partagé les messages d’avant votre arrivée.`, ts: now });
      conv.sort(byTs);
    }
  }

  return { gsyncMsg, syncGroup, sendState, denyJoin, sendHistory, takeHistory, isAdmin, canManage, canInvite, retryGroups };
}
