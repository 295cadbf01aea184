// The relay's overall budget of stored characters, shared by inboxes, boxes,
// public objects and media chunks, so that no mix of writes can exhaust the
// process's memory. Each store takes before it keeps and gives back what it drops.

export interface Meter {
  /** Reserves `n` characters; false (nothing reserved) when that would pass the cap. */
  take(n: number): boolean;
  /** Returns `n` characters. */
  give(n: number): void;
  used(): number;
}

export function createMeter(max: number): Meter {
  let used = 0;
  return {
    take(n) {
      if (used + n > max) return false;
      used += n;
      return true;
    },
    give(n) {
      used = Math.max(0, used - n);
    },
    used: () => used,
  };
}
