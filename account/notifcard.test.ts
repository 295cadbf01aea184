// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPlatform, type PlatformEnv } from '../core/app/platform';
import type { Vault } from '../core/types';
import { createNotifScreens, NOTIF_HIDDEN, type DiagRegistration, type NotifDeps, type NotifScreens } from './notifcard';

/**
 * The Chrome version in this string and in the desktop one comes back in the Navigateur rows of
 * the diagnostics, so these strings and those expectations must change together.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Safari/537.36';

/**
 * What a test says about its surroundings. Anything left out falls back in world to a desktop
 * browser with Web Push, permission still at default, push off and an unlocked vault.
 */
interface Opts {
  ua?: string;
  marks?: Record<string, string>;
  standalone?: boolean;
  webPush?: boolean;
  permission?: string;
  fcm?: string | null;
  fcmError?: string | null;
  /**
   * Null means the app has not said, which the diagnostics are expected to show as a question
   * mark, while false is a refusal by Android.
   */
  nativeAllowed?: boolean | null;
  push?: boolean;
  endpoint?: string;
  locked?: boolean;
  /**
   * Replaces the default enablePush, which succeeds and switches the setting on. Tests pass a
   * rejecting one to play a refusal.
   */
  enable?: () => Promise<void>;
  request?: string;
  reg?: DiagRegistration | null;
  relay?: () => Promise<{ result?: unknown; error?: unknown }>;
  detail?: boolean;
}

/**
 * Builds the notification screens over fakes and returns them with everything the fakes recorded.
 * The settings and the permission stay changeable afterwards, so a test can alter them between two
 * events.
 */
function world(o: Opts = {}) {
  // Kept in an object and read through functions, so a test that assigns st.permission later
  // changes what both the platform and the screens see.
  const st = { permission: o.permission ?? 'default' };
  const marks = o.marks ?? {};
  // Just the settings are filled in, hence the cast. Any other part of the vault would read as
  // undefined here.
  const S = { settings: { push: o.push ?? false, pushEndpoint: o.endpoint, notifDetail: o.detail } } as unknown as Vault;
  const env: PlatformEnv = {
    ua: () => o.ua ?? DESKTOP,
    platform: () => 'Linux',
    touchPoints: () => 0,
    standalone: () => o.standalone ?? false,
    visit: { get: (k) => marks[k] ?? null },
    fcm: () => o.fcm ?? null,
    nativeAllowed: () => o.nativeAllowed ?? null,
    webPush: () => o.webPush ?? true,
    permission: () => st.permission,
    notifDetail: () => S.settings.notifDetail,
    cryptoAndDb: () => true,
    // went is declared further down. That works because the arrow reads it when called, and
    // nothing may call it before that declaration has run.
    navigate: (u) => void went.push(u),
  };
  const went: string[] = [];
  const toasts: string[] = [];
  const modals: { title: string; body: Element }[] = [];
  const calls: string[] = [];
  const device = new Map<string, string>();
  const listeners: { push: (() => void)[]; visible: (() => void)[] } = { push: [], visible: [] };
  const deps: NotifDeps = {
    // A locked vault is played by returning null, although S itself still exists and is what the
    // fake enablePush writes to.
    S: () => (o.locked ? null : S),
    platform: createPlatform(env),
    // The call is noted before the outcome is known, so a rejected attempt is in the list as well.
    // By default the promise resolves after setting push to true, as a successful activation
    // would.
    enablePush: () => (calls.push('enable'), (o.enable ?? (async () => void (S.settings.push = true)))()),
    syncPush: async () => void calls.push('sync'),
    // Without the velto-app mark the result is NaN, which makes every numeric comparison with it
    // false, so a plain browser does not pass for an app of any generation.
    generation: () => (marks['velto-app'] ? Number(marks['velto-app']) : NaN),
    fcm: env.fcm,
    fcmError: () => o.fcmError ?? null,
    nativeAllowed: env.nativeAllowed,
    browserName: () => 'Chrome',
    ua: env.ua,
    host: () => 'velto.test',
    permission: () => st.permission,
    requestPermission: async () => o.request ?? st.permission,
    // The query fails in every world, which is why the diagnostics tests expect a question mark
    // wherever the browser's own permission has a row.
    queryPermission: async () => {
      throw new Error('no');
    },
    registration: async () => (o.reg === undefined ? null : o.reg),
    // The returned word reappears in the pushTest entry, as ptest:CARD, so the call list proves
    // that the card made here is the one sent. A missing card shows as ptest:null.
    testCard: async () => (calls.push('card'), 'CARD'),
    pushTest: async (card) => (calls.push('ptest:' + card), (o.relay ?? (async () => ({ result: 'ok' })))()),
    device: { get: (k) => device.get(k) ?? null, set: (k, v) => void device.set(k, v) },
    toast: (t) => void toasts.push(t),
    // The body goes into the page and the returned function takes it out again. The list keeps
    // each window after it closes, so titles can be checked in the order they were opened.
    modal: (title, body) => {
      modals.push({ title, body });
      document.body.append(body);
      return () => body.remove();
    },
    // Handlers are kept, not fired. A test calls them itself to play a push change or a return to
    // the page at the moment it chooses.
    onPush: (fn) => void listeners.push.push(fn),
    onVisible: (fn) => void listeners.visible.push(fn),
  };
  const n: NotifScreens = createNotifScreens(deps);
  return { n, S, st, went, toasts, modals, calls, device, listeners };
}

