// The group guardian: rules an admin sets in the group's signed state and
// that every member's app applies alike to what non-admins write (links,
// forbidden words, strikes to a mute, a question for newcomers by the public
// link). Plain functions over the Group record, without state; the question
// bar and the admins' block are drawn in screens/guard. It must never judge an
// admin, nor keep anything outside the Group's own local records.
import { own } from './shape';
import type { Group } from './types';

export const MAX_WORDS = 50;
export const MAX_WAIT = 200;
export const STRIKES = 3;
export const MUTE_MS = 86_400_000;
const WORD_MIN = 2;
const WORD_MAX = 40;
const WAIT_CODE_MAX = 100;
const PASS_MAX = 200;

/** A group's guardian rules; null or absent means no guardian. */
export interface GuardRules {
  links: boolean;
  words: string[];
  captcha: boolean;
  mute: boolean;
  wait: string[];
}

/** Whether to hide a received message, and the line to add. */
export interface Judgement {
  drop: boolean;
  note?: string;
}

const ENDINGS = 'com|fr|net|org|io|xyz|ru|me|ly|link|info|site|online|shop|app|gg|tk|top|be|ch|ca|co|uk|de|es|it|biz|club|live';
// A web scheme or "www." with something after it; a bare name with a common ending; two messaging services' short links.
export const LINK = new RegExp(`(?:https?://|www\\.)\\S|\\b[a-z0-9][a-z0-9-]{1,62}\\.(?:${ENDINGS})\\b|t\\.me/|wa\\.me/`, 'i');

/** Lower case, no accents: capitals and accents make no difference. */
export function norm(s: string): string {
  return s.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** The rules in a stored or received value, cut to their limits; null when no rule is on. */
export function read(v: unknown): GuardRules | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const words = Array.isArray(r.words)
    ? r.words.slice(0, MAX_WORDS).map((w) => norm(typeof w === 'string' ? w : '').trim().slice(0, WORD_MAX)).filter((w) => w.length >= WORD_MIN)
    : [];
  const wait = Array.isArray(r.wait)
    ? r.wait.filter((c): c is string => typeof c === 'string' && c.length <= WAIT_CODE_MAX).slice(-MAX_WAIT)
    : [];
  const rules: GuardRules = { links: r.links === true, words, captcha: r.captcha === true, mute: r.mute === true, wait };
  return rules.links || rules.captcha || rules.mute || words.length ? rules : null;
}

/** The French line that tells the rules. */
export function describe(rules: GuardRules | null): string {
  if (!rules) return 'Le gardien du groupe est désactivé.';
  const on: string[] = [];
  if (rules.links) on.push('liens interdits');
  if (rules.words.length) on.push(`${rules.words.length} ${rules.words.length === 1 ? 'mot interdit' : 'mots interdits'}`);
  if (rules.mute) on.push('sourdine après 3 avertissements');
  if (rules.captcha) on.push('captcha pour ceux qui arrivent par le lien');
  return `Gardien du groupe : ${on.join(', ')}.`;
}

/** Whether two rule sets differ in anything but their wait list. */
export function rulesChanged(a: GuardRules | null, b: GuardRules | null): boolean {
  if (!a) return b !== null;
  if (!b) return true;
  return a.links !== b.links || a.captcha !== b.captcha || a.mute !== b.mute
    || a.words.length !== b.words.length || a.words.some((w, i) => w !== b.words[i]);
}

/** "lien", "mot interdit", or "" when the text breaks no rule. */
export function breach(rules: GuardRules | null, text: string): string {
  if (!rules || !text) return '';
  if (rules.links && LINK.test(text)) return 'lien';
  const t = norm(text);
  return rules.words.some((w) => t.includes(w)) ? 'mot interdit' : '';
}

function waiting(g: Group, rules: GuardRules | null, code: string): boolean {
  return !!rules && rules.captcha && rules.wait.includes(code) && !(Array.isArray(g.gpass) && g.gpass.includes(code));
}

/** Whether that member must still answer the question. */
export function mustPass(g: Group, code: string): boolean {
  return waiting(g, read(g.guard), code);
}

