/*
 * Exercises the service worker's event handlers against an in-memory scope, so that no browser,
 * network or real clock is involved. `world` builds the scope, hands it to `attach` and returns
 * the recorded state; `fire` then plays one event into the handler that was registered. Network
 * answers and timers stay pending until the test settles or runs them by hand, which lets it
 * choose the exact order of events. A test therefore fires, settles what was asked, awaits the
 * lasting promises and only then looks at caches, notifications and pages. Vitest's `describe` is
 * imported as `group` because the worker module exports a `describe` of its own.
 */
import { describe as group, expect, it } from 'vitest';
import { createHash, webcrypto } from 'node:crypto';
import { attach, CACHE, describe, NETWORK_WAIT_MS, type CacheLike, type PageLike, type WorkerScope } from './sw';
import { SHELL } from './shell';
import { h8, sealToKey, type NotificationCard, type SealedCardKeys } from '../core/notif';
import { b64 } from '../core/crypto';

/**
 * Node's `Request` refuses relative addresses, so paths are prefixed with this origin before a
 * request is built.
 */
const ORIGIN = 'https://velto.test';
const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * One displayed notification. Entries stay in the list after closing, with `closed` set, so a test
 * can still read what was shown earlier.
 */
type Shown = { title: string; opts: NotificationOptions & { renotify?: boolean; data?: { n: number; ref: string } }; closed: boolean };
/**
 * The two ends of one fetch promise; the request hangs until the test calls one of them.
 */
type Pending = { resolve(r: Response): void; reject(e: Error): void };

// A worker scope in memory: caches, a network whose answers the test gives, notifications, pages and timers.
function world(o: { files?: Record<string, string>; pages?: number; dk?: CryptoKey | null } = {}) {
  // Holds one handler per event type; registering a type a second time would replace the first.
  const handlers: Record<string, (ev: unknown) => void> = {};
  const stores = new Map<string, Map<string, Response>>();
  // Requests in the order they were made. Tests address them by index, so an extra or missing
  // fetch shifts every later index.
  const asked: { req: Request; p: Pending }[] = [];
  const shown: Shown[] = [];
  const pages = Array.from({ length: o.pages ?? 0 }, () => ({ got: [] as unknown[], focused: 0 }));
  const opened: string[] = [];
  // Timers never run on their own: a test calls `fn` itself, and clearing one only sets `off`.
  const timers: { fn: () => void; ms: number; off: boolean }[] = [];
  let skipped = 0;
  let claimed = 0;
  // Opening a name is enough to create its store, as on the platform. A test that expects
  // `stores.has(CACHE)` to be false therefore also fails on a cache that was opened and left
  // empty.
  const cacheOf = (name: string): CacheLike => {
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    return {
      // A response body can be read only once, so a clone goes out and the stored response stays
      // readable for the next match.
      match: async (p) => m.get(p)?.clone(),
      // Keeps the very object it is given, which lets a test tell a fresh write from an old entry
      // by identity even when the text is the same.
      put: async (p, r) => void m.set(p, r),
    };
  };
  const scope: WorkerScope = {
    location: { origin: ORIGIN },
    caches: { open: async (n) => cacheOf(n), keys: async () => [...stores.keys()], delete: async (n) => stores.delete(n) },
    clients: {
      // Each call wraps the pages anew, but the wrappers write to the shared `pages` records, so
      // messages and focus counts add up across calls.
      matchAll: async () =>
        pages.map(
          (pg): PageLike => ({
            postMessage: (m) => void pg.got.push(m),
            focus: async () => void pg.focused++,
          }),
        ),
      claim: async () => void claimed++,
      openWindow: async (u) => void opened.push(u),
    },
    registration: {
      showNotification: async (title, opts) => {
        // A new notification replaces the open one with the same tag, as in browsers. The push
        // count depends on this: only one notification per tag is open at a time.
        for (const n of shown) if (n.opts.tag === opts.tag) n.closed = true;
        shown.push({ title, opts: opts as Shown['opts'], closed: false });
      },
      // Returns only notifications still open, narrowed to the tag when one is given; without a
      // tag it returns all the open ones.
      getNotifications: async (q) =>
        shown.filter((n) => !n.closed && (!q?.tag || n.opts.tag === q.tag)).map((n) => ({ data: n.opts.data, close: () => void (n.closed = true) })),
    },
    skipWaiting: async () => void skipped++,
    // Records the request and leaves its promise pending. A bare path becomes a full `Request`, so
    // tests can read `url` and `cache` the same way in both cases.
    fetch: (r) => new Promise((resolve, reject) => asked.push({ req: typeof r === 'string' ? new Request(ORIGIN + r) : r, p: { resolve, reject } })),
    addEventListener: (t, fn) => void (handlers[t] = fn as (ev: unknown) => void),
  };
  // Runs after the whole scope exists, because `attach` registers its handlers on it; `fire` finds
  // nothing to call before this.
  attach(scope, {
    deviceKey: async () => o.dk ?? null,
    files: o.files,
    setTimer: (fn, ms) => {
      const t = { fn, ms, off: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { off: boolean }).off = true),
  });
  // Fires an event; resolves with what it answered once every kept-alive promise settled.
  async function fire(type: string, ev: Record<string, unknown>): Promise<{ answer?: Promise<Response>; lasting: Promise<unknown>[] }> {
    // Promises given to `waitUntil` are gathered here and returned without being awaited. The
    // caller must first settle the network answers they depend on, then await them, or the test
    // would hang.
    const lasting: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    // `answer` is read as soon as the handler returns, so `respondWith` has to be called
    // synchronously. If it is not, `answer` stays undefined, which the tests take as "left to the
    // browser".
    handlers[type]({ ...ev, waitUntil: (p: Promise<unknown>) => void lasting.push(p), respondWith: (p: Promise<Response>) => void (answer = p) });
    return { answer, lasting };
  }
  // Waits for one timer turn, which lets the promise callbacks already queued run, so that
  // requests or timers set up after an `await` in the worker become visible.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // The two counters are returned as functions because plain properties would copy their value at
  // this moment, which is 0.
  return { scope, stores, asked, shown, pages, opened, timers, fire, tick, skipped: () => skipped, claimed: () => claimed };
}

