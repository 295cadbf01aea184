/*
 * Runs the schedulers of `timers.ts` on the real `pageClock` under Vitest fake timers, so hours of
 * pacing, renewal and locking pass at once and land on exact milliseconds. Small builders pass in
 * callbacks that record when they ran, and many tests compare those times with a start read before
 * the first call. The autolock and renewal tests advance with the async timer calls, which let
 * promise callbacks run between ticks. The hidden-page save takes no clock, so its tests check the
 * order of its steps instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armAutolock, createCopies, createPoller, hiddenSave, keepAlive, KEEP_OPEN_RENEW, pageClock, POLL_FOCUSED, POLL_HIDDEN, POLL_VISIBLE } from './timers';

// `pageClock` looks up `Date.now` and the global timers at call time, so the fakes only have to be
// in place before a scheduler is created, not before the import.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * The callbacks read `page` at each call, so a test can change focus or visibility after the
 * poller exists. This `poll` does not schedule a next one, so a second entry in `polls` means a
 * second timer fired.
 */
function poller(over: { unlocked?: boolean } = {}) {
  const page = { visible: true, focused: true, unlocked: over.unlocked ?? true };
  const polls: number[] = [];
  const p = createPoller({
    clock: pageClock(),
    visible: () => page.visible,
    focused: () => page.focused,
    unlocked: () => page.unlocked,
    poll: () => void polls.push(Date.now()),
  });
  return { p, page, polls };
}

