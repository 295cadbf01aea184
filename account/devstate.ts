// The shared state that linked devices keep in step: contacts, groups, group
// keys, profile and blocked codes, without what stays per device (unread
// counts, open sessions, timers). Builds the diff against the hashes last
// told, cuts it into posts that fit the relay's envelope cap, and applies a
// received diff. Pure functions over the Vault handed in; nothing here posts,
// saves or keeps state. It must never take a group key that loses to the one
// held, nor a group state older than the one held, nor a key of a record
// that would reach its prototype. A field removed here is told by name
// (`rm`), since a received entry is laid over the one held and cannot say
// what it lacks; copies that do not read `rm` keep the field as before.
import { parseCode, canonCode } from '../core/crypto';
import { isRec, own, type Rec } from '../core/shape';
import type { Contact, Group, GroupBoxRec, Vault } from '../core/types';

/** Device-local fields of a contact, never told. */
export const CONTACT_LOCAL = ['unread', 'last', 'inbox', 'fs', 'flowOut', 'flowAt'] as const;
/** Device-local fields of a group, never told. */
export const GROUP_LOCAL = ['unread', 'last', 'gpass', 'gstrikes', 'gmuted'] as const;
/** JSON bytes of one state post's diff, well under the relay's 1 MiB envelope once padded, signed, sealed and encoded. */
export const STATE_POST_MAX = 600_000;

const GID = /^[0-9a-f]{24}$/;
const BOX_KEY = /^[A-Za-z0-9_-]{43}$/;
const enc = new TextEncoder();

/** 32-bit FNV-1a over the UTF-16 code units, in base 36. */
export function fnv(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(36);
}

/** A copy of a record without the given fields. */
export function clean(rec: Rec, drop: readonly string[]): Rec {
  const out: Rec = {};
  for (const k of Object.keys(rec)) if (!drop.includes(k)) out[k] = rec[k];
  return out;
}

/** Lays the received fields over a record, own keys only and never `__proto__`. */
function layOver(into: Rec, from: Rec, skip: readonly string[] = []): void {
  for (const k of Object.keys(from)) {
    if (k === '__proto__' || skip.includes(k)) continue;
    Object.defineProperty(into, k, { value: from[k], writable: true, enumerable: true, configurable: true });
  }
}

/** The part of the diff each entry goes into. */
export type Part = 'c' | 'g' | 'k' | 'x';

/** Fields removed from an entry since it was last told, by entry id. */
export interface Removed {
  c?: Record<string, string[]>;
  g?: Record<string, string[]>;
  x?: { profile?: string[] };
}

/** One diff: the changed entries of each part, the fields they lost, and the deletions. */
export interface StateDiff {
  c?: Record<string, Rec>;
  g?: Record<string, Rec>;
  k?: Record<string, { key: string; epoch: number; floor: string }>;
  x?: { profile?: Rec; blocked?: string[] };
  rm?: Removed;
  del?: { c: string[]; g: string[] };
}

/** A diff to post and the hashes to keep once it is posted. */
export interface StatePost {
  p: StateDiff;
  /** Hash keys and their new hashes. */
  set: [string, string][];
  /** Hash keys and the field names of the entry as told (records only). */
  names: [string, string[]][];
  /** Hash keys to forget (deleted contacts and groups). */
  drop: string[];
}

/** The field names a record's JSON text carries. */
function namesOf(value: unknown): string[] | null {
  if (!isRec(value)) return null;
  return Object.keys(value).filter((k) => value[k] !== undefined);
}

function shopRunHere(S: Vault, c: Contact): boolean {
  return c.bot?.app === 'shop' && own(S.bots, c.code) !== undefined;
}

/** The current state as entries per part, device-local fields removed and shops run here left out. */
export function stateNow(S: Vault): Record<Part, Map<string, unknown>> {
  const c = new Map<string, unknown>();
  for (const code of Object.keys(S.contacts)) {
    const ct = S.contacts[code];
    if (!isRec(ct) || shopRunHere(S, ct)) continue;
    c.set(code, clean(ct as unknown as Rec, CONTACT_LOCAL));
  }
  const g = new Map<string, unknown>();
  for (const gid of Object.keys(S.groups)) {
    const gr = S.groups[gid];
    if (isRec(gr)) g.set(gid, clean(gr as unknown as Rec, GROUP_LOCAL));
  }
  const k = new Map<string, unknown>();
  for (const gid of Object.keys(S.gbox ?? {})) {
    const t = S.gbox![gid];
    if (isRec(t)) k.set(gid, { key: t.key, epoch: t.epoch, floor: typeof t.floor === 'string' ? t.floor : '' });
  }
  const x = new Map<string, unknown>([
    ['profile', S.profile],
    ['blocked', S.blocked],
  ]);
  return { c, g, k, x };
}

