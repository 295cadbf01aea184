// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h8 } from '../core/notif';
import { cipherNoise, gate } from './gate';
import { statusText } from './shell';
import { createHooks, type HookDeps } from '../core/app/hooks';
import { newSession } from '../core/app/session';
import { button, codes, contact, entry, group, rig, rowKeys } from '../test/screens';

describe('connection status', () => {
  // The status reads "en ligne" when either flag is true, so polling alone is enough. The route
  // matters only when it is 'ohttp', which appends its suffix to both states; 'direct' and
  // undefined add nothing.
  it.each<[boolean, boolean, unknown, string]>([
    [true, false, 'direct', 'en ligne'],
    [false, true, undefined, 'en ligne'],
    [false, false, 'direct', 'hors ligne'],
    [true, true, 'ohttp', 'en ligne · OHTTP'],
    [false, false, 'ohttp', 'hors ligne · OHTTP'],
  ])('online %s, polled %s, route %s', (online, polled, route, want) => {
    expect(statusText({ online, polled }, route)).toBe(want);
  });
});

describe('shell', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws the side pane, the empty list and the empty pane with the own inbox', async () => {
    const t = await rig();
    // Collects labels in document order, so the test fixes the order of the header buttons too.
    // The status element beside them carries a title but no aria-label, which keeps it out of this
    // list.
    const labels = [...t.root.querySelectorAll('.side-head [aria-label]')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Mon code', 'Réglages', 'Verrouiller']);
    expect(t.root.querySelector('.conn')!.getAttribute('title')).toBe('Connexion temps réel');
    expect(t.root.querySelector('.conv-list')!.getAttribute('aria-label')).toBe('Conversations');
    // textContent joins neighbouring elements without a separator, which is why the title and the
    // hint run together after "l’instant.".
    expect(t.root.querySelector('.conv-list')!.textContent).toBe(
      'Personne ici pour l’instant.Partagez votre code ou collez celui de quelqu’un pour ouvrir un canal chiffré.',
    );
    expect(t.root.querySelector('.pane')!.textContent).toBe(
      `Ce qui se dit icireste ici.Votre boîte : ${t.ctx.me.inbox.slice(0, 8)}… — un hachage, pas une identité.`,
    );
    expect(t.root.querySelector('.side-foot')!.textContent).toBe('E2E · X25519 · Ed25519 · XSalsa20-Poly1305');
    expect(document.title).toBe('Velto');
  });

  it('a lock whose save failed says so and can be tried again', async () => {
    const t = await rig();
    // Resolving to false is the reported failure and brings the toast. A rejected promise takes
    // the handler's other branch, which enables the button again without a message.
    const lock = vi.fn(async () => false);
    // The click handler reads lockNow from the context at the moment of the click, so replacing it
    // after the shell is drawn still takes effect.
    (t.ctx as { lockNow: () => Promise<boolean> }).lockNow = lock;
    const btn = t.root.querySelector<HTMLButtonElement>('[aria-label="Verrouiller"]')!;
    btn.click();
    // The button is disabled synchronously, before the promise settles, so a second click cannot
    // start another save meanwhile.
    expect(btn.disabled).toBe(true);
    await vi.waitFor(() => expect(t.toasts).toEqual(['Verrouillage impossible : l’enregistrement a échoué. Réessayez.']));
    // No further wait is needed: the handler enables the button before it shows the toast, in the
    // same callback, so a visible toast implies an enabled button.
    expect(btn.disabled).toBe(false);
  });

  it('draws many redraws of one tick once', async () => {
    let rows = 0;
    // The list asks each feature for its rows when it is drawn, so counting calls to listRows
    // counts list redraws.
    const t = await rig({ parts: { features: [{ name: 'shop', screens: { listRows: () => (rows++, []) } }] } });
    // Drawing the shell flushes the redraw queue at once and so already asked for rows; the reset
    // leaves only the redraws requested below.
    rows = 0;
    for (let i = 0; i < 5; i++) {
      t.shell.renderList();
      t.shell.renderChat(i === 2);
    }
    // Ten requests are waiting here and none has been drawn; the tick then runs them as a single
    // list draw.
    expect(rows).toBe(0);
    t.tick();
    expect(rows).toBe(1);
  });

  it('lists rows with names, previews, tags and badges, and counts the title', async () => {
    const [a, b] = codes(2);
    const t = await rig({
      contacts: [contact(a, { last: 5, unread: 2, verified: true }), contact(b, { last: 9, pending: true, ttl: 300 })],
      groups: [group('g1', { last: 1, members: [a, b], unread: 1 })],
      chats: { [a]: [entry('1', { dir: 'out', body: '*salut*' })], [b]: [entry('2')] },
      vault: { muted: { [a]: 1 } },
    });
    t.shell.renderList();
    t.shell.bumpTitle();
    t.tick();
    // Rows are ordered by latest activity: b at 9, a at 5, the group at 1. Group keys carry the
    // prefix "g:", contact keys are the bare code.
    expect(rowKeys(t.root)).toEqual([b, a, 'g:g1']);
    const rowA = t.root.querySelector(`.swipe[data-key="${a}"]`)!;
    // An outgoing message is prefixed with "Vous : ", and the asterisks of the formatting are
    // dropped from the preview.
    expect(rowA.querySelector('.row-text')!.textContent).toBe('Vous : salut');
    expect(rowA.querySelector('.shield')!.getAttribute('title')).toBe('Identité vérifiée');
    // Muting a turns its badge grey but does not hide it.
    expect(rowA.querySelector('.badge')!.className).toBe('badge grey');
    expect(t.root.querySelector(`.swipe[data-key="${b}"] .tag`)!.textContent).toBe('Demande');
    // The group has no messages, so its preview falls back to the member count, here a and b.
    expect(t.root.querySelector('.swipe[data-key="g:g1"] .row-text')!.textContent).toBe('2 membres');
    // The title sums unread messages over conversations: 2 from a plus 1 from the group. The muted
    // conversation still counts.
    expect(document.title).toBe('(3) Velto');
  });
});

