// Group and device boxes: append-only logs of opaque entries under a box
// address, read by every holder of the box key from its own cursor. Entries
// leave by age or when the box is over its caps, oldest first; nothing here
// knows who wrote an entry.
import type { Limits } from './limits';
import type { Meter } from './meter';
import type { Item } from './mail';

interface Entry extends Item {
  at: number;
}

interface Box {
  entries: Entry[];
  chars: number;
}

export interface Boxes {
  /** Appends an entry; its key, or null when no new box may be made. */
  put(box: string, env: string, now: number): string | null;
  /** Entries whose keys sort after `after`, oldest first: at most `n` and about `chars` characters. */
  after(box: string, after: string, n: number, chars: number, now: number): { items: Item[]; more: boolean; last: string };
  /** Key of the newest entry, if any. */
  newest(box: string, now: number): string | undefined;
  sweep(now: number): void;
  view(box: string): Item[];
}

export function createBoxes(limits: Readonly<Limits>, nextKey: () => string, meter: Meter): Boxes {
  const boxes = new Map<string, Box>();

  function trim(addr: string, b: Box, now: number): void {
    let cut = 0;
    let chars = b.chars;
    const n = b.entries.length;
    while (cut < n && (b.entries[cut].at < now - limits.boxKeep || n - cut > limits.boxItems || chars > limits.boxChars)) {
      chars -= b.entries[cut].env.length;
      cut++;
    }
    if (cut > 0) {
      b.entries.splice(0, cut);
      meter.give(b.chars - chars);
      b.chars = chars;
    }
    if (b.entries.length === 0) boxes.delete(addr);
  }

  function live(addr: string, now: number): Box | undefined {
    const b = boxes.get(addr);
    if (b) trim(addr, b, now);
    return boxes.get(addr);
  }

  // Index of the first entry whose key sorts after `after` (keys only grow).
  function firstAfter(entries: readonly Entry[], after: string): number {
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (entries[mid].k > after) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  return {
    put(addr, env, now) {
      let b = live(addr, now);
      if (!b && boxes.size >= limits.boxes) return null;
      if (!meter.take(env.length)) return null;
      if (!b) {
        b = { entries: [], chars: 0 };
        boxes.set(addr, b);
      }
      const k = nextKey();
      b.entries.push({ k, env, at: now });
      b.chars += env.length;
      trim(addr, b, now);
      return k;
    },
    after(addr, after, n, chars, now) {
      const b = live(addr, now);
      if (!b) return { items: [], more: false, last: after };
      const from = firstAfter(b.entries, after);
      const items: Item[] = [];
      let used = 0;
      for (let i = from; i < b.entries.length && items.length < n; i++) {
        const { k, env } = b.entries[i];
        if (items.length > 0 && used + env.length > chars) break;
        items.push({ k, env });
        used += env.length;
      }
      return {
        items,
        more: from + items.length < b.entries.length,
        last: items.length ? items[items.length - 1].k : after,
      };
    },
    newest(addr, now) {
      const b = live(addr, now);
      return b ? b.entries[b.entries.length - 1].k : undefined;
    },
    sweep(now) {
      for (const [addr, b] of boxes) trim(addr, b, now);
    },
    view(addr) {
      return (boxes.get(addr)?.entries ?? []).map(({ k, env }) => ({ k, env }));
    },
  };
}
