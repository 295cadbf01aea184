// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inboxOf, parseCode, safetyNumber } from '../core/crypto';
import { button, codes, contact, entry, group, rig } from '../test/screens';

// Dialogs are looked up through the whole document, so one left open by a test would be found by
// the next. Globals are restored for the same reason: the copy test replaces navigator.
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});


/**
 * Fills both fields of the open "Nouveau contact" dialog and submits it. The name field is written
 * even when no name is passed, so a prefilled name is wiped. The event is dispatched straight on
 * the form, and the handler does its checks synchronously: an error text can be read right after
 * the call, while a successful add still has to be awaited.
 */
function submitAdd(text: string, name = ''): void {
  document.querySelector<HTMLTextAreaElement>('#add-code')!.value = text;
  document.querySelector<HTMLInputElement>('#add-name')!.value = name;
  document.querySelector('.modal form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('Mon code', () => {
  it('shows a QR code that reads back as the add link, and the raw code', async () => {
    const t = await rig();
    // Set before the click, because openMyCode builds its link once, when it opens.
    t.S.profile.name = 'Mon Pseudo';
    t.root.querySelector<HTMLButtonElement>('[aria-label="Mon code"]')!.click();
    expect(document.querySelector('.modal h2')!.textContent).toBe('Mon code');
    expect(document.querySelector('.code-box')!.textContent).toBe(t.me);
    const canvas = document.querySelector('canvas.qr') as HTMLCanvasElement;
    // 232 is the size openMyCode passes to qrCanvas; the canvas may come out smaller but not
    // larger.
    expect(canvas.width).toBeLessThanOrEqual(232);
    expect(t.shell.inviteLink()).toBe(`https://velto.test/#add=${t.me}&n=Mon+Pseudo`);
    expect([...document.querySelectorAll('.modal .btn')].map((b) => b.textContent)).toEqual(['Copier le lien', 'Copier le code brut']);
  });

  it('copies through the clipboard, else the legacy command, else says it cannot', async () => {
    const t = await rig();
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await t.shell.copy('abc', 'Code copié');
    expect(writeText).toHaveBeenCalledWith('abc');
    expect(t.toasts.at(-1)).toBe('Code copié');
    // A writer that exists but rejects lands in the same catch as a missing one, so copy moves on
    // to the text area and execCommand.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async () => { throw new Error('denied'); } } });
    const exec = vi.fn(() => true);
    (document as { execCommand: unknown }).execCommand = exec;
    await t.shell.copy('lien');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(t.toasts.at(-1)).toBe('Copié');
    // The helper text area is removed whether or not the command worked.
    expect(document.querySelector('.copy-area')).toBeNull();
    // The command can also fail by returning false without throwing; the toast must then not claim
    // a copy.
    exec.mockReturnValue(false);
    await t.shell.copy('lien');
    expect(t.toasts.at(-1)).toBe('Copie impossible : sélectionnez le lien et copiez-le');
  });
});

