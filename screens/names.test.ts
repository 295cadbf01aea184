/*
 * Pins the exact French wording that the helpers in ./names return for contacts, groups, timers,
 * countdowns and message previews. Most checks are tables of input and expected text, so a wording
 * or rounding change shows up as a failing row. The cases share no mutable state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { countdown, displayName, groupName, mediaLabel, preview, timerLabel, timerShort } from './names';

/**
 * 86 characters in all, but only the first four, upper-cased, reach the "Anonyme ABCD" fallback.
 */
const CODE = 'abCd' + 'x'.repeat(82);

describe('names', () => {
  it.each([
    [{ code: CODE, alias: 'Tata', peerName: 'Marie' }, 'Tata'],
    [{ code: CODE, alias: '', peerName: 'Marie' }, 'Marie'],
    [{ code: CODE, alias: '', peerName: '' }, 'Anonyme ABCD'],
    [{ code: CODE }, 'Anonyme ABCD'],
  ])('displayName of %o is %s', (c, want) => {
    // Alias wins over peerName, and an empty string counts the same as an absent field.
    expect(displayName(c)).toBe(want);
  });

  it('groupName falls back when the name is empty', () => {
    expect(groupName({ name: 'Les amis' })).toBe('Les amis');
    expect(groupName({ name: '' })).toBe('Groupe sans nom');
  });
});

describe('timer labels', () => {
  it.each([
    [0, 'Désactivés', ''],
    [300, '5 minutes', '5 min'],
    [3600, '1 heure', '1 h'],
    [86400, '1 jour', '1 j'],
    [604800, '1 semaine', '7 j'],
    [120, '120s', ''],
  ])('%i s reads %s, short %s', (ttl, label, short) => {
    expect(timerLabel(ttl)).toBe(label);
    // An unlisted duration such as 120 keeps a raw label but has an empty short form, as does 0.
    expect(timerShort(ttl)).toBe(short);
  });
});

describe('countdown', () => {
  const now = 1_700_000_000_000;
  it.each([
    [90_000, '2 min'],
    [59_000, '59 s'],
    [59_600, '1 min'],
    [36 * 3600_000, '2 j'],
    [90 * 60_000, '2 h'],
    [86_399_000, '24 h'],
    [86_400_000, '1 j'],
    [3_600_000, '1 h'],
    [0, '0 s'],
    [-5_000, '0 s'],
    [400, '0 s'],
    [500, '1 s'],
  ])('%i ms left reads %s', (left, want) => {
    // Rounding to whole seconds comes before the unit is picked: 59,600 ms becomes 60 s, hence "1
    // min", while 86,399 s stays under a day and rounds to "24 h".
    expect(countdown(now + left, now)).toBe(want);
  });
});

describe('previews', () => {
  it.each([
    [{ kind: 'img', name: 'a.jpg', size: 1, mime: 'image/jpeg' }, 'Photo'],
    [{ kind: 'vid', name: 'a.mp4', size: 1, mime: 'video/mp4' }, 'Vidéo'],
    [{ kind: 'file', name: 'devis.pdf', size: 1, mime: 'application/pdf' }, 'Fichier : devis.pdf'],
    [{ kind: 'file', name: 'v.ogg', size: 1, mime: 'audio/ogg', voice: true }, 'Message vocal'],
  ] as const)('mediaLabel of %o', (m, want) => {
    expect(mediaLabel(m)).toBe(want);
  });

  it.each([
    [{ body: 'salut *toi*' }, 'salut toi'],
    [{ body: 'ligne 1\n> cité\nligne 3' }, 'ligne 1 cité ligne 3'],
    [{ body: '', media: { kind: 'img', name: 'x', size: 1, mime: 'image/jpeg' } }, 'Photo'],
    [{ body: 'regarde _ça_', media: { kind: 'img', name: 'x', size: 1, mime: 'image/jpeg' } }, 'Photo · regarde ça'],
    [{ body: '' }, ''],
  ] as const)('preview of %o', (e, want) => {
    // The cast lets these partial entries past type checking, so the compiler won't flag a row
    // that no longer fits preview's parameter.
    expect(preview(e as never)).toBe(want);
  });
});
