// The shell drawn once the session runs: a side pane (header with the
// connection status, the new-contact and new-group buttons, the cards, the
// conversation list) beside the conversation pane, and the operations every
// module calls after it changes the Vault. Redraws asked in one tick are
// drawn once. It composes the list, the conversation pane and the contact
// dialogs; it holds no behaviour of the controller and never imports it.
import type { Contact, Group } from '../core/types';
import type { ScreenCtx } from './ctx';
import { groupAvatar, groupPills, headCover } from './avatar';
import { installHistorySteps } from './back';
import { createChat, type ShellEls } from './chat';
import { createContacts } from './contacts';
import { brand } from './gate';
import { swipeToArchive } from './gestures';
import { createList } from './list';
import { statusText } from './list-model';
import { countdown, displayName, groupName, mediaLabel, preview, timerLabel } from './names';
import { createRedraw } from './redraw';
import { h, icon, toast as uiToast } from './ui';

export type ShellDeps = ScreenCtx;

export { countdown, displayName, groupName, mediaLabel, preview, statusText, timerLabel };

export function createShell(deps: Readonly<ShellDeps>) {
  const ctx = deps;
  const toast = ctx.toast ?? uiToast;
  const els: ShellEls = {
    root: null, status: null, list: null, chat: null, shape: '',
    msgs: null, whoName: null, whoSub: null, timerSel: null, timerShort: null, headBg: null, pinBar: null, bars: [],
  };
  let shellEl: HTMLElement | null = null;
  let historyOn = false;

  const redraw = createRedraw({
    list: () => {
      if (!els.list) return;
      list.drawList(els.list);
      // Whatever removed or changed a conversation, the title counts what is left.
      list.bumpTitle();
    },
    chat: (rebuild) => chat.draw(rebuild),
  }, ctx.schedule ?? queueMicrotask);

  function setMode(on: boolean): void {
    shellEl?.classList.toggle('in-chat', on);
  }

  const list = createList(ctx, {
    renderList: () => redraw.list(),
    renderChat: (rb) => redraw.chat(rb),
    setMode,
    leaveGroup: (g) => chat.leaveGroup(g),
  });
  const chat = createChat(ctx, els, {
    renderList: () => redraw.list(),
    renderChat: (rb) => redraw.chat(rb),
    markRead: (conv) => list.markRead(conv),
    setMode,
    openSafety: (c) => void contacts.openSafety(c),
    openRename: (c) => contacts.openRename(c),
    messages: {
      copy: (text, msg) => contacts.copy(text, msg),
      openMember: (g, code, e) => contacts.openMember(g, code, e),
      ...ctx.messages,
    },
    composer: ctx.composer,
  });
  const contacts = createContacts(ctx, {
    openChat: (key) => list.openChat(key),
    renderList: () => redraw.list(),
    renderChat: (rb) => redraw.chat(rb),
    composer: () => chat.composer(),
  });

  /** Redraws the connection status; nothing before the shell exists. */
  function renderStatus(): void {
    const el = els.status;
    if (!el) return;
    const S = ctx.S();
    el.textContent = statusText(ctx.ui, S?.settings?.route);
    el.classList.toggle('on', ctx.ui.online || ctx.ui.polled);
  }

  function lockButton(): HTMLButtonElement {
    const b = h('button', {
      type: 'button', class: 'icon-btn', title: 'Verrouiller', 'aria-label': 'Verrouiller',
      onclick: () => {
        b.disabled = true;
        ctx.lockNow().then((ok) => {
          if (ok) return;
          b.disabled = false;
          toast('Verrouillage impossible : l’enregistrement a échoué. Réessayez.');
        }, () => {
          b.disabled = false;
        });
      },
    }, icon('lock'));
    return b;
  }

  function headBtn(label: string, glyph: string, onclick: () => void): HTMLButtonElement {
    return h('button', { type: 'button', class: 'icon-btn', title: label, 'aria-label': label, onclick }, icon(glyph));
  }

  /** Draws the shell into the application root, replacing what was there, then the status, the list and the pane. */
  function renderShell(): void {
    const parts = ctx.parts.cards;
    const status = h('span', { class: 'conn', title: 'Connexion temps réel' });
    const listEl = h('div', { class: 'conv-list', role: 'list', 'aria-label': 'Conversations' });
    const pane = h('main', { class: 'pane' });
    els.status = status;
    els.list = listEl;
    els.chat = pane;
    els.shape = '';
    shellEl = h('div', { class: 'shell' },
      h('aside', { class: 'side' },
        parts.updateBar(),
        h('header', { class: 'side-head' },
          brand(), status,
          headBtn('Mon code', 'qr', () => contacts.openMyCode()),
          headBtn('Réglages', 'settings', () => ctx.later.openSettings()),
          lockButton()),
        h('div', { class: 'side-new' },
          h('button', { type: 'button', class: 'btn', onclick: () => contacts.openAddContact() }, icon('plus', 16), 'Nouveau contact'),
          h('button', { type: 'button', class: 'btn', onclick: () => ctx.later.openNewGroup() }, icon('users', 16), 'Groupe')),
        h('div', { class: 'side-cards' }, parts.installHint('home'), parts.moveCard(), parts.notifCard()),
        listEl,
        h('p', { class: 'side-foot' }, 'E2E · X25519 · Ed25519 · XSalsa20-Poly1305')),
      pane);
    els.root = ctx.root();
    els.root.replaceChildren(shellEl);
    swipeToArchive(listEl, {
      timers: ctx.timers,
      openSheet: (key) => list.convSheet(key),
      sheetOpen: () => list.sheetOpen(),
      toggleArchive: (key) => list.toggleArchive(key),
      vibrate: ctx.vibrate ?? ((ms) => void navigator.vibrate?.(ms)),
    });
    renderStatus();
    redraw.list();
    redraw.chat(true);
    redraw.flush();
    list.bumpTitle();
    if (!historyOn && typeof window !== 'undefined' && typeof history !== 'undefined') {
      historyOn = true;
      // Back on a narrow screen closes the viewer, a dialog, then the conversation before it leaves.
      installHistorySteps(window, document, [
        { el: document.body, opts: { childList: true } },
        { el: shellEl, opts: { attributes: true, attributeFilter: ['class'] } },
        { el: listEl, opts: { childList: true } },
      ]);
    }
  }

  return {
    renderShell,
    /** Redraws the whole list (once per tick); nothing before the shell exists. */
    renderList: (): void => redraw.list(),
    renderStatus,
    /** Redraws the open conversation (once per tick), building header and footer again when asked or when its shape changed. */
    renderChat: (rebuild = false): void => redraw.chat(rebuild),
    /** Draws what waits, now. */
    flush: (): void => redraw.flush(),
    bumpTitle: list.bumpTitle,
    markRead: (conv?: Contact | Group | null): void => list.markRead(conv),
    markUnread: list.markUnread,
    openChat: list.openChat,
    /** The open conversation's composer, or null. */
    composer: () => chat.composer(),
    setArchived: list.setArchived,
    toggleArchive: list.toggleArchive,
    setMuted: list.setMuted,
    isMuted: list.isMuted,
    isPinnedTop: list.isPinnedTop,
    mutedRefs: list.mutedRefs,
    setPinnedTop: list.setPinnedTop,
    deleteContact: list.deleteContact,
    convSheet: list.convSheet,
    /** Rewrites the time left of every disappearing message on screen. */
    refreshCountdowns: chat.refreshCountdowns,
    fillMessages: chat.fill,
    buildChat: chat.buildChat,
    buildGroupChat: chat.buildGroupChat,
    makeTimer: chat.makeTimer,
    showTimer: chat.showTimer,
    leaveGroup: chat.leaveGroup,
    clearChat: chat.clearChat,
    blockContact: chat.blockContact,
    passGuard: chat.passGuard,
    groupAvatar,
    headCover,
    groupPills,
    copy: contacts.copy,
    inviteLink: contacts.inviteLink,
    openMyCode: contacts.openMyCode,
    startContact: contacts.startContact,
    openAddContact: contacts.openAddContact,
    openMember: contacts.openMember,
    quoteInto: contacts.quoteInto,
    openSafety: contacts.openSafety,
    openRename: contacts.openRename,
    displayName,
    groupName,
    preview,
    mediaLabel,
    countdown,
    timerLabel,
  };
}

export type Shell = ReturnType<typeof createShell>;
