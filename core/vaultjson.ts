// The JSON text of a Vault, kept in pieces between saves: each conversation's
// entries in blocks, and every other record under the Vault's maps, keep the
// text they had at the last save for as long as they still hold exactly what
// that text was made from. Joined, the pieces are byte for byte what
// `JSON.stringify` gives for the whole Vault. Whether a piece still holds is
// decided by comparing the live value with a copy taken when its text was
// made, never by trusting callers to report their changes: a missed change
// would be stale data written, that is data lost.
//
// Why the comparison is enough: without a replacer, `JSON.stringify` of a
// value depends only on its primitive values, on the length and elements of
// its arrays, and on the own enumerable keys (in order) and values of its
// plain objects, except where a `toJSON` method or an object of another kind
// takes part. The comparison checks exactly these, and any value of another
// kind makes its piece uncacheable.

/** Entries of one conversation per kept block. */
export const BLOCK = 128;

const ObjectProto = Object.prototype;
const ArrayProto = Array.prototype;

interface Kept {
  copy: unknown;
  text: string;
  gen: number;
}

// Thrown when a `toJSON` sits where the pieces are cut: the whole text is then made at once.
const WHOLE = Symbol('whole');

function isPlain(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return Array.isArray(v) ? p === ArrayProto : p === ObjectProto || p === null;
}

function hasToJSON(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as { toJSON?: unknown }).toJSON === 'function';
}

// A plain object as it was copied: its own enumerable keys in order, and their values.
class Rec {
  constructor(
    readonly k: string[],
    readonly v: unknown[],
  ) {}
}

// A copy that shares nothing mutable with `v` (objects become Rec, arrays
// stay arrays), or undefined when `v` holds something whose text the
// comparison could not vouch for.
function copyOf(v: unknown, depth: number): { v: unknown } | undefined {
  if (typeof v !== 'object' || v === null) return { v };
  if (depth > 64 || !isPlain(v) || hasToJSON(v)) return undefined;
  if (Array.isArray(v)) {
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) {
      const c = copyOf(v[i], depth + 1);
      if (!c) return undefined;
      out[i] = c.v;
    }
    return { v: out };
  }
  const k = Object.keys(v);
  const vals = new Array<unknown>(k.length);
  for (let i = 0; i < k.length; i++) {
    const c = copyOf((v as Record<string, unknown>)[k[i]!], depth + 1);
    if (!c) return undefined;
    vals[i] = c.v;
  }
  return { v: new Rec(k, vals) };
}

// Whether `live` would give the same JSON text as `copy` (a value made by copyOf).
// Primitives are compared inline: most values of a Vault are.
function same(live: unknown, copy: unknown): boolean {
  if (typeof copy !== 'object' || copy === null) return live === copy;
  if (typeof live !== 'object' || live === null || hasToJSON(live)) return false;
  if (copy instanceof Rec) {
    if (Array.isArray(live)) return false;
    const p = Object.getPrototypeOf(live);
    if (p !== ObjectProto && p !== null) return false;
    const ks = copy.k;
    const vs = copy.v;
    const n = ks.length;
    let i = 0;
    // Own keys in Object.keys order: the prototypes were checked to add none (see `pieces`).
    for (const k in live) {
      if (i >= n || k !== ks[i]) return false;
      const x = (live as Record<string, unknown>)[k];
      const y = vs[i];
      if (x !== y && (typeof y !== 'object' || y === null || !same(x, y))) return false;
      i++;
    }
    return i === n;
  }
  const list = copy as unknown[];
  if (!Array.isArray(live) || Object.getPrototypeOf(live) !== ArrayProto || live.length !== list.length) return false;
  for (let i = 0; i < list.length; i++) {
    const x: unknown = live[i];
    const y = list[i];
    if (x !== y && (typeof y !== 'object' || y === null || !same(x, y))) return false;
  }
  return true;
}

// for-in walks own keys in Object.keys order only while the prototypes add no enumerable key or toJSON.
function plainPrototypes(): boolean {
  for (const p of [ObjectProto, ArrayProto]) {
    if ('toJSON' in p) return false;
    for (const k in p) if (k !== undefined) return false;
  }
  return true;
}

/** The kept texts of one open Vault. */
export interface VaultText {
  /** The pieces of `JSON.stringify(vault)`, in order; throws as `JSON.stringify` does. */
  pieces(vault: unknown): string[];
  /** Makes the texts of up to `budget` ms of pieces not yet kept; true once none is left. */
  warm(vault: unknown, budget: number, now: () => number): boolean;
  /** Forgets every kept text. */
  clear(): void;
}

