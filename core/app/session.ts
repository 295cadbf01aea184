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

export interface Session {
  S: Vault | null;
  me: Me;
  ui: UiState;
}

/** A fresh locked session record; the controller keeps one per page. */
export function newSession(): Session {
  return { S: null, me: { code: '', inbox: '' }, ui: { active: null, online: false, polled: false, archive: false } };
}
