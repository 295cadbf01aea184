// The ways back into an account through the real screens: the recovery code
// read from its dialog unlocks typed in lower case without dashes; a decoy
// code opens the façade account with its pseudonym; a fingerprint made with
// Chromium's virtual authenticator unlocks without the passphrase.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, person, useWorld } from './fixtures';

const w = useWorld();
const LONG = { timeout: 20_000 };
const PASS = 'une phrase assez longue';

/**
 * A locator is looked up again at each use, so this finds whichever sheet is open at that moment,
 * even after it was closed and reopened.
 */
const sheet = (p: Page) => p.getByRole('dialog', { name: 'Réglages' });
/**
 * The exact match matters: by default a name matches any heading that contains it, whatever the
 * case, so "Code de secours" would also take the dialog titled "Votre code de secours".
 */
const dialog = (p: Page, title: string) => p.locator('.modal', { has: p.getByRole('heading', { name: title, exact: true }) });

async function openSettings(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Réglages' }).click();
  await sheet(p).waitFor();
}

/**
 * Returns once the sheet has left the page, so the next step cannot act on a sheet that is still
 * closing.
 */
async function closeSettings(p: Page): Promise<void> {
  await sheet(p).getByRole('button', { name: 'Fermer' }).click();
  await sheet(p).waitFor({ state: 'detached' });
}

async function lock(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Verrouiller' }).click();
  await p.getByRole('heading', { name: 'Verrouillé.' }).waitFor(LONG);
}

