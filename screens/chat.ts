// The conversation pane: the open conversation's header, bars, request box,
// messages and the footer that fits its state, for a contact and for a group,
// and the operations started from them (the disappearing-message timer,
// accepting or blocking a sender, joining or declining an invitation,
// leaving or deleting a group, clearing, the guardian's answer). Header and
// footer are built again only when asked or when the conversation's shape
// changes; every other drawing refreshes the messages alone, so what is
// typed stays. It must never send anything the person did not choose here.
import { randomId } from '../core/crypto';
import { chatKey, convOf, isGroup } from '../core/conv';
import type { Contact, Group, Vault } from '../core/types';
import type { ScreenCtx } from './ctx';
import { contactAvatar, botStarted, botTag, groupAvatar, headCover } from './avatar';
import { contactFooter, contactShape, groupFooter, groupShape, groupShowsTimer, type GroupFacts } from './chat-model';
import { initComposer, type Composer, type ComposerHooks } from './composer';
import { forgetConv } from './list-model';
import { createMessages, refreshCountdowns, showTimerIn, type ChatEls, type MessageHooks } from './messages';
import { displayName, groupName, TIMERS, timerLabel } from './names';
import { reconcile } from './reconcile';
import { fmtTime, h, icon, modal, toast as uiToast } from './ui';

/** How near the end, in px, a reader counts as at the end. */
const END_GAP = 48;

/** The element registry of the shell and its open conversation. */
export interface ShellEls extends ChatEls {
  root: HTMLElement | null;
  status: HTMLElement | null;
  list: HTMLElement | null;
  chat: HTMLElement | null;
  /** The shape key the current build was made for. */
  shape: string;
  whoName: HTMLElement | null;
  headBg: HTMLElement | null;
}

/** What the pane calls of the shell and the contact dialogs. */
export interface ChatLinks {
  renderList(): void;
  renderChat(rebuild?: boolean): void;
  markRead(conv?: Contact | Group | null): void;
  /** Enters or leaves conversation mode (one pane at a time on narrow screens). */
  setMode(on: boolean): void;
  openSafety(c: Contact): void;
  openRename(c: Contact): void;
  /** What the message list and the composer need beyond the context (resend, group state, media, guardian...). */
  messages?: Partial<MessageHooks>;
  composer?: Partial<ComposerHooks>;
}

/** The conversation a key names in the Vault, if any. */
export const convAt: (S: Vault, key: string | null) => Contact | Group | undefined = convOf;

/** A header button whose text is its title and accessible label. */
function headBtn(label: string, glyph: string | HTMLElement, onclick: () => void, cls = ''): HTMLButtonElement {
  return h('button', { type: 'button', class: ('icon-btn ' + cls).trim(), title: label, 'aria-label': label, onclick },
    typeof glyph === 'string' ? icon(glyph) : glyph);
}

function dialogButtons(...buttons: HTMLElement[]): HTMLElement {
  return h('div', { class: 'dialog-actions' }, ...buttons);
}

function button(text: string, onclick: () => void, cls = '', glyph?: string): HTMLButtonElement {
  return h('button', { type: 'button', class: ('btn ' + cls).trim(), onclick }, glyph ? icon(glyph, 16) : null, text);
}

