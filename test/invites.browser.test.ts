// Joining by a short link and the guardian, in three browser contexts through
// the local relay: Alice makes a private group with Bob, Chloé pastes the
// group's short link into "Nouveau contact", sees its card and asks to join;
// Alice accepts and Chloé gets the messages from before. Alice then forbids
// links: Bob's own app refuses a typed link and a link in a file's caption
// alike, so nothing of his is hidden on the other members' devices.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, inRow, joinGroup, makeGroup, openInfo, outRow, person, row, useWorld } from './fixtures';

const w = useWorld();
const LONG = { timeout: 25_000 };

const line = (P: Page, text: string) => P.locator('.msgs', { hasText: text });

describe('a short group link and the guardian', () => {
  it('Chloé joins from the pasted link and gets the history; the link rule refuses a typed link and a link in a caption alike', async () => {
    const A = await person(w, 'Alice');
    const B = await person(w, 'Bob');
    const C = await person(w, 'Chloé');
    await befriend(A, 'Alice', B, 'Bob');

    const link = await makeGroup(A, 'Club', ['Bob']);
    expect(link).toMatch(/\/#g=[A-Za-z0-9_-]{43}$/);
    await joinGroup(B, 'Club');
    await A.locator('.compose-field').fill('Bienvenue au club');
    await A.locator('.compose-field').press('Enter');
    await inRow(B, 'Bienvenue au club').waitFor(LONG);

    // Chloé pastes the short link: the card names the group before she asks
    await C.getByRole('button', { name: 'Nouveau contact' }).click();
    const add = C.locator('.modal', { hasText: 'Nouveau contact' });
    await add.locator('#add-code').fill(link);
    await add.getByRole('button', { name: 'Ouvrir le canal' }).click();
    const card = C.locator('.modal', { hasText: 'Invitation' });
    await card.locator('h3', { hasText: 'Club' }).waitFor(LONG);
    expect(await card.textContent()).toContain('2 membres · Privé');
    await card.getByRole('button', { name: 'Demander à rejoindre' }).click();
    await line(C, 'Demande envoyée. Vous serez ajouté dès qu’un admin l’aura reçue ou acceptée.').waitFor();

    await line(A, 'Chloé demande à rejoindre le groupe.').waitFor(LONG);
    let info = await openInfo(A);
    await info.locator('.requests').getByRole('button', { name: 'Accepter' }).click();
    await A.locator('.modal .group-info .members h3', { hasText: 'Membres (3/2000)' }).waitFor();
    await line(C, 'Vous avez rejoint le groupe.').waitFor(LONG);
    await inRow(C, 'Bienvenue au club').waitFor(LONG);

    // Alice forbids links
    info = A.locator('.modal .group-info');
    const guard = info.locator('.guard');
    await guard.getByLabel('Interdire les liens').check();
    await guard.getByRole('button', { name: 'Enregistrer le gardien' }).click();
    await line(B, 'Gardien du groupe : liens interdits.').waitFor(LONG);
    await line(C, 'Gardien du groupe : liens interdits.').waitFor(LONG);
    await A.locator('.modal').getByRole('button', { name: 'Fermer' }).click();

    // Bob's own app refuses a typed link, and keeps his text
    await B.locator('.compose-field').fill('voir www.exemple.fr');
    await B.locator('.compose-field').press('Enter');
    await B.locator('.toast', { hasText: 'Les liens ne sont pas autorisés dans ce groupe : le message serait masqué.' }).waitFor();
    expect(await B.locator('.compose-field').inputValue()).toBe('voir www.exemple.fr');
    await B.locator('.compose-field').fill('');

    // a caption goes through the same check: the dialog says why and stays, with the caption
    await B.getByRole('button', { name: 'Joindre une photo, une vidéo ou un fichier' }).click();
    const [chooser] = await Promise.all([B.waitForEvent('filechooser'), B.getByRole('menuitem', { name: 'Fichier' }).click()]);
    await chooser.setFiles([{ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('bonjour') }]);
    const dialog = B.locator('.modal', { has: B.locator('.attach-dlg') });
    await dialog.locator('.attach-caption').fill('lien impots.fr ici');
    await dialog.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Les liens ne sont pas autorisés dans ce groupe : le message serait masqué.' }).waitFor();
    expect(await dialog.locator('.attach-caption').inputValue()).toBe('lien impots.fr ici');
    await dialog.locator('.attach-caption').fill('la note du jour');
    await dialog.getByRole('button', { name: 'Envoyer', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await outRow(B, 'la note du jour').waitFor();
    await inRow(A, 'la note du jour').waitFor(LONG);
    await row(C, 'Club').click();
    await inRow(C, 'la note du jour').waitFor(LONG);
    for (const P of [A, B, C]) expect(await P.locator('.msgs').textContent()).not.toContain('masqué par le gardien');
    expect(w.errors).toEqual([]);
    expect(w.reports).toEqual([]);
  });

  it('a first visit to the short link keeps it through the setup, names the group, then opens its card', async () => {
    const A = await person(w, 'Alice');
    const link = await makeGroup(A, 'Atelier', []);
    const ctx = await w.browser.newContext({ viewport: { width: 1100, height: 800 } });
    w.contexts.push(ctx);
    const D = await ctx.newPage();
    D.on('pageerror', (e) => w.errors.push(`Dan: ${e}`));
    await D.goto(link);
    // no showcase page: the setup screen, with the group named before the account exists
    await D.locator('.invite-banner', { hasText: 'Vous êtes invité dans « Atelier » · 1 membre.' }).waitFor(LONG);
    expect(new URL(D.url()).hash).toBe('');
    await D.getByLabel('Phrase secrète').fill('une phrase assez longue');
    await D.getByLabel('Confirmer').fill('une phrase assez longue');
    await D.getByRole('button', { name: 'Créer mon identité' }).click();
    const card = D.locator('.modal', { hasText: 'Invitation' });
    await card.locator('h3', { hasText: 'Atelier' }).waitFor(LONG);
    expect(await card.textContent()).toContain('1 membre · Privé');
    expect(w.errors).toEqual([]);
  });
});
