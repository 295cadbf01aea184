// The two device screens: "Mes appareils" (this device, the others with when
// they were last seen, a new link code with its QR picture, joining another
// copy, unlinking) and "Lier cet appareil" (taking a link code, fresh on a
// browser without an account, or merging into the open one). They draw and
// read input only; every operation is the devices module's or the session's.
// They must never show a link code before its upload went up, nor unlink
// before the person has read what the unlinked device keeps.
import type { Vault } from '../core/types';
import { fmtDay, fmtTime, h, icon, modal, qrCanvas, toast as uiToast } from '../screens/ui';
import type { Devices } from './devices';
import { linkForm, linkOk } from './devlink';
import { CREATE_FAILED, CREATED_NOT_STARTED } from '../screens/onboarding';

const MIN_PASS = 8;

export const LINK_INTRO =
  'Le même compte sur plusieurs appareils (téléphone, navigateur, ordinateur) : messages, contacts et groupes suivent partout, chiffrés de bout en bout comme le reste.';
export const LINK_FOOT =
  'Les boutiques et les bots sans code restent sur l’appareil qui les a créés. Un appareil perdu garde les clés du compte et ne peut pas être effacé à distance : en cas de vol, prévenez vos contacts et créez un nouveau compte.';
/** Asked before unlinking: what the device keeps, and what it goes on doing. */
export const UNLINK_ASK =
  'Cet appareil ne recevra plus ce que font les autres (messages envoyés, lectures, contacts et groupes), mais il garde tout ce qu’il contient déjà : conversations, contacts et clés du compte. Il lit toujours la boîte du compte et transmet aux autres appareils les messages qu’il y prend. Ne plus suivre les autres appareils ?';
/** Shown on a browser without an account when the code came in a link. */
export const LINK_CONTROL =
  'L’appareil qui a affiché ce code contrôlera le compte ouvert ici : ne continuez que si cet appareil est le vôtre.';
export const LINK_BAD = 'Code incomplet : copiez-le en entier depuis « Mes appareils » sur l’autre appareil.';
export const LINK_FAILED = 'Code expiré ou illisible, ou pas de connexion. Créez un nouveau code sur l’autre appareil.';
export const LINK_OTHER = 'Ce code est celui d’un autre compte : un appareil ne peut suivre qu’un seul compte.';

export interface DeviceScreenDeps {
  /** The device module's running instance. */
  devices(): Devices | null;
  S(): Vault | null;
  origin(): string;
  now(): number;
  visit: { get(key: string): string | null; remove(key: string): void };
  device: { set(key: string, value: string): void };
  /** Stores a new Vault under a passphrase (taking the vault over from another page first). */
  createVault(pass: string, v: Vault): Promise<void>;
  /** Reads a Vault record into shape; null when it is none. */
  readVault(v: unknown): Vault | null;
  start(v: Vault): Promise<void>;
  devicesChanged(): void;
  resyncPush(): void;
  /** Removes this device's own entry of the account's shared push registration. Never rejects. */
  pushUnlinked?(): Promise<void>;
  copy(text: string, msg: string): void;
  /** The platform's plain OK/Cancel prompt. */
  confirm(text: string): boolean;
  toast?(text: string): void;
  report?(where: string, err: unknown): void;
}

export interface DeviceScreenOps {
  openDevices(): void;
  openLinkIn(): void;
}

/** "Appareil lié : 3 éléments récupérés." */
export function mergedToast(n: number): string {
  if (n <= 0) return 'Appareil lié.';
  const s = n > 1 ? 's' : '';
  return `Appareil lié : ${n} élément${s} récupéré${s}.`;
}

function passField(label: string): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'password', required: true, minlength: MIN_PASS, autocomplete: 'new-password', 'aria-label': label });
  return { wrap: h('label', { class: 'field' }, h('span', null, label), input), input };
}

