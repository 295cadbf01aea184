// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Inner } from '../core/crypto';
import type { Group } from '../core/types';
import { cardJoin, createLinks, groupLink, parseJoin, type LinkDeps } from './links';
import { button, codes, contact, group, rig, type Rig } from '../test/screens';

/**
 * These three have exactly the accepted shapes: 24 lowercase hex characters for the group id and
 * key, 43 characters for the token. The bad cases below are made from them by dropping one
 * character or switching to capitals.
 */
const GID = '0123456789abcdef01234567';
const KEY = 'abcdefabcdefabcdefabcdef';
const TOK = 'T'.repeat(43);
/**
 * Six codes, one more than the five admins a link or card may carry, so the cut can be observed.
 */
const [A1, A2, A3, A4, A5, A6] = codes(6);
const JPEG = 'data:image/jpeg;base64,' + 'A'.repeat(100);

// Dialogs are attached to the document and the tests look them up with `.modal`, so one left open
// would be found by the next test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('link texts', () => {
  // The name holds characters that would end a link inside a message or break its parameters:
  // spaces, a comma, guillemets, a percent sign and a plus. The text must contain none of the
  // first three raw, yet parse back to the same name even with words in front. Six admins go in
  // and the first five come out.
  it('a long link gives back the group as written, name with spaces, commas and guillemets included', () => {
    const name = 'Les « amis », d’abord + 100 % été';
    const g: Group = { gid: GID, name, members: [], admins: [A1, A2, A3, A4, A5, A6], link: { k: KEY } };
    const text = groupLink('https://velto.test', g);
    expect(text.startsWith('https://velto.test/#join=' + GID + '&k=' + KEY + '&a=')).toBe(true);
    expect(text).not.toMatch(/[ ,«]/);
    expect(parseJoin('Rejoins-nous : ' + text)).toEqual({ gid: GID, k: KEY, admins: [A1, A2, A3, A4, A5], name });
    // a short form wins once the link has a token
    expect(groupLink('https://velto.test', { ...g, link: { k: KEY, tok: TOK } })).toBe('https://velto.test/#g=' + TOK);
  });

  // A valid token wins over a long link wherever it stands in the fragment, and the result then
  // carries nothing else. A malformed token does not reject the text: with 42 characters it is
  // ignored and the long link is read. A bad id, a bad key or no valid admin gives null, while a
  // name that is too long is merely cut.
  it.each<[string, string, unknown]>([
    ['no "#"', 'join=' + GID + '&k=' + KEY + '&a=' + A1, null],
    ['a short link', 'x#g=' + TOK, { tok: TOK }],
    ['a short link beside a long one', '#join=' + GID + '&k=' + KEY + '&a=' + A1 + '&g=' + TOK, { tok: TOK }],
    ['a token of 42 falls back to the long link', '#g=' + TOK.slice(1) + '&join=' + GID + '&k=' + KEY + '&a=' + A1, { gid: GID, k: KEY, admins: [A1], name: '' }],
    ['only invalid admin codes', '#join=' + GID + '&k=' + KEY + '&a=abc,def', null],
    ['invalid codes are skipped', '#join=' + GID + '&k=' + KEY + '&a=abc,' + A2, { gid: GID, k: KEY, admins: [A2], name: '' }],
    ['a key in capitals', '#join=' + GID + '&k=' + KEY.toUpperCase() + '&a=' + A1, null],
    ['a short gid', '#join=' + GID.slice(1) + '&k=' + KEY + '&a=' + A1, null],
    ['a name over 60', '#join=' + GID + '&k=' + KEY + '&a=' + A1 + '&n=' + 'x'.repeat(70), { gid: GID, k: KEY, admins: [A1], name: 'x'.repeat(60) }],
    ['a contact link', '#add=' + A1 + '&n=Bob', null],
  ])('%s', (_, text, want) => {
    expect(parseJoin(text)).toEqual(want);
  });

  // The defaults form a card that passes every check, so a row's result comes from the fields it
  // overrides.
  const card = (o: Record<string, unknown>) => ({ t: 'ginv', gid: GID, k: KEY, admins: [A1], name: 'Club', about: 'Tous', pic: JPEG, n: 3, open: true, ...o });
  // Fields needed to join reject the whole card, while those only displayed fall back to a neutral
  // value. Invalid admins are removed before the cut to five, so the 7 takes no place and A1 to A5
  // remain. The oversized picture has 60,000 characters after a 23-character prefix, 60,023 in
  // total, and becomes an empty string.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a whole card', card({}), { gid: GID, k: KEY, admins: [A1], name: 'Club', about: 'Tous', pic: JPEG, n: 3, open: true }],
    ['six admins and a non-text', card({ admins: [7, A1, A2, A3, A4, A5, A6] }), expect.objectContaining({ admins: [A1, A2, A3, A4, A5] })],
    ['no valid admin', card({ admins: ['x'] }), null],
    ['a bad key', card({ k: 'k' }), null],
    ['a picture that is not a JPEG', card({ pic: 'data:image/png;base64,AAAA' }), expect.objectContaining({ pic: '' })],
    ['a JPEG over 60 000 characters', card({ pic: 'data:image/jpeg;base64,' + 'A'.repeat(60_000) }), expect.objectContaining({ pic: '' })],
    ['texts over their caps, a count that is not a whole number, open not a boolean', card({ name: 'n'.repeat(70), about: 'a'.repeat(310), n: 2.5, open: 'yes' }),
      expect.objectContaining({ name: 'n'.repeat(60), about: 'a'.repeat(300), n: 0, open: false })],
  ])('a card: %s', (_, c, want) => {
    expect(cardJoin(c)).toEqual(want);
  });
});

