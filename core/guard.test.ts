/*
 * Pins down how a group's raw `guard` value becomes rules, which texts break them, and what
 * happens to messages received or about to be sent. Most checks are tables of independent cases.
 * The sequences reuse one group, because strikes, mutes, passed newcomers and the wait list carry
 * over between calls, so their order matters. Time is always an argument, which lets a mute expire
 * without waiting. Vitest's `describe` is renamed `group` since the guard module exports a
 * `describe` of its own.
 */
import { describe as group, expect, it } from 'vitest';
import type { Group } from './types';
import { breach, describe, judge, MUTE_MS, mustPass, mutedUntil, outgoing, passed, read, rulesChanged, wait, unwait, type GuardRules } from './guard';

/**
 * 86 characters is the length of a contact code: 63 of its 64 bytes give 84 characters and the
 * last byte gives 2 more.
 */
const A = 'A'.repeat(86);
const B = 'B'.repeat(86);
const T = 1_700_000_000_000;

/**
 * Every switch is off unless overridden, so an expected value built here also asserts that the
 * fields not named stay at these defaults.
 */
const rules = (over: Partial<GuardRules> = {}): GuardRules => ({ links: false, words: [], captcha: false, mute: false, wait: [], ...over });
/**
 * Takes `guard` raw and unnormalised, and builds a new object per call so that strikes or mutes
 * from one case cannot reach another.
 */
const grp = (guard: unknown, over: Partial<Group> = {}): Group => ({ gid: '0'.repeat(24), name: 'Club', members: [A, B], guard, ...over });

group('reading and describing the rules', () => {
  // Null means no rule is in force. In the last row, 5 is no text and the 101-character entry is
  // too long, which leaves w0 to w204; the last 200 of those start at w5.
  it.each<[string, unknown, GuardRules | null]>([
    ['not an object', 'links', null],
    ['a list', [true], null],
    ['every switch off, no words', { links: false, captcha: false, mute: false, words: [] }, null],
    ['a truthy value that is not true', { links: 1, mute: 'yes' }, null],
    ['only one-letter words', { words: ['a', ' b '] }, null],
    ['the link rule', { links: true }, rules({ links: true })],
    ['words normalised, trimmed, cut, short ones and non-texts emptied', { words: ['  Éléphant ', 'x', 7, 'b'.repeat(50)] }, rules({ words: ['elephant', 'b'.repeat(40)] })],
    ['the wait list keeps texts of at most 100, the last 200', { captcha: true, wait: [5, 'c'.repeat(101), ...Array.from({ length: 205 }, (_, i) => 'w' + i)] },
      rules({ captcha: true, wait: Array.from({ length: 200 }, (_, i) => 'w' + (i + 5)) })],
  ])('%s', (_, v, want) => {
    expect(read(v)).toEqual(want);
  });

  it('keeps the first 50 of 60 words', () => {
    // Words keep the head of the list, mot0 to mot49, whereas the wait list above keeps its tail.
    const words = Array.from({ length: 60 }, (_, i) => 'mot' + i);
    expect(read({ words })?.words).toEqual(words.slice(0, 50));
  });

  it.each<[string, GuardRules | null, string]>([
    ['off', null, 'Le gardien du groupe est désactivé.'],
    ['one word', rules({ words: ['zut'] }), 'Gardien du groupe : 1 mot interdit.'],
    ['everything', rules({ links: true, words: ['zut', 'flûte'], mute: true, captcha: true }),
      'Gardien du groupe : liens interdits, 2 mots interdits, sourdine après 3 avertissements, captcha pour ceux qui arrivent par le lien.'],
  ])('describes %s', (_, r, want) => {
    expect(describe(r)).toBe(want);
  });

  // The wait list alone does not count as a change of rules, but word order does: the same two
  // words swapped give true.
  it.each<[string, GuardRules | null, GuardRules | null, boolean]>([
    ['none to none', null, null, false],
    ['none to some', null, rules({ links: true }), true],
    ['some to none', rules({ links: true }), null, true],
    ['only the wait list', rules({ captcha: true }), rules({ captcha: true, wait: [A] }), false],
    ['words reordered', rules({ words: ['a1', 'b2'] }), rules({ words: ['b2', 'a1'] }), true],
    ['mute switched', rules({ links: true }), rules({ links: true, mute: true }), true],
  ])('rules changed: %s', (_, a, b, want) => {
    expect(rulesChanged(a, b)).toBe(want);
  });
});

