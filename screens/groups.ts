// The dialogs that make and run a group: "Nouveau groupe", the group info
// screen with its members, requests and settings, and three small pickers
// (contacts, group type, the circular photo button) other screens reuse.
// Every change is written into the Group record, noted as a system line and
// published through the app layer; no inner message is built here, and
// what a role may not do is never offered.
import { randomId } from '../core/crypto';
import { own } from '../core/shape';
import type { Contact, Group, GroupLink } from '../core/types';
import type { ScreenCtx } from './ctx';
import { contactAvatar, groupAvatar, groupPills } from './avatar';
import { displayName, groupName } from './names';
import { h, hue, icon, initial, modal, toast as uiToast } from './ui';

/**
 * Counts this account too: 1999 chosen contacts and the creator just fit.
 */
export const GROUP_MAX = 2000;
/**
 * Set as the input's `maxlength` and applied again by a slice at submit, because `maxlength` does
 * not shorten a value set by script.
 */
const NAME_MAX = 60;
const ABOUT_MAX = 300;

/** What a row of the member list offers: the owner names and removes admins; managers remove plain members. */
export type RowAction = 'admin+' | 'admin-' | 'remove';

/** The actions on the row of `code`, for this account `me`. */
export function rowActions(g: Group, me: string, code: string, manager: boolean): RowAction[] {
  // A record without `owner` falls back to its single `admin`, and one without an admin list
  // counts its owner as the only admin.
  const owner = g.owner ?? g.admin;
  const admins = Array.isArray(g.admins) ? g.admins : owner ? [owner] : [];
  // Being the owner is not enough: without the manager right, as for an owner who left, no row
  // offers anything.
  const iOwn = manager && owner === me;
  // Nobody acts on their own row here, and nobody, admins included, acts on the owner's.
  if (code === me || code === owner || !manager) return [];
  const out: RowAction[] = [];
  if (iOwn) out.push(admins.includes(code) ? 'admin-' : 'admin+');
  // The owner may remove an admin; another admin may not. For owner O, admins O and A, and member
  // M: A gets nothing on O's row and `remove` on M's, while O gets `admin-` and `remove` on A's.
  if (iOwn || !admins.includes(code)) out.push('remove');
  return out;
}

/**
 * What these dialogs need from the other screens and from the app layer. Passing it in keeps
 * publishing, navigation and image work out of this module.
 */
export interface GroupScreenLinks {
  openChat(key: string): void;
  renderList(): void;
  renderChat(rebuild?: boolean): void;
  openMember(g: Group, code: string): void;
  openAddContact(prefill: { code?: string; name?: string }): void;
  leaveGroup(g: Group): void;
  openInvite(g: Group): void;
  /** The guardian's settings block; `apply` gets the rules chosen (null for none) and their French description. */
  guardBlock?(g: Group, apply: (rules: unknown, line: string) => void): HTMLElement;
  /** Publishes the group's state; resolves to the members not reached. */
  syncGroup(g: Group, opts?: { removed?: readonly string[]; created?: boolean }): Promise<string[]>;
  /** Tells a requester that the request was refused; failures ignored. */
  denyJoin(g: Group, code: string): Promise<unknown>;
  /** A picked image made a square JPEG data URL; rejects when it cannot be. */
  avatar(file: File): Promise<string>;
}

export interface GroupScreens {
  /**
   * `picked()` reads the boxes when called, whereas `any` is settled at creation and tells whether
   * there was anyone to offer.
   */
  contactPicker(leaveOut?: readonly string[]): { el: HTMLElement; picked(): string[]; any: boolean };
  typePicker(open: boolean): { el: HTMLElement; open(): boolean };
  picPicker(current: string, onPick: (url: string) => void, wording?: string): HTMLElement;
  openNewGroup(): void;
  openMembers(g: Group): void;
}

/**
 * The order matters: `typePicker` takes the second radio as the public one, so the open type must
 * stay at index 1.
 */
const TYPES: readonly { open: boolean; title: string; text: string }[] = [
  { open: false, title: 'Privé', text: 'Le lien envoie une demande ; un admin l’accepte ou la refuse.' },
  { open: true, title: 'Public', text: 'Toute personne qui a le lien entre directement, et chaque membre peut le partager.' },
];

/**
 * A fresh key for an invite link: 12 random bytes as 24 hex digits. The padding keeps two digits
 * per byte (5 gives "05"), without which the length would vary.
 */
function linkKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * The returned functions share `ctx` and `links` but keep no Vault of their own: each asks
 * `ctx.S()` when it runs, and does without when it answers null, as it does while locked.
 */
export function createGroupScreens(ctx: Readonly<ScreenCtx>, links: Readonly<GroupScreenLinks>): GroupScreens {
  const toast = ctx.toast ?? uiToast;
  // Read at each use, since the code is an empty text until the session has started.
  const me = () => ctx.me.code;
  // Numbers the radio groups. Radios of the same name exclude one another, so two pickers in one
  // form would otherwise share a single choice.
  let radios = 0;

  // Adds a system line to the group's chat, creating the chat if needed. It does not save: callers
  // must call `persist` afterwards. While locked it does nothing.
  function sys(g: Group, body: string): void {
    const S = ctx.S();
    if (!S) return;
    (S.chats['g:' + g.gid] ??= []).push({ id: randomId(), dir: 'sys', body, ts: ctx.now() });
  }

  // Lets a task run on without holding up the screen. A failure goes to `ctx.report` when there is
  // one, rather than becoming an unhandled rejection.
  function background(where: string, p: Promise<unknown>): void {
    p.catch((err) => ctx.report?.(where, err));
  }

  // Offers the contacts that are not pending and not in `leaveOut`, sorted by displayed name in
  // French order, so that accented names fall where a reader expects them.
  function contactPicker(leaveOut: readonly string[] = []) {
    const S = ctx.S();
    const all = S ? Object.values(S.contacts).filter((c): c is Contact => !!c && !c.pending) : [];
    const offered = all.filter((c) => !leaveOut.includes(c.code)).sort((a, b) => displayName(a).localeCompare(displayName(b), 'fr'));
    const boxes: { code: string; box: HTMLInputElement }[] = [];
    const el = h('div', { class: 'contact-picker' });
    if (!offered.length) {
      // Nobody to offer has two causes: every usable contact is left out already, or there is no
      // usable contact at all. `all`, taken before `leaveOut` is applied, tells them apart.
      el.append(h('p', { class: 'fine' }, all.length
        ? 'Tous vos contacts font déjà partie du groupe.'
        : 'Ajoutez d’abord des contacts : on ne peut inviter que des personnes dont on a le code.'));
    }
    for (const c of offered) {
      const box = h('input', { type: 'checkbox', value: c.code });
      boxes.push({ code: c.code, box });
      el.append(h('label', { class: 'pick-row' }, box, contactAvatar(c, true), h('span', null, displayName(c))));
    }
    return { el, picked: () => boxes.filter((b) => b.box.checked).map((b) => b.code), any: offered.length > 0 };
  }

  // Two radios for private and public. `open()` reads the current choice, so it can be called at
  // submit or from a `change` listener on `el`.
  function typePicker(open: boolean) {
    const name = 'gtype-' + ++radios;
    const inputs: HTMLInputElement[] = [];
    const el = h('div', { class: 'type-picker', role: 'radiogroup' });
    for (const t of TYPES) {
      const r = h('input', { type: 'radio', name, value: t.open ? 'open' : 'closed' });
      r.checked = t.open === open;
      inputs.push(r);
      el.append(h('label', { class: 'type-row' }, r, h('span', null, h('b', null, t.title), h('span', { class: 'fine' }, t.text))));
    }
    return { el, open: () => inputs[1].checked };
  }

  // A round button standing in for a hidden file input. The picked file goes through
  // `links.avatar`, and the resulting data URL is shown on the button before `onPick` receives it;
  // saving it is up to the caller.
  function picPicker(current: string, onPick: (url: string) => void, wording = 'du groupe'): HTMLElement {
    const file = h('input', { type: 'file', accept: 'image/*', hidden: true });
    const face = (src: string) => (src ? h('img', { src, alt: '' }) : icon('image', 22));
    const btn = h('button', { type: 'button', class: 'pic-picker', title: 'Photo ' + wording, 'aria-label': 'Choisir la photo ' + wording, onclick: () => file.click() }, face(current));
    file.addEventListener('change', () => {
      const f = file.files?.[0];
      // Cleared so that picking the same file again still fires `change`. The file is taken out
      // first, because clearing also empties the list.
      file.value = '';
      if (!f) return;
      // The failure handler is the second argument of `then`, so the "Image illisible." toast
      // stands for a failed conversion and not for an error thrown inside `onPick`.
      links.avatar(f).then((url) => {
        btn.replaceChildren(face(url));
        onPick(url);
      }, () => toast('Image illisible.'));
    });
    return h('span', { class: 'pic-pick' }, btn, file);
  }

  // Shows the form and writes nothing until a submit passes the checks; closing the dialog before
  // that leaves the Vault as it was.
  function openNewGroup(): void {
    const S = ctx.S();
    if (!S) return;
    // Holds the photo between the pick and the submit, since there is no group record to put it in
    // yet.
    let pic = '';
    const name = h('input', { id: 'ng-name', type: 'text', maxlength: NAME_MAX, placeholder: 'Nom du groupe' });
    const about = h('textarea', { id: 'ng-about', rows: 2, maxlength: ABOUT_MAX, placeholder: 'Facultatif' });
    const type = typePicker(false);
    const pick = contactPicker();
    const err = h('p', { class: 'form-error', role: 'alert' });
    const form = h('form', { class: 'dialog-body', novalidate: true },
      h('div', { class: 'name-row' }, picPicker('', (u) => void (pic = u)),
        h('span', null, h('label', { for: 'ng-name' }, 'Nom (chiffré, visible des seuls membres)'), name)),
      h('label', { for: 'ng-about' }, 'Description'), about,
      h('label', null, 'Type de groupe'), type.el,
      h('label', null, 'Ajouter des contacts (facultatif)'), pick.el,
      err,
      h('button', { type: 'submit', class: 'btn primary' }, 'Créer le groupe'),
      h('p', { class: 'fine' }, 'Vous en serez le créateur et l’admin. Ensuite, invitez qui vous voulez avec un lien. Les membres partagent une clé secrète : chaque message part en un seul exemplaire chiffré, illisible pour le relais, et la clé change dès que quelqu’un part.'));
    const close = modal('Nouveau groupe', form);
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // Asked for again, because the Vault may have been locked while the dialog stood open; the
      // `S` taken at opening could be out of date.
      const S = ctx.S();
      if (!S) return;
      const n = name.value.trim().slice(0, NAME_MAX);
      // This account is put first in `members` below, so its own code is dropped here in case it
      // is also among the contacts; it would be listed twice otherwise.
      const chosen = pick.picked().filter((c) => c !== me());
      if (!n) return void (err.textContent = 'Donnez un nom au groupe.');
      // The extra one is the creator: 1999 ticked contacts make 2000 and pass, 2000 make 2001 and
      // are refused with the dialog left open.
      if (chosen.length + 1 > GROUP_MAX) return void (err.textContent = '2000 membres au maximum.');
      const now = ctx.now();
      const g: Group = {
        gid: randomId(),
        name: n,
        about: about.value.trim().slice(0, ABOUT_MAX),
        members: [me(), ...chosen],
        owner: me(),
        admins: [me()],
        link: { k: linkKey(), open: type.open() },
        ttl: 0,
        names: {},
        unread: 0,
        added: now,
        last: now,
      };
      if (pic) g.pic = pic;
      // The record and its chat go into the Vault before the first system line, the save and the
      // publish, so the group exists on this device whatever becomes of the invitations.
      S.groups[g.gid] = g;
      S.chats['g:' + g.gid] = [];
      const who = chosen.map((c) => ctx.groups.memberName(g, c)).join(', ');
      sys(g, chosen.length ? `Vous avez créé le groupe avec ${who}.` : 'Vous avez créé le groupe.');
      ctx.persist();
      close();
      // Not awaited: the chat and the invite screen open at once. When the publish resolves, the
      // state is saved again and the members not reached are counted in a toast; they stay in the
      // group.
      background('syncGroup', links.syncGroup(g, { created: true }).then((failed) => {
        ctx.persist();
        if (failed.length) toast(`${failed.length} invitation(s) non envoyée(s) — réessayez depuis Infos.`);
      }));
      links.renderList();
      links.openChat('g:' + g.gid);
      links.openInvite(g);
    });
  }

  // Draws the info dialog from the record as it is now. The controls are built for the role held
  // at that moment and nothing is updated in place: a change closes the dialog and calls this
  // function again.
  function openMembers(g: Group): void {
    const S = ctx.S();
    if (!S) return;
    const manager = ctx.groups.canManage(g);
    const owner = manager && (g.owner ?? g.admin) === me();
    // A placeholder until `modal` returns the real closer at the end. Handlers built before then
    // must read this variable when they run, not copy its value.
    let close: () => void = () => undefined;
    const body = h('div', { class: 'dialog-body group-info' });

    /** Notes, publishes, saves and draws again on the new state. */
    const publish = (line: string, opts?: { removed?: readonly string[] }): void => {
      // Callers change the record first, so the line, the publish and the redraw below all speak
      // of the new state. An empty line is not noted.
      if (line) sys(g, line);
      g.last = ctx.now();
      // The save just after covers the change itself, without waiting for the network; the one in
      // the callback comes once the publish has resolved. If it rejects, the change stays in the
      // local record.
      background('syncGroup', links.syncGroup(g, opts).then(() => ctx.persist()));
      ctx.persist();
      // The old dialog must go before the new one is opened on the same group, or the two would be
      // stacked.
      close();
      links.renderList();
      links.renderChat(true);
      openMembers(g);
    };

    // identity
    if (manager) {
      const name = h('input', { id: 'gi-name', type: 'text', maxlength: NAME_MAX, placeholder: 'Nom du groupe' });
      name.value = g.name ?? '';
      const about = h('textarea', { id: 'gi-about', rows: 2, maxlength: ABOUT_MAX, placeholder: 'Description (facultatif)' });
      about.value = g.about ?? '';
      const form = h('form', { class: 'group-form', novalidate: true },
        h('label', { for: 'gi-name' }, 'Nom du groupe'), name,
        h('label', { for: 'gi-about' }, 'Description'), about,
        h('button', { type: 'submit', class: 'btn' }, 'Enregistrer'));
      form.addEventListener('submit', (ev) => {
        ev.preventDefault();
        const n = name.value.trim().slice(0, NAME_MAX);
        const a = about.value.trim().slice(0, ABOUT_MAX);
        // A missing description compares as an empty one, so saving an untouched empty field is
        // not taken for a change.
        const was = g.about ?? '';
        // Stops without a message when the name is blank or nothing differs, which avoids a
        // pointless publish to the members.
        if (!n || (n === g.name && a === was)) return;
        // Going from "Club" and "x" to "Atelier" and "y" collects two sentences, joined into one
        // system line and sent as one publish.
        const lines: string[] = [];
        if (n !== g.name) lines.push(`Vous avez renommé le groupe « ${n} ».`);
        if (a !== was) lines.push('Vous avez modifié la description.');
        g.name = n;
        g.about = a;
        publish(lines.join(' '));
      });
      body.append(h('div', { class: 'group-id' }, groupPills(g),
        picPicker(g.pic ?? '', (url) => {
          g.pic = url;
          publish('Vous avez changé la photo du groupe.');
        }),
        h('p', { class: 'fine' }, 'Touchez la photo pour la changer.'),
        g.pic ? h('button', { type: 'button', class: 'btn', onclick: () => {
          // Removes the field altogether, so a group without a photo looks the same whether it
          // lost one or never had one.
          delete g.pic;
          publish('Vous avez retiré la photo du groupe.');
        } }, 'Retirer la photo') : null,
        form));
    } else {
      body.append(h('div', { class: 'group-id' }, groupAvatar(g), h('h3', null, groupName(g)), groupPills(g), g.about ? h('p', { class: 'about' }, g.about) : null));
    }

    // join requests
    const req = g.requests && typeof g.requests === 'object' ? (g.requests as Record<string, unknown>) : {};
    // When the group has requests, `req` is that very object, so deleting a code from it below
    // edits the record itself.
    const asking = Object.keys(req);
    if (manager && asking.length) {
      const sec = h('section', { class: 'requests' }, h('h3', null, `Demandes pour rejoindre (${asking.length})`));
      for (const code of asking) {
        const who = ctx.groups.memberName(g, code);
        sec.append(h('div', { class: 'member-row' },
          h('span', { class: `avatar sm ${hue(code)}`, 'aria-hidden': 'true' }, initial(who)), h('span', { class: 'name' }, who),
          h('button', { type: 'button', class: 'btn primary', onclick: () => {
            // The request is removed before the size check, so accepting into a full group uses it
            // up: the toast explains, nobody is added, and the dialog is drawn again without that
            // row.
            delete req[code];
            if (g.members.length >= GROUP_MAX) {
              toast('2000 membres au maximum.');
              ctx.persist();
              close();
              openMembers(g);
              return;
            }
            // The requester may have become a member by another way in the meantime; the test
            // keeps the code from being listed twice.
            if (!g.members.includes(code)) g.members.push(code);
            publish(`Vous avez accepté ${who}.`);
          } }, 'Accepter'),
          h('button', { type: 'button', class: 'btn', onclick: () => {
            delete req[code];
            // A refusal changes no membership, so it does not go through `publish`: no system line
            // and no `syncGroup`, just the answer to the requester, sent in the background.
            background('gdeny', links.denyJoin(g, code));
            ctx.persist();
            close();
            openMembers(g);
          } }, 'Refuser')));
      }
      body.append(sec);
    }

    // ways in
    const inside = !g.left && !g.pending && !g.joining;
    // Whoever may invite gets the button. Other full members read why there is none, while someone
    // who left or is still waiting to join sees neither.
    const invite = ctx.groups.canInvite(g);
    if (invite) {
      body.append(h('button', { type: 'button', class: 'btn primary', onclick: () => {
        close();
        links.openInvite(g);
      } }, 'Inviter ou partager le groupe'));
    } else if (inside) {
      body.append(h('p', { class: 'fine' }, 'Groupe privé : seuls les admins peuvent partager le lien d’invitation.'));
    }

    // settings
    if (manager) {
      // A group without a link record counts as private.
      const type = typePicker(g.link?.open === true);
      // `change` bubbles from the radios, so one listener on the container serves both.
      type.el.addEventListener('change', () => {
        const open = type.open();
        const link: GroupLink = g.link ?? {};
        // An existing key is kept when the type changes; a new one is made just for a group that
        // has none.
        if (!link.k) link.k = linkKey();
        link.open = open;
        g.link = link;
        publish(open ? 'Vous avez rendu le groupe public.' : 'Vous avez rendu le groupe privé.');
      });
      const only = h('input', { type: 'checkbox' });
      // Absent means off here, whereas the history setting below counts as on unless it is exactly
      // `false`. Records that carry neither field thus let everybody write and show earlier
      // messages.
      only.checked = g.adminsOnly === true;
      only.addEventListener('change', () => {
        g.adminsOnly = only.checked;
        publish(only.checked ? 'Seuls les admins peuvent maintenant écrire.' : 'Tout le monde peut de nouveau écrire.');
      });
      const hist = h('input', { type: 'checkbox' });
      hist.checked = g.history !== false;
      hist.addEventListener('change', () => {
        g.history = hist.checked;
        publish(hist.checked ? 'Les nouveaux membres verront maintenant les messages d’avant.' : 'Les nouveaux membres ne verront plus les messages d’avant.');
      });
      body.append(h('section', { class: 'settings' },
        h('h3', null, 'Type de groupe'), type.el,
        h('label', { class: 'check' }, only, 'Seuls les admins peuvent écrire (mode annonces)'),
        h('label', { class: 'check' }, hist, 'Les nouveaux membres voient les messages d’avant (hors messages éphémères)')));
      // The guardian's block is optional and drawn elsewhere; it hands back the rules and the
      // sentence to note. Null rules remove the field instead of storing null.
      const guard = links.guardBlock?.(g, (rules, line) => {
        if (rules === null) delete g.guard;
        else g.guard = rules;
        publish(line);
      });
      if (guard) body.append(guard);
    }

    // members
    const members = Array.isArray(g.members) ? g.members : [];
    // Puts this account's row first and keeps the others in their order: O, A, me is shown as me,
    // O, A. It is a new array, so the record's own order is untouched.
    const order = members.includes(me()) ? [me(), ...members.filter((c) => c !== me())] : members;
    const list = h('section', { class: 'members' }, h('h3', null, `Membres (${members.length}/${GROUP_MAX})`));
    const ownerCode = g.owner ?? g.admin;
    // The closer is wrapped in a function because the rows are built before `close` gets its real
    // value; passing `close` itself would hand them the placeholder.
    for (const code of order) list.append(memberRow(g, code, manager, ownerCode, publish, () => close()));
    body.append(list);

    body.append(h('p', { class: 'fine' }, owner
      ? 'Vous avez créé ce groupe : vous nommez les admins. Les admins ajoutent, acceptent et retirent des membres ; chaque appareil vérifie ces changements.'
      : manager
        ? 'Vous êtes admin : vous pouvez ajouter, accepter et retirer des membres.'
        : 'Seuls les admins peuvent modifier le groupe. Un message venant de quelqu’un hors de la liste est ignoré.'));
    // Not offered while the entry is still pending. Once the group has been left, the same action
    // is worded as deleting it.
    if (!g.pending && !g.joining) {
      body.append(h('button', { type: 'button', class: 'btn danger', onclick: () => {
        close();
        links.leaveGroup(g);
      } }, g.left ? 'Supprimer le groupe' : 'Quitter le groupe'));
    }
    // From here on, the handlers above close the real dialog.
    close = modal(manager ? 'Infos du groupe' : groupName(g), body);
  }

  function memberRow(
    g: Group,
    code: string,
    manager: boolean,
    ownerCode: string | undefined,
    publish: (line: string, opts?: { removed?: readonly string[] }) => void,
    close: () => void,
  ): HTMLElement {
    const S = ctx.S();
    const self = code === me();
    const profile = S?.profile?.name ?? '';
    // Left empty on this account's own row, where it is not used: the label comes from the
    // profile, and `rowActions` offers nothing there.
    const name = self ? '' : ctx.groups.memberName(g, code);
    const c = S ? own(S.contacts, code) : undefined;
    const face = h('span', { class: `avatar sm ${hue(code)}`, 'aria-hidden': 'true' }, self ? initial(profile || 'V') : initial(name));
    const label = self
      ? h('span', { class: 'name', dir: 'auto' }, `${profile || 'Vous'} (vous)`)
      // a name cut short on a narrow row stays whole in its tooltip
      : h('button', { type: 'button', class: 'link name', dir: 'auto', title: name, onclick: () => {
        close();
        links.openMember(g, code);
      } }, name, c?.verified && !c.pending ? icon('shield', 12) : null);
    // The same fallback as in `rowActions`, needed again because the actions below build the new
    // admin list from this one. It is a snapshot taken when the row is drawn; `publish` redraws,
    // so the next action starts from a fresh list.
    const admins = Array.isArray(g.admins) ? g.admins : ownerCode ? [ownerCode] : [];
    // The creator is normally in the admin list as well, so the owner test comes first and each
    // row bears one tag at the most.
    const tag = code === ownerCode ? h('span', { class: 'tag' }, 'créateur') : admins.includes(code) ? h('span', { class: 'tag' }, 'admin') : null;
    const row = h('div', { class: 'member-row' }, face, label, tag);
    // A pending contact gets the button just like a stranger, since it is not usable as a contact
    // yet.
    if (!self && (!c || c.pending)) {
      row.append(h('button', { type: 'button', class: 'icon-btn', title: 'Ajouter aux contacts', 'aria-label': 'Ajouter aux contacts', onclick: () => {
        close();
        // Looks in the group's recorded names and not in `memberName`, which may answer with a
        // made-up label such as "Anonyme" and a piece of the code; that should not be suggested as
        // a contact's name.
        const known = own(g.names ?? {}, code);
        links.openAddContact({ code, name: typeof known === 'string' ? known : '' });
      } }, icon('plus', 14)));
    }
    for (const a of rowActions(g, me(), code, manager)) {
      const act = (): void => {
        switch (a) {
          case 'admin-':
            g.admins = admins.filter((x) => x !== code);
            return publish(`${name} n’est plus admin.`);
          case 'admin+':
            g.admins = [...admins, code];
            return publish(`${name} est maintenant admin.`);
          case 'remove':
            g.members = g.members.filter((x) => x !== code);
            // A removed member also loses the admin rank; otherwise the code would stay in the
            // admin list without being a member.
            g.admins = admins.filter((x) => x !== code);
            // The code is no longer in `members` at this point, so it is named separately for
            // `syncGroup` to know who was taken out.
            return publish(`Vous avez retiré ${name}.`, { removed: [code] });
        }
      };
      const text = a === 'admin-' ? 'retirer admin' : a === 'admin+' ? 'nommer admin' : 'retirer';
      row.append(h('button', { type: 'button', class: 'btn small' + (a === 'remove' ? ' danger' : ''), onclick: act }, text));
    }
    return row;
  }

  return { contactPicker, typePicker, picPicker, openNewGroup, openMembers };
}
