// Opening a conversation of 5000 messages in headless Chromium: from the
// call that draws it to its first frame (aim: under 300 ms, the newest
// messages shown), then how long the older messages take to follow and the
// longest frame meanwhile. Run alone: `npx tsx bench/open.browser.ts [tree]`,
// where a tree (a checkout of another version) is measured instead of this one.
import { launch } from '../test/browser';
import { loadMessagesPage } from '../test/messages-page';

const N = 5000;
const ROUNDS = 7;
const root = process.argv[2];
const browser = await launch();
try {
  const firsts: number[] = [];
  const scripts: number[] = [];
  let rest = { ms: 0, longest: 0, rows: 0, slices: 0, longestSlice: 0, tasks: [] as number[] };
  let shown = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const page = await browser.newPage();
    await loadMessagesPage(page, root);
    const r = await page.evaluate((n) => (window as unknown as { __velto: { open(n: number): Promise<{ script: number; first: number; rows: number }> } }).__velto.open(n), N);
    firsts.push(r.first);
    scripts.push(r.script);
    shown = r.rows;
    rest = await page.evaluate(() => (window as unknown as { __velto: { settled(): Promise<typeof rest> } }).__velto.settled());
    await page.close();
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`open a ${N}-message conversation (${ROUNDS} runs, median; max in brackets)`);
  console.log(`  call to first frame     ${med(firsts).toFixed(1)} ms [${Math.max(...firsts).toFixed(1)}], of which script ${med(scripts).toFixed(1)} ms; ${shown} rows in it`);
  console.log(`  older messages drawn    ${rest.ms.toFixed(0)} ms later, longest frame meanwhile ${rest.longest.toFixed(1)} ms; ${rest.rows} rows in all, ${rest.slices} slices, the longest ${rest.longestSlice.toFixed(1)} ms`);
  if (process.env.DEBUG) console.log(rest.tasks);
  console.log(`  aim < 300 ms to the first frame → ${med(firsts) < 300 ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
}