/**
 * The entries whose hash differs from the one last told, the fields each lost
 * since (by the names last told in `fields`), and the contacts and groups
 * deleted since, cut into posts of at most `max` JSON bytes each (an entry
 * bigger than that goes alone). Hashes are not changed here: a post's `set`,
 * `names` and `drop` are kept only once it went out.
 */
export function diffState(S: Vault, hashes: Readonly<Record<string, string>>, max = STATE_POST_MAX, fields: Readonly<Record<string, string[]>> = {}): StatePost[] {
  const now = stateNow(S);
  const posts: StatePost[] = [];
  let cur: StatePost | null = null;
  let size = 0;
  const open = (): StatePost => {
    cur = { p: {}, set: [], names: [], drop: [] };
    posts.push(cur);
    size = 0;
    return cur;
  };
  for (const part of ['c', 'g', 'k', 'x'] as const) {
    for (const [id, value] of now[part]) {
      const json = JSON.stringify(value) ?? 'null';
      const h = fnv(json);
      const hk = part + ':' + id;
      if (own(hashes, hk) === h) continue;
      const names = part === 'k' ? null : namesOf(value);
      const had = own(fields, hk);
      const gone = names && Array.isArray(had) ? had.filter((k) => typeof k === 'string' && !names.includes(k)) : [];
      // ids and punctuation count too; UTF-8 bytes, as the envelope carries them
      const n = enc.encode(json).length + id.length + 8 + (gone.length ? enc.encode(JSON.stringify(gone)).length + id.length + 8 : 0);
      let post: StatePost = cur ?? open();
      if (size > 0 && size + n > max) post = open();
      const map = ((post.p[part] as Record<string, unknown> | undefined) ??= {});
      map[id] = value;
      if (gone.length) {
        const rm = (post.p.rm ??= {});
        if (part === 'x') (rm.x ??= {})[id as 'profile'] = gone;
        else ((rm[part as 'c' | 'g'] ??= {}) as Record<string, string[]>)[id] = gone;
      }
      post.set.push([hk, h]);
      if (names) post.names.push([hk, names]);
      size += n;
    }
  }
  const del = { c: [] as string[], g: [] as string[] };
  const drop: string[] = [];
  for (const hk of Object.keys(hashes)) {
    const part = hk[0];
    const id = hk.slice(2);
    if (part === 'c' && !now.c.has(id) && !own(S.contacts, id)) del.c.push(id);
    else if (part === 'g' && !now.g.has(id)) del.g.push(id);
    else continue;
    drop.push(hk);
  }
  if (drop.length) {
    const post: StatePost = posts[0] ?? open();
    post.p.del = del;
    post.drop = drop;
  }
  return posts;
}

/** The hashes of the whole state as it stands: a device that took the state from another has nothing of it to tell back. */
export function hashesOf(S: Vault): Record<string, string> {
  return Object.fromEntries(diffState(S, {}, Infinity).flatMap((p) => p.set));
}

/** The field names of the whole state as it stands, kept beside `hashesOf`. */
export function fieldsOf(S: Vault): Record<string, string[]> {
  return Object.fromEntries(diffState(S, {}, Infinity).flatMap((p) => p.names));
}

/**
 * The field names of the entries that stand as last told (their hash unchanged), for a device
 * box kept before names were: from then on a removal from those entries is told too.
 */
export function fieldsAsTold(S: Vault, hashes: Readonly<Record<string, string>>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const now = stateNow(S);
  for (const part of ['c', 'g', 'x'] as const) {
    for (const [id, value] of now[part]) {
      const hk = part + ':' + id;
      const names = namesOf(value);
      if (names && own(hashes, hk) === fnv(JSON.stringify(value) ?? 'null')) out[hk] = names;
    }
  }
  return out;
}

/** The state hash of a contact or group as it now stands here. */
function hashOf(rec: Rec, local: readonly string[]): string {
  return fnv(JSON.stringify(clean(rec, local)));
}

