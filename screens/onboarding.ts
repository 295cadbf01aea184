// The screens met before a session and the offers made right after one
// opens: get-the-app (an Android phone in a plain browser), setup, lock, the
// recovery-code dialog, the fingerprint offer, and `afterUnlock`, the single
// road from any unlock into the session. Each screen replaces the whole
// application root and keeps no state beyond its form fields.
// It must never tell a wrong passphrase from a failure after a good one by
// the same words, nor leave a vault key open behind a failed step.
import type { Identity } from '../core/crypto';
import type { PendingLinks } from '../core/app/session';
import type { VaultStore } from '../core/store';
import type { Bio } from '../core/bio';
import type { Vault } from '../core/types';
import { readVault } from '../core/vault';
import { gate } from './gate';
import { h, icon, modal, toast as uiToast } from './ui';

/** Shown when `start` failed after the vault opened. */
export const UNLOCKED_NOT_STARTED = 'Déverrouillage réussi, mais Velto n’a pas pu démarrer. Rechargez la page.';
/** Shown when `start` failed after the vault was created. */
export const CREATED_NOT_STARTED = 'Votre compte est créé, mais Velto n’a pas pu démarrer. Rechargez la page.';
/** Shown when the device could not store the new vault. */
export const CREATE_FAILED = 'Le compte n’a pas pu être enregistré sur cet appareil. Réessayez.';
/** Shown when the new passphrase could not be stored. */
export const PASS_FAILED = 'La nouvelle phrase n’a pas pu être enregistrée. Réessayez.';
/** Told to a page while another page of the site runs the vault. */
export const OTHER_PAGE = 'Velto est déjà ouvert dans une autre page. Si vous continuez ici, l’autre page se verrouillera.';

/**
 * Counted by `length`, so in UTF-16 units: "1234567" is refused and "12345678" passes. The fields
 * for a new passphrase take the same number as their minlength.
 */
const MIN_PASS = 8;

/** A passphrase too short, or made of white space alone, is refused as short. */
export function tooShort(pass: string): boolean {
  // The length is that of the untrimmed text, and trimming serves the blank test alone. One letter
  // and seven spaces pass, with 8 characters and something left after the trim; twelve spaces do
  // not.
  return pass.length < MIN_PASS || pass.trim() === '';
}
/**
 * Applied twice: as the field's maxlength, which holds back typing, and again on the trimmed value
 * when the vault is made, since a value set by code is not bound by maxlength.
 */
const NAME_MAX = 40;

/**
 * What the screens need from the rest of the program comes through this record, apart from the
 * drawing helpers and the vault reader. State is reached through functions, so each call gets the
 * value of that moment and not the one from when the screens were created.
 */
export interface OnboardingDeps {
  root(): HTMLElement;
  /**
   * Narrowed to the methods used here, so the compiler objects when a screen starts to lean on
   * another part of the store.
   */
  store: Pick<
    VaultStore,
    'createVault' | 'unlockVault' | 'unlockBio' | 'unlockRecovery' | 'setPassphrase' | 'codeLooksValid' | 'bioInfo' | 'hasWay' | 'lock' | 'inDecoy'
  >;
  bio: Pick<Bio, 'bioAvailable' | 'bioGet'>;
  /** Opens the session; throws when it could not. */
  start(v: Vault): Promise<void>;
  persist(): void;
  pull(): void;
  /** The open Vault, or null. */
  S(): Vault | null;
  platform: { isAndroid(): boolean; isIOS(): boolean; inAndroidApp(): boolean };
  resyncPush(): void;
  /**
   * Two keys are read here: "velto-web", set when the user chooses to stay in the browser, and
   * "velto-link", which makes the setup screen open the device-link dialog.
   */
  visit: { get(key: string): string | null; set(key: string, value: string): void };
  pending(): Readonly<PendingLinks>;
  inviteBanner(): HTMLElement | null;
  copy(text: string, msg: string): void;
  /**
   * Without it, messages go to the toast of the ui module.
   */
  toast?(text: string): void;
  /** Failures ignored on purpose. */
  report?(where: string, err: unknown): void;
  protect: {
    openLinkIn(): void;
    openRestore(): void;
    /**
     * `fresh` is true right after a vault was created and false when the offer is made to an
     * existing one.
     */
    openProtect(fresh: boolean): Promise<void>;
    offerBackup(): void;
    /**
     * True closes the fingerprint offer; false or a rejection leaves it open with its button
     * usable again.
     */
    enableBio(): Promise<boolean>;
    confirmWipe(unlocked: boolean): void;
  };
  hello(): void;
  installHint(mode: 'setup'): HTMLElement | null;
  storageHint(): HTMLElement | null;
  backupSupported(): boolean;
  boxesChanged(): void;
  createIdentity(): Identity;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /** The page's host (with its port). */
  host(): string;
  userAgent(): string;
  /** The Android wrapper's application id. */
  appId: string;
  /** The two-page guard: whether another page runs the vault, and taking it from there. */
  claim: { other(): boolean; takeOver(): Promise<void> };
}

