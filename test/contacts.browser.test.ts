// Two people in two browser contexts become contacts through the real
// screens and the local relay: accounts made on the setup screen, the add
// link read back from the QR code of "Mon code", the request accepted live,
// the list's archive, mute and pin surviving a reload, matching safety
// numbers, clearing; and a third person who is blocked.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { linkOf, person as personIn, row, useWorld } from './fixtures';

/**
 * Plays Alice and Bob, and later Chloé, each on a page of their own, talking through the local
 * relay. The pages of Alice and Bob are kept from one case to the next, and each case starts on
 * the screens the previous one left, so they cannot be reordered or run alone. What one person
 * does reaches the other only after a trip through the relay, so the checks on the receiving side
 * wait or poll instead of reading once. Page errors and reports are checked at the end of the last
 * case, for the whole run.
 */
const w = useWorld();

const person = (name: string): Promise<Page> => personIn(w, name);

/**
 * Drags a row sideways from its centre by `dx` pixels, to the right when positive, and checks the
 * uncovered label before letting go. The row must be on screen, as it has no box otherwise.
 */
async function swipe(page: Page, text: string, dx: number): Promise<void> {
  const box = (await row(page, text).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves at a constant height make it a horizontal drag and not a jump: with 260, 26
  // pixels each.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  // Only the label of the side the row uncovers shows, highlighted past 30 % of the width.
  const shown = page.locator('.swipe-label:visible');
  expect(await shown.count()).toBe(1);
  expect(await shown.getAttribute('data-side')).toBe(dx > 0 ? 'left' : 'right');
  expect(await shown.evaluate((el) => el.classList.contains('past'))).toBe(true);
  // Letting go is what carries out the action, so the label had to be checked while the button was
  // down.
  await page.mouse.up();
}

/**
 * Opens the conversation and its safety window, and returns the number's groups. The window stays
 * open on purpose: the caller goes on to press a button in it.
 */
async function safety(page: Page, text: string): Promise<string[]> {
  await row(page, text).click();
  await page.locator('.chat-head .who-sub').click();
  const rows = page.locator('.modal .safety-row span');
  // `allTextContents` does not wait and would give an empty list if read too early.
  await rows.first().waitFor();
  const groups = await rows.allTextContents();
  return groups;
}

describe('two people become contacts', () => {
  let A: Page;
  let B: Page;

  it('B opens A’s link, A accepts the request live, both see the conversation', async () => {
    A = await person('Alice');
    B = await person('Bob');
    const { link, code } = await linkOf(A);
    expect(link).toBe(`${w.url}/#add=${code}&n=Alice`);

    // A link opened from elsewhere loads the page afresh (a same-page hash change would not).
    await B.goto('about:blank');
    await B.goto(link);
    const dialog = B.locator('.modal', { hasText: 'Nouveau contact' });
    await dialog.waitFor();
    // The code and the name both come from the link; nothing is typed before the channel is
    // opened.
    expect(await dialog.locator('#add-code').inputValue()).toBe(code);
    expect(await dialog.locator('#add-name').inputValue()).toBe('Alice');
    await dialog.getByRole('button', { name: 'Ouvrir le canal' }).click();
    await B.locator('.chat-head .who-name-text', { hasText: 'Alice' }).waitFor();
    await row(B, 'Alice').waitFor();

    // A's list shows the request without a reload.
    await row(A, 'Bob').locator('.tag', { hasText: 'Demande' }).waitFor({ timeout: 20_000 });
    await row(A, 'Bob').click();
    const request = A.locator('.request');
    // The text is polled because the panel may be there before its content is.
    await expect.poll(() => request.textContent()).toContain('n’est pas dans vos contacts');
    await request.getByRole('button', { name: 'Accepter' }).click();
    await request.waitFor({ state: 'detached' });
    await expect.poll(() => row(A, 'Bob').locator('.tag').count()).toBe(0);
    expect(await row(A, 'Bob').textContent()).toContain('Canal ouvert');
  });

  it('archives by swipe with "Annuler"; mute, pin and archive survive a reload', async () => {
    await swipe(A, 'Bob', 260);
    await A.locator('.archive-row', { hasText: 'Archivées (1)' }).waitFor();
    // "Annuler" puts the row back in the main list, and the archive line goes with the last
    // archived row.
    await A.locator('.toast').getByRole('button', { name: 'Annuler' }).click();
    await row(A, 'Bob').waitFor();
    expect(await A.locator('.archive-row').count()).toBe(0);

    // Long press by mouse opens the sheet; the right click too.
    const box = (await row(A, 'Bob').boundingBox())!;
    // The pointer stays still while the button is down, so this is a long press and not a swipe.
    // Waiting for the sheet before releasing avoids guessing how long the press must last.
    await A.mouse.move(box.x + 40, box.y + box.height / 2);
    await A.mouse.down();
    await A.locator('.sheet').waitFor();
    await A.mouse.up();
    expect(await A.locator('.sheet .sheet-head strong').textContent()).toBe('Bob');
    await A.locator('.sheet').getByRole('button', { name: 'Muet' }).click();
    await row(A, 'Bob').click({ button: 'right' });
    await A.locator('.sheet').getByRole('button', { name: 'Épingler en haut' }).click();
    // Two icons: one for mute, one for pin.
    await expect.poll(() => row(A, 'Bob').locator('.marks .ico').count()).toBe(2);

    // A swipe to the left archives as well; the first one went to the right.
    await swipe(A, 'Bob', -260);
    await A.locator('.archive-row', { hasText: 'Archivées (1)' }).waitFor();
    // the debounced save that holds the archive, before the reload
    const asked = Number(await A.locator('html').getAttribute('data-asked'));
    // `asked` was read before polling, so this waits for the save covering the archive; a later
    // save may already have raised the count, hence at least and not equal.
    await expect.poll(async () => Number(await A.locator('html').getAttribute('data-saved'))).toBeGreaterThanOrEqual(asked);
    await A.reload();
    await A.locator('.archive-row', { hasText: 'Archivées (1)' }).waitFor();
    await A.locator('.archive-row').click();
    await A.locator('.archive-head', { hasText: 'Archivées' }).waitFor();
    // The row is looked for inside the archive view, where mute and pin must still show after the
    // reload.
    expect(await row(A, 'Bob').locator('.marks .ico').count()).toBe(2);
    // Unarchiving the last archived row brings the main view back.
    await swipe(A, 'Bob', 260);
    await A.locator('.archive-head').waitFor({ state: 'detached' });
    await row(A, 'Bob').waitFor();
    expect(await A.locator('.archive-row').count()).toBe(0);
  });

  it('both see the same safety number; marking it verified shows the shield', async () => {
    const a = await safety(A, 'Bob');
    const b = await safety(B, 'Alice');
    // Twelve groups of five digits, 60 in all, which both sides must show in the same order.
    expect(a).toHaveLength(12);
    expect(a.every((g) => /^\d{5}$/.test(g))).toBe(true);
    expect(a).toEqual(b);
    // Pressed in the window `safety` left open on Alice's page.
    await A.locator('.modal').getByRole('button', { name: 'Marquer comme vérifié' }).click();
    await A.locator('.chat-head .shield').waitFor();
    await row(A, 'Bob').locator('.shield').waitFor();
    expect(await A.locator('.chat-head .who-sub').textContent()).toBe('identité vérifiée');
    // Bob's window is still open too, and would cover the buttons the next case presses.
    await B.locator('.modal').getByRole('button', { name: 'Fermer' }).click();
  });

  it('on a narrow screen shows one pane at a time, with a way back', async () => {
    await B.setViewportSize({ width: 400, height: 800 });
    // Bob's conversation has been open since `safety`, so the narrow screen shows it and the list
    // is reached only by going back.
    await B.getByRole('button', { name: 'Retour' }).click();
    await B.locator('.side').waitFor({ state: 'visible' });
    expect(await B.locator('.pane').isVisible()).toBe(false);
    await row(B, 'Alice').click();
    await B.locator('.pane .chat-head').waitFor({ state: 'visible' });
    expect(await B.locator('.side').isVisible()).toBe(false);
    expect(await B.locator('.chat-head .timer').isVisible()).toBe(true);
    // Back to a wide screen, so that the later cases have the list and the conversation side by
    // side.
    await B.setViewportSize({ width: 1100, height: 800 });
  });

  it('clearing keeps the contact; the timer’s system lines reach both sides', async () => {
    // The option's value is in seconds: 300 is the 5 minutes the system lines announce.
    await A.locator('.chat-head .timer-sel').selectOption('300');
    await A.locator('.msgs .msg.sys', { hasText: 'Vous avez réglé les messages éphémères : 5 minutes' }).waitFor();
    await B.locator('.msgs .msg.sys', { hasText: 'Alice a réglé les messages éphémères : 5 minutes' }).waitFor({ timeout: 20_000 });
    await A.getByRole('button', { name: 'Effacer la conversation' }).click();
    // Without `exact`, a button whose name merely contains "Effacer" would match too.
    await A.locator('.modal').getByRole('button', { name: 'Effacer', exact: true }).click();
    await expect.poll(() => A.locator('.msgs').textContent()).not.toContain('Vous avez réglé');
    // Only the messages go: the row and the open conversation's heading must remain.
    await row(A, 'Bob').waitFor();
    expect(await A.locator('.chat-head .who-name-text').textContent()).toBe('Bob');
  });

  it('a blocked sender goes, and what it sends later is ignored', async () => {
    const C = await person('Chloé');
    const { code } = await linkOf(A);
    await C.getByRole('button', { name: 'Nouveau contact' }).click();
    // Chloé types the code in the window herself, where Bob came through the link.
    await C.locator('#add-code').fill(code);
    await C.getByRole('button', { name: 'Ouvrir le canal' }).click();
    await C.locator('.chat-head .who-name-text').waitFor();

    await row(A, 'Chloé').locator('.tag', { hasText: 'Demande' }).waitFor({ timeout: 20_000 });
    await row(A, 'Chloé').click();
    await A.locator('.request').getByRole('button', { name: 'Bloquer' }).click();
    await A.locator('.toast', { hasText: 'Contact bloqué. Ses messages seront ignorés.' }).waitFor();
    await expect.poll(() => row(A, 'Chloé').count()).toBe(0);
    // The blocked person's conversation was the open one, so the pane must empty as well as the
    // row go.
    await A.locator('.pane-empty').waitFor();

    await C.locator('.compose-field').fill('tu es là ?');
    await C.locator('.compose-field').press('Enter');
    // Waiting for the sent mark puts Chloé's message at the relay before Bob writes his; without
    // it the order of the two would not be certain.
    await C.locator('.msgs .msg.out', { hasText: 'tu es là ?' }).locator('.st.sent').waitFor();
    // A's inbox is read in order: once Bob's later message shows, hers was read and dropped.
    await row(B, 'Alice').click();
    await B.locator('.compose-field').fill('encore moi');
    await B.locator('.compose-field').press('Enter');
    await row(A, 'Bob').filter({ hasText: 'encore moi' }).waitFor({ timeout: 20_000 });
    // Read once, without waiting: this proves something only because Bob's later message has
    // already shown.
    expect(await row(A, 'Chloé').count()).toBe(0);
    expect(w.errors).toEqual([]);
    expect(w.reports).toEqual([]);
  });
});