/**
 * Click handlers start promises that the test has no hold on. Each zero timeout lets all pending
 * promise steps run first, and five rounds leave room for steps that queue further timers.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * querySelectorAll yields document order whatever the order of the selectors, so comparing this
 * list also checks the layout from top to bottom.
 */
const texts = (el: Element): string[] => [...el.querySelectorAll('strong, button, p')].map((e) => (e.textContent ?? '').trim());
/**
 * The whole trimmed label must match, so Activer cannot hit a longer label that begins with the
 * same word.
 */
const click = (el: Element, label: string): void => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
/**
 * Marks a visit as coming from the Android app. The caller adds the generation in velto-app and,
 * where it matters, the version text in velto-appv.
 */
const app = (m: Record<string, string>): Record<string, string> => ({ 'velto-twa': '1', ...m });
/**
 * Pairs each dt with the element right after it. A label without a value gives an empty string, so
 * the comparison fails on it and does not skip it.
 */
const rows = (body: Element): [string, string][] => [...body.querySelectorAll('dt')].map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent ?? '']);

// The fake modal and some tests append to the body, and leftovers would otherwise reach the next
// test.
beforeEach(() => document.body.replaceChildren());

describe('the notification card', () => {
  it.each<[string, Opts]>([
    ['locked', { locked: true }],
    ['push on and allowed', { push: true, permission: 'granted' }],
    ['push on though the browser refuses (the settings speak then)', { push: true, permission: 'denied' }],
    ['without push support', { webPush: false }],
    ['an iPhone in Safari', { ua: IPHONE }],
  ])('stays empty: %s', (_, o) => {
    // The card element is returned in these cases too, but without children, so the caller can
    // place it once and let it fill later.
    expect(world(o).n.notifCard().childNodes.length).toBe(0);
  });

  it('native push refused by Android shows the blocked form even with push on', () => {
    // The page permission is left at default here, so the refusal comes from nativeAllowed alone.
    // With Web Push the table above expects an empty card when push is on, even if the browser
    // refuses.
    const el = world({ ua: ANDROID, marks: app({ 'velto-app': '3' }), fcm: 'tok', nativeAllowed: false, push: true }).n.notifCard();
    expect(texts(el)).toEqual([
      'Activer les notifications', 'Masquer',
      'Elles sont bloquées sur ce téléphone : vous ne saurez pas qu’un message est arrivé tant que Velto est fermée.',
      'Ouvrir les réglages', 'Réessayer', 'Diagnostic',
    ]);
  });

  it('blocked in an app that goes through the browser: the restart hint; settings intent when the app knows it', () => {
    const wld = world({ ua: ANDROID, marks: app({ 'velto-app': '2' }), permission: 'denied' });
    const el = wld.n.notifCard();
    expect(texts(el)).toContain('Déjà autorisées dans Android ? Fermez complètement Velto (glissez-la hors des applis récentes) puis rouvrez-la.');
    click(el, 'Ouvrir les réglages');
    // navigate just records its target, so the intent address can be compared without leaving the
    // page.
    expect(wld.went).toEqual(['intent://notifications#Intent;scheme=velto;package=app.velto;end']);
    // The same refusal in a desktop browser: the full list shows that neither the restart hint nor
    // the settings button is there, leaving the retry and the diagnostics.
    expect(texts(world({ permission: 'denied' }).n.notifCard())).toEqual([
      'Activer les notifications', 'Masquer',
      'Elles sont bloquées sur ce téléphone : vous ne saurez pas qu’un message est arrivé tant que Velto est fermée.',
      'Réessayer', 'Diagnostic',
    ]);
  });

  it.each<[string, string | null, string[], string[]]>([
    ['turned on, it empties', null, [], []],
    ['refused, the help opens', 'denied', [], ['Notifications bloquées']],
    ['closed, a toast says to allow', 'dismissed', ['Demande fermée : réessayez et touchez « Autoriser ».'], []],
    ['anything else', 'unsupported', ['Notifications indisponibles'], []],
  ])('"Activer": %s', async (_, code, toasts, modals) => {
    // A null code passes undefined, which makes world use its succeeding default. Otherwise the
    // code becomes the message of the rejected error, and the message decides between help and
    // toast.
    const wld = world({ enable: code ? async () => Promise.reject(new Error(code)) : undefined });
    const el = wld.n.notifCard();
    expect(texts(el)).toEqual(['Activer les notifications', 'Masquer', 'Soyez prévenu d’un nouveau message même quand Velto est fermée. La notification dit qui écrit et où, jamais le texte.', 'Activer']);
    click(el, 'Activer');
    await settle();
    expect(wld.toasts).toEqual(toasts);
    expect(wld.modals.map((m) => m.title)).toEqual(modals);
    // The card may empty itself only after a success. In the three failing cases it has to stay,
    // so that the person can try again.
    expect(el.childNodes.length === 0).toBe(code === null);
  });

  it('"Réessayer" that fails opens the help whatever the reason', async () => {
    // The reason dismissed gives a toast when it follows Activer in the table above. After a
    // refusal the same reason must open the help window and leave the toasts empty.
    const wld = world({ permission: 'denied', enable: async () => Promise.reject(new Error('dismissed')) });
    click(wld.n.notifCard(), 'Réessayer');
    await settle();
    expect([wld.modals.map((m) => m.title), wld.toasts]).toEqual([['Notifications bloquées'], []]);
  });

  it('"Masquer" hides it on this device for good, even when notifications are off', () => {
    const wld = world();
    const el = wld.n.notifCard();
    click(el, 'Masquer');
    expect([el.childNodes.length, wld.device.get(NOTIF_HIDDEN), wld.toasts]).toEqual([0, '1', ['Toujours disponible dans Réglages']]);
    // A second card from the same world shares the device store, so its being empty shows that the
    // stored flag is read when a card is built, not just acted on at the click.
    expect(wld.n.notifCard().childNodes.length).toBe(0);
  });

  it('redraws on velto-push; on return turns push on only when allowed in the settings since it asked', async () => {
    // Starts from a refusal, because the return to the page is meant to act on a permission that
    // became granted after the card was drawn.
    const wld = world({ permission: 'denied' });
    const el = wld.n.notifCard();
    document.body.append(el);
    wld.S.settings.push = true;
    // The vault's setting was changed directly, without a click, so the existing element has to
    // empty itself when the push event arrives.
    wld.listeners.push.forEach((f) => f());
    expect(el.childNodes.length).toBe(0);
    // turned off in the settings later: coming back does nothing by itself
    wld.S.settings.push = false;
    wld.st.permission = 'default';
    wld.listeners.push.forEach((f) => f());
    wld.listeners.visible.forEach((f) => f());
    await settle();
    // The permission went from denied to default, which is not a grant, so the return must not
    // call enablePush. The card is back in its asking form, with Activer as the last text.
    expect(wld.calls).toEqual([]);
    expect(texts(el).at(-1)).toBe('Activer');
    // allowed in the browser's settings meanwhile: on, and the card goes
    wld.st.permission = 'granted';
    wld.listeners.visible.forEach((f) => f());
    await settle();
    // One entry in the list means one activation for this return. The fake then sets push to true,
    // and the card empties as it does after a click.
    expect(wld.calls).toEqual(['enable']);
    expect(el.childNodes.length).toBe(0);
  });

  it('with the permission already granted when drawn, returning does not turn push on', async () => {
    // Permission is granted but push is off, which is how things look after someone switched
    // notifications off in Velto. Returning to the page must respect that and call nothing.
    const wld = world({ permission: 'granted' });
    document.body.append(wld.n.notifCard());
    wld.listeners.visible.forEach((f) => f());
    await settle();
    expect(wld.calls).toEqual([]);
  });
});