/**
 * Runs `change` on the contact `code` for a change another device made and tells itself (a copy of
 * a pin or a withdrawal): when the entry stood as told before, it stands as told after, so that it
 * neither goes back as this device's own change nor holds off what that device tells next.
 */
export function asTold(S: Vault, hashes: Record<string, string>, fields: Record<string, string[]>, code: string, change: () => boolean): boolean {
  const hk = 'c:' + code;
  const held = own(S.contacts, code);
  const told = !!held && own(hashes, hk) === hashOf(held as unknown as Rec, CONTACT_LOCAL);
  const changed = change();
  const now = own(S.contacts, code);
  if (changed && told && now) {
    const c = clean(now as unknown as Rec, CONTACT_LOCAL);
    hashes[hk] = fnv(JSON.stringify(c));
    fields[hk] = namesOf(c) ?? [];
  }
  return changed;
}

/** Whether the entry changed here since it was last told: such a change is newer than what another device sends. */
function changedHere(hashes: Readonly<Record<string, string>>, hk: string, now: string): boolean {
  const told = own(hashes, hk);
  return told !== undefined && told !== now;
}

/** Whether a received group state (`v`, `vBy`) is older than the one held. */
export function olderState(got: Rec, held: Group): boolean {
  const v = typeof got.v === 'number' ? got.v : 0;
  const lv = typeof held.v === 'number' ? held.v : 0;
  if (v !== lv) return v < lv;
  const by = typeof got.vBy === 'string' ? got.vBy : '';
  const lby = typeof held.vBy === 'string' ? held.vBy : '';
  return by < lby;
}

/** Whether key `a` of epoch `ea` wins over key `b` of epoch `eb`: the higher epoch, then the smaller key. */
function keyWins(ea: number, a: string, eb: number, b: string): boolean {
  return ea > eb || (ea === eb && a < b);
}

export interface ApplyCtx {
  now: number;
  /** The device box's hashes, updated for what was applied. */
  hashes: Record<string, string>;
  /** The field names of each entry as last told or applied, updated likewise. */
  fields?: Record<string, string[]>;
  boxesChanged(): void;
  /** A contact's alias or request state changed, or a contact with an alias went: names in notifications follow. */
  aliasesChanged?(): void;
}

/** The names a received `rm` list gives for one entry: texts only, never a key reaching a prototype. */
function removedOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string' && k !== '__proto__') : [];
}

/** Deletes the removed fields that the received entry does not carry again, keeping the ones listed in `keep`. */
function dropFields(into: Rec, got: Rec, gone: readonly string[], keep: readonly string[]): void {
  for (const k of gone) if (!keep.includes(k) && !Object.prototype.hasOwnProperty.call(got, k) && Object.prototype.hasOwnProperty.call(into, k)) delete into[k];
}

const aliasOf = (c: unknown): string => (isRec(c) && typeof c.alias === 'string' ? c.alias : '');

/**
 * Applies a received diff in place; malformed entries are skipped one by one,
 * and so is an entry changed here since it was last told (it goes out with
 * this device's next push and wins there).
 * Gives the number of entries applied.
 */
