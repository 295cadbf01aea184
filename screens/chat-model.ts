// The decisions of the conversation screen that need no page: the shape key
// that tells when the header and footer must be built again, and which
// footer a conversation gets in its state.
// Pure functions over the records and the answers of the group section.
import type { Contact, Group } from '../core/types';

/** What the group section answers about this account in a group. */
export interface GroupFacts {
  isAdmin: boolean;
  canInvite: boolean;
  /** The guardian still waits for this account's answer. */
  mustPass: boolean;
  /** End of this account's guardian mute in ms, 0 when none. */
  mutedUntil: number;
}

function flag(v: unknown): boolean {
  return v === true;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The shape key of a group's screen, as one comparable text. */
export function groupShape(g: Group, f: GroupFacts): string {
  return JSON.stringify([
    'g', g.gid, flag(g.pending), flag(g.left), flag(g.joining), flag(g.denied), flag(g.adminsOnly),
    f.isAdmin, f.canInvite, text(g.pic).slice(-24), f.mustPass, f.mutedUntil || 0,
  ]);
}

/** The shape key of a one-to-one screen: code, bot profile version and kind, and whether the bot is started. */
export function contactShape(c: Contact, started: boolean): string {
  const bot = c.bot && typeof c.bot === 'object' ? c.bot : null;
  return JSON.stringify(['c', c.code, bot ? text(bot.pv) : '', bot ? text(bot.app) : '', started]);
}

/** The footer of a group's screen. */
export type GroupFooter =
  | { t: 'left' }
  | { t: 'denied' }
  | { t: 'joining' }
  | { t: 'pending' }
  | { t: 'adminsOnly' }
  | { t: 'guard' }
  | { t: 'muted'; until: number }
  | { t: 'composer' };

/** The first footer state that holds; the guardian's question and mute never apply to admins. */
export function groupFooter(g: Group, f: GroupFacts, now: number): GroupFooter {
  if (g.left) return { t: 'left' };
  if (g.joining && g.denied) return { t: 'denied' };
  if (g.joining) return { t: 'joining' };
  if (g.pending) return { t: 'pending' };
  if (g.adminsOnly && !f.isAdmin) return { t: 'adminsOnly' };
  if (!f.isAdmin && f.mustPass) return { t: 'guard' };
  if (!f.isAdmin && f.mutedUntil > now) return { t: 'muted', until: f.mutedUntil };
  return { t: 'composer' };
}

/** The footer of a one-to-one screen: a bot neither pending nor started gets the start bar. */
export function contactFooter(c: Contact, started: boolean): 'start' | 'composer' {
  return c.bot && !c.pending && !started ? 'start' : 'composer';
}

/** Whether a group shows the timer in its header. */
export function groupShowsTimer(g: Group): boolean {
  return !g.left && !g.pending && !g.joining;
}