describe('keyed rows', () => {
  afterEach(() => document.body.replaceChildren());

  it('keeps the element of every row that shows the same; an arrival touches its row and the order only', async () => {
    const [a, b, c] = codes(3);
    const t = await rig({
      contacts: [contact(a, { last: 30 }), contact(b, { last: 20 }), contact(c, { last: 10 })],
      groups: [group('g1', { last: 5, members: [a] })],
      chats: { [a]: [entry('1')], [b]: [entry('2')], [c]: [entry('3')] },
    });
    // Maps each row key to its DOM element, so two snapshots can be compared by identity: the same
    // object means the row was kept, a different one that it was rebuilt.
    const els = () => new Map([...t.root.querySelectorAll<HTMLElement>('.conv-list .swipe')].map((el) => [el.dataset.key!, el]));
    const before = els();
    const list = t.root.querySelector('.conv-list')!;
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((m) => changes.push(...m));
    // Attributes and text are watched along with children. By the DOM standard even setting an
    // attribute to its current value is recorded, so a row rewritten with identical content would
    // show up.
    watch.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });

    t.shell.renderList();
    t.tick();
    // Mutation records are delivered in a microtask, not during the change, so the test yields
    // once before it reads them.
    await Promise.resolve();
    expect(changes, 'nothing changed, nothing touched').toEqual([]);

    t.S.chats[c]!.push(entry('4', { body: 'nouveau' }));
    // The new time of 40 exceeds a's 30, which moves c from third place to first.
    t.S.contacts[c]!.last = 40;
    t.S.contacts[c]!.unread = 1;
    t.shell.renderList();
    t.tick();
    const after = els();
    expect(rowKeys(t.root)).toEqual([c, a, b, 'g:g1']);
    // Rows that merely shift position must keep their element. Only c, whose preview and badge
    // changed, gets a new one.
    for (const k of [a, b, 'g:g1']) expect(after.get(k), k).toBe(before.get(k));
    expect(after.get(c)).not.toBe(before.get(c));
    expect(after.get(c)!.querySelector('.row-text')!.textContent).toBe('nouveau');
    expect(after.get(c)!.querySelector('.badge')!.textContent).toBe('1');

    // a mark, the open conversation's highlight and a name are drawn anew on their rows only
    const cases: [string, () => void, string[]][] = [
      ['mute', () => t.shell.setMuted(a, true), [a]],
      ['open', () => t.shell.openChat(b), [b]],
      ['open another', () => t.shell.openChat('g:g1'), [b, 'g:g1']],
      ['rename', () => { t.S.contacts[c]!.alias = 'Chloé'; t.shell.renderList(); }, [c]],
    ];
    // The cases run in order on the same shell and build on each other: "open another" redraws b
    // as well as g1 because b, opened one step earlier, loses its highlight.
    for (const [what, act, redrawn] of cases) {
      const was = els();
      act();
      t.tick();
      const now = els();
      // Checks both directions for each row: a key listed in redrawn must have a new element, and
      // an unlisted key must still have the old one.
      for (const [k, el] of now) expect(el === was.get(k), `${what}: ${k}`).toBe(!redrawn.includes(k));
    }
    expect(els().get(c)!.querySelector('.row-name')!.textContent).toBe('Chloé');
    expect(t.root.querySelector('.conv-list .row.active')!.getAttribute('data-key')).toBe('g:g1');
    watch.disconnect();
  });
});

