// The service worker in a real Chromium: the shell cached at the first
// visit and an offline start to the lock screen, rings recorded by the local
// relay delivered as pushes (to a cold worker too) and shown with the
// sender's name and the conversation's tag, counted under one tag, silent
// for a muted conversation, a synthetic tap in the worker (no page open, or
// a locked page that opens the conversation after unlock), and the update
// bar once a new worker took over.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST } from './browser';
import { befriend, linkOf, person, row, useWorld } from './fixtures';
import { SHELL } from '../account/shell';
import { startRelay } from '../relay/server';
import { releaseOf, shellDigests } from '../scripts/release';

const w = useWorld();

/** Waits until a worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

type Note = { title: string; body: string; tag: string; silent: boolean | null; data: { n: number; ref: string } };

const notes = (page: Page): Promise<Note[]> =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, silent: n.silent, data: n.data })),
  );

/**
 * DevTools' push delivery to the page's worker registration. `deliver` resolves once the page heard the
 * "ring" the worker posts after showing the notification: Chromium forgets a notification for good when a
 * getNotifications() overlaps its showing, so the test reads them only then.
 */
async function pushes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  let id = '';
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) id = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => id).not.toBe('');
  return {
    deliver: async (data: unknown) => {
      const rang = page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const heard = (e: MessageEvent) => {
              if (e.data !== 'ring') return;
              navigator.serviceWorker.removeEventListener('message', heard);
              resolve();
            };
            navigator.serviceWorker.addEventListener('message', heard);
          }),
      );
      // evaluations run in order: once this one is back, the listener is in place
      await page.evaluate(() => undefined);
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: w.url, registrationId: id, data: JSON.stringify(data) });
      await rang;
    },
    stopAll: () => cdp.send('ServiceWorker.stopAllWorkers'),
  };
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.compose-field').fill(text);
  await page.locator('.compose-field').press('Enter');
}

async function lock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Verrouiller' }).click();
  await page.getByRole('heading', { name: 'Verrouillé.' }).waitFor({ timeout: 20_000 });
}

async function unlock(page: Page): Promise<void> {
  await page.getByLabel('Phrase secrète').fill('une phrase assez longue');
  await page.getByRole('button', { name: 'Déverrouiller' }).click();
  await page.locator('.shell .conv-list').waitFor({ timeout: 20_000 });
}

const pushHere = (page: Page, endpoint: string) => page.evaluate((e) => (globalThis as unknown as { __velto: { pushHere(e: string): Promise<void> } }).__velto.pushHere(e), endpoint);

