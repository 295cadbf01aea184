// The install and update notices: the install block (the browser's install
// prompt, the Android download, the iPhone steps), the warning shown in the
// Android app when its browser loses the account, the Android app's update
// strip, window and settings block, the browser-name table they share, and
// the bar that shows once a newer release of the site took over the page.
// It must never leave the page without the person asking, nor show the
// browser's install prompt more than once.
import { h, icon } from '../screens/ui';
import { cmpVer, type ApkInfo, type Platform } from '../core/app/platform';

/**
 * 'setup' and 'home' draw a card with a heading, 'settings' a plain block. Home can be hidden for
 * good; setup changes the closing advice for iPhones.
 */
export type InstallMode = 'setup' | 'home' | 'settings';

/** Per-device: "1" once the conversation list's install card was hidden. */
export const INSTALL_HIDDEN = 'velto-install-hidden';
/** Per-device: "<version>:<until ms>", the update strip hidden for that version until then. */
export const UPDATE_HIDDEN = 'velto-update-hidden';
/** Per-visit: the version whose update window was shown in this visit. */
export const UPDATE_ASKED = 'velto-update-asked';
/**
 * 24 × 3,600,000 = 86,400,000 ms, one day.
 */
const HIDE_FOR = 24 * 3600_000;

/** The browser's deferred install prompt, as far as it is used here. */
export interface InstallPrompt {
  preventDefault(): void;
  prompt(): Promise<unknown>;
  /**
   * Optional: awaiting undefined goes on at once, so a prompt without it counts as answered as
   * soon as prompt() resolves.
   */
  userChoice?: Promise<unknown>;
}

interface Store {
  get(k: string): string | null;
  set(k: string, v: string): void;
}

export interface InstallDeps {
  platform: Pick<Platform, 'standalone' | 'isAndroid' | 'isIOS' | 'iosBrowser' | 'inAndroidApp' | 'fromPlay' | 'handInstalled' | 'appVersion'>;
  /**
   * Null when no release is known; callers then offer no update.
   */
  latestApkInfo(): Promise<ApkInfo | null>;
  device: Store;
  visit: Store;
  /** The Android app handed this visit its app key. */
  hasAppKey(): boolean;
  ua(): string;
  /** The navigator announces Brave. */
  brave(): boolean;
  now(): number;
  toast(text: string, ms?: number): void;
  modal(title: string, body: Element): () => void;
  /** Leaves the page for an address (an intent link). */
  navigate(url: string): void;
  /** The intent link of the Android app's own update. */
  updateIntent: string;
  doc: Document;
  report?(where: string, err: unknown): void;
}

export interface Install {
  installHint(mode?: InstallMode): HTMLElement;
  iosSteps(setup: boolean): [HTMLElement, HTMLElement];
  storageHint(): HTMLElement | null;
  apkUpdate(): Promise<string | null>;
  downloadApk(): void;
  updateNotice(latest: string): Promise<void>;
  updateBar(): HTMLElement;
  apkBlock(): HTMLElement | null;
  browserName(): string;
  /** The browser offers installation: its own prompt is held back and every install block drawn again. */
  offered(ev: InstallPrompt): void;
  /** The app was installed: the prompt is forgotten and every install block removed. */
  installed(): void;
}

/**
 * The first pattern found wins, so order matters: Edge's agent holds both "Chrome/126.0" and
 * "EdgA/126.0", and Focus's also holds "Firefox/". Specific names must stay above Firefox/ and
 * Chrome/.
 */
const BROWSERS: readonly (readonly [string, string])[] = [
  ['DuckDuckGo', 'DuckDuckGo'],
  ['Focus/', 'Firefox Focus'],
  ['Klar/', 'Firefox Klar'],
  ['Firefox/', 'Firefox'],
  ['SamsungBrowser', 'Samsung Internet'],
  ['EdgA/', 'Edge'],
  ['OPR/', 'Opera'],
  ['MiuiBrowser', 'Mi Browser'],
  ['HuaweiBrowser', 'Huawei Browser'],
  ['YaBrowser', 'Yandex'],
  ['Vivaldi', 'Vivaldi'],
  ['Chrome/', 'Chrome'],
];

const SHA_TEXT = 'Hors Play Store : autorisez « Installer des applis inconnues » pour votre navigateur. Empreinte SHA-256 publiée sur ';

/**
 * Builds a new element on each call, because a node can sit in one place of the document at a
 * time.
 */
