// Account protection: the offer made after an identity is created, the
// fingerprint way in, the recovery code, a new passphrase, the decoy code,
// the settings' security block and the wipe. The vault store does the
// cryptography; these are the screens that drive it. The passkey backup's
// own offer and restore belong to the backup module.
// It must never keep or show a PRF output, and shows a recovery code only in
// its dialog, before it is stored.
import type { BioCredential } from '../core/bio';
import type { Identity } from '../core/crypto';
import type { VaultStore } from '../core/store';
import type { Vault } from '../core/types';
import { setRow } from '../screens/settings';
import { h, icon, modal as uiModal } from '../screens/ui';

const MIN_CODE = 8;
const NAME_MAX = 40;
const WIPE_WORDS = ['DÉTRUIRE', 'DETRUIRE'];

/** What a wipe must undo beyond the local database. */
export interface WipeDeps {
  /** Whether the account's devices are linked (they share its inbox). */
  linked(): boolean;
  /** Whether another copy of the account may still read its inbox: a device this one was linked to, a copy brought here, a passkey backup. */
  shared(): boolean;
  stopDoorbell(): void;
  dropSession(): void;
  /** Tells the relay to forget the account's inbox. */
  burn(S: Vault): Promise<void>;
  /** Removes only this device's push registrations. Never rejects. */
  dropPush(): Promise<void>;
  /** The Android app's copy of this visit: whether there is one, and turning it off and removing it from the relay. */
  appCopy: { has(): boolean; drop(): Promise<void> };
  /** The browser's push subscription, or null. */
  pushSub(): Promise<{ unsubscribe(): Promise<unknown> } | null>;
  /** Reloads the page at its bare path. */
  reload(): void;
}

export interface ProtectDeps {
  /** Makes the platform credential (fails `noprf` without PRF output). */
  bioCreate(): Promise<BioCredential>;
  bioAvailable(): Promise<boolean>;
  store: Pick<
    VaultStore,
    'setBio' | 'hasWay' | 'dropWay' | 'newRecoveryCode' | 'setRecovery' | 'setPassphrase' | 'opensDecoy' | 'opensAccount' | 'setDecoy' | 'clearDecoy' | 'wipe' | 'inDecoy'
  >;
  S(): Vault | null;
  persist(): void;
  createIdentity(): Identity;
  now(): number;
  /** The passkey backup, as far as this device offers it. */
  backup: {
    supported(): boolean;
    enable?(): Promise<boolean>;
    status?(): string;
    disable?(): Promise<void>;
    /** A backup at once: null once it reached the relay, else why not (`too_big`, `net`). Never rejects. */
    now?(): Promise<string | null>;
  };
  wipe: WipeDeps;
  /** Writes a text to the clipboard; rejects when refused. */
  copyText(text: string): Promise<void>;
  /** The platform's OK/Cancel prompt. */
  confirm(text: string): boolean;
  toast(text: string): void;
  modal?: typeof uiModal;
  report?(where: string, err: unknown): void;
}

export interface Protect {
  /** Opens the protect dialog for a new or an older account; resolves once it is open. Never rejects. */
  openProtect(fresh: boolean): Promise<void>;
  /** Creates the fingerprint way in; resolves true when it was stored, false (with a toast) otherwise, or false at once from the decoy. Never rejects. */
  enableBio(): Promise<boolean>;
  /** The recovery code dialog; `done` runs once the code is stored. */
  showRecoveryCode(done?: () => void): void;
  /** The new-passphrase dialog. */
  changePassphrase(): void;
  /** The decoy dialog; `redraw` runs after a change. */
  openDecoy(redraw?: () => void): void;
  /** Opens the wipe dialog, from an open session or from the lock screen. */
  confirmWipe(unlocked: boolean): void;
  /** The settings section of the account's ways in, drawn and redrawn by itself. */
  securityBlock(): HTMLElement;
}

/** What refuses a new passphrase or decoy code before anything is sealed; null when it may go on. */
export function codeProblem(code: string, again: string, differ: string): string | null {
  if (code.length < MIN_CODE) return 'Au moins 8 caractères.';
  if (code !== again) return differ;
  return null;
}

