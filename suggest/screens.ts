// The suggestion screens: the dialog that writes to the site owner, the
// owner's list of suggestions received, the head count, and the rows of the
// settings' help group that lead to them. They draw and read input only;
// sealing and keeping are ./suggest's.
import { h, icon, modal, toast as uiToast } from '../screens/ui';
import { setRow } from '../screens/settings';
import { parseCode } from '../core/crypto';
import type { UserStatsReply } from '../core/relay';
import type { Vault } from '../core/types';
import { SUGG_MAX, type NotOwner, type SuggestionRecord } from './suggest';

/**
 * What the screens need from the app. `S` may give null, and then the list does not open. Without
 * `report` a failure is dropped silently, and without `toast` the one of the UI module is used.
 */
export interface SuggestScreenDeps {
  S(): Vault | null;
  persist(): void;
  sendSuggestion(text: string, attach: boolean): Promise<void>;
  ownerTest(): Promise<UserStatsReply | null>;
  /**
   * Three answers matter to `helpRows`: true gives the suggestion row without asking, false keeps
   * room for the owner rows, and null shows the suggestion row until the owner test answers.
   */
  notOwner(): NotOwner;
  closeNotifs(tags: readonly string[]): Promise<void> | void;
  /** Opens the conversation of an accepted contact. */
  openChat(code: string): void;
  startContact(code: string, parsed: { signPk: Uint8Array; boxPk: Uint8Array }, alias: string, peerName: string): Promise<void>;
  report?(where: string, err: unknown): void;
  toast?(t: string): void;
}

export interface SuggestScreens {
  openSuggest(): void;
  openSuggestions(): void;
  openUserStats(r: UserStatsReply): void;
  /** The help group's owner and suggestion rows; `closeSettings` closes the sheet they sit in. */
  helpRows(closeSettings: () => void): HTMLElement[];
}

const NUM = new Intl.NumberFormat('fr-FR');
/**
 * `h23` makes midnight read 00 and not 24.
 */
const WHEN = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const SINCE = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });

/** A number in French digit grouping (a narrow no-break space every three digits). */
export function frNum(n: number): string {
  return NUM.format(n);
}

/**
 * French keeps the singular for 0 as well as 1, hence `n > 1`: "0 compte", "1 compte", "2
 * comptes".
 */
const plural = (n: number, word: string): string => word + (n > 1 ? 's' : '');

/** "<total> compte<s> · <d7> actif<s> cette semaine". */
export function statsLine(r: UserStatsReply): string {
  return `${frNum(r.total)} ${plural(r.total, 'compte')} · ${frNum(r.active.d7)} ${plural(r.active.d7, 'actif')} cette semaine`;
}

/** "<n> reçue<s>", then " · <u> nouvelle<s>" when some are unread. */
export function receivedLine(n: number, unread: number): string {
  return `${n} ${plural(n, 'reçue')}` + (unread > 0 ? ` · ${unread} ${plural(unread, 'nouvelle')}` : '');
}