describe('archive', () => {
  afterEach(() => document.body.replaceChildren());

  it('archives with an undo, opens the archive view, and returns when its last row leaves', async () => {
    const [a, b] = codes(2);
    const t = await rig({ contacts: [contact(a, { unread: 4 }), contact(b)] });
    t.shell.toggleArchive(a);
    t.tick();
    expect(rowKeys(t.root)).toEqual([b]);
    // The text is the label with the number of archived conversations, followed directly by their
    // unread total, 4.
    expect(t.root.querySelector('.archive-row')!.textContent).toBe('Archivées (1)4');
    expect(t.toasts.at(-1)).toBe('Conversation archivéeAnnuler');
    t.root.querySelector<HTMLButtonElement>('.archive-row')!.click();
    t.tick();
    expect(t.ctx.ui.archive).toBe(true);
    expect(t.root.querySelector('.archive-head')!.textContent).toBe('ArchivéesBalayez pour désarchiver');
    expect(rowKeys(t.root)).toEqual([a]);
    expect(t.root.querySelector('.swipe-label')!.textContent).toBe('Désarchiver');
    t.shell.toggleArchive(a);
    t.tick();
    // Unarchiving the last row leaves the archive view by itself; otherwise the user would be left
    // in an empty list.
    expect(t.ctx.ui.archive).toBe(false);
    expect(rowKeys(t.root)).toEqual([a, b]);
    expect(t.root.querySelector('.archive-row')).toBeNull();
  });

  it('"Annuler" in the toast sets the mark back', async () => {
    const [a] = codes(1);
    const t = await rig({ contacts: [contact(a)] });
    t.shell.toggleArchive(a);
    expect(t.S.archived).toHaveProperty(a);
    // No tick is needed, since the undo changes the mark in the Vault at once and the test looks
    // at the Vault, not at the drawn list.
    t.toastEls.at(-1)!.querySelector('button')!.click();
    expect(t.S.archived).toEqual({});
  });

  it('shows only the unarchived shop rows and the archive row when every conversation is archived', async () => {
    const [a] = codes(1);
    const shopRow = (k: string) => {
      const b = document.createElement('button');
      b.textContent = 'Shop ' + k;
      // The key on the row is what the list compares with the archived marks, so a row supplied by
      // a feature can be archived like a conversation.
      b.dataset.key = k;
      return b;
    };
    const t = await rig({
      contacts: [contact(a)],
      vault: { archived: { [a]: 1, 'bot:s2': 1 } },
      parts: { features: [{ name: 'shop', screens: { listRows: () => ['bot:s1', 'bot:s2'].map(shopRow) } }] },
    });
    expect(rowKeys(t.root)).toEqual(['bot:s1']);
    // The count covers both kinds: contact a and shop row bot:s2.
    expect(t.root.querySelector('.archive-row')!.textContent).toBe('Archivées (2)');
    // No conversation is left in the main list, yet the empty-list text must stay away because a
    // shop row and the archive row are shown.
    expect(t.root.querySelector('.list-empty')).toBeNull();
  });
});

