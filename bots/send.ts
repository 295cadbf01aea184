// The send side of the bot kinds the app writes besides `bprofq` (sent
// when a stamped message arrives, ./feature): a button press `btn`, and `bcfg`, the
// changed profile of a bot made here, sealed with the bot's own identity to
// its own inbox where the outside bot kit reads it; and the way into a shop
// bot's storefront. It must never sign a `bcfg` with the account's identity.
import { contactCode, inboxOf, seal, unb64, type Identity } from '../core/crypto';
import type { ChatEntry, Contact } from '../core/types';
import type { OutInner } from '../core/app/outkinds';

/** How long a pressed button stays disabled after its send ended. */
export const BUTTON_REST = 1500;

export interface BotSendDeps {
  sealAndSend(c: Contact, inner: OutInner): Promise<void>;
  relay: { send(to: string, env: string, ring?: boolean, card?: string | null): Promise<void> };
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  toast(t: string): void;
  /** The shop screens' storefront of a shop contact. */
  storefront(c: Contact): void;
}

/** A bot made here: its own identity and profile. */
export interface MadeBot {
  identity: Identity;
  profile?: Record<string, unknown>;
}

export interface BotSend {
  /** Sends button `b` of bot message `m`; `el` stays disabled until 1.5 s after the send ended. */
  pressButton(c: Contact, m: Pick<ChatEntry, 'id'>, b: { d: string }, el: { disabled: boolean }): Promise<void>;
  /** Resolves when the relay took the profile; rejects when sealing or the relay fails. */
  sendBotConfig(b: MadeBot): Promise<void>;
  /** Opens a shop contact's storefront, with the contact alone (its group and start place by default). */
  openShop(c: Contact): void;
}

/** The ContactCode of a bot made here. */
export function botCode(b: MadeBot): string {
  return contactCode(b.identity);
}

export function createBotSend(d: Readonly<BotSendDeps>): BotSend {
  async function pressButton(c: Contact, m: Pick<ChatEntry, 'id'>, b: { d: string }, el: { disabled: boolean }): Promise<void> {
    if (el.disabled) return;
    el.disabled = true;
    try {
      await d.sealAndSend(c, { t: 'btn', id: m.id, d: b.d });
    } catch {
      d.toast('Bouton non envoyé — réessayez.');
    } finally {
      d.setTimeout(() => void (el.disabled = false), BUTTON_REST);
    }
  }

  async function sendBotConfig(b: MadeBot): Promise<void> {
    const code = botCode(b);
    const p = b.profile ?? {};
    const profile = { name: p.name, about: p.about, pic: p.pic, cmds: p.cmds };
    const env = await seal(b.identity, code, { t: 'bcfg', profile, ts: d.now() });
    await d.relay.send(await inboxOf(unb64(b.identity.signPk)), env, false, null);
  }

  return { pressButton, sendBotConfig, openShop: (c) => d.storefront(c) };
}
