// A group of three in three browser contexts, through the local relay: A
// makes the group through "Nouveau groupe", both see the invitation and join,
// A writes once into the box, both receive it, and A's message shows
// "lu 1/2" once B has read it, then read once C has too; the author's name
// above the message opens the member's card.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contactCode, createIdentity, ready } from '../core/crypto';
import { befriend, boxesAstray, inRow, joinGroup, makeGroup, openInfo, outRow, person, row, useWorld } from './fixtures';

/**
 * The tests below take their pages from this one world through person(), drive them by what is on
 * screen and end by checking that w.errors is still empty. The first two send real messages
 * between contexts; the last two write a group straight into Alice's state, because only her own
 * screen is measured.
 */
const w = useWorld();
/**
 * For what has to cross from one context to another before it shows; waits on a page's own screen
 * keep the default timeout.
 */
const LONG = { timeout: 25_000 };
/**
 * Longer than LONG because a receipt crosses twice: the message has to be read first, then the
 * sender has to poll.
 */
const RECEIPT = { timeout: 45_000 };

describe('a group of three', () => {
  it('A writes once into the box; B and C read it; A sees "lu 1/2", then read', async () => {
    const A = await person(w, 'Alice');
    const B = await person(w, 'Bob');
    const C = await person(w, 'Chloé');
    await befriend(A, 'Alice', B, 'Bob');
    await befriend(A, 'Alice', C, 'Chloé');

    // Alice knows both contacts by now, while Bob and Chloé share nothing but the group.
    await makeGroup(A, 'Les trois', ['Bob', 'Chloé']);
    await joinGroup(B, 'Les trois');
    await joinGroup(C, 'Les trois');
    // Read once, without retrying, so joinGroup must leave the group open with its invitation line
    // already drawn.
    expect(await inRowText(B)).toContain('Alice vous a invité dans ce groupe.');
    // C looks elsewhere, so the message only arrives there until C opens the group
    await row(C, 'Alice').click();

    await row(A, 'Les trois').click();
    await A.locator('.compose-field').fill('Bonjour le groupe');
    await A.locator('.compose-field').press('Enter');

    await inRow(B, 'Bonjour le groupe').waitFor(LONG);
    // receipts do not ring: A, in front, hears of them at its next (focused) poll
    await A.bringToFront();
    // One reader out of the two other members; the author is not counted. Chloé still has Alice's
    // conversation open, which is what holds the count at 1 long enough to be seen.
    await outRow(A, 'Bonjour le groupe').locator('.reads', { hasText: 'lu 1/2' }).waitFor(RECEIPT);
    // Opening the group is what turns Chloé's copy from received into read, so this has to come
    // after the "lu 1/2" check.
    await row(C, 'Les trois').click();
    await inRow(C, 'Bonjour le groupe').waitFor(LONG);
    await A.bringToFront();
    await outRow(A, 'Bonjour le groupe').locator('.st.read').waitFor(RECEIPT);
    // count() does not wait. It is right here only because the wait above has already seen the
    // final state, in which the partial count gives way to the read mark.
    expect(await outRow(A, 'Bonjour le groupe').locator('.reads').count()).toBe(0);

    // the author's name above a group message opens the member's card
    await inRow(B, 'Bonjour le groupe').locator('button.author').click();
    const card = B.locator('.modal', { hasText: 'Membre' });
    await card.locator('.member-head strong', { hasText: 'Alice' }).waitFor();
    await card.getByRole('button', { name: 'Fermer' }).click();
    expect(w.errors).toEqual([]);
  });
});

// a 1 × 1 PNG: enough for the photo button to make a square JPEG of it
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * hasText matches any part of the row's text, ignoring case, so a name given here must not occur
 * in another member's row.
 */
const memberRow = (info: ReturnType<Page['locator']>, name: string) => info.locator('.members .member-row', { hasText: name });
/**
 * Matches the whole message area, not one line: it resolves once the conversation open in P
 * contains the text, and so needs the right conversation open there.
 */
const sysLine = (P: Page, text: string) => P.locator('.msgs', { hasText: text });

