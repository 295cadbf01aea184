import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { gcm } from '@noble/ciphers/aes.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { passBits, unb64 } from './crypto';
import { codeLooksValid, newRecoveryCode, normCode } from './recovery';
import { makeStore, type LockManagerLike, type StoreDeps, type VaultStore } from './store';

const enc = new TextEncoder();
const dec = new TextDecoder();

// PBKDF2 with few iterations, for the tests where the cost of the real one proves nothing.
async function fastDerive(pass: string, salt: Uint8Array): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', enc.encode(pass), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: 1000 }, base, 256);
  return new Uint8Array(bits);
}

function fakeClock(start = 1_700_000_000_000) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimer: (fn: () => void, ms: number) => {
      timers.set(++seq, { at: t + ms, fn });
      return seq;
    },
    clearTimer: (h: unknown) => {
      timers.delete(h as number);
    },
    advance(ms: number) {
      t += ms;
      for (const [id, x] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (x.at <= t) {
          timers.delete(id);
          x.fn();
        }
      }
    },
  };
}

function page(idb: IDBFactory, extra: Partial<StoreDeps> = {}): VaultStore {
  return makeStore({ idb, derive: fastDerive, persist: async () => true, locks: null, ...extra });
}

async function rows(s: VaultStore): Promise<Record<string, any>> {
  return Object.fromEntries(await s.records());
}

function raw(idb: IDBFactory, store: string, key: string, write?: { put?: unknown; del?: boolean }): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = idb.open('velto');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const d = req.result;
      const tx = d.transaction(store, write ? 'readwrite' : 'readonly');
      const os = tx.objectStore(store);
      let out: unknown;
      if (write?.del) os.delete(key);
      else if (write) os.put(write.put, key);
      else os.get(key).onsuccess = (e) => (out = (e.target as IDBRequest).result);
      tx.oncomplete = () => {
        d.close();
        resolve(out);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

function nobleOpen(key: Uint8Array, rec: { iv: string; ct: string }): Uint8Array {
  return gcm(key, unb64(rec.iv)).decrypt(unb64(rec.ct));
}

async function rejection(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'resolved';
}

describe('stored formats', () => {
  it('keeps only ciphertext, with the vault key PBKDF2-SHA256 (600000) of the first passphrase', async () => {
    const idb = new IDBFactory();
    const s = page(idb, { derive: passBits });
    const vault = { profile: { name: 'marqueur-en-clair' }, contacts: {} };
    await s.createVault('correct horse battery', vault);
    await s.putMedia('m1', enc.encode('photo-en-clair'));
    const r = await rows(s);

    expect(Object.keys(r).sort()).toEqual(['blob', 'blob2', 'salt', 'wdecoy']);
    expect(unb64(r.salt)).toHaveLength(16);
    const key = await pbkdf2Async(sha256, 'correct horse battery', unb64(r.salt), { c: 600000, dkLen: 32 });
    expect(JSON.parse(dec.decode(nobleOpen(key, r.blob)))).toEqual(vault);
    expect(unb64(r.blob.iv)).toHaveLength(12);
    expect(unb64(r.blob2.iv)).toHaveLength(12);
    expect([unb64(r.wdecoy.salt).length, unb64(r.wdecoy.iv).length, unb64(r.wdecoy.ct).length]).toEqual([16, 12, 48]);
    expect(JSON.stringify(r)).not.toContain('marqueur');

    const m = await raw(idb, 'media', 'm1');
    expect(m.iv).toBeInstanceOf(Uint8Array);
    expect(m.iv).toHaveLength(12);
    expect(dec.decode(gcm(key, m.iv).decrypt(m.ct))).toBe('photo-en-clair');
  });

  it('gives every vault a random filler decoy of varying size', async () => {
    const sizes: number[] = [];
    const cts = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const s = page(new IDBFactory());
      await s.createVault('p', {});
      const r = await rows(s);
      const n = unb64(r.blob2.ct).length;
      // {"pad":"<base64url of 150..11149 bytes>"} and the tag
      expect(n).toBeGreaterThanOrEqual(10 + 200 + 16);
      expect(n).toBeLessThanOrEqual(10 + 14866 + 16);
      sizes.push(n);
      cts.add(r.blob2.ct);
    }
    expect(cts.size).toBe(3);
    expect(new Set(sizes).size).toBeGreaterThan(1);
  });
});

