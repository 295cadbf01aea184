// What one feature adds to the shared app, as one record that its folder
// exports. The composition root
// lists the records once; the inbound table, the group routing, the send
// path, the poll cycle, the startups, push, notification references and the
// shared screens loop over that list, so a new kind, screen or bar of a
// feature is a change inside its folder. A feature reaches the session only
// through the hook object handed to its `init`; it never imports the
// controller. Types only: it must never hold code, nor name a feature.
import type { Identity, Inner } from '../crypto';
import type { Peer } from '../conv';
import type { PushExtras } from '../relay';
import type { ChatEntry, Contact, Group } from '../types';
import type { KindTable } from './direct';
import type { EngineHooks } from './hooks';
import type { InnerHead } from './inner';
import type { OutInner } from './outkinds';

/** A one-to-one message of a contact as it arrives, before its kind's entry runs. */
export interface Arrival {
  /** The author's Contact (pending for a stranger's opening kind). */
  c: Contact;
  head: InnerHead;
  /** Sends `inner` back to the author in the background; a failure goes to `report(where)`. */
  send(where: string, inner: OutInner): void;
}

/** One group kind of a feature: handed the group (known here or not) and the whole verified message. */
export type GroupKindEntry = (g: Group | null, m: Inner) => Promise<unknown>;

/** A feature's group kinds, by wire kind (each beginning with "g"). */
export type GroupKindTable<K extends string = string> = { readonly [P in K]: GroupKindEntry };

/** A field of the group state that a feature owns, kept on the Group under the same name. */
export interface GroupField {
  /** Its name in the state and on the Group. */
  readonly key: string;
  /** The field as a state carries it: its value, or null to clear it. */
  read(v: unknown): unknown;
  /**
   * The system line of a state that changes the field from `was` (as the
   * Group held it) to `next` (null: cleared), or null when it says nothing;
   * `who` words what the sender did ("<sender> a <rest>").
   */
  line(next: unknown, was: unknown, who: (rest: string) => string): string | null;
}

/** Contacts whose messages a feature plays on the device instead of sending them (bots without code). */
export interface LocalPlay {
  owns(c: Contact | Peer): boolean;
  /** Plays what was sent to one of its contacts. Never rejects. */
  play(c: Contact | Peer, inner: OutInner): Promise<void>;
}

/** What the push set-up hands a feature's engine for one endpoint. */
export interface BotPushHooks {
  /** The bot registration's signature for this endpoint. */
  sig(code: string, name: string): Promise<string>;
  /** The bot's extras for this endpoint, sealed with the bot's own Identity. */
  extras(rec: { identity?: Identity; profile?: { name?: unknown } }, code: string): Promise<PushExtras>;
  /** Publish each inbox's CardKey before registering (detailed notifications on, for an engine that asks). */
  publish?: boolean;
}

/** How a feature registers the inboxes it runs here for push. */
export interface PushEngine {
  /** The `kind` of its records in the Vault's `bots`; a tap on their notification opens `b:<code>`. */
  readonly kind: string;
  /** The name its notifications show for a record without one. */
  readonly name: string;
  /** It publishes each inbox's CardKey first when notifications are detailed. */
  readonly cards?: boolean;
  /** Registers each inbox it runs here for this endpoint (null forgets them). Never rejects. */
  sync(endpoint: string | null, hooks: BotPushHooks): Promise<void>;
}

/** A button a feature adds where a contact's conversation offers actions: its header, and the start bar of a bot not started. */
export interface ConvAction {
  label: string;
  glyph: string;
  run(): void;
}

/** A bar under a group conversation's header: one element of this class, filled anew at each drawing (an empty bar is hidden). */
export interface GroupBar {
  readonly cls: string;
  fill(g: Group, bar: HTMLElement): void;
}

/** A small tag on a group's row in the conversation list. */
export interface FeatureTag {
  text: string;
  /** Drawn before the text, with the tooltip. */
  glyph?: string;
  title?: string;
}

/** One row of a feature's group in the settings sheet; `open` runs once the sheet closed. */
export interface SettingsEntry {
  ico: string;
  title: string;
  sub: string;
  open(): void;
}

