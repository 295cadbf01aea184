// The move from the old address: putting back the saved path when the page
// comes back from a move, and receiving a moved vault. Nothing to do on this
// device yet: no move package is ever named in the address.
// It must never write vault rows while a vault exists here.

/** Puts the saved path back when the address comes back from a move; nothing yet. */
export function restorePath(): void {
  // no move in progress on this device
}

/** Resolves when the boot may go on, given the vault store's test for an existing vault. Never rejects. */
export async function arrive(hasVault: () => Promise<boolean>): Promise<void> {
  void hasVault;
}

/** The card inviting the person to move the account; nothing outside the old address. */
export function moveCard(): HTMLElement | null {
  return null;
}