describe('poll pacing', () => {
  it('paces by visibility and focus', () => {
    const { p, page } = poller();
    expect(p.pollDelay()).toBe(POLL_FOCUSED);
    page.focused = false;
    expect(p.pollDelay()).toBe(POLL_VISIBLE);
    page.visible = false;
    // Focus is set back on while the page is hidden to show that visibility is checked first: a
    // hidden page gets the slow pace whatever its focus.
    page.focused = true;
    expect(p.pollDelay()).toBe(POLL_HIDDEN);
  });

  it('pollSoon(3000) with the next poll 2 s away changes nothing', () => {
    const { p, polls } = poller();
    p.schedulePoll(2000);
    // The pending poll is 2000 ms away, which is not more than 3000, so its timer is left alone.
    p.pollSoon(3000);
    vi.advanceTimersByTime(1999);
    expect(polls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(polls).toHaveLength(1);
    // Runs past the 3000 ms mark, where a timer wrongly added by `pollSoon` would show up as a
    // second poll.
    vi.advanceTimersByTime(5000);
    expect(polls).toHaveLength(1);
  });

  it('pollSoon(3000) with the next poll 30 s away runs it 3 s from now, once', () => {
    const { p, polls } = poller();
    const t0 = Date.now();
    p.schedulePoll(30_000);
    p.pollSoon(3000);
    // 60 s also covers the first due time at 30 s, so the single entry proves that the old timer
    // was cancelled and not just overtaken.
    vi.advanceTimersByTime(60_000);
    expect(polls).toEqual([t0 + 3000]);
  });

  it('does nothing while locked', () => {
    const { p, polls } = poller({ unlocked: false });
    p.schedulePoll(30_000);
    p.pollSoon(0);
    // Only `pollSoon` looks at the lock; `schedulePoll` arms its timer regardless. The wait
    // therefore stops 1 ms short of the 30 s poll, and an empty list means `pollSoon(0)` did not
    // bring it forward.
    vi.advanceTimersByTime(29_999);
    expect(polls).toEqual([]);
  });

  it('schedulePoll replaces the pending poll and defaults to the pace', () => {
    const { p, polls } = poller();
    const t0 = Date.now();
    p.schedulePoll(1000);
    p.schedulePoll();
    vi.advanceTimersByTime(POLL_FOCUSED * 2);
    expect(polls).toEqual([t0 + POLL_FOCUSED]);
  });

  it('a poll that throws or rejects does not escape', () => {
    const p = createPoller({
      clock: pageClock(),
      visible: () => true,
      focused: () => true,
      unlocked: () => true,
      // Throws before there is any promise to catch on, so this goes through the `try` around the
      // call inside the timer callback.
      poll: () => {
        throw new Error('x');
      },
    });
    p.schedulePoll(0);
    expect(() => vi.advanceTimersByTime(1)).not.toThrow();
  });
});

describe('keep-open renewal', () => {
  // Two separate event targets stand for the document and the window, because presses and
  // `pagehide` follow different rules in `keepAlive`.
  function alive(minutes: () => number | null) {
    const doc = new EventTarget();
    const win = new EventTarget();
    const kept: { at: number; mins: number }[] = [];
    keepAlive({
      clock: pageClock(),
      target: { addEventListener: (t, fn, o) => doc.addEventListener(t, fn, o) },
      page: { addEventListener: (t, fn, o) => win.addEventListener(t, fn, o) },
      minutes,
      keepOpen: async (mins) => void kept.push({ at: Date.now(), mins }),
    });
    return { doc, win, kept };
  }

  it('activity renews the record at most once per interval, never ahead of it, and leaving the page renews it', async () => {
    const t0 = Date.now();
    const { doc, win, kept } = alive(() => 10);
    await vi.advanceTimersByTimeAsync(KEEP_OPEN_RENEW - 1);
    doc.dispatchEvent(new Event('keydown')); // the unlock's own write is that recent
    await vi.advanceTimersByTimeAsync(1);
    // Exactly 15 s after the start the first event renews and resets the count; the other two then
    // see 0 ms elapsed and write nothing.
    for (const type of ['pointerdown', 'touchstart', 'keydown']) doc.dispatchEvent(new Event(type));
    await vi.advanceTimersByTimeAsync(8 * 60_000);
    doc.dispatchEvent(new Event('pointerdown'));
    // nothing more without activity
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // `pagehide` renews without looking at the interval. It comes 8 + 30 minutes after the first
    // renewal, hence the 38 below.
    win.dispatchEvent(new Event('pagehide'));
    expect(kept.map((k) => [k.at - t0, k.mins])).toEqual([
      [KEEP_OPEN_RENEW, 10],
      [KEEP_OPEN_RENEW + 8 * 60_000, 10],
      [KEEP_OPEN_RENEW + 38 * 60_000, 10],
    ]);
  });

  it('renews nothing with "Jamais" or while locked', async () => {
    for (const m of [() => 0, () => null]) {
      const { doc, win, kept } = alive(m);
      // Waits out the full interval first, so that the press is stopped by the 0 or null minutes
      // and not by the 15 s limit.
      await vi.advanceTimersByTimeAsync(KEEP_OPEN_RENEW);
      doc.dispatchEvent(new Event('pointerdown'));
      win.dispatchEvent(new Event('pagehide'));
      expect(kept).toEqual([]);
    }
  });
});

describe('autolock', () => {
  // `calls` is filled before `lock` answers, so refused attempts are counted too.
  function arm(minutes: () => number | null, lock: (force: boolean) => Promise<boolean> = async () => true) {
    const target = new EventTarget();
    const calls: { at: number; force: boolean }[] = [];
    const warns: number[] = [];
    const a = armAutolock({
      clock: pageClock(),
      target: { addEventListener: (t, fn, o) => target.addEventListener(t, fn, o) },
      minutes,
      lock: (force) => {
        calls.push({ at: Date.now(), force });
        return lock(force);
      },
      warn: () => void warns.push(Date.now()),
    });
    return { a, target, calls, warns };
  }

  it('with 10 minutes locks between 10 min and 10 min 10 s after the last press', async () => {
    const { target, calls } = arm(() => 10);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const last = Date.now();
    target.dispatchEvent(new Event('keydown'));
    // Checks fall every 10 s from arming. The one at 15 min sees exactly 600,000 ms since the
    // press, which is still within the delay; the next, at 610,000 ms, locks.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    expect(calls[0].at - last).toBeGreaterThan(600_000);
    expect(calls[0].at - last).toBeLessThanOrEqual(610_000);
  });

  it.each(['pointerdown', 'touchstart'])('a %s counts as activity', async (type) => {
    const { target, calls } = arm(() => 1);
    await vi.advanceTimersByTimeAsync(50_000);
    target.dispatchEvent(new Event(type));
    // 100 s after arming, but only 50 s after the event. Without it the 1-minute delay would have
    // locked at the 70 s check.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(calls).toEqual([]);
  });

  it('with 0 ("Jamais") never locks, nor while locked', async () => {
    const zero = arm(() => 0);
    const locked = arm(() => null);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(zero.calls).toEqual([]);
    expect(locked.calls).toEqual([]);
  });

  it('when the save keeps failing, tells the person and locks anyway at the next check', async () => {
    const { calls, warns } = arm(
      () => 1,
      async (force) => force,
    );
    // The check at 60 s is still within the delay, so the first attempt comes at 70 s. Its false
    // result must settle before the 80 s check, which is then made with force.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(calls.map((c) => c.force)).toEqual([false]);
    expect(warns).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.map((c) => c.force)).toEqual([false, true]);
    expect(warns).toHaveLength(1);
  });

  it('a press after the warning gives the save its chance again', async () => {
    const { target, calls } = arm(
      () => 1,
      async (force) => force,
    );
    await vi.advanceTimersByTimeAsync(70_000);
    target.dispatchEvent(new Event('keydown'));
    // The check at 80 s sees a press 10 s old and clears the failure. The delay runs out again at
    // the 140 s check, which therefore asks without force.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(calls.map((c) => c.force)).toEqual([false, false]);
  });
});

