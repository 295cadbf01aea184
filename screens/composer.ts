// The writing area at the foot of an open conversation: a growing text field
// (Enter sends, Shift+Enter breaks the line, never while an input method is
// composing), the formatting bar that only types the rich-text marks around
// the selection, the bot command menu, and the seams where attachments and
// voice messages come in. A composer built again for the same conversation
// takes over the text, selection and focus of the one it replaces, so a
// rebuild of the screen never loses what is being typed. It must never send
// an empty or blank text, nor a text the group guardian refused.
import { isGroup } from '../core/conv';
import type { Contact, Group } from '../core/types';
import type { CommandMenu } from '../core/app/feature';
import type { ScreenCtx } from './ctx';
import { h, icon, toast as uiToast } from './ui';

type Conv = Contact | Group;

/** Most characters the field holds (its own maximum length). */
export const MAX_TEXT = 8000;
/** Tallest the field grows, in px, before it scrolls. */
export const MAX_HEIGHT = 180;
/** From this window width the field takes the focus once in place. */
export const WIDE = 860;
/** A microphone press this soon after a send is the rest of a double press on "send": it records nothing. */
export const AFTER_SEND_MS = 800;

// ---- pure text edits ---------------------------------------------------------

/** A text with its selection. */
export interface Edit {
  text: string;
  a: number;
  b: number;
}

function isWs(ch: string | undefined): boolean {
  return ch !== undefined && /\s/u.test(ch);
}

/**
 * Wraps the selection, white space at its ends left outside, with `mark` on
 * both sides and selects the text again inside the marks; a backtick over a
 * selection with a line break makes a fenced block instead.
 */
export function wrapMark(text: string, a0: number, b0: number, mark: string): Edit {
  let a = Math.max(0, Math.min(a0, b0, text.length));
  let b = Math.min(text.length, Math.max(a0, b0));
  while (a < b && isWs(text[a])) a++;
  while (b > a && isWs(text[b - 1])) b--;
  const sel = text.slice(a, b);
  if (mark === '`' && sel.includes('\n')) {
    const open = '```\n';
    return { text: text.slice(0, a) + open + sel + '\n```' + text.slice(b), a: a + open.length, b: a + open.length + sel.length };
  }
  return { text: text.slice(0, a) + mark + sel + mark + text.slice(b), a: a + mark.length, b: a + mark.length + sel.length };
}

/**
 * Puts `prefix` in front of every line the selection touches, or takes one
 * off each when all of them already begin with it; the caret goes to the end
 * of the rewritten lines.
 */
export function prefixLines(text: string, a0: number, b0: number, prefix: string): Edit {
  const a = Math.max(0, Math.min(a0, b0, text.length));
  const b = Math.min(text.length, Math.max(a0, b0));
  // lastIndexOf with a negative start still looks at index 0: the first line starts at 0.
  const start = a === 0 ? 0 : text.lastIndexOf('\n', a - 1) + 1;
  const nl = text.indexOf('\n', b);
  const end = nl === -1 ? text.length : nl;
  const lines = text.slice(start, end).split('\n');
  const all = lines.every((l) => l.startsWith(prefix));
  const range = (all ? lines.map((l) => l.slice(prefix.length)) : lines.map((l) => prefix + l)).join('\n');
  const caret = start + range.length;
  return { text: text.slice(0, start) + range + text.slice(end), a: caret, b: caret };
}

/** The formatting bar's buttons, in order. */
export const FORMATS: readonly { label: string; icon: string; edit: (text: string, a: number, b: number) => Edit }[] = [
  { label: 'Gras', icon: 'bold', edit: (t, a, b) => wrapMark(t, a, b, '*') },
  { label: 'Italique', icon: 'italic', edit: (t, a, b) => wrapMark(t, a, b, '_') },
  { label: 'Barré', icon: 'strike', edit: (t, a, b) => wrapMark(t, a, b, '~') },
  { label: 'Code', icon: 'code', edit: (t, a, b) => wrapMark(t, a, b, '`') },
  { label: 'Liste', icon: 'list', edit: (t, a, b) => prefixLines(t, a, b, '- ') },
  { label: 'Citation', icon: 'quote', edit: (t, a, b) => prefixLines(t, a, b, '> ') },
];