/**
 * Base64 SHA-256 of a text, the form in which the `files` map gives the expected content of each
 * path.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('base64');
/**
 * A response built by hand has the type `default`, while a same-origin fetch yields `basic`. The
 * own property hides the read-only getter; a clone does not carry it over.
 */
const ok = (text: string) => Object.defineProperty(new Response(text, { status: 200 }), 'type', { value: 'basic' });

// ---- what a card says -------------------------------------------------------------

group('describe', () => {
  // `a` maps a sender's `h` to the alias given on this account; only cards with `h` set to
  // AAAAAAAA are renamed to Maman.
  const keys: SealedCardKeys = { t: 'p', s: 'x', a: { AAAAAAAA: 'Maman' } };
  const ref = 'c:' + 'A'.repeat(86);
  // Each row gives the card, the keys and the expected text. A null result means the card has no
  // text of its own, and the push test shows that the plain notification then takes its place.
  it.each<[string, NotificationCard, SealedCardKeys, { title: string; body: string; ref: string } | null]>([
    ['a message from a named contact', { k: 'msg', n: 'Zoé', h: 'BBBBBBBB', o: ref }, keys, { title: 'Zoé', body: 'Nouveau message', ref }],
    ['the alias this account gave wins over the chosen name', { k: 'msg', n: 'Zoé', h: 'AAAAAAAA', o: ref }, keys, { title: 'Maman', body: 'Nouveau message', ref }],
    ['a nameless sender', { k: 'hello', o: ref }, keys, { title: 'Velto', body: 'Nouvelle demande de contact : Quelqu’un', ref }],
    ['a group message', { k: 'gmsg', n: 'Zoé', g: 'Club', o: 'g:abc' }, keys, { title: 'Club', body: 'Zoé : nouveau message', ref: 'g:abc' }],
    ['a group without a name', { k: 'gact', o: 'g:abc' }, keys, { title: 'Groupe', body: 'Groupe mis à jour', ref: 'g:abc' }],
    ['a join request', { k: 'gjoin', n: 'Zoé' }, keys, { title: 'Velto', body: 'Demande pour rejoindre le groupe : Zoé', ref: '' }],
    ['an invitation', { k: 'ginv', n: 'Zoé' }, keys, { title: 'Velto', body: 'Invitation au groupe sans nom (par Zoé)', ref: '' }],
    ['an order status', { k: 'ostat', g: 'Épicerie', s: 'Commande expédiée' }, keys, { title: 'Épicerie', body: 'Commande expédiée', ref: '' }],
    ['a shop message', { k: 'omsg', h: 'AAAAAAAA', g: 'Épicerie' }, keys, { title: 'Maman', body: 'Nouveau message', ref: '' }],
    ['a test card never opens anything', { k: 'test', n: 'Zoé', o: ref }, keys, { title: 'Velto', body: 'Test : Zoé · Groupe Test', ref: '' }],
    ['an anonymous suggestion', { k: 'sugg', o: 's:list' }, keys, { title: 'Velto', body: 'Nouvelle suggestion', ref: 's:list' }],
    ['an order on the shop owner’s registration', { k: 'order', n: 'Zoé', o: ref }, { t: 'p', s: 'x', g: 'Épicerie', o: 'b:shop' }, { title: 'Épicerie', body: 'Nouvelle commande de Zoé', ref: 'b:shop' }],
    ['another kind on the shop owner’s registration', { k: 'ostat', n: 'Zoé' }, { t: 'p', s: 'x', g: 'Épicerie' }, { title: 'Épicerie', body: 'Nouvelle activité de Zoé', ref: '' }],
    ['a reference that is not an OpenRef', { k: 'msg', n: 'Zoé', o: 'javascript:x' }, keys, { title: 'Zoé', body: 'Nouveau message', ref: '' }],
    ['a kind the table does not list', { k: 'bprof', n: 'Zoé' }, keys, null],
  ])('%s', (_name, card, k, want) => {
    expect(describe(card, k)).toEqual(want);
  });

  it('blanks control characters and cuts names to 40', () => {
    const d = describe({ k: 'msg', n: 'Zo\u0007é\n' + 'x'.repeat(60) }, { t: 'p', s: 'x' });
    // The bell and the line break each turn into one space, giving "Zo é " of 5 characters; the
    // cut at 40 then leaves 35 of the 60 x's.
    expect(d?.title).toBe(('Zo é ' + 'x'.repeat(60)).slice(0, 40));
  });
});

