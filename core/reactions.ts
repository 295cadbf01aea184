// Reactions and pins as received or given: the emoji test, one person's
// reaction on an entry, and the reader of a received PinRecord. Pure
// functions over the records handed in; nothing here sends, saves or draws.
import { canonCode } from './crypto';
import type { ChatEntry, PinRecord } from './types';

const NO_GO = /[\p{L}\p{N}\s]/u;
const PICTO = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
const CODE = /^[A-Za-z0-9_-]{86}$/;

/** Most UTF-16 units, and code points, of one reaction. */
const EMOJI_UNITS = 32;
const EMOJI_POINTS = 16;

/**
 * Whether a text is a reaction: 1 to 16 code points, none a letter, a number
 * or white space, and at least one pictograph or regional indicator.
 */
export function isEmoji(text: unknown): text is string {
  if (typeof text !== 'string' || !text || text.length > EMOJI_UNITS) return false;
  let points = 0;
  for (const _ of text) if (++points > EMOJI_POINTS) return false;
  return !NO_GO.test(text) && PICTO.test(text);
}

/**
 * Applies one person's reaction: an empty or absent `e` removes it, an emoji
 * sets it, anything else changes nothing. An emptied map is removed.
 */
export function setReaction(entry: ChatEntry | null | undefined, code: string, e: unknown): void {
  if (!entry || !CODE.test(code)) return;
  const remove = e === undefined || e === null || e === '';
  if (!remove && !isEmoji(e)) return;
  const r = entry.reacts;
  const map: Record<string, string> = r && typeof r === 'object' && !Array.isArray(r) ? r : {};
  // assigning in place keeps each person's place in the chip order
  if (remove) delete map[code];
  else map[code] = e as string;
  if (Object.keys(map).length) entry.reacts = map;
  else delete entry.reacts;
}

/** A PinRecord from a received value, or null: `id` 1 to 64 characters, `of` a ContactCode, `body` cut to 140. */
export function readPin(v: unknown): PinRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id || r.id.length > 64) return null;
  if (typeof r.of !== 'string' || !CODE.test(r.of) || canonCode(r.of) !== r.of) return null;
  if (typeof r.body !== 'string') return null;
  // Cut at 140 UTF-16 units without leaving half of a surrogate pair.
  let body = r.body.slice(0, 140);
  if (/[\uD800-\uDBFF]$/.test(body)) body = body.slice(0, -1);
  return { id: r.id, of: r.of, body };
}
