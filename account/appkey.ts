// The Android app's copy of the vault on the relay, and the launch data the
// app puts in the address. The copy is the vault store's rows exactly as
// stored (still sealed under the passphrase), sealed again under a key drawn
// from the app key and cut into parts parked in nine slots.
// It must never keep the app key anywhere but per-visit storage, nor write a
// copy that was not whole and checked into the vault store.
import { sha256Hex, unb64, type SignKeys } from '../core/crypto';
import type { RelayClient } from '../core/relay';
import type { Report } from '../core/report';
import { labelKey, labelSigner, openBytes, sealBytes } from './copykeys';
import { askChoice, showWait } from './pagescreen';
import { h, modal } from '../screens/ui';

/** Characters of one part of the sealed body, under the relay's limit for one object. */
export const PART = 1_900_000;
/** Parts at most: slots 1 to 8. */
export const MAX_PARTS = 8;
/** Copy retry after a failure. */
export const RETRY_MS = 60_000;
/** A copy whose records did not change is still rewritten after this long, before the relay forgets it. */
export const RENEW_MS = 30 * 86_400_000;

const SUM = 'velto-ak-sum';
const SUM_AT = 'velto-ak-at';
/** Per-device: the relay copy belongs to an account that could not be brought back; no copy may replace it. */
export const HOLD = 'velto-ak-hold';

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

