// "Réglages": one full-screen sheet of titled groups of rows. Every change is
// saved at once. It owns its row builders and the effect of its own
// controls; the screens it opens belong to their modules. It must never keep
// state of its own between openings, nor leave the notifications switch in a
// state the Settings do not hold.
import { h, hue, icon, initial, toast as uiToast } from './ui';
import type { Vault } from '../core/types';
import type { Feature } from '../core/app/feature';

/** One row of a group. */
export interface SetRow {
  ico: string;
  /**
   * Colours only the icon's class; `danger` below marks the row as a whole.
   */
  tone?: 'danger' | 'warn';
  title: string;
  sub?: string | Element | null;
  right?: Element | null;
  onclick?: (() => void) | null;
  danger?: boolean;
}

/**
 * Lists may be nested and may hold empty values, so callers can write conditional rows and mapped
 * lists in place; `flat` sorts them out.
 */
type RowItem = Element | null | undefined | false | readonly RowItem[];

/**
 * A row: a button with an action (a chevron when nothing is on the right), plain otherwise.
 * A control on the right cannot sit inside a button: the row then holds a button for its
 * icon and texts, and the control beside it.
 */
export function setRow(r: Readonly<SetRow>): HTMLElement {
  const cls = 'set-row' + (r.danger ? ' danger' : '');
  const main = [
    h('span', { class: 'set-ico' + (r.tone ? ' ' + r.tone : '') }, icon(r.ico, 18)),
    h('span', { class: 'set-text' }, h('span', { class: 'set-title' }, r.title), r.sub ? h('span', { class: 'set-sub' }, r.sub) : null),
  ];
  // Kept in a constant so that the check for null still holds inside the handlers below. They call
  // it without arguments, so the click event does not reach the action.
  const onclick = r.onclick;
  if (!onclick) return h('div', { class: cls }, main, r.right ?? null);
  if (!r.right) return h('button', { type: 'button', class: cls + ' act', onclick: () => onclick() }, main, h('span', { class: 'set-chev' }, icon('chevron', 16)));
  // The control stays outside the inner button, so using a switch or a menu does not also run the
  // row's action.
  return h('div', { class: cls }, h('button', { type: 'button', class: 'set-main act', onclick: () => onclick() }, main), r.right);
}

/**
 * Walks nested lists depth first into one shared `out`, which keeps the written order, and drops
 * null, undefined and false. The cast is there because `Array.isArray` does not rule out readonly
 * arrays for the type checker.
 */
function flat(items: readonly RowItem[], out: Element[] = []): Element[] {
  for (const it of items) {
    if (Array.isArray(it)) flat(it, out);
    else if (it) out.push(it as Element);
  }
  return out;
}

/** A titled card of rows; nothing at all when no row is left. */
export function setGroup(title: string, ...rows: RowItem[]): HTMLElement | null {
  const list = flat(rows);
  // Callers get null rather than an empty card, for instance when the rows were all conditional
  // and none applied.
  if (!list.length) return null;
  return h('section', { class: 'set-group' }, title ? h('h3', null, title) : null, h('div', { class: 'set-card' }, list));
}

/** A switch: a checkbox with the switch role. */
export function setSwitch(on: boolean, label: string, onchange: (on: boolean, el: HTMLInputElement) => void): HTMLInputElement {
  const el = h('input', { type: 'checkbox', role: 'switch', class: 'switch', 'aria-label': label });
  // Set as a property after creation; this fires no change event, so drawing the switch does not
  // call `onchange`.
  el.checked = on;
  // The element is passed too, so a handler can lock the switch or put it back when its effect
  // fails.
  el.addEventListener('change', () => onchange(el.checked, el));
  return el;
}

/** A folded note: "En savoir plus" and one paragraph. */
export function setMore(...texts: string[]): HTMLElement {
  // The texts are joined with nothing between them, so a note followed by another has to end with
  // its own space, as `NOTE_LOCK` does.
  return h('details', { class: 'set-more' }, h('summary', null, 'En savoir plus'), h('p', null, texts.join('')));
}

