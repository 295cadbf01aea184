// Messages between two people in two browser contexts, through the real
// screens and the local relay: rich text, the statuses an outgoing message
// goes through, a reaction by long press and its removal, a pin on both
// sides, a withdrawal (also reachable by keyboard) that takes the pin with
// it, and a disappearing message's countdown.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, person, row, useWorld, inRow, outRow } from './fixtures';

const w = useWorld();

/**
 * For waits that depend on something crossing to the other page; waits on what a page has just
 * done itself mostly keep the default limit.
 */
const LONG = { timeout: 20_000 };

/** Records, in the page, every status an outgoing row showed, in order, by its row name. */
async function recordStatuses(page: Page): Promise<void> {
  // The function runs in the page and can't see variables of this module, so the record is kept on
  // `window`, where a later evaluate can read it.
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { __statuses: typeof seen }).__statuses = seen;
    const look = (): void => {
      for (const el of document.querySelectorAll<HTMLElement>('.msgs .msg.out[data-msg]')) {
        const st = el.querySelector('.st');
        const s = st && ['sending', 'sent', 'delivered', 'read', 'failed'].find((k) => st.classList.contains(k));
        const k = el.dataset.msg!;
        const list = (seen[k] ??= []);
        // Only a change is recorded: three looks at a row that is still "sent" add one entry,
        // while a fall back to an earlier status would add another and show up in the list.
        if (s && list[list.length - 1] !== s) list.push(s);
      }
    };
    // Only added and removed nodes wake the observer, and it runs after a batch of changes, so a
    // status that comes and goes within one batch is not recorded.
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  });
}

async function statusesOf(page: Page, text: string): Promise<string[]> {
  // The record is keyed by message id, so the row is found by its text first; it must still be in
  // the list at this point.
  const key = await outRow(page, text).getAttribute('data-msg');
  return page.evaluate((k) => (window as unknown as { __statuses: Record<string, string[]> }).__statuses[k!] ?? [], key);
}