// ---- push and notification click ---------------------------------------------------------

group('push', () => {
  // A device key, a card key pair and the bundle `w` that the page would have made for them.
  async function device(extra: Partial<SealedCardKeys> = {}) {
    // A new key on each call, so a bundle made for one device fails to decrypt with the key of
    // another.
    const dk = (await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])) as CryptoKey;
    // Extractable, because both halves are exported just below; the private half has to travel
    // inside the bundle.
    const pair = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const s = b64(new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey)));
    const k = b64(new Uint8Array(await subtle.exportKey('raw', pair.publicKey)));
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    // `extra` adds further fields to the bundle, such as the list `m` of muted conversations.
    const plain = new TextEncoder().encode(JSON.stringify({ t: 'p', s, ...extra }));
    // The 12-byte IV comes first and the ciphertext with its GCM tag follows, all in one base64
    // string, so the reader must split at byte 12.
    const w = b64(new Uint8Array([...iv, ...new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, dk, plain))]));
    // Pairs a card sealed to the public key with the bundle that holds the matching private key.
    // Reading it takes two steps: the device key opens `w`, and the key found there opens `c`.
    const ring = async (card: NotificationCard) => ({ c: await sealToKey(k, card), w });
    return { dk, ring };
  }
  const data = (v: unknown) => ({ json: () => v });
  // Waits until the worker is done, then returns the newest notification. If a push showed
  // nothing, this would be the one from an earlier push, or undefined in a new world.
  async function push(w: ReturnType<typeof world>, d: { json(): unknown } | null) {
    const { lasting } = await w.fire('push', { data: d });
    await Promise.all(lasting);
    return w.shown[w.shown.length - 1];
  }
  const ref = 'c:' + 'B'.repeat(86);

  it('shows the plain notification for every push it cannot read', async () => {
    const { dk, ring } = await device();
    const good = await ring({ k: 'msg', n: 'Zoé', o: ref });
    const other = await device();
    // Each case breaks one link of the chain: the data, its JSON, the bundle, the device key, the
    // card key or the kind.
    const cases: [string, { json(): unknown } | null, CryptoKey | null][] = [
      ['no data', null, dk],
      ['data that is not JSON', { json: () => JSON.parse('{') }, dk],
      ['no bundle', data({ c: good.c }), dk],
      ['no device key', data(good), null],
      ['another device’s bundle', data(good), other.dk],
      ['a card sealed to another key', data({ c: (await other.ring({ k: 'msg', o: ref })).c, w: good.w }), dk],
      ['a kind the table does not list', data(await ring({ k: 'zzz', n: 'Zoé' })), dk],
    ];
    for (const [name, d, key] of cases) {
      // A new world for each case, since an open notification from the previous one would raise
      // `n` above 1.
      const w = world({ dk: key });
      const n = await push(w, d);
      // The case name is part of the compared object so that a failure says which case it was.
      expect({ name, title: n.title, body: n.opts.body, tag: n.opts.tag, silent: n.opts.silent, data: n.opts.data }).toEqual({
        name,
        title: 'Velto',
        body: 'Nouveau message',
        tag: 'velto',
        silent: false,
        data: { n: 1, ref: '' },
      });
    }
  });

  it('counts pushes under one tag while the notification stays, and starts again once it is closed', async () => {
    const { dk, ring } = await device();
    const w = world({ dk, pages: 2 });
    const p = data(await ring({ k: 'msg', n: 'Zoé', o: ref }));
    const bodies: string[] = [];
    // One push at a time: each must find the notification of the one before still open to count on
    // from it. The number appears in the body from 2 on.
    for (let i = 0; i < 3; i++) bodies.push(String((await push(w, p)).opts.body));
    expect(bodies).toEqual(['Nouveau message', 'Nouveau message (2)', 'Nouveau message (3)']);
    const last = w.shown[w.shown.length - 1];
    expect(last).toMatchObject({ title: 'Zoé', opts: { tag: ref, renotify: true, silent: false, data: { n: 3, ref }, icon: '/icons/icon-192.png' } });
    // another conversation has a count of its own
    expect((await push(w, data(await ring({ k: 'msg', n: 'Léa', o: 'c:' + 'C'.repeat(86) })))).opts.body).toBe('Nouveau message');
    // Stands for the user dismissing the notification; it no longer counts as open, so the next
    // push starts again at 1.
    last.closed = true;
    expect((await push(w, p)).opts.body).toBe('Nouveau message');
    // every page hears of every push
    expect(w.pages.map((pg) => pg.got.length)).toEqual([5, 5]);
    expect(w.pages[0].got.every((m) => m === 'ring')).toBe(true);
  });

  it('shows a muted conversation without sound and without renotifying', async () => {
    // Muted conversations are listed by the `h8` of their reference, so the worker has to hash a
    // card's reference before it can compare.
    const { dk, ring } = await device({ m: [await h8(ref)] });
    const w = world({ dk });
    const n = await push(w, data(await ring({ k: 'msg', n: 'Zoé', o: ref })));
    expect(n.opts).toMatchObject({ tag: ref, silent: true, renotify: false });
    const loud = await push(w, data(await ring({ k: 'msg', n: 'Léa', o: 'c:' + 'C'.repeat(86) })));
    expect(loud.opts).toMatchObject({ silent: false, renotify: true });
  });

  it('tags a test card velto-test with an empty reference', async () => {
    const { dk, ring } = await device();
    // The card does carry a reference, yet the notification's data must not, so a tap on a test
    // only brings the app forward.
    const n = await push(world({ dk }), data(await ring({ k: 'test', n: 'Zoé', o: ref })));
    expect(n).toMatchObject({ title: 'Velto', opts: { tag: 'velto-test', data: { n: 1, ref: '' } } });
  });

  it('a tap hands the reference to the first open page and focuses it, or opens a new page', async () => {
    // Returns how often the notification was closed by the tap; a platform tap does not close it,
    // so the handler has to.
    const tap = async (w: ReturnType<typeof world>, data: unknown) => {
      let closed = 0;
      const { lasting } = await w.fire('notificationclick', { notification: { data, close: () => void closed++ } });
      await Promise.all(lasting);
      return closed;
    };
    const open = world({ pages: 2 });
    expect(await tap(open, { n: 2, ref })).toBe(1);
    expect(open.pages).toEqual([
      { got: [{ open: ref }], focused: 1 },
      { got: [], focused: 0 },
    ]);
    // With an empty reference the page is focused but gets no message.
    const noRef = world({ pages: 1 });
    await tap(noRef, { n: 1, ref: '' });
    expect(noRef.pages[0]).toEqual({ got: [], focused: 1 });

    const none = world();
    await tap(none, { n: 1, ref: 'g:abc_-1' });
    await tap(none, { n: 1, ref: '' });
    // a reference that is not an OpenRef is never put in an address
    await tap(none, { n: 1, ref: 'c:x#ak=zz' });
    // The colon is percent-encoded as %3A while the underscore and hyphen stay. The empty and the
    // malformed reference both end at the bare start page.
    expect(none.opened).toEqual(['/#open=g%3Aabc_-1', '/', '/']);
  });
});

