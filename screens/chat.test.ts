// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Group } from '../core/types';
import { button, codes, contact, entry, group, rig } from '../test/screens';

// The helpers search the whole document, so a pane left by one test could be matched by the next.
afterEach(() => document.body.replaceChildren());

/**
 * Looks the field up afresh at each call and gives null when there is no composer. Comparing the
 * result with an element kept earlier tells whether the composer was rebuilt.
 */
const field = () => document.querySelector<HTMLTextAreaElement>('.compose-field');
/**
 * Each recorded call is an array with the operation's name first. For `sealAndSend` the message
 * sits at index 2, and its `t` is the kind to filter on.
 */
const sent = (t: { calls: unknown[][] }, kind: string) => t.calls.filter((c) => c[0] === 'sealAndSend' && (c[2] as { t: string }).t === kind);

describe('drawing the pane', () => {
  it('keeps the composer and its text across redraws, and rebuilds only when the shape changes', async () => {
    const [a] = codes(1);
    const t = await rig({ contacts: [contact(a)], chats: { [a]: [] } });
    t.shell.openChat(a);
    t.tick();
    const f = field()!;
    // Typed text lives only in the element, so it serves as the witness: it must survive both a
    // redraw that keeps the field and a rebuild that replaces it.
    f.value = 'en cours';
    t.S.chats[a].push(entry('n1'));
    t.shell.renderChat(false);
    t.shell.renderList();
    t.tick();
    expect(field()).toBe(f);
    expect(document.querySelector('.msgs')!.textContent).toContain('msg n1');
    // A bot profile changes the key of `contactShape`, which is what calls for the rebuild. The
    // outgoing entry added next makes `botStarted` true; without it the footer would be the start
    // bar and there would be no field to compare.
    t.S.contacts[a].bot = { pv: '01', about: '', pic: '', cmds: [], app: '' };
    t.S.chats[a].push(entry('o1', { dir: 'out' }));
    t.shell.renderChat(false);
    t.tick();
    expect(field()).not.toBe(f);
    expect(field()!.value).toBe('en cours');
  });

  it('a rebuild keeps the message area and its rows where they are; another conversation gets a new one', async () => {
    const [a, b] = codes(2);
    const t = await rig({ contacts: [contact(a), contact(b)], chats: { [a]: [entry('n1'), entry('n2')], [b]: [entry('p1')] } });
    t.shell.openChat(a);
    t.tick();
    const area = document.querySelector<HTMLElement>('.msgs')!;
    // Matches the end of the attribute, so the test does not depend on what precedes the message
    // id.
    const row = area.querySelector('[data-msg$=":n1"]');
    const head = document.querySelector('.chat-head');
    // The alias is not part of the key of `contactShape`, so the redraw below passes true, where
    // the test above passed false.
    t.S.contacts[a].alias = 'Autre nom';
    t.shell.renderChat(true);
    t.tick();
    expect(document.querySelectorAll('.msgs')).toHaveLength(1);
    expect(document.querySelector('.msgs')).toBe(area);
    // `toBe` compares the nodes themselves: a new row with identical content would fail. The
    // header is checked the other way round, as it must be a different element.
    expect(area.querySelector('[data-msg$=":n1"]')).toBe(row);
    expect(document.querySelector('.chat-head')).not.toBe(head);
    expect(document.querySelector('.who-name')!.textContent).toContain('Autre nom');
    // The kept message area must also end up in its place again, with the footer last, and not
    // merely stay in the page.
    expect([...document.querySelector('.chat')!.children].map((n) => n.tagName)).toEqual(['HEADER', 'DIV', 'DIV', 'FOOTER']);
    t.shell.openChat(b);
    t.tick();
    expect(document.querySelector('.msgs')).not.toBe(area);
    expect(document.querySelector('.msgs')!.textContent).toContain('msg p1');
  });

  it('shows the request box to a pending sender; "Accepter" sends hello and one read receipt of the last 100', async () => {
    const [a] = codes(1);
    // With 120 entries numbered from i0, the last 100 begin at 120 - 100 = 20, hence the `i20`
    // expected as the first id of the receipt.
    const chats = { [a]: Array.from({ length: 120 }, (_, i) => entry('i' + i)) };
    const t = await rig({ contacts: [contact(a, { pending: true })], chats });
    t.shell.openChat(a);
    t.tick();
    expect(document.querySelector('.request p')!.textContent).toBe(
      `P-${a.slice(0, 3)} n’est pas dans vos contacts. Aucun accusé de réception ne lui est envoyé tant que vous n’acceptez pas.`,
    );
    // A pending contact can still be written to: the request box comes in addition to the
    // composer.
    expect(field()).not.toBeNull();
    [...document.querySelectorAll<HTMLButtonElement>('.request button')].find((b) => b.textContent === 'Accepter')!.click();
    t.tick();
    expect(t.S.contacts[a].pending).toBe(false);
    expect(sent(t, 'hello')).toHaveLength(1);
    const receipt = t.calls.find((c) => c[0] === 'sendReceipt')!;
    expect((receipt[2] as string[]).length).toBe(100);
    expect((receipt[2] as string[])[0]).toBe('i20');
    expect(document.querySelector('.request')).toBeNull();
  });

  it('blocks without a question: code blocked, contact and marks gone, nothing sent', async () => {
    const [a] = codes(1);
    // All three marks are seeded, so finding them empty afterwards shows that blocking removed
    // them and not that they were never there.
    const t = await rig({ contacts: [contact(a, { pending: true })], vault: { muted: { [a]: 1 }, pinnedTop: { [a]: 1 }, archived: { [a]: 1 } } });
    t.shell.openChat(a);
    t.tick();
    [...document.querySelectorAll<HTMLButtonElement>('.request button')].find((b) => b.textContent === 'Bloquer')!.click();
    t.tick();
    expect(t.S.blocked).toEqual([a]);
    expect(t.S.contacts).toEqual({});
    expect([t.S.muted, t.S.pinnedTop, t.S.archived]).toEqual([{}, {}, {}]);
    expect(t.toasts.at(-1)).toBe('Contact bloqué. Ses messages seront ignorés.');
    // Blocking must stay silent towards the other side, so no sealed message of whatever kind may
    // have been recorded.
    expect(t.calls.some((c) => c[0] === 'sealAndSend')).toBe(false);
    expect(document.querySelector('.pane-empty')).not.toBeNull();
  });

  it('gives a bot that is not started the start bar, which sends "/start"', async () => {
    const [a] = codes(1);
    // The bot is neither pending nor started and its conversation has no outgoing entry, so
    // `contactFooter` answers `start` and no field exists. The `shop` kind accounts for the extra
    // button before "Démarrer".
    const t = await rig({ contacts: [contact(a, { bot: { pv: '1', about: '', pic: '', cmds: [], app: 'shop' } })] });
    t.shell.openChat(a);
    t.tick();
    expect(field()).toBeNull();
    const bar = [...document.querySelectorAll('.start-bar button')].map((b) => b.textContent);
    expect(bar).toEqual(['Ouvrir la boutique', 'Démarrer']);
    document.querySelector<HTMLButtonElement>('.start-bar .primary')!.click();
    expect(t.calls).toContainEqual(['sendMessage', a, '/start']);
  });
});

