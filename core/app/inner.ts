// The one-to-one InnerMessages as this client reads and sends them: the
// common fields every kind carries, one typed record per kind, its outgoing
// record, and one reader per kind that checks types and cuts every field to
// its limit, or gives null; the content readers here serve the group kinds
// and the features' kinds too. Handlers past a reader never look at the raw
// message. Pure functions, besides the readers of neighbouring formats
// (media, keyboards) that the controller hands in. The features' kinds live
// in their own folders.
import type { Inner } from '../crypto';
import { isEmoji, readPin } from '../reactions';
import { readName, text } from '../shape';
import type { MediaDescriptor, OutStatus, PinRecord } from '../types';

/** Longest message id accepted from outside. */
export const ID_MAX = 64;
/** Most ids one received list is read for; the rest are ignored. */
export const IDS_MAX = 500;
/** Longest disappearing timer accepted, in seconds (one year). */
export const TTL_MAX = 31_536_000;
/** Longest message body kept. */
export const BODY_MAX = 8000;
/** Longest profile name kept. */
export const NAME_MAX = 40;
/** Longest bot profile stamp that asks for a profile. */
const STAMP_MAX = 64;
/** Latest time a Date can hold, in ms. */
const TIME_MAX = 8.64e15;

// ---- received fields ---------------------------------------------------------

/** A message id as text (a text or a finite number), 1 to 64 characters; else null. */
export function readId(v: unknown): string | null {
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
  return s && s.length <= ID_MAX ? s : null;
}

/** The valid ids among the first 500 entries of a list; an empty list for anything else. */
export function readIds(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const x of v.slice(0, IDS_MAX)) {
    const id = readId(x);
    if (id !== null) out.push(id);
  }
  return out;
}

/**
 * A timer in seconds: the number value of a number or a text; 0 when absent
 * or not a number; null (to be ignored) when infinite, negative or above a year.
 */
export function readTtl(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
  if (Number.isNaN(n)) return 0;
  if (!Number.isFinite(n) || n < 0 || n > TTL_MAX) return null;
  return n;
}

/** A time in ms: a finite number from 0 to the last Date; else null. */
export function readTime(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= TIME_MAX ? v : null;
}

/** A copy of a message this account sent from another device (the `msg` of a "dout"), as read. */
export interface OwnCopy {
  /** Cut to 64 characters; null when absent or empty. */
  id: string | null;
  body: string;
  media: MediaDescriptor | null;
  /** The sender's time, when sound. */
  ts: number | null;
  /** The timer in seconds, 0 when none or out of range. */
  ttl: number;
}

/** The fields of an own copy; null when it is no record. */
export function readOwnCopy(m: unknown, media: (v: unknown) => MediaDescriptor | null): OwnCopy | null {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const r = m as Record<string, unknown>;
  return {
    // cut before any duplicate test, so that a copy that comes twice is added once
    id: typeof r.id === 'string' && r.id ? r.id.slice(0, ID_MAX) : null,
    body: typeof r.body === 'string' ? r.body.slice(0, BODY_MAX) : '',
    media: media(r.media),
    ts: readTime(r.ts),
    ttl: readTtl(r.ttl) ?? 0,
  };
}

// ---- common fields ---------------------------------------------------------

/** What every kind carries besides its own fields. */
export interface InnerHead {
  /** The kind, "" when absent. */
  t: string;
  /** The author's ContactCode (the envelope's verified signer). */
  from: string;
  /** The sender's profile name, cleaned and cut; null when not given. */
  name: string | null;
  /** Whether the message carries a bot stamp at all (bots' keyboards are read only then). */
  fromBot: boolean;
  /** The bot profile version the sender stamped, when short enough to ask for; else null. */
  stamp: string | null;
}

/** The common fields of a verified InnerMessage, or null without an author. */
export function readHead(m: Inner | null | undefined): InnerHead | null {
  if (!m || typeof m.from !== 'string') return null;
  const bot = typeof m.bot === 'string' ? m.bot : null;
  return {
    t: typeof m.t === 'string' ? m.t : '',
    from: m.from,
    name: readName(m.name, NAME_MAX),
    fromBot: bot !== null,
    stamp: bot !== null && bot.length <= STAMP_MAX ? bot : null,
  };
}

// ---- content read alike one-to-one and in groups -----------------------------

/** A message's content as read, one-to-one or in a group. */
export interface MsgContent {
  id: string;
  /** Never empty when `media` is null. */
  body: string;
  media: MediaDescriptor | null;
  /** The conversation's timer in seconds; null when out of range (the timer stays). */
  ttl: number | null;
  /** The sender's time, when sound. */
  sentAt: number | null;
}

