/*
 * Runs the passkey backup and its background controller against an in-memory relay, scripted
 * credentials and a hand-moved clock. Snapshots are compressed, sealed and opened for real, so a
 * Vault given to `push` must come back through `pull`. The upload side takes the secret as text
 * (K1) and the reading side as raw bytes (S1), both from the same 32 bytes. Controller tests share
 * one Vault object with the controller and read its `backup` and `backupGone` to see what a run
 * left behind.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { b64, createIdentity, ready } from '../core/crypto';
import type { ChatEntry, Vault } from '../core/types';
import { createPasskey, cutVault, ladderFor, OBJ_MAX, pull, push, usePasskey, type Credentials } from './backup';
import { createBackupControl, DROPPED, NOT_DROPPED, RENEW_MS, STATUS } from './backupctl';

// Hooks run after the module body, so K1 below is encoded before this. Identities are made only
// inside tests, which is why the cases further down pass `make` as a function.
beforeAll(ready);

/**
 * Random base64 carries 6 bits a character, so gzip cannot take it much below three quarters of
 * its length. That is what makes the size tests predictable.
 */
function noise(chars: number): string {
  // Rounded up so the encoded text is never shorter than asked: 700 characters take 525 bytes.
  const bytes = new Uint8Array(Math.ceil((chars * 3) / 4));
  // `getRandomValues` refuses more than 65,536 bytes a call. `subarray` is a view, so each call
  // fills its stretch of `bytes` in place; 3,000,000 characters need 2,250,000 bytes, 35 calls.
  for (let i = 0; i < bytes.length; i += 65536) globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return b64(bytes).slice(0, chars);
}

/**
 * `body` runs once per entry, so every message can get its own noise; one repeated text would be
 * folded away by gzip.
 */
function entries(n: number, body = (i: number) => 'm' + i): ChatEntry[] {
  return Array.from({ length: n }, (_, i) => ({ id: 'e' + i, dir: 'in', body: body(i), ts: i, status: 'read' }) as unknown as ChatEntry);
}

/**
 * `extra` is spread last and so replaces a default such as `profile`. `chats` is kept by
 * reference, which lets a test add messages to a Vault already in use.
 */
function vault(chats: Record<string, ChatEntry[]>, extra: Partial<Vault> = {}): Vault {
  return {
    identity: createIdentity(),
    profile: { name: 'Alice' },
    contacts: {},
    groups: {},
    chats,
    blocked: [],
    bots: {},
    settings: { autolock: 10, receipts: true },
    created: 1,
    ...extra,
  };
}

/** A relay holding one object per signer, counting what was parked. */
function memRelay() {
  const objs = new Map<string, string>();
  const parked: number[] = [];
  // Stays set once given: each `pput` rejects with it until `failNext(null)`, while `pget` goes on
  // answering.
  let fail: Error | null = null;
  return {
    objs,
    parked,
    failNext: (e: Error | null) => void (fail = e),
    relay: {
      pput: async (id: { signPk: string }, env: string | null) => {
        // Comes before any change, so a failed upload is not counted in `parked` and a failed
        // removal leaves the object in place.
        if (fail) throw fail;
        if (env === null) objs.delete(id.signPk);
        else {
          // `push` has to skip oversized text by itself: if it sent the whole Vault first, this
          // error would end the run before the next cut was tried.
          if (env.length > OBJ_MAX) throw new Error('too_big');
          objs.set(id.signPk, env);
          parked.push(env.length);
        }
      },
      // Ignores which box is asked for and returns the object whose key was added last. A reader
      // with another secret therefore gets a real object and has to fail at opening it.
      pget: async () => ({ env: objs.size ? [...objs.values()].at(-1)! : null }),
    },
  };
}

const S1 = new Uint8Array(32).fill(3);
const K1 = b64(S1);

