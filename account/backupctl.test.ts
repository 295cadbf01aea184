// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { makeBio } from '../core/bio';
import { createPasskey, type Credentials } from './backup';
import { createBackupControl } from './backupctl';

/** A credential manager that only notes the user name of each passkey asked for, as its list shows it. */
function naming(names: string[]): Credentials {
  return {
    create: async (o) => {
      names.push(o.publicKey!.user.name);
      throw new DOMException('stop', 'NotAllowedError');
    },
    get: async () => null,
  };
}

describe('the restore dialog', () => {
  it('names the passkey to pick as the phone lists it: the backup’s, not the fingerprint unlock’s', async () => {
    const backup: string[] = [];
    await createPasskey('', naming(backup)).catch(() => undefined);
    await createPasskey('Léa', naming(backup)).catch(() => undefined);
    const unlock: string[] = [];
    await makeBio({ credentials: naming(unlock) }).bioCreate().catch(() => undefined);
    expect(backup).toEqual(['Velto — sauvegarde', 'Velto — Léa']);

    let body: Element | null = null;
    const ctl = createBackupControl({
      S: () => null, relay: { pput: async () => undefined, pget: async () => null } as never, now: () => 0, save: () => undefined,
      soon: () => undefined, cancel: () => undefined, setTimeout: () => 0, createVault: async () => undefined, start: async () => undefined,
      device: { get: () => null, set: () => undefined, remove: () => undefined }, renewDevice: () => undefined,
      modal: (_title, b) => ((body = b), () => undefined),
    });
    ctl.openRestore();
    const pick = body!.querySelector('p')!.textContent!;
    // the two forms the backup's passkey takes, the pseudo standing for itself
    expect(pick).toContain(`« ${backup[0]} »`);
    expect(pick).toContain(`« ${backup[1].replace('Léa', 'votre pseudo')} »`);
    // the unlock key is named apart, and named only as the one not to pick
    expect(backup).not.toContain(unlock[0]);
    expect(pick).toContain(`« ${unlock[0]} » ou « Velto » seul ne sert qu’à déverrouiller`);
  });
});
