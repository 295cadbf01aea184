// The one session of the page: the open Vault, the account's own code and
// inbox, and the little screen state the pipelines read. Nothing here is
// stored; a lock reloads the page.
import type { Vault } from '../types';

export interface Me {
  code: string;
  inbox: string;
}

export interface UiState {
  /** Conversation key of the open conversation, or null. */
  active: string | null;
  /** The doorbell connection is up. */
  online: boolean;
  /** The last peek poll succeeded. */
  polled: boolean;
  /** The archive is shown in the list. */
  archive: boolean;
}

/** An add-contact link read from the address. */
export interface InviteLink {
  code: string;
  name: string;
}

/** Links read from the address at boot, opened once a session runs. */
export interface PendingLinks {
  invite: InviteLink | null;
  /** A group link as the join parser gave it. */
  join: unknown;
  /** An OpenRef from `open=` or from a notification tapped while locked. */
  open: string | null;
  /** The fragment (with its "#") that carried the invite or group link, else "". */
  hash: string;
}

export interface Session {
  S: Vault | null;
  me: Me;
  ui: UiState;
  pending: PendingLinks;
  /** This visit keeps no app-key copy (the person declined to restore it). */
  akOff: boolean;
}

/** A fresh locked session record; the controller keeps one per page. */
export function newSession(): Session {
  return {
    S: null,
    me: { code: '', inbox: '' },
    ui: { active: null, online: false, polled: false, archive: false },
    pending: { invite: null, join: null, open: null, hash: '' },
    akOff: false,
  };
}
