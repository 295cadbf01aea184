// The texts of the contact dialogs that need no page: the add link a
// ContactCode travels in (`add=` and `n=` in the fragment, so the browser
// never sends the code to a server), the code taken out of a pasted text,
// and the lines a quoted message puts into the composer.
// Pure functions; a code read here is checked by the caller before use.
import type { ChatEntry } from '../core/types';

/** Longest profile name or alias. */
export const NAME_MAX = 40;
/** Longest quoted text, in characters, before "…". */
export const QUOTE_MAX = 280;
/** Most lines a quote keeps. */
export const QUOTE_LINES = 6;

function cut(s: string, n: number): string {
  const cps = Array.from(s);
  return cps.length > n ? cps.slice(0, n).join('') : s;
}

/**
 * The add link of a code: the origin, "/#", then `add` and, when the name is
 * not empty, `n`, form-encoded (a space as "+", other bytes than letters,
 * digits and * - . _ as upper-case %XX of their UTF-8).
 */
export function addLink(origin: string, code: string, name: string): string {
  const q = new URLSearchParams();
  q.set('add', code);
  const n = cut(String(name ?? '').trim(), NAME_MAX).trim();
  if (n) q.set('n', n);
  return origin.replace(/\/+$/, '') + '/#' + q.toString();
}

/**
 * The code and name of an add link's fragment (with or without "#"), the name
 * cut to 40 characters; null without a non-empty `add`. The code is returned
 * as found: the caller checks it.
 */
export function readAddFragment(fragment: string): { code: string; name: string } | null {
  const q = new URLSearchParams(fragment.replace(/^#/, ''));
  const code = q.get('add');
  if (!code) return null;
  return { code, name: cut(q.get('n') ?? '', NAME_MAX) };
}

const PASTED_ADD = /[#&?]add=([A-Za-z0-9_-]+)/;

/** The code of a pasted text: the base64url run after the first "add=" that follows "#", "&" or "?", else the whole text. */
export function codeFromPasted(text: string): string {
  const m = PASTED_ADD.exec(text);
  return m ? m[1] : text;
}

/** The words a quote stands on when the message has no text. */
function quotedWords(m: Pick<ChatEntry, 'body' | 'media'>): string {
  if (typeof m.body === 'string' && m.body) return m.body;
  const media = m.media;
  if (media && media.voice) return '🎤 Message vocal';
  if (media && media.kind === 'img') return '📷 Photo';
  if (media && media.kind === 'vid') return '🎬 Vidéo';
  return '📎 Fichier';
}

/**
 * The composer's new content when `m` by `name` is quoted in front of
 * `former`: the message's own lines (quotes it held dropped, at most 280
 * characters then "…", at most 6 lines), the first after "*name* : ", each
 * after "> ", then a line break and the former text without leading breaks.
 */
export function quoteText(name: string, m: Pick<ChatEntry, 'body' | 'media'>, former: string): string {
  let t = quotedWords(m).split('\n').filter((l) => !l.startsWith('> ')).join('\n').trim();
  if (Array.from(t).length > QUOTE_MAX) t = cut(t, QUOTE_MAX).trimEnd() + '…';
  const lines = t.split('\n').slice(0, QUOTE_LINES);
  lines[0] = `*${name}* : ${lines[0]}`;
  return lines.map((l) => '> ' + l).join('\n') + '\n' + former.replace(/^\n+/, '');
}