describe('the trimming ladder', () => {
  it.each([
    { longest: 0, cuts: [null] },
    { longest: 30, cuts: [null, 0] },
    { longest: 31, cuts: [null, 30, 0] },
    { longest: 1000, cuts: [null, 300, 100, 30, 0] },
    { longest: 1001, cuts: [null, 1000, 300, 100, 30, 0] },
  ])('a longest conversation of $longest tries $cuts', ({ longest, cuts }) => {
    // The second conversation has at most 3 entries, so the cuts must follow the longest one. The
    // comparison is strict: 30 entries leave out the cut of 30, 31 bring it in.
    expect(ladderFor(vault({ a: entries(longest), b: entries(Math.min(longest, 3)) }))).toEqual(cuts);
  });

  it('a cut keeps the last entries of each conversation and leaves the Vault alone', () => {
    const v = vault({ a: entries(5), b: entries(2) });
    const c = cutVault(v, 3);
    expect(c.chats.a.map((e) => e.id)).toEqual(['e2', 'e3', 'e4']);
    expect(c.chats.b).toHaveLength(2);
    // Zero needs its own branch in `cutVault`, because `slice(-0)` would return the whole list.
    expect(cutVault(v, 0).chats).toEqual({ a: [], b: [] });
    expect(v.chats.a).toHaveLength(5);
  });
});

describe('the backup object', () => {
  const now = () => 1_700_000_000_000;

  it.each([
    // whole: a small Vault
    { name: 'fits whole', make: () => vault({ a: entries(50) }), kept: null },
    // 4 × 1000 incompressible messages of 700 characters do not fit, their last 300 do
    { name: 'fits with 300', make: () => vault({ a: entries(1000, () => noise(700)), b: entries(1000, () => noise(700)), c: entries(1000, () => noise(700)), d: entries(1000, () => noise(700)) }), kept: 300 },
  ])('$name', async ({ make, kept }) => {
    const m = memRelay();
    const v = make();
    expect(await push({ relay: m.relay, now }, K1, v)).toBe(kept);
    // One object even when trimmed: the four noisy conversations hold 2,800,000 characters, at
    // least 2,100,000 bytes after gzip and over `OBJ_MAX`, so that text is dropped before `pput`.
    // The cut of 1000 is not tried, as no conversation is longer than that.
    expect(m.parked).toHaveLength(1);
    const got = await pull({ relay: m.relay, now }, S1);
    expect(got?.at).toBe(now());
    expect(got?.data.identity).toEqual(v.identity);
    expect(got?.data.chats.a).toHaveLength(kept ?? v.chats.a.length);
    if (kept) expect(got?.data.chats.a.at(-1)).toEqual(v.chats.a.at(-1));
  });

  it('a Vault too big even without messages is too_big and parks nothing', async () => {
    const m = memRelay();
    // The cuts only shorten conversations. This name alone keeps about 2,250,000 bytes after gzip,
    // so both steps for 10 entries, all and none, stay over the limit.
    const v = vault({ a: entries(10) }, { profile: { name: noise(3_000_000) } });
    await expect(push({ relay: m.relay, now }, K1, v)).rejects.toThrow('too_big');
    expect(m.parked).toHaveLength(0);
  });

  it('another passkey opens nothing; a damaged object is an error, no object is null', async () => {
    const m = memRelay();
    expect(await pull({ relay: m.relay, now }, S1)).toBeNull();
    await push({ relay: m.relay, now }, K1, vault({}));
    await expect(pull({ relay: m.relay, now }, new Uint8Array(32).fill(4))).rejects.toThrow();
    const [key, text] = [...m.objs.entries()][0];
    // Changes exactly one character and keeps the length; the A/B choice guarantees the new one
    // differs.
    m.objs.set(key, text.slice(0, 40) + (text[40] === 'A' ? 'B' : 'A') + text.slice(41));
    await expect(pull({ relay: m.relay, now }, S1)).rejects.toThrow();
  });
});

