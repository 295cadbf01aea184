// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPlatform, type ApkInfo, type PlatformEnv } from '../core/app/platform';
import { createInstall, INSTALL_HIDDEN, UPDATE_ASKED, UPDATE_HIDDEN, type Install, type InstallPrompt } from './install';

/**
 * Carries "Chrome/" and none of the earlier patterns of the browser table, so it resolves to
 * Chrome unless the brave flag is set.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * No pattern of the browser table occurs in it, which makes it the case for the "inconnu"
 * fallback.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
const IPHONE_CHROME = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 CriOS/126.0 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/**
 * What a test can reach: the object under test, what its fake dependencies recorded, and the two
 * maps behind its stores, which a test may read or fill directly.
 */
interface World {
  n: Install;
  toasts: string[];
  went: string[];
  modals: { title: string; body: Element; closed: boolean }[];
  device: Map<string, string>;
  visit: Map<string, string>;
  fetched: () => number;
  /**
   * An object rather than a number, so moving t after world() has returned also changes what now()
   * gives.
   */
  clock: { t: number };
}

/**
 * Builds the real install code on a real createPlatform with a fake environment. The platform and
 * the install code get the same visit map, so marks such as velto-app and the asked-version record
 * live side by side. With no options it is a desktop browser, outside the app, with release 2.0.1
 * published.
 */
function world(o: { ua?: string; marks?: Record<string, string>; standalone?: boolean; apk?: ApkInfo | null; appKey?: boolean; brave?: boolean } = {}): World {
  // Copies the entries, so one marks object can serve several worlds without one visit's writes
  // reaching the next.
  const visit = new Map(Object.entries(o.marks ?? {}));
  const device = new Map<string, string>();
  // A key that was not set reads as null, as the Store interface promises; Map.get alone would
  // give undefined.
  const kv = (m: Map<string, string>) => ({ get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v) });
  const env: PlatformEnv = {
    ua: () => o.ua ?? DESKTOP,
    platform: () => 'Linux',
    touchPoints: () => 0,
    standalone: () => o.standalone ?? false,
    visit: kv(visit),
    fcm: () => null,
    nativeAllowed: () => null,
    webPush: () => true,
    permission: () => 'default',
  };
  const toasts: string[] = [];
  const went: string[] = [];
  const modals: World['modals'] = [];
  const clock = { t: 1_000_000 };
  let fetches = 0;
  const n = createInstall({
    platform: createPlatform(env),
    // Leaving apk out gives release 2.0.1 without a minimum, while an explicit null means there is
    // no release record. A plain ?? would merge these two cases.
    latestApkInfo: async () => (fetches++, o.apk === undefined ? { version: '2.0.1', min: null } : o.apk),
    device: kv(device),
    visit: kv(visit),
    hasAppKey: () => o.appKey ?? false,
    ua: env.ua,
    brave: () => o.brave ?? false,
    now: () => clock.t,
    toast: (t) => void toasts.push(t),
    modal: (title, body) => {
      const m = { title, body, closed: false };
      modals.push(m);
      return () => void (m.closed = true);
    },
    navigate: (u) => void went.push(u),
    updateIntent: 'intent://update#Intent;scheme=velto;package=app.velto;end',
    doc: document,
  });
  return { n, toasts, went, modals, device, visit, fetched: () => fetches, clock };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the async work started by a click or
 * a builder has moved on by then.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/**
 * Lists matches in document order. A match nested in another counts twice: the checksum paragraph
 * gives its full text, then its link gives "/velto.apk.sha256" again. A null element gives an
 * empty list.
 */
const texts = (el: Element | null): string[] => (el ? [...el.querySelectorAll('strong, button, a, li, p')].map((e) => (e.textContent ?? '').trim()) : []);
/**
 * The velto-twa mark puts a world inside the Android app; worlds without it are expected to behave
 * as a browser.
 */
const app = (m: Record<string, string>): Record<string, string> => ({ 'velto-twa': '1', ...m });

