// Test switch: makes the next requests of an action fail on purpose, so tests
// can see how the client copes. '429' and '500' (alias 'fail') answer with
// that status and do nothing; 'drop' does the work and then loses the reply.

export type FaultKind = '429' | '500' | 'fail' | 'drop';

const KINDS: readonly FaultKind[] = ['429', '500', 'fail', 'drop'];

export interface Fault {
  /** An action name, or "*" for any action. */
  action: string;
  kind: FaultKind;
  count: number;
}

export interface Faults {
  /** Arms `count` faults of `kind` for the next requests of `action`. Throws `bad` on an unknown kind. */
  next(action: string, kind: FaultKind, count?: number): void;
  clear(): void;
  /** Takes the first armed fault matching `action`, if any. */
  take(action: string): FaultKind | null;
  pending(): Fault[];
}

export function isFaultKind(x: unknown): x is FaultKind {
  return typeof x === 'string' && (KINDS as readonly string[]).includes(x);
}

export function createFaults(): Faults {
  let armed: Fault[] = [];
  return {
    next(action, kind, count = 1) {
      if (!isFaultKind(kind) || typeof action !== 'string' || !action) throw new Error('bad');
      const n = Math.floor(count);
      if (!(n > 0)) throw new Error('bad');
      armed.push({ action, kind, count: n });
    },
    clear() {
      armed = [];
    },
    take(action) {
      const f = armed.find((a) => a.action === action || a.action === '*');
      if (!f) return null;
      f.count--;
      if (f.count <= 0) armed = armed.filter((a) => a !== f);
      return f.kind;
    },
    pending() {
      return armed.map((a) => ({ ...a }));
    },
  };
}
