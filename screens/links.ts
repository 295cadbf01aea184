// Group invite links and joining: the two link texts (short `#g=` with its
// InviteToken, long `#join=` with the group's id, link key, admins and name),
// how they are written and read, the invite screen, the dialog that sends a
// link to contacts, the joining dialog, the banner before the account is
// open, and the buttons that a message's links to this site become. Nothing
// read from a link or a card is trusted before its reader checked it; no
// inner message is built here.
import { canonCode, randomId, type Inner } from '../core/crypto';
import { TOKEN } from '../core/invite';
import { isGroupPic } from '../core/app/ginner';
import { own } from '../core/shape';
import type { Group, GroupLink } from '../core/types';
import type { ScreenCtx } from './ctx';
import { groupAvatar } from './avatar';
import { groupName } from './names';
import { h, icon, modal, qrCanvas, toast as uiToast } from './ui';

const GID = /^[0-9a-f]{24}$/;
const NAME_MAX = 60;
const ABOUT_MAX = 300;
const ADD_NAME_MAX = 40;
const ADMINS_MAX = 5;
const GROUP_MAX = 2000;

/** What a link or its card offers; a short link alone gives only its token. */
export type JoinOffer = ShortOffer | FullOffer;
export interface ShortOffer {
  tok: string;
}
export interface FullOffer {
  gid: string;
  k: string;
  admins: string[];
  name: string;
  /** From a card only. */
  about?: string;
  pic?: string;
  n?: number;
  open?: boolean;
}

const isShort = (o: JoinOffer): o is ShortOffer => 'tok' in o;

/** The fragment's query of a text, after its first "#", or null without one. */
function fragmentQuery(text: string): URLSearchParams | null {
  const i = text.indexOf('#');
  return i < 0 ? null : new URLSearchParams(text.slice(i + 1));
}

function adminList(v: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const a of v) {
    const c = canonCode(a);
    if (c) out.push(c);
    if (out.length === ADMINS_MAX) break;
  }
  return out;
}

/** A group link in any text (an address, a pasted message, a fragment), or null. */
export function parseJoin(text: unknown): JoinOffer | null {
  if (typeof text !== 'string') return null;
  const q = fragmentQuery(text);
  if (!q) return null;
  const tok = q.get('g');
  if (tok !== null && TOKEN.test(tok)) return { tok };
  const gid = q.get('join') ?? '';
  const k = q.get('k') ?? '';
  const admins = adminList((q.get('a') ?? '').split(','));
  if (!GID.test(gid) || !GID.test(k) || !admins.length) return null;
  return { gid, k, admins, name: (q.get('n') ?? '').slice(0, NAME_MAX) };
}

/** The offer of a card as the card reader gave it, checked and cut to its limits, or null. */
export function cardJoin(card: Readonly<Record<string, unknown>> | null | undefined): FullOffer | null {
  if (!card) return null;
  const admins = Array.isArray(card.admins) ? adminList(card.admins.filter((a) => typeof a === 'string')) : [];
  const { gid, k } = card;
  if (typeof gid !== 'string' || !GID.test(gid) || typeof k !== 'string' || !GID.test(k) || !admins.length) return null;
  const n = card.n;
  return {
    gid,
    k,
    admins,
    name: typeof card.name === 'string' ? card.name.slice(0, NAME_MAX) : '',
    about: typeof card.about === 'string' ? card.about.slice(0, ABOUT_MAX) : '',
    // a card's picture is taken only in the form every other picture has
    pic: isGroupPic(card.pic) ? card.pic : '',
    n: typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0,
    open: card.open === true,
  };
}

/** The link text of a group that has a link: the short form when it has a token, else the long one. */
export function groupLink(origin: string, g: Group): string {
  const link = g.link ?? {};
  if (link.tok) return `${origin}/#g=${link.tok}`;
  const admins = (Array.isArray(g.admins) ? g.admins : g.owner ? [g.owner] : []).slice(0, ADMINS_MAX);
  const q = new URLSearchParams([['join', g.gid], ['k', link.k ?? ''], ['a', admins.join(',')], ['n', g.name ?? '']]);
  return `${origin}/#${q.toString()}`;
}

const members = (n: number) => `${n} membre${n > 1 ? 's' : ''}`;