/** Whether a key press must not send: an input method is composing (keyCode 229 covers browsers that end composition first). */
export function composing(ev: Pick<KeyboardEvent, 'isComposing' | 'keyCode'>): boolean {
  return ev.isComposing === true || ev.keyCode === 229;
}

// ---- the composer --------------------------------------------------------------

/** The bot command menu over the composer, as the bots module gives it. */
export type { CommandMenu };

export interface Composer {
  el: HTMLFormElement;
  field: HTMLTextAreaElement;
  /** Fits the field's height to its text and brings the send button's face up to date. */
  resize(): void;
}

export interface ComposerHooks {
  /** A feature's command menu of a conversation, or null; none by default. */
  commandMenu(conv: Conv, field: HTMLTextAreaElement, run: (text: string) => void): CommandMenu | null;
  /** The group guardian's outgoing test: a reason to show, or "" to let the text through. */
  guardOut(g: Group, text: string, admin: boolean, me: string): string;
  /** The attachment dialog; without it the composer offers no attachments. */
  openAttach?(conv: Conv, files: File[], text: string, onSent: () => void): void;
  /** Voice messages; without it the send button never shows the microphone. */
  voice?: { supported(): boolean; record(form: HTMLFormElement, conv: Conv): unknown };
  /** Whether the window is wide enough for the field to take the focus. */
  wide(): boolean;
}

export type ComposerCtx = Pick<ScreenCtx, 'me' | 'now' | 'timers' | 'groups' | 'sendMessage' | 'toast' | 'report'>;

function keyOf(conv: Conv): string {
  return isGroup(conv) ? 'g:' + conv.gid : conv.code;
}

function stopDefault(ev: Event): void {
  ev.preventDefault();
}