/** A small key-value store (per visit or per device). */
export interface KV {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---- the launch fragment ---------------------------------------------------------

const FIELDS: readonly { name: string; store: string; test: RegExp }[] = [
  { name: 'ak', store: 'velto-ak', test: /^[A-Za-z0-9_-]{43}$/ },
  { name: 'fcm', store: 'velto-fcm', test: /^(none|[A-Za-z0-9_:-]{100,400})$/ },
  { name: 'np', store: 'velto-np', test: /^[01]$/ },
  { name: 'fcmerr', store: 'velto-fcmerr', test: /^[^&]{1,600}$/ },
];

/**
 * Reads the launch fields out of a fragment (with or without its "#"): the
 * entries to keep per visit and the fragment left, or null when it holds no
 * valid `ak=` (then nothing is taken).
 */
export function readLaunch(hash: string): { keep: [string, string][]; rest: string } | null {
  const parts = (hash.startsWith('#') ? hash.slice(1) : hash).split('&');
  const taken = new Set<number>();
  const keep: [string, string][] = [];
  for (const f of FIELDS) {
    const i = parts.findIndex((p, j) => !taken.has(j) && p.startsWith(f.name + '=') && f.test.test(p.slice(f.name.length + 1)));
    if (i < 0) {
      if (f.name === 'ak') return null;
      continue;
    }
    taken.add(i);
    let v = parts[i].slice(f.name.length + 1);
    if (f.name === 'fcmerr') {
      try {
        v = decodeURIComponent(v).slice(0, 200);
      } catch {
        // a broken escape leaves the address but is not kept
        continue;
      }
    }
    keep.push([f.store, v]);
  }
  return { keep, rest: parts.filter((_, j) => !taken.has(j)).join('&') };
}

function pageVisit(): KV {
  const s = (): Storage | null => {
    try {
      return globalThis.sessionStorage ?? null;
    } catch {
      return null;
    }
  };
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  return {
    get: (k) => safe(() => s()?.getItem(k) ?? null, null),
    set: (k, v) => safe(() => s()?.setItem(k, v), undefined),
    remove: (k) => safe(() => s()?.removeItem(k), undefined),
  };
}

/** Takes the app's key and push details out of the page's address fragment into per-visit storage. */
export function takeLaunch(visit: KV = pageVisit(), loc: Pick<Location, 'pathname' | 'search' | 'hash'> = location, rewrite = (url: string) => history.replaceState(history.state, '', url)): void {
  const got = readLaunch(loc.hash);
  if (!got) return;
  for (const [k, v] of got.keep) visit.set(k, v);
  rewrite(loc.pathname + loc.search + (got.rest ? '#' + got.rest : ''));
}

/** Whether the Android app handed this visit its app key. */
export function has(visit: KV = pageVisit()): boolean {
  return !!visit.get('velto-ak');
}

/** The Android app's push token, "none" when the phone cannot have one, or null. */
export function fcm(visit: KV = pageVisit()): string | null {
  return visit.get('velto-fcm');
}

/** Why the Android app has no push token, when it said so. */
export function fcmError(visit: KV = pageVisit()): string | null {
  return visit.get('velto-fcmerr');
}

/** Whether Android lets the app notify, or null when not told. */
export function nativeAllowed(visit: KV = pageVisit()): boolean | null {
  const v = visit.get('velto-np');
  return v === '1' ? true : v === '0' ? false : null;
}

// ---- the copy ----------------------------------------------------------------------

/** Cuts the sealed body into its parts. Throws `too_big` past eight parts. */
export function cutBody(body: string, part = PART, max = MAX_PARTS): string[] {
  const n = Math.max(1, Math.ceil(body.length / part));
  if (n > max) throw new Error('too_big');
  const out: string[] = [];
  for (let j = 0; j < n; j++) out.push(body.slice(j * part, (j + 1) * part));
  return out;
}

interface Slots {
  enc: CryptoKey;
  slots: { auth: SignKeys; box: string }[];
}

/** The copy key and the nine slots drawn from the app key's 32 bytes. */
export async function deriveSlots(k: Uint8Array): Promise<Slots> {
  const slots = [];
  for (let i = 0; i <= MAX_PARTS; i++) slots.push(await labelSigner('velto-appkey:sign:' + i, k));
  return { enc: await labelKey('velto-appkey:enc', k), slots };
}

export interface CopyDeps {
  relay: Pick<RelayClient, 'pput' | 'pget'>;
  /** The app key of this visit (base64url), or null. */
  appKey(): string | null;
  device: KV;
  now(): number;
}

export interface AppKeyCopy {
  /** Copies the records; resolves when done or skipped. Throws `too_big`, or the relay's error. */
  push(records: readonly [string, unknown][]): Promise<void>;
  /** The records of the copy, or null without one. Throws `partial`, `bad`, or the relay's error. */
  pull(): Promise<[string, unknown][] | null>;
  /** Removes the copy from the relay; failures are ignored. */
  drop(): Promise<void>;
}

export function createCopy(deps: Readonly<CopyDeps>): AppKeyCopy {
  let cache: { ak: string; keys: Promise<Slots> } | null = null;

  function keys(): Promise<Slots> {
    const ak = deps.appKey();
    if (!ak) return Promise.reject(new Error('bad'));
    if (!cache || cache.ak !== ak) {
      const k = unb64(ak);
      cache = { ak, keys: deriveSlots(k).finally(() => k.fill(0)) };
    }
    return cache.keys;
  }

  async function seal(key: CryptoKey, text: string): Promise<string> {
    return sealBytes(key, enc.encode(text));
  }

  async function open(key: CryptoKey, text: string): Promise<unknown> {
    return JSON.parse(dec.decode(await openBytes(key, text)));
  }

  return {
    async push(records) {
      const text = JSON.stringify(records);
      const digest = await sha256Hex(text);
      const at = Number(deps.device.get(SUM_AT) ?? '');
      // The same records again cost nothing, until the relay would forget the copy.
      if (deps.device.get(SUM) === digest && Number.isFinite(at) && deps.now() - at < RENEW_MS) return;
      const k = await keys();
      const body = await seal(k.enc, text);
      const parts = cutBody(body);
      // Parts before the header: any header a reader finds has its parts in place.
      for (let j = 0; j < parts.length; j++) {
        await deps.relay.pput(k.slots[j + 1].auth, parts[j], await sha256Hex(parts[j]));
      }
      const now = deps.now();
      const head = await seal(k.enc, JSON.stringify({ v: 1, n: parts.length, at: now, sum: await sha256Hex(body) }));
      await deps.relay.pput(k.slots[0].auth, head, await sha256Hex(head));
      deps.device.set(SUM, digest);
      deps.device.set(SUM_AT, String(now));
    },

    async pull() {
      const k = await keys();
      const top = (await deps.relay.pget(k.slots[0].box)).env;
      if (!top) return null;
      const head = await open(k.enc, top);
      const hd = head && typeof head === 'object' ? (head as Record<string, unknown>) : {};
      const n = hd.n;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_PARTS || typeof hd.sum !== 'string') throw new Error('bad');
      let body = '';
      for (let j = 1; j <= n; j++) {
        const part = (await deps.relay.pget(k.slots[j].box)).env;
        if (!part) throw new Error('partial');
        body += part;
      }
      if ((await sha256Hex(body)) !== hd.sum) throw new Error('partial');
      const rows = await open(k.enc, body);
      if (!Array.isArray(rows) || !rows.some((r) => Array.isArray(r) && r[0] === 'blob')) return null;
      return rows as [string, unknown][];
    },

    async drop() {
      deps.device.remove(SUM);
      deps.device.remove(SUM_AT);
      let k: Slots;
      try {
        k = await keys();
      } catch {
        return;
      }
      await Promise.all(k.slots.map((s) => deps.relay.pput(s.auth, null, '').catch(() => undefined)));
    },
  };
}