function shaPrint(): HTMLElement {
  return h('p', { class: 'fine' }, SHA_TEXT, h('a', { href: '/velto.apk.sha256', target: '_blank', rel: 'noopener noreferrer' }, '/velto.apk.sha256'), '.');
}

function linkBtn(label: string, onclick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: 'link', onclick }, label);
}

/** The hidden-strip record "<version>:<until>" of a stored text, or null. */
function readHidden(v: string | null): { version: string; until: number } | null {
  if (!v) return null;
  // The last colon separates the parts, so a version that held a colon would stay whole.
  const i = v.lastIndexOf(':');
  const until = Number(v.slice(i + 1));
  // "2.0.1:87400000" gives version 2.0.1 and until 87400000. Text without a colon, with nothing
  // before it, or with a limit that is not a number counts as no record.
  return i > 0 && Number.isFinite(until) ? { version: v.slice(0, i), until } : null;
}

/**
 * The functions returned share two pieces of state: the held-back prompt and the set of blocks
 * made here. Storage, clock, navigation and windows are reached through d, which lets tests
 * replace them.
 */
export function createInstall(d: Readonly<InstallDeps>): Install {
  const p = d.platform;
  // Weak, so a block dropped from the page can be collected; nobody has to unregister it.
  const blocks = new WeakSet<HTMLElement>();
  let prompt: InstallPrompt | null = null;
  const report = (where: string, err: unknown): void => d.report?.(where, err);

  function browserName(): string {
    // Asked first, because Brave's agent text can be the same as Chrome's.
    if (d.brave()) return 'Brave';
    const ua = d.ua();
    return BROWSERS.find(([pat]) => ua.includes(pat))?.[1] ?? 'inconnu';
  }

  function iosSteps(setup: boolean): [HTMLElement, HTMLElement] {
    const step = (glyph: string, ...pieces: (string | HTMLElement)[]): HTMLElement => h('li', null, icon(glyph), h('span', null, ...pieces));
    const list = h('ol', { class: 'steps' },
      step('globe', 'Ouvrez cette page dans ', h('b', null, 'Safari'), p.iosBrowser() ? ' (pas Chrome ni Firefox : eux ne savent pas l’installer).' : '.'),
      step('share', 'Touchez ', h('b', null, 'Partager'), ' (le carré avec une flèche, en bas ou en haut de l’écran).'),
      step('squarePlus', 'Choisissez ', h('b', null, '« Sur l’écran d’accueil »'), ', puis ', h('b', null, 'Ajouter'), '.'));
    const fine = h('p', { class: 'fine' }, setup
      ? 'Faites-le avant de créer votre identité : l’app installée ne voit pas ce qui a été créé dans Safari.'
      : 'Les notifications ne marchent que dans l’app installée. Attention : l’app ne voit pas ce qui a été créé dans Safari, il faudra y recréer votre identité.');
    return [list, fine];
  }

  // Appends without clearing, so an element that already has content must be emptied first, as
  // offered() does. An early return leaves the block empty but still registered.
  function fill(el: HTMLElement, mode: InstallMode): void {
    const card = mode !== 'settings';
    if (p.standalone() || p.fromPlay()) return;
    if (mode === 'home' && d.device.get(INSTALL_HIDDEN) === '1') return;
    const android = p.isAndroid();
    const ios = p.isIOS();
    // The heading is drawn just when something will follow it: a prompt button, the Android file
    // or the iPhone steps.
    if (card && (prompt || android || ios)) {
      el.append(h('div', { class: 'card-head' },
        icon('download'),
        h('strong', null, 'Installer Velto'),
        mode === 'home'
          ? linkBtn('Masquer', () => {
            d.device.set(INSTALL_HIDDEN, '1');
            // Empties the block instead of removing it; a later offer redraws it, and the stored
            // mark then keeps it empty.
            el.replaceChildren();
            d.toast('Toujours disponible dans Réglages');
          })
          : null));
    }
    if (prompt) {
      el.append(h('button', {
        type: 'button', class: 'btn primary',
        onclick: async () => {
          // Keeps the prompt this click started with, since offered() may put a newer one in place
          // during the awaits, and that one must not be forgotten afterwards.
          const ev = prompt;
          if (!ev) return;
          try {
            await ev.prompt();
            await ev.userChoice;
          } catch {
            // a refused or failed prompt counts as a choice
          }
          // it can be shown once: only a new offer brings the button back to life
          if (prompt === ev) prompt = null;
        },
      }, icon('download'), 'Installer l’app Velto'));
    }
    // In settings mode Android gets no download here; apkBlock offers the same file.
    if (android && card) {
      el.append(h('a', { class: 'btn', href: '/velto.apk', download: 'velto.apk' }, icon('download'), 'Télécharger l’APK Android'), shaPrint());
    } else if (ios && card) {
      el.append(...iosSteps(mode === 'setup'));
    } else if (ios) {
      el.append(h('p', { class: 'fine' }, h('b', null, 'Sur iPhone : '), 'touchez Partager, puis « Sur l’écran d’accueil ». Les notifications ne fonctionnent que dans l’app installée.'));
    }
  }

  function installHint(mode: InstallMode = 'settings'): HTMLElement {
    // data-mode lets a later redraw fill the block as it was first made.
    const el = h('div', { class: mode === 'settings' ? 'install' : 'install install-card', 'data-mode': mode });
    blocks.add(el);
    fill(el, mode);
    return el;
  }

  function eachBlock(fn: (el: HTMLElement, mode: InstallMode) => void): void {
    // The list is a static copy, so fn may remove elements while it runs. Blocks not attached to
    // the document are not reached.
    for (const el of d.doc.querySelectorAll<HTMLElement>('.install')) {
      // only blocks made here: other cards share the look
      if (blocks.has(el)) fn(el, el.dataset.mode as InstallMode);
    }
  }

  async function apkUpdate(): Promise<string | null> {
    if (!p.inAndroidApp()) return null;
    // Google Play updates its own builds
    if (p.fromPlay() && !p.handInstalled()) return null;
    const info = await d.latestApkInfo();
    if (!info) return null;
    const mine = p.appVersion();
    // An app that reports no version counts as outdated. 1.9.0 against 2.0.1 gives "2.0.1"; an
    // equal or newer app gives null.
    return !mine || cmpVer(mine, info.version) < 0 ? info.version : null;
  }

  function downloadApk(): void {
    // A hand-installed app updates through the intent, which leaves the page; other installs and
    // browsers fall through to a file download.
    if (p.handInstalled()) return d.navigate(d.updateIntent);
    const a = h('a', { href: '/velto.apk', download: 'velto.apk', hidden: true });
    // Attached for the click, so the event goes through the document, and removed straight after
    // because click() dispatches synchronously.
    d.doc.body.append(a);
    a.click();
    a.remove();
    d.toast('Ouvrez le fichier puis Installer. Votre compte est conservé.', 6000);
  }

  async function updateNotice(latest: string): Promise<void> {
    if (d.visit.get(UPDATE_ASKED) === latest) return;
    // Written before the first await, so a second call made meanwhile for the same version stops
    // at the check above.
    d.visit.set(UPDATE_ASKED, latest);
    const installed = p.appVersion();
    const info = await d.latestApkInfo();
    // With min 1.9.0, an app at 1.8.0 is forced and one at 1.9.0 is not. Without a known minimum,
    // only an app that reports no version is forced.
    const forced = !installed || (!!info?.min && cmpVer(installed, info.min) < 0);
    // The buttons in body need a closer before the window exists. They read this variable when
    // clicked, and by then it holds the one d.modal returned.
    let close = (): void => undefined;
    const body = h('div', { class: 'update-notice' },
      h('div', { class: 'upd-versions' },
        h('div', null, h('small', null, 'Installée'), h('s', null, installed ?? 'très ancienne')),
        icon('chevron'),
        h('div', null, h('small', null, 'Disponible'), h('strong', null, latest))),
      h('p', null, forced
        ? 'Votre application est trop ancienne : certaines fonctions ne marchent plus (appui long, menus, corrections récentes). Installez la dernière version.'
        : 'Une nouvelle version de Velto est disponible, avec des corrections et de nouvelles fonctions.'),
      h('p', { class: 'fine' }, 'Votre compte, vos contacts et vos messages sont conservés : la nouvelle version s’installe par-dessus l’ancienne.'),
      h('button', { type: 'button', class: 'primary', onclick: () => { close(); downloadApk(); } }, icon('download'), 'Télécharger la dernière version'),
      h('a', { href: '/telecharger/', target: '_blank', rel: 'noopener noreferrer' }, 'Comment l’installer ?'),
      forced ? null : linkBtn('Plus tard', () => close()));
    close = d.modal('Mettez Velto à jour', body);
  }

  // Returns a hidden bar at once and fills it when the release record arrives, so the caller can
  // place it without waiting; with no update it stays hidden and empty.
  function updateBar(): HTMLElement {
    const el = h('div', { class: 'update-bar apk-update', hidden: true });
    void (async () => {
      const v = await apkUpdate();
      if (!v) return;
      // Not awaited, and started before the hidden check, so hiding the strip does not hold back
      // the window. It needs its own catch: the outer one cannot see this promise.
      updateNotice(v).catch((err) => report('updateNotice', err));
      const hid = readHidden(d.device.get(UPDATE_HIDDEN));
      if (hid && hid.version === v && hid.until > d.now()) return;
      el.append(
        icon('download'),
        h('span', null, `Nouvelle version de Velto (${v}) disponible`),
        h('button', { type: 'button', class: 'btn primary small', onclick: () => downloadApk() }, 'Mettre à jour'),
        h('button', {
          type: 'button', class: 'icon-btn', title: 'Masquer', 'aria-label': 'Masquer',
          onclick: () => {
            d.device.set(UPDATE_HIDDEN, `${v}:${d.now() + HIDE_FOR}`);
            el.remove();
          },
        }, icon('x')));
      el.hidden = false;
    })().catch((err) => report('updateBar', err));
    return el;
  }

  function apkBlock(): HTMLElement | null {
    if (!p.isAndroid()) return null;
    const title = h('strong', null, 'Application Android');
    if (p.fromPlay() && !p.handInstalled()) {
      return h('div', { class: 'apk-block' }, title,
        h('p', null, 'Version installée : ' + (p.appVersion() ?? 'inconnue')),
        h('p', null, 'Mises à jour par Google Play.'));
    }
    const inApp = p.inAndroidApp();
    // Kept in variables because the async step below changes them after the block has been
    // returned.
    const badge = h('span', { class: 'apk-badge' });
    const latest = h('span', { class: 'apk-latest' }, '…');
    const label = h('span', null, 'Télécharger l’APK');
    void (async () => {
      const info = await d.latestApkInfo();
      latest.textContent = info?.version ?? 'inconnue';
      // Outside the app there is no installed version to compare, so the badge stays empty and the
      // label keeps offering the download.
      if (!inApp || !info) return;
      const up = await apkUpdate();
      badge.textContent = up ? ' · mise à jour disponible' : ' · à jour';
      badge.classList.toggle('hot', !!up);
      if (up) label.textContent = 'Mettre à jour';
    })().catch((err) => report('apkBlock', err));
    return h('div', { class: 'apk-block' },
      h('p', null, title, badge),
      h('p', null, 'Version installée : ' + (inApp ? p.appVersion() ?? '1.5 ou antérieure' : 'non installée (navigateur)')),
      h('p', null, 'Dernière version : ', latest),
      h('button', { type: 'button', class: 'btn', onclick: () => downloadApk() }, icon('download'), label),
      shaPrint());
  }

  function storageHint(): HTMLElement | null {
    if (!p.inAndroidApp() || d.hasAppKey()) return null;
    return h('div', { class: 'install-card storage-hint' },
      h('div', { class: 'card-head' }, icon('alert'), h('strong', null, 'Vous revoyez cet écran à chaque ouverture ?')),
      h('p', null, `L’app garde votre compte dans le navigateur par défaut du téléphone (ici : ${browserName()}). S’il efface ses données à la fermeture (Firefox Focus, DuckDuckGo, Brave, mode privé, appli de nettoyage…), le compte disparaît. Choisissez Chrome : Paramètres → Applications → Applications par défaut → Navigateur, puis rouvrez Velto et créez votre identité.`));
  }

  return {
    installHint,
    iosSteps,
    storageHint,
    apkUpdate,
    downloadApk,
    updateNotice,
    updateBar,
    apkBlock,
    browserName,
    offered(ev) {
      ev.preventDefault();
      // Set before the redraw, because fill() reads it to decide on the install button.
      prompt = ev;
      eachBlock((el, mode) => {
        el.replaceChildren();
        fill(el, mode);
      });
    },
    installed() {
      prompt = null;
      eachBlock((el) => el.remove());
    },
  };
}

/** Shows, once, the bar telling that a new version of the site took over this page. */
export function webUpdated(): void {
  // The bar's own presence in the page is the guard, so after "Plus tard" a later call can show it
  // again.
  if (document.querySelector('.web-update')) return;
  const bar = h(
    'div',
    { class: 'update-bar web-update', role: 'status' },
    icon('refresh'),
    h('span', null, 'Velto a été mise à jour : rechargez pour avoir les nouveautés.'),
    h('button', { type: 'button', class: 'btn', onclick: () => location.reload() }, 'Recharger'),
    h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Plus tard', onclick: () => bar.remove() }, '✕'),
  );
  document.body.append(bar);
}
