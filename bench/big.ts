// A big account (200 conversations, 50 000 messages) in headless Chromium:
// the catch-up of 1000 queued envelopes, saving the vault, one arriving
// message, and opening the 5000-message conversation, each printed beside
// its floor measured in the same run and the aim.
// Run alone: `npx tsx bench/big.ts` (needs Chromium; builds the site).
import type { Browser } from 'playwright-core';
import type { Vault } from '../core/types';
import { account, catchUp, openLong, people, queued, QUEUED, scrollUpLong, sendInOpen, watchTasks } from './app.browser';
import { CONVERSATIONS, fillVault, MESSAGES } from './bigvault';
import { ms } from './bundle';
import { loadLab } from './lab.browser';
import { buildSite, serveSite } from '../scripts/site';
import { LIMITS } from '../relay/limits';

const line = (label: string, text: string) => console.log(`  ${label.padEnd(44)} ${text}`);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function run(browser: Browser): Promise<void> {
  await buildSite();
  const relay = await serveSite(0, { testControl: true });
  try {
    const crowd = await people(CONVERSATIONS);
    console.log(`big account: ${CONVERSATIONS} conversations, ${MESSAGES} messages, headless Chromium`);

    // Saving and one arrival run on the modules, in a page of their own.
    const labPage = await (await browser.newContext()).newPage();
    const lab = await loadLab(labPage, relay.url);
    const S = { contacts: {}, chats: {}, groups: {}, blocked: [], bots: {}, settings: { autolock: 10, receipts: true }, created: 1, profile: { name: 'Moi' }, identity: crowd[0]!.id } as unknown as Vault;
    fillVault(S, crowd, Date.now());
    const json = JSON.stringify(S);
    const sv = await lab.save(json, 5);
    console.log(`saveNow of the vault (${(sv.chars / 1e6).toFixed(1)} MB of JSON)`);
    line('floor: stringify + UTF-8 + AES-GCM + one put', `${ms(sv.floor.median)} median, main thread held ${ms(sv.floorHeld.median)}`);
    line('saveNow, first after unlock', `${ms(sv.first)}, main thread held ${ms(sv.firstHeld).trim()}`);
    line('saveNow, nothing changed', `${ms(sv.same.median)} median`);
    line('saveNow, one message more', `${ms(sv.one.median)} median, ${ms(sv.one.p95)} p95`);
    line('longest main-thread stretch in a later save', `${ms(sv.held.max)} (median ${ms(sv.held.median).trim()})`);
    const worst = Math.max(sv.held.max, sv.firstHeld);
    line('aim: ≤ 1.2× floor, held ≤ 16 ms', `${(sv.one.median / sv.floor.median).toFixed(2)}× floor (one more), ${(sv.first / sv.floor.median).toFixed(2)}× (first); held → ${verdict(worst <= 16)}`);

    const ar = await lab.arrival(json, 40);
    console.log(`one message arrives (${ar.rows} rows in the list)`);
    line('list redraw, with style and layout', `${ms(ar.redraw.median)} median, ${ms(ar.redraw.p95)} p95 (${ar.redraw.n} runs)`);
    line('  of which script', `${ms(ar.script.median)} median, ${ms(ar.script.p95)} p95`);
    line('then the save', `${ms(ar.save.median)} median, held at most ${ms(ar.held.max).trim()}`);
    line('aim: p95 redraw < 16 ms (one frame)', verdict(ar.redraw.p95 < 16));

    // The catch-up and the opening run in the whole client.
    const small = await account(browser, relay.url, crowd.slice(0, 4), 0);
    const envSmall = await queued(small.me, small.contacts);
    const bare = await lab.bareOpen(small.me.id, small.me.inbox, envSmall);
    if (bare.ok !== QUEUED) throw new Error('bench_open');
    // Three batches each, one after the other: a single run swings by a tenth on a busy machine.
    const rounds = async (a: Awaited<ReturnType<typeof account>>, first: string[]): Promise<number[]> => {
      const out = [await catchUp(relay, a, first)];
      for (let r = 1; r < 3; r++) out.push(await catchUp(relay, a, await queued(a.me, a.contacts, r)));
      return out.sort((x, y) => x - y);
    };
    const small3 = await rounds(small, envSmall);
    const tSmall = small3[1]!;
    await small.page.context().close();

    const big = await account(browser, relay.url, crowd, MESSAGES);
    const big3 = await rounds(big, await queued(big.me, big.contacts));
    const tBig = big3[1]!;
    console.log(`catch-up of ${QUEUED} queued envelopes from 3 contacts (pulled, opened, handled, saved, acked)`);
    line('floor: bare open of the same envelopes', ms(bare.ms));
    const spread = (xs: number[]) => `${ms(xs[0]!).trim()}–${ms(xs[2]!).trim()}`;
    line('small vault (3 contacts), median of 3', `${ms(tSmall)} (${Math.round(QUEUED / (tSmall / 1000))}/s), ${(tSmall / bare.ms).toFixed(1)}× bare open; ${spread(small3)}`);
    // The relay hands the same page until it is acknowledged, and each page is saved before that.
    const pages = Math.ceil(QUEUED / LIMITS.page);
    line(`floor: ${pages} saves of the big vault, one a page`, `${ms(pages * sv.one.median)} (${pages} × saveNow one message more)`);
    line(`into the ${MESSAGES}-message vault, median of 3`, `${ms(tBig)} (${Math.round(QUEUED / (tBig / 1000))}/s); ${spread(big3)}`);
    line('aim: < 1 s and ≤ 5× bare open; big < 2 s', `${verdict(tSmall < 1000 && tSmall <= 5 * bare.ms)}; big ${verdict(tBig < 2000)}`);

    // Back to a quiet page before opening the long conversation.
    await big.page.reload();
    await big.page.locator('.conv-list .swipe').nth(CONVERSATIONS - 1).waitFor({ timeout: 60_000 });
    const open = await openLong(big);
    console.log('open the 5000-message conversation');
    line('click to the next frame, newest shown', ms(open));
    line('aim: < 300 ms', verdict(open < 300));

    // Scrolling up through it as it opens, then sending in it.
    await big.page.reload();
    await big.page.locator('.conv-list .swipe').nth(CONVERSATIONS - 1).waitFor({ timeout: 60_000 });
    await watchTasks(big);
    const fling = await scrollUpLong(big);
    const sends = await sendInOpen(big, 7);
    const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    console.log('scroll up through the open 5000-message conversation, then send in it');
    line('longest task while scrolling up', `${ms(fling)}   (before: 500–1100 ms)`);
    line('send: script, then its longest task', `${ms(med(sends.script))} median, ${ms(Math.max(...sends.task)).trim()} at most   (before: 105–271 ms script, tasks to 460 ms)`);
    line('aim: scroll ≤ 50 ms held; send script < 50 ms', `${verdict(fling <= 50)}; ${verdict(Math.max(...sends.script) < 50)}`);
    await big.page.context().close();
    await labPage.context().close();
  } finally {
    await relay.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { launch } = await import('../test/browser');
  const browser = await launch();
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}