describe('running a group from its info screen', () => {
  it('promotes an admin, changes the photo, removes a member who then reads nothing new', async () => {
    const A = await person(w, 'Alice');
    const B = await person(w, 'Bob');
    const C = await person(w, 'Chloé');
    await befriend(A, 'Alice', B, 'Bob');
    await befriend(A, 'Alice', C, 'Chloé');
    await makeGroup(A, 'Atelier', ['Bob', 'Chloé']);
    await joinGroup(B, 'Atelier');
    await joinGroup(C, 'Atelier');

    // the owner names Bob admin
    await row(A, 'Atelier').click();
    let info = await openInfo(A);
    expect(await memberRow(info, 'Alice').locator('.tag').textContent()).toBe('créateur');
    await memberRow(info, 'Bob').getByRole('button', { name: 'nommer admin' }).click();
    // A locator is resolved again at each use, so this one finds whatever group info is on screen,
    // even if the change of role redrew it.
    info = A.locator('.modal .group-info');
    await memberRow(info, 'Bob').locator('.tag', { hasText: 'admin' }).waitFor();
    await sysLine(B, 'Vous êtes maintenant admin du groupe.').waitFor(LONG);

    // the photo
    await info.locator('.pic-pick input[type=file]').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
    // The button that takes the photo away serves as the sign that Alice's own screen has the new
    // photo, before Chloé is looked at.
    await A.locator('.modal .group-info').getByRole('button', { name: 'Retirer la photo' }).waitFor();
    await sysLine(C, 'Alice a changé la photo du groupe.').waitFor(LONG);

    // Bob, now an admin, sees "retirer" on Chloé's row only, not on Alice's
    await row(B, 'Atelier').click();
    const infoB = await openInfo(B);
    // One button means that neither "retirer" nor "nommer admin" is offered on the owner's row.
    expect(await memberRow(infoB, 'Alice').getByRole('button').count()).toBe(1); // the name only
    await memberRow(infoB, 'Chloé').getByRole('button', { name: 'retirer', exact: true }).waitFor();
    await B.locator('.modal').getByRole('button', { name: 'Fermer' }).click();

    // Alice removes Chloé: a new key that Chloé never gets
    info = A.locator('.modal .group-info');
    await memberRow(info, 'Chloé').getByRole('button', { name: 'retirer', exact: true }).click();
    // Three members less one. The wait also sets the order: the message below must be written
    // after the removal has taken effect, or it could still go out under the key Chloé holds.
    await A.locator('.modal .group-info .members h3', { hasText: 'Membres (2/2000)' }).waitFor();
    await sysLine(C, 'Vous avez été retiré du groupe.').waitFor(LONG);
    await A.locator('.modal').getByRole('button', { name: 'Fermer' }).click();
    await A.locator('.compose-field').fill('Après le départ');
    await A.locator('.compose-field').press('Enter');
    // Bob's copy proves that the message went through the relay. Without this wait, the check on
    // Chloé could pass just because nothing had arrived anywhere yet.
    await inRow(B, 'Après le départ').waitFor(LONG);
    await row(C, 'Atelier').click();
    await C.locator('.msgs', { hasText: 'Vous avez été retiré du groupe.' }).waitFor();
    expect(await C.locator('.msgs').textContent()).not.toContain('Après le départ');
    expect(w.errors).toEqual([]);
  });

  it('a group of 60 opens its member list without holding the page', async () => {
    await ready();
    // 59 codes and Alice's own make the 60 members. ready() comes first because the identities are
    // made here in the test process, outside any page.
    const codes = Array.from({ length: 59 }, () => contactCode(createIdentity()));
    const A = await person(w, 'Alice', { seam: true });
    // The function runs inside the page and cannot see the test's variables, so the codes travel
    // as an argument.
    await A.evaluate((codes) => {
      const v = (globalThis as unknown as { __velto: { S(): { groups: Record<string, unknown>; chats: Record<string, unknown[]> }; me: { code: string }; persist(): void; renderList(): void } }).__velto;
      const S = v.S()!;
      const gid = 'abcdefabcdefabcdefabcdef';
      // Maps each code to a label, from "Membre 1" for index 0 to "Membre 59" for index 58.
      const names = Object.fromEntries(codes.map((c, i) => [c, 'Membre ' + (i + 1)]));
      S.groups[gid] = { gid, name: 'Grand groupe', members: [v.me.code, ...codes], owner: v.me.code, admins: [v.me.code], ttl: 0, names, unread: 0, added: Date.now(), last: Date.now() };
      // The group's messages live under its id with "g:" in front; the list starts empty and must
      // use the same gid as the group entry.
      S.chats['g:' + gid] = [];
      v.persist();
      v.renderList();
    }, codes);
    await row(A, 'Grand groupe').click();
    // The conversation is fully open before the clock starts, so its own drawing is not counted in
    // the time below.
    await A.locator('.chat-head .avatar-btn').waitFor();
    // click() called in the page runs its handlers before it returns, so the difference is the
    // time the page was held, without Playwright's round trip. Rows added later by a timer or a
    // frame fall outside it.
    const held = await A.evaluate(() => {
      const t = performance.now();
      document.querySelector<HTMLElement>('.chat-head .avatar-btn')!.click();
      return performance.now() - t;
    });
    // nth counts from 0, so 59 is the sixtieth row; waiting for it lets rows drawn after the click
    // arrive before they are counted.
    await A.locator('.modal .group-info .members .member-row').nth(59).waitFor();
    expect(await A.locator('.modal .group-info .members .member-row').count()).toBe(60);
    expect(held).toBeLessThan(200);
    expect(w.errors).toEqual([]);
  });

  it('on a phone, every box and dot of the group forms sits left of its own text', async () => {
    const A = await person(w, 'Alice', { seam: true, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    // Gives the list of misplaced boxes on the screen as it is now; an empty list passes.
    const astray = () => boxesAstray(A);
    await A.getByRole('button', { name: 'Groupe', exact: true }).click();
    await A.locator('.modal', { hasText: 'Nouveau groupe' }).waitFor();
    expect(await astray()).toEqual([]);
    await A.locator('.modal').getByRole('button', { name: 'Fermer' }).click();

    // Alice is put in as sole member, owner and admin, which opens the group's settings without a
    // second person or the relay.
    await A.evaluate(() => {
      const v = (globalThis as unknown as { __velto: { S(): { groups: Record<string, unknown>; chats: Record<string, unknown[]> }; me: { code: string }; persist(): void; renderList(): void } }).__velto;
      const S = v.S()!;
      const gid = 'fedcbafedcbafedcbafedcba';
      S.groups[gid] = { gid, name: 'Petit écran', members: [v.me.code], owner: v.me.code, admins: [v.me.code], ttl: 0, names: {}, unread: 0, added: Date.now(), last: Date.now() };
      S.chats['g:' + gid] = [];
      v.persist();
      v.renderList();
    });
    await row(A, 'Petit écran').click();
    const info = await openInfo(A);
    // The guardian's form has to be there before measuring, or its boxes would be missed and the
    // list would be empty for nothing.
    await info.locator('.guard').waitFor();
    expect(await astray()).toEqual([]);
    expect(w.errors).toEqual([]);
  });
});

/**
 * Despite its name, returns the text of the whole open conversation, system lines included, or an
 * empty string when there is none.
 */
async function inRowText(P: Page): Promise<string> {
  return (await P.locator('.msgs').textContent()) ?? '';
}