/** A menu over the composer (a bot's commands), with its toggle. */
export interface CommandMenu {
  menu: HTMLElement;
  toggle: HTMLElement;
  hide(): void;
  /** Runs the typed or first listed command; false when the menu is hidden or empty. */
  pick(): boolean;
}

/** What a feature draws into the shared screens; every part is optional. */
export interface FeatureScreens {
  // ---- the conversation list
  /** Rows of its own, each an element carrying its key in `data-key`; the list orders and archives them like conversations. */
  listRows?(): HTMLElement[];
  /** Tags on a group's row, after the list's own. */
  groupTags?(g: Group): FeatureTag[];
  /** A contact's conversation is being opened. May throw; the list goes on. */
  opened?(c: Contact): void;
  // ---- a contact being started that is not a bot yet
  /** Awaited before the first hello goes (a bot without code is played here, hello included). */
  probe?(c: Contact): Promise<unknown>;
  /** Once its conversation is open, not awaited. */
  probeLater?(c: Contact): Promise<unknown>;
  // ---- the conversation screen
  /** Buttons for a contact's conversation. */
  actions?(c: Contact): ConvAction[];
  /** The card above the messages of a bot not started yet, or null. */
  intro?(c: Contact): HTMLElement | null;
  readonly groupBars?: readonly GroupBar[];
  /** The bubble that stands for an entry where its text would go (an order card), with the bubble's class; null for an entry not its own. */
  bubble?(conv: Contact | Group, e: ChatEntry): { cls: string; el: HTMLElement } | null;
  /** Resends an entry of its own; null for any other, which the message list resends itself. */
  resend?(conv: Contact | Group, e: ChatEntry): Promise<void> | null;
  /** A part under an incoming message (a bot's keyboard), or null. */
  under?(conv: Contact | Group, e: ChatEntry): HTMLElement | null;
  /** The menu over the composer of a conversation, or null; `run` sends a picked command. */
  commandMenu?(conv: Contact | Group, field: HTMLTextAreaElement, run: (text: string) => void): CommandMenu | null;
  // ---- the settings sheet
  /** A group of its own, after "Personnalisation". */
  settingsGroup?(): { title: string; rows: readonly SettingsEntry[] };
  /** Rows at the head of "Aide", built by the feature; `closeSettings` closes the sheet. */
  helpRows?(closeSettings: () => void): HTMLElement[];
}

export interface Feature {
  /** Its name where its ignored failures are reported: "<name>.poll", "<name>.probe", and the name alone for its group kinds. */
  readonly name: string;
  /** Takes the engines' hook object at boot, before any unlock. */
  init?(hooks: Readonly<EngineHooks>): void;
  /** One-to-one kinds applied to the author's conversation, merged into the inbound table. */
  readonly kinds?: KindTable;
  /** One-to-one kinds taken whole before any contact is looked up or made (their sender need be no contact). */
  readonly takes?: Readonly<Record<string, (m: Inner) => Promise<unknown> | unknown>>;
  /** Sees every one-to-one message of a contact before its kind's entry runs. */
  arrive?(x: Arrival): void;
  /** Outgoing one-to-one kinds that ring the recipient's devices. */
  readonly rings?: readonly string[];
  readonly groupKinds?: GroupKindTable;
  readonly groupField?: GroupField;
  /** After a group state was applied, with its field as the Group held it before (undefined without a field). Never throws. */
  groupState?(g: Group, before: unknown): void;
  readonly local?: LocalPlay;
  /** Reads its own inboxes, once per poll cycle. Never rejects. */
  poll?(): Promise<unknown>;
  /** Runs at each session start, in the background. */
  startup?(): unknown;
  /** One record of the Vault's `bots` once the relay forgot every publication (a new relay generation): marks what it must publish again. */
  relayReset?(rec: Record<string, unknown>): void;
  readonly push?: PushEngine;
  /** What a tap on a notification opens, by the target its reference names ("suggestions", or a bot record's kind). */
  readonly opens?: Readonly<Record<string, (code: string) => void>>;
  readonly screens?: FeatureScreens;
}