describe('ways back in', () => {
  it('the recovery code read from its dialog unlocks, typed in lower case without dashes', async () => {
    const A = await person(w, 'Alice');
    await openSettings(A);
    const row = sheet(A).locator('.set-row', { hasText: 'Code de secours' });
    await row.getByRole('button', { name: 'Créer' }).click();
    const dlg = dialog(A, 'Votre code de secours');
    // The dialog shows the code in separate spans. Joined with dashes they must give six groups of
    // four: 24 characters and 5 dashes, which the pattern below checks.
    const code = (await dlg.locator('.rec-code span').allTextContents()).join('-');
    expect(code).toMatch(/^([0-9A-Z]{4}-){5}[0-9A-Z]{4}$/);
    const noted = dlg.getByRole('button', { name: 'C’est noté' });
    // Read before the box is ticked: the dialog must not let itself be confirmed until the person
    // says the code is on paper.
    expect(await noted.isDisabled()).toBe(true);
    await dlg.getByLabel('Je l’ai noté sur papier, en lieu sûr').check();
    await noted.click();
    await A.locator('.toast', { hasText: 'Code de secours enregistré' }).waitFor();
    // The row is found by its text, not by its button, so the same locator still holds after
    // "Créer" has turned into "Nouveau".
    await row.getByRole('button', { name: 'Nouveau' }).waitFor();
    await closeSettings(A);

    await lock(A);
    await A.getByRole('button', { name: 'Phrase oubliée ? Utiliser mon code de secours' }).click();
    const rec = dialog(A, 'Code de secours');
    // A code such as AB12-CD34-… is typed as ab12cd34…, 24 characters in a row, so the unlock has
    // to accept both changes at once. The attribute selector takes the input alone, where
    // getByLabel would accept any labelled element containing these words.
    await rec.locator('input[aria-label="Code de secours"]').fill(code.toLowerCase().replace(/-/g, ''));
    await rec.getByLabel('Nouvelle phrase secrète').fill('ma toute nouvelle phrase');
    await rec.getByLabel('Confirmer').fill('ma toute nouvelle phrase');
    await rec.getByRole('button', { name: 'Débloquer' }).click();
    await A.locator('.shell .conv-list').waitFor(LONG);
    await A.locator('.toast', { hasText: 'Débloqué. Votre nouvelle phrase est enregistrée.' }).waitFor();
    // Comparing the two lists as a pair shows both when the check fails, instead of stopping at
    // the first.
    expect([w.errors, w.reports]).toEqual([[], []]);
  });

  it('a decoy code opens the façade account with its pseudonym', async () => {
    const B = await person(w, 'Bruno');
    await openSettings(B);
    await sheet(B).getByRole('button', { name: /Code leurre/ }).click();
    const dlg = dialog(B, 'Code leurre');
    // the passphrase itself is refused as a decoy code
    await dlg.getByLabel('Code leurre').fill(PASS);
    await dlg.getByLabel('Confirmer').fill(PASS);
    await dlg.getByRole('button', { name: 'Créer le code leurre' }).click();
    // The refusal leaves the dialog open, so the second try goes on in it. Each fill replaces what
    // the field held, and nothing of the passphrase stays behind.
    await dlg.getByText('C’est votre phrase secrète : le code leurre doit être différent.').waitFor(LONG);
    await dlg.locator('input[aria-label="Pseudo"]').fill('Camille');
    await dlg.getByLabel('Code leurre').fill('le code du leurre');
    await dlg.getByLabel('Confirmer').fill('le code du leurre');
    await dlg.getByRole('button', { name: 'Créer le code leurre' }).click();
    await B.locator('.toast', { hasText: 'Code leurre créé : il ouvre le compte de façade' }).waitFor(LONG);
    await sheet(B).getByText('Actif : un second code ouvre un compte de façade').waitFor();
    await closeSettings(B);

    await lock(B);
    await B.getByLabel('Phrase secrète').fill('le code du leurre');
    await B.getByRole('button', { name: 'Déverrouiller' }).click();
    await B.getByText('Personne ici pour l’instant.').waitFor(LONG);
    await openSettings(B);
    // The pseudonym is what tells the two accounts apart: "Camille" after the decoy code, "Bruno"
    // after the passphrase. The test gives Bruno no contact, so an empty list would not be enough.
    expect(await sheet(B).locator('input[aria-label="Pseudo"]').inputValue()).toBe('Camille');
    await closeSettings(B);

    // the passphrase still opens the real account
    await lock(B);
    await B.getByLabel('Phrase secrète').fill(PASS);
    await B.getByRole('button', { name: 'Déverrouiller' }).click();
    await B.locator('.shell .conv-list').waitFor(LONG);
    await openSettings(B);
    expect(await sheet(B).locator('input[aria-label="Pseudo"]').inputValue()).toBe('Bruno');
    expect([w.errors, w.reports]).toEqual([[], []]);
  });

  it('"Tout détruire" confirmed in lower case empties the device and the inbox, and the page starts on the setup screen', async () => {
    const D = await person(w, 'Dora', { seam: true });
    // The address is read before the wipe because the mailbox is checked after it, when the page
    // is back on the setup screen.
    const inbox = await D.evaluate(() => (globalThis as unknown as { __velto: { me: { inbox: string } } }).__velto.me.inbox);
    // Puts a message in Dora's mailbox by calling the relay directly, without a second browser.
    // Had the mailbox been empty from the start, the last check on it would pass even if the wipe
    // never reached the relay.
    await w.relay.handle(new TextEncoder().encode(JSON.stringify({ action: 'send', to: inbox, env: 'waiting' })), '');
    expect(w.relay.state.mailbox(inbox)).toHaveLength(1);
    await openSettings(D);
    await sheet(D).getByRole('button', { name: /Tout détruire/ }).click();
    const dlg = dialog(D, 'Tout détruire ?');
    // Lower case, with a space on each side: the confirmation has to overlook both to match the
    // word in the placeholder.
    await dlg.getByPlaceholder('DÉTRUIRE').fill(' détruire ');
    await dlg.getByRole('button', { name: 'Détruire définitivement' }).click();
    await D.getByRole('button', { name: 'Créer mon identité' }).waitFor(LONG);
    // Read once, without polling, so the mailbox must already be empty when the setup screen
    // appears.
    expect(w.relay.state.mailbox(inbox)).toEqual([]);
    expect(w.errors).toEqual([]);
  });

  it('a fingerprint made with the virtual authenticator unlocks without the passphrase', async () => {
    // The context is made by hand because the authenticator has to be attached to the page before
    // the account is created. It is listed in the world's contexts, and page errors go to the
    // world's list, which the last check reads.
    const ctx = await w.browser.newContext({ viewport: { width: 1100, height: 800 } });
    w.contexts.push(ctx);
    const C = await ctx.newPage();
    C.on('pageerror', (e) => w.errors.push(`Chloé: ${e}`));
    const cdp = await ctx.newCDPSession(C);
    await cdp.send('WebAuthn.enable');
    // The internal transport makes it a built-in authenticator, as a fingerprint reader would be.
    // Presence and user verification succeed on their own, so no prompt waits for a hand, and the
    // PRF extension is offered.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, hasPrf: true, automaticPresenceSimulation: true },
    });
    // A web credential needs a domain: "localhost" rather than the loopback address.
    await createAccount(C, w.url.replace('127.0.0.1', 'localhost'), 'Chloé');
    await openSettings(C);
    const row = sheet(C).locator('.set-row', { hasText: 'Empreinte / Face ID' });
    await row.getByRole('button', { name: 'Activer' }).click();
    await C.locator('.toast', { hasText: 'Empreinte / Face ID activé' }).waitFor(LONG);
    await row.getByText('Activé sur cet appareil').waitFor();
    await closeSettings(C);

    await lock(C);
    // No passphrase is typed after the lock, so the list can only come back through the
    // credential.
    await C.getByRole('button', { name: 'Empreinte / Face ID' }).click();
    await C.locator('.shell .conv-list').waitFor(LONG);
    expect(w.errors).toEqual([]);
  });
});
