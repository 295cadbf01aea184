// One message to a group of 2000 members against the local relay: the key
// hand-out by `sendmany`, one post, the ring waves. Prints client time, relay
// calls and the longest stretch the event loop was held, beside the bare
// sealing of 2000 envelopes measured in the same run.
import { contactCode, createIdentity, groupKey, inboxOf, parseCode, ready, sealTo } from '../core/crypto';
import { createRelayClient, type RelayClient } from '../core/relay';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createBoxes } from '../core/app/boxes';
import { benchBoxDeps } from './boxdeps';
import { newSession } from '../core/app/session';
import type { Group, GroupBoxRec, Vault } from '../core/types';

const N = 2000;

/** Longest gap between two turns of a 1 ms timer chain while `fn` runs. */
export async function heldFor<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; longest: number }> {
  let longest = 0;
  let last = performance.now();
  let on = true;
  const tick = (): void => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  on = false;
  longest = Math.max(longest, performance.now() - last);
  return { value, ms, longest };
}

/** The local relay in a process of its own, so that its work never counts as the client's; `env` adds to its settings. */
export async function relayProcess(env: Record<string, string> = {}): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../relay/main.ts')], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((res, rej) => {
    child.stdout.on('data', (b: Buffer) => {
      const m = /http:\/\/localhost:\d+/.exec(b.toString());
      if (m) res(m[0]);
    });
    child.once('exit', () => rej(new Error('relay stopped')));
  });
  return { url, stop: () => void child.kill() };
}

export async function run(): Promise<void> {
  await ready();
  console.log(`groups: one message to a group of ${N} members`);
  const { url, stop } = await relayProcess();
  const relay = { url };
  try {
    const calls: Record<string, number> = {};
    // the direct route only: the bench measures the hand-out, not the OHTTP leg
    const base = createRelayClient({ site: relay.url, ohttpConfig: null });
    const counted = new Proxy(base, {
      get(target, prop: keyof RelayClient) {
        const v = target[prop];
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          calls[prop] = (calls[prop] ?? 0) + 1;
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });

    // the first request loads the platform's HTTP client; that is not the hand-out's cost
    await base.suggestInfo().catch(() => undefined);
    const me = createIdentity();
    const members = Array.from({ length: N }, () => contactCode(createIdentity()));
    const ses = newSession();
    ses.me.code = contactCode(me);
    const S: Vault = {
      identity: me, profile: { name: 'Bench' }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {},
      settings: { autolock: 10, receipts: true }, created: 1,
    };
    ses.S = S;
    const peers = new Map<string, { code: string; inbox?: string | null }>();
    const boxes = createBoxes(
      benchBoxDeps({
        session: ses,
        relay: counted,
        peerOf: (code) => {
          let p = peers.get(code);
          if (!p) peers.set(code, (p = { code }));
          return p;
        },
        push: { aliases: async () => ({}), mutedRefs: async () => [], detailNow: () => false, extras: async () => ({}), signature: async () => '' },
      }),
    );
    const gid = '0123456789abcdef01234567';
    const g: Group = { gid, name: 'Bench', members: [ses.me.code, ...members], owner: ses.me.code, admins: [ses.me.code] };
    const t: GroupBoxRec = { key: groupKey(), epoch: 1, box: null, cursor: '', floor: '', seen: [], sent: [] };
    S.groups[gid] = g;
    S.gbox = { [gid]: t };

    // Baseline: the bare sealing of N envelopes of the same inner to known inboxes.
    const targets = await Promise.all(members.map(async (c) => ({ inbox: await inboxOf(parseCode(c)!.signPk), boxPk: parseCode(c)!.boxPk })));
    const inner = { t: 'gkey', gid, key: t.key, epoch: 1, name: 'Bench', ts: Date.now() };
    const bare = await heldFor(async () => {
      for (const r of targets) await sealTo(me, r, inner);
    });

    const hand = await heldFor(() => boxes.sendKeys(g, members, t, null, false));
    const handCalls = calls.sendMany ?? 0;
    const post = await heldFor(async () => {
      await boxes.gpost(g, { t: 'gmsg', id: 'b1', body: 'Bonjour à tous', ttl: 0 });
      // let the ring wave start
      await new Promise((r) => setTimeout(r, 50));
    });

    const ratio = hand.ms / bare.ms;
    const f = (ms: number) => ms.toFixed(0).padStart(6) + ' ms';
    console.log(`  bare sealing of ${N} envelopes     ${f(bare.ms)}   longest hold ${bare.longest.toFixed(1)} ms (baseline, no yields)`);
    console.log(`  key hand-out to ${N} (sendmany)    ${f(hand.ms)}   longest hold ${hand.longest.toFixed(1)} ms, ${handCalls} sendmany calls, failed ${hand.value.length}`);
    console.log(`  one post and its ring              ${f(post.ms)}   gput ${calls.gput ?? 0}, gring ${calls.gring ?? 0}`);
    console.log(`  hand-out costs ${ratio.toFixed(2)} × bare sealing; aim ≤ 2.00 → ${ratio <= 2 ? 'met' : 'NOT met'}`);
    console.log(`  longest hold during the hand-out ${hand.longest.toFixed(1)} ms; aim ≤ 50 → ${hand.longest <= 50 ? 'met' : 'NOT met'}`);
  } finally {
    stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