describe('passphrase and decoy', () => {
  it('opens the account with its passphrase and nothing with a wrong one', async () => {
    const idb = new IDBFactory();
    const s = page(idb, { derive: passBits });
    await s.createVault('ma phrase secrète', { n: 1 });
    s.lock();
    expect(s.inDecoy()).toBe(false);
    expect(await rejection(s.unlockVault('ma phrase secrete'))).toBe('bad');
    expect(await page(idb, { derive: passBits }).unlockVault('ma phrase secrète')).toEqual({ n: 1 });
  });

  it('always runs both derivations, with or without a decoy or a changed passphrase', async () => {
    let calls = 0;
    const derive = (p: string, salt: Uint8Array) => {
      calls++;
      return fastDerive(p, salt);
    };
    const idb = new IDBFactory();
    const s = page(idb, { derive });
    await s.createVault('p', {});
    s.lock();
    const count = async (pass: string) => {
      calls = 0;
      await s.unlockVault(pass).catch(() => undefined);
      s.lock();
      return calls;
    };
    expect(await count('wrong')).toBe(2);
    expect(await count('p')).toBe(2);
    await s.unlockVault('p');
    await s.setDecoy('d', {});
    await s.setPassphrase('q');
    s.lock();
    expect([await count('wrong'), await count('q'), await count('d')]).toEqual([2, 2, 2]);
    // a vault made before decoys existed still pays for two
    await raw(idb, 'vault', 'wdecoy', { del: true });
    expect(await count('wrong')).toBe(2);
  });

  it('opens the decoy with its code, and from there leaves the account ways untouched', async () => {
    const idb = new IDBFactory();
    const s = page(idb, { derive: passBits });
    await s.createVault('compte réel', { who: 'account' });
    await s.setRecovery(s.newRecoveryCode());
    await s.setBio('cred', 'c2FsdA', new Uint8Array(32).fill(7));
    await s.setDecoy('code leurre', { who: 'facade' });
    s.lock();

    expect(await s.unlockVault('code leurre')).toEqual({ who: 'facade' });
    expect(s.inDecoy()).toBe(true);
    const before = await rows(s);
    await s.setRecovery(s.newRecoveryCode());
    await s.setBio('other', 'c2FsdA', new Uint8Array(32).fill(9));
    await s.dropWay('wrec');
    await s.dropWay('wbio');
    expect(await s.hasWay('wrec')).toBe(true);
    expect(await s.hasWay('wbio')).toBe(true);
    expect(await rejection(s.setDecoy('x', {}))).toBe('locked');
    expect(await rejection(s.clearDecoy())).toBe('locked');
    expect(await s.opensAccount('compte réel')).toBe(false);
    expect(await s.opensDecoy('code leurre')).toBe(false);
    await s.saveNow({ who: 'facade', n: 2 });
    const after = await rows(s);
    for (const k of ['salt', 'blob', 'wrec', 'wbio', 'wdecoy']) expect(after[k]).toEqual(before[k]);
    expect(after.wpass).toBeUndefined();
    expect(after.blob2).not.toEqual(before.blob2);

    // a passphrase change from the decoy changes the decoy code
    await s.setPassphrase('nouveau leurre');
    expect((await rows(s)).wpass).toBeUndefined();
    s.lock();
    expect(await rejection(s.unlockVault('code leurre'))).toBe('bad');
    expect(await s.unlockVault('nouveau leurre')).toEqual({ who: 'facade', n: 2 });
    s.lock();
    expect(await s.unlockVault('compte réel')).toEqual({ who: 'account' });
    expect(s.inDecoy()).toBe(false);
    expect(await s.opensDecoy('nouveau leurre')).toBe(true);
    expect(await s.opensAccount('compte réel')).toBe(true);
    expect(await s.opensAccount('nouveau leurre')).toBe(false);
  });

  it('opens the account first when a code opens both', async () => {
    const s = page(new IDBFactory());
    await s.createVault('same', { who: 'account' });
    await s.setDecoy('same', { who: 'facade' });
    s.lock();
    expect(await s.unlockVault('same')).toEqual({ who: 'account' });
  });

  it('after a passphrase change the old one opens nothing, neither here nor from a copy of the rows', async () => {
    const idb = new IDBFactory();
    const s = page(idb, { derive: passBits });
    await s.createVault('ancienne phrase', { n: 1 });
    const code = s.newRecoveryCode();
    await s.setRecovery(code);
    const prf = crypto.getRandomValues(new Uint8Array(32));
    await s.setBio('cred', 'c2FsdA', prf);
    const firstSalt = (await rows(s)).salt;
    await s.setPassphrase('nouvelle phrase');
    const copy = await s.records();
    const r = Object.fromEntries(copy) as Record<string, any>;

    // the stored form other devices read: wpass seals the unchanged vault key
    const kek = await pbkdf2Async(sha256, 'nouvelle phrase', unb64(r.wpass.salt), { c: 600000, dkLen: 32 });
    const vaultKey = nobleOpen(kek, r.wpass);
    expect(JSON.parse(dec.decode(nobleOpen(vaultKey, r.blob)))).toEqual({ n: 1 });
    // whoever holds the rows cannot derive the key from the old passphrase any more
    expect(r.salt).not.toBe(firstSalt);
    const oldKey = await pbkdf2Async(sha256, 'ancienne phrase', unb64(r.salt), { c: 600000, dkLen: 32 });
    expect(() => nobleOpen(oldKey, r.blob)).toThrow();

    s.lock();
    expect(await rejection(s.unlockVault('ancienne phrase'))).toBe('bad');
    expect(await s.unlockVault('nouvelle phrase')).toEqual({ n: 1 });
    s.lock();
    expect(await s.unlockRecovery(code)).toEqual({ n: 1 });
    s.lock();
    expect(await s.unlockBio(prf)).toEqual({ n: 1 });

    const other = page(new IDBFactory(), { derive: passBits });
    await other.restore(copy);
    expect(await rejection(other.unlockVault('ancienne phrase'))).toBe('bad');
    expect(await other.unlockVault('nouvelle phrase')).toEqual({ n: 1 });
  });

  it('gives an account without decoy records its random ones at the first opening', async () => {
    const idb = new IDBFactory();
    const s = page(idb);
    await s.createVault('p', {});
    await raw(idb, 'vault', 'wdecoy', { del: true });
    await raw(idb, 'vault', 'blob2', { del: true });
    s.lock();
    await s.unlockVault('p');
    const r = await rows(s);
    expect(r.blob2).toBeDefined();
    expect(r.wdecoy).toBeDefined();
  });

  it('a new vault replaces the ways in and the pending save of an earlier one', async () => {
    const clock = fakeClock();
    const idb = new IDBFactory();
    const s = page(idb, clock);
    await s.createVault('one', { v: 1 });
    await s.setRecovery(s.newRecoveryCode());
    await s.setBio('id', 'c2FsdA', new Uint8Array(32));
    await s.setPassphrase('two');
    await s.keepOpen(5);
    s.save({ v: 'stale' });
    await s.createVault('three', { v: 3 });
    clock.advance(1000);
    await s.flush();
    const r = await rows(s);
    expect(['wpass', 'wrec', 'wbio'].filter((k) => k in r)).toEqual([]);
    expect(await raw(idb, 'session', 'open')).toBeUndefined();
    s.lock();
    expect(await s.unlockVault('three')).toEqual({ v: 3 });
  });
});

