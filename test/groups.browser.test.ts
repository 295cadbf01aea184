// A group of three in three browser contexts, through the local relay: A
// hands the box key to B and C and posts the group's state into the box
// (through the controller in the page), both see the invitation and join,
// A writes once into the box, both receive it, and A's message shows
// "lu 1/2" once B has read it, then read once C has too; the author's name
// above the message opens the member's card.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, inRow, linkOf, outRow, person, row, useWorld } from './fixtures';

const w = useWorld();
const LONG = { timeout: 25_000 };
const RECEIPT = { timeout: 45_000 };

interface Seam {
  S(): { groups: Record<string, unknown>; chats: Record<string, unknown[]>; gbox?: Record<string, unknown> } | null;
  me: { code: string };
  boxes: {
    gpost(g: unknown, inner: unknown, t?: unknown): Promise<string>;
    sendKeys(g: unknown, codes: string[], t: unknown, since?: string, ring?: boolean): Promise<string[]>;
    boxesAfter(): Promise<void>;
    mark(): void;
  };
  persist(): void;
  renderList(): void;
}

/** A makes group `name` with `codes` as the group's first state would: key, state post, key hand-out. */
async function makeGroup(A: Page, name: string, codes: string[]): Promise<string[]> {
  return A.evaluate(
    async ({ name, codes }) => {
      const v = (globalThis as unknown as { __velto: Seam }).__velto;
      const S = v.S()!;
      const hex = (n: number) => Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join('');
      const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      const gid = hex(12);
      const members = [v.me.code, ...codes];
      const g = { gid, name, members, owner: v.me.code, admins: [v.me.code], ttl: 0, names: {}, unread: 0, added: Date.now(), last: Date.now(), v: 1, vBy: v.me.code };
      const t = { key: b64(crypto.getRandomValues(new Uint8Array(32))), epoch: 1, box: null, cursor: '', floor: '', seen: [], sent: members, prev: [], at: Date.now() };
      S.groups[gid] = g;
      S.chats['g:' + gid] = [];
      (S.gbox ??= {})[gid] = t;
      const since = await v.boxes.gpost(g, { t: 'gsync', gv: 1, gname: name, members, owner: v.me.code, admins: [v.me.code], ttl: 0, names: {} }, t);
      const failed = await v.boxes.sendKeys(g, codes, t, since, true);
      v.boxes.mark();
      await v.boxes.boxesAfter();
      v.persist();
      v.renderList();
      return failed;
    },
    { name, codes },
  );
}

async function joinGroup(P: Page, name: string): Promise<void> {
  await row(P, name).waitFor(LONG);
  await row(P, name).click();
  await P.locator('.request').getByRole('button', { name: 'Rejoindre' }).click();
  await P.locator('.request').waitFor({ state: 'detached' });
}

describe('a group of three', () => {
  it('A writes once into the box; B and C read it; A sees "lu 1/2", then read', async () => {
    const A = await person(w, 'Alice', { seam: true });
    const B = await person(w, 'Bob');
    const C = await person(w, 'Chloé');
    await befriend(A, 'Alice', B, 'Bob');
    await befriend(A, 'Alice', C, 'Chloé');
    const codeB = (await linkOf(B)).code.trim();
    const codeC = (await linkOf(C)).code.trim();

    expect(await makeGroup(A, 'Les trois', [codeB, codeC])).toEqual([]);
    await joinGroup(B, 'Les trois');
    await joinGroup(C, 'Les trois');
    expect(await inRowText(B)).toContain('Alice vous a invité dans ce groupe.');
    // C looks elsewhere, so the message only arrives there until C opens the group
    await row(C, 'Alice').click();

    await row(A, 'Les trois').click();
    await A.locator('.compose-field').fill('Bonjour le groupe');
    await A.locator('.compose-field').press('Enter');

    await inRow(B, 'Bonjour le groupe').waitFor(LONG);
    // receipts do not ring: A, in front, hears of them at its next (focused) poll
    await A.bringToFront();
    await outRow(A, 'Bonjour le groupe').locator('.reads', { hasText: 'lu 1/2' }).waitFor(RECEIPT);
    await row(C, 'Les trois').click();
    await inRow(C, 'Bonjour le groupe').waitFor(LONG);
    await A.bringToFront();
    await outRow(A, 'Bonjour le groupe').locator('.st.read').waitFor(RECEIPT);
    expect(await outRow(A, 'Bonjour le groupe').locator('.reads').count()).toBe(0);

    // the author's name above a group message opens the member's card
    await inRow(B, 'Bonjour le groupe').locator('button.author').click();
    const card = B.locator('.modal', { hasText: 'Membre' });
    await card.locator('.member-head strong', { hasText: 'Alice' }).waitFor();
    await card.getByRole('button', { name: 'Fermer' }).click();
    expect(w.errors).toEqual([]);
  });
});

async function inRowText(P: Page): Promise<string> {
  return (await P.locator('.msgs').textContent()) ?? '';
}
