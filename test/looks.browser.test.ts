// Every text a person can press or read as a label stays readable: each
// screen and dialog is opened through the real screens and the local relay,
// then measured at 390 px and 1280 px wide, in the light and the dark theme,
// for a contrast of at least 4.5:1 between each button's, link's and label's
// text and what is painted behind it. The same person goes through every
// screen, so each account is made once. On a narrow screen, rows and headers
// keep what matters on their line, and the settings rows answer the keys of
// a button.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lowContrast } from './contrast';
import { befriend, joinGroup, linkOf, makeGroup, openInfo, person, readQr, row, useWorld } from './fixtures';

/**
 * Both tests finish by checking two lists of this world: w.errors, which takes uncaught page
 * errors and, for A's page in the first test, refused requests, and w.reports, which takes what a
 * page hands to __veltoReport. Contexts opened by hand are pushed onto w.contexts beside those
 * made by person().
 */
const w = useWorld();
const LONG = { timeout: 25_000 };
/**
 * Creates Alice's account and later unlocks it, so both places must use the same value; the linked
 * device takes it as its own phrase too.
 */
const PASS = 'une phrase assez longue';
// A long right-to-left name, the hardest for a member row.
const LONG_NAME = 'عبد الرحمن بن محمد الهاشمي القرشي';

/**
 * The order matters to the callers: the last entry is wide, so a page comes out of measure() at
 * 1280 × 800, whatever width it had before.
 */
const LOOKS = [
  { width: 390, height: 844, dark: false },
  { width: 390, height: 844, dark: true },
  { width: 1280, height: 800, dark: false },
  { width: 1280, height: 800, dark: true },
] as const;

/** The texts below 4.5:1 on what `p` shows now, in each width and theme, named by `screen`. */
async function measure(p: Page, screen: string): Promise<string[]> {
  // Findings are gathered instead of failing at once, so one run lists every weak text of every
  // look.
  const low: string[] = [];
  for (const look of LOOKS) {
    // The size changes before the theme, and the screen stays open throughout: the same dialog is
    // laid out again for each look.
    await p.setViewportSize({ width: look.width, height: look.height });
    await p.evaluate((dark) => {
      // Light is the absence of the attribute, not a value of its own.
      if (dark) document.documentElement.setAttribute('data-theme', 'dark');
      else document.documentElement.removeAttribute('data-theme');
    }, look.dark);
    // what fades in (a dialog, a toast) is measured once it stands still
    await p.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
    // An entry from the second look of the first screen begins "accueil, 390 px, sombre:", which
    // is enough to open the same view by hand.
    for (const l of await lowContrast(p)) {
      low.push(`${screen}, ${look.width} px, ${look.dark ? 'sombre' : 'clair'}: « ${l.text} » (${l.where}) ${l.ratio}:1, ${l.fg} sur ${l.bg}`);
    }
  }
  // Puts the theme back to light for the next step, but leaves the viewport at the last look's
  // size.
  await p.evaluate(() => document.documentElement.removeAttribute('data-theme'));
  return low;
}

const sheet = (p: Page) => p.getByRole('dialog', { name: 'Réglages' });
/**
 * The exact heading keeps apart dialogs whose titles share words. Being a locator, it can be made
 * before the dialog exists and finds a later dialog of the same title as well.
 */
const dialog = (p: Page, title: string) => p.locator('.modal', { has: p.getByRole('heading', { name: title, exact: true }) });

async function openSettings(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Réglages' }).click();
  await sheet(p).waitFor();
}

/**
 * Waits until the dialog has left the page, so that the next click cannot land on it or find its
 * buttons.
 */
async function closeDialog(p: Page, title: string): Promise<void> {
  await dialog(p, title).getByRole('button', { name: 'Fermer' }).click();
  await dialog(p, title).waitFor({ state: 'detached' });
}

/**
 * Writes into whichever conversation is open in p; opening the right one is up to the caller.
 */
async function send(p: Page, text: string): Promise<void> {
  await p.locator('.compose-field').fill(text);
  await p.locator('.compose-field').press('Enter');
}