export interface LinkDeps {
  /** The group link read from the page's address at load, or null. */
  pendingJoin(): unknown;
  /** The card behind a token, or null; one reading per token for the page. Never rejects. */
  fetchCard(token: string): Promise<Inner | null>;
  /** Gives the link its short form; rejects when the card could not be published. */
  newShort(g: Group): Promise<void>;
  /** Deletes the link's card, without waiting. */
  dropCard(link: GroupLink | null | undefined): void;
  /** Sends the join request to the admins; resolves to those not reached. */
  askJoin(gid: string, k: string, admins: readonly string[]): Promise<string[]>;
  syncGroup(g: Group): Promise<unknown>;
  contactPicker(leaveOut?: readonly string[]): { el: HTMLElement; picked(): string[]; any: boolean };
  copy(text: string, msg: string): void;
  openChat(key: string): void;
  openAddContact(prefill: { code?: string; name?: string }): void;
  renderList(): void;
  renderChat(rebuild?: boolean): void;
  /** Deletes a group not joined yet and its conversation, closing it only when open. */
  dropGroup(g: Group): void;
  /** The platform's share sheet, when there is one. */
  share?(data: { title: string; text: string; url: string }): Promise<void>;
}

export interface LinkScreens {
  inviteBanner(): HTMLElement | null;
  openJoin(offer: unknown): void;
  openInvite(g: Group): void;
  shareGroup(g: Group, link: string): void;
  veltoLink(url: string): HTMLElement | null;
}

