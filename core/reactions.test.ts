// The emoji test, one person's reaction on an entry, and the pin reader.
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity } from './crypto';
import type { ChatEntry } from './types';
import { isEmoji, readPin, setReaction } from './reactions';

describe('isEmoji', () => {
  // Gives n + 1 thumbs and n joiners, so 2n + 1 code points. With n = 7 and the variation selector
  // that is 15 + 1 = 16, still accepted; with n = 8 it is 17. Those 17 points take 9 × 2 + 8 = 26
  // UTF-16 units, under the limit of 32, so the refusal comes from the count of code points.
  const thumbsChain = (n: number) => '👍' + '\u200D👍'.repeat(n);
  const cases: [string, unknown, boolean][] = [
    ['thumbs up', '👍', true],
    ['heart with VS16', '❤️', true],
    ['thumbs up with a skin tone', '👍🏽', true],
    ['flag of two regional indicators', '🇫🇷', true],
    ['family ZWJ sequence', '👨‍👩‍👧‍👦', true],
    ['subdivision flag with tags', '🏴󠁧󠁢󠁥󠁮󠁧󠁿', true],
    ['a keycap, whose digit is a number', '1️⃣', false],
    ['16 code points', thumbsChain(7) + '\uFE0F', true],
    ['17 code points', thumbsChain(8), false],
    ['a letter', 'a', false],
    ['a digit', '7', false],
    ['letters', 'abc', false],
    ['two emoji', '👍👍', true],
    ['emoji and a space', '👍 ', false],
    ['emoji and a letter', '👍a', false],
    ['a lone regional indicator pair split by text', '🇫x', false],
    ['empty', '', false],
    ['not a text', 42, false],
    ['punctuation only', '!?', false],
  ];
  it.each(cases)('%s', (_l, v, want) => {
    expect(isEmoji(v)).toBe(want);
  });
});

describe('setReaction', () => {
  // Real contact codes are needed here: setReaction returns at once for a key that is not 86
  // base64url characters.
  const a = contactCode(createIdentity());
  const b = contactCode(createIdentity());
  const entry = (): ChatEntry => ({ id: 'm', dir: 'in', body: 'x', ts: 1 });

  it('sets, replaces in place, ignores a non-emoji, removes and drops the emptied map', () => {
    const e = entry();
    setReaction(e, a, '👍');
    setReaction(e, b, '🔥');
    setReaction(e, a, '😂');
    // Entries are compared as a list, so order counts: `a` stays first although its emoji was set
    // again after `b`.
    expect(Object.entries(e.reacts!)).toEqual([
      [a, '😂'],
      [b, '🔥'],
    ]);
    // A text that is no emoji and a number are ignored, whereas the empty text and undefined below
    // are removals.
    setReaction(e, b, 'lol');
    setReaction(e, b, 12);
    expect(e.reacts![b]).toBe('🔥');
    setReaction(e, b, '');
    setReaction(e, a, undefined);
    // The second removal empties the map, and the property itself must go, not stay as an empty
    // object.
    expect(e).not.toHaveProperty('reacts');
  });

  it('does nothing without an entry or for a key that is not a code', () => {
    expect(() => setReaction(undefined, a, '👍')).not.toThrow();
    const e = entry();
    setReaction(e, '__proto__', '👍');
    expect(e).not.toHaveProperty('reacts');
    expect(Object.getPrototypeOf(e)).toBe(Object.prototype);
  });
});

describe('readPin', () => {
  const of = contactCode(createIdentity());
  // In the split-emoji case, 140 units hold the "a", 69 whole emoji (138 units) and the first half
  // of the next one. Dropping that half leaves 139 units.
  const cases: [string, unknown, unknown][] = [
    ['a record', { id: 'm1', of, body: 'texte' }, { id: 'm1', of, body: 'texte' }],
    ['a long body is cut to 140', { id: 'm1', of, body: 'é'.repeat(300) }, { id: 'm1', of, body: 'é'.repeat(140) }],
    ['a cut that would split an emoji drops its half', { id: 'm1', of, body: 'a' + '😀'.repeat(80) }, { id: 'm1', of, body: 'a' + '😀'.repeat(69) }],
    ['an id of 64', { id: 'i'.repeat(64), of, body: '' }, { id: 'i'.repeat(64), of, body: '' }],
    ['an id of 65', { id: 'i'.repeat(65), of, body: '' }, null],
    ['an empty id', { id: '', of, body: '' }, null],
    ['an author that is no code', { id: 'm1', of: 'abc', body: '' }, null],
    ['an author with spaces around', { id: 'm1', of: ` ${of} `, body: '' }, null],
    ['a body that is no text', { id: 'm1', of, body: 3 }, null],
    ['null', null, null],
    ['a list', [{ id: 'm1', of, body: '' }], null],
  ];
  it.each(cases)('%s', (_l, v, want) => {
    expect(readPin(v)).toEqual(want);
  });
});
