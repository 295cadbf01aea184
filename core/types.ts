// Shapes of the decrypted account record and its parts, as kept in the vault.
// Every subsystem adds its own keys; unknown keys are kept as they are.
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
  [k: string]: unknown;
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
  [k: string]: unknown;
}

export interface Group {
  gid: string;
  name: string;
  members: string[];
  owner?: string;
  admins?: string[];
  ttl?: number;
  unread?: number;
  last?: number;
  pin?: PinRecord | null;
  [k: string]: unknown;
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
  since?: number;
  at?: number;
  pushed?: string;
  pushSig?: string;
  [k: string]: unknown;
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
  [k: string]: unknown;
}

export interface Vault {
  identity: Identity;
  profile: { name: string; [k: string]: unknown };
  contacts: Record<string, Contact>;
  groups: Record<string, Group>;
  chats: Record<string, ChatEntry[]>;
  blocked: string[];
  bots: Record<string, Record<string, unknown>>;
  settings: Settings;
  created: number;
  gbox?: Record<string, GroupBoxRec>;
  devbox?: { key?: string; box?: string | null; cursor?: string; [k: string]: unknown };
  backup?: { k?: string; at?: number; [k: string]: unknown };
  archived?: Record<string, number>;
  muted?: Record<string, number>;
  pinnedTop?: Record<string, number>;
  [k: string]: unknown;
}