group('what breaks the rules', () => {
  const links = rules({ links: true });
  // The result is the reason shown to members, or an empty string when nothing is broken. Rule
  // words are written already lowercased and without accents, as `read` leaves them; the text is
  // folded the same way and searched for substrings, so "ÉCOLE" matches "ecole" and "CHATONS"
  // matches "chat".
  it.each<[string, GuardRules, string, string]>([
    ['a web address with its scheme', links, 'voir HTTPS://exemple.test/x', 'lien'],
    ['www and a dot', links, 'chez www.quelquechose', 'lien'],
    ['a name ending in .fr', links, 'va sur impots.fr demain', 'lien'],
    ['a name ending in .live mid-sentence', links, 'regarde ma-chaine.live!', 'lien'],
    ['a messaging short link', links, 'rejoins t.me/salon', 'lien'],
    ['an ending not in the list', links, 'le fichier rapport.pdf', ''],
    ['a one-letter name', links, 'x.com', ''],
    ['a scheme with nothing after it', links, 'http:// ', ''],
    ['a plain sentence', links, 'Bonjour à tous. Ça va ?', ''],
    ['words alone: a link is no breach, the word is', rules({ words: ['zut'] }), 'https://a.fr zut', 'mot interdit'],
    ['a word inside a longer word', rules({ words: ['chat'] }), 'les CHATONS', 'mot interdit'],
    ['capitals and accents typed, none in the rule', rules({ words: ['ecole'] }), 'À l’ÉCOLE', 'mot interdit'],
    ['a link wins over a word', rules({ links: true, words: ['zut'] }), 'zut www.a.b', 'lien'],
    ['an empty text', rules({ links: true, words: ['zut'] }), '', ''],
  ])('%s', (_, r, text, want) => {
    expect(breach(r, text)).toBe(want);
  });

  it('no rules break nothing', () => {
    expect(breach(null, 'https://a.fr')).toBe('');
  });
});