export function createLinks(ctx: Readonly<ScreenCtx>, deps: Readonly<LinkDeps>): LinkScreens {
  const toast = ctx.toast ?? uiToast;
  const me = () => ctx.me.code;
  // groups whose long-only link this page already tried to make short
  const shortTried = new Set<string>();

  function background(where: string, p: Promise<unknown>): void {
    p.catch((err) => ctx.report?.(where, err));
  }

  function sys(g: Group, body: string): void {
    const S = ctx.S();
    if (S) (S.chats['g:' + g.gid] ??= []).push({ id: randomId(), dir: 'sys', body, ts: ctx.now() });
  }

  /** The full offer of a link: the card's for a short one, null when there is no valid card. */
  async function resolve(o: JoinOffer): Promise<FullOffer | null> {
    return isShort(o) ? cardJoin(await deps.fetchCard(o.tok)) : o;
  }

  function inviteBanner(): HTMLElement | null {
    const o = asOffer(deps.pendingJoin());
    if (!o) return null;
    const line = h('span', null, 'Vous êtes invité dans un groupe. Créez votre identité ou déverrouillez pour le rejoindre.');
    const named = (f: FullOffer | null) => {
      if (!f?.name) return;
      line.textContent = `Vous êtes invité dans « ${f.name} »${f.n ? ' · ' + members(f.n) : ''}.`;
    };
    void resolve(o).then(named, (err) => ctx.report?.('inviteBanner', err));
    return h('div', { class: 'invite-banner' }, icon('users'), line);
  }

  function asOffer(v: unknown): JoinOffer | null {
    if (!v || typeof v !== 'object') return null;
    const o = v as Record<string, unknown>;
    if (typeof o.tok === 'string') return TOKEN.test(o.tok) ? { tok: o.tok } : null;
    return typeof o.gid === 'string' && GID.test(o.gid) && typeof o.k === 'string' && Array.isArray(o.admins) ? (o as unknown as FullOffer) : null;
  }

  function openJoin(offer: unknown): void {
    const o = asOffer(offer);
    if (!o) return;
    void resolve(o).then((f) => {
      if (!f) return toast('Ce lien d’invitation n’est plus valide.');
      joinDialog(f);
    }, (err) => ctx.report?.('openJoin', err));
  }

  function joinDialog(f: FullOffer): void {
    const S = ctx.S();
    if (!S) return;
    const held = own(S.groups, f.gid);
    if (held && !held.joining && !held.left) return deps.openChat('g:' + f.gid);
    if (f.admins.includes(me())) return toast('C’est votre propre groupe.');
    const known = !!f.n;
    const open = known && f.open === true;
    const shown: Group = { gid: f.gid, name: f.name, members: [] };
    if (f.pic) shown.pic = f.pic;
    const pseudo = S.profile?.name || 'aucun';
    const after = !known
      ? 'Groupe public : vous entrez dès que son appareil la reçoit. Groupe privé : un admin doit l’accepter.'
      : open ? 'Vous entrez dès que son appareil la reçoit.' : 'Un admin doit l’accepter.';
    let close: () => void = () => undefined;
    const body = h('div', { class: 'dialog-body join-card' },
      groupAvatar(shown),
      h('h3', null, groupName(shown)),
      known ? h('p', { class: 'fine' }, `${members(f.n!)} · ${f.open ? 'Public' : 'Privé'}`) : null,
      f.about ? h('p', { class: 'about' }, f.about) : null,
      h('p', null, 'Vous êtes invité à rejoindre ce groupe.'),
      h('button', { type: 'button', class: 'btn primary', onclick: () => {
        close();
        void ask(f);
      } }, open ? 'Rejoindre le groupe' : 'Demander à rejoindre'),
      h('p', { class: 'fine' }, `Une demande chiffrée part vers l’admin du groupe, avec votre pseudo (${pseudo}) et votre code. ${after}`),
      h('button', { type: 'button', class: 'link', onclick: () => close() }, 'Pas maintenant'));
    close = modal('Invitation', body);
  }

  async function ask(f: FullOffer): Promise<void> {
    const S = ctx.S();
    if (!S) return;
    const now = ctx.now();
    const g: Group = {
      gid: f.gid,
      name: f.name,
      members: [],
      owner: f.admins[0],
      admins: [...f.admins],
      ttl: 0,
      names: {},
      unread: 0,
      joining: true,
      added: now,
      last: now,
    };
    if (f.pic) g.pic = f.pic;
    S.groups[f.gid] = g;
    S.chats['g:' + f.gid] = [{ id: randomId(), dir: 'sys', body: 'Demande envoyée. Vous serez ajouté dès qu’un admin l’aura reçue ou acceptée.', ts: now }];
    ctx.persist();
    deps.renderList();
    deps.openChat('g:' + f.gid);
    const to = f.admins.filter((c) => c !== me());
    const failed = await deps.askJoin(f.gid, f.k, to).catch(() => to);
    if (to.length && failed.length < to.length) return;
    toast('Demande non envoyée — vérifiez la connexion.');
    // only this request goes; another conversation opened meanwhile stays open
    if (ctx.S()?.groups[f.gid] === g) deps.dropGroup(g);
  }

  function freshLink(open: boolean): GroupLink {
    return { open, k: randomId() };
  }

  async function makeShort(g: Group): Promise<void> {
    await deps.newShort(g).catch((err) => ctx.report?.('newShort', err));
  }

  function publish(g: Group): void {
    background('syncGroup', deps.syncGroup(g).then(() => ctx.persist()));
    ctx.persist();
  }

  function openInvite(g: Group): void {
    const manager = ctx.groups.canManage(g);
    const link = g.link;
    if (manager && link?.k && !link.s && !shortTried.has(g.gid)) {
      shortTried.add(g.gid);
      void deps.newShort(g).then(() => publish(g), (err) => ctx.report?.('newShort', err)).then(() => openInvite(g));
      return;
    }
    let close: () => void = () => undefined;
    const reopen = () => {
      close();
      openInvite(g);
    };
    const body = h('div', { class: 'dialog-body invite' });
    if (link?.k) {
      const text = groupLink(ctx.origin(), g);
      const title = groupName(g);
      body.append(
        h('div', { class: 'qr-wrap' }, qrCanvas(text, 200)),
        h('p', { class: 'fine' }, link.open
          ? 'Groupe public : toute personne qui ouvre ce lien voit le groupe et y entre.'
          : 'Groupe privé : ouvrir ce lien montre le groupe et envoie une demande, que vous acceptez dans Infos du groupe.'),
        h('p', { class: 'code-box' }, text),
        h('button', { type: 'button', class: 'btn primary', onclick: () => deps.copy(text, 'Lien du groupe copié') }, icon('copy', 16), 'Copier le lien'),
        h('button', { type: 'button', class: 'btn', onclick: () => {
          close();
          shareGroup(g, text);
        } }, 'Envoyer à des contacts Velto'));
      const share = deps.share;
      if (share) {
        body.insertBefore(h('button', { type: 'button', class: 'btn', onclick: () => {
          share({ title, text: `Rejoins « ${title} » sur Velto`, url: text }).catch(() => undefined);
        } }, icon('share', 16), 'Partager…'), body.lastChild);
      }
      if (manager) {
        body.append(
          h('button', { type: 'button', class: 'btn', onclick: async () => {
            deps.dropCard(g.link);
            g.link = freshLink(g.link?.open === true);
            await makeShort(g);
            publish(g);
            reopen();
            toast('Nouveau lien : l’ancien ne marche plus.');
          } }, 'Changer le lien (l’ancien ne marchera plus)'),
          h('button', { type: 'button', class: 'btn danger', onclick: () => {
            deps.dropCard(g.link);
            delete g.link;
            publish(g);
            close();
            toast('Lien désactivé.');
          } }, 'Désactiver le lien'));
      }
    } else if (manager) {
      body.append(h('button', { type: 'button', class: 'btn primary', onclick: async () => {
        g.link = freshLink(false);
        await makeShort(g);
        publish(g);
        reopen();
      } }, 'Créer un lien d’invitation'));
    }
    if (manager) {
      const pick = deps.contactPicker(g.members);
      if (pick.any) {
        body.append(h('section', { class: 'add-direct' },
          h('h3', null, 'Ou ajouter directement des contacts'),
          pick.el,
          h('button', { type: 'button', class: 'btn', onclick: () => {
            const chosen = pick.picked().filter((c) => !g.members.includes(c));
            if (!chosen.length) return;
            if (g.members.length + chosen.length > GROUP_MAX) return toast('2000 membres au maximum.');
            g.members.push(...chosen);
            sys(g, `Vous avez ajouté ${chosen.map((c) => ctx.groups.memberName(g, c)).join(', ')}.`);
            g.last = ctx.now();
            publish(g);
            close();
            deps.renderList();
            deps.renderChat(true);
          } }, 'Ajouter au groupe')));
      }
    }
    close = modal(`Inviter dans « ${groupName(g)} »`, body);
  }

  function shareGroup(g: Group, link: string): void {
    const pick = deps.contactPicker(g.members);
    const err = h('p', { class: 'form-error', role: 'alert' });
    let close: () => void = () => undefined;
    const name = groupName(g);
    const send = () => {
      const chosen = pick.picked();
      if (!chosen.length) return void (err.textContent = 'Choisissez au moins un contact.');
      const S = ctx.S();
      if (!S) return;
      const body = `Rejoins le groupe *${name}* sur Velto :\n${link}`;
      for (const code of chosen) {
        const c = own(S.contacts, code);
        if (c) background('send', ctx.sendMessage(c, body));
      }
      close();
      toast(chosen.length > 1 ? `Invitation envoyée à ${chosen.length} contacts.` : 'Invitation envoyée.');
    };
    close = modal(`Partager « ${name} »`, h('div', { class: 'dialog-body' },
      pick.el,
      err,
      pick.any ? h('button', { type: 'button', class: 'btn primary', onclick: send }, 'Envoyer l’invitation') : null,
      h('p', { class: 'fine' }, g.link?.open
        ? 'Ils recevront un message avec un bouton « Rejoindre » : ils entreront directement.'
        : 'Ils recevront un message avec un bouton « Rejoindre » : leur demande vous arrivera pour accord.')));
  }

  function veltoLink(url: string): HTMLElement | null {
    let u: URL;
    let host: string;
    try {
      u = new URL(url);
      host = new URL(ctx.origin()).host;
    } catch {
      return null;
    }
    if (u.host !== host || !u.hash) return null;
    const join = parseJoin(u.hash);
    if (join) {
      const bold = h('b', null, isShort(join) ? 'le groupe' : `« ${join.name || 'le groupe'} »`);
      if (isShort(join)) {
        void resolve(join).then((f) => {
          if (f?.name) bold.textContent = `« ${f.name} »`;
        }, () => undefined);
      }
      return h('button', { type: 'button', class: 'velto-link', onclick: () => openJoin(join) }, icon('users', 14), 'Rejoindre ', bold);
    }
    const q = new URLSearchParams(u.hash.slice(1));
    const code = canonCode(q.get('add'));
    if (!code) return null;
    const name = (q.get('n') ?? '').slice(0, ADD_NAME_MAX);
    return h('button', { type: 'button', class: 'velto-link', onclick: () => {
      if (code === me()) return toast('C’est votre propre code.');
      const c = own(ctx.S()?.contacts ?? {}, code);
      if (c && !c.pending) return deps.openChat(code);
      deps.openAddContact({ code, name });
    } }, icon('userPlus', 14), 'Ajouter ', h('b', null, name || 'ce contact'));
  }

  return { inviteBanner, openJoin, openInvite, shareGroup, veltoLink };
}
