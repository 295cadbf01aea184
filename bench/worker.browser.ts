// The service worker in a real Chromium against the local relay: a start
// to the lock screen without a network (the worker's copy) beside a start
// with one, in the same run (aim: offline no slower than 1.2× online), and
// a push from its delivery to the shown notification, with a worker that was
// stopped before (cold) and with one still running (warm).
// Run alone: `npx tsx bench/worker.browser.ts` (needs Chromium).
import type { Browser, Page } from 'playwright-core';
import { inboxOf, ready, unb64 } from '../core/crypto';
import { sealToKey } from '../core/notif';
import { buildSite, serveSite } from '../scripts/site';
import { createAccount } from './app.browser';

export const AIM_RATIO = 1.2;
const STARTS = 9;
const PUSHES = 15;
const ENDPOINT = 'https://push.bench/one';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number): string => `${x.toFixed(1)} ms`;
const line = (label: string, text: string) => console.log(`  ${label.padEnd(40)} ${text}`);

type Seam = { __velto: { S(): { identity: { signPk: string } }; pushHere(e: string): Promise<void> } };

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

// From the reload to the lock screen's heading.
async function start(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.reload();
  await page.getByRole('heading', { name: 'Verrouillé.' }).waitFor({ timeout: 30_000 });
  return performance.now() - t0;
}

export interface WorkerFigures {
  online: number;
  offline: number;
  cold: number;
  warm: number;
}

export async function run(browser: Browser): Promise<WorkerFigures> {
  await ready();
  await buildSite();
  const relay = await serveSite(0);
  try {
    const ctx = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    await ctx.addInitScript(() => void ((globalThis as { __veltoTestHooks?: boolean }).__veltoTestHooks = true));
    await ctx.grantPermissions(['notifications'], { origin: relay.url });
    const page = await ctx.newPage();
    await createAccount(page, relay.url);
    await controlled(page);
    await page.evaluate((e) => (globalThis as unknown as Seam).__velto.pushHere(e), ENDPOINT);
    const signPk = await page.evaluate(() => (globalThis as unknown as Seam).__velto.S().identity.signPk);
    await page.getByRole('button', { name: 'Verrouiller' }).click();
    await page.getByRole('heading', { name: 'Verrouillé.' }).waitFor({ timeout: 30_000 });

    // Starts, online and offline taken in turns so that both see the same machine.
    const online: number[] = [];
    const offline: number[] = [];
    await start(page);
    for (let i = 0; i < STARTS; i++) {
      online.push(await start(page));
      await ctx.setOffline(true);
      offline.push(await start(page));
      await ctx.setOffline(false);
    }

    // One detailed card for this device, as a contact would seal it, with the registration's bundle.
    const inbox = await inboxOf(unb64(signPk));
    const key = relay.state.cardKey(inbox);
    const reg = relay.state.regs(inbox)[0];
    if (!key || !reg?.w) throw new Error('bench_push_setup');
    const c = await sealToKey(key.k, { k: 'msg', n: 'Mesure', h: 'AAAAAAAA', o: 'c:' + 'A'.repeat(86) });
    const data = JSON.stringify({ c, w: reg.w });

    const cdp = await ctx.newCDPSession(page);
    let id = '';
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) if (!r.isDeleted) id = r.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    for (let i = 0; i < 500 && !id; i++) await new Promise((r) => setTimeout(r, 10));
    if (!id) throw new Error('bench_registration');

    // From the delivery to the page hearing "ring", which the worker posts once the notification is shown.
    const once = async (): Promise<number> => {
      const heard = page.evaluate(() => new Promise<void>((r) => navigator.serviceWorker.addEventListener('message', () => r(), { once: true })));
      await page.evaluate(() => undefined);
      const t0 = performance.now();
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: relay.url, registrationId: id, data });
      await heard;
      return performance.now() - t0;
    };
    const cold: number[] = [];
    const warm: number[] = [];
    await once();
    for (let i = 0; i < PUSHES; i++) {
      await cdp.send('ServiceWorker.stopAllWorkers');
      cold.push(await once());
      warm.push(await once());
    }
    const shown = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
    if (shown.join() !== 'Mesure') throw new Error('bench_notification');
    await ctx.close();
    return { online: median(online), offline: median(offline), cold: median(cold), warm: median(warm) };
  } finally {
    await relay.close();
  }
}

export function report(f: WorkerFigures): void {
  const ratio = f.offline / f.online;
  console.log('service worker: the built site in headless Chromium');
  line(`start to the lock screen, online`, `${ms(f.online)} median (${STARTS} runs)`);
  line(`start to the lock screen, offline`, `${ms(f.offline)} median, ${ratio.toFixed(2)}× online`);
  line(`  aim: offline ≤ ${AIM_RATIO}× online`, ratio <= AIM_RATIO ? 'met' : 'NOT met');
  line(`push to notification, cold worker`, `${ms(f.cold)} median (${PUSHES} runs)`);
  line(`push to notification, warm worker`, `${ms(f.warm)} median, cold is ${(f.cold / f.warm).toFixed(1)}× warm`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { launch } = await import('../test/browser');
  const browser = await launch();
  try {
    report(await run(browser));
  } finally {
    await browser.close();
  }
}
