// The settings sheet through the real screens and the local relay: the dark
// theme chosen in "Apparence" survives locking onto the lock screen; the
// Oblivious HTTP route shows in the status and messages still flow both
// ways; an anonymous suggestion reaches the site owner, who sees it counted
// in the help group and reads it without a name.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, boxesAstray, inRow, person as personIn, useWorld } from './fixtures';

const w = useWorld();
const LONG = { timeout: 20_000 };

const person = (name: string, seam = false): Promise<Page> => personIn(w, name, { seam });

const sheet = (p: Page) => p.getByRole('dialog', { name: 'Réglages' });

async function openSettings(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Réglages' }).click();
  await sheet(p).waitFor();
}

async function send(p: Page, text: string): Promise<void> {
  await p.locator('.compose-field').fill(text);
  await p.locator('.compose-field').press('Enter');
}

/** The contrast ratio between a bubble's text and its background, both as the page computed them. */
function contrastOf(bubble: ReturnType<Page['locator']>): Promise<number> {
  return bubble.evaluate((el) => {
    const cs = getComputedStyle(el);
    const lum = (c: string): number => {
      const srgb = /color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)/.exec(c);
      const rgb = /rgba?\((\d+), (\d+), (\d+)/.exec(c);
      // another syntax (a colour mid-transition): unreadable, so the caller asks again
      if (!srgb && !rgb) return NaN;
      const v = srgb ? srgb.slice(1).map(Number) : rgb!.slice(1).map((x) => Number(x) / 255);
      const [r, g, b] = v.map((x) => (x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [a, b] = [lum(cs.color), lum(cs.backgroundColor)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

describe('settings', () => {
  let A: Page;
  let B: Page;

  it('the dark theme chosen in "Apparence" shows at once and survives locking onto the lock screen', async () => {
    A = await person('Alice', true);
    const theme = () => A.evaluate(() => [document.documentElement.getAttribute('data-theme'), document.querySelector('meta[name="theme-color"]')?.getAttribute('content')]);
    expect(await theme()).toEqual([null, '#f4f6fd']);
    await openSettings(A);
    // opening twice leaves one sheet
    await A.evaluate(() => document.querySelector<HTMLElement>('.shell [aria-label="Réglages"]')?.click());
    expect(await A.locator('.settings-sheet').count()).toBe(1);
    await sheet(A).getByRole('button', { name: /Apparence/ }).click();
    await sheet(A).waitFor({ state: 'detached' });
    const look = A.locator('.modal', { hasText: 'Apparence' });
    await look.getByRole('button', { name: 'Sombre' }).click();
    expect(await look.getByRole('button', { name: 'Sombre' }).getAttribute('aria-pressed')).toBe('true');
    expect(await theme()).toEqual(['dark', '#0c0e18']);
    await look.getByRole('button', { name: 'Fermer' }).click();

    await A.getByRole('button', { name: 'Verrouiller' }).click();
    await A.getByRole('heading', { name: 'Verrouillé.' }).waitFor(LONG);
    expect(await theme()).toEqual(['dark', '#0c0e18']);
    await A.getByLabel('Phrase secrète').fill('une phrase assez longue');
    await A.getByRole('button', { name: 'Déverrouiller' }).click();
    await A.locator('.shell .conv-list').waitFor(LONG);
  });

  it('switching the route to Oblivious HTTP shows " · OHTTP" in the status, and messages still flow', async () => {
    B = await person('Bob');
    await befriend(A, 'Alice', B, 'Bob');
    await openSettings(A);
    await sheet(A).getByLabel('Acheminement').selectOption('ohttp');
    await A.locator('.conn', { hasText: ' · OHTTP' }).waitFor();
    await sheet(A).getByRole('button', { name: 'Fermer' }).click();
    await sheet(A).waitFor({ state: 'detached' });

    await send(A, 'par le tunnel');
    await inRow(B, 'par le tunnel').waitFor(LONG);
    await send(B, 'bien reçu');
    await inRow(A, 'bien reçu').waitFor(LONG);
    // one's own bubbles stay readable in the dark theme (A) as in the light one (B)
    await expect.poll(() => contrastOf(A.locator('.msgs .msg.out .bubble', { hasText: 'par le tunnel' }))).toBeGreaterThanOrEqual(4.5);
    await expect.poll(() => contrastOf(B.locator('.msgs .msg.out .bubble', { hasText: 'bien reçu' }))).toBeGreaterThanOrEqual(4.5);
    expect(await A.locator('.conn').textContent()).toContain(' · OHTTP');
    expect(await A.evaluate(() => (globalThis as unknown as { __velto: { S(): { settings: { route?: string } } } }).__velto.S().settings.route)).toBe('ohttp');
  });

  it('B sends an anonymous suggestion and the owner A sees it counted, then reads it without a name', async () => {
    const owner = await A.evaluate(() => {
      const v = (globalThis as unknown as { __velto: { S(): { identity: { boxPk: string } }; me: { inbox: string } } }).__velto;
      return { inbox: v.me.inbox, boxPk: v.S().identity.boxPk };
    });
    w.relay.setOwner(owner);

    // Bob is not the owner: his help group offers the suggestion row.
    await openSettings(B);
    const idea = sheet(B).getByRole('button', { name: /Une idée pour Velto/ });
    await idea.click();
    const dlg = B.locator('.modal', { hasText: 'Envoyer une suggestion' });
    expect(await boxesAstray(B)).toEqual([]);
    await dlg.locator('textarea').fill('Un mode sombre pour les photos');
    await dlg.getByRole('button', { name: 'Envoyer' }).click();
    await B.locator('.toast', { hasText: 'Merci ! Suggestion envoyée.' }).waitFor(LONG);
    await dlg.waitFor({ state: 'detached' });

    await A.locator('.toast', { hasText: 'Nouvelle suggestion' }).waitFor(LONG);
    // A was refused as owner earlier in this page, which is not asked again before a reload.
    const asked = Number(await A.locator('html').getAttribute('data-asked'));
    await expect.poll(async () => Number(await A.locator('html').getAttribute('data-saved'))).toBeGreaterThanOrEqual(asked);
    await A.reload();
    await A.locator('.shell .conv-list').waitFor(LONG);
    await openSettings(A);
    const got = sheet(A).getByRole('button', { name: /Suggestions reçues/ });
    await got.waitFor(LONG);
    expect(await got.textContent()).toContain('1 reçue · 1 nouvelle');
    expect(await sheet(A).getByRole('button', { name: /Inscrits/ }).textContent()).toMatch(/\d+ comptes? · \d+ actifs? cette semaine/);
    expect(await sheet(A).getByRole('button', { name: /Une idée pour Velto/ }).count()).toBe(0);
    await got.click();
    await sheet(A).waitFor({ state: 'detached' });
    const list = A.locator('.modal', { hasText: 'Suggestions' });
    await list.locator('.sugg-item', { hasText: 'Un mode sombre pour les photos' }).waitFor();
    expect(await list.locator('.sugg-head').textContent()).toMatch(/^Anonyme · /);
    expect(await list.getByRole('button', { name: 'Répondre' }).count()).toBe(0);
    await list.getByRole('button', { name: 'Supprimer' }).click();
    await list.getByText('Aucune suggestion pour l’instant.').waitFor();
    w.relay.setOwner();

    expect([w.errors, w.reports]).toEqual([[], []]);
  });
});
