// What a conversation is, as both the controller and the screens see it: the
// key of a Contact or Group, the record under a key, and the author of an
// entry. Pure lookups over the records handed in; nothing here sends, saves
// or keeps a Vault of its own.
import { own } from './shape';
import type { ChatEntry, Contact, Group, Vault } from './types';

/** What can be sealed to: a Contact, or a minimal record for a code that is not one. */
export interface Peer {
  code: string;
  inbox?: string | null;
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

/** The ContactCode of an entry's author: `me` for an outgoing one, `from` in a group, else the contact; "" for a system line. */
export function authorOf(conv: Contact | Group, e: Pick<ChatEntry, 'dir' | 'from'>, me: string): string {
  if (e.dir === 'out') return me;
  if (e.dir !== 'in') return '';
  if (isGroup(conv)) return typeof e.from === 'string' ? e.from : '';
  return typeof conv.code === 'string' ? conv.code : '';
}

/** The members of a group other than `me`. */
export function othersOf(g: Group, me: string): string[] {
  return (Array.isArray(g.members) ? g.members : []).filter((m) => m !== me);
}
