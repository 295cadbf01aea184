/*
 * Drives createRedraw through its asks, its manual flush and its scheduled run, and checks the
 * order and number of drawings. Most cases share a rig whose scheduler only stores callbacks, so
 * nothing is drawn until the test calls tick. The drawings write to a log, where "chat!" marks a
 * rebuild and "chat" a plain redraw.
 */
import { describe, expect, it } from 'vitest';
import { createRedraw } from './redraw';

function rig() {
  const log: string[] = [];
  const queue: (() => void)[] = [];
  const r = createRedraw(
    { list: () => log.push('list'), chat: (rb) => log.push(rb ? 'chat!' : 'chat') },
    (fn) => queue.push(fn),
  );
  // splice(0) empties the queue before the callbacks run, so one scheduled during a tick waits for
  // the next.
  const tick = () => queue.splice(0).forEach((fn) => fn());
  return { r, log, queue, tick };
}

describe('coalesced redraws', () => {
  it('draws many asks of one tick once, the list first, rebuilt when any ask wanted it', () => {
    const { r, log, queue, tick } = rig();
    r.chat(false);
    r.list();
    r.chat(true);
    r.list();
    r.chat(false);
    expect(log).toEqual([]);
    expect(queue).toHaveLength(1);
    tick();
    expect(log).toEqual(['list', 'chat!']);
    r.chat();
    tick();
    expect(log).toEqual(['list', 'chat!', 'chat']);
  });

  it('flushes by hand, and the scheduled run then draws nothing twice', () => {
    const { r, log, tick } = rig();
    r.list();
    expect(r.pending()).toBe(true);
    r.flush();
    expect(log).toEqual(['list']);
    expect(r.pending()).toBe(false);
    tick();
    expect(log).toEqual(['list']);
  });

  it('draws the pane even when the list drawing throws, then rethrows', () => {
    const log: string[] = [];
    const r = createRedraw({ list: () => { throw new Error('boom'); }, chat: () => log.push('chat') }, () => undefined);
    r.list();
    r.chat();
    expect(() => r.flush()).toThrow('boom');
    expect(log).toEqual(['chat']);
    expect(r.pending()).toBe(false);
  });

  it('uses the microtask queue by default', async () => {
    let n = 0;
    const r = createRedraw({ list: () => n++, chat: () => undefined });
    r.list();
    r.list();
    expect(n).toBe(0);
    // The redraw's microtask was queued first, so it has run by the time this await resumes.
    await Promise.resolve();
    expect(n).toBe(1);
  });
});
