/*
 * Checks how a shop's raw status message becomes an update: a bad order id or status refuses the
 * whole message, while a bad optional field is blanked or left out.
 */
import { describe, expect, it } from 'vitest';
import { readStatus, STATUSES } from './shop';

const OID = '0123456789abcdef01234567';

describe('readStatus', () => {
  it('reads every field within its limits', () => {
    // The note is cut from 600 to 500 characters. Of the five lines just Pain survives: the others
    // have an empty name, a quantity of 100, a negative price and a fractional one.
    expect(
      readStatus({
        oid: OID,
        s: 'paiement',
        note: 'n'.repeat(600),
        pay: 'https://pay.example.org/x',
        total: 1500,
        cur: 'CHF',
        lines: [{ n: 'Pain', p: 250, q: 2 }, { n: '', p: 1, q: 1 }, { n: 'Big', p: 1, q: 100 }, { n: 'Neg', p: -1, q: 1 }, { n: 'Frac', p: 1.5, q: 1 }],
      }),
    ).toEqual({ oid: OID, s: 'paiement', note: 'n'.repeat(500), pay: 'https://pay.example.org/x', total: 1500, currency: 'CHF', lines: [{ name: 'Pain', price: 250, q: 2 }] });
  });

  // 'envoyee' has a label in STATUSES, yet is refused as an incoming status.
  it.each([
    [{ oid: OID.toUpperCase(), s: 'recue' }],
    [{ oid: OID.slice(1), s: 'recue' }],
    [{ oid: OID, s: 'envoyee' }],
    [{ oid: OID, s: 'perdue' }],
    [{ s: 'recue' }],
  ])('refuses %j', (m) => {
    expect(readStatus(m)).toBeNull();
  });

  it('leaves out what does not read', () => {
    expect(readStatus({ oid: OID, s: 'annulee', pay: 'http://x.org', total: -1, cur: 'BTC', lines: [{ n: 'x', p: 1, q: 0 }], note: 5 })).toEqual({
      oid: OID,
      s: 'annulee',
      note: '',
      pay: '',
    });
    expect(readStatus({ oid: OID, s: 'livree', pay: 'https://' + 'a'.repeat(993) })?.pay).toBe('');
  });
});

it('has a French label for every status', () => {
  expect(Object.keys(STATUSES)).toEqual(['envoyee', 'recue', 'acceptee', 'paiement', 'payee', 'etiquette', 'confirmee', 'expediee', 'livree', 'annulee']);
  expect(STATUSES.etiquette).toBe('Étiquette reçue');
});