/** What the sheet reads and calls; every screen it opens is injected. */
export interface SettingsDeps {
  /**
   * The object returned is written to directly by the controls. With null, no sheet is drawn.
   */
  S(): Vault | null;
  me(): string;
  /**
   * Takes no argument: a control changes the vault first, then calls this.
   */
  persist(): void;
  /**
   * May return a promise or nothing; the sheet handles a throw and a rejection alike.
   */
  keepOpen(minutes: number): Promise<unknown> | void;
  applyRoute(): void;
  renderStatus(): void;
  resyncPush(): void;
  platform: {
    pushSupported(): boolean;
    nativePush(): boolean;
    detailSupported(): boolean;
    isIOS(): boolean;
    standalone(): boolean;
    appVersion(): string | null;
  };
  openLook(): void;
  openMyCode(): void;
  /** Their own groups after "Personnalisation", and their rows at the head of "Aide". */
  features: readonly Pick<Feature, 'screens'>[];
  securityBlock(): Element | null;
  /**
   * Expected to reject with an Error whose message is a code; "dismissed" and "denied" get their
   * own answer, the rest a general one. The sheet then rereads `settings.push` instead of guessing
   * the result.
   */
  enablePush(): Promise<void>;
  disablePush(): Promise<void>;
  notifHelp(): void;
  notifDiag(): void;
  openDevices(): void;
  /**
   * Only the length is used, and it must not count this device, which `devicesSub` adds.
   */
  others(): readonly unknown[];
  apkBlock(): Element | null;
  /**
   * The element is kept in the sheet and may be filled, hidden or removed later; the section
   * around it follows.
   */
  installHint(mode: 'settings'): Element;
  confirmWipe(): void;
  /** The contact e-mail address (a deployment setting). */
  contactMail: string;
  /** A dialog or the photo viewer is open above the sheet. */
  above(): boolean;
  report?(where: string, err: unknown): void;
  toast?(t: string): void;
}

/**
 * Minutes as numbers, with 0 for never locking on a delay. The first entry is also what the menu
 * shows for a stored value it does not know, so the order matters.
 */
const AUTOLOCK: readonly (readonly [number, string])[] = [[1, '1 min'], [5, '5 min'], [10, '10 min'], [30, '30 min'], [0, 'Jamais']];
const ROUTES: readonly (readonly [string, string])[] = [['direct', 'Direct'], ['ohttp', 'OHTTP (test)']];

export const NOTE_LOCK =
  'Verrouillage : rouverte avant la fin du délai, l’app reste déverrouillée, même fermée entre-temps. Avec « Jamais », elle ne se verrouille pas tant qu’elle est ouverte, mais redemande la phrase une fois fermée. Le cadenas en haut verrouille tout de suite. ';
export const NOTE_OHTTP =
  'Acheminement OHTTP : chaque requête est scellée puis confiée à un intermédiaire, qui voit votre adresse IP sans voir la requête ; le relais voit la requête sans voir votre IP. L’intermédiaire actuel est un intermédiaire de test, exploité par le même opérateur que le relais : il ne masque encore rien.';
const NOTE_PUSH =
  'La notification dit qui écrit et où (contact, groupe, boutique), jamais le texte du message. Ces noms s’affichent aussi sur l’écran verrouillé : désactivez « Afficher l’expéditeur » pour n’avoir que « Nouveau message ». Les noms sont chiffrés pour vos seuls appareils ; le relais garde l’adresse de notification de votre appareil liée à votre boîte, et Apple ou Google voient l’heure des sonneries.';

/**
 * Compares the stored value with the choices by strict equality, so its type must be that of the
 * list: 10 finds "10 min", the string "10" would not. `onchange` always receives a string, which
 * the caller converts.
 */