describe('the service worker', () => {
  it('caches every shell file at the first visit, then starts offline to the lock screen and unlocks', async () => {
    const page = await person(w, 'Ana');
    await controlled(page);
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const c = await caches.open(names[0]);
      return { names, paths: (await c.keys()).map((r) => new URL(r.url).pathname) };
    });
    expect(kept.names).toHaveLength(1);
    expect(kept.names[0]).toMatch(/^velto-shell-v\d+$/);
    expect(kept.paths.sort()).toEqual([...SHELL].sort());
    // the first worker of a page is no update
    expect(await page.locator('.web-update').count()).toBe(0);

    await lock(page);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Verrouillé.' }).waitFor({ timeout: 20_000 });
    await unlock(page);
    await page.locator('.conn', { hasText: 'hors ligne' }).waitFor({ timeout: 20_000 });
    await page.context().setOffline(false);
    expect(w.errors).toEqual([]);
  });

  it('shows the relay’s rings as notifications named and tagged by the conversation, counted, silent when muted', async () => {
    const A = await person(w, 'Alice');
    const B = await person(w, 'Bob', { seam: true });
    await B.context().grantPermissions(['notifications'], { origin: w.url });
    await controlled(B);
    // Bob's card key is published before Alice first looks for it.
    await pushHere(B, 'https://push.test/bob-1');
    const { code } = await linkOf(A);
    await befriend(A, 'Alice', B, 'Bob');
    await B.getByRole('button', { name: 'Renommer' }).click();
    await B.locator('#rename-alias').fill('Ma sœur');
    await B.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await pushHere(B, 'https://push.test/bob-1');
    await lock(B);
    const push = await pushes(B);
    const rings = (endpoint: string) => w.relay.state.rings().filter((r) => r.endpoint === endpoint);
    const ref = 'c:' + code;

    // the ring that a message from Alice makes for that endpoint
    const ringFor = async (endpoint: string, text: string) => {
      const before = rings(endpoint).length;
      await send(A, text);
      await expect.poll(() => rings(endpoint).length).toBeGreaterThan(before);
      return rings(endpoint)[before];
    };

    await push.deliver((await ringFor('https://push.test/bob-1', 'premier')).payload);
    expect(await notes(B)).toEqual([{ title: 'Ma sœur', body: 'Nouveau message', tag: ref, silent: false, data: { n: 1, ref } }]);

    // a worker that was stopped starts again for the next push
    const second = await ringFor('https://push.test/bob-1', 'second');
    expect([second.tooBig, second.gone]).toEqual([undefined, undefined]);
    await push.stopAll();
    await push.deliver(second.payload);
    expect(await notes(B)).toEqual([{ title: 'Ma sœur', body: 'Nouveau message (2)', tag: ref, silent: false, data: { n: 2, ref } }]);

    await unlock(B);
    await row(B, 'Ma sœur').click({ button: 'right' });
    await B.locator('.sheet').getByRole('button', { name: 'Muet' }).click();
    await pushHere(B, 'https://push.test/bob-2');
    await B.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));
    await lock(B);
    await push.deliver((await ringFor('https://push.test/bob-2', 'troisième')).payload);
    expect(await notes(B)).toEqual([{ title: 'Ma sœur', body: 'Nouveau message', tag: ref, silent: true, data: { n: 1, ref } }]);

    // A tap cannot be made through DevTools: the worker gets a synthetic one, with its pages stubbed.
    const worker = B.context().serviceWorkers().at(-1)!;
    const tapped = await worker.evaluate(async (tag) => {
      type Page = { postMessage(m: unknown): void; focus(): Promise<void> };
      const g = globalThis as unknown as {
        registration: { getNotifications(o: { tag: string }): Promise<unknown[]> };
        clients: { matchAll(): Promise<Page[]>; openWindow(u: string): Promise<null> };
        NotificationEvent: new (t: string, o: { notification: unknown }) => Event;
        dispatchEvent(e: Event): boolean;
      };
      const tap = async (pages: Page[]) => {
        const [notification] = await g.registration.getNotifications({ tag });
        g.clients.matchAll = async () => pages;
        const ev = new g.NotificationEvent('notificationclick', { notification });
        const lasting: Promise<unknown>[] = [];
        Object.defineProperty(ev, 'waitUntil', { value: (p: Promise<unknown>) => void lasting.push(p) });
        g.dispatchEvent(ev);
        await Promise.all(lasting);
      };
      const opened: string[] = [];
      g.clients.openWindow = async (u) => (opened.push(u), null);
      await tap([]);
      // the worker's own page list again, so that the next push rings the page
      delete (g.clients as { matchAll?: unknown }).matchAll;
      const left = (await g.registration.getNotifications({ tag })).length;
      return { opened, left };
    }, ref);
    expect(tapped).toEqual({ opened: ['/#open=' + encodeURIComponent(ref)], left: 0 });

    // With Bob's locked page open, the tap hands it the conversation, which opens after unlock.
    await push.deliver(rings('https://push.test/bob-2')[0].payload);
    expect(await notes(B)).toHaveLength(1);
    await worker.evaluate(async (tag) => {
      const g = globalThis as unknown as {
        registration: { getNotifications(o: { tag: string }): Promise<unknown[]> };
        NotificationEvent: new (t: string, o: { notification: unknown }) => Event;
        dispatchEvent(e: Event): boolean;
      };
      const [notification] = await g.registration.getNotifications({ tag });
      const ev = new g.NotificationEvent('notificationclick', { notification });
      const lasting: Promise<unknown>[] = [];
      Object.defineProperty(ev, 'waitUntil', { value: (p: Promise<unknown>) => void lasting.push(p) });
      g.dispatchEvent(ev);
      await Promise.all(lasting);
    }, ref);
    await unlock(B);
    await B.locator('.chat-head .who-name-text', { hasText: 'Ma sœur' }).waitFor();
    await lock(B);

    // a push the worker cannot read still shows the plain notification
    await push.deliver({ c: 'bad', w: 'bad' });
    expect((await notes(B)).find((n) => n.tag === 'velto')).toEqual({ title: 'Velto', body: 'Nouveau message', tag: 'velto', silent: false, data: { n: 1, ref: '' } });
    expect(w.errors).toEqual([]);
    expect(w.reports).toEqual([]);
  });

  it('shows the update bar once a new worker takes over, not for the first one', async () => {
    // a copy of the site whose worker script the test changes, as a release would
    const site = mkdtempSync(join(tmpdir(), 'velto-site-'));
    cpSync(DIST, site, { recursive: true });
    const relay = await startRelay({ siteDir: site });
    try {
      const ctx = await w.browser.newContext();
      w.contexts.push(ctx);
      const page = await ctx.newPage();
      await page.goto(relay.url + '/?web');
      await page.getByText('Créer mon identité').waitFor();
      await controlled(page);
      expect(await page.locator('.web-update').count()).toBe(0);

      const release = async (n: number) => {
        // a release comes long after the last one has settled
        await page.evaluate(async () => {
          const a = (await navigator.serviceWorker.ready).active!;
          if (a.state !== 'activated') await new Promise((r) => a.addEventListener('statechange', () => a.state === 'activated' && r(null)));
        });
        writeFileSync(join(site, 'sw.js'), readFileSync(join(DIST, 'sw.js'), 'utf8') + `\n// ${n}\n`);
        // the page checks for a new worker each time it becomes visible
        await page.evaluate(
          () =>
            new Promise((r) => {
              navigator.serviceWorker.addEventListener('controllerchange', r, { once: true });
              document.dispatchEvent(new Event('visibilitychange'));
            }),
        );
      };
      await release(2);
      const bar = page.getByRole('status').filter({ hasText: 'Velto a été mise à jour : rechargez pour avoir les nouveautés.' });
      await bar.waitFor({ timeout: 20_000 });
      await bar.getByRole('button', { name: 'Plus tard' }).click();
      await bar.waitFor({ state: 'detached' });

      await release(3);
      await bar.waitFor({ timeout: 20_000 });
      // one bar, however many releases come before the reload
      await release(4);
      expect(await page.locator('.web-update').count()).toBe(1);
      await Promise.all([page.waitForEvent('load'), bar.getByRole('button', { name: 'Recharger' }).click()]);
      await page.getByText('Créer mon identité').waitFor();
      expect(await page.locator('.web-update').count()).toBe(0);
    } finally {
      await relay.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});

// What the build emits besides the cached files: pages and code that go to the network, and the
// Android wrapper's own files, which only its copy of the shell page loads.
const UNCACHED = ['/sw.js', '/confidentialite/index.html', '/js/savework.js', '/js/openwork.js', '/vendor/mediabunny.js', '/android/android.js', '/android/android.css'];

describe('the built site', () => {
  it('emits the cached files and the few others, nothing more; the worker is named after the files and carries no NaCl code', () => {
    const emitted = (readdirSync(DIST, { recursive: true, withFileTypes: true }) as { isFile(): boolean; parentPath: string; name: string }[])
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(DIST.length).split('\\').join('/'))
      .map((p) => (p === '/index.html' ? '/' : p));
    expect(emitted.sort()).toEqual([...SHELL, ...UNCACHED].sort());
    const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
    expect(sw).toContain(`velto-shell-v${releaseOf(shellDigests(DIST))}`);
    expect(sw).not.toMatch(/libsodium|crypto_sign|sodium_init/);
  });

  it('serves every path the worker caches', async () => {
    const missing: string[] = [];
    for (const p of SHELL) {
      const res = await fetch(w.url + p);
      if (res.status !== 200) missing.push(`${p} ${res.status}`);
    }
    expect(missing).toEqual([]);
  });
});

