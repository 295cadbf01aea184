// What the conversation list shows, worked out from the Vault alone: the
// order of the rows in the main and archive views, what each row says, the
// archive row's counts, the page title, and the caps of the marks.
// Pure functions over the records handed in; they never draw and never
// change the Vault. Marks naming a conversation that is gone are ignored.
import type { ChatEntry, Contact, Group, Vault } from '../core/types';
import { displayName, groupName, preview } from './names';

/** Most conversations pinned on top. */
export const PIN_TOP_MAX = 5;
/** Most muted conversations whose short hashes reach push. */
export const MUTED_PUSH_MAX = 40;

export type MarkField = 'archived' | 'muted' | 'pinnedTop';

/** A conversation with its key. */
export type Conv = { kind: 'c'; key: string; c: Contact } | { kind: 'g'; key: string; g: Group };

/** One row of the list: a conversation, or a feature's row known by its key (`bot:<code>`). */
export type ListItem = { kind: 'conv'; conv: Conv } | { kind: 'row'; key: string };

export interface ListView {
  /** The view actually drawn: the archive view closes by itself when nothing is archived. */
  archive: boolean;
  rows: ListItem[];
  /** Conversations and feature rows bearing the archive mark. */
  hidden: number;
  /** Unread count of the archived conversations (feature rows do not count). */
  hiddenUnread: number;
  /** Main view with no visible conversation and nothing hidden: the empty-list texts show. */
  empty: boolean;
}

function own<T>(map: Record<string, T> | undefined | null, key: string): T | undefined {
  return map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** Whether the key names a conversation of the Vault. */
export function exists(S: Vault, key: string): boolean {
  if (key.startsWith('g:')) return isObj(own(S.groups, key.slice(2)));
  return isObj(own(S.contacts, key));
}

/** Whether the conversation `key` bears the mark. */
export function hasMark(S: Vault, field: MarkField, key: string): boolean {
  return own(S[field] as Record<string, number> | undefined, key) !== undefined;
}

/** Every contact then every group, newest activity (`last`, else `added`) first; ties keep the Vault's order. */
export function conversations(S: Vault): Conv[] {
  const all: Conv[] = [];
  for (const [key, c] of Object.entries(S.contacts ?? {})) if (isObj(c)) all.push({ kind: 'c', key, c });
  for (const [gid, g] of Object.entries(S.groups ?? {})) if (isObj(g)) all.push({ kind: 'g', key: 'g:' + gid, g });
  const when = (x: Conv): number => {
    const r = x.kind === 'c' ? x.c : x.g;
    return r.last !== undefined && r.last !== null ? num(r.last) : num(r.added);
  };
  // Array sort is stable, so ties keep the order built above.
  return all.sort((a, b) => when(b) - when(a));
}

function unreadOf(x: Conv): number {
  return Math.max(0, num(x.kind === 'c' ? x.c.unread : x.g.unread));
}

/**
 * The rows of the main view (`archive` false) or the archive view: pinned
 * conversations first (oldest pin on top), then the features' rows in
 * their given order, then the rest newest first. An archive view with
 * nothing archived turns back into the main view.
 */
export function listView(S: Vault, archive: boolean, rowKeys: readonly string[]): ListView {
  const convs = conversations(S);
  const archived = (key: string) => hasMark(S, 'archived', key);
  let hidden = 0;
  let hiddenUnread = 0;
  for (const x of convs) {
    if (!archived(x.key)) continue;
    hidden++;
    hiddenUnread += unreadOf(x);
  }
  for (const k of rowKeys) if (archived(k)) hidden++;
  const view = archive && hidden > 0;

  const inView = convs.filter((x) => archived(x.key) === view);
  const pinAt = (key: string) => num(own(S.pinnedTop, key));
  const pinned = inView.filter((x) => hasMark(S, 'pinnedTop', x.key)).sort((a, b) => pinAt(a.key) - pinAt(b.key));
  const rest = inView.filter((x) => !hasMark(S, 'pinnedTop', x.key));
  const featured = rowKeys.filter((k) => archived(k) === view);
  const rows: ListItem[] = [
    ...pinned.map((conv): ListItem => ({ kind: 'conv', conv })),
    ...featured.map((key): ListItem => ({ kind: 'row', key })),
    ...rest.map((conv): ListItem => ({ kind: 'conv', conv })),
  ];
  return { archive: view, rows, hidden, hiddenUnread, empty: !view && inView.length === 0 && hidden === 0 };
}

/** A small tag on a row's sub line. */
export interface RowTag {
  text: string;
  /** Drawn highlighted (join requests). */
  hot?: boolean;
  /** Drawn before the text (a feature's tag). */
  glyph?: string;
  /** Its tooltip. */
  title?: string;
}

/** What one conversation row says. */
export interface RowInfo {
  key: string;
  name: string;
  verified: boolean;
  muted: boolean;
  pinned: boolean;
  /** Time of the last message, or null without one. */
  time: number | null;
  tags: RowTag[];
  timer: boolean;
  /** The sub line's text after the tags. */
  text: string;
  unread: number;
}

/** What the row needs from the group section (who may manage, how a member is called) and the features (their tags). */
export interface RowHelpers {
  canManage(g: Group): boolean;
  memberName(g: Group, code: string): string;
  /** The features' tags of a group's row, after the list's own. */
  tags?(g: Group): readonly RowTag[];
}

/** The last entry that is not a system line. */
export function lastMessage(list: readonly ChatEntry[] | undefined): ChatEntry | null {
  if (!Array.isArray(list)) return null;
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (e && typeof e === 'object' && e.dir !== 'sys') return e;
  }
  return null;
}

