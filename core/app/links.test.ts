/*
 * Pins down how the link helpers read a URL's fragment and query, and when a visit goes to the
 * showcase. Most cases are tables of input and expected result, with malformed input giving null
 * or an empty field, not an exception. The join parser is handed in as a function, so the tests
 * can watch what it receives and whether it is called.
 */
import { describe, expect, it } from 'vitest';
import { hasWebFlag, readInvite, readOpenRef, takeDeviceLink, toShowcase, type ShowcaseCase } from './links';

describe('device link code in the fragment', () => {
  // Two kinds of miss differ: null means the fragment has no `link` key, while a null `code` means
  // the key is there but its value is unusable. The name must match whole, so `xlink` does not
  // count, and the leading "#" is optional.
  it.each([
    ['#link=abc', { code: 'abc' }],
    ['#add=CODE&link=x%2By%3D', { code: 'x+y=' }],
    ['#link=abc&add=CODE&n=Zo%C3%A9', { code: 'abc' }],
    ['link=plain', { code: 'plain' }],
    ['#xlink=abc', null],
    ['#add=CODE', null],
    ['#link=%E0%A4%A', { code: null }], // cannot be percent-decoded: no code, the fragment still goes
    ['#link=&add=CODE', { code: null }],
    ['', null],
  ])('%s gives %s', (hash, want) => {
    expect(takeDeviceLink(hash)).toEqual(want);
  });
});

describe('readInvite', () => {
  const noJoin = () => null;

  it('takes an add link with its name, and keeps the fragment for the app', () => {
    const p = readInvite('#add=CODE123&n=Zo%C3%A9+L', noJoin);
    // The name is decoded ("%C3%A9" gives é, "+" a space), but `hash` comes back exactly as it was
    // given.
    expect(p).toEqual({ invite: { code: 'CODE123', name: 'Zoé L' }, join: null, open: null, hash: '#add=CODE123&n=Zo%C3%A9+L' });
  });

  it('gives the join parser the whole fragment with its "#"', () => {
    const seen: string[] = [];
    const p = readInvite('#g=TOKEN&x=1', (t) => {
      seen.push(t);
      return { tok: 'TOKEN' };
    });
    expect(seen).toEqual(['#g=TOKEN&x=1']);
    expect(p.join).toEqual({ tok: 'TOKEN' });
    expect(p.hash).toBe('#g=TOKEN&x=1');
  });

  it('keeps no fragment when only an open link came, and an empty add is no invite', () => {
    const p = readInvite('#add=&open=c:abc', noJoin);
    expect(p).toEqual({ invite: null, join: null, open: 'c:abc', hash: '' });
  });

  it('an empty fragment gives nothing and does not call the join parser', () => {
    let called = false;
    expect(readInvite('', () => ((called = true), null))).toEqual({ invite: null, join: null, open: null, hash: '' });
    expect(called).toBe(false);
  });
});

describe('open= values', () => {
  // After the one-letter prefix and colon, 100 characters pass and 101 do not. The prefix is
  // case-sensitive, and a space, a slash or a value that is not text gives null.
  it.each([
    ['s:list', 's:list'],
    ['c:' + 'A'.repeat(86), 'c:' + 'A'.repeat(86)],
    ['g:0123456789abcdef01234567', 'g:0123456789abcdef01234567'],
    ['b:ab_-9Z', 'b:ab_-9Z'],
    ['b:' + 'x'.repeat(100), 'b:' + 'x'.repeat(100)],
    ['c:' + 'x'.repeat(101), null],
    ['c:', null],
    ['x:list', null],
    ['C:abc', null],
    ['c:ab cd', null],
    ['c:ab/cd', null],
    ['list', null],
    [null, null],
    [42, null],
  ])('%s → %s', (v, want) => {
    expect(readOpenRef(v)).toBe(want);
  });
});

describe('toShowcase', () => {
  // The base case gives true; each row below changes one field, showing that this field alone is
  // enough to turn the showcase off.
  const plain: ShowcaseCase = { web: false, inAndroidApp: false, pending: false, standalone: false, path: '/' };
  it.each<[string, Partial<ShowcaseCase>, boolean]>([
    ['a plain visit to "/"', {}, true],
    ['with ?web', { web: true }, false],
    ['with an invite or open link', { pending: true }, false],
    ['inside the Android app', { inAndroidApp: true }, false],
    ['from the installed app', { standalone: true }, false],
    ['on another path', { path: '/app' }, false],
    ['on the shell page file', { path: '/index.html' }, false],
  ])('%s', (_, over, want) => {
    expect(toShowcase({ ...plain, ...over })).toBe(want);
  });
});

it('?web is read from the query whatever its value', () => {
  expect(hasWebFlag('?web')).toBe(true);
  // Presence decides, so even `web=0` counts as set, while `webx` is another name.
  expect(hasWebFlag('?a=1&web=0')).toBe(true);
  expect(hasWebFlag('?webx=1')).toBe(false);
  expect(hasWebFlag('')).toBe(false);
});
