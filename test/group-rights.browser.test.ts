// Who may change a group, in browser contexts through the local relay. A
// contact who passed a group's link on answers the joiner first with a state
// naming herself owner and a key of her own: the joiner keeps asking, and
// joins the real group once its admin accepts. A second admin removes a
// member while the relay loses the answers to both posts: that admin's
// device renews the key by itself, and what is written afterwards never
// reaches a box the removed member can read.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contactCode, createIdentity, gopen, groupBox, groupKey, inboxOf, parseCode, ready, seal } from '../core/crypto';
import { createRelayClient } from '../core/relay';
import { befriend, inRow, joinGroup, makeGroup, openInfo, person, row, useWorld } from './fixtures';

const w = useWorld();
const LONG = { timeout: 25_000 };

const line = (P: Page, text: string) => P.locator('.msgs', { hasText: text });
const memberRow = (info: ReturnType<Page['locator']>, name: string) => info.locator('.members .member-row', { hasText: name });

type Seam = { S(): { groups: Record<string, Record<string, unknown>>; gbox?: Record<string, { key: string; epoch: number }> }; me: { code: string } };

async function onlyGroup(P: Page): Promise<string> {
  return P.evaluate(() => Object.keys((globalThis as unknown as { __velto: Seam }).__velto.S().groups)[0]);
}

describe('answering a join', () => {
  it('a state and a key from someone the invitation did not name leave the joiner asking; the admin’s then let them in', async () => {
    const A = await person(w, 'Alice', { seam: true });
    const J = await person(w, 'Jules', { seam: true });
    const link = await makeGroup(A, 'Club', []);
    await A.locator('.compose-field').fill('Bienvenue au club');
    await A.locator('.compose-field').press('Enter');
    const gid = await onlyGroup(A);
    const alice = await A.evaluate(() => (globalThis as unknown as { __velto: Seam }).__velto.me.code);

    await J.getByRole('button', { name: 'Nouveau contact' }).click();
    const add = J.locator('.modal', { hasText: 'Nouveau contact' });
    await add.locator('#add-code').fill(link);
    await add.getByRole('button', { name: 'Ouvrir le canal' }).click();
    await J.locator('.modal', { hasText: 'Invitation' }).getByRole('button', { name: 'Demander à rejoindre' }).click();
    await line(J, 'Demande envoyée.').waitFor();
    await line(A, 'Jules demande à rejoindre le groupe.').waitFor(LONG);

    // Mallory, who passed the link on, answers first: a state that makes her the owner, a key of hers, then a word
    await ready();
    const mallory = createIdentity();
    const mCode = contactCode(mallory);
    const jules = await J.evaluate(() => (globalThis as unknown as { __velto: Seam }).__velto.me.code);
    const julesInbox = await inboxOf(parseCode(jules)!.signPk);
    const relay = createRelayClient({ site: w.url, ohttpConfig: null });
    const forged = [
      { t: 'gsync', gid, gv: 7, gname: 'Club', gpic: '', about: '', members: [mCode, jules], owner: mCode, admins: [mCode], admin: mCode, ttl: 0, names: {} },
      { t: 'gkey', gid, key: groupKey(), epoch: 9 },
      { t: 'msg', id: 'mal-1', body: 'Tu es entré ?' },
    ];
    for (const inner of forged) await relay.send(julesInbox, await seal(mallory, jules, { ...inner, name: 'Mallory', ts: Date.now() }), true);
    await row(J, 'Mallory').waitFor(LONG);
    const held = () => J.evaluate((gid) => {
      const S = (globalThis as unknown as { __velto: Seam }).__velto.S();
      const g = S.groups[gid];
      return { joining: g.joining === true, owner: g.owner, key: S.gbox?.[gid]?.epoch ?? null };
    }, gid);
    expect(await held()).toEqual({ joining: true, owner: alice, key: null });
    expect(await row(J, 'Club').textContent()).toContain('Demande envoyée');

    // Alice accepts: Jules is in Alice's group, with what was written before
    const info = await openInfo(A);
    await info.locator('.requests').getByRole('button', { name: 'Accepter' }).click();
    await A.locator('.modal .group-info .members h3', { hasText: 'Membres (2/2000)' }).waitFor();
    await row(J, 'Club').click();
    await line(J, 'Vous avez rejoint le groupe.').waitFor(LONG);
    await inRow(J, 'Bienvenue au club').waitFor(LONG);
    expect(await held()).toEqual({ joining: false, owner: alice, key: 1 });
    expect(w.errors).toEqual([]);
  });
});

