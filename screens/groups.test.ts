// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Group } from '../core/types';
import { createGroupScreens, rowActions, type GroupScreenLinks } from './groups';
import { button, codes, contact, group, rig } from '../test/screens';

afterEach(() => document.body.replaceChildren());

/**
 * Builds the screens on a test context and records what they ask of the app layer: `synced` holds
 * each publish with its options, `denied` each refused code. `failTo` sets the members that later
 * `syncGroup` calls report as not reached, so it must run before the submit.
 */
async function screens(o: Parameters<typeof rig>[0] = {}) {
  const t = await rig(o);
  const synced: { g: Group; opts: unknown }[] = [];
  const denied: string[] = [];
  let reach: string[] = [];
  const links: GroupScreenLinks = {
    openChat: (k) => void t.calls.push(['openChat', k]),
    renderList: () => undefined,
    renderChat: () => undefined,
    openMember: () => undefined,
    openAddContact: () => undefined,
    leaveGroup: () => undefined,
    openInvite: (g) => void t.calls.push(['openInvite', g.gid]),
    syncGroup: async (g, opts) => {
      synced.push({ g, opts });
      return reach;
    },
    denyJoin: async (_g, c) => void denied.push(c),
    avatar: async () => 'data:image/jpeg;base64,AAAA',
  };
  const gs = createGroupScreens(t.ctx, links);
  return { t, gs, synced, denied, failTo: (c: string[]) => void (reach = c) };
}

/**
 * Fills the name and fires the submit event on the form itself. The text is passed on untouched,
 * so trimming and the checks are left to the screen.
 */
