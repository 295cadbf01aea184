// The account's copies on the relay: the passkey backup of a 50 000-message
// vault whose messages are varied text (so that it compresses to about 2 MB,
// over one object's cap, as a lived-in account does), each step of the
// trimming ladder timed beside one gzip + AES-GCM of the same bytes in the
// same run; and the app-key copy of 10 MB of vault records through the local
// relay, beside parking the same number of equal parts unsealed.
import { b64, contactCode, createIdentity, ready, sha256Hex } from '../core/crypto';
import type { Vault } from '../core/types';
import { createRelayClient } from '../core/relay';
import { startRelay } from '../relay/server';
import { cutVault, gzip, ladderFor, OBJ_MAX, push, sealSnapshot } from '../account/backup';
import { createCopy, cutBody } from '../account/appkey';
import { labelKey, labelSigner } from '../account/copykeys';
import { CONVERSATIONS, fillVault, MESSAGES } from './bigvault';

const enc = new TextEncoder();
const subtle = globalThis.crypto.subtle;

// A small seeded generator: the same vault in every run.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rewrites every body as a sentence of words drawn, most often the common ones, from a vocabulary of 3000. */
function vary(S: Vault): void {
  const r = prng(20);
  const letters = 'abcdefghijklmnopqrstuvwxyzéèàçù';
  const words = Array.from({ length: 3000 }, () => Array.from({ length: 2 + Math.floor(r() * 9) }, () => letters[Math.floor(r() * letters.length)]).join(''));
  for (const list of Object.values(S.chats)) {
    for (const e of list) {
      const n = 3 + Math.floor(r() * 12);
      // squaring skews the draw towards the first words, as speech does
      e.body = Array.from({ length: n }, () => words[Math.floor(r() * r() * words.length)]).join(' ');
    }
  }
}

async function time<T>(fn: () => Promise<T>): Promise<{ ms: number; out: T }> {
  const t0 = performance.now();
  const out = await fn();
  return { ms: performance.now() - t0, out };
}

/** The fastest of three runs. */
async function best<T>(fn: () => Promise<T>): Promise<{ ms: number; out: T }> {
  let low = await time(fn);
  for (let i = 0; i < 2; i++) {
    const r = await time(fn);
    if (r.ms < low.ms) low = r;
  }
  return low;
}

/** One gzip and one AES-GCM seal of bytes already made: the floor of a ladder step. */
async function floor(key: CryptoKey, bytes: Uint8Array): Promise<number> {
  const { ms } = await best(async () => {
    const z = await gzip(bytes);
    await subtle.encrypt({ name: 'AES-GCM', iv: globalThis.crypto.getRandomValues(new Uint8Array(12)) }, key, z as BufferSource);
  });
  return ms;
}

async function backup(): Promise<void> {
  const S: Vault = { identity: createIdentity(), profile: { name: 'Ana' }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {}, settings: { autolock: 10, receipts: true }, created: 1 };
  const people = Array.from({ length: CONVERSATIONS }, () => ({ code: contactCode(createIdentity()), inbox: null }));
  fillVault(S, people, Date.now());
  vary(S);
  const secret = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const key = await labelKey('velto-backup:enc', secret);
  const whole = enc.encode(JSON.stringify({ v: 1, at: 0, data: S }));
  const zipped = (await gzip(whole)).length;
  console.log(`backup: ${MESSAGES} messages in ${CONVERSATIONS} conversations, JSON ${(whole.length / 1e6).toFixed(1)} MB, gzip ${(zipped / 1e6).toFixed(2)} MB; cap ${OBJ_MAX} characters`);
  // warm both paths once
  await floor(key, whole);
  await sealSnapshot(key, cutVault(S, 30), 0);
  for (const n of ladderFor(S)) {
    const step = await best(() => sealSnapshot(key, cutVault(S, n), Date.now()));
    const bytes = enc.encode(JSON.stringify({ v: 1, at: 0, data: cutVault(S, n) }));
    const base = await floor(key, bytes);
    const fits = step.out.length <= OBJ_MAX;
    console.log(
      `  step ${String(n ?? 'all').padEnd(5)} ${(step.out.length / 1e6).toFixed(2).padStart(5)} M chars ${fits ? 'fits' : 'over'}  ${step.ms.toFixed(0).padStart(5)} ms   floor (gzip + AES-GCM) ${base.toFixed(0).padStart(5)} ms   ×${(step.ms / base).toFixed(2)}`,
    );
    if (fits) break;
  }
  const parked: number[] = [];
  const mem = { pput: async (_id: unknown, env: string | null) => void (env && parked.push(env.length)), pget: async () => ({ env: null }) };
  const run = await time(() => push({ relay: mem, now: Date.now }, b64(secret), S));
  console.log(`  whole push: ${run.ms.toFixed(0)} ms, kept ${run.out === null ? 'all' : run.out} messages per conversation (longest ${Math.max(...Object.values(S.chats).map((l) => l.length))})`);
}

async function appkeyCopy(): Promise<void> {
  const relay = await startRelay({ port: 0, pace: false });
  try {
    const client = createRelayClient({ site: relay.url, ohttpConfig: null });
    const blob = new Uint8Array(7_500_000);
    for (let o = 0; o < blob.length; o += 65536) globalThis.crypto.getRandomValues(blob.subarray(o, o + 65536));
    const ct = Buffer.from(blob).toString('base64url');
    const records: [string, unknown][] = [['blob', { iv: 'x'.repeat(16), ct }], ['salt', 'y'.repeat(22)]];
    const size = JSON.stringify(records).length;
    const ak = Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
    const device = new Map<string, string>();
    const copy = createCopy({
      relay: client,
      appKey: () => ak,
      device: { get: (k) => device.get(k) ?? null, set: (k, v) => void device.set(k, v), remove: (k) => void device.delete(k) },
      now: Date.now,
    });
    const first = await time(() => copy.push(records));
    const again = await time(() => copy.push(records));
    const back = await time(() => copy.pull());
    if (JSON.stringify(back.out) !== JSON.stringify(records)) throw new Error('bench_copy');
    // floor: the same number of parts of the same length, parked unsealed in one go
    const parts = cutBody('z'.repeat(Math.ceil((size * 4) / 3) + 40));
    const signers = await Promise.all(parts.map((_, i) => labelSigner('bench:' + i, new Uint8Array(32))));
    const bare = await time(async () => {
      for (let i = 0; i < parts.length; i++) await client.pput(signers[i].auth, parts[i], await sha256Hex(parts[i]));
    });
    console.log(`app-key copy: ${(size / 1e6).toFixed(1)} MB of records in ${parts.length} parts of at most 1 900 000 characters, plus the header`);
    console.log(`  copy ${first.ms.toFixed(0)} ms   floor (the same parts parked bare) ${bare.ms.toFixed(0)} ms   ×${(first.ms / bare.ms).toFixed(2)}`);
    console.log(`  unchanged copy ${again.ms.toFixed(1)} ms (no relay call), read back ${back.ms.toFixed(0)} ms`);
  } finally {
    await relay.close();
  }
}

export async function run(): Promise<void> {
  await ready();
  await backup();
  await appkeyCopy();
}
