// Entry keys for box entries and inbox items: 15 zero-padded digits of the
// relay's time in ms, "-", 16 lowercase hex. Every key is greater, as text,
// than every key handed out before it, even within one millisecond or when
// the clock steps back; readers rely on that order for their cursors.
import { randomBytes } from 'node:crypto';

const MAX = (1n << 64n) - 1n;

function fresh(): bigint {
  // The top bit stays clear so that a millisecond has room for many keys.
  return randomBytes(8).readBigUInt64BE() >> 1n;
}

function step(): bigint {
  return BigInt(1 + randomBytes(4).readUInt32BE());
}

/** A key source on the clock `now`; each call gives the next key. */
export function createEntryKeys(now: () => number): () => string {
  let lastT = -1;
  let lastN = 0n;
  return () => {
    const t = Math.max(0, Math.floor(now()));
    if (t > lastT) {
      lastT = t;
      lastN = fresh();
    } else {
      const n = lastN + step();
      if (n > MAX) {
        lastT += 1;
        lastN = fresh();
      } else {
        lastN = n;
      }
    }
    return String(lastT).padStart(15, '0') + '-' + lastN.toString(16).padStart(16, '0');
  };
}

const ENTRY = /^\d{15}-[0-9a-f]{16}$/;
const CURSOR = /^\d{15}-([0-9a-f]{16}|g)$/;

/** An entry key, or a read cursor (time then "-g"), or the empty text. */
export function isCursor(x: unknown): x is string {
  return typeof x === 'string' && (x === '' || CURSOR.test(x));
}

export function isEntryKey(x: unknown): x is string {
  return typeof x === 'string' && ENTRY.test(x);
}

/** The time part of a key, in ms. */
export function timeOf(k: string): number {
  return Number(k.slice(0, 15));
}
