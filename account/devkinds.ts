// The device-box kinds as this client reads them: one typed record per kind
// and one reader per kind that checks types and cuts every field to its
// limit, or gives null. The devices module's table applies the records;
// nothing past a reader looks at the raw message. Pure functions.
import { canonCode, type Inner } from '../core/crypto';
import { isRec, readName, type Rec } from '../core/shape';
import { linkOk } from './devlink';

/** Longest forwarded Envelope, as on the inbox: the relay's envelope cap. */
export const ENV_MAX = 1_048_576;
/** Longest device name kept. */
export const DEV_NAME_MAX = 40;
/** The one-to-one kinds a `dact` copies to the account's other devices. */
export const ACT_KINDS: ReadonlySet<string> = new Set(['unsend', 'react', 'pin']);
/** Longest conversation key read ("g:" and a gid, or a ContactCode). */
const CONV_KEY_MAX = 100;
const DEV_ID = /^[0-9a-f]{16}$/;

export interface DenvIn { t: 'denv'; env: string }
export interface DoutIn { t: 'dout'; peer: string; msg: Rec }
export interface DreadIn { t: 'dread'; k: string }
export interface DstateIn { t: 'dstate'; p: Rec }
export interface DhelloIn { t: 'dhello'; name: string | null }
export interface DmergeIn { t: 'dmerge'; link: string }
/** What this account did to a one-to-one conversation besides sending: the inner the peer got, read by its own kind's reader. */
export interface DactIn { t: 'dact'; peer: string; act: Rec }

export type DeviceIn = DenvIn | DoutIn | DreadIn | DstateIn | DhelloIn | DmergeIn | DactIn;
export type DeviceKind = DeviceIn['t'];
export type DevInOf<K extends DeviceKind> = Extract<DeviceIn, { t: K }>;

/** The sender's device id when it has the id's shape, else null. */
export function readDv(m: Inner): string | null {
  return typeof m.dv === 'string' && DEV_ID.test(m.dv) ? m.dv : null;
}

/** One reader per device kind. */
export const DEVICE_READERS: { readonly [K in DeviceKind]: (m: Inner) => DevInOf<K> | null } = {
  denv: (m) => (typeof m.env === 'string' && m.env && m.env.length <= ENV_MAX ? { t: 'denv', env: m.env } : null),
  dout: (m) => {
    const peer = canonCode(m.peer);
    return peer && isRec(m.msg) ? { t: 'dout', peer, msg: m.msg } : null;
  },
  dread: (m) => (typeof m.k === 'string' && m.k && m.k.length <= CONV_KEY_MAX ? { t: 'dread', k: m.k } : null),
  dstate: (m) => (isRec(m.p) ? { t: 'dstate', p: m.p } : null),
  dhello: (m) => ({ t: 'dhello', name: readName(m.name, DEV_NAME_MAX) }),
  dmerge: (m) => (typeof m.link === 'string' && linkOk(m.link) ? { t: 'dmerge', link: m.link.trim() } : null),
  dact: (m) => {
    const peer = canonCode(m.peer);
    return peer && isRec(m.act) && typeof m.act.t === 'string' && ACT_KINDS.has(m.act.t) ? { t: 'dact', peer, act: m.act } : null;
  },
};
