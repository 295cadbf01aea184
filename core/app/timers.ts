// The controller's clocks: the pace of the peek poll, the inactivity lock,
// the two schedulers of outside copies (passkey backup, app-key copy) and the
// save made when the page is hidden. Every timer goes through an injected
// clock so tests run without waiting. Nothing here decides what a poll, a
// backup or a lock does; it only decides when.

import { silent, type Report } from '../report';

// Hands an ignored failure to the injected report, when there is one.
function report(deps: { report?: Report }, where: string, err: unknown): void {
  (deps.report ?? silent)(where, err);
}

/** The timers and the clock every scheduler here runs on. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

/** The page's own timers. */
export function pageClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  };
}

// ---- poll pacing ---------------------------------------------------------------

export const POLL_FOCUSED = 8_000;
export const POLL_VISIBLE = 30_000;
export const POLL_HIDDEN = 120_000;

export interface PollDeps {
  clock: Clock;
  visible(): boolean;
  focused(): boolean;
  unlocked(): boolean;
  /** One peek cycle; it schedules the next one itself. */
  poll(): Promise<unknown> | void;
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

export interface Poller {
  /** The current pace in ms. */
  pollDelay(): number;
  /** The next poll after `ms` (default the current pace), replacing the pending one. */
  schedulePoll(ms?: number): void;
  /** Brings the next poll forward to `ms` from now; never pushes it back; nothing while locked. */
  pollSoon(ms: number): void;
  /** When the pending poll is due, or null when none was ever scheduled. */
  dueAt(): number | null;
}

export function createPoller(deps: Readonly<PollDeps>): Poller {
  let timer: unknown = null;
  let at: number | null = null;

  function pollDelay(): number {
    if (!deps.visible()) return POLL_HIDDEN;
    return deps.focused() ? POLL_FOCUSED : POLL_VISIBLE;
  }

  function schedulePoll(ms: number = pollDelay()): void {
    if (timer !== null) deps.clock.clearTimeout(timer);
    at = deps.clock.now() + ms;
    const mine = deps.clock.setTimeout(() => {
      if (timer !== mine) return;
      timer = null;
      try {
        // fire and forget: the poll ends its own cycle and swallows its failures
        Promise.resolve(deps.poll()).catch((err) => report(deps, 'poll', err));
      } catch (err) {
        // a throwing poll must not stop the page
        report(deps, 'poll', err);
      }
    }, ms);
    timer = mine;
  }

  return {
    pollDelay,
    schedulePoll,
    pollSoon(ms) {
      if (!deps.unlocked()) return;
      if (at !== null && at - deps.clock.now() > ms) schedulePoll(ms);
    },
    dueAt: () => at,
  };
}

// ---- autolock ------------------------------------------------------------------

export const AUTOLOCK_CHECK = 10_000;
/** The inactivity delay of a Vault whose Settings carry none, in minutes. */
export const AUTOLOCK_DEFAULT = 10;

/**
 * Settings `autolock` in minutes: a finite number of at least 0 as stored (0
 * is "Jamais"), else the default 10, so a missing or damaged value never
 * turns the inactivity lock off.
 */
export function autolockMinutes(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : AUTOLOCK_DEFAULT;
}

/** Where presses and touches are heard (the document). */
export interface ActivityTarget {
  addEventListener(type: string, fn: () => void, opts: { passive: boolean; capture: boolean }): void;
}

export interface AutolockDeps {
  clock: Clock;
  target: ActivityTarget;
  /** Settings `autolock` in minutes (0 never), or null while locked. */
  minutes(): number | null;
  /** Locks; resolves false when the save failed and nothing was locked. With `force` it locks even then. */
  lock(force: boolean): Promise<boolean>;
  /** Tells the person that the next check locks without a save. */
  warn(): void;
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

/**
 * Starts the inactivity lock: the last pointer press, key press or touch is
 * recorded, and every 10 s the session locks once the delay has passed. When
 * the save before the lock fails, the person is told and the next check locks
 * anyway, so the key never stays in memory for ever.
 */
export function armAutolock(deps: Readonly<AutolockDeps>): { touch(): void } {
  let last = deps.clock.now();
  let failed = false;
  let busy = false;
  const touch = (): void => {
    last = deps.clock.now();
  };
  for (const type of ['pointerdown', 'keydown', 'touchstart']) {
    deps.target.addEventListener(type, touch, { passive: true, capture: true });
  }
  deps.clock.setInterval(() => {
    if (busy) return;
    const mins = deps.minutes();
    if (!mins) return;
    if (deps.clock.now() - last <= mins * 60_000) {
      failed = false;
      return;
    }
    busy = true;
    deps
      .lock(failed)
      .then((ok) => {
        if (!ok && !failed) {
          failed = true;
          deps.warn();
        }
      })
      .catch((err) => report(deps, 'autolock', err))
      .finally(() => {
        busy = false;
      });
  }, AUTOLOCK_CHECK);
  return { touch };
}

// ---- keep-open renewal -------------------------------------------------------------

/** At most one renewal of the keep-open record per this many ms of activity. */
export const KEEP_OPEN_RENEW = 15_000;

export interface KeepAliveDeps {
  clock: Clock;
  /** Where presses and touches are heard (the document). */
  target: ActivityTarget;
  /** Where leaving the page is heard (the window's `pagehide`), if anywhere. */
  page?: ActivityTarget | null;
  /** Settings `autolock` in minutes (0 never), or null while locked. */
  minutes(): number | null;
  keepOpen(mins: number): Promise<unknown>;
  report?: Report;
}

/**
 * Keeps the keep-open record's delay counting from the last activity: a
 * press, key or touch renews it (at most once per 15 s, so it lags the
 * activity by less than that and never runs ahead of it), and so does
 * leaving the page. A write begun as the page unloads may never land; the
 * renewals made while it was in use have.
 */
export function keepAlive(d: Readonly<KeepAliveDeps>): void {
  let last = d.clock.now();
  const renew = (): void => {
    const mins = d.minutes();
    if (!mins) return;
    last = d.clock.now();
    d.keepOpen(mins).catch((err) => report(d, 'keepOpen', err));
  };
  const touch = (): void => {
    if (d.clock.now() - last >= KEEP_OPEN_RENEW) renew();
  };
  for (const type of ['pointerdown', 'keydown', 'touchstart']) {
    d.target.addEventListener(type, touch, { passive: true, capture: true });
  }
  d.page?.addEventListener('pagehide', renew, { passive: true, capture: true });
}

// ---- outside copies -------------------------------------------------------------

export const BACKUP_MIN = 15_000;
export const BACKUP_GAP = 300_000;
export const APPKEY_DELAY = 4_000;

export interface CopyDeps {
  clock: Clock;
  /** The Vault's `backup`, or null while locked. */
  backup(): { k?: unknown; at?: unknown } | null | undefined;
  runBackup(): Promise<unknown>;
  /** An app key was handed to this visit and the person did not decline the copy. */
  appkeyOn(): boolean;
  appkeyPush(): Promise<unknown>;
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

export interface Copies {
  /** Re-arms the passkey backup: at once with `now`, else 15 s after the last call and never within 5 min of the last try. */
  backupSoon(now?: boolean): void;
  /** (Re)sets the app-key copy `delay` ms from now. */
  appkeySoon(delay?: number): void;
  backupPending(): boolean;
  appkeyPending(): boolean;
  /** Cancels the pending app-key copy (the copy clears it when it starts). */
  clearAppkey(): void;
  /** Cancels the pending backup (the backup turned off). */
  clearBackup(): void;
}

export function createCopies(deps: Readonly<CopyDeps>): Copies {
  let backupTimer: unknown = null;
  let akTimer: unknown = null;

  function backupOn(): boolean {
    const b = deps.backup();
    return !!b && typeof b.k === 'string' && b.k !== '';
  }

  function clearAppkey(): void {
    if (akTimer !== null) deps.clock.clearTimeout(akTimer);
    akTimer = null;
  }

  return {
    backupSoon(now = false) {
      if (!backupOn()) return;
      if (backupTimer !== null) deps.clock.clearTimeout(backupTimer);
      const b = deps.backup();
      const at = b && typeof b.at === 'number' && Number.isFinite(b.at) ? b.at : 0;
      const ms = now ? 0 : Math.max(BACKUP_MIN, at + BACKUP_GAP - deps.clock.now());
      const mine = deps.clock.setTimeout(() => {
        if (backupTimer !== mine) return;
        backupTimer = null;
        // fire and forget: the backup records its own failure for the next try
        deps.runBackup().catch((err) => report(deps, 'backup', err));
      }, ms);
      backupTimer = mine;
    },

    appkeySoon(delay = APPKEY_DELAY) {
      if (!deps.appkeyOn()) return;
      clearAppkey();
      const mine = deps.clock.setTimeout(() => {
        if (akTimer !== mine) return;
        akTimer = null;
        // fire and forget: the copy retries itself a minute later
        deps.appkeyPush().catch((err) => report(deps, 'appkey', err));
      }, delay);
      akTimer = mine;
    },

    backupPending: () => backupTimer !== null,
    clearBackup() {
      if (backupTimer !== null) deps.clock.clearTimeout(backupTimer);
      backupTimer = null;
    },
    appkeyPending: () => akTimer !== null,
    clearAppkey,
  };
}

// ---- the hidden-page save ---------------------------------------------------------

export interface HiddenDeps {
  unlocked(): boolean;
  /** Settings `autolock`, for the keep-open record. */
  autolock(): number;
  keepOpen(mins: number): Promise<void>;
  copies: Pick<Copies, 'backupPending' | 'backupSoon' | 'appkeyPending' | 'clearAppkey'>;
  flush(): Promise<void>;
  appkeyPush(): Promise<unknown>;
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

/**
 * What runs each time the page becomes hidden: the keep-open delay counts
 * from now, a pending backup runs at once, the pending save is written, and
 * then a pending app-key copy runs at once. Never rejects.
 */
export async function hiddenSave(deps: Readonly<HiddenDeps>): Promise<void> {
  if (deps.unlocked()) deps.keepOpen(deps.autolock()).catch((err) => report(deps, 'keepOpen', err));
  if (deps.copies.backupPending()) deps.copies.backupSoon(true);
  await deps.flush().catch((err) => report(deps, 'flush', err));
  if (deps.copies.appkeyPending()) {
    deps.copies.clearAppkey();
    await deps.appkeyPush().catch((err) => report(deps, 'appkey', err));
  }
}