describe('nothing in the clear tells a decoy', () => {
  // Field names and lengths of every row: what someone reading the disk sees.
  function shape(v: any): unknown {
    if (typeof v === 'string') return v.length;
    if (v && typeof v === 'object' && !(v instanceof Uint8Array) && !('algorithm' in v)) {
      return Object.fromEntries(Object.keys(v).sort().map((k) => [k, k === 'at' || k === 'mins' ? typeof v[k] : shape(v[k])]));
    }
    return typeof v;
  }

  it('shows the same rows and keep-open record with the decoy in use as without a decoy', async () => {
    const clock = fakeClock();
    const plainDb = new IDBFactory();
    const plain = page(plainDb, clock);
    await plain.createVault('p', { who: 'a' });
    await plain.keepOpen(5);

    const decoyDb = new IDBFactory();
    const used = page(decoyDb, clock);
    await used.createVault('p', { who: 'a' });
    await used.keepOpen(5);
    const accountSession = await raw(decoyDb, 'session', 'open');
    await used.setDecoy('leurre', { who: 'f' });
    used.lock();
    await used.unlockVault('leurre');
    await used.keepOpen(5);

    const a = await rows(plain);
    const b = await rows(used);
    expect(Object.keys(b)).toEqual(Object.keys(a));
    for (const k of ['salt', 'wdecoy']) expect(shape(b[k])).toEqual(shape(a[k]));
    // the filler's size is random by design; only its form can be compared
    expect(Object.keys(b.blob2).sort()).toEqual(Object.keys(a.blob2).sort());
    expect(b.blob2.iv.length).toBe(a.blob2.iv.length);
    const sa = await raw(plainDb, 'session', 'open');
    const sb = await raw(decoyDb, 'session', 'open');
    expect(shape(sb)).toEqual(shape(sa));
    expect(Object.keys(sb).sort()).toEqual(['at', 'ct', 'iv', 'k', 'mins']);
    // the record made for the account was not reused for the decoy's key
    expect(sb.ct).not.toBe(accountSession.ct);

    // the key alone tells a new page which vault to reopen
    const nextA = page(plainDb, clock);
    expect(await nextA.reopen()).toEqual({ who: 'a' });
    expect(nextA.inDecoy()).toBe(false);
    const nextB = page(decoyDb, clock);
    expect(await nextB.reopen()).toEqual({ who: 'f' });
    expect(nextB.inDecoy()).toBe(true);
  });
});

