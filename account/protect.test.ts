import { describe, expect, it } from 'vitest';
import { createProtect } from './protect';

describe('enableBio', () => {
  function run(create: () => Promise<{ id: string; salt: string; prf: Uint8Array }>, setBio: () => Promise<void> = async () => undefined, decoy = false) {
    const toasts: string[] = [];
    const stored: unknown[] = [];
    const p = createProtect({
      inDecoy: () => decoy,
      bioCreate: create,
      setBio: async (...a) => {
        stored.push(a);
        await setBio();
      },
      toast: (t) => void toasts.push(t),
    });
    return { p, toasts, stored };
  }

  it('stores the way in and says so, then wipes the PRF bytes', async () => {
    const prf = new Uint8Array(32).fill(7);
    const t = run(async () => ({ id: 'ID', salt: 'SALT', prf }));
    await expect(t.p.enableBio()).resolves.toBe(true);
    expect(t.stored).toHaveLength(1);
    expect(t.toasts).toEqual(['Empreinte / Face ID activé']);
    expect(prf.every((b) => b === 0)).toBe(true);
  });

  it.each<[string, () => Promise<never>, string]>([
    ['no PRF', async () => Promise.reject(new Error('noprf')), 'Ce téléphone ne permet pas le déverrouillage par empreinte pour Velto.'],
    ['a cancelled touch', async () => Promise.reject(new DOMException('Annulé', 'NotAllowedError')), 'Activation annulée.'],
  ])('%s: false with its toast', async (_, create, text) => {
    const t = run(create);
    await expect(t.p.enableBio()).resolves.toBe(false);
    expect(t.toasts).toEqual([text]);
    expect(t.stored).toEqual([]);
  });

  it('from the decoy: no credential is made, nothing is stored and nothing says it worked', async () => {
    let made = 0;
    const t = run(async () => (made++, { id: 'ID', salt: 'S', prf: new Uint8Array(32) }), undefined, true);
    await expect(t.p.enableBio()).resolves.toBe(false);
    expect([made, t.stored, t.toasts]).toEqual([0, [], []]);
  });

  it('a store that fails is no success', async () => {
    const t = run(async () => ({ id: 'ID', salt: 'S', prf: new Uint8Array(32) }), async () => Promise.reject(new Error('db')));
    await expect(t.p.enableBio()).resolves.toBe(false);
    expect(t.toasts).toEqual(['Activation annulée.']);
  });
});
