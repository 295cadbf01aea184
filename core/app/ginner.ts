// The group InnerMessages as this client reads and sends them: one typed
// record per group kind, its outgoing record, and one reader per kind that
// checks types and cuts every field to its limit, or gives null (the content
// kinds through the readers they share with the one-to-one kinds). The group
// handler never looks at a raw field past these readers. Pure functions,
// besides the neighbouring readers (media, the features' state fields) that
// the controller hands in.
import { parseCode, type Inner } from '../crypto';
import { readPin } from '../reactions';
import { isRec, own, text } from '../shape';
import type { MediaDescriptor, PinRecord } from '../types';
import type { GroupField } from './feature';
import { NAME_MAX, readContent, readReaction, readReceipt, readTimer, readTtl, readWithdrawal, type MsgContent, type MsgFields } from './inner';
import { readGkey, type GkeyIn } from './boxes';

/** The most members a group may have. */
export const GROUP_MAX = 2000;
/** The most items one history message may carry. */
export const HISTORY_MAX = 1000;
/** The shape of a gid and of an invite-link key. */
export const GID = /^[0-9a-f]{24}$/;
const B64_43 = /^[A-Za-z0-9_-]{43}$/;
const JPEG_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]*$/;
const PIC_MAX = 60_000;

/** A group picture as every reader takes it: a JPEG data URL of at most 60 000 characters. */
export function isGroupPic(v: unknown): v is string {
  return typeof v === 'string' && v.length <= PIC_MAX && JPEG_URL.test(v);
}
const GNAME_MAX = 60;
const ABOUT_MAX = 300;

/** An identity that a state names for the group, in a feature's field. */
export interface GroupRef {
  code: string;
  name: string;
}

/** A state's reference field: {code, name} for a valid code, else null. */
export function readGroupRef(v: unknown): GroupRef | null {
  if (!isRec(v) || typeof v.code !== 'string' || !parseCode(v.code)) return null;
  return { code: v.code, name: typeof v.name === 'string' ? text(v.name, NAME_MAX) : '' };
}

/** How a state's change of a reference field is told: what was closed, renewed, or opened (before its name). */
export interface RefWords {
  closed: string;
  renewed: string;
  opened: string;
}

/**
 * The system line of a reference field a state changes from `was` to `next`
 * (null: closed), or null when its code stays; `who` words what the sender did.
 */
export function refLine(next: unknown, was: unknown, who: (rest: string) => string, words: Readonly<RefWords>): string | null {
  const ref = isRec(next) ? next : null;
  const old = isRec(was) ? was.code : undefined;
  if ((ref?.code ?? undefined) === old) return null;
  if (!ref) return who(`fermé ${words.closed}.`);
  if (old) return who(`renouvelé ${words.renewed}.`);
  return who(`ouvert ${words.opened} « ${typeof ref.name === 'string' ? ref.name : ''} ».`);
}

function codes(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const x of v) {
    if (typeof x !== 'string' || seen.has(x) || !parseCode(x)) continue;
    seen.add(x);
    out.push(x);
    // one past the cap is enough to refuse the state
    if (out.length > GROUP_MAX) break;
  }
  return out;
}

/** A state's `link`: null removes the link; absent leaves it. */
export interface LinkIn {
  open: boolean;
  k: string | null;
  tok: string | null;
}

/** A GroupState as read; `undefined` fields were absent (unchanged). */
export interface GsyncIn {
  t: 'gsync';
  members: string[];
  owner: string;
  admins: string[];
  gv: number;
  gname?: string;
  gpic?: string;
  about?: string;
  pin?: PinRecord | null;
  /** The features' fields the state carries, as their readers give them (an absent one is unchanged). */
  fields: Record<string, unknown>;
  /** The raw rules when the state has a `guard` field. */
  guard?: unknown;
  hasGuard: boolean;
  link?: LinkIn | null;
  names: Record<string, string>;
  ttl: number;
  adminsOnly?: boolean;
  history?: boolean;
}
/** The features' fields of a published state, each added by its feature (`declare module`), null when the group has none. */
export interface StateFields {}

/** A GroupState as an admin publishes it: every field, `admin` repeating the owner for older apps. */
export interface GsyncOut extends StateFields {
  t: 'gsync';
  gid: string;
  gv: number;
  gname: string;
  gpic: string;
  about: string;
  members: string[];
  owner: string;
  admins: string[];
  admin: string;
  ttl: number;
  adminsOnly: boolean;
  history: boolean;
  pin: PinRecord | null;
  guard: unknown;
  /** The link key and token only where the state may carry them. */
  link: { open: boolean; k?: string; tok?: string } | null;
  names: Record<string, string>;
}

export interface GjoinIn { t: 'gjoin'; k: string }
export interface GjoinOut { t: 'gjoin'; gid: string; k: string }
export interface GlinkIn { t: 'glink'; k: string; s: string | null; tok: string | null }
export interface GlinkOut { t: 'glink'; gid: string; k: string; s?: string; tok?: string }
export interface GdenyIn { t: 'gdeny' }
export interface GdenyOut { t: 'gdeny'; gid: string }
export interface GhistIn { t: 'ghist'; m: Inner }
export interface GmsgIn extends MsgContent { t: 'gmsg' }
export interface GmsgOut extends MsgFields { t: 'gmsg'; gid: string }
export interface GrcptIn { t: 'grcpt'; ids: string[]; kind: 'delivered' | 'read' }
export interface GrcptOut { t: 'grcpt'; gid: string; ids: string[]; kind: 'delivered' | 'read' }
export interface GokIn { t: 'gok' }
export interface GokOut { t: 'gok'; gid: string }
export interface GttlIn { t: 'gttl'; ttl: number }
export interface GttlOut { t: 'gttl'; gid: string; ttl: number }
export interface GunsendIn { t: 'gunsend'; ids: string[] }
export interface GunsendOut { t: 'gunsend'; gid: string; ids: string[] }
export interface GreactIn { t: 'greact'; id: string; of: string; e: string }
export interface GreactOut { t: 'greact'; gid: string; id: string; of: string; e: string }
export interface GleaveIn { t: 'gleave' }
export interface GleaveOut { t: 'gleave'; gid: string }
export interface GkeyKind extends GkeyIn { t: 'gkey' }

