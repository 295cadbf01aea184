// The link code that hands the account to another device, the account copy
// it names (one media upload), and the two ways a copy is taken: adopted
// whole by a device without an account, or merged into a Vault of the same
// account. Pure functions over the records handed in; the uploads, the
// device box and the screens are the devices module's. It must never take a
// copy of another identity into an open Vault, nor let a copy's keys reach a
// record's prototype.
import { concat } from '../core/crypto';
import { isRec, own, type Rec } from '../core/shape';
import type { ChatEntry, DeviceBox, GroupBoxRec, Vault } from '../core/types';

/** Largest account copy, in bytes of UTF-8. */
export const PACK_MAX = 157_286_400;

const LINK = /^L1\.(\d{8}[0-9a-f]{32})\.([A-Za-z0-9_-]{43})\.(\d{1,4})\.(\d{1,10})$/;
const DEVKEY = /^[A-Za-z0-9_-]{43}$/;

/** What a LinkCode names: the upload and its key. */
export interface LinkRef {
  rid: string;
  key: string;
  n: number;
  size: number;
}

/** The fields of a LinkCode (white space around it ignored), or null. */
export function readLink(text: unknown): LinkRef | null {
  if (typeof text !== 'string') return null;
  const m = LINK.exec(text.trim());
  if (!m) return null;
  return { rid: m[1], key: m[2], n: Number(m[3]), size: Number(m[4]) };
}

/** Whether the trimmed text is a LinkCode. */
export function linkOk(text: unknown): boolean {
  return readLink(text) !== null;
}

/** The LinkCode of an upload of `size` bytes. */
export function linkCode(up: { rid: string; key: string; n: number }, size: number): string {
  return `L1.${up.rid}.${up.key}.${up.n}.${size}`;
}

/** The address that opens a LinkCode on another device. */
export function linkForm(origin: string, code: string): string {
  return origin + '/#link=' + encodeURIComponent(code);
}

/** An account copy, as read. */
export interface LinkPack {
  v: 1;
  at: number;
  devkey: string;
  data: Vault;
}

/** The account copy of `S` for a new device (no device box, bots or per-device keys). */
export function buildPack(S: Vault, devkey: string, at: number): LinkPack {
  const gbox: Record<string, GroupBoxRec> = {};
  for (const gid of Object.keys(S.gbox ?? {})) {
    const t = S.gbox![gid];
    if (!isRec(t)) continue;
    gbox[gid] = {
      key: t.key,
      epoch: t.epoch,
      box: null,
      cursor: t.cursor ?? '',
      floor: t.floor ?? '',
      seen: [],
      sent: t.sent ?? [],
      prev: [],
      at: t.at,
    };
  }
  const data = {
    identity: S.identity,
    profile: S.profile,
    contacts: S.contacts,
    groups: S.groups,
    chats: S.chats,
    blocked: S.blocked,
    created: S.created,
    gbox,
    bots: {},
    settings: {
      autolock: 10,
      receipts: S.settings.receipts !== false,
      protectAsked: true,
      backupAsked: true,
      relayGen: S.settings.relayGen,
    },
  } as Vault;
  return { v: 1, at, devkey, data };
}

/** The UTF-8 JSON of a copy. Throws `too_big` over PACK_MAX. */
export function packBytes(pack: LinkPack): Uint8Array {
  const bytes = new TextEncoder().encode(JSON.stringify(pack));
  if (bytes.length > PACK_MAX) throw new Error('too_big');
  return bytes;
}

/** A copy read from its bytes. Throws `bad` unless it is version 1 with an identity that can sign and a device-box key; or a JSON error. */
export function readPack(bytes: Uint8Array): LinkPack {
  return checkPack(JSON.parse(new TextDecoder().decode(bytes)));
}

