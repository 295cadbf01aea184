// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdentity } from '../core/crypto';
import { makeStore, type VaultStore } from '../core/store';
import type { Vault } from '../core/types';
import { newSession } from '../core/app/session';
import {
  CREATE_FAILED,
  CREATED_NOT_STARTED,
  OTHER_PAGE,
  PASS_FAILED,
  UNLOCKED_NOT_STARTED,
  createOnboarding,
  type OnboardingDeps,
} from './onboarding';

// A cheap stand-in for PBKDF2 keeps the store real and the tests fast.
async function derive(pass: string, salt: Uint8Array): Promise<Uint8Array> {
  // The UTF-8 bytes of the passphrase come first and the salt's bytes follow in one buffer, so the
  // same passphrase under another salt gives another key.
  const data = new Uint8Array([...new TextEncoder().encode(pass), ...salt]);
  // The digest resolves to an ArrayBuffer of 32 bytes; the wrapping gives the Uint8Array that the
  // signature promises.
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

/**
 * Holds no "; wv)", the mark openInApp looks for. The web-view test makes it by turning "Pixel 8)"
 * into "Pixel 8; wv)".
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';

/**
 * What a test holds: the deps given to the screens and the records those deps write to. Calls from
 * several deps land in the one `log` in the order they happen, so a test can compare a whole
 * sequence; opened vaults and toasts are kept apart.
 */
interface Env {
  deps: OnboardingDeps;
  store: VaultStore;
  log: string[];
  started: Vault[];
  toasts: string[];
  visit: Map<string, string>;
  ses: ReturnType<typeof newSession>;
  /**
   * The deps read these flags at the moment of the call, so a test may change one between two
   * screens without building a new Env.
   */
  flags: { android: boolean; ios: boolean; inApp: boolean; bioAvail: boolean; startFails: boolean; other: boolean; backup: boolean; ua: string };
}

/**
 * Builds the deps over a real store on its own in-memory IndexedDB, so a vault made in one test is
 * not seen by the next. The #app element must exist already, which beforeEach sees to. `over` is
 * spread last and so replaces a default of the same name.
 */
function env(over: Partial<OnboardingDeps> = {}): Env {
  const root = document.getElementById('app')!;
  const store = makeStore({ idb: new IDBFactory(), derive, locks: null, persist: async () => true });
  const log: string[] = [];
  const started: Vault[] = [];
  const toasts: string[] = [];
  const visit = new Map<string, string>();
  const ses = newSession();
  const flags = { android: false, ios: false, inApp: false, bioAvail: false, startFails: false, other: false, backup: false, ua: 'Mozilla/5.0 (X11; Linux)' };
  const deps: OnboardingDeps = {
    root: () => root,
    store,
    bio: { bioAvailable: async () => flags.bioAvail, bioGet: async () => Promise.reject(new Error('NotAllowedError')) },
    // The throw comes before the two records, so a failed start leaves `started` empty and the
    // session without a Vault. A good one makes S() return the Vault, as an open session would.
    start: async (v) => {
      if (flags.startFails) throw new Error('boom');
      started.push(v);
      ses.S = v;
    },
    persist: () => void log.push('persist'),
    pull: () => void log.push('pull'),
    S: () => ses.S,
    platform: { isAndroid: () => flags.android, isIOS: () => flags.ios, inAndroidApp: () => flags.inApp },
    resyncPush: () => void log.push('resync'),
    visit: { get: (k) => visit.get(k) ?? null, set: (k, v) => void visit.set(k, v) },
    pending: () => ses.pending,
    inviteBanner: () => null,
    copy: (text, msg) => void log.push('copy:' + text + ':' + msg),
    toast: (t) => void toasts.push(t),
    protect: {
      openLinkIn: () => void log.push('linkIn'),
      openRestore: () => void log.push('restore'),
      openProtect: async (fresh) => void log.push('protect:' + fresh),
      offerBackup: () => void log.push('offerBackup'),
      // The comma expression logs the call and then yields true, the answer on which the
      // fingerprint offer closes its dialog.
      enableBio: async () => (log.push('enableBio'), true),
      confirmWipe: (u) => void log.push('wipe:' + u),
    },
    hello: () => void log.push('hello'),
    installHint: () => null,
    storageHint: () => null,
    backupSupported: () => flags.backup,
    boxesChanged: () => void log.push('boxes'),
    createIdentity,
    now: () => 1234,
    // The global is looked up at the call, so fake timers switched on before a screen is drawn
    // also govern its delays.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    host: () => 'velto.test',
    userAgent: () => flags.ua,
    appId: 'app.velto',
    claim: { other: () => flags.other, takeOver: async () => void (log.push('takeOver'), (flags.other = false)) },
    ...over,
  };
  return { deps, store, log, started, toasts, visit, ses, flags };
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Finds a button or link by its whole trimmed text, anywhere in the document, dialogs included. It
 * throws when there is none: a bare call therefore asserts that a control is there, and toThrow
 * asserts that it is not.
 */
function byText(text: string): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>('button, a')].find((b) => b.textContent?.trim() === text);
  if (!el) throw new Error('no control "' + text + '"');
  return el;
}
const errText = () => $('.form-err')?.textContent ?? '';
const submitBtn = () => $<HTMLButtonElement>('form.gate-form button[type=submit]')!;

