// Parked data: one public object per InboxAddress, and media chunks under
// their random resource id. Both expire; a chunk is never overwritten, so a
// stored upload cannot be swapped for another under the same id.
import type { Limits } from './limits';
import type { Meter } from './meter';

interface Parked {
  data: string;
  until: number;
}

export interface Parking {
  /** Parks (or with null deletes) the public object of `inbox`; false when full. */
  putObject(inbox: string, env: string | null, now: number): boolean;
  getObject(inbox: string, now: number): string | undefined;
  /** Stores a chunk once: "exists" when one is already held, "full" over the total cap. */
  putChunk(id: string, n: number, long: boolean, data: string, now: number): 'ok' | 'exists' | 'full';
  getChunk(id: string, n: number, long: boolean, now: number): string | undefined;
  sweep(now: number): void;
}

export function createParking(limits: Readonly<Limits>, meter: Meter): Parking {
  const objects = new Map<string, Parked>();
  const chunks = new Map<string, Parked>();
  let chunkChars = 0;

  // Long-lived chunks are a separate keeping: a short read never finds them.
  const chunkKey = (id: string, n: number, long: boolean) => `${long ? 'L' : 'S'}/${id}/${n}`;

  function liveChunk(key: string, now: number): Parked | undefined {
    const c = chunks.get(key);
    if (c && c.until <= now) {
      chunks.delete(key);
      chunkChars -= c.data.length;
      meter.give(c.data.length);
      return undefined;
    }
    return c;
  }

  return {
    putObject(inbox, env, now) {
      const old = objects.get(inbox);
      if (env === null) {
        if (old) meter.give(old.data.length);
        objects.delete(inbox);
        return true;
      }
      if (!old && objects.size >= limits.pobjs) return false;
      const more = env.length - (old?.data.length ?? 0);
      if (more > 0 && !meter.take(more)) return false;
      if (more < 0) meter.give(-more);
      objects.set(inbox, { data: env, until: now + limits.pobjKeep });
      return true;
    },
    getObject(inbox, now) {
      const o = objects.get(inbox);
      if (!o) return undefined;
      if (o.until <= now) {
        objects.delete(inbox);
        meter.give(o.data.length);
        return undefined;
      }
      return o.data;
    },
    putChunk(id, n, long, data, now) {
      const key = chunkKey(id, n, long);
      if (liveChunk(key, now)) return 'exists';
      if (chunkChars + data.length > limits.chunksTotal || !meter.take(data.length)) return 'full';
      chunks.set(key, { data, until: now + (long ? limits.chunkKeepLong : limits.chunkKeep) });
      chunkChars += data.length;
      return 'ok';
    },
    getChunk(id, n, long, now) {
      return liveChunk(chunkKey(id, n, long), now)?.data;
    },
    sweep(now) {
      for (const [k, o] of objects) {
        if (o.until > now) continue;
        objects.delete(k);
        meter.give(o.data.length);
      }
      for (const k of [...chunks.keys()]) liveChunk(k, now);
    },
  };
}