declare module './outkinds' {
  interface OutKinds {
    gsync: GsyncOut;
    gjoin: GjoinOut;
    glink: GlinkOut;
    gdeny: GdenyOut;
    gmsg: GmsgOut;
    grcpt: GrcptOut;
    gok: GokOut;
    gttl: GttlOut;
    gunsend: GunsendOut;
    greact: GreactOut;
    gleave: GleaveOut;
  }
}

export type GroupIn =
  | GjoinIn | GkeyKind | GlinkIn | GdenyIn | GsyncIn | GhistIn | GmsgIn | GrcptIn | GokIn | GttlIn | GunsendIn | GreactIn | GleaveIn;
export type GroupKind = GroupIn['t'];
export type GInOf<K extends GroupKind> = Extract<GroupIn, { t: K }>;
export type GroupReaders = { readonly [K in GroupKind]: (m: Inner) => GInOf<K> | null };

/** The receipt kinds of a group: members answer "delivered" and "read" only. */
const GROUP_RECEIPTS = ['delivered', 'read'] as const;

/** One reader per group kind; a state's feature fields are read by the features' readers. */
export function groupReaders(media: (v: unknown) => MediaDescriptor | null, fields: readonly GroupField[] = []): GroupReaders {
  return {
    gjoin: (m) => (typeof m.k === 'string' && GID.test(m.k) ? { t: 'gjoin', k: m.k } : null),
    gkey: (m) => {
      const r = readGkey(m);
      return r ? { t: 'gkey', ...r } : null;
    },
    glink: (m) => {
      if (typeof m.k !== 'string' || !GID.test(m.k)) return null;
      const s = typeof m.s === 'string' && B64_43.test(m.s) ? m.s : null;
      const tok = typeof m.tok === 'string' && B64_43.test(m.tok) ? m.tok : null;
      return { t: 'glink', k: m.k, s, tok };
    },
    gdeny: () => ({ t: 'gdeny' }),
    gsync: (m) => readState(m, fields),
    ghist: (m) => (Array.isArray(m.items) && m.items.length <= HISTORY_MAX ? { t: 'ghist', m } : null),
    gmsg: (m) => {
      const c = readContent(m, media);
      return c && { t: 'gmsg', ...c };
    },
    grcpt: (m) => {
      const x = readReceipt(m, GROUP_RECEIPTS);
      return x && { t: 'grcpt', ...x };
    },
    gok: () => ({ t: 'gok' }),
    gttl: (m) => {
      const x = readTimer(m);
      return x && { t: 'gttl', ...x };
    },
    gunsend: (m) => {
      const x = readWithdrawal(m);
      return x && { t: 'gunsend', ...x };
    },
    greact: (m) => {
      const x = readReaction(m);
      // the author of the message reacted to: in a group the id alone does not name it
      if (!x || typeof m.of !== 'string' || !parseCode(m.of)) return null;
      return { t: 'greact', id: x.id, of: m.of, e: x.e };
    },
    gleave: () => ({ t: 'gleave' }),
  };
}

function readState(m: Inner, fields: readonly GroupField[]): GsyncIn | null {
  const members = codes(m.members);
  if (members.length > GROUP_MAX) return null;
  const owner = typeof m.owner === 'string' ? m.owner : typeof m.admin === 'string' ? m.admin : '';
  const admins: string[] = [];
  for (const a of [owner, ...(Array.isArray(m.admins) ? m.admins : [])]) {
    if (typeof a === 'string' && members.includes(a) && !admins.includes(a)) admins.push(a);
  }
  const gv = typeof m.gv === 'number' && Number.isSafeInteger(m.gv) && m.gv >= 0 ? m.gv : 0;
  const names: Record<string, string> = Object.create(null);
  if (isRec(m.names)) {
    for (const c of members) {
      const n = own(m.names as Record<string, unknown>, c);
      if (typeof n === 'string' && n) names[c] = text(n, NAME_MAX);
    }
  }
  const st: GsyncIn = {
    t: 'gsync',
    members,
    owner,
    admins,
    gv,
    names,
    ttl: readTtl(m.ttl) ?? 0,
    fields: Object.create(null) as Record<string, unknown>,
    hasGuard: Object.prototype.hasOwnProperty.call(m, 'guard'),
  };
  if (typeof m.gname === 'string') st.gname = text(m.gname, GNAME_MAX);
  if (m.gpic === '' || isGroupPic(m.gpic)) st.gpic = m.gpic;
  if (typeof m.about === 'string') st.about = text(m.about, ABOUT_MAX);
  if ('pin' in m) st.pin = readPin(m.pin);
  for (const f of fields) if (f.key in m) st.fields[f.key] = f.read(m[f.key]);
  if (st.hasGuard) st.guard = m.guard;
  if ('link' in m) {
    const l = m.link;
    st.link = isRec(l)
      ? {
          open: l.open === true,
          k: typeof l.k === 'string' && GID.test(l.k) ? l.k : null,
          tok: typeof l.tok === 'string' && B64_43.test(l.tok) ? l.tok : null,
        }
      : null;
  }
  if (typeof m.adminsOnly === 'boolean') st.adminsOnly = m.adminsOnly;
  if (typeof m.history === 'boolean') st.history = m.history;
  return st;
}