/**
 * The screens and dialogs handed to the controller. The screens replace the page's root, while
 * openRecover and offerBio open a dialog over what is there.
 */
export interface Onboarding {
  screenGetApp(): void;
  /**
   * Returns the elements without showing them; the caller places them.
   */
  openInApp(): HTMLElement[];
  screenSetup(): void;
  /** Reads the ways in, then draws the lock screen (with `err` in its error line when given). */
  screenLock(err?: string): Promise<void>;
  openRecover(): void;
  offerBio(): void;
  /** Starts the session with an opened Vault, then makes the one-time offers. Throws when `start` failed. */
  afterUnlock(data: unknown): Promise<void>;
  devicesChanged(): void;
}

/**
 * Asks the document and not a flag of its own, so a dialog opened by another module counts too.
 */
function dialogOpen(): boolean {
  return document.querySelector('.modal-wrap') !== null;
}

/**
 * The explicit type matters: inside a form, a button without one would submit it.
 */
function textBtn(label: string, onclick: () => void, danger = false): HTMLButtonElement {
  return h('button', { type: 'button', class: danger ? 'text-btn danger' : 'text-btn', onclick }, label);
}

/**
 * `min` is true for a new passphrase and false for the lock screen's field, so the form does not
 * judge the length of a passphrase that already exists.
 */
function passField(label: string, autocomplete: string, min: boolean): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = h('input', {
    type: 'password',
    required: true,
    minlength: min ? MIN_PASS : null,
    autocomplete,
    'aria-label': label,
  });
  return { wrap: h('label', { class: 'field' }, h('span', null, label), input), input };
}

/**
 * Created empty and filled later by the submit handlers: with the alert role, a screen reader
 * speaks the text when it changes.
 */
function errLine(): HTMLElement {
  return h('p', { class: 'form-err', role: 'alert' });
}

/**
 * The functions below share `deps` and the toast and call one another directly. Fields, error
 * lines and `busy` flags belong to one drawing, so drawing a screen again starts it afresh.
 */
