/*
 * Pins the exact French text of two count lines and of a grouped number: zero takes the singular
 * like one, and an unread count of zero drops that part.
 */
import { describe, expect, it } from 'vitest';
import { frNum, receivedLine, statsLine } from './suggest';

const counts = (d7: number) => ({ d1: 0, d7, d30: 0 });

describe('the owner rows', () => {
  // The expected texts spell the separator as an escape because it looks like a plain space.
  it.each<[number, number, string]>([
    [1, 1, '1 compte · 1 actif cette semaine'],
    [1234, 0, '1\u202f234 comptes · 0 actif cette semaine'],
    [2, 1_000_000, '2 comptes · 1\u202f000\u202f000 actifs cette semaine'],
  ])('head count %i / %i', (total, d7, want) => {
    expect(statsLine({ total, active: counts(d7), fresh: counts(0), since: null })).toBe(want);
  });

  it.each<[number, number, string]>([
    [1, 1, '1 reçue · 1 nouvelle'],
    [3, 0, '3 reçues'],
    [5, 2, '5 reçues · 2 nouvelles'],
    [0, 0, '0 reçue'],
  ])('%i kept, %i unread', (n, u, want) => {
    expect(receivedLine(n, u)).toBe(want);
  });

  it('groups digits with a narrow no-break space', () => {
    expect(frNum(1234)).toBe('1\u202f234');
  });
});