describe('the conversation sheet', () => {
  // Sheets and dialogs are looked up on the whole document, so one left open by a test would
  // answer the queries of the next.
  afterEach(() => document.body.replaceChildren());

  it('offers the actions of a contact and a group', async () => {
    const [a] = codes(1);
    const t = await rig({ contacts: [contact(a, { unread: 1 })], groups: [group('g', { left: true })], vault: { pinnedTop: { 'g:g': 1 } } });
    const texts = () => [...document.querySelectorAll('.sheet-action')].map((b) => b.textContent);
    t.shell.convSheet(a);
    expect(document.querySelector('.sheet')!.getAttribute('aria-label')).toBe('Actions de la conversation');
    expect(document.querySelector('.sheet-head strong')!.textContent).toBe('P-' + a.slice(0, 3));
    expect(texts()).toEqual(['Archiver', 'Supprimer', 'Muet', 'Marquer comme lu', 'Épingler en haut']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.sheet')).toBeNull();
    t.shell.convSheet('g:g');
    // The labels follow the state: a group already left is deleted rather than left, no unread
    // messages offers marking as unread, and an existing pin offers its removal.
    expect(texts()).toEqual(['Archiver', 'Supprimer le groupe', 'Muet', 'Marquer comme non lu', 'Désépingler']);
  });

  it('gives a shop row only the archive action, without a head, and is deaf to the backdrop for 400 ms', async () => {
    const t = await rig();
    t.shell.convSheet('bot:xyz');
    expect(document.querySelector('.sheet-head')).toBeNull();
    expect([...document.querySelectorAll('.sheet-action')].map((b) => b.textContent)).toEqual(['Archiver']);
    const wrap = document.querySelector<HTMLElement>('.sheet-wrap')!;
    // The injected timers make the boundary exact without real waiting: a click at 399 ms is
    // ignored, one at 400 ms closes the sheet.
    t.timers.advance(399);
    wrap.click();
    expect(document.querySelector('.sheet')).not.toBeNull();
    t.timers.advance(1);
    wrap.click();
    expect(document.querySelector('.sheet')).toBeNull();
  });

  it('mutes with push re-registration, pins within the cap, and marks unread', async () => {
    const cs = codes(6);
    const t = await rig({ contacts: cs.map((c) => contact(c)) });
    t.shell.convSheet(cs[0]);
    button('Muet').click();
    expect(t.S.muted).toHaveProperty(cs[0]);
    expect(t.calls.filter((c) => c[0] === 'resyncPush')).toHaveLength(1);
    expect(t.toasts.at(-1)).toBe('Conversation en sourdine : ses notifications arrivent sans son.');
    // Five pins fill the cap. The sixth is refused with a toast and stores nothing, and no older
    // pin is dropped to make room.
    for (const c of cs.slice(0, 5)) t.shell.setPinnedTop(c, true);
    t.shell.setPinnedTop(cs[5], true);
    expect(t.toasts.at(-1)).toBe('5 conversations épinglées au maximum.');
    expect(Object.keys(t.S.pinnedTop!)).toHaveLength(5);
    t.shell.convSheet(cs[5]);
    button('Marquer comme non lu').click();
    expect(t.S.contacts[cs[5]].unread).toBe(1);
    // The title changes without a tick, so marking as unread updates it directly instead of
    // waiting for the list redraw.
    expect(document.title).toBe('(1) Velto');
  });

  it('muted refs are the short hashes of the first 40 existing muted conversations', async () => {
    const cs = codes(41);
    const t = await rig({ contacts: cs.map((c) => contact(c)), groups: [group('g')] });
    // This mutes 42 conversations, the group first. The 40 refs follow the order of muting, so
    // they cover the group and the first 39 contacts.
    for (const c of ['g:g', ...cs]) t.shell.setMuted(c, true);
    const refs = await t.shell.mutedRefs();
    expect(refs).toHaveLength(40);
    expect(refs[0]).toBe(await h8('g:g'));
    // A contact's code gets the prefix "c:" before hashing, while a group's key is hashed as it
    // stands.
    expect(refs[1]).toBe(await h8('c:' + cs[0]));
  });
});

describe('reading and opening', () => {
  afterEach(() => document.body.replaceChildren());

  it('receipts the unread messages of a group per author and tells the linked devices', async () => {
    const receipts: unknown[] = [];
    const t = await rig({
      groups: [group('g', { unread: 2 })],
      chats: { 'g:g': [entry('1', { from: 'x' }), entry('2', { from: 'y' }), entry('3', { from: 'x' })] },
      groupOps: { groupReceipt: (g, author, ids, kind) => void receipts.push([g.gid, author, ids, kind]) },
    });
    t.shell.markRead(t.S.groups.g);
    await Promise.resolve();
    // The unread count of 2 selects the last two of the three messages, so message 1 from x gets
    // no second receipt. Messages are grouped by author, giving one call for y and one for x.
    expect(receipts).toEqual([['g', 'y', ['2'], 'read'], ['g', 'x', ['3'], 'read']]);
    expect(t.S.groups.g.unread).toBe(0);
    expect(t.calls).toContainEqual(['devices.read', 'g:g']);
  });

  it('opening a conversation reads it, closes its notifications and enters conversation mode', async () => {
    const [a] = codes(1);
    const t = await rig({ contacts: [contact(a, { unread: 1 })], chats: { [a]: [entry('m1')] } });
    t.shell.openChat(a);
    t.tick();
    await Promise.resolve();
    expect(t.calls).toContainEqual(['flow.refreshSoon', t.S.contacts[a]]);
    expect(t.calls).toContainEqual(['sendReceipt', a, ['m1'], 'read']);
    // Notifications are closed by the prefixed key "c:" plus the code, the same form that is
    // hashed for the muted refs.
    expect(t.calls).toContainEqual(['closeNotifs', ['c:' + a]]);
    expect(t.root.querySelector('.shell')!.classList.contains('in-chat')).toBe(true);
    expect(t.root.querySelector('.swipe .row')!.classList.contains('active')).toBe(true);
    expect(t.root.querySelector('.msgs')!.textContent).toContain('msg m1');
  });

  it('a shop’s openConv writes its text into the composer of the conversation it opens, not the one open before', async () => {
    const [a, b] = codes(2);
    const t = await rig({ contacts: [contact(a), contact(b)] });
    t.shell.openChat(a);
    t.tick();
    // Keeps the field of the first conversation, to prove later that the text did not land there.
    const before = t.shell.composer()!.field;
    const hooks = createHooks({
      session: newSession(),
      openChat: (k) => t.shell.openChat(k),
      // Opening a conversation only queues the redraw of its pane. Flushing draws it at once, so
      // that composer() returns the new conversation's field; without it the text would go into
      // a's.
      flush: () => t.shell.flush(),
      composer: () => t.shell.composer(),
    } as Partial<HookDeps> as HookDeps);
    hooks.engine.openConv(b, 'Ma commande ?');
    const now = t.shell.composer()!.field;
    expect(now).not.toBe(before);
    expect([now.value, before.value]).toEqual(['Ma commande ?', '']);
    // The field must be attached to the document, which rules out text written into a composer
    // that has already been replaced.
    expect(now.isConnected).toBe(true);
  });

  it('deleting the open contact empties the pane and leaves conversation mode; nothing is sent', async () => {
    const [a] = codes(1);
    // The contact starts with a pin, a mute and an archive mark, so the test can show that
    // deletion clears all three and leaves no key of a missing contact behind.
    const t = await rig({ contacts: [contact(a)], vault: { pinnedTop: { [a]: 1 }, muted: { [a]: 1 }, archived: { [a]: 1 } } });
    t.shell.openChat(a);
    t.tick();
    t.shell.deleteContact(t.S.contacts[a]);
    expect(document.querySelector('.modal p')!.textContent).toBe(`Le contact P-${a.slice(0, 3)} et tous vos messages seront supprimés de cet appareil.`);
    button('Supprimer').click();
    t.tick();
    expect(t.S.contacts).toEqual({});
    expect([t.S.pinnedTop, t.S.muted, t.S.archived]).toEqual([{}, {}, {}]);
    expect(t.ctx.ui.active).toBeNull();
    expect(t.root.querySelector('.shell')!.classList.contains('in-chat')).toBe(false);
    expect(t.root.querySelector('.pane-empty')).not.toBeNull();
    expect(t.toasts.at(-1)).toBe('Conversation supprimée.');
    // Deletion is local to this device: no message goes out to the contact.
    expect(t.calls.some((c) => c[0] === 'sealAndSend')).toBe(false);
  });
});

describe('gate', () => {
  it('cipher noise: 50 lines of 28 characters, each a random byte modulo 64 into the base64url alphabet', () => {
    // 1400 bytes are exactly 50 times 28, one per character; the line breaks consume none.
    const bytes = Uint8Array.from({ length: 1400 }, (_, i) => i % 256);
    const text = cipherNoise(() => bytes);
    const lines = text.split('\n');
    expect(lines).toHaveLength(50);
    expect(lines.every((l) => l.length === 28)).toBe(true);
    expect(text.slice(0, 5)).toBe('ABCDE');
    // Third line, ninth character is index 2 × 28 + 8 = 64, and 64 modulo 64 is 0. Since 256 is a
    // multiple of 64, each letter comes from four byte values and the modulo favours none.
    expect(lines[2][8]).toBe('A'); // byte 64 wraps to the first letter
    // Without an argument the function uses its own random source, so only the shape can be
    // checked: 49 lines ending in a break and a last one without.
    expect(cipherNoise()).toMatch(/^([A-Za-z0-9_-]{28}\n){49}[A-Za-z0-9_-]{28}$/);
  });

  it('puts the mark then the content in its column, and hides the panel from assistive technology', () => {
    const p = document.createElement('p');
    const g = gate(p, null);
    const col = g.querySelector('.gate-col')!;
    expect(col.firstElementChild!.className).toBe('brand');
    expect(col.lastElementChild).toBe(p);
    // The art panel is decoration, and a screen reader would otherwise read out its random
    // characters.
    expect(g.querySelector('.gate-art')!.getAttribute('aria-hidden')).toBe('true');
  });
});
