// Group directories: the directories run here, members' proposals and the
// directory screens. Nothing to do on this device yet: no group has a
// directory, so every entry point does nothing and every promise resolves.
// It must never import the controller: it reaches the session through the
// hook object handed to `init`.
import type { Inner } from '../../core/crypto';
import type { Group, Vault } from '../../core/types';
import type { OutInner } from '../../core/app/outkinds';

/** What the controller hands the directory module at boot. */
export interface DirectoryHooks {
  readonly S: Vault | null;
  persist(): void;
  refresh(): void;
  me(): string;
  myName(): string;
  isAdmin(g: Group, code: string): boolean;
  fanOut(codes: readonly string[], inner: OutInner): Promise<string[]>;
  note(g: Group, body: string): void;
  groupChanged(g: Group, note?: string): Promise<void>;
  openContact(code: string, name: string): void;
}

/** Takes the hook object; nothing uses it yet. */
export function init(h: Readonly<DirectoryHooks>): void {
  void h;
}

/** Republishes stale directories run here; none yet. */
export function startup(): void {}

/** Handles a directory message of a group. Never rejects. */
export async function handle(g: Group | null | undefined, m: Inner): Promise<void> {
  void g;
  void m;
}

/** Follows a group's new state; nothing to follow yet. */
export function groupState(g: Group): void {
  void g;
}

/** Fills the group's directory bar: empty (and hidden) while no directory exists. */
export function groupBar(g: Group, bar: HTMLElement): void {
  void g;
  bar.replaceChildren();
  bar.hidden = true;
}

/** Opens a group's directory; none exists yet. */
export function openDir(g: Group): void {
  void g;
}

/** Opens the dialog creating a group's directory; not offered yet. */
export function openCreate(g: Group): void {
  void g;
}
