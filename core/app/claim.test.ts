/*
 * Drives the claim holder with hand-made claims in place of the store's: the default one before
 * any `set`, then one whose take-over fails once and succeeds on the retry.
 */
import { describe, expect, it, vi } from 'vitest';
import { createClaimHolder } from './claim';

describe('the claim holder', () => {
  it('answers no other page and takes nothing over before the store answered', async () => {
    const h = createClaimHolder();
    expect(h.other()).toBe(false);
    await expect(h.takeOver()).resolves.toBeUndefined();
  });

  it('after a take-over no other page runs the vault; a failed one leaves the claim as it was', async () => {
    const h = createClaimHolder();
    const takeOver = vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue(undefined);
    h.set({ other: true, takeOver });
    await expect(h.takeOver()).rejects.toThrow('busy');
    // The holder clears `other` in the `then` of the claim's take-over, so a rejection skips it.
    expect(h.other()).toBe(true);
    await h.takeOver();
    expect(h.other()).toBe(false);
    expect(takeOver).toHaveBeenCalledTimes(2);
  });
});