/**
 * Writes the values in document order: name, passphrase and confirmation on the setup screen, the
 * passphrase alone on the lock screen. No input event is fired; the screens read the fields at
 * submit.
 */
function fill(values: string[]): void {
  const inputs = [...document.querySelectorAll<HTMLInputElement>('form.gate-form input')];
  values.forEach((v, i) => (inputs[i].value = v));
}
/**
 * Dispatches the event itself instead of clicking the button, so the browser's own field checks do
 * not stand in the way. The handler runs up to its first await before this returns, which lets a
 * test check a refusal straight away.
 */
function submit(): void {
  $('form.gate-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * Stores a vault under `pass`, locks it and returns the record for later comparison. Both one-time
 * offers count as made unless `settings` says otherwise, so an ordinary unlock brings no dialog
 * from afterUnlock.
 */
async function vaultWith(store: VaultStore, pass: string, settings: Partial<Vault['settings']> = {}): Promise<Vault> {
  const v: Vault = {
    identity: createIdentity(),
    profile: { name: 'Ana' },
    contacts: {},
    groups: {},
    chats: {},
    bots: {},
    blocked: [],
    settings: { autolock: 10, receipts: true, protectAsked: true, backupAsked: true, ...settings },
    created: 1,
  };
  await store.createVault(pass, v);
  // The tests then begin with a closed vault, the state in which the lock screen meets it.
  store.lock();
  return v;
}

beforeEach(() => {
  // Replacing the body also drops a dialog that the test before may have left open.
  document.body.innerHTML = '<div id="app"></div>';
});
// One test switches to fake timers; left on, they would hang a later test that awaits a real
// setTimeout.
afterEach(() => vi.useRealTimers());

describe('setup screen', () => {
  it('refuses short and different passphrases, one message at a time, keeping the fields', () => {
    const e = env();
    createOnboarding(e.deps).screenSetup();
    // The first has 7 characters, one below the minimum. The second is long enough but blank. The
    // third is written with 8 characters, among them a tab, a newline, a no-break space and an em
    // space, which trim removes as well.
    for (const short of ['1234567', ' '.repeat(12), ' \t\n\u00a0\u2003   ']) {
      fill(['Ana', short, short]);
      submit();
      expect(errText()).toBe('Au moins 8 caractères.');
      // Refusals return before the button is disabled, so the form can be sent again at once.
      expect(submitBtn().disabled).toBe(false);
    }
    // Both have 8 characters and pass the length check; they differ in the last one, which leaves
    // the comparison to refuse them.
    fill(['Ana', '12345678', '12345679']);
    submit();
    expect(errText()).toBe('Les deux phrases ne correspondent pas.');
    // Index 1 is the passphrase, since the name field comes first.
    expect(document.querySelectorAll<HTMLInputElement>('form.gate-form input')[1].value).toBe('12345678');
    expect(e.started).toEqual([]);
  });

  it('creates the first Vault, empties the fields, starts, then offers the ways back in', async () => {
    const e = env();
    createOnboarding(e.deps).screenSetup();
    // Three spaces are trimmed to an empty name, which setup accepts because the name is optional.
    fill(['   ', 'une phrase sûre', 'une phrase sûre']);
    submit();
    // No wait is needed: the handler disables the button and changes its text before its first
    // await.
    expect(submitBtn().disabled).toBe(true);
    expect(submitBtn().textContent).toBe('Génération des clés…');
    // The protect dialog is the last step of setup, so its entry in the log means that creation
    // and start are over.
    await vi.waitFor(() => expect(e.log).toContain('protect:true'));
    const v = e.started[0];
    expect(v.profile).toEqual({ name: '' });
    // Both offers are stored as already made, because setup opens the protect dialog itself.
    expect(v.settings).toEqual({ autolock: 10, receipts: true, protectAsked: true, backupAsked: true });
    expect(v.created).toBe(1234);
    expect(await e.store.hasVault()).toBe(true);
    // The stub start leaves the screen in place, so the two emptied passphrase fields can still be
    // read.
    expect([...document.querySelectorAll<HTMLInputElement>('input[type=password]')].map((i) => i.value)).toEqual(['', '']);
  });

  it('a failed creation leaves the button usable with a clear error, and a retry works', async () => {
    const e = env();
    let fail = true;
    const real = e.store.createVault.bind(e.store);
    // Copies the store and swaps one method. The closure reads `fail` at the call, so clearing it
    // later sends the retry to the real createVault, while lock reaches the real store throughout.
    e.deps.store = { ...e.store, createVault: (p, v) => (fail ? Promise.reject(new Error('QuotaExceededError')) : real(p, v)), lock: e.store.lock };
    createOnboarding(e.deps).screenSetup();
    fill(['', 'une phrase sûre', 'une phrase sûre']);
    submit();
    await vi.waitFor(() => expect(errText()).toBe(CREATE_FAILED));
    expect(submitBtn().disabled).toBe(false);
    expect(submitBtn().textContent).toBe('Créer mon identité');
    fail = false;
    // The fields are not filled again: a failed creation keeps them, and the retry relies on that.
    submit();
    await vi.waitFor(() => expect(e.started).toHaveLength(1));
  });

  it('a start that fails after the creation says so and does not offer a second start', async () => {
    const e = env();
    e.flags.startFails = true;
    createOnboarding(e.deps).screenSetup();
    fill(['', 'une phrase sûre', 'une phrase sûre']);
    submit();
    await vi.waitFor(() => expect(errText()).toBe(CREATED_NOT_STARTED));
    // The vault exists by now, and another submit would go through the creation again, so the
    // button stays disabled.
    expect(submitBtn().disabled).toBe(true);
    expect(e.log).not.toContain('protect:true');
  });

  it('inside the Android app the fine print holds only the privacy link; outside, the download link too', () => {
    const e = env();
    e.flags.android = true;
    e.flags.inApp = true;
    createOnboarding(e.deps).screenSetup();
    expect([...document.querySelectorAll('.links a')].map((a) => a.getAttribute('href'))).toEqual(['/confidentialite']);
    // The same deps serve the second drawing; the screen replaces the root's content, so no link
    // of the first one is left to be counted.
    e.flags.inApp = false;
    e.flags.android = false;
    createOnboarding(e.deps).screenSetup();
    expect($('.links')!.textContent).toBe('Télécharger l’appli Android · Règles de confidentialité');
  });

  it('offers the passkey restore only where the backup runs, and opens a waiting device link 300 ms later', async () => {
    vi.useFakeTimers();
    const e = env();
    // The setup screen tests for this key when it is drawn and then sets its 300 ms delay.
    e.visit.set('velto-link', 'CODE');
    createOnboarding(e.deps).screenSetup();
    expect(() => byText('J’ai déjà un compte : le retrouver avec ma clé d’accès')).toThrow();
    // Nothing is opened during the drawing itself; the dialog comes with the timer.
    expect(e.log).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(e.log).toEqual(['linkIn']);
    e.flags.backup = true;
    // This drawing sets a second timer, as the key is still there, but the fake clock is not
    // advanced again. The last entry can therefore be the restore.
    createOnboarding(e.deps).screenSetup();
    byText('J’ai déjà un compte : le retrouver avec ma clé d’accès').click();
    expect(e.log.at(-1)).toBe('restore');
  });
});

describe('get-the-app screen', () => {
  it('an Android browser outside the app first offers the app; continuing brings the setup form for the visit', () => {
    const e = env();
    e.flags.android = true;
    const o = createOnboarding(e.deps);
    o.screenSetup();
    // A line break adds no text, so the words on its two sides join without a space.
    expect($('h1')!.textContent).toBe('Téléchargezl’application.');
    expect($<HTMLAnchorElement>('a.btn.primary')!.getAttribute('href')).toBe('/velto.apk');
    // The click stores the choice and then draws the setup screen, which finds it.
    byText('Continuer dans le navigateur').click();
    expect(e.visit.get('velto-web')).toBe('1');
    expect($('h1')!.textContent).toBe('Parlersans laisserde trace.');
    // A fresh call shows that the stored key decides, not the click that led here the first time.
    o.screenSetup();
    expect($('h1')!.textContent).toBe('Parlersans laisserde trace.');
  });

  it('an invite outside any web view gets the intent link with the invite fragment before the intent', () => {
    const e = env();
    e.flags.android = true;
    // The fragment keeps its percent-encoding, so the test also shows that it passes into the link
    // unchanged.
    e.ses.pending = { invite: { code: 'C', name: '' }, join: null, open: null, hash: '#add=C&n=Zo%C3%A9' };
    createOnboarding(e.deps).screenGetApp();
    expect($('.lead')!.textContent).toMatch(/^On vous a invité sur Velto/);
    const a = byText('J’ai déjà l’application : ouvrir dans Velto') as HTMLAnchorElement;
    const href = a.getAttribute('href')!;
    expect(href.startsWith('intent://velto.test/#add=C&n=Zo%C3%A9#Intent;scheme=https;action=android.intent.action.VIEW;package=app.velto;')).toBe(true);
    // The last "#" is the one that opens the intent part: the "#" inside the fallback address is
    // encoded as %23 and cannot be taken for it.
    expect(href.slice(href.lastIndexOf('#'))).toBe('#Intent;scheme=https;action=android.intent.action.VIEW;package=app.velto;S.browser_fallback_url=' + encodeURIComponent('https://velto.test/#add=C&n=Zo%C3%A9') + ';end');
  });

  it('an invite inside another app’s web view shows the copy-and-paste steps and the read-only link', () => {
    const e = env();
    e.flags.android = true;
    e.flags.ua = ANDROID.replace('Pixel 8)', 'Pixel 8; wv)');
    e.ses.pending = { invite: { code: 'C', name: '' }, join: null, open: null, hash: '#add=C' };
    // Calls the screen directly, so the choice between the two ways of opening rests on the user
    // agent alone.
    createOnboarding(e.deps).screenGetApp();
    expect(() => byText('J’ai déjà l’application : ouvrir dans Velto')).toThrow();
    const field = $<HTMLInputElement>('input.invite-copy')!;
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe('https://velto.test/#add=C');
    byText('Copier le lien').click();
    expect(e.log).toEqual(['copy:https://velto.test/#add=C:Lien copié']);
  });
});

describe('lock screen', () => {
  it('with no fingerprint and no recovery code: only the passphrase form and the wipe', async () => {
    const e = env();
    await vaultWith(e.store, 'bonne phrase');
    // The drawing waits for the ways in to be read, so the call must be awaited before the page is
    // inspected.
    await createOnboarding(e.deps).screenLock();
    expect($('h1')!.textContent).toBe('Verrouillé.');
    // With a recovery code stored, the list would hold one more button and the wipe would read
    // "Plus rien ? Effacer cet appareil".
    expect([...document.querySelectorAll('form.gate-form button')].map((b) => b.textContent)).toEqual(['Déverrouiller', 'Phrase oubliée ? Effacer cet appareil']);
    expect(document.activeElement).toBe($('input[type=password]'));
    byText('Phrase oubliée ? Effacer cet appareil').click();
    // The false tells the wipe dialog that no session is open.
    expect(e.log).toEqual(['wipe:false']);
  });

  it('a wrong passphrase says "Phrase incorrecte."; the right one unlocks', async () => {
    const e = env();
    const v = await vaultWith(e.store, 'bonne phrase');
    await createOnboarding(e.deps).screenLock();
    fill(['mauvaise phrase']);
    submit();
    await vi.waitFor(() => expect(errText()).toBe('Phrase incorrecte.'));
    expect(submitBtn().disabled).toBe(false);
    expect(submitBtn().textContent).toBe('Déverrouiller');
    fill(['bonne phrase']);
    submit();
    await vi.waitFor(() => expect(e.started).toHaveLength(1));
    // Compared by value, since the record that comes back was read from the store and decrypted.
    expect(e.started[0].identity).toEqual(v.identity);
    expect($<HTMLInputElement>('input[type=password]')!.value).toBe('');
  });

  it('a failure after a good passphrase is not shown as a wrong passphrase', async () => {
    const e = env();
    await vaultWith(e.store, 'bonne phrase');
    // The store still accepts the passphrase; the failure comes one step later, in start.
    e.flags.startFails = true;
    await createOnboarding(e.deps).screenLock();
    fill(['bonne phrase']);
    submit();
    await vi.waitFor(() => expect(errText()).toBe(UNLOCKED_NOT_STARTED));
    // Unlike after a wrong passphrase, the button is not given back: the message asks for a
    // reload.
    expect(submitBtn().disabled).toBe(true);
  });

  it('on a phone with a usable fingerprint and no way in yet: the hint, then the offer after a passphrase unlock', async () => {
    const e = env();
    // A phone, a usable sensor and no fingerprint way stored are the three conditions of the
    // offer; the fresh store supplies the third.
    e.flags.android = true;
    e.flags.bioAvail = true;
    await vaultWith(e.store, 'bonne phrase');
    await createOnboarding(e.deps).screenLock();
    expect($('.gate-form .fine')!.textContent).toBe('L’empreinte / Face ID n’est pas encore activée sur cet appareil. Déverrouillez avec la phrase, Velto vous la proposera.');
    fill(['bonne phrase']);
    submit();
    // The offer comes after afterUnlock has resolved, so the test waits for the dialog and not for
    // the start.
    await vi.waitFor(() => expect($('.modal h2')?.textContent).toBe('La prochaine fois, sans la phrase ?'));
    byText('Pas maintenant').click();
    expect($('.modal')).toBeNull();
    expect(e.toasts).toEqual(['Possible à tout moment dans Réglages → Sécurité.']);
  });

  it('the decoy code on that phone gets no fingerprint offer, then or at the next unlock', async () => {
    const e = env();
    e.flags.android = true;
    e.flags.bioAvail = true;
    await vaultWith(e.store, 'bonne phrase');
    // The vault is opened first, so the decoy is set from within the real session.
    await e.store.unlockVault('bonne phrase');
    // The decoy's record is made in a throwaway store, so that e.store keeps the vault already in
    // it. Its profile name differs, which lets the test tell which of the two was opened.
    await e.store.setDecoy('code leurre', { ...(await vaultWith(makeStore({ idb: new IDBFactory(), derive, locks: null, persist: async () => true }), 'x'.repeat(8))), profile: { name: 'Leurre' } });
    e.store.lock();
    // Two rounds, because an offer held back at the first unlock could still come up at the
    // second.
    for (let i = 0; i < 2; i++) {
      e.ses.S = null;
      await createOnboarding(e.deps).screenLock();
      fill(['code leurre']);
      submit();
      await vi.waitFor(() => expect(e.started).toHaveLength(i + 1));
      expect(e.started[i].profile.name).toBe('Leurre');
      // `started` grows before the submit handler has reached the point where it would make the
      // offer. One turn of the timer queue lets the handler finish, so that the missing dialog
      // means something.
      await new Promise((r) => setTimeout(r, 0));
      expect($('.modal')).toBeNull();
      expect(e.log).not.toContain('enableBio');
      e.store.lock();
    }
  });

  it('with a fingerprint way: its button first and focused; a failed touch says so and comes back', async () => {
    const e = env();
    await vaultWith(e.store, 'bonne phrase');
    // The store is made to report a fingerprint way, which draws the button; the default bioGet
    // rejects, which makes the touch fail.
    e.deps.store = { ...e.store, bioInfo: async () => ({ id: 'ID', salt: 'SALT' }) };
    await createOnboarding(e.deps).screenLock();
    const bio = byText('Empreinte / Face ID') as HTMLButtonElement;
    expect(document.activeElement).toBe(bio);
    expect($('.sep')!.textContent).toBe('ou');
    bio.click();
    await vi.waitFor(() => expect(errText()).toBe('Empreinte non reconnue. Réessayez ou utilisez votre phrase.'));
    expect(bio.disabled).toBe(false);
  });

  it('while another page runs the vault: told, and unlocking here takes it over first', async () => {
    const e = env();
    e.flags.other = true;
    await vaultWith(e.store, 'bonne phrase');
    await createOnboarding(e.deps).screenLock();
    expect($('.gate-notice p')!.textContent).toBe(OTHER_PAGE);
    fill(['bonne phrase']);
    submit();
    await vi.waitFor(() => expect(e.started).toHaveLength(1));
    // Being first in the log, the take-over came before whatever else was logged. The stub also
    // clears the flag, as a page that has let go would.
    expect(e.log[0]).toBe('takeOver');
  });
});

describe('recovery-code dialog', () => {
  // Adds a recovery code to a new vault and returns it with its dashes. The vault is opened before
  // setRecovery and locked again after, so the dialog starts from a closed one.
  async function withRecovery(e: Env): Promise<string> {
    await vaultWith(e.store, 'ancienne phrase');
    await e.store.unlockVault('ancienne phrase');
    const code = e.store.newRecoveryCode();
    await e.store.setRecovery(code);
    e.store.lock();
    return code;
  }
  // Looks inside the dialog alone, because the lock screen's own form stays in the page behind it.
  // The order is code, new passphrase, confirmation.
  function fillDialog(values: string[]): void {
    const inputs = [...document.querySelectorAll<HTMLInputElement>('.modal input')];
    values.forEach((v, i) => (inputs[i].value = v));
    $('.modal form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  }
  const dialogErr = () => $('.modal .form-err')?.textContent ?? '';

  it('a code of 23 significant characters is refused before any derivation', async () => {
    const e = env();
    const code = await withRecovery(e);
    await createOnboarding(e.deps).screenLock();
    // A bare call is an assertion here: it throws unless the wipe carries the label used when a
    // recovery code exists.
    byText('Plus rien ? Effacer cet appareil');
    byText('Phrase oubliée ? Utiliser mon code de secours').click();
    // Without its dashes the code has 24 characters; dropping the first leaves 23.
    fillDialog([code.replace(/-/g, '').slice(1), 'nouvelle phrase', 'nouvelle phrase']);
    expect(dialogErr()).toBe('Le code fait 24 caractères (les tirets sont facultatifs).');
    // Five characters fail by length, ten spaces by being blank. The code is whole this time, so
    // the passphrase check is reached.
    for (const short of ['court', ' '.repeat(10)]) {
      fillDialog([code, short, short]);
      expect(dialogErr()).toBe('Nouvelle phrase : au moins 8 caractères.');
    }
    fillDialog([code, 'nouvelle phrase', 'autre phrase']);
    expect(dialogErr()).toBe('Les deux phrases ne correspondent pas.');
  });

  it('a code typed in lower case without dashes, O for 0, opens; the new passphrase then works', async () => {
    const e = env();
    const code = await withRecovery(e);
    await createOnboarding(e.deps).screenLock();
    byText('Phrase oubliée ? Utiliser mon code de secours').click();
    // The form is right, 24 characters in six groups, so the code passes the first check and is
    // refused by the store.
    fillDialog(['ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ', 'nouvelle phrase', 'nouvelle phrase']);
    await vi.waitFor(() => expect(dialogErr()).toBe('Code incorrect.'));
    // Lower case, no dashes, and the letter o wherever the code has a zero; the store must read it
    // as the same code.
    const typed = code.replace(/-/g, '').toLowerCase().replace(/0/g, 'o');
    fillDialog([typed, 'nouvelle phrase', 'nouvelle phrase']);
    await vi.waitFor(() => expect(e.toasts).toEqual(['Débloqué. Votre nouvelle phrase est enregistrée.']));
    expect($('.modal')).toBeNull();
    expect(e.started).toHaveLength(1);
    // Locking first makes the next line prove that the new passphrase was stored, and not merely
    // that a session was open.
    e.store.lock();
    await expect(e.store.unlockVault('nouvelle phrase')).resolves.toBeTruthy();
  });

  it('a passphrase change that fails leaves the button usable with a clear error and the key dropped', async () => {
    const e = env();
    const code = await withRecovery(e);
    let locks = 0;
    // Counts the calls to lock and still passes them on, so the key that the recovery code opened
    // is really dropped.
    e.deps.store = { ...e.store, setPassphrase: () => Promise.reject(new Error('db')), lock: () => (locks++, e.store.lock()) };
    await createOnboarding(e.deps).screenLock();
    byText('Phrase oubliée ? Utiliser mon code de secours').click();
    fillDialog([code, 'nouvelle phrase', 'nouvelle phrase']);
    await vi.waitFor(() => expect(dialogErr()).toBe(PASS_FAILED));
    const btn = $<HTMLButtonElement>('.modal button[type=submit]')!;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('Débloquer');
    expect(locks).toBe(1);
    expect(e.started).toEqual([]);
  });
});

describe('afterUnlock offers', () => {
  it('an older account without a recovery code: the protect offer now, the backup offer only at the next unlock', async () => {
    const e = env();
    e.flags.backup = true;
    const o = createOnboarding(e.deps);
    const v = await vaultWith(e.store, 'bonne phrase', { protectAsked: false, backupAsked: false });
    await o.afterUnlock(v);
    // The flag is saved before the dialog opens, and the missing backup entry shows that one offer
    // ends the round.
    expect(e.log).toEqual(['persist', 'protect:false']);
    expect(v.settings.protectAsked).toBe(true);
    expect(v.settings.backupAsked).toBe(false);
    // Emptied in place, because the deps hold this same array.
    e.log.length = 0;
    // The same record goes in again with protectAsked now true, which stands for the next unlock.
    await o.afterUnlock(v);
    expect(e.log).toEqual(['persist', 'offerBackup']);
    expect(v.settings.backupAsked).toBe(true);
  });

  it('no backup offer when the Vault already has a backup key, or where it cannot run', async () => {
    const e = env();
    const o = createOnboarding(e.deps);
    const v = await vaultWith(e.store, 'bonne phrase', { backupAsked: false });
    await o.afterUnlock(v);
    // The lone persist comes from marking the backup offer as made, which happens even where the
    // backup cannot run.
    expect(e.log).toEqual(['persist']);
    e.flags.backup = true;
    const w = await vaultWith(e.store, 'autre phrase', { backupAsked: false });
    // A non-empty string in `k` is what afterUnlock takes as a backup key.
    w.backup = { k: 'key' };
    await o.afterUnlock(w);
    expect(e.log).toEqual(['persist', 'persist']);
  });
});

it('devicesChanged: persist, greet, forget the push signature, re-register, re-read the boxes', () => {
  const e = env();
  // The cast keeps the record down to its settings, the one part of the Vault that devicesChanged
  // touches.
  e.ses.S = { settings: { autolock: 10, receipts: true, pushSig: 'sig' } } as unknown as Vault;
  createOnboarding(e.deps).devicesChanged();
  // The exact list also fixes the order: the pull comes after the boxes have been read again.
  expect(e.log).toEqual(['persist', 'hello', 'resync', 'boxes', 'pull']);
  expect(e.ses.S!.settings.pushSig).toBeUndefined();
});
