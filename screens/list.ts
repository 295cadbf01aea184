// The conversation list and what is done to a conversation from it: the rows
// in their order, the archive row and view, the long-press sheet, the marks
// (archive with its undo, mute, pin on top), read and unread, deleting a
// contact, opening a conversation, and the page title's unread count.
// Every change redraws the list, but a drawing keeps each row whose content
// did not change (keyed by conversation, compared by what it shows), so one
// arrival touches one row and the order; the gestures live on the list
// element itself. It must never send anything when a contact is deleted,
// nor count a mark whose conversation is gone.
import { h8 } from '../core/notif';
import type { Contact, Group, Vault } from '../core/types';
import type { ScreenCtx } from './ctx';
import { botTag, contactAvatar, groupAvatar } from './avatar';
import { convAt } from './chat';
import { reconcile, sameFacts } from './reconcile';
import {
  canPinTop, forgetConv, hasMark, listView, mutedKeys, rowInfo, setMark, titleText, unreadIds, unreadTotal,
  type Conv, type MarkField, type RowInfo,
} from './list-model';
import { displayName, groupName } from './names';
import { fmtTime, h, icon, modal, toast as uiToast } from './ui';

/** What the list calls of the shell and the conversation pane. */
export interface ListLinks {
  renderList(): void;
  renderChat(rebuild?: boolean): void;
  setMode(on: boolean): void;
  leaveGroup(g: Group): void;
}

export const UNDO_MS = 5000;
/** A backdrop click this soon after the sheet opened is the opening finger's release. */
export const SHEET_DEAF_MS = 400;

// A drawn row: the values it shows, and its element.
interface Drawn {
  facts: readonly unknown[];
  el: HTMLElement;
  /** A feature's row element, which its feature hands anew or not. */
  inner?: HTMLElement;
}

function isGroup(conv: Contact | Group): conv is Group {
  return typeof (conv as Group).gid === 'string';
}

/** The OpenRef of a conversation key. */
export function refOf(key: string): string {
  return key.startsWith('g:') ? key : 'c:' + key;
}

