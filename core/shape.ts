// The small shape tests every reader of outside data is built from: a plain
// record, an own property, a text cut to its limit, a finite number, and a
// name cleaned of what would make it read differently than it is. Pure
// functions; they never throw and never keep anything.

export type Rec = Record<string, unknown>;

/** A plain record (not null, not a list). */
export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value under an own key of a record, never one inherited (`__proto__`, `constructor`). */
export function own<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Cuts a text to `max` UTF-16 units without leaving half of a surrogate pair. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A text cut to `max`; the empty text for anything else. */
export function text(v: unknown, max: number): string {
  return typeof v === 'string' ? cut(v, max) : '';
}

/** A finite number, else null. */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

// Control characters, the marks, embeddings, overrides and isolates that turn
// text direction ("Alice‮txt.exe" reads "Aliceexe.txt"), and the invisible
// formatting characters (zero-width space, word joiner, invisible operators,
// soft hyphen, byte-order mark, annotation marks). The zero-width joiner and
// non-joiner stay: emoji sequences and several scripts need them.
const UNSEEN = /[\p{Cc}\u00ad\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/gu;

/** Removes direction controls and invisible formatting characters from a text. */
export function unseen(s: string): string {
  return s.replace(UNSEEN, '');
}

/** A name read from outside: cleaned of direction and invisible characters, then cut to `max`; else null. */
export function readName(v: unknown, max: number): string | null {
  return typeof v === 'string' ? cut(unseen(v), max) : null;
}