function checkPack(v: unknown): LinkPack {
  if (!isRec(v) || v.v !== 1 || typeof v.devkey !== 'string' || !DEVKEY.test(v.devkey)) throw new Error('bad');
  const data = v.data;
  if (!isRec(data) || !isRec(data.identity) || typeof data.identity.signSk !== 'string' || !data.identity.signSk) throw new Error('bad');
  for (const k of ['contacts', 'groups', 'chats', 'gbox'] as const) if (!isRec(data[k])) data[k] = {};
  return { v: 1, at: typeof v.at === 'number' ? v.at : 0, devkey: v.devkey, data: data as unknown as Vault };
}

/** A fresh device box of this device under `key`. */
export function newDeviceBox(key: string, me: string, name: string): DeviceBox {
  return { key, me, name, cursor: '', floor: '', seen: [], devs: {}, got: [], hashes: {} };
}

/** The Vault of a new device taking the copy: its own device box, no unread counts. Does not save. */
export function adopt(pack: LinkPack, me: string, name: string): Vault {
  const S = pack.data;
  S.devbox = newDeviceBox(pack.devkey, me, name);
  for (const c of Object.values(S.contacts)) if (isRec(c)) c.unread = 0;
  for (const g of Object.values(S.groups)) if (isRec(g)) g.unread = 0;
  if (!isRec(S.bots)) S.bots = {};
  if (!Array.isArray(S.blocked)) S.blocked = [];
  return S;
}

export interface MergeCtx {
  /** A new device id, when this device has none. */
  newId(): string;
  deviceName(): string;
  boxesChanged(): void;
}

function entryId(e: ChatEntry): string {
  return `${e.dir}:${typeof e.from === 'string' ? e.from : ''}:${e.id}`;
}

function tsOf(e: ChatEntry): number {
  return typeof e.ts === 'number' ? e.ts : 0;
}

/**
 * Joins a copy of the same account into `S`: missing contacts, groups and
 * conversation entries are added, group keys of a higher epoch taken, every
 * merged conversation left in time order. Gives the number of contacts,
 * groups and entries added. Throws `other_account` for a copy of another
 * identity, before anything changed. Does not save. Pauses at `tick`
 * between conversations; each conversation is merged in one go.
 */
export async function merge(S: Vault, pack: LinkPack, ctx: MergeCtx, tick: Tick = async () => undefined): Promise<number> {
  const d = pack.data;
  if (d.identity.signPk !== S.identity.signPk) throw new Error('other_account');
  const db = S.devbox;
  if (!db || db.key !== pack.devkey) {
    S.devbox = {
      ...(db ?? {}),
      key: pack.devkey,
      me: db?.me || ctx.newId(),
      name: db?.name || ctx.deviceName(),
      devs: db?.devs ?? {},
      cursor: '',
      floor: '',
      seen: [],
      got: [],
      hashes: {},
    };
  }
  let added = 0;
  for (const code of Object.keys(d.contacts)) {
    const c = d.contacts[code];
    if (!isRec(c) || own(S.contacts, code) || code === '__proto__') continue;
    S.contacts[code] = { ...c, unread: 0 };
    added++;
  }
  for (const gid of Object.keys(d.groups)) {
    const g = d.groups[gid];
    if (!isRec(g) || own(S.groups, gid) || gid === '__proto__') continue;
    S.groups[gid] = { ...g, unread: 0 };
    added++;
  }
  const boxes = (S.gbox ??= {});
  for (const gid of Object.keys(d.gbox ?? {})) {
    const t = d.gbox![gid];
    if (!isRec(t) || gid === '__proto__' || typeof t.key !== 'string' || typeof t.epoch !== 'number') continue;
    const held = own(boxes, gid);
    if (held && !(held.epoch < t.epoch)) continue;
    boxes[gid] = t;
    ctx.boxesChanged();
  }
  for (const key of Object.keys(d.chats)) {
    const theirs = d.chats[key];
    if (!Array.isArray(theirs) || key === '__proto__') continue;
    const list = own(S.chats, key) ?? (S.chats[key] = []);
    const have = new Set<string>();
    for (const e of list) if (isRec(e)) have.add(entryId(e));
    let grew = false;
    for (const e of theirs) {
      if (!isRec(e) || have.has(entryId(e as ChatEntry))) continue;
      list.push(e as ChatEntry);
      added++;
      grew = true;
    }
    if (grew || !sorted(list)) list.sort((a, b) => tsOf(a) - tsOf(b));
    await tick();
  }
  return added;
}