describe('timer', () => {
  it('writes the system line, lights "1 h" and sends ttl 3600; a failed send toasts but keeps the value', async () => {
    const [a] = codes(1);
    const t = await rig({ contacts: [contact(a)] });
    t.shell.openChat(a);
    t.tick();
    const sel = document.querySelector<HTMLSelectElement>('.timer-sel')!;
    expect(sel.getAttribute('aria-label')).toBe('Messages éphémères');
    // Must be armed before the change event, since the send it makes fail is started by that
    // event.
    t.failNext('ttl');
    sel.value = '3600';
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand.
    sel.dispatchEvent(new Event('change'));
    t.tick();
    // The failure arrives asynchronously, so the toast is waited for before the rest is checked.
    await vi.waitFor(() => expect(t.toasts.at(-1)).toBe('Réglage non transmis — réessayez.'));
    // The setting is local first: 3600 seconds, one hour, stays in the contact although the send
    // failed, and the system line stays with it.
    expect(t.S.contacts[a].ttl).toBe(3600);
    expect(t.S.chats[a].at(-1)).toMatchObject({ dir: 'sys', body: 'Vous avez réglé les messages éphémères : 1 heure' });
    // The failed attempt is still among the recorded calls, which lets its content be checked.
    expect(sent(t, 'ttl')[0][2]).toEqual({ t: 'ttl', ttl: 3600 });
    expect(document.querySelector('.timer-short')!.textContent).toBe('1 h');
    expect(document.querySelector('.timer')!.classList.contains('lit')).toBe(true);
    expect(t.toasts.at(-1)).toBe('Réglage non transmis — réessayez.');
  });

  it('a value from elsewhere lights the timer without a short label or a selected choice', async () => {
    const [a] = codes(1);
    const t = await rig({ contacts: [contact(a, { ttl: 120 })] });
    t.shell.openChat(a);
    t.tick();
    // 120 seconds matches none of the offered choices. An index of -1 leaves the list without a
    // selection instead of showing a wrong duration, while the lit class still tells that a timer
    // runs.
    expect(document.querySelector<HTMLSelectElement>('.timer-sel')!.selectedIndex).toBe(-1);
    expect(document.querySelector('.timer-short')!.textContent).toBe('');
    expect(document.querySelector('.timer')!.classList.contains('lit')).toBe(true);
  });
});