describe('recovery code', () => {
  it('draws 24 characters of the alphabet from the low five bits', () => {
    const seq = (from: number) => () => Uint8Array.from({ length: 24 }, (_, i) => from + i);
    expect(newRecoveryCode(seq(0))).toBe('0123-4567-89AB-CDEF-GHJK-MNPQ');
    expect(newRecoveryCode(seq(224))).toBe('0123-4567-89AB-CDEF-GHJK-MNPQ');
    expect(newRecoveryCode(() => new Uint8Array(24).fill(31))).toBe('ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ');
    expect(makeStore().newRecoveryCode()).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){5}[0-9A-HJKMNP-TV-Z]{4}$/);
  });

  it.each([
    ['0123-4567-89ab-cdef', '0123456789ABCDEF', false],
    ['o1v2 3456 789A-BCDE FGHJ KMNP', '01V23456789ABCDEFGHJKMNP', true],
    ['0IV2-3456-789A-BCDE-FGHJ-KMNP', '01V23456789ABCDEFGHJKMNP', true],
    ['0lv2.3456_789a/bcde fghj\tkmnp', '01V23456789ABCDEFGHJKMNP', true],
    ['01U2-3456-789A-BCDE-FGHJ-KMNP', '01U23456789ABCDEFGHJKMNP', true],
    ['01V2-3456-789A-BCDE-FGHJ-KMN', '01V23456789ABCDEFGHJKMN', false],
  ])('normalises %j to %j (24 characters: %s)', (typed, norm, valid) => {
    expect(normCode(typed)).toBe(norm);
    expect(codeLooksValid(typed)).toBe(valid);
  });

  it('opens the account however the code is typed, but not with U', async () => {
    const idb = new IDBFactory();
    const s = page(idb);
    await s.createVault('p', { n: 1 });
    const code = '01V2-3456-789A-BCDE-FGHJ-KMNP';
    await s.setRecovery(code);
    const r = await rows(s);
    // independent check of the stored way: SHA-256(salt ‖ normalised code) seals the vault key
    const kek = sha256(new Uint8Array([...unb64(r.wrec.salt), ...enc.encode('01V23456789ABCDEFGHJKMNP')]));
    expect(nobleOpen(kek, r.wrec)).toEqual(await fastDerive('p', unb64(r.salt)));
    s.lock();

    const cases: [string, boolean][] = [
      [code, true],
      ['01v2-3456-789a-bcde-fghj-kmnp', true],
      ['01V23456789ABCDEFGHJKMNP', true],
      [' 01V2 3456 789A BCDE FGHJ KMNP ', true],
      ['O1V2-3456-789A-BCDE-FGHJ-KMNP', true],
      ['oIV2-3456-789A-BCDE-FGHJ-KMNP', true],
      ['0LV2-3456-789A-BCDE-FGHJ-KMNP', true],
      ['0lV2-3456-789A-BCDE-FGHJ-KMNP', true],
      ['01U2-3456-789A-BCDE-FGHJ-KMNP', false],
      ['01V2-3456-789A-BCDE-FGHJ-KMNQ', false],
    ];
    for (const [typed, opens] of cases) {
      const got = await s.unlockRecovery(typed).then(
        (v) => v,
        () => null,
      );
      expect([typed, got]).toEqual([typed, opens ? { n: 1 } : null]);
      s.lock();
    }
  });

  it('refuses to seal a code of the wrong length, and needs an open vault', async () => {
    const s = page(new IDBFactory());
    expect(await rejection(s.setRecovery('01V2-3456-789A-BCDE-FGHJ-KMNP'))).toBe('locked');
    await s.createVault('p', {});
    expect(await rejection(s.setRecovery('01V2-3456'))).toBe('bad');
    expect(await s.hasWay('wrec')).toBe(false);
  });
});