export function createVaultText(): VaultText {
  const kept = new Map<string, Kept>();
  let gen = 0;

  // The text of `v` under `path`, from the kept one when `v` still matches its copy.
  function unit(path: string, v: unknown, make: () => string | undefined): string | undefined {
    const k = kept.get(path);
    if (k && same(v, k.copy)) {
      k.gen = gen;
      return k.text;
    }
    const text = make();
    const c = text === undefined ? undefined : copyOf(v, 0);
    if (text === undefined || !c) {
      kept.delete(path);
      return text;
    }
    kept.set(path, { copy: c.v, text, gen });
    return text;
  }

  // The elements of list[from, to) as the inside of an array's text.
  function block(list: unknown[], from: number, to: number): string {
    for (let i = from; i < to; i++) if (hasToJSON(list[i])) throw WHOLE;
    return JSON.stringify(list.slice(from, to)).slice(1, -1);
  }

  function blocks(path: string, list: unknown[], out: string[]): void {
    out.push('[');
    for (let i = 0, b = 0; i < list.length; i += BLOCK, b++) {
      const to = Math.min(list.length, i + BLOCK);
      const part = list.slice(i, to);
      if (b) out.push(',');
      out.push(unit(`${path}\u0000${b}`, part, () => block(list, i, to))!);
    }
    out.push(']');
  }

  // One record of a top-level map: a conversation's entries in blocks, anything else whole.
  function member(path: string, v: unknown, out: string[]): boolean {
    if (hasToJSON(v)) throw WHOLE;
    if (Array.isArray(v) && isPlain(v)) {
      blocks(path, v, out);
      return true;
    }
    const text = unit(path, v, () => JSON.stringify(v));
    if (text === undefined) return false;
    out.push(text);
    return true;
  }

  function build(vault: unknown): string[] {
    if (typeof vault !== 'object' || vault === null || Array.isArray(vault) || !isPlain(vault) || hasToJSON(vault)) {
      const t = JSON.stringify(vault);
      return t === undefined ? [] : [t];
    }
    const out: string[] = ['{'];
    let first = true;
    for (const top of Object.keys(vault)) {
      const v = (vault as Record<string, unknown>)[top];
      if (hasToJSON(v)) throw WHOLE;
      const head = (first ? '' : ',') + JSON.stringify(top) + ':';
      if (typeof v === 'object' && v !== null && !Array.isArray(v) && isPlain(v)) {
        out.push(head, '{');
        let inner = true;
        for (const sub of Object.keys(v)) {
          const at = out.length;
          out.push((inner ? '' : ',') + JSON.stringify(sub) + ':');
          if (member(`${top}\u0000${sub}`, (v as Record<string, unknown>)[sub], out)) inner = false;
          else out.length = at;
        }
        out.push('}');
        first = false;
        continue;
      }
      const text = JSON.stringify(v);
      if (text === undefined) continue;
      out.push(head, text);
      first = false;
    }
    out.push('}');
    return out;
  }

  return {
    pieces(vault) {
      gen++;
      let out: string[];
      try {
        if (!plainPrototypes()) throw WHOLE;
        out = build(vault);
      } catch (e) {
        if (e !== WHOLE) throw e;
        kept.clear();
        const t = JSON.stringify(vault);
        return t === undefined ? [] : [t];
      }
      // Texts of records gone since are dropped.
      for (const [k, x] of kept) if (x.gen !== gen) kept.delete(k);
      return out;
    },

    warm(vault, budget, now) {
      try {
        return warmSome(vault, now() + budget, now);
      } catch {
        // the save itself meets whatever stopped this
        return true;
      }
    },

    clear() {
      kept.clear();
    },
  };

  function warmSome(vault: unknown, end: number, now: () => number): boolean {
    if (typeof vault !== 'object' || vault === null || Array.isArray(vault) || !isPlain(vault)) return true;
    for (const top of Object.keys(vault)) {
      const v = (vault as Record<string, unknown>)[top];
      if (typeof v !== 'object' || v === null || Array.isArray(v) || !isPlain(v) || hasToJSON(v)) continue;
      for (const sub of Object.keys(v)) {
        const path = `${top}\u0000${sub}`;
        const x = (v as Record<string, unknown>)[sub];
        if (hasToJSON(x)) return true;
        if (Array.isArray(x) && isPlain(x)) {
          for (let i = 0, b = 0; i < x.length; i += BLOCK, b++) {
            const p = `${path}\u0000${b}`;
            if (kept.has(p)) continue;
            const to = Math.min(x.length, i + BLOCK);
            unit(p, x.slice(i, to), () => block(x, i, to));
            if (now() >= end) return false;
          }
        } else if (!kept.has(path)) {
          unit(path, x, () => JSON.stringify(x));
          if (now() >= end) return false;
        }
      }
    }
    return true;
  }
}