function menu(label: string, choices: readonly (readonly [string | number, string])[], current: unknown, onchange: (v: string) => void): HTMLSelectElement {
  const sel = h('select', { class: 'set-menu', 'aria-label': label }, choices.map(([v, l]) => h('option', { value: String(v) }, l)));
  // A stored value outside the choices selects none; the menu then shows the first.
  sel.selectedIndex = Math.max(0, choices.findIndex(([v]) => v === current));
  sel.addEventListener('change', () => onchange(sel.value));
  return sel;
}

/** The detail line of "Mes appareils". */
export function devicesSub(others: number): string {
  // The count includes this device: 2 others read as 3 devices.
  return others > 0 ? `Compte suivi sur ${others + 1} appareils` : 'Le même compte sur téléphone et ordinateur';
}

/** The footer line. */
export function footerText(version: string | null): string {
  return 'Velto' + (version ? ' · app ' + version : '') + ' · chiffré de bout en bout';
}

export interface Settings {
  openSettings(): void;
}

/**
 * The instance remembers only the open sheet and its key listener, in `current`; the settings
 * themselves are read from the vault at each opening.
 */
export function createSettings(d: Readonly<SettingsDeps>): Settings {
  const toast = d.toast ?? uiToast;
  let current: { el: HTMLElement; key: (ev: KeyboardEvent) => void } | null = null;

  // Does nothing when no sheet is open, so it can be called at any time. The listener is removed
  // through the same function reference that was added, which is why `current` keeps it beside the
  // element.
  function close(): void {
    if (!current) return;
    current.el.remove();
    document.removeEventListener('keydown', current.key);
    current = null;
  }

  /** Closes the sheet, then runs `fn`. */
  const closing = (fn: () => void) => (): void => {
    // Closing comes first so that the sheet and its Escape listener are gone before the next
    // screen appears.
    close();
    // Called as a bare function: a method handed over as `d.openLook` runs without `d` as its
    // `this`, so it must not depend on it.
    fn();
  };

  function profile(S: Vault): HTMLElement {
    const av = h('span', { class: 'avatar big ' + hue(d.me()) }, initial(S.profile.name || 'Moi'));
    const field = h('input', { type: 'text', maxlength: '40', placeholder: 'Votre pseudo', 'aria-label': 'Pseudo', enterkeyhint: 'done' });
    field.value = S.profile.name;
    // Enter only leaves the field. The change event that follows an edit does the saving, so there
    // is one path for both ways of finishing.
    field.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') field.blur(); });
    field.addEventListener('change', () => {
      // A name of spaces alone becomes the empty string and is saved as such; the avatar then
      // falls back to the initial of "Moi".
      const name = field.value.trim();
      S.profile.name = name;
      av.textContent = initial(name || 'Moi');
      d.persist();
      toast('Pseudo enregistré');
    });
    return h('section', { class: 'set-profile' }, av,
      h('div', { class: 'set-name' }, field, h('p', { class: 'fine' }, 'Visible seulement par vos contacts, envoyé chiffré.')),
      h('button', { type: 'button', class: 'icon-btn', title: 'Mon code', 'aria-label': 'Mon code', onclick: () => d.openMyCode() }, icon('qr')));
  }

  function privacy(S: Vault): (HTMLElement | null)[] {
    // A reference into the vault, not a copy: assigning to `st` is what changes the settings that
    // `persist` saves.
    const st = S.settings;
    return [
      setGroup('Verrouillage et confidentialité',
        setRow({ ico: 'timer', title: 'Verrouillage automatique', sub: 'Après ce délai sans utilisation',
          right: menu('Verrouillage automatique', AUTOLOCK, st.autolock, (v) => {
            // The menu gives "30"; it is stored as 30, or the strict comparison would not find it
            // at the next opening.
            st.autolock = Number(v);
            // The try catches a synchronous throw and the `catch` on the wrapped promise a later
            // rejection. Either way the failure is only reported, and the new delay is still
            // saved.
            try {
              void Promise.resolve(d.keepOpen(st.autolock)).catch((err) => d.report?.('keepOpen', err));
            } catch (err) {
              d.report?.('keepOpen', err);
            }
            d.persist();
            toast('Enregistré');
          }) }),
        setRow({ ico: 'checks', title: 'Accusés de lecture', sub: 'Montrer quand vous avez lu',
          right: setSwitch(!!st.receipts, 'Accusés de lecture', (on) => {
            st.receipts = on;
            d.persist();
          }) }),
        setRow({ ico: 'globe', title: 'Acheminement', sub: 'Comment vos requêtes vont au relais',
          right: menu('Acheminement', ROUTES, st.route ?? 'direct', (v) => {
            // Whatever is not "ohttp" is stored as "direct". The setting is written before
            // `applyRoute` and `renderStatus`, which receive no value from here.
            st.route = v === 'ohttp' ? 'ohttp' : 'direct';
            d.applyRoute();
            d.renderStatus();
            d.persist();
            toast('Enregistré');
          }) })),
      setMore(NOTE_LOCK, NOTE_OHTTP),
    ];
  }

  function notifications(S: Vault): (HTMLElement | null)[] {
    const st = S.settings;
    const p = d.platform;
    // Without push support there is nothing to switch, so the group is a single explanatory row,
    // with no diagnostic and no note. On iOS outside the installed app, that row says to install
    // first.
    if (!p.pushSupported()) {
      const sub = p.isIOS() && !p.standalone()
        ? 'Installez d’abord Velto sur l’écran d’accueil, puis activez-les depuis l’app.'
        : 'Ce navigateur ne les permet pas.';
      return [setGroup('Notifications', setRow({ ico: 'bellOff', title: 'Notifications indisponibles', sub }))];
    }
    // A missing `notifDetail` counts as on; only an explicit false turns the sender off.
    const sender = setRow({ ico: 'users', title: 'Afficher l’expéditeur', sub: 'Qui écrit et où, jamais le texte',
      right: setSwitch(st.notifDetail !== false, 'Afficher l’expéditeur', (on) => {
        st.notifDetail = on;
        d.persist();
        d.resyncPush();
      }) });
    // The first state comes from the stored setting; afterwards the row follows the push switch.
    sender.hidden = !st.push;
    const pushSwitch = setSwitch(!!st.push, 'Notifications', (on, el) => {
      // Locked until the promise settles, so a second change cannot start while the first is under
      // way.
      el.disabled = true;
      // `catch` must stay before `finally`: it puts the switch back, and `finally` then reads it.
      // After a refused enable, `checked` goes from true to false, so the sender row stays hidden.
      (on ? d.enablePush() : d.disablePush()).catch((err: unknown) => {
        // Restored from the setting rather than by flipping the switch, so it shows what is really
        // stored. Setting the property fires no change event, so this does not start another
        // request.
        el.checked = !!st.push;
        // Something thrown that is not an Error gives an empty code and ends in the general
        // message.
        const code = err instanceof Error ? err.message : '';
        if (code === 'dismissed') toast('Demande fermée : réactivez puis touchez « Autoriser ».');
        else if (code === 'denied') d.notifHelp();
        else toast('Notifications indisponibles');
      }).finally(() => {
        el.disabled = false;
        sender.hidden = !el.checked;
      });
    });
    // The sender row is put in the card even when hidden, because a later enable only clears its
    // `hidden` flag and the sheet is not redrawn.
    return [
      setGroup('Notifications',
        setRow({ ico: 'bell', title: 'Notifications', sub: 'Être prévenu quand Velto est fermée', right: pushSwitch }),
        sender,
        p.nativePush() && !p.detailSupported() ? setRow({ ico: 'alert', title: 'Expéditeur indisponible', sub: 'Il faut l’app Android 1.8.0 ou plus récente.' }) : null,
        setRow({ ico: 'refresh', title: 'Diagnostic', sub: 'Les notifications n’arrivent pas ?', onclick: () => d.notifDiag() })),
      setMore(NOTE_PUSH),
    ];
  }

  function application(): HTMLElement {
    const apk = d.apkBlock();
    const card = h('div', { class: 'set-card' }, apk, d.installHint('settings'));
    const el = h('section', { class: 'set-group' }, h('h3', null, 'Application'), card);
    // The install block fills in place when the browser offers installation after the sheet
    // was drawn, and goes once the app is installed: the section shows while it has something.
    const show = (): void => {
      // A child counts when it has content and is not hidden itself. An install block that is
      // still an empty element therefore leaves the section hidden, and a card with no children
      // does too.
      el.hidden = ![...card.children].some((c) => c.childNodes.length > 0 && !(c as HTMLElement).hidden);
    };
    show();
    // The observer reports later changes only, hence the direct call before it. `subtree` is
    // needed to see the block being filled from inside. `show` writes `hidden` on the section,
    // outside the observed card, so it does not trigger itself.
    new MutationObserver(show).observe(card, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    return el;
  }

  // Looks like an action row but is a real link, so the browser handles the page or mail address;
  // following it does not call `close`.
  function linkRow(ico: string, title: string, sub: string | null, href: string): HTMLElement {
    return h('a', { class: 'set-row act', href },
      h('span', { class: 'set-ico' }, icon(ico, 18)),
      h('span', { class: 'set-text' }, h('span', { class: 'set-title' }, title), sub ? h('span', { class: 'set-sub' }, sub) : null),
      h('span', { class: 'set-chev' }, icon('chevron', 16)));
  }

  function openSettings(): void {
    close();
    // Catches sheets opened by another instance, which this one's `close()` knows nothing about.
    document.querySelectorAll('.settings-sheet').forEach((el) => el.remove());
    const S = d.S();
    // Checked after the removal, so a call without a vault still takes down a sheet left open.
    if (!S) return;
    const others = d.others().length;
    const body = h('div', { class: 'sheet-body' },
      profile(S),
      d.securityBlock(),
      privacy(S),
      notifications(S),
      setGroup('Personnalisation',
        setRow({ ico: 'palette', title: 'Apparence', sub: 'Thème sombre, couleur, fonds', onclick: closing(d.openLook) }),
        setRow({ ico: 'users', title: 'Mes appareils', sub: devicesSub(others), onclick: closing(d.openDevices) })),
      d.features.map((f) => {
        // Each step is optional, and a feature without a group adds nothing. Its rows close the
        // sheet before they open their screen, whereas the help rows further down are given
        // `close` to call themselves.
        const g = f.screens?.settingsGroup?.();
        return g ? setGroup(g.title, g.rows.map((r) => setRow({ ico: r.ico, title: r.title, sub: r.sub, onclick: closing(r.open) }))) : null;
      }),
      application(),
      setGroup('Aide',
        d.features.map((f) => f.screens?.helpRows?.(close) ?? []),
        linkRow('shield', 'Règles de confidentialité', null, '/confidentialite'),
        linkRow('message', 'Nous écrire', d.contactMail, 'mailto:' + d.contactMail)),
      setGroup('Zone de danger',
        setRow({ ico: 'flame', tone: 'danger', danger: true, title: 'Tout détruire',
          sub: 'Efface clés, contacts et messages de cet appareil, et vide votre boîte sur le relais. Irréversible.',
          onclick: closing(d.confirmWipe) })),
      h('p', { class: 'set-foot' }, footerText(d.platform.appVersion())));
    const el = h('div', { class: 'settings-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Réglages' },
      h('div', { class: 'sheet-top' },
        h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Fermer', onclick: close }, icon('back')),
        h('h2', null, 'Réglages')),
      body);
    const key = (ev: KeyboardEvent): void => {
      // While a dialog or the photo viewer is open above, Escape is left to it and the sheet
      // stays.
      if (ev.key === 'Escape' && !d.above()) close();
    };
    document.addEventListener('keydown', key);
    document.body.appendChild(el);
    // Recorded with the same `key` that was just added, so the next `close()` removes both the
    // element and the listener.
    current = { el, key };
  }

  return { openSettings };
}
