// The page's load steps that read the address, the page listeners, and the
// boot that picks the one screen a page shows. The order is fixed: the
// address is read and cleaned before anything is drawn, the app-key restore
// and the move arrival end before the links are read, and the hook objects
// are handed over before any screen. It must never run anything beyond the
// secure-connection message outside a secure context.
import type { Claim } from '../store';
import { readInvite, readOpenRef, takeDeviceLink, hasWebFlag } from './links';
import type { PendingLinks } from './session';
import type { KV } from './start';
import { silent, type Report } from '../report';

export const INSECURE_TEXT = 'Velto nécessite une connexion sécurisée (HTTPS).';
export const SHOWCASE_PATH = '/telecharger/';

/** The slice of the page's address the load steps read and rewrite. */
export interface AddressBar {
  pathname: string;
  search: string;
  hash: string;
  /** Rewrites the address without a history entry. */
  rewrite(url: string): void;
}

/**
 * Load steps 3.2 and 3.3: remembers `?web` for the visit, and takes a device
 * link code out of `#link=` (the whole fragment then goes, path and query
 * stay, even when the code is empty or cannot be decoded). True when a code
 * was kept.
 */
export function readAddressMarks(addr: AddressBar, visit: KV): boolean {
  if (hasWebFlag(addr.search)) visit.set('velto-web', '1');
  const link = takeDeviceLink(addr.hash);
  if (link === null) return false;
  // An empty or undecodable code is not kept, but its fragment goes all the same.
  if (link.code !== null) visit.set('velto-link', link.code);
  addr.rewrite(addr.pathname + addr.search);
  return link.code !== null;
}

/** `readInvite` over the address: the links it carries, then the address cut to its path. */
export function takeLinks(addr: AddressBar, parseJoin: (text: string) => unknown): PendingLinks {
  const links = readInvite(addr.hash, parseJoin);
  addr.rewrite(addr.pathname);
  return links;
}

/**
 * `takeLinks` into the session's pending links. An address without a valid
 * `open=` leaves alone what a notification tapped during the boot asked for.
 */
export function readLinksInto(pending: PendingLinks, addr: AddressBar, parseJoin: (text: string) => unknown): void {
  const links = takeLinks(addr, parseJoin);
  Object.assign(pending, links, { open: links.open ?? pending.open });
}

export interface BootDeps {
  /** A secure context with the standard cryptography service. */
  secure(): boolean;
  appkey: { has(): boolean; bringBack(): Promise<void> };
  appkeySoon(ms: number): void;
  store: { hasVault(): Promise<boolean>; reopen(): Promise<unknown>; claim(onTakenOver: () => void): Promise<Claim> };
  arrive(hasVault: () => Promise<boolean>): Promise<void>;
  /** `readInvite` and the address rewrite; sets the pending links. */
  readLinks(): void;
  /** The hook objects to the device module and to each feature's `init`. */
  handHooks(): void;
  /** Replaces the root element by the secure-connection message. */
  showInsecure(): void;
  toShowcase(): boolean;
  goShowcase(): void;
  /** The two-page guard's answer, for the screens. */
  setClaim(c: Claim): void;
  /** Another page took the vault over. */
  takenOver(): void;
  afterUnlock(v: unknown): Promise<void>;
  screenLock(err?: string): Promise<void>;
  screenSetup(): void;
  /** The error line of a lock screen drawn after a reopened session failed to start. */
  reopenFailed: string;
  report?: Report;
}

/** Picks and draws the page's one screen. Never rejects. */
export async function boot(d: Readonly<BootDeps>): Promise<void> {
  const report = d.report ?? silent;
  const secure = d.secure();
  const has = () => d.store.hasVault();
  if (secure && d.appkey.has()) {
    if (await has().catch(() => false)) d.appkeySoon(2000);
    else await d.appkey.bringBack().catch((err) => report('appkey.bringBack', err));
  }
  if (secure) await d.arrive(has).catch((err) => report('move.arrive', err));
  d.readLinks();
  d.handHooks();
  if (!secure) {
    d.showInsecure();
    return;
  }
  const vault = await has().catch(() => false);
  if (!vault && d.toShowcase()) {
    d.goShowcase();
    return;
  }
  const claim = await d.store.claim(d.takenOver).catch((): Claim => ({ other: false, takeOver: async () => undefined }));
  d.setClaim(claim);
  if (!vault) {
    d.screenSetup();
    return;
  }
  // While another page runs the vault, this one only offers to take over.
  const v = claim.other ? null : await d.store.reopen().catch(() => null);
  if (!v) {
    await d.screenLock().catch((err) => report('screenLock', err));
    return;
  }
  try {
    await d.afterUnlock(v);
  } catch {
    await d.screenLock(d.reopenFailed).catch((err) => report('screenLock', err));
  }
}

/** What a link opened in a tab where the app already runs needs. */
export interface HashLinkDeps {
  win: { addEventListener(type: string, fn: () => void): void };
  addr: AddressBar;
  /** The address marks and the links, as the boot reads them; true when a device link code was kept. */
  read(): boolean;
  /** Opens what waits (the device link dialog too, when asked); nothing while locked, where `start` opens it. */
  openPending(device: boolean): void;
}

/**
 * A link opened where the page already runs changes only the fragment: it is
 * read as at boot and opened at once in a session, or kept for its start.
 */
export function installHashLinks(d: Readonly<HashLinkDeps>): void {
  d.win.addEventListener('hashchange', () => {
    if (d.addr.hash === '' || d.addr.hash === '#') return;
    d.openPending(d.read());
  });
}

/** Registers the hidden-page save: it runs each time the page becomes hidden. */
export function installHiddenSave(doc: ListenerDeps['doc'], save: () => Promise<void>): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') void save();
  });
}

/** Where the page listeners reach the session. */
export interface ListenerDeps {
  win: { addEventListener(type: string, fn: () => void): void };
  doc: { addEventListener(type: string, fn: () => void): void; visibilityState: string };
  unlocked(): boolean;
  pollSoon(ms: number): void;
  schedulePoll(): void;
  pull(): void;
  clearNotifications(): Promise<unknown>;
  /** Marks the open conversation read and redraws the list, when it still exists. */
  readActive(): void;
  report?: Report;
}

/** The focus and visibility listeners. */
export function installListeners(d: Readonly<ListenerDeps>): void {
  d.win.addEventListener('focus', () => d.pollSoon(0));
  d.doc.addEventListener('visibilitychange', () => {
    if (!d.unlocked()) return;
    // re-paced for the new visibility
    d.schedulePoll();
    if (d.doc.visibilityState !== 'visible') return;
    d.pull();
    d.clearNotifications().catch((err) => (d.report ?? silent)('clearNotifications', err));
    d.readActive();
  });
}

/** What the service worker's two messages do. */
export function workerMessages(d: {
  unlocked(): boolean;
  visible(): boolean;
  openRef(ref: string): void;
  pending: PendingLinks;
  pull(): void;
  clearNotifications(): Promise<unknown>;
  report?: Report;
}): { open(ref: string): void; ring(): void } {
  return {
    open(ref) {
      if (d.unlocked()) d.openRef(ref);
      else {
        const r = readOpenRef(ref);
        if (r) d.pending.open = r;
      }
    },
    ring() {
      if (!d.unlocked()) return;
      d.pull();
      if (d.visible()) d.clearNotifications().catch((err) => (d.report ?? silent)('clearNotifications', err));
    },
  };
}
