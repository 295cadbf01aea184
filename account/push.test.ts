/*
 * Checks which screen a notification's reference opens, first as a plain mapping from text to
 * target, then through the opener called on a tap. Both parts share one small Vault, and the
 * opener tests record calls in order, so a missing or an extra one fails.
 */
import { describe, expect, it } from 'vitest';
import type { Vault } from '../core/types';
import { createOpenRef, refTarget } from './push';

/**
 * CODED has no kind, so it is owned yet opens nothing. CODE is a contact only, so `b:CODE` finds
 * no bot, and `c:toString` finds none because inherited properties do not count.
 */
const S = {
  contacts: { CODE: { code: 'CODE' } },
  groups: { gid1: { gid: 'gid1' } },
  bots: { SHOP: { kind: 'shop' }, FLOW: { kind: 'flow' }, CODED: {} },
} as unknown as Vault;

describe('what an OpenRef opens', () => {
  it.each<[unknown, unknown]>([
    ['c:CODE', { to: 'chat', key: 'CODE' }],
    ['g:gid1', { to: 'chat', key: 'g:gid1' }],
    ['b:SHOP', { to: 'shop', code: 'SHOP' }],
    ['b:FLOW', { to: 'flow', code: 'FLOW' }],
    ['s:list', { to: 'suggestions' }],
    ['c:OTHER', null],
    ['g:nope', null],
    ['b:CODED', null],
    ['b:CODE', null],
    ['c:toString', null],
    ['s:other', null],
    ['c:', null],
    ['CODE', null],
    [5, null],
  ])('%s', (ref, want) => {
    expect(refTarget(S, ref)).toEqual(want);
  });

  it('nothing while locked; otherwise the matching opener', () => {
    const got: string[] = [];
    let vault: Vault | null = null;
    const openRef = createOpenRef({
      S: () => vault,
      openChat: (k) => void got.push('chat:' + k),
      opens: [{ shop: (c) => void got.push('shop:' + c), flow: (c) => void got.push('flow:' + c) }, { suggestions: () => void got.push('sugg') }],
    });
    // The Vault is still null, so this tap adds nothing to `got`. The hook is read at each call,
    // which is why the same openRef works after the assignment.
    openRef('c:CODE');
    vault = S;
    for (const r of ['c:CODE', 'g:gid1', 'b:SHOP', 'b:FLOW', 's:list', 'x:y']) openRef(r);
    expect(got).toEqual(['chat:CODE', 'chat:g:gid1', 'shop:SHOP', 'flow:FLOW', 'sugg']);
  });

  it('a shop’s or flow bot’s ref opens nothing while those screens do not exist', () => {
    const got: string[] = [];
    const openRef = createOpenRef({ S: () => S, openChat: (k) => void got.push('chat:' + k), opens: [{ suggestions: () => void got.push('sugg') }] });
    for (const r of ['b:SHOP', 'b:FLOW', 'c:CODE']) openRef(r);
    expect(got).toEqual(['chat:CODE']);
  });
});
