// Transfer pacing for media chunks: each network address may move so many
// characters per sliding window; past that it is answered 429 and the client
// waits. Keeps only recent sizes and times per address.

export interface PaceRule {
  /** Characters of chunk data one address may move per window. */
  chars: number;
  windowMs: number;
}

export const DEFAULT_PACE: Readonly<PaceRule> = { chars: 512 * 1024 * 1024, windowMs: 60_000 };

export interface Pacing {
  /** Counts `chars` for `addr` and gives true, or gives false when over the rule. */
  allow(addr: string, chars: number, now: number): boolean;
  sweep(now: number): void;
}

export function createPacing(rule: Readonly<PaceRule> | false): Pacing {
  const moved = new Map<string, { at: number; chars: number }[]>();

  function recent(addr: string, now: number): { at: number; chars: number }[] {
    const list = (moved.get(addr) ?? []).filter((m) => rule && m.at > now - rule.windowMs && m.at <= now);
    if (list.length) moved.set(addr, list);
    else moved.delete(addr);
    return list;
  }

  return {
    allow(addr, chars, now) {
      if (!rule) return true;
      const list = recent(addr, now);
      const used = list.reduce((a, m) => a + m.chars, 0);
      if (used + chars > rule.chars && used > 0) return false;
      list.push({ at: now, chars });
      moved.set(addr, list);
      return true;
    },
    sweep(now) {
      for (const addr of [...moved.keys()]) recent(addr, now);
    },
  };
}
