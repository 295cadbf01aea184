// Linked devices against the local relay (in its own process, pacing off):
// linking a 50 000-message account, from the copy's making to the new
// device's Vault, beside one media upload and download of the same bytes;
// merging two 50 000-message histories, with the longest stretch the event
// loop was held; and draining 5000 device-box entries beside bare `gget`
// pages of the same entries. Each figure beside its aim, in the same run.
import { contactCode, createIdentity, groupBox, gseal, ready, type Identity } from '../core/crypto';
import { createRelayClient } from '../core/relay';
import { createMedia } from '../core/media';
import { convOf } from '../core/conv';
import type { Vault } from '../core/types';
import type { DeviceHooks } from '../core/app/hooks';
import { createDevices } from '../account/devices';
import { fillVault, MESSAGES } from './bigvault';
import { heldFor, relayProcess } from './groups';

const ENTRIES = 5000;
const PEOPLE = 200;

/**
 * Each call builds fresh containers, so the vaults of the benchmark share nothing except the
 * identity object passed in. That shared identity makes them devices of one account.
 */
function emptyVault(id: Identity): Vault {
  return { identity: id, profile: { name: 'Bench' }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {}, settings: { autolock: 10, receipts: true }, created: 1, gbox: {} };
}

export async function run(): Promise<void> {
  await ready();
  console.log(`devices: linking and merging a ${MESSAGES}-message account, draining ${ENTRIES} device-box entries`);
  const relaySrv = await relayProcess({ PACE: 'off' });
  try {
    // Counts the length of the chunk text that crosses the relay client, in both directions. The
    // link and the plain media file are counted the same way, so their ratio can be compared.
    const moved = { up: 0, down: 0 };
    const base = createRelayClient({ site: relaySrv.url, ohttpConfig: null });
    // The devices code and the media code both get these wrapped calls, so their blob traffic is
    // counted. Calls made on `base` directly, such as the gput and gget further down, leave the
    // counters alone.
    const relay = {
      ...base,
      blobPut: async (id: string, n: number, data: string, long?: boolean) => {
        moved.up += data.length;
        return base.blobPut(id, n, data, long);
      },
      blobGet: async (id: string, n: number, long?: boolean) => {
        const r = await base.blobGet(id, n, long);
        moved.down += typeof r.data === 'string' ? r.data.length : 0;
        return r;
      },
    };
    // An untimed first request, so that the cost of setting up HTTP does not fall on the linking
    // figure. Its answer and its failure are both ignored.
    await base.suggestInfo().catch(() => undefined);
    const media = createMedia({ blobPut: relay.blobPut, blobGet: relay.blobGet });

    const id = createIdentity();
    const people = Array.from({ length: PEOPLE }, () => ({ code: contactCode(createIdentity()), inbox: null }));
    const now = Date.now();
    const make = (S: Vault | null) => {
      // The vault sits in a holder because a new device starts with null and gets its vault later.
      // The getter below reads the holder at each access, so assigning `ses.S` is enough for the
      // hooks to see it; a plain property would stay null.
      const ses = { S };
      const hooks: DeviceHooks = {
        get S() {
          return ses.S;
        },
        me: () => contactCode(id),
        // Saving is a no-op here and in `saveNow`, so the figures leave out the cost of writing
        // the vault.
        persist: () => undefined,
        saveNow: async () => undefined,
        refresh: () => undefined,
        boxOf: (k) => groupBox(k),
        openEnv: async () => undefined,
        ownOut: () => false,
        ownAct: () => false,
        convOf: (k) => (ses.S ? convOf(ses.S, k) : undefined),
        boxesChanged: () => undefined,
        aliasesChanged: () => undefined,
      };
      const dev = createDevices(hooks, {
        relay,
        media,
        now: Date.now,
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
        random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    // A zero timeout ends the current turn, which lets the timer chain of `heldFor` run. A promise
    // that is already resolved would continue in the same turn and still count as a hold.
    pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
        userAgent: () => 'bench',
        installedApp: () => false,
      });
      return { ses, dev };
    };

    // ---- linking ------------------------------------------------------------
    const SA = emptyVault(id);
    fillVault(SA, people, now);
    const A = make(SA);
    const N = make(null);
    // Set to zero after the setup, so `linkBytes` covers only what the three linking steps move.
    moved.up = moved.down = 0;
    const steps: number[] = [];
    // The order is fixed: the link code from A is what N fetches with, and the fetched copy is
    // what N adopts. The code is returned because the size of the baseline file is read from it.
    const link = await heldFor(async () => {
      const t0 = performance.now();
      const code = await A.dev.makeLink();
      const t1 = performance.now();
      const pk = await N.dev.fetchLink(code);
      const t2 = performance.now();
      N.ses.S = N.dev.adopt(pk);
      steps.push(t1 - t0, t2 - t1, performance.now() - t2);
      return code;
    });
    const linkBytes = moved.up + moved.down;
    // The fifth dot-separated field of the link code is taken as the size of the copy, so the
    // baseline file gets the same length.
    const size = Number(link.value.split('.')[4]);
    // `getRandomValues` refuses more than 65536 bytes in one call, so one random block is repeated
    // over the file. A size of 150 000 is filled by two whole blocks and a last piece of 18 928
    // bytes.
    const same = crypto.getRandomValues(new Uint8Array(Math.min(size, 65536)));
    const file = new Uint8Array(size);
    for (let o = 0; o < size; o += same.length) file.set(same.subarray(0, Math.min(same.length, size - o)), o);
    moved.up = moved.down = 0;
    const plain = await heldFor(async () => {
      const up = await media.upload(file);
      await media.download({ ...up, size });
    });
    const fileBytes = moved.up + moved.down;
    const ratio = link.ms / plain.ms;
    const mb = (b: number) => (b / 1048576).toFixed(1) + ' MiB';
    console.log(`  one media file of ${mb(size)} up and down  ${plain.ms.toFixed(0).padStart(6)} ms, ${mb(fileBytes)} moved (baseline)`);
    console.log(`  link: copy made, sent, fetched, adopted ${link.ms.toFixed(0).padStart(6)} ms, ${mb(linkBytes)} moved; longest hold ${link.longest.toFixed(0)} ms`);
    console.log(`    of which copy made and sent ${steps[0].toFixed(0)} ms, fetched and read ${steps[1].toFixed(0)} ms, adopted ${steps[2].toFixed(0)} ms`);
    // Time and bytes must both stay within 1.5 times the media file; one of them alone over the
    // limit gives NOT met.
    console.log(`  linking costs ${ratio.toFixed(2)} × the media file, bytes ${(linkBytes / fileBytes).toFixed(2)} ×; aim ≤ 1.50 → ${ratio <= 1.5 && linkBytes / fileBytes <= 1.5 ? 'met' : 'NOT met'}`);

    // ---- merging two histories ------------------------------------------------
    const SB = emptyVault(id);
    // the same people, other messages: two histories of 50 000 that meet
    fillVault(SB, people, now + 1);
    // The prefix keeps a message of this history from carrying the id of its counterpart in the
    // first one, even where `fillVault` hands out equal ids.
    for (const list of Object.values(SB.chats)) for (const e of list) e.id = 'b' + e.id;
    const B = make(SB);
    const code = await A.dev.makeLink();
    // The inner await fetches the copy before the merge starts, so the time and the longest hold
    // cover the fetch as well as the merge. Making the link stays outside.
    const merged = await heldFor(async () => B.dev.merge(await B.dev.fetchLink(code)));
    console.log(`  merge of two ${MESSAGES}-message histories    ${merged.ms.toFixed(0).padStart(6)} ms, ${merged.value} items added; longest hold ${merged.longest.toFixed(0)} ms`);
    console.log(`  aim: never held more than 100 ms at a stretch → ${merged.longest <= 100 ? 'met' : 'NOT met'}`);

    // ---- draining the device box ------------------------------------------------
    const key = A.ses.S!.devbox!.key!;
    const { box, auth } = await groupBox(key);
    const pc = people[0].code;
    // Posts in rounds of 100, so 5000 entries take 50 rounds with at most 100 requests open. `i +
    // j` numbers the entries from 0 to 4999 without repeats.
    for (let i = 0; i < ENTRIES; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, ENTRIES - i) }, (_, j) =>
          base.gput(auth, gseal(id, key, box, { t: 'dread', k: pc, dv: 'ab'.repeat(8), ts: Date.now(), n: i + j })),
        ),
      );
    }
    const bare = await heldFor(async () => {
      let after = '';
      let n = 0;
      for (;;) {
        const page = await base.gget(auth, after);
        n += page.items.length;
        // The last test stops the walk when a page gives back the cursor it was asked with;
        // without it the same page would be fetched forever.
        if (!page.more || !page.last || page.last === after) return n;
        after = page.last;
      }
    });
    const D = make(emptyVault(id));
    D.ses.S!.devbox = { key, me: 'cd'.repeat(8), name: 'D', cursor: '', floor: '', seen: [], devs: {}, got: [], hashes: {} };
    // The posted entries name this person in `k`, and a vault from `emptyVault` has no contacts,
    // so the contact is added by hand before the drain.
    D.ses.S!.contacts[pc] = { code: pc, inbox: null, alias: '', peerName: '', pending: false, ttl: 0, unread: 1, verified: false, added: 1 };
    const drained = await heldFor(() => D.dev.drain());
    const dr = drained.ms / bare.ms;
    console.log(`  bare gget of ${bare.value} entries              ${bare.ms.toFixed(0).padStart(6)} ms (baseline)`);
    console.log(`  drain of the same ${ENTRIES} entries         ${drained.ms.toFixed(0).padStart(6)} ms; longest hold ${drained.longest.toFixed(0)} ms`);
    console.log(`  drain costs ${dr.toFixed(2)} × bare gget; aim ≤ 2.00 → ${dr <= 2 ? 'met' : 'NOT met'}`);
  } finally {
    // Runs after a failure too; otherwise the relay process would outlive the benchmark.
    relaySrv.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
