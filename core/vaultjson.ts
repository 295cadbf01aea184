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
// kind makes its piece uncacheable. Records are JSON data, as parsed or
// built by assignment: accessors and hidden (non-enumerable) properties are
// not looked for, nor a prototype swapped on an object in place: the object
// the copy was taken from is known again by identity, and only another
// object has its prototype checked. The comparison costs a walk of the
// Vault, far less than making its text; it runs in one go so that a save is
// one instant's state.

/** Entries of one conversation per kept block. */
export const BLOCK = 128;

const ObjectProto = Object.prototype;
const ArrayProto = Array.prototype;

interface Kept {
  copy: unknown[];
  text: string;
  gen: number;
  id: number;
}

/** The pieces of one save, with `ids[i]` naming the kept text of `pieces[i]` (0 for a piece made anew each time). A kept text keeps its id while it is reused; a remade one gets a new id. */
export interface Pieces {
  pieces: string[];
  ids: number[];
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

// A value's copy is flat: primitives as they are; an object as OBJ, the
// object itself, its key count, then each key followed by its value's copy;
// an array as ARR, its length, then each element's copy. One array per piece keeps the
// comparison a single walk with few allocations.
const OBJ = { obj: true };
const ARR = { arr: true };

// Appends the copy of `v` to `out`; false when `v` holds something whose text
// the comparison could not vouch for.
function copyInto(v: unknown, out: unknown[], depth: number): boolean {
  if (typeof v !== 'object' || v === null) {
    out.push(v);
    return true;
  }
  if (depth > 64 || !isPlain(v) || hasToJSON(v)) return false;
  if (Array.isArray(v)) {
    out.push(ARR, v.length);
    for (let i = 0; i < v.length; i++) if (!copyInto(v[i], out, depth + 1)) return false;
    return true;
  }
  const keys = Object.keys(v);
  out.push(OBJ, v, keys.length);
  for (const k of keys) {
    out.push(k);
    if (!copyInto((v as Record<string, unknown>)[k], out, depth + 1)) return false;
  }
  return true;
}

/** A flat copy of plain JSON data, to tell later whether it was edited in place; undefined when it holds anything else or nests too deep. */
export function copyOf(v: unknown): unknown[] | undefined {
  const out: unknown[] = [];
  return copyInto(v, out, 0) ? out : undefined;
}

// Whether `live` would give the same JSON text as the copy at f[i]; gives the
// index after that copy, or -1. A plain object's own `toJSON` shows among its
// keys, which no copy has; records are JSON data, so hidden (non-enumerable)
// properties are not looked for.
function match(live: unknown, f: readonly unknown[], i: number): number {
  const y = f[i];
  if (y === OBJ) {
    if (live !== f[i + 1]) {
      if (typeof live !== 'object' || live === null || Array.isArray(live)) return -1;
      const p = Object.getPrototypeOf(live);
      if (p !== ObjectProto && p !== null) return -1;
    }
    const n = f[i + 2] as number;
    let at = i + 3;
    let c = 0;
    const o = live as Record<string, unknown>;
    // Own keys in Object.keys order: the prototypes were checked to add none (see `pieces`).
    for (const k in o) {
      if (c >= n || k !== f[at]) return -1;
      const x = o[k];
      const z = f[at + 1];
      if (typeof z !== 'object' || z === null) {
        if (x !== z) return -1;
        at += 2;
      } else {
        at = match(x, f, at + 1);
        if (at < 0) return -1;
      }
      c++;
    }
    return c === n ? at : -1;
  }
  if (y === ARR) {
    if (!Array.isArray(live) || Object.getPrototypeOf(live) !== ArrayProto || hasToJSON(live)) return -1;
    if (live.length !== f[i + 1]) return -1;
    return matchRange(live, 0, live.length, f, i + 2);
  }
  return live === y ? i + 1 : -1;
}

// Whether list[from, to) matches the copies of as many elements from f[at]; gives the index after them, or -1.
function matchRange(list: readonly unknown[], from: number, to: number, f: readonly unknown[], i: number): number {
  let at = i;
  for (let j = from; j < to; j++) {
    const x: unknown = list[j];
    const z = f[at];
    if (typeof z !== 'object' || z === null) {
      if (x !== z) return -1;
      at++;
    } else {
      at = match(x, f, at);
      if (at < 0) return -1;
    }
  }
  return at;
}

/** Whether `live` holds exactly what `copy` was taken from: the same primitives, array lengths, keys and key order. */
export function same(live: unknown, copy: readonly unknown[]): boolean {
  return match(live, copy, 0) === copy.length;
}

// Whether list[from, to) holds what the copy of that slice was taken from, without slicing it.
function sameRange(list: readonly unknown[], from: number, to: number, copy: readonly unknown[]): boolean {
  return copy[0] === ARR && copy[1] === to - from && matchRange(list, from, to, copy, 2) === copy.length;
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
  /** As `pieces`, with the ids of the kept texts. */
  snapshot(vault: unknown): Pieces;
  /** Makes the texts of up to `budget` ms of pieces not yet kept; true once none is left. */
  warm(vault: unknown, budget: number, now: () => number): boolean;
  /** Forgets every kept text. */
  clear(): void;
}

export function createVaultText(): VaultText {
  const kept = new Map<string, Kept>();
  let gen = 0;
  // Never reused, not even after `clear`, so an id always names one text.
  let lastId = 0;
  // Ids of the pieces pushed to `out`, parallel to it.
  let ids: number[] = [];
  let made = 0;

  // The text of `v` under `path`, from the kept one when `v` still matches its copy.
  function unit(path: string, v: unknown, make: () => string | undefined): string | undefined {
    const k = kept.get(path);
    if (k && same(v, k.copy)) return reused(k);
    return remade(path, v, make);
  }

  function reused(k: Kept): string {
    k.gen = gen;
    made = k.id;
    return k.text;
  }

  function remade(path: string, v: unknown, make: () => string | undefined): string | undefined {
    made = 0;
    const text = make();
    const copy = text === undefined ? undefined : copyOf(v);
    if (text === undefined || !copy) {
      kept.delete(path);
      return text;
    }
    made = ++lastId;
    kept.set(path, { copy, text, gen, id: made });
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
      if (b) out.push(',');
      const p = `${path}\u0000${b}`;
      const k = kept.get(p);
      const t = k && sameRange(list, i, to, k.copy) ? reused(k) : remade(p, list.slice(i, to), () => block(list, i, to))!;
      mark(out);
      out.push(t);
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
    mark(out);
    out.push(text);
    return true;
  }

  // Notes the id of the piece about to be pushed at out.length; pieces not marked are 0.
  function mark(out: string[]): void {
    while (ids.length < out.length) ids.push(0);
    ids.push(made);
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
          else {
            out.length = at;
            ids.length = Math.min(ids.length, at);
          }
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

  function snapshot(vault: unknown): Pieces {
    const pieces = whole(vault);
    const got = ids;
    ids = [];
    while (got.length < pieces.length) got.push(0);
    return { pieces, ids: got };
  }

  return {
    pieces: whole,
    snapshot,
    clear() {
      kept.clear();
    },
    warm(vault, budget, now) {
      try {
        return warmSome(vault, now() + budget, now);
      } catch {
        // the save itself meets whatever stopped this
        return true;
      }
    },
  };

  function whole(vault: unknown): string[] {
    ids = [];
    gen++;
    let out: string[];
    try {
      if (!plainPrototypes()) throw WHOLE;
      out = build(vault);
    } catch (e) {
      if (e !== WHOLE) throw e;
      kept.clear();
      ids = [];
      const t = JSON.stringify(vault);
      return t === undefined ? [] : [t];
    }
    // Texts of records gone since are dropped.
    for (const [k, x] of kept) if (x.gen !== gen) kept.delete(k);
    return out;
  }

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