export function createChat(ctx: Readonly<ScreenCtx>, els: ShellEls, links: Readonly<ChatLinks>) {
  const toast = ctx.toast ?? uiToast;
  const messages = createMessages(ctx, { renderList: links.renderList, ...links.messages });
  // the first feature's command menu over the composer, if any
  const commandMenu: ComposerHooks['commandMenu'] = (conv, field, run) => {
    for (const f of ctx.parts.features) {
      const m = f.screens?.commandMenu?.(conv, field, run);
      if (m) return m;
    }
    return null;
  };
  const composers = initComposer(ctx, { commandMenu, ...links.composer });
  let composer: Composer | null = null;
  let drawnKey: string | null = null;

  function vault(): Vault | null {
    return ctx.S();
  }

  function facts(g: Group): GroupFacts {
    const gr = ctx.groups;
    return { isAdmin: gr.isAdmin(g), canInvite: gr.canInvite(g), mustPass: gr.mustPass(g), mutedUntil: gr.mutedUntil(g) || 0 };
  }

  function shapeOf(S: Vault, conv: Contact | Group): string {
    return isGroup(conv) ? groupShape(conv, facts(conv)) : contactShape(conv, botStarted(conv, S.chats[conv.code]));
  }

  function resetEls(): void {
    els.msgs = els.whoSub = els.whoName = els.headBg = els.pinBar = null;
    els.bars = [];
    els.timerSel = els.timerShort = null;
    composer = null;
  }

  function emptyPane(S: Vault | null): HTMLElement {
    const inbox = S ? ctx.me.inbox : '';
    return h('div', { class: 'pane-empty' },
      h('p', { class: 'big' }, 'Ce qui se dit ici', h('br'), h('em', null, 'reste ici.')),
      h('p', { class: 'fine' }, `Votre boîte : ${inbox.slice(0, 8)}… — un hachage, pas une identité.`));
  }

  function back(): HTMLButtonElement {
    return headBtn('Retour', 'back', () => {
      links.setMode(false);
      ctx.ui.active = null;
      links.renderList();
      links.renderChat(true);
    }, 'back-btn');
  }

  /** The message area built for the conversation of this key, kept through rebuilds of its screen. */
  let area: { key: string; el: HTMLElement } | null = null;

  /**
   * The conversation's message area: the one on screen when it is this
   * conversation's, so a rebuild neither moves its thousands of rows nor
   * loses the reader's place; else a new one.
   */
  function msgArea(conv: Contact | Group): HTMLElement {
    const key = chatKey(conv);
    const cls = ctx.later.wallClass(conv);
    let el = area?.key === key && area.el.parentElement?.parentElement === els.chat ? area.el : null;
    if (el) {
      if (el.className !== cls) el.className = cls;
    } else {
      el = h('div', { class: cls, role: 'log', 'aria-live': 'polite' });
      keepEnd(el);
      area = { key, el };
    }
    els.msgs = el;
    return el;
  }

  /** Puts the screen's parts into the pane; a kept message area stays where it is, its neighbours around it. */
  function place(pane: HTMLElement, cls: string, msgs: HTMLElement, parts: (HTMLElement | null)[]): void {
    const section = msgs.parentElement;
    const kids = parts.filter((n): n is HTMLElement => !!n);
    if (section && section.parentElement === pane && section.className === cls) {
      reconcile(section, kids);
      for (const n of Array.from(pane.childNodes)) if (n !== section) n.remove();
    } else pane.replaceChildren(h('section', { class: cls }, ...kids));
  }

  /** A reader at the end stays there when the area changes size (a phone's keyboard, a turn, a window resize). */
  function keepEnd(el: HTMLElement): void {
    if (typeof ResizeObserver !== 'function') return;
    let atEnd = true;
    el.addEventListener('scroll', () => void (atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < END_GAP), { passive: true });
    new ResizeObserver(() => {
      if (atEnd) el.scrollTop = el.scrollHeight;
    }).observe(el);
  }

  /** Shows the short label and lights the timer when set. */
  function showTimer(ttl: number): void {
    showTimerIn(els, ttl);
  }

  /** The timer's choice; `send` gets the new value and fails when its send fails. */
  function makeTimer(conv: Contact | Group, send: (ttl: number) => Promise<unknown>): HTMLElement {
    const sel = h('select', { class: 'timer-sel', title: 'Messages éphémères', 'aria-label': 'Messages éphémères' },
      ...TIMERS.map(([s, label]) => h('option', { value: String(s) }, label)));
    const short = h('span', { class: 'timer-short' });
    els.timerSel = sel;
    els.timerShort = short;
    const box = h('label', { class: 'timer', title: 'Messages éphémères' }, icon('timer'), short, sel);
    sel.addEventListener('change', () => {
      const S = vault();
      const ttl = Number(sel.value);
      if (!S || !Number.isFinite(ttl)) return;
      conv.ttl = ttl;
      showTimer(ttl);
      const key = chatKey(conv);
      if (!Array.isArray(S.chats[key])) S.chats[key] = [];
      S.chats[key].push({ id: randomId(), dir: 'sys', body: `Vous avez réglé les messages éphémères : ${timerLabel(ttl)}`, ts: ctx.now() });
      ctx.persist();
      links.renderChat(false);
      links.renderList();
      send(ttl).catch(() => {
        if (!isGroup(conv)) toast('Réglage non transmis — réessayez.');
      });
    });
    showTimerIn({ timerSel: sel, timerShort: short }, typeof conv.ttl === 'number' ? conv.ttl : 0);
    return box;
  }

  /** Accepts a sender who is not a contact yet: hello, then read receipts for its last messages. */
  function accept(c: Contact): void {
    const S = vault();
    if (!S) return;
    c.pending = false;
    ctx.persist();
    void ctx.actions.accept(c);
    links.renderChat(true);
    links.renderList();
  }

  /** Forgets a conversation, closes it and redraws. */
  function closeForgotten(S: Vault, key: string): void {
    forgetConv(S, key);
    if (ctx.ui.active === key) {
      ctx.ui.active = null;
      links.setMode(false);
    }
    ctx.persist();
    links.renderList();
    links.renderChat(true);
  }

  /** Blocks the contact: its code joins `blocked`, the contact and its messages go. Nothing is sent. */
  function blockContact(c: Contact): void {
    const S = vault();
    if (!S) return;
    if (!Array.isArray(S.blocked)) S.blocked = [];
    if (!S.blocked.includes(c.code)) S.blocked.push(c.code);
    closeForgotten(S, c.code);
    toast('Contact bloqué. Ses messages seront ignorés.');
  }

  /** Builds the one-to-one screen into the pane. */
  function buildChat(c: Contact): void {
    const S = vault();
    const pane = els.chat;
    if (!S || !pane) return;
    resetEls();
    const msgs = msgArea(c);
    const started = botStarted(c, S.chats[c.code]);
    const features = ctx.parts.features;
    const actions = features.flatMap((f) => f.screens?.actions?.(c) ?? []);
    const name = h('span', { class: 'who-name-text', dir: 'auto' }, displayName(c));
    els.whoName = name;
    const head = h('header', { class: 'chat-head' },
      back(),
      contactAvatar(c, true),
      h('div', { class: 'who' },
        h('div', { class: 'who-name' }, name, botTag(c), c.verified ? h('span', { class: 'shield', title: 'Identité vérifiée' }, icon('shield', 14)) : null),
        h('button', { type: 'button', class: 'link who-sub', onclick: () => links.openSafety(c) },
          c.verified ? 'identité vérifiée' : 'vérifier l’identité →')),
      actions.map((a) => headBtn(a.label, a.glyph, a.run)),
      makeTimer(c, (ttl) => ctx.actions.setTimer(c, ttl)),
      headBtn('Fond d’écran', 'palette', () => ctx.later.openWall(c)),
      headBtn('Renommer', h('span', { class: 'aa' }, 'Aa'), () => links.openRename(c)),
      headBtn('Effacer la conversation', 'trash', () => clearChat(c)));
    const pinBar = h('div', { class: 'pin-bar', hidden: true });
    els.pinBar = pinBar;
    const request = c.pending
      ? h('div', { class: 'request' },
        h('p', null, h('strong', null, displayName(c)), ' n’est pas dans vos contacts. Aucun accusé de réception ne lui est envoyé tant que vous n’acceptez pas.'),
        h('div', { class: 'request-actions' },
          button('Accepter', () => accept(c), 'primary'),
          button('Bloquer', () => blockContact(c), 'danger', 'ban')))
      : null;
    const notStarted = contactFooter(c, started) === 'start';
    const intros = notStarted ? features.map((f) => f.screens?.intro?.(c) ?? null) : [];
    let footer: HTMLElement;
    if (notStarted) {
      const go = button('Démarrer', () => {
        void ctx.sendMessage(c, '/start').catch((err) => ctx.report?.('start', err));
      }, 'primary');
      footer = h('div', { class: 'start-bar' },
        actions.map((a) => button(a.label, a.run, '', a.glyph)), go);
    } else {
      composer = composers.makeComposer(c);
      footer = composer.el;
    }
    place(pane, 'chat', msgs, [head, pinBar, request, ...intros, msgs, h('footer', { class: 'chat-foot' }, footer)]);
  }

  /** Builds the group screen into the pane. */
  function buildGroupChat(g: Group): void {
    const S = vault();
    const pane = els.chat;
    if (!S || !pane) return;
    resetEls();
    const msgs = msgArea(g);
    const f = facts(g);
    const cover = headCover(g);
    els.headBg = cover;
    const name = h('span', { class: 'who-name-text', dir: 'auto' }, groupName(g));
    els.whoName = name;
    const sub = h('button', { type: 'button', class: 'link who-sub', onclick: () => ctx.later.openMembers(g) });
    els.whoSub = sub;
    const info = () => ctx.later.openMembers(g);
    const head = h('header', { class: 'chat-head group-head' },
      cover,
      back(),
      h('button', { type: 'button', class: 'avatar-btn', title: 'Infos du groupe', 'aria-label': 'Infos du groupe', onclick: info }, groupAvatar(g, true)),
      h('div', { class: 'who' }, h('div', { class: 'who-name' }, name), sub),
      groupShowsTimer(g) ? makeTimer(g, (ttl) => ctx.actions.setTimer(g, ttl)) : null,
      // On a narrow screen these fold into "Plus d’actions", so the name and the member line stay readable.
      f.canInvite ? h('button', { type: 'button', class: 'icon-btn head-rare', title: 'Inviter', 'aria-label': 'Inviter des membres', onclick: () => ctx.later.openInvite(g) }, icon('userPlus')) : null,
      headBtn('Fond d’écran', 'palette', () => ctx.later.openWall(g), 'head-rare'),
      headBtn('Infos du groupe', 'users', info, 'head-rare'),
      headBtn('Effacer la conversation', 'trash', () => clearChat(g), 'head-rare'),
      headBtn('Plus d’actions', 'menu', () => moreActions(g, f.canInvite), 'head-more'));
    // the features' bars, filled at each drawing of the messages
    const bars = ctx.parts.features.flatMap((f) => f.screens?.groupBars ?? []).map((b) => ({ el: h('div', { class: b.cls, hidden: true }), fill: b.fill }));
    const pinBar = h('div', { class: 'pin-bar', hidden: true });
    els.bars = bars;
    els.pinBar = pinBar;
    const n = Array.isArray(g.members) ? g.members.length : 0;
    const inviter = typeof g.invitedBy === 'string' ? ctx.groups.memberName(g, g.invitedBy) : '';
    const request = g.pending
      ? h('div', { class: 'request' },
        h('p', null, h('strong', null, inviter), ` vous invite dans « ${groupName(g)} » (${n} membres). Tant que vous n’acceptez pas, aucun accusé de réception n’est envoyé.`),
        h('div', { class: 'request-actions' },
          button('Rejoindre', () => join(g), 'primary'),
          button('Refuser', () => leaveGroup(g, true), 'danger')))
      : null;
    const foot = groupFooter(g, f, ctx.now());
    let footer: HTMLElement | null = null;
    switch (foot.t) {
      case 'left':
        footer = bar('Vous ne faites plus partie de ce groupe.', button('Supprimer', () => leaveGroup(g), 'danger'));
        break;
      case 'denied':
        footer = bar('Votre demande a été refusée.', button('Supprimer', () => leaveGroup(g)));
        break;
      case 'joining':
        footer = bar('Demande envoyée : vous pourrez écrire dès que vous serez ajouté.', button('Annuler la demande', () => leaveGroup(g)));
        break;
      case 'pending':
        footer = null;
        break;
      case 'adminsOnly':
        footer = bar('Seuls les admins peuvent écrire dans ce groupe.');
        break;
      case 'guard':
        footer = ctx.groups.captchaBar(g, () => void passGuard(g));
        break;
      case 'muted':
        footer = bar(`Le gardien vous a mis en sourdine jusqu’à ${fmtTime(foot.until)}.`);
        break;
      case 'composer':
        composer = composers.makeComposer(g);
        footer = composer.el;
        break;
      default: {
        const never: never = foot;
        void never;
      }
    }
    place(pane, 'chat group', msgs, [head, ...bars.map((b) => b.el), pinBar, request, msgs,
      footer ? h('footer', { class: 'chat-foot' }, footer) : null]);
  }

  /** The header's rarer actions, as a menu. */
  function moreActions(g: Group, canInvite: boolean): void {
    const act = (text: string, glyph: string, run: () => void): HTMLButtonElement =>
      h('button', { type: 'button', class: 'sheet-action', onclick: () => { close(); run(); } }, icon(glyph), text);
    const close = modal(groupName(g), h('div', { class: 'sheet-actions' },
      canInvite ? act('Inviter des membres', 'userPlus', () => ctx.later.openInvite(g)) : null,
      act('Infos du groupe', 'users', () => ctx.later.openMembers(g)),
      act('Fond d’écran', 'palette', () => ctx.later.openWall(g)),
      act('Effacer la conversation', 'trash', () => clearChat(g))));
  }

  function bar(text: string, ...actions: HTMLElement[]): HTMLElement {
    return h('div', { class: 'foot-bar' }, h('p', null, text), ...actions);
  }

  function join(g: Group): void {
    const S = vault();
    if (!S) return;
    g.pending = false;
    ctx.persist();
    g.unread = (S.chats['g:' + g.gid] ?? []).filter((e) => e && e.dir === 'in').length;
    links.markRead(g);
    links.renderChat(true);
    links.renderList();
  }

  /** Leaves, declines (silently, without a question) or deletes a group. */
  function leaveGroup(g: Group, silent = false): void {
    const key = 'g:' + g.gid;
    const finish = async (): Promise<void> => {
      try {
        await ctx.groups.dropBox(g);
        await ctx.groups.boxesAfter();
      } catch (err) {
        // the box goes with the group whatever the relay says
        ctx.report?.('dropBox', err);
      }
      const S = vault();
      if (S) closeForgotten(S, key);
    };
    if (g.left || g.joining) {
      void finish();
      return;
    }
    const leave = (): void => {
      toast(silent ? 'Invitation refusée.' : 'Vous avez quitté le groupe.');
      void ctx.actions.leave(g).then(finish);
    };
    if (silent) {
      leave();
      return;
    }
    const close = modal('Quitter le groupe ?', h('div', { class: 'dialog-body' },
      h('p', null, `Les membres de « ${groupName(g)} » seront prévenus et la conversation sera supprimée de cet appareil.`),
      dialogButtons(
        button('Annuler', () => close()),
        button('Quitter', () => {
          close();
          leave();
        }, 'danger', 'logout'))));
  }

  /** The clear dialog of a conversation. */
  function clearChat(conv: Contact | Group): void {
    const key = chatKey(conv);
    const empty = (): void => {
      const S = vault();
      if (!S) return;
      // In place: the message area may hold the array.
      if (Array.isArray(S.chats[key])) S.chats[key].length = 0;
      else S.chats[key] = [];
      ctx.persist();
      links.renderChat(false);
      links.renderList();
      close();
    };
    let close: () => void = () => undefined;
    if (isGroup(conv)) {
      const g = conv;
      close = modal('Effacer la conversation ?', h('div', { class: 'dialog-body' },
        h('p', null, `Tous les messages du groupe ${groupName(g)} seront supprimés de cet appareil.`),
        dialogButtons(
          button('Annuler', () => close()),
          button('Effacer', empty, 'danger'),
          button(g.left || g.joining ? 'Supprimer le groupe' : 'Quitter le groupe', () => {
            close();
            leaveGroup(g);
          }, 'danger'))));
      return;
    }
    const c = conv;
    close = modal('Effacer la conversation ?', h('div', { class: 'dialog-body' },
      h('p', null, `Tous les messages avec ${displayName(c)} seront supprimés de cet appareil. Le contact est conservé.`),
      dialogButtons(
        button('Annuler', () => close()),
        button('Effacer', empty, 'danger'),
        button('Supprimer aussi le contact', () => {
          const S = vault();
          if (S) closeForgotten(S, c.code);
          close();
        }, 'danger'))));
  }

  /** Sends the guardian's answer; the composer replaces the question once the post went. */
  async function passGuard(g: Group): Promise<void> {
    try {
      await ctx.actions.passGuard(g);
    } catch {
      toast('Pas de connexion : réessayez.');
      return;
    }
    ctx.groups.passed(g);
    ctx.persist();
    links.renderChat(true);
    toast('Merci : vous pouvez écrire.');
  }

  /**
   * Draws the pane now: the empty text without an open conversation, else a
   * build when asked, when nothing is drawn or when the shape changed, then
   * always the messages. A rebuild of the same conversation keeps the typed
   * text, its caret and the reader's place.
   */
  function draw(rebuild = false): void {
    const pane = els.chat;
    if (!pane) return;
    const S = vault();
    const key = ctx.ui.active;
    const conv = S ? convAt(S, key) : undefined;
    if (!S || !key || !conv) {
      resetEls();
      els.shape = '';
      drawnKey = null;
      pane.replaceChildren(emptyPane(S));
      return;
    }
    const shape = shapeOf(S, conv);
    let kept: { text: string; a: number; b: number; focus: boolean; top: number; bottom: boolean } | null = null;
    if (rebuild || !els.msgs || shape !== els.shape || drawnKey !== key) {
      if (drawnKey === key && els.msgs) {
        const f = composer?.field;
        const m = els.msgs;
        kept = {
          text: f?.value ?? '', a: f?.selectionStart ?? 0, b: f?.selectionEnd ?? 0,
          focus: !!f && f.ownerDocument.activeElement === f,
          top: m.scrollTop, bottom: m.scrollHeight - m.scrollTop - m.clientHeight < 48,
        };
      }
      els.shape = shape;
      drawnKey = key;
      if (isGroup(conv)) buildGroupChat(conv);
      else buildChat(conv);
      if (kept && composer && kept.text) {
        composer.field.value = kept.text;
        composer.resize();
        composer.field.setSelectionRange(kept.a, kept.b);
      }
      if (kept?.focus) composer?.field.focus();
    }
    const sent = messages.fillMessages(conv, els, key);
    if (kept && !kept.bottom && !sent && els.msgs) els.msgs.scrollTop = kept.top;
  }

  return {
    draw,
    buildChat,
    buildGroupChat,
    makeTimer,
    showTimer,
    leaveGroup,
    clearChat,
    blockContact,
    passGuard,
    /** The composer on screen, or null. */
    composer: (): Composer | null => composer,
    /** Draws the messages of the open conversation again, without building. */
    fill(): void {
      const S = vault();
      const conv = S ? convAt(S, ctx.ui.active) : undefined;
      if (conv && els.msgs && ctx.ui.active) messages.fillMessages(conv, els, ctx.ui.active);
    },
    refreshCountdowns: () => refreshCountdowns(els.chat, ctx.now()),
  };
}

export type Chat = ReturnType<typeof createChat>;
