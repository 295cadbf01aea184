// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Contact } from '../core/types';
import { createLook, LOOK_KEY, readLook, wallClass } from './look';

/**
 * Applies a stored look to a detached root element and hands back a reader for the theme
 * attribute, the accent attribute and the last bar colour. A null `stored` leaves the map empty,
 * so the store answers null as it does before a first choice.
 */
function rig(stored: string | null, dark = false) {
  const root = document.createElement('html');
  const kv = new Map<string, string>(stored === null ? [] : [[LOOK_KEY, stored]]);
  let bar = '';
  const look = createLook({
    store: { get: (k) => kv.get(k) ?? null, set: (k, v) => void kv.set(k, v) },
    page: { root, prefersDark: () => dark, themeColor: (c) => void (bar = c) },
    iconBridge: () => null,
    persist: () => undefined,
    msgsOf: () => null,
  });
  // Called without an argument so that the look comes through the store and `readLook`, not
  // straight from the test.
  look.applyAppLook();
  return { look, got: () => [root.getAttribute('data-theme'), root.getAttribute('data-accent'), bar] };
}

describe('applying the look', () => {
  // Columns: case name, stored text, system prefers dark, then the expected theme, accent and bar
  // colour. A null attribute means it is absent, which is how the light theme and the default
  // accent are expressed. The `{nope` row sets the system to dark on purpose: the text parses to
  // an empty record, whose missing mode is not "auto", so the page stays light.
  it.each<[string, string | null, boolean, (string | null)[]]>([
    ['nothing stored', null, false, [null, null, '#f4f6fd']],
    ['an unreadable entry', '{nope', true, [null, null, '#f4f6fd']],
    ['a JSON value that is not a record', '[1]', false, [null, null, '#f4f6fd']],
    ['dark with the ocean accent', '{"mode":"dark","accent":"ocean"}', false, ['dark', 'ocean', '#0c0e18']],
    ['auto on a dark phone', '{"mode":"auto"}', true, ['dark', null, '#0c0e18']],
    ['auto on a light phone', '{"mode":"auto"}', false, [null, null, '#f4f6fd']],
    ['the default accent', '{"accent":"velto"}', false, [null, null, '#f4f6fd']],
    ['an accent outside the table', '{"accent":"__proto__"}', false, [null, null, '#f4f6fd']],
  ])('%s', (_, stored, dark, want) => {
    expect(rig(stored, dark).got()).toEqual(want);
  });

  // The look dialog writes back a copy of the whole record, so a field dropped here would be lost
  // at the next choice.
  it('readLook keeps fields it does not know', () => {
    expect(readLook('{"mode":"dark","x":1}')).toEqual({ mode: 'dark', x: 1 });
  });
});

// Only an exact key from the table adds a class: "points evil" gives plain "msgs" and cannot slip
// a second class name in.
it.each<[unknown, string]>([
  [undefined, 'msgs'],
  ['points', 'msgs wall-points'],
  ['nuit', 'msgs wall-nuit'],
  ['', 'msgs'],
  ['velours', 'msgs'],
  ['points evil', 'msgs'],
  [5, 'msgs'],
])('wallClass of %s', (wall, want) => {
  expect(wallClass({ code: 'C', wall } as unknown as Contact)).toBe(want);
});

describe('the wallpaper dialog', () => {
  it('stores a chosen key, removes the field for "Aucun", and restyles the open list', () => {
    const msgs = document.createElement('div');
    msgs.className = 'msgs';
    let saved = 0;
    const look = createLook({
      store: { get: () => null, set: () => undefined },
      page: { root: document.documentElement, prefersDark: () => false, themeColor: () => undefined },
      iconBridge: () => null,
      persist: () => void saved++,
      msgsOf: () => msgs,
    });
    const c = { code: 'C', wall: 'velours' } as unknown as Contact;
    look.openWall(c);
    // Queried afresh on each call, because every choice redraws the row with new buttons.
    const choices = () => [...document.querySelectorAll<HTMLButtonElement>('.walls .look-choice')];
    // The stored "velours" matches no key, so nothing is shown as pressed, not even "Aucun".
    expect(choices().filter((b) => b.getAttribute('aria-pressed') === 'true')).toHaveLength(0);
    choices().find((b) => b.textContent === 'Nuit')!.click();
    expect([c.wall, msgs.className, saved]).toEqual(['nuit', 'msgs wall-nuit', 1]);
    expect(choices().find((b) => b.getAttribute('aria-pressed') === 'true')!.textContent).toBe('Nuit');
    choices().find((b) => b.textContent === 'Aucun')!.click();
    // Checks that the key itself is gone; an empty string left in the record would fail.
    expect('wall' in c).toBe(false);
    expect([msgs.className, saved]).toEqual(['msgs', 2]);
    document.body.replaceChildren();
  });
});

describe('the launcher icon', () => {
  it.each<[string, boolean | 'throw', string, string]>([
    ['a switch made', true, 'Icône : Notes', 'Notes'],
    ['a switch refused', false, 'Changement d’icône impossible', 'Calculatrice'],
    ['a bridge failure', 'throw', 'Changement d’icône impossible', 'Calculatrice'],
  ])('%s', async (_, answer, said, pressedAfter) => {
    const toasts: string[] = [];
    const look = createLook({
      store: { get: () => null, set: () => undefined },
      page: { root: document.documentElement, prefersDark: () => false, themeColor: () => undefined },
      // Being async, `set` turns the throw into a rejected promise, which `pickIcon` treats like a
      // refusal.
      iconBridge: () => ({ get: async () => 'calc', set: async () => { if (answer === 'throw') throw new Error('x'); return answer; } }),
      persist: () => undefined,
      msgsOf: () => null,
      toast: (t) => void toasts.push(t),
    });
    look.openLook();
    // A zero timeout fires after the pending promise callbacks, so the bridge's answer has been
    // handled by then.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    // The icon choices are drawn only once the bridge's `get` has resolved.
    await flush();
    const pressed = () => document.querySelector('.look-icons [aria-pressed="true"]')?.textContent ?? '';
    expect(pressed()).toContain('Calculatrice');
    const notes = [...document.querySelectorAll<HTMLButtonElement>('.look-icons .look-choice')].find((b) => b.textContent!.includes('Notes'))!;
    notes.click();
    // The look dialog is still open beneath, so the confirmation is found by its text.
    const confirm = [...document.querySelectorAll('.modal')].find((m) => m.textContent!.includes('Changer l’icône'))!;
    expect(confirm.textContent).toContain('L’icône de Velto devient « Notes ».');
    [...confirm.querySelectorAll('button')].find((b) => b.textContent === 'Changer')!.click();
    await flush();
    expect(toasts).toEqual([said]);
    // The row is redrawn only after a successful switch; otherwise "Calculatrice" stays pressed.
    expect(pressed()).toContain(pressedAfter);
    document.body.replaceChildren();
  });
});
