// Shapes of the decrypted account record and its parts, as kept in the vault.
// Each subsystem declares its fields here as they land, except the fields a
// feature alone reads, which it adds from its own folder (`declare module`);
// keys this build does not know stay in the stored record, untouched and
// unread.
import type { Identity } from './crypto';

export type OutStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export interface MediaDescriptor {
  kind: 'img' | 'vid' | 'file';
  rid?: string;
  key?: string;
  n?: number;
  size: number;
  mime: string;
  name: string;
  w?: number;
  h?: number;
  dur?: number;
  th?: string;
  voice?: boolean;
  long?: boolean;
  lid?: string;
  gone?: boolean;
}

export interface PinRecord {
  id: string;
  of: string;
  body: string;
}

export interface ChatEntry {
  id: string;
  dir: 'in' | 'out' | 'sys';
  body: string;
  ts: number;
  media?: MediaDescriptor;
  kb?: unknown;
  order?: Record<string, unknown>;
  from?: string;
  sentAt?: number;
  expireAt?: number | null;
  status?: OutStatus;
  to?: string[];
  acks?: Record<string, string>;
  failedTo?: string[];
  reacts?: Record<string, string>;
  /** For a message handed over with the history: the admin who sent it. */
  via?: string;
}

export interface BotProfile {
  pv: string;
  about: string;
  pic: string;
  cmds: { c: string; d: string }[];
  app: '' | 'shop' | 'flow';
}

export interface Contact {
  code: string;
  inbox: string | null;
  alias: string;
  peerName: string;
  pending: boolean;
  ttl: number;
  unread: number;
  verified: boolean;
  added: number;
  last?: number;
  pin?: PinRecord | null;
  bot?: BotProfile | null;
  started?: boolean;
  wall?: string;
}

/** A group's invite link: its seed and when its card was last published. */
export interface GroupLink {
  open?: boolean;
  /** The link key (24 hex), when this device holds it. */
  k?: string;
  s?: string;
  at?: number;
  /** The short link's InviteToken. */
  tok?: string;
}

export interface Group {
  gid: string;
  /** The wallpaper chosen on this device. */
  wall?: string;
  name: string;
  members: string[];
  owner?: string;
  /** The owner of groups made before `owner` existed. */
  admin?: string;
  admins?: string[];
  ttl?: number;
  unread?: number;
  last?: number;
  added?: number;
  pin?: PinRecord | null;
  pic?: string;
  /** Members' profile names by ContactCode. */
  names?: Record<string, string>;
  link?: GroupLink;
  adminsOnly?: boolean;
  /** An invitation not yet accepted, and who sent it. */
  pending?: boolean;
  invitedBy?: string;
  /** A join request sent, and whether it was refused. */
  joining?: boolean;
  denied?: boolean;
  /** This account is no longer a member. */
  left?: boolean;
  /** Join requests waiting for an admin (the group section's). */
  requests?: unknown;
  /** The guardian's rules and state (its module's). */
  guard?: unknown;
  /** The guardian's records on this device: newcomers whose answer came, strikes, ends of mutes. */
  gpass?: string[];
  gstrikes?: Record<string, number>;
  gmuted?: Record<string, number>;
  about?: string;
  /** False when newcomers do not get the messages from before. */
  history?: boolean;
  /** The state's version and the code of its author. */
  v?: number;
  vBy?: string;
}

export interface GroupBoxRec {
  key: string;
  epoch: number;
  box: string | null;
  cursor?: string;
  floor?: string;
  seen?: string[];
  sent?: string[];
  prev?: { key: string; box: string | null; cursor?: string; until?: number }[];
  /** The entry key of the first state post, on the device that drew the key. */
  since?: string;
  /** Who held the key when it was renewed and has not got the new one yet. */
  base?: string[];
  at?: number;
  pushed?: string;
  pushSig?: string;
}

export interface Settings {
  autolock: number;
  receipts: boolean;
  route?: 'direct' | 'ohttp';
  push?: boolean;
  pushEndpoint?: string;
  pushSig?: string;
  notifDetail?: boolean;
  nk?: unknown;
  nkAt?: number;
  relayGen?: number;
  decoy?: boolean;
  protectAsked?: boolean;
  backupAsked?: boolean;
  /** When a copy of the account was brought here (backup, app-key copy, move): the device it came from may still read the inbox. */
  arrived?: number;
  /** The account's registration on this device is in the plain form (false: the shared one); absent in older records. */
  pushPlain?: boolean;
}

export interface Vault {
  identity: Identity;
  profile: { name: string };
  contacts: Record<string, Contact>;
  groups: Record<string, Group>;
  chats: Record<string, ChatEntry[]>;
  blocked: string[];
  bots: Record<string, Record<string, unknown>>;
  settings: Settings;
  created: number;
  gbox?: Record<string, GroupBoxRec>;
  devbox?: DeviceBox;
  backup?: { k?: string; at?: number; kept?: number | null; err?: string | null };
  /** Keys of passkey backups turned off whose removal from the relay has still to go through. */
  backupGone?: string[];
  archived?: Record<string, number>;
  muted?: Record<string, number>;
  pinnedTop?: Record<string, number>;
}

/** A forward to the other devices not yet posted: kept with the Vault until the device box took it. */
export type OutboxItem =
  | { t: 'denv'; env: string }
  | { t: 'dout'; peer: string; msg: Record<string, unknown> }
  | { t: 'dact'; peer: string; act: Record<string, unknown> };

/** The account's private box shared by its linked devices. */
export interface DeviceBox {
  key?: string;
  /** This device's id: 16 lowercase hex. */
  me?: string;
  name?: string;
  cursor?: string;
  floor?: string;
  seen?: string[];
  /** The other devices heard from, by id. */
  devs?: Record<string, { name: string; at: number }>;
  /** SHA-256 (hex) of the Envelopes already handled here, the newest last. */
  got?: string[];
  /** FNV hash of each state entry as last told or applied, by "<part>:<id>". */
  hashes?: Record<string, string>;
  /** The field names of each record entry as last told or applied, by the same keys: what a removal is told against. */
  fields?: Record<string, string[]>;
  box?: string | null;
  out?: OutboxItem[];
  /** When this device stopped following the others: it reads nothing of the box and only forwards what it takes from the inbox. */
  left?: number;
}
