// The notification card above the conversation list, the help window for
// blocked notifications and the diagnostics window with its local and relay
// tests. They sit on the push set-up, which is injected. It must never turn
// notifications on without the person asking, except once they allowed them
// in the phone's or browser's settings after this card asked.
import { h, icon } from '../screens/ui';
import type { Platform } from '../core/app/platform';
import type { Vault } from '../core/types';

/** Per-device: "1" once the card was hidden; it never shows again here. */
export const NOTIF_HIDDEN = 'velto-notif-hidden';

/** The worker registration as far as the diagnostics read it. */
export interface DiagRegistration {
  /**
   * Only its truthiness matters: the diagnostics show « actif » for a set value and « absent » for
   * anything else.
   */
  active: unknown;
  /**
   * May be missing; the diagnostics then report no subscription instead of failing.
   */
  pushManager?: { getSubscription(): Promise<{ endpoint: string } | null> };
  showNotification(title: string, opts: NotificationOptions): Promise<void>;
}

export interface NotifDeps {
  S(): Vault | null;
  platform: Pick<Platform, 'pushSupported' | 'nativePush' | 'notifBlocked' | 'nativeToken' | 'canOpenSettings' | 'openNotifSettings' | 'openPushSetup' | 'inAndroidApp' | 'isIOS' | 'standalone' | 'appVersion' | 'detailNow' | 'detailRow'>;
  /**
   * The message of a rejection is read as a code: `denied` opens the help window, `dismissed` gets
   * its own toast, and other codes share a general one.
   */
  enablePush(): Promise<void>;
  syncPush(): Promise<void>;
  /** The Android app's launch generation, or NaN. */
  generation(): number;
  /**
   * The diagnostics compare this with `none` alone; another value, null included, adds no Firebase
   * row.
   */
  fcm(): string | null;
  fcmError(): string | null;
  /**
   * Three states: true and false show as « oui » and « non », null shows as « ? ».
   */
  nativeAllowed(): boolean | null;
  browserName(): string;
  ua(): string;
  host(): string;
  /** The page's notification permission ("default", "granted", "denied"). */
  permission(): string;
  requestPermission(): Promise<string>;
  /** The browser's permission query for notifications; throws when it cannot say. */
  queryPermission(): Promise<string>;
  registration(): Promise<DiagRegistration | null>;
  /** Seals a card of kind `test` for the account itself. */
  testCard(): Promise<string | null>;
  /** Asks the relay to ring every registration of the account. */
  pushTest(card: string | null): Promise<{ result?: unknown; error?: unknown }>;
  device: { get(k: string): string | null; set(k: string, v: string): void };
  toast(text: string): void;
  /**
   * Returns the function that closes the window; the help window calls it from its main button.
   */
  modal(title: string, body: Element): () => void;
  /** Calls back on the page event `velto-push` and when the page becomes visible. */
  onPush(fn: () => void): void;
  onVisible(fn: () => void): void;
  report?(where: string, err: unknown): void;
}

export interface NotifScreens {
  notifCard(): HTMLElement;
  notifHelp(): void;
  notifDiag(): void;
}

/**
 * Rejections here carry their code in the message, so an `Error('denied')` gives `denied`; a
 * thrown non-Error is turned into text.
 */
function codeOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createNotifScreens(d: Readonly<NotifDeps>): NotifScreens {
  const p = d.platform;
  const report = (where: string, err: unknown): void => d.report?.(where, err);

  // The card, once per page: redrawn from scratch, it remembers the permission it last saw.
  let card: HTMLElement | null = null;
  // The permission at the last draw. onVisible compares it with the present one to tell a fresh
  // grant from one that was already there.
  let seen = '';

  // Empties the element first, so when a condition below returns early the card stays in the page
  // as an empty box, ready to be filled by a later draw.
  function draw(): void {
    const el = card;
    if (!el) return;
    el.replaceChildren();
    // Recorded before the early return, so a card with nothing to show still knows which
    // permission it last saw.
    seen = d.permission();
    const S = d.S();
    // With native push the setting can be on while the system blocks the notifications; the card
    // then still shows, despite the setting.
    const blockedNative = p.nativePush() && p.notifBlocked();
    // Nothing is offered without an open vault, without push support, once hidden on this device,
    // or on iOS outside the installed app, where web push does not work.
    if (!S || (S.settings.push && !blockedNative) || !p.pushSupported() || d.device.get(NOTIF_HIDDEN) === '1' || (p.isIOS() && !p.standalone())) return;
    const blocked = p.notifBlocked();
    // `help` is true when the card was already blocked: a failure then opens the help window
    // whatever its code. From « Activer » it is false, so `dismissed` gives a toast and only
    // `denied` opens the help.
    const retry = (help: boolean): void => {
      // Both outcomes redraw, because the attempt may have changed the permission. The
      // two-argument `then` keeps an error thrown by the first draw from being handled as a failed
      // activation.
      d.enablePush().then(draw, (err) => {
        draw();
        if (help || codeOf(err) === 'denied') return notifHelp();
        const code = codeOf(err);
        if (code === 'dismissed') d.toast('Demande fermée : réessayez et touchez « Autoriser ».');
        else d.toast('Notifications indisponibles');
      });
    };
    const kids: (HTMLElement | null)[] = [
      h('div', { class: 'card-head' },
        icon('bell'),
        h('strong', null, 'Activer les notifications'),
        h('button', {
          type: 'button', class: 'link',
          // The stored flag makes later draws return early; this drawing is emptied by hand at
          // once.
          onclick: () => {
            d.device.set(NOTIF_HIDDEN, '1');
            el.replaceChildren();
            d.toast('Toujours disponible dans Réglages');
          },
        }, 'Masquer')),
      h('p', null, blocked
        ? 'Elles sont bloquées sur ce téléphone : vous ne saurez pas qu’un message est arrivé tant que Velto est fermée.'
        : 'Soyez prévenu d’un nouveau message même quand Velto est fermée. La notification dit qui écrit et où, jamais le texte.'),
      blocked && p.inAndroidApp() && !p.nativePush()
        ? h('p', { class: 'fine' }, 'Déjà autorisées dans Android ? Fermez complètement Velto (glissez-la hors des applis récentes) puis rouvrez-la.')
        : null,
      blocked && p.canOpenSettings()
        ? h('button', { type: 'button', class: 'btn', onclick: () => p.openNotifSettings() }, icon('settings'), 'Ouvrir les réglages')
        : null,
      blocked ? h('button', { type: 'button', class: 'btn primary', onclick: () => retry(true) }, 'Réessayer') : null,
      blocked ? h('button', { type: 'button', class: 'link', onclick: () => notifDiag() }, 'Diagnostic') : null,
      blocked ? null : h('button', { type: 'button', class: 'btn primary', onclick: () => retry(false) }, icon('bell'), 'Activer'),
    ];
    // The nulls must go first: `append` would write each one into the card as the text "null".
    el.append(...kids.filter((k): k is HTMLElement => k !== null));
  }

  // The listener stays registered for the life of the page, so a card that has left the document
  // must neither draw nor turn anything on.
  function onVisible(): void {
    if (!card?.isConnected) return;
    const S = d.S();
    // allowed in the settings since this card asked: what the person wanted
    if (S && !S.settings.push && !p.nativePush() && d.permission() === 'granted' && seen !== 'granted') {
      // Runs on a change to granted, for instance `denied` at the last draw and `granted` now. The
      // redraw afterwards stores `granted` in `seen`, so a failed attempt is not repeated on each
      // return to the page, and a setting the person switched off stays off.
      d.enablePush().catch((err) => report('enablePush', err)).finally(draw);
      return;
    }
    draw();
  }

  // Each call builds a new element and drops the previous one. The listeners are registered on the
  // first call only and read the `card` variable, so they follow the latest element without piling
  // up.
  function notifCard(): HTMLElement {
    const first = !card;
    card = h('div', { class: 'install-card notif-card' });
    if (first) {
      d.onPush(() => {
        if (card?.isConnected) draw();
      });
      d.onVisible(onVisible);
    }
    draw();
    return card;
  }

  // A plain string goes in as it is and a one-item array becomes bold: `step('Activez ',
  // ['Autoriser'], '.')` puts only « Autoriser » in bold.
  function step(...pieces: (string | [string])[]): HTMLElement {
    return h('li', null, ...pieces.map((x) => (typeof x === 'string' ? x : h('b', null, x[0]))));
  }

  // The app test comes before the iOS one, and the browser text is what remains. The steps
  // describe settings outside the page, since a page cannot lift a block itself.
  function notifHelp(): void {
    const host = d.host();
    const app = p.inAndroidApp();
    let parts: HTMLElement[];
    if (app) {
      parts = [
        h('p', null, 'Android bloque les notifications pour l’app Velto. Pour les autoriser :'),
        h('ol', null,
          step('Ouvrez les ', ['Paramètres'], ' du téléphone → ', ['Applications'], ' → ', ['Velto'], '.'),
          step('Touchez ', ['Notifications'], ' et activez-les.'),
          step(['Fermez complètement Velto'], ' (glissez-la hors des applis récentes), rouvrez-la et recochez « Notifications ».')),
        h('p', { class: 'fine' }, 'Déjà activées et toujours bloquées ? Chrome peut garder un ancien refus : Chrome → ⋮ → Paramètres → Paramètres des sites → Notifications, puis autorisez ', h('b', null, host), '.'),
        h('p', { class: 'fine' }, 'Raccourci : appui long sur l’icône Velto → « Paramètres du site » → Notifications → Autoriser.'),
      ];
    } else if (p.isIOS()) {
      parts = [
        h('p', null, 'Sur iPhone, les notifications ne marchent que dans l’app installée sur l’écran d’accueil (iOS 16.4 ou plus).'),
        h('ol', null,
          step('Ouvrez les ', ['Réglages'], ' de l’iPhone → ', ['Notifications'], ' → ', ['Velto'], '.'),
          step('Activez ', ['Autoriser les notifications'], '.'),
          step('Revenez dans Velto et recochez « Notifications ».')),
      ];
    } else {
      parts = [
        h('p', null, 'Le navigateur bloque les notifications pour Velto. Pour les autoriser :'),
        h('ol', null,
          step('Touchez le ', ['cadenas'], ' (ou l’icône de réglages) à gauche de l’adresse, ou ', ['⋮ → Paramètres → Paramètres des sites → Notifications'], '.'),
          step('Passez ', [host], ' sur ', ['Autoriser'], '.'),
          step('Rechargez la page et recochez « Notifications ».')),
      ];
    }
    // A placeholder, because the buttons are built before the window exists. Their handlers read
    // the variable at the click, when it holds the real closing function.
    let close = (): void => undefined;
    // Only the Android app able to open its settings gets the shortcut, and the help closes before
    // leaving for them. Elsewhere the button just closes.
    const main = app && p.canOpenSettings()
      ? h('button', { type: 'button', class: 'primary', onclick: () => { close(); p.openNotifSettings(); } }, icon('settings'), 'Ouvrir les réglages')
      : h('button', { type: 'button', class: 'primary', onclick: () => close() }, 'Compris');
    const body = h('div', { class: 'notif-help' }, ...parts,
      h('p', null, h('button', { type: 'button', class: 'link', onclick: () => notifDiag() }, 'Toujours bloqué ? Voir le diagnostic')),
      main);
    close = d.modal('Notifications bloquées', body);
  }

  // The window opens empty and the rows are added afterwards, so the browser's slower answers
  // appear one by one. Values such as the setting and the stored endpoint are read once, at
  // opening.
  function notifDiag(): void {
    const rows = h('dl', { class: 'diag-rows' });
    const out = h('p', { class: 'diag-out', role: 'status' });
    const tail = h('div', { class: 'diag-actions' });
    const row = (label: string, value: string): void => void rows.append(h('dt', null, label), h('dd', null, value));
    d.modal('Diagnostic des notifications', h('div', { class: 'notif-diag' }, rows, tail, out));
    const say = (t: string): void => void (out.textContent = t);

    const relayBtn = (): HTMLElement =>
      h('button', {
        type: 'button', class: 'btn',
        // The sync is awaited before the test; if it rejects, no test is asked for and its code is
        // shown instead. A card is sealed only while detailed notifications apply, otherwise null
        // is sent.
        onclick: async () => {
          try {
            await d.syncPush();
            const c = p.detailNow() ? await d.testCard() : null;
            const r = await d.pushTest(c);
            // A missing or non-text result becomes empty and falls to the last branch, which then
            // shows the relay's `error`.
            const res = typeof r?.result === 'string' ? r.result : '';
            say(res === 'ok' ? 'Relais : envoyé à Google, la notification devrait arriver.'
              : res === 'none' ? 'Relais : aucun abonnement enregistré.'
                : res === 'gone' ? 'Relais : abonnement expiré, décochez puis recochez Notifications.'
                  : res === 'off' ? 'Relais : notifications non configurées.'
                    : `Relais : erreur (${res || String(r?.error ?? '')})`);
          } catch (err) {
            say(`Relais : erreur (${codeOf(err)})`);
          }
        },
      }, icon('send'), 'Test par le relais');

    const app = p.inAndroidApp();
    row('Mode', app ? 'app Android ' + (p.appVersion() ?? '1.5 ou antérieure') : 'navigateur');
    // A generation of NaN fails `>= 3`, so the row is left out when the launch generation is
    // unknown.
    if (app && d.generation() >= 3 && d.fcm() === 'none') {
      const why = d.fcmError();
      row('Firebase', 'indisponible' + (why ? ` (${why})` : ' (raison inconnue avant la 1.7.1)'));
    }
    row('Affichage', p.standalone() ? 'plein écran' : 'onglet (barre d’adresse)');
    const ua = d.ua();
    const chrome = /Chrome\/([\d.]+)/.exec(ua);
    row('Navigateur', chrome ? `${d.browserName()} (moteur Chrome ${chrome[1]})` : `${d.browserName()} — ${ua.slice(0, 60)}`);
    const S = d.S();
    const on = !!S?.settings.push;
    const endpoint = S?.settings.pushEndpoint;

    // Native push goes round the browser, so this branch returns before the page permission,
    // worker and subscription rows, which would say nothing about it.
    if (p.nativePush()) {
      const token = p.nativeToken();
      const allowed = d.nativeAllowed();
      row('Notifications', 'natives (Firebase, sans le navigateur)');
      row('Jeton de l’app', token ? 'reçu' : 'pas encore');
      row('Autorisation (Android)', allowed === true ? 'oui' : allowed === false ? 'non' : '?');
      row('Réglage Velto', on ? 'activé' : 'désactivé');
      // Native registrations are stored as `fcm:` plus the token: token `abc` is up to date only
      // if the setting holds `fcm:abc`. Without a token it reads as not registered.
      row('Relais', token && endpoint === 'fcm:' + token ? 'à jour' : 'non enregistré');
      row('Notifications détaillées', p.detailRow());
      tail.append(h('button', { type: 'button', class: 'btn', onclick: () => p.openPushSetup() }, icon('bell'), 'Redemander l’autorisation'));
      if (on) tail.append(relayBtn());
      return;
    }
    if (!p.pushSupported()) {
      row('Notifications', 'non prises en charge');
      return;
    }
    // The rows keep their order because each answer is awaited in turn. Each query has its own
    // fallback, so one that fails shows « ? », « absent » or « aucun » and the rest still follow.
    void (async () => {
      row('Autorisation (page)', d.permission());
      row('Autorisation (navigateur)', await d.queryPermission().catch(() => '?'));
      const reg = await d.registration().catch(() => null);
      row('Service worker', reg?.active ? 'actif' : 'absent');
      const sub = reg?.pushManager ? await reg.pushManager.getSubscription().catch(() => null) : null;
      let host = '';
      try {
        host = sub ? new URL(sub.endpoint).host : '';
      } catch {
        // an endpoint that is no address reads as none
      }
      row('Abonnement', host || 'aucun');
      row('Réglage Velto', on ? 'activé' : 'désactivé');
      // Compares the browser's present subscription with the one in the settings; a stored
      // endpoint without a live subscription counts as not registered.
      row('Relais', sub && sub.endpoint === endpoint ? 'à jour' : 'non enregistré');
      row('Notifications détaillées', p.detailRow());
      tail.append(h('button', {
        type: 'button', class: 'btn',
        // The permission is asked within the click, as browsers expect, and the registration is
        // read again because the worker may have arrived since the window opened.
        onclick: async () => {
          try {
            const answer = await d.requestPermission();
            if (answer !== 'granted') return say(`Demande d’autorisation : ${answer}`);
            const r = await d.registration();
            if (!r) throw new Error('Service worker absent');
            // Shown straight by the worker registration, without the relay, so it tests the
            // display alone. The fixed tag makes a second press replace the first notification
            // instead of stacking another.
            await r.showNotification('Velto', { body: 'Notification de test', tag: 'velto-test', icon: '/icons/icon-192.png' });
            say('Notification affichée : regardez en haut de l’écran.');
          } catch (err) {
            say(`Erreur : ${codeOf(err)}`);
          }
        },
      }, icon('bell'), 'Afficher une notification test'));
      // The relay test is offered only when the setting was on as the window opened, and comes
      // after the local one.
      if (on) tail.append(relayBtn());
    })().catch((err) => report('notifDiag', err));
  }

  return { notifCard, notifHelp, notifDiag };
}