export function applyState(S: Vault, p: unknown, ctx: ApplyCtx): number {
  if (!isRec(p)) return 0;
  const hashes = ctx.hashes;
  const fields = ctx.fields ?? {};
  const rm = isRec(p.rm) ? p.rm : {};
  const rmOf = (part: 'c' | 'g', id: string): string[] => removedOf(isRec(rm[part]) ? own(rm[part] as Rec, id) : undefined);
  // what is now held counts as told: a field removed here later is told by name
  const keep = (hk: string, rec: Rec, local: readonly string[]): void => {
    const c = clean(rec, local);
    hashes[hk] = fnv(JSON.stringify(c));
    fields[hk] = namesOf(c) ?? [];
  };
  let aliases = false;
  let n = 0;

  if (isRec(p.c)) {
    for (const code of Object.keys(p.c)) {
      const got = p.c[code];
      if (!isRec(got) || !parseCode(code) || canonCode(code) !== code) continue;
      const held = own(S.contacts, code);
      if (held && changedHere(hashes, 'c:' + code, hashOf(held as unknown as Rec, CONTACT_LOCAL))) continue;
      const before = held ? [aliasOf(held), held.pending] : ['', true];
      if (held) {
        layOver(held as unknown as Rec, got, ['code', ...CONTACT_LOCAL]);
        dropFields(held as unknown as Rec, got, rmOf('c', code), ['code', ...CONTACT_LOCAL]);
      } else {
        const made: Rec = {};
        layOver(made, got, CONTACT_LOCAL);
        made.code = code;
        made.unread = 0;
        made.inbox = null;
        S.contacts[code] = made as unknown as Contact;
      }
      const now = S.contacts[code];
      if (aliasOf(now) !== before[0] || (aliasOf(now) !== '' && now.pending !== before[1])) aliases = true;
      if (!own(S.chats, code)) S.chats[code] = [];
      keep('c:' + code, now as unknown as Rec, CONTACT_LOCAL);
      n++;
    }
  }

  if (isRec(p.g)) {
    for (const gid of Object.keys(p.g)) {
      const got = p.g[gid];
      if (!isRec(got) || !GID.test(gid)) continue;
      const held = own(S.groups, gid);
      if (held) {
        if (olderState(got, held) || changedHere(hashes, 'g:' + gid, hashOf(held as unknown as Rec, GROUP_LOCAL))) continue;
        layOver(held as unknown as Rec, got, ['gid', ...GROUP_LOCAL]);
        dropFields(held as unknown as Rec, got, rmOf('g', gid), ['gid', ...GROUP_LOCAL]);
      } else {
        const made: Rec = {};
        layOver(made, got, GROUP_LOCAL);
        made.gid = gid;
        made.unread = 0;
        S.groups[gid] = made as unknown as Group;
      }
      if (!own(S.chats, 'g:' + gid)) S.chats['g:' + gid] = [];
      keep('g:' + gid, S.groups[gid] as unknown as Rec, GROUP_LOCAL);
      n++;
    }
  }

  if (isRec(p.k)) {
    const all = (S.gbox ??= {});
    for (const gid of Object.keys(p.k)) {
      const got = p.k[gid];
      if (!isRec(got) || !GID.test(gid)) continue;
      const { key, epoch } = got;
      if (typeof key !== 'string' || !BOX_KEY.test(key) || typeof epoch !== 'number' || !Number.isSafeInteger(epoch)) continue;
      const held = own(all, gid);
      if (held && held.key === key) continue;
      if (held && !keyWins(epoch, key, held.epoch, held.key)) continue;
      const floor = typeof got.floor === 'string' ? got.floor : '';
      const g = own(S.groups, gid);
      const t: GroupBoxRec = {
        key,
        epoch,
        box: null,
        cursor: floor,
        floor,
        seen: [],
        sent: g && Array.isArray(g.members) ? [...g.members] : [],
        prev: [],
        at: ctx.now,
      };
      all[gid] = t;
      ctx.boxesChanged();
      n++;
    }
  }

  if (isRec(p.del)) {
    const dc = Array.isArray(p.del.c) ? p.del.c : [];
    for (const code of dc) {
      if (typeof code !== 'string' || !own(S.contacts, code)) continue;
      if (aliasOf(S.contacts[code])) aliases = true;
      delete S.contacts[code];
      delete S.chats[code];
      delete hashes['c:' + code];
      delete fields['c:' + code];
      n++;
    }
    const dg = Array.isArray(p.del.g) ? p.del.g : [];
    for (const gid of dg) {
      if (typeof gid !== 'string' || !own(S.groups, gid)) continue;
      delete S.groups[gid];
      delete S.chats['g:' + gid];
      delete hashes['g:' + gid];
      delete fields['g:' + gid];
      n++;
    }
  }

  if (isRec(p.x)) {
    if (isRec(p.x.profile) && !changedHere(hashes, 'x:profile', fnv(JSON.stringify(S.profile)))) {
      const profile = S.profile as unknown as Rec;
      layOver(profile, p.x.profile);
      // the profile always keeps a name
      dropFields(profile, p.x.profile, removedOf(isRec(rm.x) ? own(rm.x as Rec, 'profile') : undefined), ['name']);
      keep('x:profile', profile, []);
      n++;
    }
    if (Array.isArray(p.x.blocked) && !changedHere(hashes, 'x:blocked', fnv(JSON.stringify(S.blocked)))) {
      S.blocked = p.x.blocked.filter((b): b is string => typeof b === 'string');
      hashes['x:blocked'] = fnv(JSON.stringify(S.blocked));
      n++;
    }
  }
  if (aliases) ctx.aliasesChanged?.();
  return n;
}
