// What the conversation screens get from the controller: the session getter,
// the few controller operations they may call (persist, send a message, the
// conversation actions, receipts, lock), the group section's answers, push
// glue, the account modules' entry points, what the features draw into
// these screens, and the screens of later steps. One Readonly record handed over once; the screens never import the
// controller, and nothing here holds state.
import type { ConvActions } from '../core/app/actions';
import type { Feature } from '../core/app/feature';
import type { Me, UiState } from '../core/app/session';
import type { Contact, Group, MediaDescriptor, Vault } from '../core/types';
import type { MessageHooks } from './messages';
import type { ComposerHooks } from './composer';

/** The one-shot and cancellable timers the screens use; injectable so tests need not wait. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

/** The group section's answers (boxes, state, guardian) that the screens use. */
export interface GroupOps {
  /** Forgets the group's box and unregisters its push. */
  dropBox(g: Group): Promise<unknown> | void;
  /** Applies a change of the box list (doorbell, push). */
  boxesAfter(): Promise<unknown> | void;
  /** A group receipt to one author; sends nothing while pending, with receipts off, or in big groups. */
  groupReceipt(g: Group, author: string, ids: readonly string[], kind: 'delivered' | 'read'): Promise<unknown> | void;
  memberName(g: Group, code: string): string;
  isAdmin(g: Group, code?: string): boolean;
  canInvite(g: Group): boolean;
  canManage(g: Group): boolean;
  /** The guardian still waits for this account's answer. */
  mustPass(g: Group): boolean;
  /** End of this account's guardian mute, 0 when none. */
  mutedUntil(g: Group): number;
  /** The guardian's question bar; `onPass` runs on a right answer. */
  captchaBar(g: Group, onPass: () => void): HTMLElement | null;
  /** Records this account as having answered the guardian. */
  passed(g: Group): void;
}

/** A feature as the screens see it: its name (for reports) and what it draws. */
export type ScreenFeature = Pick<Feature, 'name' | 'screens'>;

/** The entry points of the account modules that the screens call, and the features, whose parts the screens loop over. */
export interface Neighbours {
  devices: { read(key: string): void };
  /** In the composition root's order; a screen never names one. */
  features: readonly ScreenFeature[];
  /** The side pane's cards. */
  cards: {
    updateBar(): HTMLElement;
    installHint(mode: 'home'): HTMLElement;
    moveCard(): HTMLElement | null;
    notifCard(): HTMLElement;
  };
}

/** Screens of later steps that these screens open; empty entry points until they land. */
export interface LaterScreens {
  openSettings(): void;
  openNewGroup(): void;
  openMembers(g: Group): void;
  openInvite(g: Group): void;
  /** A group link in a pasted text, or null. */
  parseJoin(text: string): unknown;
  openJoin(join: unknown): void;
  openWall(conv: Contact | Group): void;
  /** The message list's class list: "msgs", with the conversation's wallpaper. */
  wallClass(conv: Contact | Group): string;
}

export interface ScreenCtx {
  /** Where the shell is drawn (the page's application root). */
  root(): HTMLElement;
  /** The open Vault, or null while locked. */
  S(): Vault | null;
  /** The account's own code and inbox (empty texts before `start`). */
  me: Me;
  ui: UiState;
  now(): number;
  timers: Timers;
  /** After any change to the Vault: the debounced save and what follows. */
  persist(): void;
  /** Locks; resolves false when the save failed and nothing was locked. */
  lockNow(): Promise<boolean>;
  setTitle(text: string): void;
  /** The site's origin, for add links. */
  origin(): string;
  /** The send side of every conversation action (reactions, pins, timer, accept, leave...). */
  actions: ConvActions;
  sendMessage(c: Contact | Group, text: string, media?: MediaDescriptor | null): Promise<void>;
  /** A one-to-one receipt; nothing while pending or with receipts off. Never rejects. */
  sendReceipt(c: Contact, ids: readonly string[], kind: 'delivered' | 'read'): Promise<void>;
  groups: GroupOps;
  push: {
    /** Re-registers push when it is on; failures ignored. */
    resyncPush(): void;
    /** Closes this browser's notifications whose tag is listed. */
    closeNotifs(tags: readonly string[]): Promise<void> | void;
  };
  parts: Neighbours;
  later: LaterScreens;
  /** Where failures ignored on purpose go; silent by default. */
  report?(where: string, err: unknown): void;
  /** Shows a toast; the toolkit's by default. */
  toast?(content: string | Element, ms?: number): void;
  /** Short vibration where the device has one. */
  vibrate?(ms: number): void;
  /** Runs a coalesced redraw later (the next microtask by default). */
  schedule?(fn: () => void): void;
  /** What the message list and the composer need beyond this record (resend, media, attachments, voice). */
  messages?: Partial<MessageHooks>;
  composer?: Partial<ComposerHooks>;
}

/** The group section's answers before groups land: no box, nobody admin. */
export const NO_GROUPS: GroupOps = Object.freeze({
  dropBox: () => undefined,
  boxesAfter: () => undefined,
  groupReceipt: () => undefined,
  memberName: (g: Group, code: string) => {
    const names = g.names && typeof g.names === 'object' ? (g.names as Record<string, unknown>) : {};
    const n = Object.prototype.hasOwnProperty.call(names, code) ? names[code] : '';
    return typeof n === 'string' && n ? n : 'Anonyme ' + code.slice(0, 4).toUpperCase();
  },
  isAdmin: () => false,
  canInvite: () => false,
  canManage: () => false,
  mustPass: () => false,
  mutedUntil: () => 0,
  captchaBar: () => null,
  passed: () => undefined,
});

/** The screens of later steps before they land. */
export const NO_LATER: LaterScreens = Object.freeze({
  openSettings: () => undefined,
  openNewGroup: () => undefined,
  openMembers: () => undefined,
  openInvite: () => undefined,
  parseJoin: () => null,
  openJoin: () => undefined,
  openWall: () => undefined,
  wallClass: () => 'msgs',
});