describe('removing a member', () => {
  it('a second admin’s removal whose posts seem lost is renewed by that admin’s device; later messages stay out of the removed member’s reach', async () => {
    const A = await person(w, 'Alice', { seam: true });
    const B = await person(w, 'Bob', { seam: true });
    const C = await person(w, 'Chloé', { seam: true });
    await befriend(A, 'Alice', B, 'Bob');
    await befriend(A, 'Alice', C, 'Chloé');
    await makeGroup(A, 'Atelier', ['Bob', 'Chloé']);
    await joinGroup(B, 'Atelier');
    await joinGroup(C, 'Atelier');
    const gid = await onlyGroup(A);

    let info = await openInfo(A);
    await memberRow(info, 'Bob').getByRole('button', { name: 'nommer admin' }).click();
    await line(B, 'Vous êtes maintenant admin du groupe.').waitFor(LONG);
    await A.locator('.modal').getByRole('button', { name: 'Fermer' }).click();
    const keyOf = (P: Page) => P.evaluate((gid) => (globalThis as unknown as { __velto: Seam }).__velto.S().gbox?.[gid] ?? null, gid);
    const chloe = await keyOf(C);
    expect(chloe?.epoch).toBe(1);

    // the relay keeps Bob's posts but loses its answers (the browser may send each twice): the state
    // reaches the old box, and the new box's first post seems refused
    const faults = (cmd: Record<string, unknown>) => fetch(w.url + '/__test/faults', { method: 'POST', body: JSON.stringify(cmd) });
    await faults({ action: 'gput', kind: 'drop', count: 20 });
    await row(B, 'Atelier').click();
    info = await openInfo(B);
    await memberRow(info, 'Chloé').getByRole('button', { name: 'retirer', exact: true }).click();
    await B.locator('.modal .group-info .members h3', { hasText: 'Membres (2/2000)' }).waitFor();
    await B.locator('.modal').getByRole('button', { name: 'Fermer' }).click();
    await line(C, 'Vous avez été retiré du groupe.').waitFor(LONG);
    await line(A, 'Bob a retiré Chloé.').waitFor(LONG);
    expect((await keyOf(B))?.epoch).toBe(1);
    await faults({ clear: true });

    // nothing else happens in the group: Bob's device tries again once its wait is over, and Alice
    // gets the new key without a word
    const renewed = (gid: string) => ((globalThis as unknown as { __velto: Seam }).__velto.S().gbox?.[gid]?.epoch ?? 0) >= 2;
    await B.waitForFunction(renewed, gid, { timeout: 100_000 });
    await A.bringToFront();
    await A.waitForFunction(renewed, gid, { timeout: 45_000 });
    await A.locator('.compose-field').fill('Après le départ');
    await A.locator('.compose-field').press('Enter');
    await inRow(B, 'Après le départ').waitFor(LONG);

    // what Chloé's key opens holds the state that removed her, and nothing written after
    const relay = createRelayClient({ site: w.url, ohttpConfig: null });
    const { box, auth } = await groupBox(chloe!.key);
    const bodies: unknown[] = [];
    const kinds: unknown[] = [];
    for (let after = '', more = true; more; ) {
      const page = await relay.gget(auth, after);
      for (const it of page.items) {
        const m = gopen(chloe!.key, box, it.env);
        kinds.push(m?.t);
        if (m?.t === 'gmsg') bodies.push(m.body);
      }
      more = page.more && !!page.last && page.last !== after;
      after = page.last ?? after;
    }
    expect(kinds).toContain('gsync');
    expect(bodies).not.toContain('Après le départ');
    expect(w.errors).toEqual([]);
  }, 240_000);
});