describe('outside copies', () => {
  function copies(backup: { k?: string; at?: number } | null, appkeyOn = true) {
    const runs: number[] = [];
    const pushes: number[] = [];
    const c = createCopies({
      clock: pageClock(),
      backup: () => backup,
      runBackup: async () => void runs.push(Date.now()),
      appkeyOn: () => appkeyOn,
      appkeyPush: async () => void pushes.push(Date.now()),
    });
    return { c, runs, pushes };
  }

  it('runs the backup 15 s after the last change', () => {
    // With `at` 0 the 5-minute gap is long past, so the 15 s minimum decides. The second call, at
    // 10 s, moves the run to 25 s.
    const { c, runs } = copies({ k: 'key', at: 0 });
    const t0 = Date.now();
    c.backupSoon();
    vi.advanceTimersByTime(10_000);
    c.backupSoon();
    vi.advanceTimersByTime(60_000);
    expect(runs).toEqual([t0 + 25_000]);
  });

  it('never within 5 minutes of the last try, but at once when asked', () => {
    const t0 = Date.now();
    // The last try was 60 s ago, so 300,000 - 60,000 = 240,000 ms remain, more than the 15 s
    // minimum.
    const { c, runs } = copies({ k: 'key', at: t0 - 60_000 });
    c.backupSoon();
    vi.advanceTimersByTime(239_999);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([t0 + 240_000]);
    c.backupSoon(true);
    // Even an immediate backup goes through a 0 ms timer, so the clock has to be advanced for it
    // to run.
    vi.advanceTimersByTime(0);
    expect(runs).toHaveLength(2);
  });

  it('does nothing without a backup key, or without an app key', () => {
    const { c, runs, pushes } = copies({ at: 0 }, false);
    c.backupSoon(true);
    c.appkeySoon(0);
    vi.advanceTimersByTime(600_000);
    expect(runs).toEqual([]);
    expect(pushes).toEqual([]);
    expect(c.backupPending()).toBe(false);
  });

  it('re-arms the app-key copy at each call', () => {
    const { c, pushes } = copies(null);
    const t0 = Date.now();
    c.appkeySoon();
    vi.advanceTimersByTime(3000);
    // Replaces the copy due at 4000 ms with one due at 3000 + 2000 = 5000 ms.
    c.appkeySoon(2000);
    vi.advanceTimersByTime(10_000);
    expect(pushes).toEqual([t0 + 5000]);
  });
});

describe('the hidden-page save', () => {
  it('keeps the session open from now, runs a pending backup, writes, then copies', async () => {
    const steps: string[] = [];
    let resolveFlush!: () => void;
    const copies = {
      backupPending: () => true,
      backupSoon: (now?: boolean) => void steps.push('backup:' + now),
      appkeyPending: () => true,
      clearAppkey: () => void steps.push('clear'),
    };
    const done = hiddenSave({
      unlocked: () => true,
      autolock: () => 10,
      keepOpen: async (m) => void steps.push('keep:' + m),
      copies,
      // The promise is held open so the test can look at the steps before the write ends.
      // `hiddenSave` calls `flush` before it first yields, so `resolveFlush` is set by the time it
      // is used.
      flush: () => new Promise<void>((r) => (resolveFlush = () => (steps.push('flushed'), r()))),
      appkeyPush: async () => void steps.push('copy'),
    });
    await Promise.resolve();
    expect(steps).toEqual(['keep:10', 'backup:true']);
    resolveFlush();
    await done;
    // The timer is cleared before the copy starts; otherwise the pending one could fire later and
    // push a second time.
    expect(steps).toEqual(['keep:10', 'backup:true', 'flushed', 'clear', 'copy']);
  });

  it('swallows failures and keeps nothing open while locked', async () => {
    const steps: string[] = [];
    await expect(
      hiddenSave({
        unlocked: () => false,
        // A valid delay, so only the locked state can keep `keep` out of the steps.
        autolock: () => 10,
        keepOpen: async () => void steps.push('keep'),
        copies: { backupPending: () => false, backupSoon: () => undefined, appkeyPending: () => false, clearAppkey: () => undefined },
        flush: () => Promise.reject(new Error('db')),
        appkeyPush: async () => void steps.push('copy'),
      }),
    ).resolves.toBeUndefined();
    expect(steps).toEqual([]);
  });
});
