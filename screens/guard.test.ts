// @vitest-environment happy-dom
import { describe as group, expect, it } from 'vitest';
import type { GuardRules } from '../core/guard';
import type { Group } from '../core/types';
import { captchaBar, ITEMS, settings } from './guard';

/**
 * The two codes differ in every character. `B` is also the one put on the wait list, so the
 * settings round trip can show that it survives.
 */
const A = 'A'.repeat(86);
const B = 'B'.repeat(86);

const rules = (over: Partial<GuardRules> = {}): GuardRules => ({ links: false, words: [], captcha: false, mute: false, wait: [], ...over });
/**
 * `guard` is typed unknown because `settings` hands it to `read`, which decides what it holds.
 */
const grp = (guard: unknown, over: Partial<Group> = {}): Group => ({ gid: '0'.repeat(24), name: 'Club', members: [A, B], guard, ...over });

group('the question bar', () => {
  const picks = (bar: HTMLElement) => [...bar.querySelectorAll<HTMLButtonElement>('button.guard-pick')];
  // `captchaBar` never exposes its answer, so it is recovered from the sentence: the name between
  // "touchez" and "pour" is matched to a button's aria-label. Each miss replaces the buttons, so
  // this must be called anew for every question.
  const answerOf = (bar: HTMLElement) => {
    const name = /touchez (.+) pour pouvoir écrire\./.exec(bar.textContent ?? '')![1];
    return picks(bar).find((b) => b.getAttribute('aria-label') === name)!;
  };
  const wrong = (bar: HTMLElement) => picks(bar).find((b) => b !== answerOf(bar))!;

  it('asks for one of four different pictures by its French name; the right one passes', () => {
    let passes = 0;
    const bar = captchaBar(() => passes++);
    expect(bar.querySelector('b')?.textContent).toBe('Gardien du groupe : ');
    const shown = picks(bar);
    expect(shown).toHaveLength(4);
    expect(new Set(shown.map((b) => b.textContent)).size).toBe(4);
    for (const b of shown) expect(ITEMS.find(([pic]) => pic === b.textContent)?.[1]).toBe(b.getAttribute('aria-label'));
    answerOf(bar).click();
    expect(passes).toBe(1);
  });

  it('three misses lock it for a minute, then a new question; a right answer before that passes', () => {
    let passes = 0;
    const timers: { fn: () => void; ms: number }[] = [];
    // The fake timer stores the callback instead of waiting a minute, and the test runs it by hand
    // to end the lock.
    const bar = captchaBar(() => passes++, { setTimeout: (fn, ms) => timers.push({ fn, ms }) });
    wrong(bar).click();
    wrong(bar).click();
    expect(picks(bar)).toHaveLength(4);
    wrong(bar).click();
    expect(bar.textContent).toBe('Trop d’essais : réessayez dans une minute.');
    expect(picks(bar)).toHaveLength(0);
    expect(timers.map((t) => t.ms)).toEqual([60_000]);
    timers[0].fn();
    // the count went back to 0: two more misses do not lock
    wrong(bar).click();
    wrong(bar).click();
    answerOf(bar).click();
    expect(passes).toBe(1);
  });
});

group('the admins’ settings block', () => {
  it('starts from the rules, and hands back what is ticked with the words split at commas and the wait list kept', () => {
    const got: (GuardRules | null)[] = [];
    const g = grp({ words: ['zut'], captcha: true, wait: [B] });
    const el = settings(g, (r) => got.push(r));
    const boxes = [...el.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    expect(boxes.map((b) => b.checked)).toEqual([false, false, true]);
    const words = el.querySelector<HTMLTextAreaElement>('textarea')!;
    expect(words.value).toBe('zut');
    // Splitting and trimming gives "Zut", "", "Flûte" and "x". `read` then lowercases, removes the
    // accent, and drops the empty entry and the single letter, leaving "zut" and "flute".
    words.value = 'Zut, ,  Flûte ,x';
    boxes[0].checked = true;
    const save = [...el.querySelectorAll('button')].find((b) => b.textContent === 'Enregistrer le gardien')!;
    save.click();
    expect(got[0]).toEqual(rules({ links: true, words: ['zut', 'flute'], captcha: true, wait: [B] }));
    // The wait list still holds `B` here, so the null expected below means that waiting members
    // alone do not keep a guard on.
    for (const b of boxes) b.checked = false;
    words.value = '';
    save.click();
    expect(got[1]).toBeNull();
  });
});
