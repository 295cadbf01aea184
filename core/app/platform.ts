// Where the page runs and what notifications can do there: the small platform
// tests the boot and the onboarding screens read, the launch marks the Android
// app leaves in the address, and the service worker's registration with its
// two messages. Every test is recomputed from the page on each call; the marks
// live in per-visit storage. It must never read a mark from anything but the
// address the Android app opened, nor cache a decision.
import type { KV } from './start';
import { silent, type Report } from '../report';

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The Android wrapper's application id (a setting of the build). */
export const ANDROID_APP_ID = env.VITE_ANDROID_APP_ID || 'app.velto';

const VERSION = /^\d+\.\d+\.\d+$/;

/** What the tests read of the page. */
export interface PlatformEnv {
  ua(): string;
  platform(): string;
  touchPoints(): number;
  /** The display mode is standalone, or the platform's standalone flag is true. */
  standalone(): boolean;
  visit: Pick<KV, 'get'>;
  /** The Android app's push token ("none" when it cannot have one), or null. */
  fcm(): string | null;
  /** Whether Android lets the app notify, or null when not told. */
  nativeAllowed(): boolean | null;
  /** Service workers, the push manager and notifications all exist. */
  webPush(): boolean;
  /** The notification permission ("granted", "denied", "default"). */
  permission(): string;
  /** The Vault's `notifDetail`, or undefined while locked or never set. */
  notifDetail?(): boolean | undefined;
  /** The standard cryptography service and the local database exist. */
  cryptoAndDb?(): boolean;
  /** Leaves the page for an address (the Android app's intent links). */
  navigate?(url: string): void;
  /** The Android wrapper's application id; the build's by default. */
  appId?: string;
}

export interface Platform {
  isIOS(): boolean;
  isAndroid(): boolean;
  standalone(): boolean;
  /** Another browser than Safari on iOS. */
  iosBrowser(): boolean;
  inAndroidApp(): boolean;
  /** Inside the Android app, updated by the Play Store. */
  fromPlay(): boolean;
  /** Inside the Android app, installed by hand from the site. */
  handInstalled(): boolean;
  /** The Android app's version; null outside it or for an older app. */
  appVersion(): string | null;
  webPushSupported(): boolean;
  nativePush(): boolean;
  nativeToken(): string | null;
  pushSupported(): boolean;
  pushGranted(): boolean;
  notifBlocked(): boolean;
  /** The app knows the notification-settings intent. */
  canOpenSettings(): boolean;
  detailOn(): boolean;
  detailSupported(): boolean;
  detailNow(): boolean;
  /** The diagnostic's wording of detailed notifications. */
  detailRow(): string;
  /** Leaves the page for the Android app's notification settings. */
  openNotifSettings(): void;
  /** Leaves the page for the Android app's push set-up (it reopens the site with a fresh token). */
  openPushSetup(): void;
}

/** The intent link to a screen of the Android app: its notification settings, its push set-up or its own update. */
export function appIntent(what: 'notifications' | 'push' | 'update', appId: string = ANDROID_APP_ID): string {
  return `intent://${what}#Intent;scheme=velto;package=${appId};end`;
}

/** Negative, zero or positive as `a` is older, equal or newer than `b` (three dot-separated numbers). */
export function cmpVer(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const d = (Number(pa[i] ?? 0) || 0) - (Number(pb[i] ?? 0) || 0);
    if (d) return d;
  }
  return 0;
}

export function createPlatform(e: Readonly<PlatformEnv>): Platform {
  const isAndroid = (): boolean => /android/i.test(e.ua());
  const inAndroidApp = (): boolean => e.visit.get('velto-twa') === '1' || (isAndroid() && e.standalone());
  const gen = (): number => {
    const n = Number(e.visit.get('velto-app'));
    return Number.isFinite(n) ? n : -1;
  };
  const nativePush = (): boolean => inAndroidApp() && gen() >= 3 && e.fcm() !== 'none';
  const detailOn = (): boolean => e.notifDetail?.() !== false;
  const detailSupported = (): boolean => (nativePush() ? gen() >= 5 : e.cryptoAndDb?.() ?? false);
  return {
    isIOS: () => /iPhone|iPad|iPod/.test(e.ua()) || (e.platform() === 'MacIntel' && e.touchPoints() > 1),
    isAndroid,
    standalone: () => e.standalone(),
    iosBrowser: () => /CriOS|FxiOS|EdgiOS|OPiOS/.test(e.ua()),
    inAndroidApp,
    fromPlay: () => inAndroidApp() && e.visit.get('velto-store') === 'play',
    handInstalled: () => inAndroidApp() && e.visit.get('velto-src') === 'apk',
    appVersion: () => {
      if (!inAndroidApp()) return null;
      const v = e.visit.get('velto-appv');
      if (v) return v;
      return gen() === 3 ? '1.6.0' : null;
    },
    webPushSupported: () => e.webPush(),
    nativePush,
    nativeToken: () => {
      const t = e.fcm();
      return t && t !== 'none' ? t : null;
    },
    pushSupported: () => nativePush() || e.webPush(),
    pushGranted: () => (nativePush() ? e.nativeAllowed() !== false : e.webPush() && e.permission() === 'granted'),
    notifBlocked: () => (nativePush() ? e.nativeAllowed() === false : e.webPush() && e.permission() === 'denied'),
    canOpenSettings: () => gen() >= 2,
    detailOn,
    detailSupported,
    detailNow: () => detailOn() && detailSupported(),
    detailRow: () => (!detailSupported() ? 'non prises en charge (app trop ancienne)' : detailOn() ? 'actives' : 'désactivées'),
    openNotifSettings: () => e.navigate?.(appIntent('notifications', e.appId)),
    openPushSetup: () => e.navigate?.(appIntent('push', e.appId)),
  };
}