/** The end of that member's mute in ms, or 0 when not muted at `now`. */
export function mutedUntil(g: Group, code: string, now: number): number {
  const until = own(g.gmuted ?? {}, code);
  return typeof until === 'number' && until > now ? until : 0;
}

// One more hidden message of `code` under the mute rule: 0 when it earned the mute, else its new strike count.
function strike(g: Group, code: string, now: number): number {
  const strikes = (g.gstrikes ??= {});
  const was = own(strikes, code);
  const count = (typeof was === 'number' ? was : 0) + 1;
  if (count < STRIKES) {
    strikes[code] = count;
    return count;
  }
  (g.gmuted ??= {})[code] = now + MUTE_MS;
  strikes[code] = 0;
  return 0;
}

// The judgement of one message of `code`; `said` words the line from the breach and the strike (null without the mute rule).
function judged(g: Group, code: string, text: string, now: number, said: (why: string, count: number | null) => string): Judgement {
  const rules = read(g.guard);
  if (!rules) return { drop: false };
  if (waiting(g, rules, code) || mutedUntil(g, code, now)) return { drop: true };
  const why = breach(rules, text);
  if (!why) return { drop: false };
  return { drop: true, note: said(why, rules.mute ? strike(g, code, now) : null) };
}

/** Judges a received message of a non-admin; records strikes and mutes in the Group. */
export function judge(g: Group, code: string, text: string, name: string, now: number): Judgement {
  return judged(g, code, text, now, (why, count) => {
    const note = `Message de ${name} masqué par le gardien (${why}).`;
    if (count === null) return note;
    if (count === 0) return note + ` ${name.charAt(0).toUpperCase()}${name.slice(1)} est en sourdine pour 24 h (3 avertissements).`;
    return note + ` Avertissement ${count}/3.`;
  });
}

/**
 * Judges this account's own message as the other members' devices judge it,
 * so that its own devices count the same strikes and know its mute; the line
 * is in the first person. The message itself stays shown here.
 */
export function judgeOwn(g: Group, me: string, text: string, now: number): Judgement {
  return judged(g, me, text, now, (why, count) => {
    const note = `Votre message a été masqué par le gardien (${why}).`;
    if (count === null) return note;
    if (count === 0) return note + ' Vous êtes en sourdine pour 24 h (3 avertissements).';
    return note + ` Avertissement ${count}/3.`;
  });
}

/** Why this account's text would be hidden, or "" to send it. */
export function outgoing(g: Group, text: string, admin: boolean, me: string, now: number): string {
  const rules = read(g.guard);
  if (admin || !rules) return '';
  if (waiting(g, rules, me)) return 'Répondez d’abord à la question du gardien, en bas de la conversation.';
  if (mutedUntil(g, me, now)) return 'Vous êtes en sourdine dans ce groupe pour le moment.';
  const why = breach(rules, text);
  if (why === 'lien') return 'Les liens ne sont pas autorisés dans ce groupe : le message serait masqué.';
  if (why) return 'Ce message contient un mot interdit dans ce groupe : il serait masqué.';
  return '';
}

/** True when the code was on the wait list, after recording it as answered; false otherwise. */
export function passed(g: Group, code: string): boolean {
  const rules = read(g.guard);
  if (!rules || !rules.wait.includes(code)) return false;
  const list = (Array.isArray(g.gpass) ? g.gpass : []).filter((c) => c !== code);
  list.push(code);
  g.gpass = list.slice(-PASS_MAX);
  return true;
}

/** Whether the group's rules ask newcomers by the public link the question. */
export function captcha(g: Group): boolean {
  return read(g.guard)?.captcha === true;
}

/** Appends a newcomer to the rules' wait list, keeping the last `max`. */
export function wait(g: Group, code: string, max = MAX_WAIT): void {
  const rules = read(g.guard);
  if (!rules) return;
  const list = rules.wait.filter((c) => c !== code);
  list.push(code);
  g.guard = { ...rules, wait: list.slice(-max) };
}

/** Takes an answered newcomer off the rules' wait list. */
export function unwait(g: Group, code: string): void {
  const rules = read(g.guard);
  if (rules && rules.wait.includes(code)) g.guard = { ...rules, wait: rules.wait.filter((c) => c !== code) };
}
