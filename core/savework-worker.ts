// The worker that writes the open vault's record, loaded from its own file
// (the build emits it as /js/savework.js): it joins the JSON pieces the page
// posts, encodes them, encrypts them under the vault key object it is handed
// (never its bytes), base64url-encodes and writes the row, refusing "gone"
// when the vault was wiped meanwhile. It imports nothing, keeps nothing
// between saves and never logs.

interface Part {
  id: number;
  add: string[];
  end?: boolean;
  key?: CryptoKey;
  slot?: string;
  db?: string;
  version?: number;
  stores?: string[];
}

const scope = self as unknown as { onmessage: ((ev: MessageEvent<Part>) => void) | null; postMessage(m: unknown): void };
const parts = new Map<number, string[]>();

function b64(u: Uint8Array): string {
  const native = u as Uint8Array & { toBase64?: (o: { alphabet: string; omitPadding: boolean }) => string };
  if (typeof native.toBase64 === 'function') return native.toBase64({ alphabet: 'base64url', omitPadding: true });
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function write(m: Part, rec: { iv: string; ct: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const q = indexedDB.open(m.db!, m.version);
    q.onupgradeneeded = () => {
      for (const s of m.stores ?? []) if (!q.result.objectStoreNames.contains(s)) q.result.createObjectStore(s);
    };
    q.onerror = () => reject(q.error);
    q.onsuccess = () => {
      const d = q.result;
      d.onversionchange = () => d.close();
      let gone = false;
      const tx = d.transaction('vault', 'readwrite');
      const st = tx.objectStore('vault');
      const salt = st.get('salt');
      salt.onsuccess = () => {
        // A vault wiped meanwhile (from another page) must not come back.
        if (salt.result === undefined) gone = true;
        else st.put(rec, m.slot!);
      };
      tx.oncomplete = () => {
        d.close();
        if (gone) reject(new Error('gone'));
        else resolve();
      };
      tx.onabort = () => {
        d.close();
        reject(tx.error ?? new Error('abort'));
      };
    };
  });
}

scope.onmessage = async (ev) => {
  const m = ev.data;
  let list = parts.get(m.id);
  if (!list) parts.set(m.id, (list = []));
  for (const p of m.add) list.push(p);
  if (!m.end) return;
  parts.delete(m.id);
  try {
    const pt = new TextEncoder().encode(list.join(''));
    list.length = 0;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, m.key!, pt));
    await write(m, { iv: b64(iv), ct: b64(ct) });
    scope.postMessage({ id: m.id });
  } catch (e) {
    scope.postMessage({ id: m.id, err: e instanceof Error && e.message ? e.message : 'bad' });
  }
};