describe('the passkey', () => {
  const out = new Uint8Array(32).fill(5);
  function creds(create: unknown, get: unknown = {}): Credentials & { asked: string[] } {
    const asked: string[] = [];
    const cred = (ext: unknown) => ({ rawId: new Uint8Array([1, 2]).buffer, getClientExtensionResults: () => ({ prf: ext }) }) as unknown as Credential;
    return {
      asked,
      create: async (o) => {
        asked.push('create:' + (o.publicKey!.user.name as string));
        return cred(create);
      },
      get: async (o) => {
        // Logs how many credentials were allowed: `get:1` shows that the second touch is tied to
        // the passkey just created.
        asked.push('get:' + (o.publicKey!.allowCredentials ?? []).length);
        return cred(get);
      },
    };
  }

  it.each([
    { name: 'output at creation', create: { enabled: true, results: { first: out.buffer } }, get: {}, asks: ['create:Velto — Alice'] },
    { name: 'output only with an assertion', create: { enabled: true }, get: { results: { first: out.buffer } }, asks: ['create:Velto — Alice', 'get:1'] },
  ])('$name gives S', async ({ create, get, asks }) => {
    const c = creds(create, get);
    expect(await createPasskey('Alice', c)).toEqual(out);
    expect(c.asked).toEqual(asks);
  });

  it('no PRF at all is noprf; an unnamed profile is called "sauvegarde"', async () => {
    const c = creds({ enabled: false });
    // A blank name is trimmed to nothing and takes the fallback label. With PRF neither enabled
    // nor answered, creation fails before an assertion is asked for.
    await expect(createPasskey(' ', c)).rejects.toThrow('noprf');
    expect(c.asked).toEqual(['create:Velto — sauvegarde']);
    await expect(usePasskey(undefined, creds({}, {}))).rejects.toThrow('noprf');
  });
});