describe('fingerprint way in', () => {
  it('opens with the same PRF output only, and names its credential while locked', async () => {
    const s = page(new IDBFactory());
    await s.createVault('p', { n: 1 });
    const prf = crypto.getRandomValues(new Uint8Array(32));
    expect(await rejection(s.setBio('cred-id', 'salt', prf.subarray(0, 31)))).toBe('bad');
    await s.setBio('cred-id', 'prf-salt', prf);
    s.lock();
    expect(await s.bioInfo()).toEqual({ id: 'cred-id', salt: 'prf-salt' });
    expect(await rejection(s.unlockBio(new Uint8Array(32)))).toBe('bad');
    expect(await s.unlockBio(prf)).toEqual({ n: 1 });
    expect(await rejection(s.dropWay('wpass' as 'wbio'))).toBe('bad');
    await s.dropWay('wbio');
    expect(await s.bioInfo()).toBeNull();
    s.lock();
    expect(await rejection(s.unlockBio(prf))).toBe('bad');
  });
});

describe('keep-open', () => {
  it('reopens within the delay, not one millisecond beyond, and never with 0', async () => {
    const clock = fakeClock();
    const idb = new IDBFactory();
    const s = page(idb, clock);
    await s.createVault('p', { n: 1 });
    await s.keepOpen(5);
    const first = await raw(idb, 'session', 'open');
    clock.advance(60000);
    await s.keepOpen(5);
    const again = await raw(idb, 'session', 'open');
    expect([again.iv, again.ct, again.k]).toEqual([first.iv, first.ct, first.k]);
    expect(again.at).toBe(clock.now());

    clock.advance(5 * 60000);
    expect(await page(idb, clock).reopen()).toEqual({ n: 1 });
    clock.advance(1);
    expect(await page(idb, clock).reopen()).toBeNull();
    expect(await raw(idb, 'session', 'open')).toBeUndefined();

    await s.keepOpen(10);
    expect(await raw(idb, 'session', 'open')).toBeDefined();
    await s.keepOpen(0);
    expect(await raw(idb, 'session', 'open')).toBeUndefined();
    s.lock();
    await s.keepOpen(10);
    expect(await raw(idb, 'session', 'open')).toBeUndefined();
  });

  it('drops a record that no longer opens the vault, or that is malformed', async () => {
    const clock = fakeClock();
    const idb = new IDBFactory();
    const s = page(idb, clock);
    await s.createVault('p', {});
    await s.keepOpen(5);
    const other = page(new IDBFactory());
    await other.createVault('q', {});
    await s.restore(await other.records());
    expect(await page(idb, clock).reopen()).toBeNull();
    expect(await raw(idb, 'session', 'open')).toBeUndefined();

    await raw(idb, 'session', 'open', { put: { iv: 1, mins: 5, at: clock.now() } });
    expect(await page(idb, clock).reopen()).toBeNull();
    expect(await raw(idb, 'session', 'open')).toBeUndefined();
  });

  it('never writes the record once locking has begun', async () => {
    const clock = fakeClock();
    const idb = new IDBFactory();
    const s = page(idb, clock);
    await s.createVault('p', {});
    // the page is hidden while it locks: forget, then lock, without waiting for the keep-open
    const kept = s.keepOpen(5);
    const forgot = s.forgetOpen();
    const late = s.keepOpen(5);
    s.lock();
    await Promise.all([kept, forgot, late]);
    expect(await raw(idb, 'session', 'open')).toBeUndefined();
  });
});