describe('the help window', () => {
  // Each case gives the world, the expected text lines in order and the label of the main button.
  // That label is Compris where no settings intent is offered.
  it.each<[string, Opts, string[], string]>([
    ['inside the Android app', { ua: ANDROID, marks: app({ 'velto-app': '2' }) }, [
      'Android bloque les notifications pour l’app Velto. Pour les autoriser :',
      'Ouvrez les Paramètres du téléphone → Applications → Velto.',
      'Touchez Notifications et activez-les.',
      'Fermez complètement Velto (glissez-la hors des applis récentes), rouvrez-la et recochez « Notifications ».',
      'Déjà activées et toujours bloquées ? Chrome peut garder un ancien refus : Chrome → ⋮ → Paramètres → Paramètres des sites → Notifications, puis autorisez velto.test.',
      'Raccourci : appui long sur l’icône Velto → « Paramètres du site » → Notifications → Autoriser.',
    ], 'Ouvrir les réglages'],
    ['on an iPhone', { ua: IPHONE }, [
      'Sur iPhone, les notifications ne marchent que dans l’app installée sur l’écran d’accueil (iOS 16.4 ou plus).',
      'Ouvrez les Réglages de l’iPhone → Notifications → Velto.',
      'Activez Autoriser les notifications.',
      'Revenez dans Velto et recochez « Notifications ».',
    ], 'Compris'],
    ['in a browser', {}, [
      'Le navigateur bloque les notifications pour Velto. Pour les autoriser :',
      'Touchez le cadenas (ou l’icône de réglages) à gauche de l’adresse, ou ⋮ → Paramètres → Paramètres des sites → Notifications.',
      'Passez velto.test sur Autoriser.',
      'Rechargez la page et recochez « Notifications ».',
    ], 'Compris'],
  ])('%s', (_, o, want, main) => {
    const wld = world(o);
    wld.n.notifHelp();
    const body = wld.modals[0].body;
    expect(wld.modals[0].title).toBe('Notifications bloquées');
    // Takes the direct paragraphs and the list items in document order. A paragraph that holds a
    // button is left out, since the buttons are compared separately below.
    expect([...body.querySelectorAll(':scope > p:not(:has(button)), li')].map((e) => e.textContent)).toEqual(want);
    // The bold host is expected in the app and browser texts but not on the iPhone. The app case
    // has another main label and the browser case has no ua, so each makes one side true; the
    // iPhone case has Compris and a ua, so both are false.
    expect([...body.querySelectorAll('b')].some((b) => b.textContent === 'velto.test')).toBe(main !== 'Compris' || !o.ua);
    expect([...body.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Toujours bloqué ? Voir le diagnostic', main]);
    click(body, 'Toujours bloqué ? Voir le diagnostic');
    expect(wld.modals.map((m) => m.title)).toEqual(['Notifications bloquées', 'Diagnostic des notifications']);
    // Opening the diagnostics must not close the help: the second window is added while the first
    // body is still in the page.
    expect(body.isConnected).toBe(true);
  });
});

describe('the diagnostics', () => {
  // A registration with an active worker and one subscription. Its endpoint equals the one in the
  // first case's settings, where the relay row reads à jour, and the subscription row shows just
  // the host of that address.
  const REG: DiagRegistration = {
    active: {},
    pushManager: { getSubscription: async () => ({ endpoint: 'https://push.example.net/wp/abc' }) },
    showNotification: async () => undefined,
  };

  // Rows are compared whole and in order, so an added or moved row breaks these cases. The Firefox
  // string holds no Chrome version, and its row is expected to show the first 60 characters of it,
  // ending in Fir. Chrome still stands before it because the fake browserName returns that in
  // every world.
  it.each<[string, Opts, [string, string][]]>([
    ['a browser with Web Push', { push: true, endpoint: 'https://push.example.net/wp/abc', permission: 'granted', reg: REG }, [
      ['Mode', 'navigateur'], ['Affichage', 'onglet (barre d’adresse)'], ['Navigateur', 'Chrome (moteur Chrome 126.0.6478.71)'],
      ['Autorisation (page)', 'granted'], ['Autorisation (navigateur)', '?'], ['Service worker', 'actif'], ['Abonnement', 'push.example.net'],
      ['Réglage Velto', 'activé'], ['Relais', 'à jour'], ['Notifications détaillées', 'actives'],
    ]],
    ['no worker yet', { reg: null, ua: 'Mozilla/5.0 (X11; Linux x86_64; rv:126.0) Gecko/20100101 Firefox/126.0' }, [
      ['Mode', 'navigateur'], ['Affichage', 'onglet (barre d’adresse)'], ['Navigateur', 'Chrome — Mozilla/5.0 (X11; Linux x86_64; rv:126.0) Gecko/20100101 Fir'],
      ['Autorisation (page)', 'default'], ['Autorisation (navigateur)', '?'], ['Service worker', 'absent'], ['Abonnement', 'aucun'],
      ['Réglage Velto', 'désactivé'], ['Relais', 'non enregistré'], ['Notifications détaillées', 'actives'],
    ]],
    ['native push in app 3', { ua: ANDROID, marks: app({ 'velto-app': '3' }), fcm: 'tok', nativeAllowed: false, push: true, endpoint: 'fcm:tok', standalone: true }, [
      ['Mode', 'app Android 1.6.0'], ['Affichage', 'plein écran'], ['Navigateur', 'Chrome (moteur Chrome 126.0.6478.71)'],
      ['Notifications', 'natives (Firebase, sans le navigateur)'], ['Jeton de l’app', 'reçu'], ['Autorisation (Android)', 'non'],
      ['Réglage Velto', 'activé'], ['Relais', 'à jour'], ['Notifications détaillées', 'non prises en charge (app trop ancienne)'],
    ]],
    ['native push before the token', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-appv': '1.8.0' }) }, [
      ['Mode', 'app Android 1.8.0'], ['Affichage', 'onglet (barre d’adresse)'], ['Navigateur', 'Chrome (moteur Chrome 126.0.6478.71)'],
      ['Notifications', 'natives (Firebase, sans le navigateur)'], ['Jeton de l’app', 'pas encore'], ['Autorisation (Android)', '?'],
      ['Réglage Velto', 'désactivé'], ['Relais', 'non enregistré'], ['Notifications détaillées', 'actives'],
    ]],
    ['an app whose phone has no token falls back to the browser', { ua: ANDROID, marks: app({ 'velto-app': '4' }), fcm: 'none', reg: null }, [
      ['Mode', 'app Android 1.5 ou antérieure'], ['Firebase', 'indisponible (raison inconnue avant la 1.7.1)'], ['Affichage', 'onglet (barre d’adresse)'],
      ['Navigateur', 'Chrome (moteur Chrome 126.0.6478.71)'], ['Autorisation (page)', 'default'], ['Autorisation (navigateur)', '?'],
      ['Service worker', 'absent'], ['Abonnement', 'aucun'], ['Réglage Velto', 'désactivé'], ['Relais', 'non enregistré'], ['Notifications détaillées', 'actives'],
    ]],
    ['the reason the app gave', { ua: ANDROID, marks: app({ 'velto-app': '5', 'velto-appv': '1.7.1' }), fcm: 'none', fcmError: 'SERVICE_NOT_AVAILABLE', webPush: false }, [
      ['Mode', 'app Android 1.7.1'], ['Firebase', 'indisponible (SERVICE_NOT_AVAILABLE)'], ['Affichage', 'onglet (barre d’adresse)'],
      ['Navigateur', 'Chrome (moteur Chrome 126.0.6478.71)'], ['Notifications', 'non prises en charge'],
    ]],
  ])('rows: %s', async (_, o, want) => {
    const wld = world(o);
    wld.n.notifDiag();
    // Some rows depend on the registration and the subscription, which arrive through promises, so
    // the table is read after they have settled.
    await settle();
    expect(wld.modals[0].title).toBe('Diagnostic des notifications');
    expect(rows(wld.modals[0].body)).toEqual(want);
  });

  it('native push offers to ask again through the app, and the relay test when push is on', () => {
    const wld = world({ ua: ANDROID, marks: app({ 'velto-app': '5' }), fcm: 'tok', push: true });
    wld.n.notifDiag();
    const body = wld.modals[0].body;
    // Read without settling first, so with native push the buttons must be there as soon as
    // notifDiag returns.
    expect([...body.querySelectorAll('button.btn')].map((b) => b.textContent)).toEqual(['Redemander l’autorisation', 'Test par le relais']);
    click(body, 'Redemander l’autorisation');
    expect(wld.went).toEqual(['intent://push#Intent;scheme=velto;package=app.velto;end']);
  });

  // The request option is the answer given to the permission prompt. The last case replaces
  // showNotification with one that rejects, and its message must reach the output line.
  it.each<[string, Opts, string]>([
    ['refused', { request: 'denied', reg: REG }, 'Demande d’autorisation : denied'],
    ['shown', { request: 'granted', reg: REG }, 'Notification affichée : regardez en haut de l’écran.'],
    ['failing', { request: 'granted', reg: { ...REG, showNotification: async () => Promise.reject(new Error('Nope')) } }, 'Erreur : Nope'],
  ])('the local test: %s', async (_, o, want) => {
    const shown: unknown[] = [];
    // The case title picks the recording version, so renaming the shown case means changing this
    // test and the last expect as well. The spread makes a copy, which leaves the shared REG as it
    // was for other cases.
    const reg = o.reg && o.request === 'granted' && _ === 'shown' ? { ...o.reg, showNotification: async (t: string, opts: NotificationOptions) => void shown.push([t, opts]) } : o.reg;
    const wld = world({ ...o, reg });
    wld.n.notifDiag();
    await settle();
    click(wld.modals[0].body, 'Afficher une notification test');
    await settle();
    expect(wld.modals[0].body.querySelector('.diag-out')?.textContent).toBe(want);
    if (_ === 'shown') expect(shown).toEqual([['Velto', { body: 'Notification de test', tag: 'velto-test', icon: '/icons/icon-192.png' }]]);
  });

  // The call list fixes an order: the subscription is synced, then the card is made, then the
  // relay is asked. An unknown result, an error reply and a rejected request all end in the same
  // erreur wording with their reason. With detailed notifications off no card is made and null is
  // sent.
  it.each<[string, Opts, string, string[]]>([
    ['ok', {}, 'Relais : envoyé à Google, la notification devrait arriver.', ['sync', 'card', 'ptest:CARD']],
    ['none', { relay: async () => ({ result: 'none' }) }, 'Relais : aucun abonnement enregistré.', ['sync', 'card', 'ptest:CARD']],
    ['gone', { relay: async () => ({ result: 'gone' }) }, 'Relais : abonnement expiré, décochez puis recochez Notifications.', ['sync', 'card', 'ptest:CARD']],
    ['off', { relay: async () => ({ result: 'off' }) }, 'Relais : notifications non configurées.', ['sync', 'card', 'ptest:CARD']],
    ['another result', { relay: async () => ({ result: 'weird' }) }, 'Relais : erreur (weird)', ['sync', 'card', 'ptest:CARD']],
    ['an error reply', { relay: async () => ({ error: 'bad' }) }, 'Relais : erreur (bad)', ['sync', 'card', 'ptest:CARD']],
    ['a failure on the way', { relay: async () => Promise.reject(new Error('http_502')) }, 'Relais : erreur (http_502)', ['sync', 'card', 'ptest:CARD']],
    ['without detailed notifications no card goes', { detail: false }, 'Relais : envoyé à Google, la notification devrait arriver.', ['sync', 'ptest:null']],
  ])('the relay test: %s', async (_, o, want, calls) => {
    // The case is spread last so that it can override push or the registration. Push has to be on,
    // since the relay button is missing without it.
    const wld = world({ push: true, reg: REG, ...o });
    wld.n.notifDiag();
    await settle();
    click(wld.modals[0].body, 'Test par le relais');
    await settle();
    expect(wld.modals[0].body.querySelector('.diag-out')?.textContent).toBe(want);
    expect(wld.calls).toEqual(calls);
  });

  it('without push on there is no relay test', async () => {
    const wld = world({ reg: REG });
    wld.n.notifDiag();
    await settle();
    // The exact list matters here: the local test is still offered with push off, and the relay
    // test is absent.
    expect([...wld.modals[0].body.querySelectorAll('button.btn')].map((b) => b.textContent)).toEqual(['Afficher une notification test']);
  });
});
