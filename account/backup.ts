// The passkey backup of the Vault on the relay. Nothing to do on this device
// yet: the backup is never offered, so no Vault has its key `k`.
// It must never send the Vault in the clear.

/** Pushes the backup of the Vault. Never rejects. */
export async function runBackup(): Promise<void> {
  // the backup is not offered yet
}

/** Whether the passkey backup can run here; not yet on any device. */
export function supported(): boolean {
  return false;
}
