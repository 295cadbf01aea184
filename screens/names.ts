// The short texts every screen shows for a conversation: the names of a
// contact and a group, the disappearing-message timer's labels, the time left
// before a message goes, and the one-line preview of a message.
// Pure functions over records; they must never trust a field's type.
import type { ChatEntry, Contact, Group, MediaDescriptor } from '../core/types';
import { plainText } from './rich';

/** A contact's alias, else its own name, else "Anonyme " and the first 4 characters of its code in capitals. */
export function displayName(c: Pick<Contact, 'code'> & Partial<Pick<Contact, 'alias' | 'peerName'>>): string {
  if (typeof c.alias === 'string' && c.alias) return c.alias;
  if (typeof c.peerName === 'string' && c.peerName) return c.peerName;
  return 'Anonyme ' + String(c.code ?? '').slice(0, 4).toUpperCase();
}

/** A group's name, else "Groupe sans nom". */
export function groupName(g: Pick<Group, 'name'>): string {
  return typeof g.name === 'string' && g.name ? g.name : 'Groupe sans nom';
}

/** The timer's choices, in seconds, with their labels. */
export const TIMERS: readonly (readonly [number, string])[] = [
  [0, 'Désactivés'],
  [300, '5 minutes'],
  [3600, '1 heure'],
  [86400, '1 jour'],
  [604800, '1 semaine'],
];

/** The short label the header shows beside a lit timer. */
export const TIMER_SHORT: Readonly<Record<number, string>> = { 300: '5 min', 3600: '1 h', 86400: '1 j', 604800: '7 j' };

/** The label of a timer value; a value no choice lists reads as its number and "s" (120 gives "120s"). */
export function timerLabel(ttl: number): string {
  const hit = TIMERS.find(([s]) => s === ttl);
  return hit ? hit[1] : `${ttl}s`;
}

/** The short label of a timer value, empty for 0 or a value no choice lists. */
export function timerShort(ttl: number): string {
  return Object.prototype.hasOwnProperty.call(TIMER_SHORT, ttl) ? TIMER_SHORT[ttl] : '';
}

/**
 * The time left before `expireAt` as a short text: whole days from a day,
 * hours from an hour, minutes from a minute, else seconds; each rounded to
 * the nearest, halves up; never below "0 s".
 */
export function countdown(expireAt: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.round((expireAt - now) / 1000));
  if (s >= 86400) return `${Math.round(s / 86400)} j`;
  if (s >= 3600) return `${Math.round(s / 3600)} h`;
  if (s >= 60) return `${Math.round(s / 60)} min`;
  return `${s} s`;
}

/** The words that stand for a media in a preview. */
export function mediaLabel(m: Pick<MediaDescriptor, 'kind' | 'name' | 'voice'>): string {
  if (m.voice) return 'Message vocal';
  if (m.kind === 'img') return 'Photo';
  if (m.kind === 'vid') return 'Vidéo';
  return 'Fichier : ' + (typeof m.name === 'string' ? m.name : '');
}

/** The one-line text of an entry: its media's words, then " · " and the body's plain text when it has one. */
export function preview(e: Pick<ChatEntry, 'body' | 'media'>): string {
  const body = typeof e.body === 'string' && e.body ? plainText(e.body) : '';
  if (e.media && typeof e.media === 'object') {
    const label = mediaLabel(e.media);
    return body ? `${label} · ${body}` : label;
  }
  return body;
}
