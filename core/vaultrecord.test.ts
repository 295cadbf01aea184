/*
 * Checks both halves of saving a record, the sealing and the write. Sealed records are opened with
 * a separate AES-GCM implementation, so the check does not lean on the code that encrypted them.
 * The writer runs against an in-memory IndexedDB, where the test's own connections play another
 * page that adds the salt row, reads the store and deletes the database.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { gcm } from '@noble/ciphers/aes.js';
import { unb64url } from './crypto';
import { createRecordWriter, sealPieces } from './vaultrecord';

describe('vault record', () => {
  it.each([0, 1, 2, 3, 100, 70_001])('is AES-256-GCM of the joined pieces in strict base64url (%i code points)', async (n) => {
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    // The characters take 2, 3, 4 and 1 UTF-8 bytes in turn, so 70,001 of them make 175,002 bytes,
    // several times the 0x8000 that `b64url` converts per step without a native `toBase64`.
    const chars = Array.from({ length: n }, (_, i) => ['é', '’', '👍', 'x'][i % 4]!);
    const text = chars.join('');
    const pieces = [chars.slice(0, n >> 1).join(''), '', chars.slice(n >> 1).join('')];
    const rec = await sealPieces(key, pieces);
    expect(Object.keys(rec)).toEqual(['iv', 'ct']);
    const iv = unb64url(rec.iv);
    expect(iv).toHaveLength(12);
    expect(new TextDecoder().decode(gcm(raw, iv).decrypt(unb64url(rec.ct)))).toBe(text);
  });
});

describe('record writer keeping its connection', () => {
  const at = { db: 'velto', version: 3, stores: ['vault', 'media', 'session'], slot: 'blob' };
  const req = <T>(q: IDBRequest<T>) => new Promise<T>((res, rej) => ((q.onsuccess = () => res(q.result)), (q.onerror = () => rej(q.error))));
  async function rows(idb: IDBFactory): Promise<Record<string, unknown>> {
    const d = await req(idb.open('velto', 3));
    const st = d.transaction('vault').objectStore('vault');
    const [keys, vals] = await Promise.all([req(st.getAllKeys()), req(st.getAll())]);
    d.close();
    return Object.fromEntries(keys.map((k, i) => [String(k), vals[i]]));
  }

  it('writes in turn over one connection, lets a deletion from elsewhere through, then refuses a wiped vault with gone', async () => {
    const idb = new IDBFactory();
    const w = createRecordWriter(idb);
    // This refused write still creates the database and its stores, which the plain open below
    // needs in order to find `vault`.
    await expect(w.put(at, { iv: 'a', ct: 'b' })).rejects.toThrow('gone');
    const d = await req(idb.open('velto', 3));
    await req(d.transaction('vault', 'readwrite').objectStore('vault').put('sel', 'salt'));
    d.close();
    await w.put(at, { iv: 'i1', ct: 'c1' });
    await w.put(at, { iv: 'i2', ct: 'c2' });
    expect(await rows(idb)).toEqual({ salt: 'sel', blob: { iv: 'i2', ct: 'c2' } });
    // another page wipes the vault: the kept connection must not hold the deletion up
    const del = idb.deleteDatabase('velto');
    // The writer's connection closes itself on `versionchange`; if it stayed open, `blocked` would
    // fire first.
    const outcome = await new Promise((res) => ((del.onsuccess = () => res('done')), (del.onblocked = () => res('blocked'))));
    expect(outcome).toBe('done');
    await expect(w.put(at, { iv: 'i3', ct: 'c3' })).rejects.toThrow('gone');
    // The refused write has reopened the database and so recreated its stores, but put no row in
    // them.
    expect(await rows(idb)).toEqual({});
    w.close();
  });
});