describe('clearing', () => {
  it('empties a contact conversation and keeps the contact and its pin', async () => {
    const [a] = codes(1);
    // The pin carries its own copy of the text, so it can outlive message m1, which the clearing
    // deletes.
    const pin = { id: 'm1', of: a, body: 'épinglé' };
    const t = await rig({ contacts: [contact(a, { pin })], chats: { [a]: [entry('m1')] } });
    t.shell.openChat(a);
    t.tick();
    document.querySelector<HTMLButtonElement>('[aria-label="Effacer la conversation"]')!.click();
    expect(document.querySelector('.modal p')!.textContent).toBe(`Tous les messages avec P-${a.slice(0, 3)} seront supprimés de cet appareil. Le contact est conservé.`);
    button('Effacer').click();
    t.tick();
    // The conversation stays as an empty list; its entry is not removed from `chats`.
    expect(t.S.chats[a]).toEqual([]);
    expect(t.S.contacts[a].pin).toEqual(pin);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('"Supprimer aussi le contact" removes it and its marks', async () => {
    const [a] = codes(1);
    const t = await rig({ contacts: [contact(a)], vault: { muted: { [a]: 1 } } });
    t.shell.openChat(a);
    t.tick();
    t.shell.clearChat(t.S.contacts[a]);
    button('Supprimer aussi le contact').click();
    t.tick();
    expect(t.S.contacts).toEqual({});
    expect(t.S.muted).toEqual({});
    // The removed contact's conversation was the open one, so no conversation may remain active.
    expect(t.ctx.ui.active).toBeNull();
  });
});

describe('groups', () => {
  // Shared by the tests of this block: `groupSend` in `ops` appends to this one array. The hook
  // below empties it in place by setting its length, because a new array would not be the one
  // `ops` writes to.
  const gsends: unknown[][] = [];
  const ops = {
    groupSend: async (g: Group, inner: { t: string }) => void gsends.push([g.gid, inner]),
    memberName: (_g: Group, c: string) => 'N-' + c,
  };
  afterEach(() => void (gsends.length = 0));

  // The refused row needs both flags, as `groupFooter` gives `denied` only while `joining` also
  // holds. The expected texts run the sentence and the button label together because `textContent`
  // puts nothing between elements.
  it.each([
    ['left', { left: true }, 'Vous ne faites plus partie de ce groupe.Supprimer'],
    ['refused', { joining: true, denied: true }, 'Votre demande a été refusée.Supprimer'],
    ['joining', { joining: true }, 'Demande envoyée : vous pourrez écrire dès que vous serez ajouté.Annuler la demande'],
    ['announcements', { adminsOnly: true }, 'Seuls les admins peuvent écrire dans ce groupe.'],
  ])('footer when %s, and a left or joining group goes at once, without a word', async (_n, o, text) => {
    const t = await rig({ groups: [group('g', { members: ['x'], ...o })], groupOps: ops });
    // A group's conversation key is `g:` followed by its id, so `g:g` opens the group whose id is
    // g.
    t.shell.openChat('g:g');
    t.tick();
    expect(document.querySelector('.chat-foot')!.textContent).toBe(text);
    const b = document.querySelector<HTMLButtonElement>('.chat-foot button');
    // The announcements footer has no button, so that row ends here. The other three go on to
    // check that one click removes the group.
    if (!b) return;
    b.click();
    // Lets a full turn of the event loop pass, so that promise work started by the click has run
    // before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    t.tick();
    expect(t.S.groups).toEqual({});
    expect(gsends).toEqual([]);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('the features’ bars sit under the header in the list’s order, hidden while empty, and are filled again at each drawing', async () => {
    const t = await rig({ groups: [group('g', { members: ['x'] })], groupOps: ops });
    t.shell.openChat('g:g');
    t.tick();
    const kids = [...document.querySelector('.chat.group')!.children].map((e) => e.className);
    expect(kids.slice(0, 4)).toEqual(['chat-head group-head', 'shop-bar', 'dir-bar', 'pin-bar']);
    expect([...document.querySelectorAll<HTMLElement>('.shop-bar, .dir-bar')].map((b) => b.hidden)).toEqual([true, true]);
    let fills = 0;
    // The second rig is given its own feature list with a single bar, so that bar comes directly
    // after the header.
    const u = await rig({
      groups: [group('h', { members: ['x'] })],
      groupOps: ops,
      parts: { features: [{ name: 'next', screens: { groupBars: [{ cls: 'next-bar', fill: (g, bar) => { bar.hidden = false; bar.textContent = `${g.gid} ${++fills}`; } }] } }] },
    });
    u.shell.openChat('g:h');
    u.tick();
    u.shell.renderChat(false);
    u.tick();
    const bar = document.querySelector<HTMLElement>('.chat.group .next-bar')!;
    // The counter shows that the bar is filled at each drawing: opening the group gives `h 1`, the
    // redraw gives `h 2`. A bar filled once would still read `h 1`.
    expect([bar.hidden, bar.textContent, bar.previousElementSibling?.className]).toEqual([false, 'h 2', 'chat-head group-head']);
  });

  it('an invitation shows the request box and no footer; "Rejoindre" reads what is there', async () => {
    const receipts: unknown[] = [];
    const t = await rig({
      groups: [group('g', { pending: true, invitedBy: 'bob', members: ['a', 'b', 'c'] })],
      chats: { 'g:g': [entry('1', { from: 'bob' }), entry('2', { from: 'ann' })] },
      groupOps: { ...ops, groupReceipt: (_g, who, ids) => void receipts.push([who, ids]) },
    });
    t.shell.openChat('g:g');
    t.tick();
    expect(document.querySelector('.request p')!.textContent).toBe(
      'N-bob vous invite dans « G g » (3 membres). Tant que vous n’acceptez pas, aucun accusé de réception n’est envoyé.',
    );
    // The request box takes the place of the footer here, unlike a pending contact, who keeps the
    // composer. The timer is absent too, as `groupShowsTimer` is false for an invitation.
    expect(document.querySelector('.chat-foot')).toBeNull();
    expect(document.querySelector('.timer')).toBeNull();
    [...document.querySelectorAll<HTMLButtonElement>('.request button')].find((b) => b.textContent === 'Rejoindre')!.click();
    t.tick();
    await Promise.resolve();
    expect(t.S.groups.g.pending).toBe(false);
    // Read receipts go out per sender: bob is told about message 1 and ann about message 2, each
    // in a call of its own.
    expect(receipts).toEqual([['bob', ['1']], ['ann', ['2']]]);
    expect(field()).not.toBeNull();
  });

  it('a member leaving is asked first, then sends gleave and the group goes', async () => {
    const t = await rig({ groups: [group('g', { members: ['x'] })], groupOps: ops, vault: { pinnedTop: { 'g:g': 1 } } });
    t.shell.leaveGroup(t.S.groups.g);
    expect(document.querySelector('.modal p')!.textContent).toBe('Les membres de « G g » seront prévenus et la conversation sera supprimée de cet appareil.');
    button('Quitter').click();
    // The toast is expected right after the click, before the wait that follows, so it does not
    // hang on the sending of `gleave`.
    expect(t.toasts.at(-1)).toBe('Vous avez quitté le groupe.');
    await new Promise((r) => setTimeout(r, 0));
    expect(gsends).toEqual([['g', { t: 'gleave', gid: 'g' }]]);
    expect(t.S.groups).toEqual({});
    // The pin mark is stored under the conversation key, apart from the group record, so its
    // removal is checked separately.
    expect(t.S.pinnedTop).toEqual({});
  });

  it('the guardian question, then its answer: a failed post changes nothing, a sent one brings the composer', async () => {
    // The operations below read these two flags at each call, so one rig can play the failing post
    // and then the successful one.
    let passed = false;
    let fail = true;
    const t = await rig({
      groups: [group('g', { members: ['x'] })],
      groupOps: {
        ...ops,
        mustPass: () => !passed,
        // Stands in for the real question: clicking the button calls `ok` at once, as a right
        // answer would.
        captchaBar: (_g, ok) => Object.assign(document.createElement('button'), { className: 'captcha', onclick: ok, textContent: '?' }),
        gpost: async () => { if (fail) throw new Error('http_0'); },
        passed: () => void (passed = true),
      },
    });
    t.shell.openChat('g:g');
    t.tick();
    document.querySelector<HTMLButtonElement>('.captcha')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.toasts.at(-1)).toBe('Pas de connexion : réessayez.');
    // The account counts as passed only once the post has gone through. After a failure `mustPass`
    // still holds, so the question stays and can be answered again.
    expect(passed).toBe(false);
    fail = false;
    document.querySelector<HTMLButtonElement>('.captcha')!.click();
    await new Promise((r) => setTimeout(r, 0));
    t.tick();
    expect(t.toasts.at(-1)).toBe('Merci : vous pouvez écrire.');
    expect(field()).not.toBeNull();
  });

  it('a guardian mute names its end, and the admin of an announcements group gets the composer', async () => {
    // Announcements and a mute both apply here. `groupFooter` tests announcements first for
    // someone who is not an admin, so the mute is not mentioned.
    const t = await rig({ groups: [group('g', { adminsOnly: true })], groupOps: { ...ops, mutedUntil: () => 1_800_000_000_000 } });
    t.shell.openChat('g:g');
    t.tick();
    expect(document.querySelector('.chat-foot')!.textContent).toBe('Seuls les admins peuvent écrire dans ce groupe.');
    // `u` is named inside its own initializer. This works because the function reads it only when
    // called, once `rig` has resolved; a call during the setup would throw. The end lies 3,600,000
    // ms, one hour, after the rig's own clock.
    const u = await rig({ groups: [group('h')], groupOps: { ...ops, mutedUntil: () => u.timers.now() + 3_600_000 } });
    u.shell.openChat('g:h');
    u.tick();
    // Searches under `u.root` so that the footer of the first rig cannot be matched, and accepts
    // whichever hour and minute appear because they depend on the clock.
    expect(u.root.querySelector('.chat-foot')!.textContent).toMatch(/^Le gardien vous a mis en sourdine jusqu’à \d\d:\d\d\.$/);
  });
});