/** Links a new browser to the account of `p` through "Ajouter un appareil". */
async function linkDevice(p: Page): Promise<void> {
  await openSettings(p);
  await sheet(p).getByRole('button', { name: /Mes appareils/ }).click();
  const dlg = dialog(p, 'Mes appareils');
  await dlg.getByRole('button', { name: 'Ajouter un appareil' }).click();
  const qr = dlg.locator('canvas.qr');
  await qr.waitFor(LONG);
  // The link is taken from the drawn QR code itself, as a second device's camera would get it, and
  // must be read before "Terminé" closes that view.
  const link = await readQr(qr);
  await dlg.getByRole('button', { name: 'Terminé' }).click();
  await closeDialog(p, 'Mes appareils');
  // A new context shares no storage with the first, so the app sees a browser without an account,
  // as on another device.
  const ctx = await w.browser.newContext({ viewport: { width: 1100, height: 800 } });
  w.contexts.push(ctx);
  const D = await ctx.newPage();
  D.on('pageerror', (e) => w.errors.push(`D: ${e}`));
  await D.goto(link);
  const join = D.locator('.modal', { hasText: 'Lier cet appareil' });
  await join.getByLabel('Phrase secrète de cet appareil').fill(PASS);
  await join.getByLabel('Confirmer').fill(PASS);
  await join.getByRole('button', { name: 'Lier cet appareil' }).click();
  // Linking is over only when this line shows. The caller reopens "Mes appareils" right after and
  // expects it to show the linked state.
  await D.getByText('Appareil lié : vos conversations suivent maintenant sur les deux.').waitFor(LONG);
}

