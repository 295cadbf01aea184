// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Contact } from '../core/types';
import { createLook, LOOK_KEY, readLook, wallClass } from './look';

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
  look.applyAppLook();
  return { look, got: () => [root.getAttribute('data-theme'), root.getAttribute('data-accent'), bar] };
}

describe('applying the look', () => {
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

  it('readLook keeps fields it does not know', () => {
    expect(readLook('{"mode":"dark","x":1}')).toEqual({ mode: 'dark', x: 1 });
  });
});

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