describe('saving', () => {
  it("tells its listener which asked saves a write covers, never one asked while it ran", async () => {
    const clock = fakeClock();
    const s = page(new IDBFactory(), clock);
    await s.createVault('p', { n: 0 });
    const seen: number[] = [];
    s.onChange((covered) => seen.push(covered));

    s.save({ n: 1 });
    const first = s.saveNow({ n: 1 });
    // asked while the write above is under way: not covered by it
    s.save({ n: 2 });
    await first;
    expect([seen, s.asks()]).toEqual([[1], 2]);
    clock.advance(300);
    await s.flush();
    expect(seen).toEqual([1, 2]);
  });

  it('debounces to one write 300 ms after the last call', async () => {
    const clock = fakeClock();
    const idb = new IDBFactory();
    const s = page(idb, clock);
    await s.createVault('p', { n: 0 });
    let writes = 0;
    s.onChange(() => writes++);
    const onDisk = async () => {
      const reader = page(idb);
      const v = await reader.unlockVault('p');
      reader.lock();
      return v;
    };

    s.save({ n: 1 });
    clock.advance(200);
    s.save({ n: 2 });
    clock.advance(299);
    expect(await onDisk()).toEqual({ n: 0 });
    clock.advance(1);
    await s.flush();
    expect(await onDisk()).toEqual({ n: 2 });
    expect(writes).toBe(1);

    s.save({ n: 3 });
    await s.flush();
    expect(await onDisk()).toEqual({ n: 3 });
    clock.advance(1000);
    await s.flush();
    expect(writes).toBe(2);

    s.save({ n: 4 });
    s.lock();
    clock.advance(1000);
    await s.flush();
    expect(await onDisk()).toEqual({ n: 3 });
    expect(writes).toBe(2);
  });

  it('rejects saveNow and flush while locked, so nothing is taken as saved', async () => {
    const clock = fakeClock();
    const s = page(new IDBFactory(), clock);
    expect(await rejection(s.saveNow({}))).toBe('locked');
    await s.createVault('p', {});
    s.lock();
    expect(await rejection(s.saveNow({ n: 1 }))).toBe('locked');
    s.save({ n: 2 });
    expect(await rejection(s.flush())).toBe('locked');
  });

  it('writes the snapshot of the call, and a newer save is never overwritten by an older one', async () => {
    const idb = new IDBFactory();
    const s = page(idb);
    await s.createVault('p', {});
    const v = { n: 1 };
    const p = s.saveNow(v);
    v.n = 99;
    await p;
    s.lock();
    expect(await s.unlockVault('p')).toEqual({ n: 1 });

    // the big one takes longer to encrypt, yet was asked for first
    const big = s.saveNow({ n: 'old', pad: 'x'.repeat(8_000_000) });
    const small = s.saveNow({ n: 'new' });
    await Promise.all([big, small]);
    s.lock();
    expect(await s.unlockVault('p')).toEqual({ n: 'new' });
  });

  it('writes byte for byte the JSON of the vault of the call, after edits in several conversations, deletions and a new one', async () => {
    const idb = new IDBFactory();
    const s = page(idb);
    const msgs = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ id: tag + i, dir: 'in', body: `é’ ${i}`, ts: i }));
    const S: Record<string, any> = { contacts: { A: { code: 'A' }, B: { code: 'B' } }, chats: { A: msgs(300, 'a'), B: msgs(5, 'b') }, settings: {} };
    await s.createVault('p', S);
    const key = await fastDerive('p', unb64((await rows(s)).salt));
    const stored = async () => new TextDecoder().decode(nobleOpen(key, (await rows(s)).blob));
    await s.saveNow(S);
    const steps: [string, () => void][] = [
      ['a status in an old message and a new message elsewhere', () => { S.chats.A[2].status = 'read'; S.chats.B.push({ id: 'b9', dir: 'in', body: 'x', ts: 9 }); }],
      ['a reaction and a deleted message', () => { S.chats.A[200].reacts = { B: '👍' }; S.chats.A.splice(7, 1); }],
      ['a conversation deleted and a new one', () => { delete S.chats.B; delete S.contacts.B; S.contacts.C = { code: 'C' }; S.chats.C = msgs(2, 'c'); }],
    ];
    for (const [what, step] of steps) {
      step();
      const want = JSON.stringify(S);
      const saving = s.saveNow(S);
      // what changes after the call belongs to the next save
      S.chats.A[0].body = 'plus tard';
      await saving;
      expect(await stored(), what).toBe(want);
      S.chats.A[0].body = 'é’ 0';
    }
  });

  it('calls the one listener after vault rows change, not after restore, keep-open or media', async () => {
    const s = page(new IDBFactory());
    const seen: string[] = [];
    s.onChange(() => seen.push('first'));
    s.onChange(() => {
      seen.push('x');
      throw new Error('listener');
    });
    await s.createVault('p', {});
    await s.saveNow({ n: 1 });
    await s.setRecovery(s.newRecoveryCode());
    await s.dropWay('wrec');
    expect(seen).toEqual(['x', 'x', 'x', 'x']);
    await s.restore(await s.records());
    await s.keepOpen(5);
    await s.putMedia('m', new Uint8Array(3));
    expect(seen).toHaveLength(4);
  });
});

