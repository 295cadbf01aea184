// The worker that writes the open vault's record, loaded from its own file
// (the build emits it as /js/savework.js): it gathers the JSON pieces the
// page posts, then makes and writes the record under the vault key object it
// is handed (never its bytes). It keeps nothing between saves and never logs.
import { putRecord, sealPieces, type RecordPlace } from './vaultrecord';

interface Part {
  id: number;
  add: string[];
  end?: boolean;
  key?: CryptoKey;
  at?: RecordPlace;
}

const scope = self as unknown as { onmessage: ((ev: MessageEvent<Part>) => void) | null; postMessage(m: unknown): void };
const parts = new Map<number, string[]>();

scope.onmessage = async (ev) => {
  const m = ev.data;
  let list = parts.get(m.id);
  if (!list) parts.set(m.id, (list = []));
  for (const p of m.add) list.push(p);
  if (!m.end) return;
  parts.delete(m.id);
  try {
    const rec = await sealPieces(m.key!, list);
    list.length = 0;
    await putRecord(indexedDB, m.at!, rec);
    scope.postMessage({ id: m.id });
  } catch (e) {
    scope.postMessage({ id: m.id, err: e instanceof Error && e.message ? e.message : 'bad' });
  }
};