/**
 * Builds the links module over the rig with fake dependencies. `cards`, `pending` and `reached`
 * are read at call time, so the returned helpers can change the outcome after `createLinks` has
 * run.
 */
function linksOf(r: Rig, over: Partial<LinkDeps> = {}) {
  const cards = new Map<string, Inner | null>();
  const asked: unknown[][] = [];
  let pending: unknown = null;
  let reached = true;
  const deps: LinkDeps = {
    pendingJoin: () => pending,
    // A token without a card resolves to null, which is how a link that is no longer valid appears
    // to the module.
    fetchCard: async (tok) => cards.get(tok) ?? null,
    newShort: async () => undefined,
    dropCard: () => undefined,
    // The result lists the admins that could not be reached: empty means success, the full list
    // means the request got to nobody. The admins are copied so that later changes to the array
    // cannot alter what was recorded.
    askJoin: async (gid, k, admins) => {
      asked.push([gid, k, [...admins]]);
      // the open conversation may change while the envelopes leave
      await Promise.resolve();
      return reached ? [] : [...admins];
    },
    syncGroup: async () => undefined,
    contactPicker: () => ({ el: document.createElement('div'), picked: () => [], any: false }),
    copy: () => undefined,
    // Opening and drawing go through the rig's real shell, so `ctx.ui.active` shows which
    // conversation ends up open.
    openChat: (key) => r.shell.openChat(key),
    openAddContact: (p) => void r.calls.push(['openAddContact', p]),
    renderList: () => r.shell.renderList(),
    renderChat: (rb) => r.shell.renderChat(rb),
    dropGroup: (g) => r.shell.leaveGroup(g),
    ...over,
  };
  const l = createLinks(r.ctx, deps);
  return {
    l,
    asked,
    // The sender and recipient fields are filled in here, before the spread, so a test writes just
    // the card's own content.
    card: (tok: string, c: Record<string, unknown>) => void cards.set(tok, { from: A1, to: 'inv:x', ...c } as Inner),
    pend: (v: unknown) => void (pending = v),
    unreachable: () => void (reached = false),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets chains built on the
 * resolved fakes finish before the assertions.
 */
const settle = () => new Promise((res) => setTimeout(res, 0));
const fullCard = { t: 'ginv', gid: GID, k: KEY, admins: [A1], name: 'Club', about: 'On se voit jeudi', pic: '', n: 2, open: false };

describe('joining', () => {
  // With a token, the card has to be fetched before the dialog can appear, hence the first wait.
  // Its count of 2 and `open: false` become "2 membres · Privé".
  it('shows the card, sends the request to the admins and waits', async () => {
    const r = await rig();
    const x = linksOf(r);
    x.card(TOK, fullCard);
    x.l.openJoin({ tok: TOK });
    await settle();
    const dlg = document.querySelector('.modal')!;
    expect(dlg.querySelector('h2')?.textContent).toBe('Invitation');
    expect(dlg.textContent).toContain('2 membres · Privé');
    expect(dlg.textContent).toContain('On se voit jeudi');
    expect(dlg.textContent).toContain('avec votre pseudo (Moi) et votre code. Un admin doit l’accepter.');
    button('Demander à rejoindre').click();
    await settle();
    expect(x.asked).toEqual([[GID, KEY, [A1]]]);
    // While waiting, the group is stored with `joining` set, no members, and the link's first
    // admin as owner, so the conversation exists before anyone has accepted.
    expect(r.S.groups[GID]).toMatchObject({ gid: GID, name: 'Club', members: [], owner: A1, admins: [A1], joining: true });
    expect(r.S.chats['g:' + GID].map((e) => e.body)).toEqual(['Demande envoyée. Vous serez ajouté dès qu’un admin l’aura reçue ou acceptée.']);
    expect(r.ctx.ui.active).toBe('g:' + GID);
  });

  // The group and its chat are stored before the sends are known to have failed, so both must be
  // removed afterwards. Another conversation is opened in between: a rollback that closed whatever
  // is active would close that one too.
  it('a request that reaches no admin is rolled back, closing only its own conversation', async () => {
    const friend = contact(A2);
    const r = await rig({ contacts: [friend] });
    const x = linksOf(r);
    x.unreachable();
    x.l.openJoin({ gid: GID, k: KEY, admins: [A1], name: 'Club' });
    await settle();
    // A long link does not say whether the group is public, so the dialog has to explain both
    // outcomes, unlike the one drawn from a card.
    expect(document.querySelector('.modal')?.textContent).toContain('votre code. Groupe public : vous entrez dès que son appareil la reçoit. Groupe privé : un admin doit l’accepter.');
    button('Demander à rejoindre').click();
    // the person opens another conversation before the sends have all failed
    r.shell.openChat(A2);
    await settle();
    await settle();
    expect(r.toasts).toContain('Demande non envoyée — vérifiez la connexion.');
    expect(r.S.groups[GID]).toBeUndefined();
    expect(r.S.chats['g:' + GID]).toBeUndefined();
    expect(r.ctx.ui.active).toBe(A2);
  });

  // `make` turns a full group into the state stored before the link is opened. Exactly one of the
  // last two columns is set, since the link either opens the conversation or shows the dialog. A
  // group that is stored but pending or left must not count as joined.
  it.each<[string, (g: Group) => Group | null, string | null, string | null]>([
    ['a group already joined opens', (g) => g, 'g:' + GID, null],
    ['a pending request shows the dialog again', (g) => ({ ...g, joining: true, members: [] }), null, 'Invitation'],
    ['a group left shows the dialog again', (g) => ({ ...g, left: true }), null, 'Invitation'],
  ])('%s', async (_, make, opened, dialog) => {
    const g = make(group(GID, { members: ['x'], admins: [A1] }))!;
    const r = await rig({ groups: [g] });
    const x = linksOf(r);
    x.l.openJoin({ gid: GID, k: KEY, admins: [A1], name: 'Club' });
    await settle();
    expect(r.ctx.ui.active).toBe(opened);
    expect(document.querySelector('.modal h2')?.textContent ?? null).toBe(dialog);
  });

  it('an invalid card and one’s own group are toasts', async () => {
    const r = await rig();
    const x = linksOf(r);
    x.l.openJoin({ tok: TOK });
    x.l.openJoin({ gid: GID, k: KEY, admins: [A1, r.me], name: 'Club' });
    await settle();
    // One toast comes after a card fetch and the other needs none, so their order is not checked.
    // The length check below catches a repeated toast, which the set would hide.
    expect(new Set(r.toasts)).toEqual(new Set(['C’est votre propre groupe.', 'Ce lien d’invitation n’est plus valide.']));
    expect(r.toasts).toHaveLength(2);
    expect(document.querySelector('.modal')).toBeNull();
  });

  // `inviteBanner` returns its element at once with a general text and rewrites that same element
  // when the card arrives. The first banner finds no card and keeps the general text. The second
  // uses the same token after the card was added, so an earlier miss must not be remembered.
  it('the banner names the group of the pending link once its card came', async () => {
    const r = await rig();
    const x = linksOf(r);
    expect(x.l.inviteBanner()).toBeNull();
    x.pend({ tok: TOK });
    const plain = x.l.inviteBanner()!;
    await settle();
    expect(plain.textContent).toBe('Vous êtes invité dans un groupe. Créez votre identité ou déverrouillez pour le rejoindre.');
    x.card(TOK, { ...fullCard, n: 1 });
    const named = x.l.inviteBanner()!;
    await settle();
    expect(named.textContent).toBe('Vous êtes invité dans « Club » · 1 membre.');
  });
});

describe('links in messages', () => {
  const site = 'https://velto.test';
  // Null tells the caller to keep the ordinary link. The first row carries a valid token, so what
  // rejects it is the site it points to.
  it.each<[string, string]>([
    ['another site', 'https://ailleurs.test/#g=' + TOK],
    ['this site without a fragment', site + '/'],
    ['this site with another fragment', site + '/#open=c:abc'],
    ['a contact link with a bad code', site + '/#add=abc'],
    ['not an address', 'velto'],
  ])('%s stays an ordinary link', async (_, url) => {
    const r = await rig();
    expect(linksOf(r).l.veltoLink(url)).toBeNull();
  });

  // The button is usable before its card arrives. A token without a card keeps the general label,
  // and the other is renamed in place.
  it('a short link names the group once its card came, and opens the join dialog', async () => {
    const r = await rig();
    const x = linksOf(r);
    const none = x.l.veltoLink(site + '/#g=' + 'U'.repeat(43))!;
    x.card(TOK, fullCard);
    const b = x.l.veltoLink(site + '/#g=' + TOK)!;
    await settle();
    expect(none.textContent).toBe('Rejoindre le groupe');
    expect(b.textContent).toBe('Rejoindre « Club »');
    b.click();
    await settle();
    expect(document.querySelector('.modal h2')?.textContent).toBe('Invitation');
  });

  // A long link carries its own name, so the label is right without waiting, with "le groupe"
  // standing in for an empty one. For a contact link the click depends on the code: unknown opens
  // the add screen, known opens the chat, and one's own gives a toast. The name is cut from 50 to
  // 40 characters in both the label and the prefill.
  it('a long link names its group; a contact link adds, opens, or says it is one’s own', async () => {
    const known = contact(A2);
    const r = await rig({ contacts: [known] });
    const x = linksOf(r);
    expect(x.l.veltoLink(groupLink(site, { gid: GID, name: '', members: [], admins: [A1], link: { k: KEY } }))?.textContent).toBe('Rejoindre « le groupe »');
    const add = x.l.veltoLink(`${site}/#add=${A3}&n=${'N'.repeat(50)}`)!;
    expect(add.textContent).toBe('Ajouter ' + 'N'.repeat(40));
    add.click();
    expect(r.calls).toContainEqual(['openAddContact', { code: A3, name: 'N'.repeat(40) }]);
    x.l.veltoLink(`${site}/#add=${A2}`)!.click();
    expect(r.ctx.ui.active).toBe(A2);
    const mine = x.l.veltoLink(`${site}/#add=${r.me}`)!;
    expect(mine.textContent).toBe('Ajouter ce contact');
    mine.click();
    expect(r.toasts).toEqual(['C’est votre propre code.']);
  });
});

describe('the invite screen', () => {

  // Prepares a group that the user owns and administers, with three contacts outside it.
  // `canManage` has to be given to the rig before the user's code exists, so it reads `me` through
  // the closure, and `me` is filled in right after.
  async function inviteRig(link: Group['link'], over: Partial<LinkDeps> = {}) {
    let me = '';
    const friends = codes(3).map((c, i) => contact(c, { alias: 'Ami ' + i }));
    const r = await rig({ contacts: friends, groupOps: {
      canManage: (g: Group) => (g.admins ?? []).includes(me) && !g.left,
      memberName: (_g: Group, c: string) => friends.find((f) => f.code === c)?.alias ?? '?',
    } });
    me = r.me;
    const g = group(GID, { name: 'Club', members: [r.me], owner: r.me, admins: [r.me], link });
    r.S.groups[GID] = g;
    const shorts: Group[] = [];
    const dropped: unknown[] = [];
    const synced: Group[] = [];
    const { createGroupScreens } = await import('./groups');
    // The group screens are created just for their real contact picker, which the default fake
    // replaces with an empty element, so no other dependency is supplied.
    const gs = createGroupScreens(r.ctx, {} as never);
    const x = linksOf(r, {
      // Like the real step as the module sees it, this changes the group in place: callers read
      // the token from `gr.link` after the promise resolves, not from a return value.
      newShort: async (gr) => {
        shorts.push(gr);
        gr.link = { ...gr.link, s: 'S'.repeat(43), tok: TOK };
      },
      // Copied at the time of the call, so the assertion sees the link as it was when dropped; an
      // undefined link stays undefined.
      dropCard: (l) => void dropped.push(l && { ...l }),
      syncGroup: async (gr) => void synced.push(gr),
      contactPicker: (leaveOut) => gs.contactPicker(leaveOut),
      ...over,
    });
    return { r, g, x, shorts, dropped, synced, friends };
  }
  const code = () => document.querySelector('.modal .code-box')?.textContent ?? '';

  // A link without a token waits for `newShort` before the dialog opens, so nobody can copy the
  // long form in the meantime. The new token is synced to the group once. Reopening finds it and
  // shows the dialog without asking again.
  it('a long-only link is made short once a page, before anything is shown; a failure shows the long link', async () => {
    const t = await inviteRig({ k: KEY, open: false });
    t.x.l.openInvite(t.g);
    expect(document.querySelector('.modal')).toBeNull();
    await settle();
    expect(code()).toBe('https://velto.test/#g=' + TOK);
    expect(t.synced).toHaveLength(1);
    // Cleared so that `code` reads the dialog opened next and not the previous one.
    document.body.replaceChildren();
    t.x.l.openInvite(t.g);
    expect(t.shorts).toHaveLength(1);

    document.body.replaceChildren();
    // A rejected `newShort` must not prevent the dialog from opening: the long link works without
    // the token and is shown instead.
    const f = await inviteRig({ k: KEY, open: false }, { newShort: async () => Promise.reject(new Error('http_503')) });
    f.x.l.openInvite(f.g);
    await settle();
    expect(code()).toBe(groupLink('https://velto.test', f.g));
    expect(code()).toContain('#join=');
  });

  // The steps build on each other and each syncs the group once, which gives the three syncs
  // counted at the end. Changing keeps `open` from the old link, but disabling removes the link
  // with that setting, so the one created next starts private.
  it('changing a public link keeps it public with a new key; disabling removes it; creating again makes it private', async () => {
    const t = await inviteRig({ k: KEY, open: true, s: 'S'.repeat(43), tok: TOK });
    t.x.l.openInvite(t.g);
    button('Changer le lien (l’ancien ne marchera plus)').click();
    await settle();
    // The whole old link is handed over, `s` and token included, before the group's link is
    // replaced.
    expect(t.dropped).toEqual([{ k: KEY, open: true, s: 'S'.repeat(43), tok: TOK }]);
    expect(t.g.link?.open).toBe(true);
    expect(t.g.link?.k).toMatch(/^[0-9a-f]{24}$/);
    expect(t.g.link?.k).not.toBe(KEY);
    expect(t.r.toasts).toEqual(['Nouveau lien : l’ancien ne marche plus.']);
    // The dialog for the new link takes the place of the old one instead of stacking on it.
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
    button('Désactiver le lien').click();
    expect(t.g.link).toBeUndefined();
    expect(t.r.toasts.at(-1)).toBe('Lien désactivé.');
    expect(document.querySelector('.modal')).toBeNull();
    t.x.l.openInvite(t.g);
    button('Créer un lien d’invitation').click();
    await settle();
    expect(t.g.link).toMatchObject({ open: false, tok: TOK });
    expect(t.synced).toHaveLength(3);
  });

  it('adds ticked contacts directly, up to 2000 members', async () => {
    const t = await inviteRig({ k: KEY, open: false, s: 'S'.repeat(43), tok: TOK });
    t.x.l.openInvite(t.g);
    button('Ajouter au groupe').click();
    expect(t.synced).toHaveLength(0);
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.modal .add-direct input[type=checkbox]')];
    expect(boxes).toHaveLength(3);
    boxes[0].checked = true;
    boxes[1].checked = true;
    // The group goes from 1 to 1,999 members, so the two ticked contacts would make 2,001 and the
    // whole addition is refused. The boxes stay ticked: once the list is cut back to the user
    // alone, the same click adds both and gives 3.
    t.g.members.push(...Array.from({ length: 1998 }, (_, i) => 'm' + i));
    button('Ajouter au groupe').click();
    expect(t.r.toasts).toEqual(['2000 membres au maximum.']);
    t.g.members.splice(1);
    button('Ajouter au groupe').click();
    expect(t.g.members).toHaveLength(3);
    // The digits are left open because the picker's order need not be the order in which the
    // contacts were created.
    expect(t.r.S.chats['g:' + GID].at(-1)?.body).toMatch(/^Vous avez ajouté Ami \d, Ami \d\.$/);
    // One sync in total: neither the click with nothing ticked nor the refused one may send the
    // group out.
    expect(t.synced).toHaveLength(1);
  });

  // Sending with nobody ticked shows the error inside the dialog, which stays open for another
  // try. Recipients are sorted before comparison because their order is not part of the rule, and
  // the set of texts having one entry shows that every contact gets the same message.
  it('sends the link to the contacts ticked, one message each', async () => {
    const t = await inviteRig({ k: KEY, open: false, s: 'S'.repeat(43), tok: TOK });
    t.x.l.shareGroup(t.g, 'https://velto.test/#g=' + TOK);
    button('Envoyer l’invitation').click();
    expect(document.querySelector('.modal .form-error')?.textContent).toBe('Choisissez au moins un contact.');
    for (const b of document.querySelectorAll<HTMLInputElement>('.modal input[type=checkbox]')) b.checked = true;
    button('Envoyer l’invitation').click();
    await settle();
    const sent = t.r.calls.filter((c) => c[0] === 'sendMessage');
    expect(sent.map((c) => c[1]).sort()).toEqual(t.friends.map((f) => f.code).sort());
    expect(new Set(sent.map((c) => c[2]))).toEqual(new Set(['Rejoins le groupe *Club* sur Velto :\nhttps://velto.test/#g=' + TOK]));
    expect(t.r.toasts).toEqual(['Invitation envoyée à 3 contacts.']);
  });
});
