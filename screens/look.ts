// Appearance: the device look (theme and accent, kept in per-device storage
// and applied before anything is drawn, so the lock screen wears it), a
// conversation's wallpaper (a field of its record), and the Android launcher
// icon (asked of the app's bridge). It must never send the look or the
// wallpaper anywhere, nor let a stored value it does not know reach the page.
import { h, modal, toast as uiToast } from './ui';
import type { Contact, Group } from '../core/types';

export const LOOK_KEY = 'velto-look';

/** The per-device look; fields it does not know stay when it is written back. */
export interface DeviceLook {
  mode?: string;
  accent?: string;
  [k: string]: unknown;
}

export const MODES: readonly (readonly [string, string])[] = [
  ['light', 'Clair'],
  ['dark', 'Sombre'],
  ['auto', 'Comme le téléphone'],
];

/** Key and label; each palette is in the style sheet, selected by the root's `data-accent`. */
export const ACCENTS: readonly (readonly [string, string])[] = [
  ['velto', 'Velto'],
  ['ocean', 'Océan'],
  ['foret', 'Forêt'],
  ['soleil', 'Soleil'],
  ['rose', 'Rose'],
  ['graphite', 'Graphite'],
];

export const WALLS: readonly (readonly [string, string])[] = [
  ['', 'Aucun'],
  ['points', 'Points'],
  ['grille', 'Grille'],
  ['rayures', 'Rayures'],
  ['aube', 'Aube'],
  ['nuit', 'Nuit'],
  ['papier', 'Papier'],
];

/** Key, label, glyph; the dots' colours are in the style sheet. */
export const APP_ICONS: readonly (readonly [string, string, string])[] = [
  ['velto', 'Velto', '◐'],
  ['calc', 'Calculatrice', '🧮'],
  ['notes', 'Notes', '📝'],
  ['meteo', 'Météo', '⛅'],
];

const DARK_BAR = '#0c0e18';
const LIGHT_BAR = '#f4f6fd';

/** The per-device storage slice the look uses; failures are the caller's to swallow. */
export interface LookStore {
  get(k: string): string | null;
  set(k: string, v: string): void;
}

/** The page the look is applied to. */
export interface LookPage {
  root: HTMLElement;
  /** The system prefers a dark colour scheme. */
  prefersDark(): boolean;
  /** Sets the browser bar's colour hint. */
  themeColor(c: string): void;
}

/** The Android app's launcher-icon bridge, where the app offers one. */
export interface AppIconBridge {
  get(): Promise<string>;
  set(key: string): Promise<boolean>;
}

export interface LookDeps {
  store: LookStore;
  page: LookPage;
  /** The bridge object when the app exposes it, else null. */
  iconBridge(): AppIconBridge | null;
  /** Saves the Vault after a wallpaper change. */
  persist(): void;
  /** The message list of the open conversation when it is this one, else null. */
  msgsOf(conv: Contact | Group): HTMLElement | null;
  toast?(t: string): void;
}

export interface Look {
  lookPref(): DeviceLook;
  /** Applies `look`, or the stored one without an argument. */
  applyAppLook(look?: DeviceLook): void;
  openLook(): void;
  openWall(conv: Contact | Group): void;
  pickIcon(key: string, label: string, done: () => void): void;
}

const has = (list: readonly (readonly string[])[], key: unknown): boolean => typeof key === 'string' && list.some((e) => e[0] === key);

/** The pressed state written on choice buttons. */
export function pressed(on: boolean): 'true' | 'false' {
  return on ? 'true' : 'false';
}

/** The class list of a conversation's message list: "msgs", with its wallpaper when it is a known one. */
export function wallClass(conv: Contact | Group): string {
  const w = (conv as { wall?: unknown }).wall;
  return w && has(WALLS, w) ? 'msgs wall-' + w : 'msgs';
}

/** Parses a stored look; anything but a JSON object gives an empty record. */
export function readLook(text: string | null): DeviceLook {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as DeviceLook) : {};
  } catch {
    return {};
  }
}