// ---- the offline copy ------------------------------------------------------------------

group('install and activate', () => {
  // The content of each file contains its own path, so all digests differ and an answer stored
  // under the wrong path would be noticed.
  const files = Object.fromEntries(SHELL.map((p) => [p, digest('file ' + p)]));

  it('fetches every shell path past the HTTP cache, stores them all, then takes over', async () => {
    const w = world({ files });
    const { lasting } = await w.fire('install', {});
    await w.tick();
    // No answer has been given yet, so seeing the full list here shows that the requests go out
    // together and do not wait for each other.
    expect(w.asked.map((a) => new URL(a.req.url).pathname)).toEqual([...SHELL]);
    expect(w.asked.every((a) => a.req.cache === 'reload')).toBe(true);
    for (const a of w.asked) a.p.resolve(ok('file ' + new URL(a.req.url).pathname));
    await Promise.all(lasting);
    expect([...w.stores.get(CACHE)!.keys()]).toEqual([...SHELL]);
    expect(w.skipped()).toBe(1);

    // A leftover cache under another name, which activation must delete while keeping the current
    // one.
    w.stores.set('velto-shell-v1', new Map());
    const act = await w.fire('activate', {});
    await Promise.all(act.lasting);
    expect([...w.stores.keys()]).toEqual([CACHE]);
    expect(w.claimed()).toBe(1);
  });

  it.each([
    ['one missing file', (p: string) => (p === '/js/dir.js' ? new Response('', { status: 404 }) : ok('file ' + p))],
    ['one file of another release', (p: string) => ok(p === '/js/app.js' ? 'newer app' : 'file ' + p)],
  ])('fails as a whole on %s and keeps nothing', async (_name, answer) => {
    // The 404 fails by its status; the other answer is a 200 whose text does not match its digest.
    const w = world({ files });
    const { lasting } = await w.fire('install', {});
    await w.tick();
    for (const a of w.asked) a.p.resolve(answer(new URL(a.req.url).pathname));
    // The rejection must reach `waitUntil`, since that is what makes a browser discard the worker
    // being installed.
    await expect(Promise.all(lasting)).rejects.toThrow();
    expect(w.stores.has(CACHE)).toBe(false);
    expect(w.skipped()).toBe(0);
  });
});

