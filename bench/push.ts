// The push synchronisation of an account with 100 group boxes and 40 muted
// conversations against the local relay: the first run registers the account
// and every box with detailed extras; a second run with nothing changed must
// send no registration. The baseline is the same 101 registrations sent bare
// (one fixed bundle, nothing computed), in the same run.
import 'fake-indexeddb/auto';
import { contactCode, createIdentity, groupBox, groupKey, ready, tagOf } from '../core/crypto';
import { aliases, createNotif, h8, signature } from '../core/notif';
import { createRelayClient } from '../core/relay';
import { createBoxes } from '../core/app/boxes';
import { benchBoxDeps } from './boxdeps';
import { newSession } from '../core/app/session';
import type { Contact, GroupBoxRec, Vault } from '../core/types';
import { createPush, type PushSubLike } from '../account/push';
import { startRelay } from '../relay/server';

const BOXES = 100;
const MUTED = 40;
/**
 * The first 40 of these are the muted ones; all 200 go into the aliases computed for a
 * registration.
 */
const CONTACTS = 200;

/**
 * Prints its figures and returns nothing; a "NOT met" verdict does not make it fail.
 */
export async function run(): Promise<void> {
  await ready();
  console.log(`push: syncPush with ${BOXES} group boxes and ${MUTED} muted conversations`);
  // In-process relay: its work counts in both the measure and the baseline alike.
  const relay = await startRelay({ pace: false });
  try {
    const client = createRelayClient({ site: relay.url, ohttpConfig: null });
    // Awaited ahead of every counter snapshot, so its cost stays out of the figures. Its answer is
    // not used here, hence the swallowed failure.
    await client.suggestInfo().catch(() => undefined);
    const notif = createNotif({ nkeySet: (id, k, s) => client.nkeySet(id, k, s), nkeyGet: (i) => client.nkeyGet(i) });
    const me = createIdentity();
    const ses = newSession();
    ses.me.code = contactCode(me);
    const contacts: Record<string, Contact> = {};
    const muted: Record<string, number> = {};
    for (let i = 0; i < CONTACTS; i++) {
      const code = contactCode(createIdentity());
      contacts[code] = { code, inbox: null, alias: 'Contact ' + i, peerName: '', pending: false, ttl: 0, unread: 0, verified: false, added: i, last: i };
      if (i < MUTED) muted[code] = 1;
    }
    const gbox: Record<string, GroupBoxRec> = {};
    // Ids are "g" and 23 digits, so box 7 ends in a 7 after 22 zeros. No record has a `pushed`
    // value yet, which leaves all of them to be registered by the first run.
    for (let i = 0; i < BOXES; i++) gbox['g' + String(i).padStart(23, '0')] = { key: groupKey(), epoch: 1, box: null };
    const S: Vault = {
      identity: me, profile: { name: 'Bench' }, contacts, groups: {}, chats: {}, blocked: [], bots: {},
      settings: { autolock: 10, receipts: true, push: true }, created: 1, gbox, muted,
    };
    // The session holds the same object, not a copy. The check of `pushed` further down reads the
    // local `gbox` and relies on this sharing.
    ses.S = S;
    // Hashes the muted codes afresh at each call, so this work is part of the measured time,
    // unlike in the baseline.
    const mutedRefs = () => Promise.all(Object.keys(S.muted ?? {}).map((c) => h8('c:' + c)));
    // Both `getSubscription` and `subscribe` give this one object, so the endpoint is identical in
    // the two runs. The second run needs that to count as unchanged.
    const sub: PushSubLike = {
      endpoint: 'https://push.example/bench-device',
      unsubscribe: async () => true,
      toJSON: () => ({ keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } }),
    };
    // Keeps the latest box run so that the timing can wait for it even if `syncPush` returns
    // earlier. It starts resolved, so awaiting it does no harm when no run was started.
    let boxesRun: Promise<void> = Promise.resolve();
    const push = createPush({
      S: () => ses.S,
      persist: () => undefined,
      saveNow: async () => undefined,
      relay: client,
      platform: {
        // Native push is off and web push on, so the subscription comes from `pushManager` below.
        nativePush: () => false, nativeToken: () => null, nativeAllowed: () => null,
        webPushSupported: () => true, pushSupported: () => true, detailNow: () => true, openPushSetup: () => undefined,
      },
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      pushManager: async () => ({ getSubscription: async () => sub, subscribe: async () => sub }),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      vapid: '',
      notif,
      aliases: () => aliases(S.contacts),
      mutedRefs,
      signature,
      tagOf,
      linked: () => false,
      // `boxes` is declared further down and itself calls back into `push`. Wrapping the call in
      // an arrow delays the lookup; reading `boxes` while `createPush` is still running would
      // throw.
      boxOf: (key) => boxes.boxOf(key),
      // Stores the promise and returns the same one, so the caller and the timing follow a single
      // run.
      pushBoxes: () => (boxesRun = boxes.pushBoxes()),
      engines: [
        { kind: 'shop', name: 'Boutique', cards: true, sync: async () => undefined },
        { kind: 'flow', name: 'Bot', sync: async () => undefined },
      ],
      changed: () => undefined,
      toast: () => undefined,
    });
    const boxes = createBoxes(
      benchBoxDeps({
        session: ses,
        relay: client,
        peerOf: (code) => ({ code }),
        push: { aliases: () => aliases(S.contacts), mutedRefs, detailNow: () => true, extras: (e, spec) => push.pushExtras(e, spec), signature },
      }),
    );

    // The relay's counters run on from its start, baseline included, so figures come from the
    // difference between two snapshots.
    const calls = () => ({ push: relay.state.calls('push'), gpush: relay.state.calls('gpush'), nkey: relay.state.calls('nkey') });
    // Reads the counters now and subtracts snapshot `a`: gpush going from 100 to 200 prints "gpush
    // 100".
    const since = (a: ReturnType<typeof calls>) => {
      const b = calls();
      return `push ${b.push - a.push}, gpush ${b.gpush - a.gpush}, nkey ${b.nkey - a.nkey}`;
    };
    const timed = async (fn: () => Promise<unknown>): Promise<number> => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };

    // Baseline: the same registrations, bare, from another account and other boxes.
    const other = createIdentity();
    // Derived before the clock starts, so the baseline times the sending alone. The keys are new,
    // so the account's own boxes are still unregistered when their turn comes.
    const auths = await Promise.all(Array.from({ length: BOXES }, async () => (await groupBox(groupKey())).auth));
    const w = 'W'.repeat(600);
    const c0 = calls();
    const bare = await timed(async () => {
      await client.setPush(other, sub.endpoint, { w });
      // Sent one at a time, each waiting for its answer: with the account's own, 101 round trips
      // in a row.
      for (const a of auths) await client.gpush(a, sub.endpoint, '', { w });
    });
    const bareCalls = since(c0);

    const c1 = calls();
    const first = await timed(async () => {
      await push.syncPush();
      // `syncPush` may have replaced this promise, so it is read after that call, not before; the
      // time then includes the boxes.
      await boxesRun;
    });
    const firstCalls = since(c1);
    // A box counts once its record carries the current endpoint; 100/100 means that every box was
    // registered.
    const pushedBoxes = Object.values(gbox).filter((t) => t.pushed === sub.endpoint).length;

    // As a resynchronisation runs it: the account, then the boxes.
    const c2 = calls();
    const again = await timed(async () => {
      await push.syncPush();
      // Called directly and not through `boxesRun`, which would still hold the first run's promise
      // if `syncPush` started none. The boxes are thus gone through again in either case.
      await boxes.pushBoxes();
    });
    const againCalls = since(c2);
    // Sums the new push and gpush calls, which must both be zero. Calls to nkey are printed but
    // have no part in the verdict.
    const none = relay.state.calls('push') - c2.push + relay.state.calls('gpush') - c2.gpush === 0;

    const f = (ms: number) => ms.toFixed(0).padStart(6) + ' ms';
    console.log(`  bare ${BOXES + 1} registrations (baseline)   ${f(bare)}   ${bareCalls}`);
    // The ratio sets full work against bare sending: 300 ms over 200 ms prints 1.50 × baseline.
    console.log(`  first syncPush and its boxes        ${f(first)}   ${firstCalls}; ${pushedBoxes}/${BOXES} boxes registered; ${(first / bare).toFixed(2)} × baseline`);
    console.log(`  second run, nothing changed         ${f(again)}   ${againCalls}`);
    console.log(`  nothing sent again when nothing changed → ${none ? 'met' : 'NOT met'}`);
  } finally {
    await relay.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
