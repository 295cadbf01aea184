// Push set-up and the notification entry points, and what a tapped
// notification opens. Push is not set up on this device yet: the relay
// never learns an endpoint, the cards stay empty; only `openRef` runs.
// It must never open a target for a reference it cannot read.
import type { Vault } from '../core/types';
import { notifScreens } from './notifcard';

/** Makes the relay know this device's endpoint; nothing to register yet. */
export async function syncPush(): Promise<void> {
  // no push subscription on this device yet
}

/** Registers the shops and flow bots run here for an endpoint; nothing yet. */
export async function shopPush(endpoint: string): Promise<void> {
  void endpoint;
}

/** Turns notifications on. Throws `unsupported`: push cannot be set up on this device yet. */
export async function enablePush(): Promise<void> {
  throw new Error('unsupported');
}

/** Turns notifications off; nothing is registered yet. */
export async function disablePush(): Promise<void> {
  // nothing registered on this device yet
}

// The card, help and diagnostics live in ./notifcard; these are their entry points.

/** The card offering notifications (empty when there is nothing to offer), kept up to date while on the page. */
export function notifCard(): HTMLElement {
  const s = notifScreens();
  if (s) return s.notifCard();
  const el = document.createElement('div');
  el.hidden = true;
  return el;
}

/** The window "Notifications bloquées". */
export function notifHelp(): void {
  notifScreens()?.notifHelp();
}

/** The window "Diagnostic des notifications", filled as the answers come. */
export function notifDiag(): void {
  notifScreens()?.notifDiag();
}

/** What an OpenRef leads to in a Vault. */
export type RefTarget =
  | { to: 'chat'; key: string }
  | { to: 'shop'; code: string }
  | { to: 'flow'; code: string }
  | { to: 'suggestions' };

function owns(map: unknown, key: string): boolean {
  return typeof map === 'object' && map !== null && Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * The target of an OpenRef in the open Vault, or null (locked, not a text,
 * unknown target): "c:" a contact's conversation, "g:" a group's, "b:" the
 * back office of a shop or the results of a flow bot run here, "s:list" the
 * suggestions.
 */
export function refTarget(S: Vault | null, ref: unknown): RefTarget | null {
  if (!S || typeof ref !== 'string') return null;
  const i = ref.indexOf(':');
  if (i < 0) return null;
  const kind = ref.slice(0, i);
  const rest = ref.slice(i + 1);
  if (!rest) return null;
  switch (kind) {
    case 'c':
      return owns(S.contacts, rest) ? { to: 'chat', key: rest } : null;
    case 'g':
      return owns(S.groups, rest) ? { to: 'chat', key: 'g:' + rest } : null;
    case 'b': {
      if (!owns(S.bots, rest)) return null;
      const k = (S.bots[rest] as { kind?: unknown }).kind;
      if (k === 'shop') return { to: 'shop', code: rest };
      if (k === 'flow') return { to: 'flow', code: rest };
      return null;
    }
    case 's':
      return rest === 'list' ? { to: 'suggestions' } : null;
    default:
      return null;
  }
}

export interface OpenRefHooks {
  S(): Vault | null;
  openChat(key: string): void;
  openShopOrders(code: string): void;
  openFlowResults(code: string): void;
  openSuggestions(): void;
}

/** The `openRef` operation over the controller's openers. */
export function createOpenRef(hooks: Readonly<OpenRefHooks>): (ref: unknown) => void {
  return (ref) => {
    const t = refTarget(hooks.S(), ref);
    if (!t) return;
    switch (t.to) {
      case 'chat':
        return hooks.openChat(t.key);
      case 'shop':
        return hooks.openShopOrders(t.code);
      case 'flow':
        return hooks.openFlowResults(t.code);
      case 'suggestions':
        return hooks.openSuggestions();
    }
  };
}