// The tests share one document, and the download test counts all links in it, so nodes left by an
// earlier test could break it.
beforeEach(() => document.body.replaceChildren());

describe('the install block', () => {
  // Columns: case name, world options, mode, and the exact texts in order. An empty list means the
  // block exists but has nothing in it.
  it.each<[string, Parameters<typeof world>[0], 'setup' | 'home' | 'settings', string[]]>([
    ['a desktop browser without a prompt', {}, 'home', []],
    ['an installed web app', { ua: ANDROID, standalone: true }, 'home', []],
    ['the Play Store build', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-store': 'play' }) }, 'setup', []],
    ['Android in the list', { ua: ANDROID }, 'home', ['Installer Velto', 'Masquer', 'Télécharger l’APK Android', 'Hors Play Store : autorisez « Installer des applis inconnues » pour votre navigateur. Empreinte SHA-256 publiée sur /velto.apk.sha256.', '/velto.apk.sha256']],
    ['Android in the settings', { ua: ANDROID }, 'settings', []],
    ['an iPhone in Chrome at setup', { ua: IPHONE_CHROME }, 'setup', [
      'Installer Velto',
      'Ouvrez cette page dans Safari (pas Chrome ni Firefox : eux ne savent pas l’installer).',
      'Touchez Partager (le carré avec une flèche, en bas ou en haut de l’écran).',
      'Choisissez « Sur l’écran d’accueil », puis Ajouter.',
      'Faites-le avant de créer votre identité : l’app installée ne voit pas ce qui a été créé dans Safari.',
    ]],
    ['an iPhone in Safari in the list', { ua: IPHONE }, 'home', [
      'Installer Velto', 'Masquer',
      'Ouvrez cette page dans Safari.',
      'Touchez Partager (le carré avec une flèche, en bas ou en haut de l’écran).',
      'Choisissez « Sur l’écran d’accueil », puis Ajouter.',
      'Les notifications ne marchent que dans l’app installée. Attention : l’app ne voit pas ce qui a été créé dans Safari, il faudra y recréer votre identité.',
    ]],
    ['an iPhone in the settings', { ua: IPHONE }, 'settings', ['Sur iPhone : touchez Partager, puis « Sur l’écran d’accueil ». Les notifications ne fonctionnent que dans l’app installée.']],
  ])('%s', (_, o, mode, want) => {
    const el = world(o).n.installHint(mode);
    // An empty block keeps this class too, because a later prompt offer finds blocks by it.
    expect(el.classList.contains('install')).toBe(true);
    expect(el.classList.contains('install-card')).toBe(mode !== 'settings');
    expect(texts(el)).toEqual(want);
    expect(el.querySelector('a[download]')?.getAttribute('href') ?? null).toBe(want.includes('Télécharger l’APK Android') ? '/velto.apk' : null);
  });

  it('"Masquer" hides the list card for good on this device, not the settings block', () => {
    const wld = world({ ua: ANDROID });
    const el = wld.n.installHint('home');
    el.querySelector<HTMLButtonElement>('button.link')!.click();
    expect([el.childNodes.length, wld.device.get(INSTALL_HIDDEN), wld.toasts]).toEqual([0, '1', ['Toujours disponible dans Réglages']]);
    // A second block reads the stored mark and stays empty; setup mode does not look at that mark,
    // so its block is still filled.
    expect(wld.n.installHint('home').childNodes.length).toBe(0);
    expect(wld.n.installHint('setup').childNodes.length).toBeGreaterThan(0);
  });

  it('a held-back prompt redraws only the install blocks; used once, then forgotten; installing removes them', async () => {
    const wld = world();
    const home = wld.n.installHint('home');
    const settings = wld.n.installHint('settings');
    // Has the look of an install card but did not come from installHint, so redrawing and removal
    // must both pass it by.
    const notif = Object.assign(document.createElement('div'), { className: 'install install-card', textContent: 'Activer les notifications' });
    document.body.append(home, settings, notif);
    expect(texts(home)).toEqual([]);
    let held = 0;
    let shown = 0;
    // The choice rejects on purpose: the click handler must forget the prompt on this path as
    // well.
    const ev: InstallPrompt = { preventDefault: () => void held++, prompt: async () => void shown++, userChoice: Promise.reject(new Error('dismissed')) };
    // Attaches a handler at once, so the test does not depend on when the click handler gets to
    // await the choice; Vitest reports an unhandled rejection as an error.
    ev.userChoice!.catch(() => undefined);
    wld.n.offered(ev);
    expect(held).toBe(1);
    expect(texts(home)).toEqual(['Installer Velto', 'Masquer', 'Installer l’app Velto']);
    expect(texts(settings)).toEqual(['Installer l’app Velto']);
    expect(notif.textContent).toBe('Activer les notifications');
    const btn = [...home.querySelectorAll('button')].find((b) => b.textContent === 'Installer l’app Velto')!;
    btn.click();
    await settle();
    // The button is still in the page, but the prompt was dropped after the first click, so this
    // click returns early and shown stays at 1.
    btn.click();
    await settle();
    expect(shown).toBe(1);
    wld.n.installed();
    expect([home.isConnected, settings.isConnected, notif.isConnected]).toEqual([false, false, true]);
  });
});

describe('Android updates', () => {
  // The last column is the version offered, or null. Versions compare part by part as numbers: 10
  // beats 9, so an app at 1.10.0 is not offered 1.9.3, although a text comparison would rank it
  // lower.
  it.each<[string, Parameters<typeof world>[0], string | null]>([
    ['a browser', { ua: ANDROID }, null],
    ['app 2 without a version (1.5 or older)', { ua: ANDROID, marks: app({ 'velto-app': '2' }) }, '2.0.1'],
    ['an older version', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-appv': '1.9.3' }) }, '2.0.1'],
    ['the same version', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-appv': '2.0.1' }) }, null],
    ['numbers per part: 1.10.0 is newer than 1.9.3', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-appv': '1.10.0' }), apk: { version: '1.9.3', min: null } }, null],
    ['the Play Store build', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-store': 'play', 'velto-appv': '1.0.0' }) }, null],
    ['the Play Store build also installed by hand', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-store': 'play', 'velto-src': 'apk', 'velto-appv': '1.0.0' }) }, '2.0.1'],
    ['no release record', { ua: ANDROID, marks: app({ 'velto-app': '2' }), apk: null }, null],
  ])('update offered to %s', async (_, o, want) => {
    expect(await world(o).n.apkUpdate()).toBe(want);
  });

  it.each<[string, Parameters<typeof world>[0], boolean, string]>([
    ['without a version it is forced', { marks: app({ 'velto-app': '2' }) }, true, 'très ancienne'],
    ['below min it is forced', { marks: app({ 'velto-app': '5', 'velto-appv': '1.8.0' }), apk: { version: '2.0.1', min: '1.9.0' } }, true, '1.8.0'],
    ['at or above min it is not', { marks: app({ 'velto-app': '5', 'velto-appv': '1.9.0' }), apk: { version: '2.0.1', min: '1.9.0' } }, false, '1.9.0'],
  ])('the update window: %s', async (_, o, forced, shownAs) => {
    const wld = world({ ua: ANDROID, ...o });
    await wld.n.updateNotice('2.0.1');
    // The second call for one version in one visit finds 2.0.1 already recorded and opens nothing.
    await wld.n.updateNotice('2.0.1');
    expect(wld.modals.map((m) => m.title)).toEqual(['Mettez Velto à jour']);
    const body = wld.modals[0].body;
    expect(body.querySelector('s')?.textContent).toBe(shownAs);
    expect(body.querySelector('.upd-versions strong')?.textContent).toBe('2.0.1');
    expect(texts(body).includes('Plus tard')).toBe(!forced);
    expect(body.textContent).toContain(forced ? 'Votre application est trop ancienne' : 'Une nouvelle version de Velto est disponible');
    expect(wld.visit.get(UPDATE_ASKED)).toBe('2.0.1');
    await wld.n.updateNotice('2.0.2');
    expect(wld.modals).toHaveLength(2);
  });

  it('the window’s download closes it; a hand-installed app updates through its intent, another build downloads the file', async () => {
    const wld = world({ ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-appv': '1.9.0', 'velto-src': 'apk' }) });
    await wld.n.updateNotice('2.0.1');
    [...wld.modals[0].body.querySelectorAll('button')].find((b) => b.textContent === 'Télécharger la dernière version')!.click();
    expect([wld.modals[0].closed, wld.went]).toEqual([true, ['intent://update#Intent;scheme=velto;package=app.velto;end']]);

    const other = world({ ua: ANDROID, marks: app({ 'velto-app': '2' }) });
    let clicked = '';
    // The temporary link is attached when clicked, so its click bubbles up to the document.
    // preventDefault keeps the test page from following it, and once removes the listener after
    // that click.
    document.addEventListener('click', (ev) => {
      const a = ev.target as HTMLAnchorElement;
      clicked = `${a.getAttribute('href')} ${a.download}`;
      ev.preventDefault();
    }, { once: true });
    other.n.downloadApk();
    expect([clicked, other.went, other.toasts, document.querySelectorAll('a').length]).toEqual(['/velto.apk velto.apk', [], ['Ouvrez le fichier puis Installer. Votre compte est conservé.'], 0]);
  });

  it('the strip: hidden 24 hours for its version, shown again at once for a newer one', async () => {
    const marks = app({ 'velto-app': '5', 'velto-appv': '1.9.0' });
    const wld = world({ ua: ANDROID, marks });
    const bar = wld.n.updateBar();
    document.body.append(bar);
    expect(bar.hidden).toBe(true);
    // The strip waits for the release record, then the window's code awaits it again before
    // opening, so the test gives both time to finish.
    await settle();
    await settle();
    expect([bar.hidden, bar.textContent]).toEqual([false, 'Nouvelle version de Velto (2.0.1) disponibleMettre à jour']);
    expect(wld.modals).toHaveLength(1);
    bar.querySelector<HTMLButtonElement>('[aria-label="Masquer"]')!.click();
    // 1,000,000 + 86,400,000 gives 87,400,000, so the stored text is "2.0.1:87400000".
    expect([bar.isConnected, wld.device.get(UPDATE_HIDDEN)]).toEqual([false, `2.0.1:${1_000_000 + 86_400_000}`]);

    // A new visit on the same device: the visit map starts again from the marks, and the hiding
    // record is carried over by hand.
    const again = world({ ua: ANDROID, marks });
    again.device.set(UPDATE_HIDDEN, wld.device.get(UPDATE_HIDDEN)!);
    const hidden = again.n.updateBar();
    await settle();
    await settle();
    expect(hidden.hidden).toBe(true);
    // the window still opens once in the visit
    expect(again.modals).toHaveLength(1);
    // One millisecond past the stored limit: the clock reads 87,400,001. A new bar is needed,
    // since the record is checked when a bar is built.
    again.clock.t += 86_400_001;
    const later = again.n.updateBar();
    await settle();
    await settle();
    expect(later.hidden).toBe(false);

    // Its clock is still inside the 24 hours, but the record names 2.0.1 and the release is 2.0.2,
    // so the strip shows.
    const newer = world({ ua: ANDROID, marks, apk: { version: '2.0.2', min: null } });
    newer.device.set(UPDATE_HIDDEN, wld.device.get(UPDATE_HIDDEN)!);
    const shown = newer.n.updateBar();
    await settle();
    await settle();
    expect([shown.hidden, shown.textContent?.includes('(2.0.2)')]).toEqual([false, true]);
  });

  it.each<[string, Parameters<typeof world>[0], string[] | null]>([
    ['not Android', {}, null],
    ['the Play Store build', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-store': 'play', 'velto-appv': '2.0.0' }) }, ['Application Android', 'Version installée : 2.0.0', 'Mises à jour par Google Play.']],
    ['an Android browser', { ua: ANDROID }, ['Application Android', 'Version installée : non installée (navigateur)', 'Dernière version : 2.0.1', 'Télécharger l’APK']],
    ['the app, up to date', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-appv': '2.0.1' }) }, ['Application Android · à jour', 'Version installée : 2.0.1', 'Dernière version : 2.0.1', 'Télécharger l’APK']],
    ['an old app', { ua: ANDROID, marks: app({ 'velto-app': '2' }) }, ['Application Android · mise à jour disponible', 'Version installée : 1.5 ou antérieure', 'Dernière version : 2.0.1', 'Mettre à jour']],
    ['no release record', { ua: ANDROID, marks: app({ 'velto-app': '2' }), apk: null }, ['Application Android', 'Version installée : 1.5 ou antérieure', 'Dernière version : inconnue', 'Télécharger l’APK']],
  ])('the settings block: %s', async (_, o, want) => {
    const el = world(o).n.apkBlock();
    await settle();
    await settle();
    // Takes direct children, so the title appears on its own in the Play block and as part of a
    // paragraph, badge included, in the others. The checksum note is filtered out.
    expect(el ? [...el.querySelectorAll(':scope > p, :scope > button, :scope > strong')].map((e) => e.textContent).filter((t) => !t?.startsWith('Hors Play')) : null).toEqual(want);
    // Four texts mean the full block; its badge is marked hot exactly when the title announces an
    // update.
    if (el && want?.length === 4) expect(el.querySelector('.apk-badge')?.classList.contains('hot')).toBe(want[0].includes('disponible'));
  });
});

describe('browser name and the storage warning', () => {
  // Several agents carry more than one known token, and the expected name shows which pattern
  // wins. The Brave case has Chrome's agent, so the flag alone decides.
  it.each<[string, string, boolean, string]>([
    ['DuckDuckGo', 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile DuckDuckGo/5', false, 'DuckDuckGo'],
    ['Focus', 'Mozilla/5.0 (Android 14; Mobile) Gecko/126.0 Firefox/126.0 Focus/126.0', false, 'Firefox Focus'],
    ['Firefox', 'Mozilla/5.0 (Android 14; Mobile; rv:126.0) Gecko/126.0 Firefox/126.0', false, 'Firefox'],
    ['Samsung', 'Mozilla/5.0 (Linux; Android 14) SamsungBrowser/25.0 Chrome/121.0 Mobile', false, 'Samsung Internet'],
    ['Edge', 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile EdgA/126.0', false, 'Edge'],
    ['Opera', 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile OPR/80.0', false, 'Opera'],
    ['Chrome', ANDROID, false, 'Chrome'],
    ['Brave says so', ANDROID, true, 'Brave'],
    ['Safari', IPHONE, false, 'inconnu'],
  ])('%s', (_, ua, brave, want) => {
    expect(world({ ua, brave }).n.browserName()).toBe(want);
  });

  it('shows inside the Android app only without its app key, naming the browser', () => {
    expect(world({ ua: ANDROID }).n.storageHint()).toBeNull();
    expect(world({ ua: ANDROID, marks: app({ 'velto-app': '5' }), appKey: true }).n.storageHint()).toBeNull();
    // No appKey option here, so the key is absent and the warning is built; the agent also
    // contains "Firefox/", yet Focus is named.
    const el = world({ ua: 'Mozilla/5.0 (Android 14; Mobile) Gecko/126.0 Firefox/126.0 Focus/126.0', marks: app({ 'velto-app': '5' }) }).n.storageHint();
    expect(el?.querySelector('strong')?.textContent).toBe('Vous revoyez cet écran à chaque ouverture ?');
    expect(el?.querySelector('p')?.textContent).toContain('(ici : Firefox Focus)');
  });
});