export function createList(ctx: Readonly<ScreenCtx>, links: Readonly<ListLinks>) {
  const toast = ctx.toast ?? uiToast;
  let sheetIsOpen = false;
  let drawn = new Map<string, Drawn>();
  let placed: HTMLElement[] | undefined;

  function vault(): Vault | null {
    return ctx.S();
  }

  function bumpTitle(): void {
    ctx.setTitle(titleText(unreadTotal(vault())));
  }

  function mark(field: MarkField, key: string, on: boolean): boolean {
    const S = vault();
    if (!S) return false;
    setMark(S, field, key, on, ctx.now());
    return true;
  }

  /** Sets or clears the archive mark; saves and redraws the list. */
  function setArchived(key: string, on: boolean): void {
    if (!mark('archived', key, on)) return;
    ctx.persist();
    links.renderList();
  }

  /** Flips the archive mark, with "Annuler" for 5 s. */
  function toggleArchive(key: string): void {
    const S = vault();
    if (!S) return;
    const on = !hasMark(S, 'archived', key);
    setArchived(key, on);
    const undo = h('button', { type: 'button', class: 'link' }, 'Annuler');
    const box = h('span', null, on ? 'Conversation archivée' : 'Conversation désarchivée', undo);
    undo.addEventListener('click', () => {
      box.closest('.toast')?.remove();
      setArchived(key, !on);
    });
    toast(box, UNDO_MS);
  }

  /** Sets or clears the mute mark; push is registered again with the new list. */
  function setMuted(key: string, on: boolean): void {
    if (!mark('muted', key, on)) return;
    ctx.persist();
    links.renderList();
    ctx.push.resyncPush();
    toast(on ? 'Conversation en sourdine : ses notifications arrivent sans son.' : 'Notifications réactivées.');
  }

  const isMuted = (key: string): boolean => {
    const S = vault();
    return !!S && hasMark(S, 'muted', key);
  };
  const isPinnedTop = (key: string): boolean => {
    const S = vault();
    return !!S && hasMark(S, 'pinnedTop', key);
  };

  /** The short hashes of the OpenRefs of the first 40 muted conversations, for push. */
  async function mutedRefs(): Promise<string[]> {
    const S = vault();
    if (!S) return [];
    return Promise.all(mutedKeys(S).map((k) => h8(refOf(k))));
  }

  /** Pins on top (refused beyond 5, with a toast) or unpins. */
  function setPinnedTop(key: string, on: boolean): void {
    const S = vault();
    if (!S) return;
    if (on && !hasMark(S, 'pinnedTop', key) && !canPinTop(S)) {
      toast('5 conversations épinglées au maximum.');
      return;
    }
    setMark(S, 'pinnedTop', key, on, ctx.now());
    ctx.persist();
    links.renderList();
  }

  /** Read receipts for the unread messages, count to 0, linked devices told. Nothing when nothing is unread. */
  function markRead(conv?: Contact | Group | null): void {
    const S = vault();
    if (!S || !conv || typeof conv !== 'object') return;
    const unread = typeof conv.unread === 'number' ? conv.unread : 0;
    if (!(unread > 0)) return;
    const key = isGroup(conv) ? 'g:' + conv.gid : conv.code;
    const byAuthor = unreadIds(S.chats[key], unread);
    // Fire and forget: the pipelines swallow their send failures.
    if (isGroup(conv)) {
      for (const [author, ids] of byAuthor) {
        if (author) Promise.resolve().then(() => ctx.groups.groupReceipt(conv, author, ids, 'read')).catch((err) => ctx.report?.('grcpt', err));
      }
    } else {
      const ids = [...byAuthor.values()].flat();
      if (ids.length) ctx.sendReceipt(conv, ids, 'read').catch((err) => ctx.report?.('rcpt', err));
    }
    conv.unread = 0;
    ctx.persist();
    bumpTitle();
    try {
      ctx.parts.devices.read(key);
    } catch {
      // the other devices catch up with the next state push
    }
  }

  function markUnread(conv: Contact | Group): void {
    conv.unread = Math.max(1, typeof conv.unread === 'number' ? conv.unread : 0);
    ctx.persist();
    bumpTitle();
    links.renderList();
  }

  /** Asks, then deletes the contact and its messages from this device; nothing is sent. */
  function deleteContact(c: Contact): void {
    const close = modal('Supprimer la conversation ?', h('div', { class: 'dialog-body' },
      h('p', null, `Le contact ${displayName(c)} et tous vos messages seront supprimés de cet appareil.`),
      h('div', { class: 'dialog-actions' },
        h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Annuler'),
        h('button', {
          type: 'button', class: 'btn danger',
          onclick: () => {
            close();
            const S = vault();
            if (!S) return;
            forgetConv(S, c.code);
            if (ctx.ui.active === c.code) {
              ctx.ui.active = null;
              links.setMode(false);
            }
            ctx.persist();
            links.renderList();
            links.renderChat(true);
            toast('Conversation supprimée.');
          },
        }, icon('trash', 16), 'Supprimer'))));
  }

  /** Opens a conversation: it becomes the open one, is read, its notifications close, and the pane is built. */
  function openChat(key: string): void {
    const S = vault();
    if (!S) return;
    ctx.ui.active = key;
    const conv = convAt(S, key);
    if (conv && !isGroup(conv)) {
      for (const f of ctx.parts.features) {
        try {
          f.screens?.opened?.(conv);
        } catch {
          // what a feature refreshes on opening waits for the next one
        }
      }
    }
    markRead(conv);
    Promise.resolve().then(() => ctx.push.closeNotifs([refOf(key)])).catch((err) => ctx.report?.('closeNotifs', err));
    links.setMode(true);
    links.renderList();
    links.renderChat(true);
  }

  /** The conversation sheet of a key: its head, then the actions that fit it. */
  function convSheet(key: string): void {
    const S = vault();
    if (!S || sheetIsOpen) return;
    const conv = convAt(S, key);
    const opened = ctx.now();
    sheetIsOpen = true;
    const close = (): void => {
      if (!sheetIsOpen) return;
      sheetIsOpen = false;
      wrap.remove();
      document.removeEventListener('keydown', onKey);
    };
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key === 'Escape') close();
    };
    const act = (text: string, glyph: string, run: () => void, danger = false): HTMLElement =>
      h('button', { type: 'button', class: 'sheet-action' + (danger ? ' danger' : ''), onclick: () => { close(); run(); } }, icon(glyph), text);
    const archived = hasMark(S, 'archived', key);
    const actions: HTMLElement[] = [
      archived ? act('Désarchiver', 'up', () => toggleArchive(key)) : act('Archiver', 'package', () => toggleArchive(key)),
    ];
    if (conv) {
      if (isGroup(conv)) {
        actions.push(act(conv.left || conv.joining ? 'Supprimer le groupe' : 'Quitter le groupe', 'logout', () => links.leaveGroup(conv), true));
      } else {
        actions.push(act('Supprimer', 'trash', () => deleteContact(conv), true));
      }
      actions.push(hasMark(S, 'muted', key)
        ? act('Réactiver le son', 'bell', () => setMuted(key, false))
        : act('Muet', 'bellOff', () => setMuted(key, true)));
      actions.push((typeof conv.unread === 'number' ? conv.unread : 0) > 0
        ? act('Marquer comme lu', 'checks', () => { markRead(conv); links.renderList(); })
        : act('Marquer comme non lu', 'unread', () => markUnread(conv)));
      actions.push(hasMark(S, 'pinnedTop', key)
        ? act('Désépingler', 'pin', () => setPinnedTop(key, false))
        : act('Épingler en haut', 'pin', () => setPinnedTop(key, true)));
    }
    const head = conv
      ? h('div', { class: 'sheet-head' }, isGroup(conv) ? groupAvatar(conv) : contactAvatar(conv), h('strong', { dir: 'auto' }, isGroup(conv) ? groupName(conv) : displayName(conv)))
      : null;
    const sheet = h('div', { class: 'sheet', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Actions de la conversation' },
      h('div', { class: 'sheet-top' }, head ?? h('span'),
        h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Fermer', title: 'Fermer', onclick: close }, icon('x'))),
      h('div', { class: 'sheet-actions' }, ...actions));
    const wrap = h('div', {
      class: 'sheet-wrap',
      onclick: (ev) => {
        if (ev.target === wrap && ctx.now() - opened >= SHEET_DEAF_MS) close();
      },
    }, sheet);
    document.addEventListener('keydown', onKey);
    document.body.appendChild(wrap);
  }

  function rowMarks(muted: boolean, pinned: boolean): HTMLElement | null {
    if (!muted && !pinned) return null;
    return h('span', { class: 'marks' }, muted ? icon('bellOff', 14) : null, pinned ? icon('pin', 14) : null);
  }

  const rowHelp = {
    canManage: (g: Group) => ctx.groups.canManage(g),
    memberName: (g: Group, code: string) => ctx.groups.memberName(g, code),
    tags: (g: Group) => ctx.parts.features.flatMap((f) => f.screens?.groupTags?.(g) ?? []),
  };

  // Every value a conversation's row shows, avatar and highlight included.
  function rowFacts(x: Conv, r: RowInfo, archived: boolean): unknown[] {
    const face = x.kind === 'c' ? ['c', x.c.code, x.c.bot?.app, x.c.bot?.pic] : ['g', x.g.gid, x.g.pic, null];
    const out = [...face, r.name, r.verified, r.muted, r.pinned, r.time, r.timer, r.text, r.unread, ctx.ui.active === x.key, archived, r.tags.length];
    for (const t of r.tags) out.push(t.text, t.hot === true, t.glyph, t.title);
    return out;
  }

  /** The row of a conversation. */
  function listRow(x: Conv, r: RowInfo): HTMLElement {
    const tags = r.tags.map((t) => h('span', { class: 'tag' + (t.hot ? ' hot' : ''), title: t.title ?? null }, t.glyph ? icon(t.glyph, 11) : null, t.text));
    return h('button', {
      type: 'button', class: 'row' + (ctx.ui.active === x.key ? ' active' : ''), 'data-key': x.key,
      onclick: () => openChat(x.key),
    },
    x.kind === 'c' ? contactAvatar(x.c) : groupAvatar(x.g),
    h('span', { class: 'row-main' },
      h('span', { class: 'row-top' },
        h('span', { class: 'row-name', dir: 'auto' }, r.name),
        x.kind === 'c' ? botTag(x.c) : null,
        r.verified ? h('span', { class: 'shield', title: 'Identité vérifiée' }, icon('shield', 13)) : null,
        rowMarks(r.muted, r.pinned),
        r.time !== null ? h('time', { class: 'row-time' }, fmtTime(r.time)) : null),
      h('span', { class: 'row-sub' }, ...tags, r.timer ? icon('timer', 13) : null, h('span', { class: 'row-text', dir: 'auto' }, r.text))),
    r.unread > 0 ? h('span', { class: 'badge' + (r.muted ? ' grey' : '') }, String(r.unread)) : null);
  }

  /** A row inside its swipe container, with the label each side uncovers. */
  function swipeRow(key: string, archived: boolean, row: HTMLElement): HTMLElement {
    row.classList.add('row');
    const label = (side: string) => h('span', { class: 'swipe-label ' + side, 'data-side': side, hidden: true },
      icon(archived ? 'up' : 'package', 16), archived ? 'Désarchiver' : 'Archiver');
    return h('div', { class: 'swipe', role: 'listitem', 'data-key': key }, label('left'), label('right'), row);
  }

  /** Draws the list into `list`, keeping its scroll position and every row that shows the same as before. */
  function drawList(list: HTMLElement): void {
    const S = vault();
    if (!S) return;
    const top = list.scrollTop;
    const next = new Map<string, Drawn>();
    const out: HTMLElement[] = [];
    const keep = (key: string, facts: readonly unknown[], make: () => HTMLElement, inner?: HTMLElement): void => {
      const old = drawn.get(key);
      const d = old && old.inner === inner && sameFacts(old.facts, facts) ? old : { facts, el: make(), inner };
      next.set(key, d);
      out.push(d.el);
    };
    const rowEls = new Map<string, HTMLElement>();
    for (const f of ctx.parts.features) {
      for (const el of f.screens?.listRows?.() ?? []) {
        const k = el.dataset.key;
        if (k && !rowEls.has(k)) rowEls.set(k, el);
      }
    }
    const view = listView(S, ctx.ui.archive, [...rowEls.keys()]);
    ctx.ui.archive = view.archive;
    // Keys of the rows that are not conversations start with "#", which no conversation key does.
    if (view.archive) {
      keep('#head', [], () => h('button', {
        type: 'button', class: 'archive-head',
        onclick: () => { ctx.ui.archive = false; links.renderList(); },
      }, icon('back'), h('span', null, 'Archivées'), h('span', { class: 'fine' }, 'Balayez pour désarchiver')));
    }
    for (const item of view.rows) {
      if (item.kind === 'row') {
        const el = rowEls.get(item.key)!;
        keep(item.key, [view.archive], () => swipeRow(item.key, view.archive, el), el);
        continue;
      }
      const x = item.conv;
      const r = rowInfo(S, x, rowHelp);
      keep(x.key, rowFacts(x, r, view.archive), () => swipeRow(x.key, view.archive, listRow(x, r)));
    }
    if (view.empty) {
      keep('#empty', [], () => h('p', { class: 'list-empty' }, 'Personne ici pour l’instant.'));
      keep('#empty-fine', [], () => h('p', { class: 'list-empty fine' }, 'Partagez votre code ou collez celui de quelqu’un pour ouvrir un canal chiffré.'));
    } else if (!view.archive && view.hidden > 0) {
      keep('#archive', [view.hidden, view.hiddenUnread], () => h('button', {
        type: 'button', class: 'archive-row',
        onclick: () => { ctx.ui.archive = true; links.renderList(); },
      }, icon('package'), h('span', null, `Archivées (${view.hidden})`),
      view.hiddenUnread > 0 ? h('span', { class: 'badge grey' }, String(view.hiddenUnread)) : null));
    }
    reconcile(list, out, placed);
    placed = out;
    drawn = next;
    if (list.scrollTop !== top) list.scrollTop = top;
  }

  return {
    drawList, bumpTitle, openChat, markRead, markUnread, setArchived, toggleArchive, setMuted, isMuted, isPinnedTop,
    mutedRefs, setPinnedTop, deleteContact, convSheet, sheetOpen: () => sheetIsOpen,
  };
}

export type List = ReturnType<typeof createList>;