describe('database versions', () => {
  it('brings an older database up with the missing stores and keeps its rows', async () => {
    const first = page(new IDBFactory());
    await first.createVault('p', { n: 1 });
    const copy = await first.records();

    // an older database: the vault store alone, already holding the rows
    const idb = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const req = idb.open('velto', 2);
      req.onupgradeneeded = () => {
        const os = req.result.createObjectStore('vault');
        for (const [k, v] of copy) os.put(v, k);
      };
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });

    const clock = fakeClock();
    const s = page(idb, clock);
    expect(await s.records()).toEqual(copy);
    expect(await s.unlockVault('p')).toEqual({ n: 1 });
    await s.putMedia('m', new Uint8Array([5]));
    expect(await s.getMedia('m')).toEqual(new Uint8Array([5]));
    await s.keepOpen(5);
    expect(await page(idb, clock).reopen()).toEqual({ n: 1 });
    const names = await idb.databases();
    expect(names.find((d) => d.name === 'velto')?.version).toBe(3);
  });
});

describe('records and restore', () => {
  it('copies every vault row as stored, and the copy opens elsewhere', async () => {
    const clock = fakeClock();
    const s = page(new IDBFactory(), clock);
    await s.createVault('p', { n: 1 });
    const code = s.newRecoveryCode();
    await s.setRecovery(code);
    await s.setPassphrase('q');
    await s.keepOpen(5);
    const copy = await s.records();
    expect(copy.map(([k]) => k)).toEqual(['blob', 'blob2', 'salt', 'wdecoy', 'wpass', 'wrec']);

    const other = page(new IDBFactory(), clock);
    expect(await other.hasVault()).toBe(false);
    await other.restore(copy);
    expect(await other.records()).toEqual(copy);
    expect(await other.hasVault()).toBe(true);
    expect(await other.reopen()).toBeNull();
    expect(await other.unlockVault('q')).toEqual({ n: 1 });
    other.lock();
    expect(await other.unlockRecovery(code)).toEqual({ n: 1 });
  });

  it('refuses a malformed list and writes none of it', async () => {
    const s = page(new IDBFactory());
    for (const bad of [null, { blob: 1 }, [['blob', { iv: 'a', ct: 'b' }], [3, 'x']], [['blob']], [['', 1]]]) {
      expect(await rejection(s.restore(bad))).toBe('bad');
    }
    expect(await s.records()).toEqual([]);
  });
});

describe('media', () => {
  it('stores files under the open key, each vault keeping to its own', async () => {
    const s = page(new IDBFactory());
    expect(await rejection(s.putMedia('x', new Uint8Array(1)))).toBe('locked');
    await s.createVault('p', {});
    await s.setDecoy('d', {});
    const photo = crypto.getRandomValues(new Uint8Array(5000));
    await s.putMedia('a1', photo);
    expect(await s.getMedia('a1')).toEqual(photo);
    expect(await s.getMedia('missing')).toBeNull();
    s.lock();
    expect(await s.getMedia('a1')).toBeNull();
    expect(await s.mediaIds()).toEqual(['a1']);

    await s.unlockVault('d');
    await s.putMedia('d1', new Uint8Array([1, 2, 3]));
    expect(await s.ownMedia(['a1', 'd1', 'missing'])).toEqual(['d1']);
    expect(await rejection(s.getMedia('a1'))).toBe('bad');
    s.lock();
    expect(await s.ownMedia(['a1', 'd1'])).toEqual([]);
    await s.unlockVault('p');
    expect(await s.ownMedia(['a1', 'd1'])).toEqual(['a1']);
    await s.dropMedia(['a1', 'missing']);
    expect(await s.mediaIds()).toEqual(['d1']);
  });
});

