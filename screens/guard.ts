// The group guardian's screens: the question bar a newcomer by the public
// link answers instead of the composer, and the admins' settings block. They
// draw and read input only; the rules are core/guard's. The bar's only state
// is its miss count and lock. It must never let a wrong answer through.
import { read, type GuardRules } from '../core/guard';
import type { Group } from '../core/types';
import { h } from './ui';

const WORDS_FIELD_MAX = 2000;
const LOCK_MS = 60_000;
const MISSES = 3;

/** The question's pictures and the French names it asks for. */
export const ITEMS: readonly (readonly [string, string])[] = [
  ['🍎', 'la pomme'],
  ['🚗', 'la voiture'],
  ['🐱', 'le chat'],
  ['⚽', 'le ballon'],
  ['🌙', 'la lune'],
  ['🎸', 'la guitare'],
  ['🌻', 'la fleur'],
  ['🐟', 'le poisson'],
];

function pick(n: number): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] % n;
}

export interface BarTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** The question bar shown instead of the composer; `onPass` runs on the right answer. */
export function captchaBar(onPass: () => void, timers: BarTimers = globalThis): HTMLElement {
  const bar = h('div', { class: 'guard-bar' });
  let misses = 0;

  function question(): void {
    const pool = ITEMS.map((_, i) => i);
    const four: number[] = [];
    while (four.length < 4) four.push(pool.splice(pick(pool.length), 1)[0]);
    const answer = four[pick(4)];
    const buttons = four.map((i) => h('button', {
      type: 'button',
      class: 'guard-pick',
      'aria-label': ITEMS[i][1],
      onclick: () => (i === answer ? onPass() : miss()),
    }, ITEMS[i][0]));
    bar.replaceChildren(
      h('p', null, h('b', null, 'Gardien du groupe : '), `touchez ${ITEMS[answer][1]} pour pouvoir écrire.`),
      h('div', { class: 'guard-picks' }, buttons));
  }

  function miss(): void {
    misses++;
    if (misses < MISSES) return question();
    bar.replaceChildren(h('p', null, 'Trop d’essais : réessayez dans une minute.'));
    timers.setTimeout(() => {
      misses = 0;
      question();
    }, LOCK_MS);
  }

  question();
  return bar;
}

/** The admins' settings block; `apply` gets the rules read from it (null when none is on). */
export function settings(g: Group, apply: (rules: GuardRules | null) => void): HTMLElement {
  const now = read(g.guard);
  const box = (on: boolean) => {
    const b = h('input', { type: 'checkbox' });
    b.checked = on;
    return b;
  };
  const links = box(now?.links === true);
  const mute = box(now?.mute === true);
  const ask = box(now?.captcha === true);
  const words = h('textarea', { id: 'guard-words', rows: 2, maxlength: WORDS_FIELD_MAX, placeholder: 'Mots interdits, séparés par des virgules' });
  words.value = (now?.words ?? []).join(', ');
  const save = h('button', { type: 'button', class: 'btn', onclick: () => {
    apply(read({
      links: links.checked,
      words: words.value.split(',').map((w) => w.trim()),
      mute: mute.checked,
      captcha: ask.checked,
      wait: now?.wait ?? [],
    }));
  } }, 'Enregistrer le gardien');
  return h('section', { class: 'settings guard' },
    h('h3', null, 'Gardien du groupe'),
    h('p', { class: 'fine' }, 'Appliqué par l’appli de chaque membre aux messages des non-admins : ce qui enfreint les règles n’est pas affiché, et une ligne le signale.'),
    h('label', { class: 'check' }, links, 'Interdire les liens'),
    h('label', { for: 'guard-words' }, 'Mots interdits'), words,
    h('label', { class: 'check' }, mute, 'Sourdine de 24 h après 3 messages masqués'),
    h('label', { class: 'check' }, ask, 'Captcha pour ceux qui arrivent par le lien public'),
    save);
}