// The tests depend on their order: the first creates both people and the message "gras", the
// second reacts to it, the third pins and withdraws it, and the last reuses the same two pages.
describe('messages between two people', () => {
  let A: Page;
  let B: Page;

  it('A writes *gras*: B sees bold; A sees it sent, delivered, then read', async () => {
    A = await person(w, 'Alice');
    B = await person(w, 'Bob');
    await befriend(A, 'Alice', B, 'Bob');
    // B leaves the conversation, so the message is only delivered until B opens it.
    await B.setViewportSize({ width: 400, height: 800 });
    await B.getByRole('button', { name: 'Retour' }).click();
    // Asks for "attached" rather than visible, so it holds even where the narrow layout hides the
    // empty pane. B must be out of the conversation before A sends, or the message could be read
    // at once.
    await B.locator('.pane-empty').waitFor({ state: 'attached' });

    // Installed before the message is sent, so that its early statuses are not missed.
    await recordStatuses(A);
    await A.locator('.compose-field').fill('*gras*');
    await A.locator('.compose-field').press('Enter');
    await outRow(A, 'gras').locator('.st.delivered[title="Distribué"]').waitFor(LONG);
    expect(await A.locator('.compose-field').inputValue()).toBe('');

    await row(B, 'Alice').click();
    // Back to a wide window, which the later tests keep using.
    await B.setViewportSize({ width: 1100, height: 800 });
    const bold = inRow(B, 'gras').locator('.bubble strong');
    await bold.waitFor(LONG);
    expect(await bold.textContent()).toBe('gras');
    // The whole bubble is compared, which proves that the asterisks are gone and not merely that a
    // bold part exists.
    expect(await inRow(B, 'gras').locator('.bubble').textContent()).toBe('gras');

    await outRow(A, 'gras').locator('.st.read[title="Lu"]').waitFor(LONG);
    // "sending" may be too brief to be seen, so it is dropped; the other three must appear once
    // each and in this order.
    const seen = (await statusesOf(A, 'gras')).filter((s) => s !== 'sending');
    expect(seen).toEqual(['sent', 'delivered', 'read']);
  });

  it('B reacts 👍 by a long press and A sees the chip; a second touch removes it', async () => {
    const bubble = inRow(B, 'gras').locator('.bubble');
    const box = (await bubble.boundingBox())!;
    await B.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the dialog appears, so the test needs no fixed delay for the
    // length of a long press.
    await B.mouse.down();
    const dialog = B.locator('.modal', { hasText: 'Message' });
    await dialog.waitFor();
    await B.mouse.up();
    // The click that ended the press did not close the dialog, two frames later either.
    await B.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Réagir 👍' }).click();
    await dialog.waitFor({ state: 'detached' });

    const chip = outRow(A, 'gras').locator('.reacts .chip');
    await chip.waitFor(LONG);
    expect(await chip.textContent()).toBe('👍');
    expect(await chip.getAttribute('title')).toBe('Bob');

    // B touches its own chip. It was the only reaction, so the whole `.reacts` block has to go,
    // and then A's chip once the removal has crossed.
    await inRow(B, 'gras').locator('.reacts .chip.mine').click();
    await inRow(B, 'gras').locator('.reacts').waitFor({ state: 'detached' });
    await chip.waitFor({ state: 'detached', ...LONG });
  });

  it('a pin shows on both sides; "retirer" removes the message on both sides and the pin with it', async () => {
    await outRow(A, 'gras').locator('.bubble').click({ button: 'right' });
    await A.locator('.modal').getByRole('button', { name: 'Épingler en haut' }).click();
    const barA = A.locator('.pin-bar');
    // The pin bar shows the message as typed, asterisks included, whereas the rows are found by
    // their rendered text.
    await barA.locator('.pin-go', { hasText: '*gras*' }).waitFor();
    await outRow(A, 'gras').locator('.pinned').waitFor();
    const barB = B.locator('.pin-bar');
    await barB.locator('.pin-go', { hasText: '*gras*' }).waitFor(LONG);
    await inRow(B, 'gras').locator('.pinned').waitFor();
    await B.locator('.msgs .msg.sys', { hasText: 'Alice a épinglé un message.' }).waitFor();

    // Unseen until the pointer is over the message, yet the keyboard reaches it, and then it shows.
    const withdraw = outRow(A, 'gras').getByRole('button', { name: 'retirer' });
    // Moves the pointer off the row left hovered by the right click; otherwise the button would
    // not be transparent.
    await A.mouse.move(0, 0);
    expect(await withdraw.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await outRow(A, 'gras').locator('.act').focus();
    // Stepping backwards from the `.act` button, rather than focusing "retirer" directly, proves
    // that it is in the tab order.
    await A.keyboard.press('Shift+Tab');
    expect(await withdraw.evaluate((el) => document.activeElement === el && getComputedStyle(el).opacity !== '0')).toBe(true);
    // Focus is taken away so that the hover below is what reveals the button for the click.
    await withdraw.blur();

    await outRow(A, 'gras').hover();
    await withdraw.click();
    await outRow(A, 'gras').waitFor({ state: 'detached' });
    expect(await barA.isHidden()).toBe(true);
    await inRow(B, 'gras').waitFor({ state: 'detached', ...LONG });
    // Polled, because on B the bar may be hidden slightly after the row is gone.
    await expect.poll(() => barB.isHidden()).toBe(true);
  });

  it('a message sent with a 5-minute timer shows its countdown on both sides', async () => {
    await A.locator('.chat-head .timer-sel').selectOption('300');
    // Waits until B has the new setting before A writes. The option's value is in seconds: 300 is
    // the 5 minutes named here.
    await B.locator('.msgs .msg.sys', { hasText: 'Alice a réglé les messages éphémères : 5 minutes' }).waitFor(LONG);
    await A.locator('.compose-field').fill('éphémère');
    await A.locator('.compose-field').press('Enter');
    const mine = outRow(A, 'éphémère').locator('.left');
    await mine.waitFor();
    expect(await mine.textContent()).toBe('5 min');
    const theirs = inRow(B, 'éphémère').locator('.left');
    await theirs.waitFor(LONG);
    expect(await theirs.textContent()).toBe('5 min');
    expect(w.errors).toEqual([]);
    expect(w.reports).toEqual([]);
  });
});