/** Whether the typed word confirms the wipe. */
export function wipeConfirmed(typed: string): boolean {
  return WIPE_WORDS.includes(typed.trim().toUpperCase());
}

/** The façade account a decoy code opens. */
export function facadeVault(id: Identity, name: string, autolock: number, now: number): Vault {
  return {
    identity: id,
    profile: { name: name.trim().slice(0, NAME_MAX) },
    contacts: {},
    groups: {},
    chats: {},
    bots: {},
    blocked: [],
    settings: { autolock, receipts: true, protectAsked: true, backupAsked: true, relayGen: 2 },
    created: now,
  };
}

function errLine(): HTMLElement {
  return h('p', { class: 'form-err', role: 'alert' });
}

function passField(label: string, placeholder?: string): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'password', required: true, minlength: MIN_CODE, autocomplete: 'new-password', 'aria-label': label, placeholder: placeholder ?? null });
  return { wrap: h('label', { class: 'field' }, h('span', null, label), input), input };
}

function doneLine(text: string): HTMLElement {
  return h('p', { class: 'done-line' }, icon('check'), text);
}

function codeOf(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

interface CodeForm {
  p1: HTMLInputElement;
  p2: HTMLInputElement;
  err: HTMLElement;
  submit: HTMLButtonElement;
  label: string;
  differ: string;
  failed: string;
}

// The submit of a code typed twice: the checks, "Chiffrement…" while `seal` runs,
// and its refusal (a text, or `failed` when it throws) under the form.
function sealingSubmit(f: CodeForm, seal: (code: string) => Promise<string | null>, done: () => void): (ev: Event) => Promise<void> {
  return async (ev) => {
    ev.preventDefault();
    if (f.submit.disabled) return;
    const code = f.p1.value;
    const bad = codeProblem(code, f.p2.value, f.differ);
    if (bad) return void (f.err.textContent = bad);
    f.err.textContent = '';
    f.submit.disabled = true;
    f.submit.textContent = 'Chiffrement…';
    let refused: string | null;
    try {
      refused = await seal(code);
    } catch {
      refused = f.failed;
    }
    if (refused) {
      f.submit.disabled = false;
      f.submit.textContent = f.label;
      f.err.textContent = refused;
      return;
    }
    f.p1.value = '';
    f.p2.value = '';
    done();
  };
}

export function createProtect(deps: Readonly<ProtectDeps>): Protect {
  const modal = deps.modal ?? uiModal;
  const report = deps.report ?? (() => undefined);
  const st = () => deps.S()?.settings;

  async function enableBio(): Promise<boolean> {
    // From the decoy the way in would never be stored: no credential, and no word of success.
    if (deps.store.inDecoy()) return false;
    let cred: BioCredential;
    try {
      cred = await deps.bioCreate();
    } catch (err) {
      deps.toast(codeOf(err) === 'noprf' ? 'Ce téléphone ne permet pas le déverrouillage par empreinte pour Velto.' : 'Activation annulée.');
      return false;
    }
    try {
      await deps.store.setBio(cred.id, cred.salt, cred.prf);
    } catch {
      deps.toast('Activation annulée.');
      return false;
    } finally {
      cred.prf.fill(0);
    }
    deps.toast('Empreinte / Face ID activé');
    return true;
  }

  async function openProtect(fresh: boolean): Promise<void> {
    try {
      const canBio = await deps.bioAvailable().catch(() => false);
      const parts: (HTMLElement | null)[] = [h('p', null, 'Si vous oubliez votre phrase secrète, personne ne peut la retrouver pour vous. Voici de quoi ne jamais rester bloqué :')];
      if (canBio) {
        const btn = h('button', { type: 'button', class: 'btn' }, icon('fingerprint'), 'Activer l’empreinte / Face ID');
        btn.addEventListener('click', () => {
          btn.disabled = true;
          void enableBio().then((ok) => (ok ? btn.replaceWith(doneLine('Empreinte / Face ID activé')) : void (btn.disabled = false)));
        });
        parts.push(h('p', null, h('b', null, 'Empreinte / Face ID : '), 'ouvrez Velto d’un simple contact, sans taper la phrase.'), btn);
      }
      const b = deps.backup;
      if (b.supported() && b.enable) {
        const enable = b.enable;
        const btn = h('button', { type: 'button', class: 'btn' }, icon('shield'), 'Activer la sauvegarde');
        btn.addEventListener('click', () => {
          btn.disabled = true;
          enable().then(
            (ok) => (ok ? btn.replaceWith(doneLine('Sauvegarde activée')) : void (btn.disabled = false)),
            (err) => {
              report('enableBackup', err);
              btn.disabled = false;
            },
          );
        });
        parts.push(
          h('p', null, h('b', null, 'Sauvegarde : '), 'une clé d’accès gardée par votre téléphone (ou votre compte Google / Apple) retrouve votre compte si l’app est effacée ou si vous changez de téléphone.'),
          btn,
        );
      }
      parts.push(h('p', null, h('b', null, 'Code de secours : '), 'à noter sur papier. Il débloque Velto si vous oubliez la phrase.'));
      let close: () => void = () => undefined;
      const main = h('button', { type: 'button', class: 'primary', onclick: () => (close(), showRecoveryCode()) }, icon('key'), 'Créer mon code de secours');
      const later = h('button', { type: 'button', class: 'text-btn', onclick: () => (close(), deps.toast('Vous pourrez le faire plus tard dans Réglages.')) }, 'Plus tard');
      close = modal(fresh ? 'Ne restez jamais bloqué' : 'Protégez votre compte', h('div', { class: 'protect' }, parts, main, later));
    } catch (err) {
      report('openProtect', err);
    }
  }

  function showRecoveryCode(done?: () => void): void {
    // Drawn now, stored only once noted: the previous code stays valid until then.
    const code = deps.store.newRecoveryCode();
    const tick = h('input', { type: 'checkbox' });
    const ok = h('button', { type: 'button', class: 'primary', disabled: true }, 'C’est noté');
    tick.addEventListener('change', () => void (ok.disabled = !tick.checked));
    const err = errLine();
    const copy = h('button', { type: 'button', class: 'btn small' }, icon('copy', 16), 'Copier');
    copy.addEventListener('click', () => {
      deps.copyText(code).then(
        () => deps.toast('Copié'),
        () => deps.toast('Copie impossible : recopiez-le à la main.'),
      );
    });
    let close: () => void = () => undefined;
    ok.addEventListener('click', async () => {
      if (!tick.checked || ok.disabled) return;
      ok.disabled = true;
      err.textContent = '';
      try {
        await deps.store.setRecovery(code);
      } catch {
        err.textContent = 'Le code n’a pas pu être enregistré. Réessayez.';
        ok.disabled = !tick.checked;
        return;
      }
      close();
      done?.();
      deps.toast('Code de secours enregistré');
    });
    const body = h(
      'div',
      { class: 'protect' },
      h('p', null, 'Recopiez-le sur papier et rangez-le en lieu sûr. Il débloque Velto si vous oubliez votre phrase. Ne le donnez à personne : qui a ce code et votre téléphone peut lire vos messages.'),
      h('p', { class: 'rec-code mono', 'aria-label': 'Code de secours', role: 'group' }, code.split('-').map((g) => h('span', null, g))),
      copy,
      h('label', { class: 'tick' }, tick, h('span', null, 'Je l’ai noté sur papier, en lieu sûr')),
      err,
      ok,
      h('p', { class: 'fine' }, 'Les lettres O et I se tapent aussi 0 et 1, les tirets sont facultatifs.'),
    );
    close = modal('Votre code de secours', body);
  }

  function changePassphrase(): void {
    const p1 = passField('Nouvelle phrase secrète');
    const p2 = passField('Confirmer');
    const err = errLine();
    const submit = h('button', { type: 'submit', class: 'primary' }, 'Changer');
    let close: () => void = () => undefined;
    const onSubmit = sealingSubmit(
      { p1: p1.input, p2: p2.input, err, submit, label: 'Changer', differ: 'Les deux phrases ne correspondent pas.', failed: 'La nouvelle phrase n’a pas pu être enregistrée. Réessayez.' },
      async (pass) => {
        // Were both the same, the account would always open first and the decoy never.
        if (st()?.decoy && (await deps.store.opensDecoy(pass))) return 'C’est votre code leurre : choisissez une autre phrase.';
        await deps.store.setPassphrase(pass);
        return null;
      },
      () => {
        close();
        deps.toast('Nouvelle phrase enregistrée');
      },
    );
    const form = h(
      'form',
      { class: 'gate-form', novalidate: true, onsubmit: (ev) => void onSubmit(ev) },
      p1.wrap,
      p2.wrap,
      err,
      submit,
      h('p', { class: 'fine' }, 'L’ancienne phrase ne marchera plus. L’empreinte et le code de secours restent valables.'),
    );
    close = modal('Nouvelle phrase secrète', form);
  }

  function openDecoy(redraw?: () => void): void {
    const S = deps.S();
    if (!S) return;
    const had = !!S.settings.decoy;
    const label = had ? 'Remplacer le code leurre' : 'Créer le code leurre';
    const pseudo = h('input', { type: 'text', maxlength: NAME_MAX, placeholder: 'Pseudo du compte de façade (facultatif)', autocomplete: 'off', 'aria-label': 'Pseudo' });
    const p1 = passField('Code leurre');
    const p2 = passField('Confirmer');
    const err = errLine();
    const submit = h('button', { type: 'submit', class: 'primary' }, label);
    let close: () => void = () => undefined;
    // From the façade the store refuses decoys (`locked`): the dialog answers as in any account.
    const facadeOk = (e: unknown): boolean => codeOf(e) === 'locked' && deps.store.inDecoy();

    const onSubmit = sealingSubmit(
      { p1: p1.input, p2: p2.input, err, submit, label, differ: 'Les deux codes ne correspondent pas.', failed: 'Le code leurre n’a pas pu être enregistré. Réessayez.' },
      async (code) => {
        if (await deps.store.opensAccount(code)) return 'C’est votre phrase secrète : le code leurre doit être différent.';
        const facade = facadeVault(deps.createIdentity(), pseudo.value, S!.settings.autolock, deps.now());
        await deps.store.setDecoy(code, facade).catch((e: unknown) => {
          if (!facadeOk(e)) throw e;
        });
        return null;
      },
      () => {
        S!.settings.decoy = true;
        deps.persist();
        close();
        redraw?.();
        deps.toast('Code leurre créé : il ouvre le compte de façade');
      },
    );

    async function remove(): Promise<void> {
      if (!deps.confirm('Retirer le code leurre ? Le compte de façade et son contenu sont effacés.')) return;
      try {
        await deps.store.clearDecoy().catch((e: unknown) => {
          if (!facadeOk(e)) throw e;
        });
      } catch {
        err.textContent = 'Le code leurre n’a pas pu être retiré. Réessayez.';
        return;
      }
      S!.settings.decoy = false;
      deps.persist();
      close();
      redraw?.();
      deps.toast('Code leurre retiré');
    }

    const form = h(
      'form',
      { class: 'gate-form', novalidate: true, onsubmit: (ev) => void onSubmit(ev) },
      h('p', null, 'Si quelqu’un vous force à ouvrir Velto, donnez ce code au lieu de votre phrase secrète : il ouvre un ', h('b', null, 'compte de façade'), ', vide et sans lien avec le vôtre. Rien ne permet de savoir qu’un autre compte existe.'),
      h(
        'ul',
        { class: 'fine' },
        h('li', null, 'Ouvrez-le une fois et ajoutez-y un ou deux contacts : un compte vide paraît suspect.'),
        h('li', null, 'L’empreinte et le code de secours ouvrent toujours votre vrai compte.'),
        h('li', null, 'Les notifications détaillées de votre vrai compte peuvent arriver pendant que le compte de façade est ouvert : désactivez-les (Réglages → Notifications) si ce risque vous concerne.'),
      ),
      h('label', { class: 'field' }, h('span', null, 'Pseudo'), pseudo),
      p1.wrap,
      p2.wrap,
      err,
      submit,
      had ? h('button', { type: 'button', class: 'text-btn danger', onclick: () => void remove() }, 'Retirer le code leurre') : null,
    );
    close = modal('Code leurre', form);
  }

  function securityBlock(): HTMLElement {
    const card = h('div', { class: 'set-card' });
    const el = h('section', { class: 'set-group security' }, h('h3', null, 'Sécurité et accès au compte'), card);
    let drawing = 0;
    const small = (text: string, main: boolean, onclick: () => void): HTMLButtonElement =>
      h('button', { type: 'button', class: main ? 'btn small primary' : 'btn small', onclick }, text);

    async function draw(): Promise<void> {
      const mine = ++drawing;
      const [bioOn, recOn, canBio] = await Promise.all([
        deps.store.hasWay('wbio').catch(() => false),
        deps.store.hasWay('wrec').catch(() => false),
        deps.bioAvailable().catch(() => false),
      ]);
      if (mine !== drawing) return;
      const rows: HTMLElement[] = [];
      if (canBio || bioOn) {
        const right = bioOn
          ? small('Désactiver', false, () => {
              deps.store.dropWay('wbio').then(
                () => (deps.toast('Empreinte / Face ID désactivé'), void draw()),
                (err) => report('dropWay', err),
              );
            })
          : small('Activer', true, () => void enableBio().then(() => draw()));
        rows.push(setRow({ ico: 'fingerprint', title: 'Empreinte / Face ID', sub: bioOn ? 'Activé sur cet appareil' : 'Ouvrir Velto sans taper la phrase', right }));
      } else {
        rows.push(setRow({ ico: 'fingerprint', title: 'Empreinte / Face ID', sub: 'Indisponible sur cet appareil' }));
      }
      rows.push(
        setRow({
          ico: 'key',
          tone: recOn ? undefined : 'warn',
          title: 'Code de secours',
          sub: recOn ? 'Créé. Un nouveau code remplace l’ancien.' : 'Aucun : en cas d’oubli de la phrase, tout serait perdu',
          right: small(recOn ? 'Nouveau' : 'Créer', !recOn, () => showRecoveryCode(() => void draw())),
        }),
      );
      const b = deps.backup;
      const on = !!deps.S()?.backup?.k;
      if (b.supported() || on) {
        const toggle = on ? b.disable : b.enable;
        rows.push(
          setRow({
            ico: 'shield',
            title: 'Sauvegarde',
            sub: b.status?.() ?? '',
            right: toggle
              ? small(on ? 'Désactiver' : 'Activer', !on, () => {
                  void Promise.resolve(toggle()).catch((err) => report('backup', err)).then(() => draw());
                })
              : null,
          }),
        );
      }
      rows.push(setRow({ ico: 'lock', title: 'Phrase secrète', sub: 'Choisir une nouvelle phrase', onclick: changePassphrase }));
      rows.push(
        setRow({
          ico: 'eyeOff',
          title: 'Code leurre',
          sub: deps.S()?.settings.decoy ? 'Actif : un second code ouvre un compte de façade' : 'Un second code qui ouvre un compte de façade',
          onclick: () => openDecoy(() => void draw()),
        }),
      );
      card.replaceChildren(...rows);
    }

    void draw().catch((err) => report('securityBlock', err));
    return el;
  }

  function confirmWipe(unlocked: boolean): void {
    const w = deps.wipe;
    const S = unlocked ? deps.S() : null;
    const linked = !!S && w.linked();
    // an inbox that another copy may read is never burnt: its pending messages and registrations are that copy's too
    const keepBox = linked || (!!S && w.shared());
    const field = h('input', { type: 'text', placeholder: 'DÉTRUIRE', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'DÉTRUIRE' });
    const err = errLine();
    const submit = h('button', { type: 'submit', class: 'primary danger' }, 'Détruire définitivement');
    // What a wipe leaves, so that nobody believes the account is gone everywhere.
    const stays: string[] = [];
    if (linked) stays.push('Vos autres appareils liés gardent le compte et sa boîte partagée sur le relais ; seules les notifications de cet appareil sont retirées.');
    else if (keepBox) stays.push('Une autre copie de ce compte peut encore lire sa boîte sur le relais (un appareil qui était lié, une copie restaurée, votre sauvegarde) : la boîte est gardée, seules les notifications de cet appareil sont retirées.');
    else if (!S) stays.push('Sans déverrouiller, votre boîte sur le relais ne peut pas être vidée : elle y reste.');
    const backupNow = S?.backup?.k ? deps.backup.now : undefined;
    if (S?.backup?.k) stays.push(backupNow ? 'Une dernière sauvegarde par clé d’accès part avant l’effacement ; elle reste sur le relais et peut ramener le compte.' : 'Votre sauvegarde par clé d’accès reste sur le relais : elle peut ramener le compte.');
    else if (!S) stays.push('Une sauvegarde par clé d’accès, si vous en avez une, reste sur le relais.');
    let close: () => void = () => undefined;
    let busy = false;
    let wiped = false;
    // Once told that the last backup could not go, a second press wipes all the same.
    let backupTold = false;

    async function onSubmit(ev: Event): Promise<void> {
      ev.preventDefault();
      if (busy) return;
      if (!wipeConfirmed(field.value)) {
        err.textContent = 'Tapez DÉTRUIRE dans le champ pour confirmer.';
        field.focus();
        return;
      }
      busy = true;
      submit.disabled = true;
      err.textContent = '';
      // What changed since the last backup would be lost with this device: it goes first.
      if (backupNow && !backupTold && deps.S() === S) {
        submit.textContent = 'Sauvegarde…';
        const why = await backupNow();
        submit.textContent = 'Détruire définitivement';
        if (why !== null && why !== 'off') {
          backupTold = true;
          err.textContent = (why === 'too_big'
            ? 'La dernière sauvegarde n’a pas pu partir (compte trop gros)'
            : 'La dernière sauvegarde n’a pas pu partir (connexion)') +
            ' : ce qui a changé depuis la précédente serait perdu. Touchez encore « Détruire définitivement » pour effacer quand même.';
          submit.disabled = false;
          busy = false;
          return;
        }
      }
      const left: string[] = [];
      if (S && deps.S() === S) {
        w.stopDoorbell();
        await w.dropPush();
        // Another copy may read the inbox: only this device's registrations went above.
        if (!keepBox) {
          await w.burn(S).catch((e: unknown) => {
            report('burn', e);
            left.push('Votre boîte sur le relais n’a pas pu être vidée.');
          });
        }
        w.dropSession();
      }
      if (w.appCopy.has()) {
        await w.appCopy.drop().catch((e: unknown) => {
          report('appCopy', e);
          left.push('La copie de l’application Android n’a pas pu être retirée du relais.');
        });
      }
      await w
        .pushSub()
        .then((sub) => sub?.unsubscribe())
        .catch((e: unknown) => report('unsubscribe', e));
      try {
        await deps.store.wipe();
      } catch {
        // Nothing is reloaded as if it were done: the vault may still be on this device.
        err.textContent = 'L’effacement n’a pas abouti : fermez les autres pages de Velto, puis réessayez.';
        submit.disabled = false;
        busy = false;
        return;
      }
      wiped = true;
      if (!left.length) {
        close();
        return;
      }
      form.replaceChildren(
        h('p', null, 'Cet appareil est effacé.'),
        ...left.map((t) => h('p', { class: 'fine' }, t)),
        h('button', { type: 'button', class: 'primary', onclick: () => close() }, 'Terminer'),
      );
    }

    const form = h(
      'form',
      { class: 'gate-form', novalidate: true, onsubmit: (ev) => void onSubmit(ev) },
      h('p', null, 'Tapez ', h('b', null, 'DÉTRUIRE'), ' pour confirmer. Les clés, contacts et messages de cet appareil sont effacés' + (S && !keepBox ? ', et votre boîte sur le relais est vidée.' : '.')),
      stays.map((t) => h('p', { class: 'fine' }, t)),
      field,
      err,
      submit,
    );
    // Once wiped, however the dialog closes, the page starts again on an empty device.
    close = modal('Tout détruire ?', form, { onClose: () => wiped && w.reload() });
  }

  return {
    openProtect,
    enableBio,
    showRecoveryCode,
    changePassphrase,
    openDecoy,
    confirmWipe,
    securityBlock,
  };
}