export function createOnboarding(deps: Readonly<OnboardingDeps>): Onboarding {
  const toast = deps.toast ?? uiToast;

  // Swaps the old screen for the new one in a single step; what was typed in the old one goes with
  // it.
  function show(el: HTMLElement): void {
    deps.root().replaceChildren(el);
  }

  // An invitation is a contact invite or a group to join. A pending link that merely opens
  // something, with both of these absent, does not count.
  function invited(): boolean {
    const p = deps.pending();
    return p.invite !== null || (p.join !== null && p.join !== undefined);
  }

  // Tells this page that another one runs the vault, with a way to take it over.
  function otherNotice(): HTMLElement | null {
    if (!deps.claim.other()) return null;
    const box: HTMLElement = h(
      'div',
      { class: 'gate-notice', role: 'status' },
      h('p', null, OTHER_PAGE),
      textBtn('Utiliser ici', () => {
        // On success the notice alone is removed, so text already typed in the form below stays.
        // On failure it remains and the button can be pressed again.
        deps.claim.takeOver().then(
          () => box.remove(),
          () => undefined,
        );
      }),
    );
    return box;
  }

  // Asks again at submit, because another page may have taken the vault since the screen was
  // drawn. Callers await it before they touch the store, so two pages do not run the vault
  // together.
  async function takeOverIfNeeded(): Promise<void> {
    if (deps.claim.other()) await deps.claim.takeOver();
  }

  function openInApp(): HTMLElement[] {
    const hash = deps.pending().hash;
    const plain = 'https://' + deps.host() + '/' + hash;
    // Android's WebView puts "; wv" in its user agent, just before a closing bracket. There the
    // steps for copying the link are shown in place of the intent link.
    if (deps.userAgent().includes('; wv)')) {
      const field = h('input', { type: 'text', readonly: true, class: 'invite-copy', value: plain, 'aria-label': 'Lien d’invitation' });
      // Selects the whole link on focus, so it can be copied by hand as well.
      field.addEventListener('focus', () => field.select());
      return [
        h('p', { class: 'lead' }, h('b', null, 'Velto est déjà installée ?'), ' Cette page s’est ouverte dans l’application qui a reçu le lien, et elle ne peut pas ouvrir Velto. Faites plutôt :'),
        h(
          'ol',
          { class: 'steps' },
          h('li', null, icon('copy'), h('span', null, 'Touchez ', h('b', null, 'Copier le lien'), '.')),
          h('li', null, icon('plus'), h('span', null, 'Ouvrez ', h('b', null, 'Velto'), ', puis ', h('b', null, 'Nouveau contact'), '.')),
          h('li', null, icon('check'), h('span', null, 'Collez le lien et validez.')),
        ),
        field,
        h('button', { type: 'button', class: 'primary', onclick: () => deps.copy(plain, 'Lien copié') }, icon('copy'), 'Copier le lien'),
        h(
          'p',
          { class: 'fine' },
          'Pas encore installée ? Si le téléchargement ne démarre pas, touchez ',
          h('b', null, '⋯'),
          ' en haut, puis ',
          h('b', null, '« Ouvrir dans le navigateur »'),
          '.',
        ),
      ];
    }
    // The invite's fragment must stand before "#Intent;", because what follows is read as
    // parameters: the scheme, action and package that lead to the app. The fallback address, for a
    // phone where the app cannot be opened, is encoded so that a "#" or ";" in it cannot cut the
    // parameter list short.
    const intent =
      'intent://' + deps.host() + '/' + hash +
      '#Intent;scheme=https;action=android.intent.action.VIEW;package=' + deps.appId +
      ';S.browser_fallback_url=' + encodeURIComponent(plain) + ';end';
    return [h('a', { class: 'btn get-app', href: intent }, icon('check'), 'J’ai déjà l’application : ouvrir dans Velto')];
  }

  function screenGetApp(): void {
    // Read once, so the lead text, the last step and the open-in-app part agree with one another.
    const inv = invited();
    show(
      gate(
        h('h1', { class: 'gate-title' }, 'Téléchargez', h('br'), h('em', null, 'l’application.')),
        h(
          'p',
          { class: 'lead' },
          inv
            ? 'On vous a invité sur Velto. Installez d’abord l’application : votre compte y est gardé, même si le navigateur efface ses données, et vous recevez les messages en notification.'
            : 'Votre compte est gardé dans l’application, même si le navigateur efface ses données, et vous recevez les messages en notification.',
        ),
        h('a', { class: 'btn primary get-app', href: '/velto.apk', download: 'velto.apk' }, icon('download'), 'Télécharger Velto pour Android'),
        h(
          'ol',
          { class: 'steps' },
          h('li', null, icon('download'), h('span', null, 'Ouvrez le fichier ', h('b', null, 'velto.apk'), ' une fois téléchargé.')),
          h(
            'li',
            null,
            icon('shield'),
            h('span', null, 'Si le téléphone le demande, autorisez ', h('b', null, '« Installer des applis inconnues »'), ' pour votre navigateur, puis ', h('b', null, 'Installer'), '.'),
          ),
          h(
            'li',
            null,
            icon('check'),
            inv
              ? h('span', null, 'Ouvrez ', h('b', null, 'Velto'), ', créez votre compte, puis touchez à nouveau le lien d’invitation reçu.')
              : h('span', null, 'Ouvrez ', h('b', null, 'Velto'), ' depuis l’écran d’accueil et créez votre compte.'),
          ),
        ),
        inv ? h('div', { class: 'open-in-app' }, openInApp()) : null,
        h(
          'p',
          { class: 'fine' },
          'Version de test, bientôt sur le Play Store : le téléphone affiche des avertissements, ',
          h('a', { href: '/telecharger/#installer' }, 'voici comment les passer'),
          '. Empreinte SHA-256 publiée sur ',
          h('a', { href: '/velto.apk.sha256', target: '_blank', rel: 'noopener noreferrer' }, '/velto.apk.sha256'),
          '.',
        ),
        textBtn('Continuer dans le navigateur', () => {
          // Must be stored before screenSetup runs; without the key that function would send an
          // Android browser straight back to this screen.
          deps.visit.set('velto-web', '1');
          screenSetup();
        }),
      ),
    );
  }

  // The first content of a new account. Both offers are marked as made: setup opens the protect
  // dialog itself, and afterUnlock would otherwise make it again at the next unlock.
  function firstVault(name: string): Vault {
    return {
      identity: deps.createIdentity(),
      profile: { name },
      contacts: {},
      groups: {},
      chats: {},
      bots: {},
      blocked: [],
      settings: { autolock: 10, receipts: true, protectAsked: true, backupAsked: true },
      created: deps.now(),
    };
  }

  function screenSetup(): void {
    const pf = deps.platform;
    // Three conditions together lead to the download screen: an Android phone, outside the app,
    // with no choice made yet to stay in the browser.
    if (pf.isAndroid() && !pf.inAndroidApp() && !deps.visit.get('velto-web')) {
      screenGetApp();
      return;
    }
    const pseudo = h('input', {
      type: 'text',
      maxlength: NAME_MAX,
      placeholder: 'Facultatif — visible seulement par vos contacts',
      autocomplete: 'off',
    });
    const p1 = passField('Phrase secrète', 'new-password', true);
    const p2 = passField('Confirmer', 'new-password', true);
    const err = errLine();
    const submit = h('button', { type: 'submit', class: 'primary' }, 'Créer mon identité');
    let busy = false;

    async function onSubmit(ev: Event): Promise<void> {
      ev.preventDefault();
      // Drops a submit that arrives while one is running. The flag is lowered after a failed
      // creation alone, so a vault that was stored is not created a second time from the same
      // form.
      if (busy) return;
      const pass = p1.input.value;
      // The refusals come before `busy` is raised, so they leave the form ready. They run in turn,
      // and the first that applies is the one shown.
      if (tooShort(pass)) return void (err.textContent = 'Au moins 8 caractères.');
      if (pass !== p2.input.value) return void (err.textContent = 'Les deux phrases ne correspondent pas.');
      busy = true;
      err.textContent = '';
      submit.disabled = true;
      submit.textContent = 'Génération des clés…';
      // Trimmed before it is cut, so leading spaces do not use up the 40 characters. A name of
      // spaces alone becomes empty.
      const vault = firstVault(pseudo.value.trim().slice(0, NAME_MAX));
      try {
        // Inside the try, so a take-over that fails writes no vault and gives the button back.
        await takeOverIfNeeded();
        await deps.store.createVault(pass, vault);
      } catch {
        // Nothing half-made may stay open: the next try writes a fresh vault.
        deps.store.lock();
        err.textContent = CREATE_FAILED;
        submit.disabled = false;
        submit.textContent = 'Créer mon identité';
        busy = false;
        return;
      }
      // Emptied once the vault is stored and no sooner: after a failed creation the user can retry
      // without typing again.
      p1.input.value = '';
      p2.input.value = '';
      try {
        await deps.start(vault);
      } catch {
        // The button stays disabled and `busy` stays raised: the account exists, and sending the
        // form again would create another.
        err.textContent = CREATED_NOT_STARTED;
        return;
      }
      // Not awaited, as the session already runs. A dialog that fails to open goes to `report`
      // when there is one and changes nothing on the screen.
      deps.protect.openProtect(true).catch((err) => deps.report?.('openProtect', err));
    }

    const links: (HTMLElement | string)[] = [];
    // The link and its separator are added together, so inside the app the line does not begin
    // with a stray dot.
    if (!pf.inAndroidApp()) links.push(h('a', { href: '/telecharger/' }, 'Télécharger l’appli Android'), ' · ');
    links.push(h('a', { href: '/confidentialite' }, 'Règles de confidentialité'));

    // With novalidate the browser does not stop the submit, so the handler's own messages are the
    // ones shown.
    const form = h(
      'form',
      { class: 'gate-form', novalidate: true, onsubmit: (ev) => void onSubmit(ev) },
      h('label', { class: 'field' }, h('span', null, 'Pseudo'), pseudo),
      p1.wrap,
      p2.wrap,
      err,
      submit,
      textBtn('J’ai Velto sur un autre appareil : le lier', () => deps.protect.openLinkIn()),
      deps.backupSupported() ? textBtn('J’ai déjà un compte : le retrouver avec ma clé d’accès', () => deps.protect.openRestore()) : null,
      h(
        'p',
        { class: 'fine' },
        'Cette phrase chiffre tout sur cet appareil. Elle n’est envoyée nulle part. Juste après, vous pourrez activer l’empreinte (ou Face ID) et créer un code de secours, pour ne jamais rester bloqué.',
      ),
      h('p', { class: 'fine links' }, links),
    );

    show(
      gate(
        otherNotice(),
        deps.inviteBanner(),
        h('h1', { class: 'gate-title' }, 'Parler', h('br'), 'sans laisser', h('br'), h('em', null, 'de trace.')),
        h(
          'ul',
          { class: 'gate-points' },
          h('li', null, 'Aucun numéro, aucun e-mail, aucun compte'),
          h('li', null, 'Chiffrement de bout en bout sur votre appareil'),
          h('li', null, 'Le serveur ne voit ni qui écrit, ni ce qui est écrit'),
          h('li', null, 'Messages éphémères, effacement d’urgence'),
        ),
        deps.installHint('setup'),
        deps.storageHint(),
        form,
      ),
    );

    // The screen is drawn first and the dialog follows 300 ms later. The key is tested for
    // presence here and its value is left to openLinkIn.
    if (deps.visit.get('velto-link')) deps.setTimeout(() => deps.protect.openLinkIn(), 300);
  }

  async function screenLock(initialErr?: string): Promise<void> {
    // The three questions run side by side, and a failed one counts as "no". The lock screen is
    // therefore drawn even then, with at least the passphrase form and the wipe.
    const [info, hasRec, canBio] = await Promise.all([
      deps.store.bioInfo().catch(() => null),
      deps.store.hasWay('wrec').catch(() => false),
      deps.bio.bioAvailable().catch(() => false),
    ]);
    const pf = deps.platform;
    const phone = pf.isAndroid() || pf.isIOS();
    // The offer makes sense where the sensor works, no fingerprint way is stored yet and the
    // device is a phone. This one value governs both the hint in the form and the dialog after the
    // unlock.
    const offerLater = canBio && !info && phone;
    const field = passField('Phrase secrète', 'current-password', false);
    const err = errLine();
    if (initialErr) err.textContent = initialErr;
    const submit = h('button', { type: 'submit', class: 'primary' }, 'Déverrouiller');
    // Shared by the fingerprint button and the passphrase form, so while one unlock is running the
    // other cannot begin.
    let busy = false;

    const bioBtn = info
      ? h(
          'button',
          {
            type: 'button',
            class: 'primary wide',
            onclick: async () => {
              if (busy) return;
              busy = true;
              bioBtn!.disabled = true;
              err.textContent = '';
              let v: unknown;
              try {
                await takeOverIfNeeded();
                // The id and salt were read when the screen was drawn; they name the credential
                // and the input from which it gives the secret that opens the vault.
                const prf = await deps.bio.bioGet(info.id, info.salt);
                try {
                  v = await deps.store.unlockBio(prf);
                } finally {
                  // The secret is overwritten with zeros whether the unlock worked or threw, so it
                  // does not linger in this array.
                  prf.fill(0);
                }
              } catch {
                err.textContent = 'Empreinte non reconnue. Réessayez ou utilisez votre phrase.';
                // The button and the form are both given back, so the user may touch again or type
                // the passphrase.
                bioBtn!.disabled = false;
                busy = false;
                return;
              }
              // A try of its own, because from here on the fingerprint was right and the words
              // about an unknown one would be untrue. The button is not given back.
              try {
                await afterUnlock(v);
              } catch {
                err.textContent = UNLOCKED_NOT_STARTED;
              }
            },
          },
          icon('fingerprint', 20),
          'Empreinte / Face ID',
        )
      : null;

    async function onSubmit(ev: Event): Promise<void> {
      ev.preventDefault();
      // Also covers a fingerprint unlock in progress, during which the submit button itself is not
      // disabled.
      if (busy) return;
      busy = true;
      submit.disabled = true;
      submit.textContent = 'Déchiffrement…';
      err.textContent = '';
      let v: unknown;
      try {
        await takeOverIfNeeded();
        v = await deps.store.unlockVault(field.input.value);
      } catch {
        err.textContent = 'Phrase incorrecte.';
        submit.disabled = false;
        submit.textContent = 'Déverrouiller';
        // Leaves the refused text selected, so the next typing replaces it.
        field.input.select();
        busy = false;
        return;
      }
      // The field is cleared as soon as the vault is open, before the session starts, so the
      // passphrase does not stay in the page during the rest.
      field.input.value = '';
      try {
        await afterUnlock(v);
      } catch {
        // The passphrase was right: say what really failed.
        err.textContent = UNLOCKED_NOT_STARTED;
        // The label returns but the button stays disabled and `busy` stays raised, as the message
        // asks for a reload.
        submit.textContent = 'Déverrouiller';
        return;
      }
      // Reached after a passphrase unlock whose session has started. When afterUnlock has left a
      // dialog open, offerBio sees it and does nothing, so two dialogs do not pile up.
      if (offerLater) offerBio();
    }

    // The fingerprint button, when there is one, stands above the passphrase field with a divider
    // between them. The wipe comes last, and its label depends on whether the recovery code is
    // still there to try.
    const form = h(
      'form',
      { class: 'gate-form', onsubmit: (ev) => void onSubmit(ev) },
      bioBtn,
      bioBtn ? h('div', { class: 'sep' }, h('span', null, 'ou')) : null,
      field.wrap,
      err,
      submit,
      offerLater
        ? h('p', { class: 'fine' }, icon('fingerprint', 14), 'L’empreinte / Face ID n’est pas encore activée sur cet appareil. Déverrouillez avec la phrase, Velto vous la proposera.')
        : null,
      hasRec ? textBtn('Phrase oubliée ? Utiliser mon code de secours', () => openRecover()) : null,
      textBtn(hasRec ? 'Plus rien ? Effacer cet appareil' : 'Phrase oubliée ? Effacer cet appareil', () => deps.protect.confirmWipe(false), true),
    );

    show(
      gate(
        otherNotice(),
        deps.inviteBanner(),
        h('h1', { class: 'gate-title' }, 'Verrouillé.'),
        h('p', { class: 'lead' }, 'Vos conversations sont chiffrées sur cet appareil.'),
        form,
      ),
    );
    // Must follow show(), because an element outside the document cannot take the focus.
    (bioBtn ?? field.input).focus();
  }

  // Opens the dialog that trades a recovery code for a new passphrase: check the form of the
  // input, open the vault with the code, store the passphrase, then enter the session through
  // afterUnlock.
  function openRecover(): void {
    const code = h('input', {
      type: 'text',
      required: true,
      autocomplete: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
      class: 'mono',
      placeholder: 'XXXX-XXXX-XXXX-XXXX-XXXX-XXXX',
      'aria-label': 'Code de secours',
    });
    const p1 = passField('Nouvelle phrase secrète', 'new-password', true);
    const p2 = passField('Confirmer', 'new-password', true);
    const err = errLine();
    const submit = h('button', { type: 'submit', class: 'primary' }, 'Débloquer');
    let busy = false;
    // A do-nothing function until modal() returns the real one: the form must exist before the
    // dialog, and its handler needs the name.
    let close: () => void = () => undefined;

    async function onSubmit(ev: Event): Promise<void> {
      ev.preventDefault();
      if (busy) return;
      // Looks at the form of the code alone, so a slip such as 23 characters is told at once,
      // without the slow derivation that opening the vault takes.
      if (!deps.store.codeLooksValid(code.value)) return void (err.textContent = 'Le code fait 24 caractères (les tirets sont facultatifs).');
      const pass = p1.input.value;
      if (tooShort(pass)) return void (err.textContent = 'Nouvelle phrase : au moins 8 caractères.');
      if (pass !== p2.input.value) return void (err.textContent = 'Les deux phrases ne correspondent pas.');
      busy = true;
      submit.disabled = true;
      submit.textContent = 'Vérification…';
      err.textContent = '';
      // Shows a message and gives the button back. The three fields are left as they are, so the
      // user corrects one and sends again.
      const again = (text: string): void => {
        err.textContent = text;
        submit.disabled = false;
        submit.textContent = 'Débloquer';
        busy = false;
      };
      let v: unknown;
      try {
        await takeOverIfNeeded();
        // Must come before setPassphrase, which replaces the passphrase of the vault this call
        // opened.
        v = await deps.store.unlockRecovery(code.value);
      } catch {
        return again('Code incorrect.');
      }
      try {
        // Done before the session starts, so a user who leaves right after entering already has a
        // passphrase that works.
        await deps.store.setPassphrase(pass);
      } catch {
        // The key must not stay open behind a dialog that failed.
        deps.store.lock();
        return again(PASS_FAILED);
      }
      // Cleared here and not earlier, because both failures above let the user send the same text
      // again.
      p1.input.value = '';
      p2.input.value = '';
      // Closed before afterUnlock, which may open a dialog of its own.
      close();
      try {
        await afterUnlock(v);
      } catch {
        // The dialog and its error line are gone by now, so the failure is told in a toast. The
        // success message below is skipped.
        toast(UNLOCKED_NOT_STARTED);
        return;
      }
      toast('Débloqué. Votre nouvelle phrase est enregistrée.');
    }

    const body = h(
      'form',
      { class: 'gate-form', novalidate: true, onsubmit: (ev) => void onSubmit(ev) },
      h('p', { class: 'fine' }, 'Tapez le code noté lors de sa création, puis choisissez une nouvelle phrase secrète.'),
      h('label', { class: 'field' }, h('span', null, 'Code de secours'), code),
      p1.wrap,
      p2.wrap,
      err,
      submit,
    );
    close = modal('Code de secours', body);
  }

  // Proposes the fingerprint after a passphrase unlock. Refusing costs nothing: the dialog closes
  // and a toast tells where the setting is.
  function offerBio(): void {
    // The decoy never gets a fingerprint way in: its offer would make a credential that opens nothing.
    if (dialogOpen() || deps.store.inDecoy()) return;
    const enable = h('button', { type: 'button', class: 'primary' }, icon('fingerprint'), 'Activer l’empreinte / Face ID');
    const body = h(
      'div',
      null,
      h('p', null, 'Activez l’empreinte (ou Face ID) : Velto s’ouvrira d’un simple contact. La phrase reste valable.'),
      enable,
      textBtn('Pas maintenant', () => {
        close();
        toast('Possible à tout moment dans Réglages → Sécurité.');
      }),
    );
    // The handlers above and below use `close` although it is declared here; they run on a click,
    // when it already has its value.
    const close = modal('La prochaine fois, sans la phrase ?', body);
    enable.addEventListener('click', () => {
      // Disabled while the request is pending, so a second tap does not start another. It is given
      // back unless the answer is true.
      enable.disabled = true;
      deps.protect.enableBio().then(
        (ok) => {
          if (ok) close();
          else enable.disabled = false;
        },
        () => {
          enable.disabled = false;
        },
      );
    });
  }

  /** Reads the opened record and starts the session on it; rejects with `bad` for a record of the wrong shape. */
  async function afterUnlock(data: unknown): Promise<void> {
    // The record comes in as `unknown`, straight from an unlock. It is read into a Vault here,
    // before start, so a record of the wrong shape does not become a session.
    const v = readVault(data);
    if (!v) throw new Error('bad');
    // Stands outside the try below on purpose: a failed start must reach the caller, which tells
    // the user, while a failed offer must not look like a failed unlock.
    await deps.start(v);
    try {
      const st = v.settings;
      if (!st.protectAsked) {
        // Marked and saved before the question about the recovery code, so an account that already
        // has one is not asked about again either.
        st.protectAsked = true;
        deps.persist();
        if (!(await deps.store.hasWay('wrec'))) {
          await deps.protect.openProtect(false);
          // One offer for one unlock: the backup offer waits for the next, as its flag is still
          // unset. An account with a recovery code does not return here and goes on to the backup
          // below.
          return;
        }
      }
      if (!st.backupAsked) {
        st.backupAsked = true;
        deps.persist();
        // No offer when `k` already holds a non-empty string or when the backup cannot run here.
        // The flag above is set in these cases too, so the question is not asked again at later
        // unlocks.
        if (!(v.backup && typeof v.backup.k === 'string' && v.backup.k) && deps.backupSupported()) deps.protect.offerBackup();
      }
    } catch {
      // the offers come back at a later unlock; the session runs
    }
  }

  // Brings the session in line after the set of devices has changed: save, greet, register for
  // push again, read the boxes again, and pull last.
  function devicesChanged(): void {
    deps.persist();
    deps.hello();
    const S = deps.S();
    // Removed before resyncPush runs, so that it finds no signature of an earlier registration.
    // With no Vault open this is skipped and the other steps still run.
    if (S) delete S.settings.pushSig;
    deps.resyncPush();
    deps.boxesChanged();
    deps.pull();
  }

  return { screenGetApp, openInApp, screenSetup, screenLock, openRecover, offerBio, afterUnlock, devicesChanged };
}
