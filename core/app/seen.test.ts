/*
 * Checks which notifications a seen page closes, using a fake worker that records the tag of each
 * one closed.
 */
import { describe, expect, it } from 'vitest';
import { clearNotifications } from './seen';
import type { WorkerContainer } from './platform';

// A worker showing one notification per tag; what the page closed is kept.
function worker(tags: string[], closed: string[]): WorkerContainer {
  return {
    controller: null,
    register: async () => ({ update: async () => undefined }),
    addEventListener: () => undefined,
    ready: Promise.resolve({ getNotifications: async () => tags.map((tag) => ({ tag, close: () => void closed.push(tag) })) }),
  };
}

describe('clearing the notifications a seen page made stale', () => {
  const shown = ['velto', 'velto-test', 'c:alice', 'c:bob', 'g:team'];
  // A contact key gains the `c:` prefix, so 'alice' matches 'c:alice', while 'g:team' is used as
  // it is. 'c:bob' stays open in every row.
  it.each([
    ['no conversation open', null, ['velto', 'velto-test']],
    ['a contact open', 'alice', ['velto', 'velto-test', 'c:alice']],
    ['a group open', 'g:team', ['velto', 'velto-test', 'g:team']],
  ])('with %s', async (_what, active, want) => {
    const closed: string[] = [];
    // The first call only builds the closer; the second reads `active` and closes.
    await clearNotifications(worker(shown, closed), () => active)();
    expect(closed).toEqual(want);
  });

  it('does nothing without a service worker', async () => {
    await expect(clearNotifications(null, () => 'alice')()).resolves.toBeUndefined();
  });
});
