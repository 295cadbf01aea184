/*
 * Pins the strings that contact-link.ts builds and reads, mostly by exact equality, so a change in
 * encoding, cutting or quoting shows up here. Links are built by addLink and read back by
 * readAddFragment, or have their code taken out by codeFromPasted. Quotes go through quoteText
 * alone. Everything is pure, so the cases share only one code and one origin and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity, parseCode } from '../core/crypto';
import { addLink, codeFromPasted, quoteText, readAddFragment } from './contact-link';

/**
 * A freshly made code that parseCode accepts. The exact links below need it to hold only
 * characters that form encoding leaves alone.
 */
const code = contactCode(createIdentity());
const O = 'https://velto.example';

describe('add link', () => {
  it.each([
    ['', `${O}/#add=${code}`],
    ['  ', `${O}/#add=${code}`],
    ['Mon Pseudo', `${O}/#add=${code}&n=Mon+Pseudo`],
    ['Éloïse', `${O}/#add=${code}&n=%C3%89lo%C3%AFse`],
    ['a&b=c/d*e-f.g_h~', `${O}/#add=${code}&n=a%26b%3Dc%2Fd*e-f.g_h%7E`],
  ])('name %j', (name, want) => {
    expect(addLink(O, code, name)).toBe(want);
  });

  it('carries the code in the fragment and reads back the same code and name', () => {
    // The origin ends in "/" here; addLink strips it, so the path stays "/" and not "//".
    const link = new URL(addLink(O + '/', code, 'Zoé Martin'));
    expect(link.pathname).toBe('/');
    expect(link.search).toBe('');
    expect(readAddFragment(link.hash)).toEqual({ code, name: 'Zoé Martin' });
    expect(parseCode(readAddFragment(link.hash)!.code)).not.toBeNull();
  });

  it('reads a fragment: no add gives null, a long name is cut to 40', () => {
    expect(readAddFragment('#n=x')).toBeNull();
    expect(readAddFragment('#add=')).toBeNull();
    // No leading "#" this time, which readAddFragment also accepts.
    expect(readAddFragment(`add=${code}&n=${'x'.repeat(60)}`)!.name).toHaveLength(40);
  });
});

describe('code from a pasted text', () => {
  it.each([
    ['a bare code', code, code],
    ['an add link with a name', `${O}/#add=${code}&n=Mon+Pseudo`, code],
    ['an add link in a sentence', `Ajoute-moi : ${O}/#add=${code} merci`, code],
    ['add after &', `${O}/#x=1&add=${code}`, code],
    ['add after ?', `${O}/?add=${code}`, code],
    ['add= not after a separator', `${O}/#xadd=${code}`, `${O}/#xadd=${code}`],
    ['the first occurrence', `#add=AAA&add=${code}`, 'AAA'],
    ['rubbish', 'bonjour', 'bonjour'],
  ])('%s', (_n, text, want) => {
    expect(codeFromPasted(text)).toBe(want);
  });
});

describe('quote', () => {
  it('quotes a short message in front of the typed text', () => {
    expect(quoteText('Léa', { body: 'on se voit ?' }, '\n\noui')).toBe('> *Léa* : on se voit ?\noui');
  });

  it('cuts at 280 characters, end-trimmed, then "…"', () => {
    // 300 characters: the cut at 280 keeps 279 "a" and the space, then trimEnd drops the space, so
    // "…" touches the last "a".
    const body = 'a'.repeat(279) + ' ' + 'b'.repeat(20);
    expect(quoteText('X', { body }, '')).toBe('> *X* : ' + 'a'.repeat(279) + '…\n');
  });

  it('keeps six lines of ten and drops the quotes the message held', () => {
    // Quoted lines are dropped before the six-line limit counts, so l0 to l5 survive.
    const body = '> *Old* : ancien\n> encore\n' + Array.from({ length: 10 }, (_, i) => 'l' + i).join('\n');
    expect(quoteText('N', { body }, 'suite')).toBe(['> *N* : l0', '> l1', '> l2', '> l3', '> l4', '> l5', 'suite'].join('\n'));
  });

  it.each([
    [{ voice: true, kind: 'file' }, '🎤 Message vocal'],
    [{ kind: 'img' }, '📷 Photo'],
    [{ kind: 'vid' }, '🎬 Vidéo'],
    [{ kind: 'file' }, '📎 Fichier'],
  ])('a message without text stands on its media %o', (media, words) => {
    expect(quoteText('N', { body: '', media: { size: 1, mime: '', name: 'x', ...media } as never }, '')).toBe(`> *N* : ${words}\n`);
  });
});