describe('wipe', () => {
  it('deletes everything and leaves the store locked', async () => {
    const idb = new IDBFactory();
    const s = page(idb);
    await s.createVault('p', {});
    await s.putMedia('m', new Uint8Array(4));
    await s.keepOpen(5);
    await s.wipe();
    expect(s.inDecoy()).toBe(false);
    expect(await rejection(s.saveNow({}))).toBe('locked');
    expect((await idb.databases()).map((d) => d.name)).not.toContain('velto');
    expect(await page(idb).hasVault()).toBe(false);
  });

  it('completes with the rows gone while another page keeps the database open', async () => {
    const idb = new IDBFactory();
    const s = page(idb);
    await s.createVault('p', {});
    await s.putMedia('m', new Uint8Array(4));
    const req = idb.open('velto');
    const blocker = await new Promise<IDBDatabase>((resolve) => (req.onsuccess = () => resolve(req.result)));
    await s.wipe();
    blocker.close();
    const next = page(idb);
    expect(await next.hasVault()).toBe(false);
    expect(await next.mediaIds()).toEqual([]);
  });

  it('reports a failure when the data could be neither cleared nor deleted', async () => {
    const real = new IDBFactory();
    let broken = false;
    const idb = {
      open: (name: string, version?: number) => real.open(name, broken ? 1 : version),
      deleteDatabase: (name: string) => {
        if (broken) throw new DOMException('disk', 'UnknownError');
        return real.deleteDatabase(name);
      },
      databases: () => real.databases(),
      cmp: (a: unknown, b: unknown) => real.cmp(a, b),
    } as unknown as IDBFactory;
    const s = page(idb);
    await s.createVault('p', {});
    broken = true;
    expect(await rejection(s.wipe())).toBe('wipe_failed');
    broken = false;
    expect(await page(idb).hasVault()).toBe(true);
  });

  it('a page still open after another wiped cannot bring the vault back', async () => {
    const idb = new IDBFactory();
    const a = page(idb);
    await a.createVault('p', {});
    await page(idb).wipe();
    expect(await rejection(a.saveNow({ n: 1 }))).toBe('gone');
    expect(await page(idb).records()).toEqual([]);
  });
});

describe('one page at a time', () => {
  // Web Locks as far as the claim needs them: one holder, ifAvailable and steal.
  function fakeLocks(): LockManagerLike {
    let held: { reject: (e: unknown) => void } | null = null;
    return {
      request(name, opts, cb) {
        if (held && opts.ifAvailable) return Promise.resolve(cb(null));
        if (held && !opts.steal) return Promise.reject(new Error('queueing is not faked'));
        held?.reject(new DOMException('stolen', 'AbortError'));
        return new Promise((resolve, reject) => {
          const me = { reject };
          held = me;
          Promise.resolve(cb({ name })).then((v) => {
            if (held === me) held = null;
            resolve(v);
          }, reject);
        });
      },
    };
  }

  it('tells the second page, which may take over while the first is told to lock', async () => {
    const locks = fakeLocks();
    const idb = new IDBFactory();
    const first = page(idb, { locks });
    const second = page(idb, { locks });
    const told: string[] = [];

    const a = await first.claim(() => told.push('first'));
    expect(a.other).toBe(false);
    const b = await second.claim(() => told.push('second'));
    expect(b.other).toBe(true);
    expect(told).toEqual([]);

    await b.takeOver();
    await Promise.resolve();
    expect(told).toEqual(['first']);
    expect((await first.claim(() => told.push('first again'))).other).toBe(true);
    expect((await second.claim(() => undefined)).other).toBe(false);
  });

  it('without Web Locks claims the vault as free', async () => {
    const claim = await page(new IDBFactory(), { locks: null }).claim(() => undefined);
    expect(claim.other).toBe(false);
  });
});
