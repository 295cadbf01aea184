// Head count for the site owner: when each inbox was first and last seen
// opening the app. Keeps two times per inbox and nothing about what it did.

const DAY = 86_400_000;
const KEPT = 1_000_000;

export interface Periods {
  d1: number;
  d7: number;
  d30: number;
}

export interface Stats {
  touch(inbox: string, now: number): void;
  forget(inbox: string): void;
  report(now: number): { total: number; active: Periods; fresh: Periods; since: number };
}

export function createStats(since: number): Stats {
  const seen = new Map<string, { first: number; last: number }>();

  return {
    touch(inbox, now) {
      const s = seen.get(inbox);
      if (s) s.last = now;
      else if (seen.size < KEPT) seen.set(inbox, { first: now, last: now });
    },
    forget(inbox) {
      seen.delete(inbox);
    },
    report(now) {
      const active = { d1: 0, d7: 0, d30: 0 };
      const fresh = { d1: 0, d7: 0, d30: 0 };
      const count = (p: Periods, t: number) => {
        if (t > now - DAY) p.d1++;
        if (t > now - 7 * DAY) p.d7++;
        if (t > now - 30 * DAY) p.d30++;
      };
      for (const { first, last } of seen.values()) {
        count(active, last);
        count(fresh, first);
      }
      return { total: seen.size, active, fresh, since };
    },
  };
}
