// Account protection and restore: the protect offer, the backup offer, the
// fingerprint way in, the wipe, the restore from a passkey backup and the
// settings group. Only the fingerprint way in runs yet; the other entry points
// have nothing to offer on this device and resolve at once.
// It must never keep or show a PRF output or a code.
import type { BioCredential } from '../core/bio';

export interface ProtectDeps {
  /** Makes the platform credential (fails `noprf` without PRF output). */
  bioCreate(): Promise<BioCredential>;
  /** Seals the vault key under the PRF output. */
  setBio(id: string, salt: string, prf: Uint8Array): Promise<void>;
  /** Whether the open vault is the decoy. */
  inDecoy(): boolean;
  toast(text: string): void;
}

export interface Protect {
  /** Opens the protect dialog for a new or an older account; resolves once it is open. Never rejects. */
  openProtect(fresh: boolean): Promise<void>;
  /** Opens the backup offer unless a dialog is open. */
  offerBackup(): void;
  /** Creates the fingerprint way in; resolves true when it was stored, false (with a toast) otherwise, or false at once from the decoy. Never rejects. */
  enableBio(): Promise<boolean>;
  /** Opens the wipe dialog, from an open session or from the lock screen. */
  confirmWipe(unlocked: boolean): void;
  /** Opens the restore dialog. */
  openRestore(): void;
  /** The settings group of the account's ways in. */
  securityBlock(): HTMLElement | null;
}

export function createProtect(deps: Readonly<ProtectDeps>): Protect {
  return {
    async openProtect(fresh) {
      // nothing to offer yet
      void fresh;
    },
    offerBackup() {
      // the backup is not offered yet
    },
    async enableBio() {
      // From the decoy the way in would never be stored: no credential, and no word of success.
      if (deps.inDecoy()) return false;
      let cred: BioCredential;
      try {
        cred = await deps.bioCreate();
      } catch (err) {
        deps.toast(
          err instanceof Error && err.message === 'noprf'
            ? 'Ce téléphone ne permet pas le déverrouillage par empreinte pour Velto.'
            : 'Activation annulée.',
        );
        return false;
      }
      try {
        await deps.setBio(cred.id, cred.salt, cred.prf);
      } catch {
        deps.toast('Activation annulée.');
        return false;
      } finally {
        cred.prf.fill(0);
      }
      deps.toast('Empreinte / Face ID activé');
      return true;
    },
    confirmWipe(unlocked) {
      // the wipe is not offered yet
      void unlocked;
    },
    openRestore() {
      // the restore is not offered yet
    },
    securityBlock() {
      return null;
    },
  };
}
