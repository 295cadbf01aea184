// One of the workers that open a page of the inbox, loaded from its own file
// (the build emits it as /js/openwork.js): it opens each envelope it is
// given with the very code the page would run, under the box secret key the
// page posts as bytes, and answers with the results in the order given. It
// zeroes and lets go of the key when told the vault closed. It never logs,
// and never holds any other secret.
import { openBox, ready, type Inner } from './crypto';

interface Job {
  id?: number;
  key?: Uint8Array;
  drop?: boolean;
  inbox?: string;
  envs?: unknown[];
}

const scope = self as unknown as { onmessage: ((ev: MessageEvent<Job>) => void) | null; postMessage(m: unknown): void };
let key: Uint8Array | null = null;

function forget(): void {
  key?.fill(0);
  key = null;
}

// Messages are taken in the order they came: the key before the jobs that need it.
// Without a working library every opening would be null: the jobs fail instead.
const loaded: Promise<boolean> = ready().then(
  () => true,
  () => false,
);
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev) => {
  const m = ev.data;
  // a job that could not answer is given up by the page's watchdog
  queue = queue.then(async () => take(m, await loaded)).catch(() => undefined);
};

function take(m: Job, usable: boolean): void {
  if (m.drop) return forget();
  if (m.key instanceof Uint8Array) {
    forget();
    key = m.key;
    return;
  }
  if (typeof m.id !== 'number') return;
  try {
    if (!usable) throw new Error('not_ready');
    if (!key || typeof m.inbox !== 'string' || !Array.isArray(m.envs)) throw new Error('bad');
    const out: (Inner | null)[] = [];
    for (const e of m.envs) out.push(openBox(key, m.inbox, e));
    scope.postMessage({ id: m.id, out });
  } catch (e) {
    scope.postMessage({ id: m.id, err: e instanceof Error && e.message ? e.message : 'bad' });
  }
}
