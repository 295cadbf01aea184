// The shop screens: storefront, group shop, creation dialog, back-office rows,
// the group's shop bar and the order card. Nothing to draw on this device
// yet: no group has a shop and no order was made.
// It must never import the controller; it reaches the session only through
// the hook object the shop engine hands on.
import type { ChatEntry, Contact, Group } from '../core/types';

/** Opens a shop's storefront; no shop exists yet. */
export function openShop(c: Contact): void {
  void c;
}

/** Opens a group's shop; no group has one yet. */
export function openGroupShop(g: Group, place?: unknown): void {
  void g;
  void place;
}

/** Opens the dialog creating a group's shop; not offered yet. */
export function openShopCreate(g: Group): void {
  void g;
}

/** One list row per shop run here; none yet. */
export function listRows(): HTMLElement[] {
  return [];
}

/** Fills the group's shop bar: empty (and hidden) while the group has no shop. */
export function groupBar(g: Group, bar: HTMLElement): void {
  void g;
  bar.replaceChildren();
  bar.hidden = true;
}

/** The bubble of an order; none can exist yet. */
export function orderCard(c: Contact, entry: ChatEntry): HTMLElement | null {
  void c;
  void entry;
  return null;
}