function submitNew(name: string): void {
  document.querySelector<HTMLInputElement>('#ng-name')!.value = name;
  document.querySelector('.modal form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

const err = () => document.querySelector('.modal .form-error')?.textContent;
/**
 * The bodies of the system lines in a group's chat; an absent chat reads as empty.
 */
const sysLines = (S: { chats: Record<string, { dir: string; body: string }[]> }, gid: string) =>
  (S.chats['g:' + gid] ?? []).filter((e) => e.dir === 'sys').map((e) => e.body);

describe('Nouveau groupe', () => {
  // Spaces alone trim to an empty name. The second case ticks 2000 contacts, and the creator makes
  // 2001, one over the limit.
  it.each([
    ['   ', 0, 'Donnez un nom au groupe.'],
    ['Club', 2000, '2000 membres au maximum.'],
  ])('name %j with %i contacts ticked: %s, nothing made', async (name, n, want) => {
    const { t, gs, synced } = await screens({ contacts: codes(n).map((c) => contact(c)) });
    gs.openNewGroup();
    // Setting `checked` without an event is enough, because the picker reads its boxes at submit
    // time.
    for (const b of document.querySelectorAll<HTMLInputElement>('.contact-picker input')) b.checked = true;
    submitNew(name);
    expect(err()).toBe(want);
    expect(Object.keys(t.S.groups)).toEqual([]);
    expect(synced).toEqual([]);
  });

  it('makes the group, notes it, publishes it as created, opens its invite screen and counts what failed', async () => {
    const [b, c] = codes(2);
    const { t, gs, synced, failTo } = await screens({ contacts: [contact(b, { alias: 'Bob' }), contact(c, { alias: 'Chloé', pending: true })] });
    // Bob is reported as not reached, hence the count of 1 in the toast expected at the end.
    failTo([b]);
    gs.openNewGroup();
    // a pending contact is never offered
    expect([...document.querySelectorAll('.contact-picker .pick-row')].map((r) => r.lastElementChild!.textContent)).toEqual(['Bob']);
    document.querySelector<HTMLInputElement>('.contact-picker input')!.checked = true;
    submitNew('  Club  ');
    const g = Object.values(t.S.groups)[0];
    expect(g).toMatchObject({ name: 'Club', members: [t.me, b], owner: t.me, admins: [t.me], ttl: 0, link: { open: false } });
    // Twelve random bytes, written as two hex digits each.
    expect(g.link!.k).toMatch(/^[0-9a-f]{24}$/);
    expect(sysLines(t.S, g.gid)).toEqual([`Vous avez créé le groupe avec ${t.ctx.groups.memberName(g, b)}.`]);
    expect(synced.map((x) => x.opts)).toEqual([{ created: true }]);
    expect(t.calls).toContainEqual(['openInvite', g.gid]);
    // The toast is shown in a callback on the `syncGroup` promise, so it cannot be there yet when
    // the submit returns; pending microtasks have to run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.toasts).toContain('1 invitation(s) non envoyée(s) — réessayez depuis Infos.');
  });

  // A pending contact does not count as a contact here, so the picker shows the advice to add
  // some, not the line saying that all of them are already in the group.
  it('with only pending contacts, explains how to invite; with no one chosen, one plain line', async () => {
    const { t, gs } = await screens({ contacts: [contact(codes(1)[0], { pending: true })] });
    gs.openNewGroup();
    expect(document.querySelector('.contact-picker')!.textContent).toBe('Ajoutez d’abord des contacts : on ne peut inviter que des personnes dont on a le code.');
    submitNew('Seul');
    const g = Object.values(t.S.groups)[0];
    expect(sysLines(t.S, g.gid)).toEqual(['Vous avez créé le groupe.']);
  });
});

describe('Infos du groupe', () => {
  it('saving the same name and description does nothing; changing both makes one line', async () => {
    const g = group('a'.repeat(24), { name: 'Club', about: 'x', owner: '', admins: [], members: [] });
    const { t, gs, synced } = await screens({ groups: [g], groupOps: { canManage: () => true, canInvite: () => true } });
    // The account's code is known once the rig exists, so the roles are filled in afterwards,
    // before the dialog reads the record.
    g.owner = t.me;
    g.admins = [t.me];
    g.members = [t.me];
    gs.openMembers(g);
    // Neither field differs from the record, so the form stops before noting or publishing
    // anything.
    button('Enregistrer').click();
    expect(synced).toEqual([]);
    document.querySelector<HTMLInputElement>('#gi-name')!.value = 'Atelier';
    document.querySelector<HTMLTextAreaElement>('#gi-about')!.value = 'y';
    // Two changed fields give one system line of two sentences and a single publish.
    button('Enregistrer').click();
    expect(sysLines(t.S, g.gid)).toEqual(['Vous avez renommé le groupe « Atelier ». Vous avez modifié la description.']);
    expect(synced).toHaveLength(1);
  });

  it('accepting when full adds nobody; refusing sends the refusal through the app', async () => {
    const [r1, r2] = codes(2);
    // The group already holds the maximum of 2000, with two requests waiting.
    const g = group('b'.repeat(24), { members: codes(2000), requests: { [r1]: { ts: 1 }, [r2]: { ts: 1 } } });
    const { gs, synced, denied, t } = await screens({ groups: [g], groupOps: { canManage: () => true } });
    g.owner = t.me;
    g.admins = [t.me];
    gs.openMembers(g);
    expect(document.querySelector('.requests h3')!.textContent).toBe('Demandes pour rejoindre (2)');
    // A full group still uses up the request that was accepted: the heading falls from 2 to 1, and
    // nothing is published.
    button('Accepter').click();
    expect(t.toasts).toContain('2000 membres au maximum.');
    expect(g.members).not.toContain(r2);
    expect(synced).toEqual([]);
    expect(document.querySelector('.requests h3')!.textContent).toBe('Demandes pour rejoindre (1)');
    button('Refuser').click();
    // The request left over was r1's, so that is the code handed to `denyJoin`.
    await Promise.resolve();
    expect(denied).toEqual([r1]);
    expect(Object.keys(g.requests as object)).toEqual([]);
  });

  it('a member of a private group reads that only admins share the link', async () => {
    const g = group('c'.repeat(24), { owner: 'O', admins: ['O'], link: { open: false } });
    const { gs, t } = await screens({ groups: [g] });
    // The account is a plain member beside the owner, neither left nor pending, which is the case
    // in which the private-group note is shown.
    g.members = ['O', t.me];
    gs.openMembers(g);
    // Whoever cannot manage the group sees its name as the title; a manager sees "Infos du
    // groupe".
    expect(document.querySelector('.modal h2')!.textContent).toBe(g.name);
    expect(document.querySelector('.modal')!.textContent).toContain('Groupe privé : seuls les admins peuvent partager le lien d’invitation.');
    // Role actions carry the class `btn`. The add-to-contacts button is an `icon-btn`, so it does
    // not count here.
    expect(document.querySelectorAll('.modal .member-row button.btn').length).toBe(0);
  });
});

describe('what each role may do to each row', () => {
  // O is the owner, A an admin who does not own the group, M and N plain members. O is listed
  // among the admins too, so the cases also show that ownership comes before admin rank.
  const g: Group = { gid: 'g', name: 'x', members: ['O', 'A', 'M', 'N'], owner: 'O', admins: ['O', 'A'] };
  // viewer (manager or not), row → actions
  it.each([
    ['O', true, 'O', []],
    ['O', true, 'A', ['admin-', 'remove']],
    ['O', true, 'M', ['admin+', 'remove']],
    ['A', true, 'O', []],
    ['A', true, 'A', []],
    ['A', true, 'M', ['remove']],
    ['A', true, 'N', ['remove']],
    ['M', false, 'O', []],
    ['M', false, 'A', []],
    ['M', false, 'N', []],
    ['M', false, 'M', []],
    // an owner or admin who left manages nothing
    ['O', false, 'M', []],
    ['A', false, 'M', []],
  ] as const)('%s (manager %s) on %s → %j', (me, manager, row, want) => {
    // `toEqual` also fixes the order of the actions, and with it the order of the buttons: the
    // change of rank first, then the removal.
    expect(rowActions(g, me, row, manager)).toEqual(want);
  });
});