describe('the background run and turning the backup off', () => {
  function control(v: Vault, m = memRelay(), t0 = 1_000_000) {
    let t = t0;
    const toasts: string[] = [];
    const log: string[] = [];
    const timers: (() => void)[] = [];
    const c = createBackupControl({
      S: () => v,
      relay: m.relay,
      now: () => t,
      save: () => void log.push('save'),
      soon: (now) => void log.push('soon:' + !!now),
      cancel: () => void log.push('cancel'),
      // Callbacks are only collected; a test fires one by taking it from the list.
      setTimeout: (fn) => void timers.push(fn),
      toast: (x) => void toasts.push(x),
      createVault: async () => undefined,
      start: async () => undefined,
      device: { get: () => null, set: () => undefined, remove: () => undefined },
      renewDevice: () => undefined,
    });
    return { c, m, toasts, log, timers, tick: (ms: number) => void (t += ms) };
  }

  it('runs never overlap: a change during an upload gives one more run, and the newest snapshot lands last', async () => {
    const v = vault({ a: entries(1) }, { backup: { k: K1, at: 0 } });
    const m = memRelay();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const order: number[] = [];
    const inner = m.relay.pput;
    let calls = 0;
    m.relay.pput = async (id, env) => {
      const mine = ++calls;
      // Holds the first upload after its snapshot is sealed, so the message added meanwhile can
      // only arrive through a later run.
      if (mine === 1) await held;
      order.push(mine);
      return inner(id, env);
    };
    const t = control(v, m);
    const first = t.c.runBackup();
    await vi.waitFor(() => expect(calls).toBe(1));
    v.chats.a.push(...entries(1, () => 'newer'));
    const second = t.c.runBackup();
    void t.c.runBackup();
    release();
    await Promise.all([first, second]);
    // Three calls, two uploads: both requests made during the first run are served by a single
    // further one.
    expect(order).toEqual([1, 2]);
    const got = await pull({ relay: m.relay, now: () => 0 }, S1);
    expect(got?.data.chats.a.at(-1)?.body).toBe('newer');
  });

  it('records the outcome in the BackupState', async () => {
    const v = vault({ a: entries(2) }, { backup: { k: K1, at: 0 } });
    const t = control(v);
    await t.c.runBackup();
    expect(v.backup).toEqual({ k: K1, at: 1_000_000, kept: null, err: null });
    t.m.failNext(new Error('http_502'));
    t.tick(10);
    await t.c.runBackup();
    // `at` moves on a failed try too, from 1,000,000 to 1,000,010, so it tells the last attempt
    // and `err` tells how it went.
    expect(v.backup).toEqual({ k: K1, at: 1_000_010, kept: null, err: 'net' });
  });

  it('a backup asked for at once goes without the timer and tells whether it reached the relay', async () => {
    const v = vault({ a: entries(2) }, { backup: { k: K1, at: 5 } });
    const t = control(v);
    expect(await t.c.backupNow()).toBeNull();
    expect([t.log, t.m.parked.length]).toEqual([['cancel', 'save'], 1]);
    t.m.failNext(new Error('http_502'));
    expect(await t.c.backupNow()).toBe('net');
    t.m.failNext(new Error('too_big'));
    expect(await t.c.backupNow()).toBe('too_big');
    delete v.backup;
    expect(await t.c.backupNow()).toBe('off');
    expect(t.m.parked.length).toBe(1);
  });

  it('off waits for the relay: offline it says so and owes the removal until it goes through', async () => {
    const v = vault({}, { backup: { k: K1, at: 5 } });
    const t = control(v);
    await t.c.runBackup();
    t.m.failNext(new Error('offline'));
    expect(await t.c.disableBackup()).toBe(false);
    expect(t.toasts.at(-1)).toBe(NOT_DROPPED);
    expect(v.backup).toBeUndefined();
    // The key outlives the deleted backup state because the signer that can remove the object is
    // derived from it.
    expect(v.backupGone).toEqual([K1]);
    expect(t.m.objs.size).toBe(1);
    // still offline at the timer: still owed; then back online at the next start
    t.timers.shift()!();
    // A new timer in the list shows that the retry failed and was scheduled again.
    await vi.waitFor(() => expect(t.timers).toHaveLength(1));
    t.m.failNext(null);
    t.c.upkeep();
    await vi.waitFor(() => expect(v.backupGone).toBeUndefined());
    expect(t.m.objs.size).toBe(0);
  });

  it('off online removes at once and says so', async () => {
    const v = vault({}, { backup: { k: K1, at: 5 } });
    const t = control(v);
    await t.c.runBackup();
    expect(await t.c.disableBackup()).toBe(true);
    expect(t.toasts).toEqual([DROPPED]);
    expect(t.m.objs.size).toBe(0);
    expect(v.backupGone).toBeUndefined();
  });

  it('a backup untouched for 30 days, or whose last try failed, is tried again at the next start', () => {
    const t0 = 5 * RENEW_MS;
    // One millisecond short of `RENEW_MS` is still fresh; an age of exactly `RENEW_MS` is due.
    const fresh = control(vault({}, { backup: { k: K1, at: t0 - RENEW_MS + 1 } }), memRelay(), t0);
    fresh.c.upkeep();
    expect(fresh.log).not.toContain('soon:false');
    const old = control(vault({}, { backup: { k: K1, at: t0 - RENEW_MS } }), memRelay(), t0);
    old.c.upkeep();
    expect(old.log).toContain('soon:false');
    const failed = control(vault({}, { backup: { k: K1, at: t0 - 1, err: 'net' } }), memRelay(), t0);
    failed.c.upkeep();
    expect(failed.log).toContain('soon:false');
  });

  // The dates are built from local parts, so 09:05 does not depend on the machine's time zone.
  it.each([
    { backup: undefined, line: STATUS.off },
    { backup: { k: K1, at: 9, err: 'too_big' }, line: STATUS.tooBig },
    { backup: { k: K1, at: 9, err: 'net' }, line: STATUS.net },
    { backup: { k: K1, at: 0 }, line: STATUS.first },
    { backup: { k: K1, at: new Date(2027, 0, 1, 9, 5).getTime(), kept: null, err: null }, line: /^Activée · .+ 09:05$/ },
    { backup: { k: K1, at: new Date(2027, 0, 1, 9, 5).getTime(), kept: 300, err: null }, line: /^Activée · .+ 09:05 · 300 derniers messages par conversation$/ },
  ])('status line of $backup', ({ backup, line }) => {
    const t = control(vault({}, backup ? { backup } : {}));
    if (typeof line === 'string') expect(t.c.backupStatus()).toBe(line);
    else expect(t.c.backupStatus()).toMatch(line);
  });
});
