import { describe, expect, it } from 'vitest';
import type { Group } from '../core/types';
import { rowActions } from './groups';

describe('what each role may do to each row', () => {
  const g: Group = { gid: 'g', name: 'x', members: ['O', 'A', 'M', 'N'], owner: 'O', admins: ['O', 'A'] };
  // viewer (manager or not), row → actions
  it.each([
    ['O', true, 'O', []],
    ['O', true, 'A', ['admin-', 'remove']],
    ['O', true, 'M', ['admin+', 'remove']],
    ['A', true, 'O', []],
    ['A', true, 'A', []],
    ['A', true, 'M', ['remove']],
    ['A', true, 'N', ['remove']],
    ['M', false, 'O', []],
    ['M', false, 'A', []],
    ['M', false, 'N', []],
    ['M', false, 'M', []],
    // an owner or admin who left manages nothing
    ['O', false, 'M', []],
    ['A', false, 'M', []],
  ] as const)('%s (manager %s) on %s → %j', (me, manager, row, want) => {
    expect(rowActions(g, me, row, manager)).toEqual(want);
  });
});
