// Entry keys and read cursors of the relay's boxes (group boxes and the
// device box alike): their shapes, and the lagged cursor a box is read from
// again, since entries written at the same moment can reach the relay
// slightly out of order. Pure functions over texts.

/** How far behind its cursor a box is read again, for entries the relay keyed late. */
export const BOX_LAG = 15_000;

const ENTRY_KEY = /^\d{15}-[0-9a-f]{16}$/;
const READ_CURSOR = /^\d{15}-g$/;

/** Whether a text is a relay entry key (15 digits, "-", 16 lowercase hex). */
export function isEntryKey(v: unknown): v is string {
  return typeof v === 'string' && ENTRY_KEY.test(v);
}

/** Whether a text is a box cursor: empty, an entry key, or a read cursor. */
export function isCursor(v: unknown): v is string {
  return typeof v === 'string' && (v === '' || ENTRY_KEY.test(v) || READ_CURSOR.test(v));
}

/** The read cursor of a time in ms: 15 digits, then "-g". */
export function readCursorOf(ms: number): string {
  return String(Math.max(0, ms)).padStart(15, '0') + '-g';
}

/** The read cursor BOX_LAG before a key or cursor; "" for "". */
export function lagged(k: string): string {
  if (!k) return '';
  const t = Number(k.slice(0, 15));
  return readCursorOf(Number.isFinite(t) ? t - BOX_LAG : 0);
}