// ---- the controller's pieces ---------------------------------------------------------------

export interface AppKeyDeps extends CopyDeps {
  store: { records(): Promise<[string, unknown][]>; restore(pairs: unknown): Promise<void> };
  visit: KV;
  /** (Re)starts the copy timer; `cancel` stops it. */
  soon(ms: number): void;
  cancel(): void;
  /** The page's root, for the bring-back screen. */
  root(): HTMLElement;
  toast(text: string): void;
  report?: Report;
}

export interface AppKeyRunner {
  copy: AppKeyCopy;
  /** One copy run; a call during a run asks for exactly one more. Never rejects. */
  appkeyPush(): Promise<void>;
  /** The bring-back screen at boot; resolves when the boot may go on. Never rejects. */
  bringBack(): Promise<void>;
  /** Whether the copy may run in this visit. */
  on(): boolean;
  /** Turns the copy off for the rest of the visit and removes it from the relay (the wipe). */
  stop(): Promise<void>;
  /** Once a session runs: when the relay copy is held for another account, asks whether to replace it. */
  askHold(): void;
}

export const BRINGING = 'Récupération de votre compte…';
export const BRING_FAILED = 'Votre compte n’a pas pu être récupéré. Vérifiez la connexion.';

export function createAppKey(deps: Readonly<AppKeyDeps>): AppKeyRunner {
  const report: Report = deps.report ?? (() => undefined);
  const copy = createCopy(deps);
  let off = false;
  let busy = false;
  let again = false;

  const on = (): boolean => !off && !!deps.appKey() && deps.device.get(HOLD) !== '1';

  async function appkeyPush(): Promise<void> {
    deps.cancel();
    if (!on()) return;
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      await copy.push(await deps.store.records());
    } catch (err) {
      report('appkey.push', err);
      deps.soon(RETRY_MS);
    } finally {
      busy = false;
    }
    if (again) {
      again = false;
      await appkeyPush();
    }
  }

  async function bringBack(): Promise<void> {
    for (;;) {
      showWait(deps.root(), BRINGING);
      try {
        const rows = await copy.pull();
        if (!rows) return;
        await deps.store.restore(rows);
        deps.device.set('velto-arrived', '1');
        deps.device.set('velto-asked', '1');
        deps.device.remove(HOLD);
        return;
      } catch (err) {
        report('appkey.pull', err);
      }
      const pick = await askChoice(deps.root(), [BRING_FAILED], [{ label: 'Réessayer', main: true }, { label: 'Continuer sans' }]);
      if (pick === 1) {
        // The copy on the relay may be the only one of that account: nothing made here replaces it unasked.
        off = true;
        deps.device.set(HOLD, '1');
        return;
      }
    }
  }

  function askHold(): void {
    if (off || !deps.appKey() || deps.device.get(HOLD) !== '1') return;
    const keep = h('button', { type: 'button', class: 'text-btn' }, 'Garder l’autre copie');
    const replace = h('button', { type: 'button', class: 'primary' }, 'Remplacer par ce compte');
    const close = modal(
      'Copie de l’appli Android',
      h(
        'div',
        null,
        h('p', null, 'L’appli Android garde encore la copie d’un autre compte, qui n’a pas pu être récupéré sur ce navigateur. Tant que vous la gardez, ce compte-ci n’est pas copié.'),
        replace,
        keep,
      ),
    );
    keep.addEventListener('click', close);
    replace.addEventListener('click', () => {
      deps.device.remove(HOLD);
      close();
      deps.toast('La copie de l’appli Android suivra ce compte.');
      deps.soon(1000);
    });
  }

  return {
    copy,
    appkeyPush,
    bringBack,
    on,
    async stop() {
      off = true;
      deps.cancel();
      await copy.drop();
    },
    askHold,
  };
}
