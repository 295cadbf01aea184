// The faces of conversations: a contact's avatar and bot tag, whether a bot
// conversation has started, a group's avatar, its header cover and its row
// of fact pills. Elements built with the toolkit; a picture is shown only
// when it is a JPEG data address, and never through markup or style text.
import { JPEG_URL } from '../core/media';
import type { ChatEntry, Contact, Group } from '../core/types';
import { groupName, displayName } from './names';
import { memberCount } from './list-model';
import { h, hue, icon, initial } from './ui';

function pic(v: unknown): string {
  return typeof v === 'string' && JPEG_URL.test(v) ? v : '';
}

/** Whether a bot conversation has started: the contact's `started` flag, or an outgoing entry. False without a bot profile. */
export function botStarted(c: Contact, list: readonly ChatEntry[] | undefined): boolean {
  if (!c.bot) return false;
  if (c.started === true) return true;
  return Array.isArray(list) && list.some((e) => e && e.dir === 'out');
}

/** The "Bot" tag of a bot contact, or null. */
export function botTag(c: Contact): HTMLElement | null {
  if (!c.bot) return null;
  const title = c.bot.app === 'flow'
    ? 'Un bot sans code : il tourne dans votre appli ; son créateur ne reçoit que ce que vous choisissez d’envoyer.'
    : 'Un programme, pas une personne : ce que vous lui écrivez est lu par celui qui le fait tourner.';
  return h('span', { class: 'tag bot-tag', title }, icon('bot', 11), 'Bot');
}

/** A contact's avatar: its bot picture, else its initial on the colour family of its code. */
export function contactAvatar(c: Contact, small = false): HTMLElement {
  const cls = 'avatar' + (small ? ' sm' : '');
  const src = pic(c.bot?.pic);
  if (src) return h('img', { class: cls, src, alt: '' });
  return h('span', { class: `${cls} ${hue(c.code)}`, 'aria-hidden': 'true' }, initial(displayName(c)));
}

/** A group's avatar: its photo, else its initial on the colour family of its id with a small group mark. */
export function groupAvatar(g: Group, small = false): HTMLElement {
  const cls = 'avatar group' + (small ? ' sm' : '');
  const src = pic(g.pic);
  if (src) return h('img', { class: cls, src, alt: '' });
  return h('span', { class: `${cls} ${hue(g.gid)}`, 'aria-hidden': 'true' }, initial(groupName(g)), h('span', { class: 'group-mark' }, icon('users', 10)));
}

/** The group header's cover: its photo blurred and darkened, or a plain dark cover. */
export function headCover(g: Group): HTMLElement {
  const src = pic(g.pic);
  return h('div', { class: 'head-cover' + (src ? '' : ' plain'), 'aria-hidden': 'true' }, src ? h('img', { src, alt: '' }) : null);
}

/** The group's fact pills: public or private, members, announcements, disappearing. */
export function groupPills(g: Group): HTMLElement {
  const link = g.link && typeof g.link === 'object' ? (g.link as { open?: unknown }) : null;
  const open = link?.open === true;
  const n = Array.isArray(g.members) ? g.members.length : 0;
  return h('div', { class: 'pills' },
    open ? h('span', { class: 'pill hot' }, icon('globe', 13), 'Public') : h('span', { class: 'pill' }, icon('lock', 13), 'Privé'),
    h('span', { class: 'pill' }, icon('users', 13), memberCount(n)),
    g.adminsOnly ? h('span', { class: 'pill' }, icon('megaphone', 13), 'Annonces') : null,
    typeof g.ttl === 'number' && g.ttl ? h('span', { class: 'pill' }, icon('timer', 13), 'Éphémère') : null);
}
