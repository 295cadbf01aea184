// The worker that writes the open vault's record, loaded from its own file
// (the build emits it as /js/savework.js): it gathers the pieces the page
// posts, then makes and writes the record under the vault key object it is
// handed (never its bytes). Between saves it holds the UTF-8 bytes of the
// kept texts, so that the page posts and this encodes only what changed; it
// lets go of them when told the vault closed. It never logs.
import { createKeptBytes, createRecordWriter, sealBytes, type PiecePart, type RecordPlace } from './vaultrecord';

interface Part {
  id: number;
  add?: PiecePart[];
  end?: boolean;
  key?: CryptoKey;
  at?: RecordPlace;
  forget?: boolean;
}

const scope = self as unknown as { onmessage: ((ev: MessageEvent<Part>) => void) | null; postMessage(m: unknown): void };
const parts = new Map<number, PiecePart[]>();
const kept = createKeptBytes();
const db = createRecordWriter(indexedDB);

scope.onmessage = async (ev) => {
  const m = ev.data;
  if (m.forget) {
    kept.clear();
    db.close();
    return;
  }
  let list = parts.get(m.id);
  if (!list) parts.set(m.id, (list = []));
  for (const p of m.add ?? []) list.push(p);
  if (!m.end) return;
  parts.delete(m.id);
  let pt: Uint8Array<ArrayBuffer> | null = null;
  try {
    try {
      // Joined as the message comes, so the held bytes follow the saves in their order.
      pt = kept.join(list);
    } catch (e) {
      kept.clear();
      throw e;
    }
    list.length = 0;
    // Copied as encryption starts, in the same run as the join: a later save's join
    // cannot reach the buffer in between, so it is zeroed off the save's path.
    const rec = await sealBytes(m.key!, pt);
    await db.put(m.at!, rec);
    scope.postMessage({ id: m.id });
  } catch (e) {
    scope.postMessage({ id: m.id, err: e instanceof Error && e.message ? e.message : 'bad' });
  } finally {
    pt?.fill(0);
  }
};
