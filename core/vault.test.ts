// The reader of an opened account record: shape checks and filled defaults.
import { describe, expect, it } from 'vitest';
import { readVault } from './vault';

/**
 * `readVault` asks only that these four are non-empty strings, so short ones do. The tests can
 * share the object because the reader writes around the identity, never into it.
 */
const ID = { signPk: 'sp', signSk: 'ss', boxPk: 'bp', boxSk: 'bs' };

describe('readVault', () => {
  // The rows that spread `ID` break one key and keep the other three, so a single bad key is
  // enough to refuse the whole record.
  const refused: [string, unknown][] = [
    ['nothing', null],
    ['a list', [ID]],
    ['a text', 'vault'],
    ['no identity', { contacts: {} }],
    ['an identity without its box key', { identity: { ...ID, boxSk: undefined } }],
    ['an identity with an empty key', { identity: { ...ID, signSk: '' } }],
  ];
  it.each(refused)('refuses %s', (_l, v) => {
    expect(readVault(v)).toBeNull();
  });

  it('fills what an older or smaller record lacks', () => {
    expect(readVault({ identity: ID })).toEqual({
      identity: ID, contacts: {}, groups: {}, chats: {}, bots: {}, gbox: {}, settings: {}, blocked: [], profile: { name: '' }, created: 0,
    });
  });

  it('replaces parts of the wrong shape and keeps the rest, unknown keys included, in the same record', () => {
    const rec = {
      identity: ID, contacts: [], chats: { a: [] }, blocked: ['x', 7, null, 'y'], profile: { name: 3, pic: 'p' },
      settings: { autolock: 5, receipts: false }, created: 'hier', later: { kept: true },
    };
    const v = readVault(rec);
    // `toBe` compares identity: the parts are replaced inside the caller's own record, so `rec`
    // itself has changed by now.
    expect(v).toBe(rec);
    expect(v).toMatchObject({
      contacts: {}, chats: { a: [] }, blocked: ['x', 'y'], profile: { name: '', pic: 'p' },
      settings: { autolock: 5, receipts: false }, created: 0, later: { kept: true },
    });
  });
});