function countOf(v: unknown): number {
  if (Array.isArray(v)) return v.length;
  return isObj(v) ? Object.keys(v).length : 0;
}

/** "<n> membre", with "s" when n is above 1. */
export function memberCount(n: number): string {
  return `${n} membre${n > 1 ? 's' : ''}`;
}

/** The contents of a conversation's row. */
export function rowInfo(S: Vault, x: Conv, help: RowHelpers): RowInfo {
  const last = lastMessage(own(S.chats, x.key));
  const tags: RowTag[] = [];
  let text = '';
  const r = x.kind === 'c' ? x.c : x.g;
  if (x.kind === 'c') {
    const c = x.c;
    if (c.pending) tags.push({ text: 'Demande' });
    if (last) text = last.dir === 'out' ? 'Vous : ' + preview(last) : preview(last);
    else text = 'Canal ouvert';
  } else {
    const g = x.g;
    if (g.pending) tags.push({ text: 'Invitation' });
    if (g.joining) tags.push({ text: g.denied ? 'Refusé' : 'Demande envoyée' });
    const asks = countOf(g.requests);
    if (asks > 0 && help.canManage(g)) tags.push({ text: `${asks} demande(s)`, hot: true });
    if (g.left) tags.push({ text: 'Quitté' });
    if (help.tags) tags.push(...help.tags(g));
    if (last) {
      if (last.dir === 'out') text = 'Vous : ' + preview(last);
      else text = help.memberName(g, typeof last.from === 'string' ? last.from : '') + ' : ' + preview(last);
    } else if (!g.joining) {
      text = memberCount(Array.isArray(g.members) ? g.members.length : 0);
    }
  }
  return {
    key: x.key,
    name: x.kind === 'c' ? displayName(x.c) : groupName(x.g),
    verified: x.kind === 'c' && x.c.verified === true,
    muted: hasMark(S, 'muted', x.key),
    pinned: hasMark(S, 'pinnedTop', x.key),
    time: last ? num(last.ts) : null,
    tags,
    timer: num(r.ttl) !== 0,
    text,
    unread: unreadOf(x),
  };
}

/** The sum of the unread counts of every contact and group (archived and muted ones included). */
export function unreadTotal(S: Vault | null): number {
  if (!S) return 0;
  // A sum needs no order: this runs for every arriving message.
  let n = 0;
  for (const r of [...Object.values(S.contacts ?? {}), ...Object.values(S.groups ?? {})]) if (isObj(r)) n += Math.max(0, num(r.unread));
  return n;
}

/** The page title for an unread total. */
export function titleText(unread: number): string {
  return unread > 0 ? `(${unread}) Velto` : 'Velto';
}

/** "en ligne" when the doorbell is up or the last peek succeeded, else "hors ligne"; " · OHTTP" on that route. */
export function statusText(ui: { online: boolean; polled: boolean }, route: unknown): string {
  return (ui.online || ui.polled ? 'en ligne' : 'hors ligne') + (route === 'ohttp' ? ' · OHTTP' : '');
}

/** Whether one more conversation may be pinned on top: fewer than 5 pins name an existing conversation. */
export function canPinTop(S: Vault): boolean {
  let n = 0;
  for (const key of Object.keys(S.pinnedTop ?? {})) if (exists(S, key)) n++;
  return n < PIN_TOP_MAX;
}

/** The muted keys, in the map's order, that still name a conversation; at most 40. */
export function mutedKeys(S: Vault): string[] {
  return Object.keys(S.muted ?? {}).filter((k) => exists(S, k)).slice(0, MUTED_PUSH_MAX);
}

/** Removes a conversation's key from the three mark maps. */
export function dropMarks(S: Vault, key: string): void {
  for (const f of ['archived', 'muted', 'pinnedTop'] as const) {
    const m = S[f];
    if (m && Object.prototype.hasOwnProperty.call(m, key)) delete m[key];
  }
}

/** Sets (to `now`) or clears a mark, creating its map on first use. */
export function setMark(S: Vault, field: MarkField, key: string, on: boolean, now: number): void {
  if (on) {
    if (!S[field] || typeof S[field] !== 'object') S[field] = {};
    S[field]![key] = now;
  } else if (S[field] && Object.prototype.hasOwnProperty.call(S[field], key)) {
    delete S[field]![key];
  }
}

/**
 * The ids to receipt when a conversation is read: the last `unread` incoming
 * entries (all of them when there are fewer), grouped by author (`from`,
 * "" for a one-to-one conversation), in the order met.
 */
export function unreadIds(list: readonly ChatEntry[] | undefined, unread: number): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (!Array.isArray(list) || unread <= 0) return out;
  const ins = list.filter((e) => e && typeof e === 'object' && e.dir === 'in');
  for (const e of ins.slice(Math.max(0, ins.length - unread))) {
    const who = typeof e.from === 'string' ? e.from : '';
    const ids = out.get(who) ?? [];
    ids.push(String(e.id));
    out.set(who, ids);
  }
  return out;
}

/** Deletes a conversation from the Vault: its contact or group, its messages and its three marks. */
export function forgetConv(S: Vault, key: string): void {
  if (key.startsWith('g:')) {
    const gid = key.slice(2);
    if (Object.prototype.hasOwnProperty.call(S.groups ?? {}, gid)) delete S.groups[gid];
  } else if (Object.prototype.hasOwnProperty.call(S.contacts ?? {}, key)) {
    delete S.contacts[key];
  }
  if (Object.prototype.hasOwnProperty.call(S.chats ?? {}, key)) delete S.chats[key];
  dropMarks(S, key);
}
