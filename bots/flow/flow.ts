// Bots without code (flows): publishing the flows made here, playing a flow
// bot's answers on this device and reading the results sent back. Nothing to
// do on this device yet: no contact holds a flow definition, so no contact is
// a flow bot and every promise resolves.
// It must never import the controller: it reaches the session through the
// hook object handed to `init`.
import type { Identity, Inner } from '../../core/crypto';
import type { BotPushHooks } from '../../core/app/feature';
import type { Contact, Vault } from '../../core/types';
import type { OutInner } from '../../core/app/outkinds';

/** What the controller hands the flow module at boot. */
export interface FlowHooks {
  readonly S: Vault | null;
  persist(): void;
  saveNow(): Promise<void>;
  refresh(rebuild: boolean): void;
  isOpen(c: Contact): boolean;
  sendReal(c: Contact, inner: OutInner): Promise<void>;
  botLink(b: { identity: Identity; profile?: { name?: string } }): string;
  qr(text: string, px?: number): HTMLCanvasElement;
  copy(text: string, msg: string): void;
  openChat(code: string): void;
  addContact(code: string, name: string): void;
  pushChanged(): void;
}

/** Takes the hook object; nothing uses it yet. */
export function init(h: Readonly<FlowHooks>): void {
  void h;
}

/** Republishes stale flows made here; none yet. */
export function startup(): void {}

/** Reads the flow bots' inboxes; resolves to whether anything was new. Never rejects. */
export async function poll(): Promise<boolean> {
  return false;
}

/** Whether a contact is a flow bot: its profile says "flow" and it holds a definition. */
export function isFlow(c: Contact | { code: string; [k: string]: unknown }): boolean {
  const bot = (c as Contact).bot;
  return !!bot && bot.app === 'flow' && typeof c.flow === 'object' && c.flow !== null;
}

/** Plays what the person sent a flow bot; nothing is played yet. Never rejects. */
export async function play(c: unknown, m: Inner | OutInner): Promise<void> {
  void c;
  void m;
}

/** Reads a contact's published flow definition; resolves to whether it is a flow bot. Never rejects. */
export async function probe(c: Contact): Promise<boolean> {
  void c;
  return false;
}

/** Fetches a flow bot's definition again when stale; nothing yet. */
export function refreshSoon(c?: Contact | null): void {
  void c;
}

/** Registers the inbox of each flow bot run here for this endpoint (null forgets them); none is run here yet. Never rejects. */
export async function syncPush(endpoint: string | null, hooks: BotPushHooks): Promise<void> {
  void endpoint;
  void hooks;
}