group('judging what non-admins write', () => {
  it('without mute, every hidden message adds a line and nothing is counted', () => {
    const g = grp({ links: true });
    // Four rounds go one past the three strikes that would mute, so a count kept by mistake would
    // show.
    for (let i = 0; i < 4; i++) expect(judge(g, B, 'www.a.fr', 'bob', T)).toEqual({ drop: true, note: 'Message de bob masqué par le gardien (lien).' });
    expect(g.gstrikes).toBeUndefined();
    expect(judge(g, B, 'bonjour', 'bob', T)).toEqual({ drop: false });
  });

  it('with mute: two warnings, the third mutes for 24 h, then silence without a line until it ends', () => {
    const g = grp({ words: ['zut'], mute: true });
    // Each offence has its own time, so the mute's end can be tied to the third one, at T + 2,
    // rather than to the first.
    const lines = [T, T + 1, T + 2].map((t) => judge(g, B, 'Zut alors', 'bob', t).note);
    expect(lines).toEqual([
      'Message de bob masqué par le gardien (mot interdit). Avertissement 1/3.',
      'Message de bob masqué par le gardien (mot interdit). Avertissement 2/3.',
      'Message de bob masqué par le gardien (mot interdit). Bob est en sourdine pour 24 h (3 avertissements).',
    ]);
    expect(mutedUntil(g, B, T + 2)).toBe(T + 2 + MUTE_MS);
    // While muted, even a harmless text is dropped, and the missing note keeps the conversation
    // free of repeated lines.
    expect(judge(g, B, 'bonjour', 'bob', T + 1000)).toEqual({ drop: true });
    expect(mutedUntil(g, A, T)).toBe(0);
    // the mute ends by itself; the count started again from 0
    const after = T + 2 + MUTE_MS;
    // The end is exclusive: at exactly T + 2 + MUTE_MS the member may write again.
    expect(mutedUntil(g, B, after)).toBe(0);
    expect(judge(g, B, 'bonjour', 'bob', after)).toEqual({ drop: false });
    expect(judge(g, B, 'zut', 'bob', after).note).toMatch(/Avertissement 1\/3\.$/);
  });

  it('a waiting newcomer is hidden without a line until the answer is recorded, before the wait list changes', () => {
    const g = grp({ captcha: true, wait: [B] });
    expect(mustPass(g, B)).toBe(true);
    expect(mustPass(g, A)).toBe(false);
    expect(judge(g, B, 'bonjour', 'bob', T)).toEqual({ drop: true });
    // A is not waiting, so there is nothing to pass: the call returns false and must not create
    // `gpass`.
    expect(passed(g, A)).toBe(false);
    expect(g.gpass).toBeUndefined();
    expect(passed(g, B)).toBe(true);
    // Passing twice still returns true but records B once, so a repeated answer is harmless.
    expect(passed(g, B)).toBe(true);
    expect(g.gpass).toEqual([B]);
    // B is still in the guard's wait list here; the entry in `gpass` is what lifts the block.
    expect(mustPass(g, B)).toBe(false);
    expect(judge(g, B, 'bonjour', 'bob', T)).toEqual({ drop: false });
  });

  it('the wait list takes newcomers once and gives them back', () => {
    const g = grp({ captcha: true });
    // The last argument caps the list, and adding someone again moves them to the end. A, B, A
    // gives [B, A]; adding C makes three, so the oldest, B, falls out and [A, C] remains.
    wait(g, A, 2);
    wait(g, B, 2);
    wait(g, A, 2);
    expect(read(g.guard)?.wait).toEqual([B, A]);
    wait(g, 'C', 2);
    expect(read(g.guard)?.wait).toEqual([A, 'C']);
    unwait(g, A);
    expect(read(g.guard)?.wait).toEqual(['C']);
  });
});

group('checking before sending', () => {
  const all = { links: true, words: ['zut'], captcha: true, mute: true };
  // An empty result means the message may go. Being an admin skips the checks, and a link is
  // reported ahead of a word when a text has both. A mute stored as T has ended at T, while T + 5
  // still holds.
  it.each<[string, Group, string, boolean, string]>([
    ['an admin sends anything', grp({ ...all, wait: [A] }), 'zut https://a.fr', true, ''],
    ['no rules', grp(null), 'zut https://a.fr', false, ''],
    ['waiting', grp({ ...all, wait: [A] }), 'bonjour', false, 'Répondez d’abord à la question du gardien, en bas de la conversation.'],
    ['muted', grp(all, { gmuted: { [A]: T + 5 } }), 'bonjour', false, 'Vous êtes en sourdine dans ce groupe pour le moment.'],
    ['a mute that ended', grp(all, { gmuted: { [A]: T } }), 'bonjour', false, ''],
    ['a link', grp(all), 'zut www.a.fr', false, 'Les liens ne sont pas autorisés dans ce groupe : le message serait masqué.'],
    ['a word', grp(all), 'ZUT', false, 'Ce message contient un mot interdit dans ce groupe : il serait masqué.'],
    ['before a voice recording, only waiting or mute count', grp(all), '', false, ''],
  ])('%s', (_, g, text, admin, want) => {
    expect(outgoing(g, text, admin, A, T)).toBe(want);
  });
});