describe('Nouveau contact', () => {
  it.each([
    ['rubbish', 'bonjour', 'Code invalide.'],
    ['an empty field', '', 'Code invalide.'],
  ])('refuses %s and stays open', async (_n, text, err) => {
    const t = await rig();
    t.shell.openAddContact();
    // The dialog closes only once a code has passed every check, so a refused text leaves the form
    // in place for correction.
    submitAdd(text);
    expect(document.querySelector('.form-error')!.textContent).toBe(err);
    expect(document.querySelector('.modal')).not.toBeNull();
  });

  it('refuses the own link', async () => {
    const t = await rig();
    t.shell.openAddContact();
    // The whole link is pasted, so the code has to be taken out of it before it can be compared
    // with the account's own.
    submitAdd(t.shell.inviteLink());
    expect(document.querySelector('.form-error')!.textContent).toBe('C’est votre propre code.');
  });

  it('prefilled by a link with a wrong code, or with one\'s own, says so as it opens; a good one says nothing', async () => {
    const [b] = codes(1);
    const t = await rig();
    const errOf = () => document.querySelector('.modal .form-error')!.textContent;
    // Nothing is submitted: the message is already set while the dialog opens. Closing at the end
    // of each pass keeps errOf from reading the previous dialog.
    for (const [code, want] of [['pas-un-code', 'Code invalide.'], [t.ctx.me.code, 'C’est votre propre code.'], [b, '']]) {
      t.shell.openAddContact({ code, name: '' });
      expect(errOf(), code).toBe(want);
      document.querySelector<HTMLButtonElement>('.modal [aria-label="Fermer"]')!.click();
    }
  });

  it('hands a group link to the join dialog', async () => {
    const t = await rig();
    // Stands in for the group link parser. A non-null result is handed on before the text is tried
    // as a contact code, and the add dialog closes first.
    (t.ctx.later as { parseJoin: (s: string) => unknown }).parseJoin = (s) => (s.includes('#g=') ? { tok: 'x' } : null);
    t.shell.openAddContact();
    submitAdd('https://velto.test/#g=abc');
    expect(t.calls).toContainEqual(['openJoin', { tok: 'x' }]);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('adds the code of a pasted link with its alias, asks the flow engine first, says hello and opens it', async () => {
    const [b] = codes(1);
    const t = await rig();
    t.shell.openAddContact();
    expect(document.activeElement).toBe(document.querySelector('#add-code'));
    // The link's own name, "Bob Martin", is ignored when pasted: only the code is taken from the
    // text, so peerName stays empty. The typed alias is trimmed.
    submitAdd(`Voici : https://velto.test/#add=${b}&n=Bob+Martin`, '  Bobby ');
    // The conversation opens only after the inbox is derived and the probes have been awaited,
    // hence the polling.
    await vi.waitFor(() => expect(t.ctx.ui.active).toBe(b));
    t.tick();
    const c = t.S.contacts[b];
    expect(c).toMatchObject({ code: b, alias: 'Bobby', peerName: '', pending: false, ttl: 0, unread: 0, verified: false });
    expect(c.inbox).toBe(await inboxOf(parseCode(b)!.signPk));
    expect(t.S.chats[b]).toEqual([]);
    // Other calls are recorded too, so only these three are compared. startContact awaits each
    // probe before the hello, and runs probeLater after openChat, which puts shop.probe last.
    const order = t.calls.map((x) => x[0]).filter((n) => ['flow.probe', 'sealAndSend', 'shop.probe'].includes(n as string));
    expect(order).toEqual(['flow.probe', 'sealAndSend', 'shop.probe']);
    expect(t.ctx.ui.active).toBe(b);
    expect(document.querySelector('.who-name-text')!.textContent).toBe('Bobby');
  });

  it('prefilled, focuses the name; accepts a pending contact, unblocks a code, keeps an alias and says hello again', async () => {
    const [p, q] = codes(2);
    // Two starting points: p is already a contact but pending, q is blocked and has no contact
    // yet.
    const t = await rig({ contacts: [contact(p, { pending: true, alias: 'Déjà' })], vault: { blocked: [q, 'other'] } });
    t.shell.openAddContact({ code: p, name: 'Paul' });
    expect(document.activeElement).toBe(document.querySelector('#add-name'));
    expect(document.querySelector<HTMLInputElement>('#add-name')!.placeholder).toBe('Paul');
    // The empty name replaces the prefilled "Paul", and startContact overwrites an alias only with
    // a non-empty one, so "Déjà" stays.
    submitAdd(p, '');
    await vi.waitFor(() => expect(t.S.contacts[p]).toMatchObject({ pending: false, alias: 'Déjà' }));
    t.shell.openAddContact({ code: q });
    submitAdd(q);
    // Can be checked without waiting: the code leaves the blocked list before startContact reaches
    // its first await.
    expect(t.S.blocked).toEqual(['other']);
    // One hello for each code, so accepting a pending contact greets it just as adding a new one
    // does.
    await vi.waitFor(() => expect(t.calls.filter((c) => c[0] === 'sealAndSend').length).toBe(2));
  });

  it('a name from a link or a group loses its direction and invisible characters', async () => {
    const [p, q] = codes(2);
    const t = await rig();
    // U+202E reverses the display order of what follows and U+200B has no width; either could make
    // a name read as something else.
    t.shell.openAddContact({ code: p, name: 'Paul\u202Etxt.exe\u200B' });
    expect(document.querySelector<HTMLInputElement>('#add-name')!.value).toBe('Paultxt.exe');
    // The second way in: a name passed as peerName, which startContact cleans itself when it
    // creates the contact. The alias is left empty so that the cleaned name is what gets stored.
    await t.shell.startContact(q, parseCode(q)!, '', '\u2066Quentin\u2069\uFEFF');
    expect(t.S.contacts[q].peerName).toBe('Quentin');
  });

  it('an offline hello still opens the conversation, with its toast', async () => {
    const [b] = codes(1);
    const t = await rig();
    t.failNext('hello');
    // The hello is not awaited, so its failure cannot reject startContact. The conversation is
    // open when this resolves, while the toast comes from a separate catch and is polled for.
    await t.shell.startContact(b, parseCode(b)!);
    expect(t.ctx.ui.active).toBe(b);
    await vi.waitFor(() => expect(t.toasts.at(-1)).toBe('Hors ligne — le contact sera prévenu à votre premier message.'));
  });
});

describe('safety number and rename', () => {
  it('shows the twelve groups in three rows and marks verified locally', async () => {
    const [b] = codes(1);
    const t = await rig({ contacts: [contact(b)] });
    t.shell.openChat(b);
    t.tick();
    document.querySelector<HTMLButtonElement>('.who-sub')!.click();
    // openSafety computes the number before it builds the dialog, so the rows appear some time
    // after the click.
    await vi.waitFor(() => expect(document.querySelector('.safety-row')).not.toBeNull());
    const rows = [...document.querySelectorAll('.safety-row')].map((r) => [...r.children].map((s) => s.textContent));
    const want = await safetyNumber(t.me, b);
    // Twelve groups of five digits make the 60 announced in the text, four groups to a row.
    expect(rows).toEqual([want.slice(0, 4), want.slice(4, 8), want.slice(8)]);
    expect(document.querySelector('.modal p')!.textContent).toBe(
      `Comparez ces 60 chiffres avec P-${b.slice(0, 3)} en personne ou par un autre canal. S’ils sont identiques des deux côtés, personne ne s’est glissé entre vous.`,
    );
    button('Marquer comme vérifié').click();
    t.tick();
    expect(t.S.contacts[b].verified).toBe(true);
    expect(document.querySelector('.chat-head .shield')).not.toBeNull();
    expect(document.querySelector('.conv-list .shield')).not.toBeNull();
    expect(document.querySelector('.who-sub')!.textContent).toBe('identité vérifiée');
    // Checking a number is a private mark: the contact must not be told, so nothing may have been
    // sent since the rig was built.
    expect(t.calls.some((c) => c[0] === 'sealAndSend')).toBe(false);
  });

  it('renames, and an empty name brings the pseudonym back; push learns the alias', async () => {
    const [b] = codes(1);
    // Both names are set, so the alias hides the pseudonym until it is cleared.
    const t = await rig({ contacts: [contact(b, { alias: 'Vieux', peerName: 'Zoé' })] });
    t.shell.openChat(b);
    t.tick();
    document.querySelector<HTMLButtonElement>('[aria-label="Renommer"]')!.click();
    expect(document.querySelector('.modal .fine')!.textContent).toBe('Pseudo choisi par ce contact : Zoé');
    // Spaces alone are trimmed to an empty alias, and the display falls back to peerName.
    document.querySelector<HTMLInputElement>('#rename-alias')!.value = '   ';
    document.querySelector('.modal form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    t.tick();
    expect(t.S.contacts[b].alias).toBe('');
    expect(document.querySelector('.who-name-text')!.textContent).toBe('Zoé');
    expect(document.querySelector('.conv-list .row-name')!.textContent).toBe('Zoé');
    expect(t.calls).toContainEqual(['resyncPush']);
  });
});

describe('Membre', () => {
  it('from the member list offers no "Citer"; writing in private adds the member with the group’s name for it', async () => {
    const [m] = codes(1);
    // The group's name for the member is given twice because it is read from two places: the
    // dialog shows memberName, while the new contact's peerName comes from the group's names.
    const g = group('g', { members: [m], names: { [m]: 'Maëlle' } });
    const t = await rig({ groups: [g], groupOps: { memberName: () => 'Maëlle' } });
    // No message is passed, which alone rules out "Citer".
    t.shell.openMember(t.S.groups.g, m);
    expect([...document.querySelectorAll('.modal .sheet-action')].map((b) => b.textContent)).toEqual(['Message privé']);
    expect(document.querySelector('.modal .fine')!.textContent).toBe(
      'Maëlle n’est pas encore dans vos contacts : écrire en privé l’y ajoute, et lui envoie votre pseudo et votre code.',
    );
    button('Message privé').click();
    // The group's name goes to peerName and not to alias, which is kept for a name this account
    // chose.
    await vi.waitFor(() => expect(t.S.contacts[m]).toMatchObject({ alias: '', peerName: 'Maëlle' }));
  });

  it('quotes a message in front of what is typed, only in the open group with a composer', async () => {
    const [m] = codes(1);
    // The "> vieux" line is an older quote, so only "nouveau" should reach the composer.
    const msg = entry('q', { from: m, body: '> vieux\nnouveau' });
    const t = await rig({ groups: [group('g', { members: [m] })], chats: { 'g:g': [msg] }, groupOps: { memberName: () => 'Maëlle' } });
    // A message is passed, but the group is not the open conversation yet, so "Message privé" is
    // the first action and "Citer" is absent.
    t.shell.openMember(t.S.groups.g, m, msg);
    expect(document.querySelector('.modal button.sheet-action')!.textContent).toBe('Message privé');
    document.querySelector<HTMLButtonElement>('.modal [aria-label="Fermer"]')!.click();
    t.shell.openChat('g:g');
    t.tick();
    const f = document.querySelector<HTMLTextAreaElement>('.compose-field')!;
    f.value = 'ma réponse';
    // Opened again because whether a message can be quoted is decided when the dialog is built,
    // not when the conversation changes.
    t.shell.openMember(t.S.groups.g, m, msg);
    button('Citer').click();
    expect(f.value).toBe('> *Maëlle* : nouveau\nma réponse');
    // The caret ends up after the typed text, so writing goes on where it stopped and not inside
    // the quote.
    expect(f.selectionStart).toBe(f.value.length);
    expect(document.activeElement).toBe(f);
  });

  it('a member whose code does not parse', async () => {
    const t = await rig({ groups: [group('g', { members: ['zz'] })] });
    t.shell.openMember(t.S.groups.g, 'zz');
    // The code is parsed before startContact is called, so the toast is there at once and no
    // contact is created.
    button('Message privé').click();
    expect(t.toasts.at(-1)).toBe('Code de ce membre illisible.');
  });
});
