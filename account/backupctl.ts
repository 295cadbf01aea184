// The controller's pieces of the passkey backup: the background run, turning
// the backup on and off, the one-time offer, the restore dialog of the setup
// screen and the status line of the settings. Runs never overlap, so an older
// snapshot never lands after a newer one.
// It must never show or keep the passkey's output anywhere but the Vault's
// BackupState, nor import the controller.
import type { RelayClient } from '../core/relay';
import { silent, type Report } from '../core/report';
import type { Vault } from '../core/types';
import { readVault } from '../core/vault';
import { fmtDay, fmtTime, h, icon, modal as uiModal, toast as uiToast } from '../screens/ui';
import { tooShort } from '../screens/onboarding';
import * as bk from './backup';
import type { KV } from './appkey';

/** A backup not renewed for this long is written again at the next start, before the relay forgets it. */
export const RENEW_MS = 30 * 86_400_000;
/** A removal that failed is tried again after this long while the page lives. */
export const DROP_RETRY_MS = 300_000;


export interface BackupDeps {
  S(): Vault | null;
  relay: Pick<RelayClient, 'pput' | 'pget'>;
  now(): number;
  /** The vault store's debounced save (not `persist`, which would schedule another backup). */
  save(S: Vault): void;
  /** The backup timer: at once with `now`, else by its rule. */
  soon(now?: boolean): void;
  cancel(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  toast?(text: string): void;
  modal?(title: string, body: Element): () => void;
  createVault(pass: string, v: Vault): Promise<void>;
  /** Opens the session; throws when it could not. */
  start(v: Vault): Promise<void>;
  device: KV;
  /** A copy brought onto this device gets its own device id. */
  renewDevice(v: Vault): void;
  /** The platform's credential manager; by default the browser's. */
  creds?: bk.Credentials;
  report?: Report;
}

export interface BackupControl {
  runBackup(): Promise<void>;
  /** Backs the open Vault up at once, without the timer's wait; resolves to null once it reached the relay, else `too_big` or `net` (or `off`). Never rejects. */
  backupNow(): Promise<string | null>;
  enableBackup(): Promise<boolean>;
  /** Turns the backup off and waits for the relay's answer; resolves to whether the relay removed it. */
  disableBackup(): Promise<boolean>;
  backupStatus(): string;
  offerBackup(): void;
  openRestore(): void;
  /** At each session start: removals still owed, and a backup renewed before the relay forgets it. */
  upkeep(): void;
}

export const STATUS = {
  off: 'Retrouver le compte si l’app est effacée ou sur un nouveau téléphone',
  tooBig: 'Compte trop gros pour la sauvegarde : dernier essai raté',
  net: 'Dernier envoi raté (connexion) : nouvel essai bientôt',
  first: 'Activée : premier envoi en cours',
} as const;

export const DROPPED = 'Sauvegarde supprimée du relais';
/** The restore dialog names the passkey to pick as the phone lists it: the backup's, never the fingerprint unlock's. */
export const RESTORE_PICK =
  'Si vous avez activé la sauvegarde, votre téléphone garde une clé d’accès nommée « Velto — votre pseudo » (« Velto — sauvegarde » si vous n’aviez pas de pseudo). Choisissez une phrase secrète pour cet appareil, puis touchez le capteur et choisissez cette clé-là : « Velto (déverrouillage) » ou « Velto » seul ne sert qu’à déverrouiller l’appareil qui l’a créée.';
export const NOT_DROPPED = 'Sauvegarde désactivée, mais pas encore supprimée du relais (connexion) : nouvel essai plus tard.';

function isOn(S: Vault | null): S is Vault & { backup: { k: string } } {
  return !!S && !!S.backup && typeof S.backup.k === 'string' && S.backup.k !== '';
}

function dialogOpen(): boolean {
  return document.querySelector('.modal-wrap') !== null;
}

export function createBackupControl(deps: Readonly<BackupDeps>): BackupControl {
  const report = deps.report ?? silent;
  const toast = deps.toast ?? uiToast;
  const modal = deps.modal ?? uiModal;
  const relay = { relay: deps.relay, now: deps.now };
  let busy: Promise<void> | null = null;
  let again = false;
  let dropTimer = false;

  /** One upload of the open Vault, writing only the BackupState fields of the same key when it ends. */
  async function once(): Promise<void> {
    const S = deps.S();
    if (!isOn(S)) return;
    const k = S.backup.k;
    let kept: number | null = null;
    let err: string | null = null;
    try {
      kept = await bk.push(relay, k, S);
    } catch (e) {
      err = e instanceof Error && e.message === 'too_big' ? 'too_big' : 'net';
    }
    // Turned off, or on again with another passkey, meanwhile: nothing of this run is kept.
    if (deps.S() !== S || S.backup?.k !== k) return;
    S.backup = err === null ? { k, at: deps.now(), kept, err: null } : { ...S.backup, k, at: deps.now(), err };
    deps.save(S);
  }

  function runBackup(): Promise<void> {
    if (busy) {
      again = true;
      return busy;
    }
    const run = (async () => {
      try {
        do {
          again = false;
          await once();
        } while (again);
      } finally {
        busy = null;
      }
    })();
    busy = run;
    return run;
  }

  async function backupNow(): Promise<string | null> {
    const S = deps.S();
    if (!isOn(S)) return 'off';
    deps.cancel();
    try {
      await runBackup();
    } catch (e) {
      report('backupNow', e);
      return 'net';
    }
    if (!isOn(S)) return 'off';
    return S.backup.err === 'too_big' ? 'too_big' : S.backup.err ? 'net' : null;
  }

  async function enableBackup(): Promise<boolean> {
    const S = deps.S();
    if (!S) return false;
    let s: Uint8Array;
    try {
      s = await bk.createPasskey(S.profile.name, deps.creds);
    } catch (e) {
      toast(e instanceof Error && e.message === 'noprf' ? 'Ce téléphone ne permet pas la sauvegarde par clé d’accès.' : 'Activation annulée.');
      return false;
    }
    const k = bk.keyText(s);
    s.fill(0);
    if (Array.isArray(S.backupGone)) S.backupGone = S.backupGone.filter((g) => g !== k);
    S.backup = { k, at: 0 };
    await runBackup();
    if (!isOn(S) || S.backup.k !== k) return true;
    if (S.backup.err) toast('Clé créée. La sauvegarde n’a pas pu partir : nouvel essai dans 5 minutes.');
    else toast('Sauvegarde activée');
    return true;
  }

  /** Tries each removal still owed; keeps those that fail. */
  async function dropOwed(S: Vault): Promise<boolean> {
    const had = Array.isArray(S.backupGone) && S.backupGone.length > 0;
    const owed = Array.isArray(S.backupGone) ? S.backupGone.filter((k) => typeof k === 'string' && k !== S.backup?.k) : [];
    const left: string[] = [];
    for (const k of owed) {
      try {
        await bk.drop(relay, k);
      } catch (e) {
        report('backup.drop', e);
        left.push(k);
      }
    }
    if (left.length) S.backupGone = left;
    else delete S.backupGone;
    if (had) deps.save(S);
    if (left.length && !dropTimer) {
      dropTimer = true;
      deps.setTimeout(() => {
        dropTimer = false;
        if (deps.S() === S) void dropOwed(S);
      }, DROP_RETRY_MS);
    }
    return left.length === 0;
  }

  async function disableBackup(): Promise<boolean> {
    const S = deps.S();
    if (!S || !isOn(S)) return true;
    const k = S.backup.k;
    delete (S as Vault).backup;
    deps.cancel();
    // The removal is owed until the relay confirms it, even across a reload.
    S.backupGone = [...(Array.isArray(S.backupGone) ? S.backupGone.filter((g) => g !== k) : []), k];
    deps.save(S);
    // A run still uploading must land before the removal, or it would park the backup again.
    await busy?.catch(() => undefined);
    const ok = await dropOwed(S);
    toast(ok ? DROPPED : NOT_DROPPED);
    return ok;
  }

  function backupStatus(): string {
    const S = deps.S();
    if (!isOn(S)) return STATUS.off;
    const b = S.backup;
    if (b.err === 'too_big') return STATUS.tooBig;
    if (b.err) return STATUS.net;
    const at = typeof b.at === 'number' ? b.at : 0;
    if (!at) return STATUS.first;
    const kept = typeof b.kept === 'number' ? ' · ' + b.kept + ' derniers messages par conversation' : '';
    return 'Activée · ' + fmtDay(at, deps.now()) + ' ' + fmtTime(at) + kept;
  }

  function offerBackup(): void {
    if (dialogOpen()) return;
    const enable = h('button', { type: 'button', class: 'primary' }, icon('shield'), 'Activer la sauvegarde');
    const later = h('button', { type: 'button', class: 'text-btn' }, 'Pas maintenant');
    const close = modal(
      'Nouveau : la sauvegarde de votre compte',
      h(
        'div',
        null,
        h('p', null, 'Si l’app est effacée ou si vous changez de téléphone, une clé d’accès gardée par votre téléphone (ou votre compte Google / Apple) retrouve votre compte : contacts, groupes et messages.'),
        h('p', { class: 'fine' }, 'La sauvegarde est chiffrée sur votre appareil : seule votre clé d’accès peut l’ouvrir. Les photos et fichiers n’en font pas partie.'),
        enable,
        later,
      ),
    );
    enable.addEventListener('click', () => {
      enable.disabled = true;
      void enableBackup().then((ok) => {
        if (ok) close();
        else enable.disabled = false;
      });
    });
    later.addEventListener('click', () => {
      close();
      toast('Possible à tout moment dans Réglages → Sécurité.');
    });
  }

  function openRestore(): void {
    const field = (label: string): HTMLInputElement =>
      h('input', { type: 'password', required: true, minlength: 8, autocomplete: 'new-password', 'aria-label': label });
    const p1 = field('Nouvelle phrase secrète');
    const p2 = field('Confirmer');
    const err = h('p', { class: 'form-err', role: 'alert' });
    const submit = h('button', { type: 'submit', class: 'primary' }, icon('fingerprint'), 'Utiliser ma clé d’accès');
    const label = (): void => submit.replaceChildren(icon('fingerprint'), 'Utiliser ma clé d’accès');
    const fail = (text: string): void => {
      err.textContent = text;
      submit.disabled = false;
      label();
    };

    async function onSubmit(ev: Event): Promise<void> {
      ev.preventDefault();
      if (submit.disabled) return;
      const pass = p1.value;
      if (tooShort(pass)) return void (err.textContent = 'Phrase secrète : au moins 8 caractères.');
      if (pass !== p2.value) return void (err.textContent = 'Les deux phrases ne correspondent pas.');
      submit.disabled = true;
      err.textContent = '';
      let got: Awaited<ReturnType<typeof bk.pull>>;
      try {
        const s = await bk.usePasskey(undefined, deps.creds);
        try {
          got = await bk.pull(relay, s);
        } finally {
          s.fill(0);
        }
      } catch (e) {
        const name = e instanceof Error && e.message === 'noprf' ? 'noprf' : String((e as { name?: unknown } | null)?.name ?? '');
        return fail(
          name === 'noprf'
            ? 'Cette clé d’accès ne peut pas ouvrir de sauvegarde sur ce téléphone.'
            : name === 'NotAllowedError'
              ? 'Aucune clé d’accès choisie.'
              : 'Sauvegarde illisible ou relais injoignable. Réessayez.',
        );
      }
      const v = got ? readVault(got.data) : null;
      if (!got || !v) return fail('Aucune sauvegarde pour cette clé d’accès (désactivée, ou pas utilisée depuis 6 mois).');
      submit.textContent = 'Chiffrement…';
      // This browser is a device of its own: the one that made the backup may still be alive.
      deps.renewDevice(v);
      try {
        await deps.createVault(pass, v);
      } catch (e) {
        report('backup.createVault', e);
        return fail('Le compte n’a pas pu être enregistré sur cet appareil. Réessayez.');
      }
      p1.value = '';
      p2.value = '';
      deps.device.set('velto-arrived', '1');
      close();
      try {
        await deps.start(v);
      } catch (e) {
        report('backup.start', e);
        return;
      }
      toast('Compte retrouvé (sauvegarde du ' + fmtDay(got.at, deps.now()) + ' à ' + fmtTime(got.at) + ').');
    }

    const form = h(
      'form',
      { class: 'gate-form', novalidate: true, onsubmit: (ev: Event) => void onSubmit(ev) },
      h('p', null, RESTORE_PICK),
      h('label', { class: 'field' }, h('span', null, 'Nouvelle phrase secrète'), p1),
      h('label', { class: 'field' }, h('span', null, 'Confirmer'), p2),
      err,
      submit,
      h('p', { class: 'fine' }, 'Les photos et fichiers ne font pas partie de la sauvegarde.'),
    );
    const close = modal('Retrouver mon compte', form);
  }

  function upkeep(): void {
    const S = deps.S();
    if (!S) return;
    if (Array.isArray(S.backupGone) && S.backupGone.length) void dropOwed(S);
    // A failed last try, or a backup the relay would soon forget, goes again by the usual rule.
    if (isOn(S) && typeof S.backup.at === 'number' && S.backup.at > 0 && (S.backup.err || deps.now() - S.backup.at >= RENEW_MS)) deps.soon();
  }

  return { runBackup, backupNow, enableBackup, disableBackup, backupStatus, offerBackup, openRestore, upkeep };
}
