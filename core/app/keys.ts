// Conversation keys and the few constants both pipelines and the controller
// share: which kinds ring, how big a "small" group is, how a code or key
// becomes its Contact, Group or minimal peer record, and the readers of the
// id, time and timer fields that received records carry. Pure lookups over
// the Vault handed in; it must never keep a Vault of its own.
import type { Contact, Group, Vault } from '../types';

/** The kinds that make the relay wake the recipient's devices. */
export const RING: ReadonlySet<string> = new Set(['msg', 'gmsg', 'hello', 'gsync', 'gjoin', 'order', 'ocode', 'fres']);

/** Groups up to this many members keep per-member delivery and read receipts. */
export const SMALL_GROUP = 32;

/** What can be sealed to: a Contact, or a minimal record for a code that is not one. */
export interface Peer {
  code: string;
  inbox?: string | null;
  [k: string]: unknown;
}

function own<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** True for a Group record (it carries a `gid`). */
export function isGroup(c: Contact | Group | Peer): c is Group {
  return typeof (c as Group).gid === 'string';
}

/** The conversation key of a Contact or Group: "g:" + gid, else the ContactCode. */
export function chatKey(c: Contact | Group | Peer): string {
  return isGroup(c) ? 'g:' + c.gid : (c as Contact).code;
}

/** The Group of a "g:" key, else the Contact under the key; undefined when absent. */
export function convOf(S: Vault, key: unknown): Contact | Group | undefined {
  if (typeof key !== 'string' || !key) return undefined;
  if (key.startsWith('g:')) return own(S.groups, key.slice(2));
  return own(S.contacts, key);
}

/**
 * The controller's `peerOf`: the Contact of a code, or else one minimal
 * record {code} per code, kept for as long as the returned function lives
 * (one page), so that an inbox derived for it is worked out only once.
 */
export function createPeers(vault: () => Vault | null): (code: string) => Contact | Peer {
  const cache = new Map<string, Peer>();
  return (code) => {
    const S = vault();
    const c = S ? own(S.contacts, code) : undefined;
    if (c) return c;
    let p = cache.get(code);
    if (!p) {
      p = { code };
      cache.set(code, p);
    }
    return p;
  };
}

// ---- received fields ---------------------------------------------------------

/** Longest message id accepted from outside. */
export const ID_MAX = 64;
/** Most ids one received list is read for; the rest are ignored. */
export const IDS_MAX = 500;
/** Longest disappearing timer accepted, in seconds (one year). */
export const TTL_MAX = 31_536_000;
/** Latest time a Date can hold, in ms. */
const TIME_MAX = 8.64e15;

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