function sorted(list: readonly ChatEntry[]): boolean {
  for (let i = 1; i < list.length; i++) if (tsOf(list[i - 1]) > tsOf(list[i])) return false;
  return true;
}


// ---- the copy made and read in slices -------------------------------------------

/** Runs between two slices of work: resolves at once while the slice is short, else after a pause. */
export type Tick = () => Promise<void>;

/** A Tick that pauses once `budget` ms of work went by since the last pause. */
export function slicer(now: () => number, pause: () => Promise<void>, budget = 12): Tick {
  let from = now();
  return async () => {
    if (now() - from < budget) return;
    await pause();
    from = now();
  };
}

/**
 * Writes the same JSON value as `packBytes`, a conversation at a time so that
 * no stretch holds the page long, each conversation on a line of its own.
 * Gives the byte count. Throws `too_big` over PACK_MAX, or the writer's failure.
 */
export async function writePack(pack: LinkPack, write: (bytes: Uint8Array) => Promise<void>, tick: Tick): Promise<number> {
  const enc = new TextEncoder();
  const mark = JSON.stringify('chats:' + Math.random().toString(36).slice(2) + Date.now().toString(36));
  const shell = JSON.stringify({ ...pack, data: { ...pack.data, chats: JSON.parse(mark) as string } });
  const at = shell.indexOf(mark);
  let size = 0;
  const put = async (text: string): Promise<void> => {
    const bytes = enc.encode(text);
    size += bytes.length;
    if (size > PACK_MAX) throw new Error('too_big');
    await write(bytes);
  };
  await put(shell.slice(0, at) + '{');
  let first = true;
  for (const key of Object.keys(pack.data.chats)) {
    const v = JSON.stringify(pack.data.chats[key]);
    if (v === undefined) continue;
    await put((first ? '\n' : ',\n') + JSON.stringify(key) + ':' + v);
    first = false;
    await tick();
  }
  await put('\n}' + shell.slice(at + mark.length));
  return size;
}

/** The bytes `writePack` writes. */
export async function packBytesSliced(pack: LinkPack, tick: Tick): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await writePack(pack, async (b) => void parts.push(b), tick);
  return concat(...parts);
}

/**
 * The copy's JSON value. A copy made by `packBytesSliced` holds each
 * conversation on a line of its own (a raw line break is only ever white space
 * in JSON), so it is parsed a conversation at a time; any other layout, or a
 * line that does not read, is parsed whole.
 */
async function parseSliced(text: string, tick: Tick): Promise<unknown> {
  const lines = text.split('\n');
  const last = lines.length - 1;
  if (last < 1 || !lines[0].endsWith('"chats":{') || !lines[last].startsWith('}')) return JSON.parse(text);
  try {
    const v = JSON.parse(lines[0] + lines[last]) as Rec;
    if (!isRec(v) || !isRec(v.data) || !isRec(v.data.chats) || Object.keys(v.data.chats).length) return JSON.parse(text);
    await tick();
    const into: Rec = {};
    for (let i = 1; i < last; i++) {
      const line = lines[i];
      const one = JSON.parse('{' + (line.endsWith(',') ? line.slice(0, -1) : line) + '}') as Rec;
      const keys = Object.keys(one);
      if (keys.length !== 1) throw new Error('bad');
      Object.defineProperty(into, keys[0], { value: one[keys[0]], writable: true, enumerable: true, configurable: true });
      await tick();
    }
    v.data.chats = into;
    return v;
  } catch {
    return JSON.parse(text);
  }
}

/** `readPack` in slices; the same checks and errors. */
export async function readPackSliced(bytes: Uint8Array, tick: Tick): Promise<LinkPack> {
  const v = await parseSliced(new TextDecoder().decode(bytes), tick);
  return checkPack(v);
}