/** "3 mars, 09:05". */
export function whenLine(ts: number): string {
  // Picking the parts by type fixes the order and punctuation here, whatever separators the locale
  // data would put between date and time. The time is in the device's own zone.
  const parts = WHEN.formatToParts(ts);
  const get = (t: string): string => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('day')} ${get('month')}, ${get('hour')}:${get('minute')}`;
}

/**
 * The screens keep no state of their own between calls: each one asks `d.S()` again when it opens,
 * so a vault replaced in the meantime is picked up.
 */
export function createSuggestScreens(d: Readonly<SuggestScreenDeps>): SuggestScreens {
  const toast = d.toast ?? uiToast;

  function openSuggest(): void {
    const area = h('textarea', { rows: '6', maxlength: String(SUGG_MAX), required: true, placeholder: 'Une idée, un souci, une fonction qui vous manque…', 'aria-label': 'Suggestion' });
    const box = h('input', { type: 'checkbox' });
    const send = h('button', { type: 'submit', class: 'primary' }, icon('send', 16), 'Envoyer');
    const err = h('p', { class: 'err', role: 'alert' });
    const form = h('form', {
      class: 'sugg-form',
      // The handler uses `close`, which is declared further down; that works because a submit
      // can't come before `modal` has returned.
      onsubmit: (ev: Event) => {
        ev.preventDefault();
        const text = area.value.trim();
        if (!text) return;
        // Disabled before the send starts, so a second click can't post the same text twice while
        // the first is under way.
        send.disabled = true;
        err.textContent = '';
        // The failure handler is the second argument of `then`, so it answers for the send alone
        // and not for an error thrown while closing or toasting.
        d.sendSuggestion(text, box.checked).then(() => {
          close();
          toast('Merci ! Suggestion envoyée.');
        }, (e: unknown) => {
          err.textContent = e instanceof Error && e.message === 'off' ? 'Les suggestions ne sont pas encore ouvertes.' : 'Envoi impossible, réessayez.';
          // The dialog stays open with its text, so giving the button back is all that a retry
          // needs.
          send.disabled = false;
        });
      },
    },
    area,
    h('label', { class: 'check' }, box, 'Joindre mon pseudo pour qu’on puisse me répondre'),
    h('p', { class: 'fine' }, 'Votre suggestion est chiffrée jusqu’au responsable de Velto : le relais ne la lit pas. Case décochée, elle part anonyme, sans pseudo ni code.'),
    err,
    send);
    const close = modal('Envoyer une suggestion', form);
    // Comes after `modal`, since an element that is not yet in the document can't take the focus.
    area.focus();
  }

  // Builds one entry of the list. The reply button exists only for a record with a `code`; `close`
  // shuts the dialog and `redraw` rebuilds the whole list after a deletion.
  function item(S: Vault, s: SuggestionRecord, close: () => void, redraw: () => void): HTMLElement {
    const reply = s.code
      ? h('button', { type: 'button', class: 'btn', onclick: () => {
        const code = s.code as string;
        // The code came in with a message, so it is looked up as an own key: a text such as
        // "constructor" would otherwise find something on the object's prototype.
        const c = Object.prototype.hasOwnProperty.call(S.contacts, code) ? S.contacts[code] : undefined;
        if (c && !c.pending) {
          close();
          d.openChat(code);
          return;
        }
        // Parsed before closing, so a code that can't be read leaves the dialog as it was.
        const parsed = parseCode(code);
        if (!parsed) return;
        close();
        // The alias is left empty and the name the sender gave goes in as the peer name.
        d.startContact(code, parsed, '', s.name ?? '').catch((e) => d.report?.('startContact', e));
      } }, icon('message', 16), 'Répondre')
      : null;
    const del = h('button', { type: 'button', class: 'btn', onclick: () => {
      // Removes by id and not by position, because new suggestions may have come in at the front
      // since the list was drawn.
      S.suggestions = (S.suggestions ?? []).filter((x) => x.id !== s.id);
      d.persist();
      redraw();
    } }, icon('trash', 16), 'Supprimer');
    return h('li', { class: 'sugg-item' },
      h('p', { class: 'sugg-head' }, s.name ? h('strong', null, s.name) : 'Anonyme', ' · ' + whenLine(s.ts)),
      h('p', { class: 'sugg-body' }, s.body),
      h('div', { class: 'actions' }, reply, del));
  }

  function openSuggestions(): void {
    const S = d.S();
    if (!S) return;
    // Opening the list counts as reading it. The reset is saved before anything is drawn.
    S.suggUnread = 0;
    d.persist();
    // `closeNotifs` may return nothing or a promise; wrapping it gives both the same failure path,
    // and the list does not wait for it.
    void Promise.resolve(d.closeNotifs(['s:list'])).catch((e) => d.report?.('closeNotifs', e));
    const list = h('ul', { class: 'sugg-list' });
    // The items are drawn before `modal` hands back the real closer. They get an arrow that reads
    // this variable at click time, so they don't hold on to the empty placeholder.
    let close = (): void => undefined;
    const draw = (): void => {
      const all = Array.isArray(S.suggestions) ? S.suggestions : [];
      // `draw` passes itself as the redraw of each item, so deleting the last one brings up the
      // empty text.
      list.replaceChildren(...(all.length ? all.map((s) => item(S, s, () => close(), draw)) : [h('li', { class: 'empty' }, 'Aucune suggestion pour l’instant.')]));
    };
    draw();
    close = modal('Suggestions', h('div', null, list,
      h('p', { class: 'fine' }, 'Envoyées depuis Réglages → Envoyer une suggestion, chiffrées jusqu’à vous. Visible par vous seul.')));
  }

  const tiles = (c: UserStatsReply['active']): HTMLElement =>
    h('div', { class: 'stat-tiles' }, ([['d1', '24 h'], ['d7', '7 jours'], ['d30', '30 jours']] as const).map(([k, l]) =>
      h('div', { class: 'stat-tile' }, h('strong', null, frNum(c[k])), h('span', null, l))));

  function openUserStats(r: UserStatsReply): void {
    const note = 'Le relais compte chaque identité qui ouvre l’app, sans pseudo ni contenu : un simple repère anonyme, effacé avec le compte.' +
      (r.since !== null ? ` Comptage depuis le ${SINCE.format(r.since)} : les comptes plus anciens s’ajoutent dès qu’ils rouvrent l’app.` : '') +
      ' Visible par vous seul.';
    modal('Inscrits', h('div', { class: 'stats' },
      h('p', { class: 'stat-big' }, h('strong', null, frNum(r.total)), h('span', null, plural(r.total, 'compte') + ' Velto')),
      h('p', null, 'Actifs (app ouverte)'), tiles(r.active),
      h('p', null, 'Nouveaux'), tiles(r.fresh),
      h('p', { class: 'fine' }, note)));
  }

  // Returns its rows at once and fills them in later: the caller places the elements, and the
  // answer of `ownerTest` then changes them in place.
  function helpRows(closeSettings: () => void): HTMLElement[] {
    const owner = h('div', { class: 'owner-rows' });
    const suggestRow = setRow({ ico: 'send', title: 'Une idée pour Velto ?', sub: 'Une suggestion, anonyme si vous voulez', onclick: openSuggest });
    const known = d.notOwner();
    if (known === true) return [suggestRow];
    void d.ownerTest().then((r) => {
      // Without an answer the rows stay as returned: the suggestion row if the mark was null, an
      // empty container if it was false.
      if (!r) return;
      suggestRow.remove();
      // The vault is read after the answer, so the counts include what arrived while waiting. A
      // missing list or count reads as 0.
      const S = d.S();
      const n = Array.isArray(S?.suggestions) ? S.suggestions.length : 0;
      const unread = typeof S?.suggUnread === 'number' ? S.suggUnread : 0;
      owner.replaceChildren(
        setRow({ ico: 'users', title: 'Inscrits', sub: statsLine(r), onclick: () => openUserStats(r) }),
        setRow({ ico: 'message', title: 'Suggestions reçues', sub: receivedLine(n, unread), onclick: () => {
          closeSettings();
          openSuggestions();
        } }));
    }, (e: unknown) => d.report?.('ownerTest', e));
    // A known owner gets the empty container alone, so the suggestion row doesn't flash up before
    // the owner rows replace it.
    return known === false ? [owner] : [owner, suggestRow];
  }

  return { openSuggest, openSuggestions, openUserStats, helpRows };
}