describe('looks', () => {
  it('every button, link and label reads at 4.5:1 or more on every screen, at both widths, in both themes', async () => {
    // A, on a touch screen, goes through every screen; the browser refused its notifications, so its card offers "Réessayer".
    const ctx = await w.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // A is set up by hand and not through person(), since the screen that creates the account is
    // itself one of those measured.
    w.contexts.push(ctx);
    // Set on the context before its page exists, so the function is there from the page's first
    // script on. void drops the number that push returns.
    await ctx.exposeFunction('__veltoReport', (where: string, err: string) => void w.reports.push(`A: ${where}: ${err}`));
    const A = await ctx.newPage();
    A.on('pageerror', (e) => w.errors.push(`A: ${e}`));
    // a request the relay refuses is a fault of the client (the page logs it as an error)
    A.on('response', (r) => void (r.status() >= 400 && w.errors.push(`A: ${r.status()} ${r.url()}`)));
    const cdp = await ctx.newCDPSession(A);
    // The permission is set for a browser context, so A's own id has to be looked up first;
    // without it the refusal would go to the default context and A would not see it.
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'denied', origin: w.url, browserContextId: targetInfo.browserContextId });

    const B = await person(w, LONG_NAME);
    const low: string[] = [];
    // Only a description of the dialog for now; nothing is looked up until the second entry waits
    // for it.
    const offer = dialog(A, 'Ne restez jamais bloqué');

    // Each screen: how it is reached from the one before, and how it is left.
    const screens: [string, () => Promise<unknown>, (() => Promise<unknown>) | null][] = [
      ['accueil', () => A.goto(w.url + '/?web').then(() => A.getByText('Créer mon identité').waitFor()), async () => {
        // Leaving the first screen is what creates the account, and the offer measured next
        // appears as a result. Every later entry relies on this account.
        await A.locator('label.field', { hasText: 'Pseudo' }).locator('input').fill('Alice');
        await A.getByLabel('Phrase secrète').fill(PASS);
        await A.getByLabel('Confirmer').fill(PASS);
        await A.getByRole('button', { name: 'Créer mon identité' }).click();
      }],
      ['offre de protection', () => offer.waitFor(LONG), async () => {
        // The offer lies over the list, so it must be gone before the notification card beneath is
        // measured.
        await offer.getByRole('button', { name: 'Plus tard' }).click();
        await offer.waitFor({ state: 'detached' });
      }],
      ['liste et carte des notifications', () => A.locator('.notif-card').getByRole('button', { name: 'Réessayer' }).waitFor(), null],
      ['nouveau contact', () => A.getByRole('button', { name: 'Nouveau contact' }).click(), () => closeDialog(A, 'Nouveau contact')],
      ['demande de contact', async () => {
        const { link } = await linkOf(A);
        // Passing through about:blank makes the next goto a full load; an address that differs
        // only after the # would not reload the page.
        await B.goto('about:blank');
        await B.goto(link);
        await B.locator('.modal', { hasText: 'Nouveau contact' }).getByRole('button', { name: 'Ouvrir le canal' }).click();
        // The request has to reach A through the relay before its row can be opened. It is then
        // left unanswered, because its buttons are what is measured; accepting it is the way out.
        await row(A, LONG_NAME).locator('.tag', { hasText: 'Demande' }).waitFor(LONG);
        await row(A, LONG_NAME).click();
        await A.locator('.request').getByRole('button', { name: 'Bloquer' }).waitFor();
      }, async () => {
        await A.locator('.request').getByRole('button', { name: 'Accepter' }).click();
        await A.locator('.request').waitFor({ state: 'detached' });
      }],
      ['conversation', async () => {
        // Bubbles of both directions are needed, as each may have its own colours. B can answer at
        // once because opening the channel left the conversation on its screen.
        await send(A, 'Bonjour, voici un message');
        await send(B, 'Et voici la réponse');
        await A.locator('.msgs .msg.in', { hasText: 'Et voici la réponse' }).waitFor(LONG);
        // the link that withdraws one's own message shows while it has the keyboard's focus
        await A.keyboard.press('Tab');
        // The Tab before this makes the keyboard the last input used, so browsers treat a focus
        // set by script as visible focus.
        await A.locator('.msgs .msg.out .withdraw').focus();
      }, null],
      ['effacer la conversation', () => A.locator('.chat-head').getByRole('button', { name: 'Effacer la conversation' }).click(), () => closeDialog(A, 'Effacer la conversation ?')],
      ['invitation dans un groupe', async () => {
        // The group comes from B so that A meets it as an invited member; joining is the way out,
        // which the member's view of the group info in the next entry needs.
        await makeGroup(B, 'Les copains du lycée', ['Alice']);
        await row(A, 'Les copains du lycée').waitFor(LONG);
        await row(A, 'Les copains du lycée').click();
        await A.locator('.request').getByRole('button', { name: 'Refuser' }).waitFor();
      }, () => joinGroup(A, 'Les copains du lycée')],
      ['infos du groupe (membre)', () => openInfo(A), () => closeDialog(A, 'Les copains du lycée')],
      ['écran d’invitation', async () => {
        // Here A is the creator, so that the invitation link can be turned off and, further on, a
        // member removed.
        await makeGroup(A, 'Atelier du dimanche soir', [LONG_NAME]);
        await A.getByRole('button', { name: 'Inviter des membres' }).click();
        await dialog(A, 'Inviter dans « Atelier du dimanche soir »').getByRole('button', { name: 'Désactiver le lien' }).waitFor();
      }, () => closeDialog(A, 'Inviter dans « Atelier du dimanche soir »')],
      ['conversation de groupe', () => A.locator('.group-head .who-name-text', { hasText: 'Atelier du dimanche soir' }).waitFor(), null],
      ['plus d’actions', async () => {
        // measure() left the page at 1280 px, and this button belongs to the narrow header.
        await A.setViewportSize({ width: 390, height: 844 });
        await A.getByRole('button', { name: 'Plus d’actions' }).click();
      }, () => closeDialog(A, 'Atelier du dimanche soir')],
      ['infos du groupe (créateur)', async () => {
        const info = await openInfo(A);
        // B is the only other member, so the locator has a single match, as Playwright requires
        // for a wait.
        await info.getByRole('button', { name: 'retirer', exact: true }).waitFor();
      }, null],
      ['quitter le groupe', () => A.locator('.modal .group-info').getByRole('button', { name: 'Quitter le groupe' }).click(), () => dialog(A, 'Quitter le groupe ?').getByRole('button', { name: 'Annuler' }).click()],
      ['réglages', () => openSettings(A), null],
      ['apparence', () => sheet(A).getByRole('button', { name: /Apparence/ }).click().then(() => dialog(A, 'Apparence').waitFor()), () => closeDialog(A, 'Apparence')],
      ['mes appareils (lié)', async () => {
        // The device is linked first because "Ne plus suivre les autres appareils" is offered once
        // there is another device to follow.
        await linkDevice(A);
        await openSettings(A);
        await sheet(A).getByRole('button', { name: /Mes appareils/ }).click();
        await dialog(A, 'Mes appareils').getByRole('button', { name: 'Ne plus suivre les autres appareils' }).waitFor();
      }, () => closeDialog(A, 'Mes appareils')],
      ['code de secours', async () => {
        await openSettings(A);
        await sheet(A).locator('.set-row', { hasText: 'Code de secours' }).getByRole('button', { name: 'Créer' }).click();
      }, () => closeDialog(A, 'Votre code de secours')],
      ['code leurre', async () => {
        // The settings sheet is still up from the entry before, so its row is pressed without
        // opening it again.
        await sheet(A).getByRole('button', { name: /Code leurre/ }).click();
        const dlg = dialog(A, 'Code leurre');
        await dlg.getByLabel('Code leurre').fill('le code du leurre');
        await dlg.getByLabel('Confirmer').fill('le code du leurre');
        await dlg.getByRole('button', { name: 'Créer le code leurre' }).click();
        // The row must say the code is active before the dialog is reopened, or the creation form
        // could come up again instead of the view with "Retirer le code leurre".
        await sheet(A).getByText('Actif : un second code ouvre un compte de façade').waitFor(LONG);
        await sheet(A).getByRole('button', { name: /Code leurre/ }).click();
        // The same dlg finds the new dialog, as it is looked up again by its title.
        await dlg.getByRole('button', { name: 'Retirer le code leurre' }).waitFor();
      }, () => closeDialog(A, 'Code leurre')],
      ['tout détruire', () => sheet(A).getByRole('button', { name: /Tout détruire/ }).click(), () => closeDialog(A, 'Tout détruire ?')],
      ['écran verrouillé', async () => {
        // The account is still there to be locked: the entry before only opened the confirmation
        // of "Tout détruire" and closed it.
        await A.getByRole('button', { name: 'Verrouiller' }).click();
        await A.getByRole('heading', { name: 'Verrouillé.' }).waitFor(LONG);
      }, async () => {
        // The decoy code is still active at this point, and this is the account's own phrase, not
        // the decoy's.
        await A.getByLabel('Phrase secrète').fill(PASS);
        await A.getByRole('button', { name: 'Déverrouiller' }).click();
        await A.locator('.shell .conv-list').waitFor(LONG);
      }],
    ];
    // Strictly one after the other, since each entry starts from where the one before left the
    // page. A null leave means the next entry opens from this very screen.
    for (const [name, open, leave] of screens) {
      await open();
      low.push(...(await measure(A, name)));
      await leave?.();
    }
    // Checked after the whole walk, so the failure shows the weak texts of all screens together.
    expect(low).toEqual([]);
    expect([w.errors, w.reports]).toEqual([[], []]);
  }, 300_000);

  it('at 390 px a member row keeps "retirer" beside a long name, "Nouveau contact" keeps one line, a group header keeps its name and member count', async () => {
    const A = await person(w, 'Alice', { viewport: { width: 390, height: 844 }, hasTouch: true });
    const B = await person(w, LONG_NAME);
    const C = await person(w, 'Chloé');
    // the number of lines the element's own text takes
    const lines = (l: ReturnType<Page['locator']>) => l.evaluate((el) => {
      // Takes the element's first text of its own that is not blank, which leaves out an icon or a
      // badge in a child element.
      const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
      const r = document.createRange();
      r.selectNodeContents(text);
      // A range gives one rectangle or more per line, so counting distinct tops counts lines: tops
      // of 100.2, 100.4 and 120 round to 100 and 120, which makes 2.
      return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    });
    // False when the content is wider than its box, as with a name cut short by an ellipsis: 180
    // px of text in 150 px.
    const fits = (l: ReturnType<Page['locator']>) => l.evaluate((el) => el.scrollWidth <= el.clientWidth);
    const newContact = A.getByRole('button', { name: 'Nouveau contact' });
    expect(await lines(newContact)).toBe(1);
    await A.setViewportSize({ width: 1280, height: 800 });
    expect(await lines(newContact)).toBe(1);
    // Back to the narrow width, which the rest of the test depends on.
    await A.setViewportSize({ width: 390, height: 844 });

    await befriend(A, 'Alice', B, LONG_NAME);
    // At this width the conversation takes the place of the list, so the way back is needed before
    // the next contact can be added.
    await A.getByRole('button', { name: 'Retour' }).click();
    await befriend(A, 'Alice', C, 'Chloé');
    await A.getByRole('button', { name: 'Retour' }).click();
    await makeGroup(A, 'Les copains du lycée', [LONG_NAME, 'Chloé']);
    const head = A.locator('.group-head');
    // Alice and the two she invited; neither has joined, yet both count.
    await head.locator('.who-sub', { hasText: '3 membres' }).waitFor();
    expect([await fits(head.locator('.who-name-text')), await fits(head.locator('.who-sub'))]).toEqual([true, true]);
    // what left the narrow header is one tap away
    await head.getByRole('button', { name: 'Plus d’actions' }).click();
    const more = dialog(A, 'Les copains du lycée');
    // Compares the full list in order, so an action added, dropped or moved in the sheet fails
    // here.
    expect(await more.locator('.sheet-action').allTextContents()).toEqual(['Inviter des membres', 'Infos du groupe', 'Fond d’écran', 'Effacer la conversation']);
    // Only the confirmation is opened, then closed, so the conversation stays and its group info
    // can be opened next.
    await more.getByRole('button', { name: 'Effacer la conversation' }).click();
    await closeDialog(A, 'Effacer la conversation ?');

    const info = await openInfo(A);
    for (const name of [LONG_NAME, 'Chloé']) {
      const member = info.locator('.member-row', { hasText: name });
      // Both boxes are read together so that they describe the same layout. With a name at y 200
      // and 24 high, a button at y 196 and 32 high has its middle at 212, between 200 and 224;
      // wrapped below, at y 230, its middle would be 246 and fail.
      const [who, remove] = await Promise.all([member.locator('.name').boundingBox(), member.getByRole('button', { name: 'retirer', exact: true }).boundingBox()]);
      // on the name's line: the button's middle lies within the name's height
      expect(remove!.y + remove!.height / 2, name).toBeGreaterThan(who!.y);
      expect(remove!.y + remove!.height / 2, name).toBeLessThan(who!.y + who!.height);
    }
    await closeDialog(A, 'Infos du groupe');
    await A.getByRole('button', { name: 'Retour' }).click();

    // Réglages: a row with an action is a button, and answers Space as well as Enter
    await openSettings(A);
    await sheet(A).getByRole('button', { name: /Diagnostic/ }).press('Space');
    // Closing the dialog is also the proof that the key opened it, since the close button is
    // looked for inside it.
    await closeDialog(A, 'Diagnostic des notifications');
    await sheet(A).getByRole('button', { name: /Code leurre/ }).press('Enter');
    await closeDialog(A, 'Code leurre');
    // tagName is in capitals in an HTML page. A div made to look like a button would not answer
    // the keys by itself.
    expect(await sheet(A).locator('.set-row.act').evaluateAll((rows) => rows.map((r) => r.tagName))).not.toContain('DIV');
    expect([w.errors, w.reports]).toEqual([[], []]);
  }, 120_000);
});