/**
 * The launch marks of an address (its referrer and query): which per-visit
 * entries to write, and whether the query must then be removed.
 */
export function launchMarks(referrer: string, search: string): { marks: [string, string][]; strip: boolean } {
  const marks: [string, string][] = [];
  if (referrer.startsWith('android-app://')) marks.push(['velto-twa', '1']);
  const q = new URLSearchParams(search.replace(/^\?/, ''));
  const app = q.get('app');
  if (!app) return { marks, strip: false };
  if (!marks.length) marks.push(['velto-twa', '1']);
  marks.push(['velto-app', app]);
  const v = q.get('v');
  if (v && VERSION.test(v)) marks.push(['velto-appv', v]);
  if (q.get('store') === 'play') marks.push(['velto-store', 'play']);
  if (q.get('src') === 'apk') marks.push(['velto-src', 'apk']);
  return { marks, strip: true };
}

/** The slice of the service-worker container used here. */
export interface WorkerContainer {
  controller: unknown;
  register(url: string): Promise<{ update(): Promise<unknown> }>;
  addEventListener(type: 'message' | 'controllerchange', fn: (ev: { data?: unknown }) => void): void;
  ready?: Promise<{ getNotifications?(opts?: { tag?: string }): Promise<{ tag: string; close(): void }[]> }>;
}

export interface WorkerDeps {
  sw: WorkerContainer | null;
  setInterval(fn: () => void, ms: number): unknown;
  /** Calls back each time the page becomes visible. */
  onVisible(fn: () => void): void;
  /** A newer worker took over a page that an older one controlled. */
  updated(): void;
  /** A tapped notification's OpenRef. */
  open(ref: string): void;
  /** A push arrived. */
  ring(): void;
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

export const WORKER_CHECK = 30 * 60_000;

/** Registers `/sw` and listens to its two messages; failures are reported, never thrown. */
export function registerWorker(d: Readonly<WorkerDeps>): void {
  const report = d.report ?? silent;
  const sw = d.sw;
  if (!sw) return;
  let controlled = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    if (controlled) {
      try {
        d.updated();
      } catch (err) {
        // the notice is best effort
        report('updated', err);
      }
    }
    controlled = true;
  });
  sw.addEventListener('message', (ev) => {
    const m = ev.data;
    if (m === 'ring') d.ring();
    else if (m && typeof m === 'object' && typeof (m as { open?: unknown }).open === 'string') d.open((m as { open: string }).open);
  });
  sw.register('/sw').then(
    (reg) => {
      const check = (): void => void reg.update().catch((err) => report('sw.update', err));
      d.setInterval(check, WORKER_CHECK);
      d.onVisible(check);
    },
    (err) => report('sw.register', err),
  );
}

/** Closes the shown notifications whose tag is listed; nothing without a service worker. */
export async function closeNotifs(sw: WorkerContainer | null, tags: readonly string[]): Promise<void> {
  if (!sw?.ready || !tags.length) return;
  const reg = await sw.ready;
  const shown = (await reg.getNotifications?.()) ?? [];
  for (const n of shown) if (tags.includes(n.tag)) n.close();
}

/** The OpenRef of a conversation key: a group key as it is, a contact code as "c:<code>". */
export function refOf(key: string): string {
  return key.startsWith('g:') ? key : 'c:' + key;
}

/** The site file `/velto.apk.json`: the latest published Android app and the oldest still fit for use. */
export interface ApkInfo {
  version: string;
  min: string | null;
}

/** An ApkInfo from the file's JSON; null when `version` is not three runs of digits. */
export function readApkInfo(v: unknown): ApkInfo | null {
  if (!v || typeof v !== 'object') return null;
  const { version, min } = v as { version?: unknown; min?: unknown };
  if (typeof version !== 'string' || !VERSION.test(version)) return null;
  return { version, min: typeof min === 'string' && VERSION.test(min) ? min : null };
}

/**
 * One fetch of the file per visit, shared by every caller: a read answer
 * (even null for a bad `version`) stays; a failed fetch or unreadable JSON
 * gives null and is forgotten, so the next call fetches again.
 */
export function createApkInfo(fetchJson: () => Promise<unknown>): { latestApkInfo(): Promise<ApkInfo | null>; latestApkVersion(): Promise<string | null> } {
  let pending: Promise<ApkInfo | null> | null = null;
  function latestApkInfo(): Promise<ApkInfo | null> {
    if (!pending) {
      const p = fetchJson().then(readApkInfo, () => {
        if (pending === p) pending = null;
        return null;
      });
      pending = p;
    }
    return pending;
  }
  return { latestApkInfo, latestApkVersion: () => latestApkInfo().then((i) => i?.version ?? null) };
}
