// Bot profiles and keyboards as received, the keyboard under a bot's message
// with the confirmation before an outside page opens, and the entry points of
// the other bot screens (intro card, command menu, mini-app sheet, key file,
// "Mes bots et boutiques"), which have nothing to draw on this device yet.
// The readers must never let a received field through unchecked or uncut,
// and an outside page never opens without the person's consent.
import { JPEG_URL } from '../core/media';
import { isRec } from '../core/shape';
import type { BotProfile, ChatEntry, Contact, Group } from '../core/types';
import { h, icon, modal } from '../screens/ui';

/** A command name: 1 to 32 of a-z, 0-9 and "_". */
export const CMD = /^[a-z0-9_]{1,32}$/;
/** The longest picture a profile may carry, in characters of its data address. */
export const MAX_BOT_PIC = 65_536;

const PV = /^[0-9a-f]{1,32}$/;
const CMDS_MAX = 20;
const CMD_DESC_MAX = 80;
const ABOUT_MAX = 300;
const URL_MAX = 1000;
const ROWS_MAX = 6;
const ROW_MAX = 4;
const LABEL_MAX = 40;
const DATA_MAX = 64;

const HTTPS = /^https:\/\/\S+$/;
const LOOPBACK = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?\/\S*$/;

function pageHost(): string {
  return (globalThis as { location?: { hostname?: string } }).location?.hostname ?? '';
}

/** The page itself runs on the loopback host: a developer may try a mini-app served from the same machine. */
export const DEV = pageHost() === 'localhost' || pageHost() === '127.0.0.1';

export interface BotCommand {
  c: string;
  d: string;
}

/** One button of a keyboard: a label and exactly one action. */
export type BotButton = { l: string } & ({ u: string } | { w: string } | { a: 'shop' } | { d: string });
export type BotKeyboard = BotButton[][];

/** The valid commands of a list, in order, the first 20 of them; never null. */
export function readCmds(list: unknown): BotCommand[] {
  if (!Array.isArray(list)) return [];
  const out: BotCommand[] = [];
  for (const e of list) {
    if (out.length === CMDS_MAX) break;
    if (!isRec(e) || typeof e.c !== 'string' || !CMD.test(e.c)) continue;
    out.push({ c: e.c, d: typeof e.d === 'string' ? e.d.slice(0, CMD_DESC_MAX) : '' });
  }
  return out;
}

/** Whether a page address is allowed, with the loopback exception only when `dev`. */
export function pageUrlFor(u: unknown, dev: boolean): boolean {
  if (typeof u !== 'string' || u.length > URL_MAX) return false;
  return HTTPS.test(u) || (dev && LOOPBACK.test(u));
}

/** Whether a button's page address is allowed on this page. */
export function pageUrl(u: unknown): boolean {
  return pageUrlFor(u, DEV);
}

/** Asks a bot for its profile, answered by a "bprof". */
export interface BprofqOut { t: 'bprofq' }
/** A press of a data button `d` under the bot's message `id`. */
export interface BtnOut { t: 'btn'; id: string; d: string }

declare module '../core/app/outkinds' {
  interface OutKinds {
    bprofq: BprofqOut;
    btn: BtnOut;
  }
}

/** The BotProfile of a "bprof", or null unless its `pv` is 1 to 32 lowercase hex characters. */
export function readBotProfile(m: unknown): BotProfile | null {
  if (!isRec(m) || typeof m.pv !== 'string' || !PV.test(m.pv)) return null;
  const pic = typeof m.pic === 'string' && m.pic.length <= MAX_BOT_PIC && JPEG_URL.test(m.pic) ? m.pic : '';
  return {
    pv: m.pv,
    about: typeof m.about === 'string' ? m.about.slice(0, ABOUT_MAX) : '',
    pic,
    cmds: readCmds(m.cmds),
    app: m.app === 'shop' ? 'shop' : '',
  };
}

function readButton(v: unknown): BotButton | null {
  if (!isRec(v)) return null;
  const l = typeof v.l === 'string' ? v.l.slice(0, LABEL_MAX) : '';
  if (!l) return null;
  // A bad address drops the button rather than falling through to another action.
  if (typeof v.u === 'string') return pageUrl(v.u) ? { l, u: v.u } : null;
  if (typeof v.w === 'string') return pageUrl(v.w) ? { l, w: v.w } : null;
  if (v.a === 'shop') return { l, a: 'shop' };
  if (typeof v.d === 'string' && v.d.length <= DATA_MAX) return { l, d: v.d };
  return null;
}

