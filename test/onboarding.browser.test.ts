// Onboarding in a real Chromium against the local relay: a new account, the
// shell, locking, a wrong and a right passphrase, the showcase redirect
// for a plain first visit, and the links a new page takes from its address.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { createAccount } from './fixtures';
import { serveSite } from '../scripts/site';

/**
 * One relay and one browser serve all the tests below. Each test opens its own context, so vaults
 * and session storage do not pass from one to the next.
 */
let relay: Awaited<ReturnType<typeof serveSite>>;
let browser: Browser;

beforeAll(async () => {
  relay = await serveSite(0);
  browser = await launch();
});
afterAll(async () => {
  // afterAll also runs when the setup failed midway; the optional calls keep an unset variable
  // from adding a second error to the first.
  await browser?.close();
  await relay?.close();
});

/**
 * Returns a live array that goes on filling while the page runs, so a test calls this before
 * navigating and compares the array with an empty one at its end.
 */
function watch(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // failures the app ignores on purpose count too; the binding is set before the first navigation
  void page.exposeFunction('__veltoReport', (where: string, err: string) => void errors.push(`report ${where}: ${err}`));
  return errors;
}

it('creates an account, locks, refuses a wrong passphrase and unlocks with the right one', async () => {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const errors = watch(page);
  await page.goto(relay.url + '/?web');
  await page.getByRole('heading', { name: /Parler/ }).waitFor();
  await page.getByLabel('Phrase secrète').fill('une phrase assez longue');
  await page.getByLabel('Confirmer').fill('une phrase assez longue');
  await page.locator('input[maxlength="40"]').fill('Ana');
  await page.getByRole('button', { name: 'Créer mon identité' }).click();

  await page.getByText('Personne ici pour l’instant.').waitFor({ timeout: 20_000 });
  await page.locator('.conn', { hasText: 'en ligne' }).waitFor({ timeout: 20_000 });
  // The `?web` that led to the setup screen is gone from the address once the shell is open.
  expect(new URL(page.url()).search).toBe('');
  // What moves for ever on the open shell runs on the compositor: a property that needs
  // the page's thread would have it draw every frame while nothing happens.
  const endless = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations === Infinity)
      .map((a) => {
        // Gathers the names of the properties this animation changes, over all its keyframes. A
        // fade with a shift gives "opacity transform".
        const props = new Set<string>();
        for (const f of (a.effect as KeyframeEffect).getKeyframes()) for (const k of Object.keys(f)) props.add(k);
        // getKeyframes puts these timing fields beside the CSS properties in each keyframe; left
        // in, they would make the pattern below fail for every animation.
        for (const k of ['offset', 'computedOffset', 'easing', 'composite']) props.delete(k);
        // Sorting gives the same text whatever order the keyframes name the properties in.
        return [...props].sort().join(' ');
      }),
  );
  // The loop below passes on an empty list, so at least one endless animation has to be found
  // first.
  expect(endless.length).toBeGreaterThan(0);
  for (const props of endless) expect(props).toMatch(/^(opacity|transform)( (opacity|transform))?$/);
  // the setup screen's promise: the ways back in are offered at once
  const offer = page.locator('.modal', { hasText: 'Ne restez jamais bloqué' });
  await offer.getByRole('button', { name: 'Créer mon code de secours' }).waitFor();
  await offer.getByRole('button', { name: 'Plus tard' }).click();
  await page.locator('.toast', { hasText: 'Vous pourrez le faire plus tard dans Réglages.' }).waitFor();

  await page.getByRole('button', { name: 'Verrouiller' }).click();
  await page.getByRole('heading', { name: 'Verrouillé.' }).waitFor({ timeout: 20_000 });

  // Looked up again at each use, so the same locator serves for the wrong passphrase and for the
  // right one.
  const field = page.getByLabel('Phrase secrète');
  await field.fill('pas la bonne phrase');
  await page.getByRole('button', { name: 'Déverrouiller' }).click();
  await page.getByText('Phrase incorrecte.').waitFor({ timeout: 20_000 });
  // isEnabled does not wait: by the time the error message shows, the button must already accept
  // another try.
  await expect(page.getByRole('button', { name: 'Déverrouiller' }).isEnabled()).resolves.toBe(true);

  // fill replaces the wrong passphrase instead of adding to it.
  await field.fill('une phrase assez longue');
  await page.getByRole('button', { name: 'Déverrouiller' }).click();
  await page.getByText('Personne ici pour l’instant.').waitFor({ timeout: 20_000 });
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a plain visit to "/" without a vault ends at the showcase page, whose link leads to the setup screen', async () => {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const errors = watch(page);
  await page.goto(relay.url + '/');
  // The move to the showcase is a second navigation, so the test waits for the path instead of
  // reading it right after goto.
  await page.waitForURL((u) => u.pathname === '/telecharger/', { timeout: 20_000 });
  await page.getByRole('link', { name: 'Ouvrir Velto dans le navigateur' }).click();
  await page.getByRole('heading', { name: /Parler/ }).waitFor({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Créer mon identité' }).isVisible()).resolves.toBe(true);
  // The link leads back to "/", the path that redirected before, and this time the setup screen
  // stays.
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a second page is told the vault is open elsewhere; unlocking there locks the first', async () => {
  // Both pages live in one context and so share its storage; that is how the second finds the
  // vault created by the first.
  const ctx = await browser.newContext();
  const first = await ctx.newPage();
  const errors = watch(first);
  await createAccount(first, relay.url);

  const second = await ctx.newPage();
  watch(second);
  await second.goto(relay.url + '/?web');
  // The first page is still open, so the second gets the lock screen. In the next test the first
  // page is closed beforehand and the session reopens without a passphrase.
  await second.getByRole('heading', { name: 'Verrouillé.' }).waitFor({ timeout: 20_000 });
  await second.getByText('Velto est déjà ouvert dans une autre page.', { exact: false }).waitFor();

  // Has to be the passphrase createAccount gave the vault.
  await second.getByLabel('Phrase secrète').fill('une phrase assez longue');
  await second.getByRole('button', { name: 'Déverrouiller' }).click();
  await second.getByText('Personne ici pour l’instant.').waitFor({ timeout: 20_000 });
  // The lock moves across: once the second page has its shell, the first falls back to the lock
  // screen with the message the second one had shown.
  await first.getByRole('heading', { name: 'Verrouillé.' }).waitFor({ timeout: 20_000 });
  await first.getByText('Velto est déjà ouvert dans une autre page.', { exact: false }).waitFor();
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a new page within the autolock delay reopens the session, takes the links out of the address and opens the invite', async () => {
  const ctx = await browser.newContext();
  const first = await ctx.newPage();
  const errors = watch(first);
  await createAccount(first, relay.url);
  // The keep-open record is written just after the shell shows; close only once it is there.
  await first.waitForFunction(
    () =>
      new Promise<boolean>((done) => {
        // waitForFunction awaits the promise and calls the function again while it gives false, so
        // the database is opened anew on each try.
        const req = indexedDB.open('velto');
        // Answers false instead of rejecting: false leads to another try, while a rejection would
        // end the wait with an error.
        req.onerror = () => done(false);
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('session').objectStore('session').get('open');
          get.onsuccess = () => {
            // Each try opens its own connection. One left open could hold up a later version
            // change or deletion of the database.
            db.close();
            // Reading a missing key succeeds with an undefined result, so success alone does not
            // show that the record exists.
            done(get.result != null);
          };
          get.onerror = () => {
            db.close();
            done(false);
          };
        };
      }),
  );
  // While this page lives, a second one is told that the vault is open elsewhere; it must be gone
  // for the session to reopen.
  await first.close();

  const page = await ctx.newPage();
  // Adds to the array made for the first page, so the final check covers both pages.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(relay.url + '/#add=CODE123&n=Paul');
  // No passphrase asked: the keep-open record reopens the vault.
  await page.getByRole('heading', { name: 'Nouveau contact' }).waitFor({ timeout: 20_000 });
  await expect(page.locator('#add-code').inputValue()).resolves.toBe('CODE123');
  await expect(page.locator('#add-name').inputValue()).resolves.toBe('Paul');
  // count does not wait, but the contact dialog is already showing, so a lock screen would have to
  // be visible by now.
  await expect(page.getByRole('heading', { name: 'Verrouillé.' }).count()).resolves.toBe(0);
  const u = new URL(page.url());
  // Joined this way, a single comparison shows that neither query nor fragment is left.
  expect(u.pathname + u.search + u.hash).toBe('/');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a device link code in the address is kept for the visit and the whole fragment goes', async () => {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const errors = watch(page);
  // `%2B` must come out as a plus sign. Decoding it twice as form data would turn it into a space,
  // and not decoding would leave `L%2B1`.
  await page.goto(relay.url + '/?web#link=L%2B1&add=CODE123');
  await page.getByRole('heading', { name: /Parler/ }).waitFor({ timeout: 20_000 });
  // sessionStorage belongs to the tab and outlasts a reload, so the code remains available after
  // the address has been emptied.
  await expect(page.evaluate(() => sessionStorage.getItem('velto-link'))).resolves.toBe('L+1');
  const u = new URL(page.url());
  expect(u.pathname + u.search + u.hash).toBe('/');
  expect(errors).toEqual([]);
  await ctx.close();
});
