/*
 * Resolves a contact code wrapped in whitespace to the same inbox and box key as the identity
 * behind it, and expects any other text to reject with `bad`.
 */
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity, inboxOf, ready, unb64 } from '../core/crypto';
import { ownerOf } from './owner';

describe('ownerOf', () => {
  it('gives the inbox and box key of a contact code, and refuses anything else', async () => {
    // Awaited here because `createIdentity` runs before `ownerOf` gets to its own wait.
    await ready();
    const id = createIdentity();
    expect(await ownerOf(' ' + contactCode(id) + '\n')).toEqual({ inbox: await inboxOf(unb64(id.signPk)), boxPk: id.boxPk });
    await expect(ownerOf('pas un code')).rejects.toThrow('bad');
  });
});