group('fetch', () => {
  // Digests of release 1. Any other text, such as "app 2", counts as belonging to another release.
  const files = { '/': digest('page 1'), '/js/app.js': digest('app 1'), '/js/ui.js': digest('ui 1') };
  const req = (path: string, init: RequestInit & { mode?: RequestMode } = {}) => {
    const r = new Request(ORIGIN + path, { method: init.method ?? 'GET' });
    // The `Request` constructor throws on the mode `navigate`, which only the browser may set, so
    // it is laid over the finished object.
    return init.mode ? Object.defineProperty(r, 'mode', { value: init.mode }) : r;
  };
  // A worker whose cache holds release 1.
  function cached() {
    const w = world({ files });
    // Fills the cache directly, without an install event, so `asked` starts empty and index 0 is
    // the first request of the test.
    w.stores.set(CACHE, new Map([['/', ok('page 1')], ['/js/app.js', ok('app 1')], ['/js/ui.js', ok('ui 1')]]));
    return w;
  }
  // Consumes the body, so it can be used only once on the same answer.
  const text = async (p: Promise<Response> | undefined) => (await p!).text();

  it('leaves alone other methods, other sites and paths outside the shell; the query does not count', async () => {
    const w = cached();
    const cases: [Request, boolean][] = [
      [req('/js/app.js', { method: 'POST' }), false],
      [new Request('https://elsewhere.test/js/app.js'), false],
      [req('/relay'), false],
      [req('/sw'), false],
      [req('/confidentialite/'), false],
      [req('/?web'), true],
    ];
    // Only whether `respondWith` was called matters here, so the network is left pending. The
    // address is compared too, to name the failing case.
    for (const [r, answered] of cases) expect([r.url, !!(await w.fire('fetch', { request: r })).answer]).toEqual([r.url, answered]);
  });

  it('answers with the network within 4 s, even an error status, and stores only a good answer of this release', async () => {
    const w = cached();
    const a = await w.fire('fetch', { request: req('/js/app.js'), clientId: 'p1' });
    w.asked[0].p.resolve(new Response('oops', { status: 500 }));
    // The status is read before the text; both come from the same response, whose body can be read
    // only once.
    expect([(await a.answer!).status, await text(a.answer)]).toEqual([500, 'oops']);
    // Storing may go on after the page has its answer, so the cache is checked only once that work
    // has ended.
    await Promise.all(a.lasting);
    expect(await w.stores.get(CACHE)!.get('/js/app.js')!.clone().text()).toBe('app 1');
  });

  it('serves the copy when the network fails or takes longer than 4 s, and refreshes it when the answer comes', async () => {
    const w = cached();
    const failed = await w.fire('fetch', { request: req('/js/ui.js'), clientId: 'p1' });
    w.asked[0].p.reject(new TypeError('offline'));
    expect(await text(failed.answer)).toBe('ui 1');

    const slow = await w.fire('fetch', { request: req('/js/app.js'), clientId: 'p1' });
    await w.tick();
    // The newest timer belongs to the slow request; running it by hand stands for the wait being
    // over.
    const timer = w.timers[w.timers.length - 1];
    expect(timer.ms).toBe(NETWORK_WAIT_MS);
    timer.fn();
    expect(await text(slow.answer)).toBe('app 1');
    const before = w.stores.get(CACHE)!.get('/js/app.js');
    w.asked[1].p.resolve(ok('app 1'));
    await Promise.all(slow.lasting);
    const after = w.stores.get(CACHE)!.get('/js/app.js')!;
    // The late answer has the same text as the copy, so only a different object proves that it was
    // written again.
    expect(after).not.toBe(before);
    expect(await after.clone().text()).toBe('app 1');
  });

  it('without a copy, answers as the network does', async () => {
    const w = world({ files });
    const a = await w.fire('fetch', { request: req('/js/app.js'), clientId: 'p1' });
    w.asked[0].p.reject(new TypeError('offline'));
    await expect(a.answer!).rejects.toThrow('offline');
  });

  it('puts one page together from one release only', async () => {
    const w = cached();
    // A page of this release: a file the site already changed is served from the copy, never stored.
    const page = await w.fire('fetch', { request: req('/', { mode: 'navigate' }), resultingClientId: 'old' });
    // This text matches the digest of `/`, which ties the client `old` to the worker's own
    // release.
    w.asked[0].p.resolve(ok('page 1'));
    expect(await text(page.answer)).toBe('page 1');
    // The file request carries as `clientId` the id the navigation had as `resultingClientId`;
    // this is how a file is matched to its page.
    const mod = await w.fire('fetch', { request: req('/js/app.js'), clientId: 'old' });
    w.asked[1].p.resolve(ok('app 2'));
    expect(await text(mod.answer)).toBe('app 1');
    await Promise.all(mod.lasting);
    expect(await w.stores.get(CACHE)!.get('/js/app.js')!.clone().text()).toBe('app 1');

    // A page the site served from a newer release takes every file from the network, however slow.
    const next = await w.fire('fetch', { request: req('/', { mode: 'navigate' }), resultingClientId: 'new' });
    // The digest of `/` does not match, so client `new` belongs to another release and must not be
    // given files from the copy.
    w.asked[2].p.resolve(ok('page 2'));
    expect(await text(next.answer)).toBe('page 2');
    const timers = w.timers.length;
    const mod2 = await w.fire('fetch', { request: req('/js/ui.js'), clientId: 'new' });
    await w.tick();
    // No timer was added, so there is no time limit after which the old copy could slip into the
    // newer page.
    expect(w.timers.length).toBe(timers);
    w.asked[3].p.resolve(ok('ui 2'));
    expect(await text(mod2.answer)).toBe('ui 2');
    // The newer page and its file went through to the browser but left the release 1 copies in
    // place.
    expect(await w.stores.get(CACHE)!.get('/')!.clone().text()).toBe('page 1');
    expect(await w.stores.get(CACHE)!.get('/js/ui.js')!.clone().text()).toBe('ui 1');

    // A page that came from the copy (no network in time) takes its files from the copy too.
    const offline = await w.fire('fetch', { request: req('/', { mode: 'navigate' }), resultingClientId: 'off' });
    w.asked[4].p.reject(new TypeError('offline'));
    expect(await text(offline.answer)).toBe('page 1');
    const mod3 = await w.fire('fetch', { request: req('/js/ui.js'), clientId: 'off' });
    // The network is back and answers at once, but with release 2; mixed with the page from the
    // copy it would break the set, so the copy wins.
    w.asked[5].p.resolve(ok('ui 2'));
    expect(await text(mod3.answer)).toBe('ui 1');
  });
});
