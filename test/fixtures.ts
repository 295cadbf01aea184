// Shared steps of the browser tests that need people: a fresh profile with
// an account made on the setup screen, the add link read back from the QR
// code of "Mon code", a conversation's row in the list, two people made
// contacts through the real screens and the local relay, a group made
// through "Nouveau groupe", joined and opened, files sent through the composer's paperclip, and
// a push manager standing in for the browser's, which headless Chromium lacks.
import jsQR from 'jsqr';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { launch } from './browser';
import { serveSite } from '../scripts/site';

/** Where the people of one test file live: their browser, the relay's address, and what to close and report. */
export interface World {
  browser: Browser;
  url: string;
  contexts: BrowserContext[];
  /** Uncaught page errors, each prefixed with its person's name. */
  errors: string[];
  /** Failures the app ignored on purpose, each prefixed with its person's name and place. */
  reports: string[];
  relay: Awaited<ReturnType<typeof serveSite>>;
}

/** A relay and a browser for the whole test file, closed after it; Chromium flags may be given. */
export function useWorld(args: string[] = []): World {
  const w = { contexts: [], errors: [], reports: [] } as unknown as World;
  beforeAll(async () => {
    w.relay = await serveSite(0, { testControl: true });
    w.url = w.relay.url;
    w.browser = await launch(args);
  });
  afterAll(async () => {
    for (const c of w.contexts) await c.close().catch(() => undefined);
    await w.browser?.close();
    await w.relay?.close();
  });
  return w;
}

/** Creates an account on the setup screen of `page` and waits for the shell. */
export async function createAccount(page: Page, url: string, name = ''): Promise<void> {
  await page.goto(url + '/?web');
  await page.getByText('Créer mon identité').waitFor();
  if (name) await page.locator('label.field', { hasText: 'Pseudo' }).locator('input').fill(name);
  await page.getByLabel('Phrase secrète').fill('une phrase assez longue');
  await page.getByLabel('Confirmer').fill('une phrase assez longue');
  await page.getByRole('button', { name: 'Créer mon identité' }).click();
  await page.locator('.shell .conv-list').waitFor({ timeout: 20_000 });
  // the protection offer opens right after a new identity
  const offer = page.locator('.modal', { hasText: 'Ne restez jamais bloqué' });
  await offer.getByRole('button', { name: 'Plus tard' }).click();
  await offer.waitFor({ state: 'detached' });
}

/** An incoming or outgoing message row holding `text`. */
export const inRow = (page: Page, text: string) => page.locator('.msgs .msg.in', { hasText: text });
export const outRow = (page: Page, text: string) => page.locator('.msgs .msg.out', { hasText: text });

/**
 * A fresh browser profile with an account named `name`, on the shell; `opts` add to the profile's
 * settings (a touch screen...), and `seam` opens the page's test seam.
 */
export async function person(w: World, name: string, opts: BrowserContextOptions & { seam?: boolean } = {}): Promise<Page> {
  const { seam, ...settings } = opts;
  const ctx = await w.browser.newContext({ viewport: { width: 1100, height: 800 }, ...settings });
  w.contexts.push(ctx);
  if (seam) await ctx.addInitScript(() => void ((globalThis as { __veltoTestHooks?: boolean }).__veltoTestHooks = true));
  await ctx.exposeFunction('__veltoReport', (where: string, err: string) => void w.reports.push(`${name}: ${where}: ${err}`));
  // The page's policy lets no script fetch an object URL: tests read the bytes behind one from this map.
  await ctx.addInitScript(() => {
    const made = new Map<string, Blob>();
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      if (obj instanceof Blob) made.set(url, obj);
      return url;
    };
    (window as unknown as { __blobOf(url: string): Blob | undefined }).__blobOf = (url) => made.get(url);
  });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => w.errors.push(`${name}: ${e}`));
  // what the page's policy refused shows as a console error
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) w.errors.push(`${name}: ${m.text()}`);
  });
  await createAccount(page, w.url, name);
  return page;
}

/** What a QR code drawn on the page's canvas reads as, "" when it cannot be read. */
export async function readQr(qr: Locator): Promise<string> {
  const img = await qr.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { w: d.width, h: d.height, px: Array.from(d.data) };
  });
  return jsQR(Uint8ClampedArray.from(img.px), img.w, img.h)?.data ?? '';
}

/** The add link, read back from the QR code that "Mon code" shows, and the raw code. */
export async function linkOf(page: Page): Promise<{ link: string; code: string }> {
  await page.getByRole('button', { name: 'Mon code' }).click();
  const qr = page.locator('.modal canvas.qr');
  await qr.waitFor();
  const link = await readQr(qr);
  const code = (await page.locator('.modal .code-box').textContent()) ?? '';
  await page.locator('.modal').getByRole('button', { name: 'Fermer' }).click();
  return { link, code };
}

/** A conversation's row in the list. */
export const row = (page: Page, text: string) => page.locator('.conv-list .swipe', { hasText: text });

/**
 * B opens A's add link and the conversation; A accepts the request. Both
 * end with the conversation open.
 */
