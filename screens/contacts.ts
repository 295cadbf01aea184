// The dialogs around contact codes: one's own code and add link (with its QR
// code), adding a contact from a pasted code or link, a group member's card,
// quoting a member's message, the safety number and renaming; and the two
// small operations many screens use, `copy` and `startContact`.
// It must never take a pasted text for a code before it parses, nor send
// anything to a contact when only a local mark (verified, alias) changes.
import { canonCode, inboxOf, parseCode, safetyNumber } from '../core/crypto';
import { own, readName } from '../core/shape';
import type { ChatEntry, Contact, Group } from '../core/types';
import type { Composer } from './composer';
import type { ScreenCtx } from './ctx';
import { NAME_MAX, addLink, codeFromPasted, quoteText } from './contact-link';
import { displayName } from './names';
import { h, hue, icon, initial, modal, qrCanvas, toast as uiToast } from './ui';

/** What the dialogs call of the shell and the conversation pane. */
export interface ContactLinks {
  openChat(key: string): void;
  renderList(): void;
  renderChat(rebuild?: boolean): void;
  /** The composer on screen, or null. */
  composer(): Composer | null;
}

/** The two public keys a ContactCode parses into. */
export type ParsedCode = { signPk: Uint8Array; boxPk: Uint8Array };

export function createContacts(ctx: Readonly<ScreenCtx>, links: Readonly<ContactLinks>) {
  const toast = ctx.toast ?? uiToast;

  /**
   * Puts the text on the clipboard and shows `msg`; where the clipboard writer
   * is refused or missing, falls back to a hidden text area and the legacy
   * copy command. Never rejects.
   */
  async function copy(text: string, msg = 'Copié'): Promise<void> {
    try {
      const clip = navigator.clipboard;
      if (!clip || typeof clip.writeText !== 'function') throw new Error('none');
      await clip.writeText(text);
      toast(msg);
      return;
    } catch {
      // in-app browsers often refuse the writer: try the legacy command
    }
    let ok = false;
    const area = h('textarea', { class: 'copy-area', readonly: true, 'aria-hidden': 'true' });
    area.value = text;
    area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
    document.body.appendChild(area);
    try {
      area.select();
      ok = typeof document.execCommand === 'function' && document.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    toast(ok ? msg : 'Copie impossible : sélectionnez le lien et copiez-le');
  }

  /** The account's add link. */
  function inviteLink(): string {
    const name = ctx.S()?.profile?.name;
    return addLink(ctx.origin(), ctx.me.code, typeof name === 'string' ? name : '');
  }

  /** The dialog "Mon code": QR code of the add link, the raw code, and the copy buttons. */
  function openMyCode(): void {
    const link = inviteLink();
    modal('Mon code', h('div', { class: 'dialog-body centred my-code' },
      qrCanvas(link, 232),
      h('p', { class: 'fine' }, 'Montrez ce QR code ou envoyez le lien. Il ne contient que vos clés publiques — rien qui permette de vous identifier.'),
      h('code', { class: 'code-box' }, ctx.me.code),
      h('div', { class: 'dialog-actions' },
        h('button', { type: 'button', class: 'btn primary', onclick: () => void copy(link, 'Lien d’invitation copié') }, icon('copy', 16), 'Copier le lien'),
        h('button', { type: 'button', class: 'btn', onclick: () => void copy(ctx.me.code, 'Code copié') }, 'Copier le code brut'))));
  }

  /**
   * Opens the conversation with a code, creating the contact or accepting a
   * pending one: unblocks the code, lets the features probe it first (a bot
   * without code plays the hello too) and last, once the conversation is
   * open, and sends a hello in between. Throws `locked` while locked.
   */
  async function startContact(code: string, parsed: ParsedCode, alias = '', peerName = ''): Promise<void> {
    const S = ctx.S();
    if (!S) throw new Error('locked');
    if (Array.isArray(S.blocked)) S.blocked = S.blocked.filter((b) => b !== code);
    let c = own(S.contacts, code);
    if (!c) {
      const inbox = await inboxOf(parsed.signPk);
      c = own(S.contacts, code) ?? {
        code, inbox, alias: '', peerName: readName(peerName, NAME_MAX) ?? '', pending: false, ttl: 0, unread: 0, verified: false, added: ctx.now(),
      };
      S.contacts[code] = c;
    }
    const a = alias.trim().slice(0, NAME_MAX);
    if (a) c.alias = a;
    else if (typeof c.alias !== 'string') c.alias = '';
    c.pending = false;
    if (!Array.isArray(S.chats[code])) S.chats[code] = [];
    ctx.persist();
    const features = ctx.parts.features;
    for (const f of features) {
      const probe = f.screens?.probe;
      if (!probe || c.bot) continue;
      try {
        await probe(c);
      } catch (err) {
        // not this feature's bot, or offline: an ordinary contact
        ctx.report?.(f.name + '.probe', err);
      }
    }
    ctx.actions.hello(c).catch(() => toast('Hors ligne — le contact sera prévenu à votre premier message.'));
    links.openChat(code);
    for (const f of features) {
      const later = f.screens?.probeLater;
      if (later && !c.bot) later(c).catch((err) => ctx.report?.(f.name + '.probe', err));
    }
  }

  /** The dialog "Nouveau contact", prefilled with a code and a name when given. */
  function openAddContact(prefill: { code?: string; name?: string } = {}): void {
    const code = typeof prefill.code === 'string' ? prefill.code : '';
    // the name comes from a link: cleaned like every name read from outside
    const name = readName(prefill.name, NAME_MAX) ?? '';
    const area = h('textarea', {
      id: 'add-code', rows: 3, spellcheck: 'false', autocapitalize: 'off', autocomplete: 'off',
      placeholder: 'Collez un lien d’invitation (contact ou groupe) ou un code',
    });
    area.value = code;
    const nameField = h('input', { id: 'add-name', type: 'text', maxlength: NAME_MAX, placeholder: name || 'Comment l’appeler ?' });
    nameField.value = name;
    const err = h('p', { class: 'form-error', role: 'alert' });
    const form = h('form', { class: 'dialog-body', novalidate: true },
      h('label', { for: 'add-code' }, 'Code ou lien'), area,
      h('label', { for: 'add-name' }, 'Nom (pour vous seul)'), nameField,
      err,
      h('button', { type: 'submit', class: 'btn primary' }, 'Ouvrir le canal'),
      h('p', { class: 'fine' }, 'Pour exclure toute interception, comparez ensuite le numéro de sécurité avec cette personne, de vive voix.'));
    const close = modal('Nouveau contact', form);
    (code ? nameField : area).focus();
    /** What is wrong with a code taken from the field, or "" when it can be opened. */
    const problem = (got: string): string => {
      if (!parseCode(got)) return 'Code invalide.';
      return got === ctx.me.code ? 'C’est votre propre code.' : '';
    };
    // A link that brought a wrong code, or one's own, says so at once.
    if (code.trim()) err.textContent = problem(codeFromPasted(code.trim()));
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const text = area.value.trim();
      const join = text ? ctx.later.parseJoin(text) : null;
      if (join !== null && join !== undefined) {
        close();
        ctx.later.openJoin(join);
        return;
      }
      const got = canonCode(codeFromPasted(text)) ?? '';
      const parsed = parseCode(got);
      const why = problem(got);
      if (why || !parsed) {
        err.textContent = why || 'Code invalide.';
        return;
      }
      close();
      startContact(got, parsed, nameField.value.trim()).catch((err) => ctx.report?.('startContact', err));
    });
  }

  /** Puts a quote of the message at the top of the open composer. */
  function quoteInto(name: string, m: Pick<ChatEntry, 'body' | 'media'>): void {
    const comp = links.composer();
    if (!comp) return;
    const f = comp.field;
    f.value = quoteText(name, m, f.value);
    comp.resize();
    f.focus();
    f.setSelectionRange(f.value.length, f.value.length);
  }

  /** The dialog "Membre" of a group member, with "Citer" when a message was touched and can be quoted. */
  function openMember(g: Group, code: string, m?: ChatEntry): void {
    const S = ctx.S();
    if (!S) return;
    const name = ctx.groups.memberName(g, code);
    const c = own(S.contacts, code);
    const canQuote = !!m && links.composer() !== null && ctx.ui.active === 'g:' + g.gid;
    const accepted = !!c && !c.pending;
    let close: () => void = () => undefined;
    const privateMsg = (): void => {
      close();
      if (accepted) {
        links.openChat(code);
        return;
      }
      const parsed = parseCode(code);
      if (!parsed) {
        toast('Code de ce membre illisible.');
        return;
      }
      const names = g.names && typeof g.names === 'object' ? (g.names as Record<string, unknown>) : {};
      const known = own(names, code);
      startContact(code, parsed, '', typeof known === 'string' ? known : '').catch((err) => ctx.report?.('startContact', err));
    };
    close = modal('Membre', h('div', { class: 'dialog-body' },
      h('div', { class: 'member-head' },
        h('span', { class: `avatar ${hue(code)}`, 'aria-hidden': 'true' }, initial(name)),
        h('strong', null, name),
        c?.verified ? icon('shield', 13) : null),
      h('div', { class: 'sheet-actions' },
        canQuote ? h('button', { type: 'button', class: 'sheet-action', onclick: () => { close(); quoteInto(name, m!); } }, icon('quote'), 'Citer') : null,
        h('button', { type: 'button', class: 'sheet-action', onclick: privateMsg }, icon('message'), 'Message privé')),
      accepted ? null : h('p', { class: 'fine' }, `${name} n’est pas encore dans vos contacts : écrire en privé l’y ajoute, et lui envoie votre pseudo et votre code.`)));
  }

  /** The dialog "Numéro de sécurité": twelve groups of five digits and the verified switch. */
  async function openSafety(c: Contact): Promise<void> {
    const groups = await safetyNumber(ctx.me.code, c.code);
    const rows = [0, 4, 8].map((i) => h('div', { class: 'safety-row' }, ...groups.slice(i, i + 4).map((g) => h('span', null, g))));
    const close = modal('Numéro de sécurité', h('div', { class: 'dialog-body centred' },
      h('div', { class: 'safety' }, ...rows),
      h('p', null, `Comparez ces 60 chiffres avec ${displayName(c)} en personne ou par un autre canal. S’ils sont identiques des deux côtés, personne ne s’est glissé entre vous.`),
      h('button', {
        type: 'button', class: c.verified ? 'btn' : 'btn primary',
        onclick: () => {
          c.verified = !c.verified;
          ctx.persist();
          links.renderChat(true);
          links.renderList();
          close();
        },
      }, c.verified ? 'Retirer la vérification' : 'Marquer comme vérifié')));
  }

  /** The dialog "Renommer": the alias only this account sees. */
  function openRename(c: Contact): void {
    const field = h('input', { id: 'rename-alias', type: 'text', maxlength: NAME_MAX, placeholder: c.peerName || null });
    field.value = typeof c.alias === 'string' ? c.alias : '';
    const form = h('form', { class: 'dialog-body' },
      h('label', { for: 'rename-alias' }, 'Nom affiché (visible par vous seul)'), field,
      c.peerName ? h('p', { class: 'fine' }, `Pseudo choisi par ce contact : ${c.peerName}`) : null,
      h('button', { type: 'submit', class: 'btn primary' }, 'Enregistrer'));
    const close = modal('Renommer', form);
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      c.alias = field.value.trim().slice(0, NAME_MAX);
      ctx.persist();
      links.renderChat(true);
      links.renderList();
      close();
      // The push registration carries the aliases that detailed notifications show.
      ctx.push.resyncPush();
    });
  }

  return { copy, inviteLink, openMyCode, startContact, openAddContact, openMember, quoteInto, openSafety, openRename };
}

export type Contacts = ReturnType<typeof createContacts>;