/** A message's content; null without a valid id, or with neither a body nor readable media. */
export function readContent(m: Inner, media: (v: unknown) => MediaDescriptor | null): MsgContent | null {
  const id = readId(m.id);
  if (id === null) return null;
  const body = text(m.body, BODY_MAX);
  const md = media(m.media);
  if (!body && !md) return null;
  return { id, body, media: md, ttl: readTtl(m.ttl), sentAt: readTime(m.ts) };
}

/** A receipt's ids and kind; null unless the kind is one of `kinds`. */
export function readReceipt<K extends string>(m: Inner, kinds: readonly K[]): { ids: string[]; kind: K } | null {
  const kind = m.kind;
  if (typeof kind !== 'string' || !(kinds as readonly string[]).includes(kind)) return null;
  return { ids: readIds(m.ids), kind: kind as K };
}

/** A timer change; null when the timer is out of range. */
export function readTimer(m: Inner): { ttl: number } | null {
  const ttl = readTtl(m.ttl);
  return ttl === null ? null : { ttl };
}

/** A withdrawal's ids; null when none reads. */
export function readWithdrawal(m: Inner): { ids: string[] } | null {
  const ids = readIds(m.ids);
  return ids.length ? { ids } : null;
}

/** A reaction: the message id and the emoji, "" to remove; null when `e` is given and is no emoji. */
export function readReaction(m: Inner): { id: string; e: string } | null {
  const id = readId(m.id);
  if (id === null) return null;
  const e = m.e === undefined || m.e === null || m.e === '' ? '' : isEmoji(m.e) ? m.e : null;
  return e === null ? null : { id, e };
}

// ---- the kinds ---------------------------------------------------------------

export interface HelloIn { t: 'hello' }
export interface HelloOut { t: 'hello' }
export interface MsgIn extends MsgContent {
  t: 'msg';
  /** A bot's keyboard, read only when the message carries a bot stamp. */
  kb: unknown;
}
/** What a message carries as sent, one-to-one or in a group. */
export interface MsgFields {
  id: string;
  body: string;
  /** The conversation's timer in seconds, 0 for none. */
  ttl: number;
  /** The MediaDescriptor's sent form. */
  media?: Record<string, unknown>;
}
export interface MsgOut extends MsgFields { t: 'msg' }
export interface RcptIn { t: 'rcpt'; ids: string[]; kind: Exclude<OutStatus, 'sending' | 'failed'> }
export interface RcptOut { t: 'rcpt'; ids: string[]; kind: 'delivered' | 'read' }
export interface TtlIn { t: 'ttl'; ttl: number }
export interface TtlOut { t: 'ttl'; ttl: number }
export interface UnsendIn { t: 'unsend'; ids: string[] }
export interface UnsendOut { t: 'unsend'; ids: string[] }
/** `e` is an emoji, or "" to remove the author's reaction. */
export interface ReactIn { t: 'react'; id: string; e: string }
export interface ReactOut { t: 'react'; id: string; e: string }
export interface PinIn { t: 'pin'; pin: PinRecord | null }
export interface PinOut { t: 'pin'; pin: PinRecord | null }

declare module './outkinds' {
  interface OutKinds {
    hello: HelloOut;
    msg: MsgOut;
    rcpt: RcptOut;
    ttl: TtlOut;
    unsend: UnsendOut;
    react: ReactOut;
    pin: PinOut;
  }
}

/** The one-to-one kinds this client applies, as their readers give them. */
export type DirectIn = HelloIn | MsgIn | RcptIn | TtlIn | UnsendIn | ReactIn | PinIn;
export type DirectKind = DirectIn['t'];
export type InOf<K extends DirectKind> = Extract<DirectIn, { t: K }>;

/** The neighbouring readers the kind readers rely on. */
export interface FieldReaders {
  media(v: unknown): MediaDescriptor | null;
  kb(v: unknown): unknown;
}

export type KindReaders = { readonly [K in DirectKind]: (m: Inner) => InOf<K> | null };

const RANKED = ['sent', 'delivered', 'read'] as const;

/** One reader per one-to-one kind; each gives the typed record, or null for anything malformed. */
export function kindReaders(r: Readonly<FieldReaders>): KindReaders {
  return {
    hello: () => ({ t: 'hello' }),
    msg: (m) => {
      const c = readContent(m, r.media);
      if (!c) return null;
      const kb = typeof m.bot === 'string' ? r.kb(m.kb) : null;
      return { t: 'msg', ...c, kb: kb ?? null };
    },
    rcpt: (m) => {
      const x = readReceipt(m, RANKED);
      return x && { t: 'rcpt', ...x };
    },
    ttl: (m) => {
      const x = readTimer(m);
      return x && { t: 'ttl', ...x };
    },
    unsend: (m) => {
      const x = readWithdrawal(m);
      return x && { t: 'unsend', ...x };
    },
    react: (m) => {
      const x = readReaction(m);
      return x && { t: 'react', ...x };
    },
    pin: (m) => ({ t: 'pin', pin: readPin(m.pin) }),
  };
}