export function createDeviceScreens(d: Readonly<DeviceScreenDeps>): DeviceScreenOps {
  const toast = d.toast ?? uiToast;

  function openDevices(): void {
    const body = h('div', { class: 'dialog-body devices' });
    const close = modal('Mes appareils', body);
    const dev = (): Devices | null => d.devices();

    function listView(): void {
      const mod = dev();
      const mine = mod?.box();
      const rows = (mod?.others() ?? []).map(([, o]) =>
        h('div', { class: 'dev-row' }, icon('globe'),
          h('div', null, h('b', null, o.name), h('div', { class: 'fine' }, 'Vu le ' + fmtDay(o.at, d.now()) + ' à ' + fmtTime(o.at)))));
      const items: (HTMLElement | null)[] = [
        h('p', { class: 'fine' }, LINK_INTRO),
        h('div', { class: 'dev-row this' }, icon('check'), h('div', null, h('b', null, mine?.name || 'Cet appareil'), ' · cet appareil')),
        ...rows,
        h('button', { type: 'button', class: 'btn primary', onclick: () => void add() }, icon('plus', 16), 'Ajouter un appareil'),
        h('button', { type: 'button', class: 'btn', onclick: () => { close(); openLinkIn(); } }, 'Ce compte est déjà ouvert ailleurs : réunir'),
        mod?.active() ? h('button', { type: 'button', class: 'text-btn danger', onclick: unlink }, 'Ne plus suivre les autres appareils') : null,
        h('p', { class: 'fine' }, LINK_FOOT),
      ];
      body.replaceChildren(...items.filter((x): x is HTMLElement => x !== null));
    }

    function unlink(): void {
      const mod = dev();
      if (!mod || !d.confirm(UNLINK_ASK)) return;
      // this device's own entry of the shared registration goes (in the background); the other devices' stay
      void d.pushUnlinked?.();
      mod.unlink();
      const S = d.S();
      if (S) delete S.settings.pushSig;
      // no longer linked, the push set-up registers this device alone
      d.resyncPush();
      toast('Cet appareil ne suit plus les autres.');
      listView();
    }

    async function add(): Promise<void> {
      const mod = dev();
      if (!mod) return;
      body.replaceChildren(h('p', { class: 'fine', role: 'status' }, 'Préparation de votre compte, chiffré…'));
      let code: string;
      try {
        code = await mod.makeLink();
      } catch (err) {
        toast(err instanceof Error && err.message === 'too_big' ? 'Compte trop lourd pour être transféré.' : 'Pas de connexion : réessayez.');
        listView();
        return;
      }
      d.devicesChanged();
      const link = linkForm(d.origin(), code);
      body.replaceChildren(
        h('p', null, 'Sur le nouvel appareil, ouvrez Velto, touchez « J’ai Velto sur un autre appareil : le lier » et collez ce code. Ou scannez ce QR code avec son appareil photo.'),
        qrCanvas(link, 200),
        h('code', { class: 'code-box' }, code),
        h('div', { class: 'dialog-actions' },
          h('button', { type: 'button', class: 'btn', onclick: () => d.copy(code, 'Code copié') }, icon('copy', 16), 'Copier le code'),
          h('button', { type: 'button', class: 'btn', onclick: () => d.copy(link, 'Lien copié') }, 'Copier le lien')),
        h('p', { class: 'fine' }, 'Ce code ouvre votre compte entier, historique compris : ne le donnez à personne, collez-le seulement sur votre propre appareil. Valable 14 jours. Les photos et fichiers ne sont pas copiés ; le nouvel appareil les retélécharge tant qu’ils sont sur le relais.'),
        h('button', { type: 'button', class: 'btn primary', onclick: listView }, 'Terminé'),
      );
    }

    listView();
  }

  function openLinkIn(): void {
    const fresh = d.S() === null;
    const waiting = d.visit.get('velto-link');
    const field = h('textarea', {
      rows: 3, placeholder: 'Collez le code (il commence par L1.)', spellcheck: 'false', autocapitalize: 'off', autocomplete: 'off', 'aria-label': 'Code',
    });
    if (waiting) field.value = waiting;
    const p1 = passField('Phrase secrète de cet appareil');
    const p2 = passField('Confirmer');
    const err = h('p', { class: 'form-error', role: 'alert' });
    const submit = h('button', { type: 'submit', class: 'btn primary' }, 'Lier cet appareil');
    const label = 'Lier cet appareil';
    const form = h('form', { class: 'dialog-body link-in', novalidate: true, onsubmit: (ev) => void onSubmit(ev) },
      h('p', null, fresh
        ? 'Sur l’appareil où Velto est déjà ouvert : Réglages → Mes appareils → Ajouter un appareil. Collez ici le code affiché, puis choisissez une phrase secrète pour cet appareil.'
        : 'Votre compte est aussi ouvert ailleurs ? Sur l’autre appareil : Réglages → Mes appareils → Ajouter un appareil, puis collez ici le code. Les deux historiques sont réunis.'),
      fresh && waiting ? h('p', { class: 'fine warn' }, LINK_CONTROL) : null,
      h('label', { class: 'field' }, h('span', null, 'Code'), field),
      fresh ? p1.wrap : null,
      fresh ? p2.wrap : null,
      err,
      submit);
    const close = modal('Lier cet appareil', form);
    let busy = false;

    const fail = (text: string): void => {
      submit.disabled = false;
      submit.textContent = label;
      err.textContent = text;
      busy = false;
    };

    async function onSubmit(ev: Event): Promise<void> {
      ev.preventDefault();
      if (busy) return;
      err.textContent = '';
      const code = field.value.trim();
      if (!linkOk(code)) return void (err.textContent = LINK_BAD);
      if (fresh) {
        if (p1.input.value.length < MIN_PASS) return void (err.textContent = 'Phrase secrète : au moins 8 caractères.');
        if (p1.input.value !== p2.input.value) return void (err.textContent = 'Les deux phrases ne correspondent pas.');
      }
      const mod = d.devices();
      if (!mod) return;
      busy = true;
      submit.disabled = true;
      submit.textContent = 'Réception… 0 %';
      let pack;
      try {
        pack = await mod.fetchLink(code, (f) => void (submit.textContent = 'Réception… ' + Math.round(f * 100) + ' %'));
      } catch {
        return fail(LINK_FAILED);
      }
      d.visit.remove('velto-link');
      if (fresh) {
        submit.textContent = 'Chiffrement…';
        const v = d.readVault(mod.adopt(pack));
        if (!v) return fail(LINK_FAILED);
        try {
          await d.createVault(p1.input.value, v);
        } catch {
          return fail(CREATE_FAILED);
        }
        p1.input.value = '';
        p2.input.value = '';
        d.device.set('velto-arrived', '1');
        close();
        try {
          await d.start(v);
        } catch {
          toast(CREATED_NOT_STARTED);
          return;
        }
        mod.hello();
        toast('Appareil lié : vos conversations suivent maintenant sur les deux.');
        return;
      }
      let added: number;
      try {
        added = await mod.merge(pack);
      } catch {
        return fail(LINK_OTHER);
      }
      d.devicesChanged();
      // the other devices get what only this one had; a failure leaves them as they are
      mod.offerBack().catch((e) => d.report?.('offerBack', e));
      close();
      toast(mergedToast(added));
    }
  }

  return { openDevices, openLinkIn };
}