export function createLook(d: Readonly<LookDeps>): Look {
  const toast = d.toast ?? uiToast;

  const lookPref = (): DeviceLook => {
    try {
      return readLook(d.store.get(LOOK_KEY));
    } catch {
      return {};
    }
  };

  function applyAppLook(look: DeviceLook = lookPref()): void {
    const root = d.page.root;
    const dark = look.mode === 'dark' || (look.mode === 'auto' && d.page.prefersDark());
    if (dark) root.setAttribute('data-theme', 'dark');
    else root.removeAttribute('data-theme');
    if (has(ACCENTS, look.accent) && look.accent !== 'velto') root.setAttribute('data-accent', look.accent as string);
    else root.removeAttribute('data-accent');
    d.page.themeColor(dark ? DARK_BAR : LIGHT_BAR);
  }

  function choice(label: Element[] | string, on: boolean, onclick: () => void): HTMLElement {
    return h('button', { type: 'button', class: 'look-choice', 'aria-pressed': pressed(on), onclick }, label);
  }

  function openLook(): void {
    const copy: DeviceLook = { ...lookPref() };
    const iconPart = h('div', { class: 'look-icons' });
    const main = h('div');
    const body = h('div', { class: 'look' }, main, iconPart);
    const pick = (field: 'mode' | 'accent', key: string): void => {
      copy[field] = key;
      try {
        d.store.set(LOOK_KEY, JSON.stringify(copy));
      } catch {
        // the choice still holds until the page reloads
      }
      applyAppLook(copy);
      draw();
    };
    function draw(): void {
      const mode = copy.mode ?? 'light';
      const accent = copy.accent ?? 'velto';
      main.replaceChildren(
        h('p', null, h('strong', null, 'Thème')),
        h('div', { class: 'look-row' }, MODES.map(([k, l]) => choice(l, mode === k, () => pick('mode', k)))),
        h('p', null, h('strong', null, 'Couleur')),
        // the dots' colours are in the style sheet: the page's policy allows no inline style
        h('div', { class: 'look-row' }, ACCENTS.map(([k, l]) =>
          choice([h('span', { class: 'look-dot acc-' + k }), h('span', null, l)], accent === k, () => pick('accent', k)))),
        h('p', { class: 'fine' }, 'Le thème et la couleur valent pour cet appareil, écran de verrouillage compris. Le fond d’écran se choisit dans chaque conversation, avec le bouton palette en haut.'),
      );
    }
    draw();
    const bridge = d.iconBridge();
    if (bridge) {
      const drawIcons = (current: string): void => {
        iconPart.replaceChildren(
          h('hr'),
          h('p', null, h('strong', null, 'Icône de l’appli')),
          h('div', { class: 'look-row' }, APP_ICONS.map(([k, l, glyph]) =>
            choice([h('span', { class: 'look-dot app-' + k }, glyph), h('span', null, l)], current === k, () => {
              if (k !== current) pickIcon(k, l, () => drawIcons(k));
            }))),
          h('p', { class: 'fine' }, 'Sur l’écran d’accueil, Velto peut passer pour une calculatrice, des notes ou la météo. Les notifications gardent le nom « Velto » : pour les rendre muettes, décochez « Afficher l’expéditeur » ou coupez les notifications.'),
        );
      };
      bridge.get().then((k) => drawIcons(typeof k === 'string' && k ? k : 'velto'), () => undefined);
    }
    modal('Apparence', body);
  }

  function pickIcon(key: string, label: string, done: () => void): void {
    const bridge = d.iconBridge();
    let close = (): void => undefined;
    const go = (): void => {
      close();
      const asked = bridge ? bridge.set(key).catch(() => false) : Promise.resolve(false);
      void asked.then((ok) => {
        if (ok !== true) return toast('Changement d’icône impossible');
        toast('Icône : ' + label);
        done();
      });
    };
    close = modal('Changer l’icône', h('div', null,
      h('p', null, `L’icône de Velto devient « ${label} ». Android peut fermer l’appli et retirer l’ancien raccourci de l’écran d’accueil : rouvrez-la depuis la liste des applis, sous le nom « ${label} ».`),
      h('div', { class: 'actions' },
        h('button', { type: 'button', class: 'primary', onclick: go }, 'Changer'),
        h('button', { type: 'button', class: 'secondary', onclick: () => close() }, 'Annuler'))));
  }

  function openWall(conv: Contact | Group): void {
    const rowEl = h('div', { class: 'look-row walls' });
    const draw = (): void => {
      const cur = (conv as { wall?: unknown }).wall ?? '';
      rowEl.replaceChildren(...WALLS.map(([k, l]) =>
        choice([h('span', { class: ('wall-preview ' + (k ? 'msgs wall-' + k : 'msgs')).trim() }), h('span', null, l)], cur === k, () => {
          if (k) conv.wall = k;
          else delete conv.wall;
          d.persist();
          const msgs = d.msgsOf(conv);
          if (msgs) msgs.className = wallClass(conv);
          draw();
        })));
    };
    draw();
    modal('Fond d’écran', h('div', { class: 'look' }, rowEl, h('p', { class: 'fine' }, 'Pour cette conversation, sur cet appareil : votre contact ne le voit pas.')));
  }

  return { lookPref, applyAppLook, openLook, openWall, pickIcon };
}
