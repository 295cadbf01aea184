// The group-box dependencies a bench needs: the real session, relay and push
// members it measures, and no-ops for the screens and the other engines.
import type { BoxesDeps } from '../core/app/boxes';

export function benchBoxDeps(d: Pick<BoxesDeps, 'session' | 'relay' | 'peerOf' | 'push'>): BoxesDeps {
  return {
    ...d,
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // a macrotask of its own, as a page's task queue gives between two chunks
    yieldNow: () => new Promise((r) => setImmediate(r)),
    saveNow: async () => undefined,
    persist: () => undefined,
    pollSoon: () => undefined,
    render: { list: () => undefined, chat: () => undefined },
    handleInner: () => undefined,
    handleGroup: () => undefined,
    judgeOwn: () => undefined,
    fanOut: async () => [],
    isAdmin: () => true,
    readMedia: () => null,
    cards: { cardBase: async () => ({ h: 'h', o: 'o' }), prefetch: async () => true, sealCached: async () => null, sealGroup: async () => 'card' },
    listenAll: () => undefined,
  };
}
