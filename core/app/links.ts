// What the page's address carries before anything is drawn: the `?web` mark,
// a device link code in `#link=`, the invite, group and open links, and
// whether a plain visit goes to the showcase page. Pure functions over the
// address texts; the boot writes their results and rewrites the address.
// Nothing read here is trusted: the dialogs that use a link check it again.
import type { InviteLink, PendingLinks } from './session';

/** Longest OpenRef target after its colon. */
export const OPEN_REF_MAX = 100;

const OPEN_REF = new RegExp(`^[cgbs]:[A-Za-z0-9_-]{1,${OPEN_REF_MAX}}$`);

/** Whether the address query (with or without its "?") has the key `web`. */
export function hasWebFlag(search: string): boolean {
  return new URLSearchParams(search.replace(/^\?/, '')).has('web');
}

/**
 * The device link of a fragment (with or without its "#"): null when there is
 * no `link=` at its start or after an "&"; otherwise its value up to the
 * next "&", percent-decoded, as `code`, which is null when the value is empty
 * or cannot be decoded. Whenever a `link=` is there, the boot drops the whole
 * fragment.
 */
export function takeDeviceLink(hash: string): { code: string | null } | null {
  const frag = hash.replace(/^#/, '');
  const m = /(?:^|&)link=([^&]*)/.exec(frag);
  if (!m) return null;
  try {
    const code = decodeURIComponent(m[1]);
    return { code: code ? code : null };
  } catch {
    return { code: null };
  }
}

/** An `open=` value when it is an OpenRef ("c:", "g:", "b:" or "s:" and 1 to 100 of A-Z a-z 0-9 _ -), else null. */
export function readOpenRef(v: unknown): string | null {
  return typeof v === 'string' && OPEN_REF.test(v) ? v : null;
}

/**
 * The links of a fragment (with its "#", or ""): an add-contact link, a group
 * link as `parseJoin` reads the whole fragment, the fragment itself when one
 * of those two was found, and an OpenRef. The add code is not checked here.
 */
export function readInvite(hash: string, parseJoin: (text: string) => unknown): PendingLinks {
  const frag = hash.replace(/^#/, '');
  const q = new URLSearchParams(frag);
  const add = q.get('add');
  const invite: InviteLink | null = add ? { code: add, name: q.get('n') ?? '' } : null;
  const join = frag ? (parseJoin('#' + frag) ?? null) : null;
  return {
    invite,
    join,
    open: readOpenRef(q.get('open')),
    hash: invite || join ? '#' + frag : '',
  };
}

/** What decides whether a plain visit goes to the showcase page. */
export interface ShowcaseCase {
  /** Per-visit `velto-web` is set. */
  web: boolean;
  inAndroidApp: boolean;
  /** Any of the pending invite, join or open links is set. */
  pending: boolean;
  /** The page runs as an installed app. */
  standalone: boolean;
  /** The address path. */
  path: string;
}

/** Whether a visit without a vault is sent to `/telecharger/`: only a plain visit to "/". */
export function toShowcase(c: Readonly<ShowcaseCase>): boolean {
  if (c.web || c.inAndroidApp || c.pending || c.standalone) return false;
  return c.path === '/';
}

/** Whether any link waits to be opened once a session runs. */
export function anyPending(p: Readonly<PendingLinks>): boolean {
  return p.invite !== null || p.join !== null || p.open !== null;
}