export function initComposer(ctx: Readonly<ComposerCtx>, given: Readonly<Partial<ComposerHooks>> = {}) {
  const toast = (t: string): void => (ctx.toast ?? uiToast)(t);
  const hooks = {
    commandMenu: given.commandMenu ?? (() => null),
    guardOut: given.guardOut ?? (() => ''),
    openAttach: given.openAttach,
    voice: given.voice,
    wide: given.wide ?? (() => (globalThis.innerWidth ?? 0) >= WIDE),
  };
  /** Whether the formatting bar is open; page-wide, never stored. */
  let formatOpen = false;
  let last: { key: string; c: Composer } | null = null;
  // Page-wide: the composer a send rebuilds puts its microphone where "send" was.
  let sentAt = -Infinity;

  /** The formatting bar over `field` and its toggle; `after` runs after each change a button makes. */
  function formatBar(field: HTMLTextAreaElement, after: () => void): { bar: HTMLElement; toggle: HTMLButtonElement } {
    const bar = h('div', { class: 'fmt-bar', role: 'toolbar', 'aria-label': 'Mise en forme' },
      FORMATS.map((f) => h('button', {
        type: 'button', class: 'icon-btn', title: f.label, 'aria-label': f.label,
        // The field keeps the focus, the keyboard stays up and the selection stays.
        onpointerdown: stopDefault, onmousedown: stopDefault,
        onclick: () => {
          const r = f.edit(field.value, field.selectionStart ?? 0, field.selectionEnd ?? 0);
          // Typed past the limit, the end of the text would be cut at sending.
          if (field.maxLength > 0 && r.text.length > field.maxLength) return;
          field.value = r.text;
          field.focus();
          field.setSelectionRange(r.a, r.b);
          after();
        },
      }, icon(f.icon))));
    bar.hidden = !formatOpen;
    const toggle = h('button', {
      type: 'button', class: 'icon-btn fmt-toggle' + (formatOpen ? ' on' : ''), title: 'Mise en forme', 'aria-label': 'Mise en forme',
      'aria-pressed': formatOpen ? 'true' : 'false',
      onpointerdown: stopDefault, onmousedown: stopDefault,
      onclick: () => {
        formatOpen = !formatOpen;
        bar.hidden = !formatOpen;
        toggle.classList.toggle('on', formatOpen);
        toggle.setAttribute('aria-pressed', formatOpen ? 'true' : 'false');
      },
    }, icon('type'));
    return { bar, toggle };
  }

  /**
   * The composer of a conversation. Built again for the conversation the
   * previous composer served, it starts with that composer's text,
   * selection and focus.
   */
  function makeComposer(conv: Conv): Composer {
    const key = keyOf(conv);
    // A recording lives in its form: a rebuild of the same conversation keeps
    // that form, or the recording would stop as its bar left the page.
    if (last && last.key === key && last.c.el.classList.contains('recording') && last.c.el.isConnected) return last.c;
    const field = h('textarea', {
      class: 'compose-field', rows: 1, maxlength: MAX_TEXT, placeholder: 'Message chiffré…', 'aria-label': 'Message', spellcheck: 'true',
    });
    const recordable = !!hooks.voice && hooks.voice.supported();
    const send = h('button', { type: 'button', class: 'icon-btn send' });
    let micFace: boolean | null = null;

    function face(): void {
      const mic = recordable && !field.value.trim();
      if (mic === micFace) return;
      micFace = mic;
      const label = mic ? 'Enregistrer un message vocal' : 'Envoyer';
      send.dataset.mic = mic ? 'true' : 'false';
      send.setAttribute('aria-label', label);
      send.title = label;
      send.replaceChildren(icon(mic ? 'mic' : 'send'));
    }

    function resize(): void {
      field.style.height = 'auto';
      field.style.height = Math.min(field.scrollHeight, MAX_HEIGHT) + 'px';
      face();
    }

    function refused(text: string): boolean {
      if (!isGroup(conv)) return false;
      const why = hooks.guardOut(conv, text, ctx.groups.isAdmin(conv), ctx.me.code);
      if (!why) return false;
      toast(why);
      return true;
    }

    function hand(text: string): void {
      sentAt = ctx.now();
      field.value = '';
      resize();
      // The pipeline marks a failed send on the message itself.
      void Promise.resolve().then(() => ctx.sendMessage(conv, text)).catch((err) => ctx.report?.('send', err));
    }

    function sendText(): void {
      const text = field.value.trim();
      if (!text || refused(text)) return;
      hand(text);
    }

    const cmd = hooks.commandMenu(conv, field, (text) => {
      if (!refused(text)) hand(text);
    });

    // Attachments: the pickers and the paste of files hand over to the dialog.
    const attach = hooks.openAttach;
    const files = (list: FileList | readonly File[] | null | undefined): void => {
      const picked = list ? Array.from(list) : [];
      if (!picked.length || !attach) return;
      attach(conv, picked, field.value.trim(), () => {
        field.value = '';
        resize();
      });
    };
    let menu: HTMLElement | null = null;
    let toggle: HTMLButtonElement | null = null;
    let pickers: HTMLInputElement[] = [];
    if (attach) {
      const picker = (accept: string | null): HTMLInputElement => {
        const input = h('input', { type: 'file', multiple: true, accept, hidden: true, tabindex: -1, 'aria-hidden': 'true' });
        input.addEventListener('change', () => {
          const list = input.files ? Array.from(input.files) : [];
          // Emptied, so the same file can be picked again.
          input.value = '';
          files(list);
        });
        return input;
      };
      const media = picker('image/*,video/*');
      const any = picker(null);
      pickers = [media, any];
      const m = h('div', { class: 'attach-menu', role: 'menu', hidden: true },
        h('button', { type: 'button', role: 'menuitem', class: 'sheet-action', onclick: () => { hide(); media.click(); } }, icon('image'), 'Photo ou vidéo'),
        h('button', { type: 'button', role: 'menuitem', class: 'sheet-action', onclick: () => { hide(); any.click(); } }, icon('file'), 'Fichier'));
      menu = m;
      const hide = (): void => {
        m.hidden = true;
        t.setAttribute('aria-expanded', 'false');
      };
      const t = h('button', {
        type: 'button', class: 'icon-btn attach', title: 'Joindre', 'aria-label': 'Joindre une photo, une vidéo ou un fichier',
        'aria-expanded': 'false', 'aria-haspopup': 'menu',
        onclick: () => {
          if (!m.hidden) return hide();
          m.hidden = false;
          t.setAttribute('aria-expanded', 'true');
          // After this event, so the press that opened it does not spend it.
          ctx.timers.setTimeout(() => {
            field.ownerDocument.addEventListener('pointerdown', (ev) => {
              const at = ev.target as Node | null;
              if (!(at && (m.contains(at) || t.contains(at)))) hide();
            }, { once: true, capture: true });
          }, 0);
        },
      }, icon('paperclip'));
      toggle = t;
    }

    field.addEventListener('input', resize);
    field.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !ev.shiftKey) {
        if (composing(ev)) return;
        ev.preventDefault();
        if (cmd?.pick()) return;
        sendText();
      } else if (ev.key === 'Escape') {
        cmd?.hide();
      }
    });
    field.addEventListener('paste', (ev) => {
      const data = ev.clipboardData;
      if (attach && data && data.files && data.files.length) {
        ev.preventDefault();
        files(data.files);
        return;
      }
      // The field's own limit cuts a long paste silently; say so, or the cut text would be sent as if whole.
      const text = data?.getData('text/plain') ?? '';
      const room = MAX_TEXT - field.value.length + Math.abs((field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
      if (text.length > room) toast(`Message limité à ${MAX_TEXT} caractères : la fin du texte collé a été coupée.`);
    });
    // The face the button showed when the press began: a press begun on "send" never records.
    let downOnSend = false;
    send.addEventListener('pointerdown', () => {
      downOnSend = micFace === false;
    });
    send.addEventListener('click', () => {
      const began = downOnSend;
      downOnSend = false;
      if (field.value.trim() || !recordable || !hooks.voice) return sendText();
      if (began || ctx.now() - sentAt < AFTER_SEND_MS) return;
      if (refused('')) return;
      void Promise.resolve().then(() => hooks.voice?.record(form, conv)).catch((err) => ctx.report?.('voice.record', err));
    });

    const fmt = formatBar(field, resize);
    const form = h('form', { class: 'composer', onsubmit: (ev) => { ev.preventDefault(); sendText(); } },
      menu, cmd?.menu ?? null, fmt.bar, pickers, toggle, cmd?.toggle ?? null, fmt.toggle, field, send);
    face();

    const c: Composer = { el: form, field, resize };
    const before = last;
    last = { key, c };
    if (before && before.key === key && before.c.field !== field) {
      const old = before.c.field;
      const focused = old.ownerDocument.activeElement === old;
      if (old.value) {
        field.value = old.value;
        field.setSelectionRange(old.selectionStart ?? old.value.length, old.selectionEnd ?? old.value.length, old.selectionDirection ?? 'none');
        face();
      }
      // The old field leaves the page with the rebuild that made this one: take the focus once this one is in.
      if (focused) {
        const [a, b] = [field.selectionStart, field.selectionEnd];
        ctx.timers.setTimeout(() => {
          if (!field.isConnected) return;
          field.focus();
          field.setSelectionRange(a, b);
          resize();
        }, 0);
        return c;
      }
    }
    if (hooks.wide()) ctx.timers.setTimeout(() => field.isConnected && field.focus(), 0);
    if (field.value) ctx.timers.setTimeout(() => field.isConnected && resize(), 0);
    return c;
  }

  return {
    makeComposer,
    formatBar,
    /** The most recently built composer: the quote action and the open-with-text hook write through it. */
    current: (): Composer | null => last?.c ?? null,
    formatOpen: (): boolean => formatOpen,
  };
}

export type Composers = ReturnType<typeof initComposer>;