/** A BotKeyboard from a `kb` value: the first 6 rows of their first 4 buttons, bad ones dropped; null when nothing is left. */
export function readKb(v: unknown): BotKeyboard | null {
  if (!Array.isArray(v)) return null;
  const rows: BotKeyboard = [];
  for (const row of v.slice(0, ROWS_MAX)) {
    if (!Array.isArray(row)) continue;
    const buttons = row.slice(0, ROW_MAX).map(readButton).filter((b): b is BotButton => b !== null);
    if (buttons.length) rows.push(buttons);
  }
  return rows.length ? rows : null;
}

/** The intro card of a bot not started yet; nothing to draw yet. */
export function botIntro(c: Contact): HTMLElement | null {
  void c;
  return null;
}

/** What a keyboard's buttons do, handed over by the controller. */
export interface KeyboardActs {
  /** Sends a data button's answer; the element stays disabled meanwhile. */
  press(c: Contact, m: ChatEntry, b: { d: string }, el: HTMLButtonElement): void;
  openShop(c: Contact): void;
  openLink(u: string): void;
  openWebApp(c: Contact, u: string): void;
}

function isContact(conv: Contact | Group): conv is Contact {
  return !('gid' in conv) && typeof (conv as Contact).code === 'string';
}

/**
 * The keyboard under a bot's message: one line per row, one button per
 * entry; nothing unless the entry is incoming, carries buttons and the
 * conversation is a bot contact's (never a group's).
 */
export function keyboard(conv: Contact | Group, entry: ChatEntry, act: Readonly<KeyboardActs>): HTMLElement | null {
  if (entry.dir !== 'in' || entry.kb === undefined || !isContact(conv) || !conv.bot) return null;
  // read again: a stored keyboard is drawn only as it would be taken today
  const kb = readKb(entry.kb);
  if (!kb) return null;
  const c = conv;
  const button = (b: BotButton): HTMLButtonElement => {
    const app = 'w' in b || 'a' in b;
    const el: HTMLButtonElement = h('button', {
      type: 'button', class: 'kb-btn',
      onclick: () => {
        if ('u' in b) act.openLink(b.u);
        else if ('w' in b) act.openWebApp(c, b.w);
        else if ('a' in b) act.openShop(c);
        else act.press(c, entry, b, el);
      },
    }, app ? icon('app', 14) : null, h('span', { dir: 'auto' }, b.l), 'u' in b ? icon('external', 14) : null);
    return el;
  };
  return h('div', { class: 'kb' }, kb.map((row) => h('div', { class: 'kb-row' }, row.map(button))));
}

/** The command menu over the composer; none yet. */
export function commandMenu(conv: unknown, field: HTMLElement, run: (text: string) => void): null {
  void conv;
  void field;
  void run;
  return null;
}

/** The mini-app sheet; nothing to open yet. Returns its close operation. */
export function miniSheet(c: Contact, sub: string, body: HTMLElement, o: { onClose?: () => void } = {}): () => void {
  void c;
  void sub;
  void body;
  void o;
  return () => undefined;
}

/** How a confirmed outside page opens; the window's by default. */
export type PageOpener = (u: string) => void;

const openTab: PageOpener = (u) => void globalThis.open?.(u, '_blank', 'noopener,noreferrer');

/**
 * Asks before an outside page opens, naming its host; "Ouvrir" opens it in
 * a new tab without opener or referrer. An address that does not parse
 * does nothing.
 */
export function openBotLink(u: string, opener: PageOpener = openTab): void {
  let host: string;
  try {
    host = new URL(u).host;
  } catch {
    return;
  }
  if (!host) return;
  const body = h('div', null,
    h('p', null, 'Ce bouton ouvre ', h('strong', null, host), ' dans un nouvel onglet.'),
    h('p', { class: 'fine' }, 'Cette page n’est pas Velto : elle verra votre adresse IP, mais pas votre identité ni vos messages.'),
    h('div', { class: 'actions' },
      h('button', { type: 'button', class: 'primary', onclick: () => { close(); opener(u); } }, 'Ouvrir'),
      h('button', { type: 'button', class: 'secondary', onclick: () => close() }, 'Annuler')));
  const close = modal('Ouvrir une page externe', body);
}

/** The mini-app host; not offered yet. */
export function openWebApp(c: Contact, u: string): void {
  void c;
  void u;
}

/** Downloads a bot's key file; not offered yet. */
export function downloadBotKey(b: unknown): void {
  void b;
}

/** The dialog "Mes bots et boutiques"; not offered yet. */
export function openBots(): void {}
