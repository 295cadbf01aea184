// The service worker `/sw`: keeps the site's own files for an offline start,
// shows a notification for every push (who and where, never what), and turns
// a tap on one into the opening of its conversation. It shares with the pages
// only the device key database and two messages ("ring" and {open}).
// It must never cache anything but the shell's files, never write the device
// key, never put a page of one release together from another release's files,
// and never leave a push without a notification.
import { h8, openCard as openWithKey, readDeviceKey, type NotificationCard, type SealedCardKeys } from '../core/notif';
import { cut, own } from '../core/shape';
import { SHELL } from './shell';

// Set by the build: each cached file's SHA-256 (base64) and the release number drawn from them.
declare const __VELTO_FILES__: Record<string, string> | undefined;
declare const __VELTO_RELEASE__: string | undefined;

const FILES: Readonly<Record<string, string>> = typeof __VELTO_FILES__ === 'object' ? __VELTO_FILES__ : {};

/** The cache of this release's shell. */
export const CACHE = 'velto-shell-v' + (typeof __VELTO_RELEASE__ === 'string' ? __VELTO_RELEASE__ : '0');
/** How long a file with a cached copy waits for the network. */
export const NETWORK_WAIT_MS = 4000;

const ICON = '/icons/icon-192.png';
const ALIAS = /^[A-Za-z0-9_-]{8}$/;
const REF = /^[cgbs]:[A-Za-z0-9_-]{1,100}$/;
const CONTROL = /[\u0000-\u001f]/g;
// Pages whose release is remembered, newest last.
const PAGES_KEPT = 100;

/** What a notification says. */
export interface Description {
  title: string;
  body: string;
  ref: string;
}

// ---- the slice of the worker's platform used here ------------------------------

export interface CacheLike {
  match(path: string): Promise<Response | undefined>;
  put(path: string, res: Response): Promise<void>;
}

export interface PageLike {
  postMessage(m: unknown): void;
  focus?(): Promise<unknown>;
}

export interface ShownLike {
  data?: unknown;
  close(): void;
}

export interface WorkerScope {
  location: { origin: string };
  caches: { open(name: string): Promise<CacheLike>; keys(): Promise<string[]>; delete(name: string): Promise<boolean> };
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: true }): Promise<readonly PageLike[]>;
    claim(): Promise<void>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: {
    showNotification(title: string, o: NotificationOptions & { renotify?: boolean }): Promise<void>;
    getNotifications(o?: { tag?: string }): Promise<readonly ShownLike[]>;
  };
  skipWaiting(): Promise<void>;
  fetch(req: Request | string): Promise<Response>;
  addEventListener(type: string, fn: (ev: never) => void): void;
}

interface Lasting {
  waitUntil(p: Promise<unknown>): void;
}

export interface FetchEventLike extends Lasting {
  request: Request;
  clientId?: string;
  resultingClientId?: string;
  respondWith(p: Promise<Response>): void;
}

export interface PushEventLike extends Lasting {
  data: { json(): unknown } | null;
}

export interface ClickEventLike extends Lasting {
  notification: ShownLike;
}

