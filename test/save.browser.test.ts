// Saving in the real page: the vault's record is written from the site's own
// worker, keeps its stored form, and what was saved is there after a reload;
// the inbox pages that brought it were opened in the site's opening workers.
import { describe, expect, it } from 'vitest';
import { befriend, person, row, useWorld } from './fixtures';

const w = useWorld();

describe('saving from the worker', () => {
  it('writes the record from /js/savework.js in its stored form, and a reload finds the conversation', async () => {
    const A = await person(w, 'Alice');
    const B = await person(w, 'Bob');
    await befriend(A, 'Alice', B, 'Bob');
    await row(A, 'Bob').locator('.row-text', { hasText: 'Canal ouvert' }).waitFor();
    await expect.poll(() => A.workers().map((x) => new URL(x.url()).pathname)).toContain('/js/savework.js');
    await expect.poll(() => A.workers().map((x) => new URL(x.url()).pathname)).toContain('/js/openwork.js');
    const blob = await A.evaluate(() => new Promise<unknown>((resolve, reject) => {
      const q = indexedDB.open('velto');
      q.onerror = () => reject(q.error);
      q.onsuccess = () => {
        const g = q.result.transaction('vault').objectStore('vault').get('blob');
        g.onsuccess = () => {
          q.result.close();
          resolve(g.result);
        };
      };
    }));
    expect(Object.keys(blob as object).sort()).toEqual(['ct', 'iv']);
    const { iv, ct } = blob as { iv: string; ct: string };
    expect(iv).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(ct).toMatch(/^[A-Za-z0-9_-]+$/);
    await A.reload();
    await row(A, 'Bob').waitFor();
    expect(w.errors).toEqual([]);
  });
});