export async function befriend(A: Page, nameA: string, B: Page, nameB: string): Promise<void> {
  const { link } = await linkOf(A);
  // A link opened from elsewhere loads the page afresh (a same-page hash change would not).
  await B.goto('about:blank');
  await B.goto(link);
  const dialog = B.locator('.modal', { hasText: 'Nouveau contact' });
  await dialog.getByRole('button', { name: 'Ouvrir le canal' }).click();
  await B.locator('.chat-head .who-name-text', { hasText: nameA }).waitFor();
  await row(A, nameB).locator('.tag', { hasText: 'Demande' }).waitFor({ timeout: 20_000 });
  await row(A, nameB).click();
  await A.locator('.request').getByRole('button', { name: 'Accepter' }).click();
  await A.locator('.request').waitFor({ state: 'detached' });
}

/**
 * A makes group `name` through "Nouveau groupe", ticking the contacts named,
 * and closes the invite screen that follows; resolves to the group's link as
 * that screen showed it.
 */
export async function makeGroup(A: Page, name: string, contacts: string[]): Promise<string> {
  await A.getByRole('button', { name: 'Groupe', exact: true }).click();
  const dialog = A.locator('.modal', { hasText: 'Nouveau groupe' });
  await dialog.locator('#ng-name').fill(name);
  for (const c of contacts) await dialog.locator('.pick-row', { hasText: c }).locator('input').check();
  await dialog.getByRole('button', { name: 'Créer le groupe' }).click();
  await dialog.waitFor({ state: 'detached' });
  await A.locator('.chat-head .who-name-text', { hasText: name }).waitFor();
  const invite = A.locator('.modal', { hasText: `Inviter dans « ${name} »` });
  await invite.waitFor({ timeout: 20_000 });
  const link = (await invite.locator('.code-box').textContent()) ?? '';
  await invite.getByRole('button', { name: 'Fermer' }).click();
  await invite.waitFor({ state: 'detached' });
  return link;
}

/** P opens the invitation to group `name` from the list and joins. */
export async function joinGroup(P: Page, name: string): Promise<void> {
  await row(P, name).waitFor({ timeout: 25_000 });
  await row(P, name).click();
  await P.locator('.request').getByRole('button', { name: 'Rejoindre' }).click();
  await P.locator('.request').waitFor({ state: 'detached' });
}

/** The open group's info screen, opened from its header. */
export async function openInfo(P: Page): Promise<ReturnType<Page['locator']>> {
  await P.locator('.chat-head .avatar-btn').click();
  const info = P.locator('.modal .group-info');
  await info.waitFor();
  return info;
}

export type Upload = { name: string; mimeType: string; buffer: Buffer };

/** Picks files through the composer's paperclip menu and sends them with a caption. */
export async function attach(page: Page, entry: 'Photo ou vidéo' | 'Fichier', files: Upload[], caption: string): Promise<void> {
  await page.getByRole('button', { name: 'Joindre une photo, une vidéo ou un fichier' }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('menuitem', { name: entry }).click()]);
  await chooser.setFiles(files);
  const dialog = page.locator('.modal', { has: page.locator('.attach-dlg') });
  await dialog.waitFor();
  await dialog.locator('.attach-caption').fill(caption);
  await dialog.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Runs in each page of `ctx` before its own scripts: a push manager that hands out one fixed
 * endpoint and remembers the server key it was subscribed with (`__pushKey`), as a browser does.
 */
export async function stubPush(ctx: BrowserContext, endpoint: string): Promise<void> {
  await ctx.addInitScript((ep: string) => {
    // pages without workers (about:blank) have nothing to stand in for
    if (typeof ServiceWorkerContainer === 'undefined') return;
    let current: unknown = null;
    const bytes = (k: unknown): ArrayBuffer | null => {
      if (typeof k !== 'string') return null;
      const bin = atob(k.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (k.length % 4)) % 4));
      return Uint8Array.from(bin, (c) => c.charCodeAt(0)).buffer;
    };
    const pushManager = {
      getSubscription: async () => current,
      subscribe: async (opts: { applicationServerKey?: unknown }) => {
        (globalThis as { __pushKey?: unknown }).__pushKey = opts.applicationServerKey ?? null;
        const sub = {
          endpoint: ep,
          options: { applicationServerKey: bytes(opts.applicationServerKey) },
          toJSON: () => ({ endpoint: ep, keys: { p256dh: 'BP256DH-' + ep.length, auth: 'AUTH-' + ep.length } }),
          unsubscribe: async () => ((current = null), true),
        };
        current = sub;
        return sub;
      },
    };
    const reg = { pushManager, getNotifications: async () => [], update: async () => undefined };
    Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', { get: () => Promise.resolve(reg) });
    ServiceWorkerContainer.prototype.getRegistration = async () => reg as unknown as ServiceWorkerRegistration;
  }, endpoint);
}

/** The labels of the open dialog whose box or dot is wider than a finger or not left of its own text, on its lines. */
export function boxesAstray(page: Page): Promise<(string | null)[]> {
  return page.locator('.modal').evaluate((dlg) => [...dlg.querySelectorAll<HTMLInputElement>('input[type=checkbox], input[type=radio]')].flatMap((box) => {
    const label = box.closest('label')!;
    const text = document.createRange();
    text.setStartAfter(box);
    text.setEndAfter(label.lastChild!);
    const b = box.getBoundingClientRect();
    const t = text.getBoundingClientRect();
    const mid = b.top + b.height / 2;
    return b.width <= 30 && b.right <= t.left && mid >= t.top && mid <= t.bottom ? [] : [label.textContent];
  }));
}