export interface WorkerDeps {
  deviceKey(): Promise<CryptoKey | null>;
  /** Each cached file's SHA-256 (base64); the build's own by default. */
  files?: Readonly<Record<string, string>>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

// ---- what a card says ----------------------------------------------------------

/** A text with control characters blanked, trimmed and cut; the empty text for anything else. */
export function clip(v: unknown, n = 60): string {
  return typeof v === 'string' ? cut(v.replace(CONTROL, ' ').trim(), n) : '';
}

const ref = (v: unknown): string => (typeof v === 'string' && REF.test(v) ? v : '');

/** The title, body and OpenRef of an opened card; null for a kind that is not shown. */
export function describe(card: NotificationCard, keys: SealedCardKeys): Description | null {
  const named = typeof card.h === 'string' && ALIAS.test(card.h) ? own(keys.a ?? null, card.h) : undefined;
  const alias = typeof named === 'string' ? clip(named, 40) : '';
  const who = alias || clip(card.n, 40) || 'Quelqu’un';
  const where = clip(card.g, 60);
  const cardRef = ref(card.o);
  if (keys.g) {
    const title = clip(keys.g, 60);
    const to = ref(keys.o) || cardRef;
    const body =
      card.k === 'order' ? `Nouvelle commande de ${who}` : card.k === 'msg' ? `Message de ${who}` : card.k === 'fres' ? `Nouvelle réponse de ${who}` : `Nouvelle activité de ${who}`;
    return { title, body, ref: to };
  }
  const d = (title: string, body: string, r = cardRef): Description => ({ title, body, ref: r });
  switch (card.k) {
    case 'msg':
      return d(who, 'Nouveau message');
    case 'hello':
      return d('Velto', `Nouvelle demande de contact : ${who}`);
    case 'order':
      return d(who, 'Nouvelle commande');
    case 'gmsg':
      return d(where || 'Groupe', `${who} : nouveau message`);
    case 'gact':
      return d(where || 'Groupe', 'Groupe mis à jour');
    case 'gjoin':
      return d('Velto', `Demande pour rejoindre ${where || 'le groupe'} : ${who}`);
    case 'ginv':
      return d('Velto', `Invitation au groupe ${where || 'sans nom'} (par ${who})`);
    case 'ostat':
      return d(alias || where || 'Boutique', clip(card.s, 80) || 'Commande mise à jour');
    case 'omsg':
      return d(alias || where || 'Boutique', 'Nouveau message');
    case 'test':
      return d('Velto', `Test : ${who} · Groupe Test`, '');
    case 'sugg':
      return d('Velto', card.n ? `Nouvelle suggestion de ${who}` : 'Nouvelle suggestion');
    default:
      return null;
  }
}

/** The card and bundle of a push's data; null when anything is missing or fails. */
export async function openCard(payload: unknown, deviceKey: () => Promise<CryptoKey | null>): Promise<{ card: NotificationCard; keys: SealedCardKeys } | null> {
  const p = payload as { c?: unknown; w?: unknown } | null;
  if (!p || typeof p !== 'object' || typeof p.c !== 'string' || typeof p.w !== 'string') return null;
  const dk = await deviceKey();
  return dk ? openWithKey(dk, p) : null;
}

// ---- the worker ----------------------------------------------------------------

const b64 = (buf: ArrayBuffer): string => {
  let s = '';
  const bytes = new Uint8Array(buf);
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
};

/** Hooks the worker's events onto `scope`. */
export function attach(scope: WorkerScope, deps: Readonly<WorkerDeps>): void {
  const shell = new Set(SHELL);
  // Which release each page was loaded from: this worker's, or another one the site served.
  const pages = new Map<string, 'own' | 'other'>();

  const mark = (id: string | undefined, kind: 'own' | 'other'): void => {
    if (!id) return;
    pages.delete(id);
    pages.set(id, kind);
    if (pages.size > PAGES_KEPT) pages.delete(pages.keys().next().value as string);
  };

  // Whether these bytes are this release's file at `path` (any bytes when the build named none).
  const files = deps.files ?? FILES;
  async function ours(path: string, body: ArrayBuffer): Promise<boolean> {
    const want = own(files, path);
    if (!want) return true;
    return b64(await crypto.subtle.digest('SHA-256', body)) === want;
  }

  async function install(): Promise<void> {
    try {
      const got = await Promise.all(
        SHELL.map(async (path) => {
          const res = await scope.fetch(new Request(scope.location.origin + path, { cache: 'reload' }));
          if (!res.ok) throw new Error(`http_${res.status}`);
          // a site that moved on to another release meanwhile must not be mixed into this one
          if (!(await ours(path, await res.clone().arrayBuffer()))) throw new Error('release');
          return [path, res] as const;
        }),
      );
      const cache = await scope.caches.open(CACHE);
      for (const [path, res] of got) await cache.put(path, res);
    } catch (err) {
      await scope.caches.delete(CACHE).catch(() => false);
      throw err;
    }
    await scope.skipWaiting();
  }

  async function activate(): Promise<void> {
    for (const name of await scope.caches.keys()) if (name !== CACHE) await scope.caches.delete(name);
    await scope.clients.claim();
  }

  type NetAnswer = { res: Response; own: boolean };

  function answer(ev: FetchEventLike, path: string): Promise<Response> {
    const req = ev.request;
    const navigate = req.mode === 'navigate';
    const page = navigate ? undefined : pages.get(ev.clientId ?? '');
    // a page the site served from another release gets that release's files only
    if (page === 'other') return scope.fetch(req);
    const cache = scope.caches.open(CACHE);
    const net: Promise<NetAnswer> = scope.fetch(req).then(async (res) => {
      if (!res.ok || res.type !== 'basic') return { res, own: false };
      const mine = await ours(path, await res.clone().arrayBuffer());
      if (mine) await (await cache).put(path, res.clone());
      return { res, own: mine };
    });
    // the copy is refreshed after the answer went out
    ev.waitUntil(net.catch(() => undefined));
    return cache
      .then((c) => c.match(path))
      .then((copy) => {
        if (!copy) {
          return net.then((n) => {
            if (navigate && n.res.ok) mark(ev.resultingClientId, n.own ? 'own' : 'other');
            return n.res;
          });
        }
        return new Promise<Response>((resolve) => {
          let done = false;
          const give = (r: Response, kind: 'own' | 'other' | null): void => {
            if (done) return;
            done = true;
            deps.clearTimer(timer);
            if (navigate && kind) mark(ev.resultingClientId, kind);
            resolve(r);
          };
          const timer = deps.setTimer(() => give(copy, 'own'), NETWORK_WAIT_MS);
          net.then(
            (n) => {
              if (n.own || !n.res.ok) give(n.res, n.own ? 'own' : null);
              // another release's shell page starts a page of that release
              else if (navigate) give(n.res, 'other');
              // another release's file would break a page of this one
              else give(copy, null);
            },
            () => give(copy, 'own'),
          );
        });
      });
  }

  function onFetch(ev: FetchEventLike): void {
    const req = ev.request;
    if (req.method !== 'GET') return;
    const url = new URL(req.url);
    if (url.origin !== scope.location.origin || !shell.has(url.pathname)) return;
    ev.respondWith(answer(ev, url.pathname));
  }

  async function onPush(data: PushEventLike['data']): Promise<void> {
    let d: Description | null = null;
    let muted = false;
    try {
      const opened = await openCard(data ? data.json() : null, deps.deviceKey);
      if (opened) {
        d = describe(opened.card, opened.keys);
        const m = opened.keys.m;
        if (d && d.ref && Array.isArray(m)) muted = m.includes(await h8(d.ref));
      }
    } catch {
      d = null;
      muted = false;
    }
    const tag = d ? d.ref || 'velto-test' : 'velto';
    const shown = await scope.registration.getNotifications({ tag }).catch(() => [] as readonly ShownLike[]);
    const prev = shown.length ? Number((shown[0].data as { n?: unknown } | undefined)?.n) : 0;
    const n = (Number.isInteger(prev) && prev > 0 ? prev : 0) + 1;
    const body = (d ? d.body : 'Nouveau message') + (n >= 2 ? ` (${n})` : '');
    await scope.registration.showNotification(d?.title || 'Velto', {
      body,
      tag,
      renotify: !muted,
      silent: muted,
      data: { n, ref: d?.ref ?? '' },
      icon: ICON,
      badge: ICON,
    });
    for (const p of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) p.postMessage('ring');
  }

  async function onClick(shown: ShownLike): Promise<void> {
    shown.close();
    const to = ref((shown.data as { ref?: unknown } | undefined)?.ref);
    const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (open.length) {
      if (to) open[0].postMessage({ open: to });
      await open[0].focus?.().catch(() => undefined);
      return;
    }
    await scope.clients.openWindow(to ? '/#open=' + encodeURIComponent(to) : '/');
  }

  scope.addEventListener('install', ((ev: Lasting) => ev.waitUntil(install())) as (ev: never) => void);
  scope.addEventListener('activate', ((ev: Lasting) => ev.waitUntil(activate())) as (ev: never) => void);
  scope.addEventListener('fetch', onFetch as (ev: never) => void);
  scope.addEventListener('push', ((ev: PushEventLike) => ev.waitUntil(onPush(ev.data))) as (ev: never) => void);
  scope.addEventListener('notificationclick', ((ev: ClickEventLike) => ev.waitUntil(onClick(ev.notification))) as (ev: never) => void);
}

// Only inside a service worker: tests attach to a scope of their own.
const g = globalThis as { ServiceWorkerGlobalScope?: unknown; registration?: unknown };
if (typeof g.ServiceWorkerGlobalScope === 'function' && g.registration) {
  const self = globalThis as unknown as WorkerScope & { fetch: typeof fetch };
  attach(
    {
      location: self.location,
      caches: self.caches,
      clients: self.clients,
      registration: self.registration,
      skipWaiting: () => self.skipWaiting(),
      fetch: (r) => fetch(r),
      addEventListener: (t, fn) => self.addEventListener(t, fn),
    },
    {
      deviceKey: () => readDeviceKey(indexedDB),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    },
  );
}
