/*
 * Drives the relay client against fakes of fetch, timers, WebSocket and the MQTT client, and
 * checks the exact requests it sends, what it reads from replies, which route a request takes and
 * how the doorbell reconnects. A request reaches `fakeRelay`, which either records and answers it
 * as the relay or hands its bytes to the current intermediary. `fakeGateway` installs itself as
 * that intermediary, opens the sealed request with a separate HPKE library and seals the answer.
 * Doorbell tests move a virtual clock by hand and call `settle` between steps, because signing and
 * promises still need real turns of the event loop. The identities are shared by the tests;
 * recordings, clocks and sockets are made anew for each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Aes128Gcm, CipherSuite, HkdfSha256 } from '@hpke/core';
import { DhkemX25519HkdfSha256 } from '@hpke/dhkem-x25519';
import { createIdentity, unb64, type SignKeys } from './crypto';
import type { KeyConfig } from './ohttp';
import {
  createRelayClient,
  pinnedKeyConfig,
  type PubSubClient,
  type PubSubConnect,
  type PubSubOptions,
  type RelayClient,
  type RelayClientOptions,
  type SocketLike,
  type Timers,
} from './relay';

const SITE = 'https://velto.test';
// An intermediary run by someone else, set by the build.
const OTHER_OHTTP = 'https://ohttp.other.test/forward';
/**
 * The clock is fixed because the time is part of the signed texts, and the presigned socket
 * address further down is expected to carry this same instant as 20231114T221320Z.
 */
const NOW = 1700000000000; // 2023-11-14T22:13:20Z
const utf8 = new TextEncoder();

type Rec = Record<string, unknown>;
/**
 * A missing status means 200. A text body is sent as it stands, which lets a case reply with
 * something that is not JSON; other bodies are turned into JSON.
 */
type Answer = { status?: number; body?: string | Rec | unknown[] };

// ---- the boundary: the relay behind a fake fetch ---------------------------------

interface Seen {
  url: string;
  init: RequestInit;
  /**
   * The raw text is kept beside the parsed body so that a fallback request can be compared
   * character by character with what was sealed.
   */
  text: string;
  body: Rec;
}

/**
 * Stands in for the network. `direct` lists the requests that reached the relay openly, `via` the
 * addresses of those that went to an intermediary; a test tells the route taken from which list
 * grew.
 */
function fakeRelay(answer: (req: Rec) => Answer | Promise<Answer> = () => ({ body: {} })) {
  const direct: Seen[] = [];
  const via: string[] = [];
  // Until a test installs another intermediary, this one refuses with 502. The variable is read at
  // call time, so it can be replaced after the client was made.
  let intermediary: (body: Uint8Array) => Promise<Response> = async () => new Response('', { status: 502 });
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Two exact addresses count as intermediaries. Any other address is treated as the relay
    // itself, which is why one test below checks the direct address separately.
    if (url === SITE + '/ohttp' || url === OTHER_OHTTP) {
      via.push(url);
      return intermediary(new Uint8Array(init!.body as Uint8Array));
    }
    const text = String(init!.body);
    const body = JSON.parse(text) as Rec;
    // Recorded before the answer is awaited, so a request whose answer is still held back can
    // already be seen by the test.
    direct.push({ url, init: init!, text, body });
    const a = await answer(body);
    const b = a.body === undefined ? '{}' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    return new Response(b, { status: a.status ?? 200 });
  }) as typeof globalThis.fetch;
  return {
    fetch,
    direct,
    via,
    setIntermediary(fn: (body: Uint8Array) => Promise<Response>) {
      intermediary = fn;
    },
  };
}

/**
 * `more` is spread last and so overrides the defaults. Without it there is no gateway key, and a
 * client switched to the ohttp route falls back on each request.
 */
function client(relay: ReturnType<typeof fakeRelay>, more: Partial<RelayClientOptions> = {}): RelayClient {
  return createRelayClient({ site: SITE, ohttpConfig: null, fetch: relay.fetch, now: () => NOW, ...more });
}

/**
 * The signature is checked against the key the test expects, not the one the request names, and
 * the named key must match it too. A request correctly signed by the wrong identity therefore
 * fails.
 */
function verifies(keys: SignKeys, auth: unknown, text: string): boolean {
  const a = auth as { pub: string; ts: number; sig: string };
  return a.pub === keys.signPk && ed25519.verify(unb64(a.sig), utf8.encode(text), unb64(keys.signPk));
}

/**
 * Three separate identities, so that an action signed with the user's key in place of the box's,
 * or the old box's in place of the new one's, does not verify.
 */
const me = createIdentity();
const boxAuth: SignKeys = createIdentity();
const newBox: SignKeys = createIdentity();
/**
 * These fields are expected at the top level of a push registration, next to the endpoint, and
 * must be absent when the endpoint is null.
 */
const EXTRAS = { w: 'sealed-keys', keys: { p256dh: 'P256', auth: 'AUTH' } };

// ---- every action: fields, left-out fields and the signed extra ---------------------

describe('relay actions', () => {
  // One row per call. `body` is the whole request apart from `pub`, `ts` and `sig`, so a field too
  // many fails as surely as one missing.
  const cases: {
    name: string;
    run: (c: RelayClient) => Promise<unknown>;
    body: Rec;
    /**
     * Whose signature the request must carry. Without a signer the request must have no
     * authentication fields at all.
     */
    signer?: SignKeys;
    /**
     * The last part of the signed text. For `ack` with k1 and k2 the text is
     * `velto:ack:1700000000000:k1,k2`.
     */
    extra?: string;
  }[] = [
    { name: 'send without ring leaves out ring and card', run: (c) => c.send('INBOX', 'ENV', false, 'CARD'), body: { action: 'send', to: 'INBOX', env: 'ENV' } },
    { name: 'send by default does not ring', run: (c) => c.send('INBOX', 'ENV'), body: { action: 'send', to: 'INBOX', env: 'ENV' } },
    { name: 'send ringing with a card', run: (c) => c.send('INBOX', 'ENV', true, 'CARD'), body: { action: 'send', to: 'INBOX', env: 'ENV', ring: true, card: 'CARD' } },
    { name: 'send ringing without a card', run: (c) => c.send('INBOX', 'ENV', true), body: { action: 'send', to: 'INBOX', env: 'ENV', ring: true } },
    {
      name: 'sendmany keeps each card only when given',
      // The third item gives its card as null and must be sent like the second, which has none:
      // without the field.
      run: (c) => c.sendMany([{ to: 'A', env: 'E1', card: 'C1' }, { to: 'B', env: 'E2' }, { to: 'C', env: 'E3', card: null }]),
      body: { action: 'sendmany', items: [{ to: 'A', env: 'E1', card: 'C1' }, { to: 'B', env: 'E2' }, { to: 'C', env: 'E3' }] },
    },
    { name: 'sendmany ringing', run: (c) => c.sendMany([{ to: 'A', env: 'E1' }], true), body: { action: 'sendmany', items: [{ to: 'A', env: 'E1' }], ring: true } },
    { name: 'push with an endpoint carries the extras', run: (c) => c.setPush(me, 'https://push.example/1', EXTRAS), body: { action: 'push', endpoint: 'https://push.example/1', ...EXTRAS }, signer: me, extra: 'https://push.example/1' },
    { name: 'push forgetting sends null and no extras', run: (c) => c.setPush(me, null, EXTRAS), body: { action: 'push', endpoint: null }, signer: me, extra: '' },
    { name: 'push multi with an endpoint', run: (c) => c.setPushMulti(me, 'https://push.example/2', 'tg', { w: 'W' }), body: { action: 'push', multi: true, endpoint: 'https://push.example/2', tag: 'tg', w: 'W' }, signer: me, extra: 'https://push.example/2' },
    { name: 'push multi dropping a tag signs the tag', run: (c) => c.setPushMulti(me, null, 'tg', EXTRAS), body: { action: 'push', multi: true, endpoint: null, tag: 'tg' }, signer: me, extra: 'tg' },
    { name: 'push multi tag defaults to empty', run: (c) => c.setPushMulti(me, null), body: { action: 'push', multi: true, endpoint: null, tag: '' }, signer: me, extra: '' },
    { name: 'ptest with a card', run: (c) => c.pushTest(me, 'CARD'), body: { action: 'ptest', card: 'CARD' }, signer: me, extra: '' },
    { name: 'ptest without a card', run: (c) => c.pushTest(me), body: { action: 'ptest' }, signer: me, extra: '' },
    { name: 'nkey signs the key', run: (c) => c.nkeySet(me, 'CARDKEY', 'SIG'), body: { action: 'nkey', k: 'CARDKEY', s: 'SIG' }, signer: me, extra: 'CARDKEY' },
    { name: 'nkget is not signed', run: (c) => c.nkeyGet(['i1', 'i2']), body: { action: 'nkget', inboxes: ['i1', 'i2'] } },
    { name: 'sinfo', run: (c) => c.suggestInfo(), body: { action: 'sinfo' } },
    { name: 'peek without boxes sends none and signs empty', run: (c) => c.peek(me), body: { action: 'peek' }, signer: me, extra: '' },
    { name: 'peek with an empty list sends none', run: (c) => c.peek(me, []), body: { action: 'peek' }, signer: me, extra: '' },
    { name: 'peek with boxes signs them joined', run: (c) => c.peek(me, ['b1', 'b2']), body: { action: 'peek', boxes: ['b1', 'b2'] }, signer: me, extra: 'b1,b2' },
    { name: 'fetch', run: (c) => c.fetchInbox(me), body: { action: 'fetch' }, signer: me, extra: '' },
    { name: 'ack signs the ids joined', run: (c) => c.ack(me, ['k1', 'k2']), body: { action: 'ack', ids: ['k1', 'k2'] }, signer: me, extra: 'k1,k2' },
    { name: 'burn', run: (c) => c.burn(me), body: { action: 'burn' }, signer: me, extra: '' },
    { name: 'gput is signed by the box', run: (c) => c.gput(boxAuth, 'BENV'), body: { action: 'gput', env: 'BENV' }, signer: boxAuth, extra: '' },
    { name: 'gget signs the cursor', run: (c) => c.gget(boxAuth, '001700000000000-0123456789abcdef'), body: { action: 'gget', after: '001700000000000-0123456789abcdef' }, signer: boxAuth, extra: '001700000000000-0123456789abcdef' },
    { name: 'gring defaults', run: (c) => c.gring(boxAuth), body: { action: 'gring', skip: '' }, signer: boxAuth, extra: '' },
    { name: 'gring with skip and card', run: (c) => c.gring(boxAuth, 'mytag', 'CARD'), body: { action: 'gring', skip: 'mytag', card: 'CARD' }, signer: boxAuth, extra: 'mytag' },
    { name: 'gpush with an endpoint', run: (c) => c.gpush(boxAuth, 'https://push.example/3', 'tg', EXTRAS), body: { action: 'gpush', endpoint: 'https://push.example/3', tag: 'tg', ...EXTRAS }, signer: boxAuth, extra: 'https://push.example/3' },
    { name: 'gpush forgetting signs the tag', run: (c) => c.gpush(boxAuth, null, 'tg', EXTRAS), body: { action: 'gpush', endpoint: null, tag: 'tg' }, signer: boxAuth, extra: 'tg' },
    { name: 'pput signs the hash, not sent', run: (c) => c.pput(me, 'PENV', 'abc123'), body: { action: 'pput', env: 'PENV' }, signer: me, extra: 'abc123' },
    { name: 'pput deleting', run: (c) => c.pput(me, null, ''), body: { action: 'pput', env: null }, signer: me, extra: '' },
    { name: 'pget is not signed', run: (c) => c.pget('BOX'), body: { action: 'pget', box: 'BOX' } },
    { name: 'ustats', run: (c) => c.userStats(me), body: { action: 'ustats' }, signer: me, extra: '' },
    { name: 'bput short-lived', run: (c) => c.blobPut('RID', 0, 'DATA'), body: { action: 'bput', id: 'RID', n: 0, data: 'DATA' } },
    { name: 'bput long', run: (c) => c.blobPut('RID', 3, 'DATA', true), body: { action: 'bput', id: 'RID', n: 3, data: 'DATA', long: true } },
    { name: 'bget short-lived', run: (c) => c.blobGet('RID', 2), body: { action: 'bget', id: 'RID', n: 2 } },
    { name: 'bget long', run: (c) => c.blobGet('RID', 2, true), body: { action: 'bget', id: 'RID', n: 2, long: true } },
  ];

  it.each(cases)('$name', async ({ run, body, signer, extra }) => {
    const relay = fakeRelay();
    await run(client(relay));
    // A single request is required, so a retry or an extra call would show up here.
    expect(relay.direct).toHaveLength(1);
    // The authentication fields are taken off before the comparison and checked on their own
    // below, since a signature cannot be written out in the table.
    const { pub, ts, sig, ...rest } = relay.direct[0].body;
    expect(rest).toEqual(body);
    if (signer) {
      expect(ts).toBe(NOW);
      expect(verifies(signer, { pub, ts, sig }, `velto:${String(body.action)}:${NOW}:${extra}`)).toBe(true);
      // the same signature over any other extra does not hold
      expect(verifies(signer, { pub, ts, sig }, `velto:${String(body.action)}:${NOW}:${extra}x`)).toBe(false);
    } else {
      // An unsigned action must not reveal who asks: a public key or a time in the body would fail
      // here.
      expect([pub, ts, sig]).toEqual([undefined, undefined, undefined]);
    }
  });

  // Moving a box needs the consent of both keys. Each signs the other's public key, so neither
  // signature can be reused with a different partner.
  it('gmove carries two cross-signed RelayAuths and no top-level one', async () => {
    const relay = fakeRelay();
    await client(relay).gmove(boxAuth, newBox);
    const body = relay.direct[0].body;
    // The exact list of keys shows that no `pub`, `ts` or `sig` sits beside the two nested
    // records.
    expect(Object.keys(body).sort()).toEqual(['action', 'from', 'into']);
    expect(body.action).toBe('gmove');
    expect(verifies(boxAuth, body.from, `velto:gmove:${NOW}:${newBox.signPk}`)).toBe(true);
    expect(verifies(newBox, body.into, `velto:gmove:${NOW}:${boxAuth.signPk}`)).toBe(true);
  });

  it('posts JSON to the relay without referrer, cookies or cache', async () => {
    const relay = fakeRelay();
    await client(relay).burn(me);
    const { url, init } = relay.direct[0];
    expect(url).toBe(SITE + '/relay');
    // This match allows further fetch options, such as the abort signal; the headers in the next
    // check must be exactly the one given.
    expect(init).toMatchObject({ method: 'POST', referrerPolicy: 'no-referrer', credentials: 'omit', cache: 'no-store' });
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

// ---- replies: what is read, and what a malformed reply gives -------------------------

describe('reply readers', () => {
  // `reply` is what the relay sends and `want` what the caller gets. Malformed fields must turn
  // into neutral values (null, false, 0, an empty list) and must not throw. Size limits are probed
  // one past the edge: an envelope of 2097153 characters is one over 2 MiB and reads as null.
  const cases: { name: string; reply: Answer['body']; run: (c: RelayClient) => Promise<unknown>; want: unknown }[] = [
    {
      name: 'sendmany keeps valid, distinct, in-range indexes',
      reply: { failed: [2, 'x', -1, 7, 1.5, 0, 2] },
      // Three items make 0 to 2 the valid indexes. From 2, 'x', -1, 7, 1.5, 0, 2 the wrong type,
      // the two out of range, the fraction and the repeat fall away, and the rest comes back in
      // ascending order.
      run: (c) => c.sendMany([{ to: 'a', env: 'e' }, { to: 'b', env: 'e' }, { to: 'c', env: 'e' }]),
      want: { failed: [0, 2] },
    },
    { name: 'sendmany without failed', reply: { failed: 'all' }, run: (c) => c.sendMany([{ to: 'a', env: 'e' }]), want: { failed: [] } },
    { name: 'ptest result', reply: { result: 'gone' }, run: (c) => c.pushTest(me), want: { result: 'gone' } },
    { name: 'ptest odd result', reply: { result: 42 }, run: (c) => c.pushTest(me), want: { result: '' } },
    {
      name: 'nkget reads only asked inboxes with both fields',
      reply: { keys: { i1: { k: 'K1', s: 'S1' }, i2: { k: 7, s: 'S2' }, other: { k: 'K', s: 'S' }, i3: 'x' } },
      // `i1` alone survives: `i2` has a key that is not text, `other` was not asked for, and `i3`
      // is not a record.
      run: (c) => c.nkeyGet(['i1', 'i2', 'i3']),
      want: { keys: { i1: { k: 'K1', s: 'S1' } } },
    },
    {
      name: 'nkget reads a __proto__ address as a plain entry',
      reply: '{"keys":{"__proto__":{"k":"K","s":"S"}}}',
      // The reply is given as raw JSON because JSON.parse makes `__proto__` an ordinary own
      // property, while an object literal would set the prototype instead.
      run: async (c) => {
        const { keys } = await c.nkeyGet(['__proto__']);
        // If the reader assigned the entry plainly, it would become the prototype: the first check
        // would fail, the key would be missing from the list and `k` would be inherited as "K".
        return [Object.getPrototypeOf(keys) === Object.prototype, Object.keys(keys), (keys as Rec).k];
      },
      want: [true, ['__proto__'], undefined],
    },
    {
      name: 'peek reads a __proto__ box as a plain entry',
      reply: '{"boxes":{"__proto__":"K1"}}',
      run: async (c) => {
        const { boxes } = await c.peek(me, ['__proto__']);
        // Here the value is a text. A plain assignment to `__proto__` ignores a text without an
        // error, so the entry would be silently lost; the entries list catches that.
        return [Object.getPrototypeOf(boxes) === Object.prototype, Object.entries(boxes)];
      },
      want: [true, [['__proto__', 'K1']]],
    },
    { name: 'sinfo', reply: { off: false, inbox: 'IN', box: 'BOX', nk: 'NK' }, run: (c) => c.suggestInfo(), want: { off: false, inbox: 'IN', box: 'BOX', nk: 'NK' } },
    { name: 'sinfo malformed', reply: { off: 'yes', inbox: 5, box: ['b'] }, run: (c) => c.suggestInfo(), want: { off: false, inbox: null, box: null, nk: null } },
    {
      name: 'peek reads only asked boxes with text keys',
      reply: { has: true, boxes: { b1: 'K1', b2: 9, zz: 'K3' } },
      // `b2` is dropped because its value is a number, `zz` because it was not among the boxes
      // asked for.
      run: (c) => c.peek(me, ['b1', 'b2']),
      want: { has: true, boxes: { b1: 'K1' } },
    },
    { name: 'peek truthy has is not true', reply: { has: 1 }, run: (c) => c.peek(me), want: { has: false, boxes: {} } },
    {
      name: 'fetch drops malformed items and keeps the keys it can acknowledge',
      reply: {
        items: [
          { k: 'a', env: 'E' },
          { k: 1, env: 'E' },
          'junk',
          { k: 'b' },
          null,
          { k: 'c', env: 'x'.repeat(1048577) },
          { k: 'd', env: ['E'] },
          { k: 'L'.repeat(300), env: 'E' },
          { k: 'X'.repeat(1025), env: 'E' },
        ],
        more: 'yes',
      },
      // Items that cannot be used but have a usable key go to `drop`, so the caller can still
      // acknowledge them. `b` has no envelope, `c` is one character over 1 MiB, `d` has a list for
      // an envelope, and the 300-character key is too long for an item yet can be acknowledged.
      // The numeric key and the one of 1025 characters appear nowhere.
      run: (c) => c.fetchInbox(me),
      want: { items: [{ k: 'a', env: 'E' }], more: false, drop: ['b', 'c', 'd', 'L'.repeat(300)] },
    },
    { name: 'fetch with more', reply: { items: [], more: true }, run: (c) => c.fetchInbox(me), want: { items: [], more: true, drop: [] } },
    { name: 'gput', reply: { k: '001700000000000-00000000000000ff' }, run: (c) => c.gput(boxAuth, 'e'), want: { k: '001700000000000-00000000000000ff' } },
    { name: 'gput without k', reply: {}, run: (c) => c.gput(boxAuth, 'e'), want: { k: null } },
    { name: 'gget', reply: { items: [{ k: 'k1', env: 'E' }], more: true, last: 'L-g' }, run: (c) => c.gget(boxAuth, ''), want: { items: [{ k: 'k1', env: 'E' }], more: true, last: 'L-g' } },
    { name: 'gget malformed last', reply: { items: {}, last: 5 }, run: (c) => c.gget(boxAuth, ''), want: { items: [], more: false, last: null } },
    { name: 'gring wait', reply: { wait: 1500 }, run: (c) => c.gring(boxAuth), want: { wait: 1500 } },
    { name: 'gring negative wait', reply: { wait: -1 }, run: (c) => c.gring(boxAuth), want: { wait: null } },
    { name: 'gring no wait', reply: {}, run: (c) => c.gring(boxAuth), want: { wait: null } },
    { name: 'pget absent', reply: {}, run: (c) => c.pget('b'), want: { env: null } },
    { name: 'pget over 2 MiB', reply: { env: 'x'.repeat(2097153) }, run: (c) => c.pget('b'), want: { env: null } },
    {
      name: 'ustats',
      reply: { total: 10, active: { d1: 1, d7: 2, d30: 3 }, fresh: { d1: 0, d7: 1, d30: 2 }, since: 1600000000000 },
      run: (c) => c.userStats(me),
      want: { total: 10, active: { d1: 1, d7: 2, d30: 3 }, fresh: { d1: 0, d7: 1, d30: 2 }, since: 1600000000000 },
    },
    {
      name: 'ustats malformed',
      reply: { total: '10', active: null, fresh: { d1: -1, d7: 'x' } },
      // Wrong counts become 0 one by one: the text total, the negative `d1`, the text `d7` and the
      // absent `d30`. A null group still yields a full record of zeros, so callers need not test
      // for it.
      run: (c) => c.userStats(me),
      want: { total: 0, active: { d1: 0, d7: 0, d30: 0 }, fresh: { d1: 0, d7: 0, d30: 0 }, since: null },
    },
    { name: 'bget', reply: { data: 'QUJD' }, run: (c) => c.blobGet('r', 0), want: { data: 'QUJD' } },
    { name: 'bget without data', reply: { data: 12 }, run: (c) => c.blobGet('r', 0), want: { data: null } },
    { name: 'a JSON array reply counts as empty', reply: [1, 2], run: (c) => c.fetchInbox(me), want: { items: [], more: false, drop: [] } },
    { name: 'a 2xx body that is not JSON counts as empty', reply: 'OK', run: (c) => c.suggestInfo(), want: { off: false, inbox: null, box: null, nk: null } },
    { name: 'an empty 2xx body counts as empty', reply: '', run: (c) => c.peek(me), want: { has: false, boxes: {} } },
  ];

  it.each(cases)('$name', async ({ reply, run, want }) => {
    const relay = fakeRelay(() => ({ body: reply }));
    expect(await run(client(relay))).toEqual(want);
  });
});

describe('refusals by the direct route', () => {
  // The last column is the expected error message: the reply's `error` when that is text,
  // otherwise `http_` and the status. A caller can thus tell 409 `exists` from a bare refusal. A
  // redirect status counts as a refusal too.
  it.each([
    ['404 without a JSON body', 404, 'Not Found', 'http_404'],
    ['500 with an error text', 500, { error: 'boom' }, 'boom'],
    ['429 without error', 429, {}, 'http_429'],
    ['403 forbidden', 403, { error: 'forbidden' }, 'forbidden'],
    ['409 exists', 409, { error: 'exists' }, 'exists'],
    ['an error that is not text', 410, { error: { code: 1 } }, 'http_410'],
    ['a 3xx status', 302, {}, 'http_302'],
  ] as const)('%s', async (_n, status, body, code) => {
    const relay = fakeRelay(() => ({ status, body: body as Answer['body'] }));
    // An Error is passed and not a text, since a text would also match a longer message that
    // contains it.
    await expect(client(relay).blobPut('r', 0, 'd')).rejects.toThrow(new Error(code));
  });

  it('a transport failure comes through as the platform error', async () => {
    const fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof globalThis.fetch;
    // The platform's own error type is kept, which lets a caller tell an unreachable relay from
    // one that refused.
    await expect(createRelayClient({ site: SITE, ohttpConfig: null, fetch }).burn(me)).rejects.toThrow(TypeError);
  });
});

describe('time limits', () => {
  // a relay that never answers, but lets its request be aborted as a browser does
  function silentRelay() {
    const signals: AbortSignal[] = [];
    // The returned promise settles only through the abort signal. A request without a signal would
    // fail at the non-null assertion's next use, and one never aborted would hang.
    const fetch = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_res, rej) => {
        const signal = init!.signal!;
        signals.push(signal);
        signal.addEventListener('abort', () => rej(signal.reason));
      })) as typeof globalThis.fetch;
    return { fetch, signals };
  }

  it('a request that never answers fails after 30 s as a network failure and is aborted', async () => {
    const clock = fakeTimers();
    const relay = silentRelay();
    const c = createRelayClient({ site: SITE, ohttpConfig: null, fetch: relay.fetch, timers: clock.timers });
    // The outcome is turned into a text straight away, so the rejection already has a handler when
    // the clock is moved further down.
    const got = c.peek(me).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Signing takes real time. The request must be out before the virtual clock moves, or there
    // would be no signal to look at.
    await settle();
    // One millisecond short of the limit nothing may have been aborted; the next advance of 1 ms
    // completes the 30 s.
    await clock.advance(29_999);
    expect(relay.signals[0].aborted).toBe(false);
    await clock.advance(1);
    expect(await got).toBe('timeout');
    expect(relay.signals[0].aborted).toBe(true);
    expect(clock.pending()).toEqual([]);
  });

  it('a media chunk gets 120 s', async () => {
    const clock = fakeTimers();
    const relay = silentRelay();
    const c = createRelayClient({ site: SITE, ohttpConfig: null, fetch: relay.fetch, timers: clock.timers });
    const got = c.blobGet('r', 0).catch((e: Error) => e.message);
    await settle();
    // The single pending delay is the limit itself, so the check shows both that it is 120 s and
    // that no shorter limit runs beside it.
    expect(clock.pending()).toEqual([120_000]);
    await clock.advance(120_000);
    expect(await got).toBe('timeout');
  });

  it('an intermediary that never answers falls back after 30 s, and the direct request has its own limit', async () => {
    const clock = fakeTimers();
    const relay = fakeRelay(() => ({ body: { has: true } }));
    // The gateway is made for its key configuration. It also installs itself as intermediary, so
    // the silent one must be set after this line.
    const gw = await fakeGateway(relay);
    // This promise ignores the abort signal altogether, so the fallback has to come from the time
    // limit and cannot wait for fetch to reject.
    relay.setIntermediary(() => new Promise<Response>(() => {}));
    const fallbacks: string[] = [];
    const c = client(relay, { ohttpConfig: gw.config, timers: clock.timers });
    c.setRoute('ohttp', (e) => fallbacks.push((e as Error).message));
    const got = c.peek(me);
    await settle();
    await clock.advance(30_000);
    expect(await got).toEqual({ has: true, boxes: {} });
    expect(fallbacks).toEqual(['timeout']);
    // Both requests had a limit of their own: the one that ran out and the one the direct answer
    // made needless. Neither may be left on the clock.
    expect(clock.pending()).toEqual([]);
  });

  it('an answered request leaves no timer behind', async () => {
    const clock = fakeTimers();
    const c = client(fakeRelay(), { timers: clock.timers });
    await c.burn(me);
    // A timer left here would later abort a request that has long been answered.
    expect(clock.pending()).toEqual([]);
  });
});

// ---- routes ------------------------------------------------------------------------

describe('setRoute', () => {
  it.each([
    ['ohttp', 'ohttp'],
    ['direct', 'direct'],
    [undefined, 'direct'],
    [null, 'direct'],
    ['OHTTP', 'direct'],
    ['', 'direct'],
    [1, 'direct'],
  ])('%j gives %s', (value, want) => {
    const c = client(fakeRelay());
    // The route is first set to ohttp, so that a result of `direct` proves the odd value switched
    // it back and is not just the starting state.
    c.setRoute('ohttp');
    c.setRoute(value);
    expect(c.route()).toBe(want);
  });
});

// A gateway of our own on the independent HPKE implementation: it opens the
// encapsulated request, answers it as the relay and seals the response.
async function fakeGateway(relay: ReturnType<typeof fakeRelay>) {
  // X25519, HKDF-SHA256 and AES-128-GCM. Because a second implementation opens the messages, a
  // mistake made alike in the client's sealing and opening would not go unnoticed.
  const suite = new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes128Gcm() });
  const kp = await suite.kem.generateKeyPair();
  const config: KeyConfig = { keyId: 7, publicKey: new Uint8Array(await suite.kem.serializePublicKey(kp.publicKey)) };
  const seen: { authority: string; path: string; text: string }[] = [];
  let answer: (req: Rec) => Answer = () => ({ body: {} });

  // Variable-length integers as in QUIC: the top two bits of the first byte give the length. Below
  // 64 one byte is enough; 200 becomes 0x40, 0xC8; from 16384 on four bytes are used. The
  // eight-byte form is not written here.
  const varint = (n: number) => (n < 64 ? [n] : n < 16384 ? [0x40 | (n >> 8), n & 255] : [0x80 | (n >>> 24), (n >> 16) & 255, (n >> 8) & 255, n & 255]);
  const lp = (b: Uint8Array) => [...varint(b.length), ...b];

  // Takes an encapsulated request apart: 7 bytes of header (key id, then KEM, KDF and AEAD ids),
  // 32 bytes of the sender's ephemeral key, then the ciphertext. The returned context is needed
  // again to seal the matching response.
  async function open(body: Uint8Array): Promise<{ enc: Uint8Array; ctx: Awaited<ReturnType<typeof suite.createRecipientContext>>; text: string }> {
    const hdr = body.subarray(0, 7);
    // `slice` and not `subarray`: the library is handed `.buffer`, which for a subarray would be
    // the whole message.
    const enc = body.slice(7, 39);
    // The header is bound into the key schedule after a label and a zero byte, so a header that
    // differs from the one the client sealed with makes the opening fail.
    const info = new Uint8Array([...utf8.encode('message/bhttp request'), 0, ...hdr]);
    const ctx = await suite.createRecipientContext({ recipientKey: kp, enc: enc.buffer, info: info.buffer });
    const pt = new Uint8Array(await ctx.open(body.slice(39).buffer));
    let o = 0;
    const readInt = () => {
      // Two top bits 0, 1, 2 or 3 give 1, 2, 4 or 8 bytes. For 0x40, 0xC8 the length is 2, the low
      // six bits give 0, and the loop adds 200.
      const len = 1 << (pt[o] >> 6);
      let v = pt[o] & 0x3f;
      // Multiplying keeps long values right where a shift would cut them to 32 bits.
      for (let i = 1; i < len; i++) v = v * 256 + pt[o + i];
      o += len;
      return v;
    };
    // Reads a length and then that many bytes, moving the shared offset `o`. The calls below must
    // therefore follow the order of the format.
    const readLp = () => {
      const n = readInt();
      const out = pt.subarray(o, o + n);
      o += n;
      return out;
    };
    // A leading 0 marks a request of known length in binary HTTP.
    expect(readInt()).toBe(0);
    const td = new TextDecoder();
    const method = td.decode(readLp());
    const scheme = td.decode(readLp());
    const authority = td.decode(readLp());
    const path = td.decode(readLp());
    // The header section is read past and its content ignored; leaving the call out would make the
    // headers come out as the body.
    readLp();
    const text = td.decode(readLp());
    expect([method, scheme]).toEqual(['POST', 'https']);
    // Recorded before any answer, so a request that the intermediary goes on to refuse is listed
    // as well.
    seen.push({ authority, path, text });
    return { enc, ctx, text };
  }

  // Seals a reply under a key derived from the request's own HPKE context and a fresh nonce, so
  // only the sender of that request can open it.
  async function sealResponse(enc: Uint8Array, ctx: { export(c: ArrayBuffer, n: number): Promise<ArrayBuffer> }, status: number, content: Uint8Array) {
    const secret = Buffer.from(await ctx.export(utf8.encode('message/bhttp response').buffer, 16));
    // 16 bytes is the larger of the AES-128 key length and the 12-byte GCM nonce length, as the
    // response format asks.
    const nonce = randomBytes(16);
    // The extract step of HKDF, written out with HMAC: the salt is the request's ephemeral key
    // followed by the nonce, the input is the exported secret.
    const prk = createHmac('sha256', Buffer.concat([enc, nonce])).update(secret).digest();
    // The expand step. One SHA-256 block of 32 bytes covers what is needed, so the label is
    // followed by the counter byte 1 and the result cut to 16 bytes for the key and, on the next
    // line, to 12 for the nonce.
    const key = createHmac('sha256', prk).update(Buffer.from([...utf8.encode('key'), 1])).digest().subarray(0, 16);
    const iv = createHmac('sha256', prk).update(Buffer.from([...utf8.encode('nonce'), 1])).digest().subarray(0, 12);
    // A binary HTTP response of known length: 1 as the marker, the status, an empty header
    // section, the content with its length, and an empty trailer section.
    const msg = Buffer.from([...varint(1), ...varint(status), ...varint(0), ...lp(content), 0]);
    const c = createCipheriv('aes-128-gcm', key, iv);
    // The tag goes after the ciphertext, where the client's AES-GCM opening looks for it.
    const ct = Buffer.concat([c.update(msg), c.final(), c.getAuthTag()]);
    return new Uint8Array(Buffer.concat([nonce, ct]));
  }

  // The outer status stays 200 whatever the relay answered; the relay's status travels inside the
  // sealed message. That is how a refusal by the relay stays distinct from one by the
  // intermediary.
  relay.setIntermediary(async (body) => {
    const { enc, ctx, text } = await open(body);
    const a = answer(JSON.parse(text) as Rec);
    const content = utf8.encode(a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    return new Response(await sealResponse(enc, ctx, a.status ?? 200, content), { status: 200 });
  });

  return {
    config,
    seen,
    answer(fn: (req: Rec) => Answer) {
      answer = fn;
    },
    // The intermediary reads the request (to record it) and then refuses it.
    refuse(status: number) {
      // Replaces the working intermediary. The request is opened first so that its text can be
      // compared with the direct request that follows.
      relay.setIntermediary(async (body) => {
        await open(body);
        return new Response('', { status });
      });
    },
    unreachable() {
      // Rejects before opening anything, so requests made after this call are not added to `seen`.
      relay.setIntermediary(async () => {
        throw new TypeError('fetch failed');
      });
    },
  };
}

describe('the ohttp route', () => {
  it('a relay reply comes through the gateway and nothing goes direct', async () => {
    const relay = fakeRelay();
    const gw = await fakeGateway(relay);
    gw.answer((req) => ({ body: req.action === 'peek' ? { has: true, boxes: { b1: 'K1' } } : {} }));
    const fallbacks: unknown[] = [];
    const c = client(relay, { ohttpConfig: gw.config });
    c.setRoute('ohttp', (e) => fallbacks.push(e));
    expect(await c.peek(me, ['b1'])).toEqual({ has: true, boxes: { b1: 'K1' } });
    // A correct reply is not enough: an empty list proves that the client did not quietly ask the
    // relay directly.
    expect(relay.direct).toHaveLength(0);
    expect(fallbacks).toHaveLength(0);
    expect(gw.seen).toHaveLength(1);
    expect(relay.via).toEqual([SITE + '/ohttp']);
    // Inside the envelope the request is addressed to the relay itself, although the outer one
    // went to /ohttp.
    expect(gw.seen[0]).toMatchObject({ authority: 'velto.test', path: '/relay' });
    const body = JSON.parse(gw.seen[0].text) as Rec;
    expect(body.action).toBe('peek');
    // The sealed body carries the same authentication as a direct one, signed over the box b1.
    expect(verifies(me, body, `velto:peek:${NOW}:b1`)).toBe(true);
  });

  // A refusal that arrives through the gateway is the relay's own answer. Repeating it directly
  // would give away the sender's address for no gain, so the call must fail with the relay's code
  // and leave the fallback untold.
  it.each([
    ['403 with the relay error', { status: 403, body: { error: 'forbidden' } }, 'forbidden'],
    ['403 without a JSON body', { status: 403, body: 'no' }, 'http_403'],
    ['429', { status: 429, body: {} }, 'http_429'],
  ] as const)('an inner %s fails and nothing goes direct', async (_n, reply, code) => {
    const relay = fakeRelay();
    const gw = await fakeGateway(relay);
    gw.answer(() => reply as Answer);
    const fallbacks: unknown[] = [];
    const c = client(relay, { ohttpConfig: gw.config });
    c.setRoute('ohttp', (e) => fallbacks.push(e));
    await expect(c.userStats(me)).rejects.toThrow(new Error(code));
    expect(relay.direct).toHaveLength(0);
    expect(fallbacks).toHaveLength(0);
  });

  it('goes through the intermediary the build names, still to the relay of the site', async () => {
    const relay = fakeRelay();
    const gw = await fakeGateway(relay);
    const fallbacks: unknown[] = [];
    const c = client(relay, { ohttpConfig: gw.config, ohttpRelay: OTHER_OHTTP });
    c.setRoute('ohttp', (e) => fallbacks.push(e));
    await c.burn(me);
    expect(fallbacks).toEqual([]);
    // The outer address is the one named in the options, and the site's own /ohttp must not be
    // tried as well.
    expect(relay.via).toEqual([OTHER_OHTTP]);
    expect(relay.direct).toHaveLength(0);
    expect(gw.seen[0]).toMatchObject({ authority: 'velto.test', path: '/relay' });
  });

  it('an inner 2xx body that is not JSON gives an empty record', async () => {
    const relay = fakeRelay();
    const gw = await fakeGateway(relay);
    gw.answer(() => ({ status: 200, body: 'fine' }));
    const c = client(relay, { ohttpConfig: gw.config });
    c.setRoute('ohttp');
    expect(await c.fetchInbox(me)).toEqual({ items: [], more: false, drop: [] });
  });

  it('an intermediary refusal: fallback told once per request, the very same request goes direct', async () => {
    // The relay answers the direct request with an item while the intermediary refuses, so the
    // item in the result can only have come by the fallback.
    const relay = fakeRelay(() => ({ body: { items: [{ k: 'a', env: 'E' }] } }));
    const gw = await fakeGateway(relay);
    gw.refuse(502);
    const fallbacks: unknown[] = [];
    const c = client(relay, { ohttpConfig: gw.config });
    c.setRoute('ohttp', (e) => fallbacks.push(e));
    expect(await c.fetchInbox(me)).toEqual({ items: [{ k: 'a', env: 'E' }], more: false, drop: [] });
    expect(fallbacks).toHaveLength(1);
    // The prefix `relay_` marks the intermediary's outer status; a status given by the relay
    // itself comes as `http_`.
    expect((fallbacks[0] as Error).message).toBe('relay_502');
    expect(relay.direct).toHaveLength(1);
    // same bytes, so the same RelayAuth, as what was sealed
    expect(relay.direct[0].text).toBe(gw.seen[0].text);
    // the next request tries the intermediary again
    await c.ack(me, ['a']);
    // One failure does not switch the route for good: the second request was sealed and tried
    // again, and told its own fallback.
    expect(gw.seen).toHaveLength(2);
    expect(fallbacks).toHaveLength(2);
    expect(relay.direct[1].text).toBe(gw.seen[1].text);
  });

  it('an unreachable intermediary falls back with the platform error; relay errors then come as direct ones', async () => {
    const relay = fakeRelay(() => ({ status: 409, body: { error: 'exists' } }));
    const gw = await fakeGateway(relay);
    gw.unreachable();
    const fallbacks: unknown[] = [];
    const c = client(relay, { ohttpConfig: gw.config });
    c.setRoute('ohttp', (e) => fallbacks.push(e));
    // The caller gets the relay's answer to the direct request. The intermediary's failure is
    // passed to the callback alone.
    await expect(c.blobPut('r', 0, 'd')).rejects.toThrow(new Error('exists'));
    expect(fallbacks).toHaveLength(1);
    expect(fallbacks[0]).toBeInstanceOf(TypeError);
    expect(relay.direct).toHaveLength(1);
  });

  it('a fallback callback that throws does not stop the request', async () => {
    const relay = fakeRelay(() => ({ body: { env: 'P' } }));
    // There is no gateway key here, so the request falls back at once and the throwing callback is
    // certain to run.
    const c = client(relay);
    c.setRoute('ohttp', () => {
      throw new Error('toast failed');
    });
    expect(await c.pget('b')).toEqual({ env: 'P' });
  });

  it('without a gateway key every request falls back with ohttp_no_config', async () => {
    const relay = fakeRelay();
    const fallbacks: Error[] = [];
    const c = client(relay, { ohttpConfig: null });
    c.setRoute('ohttp', (e) => fallbacks.push(e as Error));
    await c.burn(me);
    await c.burn(me);
    // Told once for each of the two requests: the missing key is not remembered as a reason to
    // stop reporting.
    expect(fallbacks.map((e) => e.message)).toEqual(['ohttp_no_config', 'ohttp_no_config']);
    expect(relay.direct).toHaveLength(2);
    expect(verifies(me, relay.direct[0].body, `velto:burn:${NOW}:`)).toBe(true);
  });

  it('the pinned configuration of the build holds a usable key', () => {
    // Called without an argument it reads the configuration built into the client; 32 bytes is the
    // length of an X25519 public key.
    expect(pinnedKeyConfig().publicKey).toHaveLength(32);
    // No `ohttpConfig` is given, unlike in the other tests, so the client has to use the pinned
    // one while it is being made.
    expect(() => createRelayClient({ site: SITE })).not.toThrow();
  });

  // The last two rows are well formed: the length 41 is 1 for the key id, 2 for the KEM, 32 for
  // the key, 2 for the length of the suites and 4 for one suite. They are refused for the
  // algorithm ids alone.
  it.each([
    ['empty', ''],
    ['not base64url', '!!!'],
    ['another KEM only', Buffer.from([0, 41, 1, 0, 0x21, ...new Array(32).fill(7), 0, 4, 0, 1, 0, 1]).toString('base64url')],
    ['no usable suite', Buffer.from([0, 41, 1, 0, 0x20, ...new Array(32).fill(7), 0, 4, 0, 1, 0, 2]).toString('base64url')],
  ])('a pinned configuration that is %s stops the client from being made', (_n, text) => {
    expect(() => pinnedKeyConfig(text)).toThrow(new Error('ohttp_no_config'));
  });

  it('setRoute without a fallback forgets the previous one', async () => {
    const relay = fakeRelay();
    const fallbacks: unknown[] = [];
    const c = client(relay);
    c.setRoute('ohttp', (e) => fallbacks.push(e));
    // Setting the same route again without a callback must clear the old one. The request still
    // falls back, which the direct count shows, but nobody is told.
    c.setRoute('ohttp');
    await c.burn(me);
    expect(fallbacks).toHaveLength(0);
    expect(relay.direct).toHaveLength(1);
  });
});

// ---- the doorbell --------------------------------------------------------------------

function fakeTimers() {
  // Virtual time in milliseconds, moved by `advance` alone. Handles start at 1, and clearing one
  // that has fired or never existed does nothing.
  let t = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      pending.set(++seq, { at: t + ms, fn });
      return seq;
    },
    clearTimeout(h) {
      pending.delete(h as number);
    },
  };
  return {
    timers,
    /** Delays still to run, in milliseconds from now. */
    pending: () => [...pending.values()].map((p) => p.at - t),
    // Runs what falls due within the next `ms`, in order of time, including timers that are set
    // along the way.
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // Looked up again on each turn, because a callback may have added or cleared timers.
        // Timers due at the same moment run in the order they were set, as the sort is stable.
        const due = [...pending.entries()].filter(([, p]) => p.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, so a callback that looks at or adds timers does not find itself
        // still pending.
        pending.delete(due[0]);
        // The clock stands at the timer's own time while it runs, so a delay set inside is counted
        // from there and not from the end of the advance.
        t = due[1].at;
        due[1].fn();
        // A callback may start a signed request and set its next timer only after the answer.
        // Waiting here lets that timer join the loop if it is due in time.
        await settle();
      }
      t = end;
    },
  };
}

// Lets the fake relay, the signing and the event handlers run.
// Reading a fake Response body takes a few turns of the event loop; a loaded
// machine needs more of them, so be generous.
async function settle(): Promise<void> {
  // Uses the real setTimeout, which stays available because the virtual clock is handed to the
  // client and does not replace the global one.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
}

/**
 * `all` lists the sockets in the order they were made, so a test can speak of the first and its
 * replacement by index.
 */
function fakeSockets() {
  const all: FakeSocket[] = [];
  class FakeSocket implements SocketLike {
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    closed = false;
    constructor(readonly url: string) {
      all.push(this);
    }
    // like a browser, the close event comes later
    close() {
      if (this.closed) return;
      this.closed = true;
      // The handler is looked up when the microtask runs, not when `close` is called, so a handler
      // the client has detached in between is not called.
      queueMicrotask(() => this.onclose?.({}));
    }
    open() {
      this.onopen?.({});
    }
    /**
     * A connection lost from outside: error and close arrive one after the other in the same turn.
     * The client must treat the pair as one loss.
     */
    drop() {
      this.closed = true;
      this.onerror?.({});
      this.onclose?.({});
    }
    /**
     * Despite its name this delivers a message to the client, as if the server had sent it. It
     * works on a closed socket too, which the test of a late ring relies on.
     */
    send(data: unknown) {
      this.onmessage?.({ data });
    }
  }
  return { all, Ctor: FakeSocket };
}

/**
 * Sets up one listener with its own clock, sockets and relay. `tokenReply` gets the number of the
 * token call, starting at 1, so that a test can make, say, the second one fail or hang.
 */
function doorbell(tokenReply: (n: number) => Answer | Promise<Answer> = () => ({ body: { token: 'tk', ws: '/ws' } }), site = SITE) {
  const clock = fakeTimers();
  const sockets = fakeSockets();
  let n = 0;
  const relay = fakeRelay((req) => (req.action === 'token' ? tokenReply(++n) : { body: {} }));
  const events: string[] = [];
  const c = createRelayClient({ site, ohttpConfig: null, fetch: relay.fetch, now: () => NOW, timers: clock.timers, WebSocket: sockets.Ctor });
  // Rings and changes of connection go into one list, so the tests check their order relative to
  // each other as well as their number.
  const listen = (boxes: string[] = []) =>
    c.listen(me, 'INBOX', boxes, () => events.push('ring'), (up) => events.push(up ? 'online' : 'offline'));
  return { clock, sockets, relay, events, listen, tokens: () => relay.direct.filter((d) => d.body.action === 'token') };
}

describe('the socket doorbell', () => {
  it('asks a token signed over the boxes and opens the socket at ws resolved against the relay', async () => {
    const d = doorbell(() => ({ body: { token: 'a+b/c=', ws: '/ws' } }));
    d.listen(['b1', 'b2']);
    await settle();
    const [t] = d.tokens();
    const { pub, ts, sig, ...rest } = t.body;
    expect(rest).toEqual({ action: 'token', boxes: ['b1', 'b2'] });
    expect(verifies(me, { pub, ts, sig }, `velto:token:${NOW}:b1,b2`)).toBe(true);
    // The token is percent-encoded: left bare, its plus sign would be read as a space in a query.
    expect(d.sockets.all.map((s) => s.url)).toEqual(['wss://velto.test/ws?t=a%2Bb%2Fc%3D']);
  });

  it('without boxes the token request has none and signs an empty extra', async () => {
    const d = doorbell();
    d.listen();
    await settle();
    const { pub, ts, sig, ...rest } = d.tokens()[0].body;
    expect(rest).toEqual({ action: 'token' });
    expect(verifies(me, { pub, ts, sig }, `velto:token:${NOW}:`)).toBe(true);
  });

  // The scheme follows the site, http to ws and https to wss, while an absolute address keeps its
  // own host. Where a query is already there the token joins it with "&".
  it.each([
    ['a plain http site gets ws', 'http://localhost:8080', '/ws', 'ws://localhost:8080/ws?t=tk'],
    ['a relative path', SITE, 'bell', 'wss://velto.test/bell?t=tk'],
    ['an absolute address with a query', SITE, 'wss://bell.example/x?a=1', 'wss://bell.example/x?a=1&t=tk'],
  ])('socket address: %s', async (_n, site, ws, want) => {
    const d = doorbell(() => ({ body: { token: 'tk', ws } }), site);
    d.listen();
    await settle();
    expect(d.sockets.all.map((s) => s.url)).toEqual([want]);
  });

  // Opening counts as a ring, after `online`, since messages may have arrived while no socket was
  // open. Of the ten messages sent, just the first and the last are records whose `e` is the text
  // "ring", which makes two more rings; extra fields do no harm.
  it('an open socket reports online and rings once; only {"e":"ring"} rings', async () => {
    const d = doorbell();
    d.listen();
    await settle();
    const s = d.sockets.all[0];
    s.open();
    expect(d.events).toEqual(['online', 'ring']);
    for (const m of ['{"e":"ring"}', '{"e":"other"}', 'not json', '"ring"', '{"e":"RING"}', '[{"e":"ring"}]', 'null', '{"e":["ring"]}', new ArrayBuffer(4), '{"e":"ring","x":1}']) s.send(m);
    expect(d.events).toEqual(['online', 'ring', 'ring', 'ring']);
  });

  it('a socket that never opened tries again after 20 s', async () => {
    const d = doorbell();
    d.listen();
    await settle();
    // The re-mint timer is already running before the socket has opened.
    expect(d.clock.pending()).toEqual([13 * 60 * 1000]);
    d.sockets.all[0].drop();
    expect(d.events).toEqual(['offline']);
    // The retry takes the place of the 13-minute timer. One delay and one `offline` also show that
    // error followed by close was handled once.
    expect(d.clock.pending()).toEqual([20000]);
    await d.clock.advance(19999);
    expect(d.tokens()).toHaveLength(1);
    await d.clock.advance(1);
    expect(d.tokens()).toHaveLength(2);
    expect(d.sockets.all).toHaveLength(2);
  });

  // Having been open before is what shortens the wait from 20 s to 1.5 s: a working connection
  // that dropped is likely to work again, one that never opened less so.
  it('a socket that opened and then closed tries again after 1.5 s', async () => {
    const d = doorbell();
    d.listen();
    await settle();
    d.sockets.all[0].open();
    d.sockets.all[0].drop();
    expect(d.events).toEqual(['online', 'ring', 'offline']);
    expect(d.clock.pending()).toEqual([1500]);
    await d.clock.advance(1500);
    expect(d.sockets.all).toHaveLength(2);
    d.sockets.all[1].open();
    expect(d.events).toEqual(['online', 'ring', 'offline', 'online', 'ring']);
  });

  it('re-mints after 13 minutes and replaces the socket silently', async () => {
    const d = doorbell((n) => ({ body: { token: `tk${n}`, ws: '/ws' } }));
    d.listen();
    await settle();
    d.sockets.all[0].open();
    // The second token call, the new socket and the closing of the old one all take place inside
    // this advance.
    await d.clock.advance(13 * 60 * 1000);
    expect(d.tokens()).toHaveLength(2);
    expect(d.sockets.all.map((s) => [s.url, s.closed])).toEqual([
      ['wss://velto.test/ws?t=tk1', true],
      ['wss://velto.test/ws?t=tk2', false],
    ]);
    // Gives the old socket's delayed close event time to arrive before the events are checked.
    await settle();
    // the replaced socket's close neither reports offline nor reconnects
    expect(d.events).toEqual(['online', 'ring']);
    expect(d.clock.pending()).toEqual([13 * 60 * 1000]);
  });

  // A failed renewal does not cut a working connection. The old socket stays open through the 20 s
  // wait and is closed when the third token call has brought its successor.
  it('a failed token call reports offline, keeps the open socket and retries after 20 s', async () => {
    const d = doorbell((n) => (n === 2 ? { status: 503, body: {} } : { body: { token: `tk${n}`, ws: '/ws' } }));
    d.listen();
    await settle();
    d.sockets.all[0].open();
    await d.clock.advance(13 * 60 * 1000);
    expect(d.events).toEqual(['online', 'ring', 'offline']);
    expect(d.sockets.all[0].closed).toBe(false);
    expect(d.clock.pending()).toEqual([20000]);
    await d.clock.advance(20000);
    expect(d.tokens()).toHaveLength(3);
    expect(d.sockets.all.map((s) => s.closed)).toEqual([true, false]);
  });

  // The relay answers with success, but nothing in the reply can be listened to. That must count
  // as a failed attempt with the slow retry, not as an exception.
  it.each([
    ['a token without ws', { token: 'tk' }],
    ['an empty reply', {}],
    ['a non-JSON reply', 'oops'],
  ])('%s fails the attempt: offline and again after 20 s', async (_n, body) => {
    const d = doorbell(() => ({ body }));
    d.listen();
    await settle();
    expect(d.sockets.all).toHaveLength(0);
    expect(d.events).toEqual(['offline']);
    expect(d.clock.pending()).toEqual([20000]);
  });

  it('a stop while the token call is under way opens nothing', async () => {
    // Assigned when the relay receives the token request, so the test has to let that happen
    // before it can release the answer.
    let release!: (a: Answer) => void;
    const d = doorbell(() => new Promise<Answer>((r) => (release = r)));
    const stop = d.listen();
    await settle();
    stop();
    // The answer arrives after the stop. The client has to look again after waiting, or it would
    // open a socket that no one can close any more.
    release({ body: { token: 'tk', ws: '/ws' } });
    await settle();
    expect(d.sockets.all).toHaveLength(0);
    expect(d.clock.pending()).toEqual([]);
    expect(d.events).toEqual([]);
  });

  it('an attempt overtaken by a newer one opens nothing: one socket, one timer', async () => {
    let release!: (a: Answer) => void;
    // The second token call hangs until `release`; the first and third are answered at once with
    // tokens that show in the socket's address.
    const d = doorbell((n) => (n === 2 ? new Promise<Answer>((r) => (release = r)) : { body: { token: `tk${n}`, ws: '/ws' } }));
    d.listen();
    await settle();
    d.sockets.all[0].open();
    // the re-mint's token call hangs while the old socket drops and reconnects
    await d.clock.advance(13 * 60 * 1000);
    // The socket had been open, so the reconnect is due after 1.5 s and makes the third token call
    // while the second is still waiting.
    d.sockets.all[0].drop();
    await d.clock.advance(1500);
    expect(d.sockets.all.map((s) => s.url)).toEqual(['wss://velto.test/ws?t=tk1', 'wss://velto.test/ws?t=tk3']);
    // The late answer belongs to an attempt that a newer one has replaced. Acting on it would open
    // a third socket and set a second timer.
    release({ body: { token: 'tk2', ws: '/ws' } });
    await settle();
    expect(d.sockets.all).toHaveLength(2);
    expect(d.sockets.all[1].closed).toBe(false);
    // One timer, with the full 13 minutes left: it was set by the third attempt and not touched by
    // the late answer.
    expect(d.clock.pending()).toEqual([13 * 60 * 1000]);
  });

  it('a stop closes the socket silently and cancels the timer', async () => {
    const d = doorbell();
    const stop = d.listen();
    await settle();
    d.sockets.all[0].open();
    stop();
    await settle();
    expect(d.sockets.all[0].closed).toBe(true);
    expect(d.clock.pending()).toEqual([]);
    expect(d.events).toEqual(['online', 'ring']);
    // A message that was still on its way when the listener stopped must not ring.
    d.sockets.all[0].send('{"e":"ring"}');
    expect(d.events).toEqual(['online', 'ring']);
  });

  it('a listener that throws does not take the doorbell down', async () => {
    // Taken for its clock, relay and sockets; its own listener is never started, and a second
    // client with throwing callbacks uses them instead.
    const d = doorbell();
    const c = createRelayClient({ site: SITE, ohttpConfig: null, fetch: d.relay.fetch, now: () => NOW, timers: d.clock.timers, WebSocket: d.sockets.Ctor });
    c.listen(me, 'INBOX', [], () => {
      throw new Error('x');
    }, () => {
      throw new Error('y');
    });
    await settle();
    d.sockets.all[0].open();
    d.sockets.all[0].drop();
    // The retry is set although `online`, `ring` and `offline` all threw, so the client's own work
    // does not depend on its listeners.
    expect(d.clock.pending()).toEqual([1500]);
  });
});

// ---- the publish/subscribe doorbell ------------------------------------------------------

interface FakeClient extends PubSubClient {
  url: string;
  opts: PubSubOptions;
  /**
   * Topics from all subscribe calls, in order.
   */
  subs: string[];
  ended: boolean;
  /**
   * Plays an event of the broker or the library to the handlers the client registered.
   */
  emit(ev: string, ...args: unknown[]): void;
}

function fakeMqtt() {
  const clients: FakeClient[] = [];
  const connect: PubSubConnect = (url, opts) => {
    const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
    const c: FakeClient = {
      url,
      opts,
      subs: [],
      ended: false,
      on(ev, fn) {
        // Handlers are added and not replaced, so several for one event all run, in the order they
        // were registered.
        handlers.set(ev, [...(handlers.get(ev) ?? []), fn]);
        return c;
      },
      subscribe(topics) {
        c.subs.push(...topics);
      },
      end() {
        // Set before the close event goes out, so a handler run by that event already sees the
        // client as ended.
        c.ended = true;
        // the real client emits close when it ends
        c.emit('close');
      },
      emit(ev, ...args) {
        for (const fn of handlers.get(ev) ?? []) fn(...args);
      },
    };
    clients.push(c);
    return c;
  };
  return { clients, connect };
}

/**
 * A token reply that selects the publish/subscribe doorbell. The session token holds "/", "+" and
 * "=", which must be percent-encoded in the address.
 */
const IOT = {
  credentials: { accessKeyId: 'ASIAEXAMPLE', secretAccessKey: 'sk/EXAMPLE+key', sessionToken: 'tok/+=' },
  iotEndpoint: 'abc123-ats.iot.eu-west-3.amazonaws.com',
  region: 'eu-west-3',
  topicPrefix: 'velto',
  clientIdPrefix: 'web-',
  presence: true,
};

/**
 * Starts listening at once, with two boxes, and hands back the stop function. Passing
 * `mqttConnect` keeps the real library and the network out.
 */
function pubsubBell(reply: (n: number) => Answer = () => ({ body: IOT })) {
  const clock = fakeTimers();
  const mqtt = fakeMqtt();
  let n = 0;
  const relay = fakeRelay((req) => (req.action === 'token' ? reply(++n) : { body: {} }));
  const events: string[] = [];
  // bytes 255 and 252 are above the last whole multiple of 36 and are skipped
  const random = () => Uint8Array.from([255, 252, 0, 35, 36, 71, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  const c = createRelayClient({ site: SITE, ohttpConfig: null, fetch: relay.fetch, now: () => NOW, timers: clock.timers, mqttConnect: mqtt.connect, random });
  const stop = c.listen(me, 'INBOX', ['b1', 'b2'], () => events.push('ring'), (up) => events.push(up ? 'online' : 'offline'));
  return { clock, mqtt, relay, events, stop };
}

/** Waits for the doorbell's first attempt to end (signing runs on other threads), then lets it settle. */
async function started(d: { mqtt: { clients: unknown[] }; events: string[] }): Promise<void> {
  // An attempt ends either with a client made or with an `offline` event, so whichever comes first
  // ends the wait. A fixed pause could be too short for the chain of signing steps.
  await vi.waitFor(() => expect(d.mqtt.clients.length + d.events.length).toBeGreaterThan(0), { timeout: 5000 });
  await settle();
}

describe('the publish/subscribe doorbell', () => {
  it('signs its own address: SigV4 query presigning for iotdevicegateway, token appended', async () => {
    const d = pubsubBell();
    await started(d);
    expect(d.mqtt.clients).toHaveLength(1);
    const url = d.mqtt.clients[0].url;
    // The date here is the UTC day of `NOW`; it has to agree with the full time in X-Amz-Date.
    const scope = '20231114/eu-west-3/iotdevicegateway/aws4_request';
    const query =
      'X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=ASIAEXAMPLE%2F' +
      encodeURIComponent(scope) +
      '&X-Amz-Date=20231114T221320Z&X-Amz-SignedHeaders=host';
    // computed here with Node's own HMAC, from the canonical request spelled out
    const creq = ['GET', '/mqtt', query, `host:${IOT.iotEndpoint}\n`, 'host', createHash('sha256').update('').digest('hex')].join('\n');
    // The text to sign holds a hash of the canonical request, so any difference in the path, the
    // query order, the host or the encoding changes the final signature.
    const toSign = ['AWS4-HMAC-SHA256', '20231114T221320Z', scope, createHash('sha256').update(creq).digest('hex')].join('\n');
    // The signing key is made in a chain of HMACs: the secret signs the date, and each result is
    // the key for the region, then the service, then the closing word.
    let k: Buffer = createHmac('sha256', 'AWS4' + IOT.credentials.secretAccessKey).update('20231114').digest();
    for (const part of ['eu-west-3', 'iotdevicegateway', 'aws4_request']) k = createHmac('sha256', k).update(part).digest();
    const sig = createHmac('sha256', k).update(toSign).digest('hex');
    // The session token comes after the signature and is not part of the query that was signed.
    // Including it in the canonical request would give another signature.
    expect(url).toBe(`wss://${IOT.iotEndpoint}/mqtt?${query}&X-Amz-Signature=${sig}&X-Amz-Security-Token=tok%2F%2B%3D`);
  });

  it('connects with the prefixed client id, logging off, and subscribes the inbox and every box', async () => {
    const d = pubsubBell();
    await started(d);
    const c = d.mqtt.clients[0];
    // Bytes are taken modulo 36 over digits and small letters. After 255 and 252 are skipped, 0,
    // 35, 36 and 71 give 0, z, 0, z, and 10 to 15 give a to f: ten characters, with the last four
    // bytes unused.
    expect(c.opts.clientId).toBe('web-0z0zabcdef');
    expect(c.opts.log).toBeTypeOf('function');
    // Making the client is not yet being connected; `online` has to wait for the broker's connect
    // event.
    expect(d.events).toEqual([]);
    c.emit('connect', {});
    expect(c.subs).toEqual(['velto/inbox:INBOX', 'velto/group:b1', 'velto/group:b2']);
    expect(d.events).toEqual(['online', 'ring']);
    // The arrival itself is the ring: one message has a byte in it, the next is empty, and both
    // count.
    c.emit('message', 'velto/group:b1', new Uint8Array([1]));
    c.emit('message', 'velto/inbox:INBOX', new Uint8Array());
    expect(d.events).toEqual(['online', 'ring', 'ring', 'ring']);
    c.emit('close');
    // The second close is a repeat, as when a reconnect fails, and must not report `offline`
    // again.
    c.emit('close');
    expect(d.events).toEqual(['online', 'ring', 'ring', 'ring', 'offline']);
    // it reconnects by itself; nothing is scheduled but the re-mint
    expect(d.clock.pending()).toEqual([13 * 60 * 1000]);
  });

  // A flag or a text is passed on unchanged; a value of another type is treated as if the relay
  // had sent none.
  it.each([
    ['a flag', true, true],
    ['a text', 'web', 'web'],
    ['absent', undefined, undefined],
    ['of another type', { on: 1 }, undefined],
  ])('the client is made with the presence the relay gives: %s', async (_n, presence, want) => {
    const d = pubsubBell(() => ({ body: { ...IOT, presence } }));
    await started(d);
    expect(d.mqtt.clients[0].opts.presence).toBe(want);
  });

  it('without a client-id prefix the id is the 10 characters alone', async () => {
    const d = pubsubBell(() => ({ body: { ...IOT, clientIdPrefix: undefined } }));
    await started(d);
    expect(d.mqtt.clients[0].opts.clientId).toBe('0z0zabcdef');
  });

  it('re-mints after 13 minutes and ends the old client silently', async () => {
    const d = pubsubBell();
    await started(d);
    d.mqtt.clients[0].emit('connect', {});
    await d.clock.advance(13 * 60 * 1000);
    expect(d.mqtt.clients.map((c) => c.ended)).toEqual([true, false]);
    // The fake emits `close` from within `end`, so the missing `offline` shows that the old
    // client's events are already ignored when it is ended.
    expect(d.events).toEqual(['online', 'ring']);
    // A message that still reaches the replaced client must not ring; otherwise two overlapping
    // clients could ring twice for one delivery.
    d.mqtt.clients[0].emit('message', 't', new Uint8Array());
    expect(d.events).toEqual(['online', 'ring']);
  });

  // These parts are needed to build the address or the topics. The endpoint must be a plain host
  // name, since a path or a question mark in it would change the address that is signed and
  // opened.
  it.each([
    ['no credentials', { ...IOT, credentials: undefined }],
    ['credentials without a secret', { ...IOT, credentials: { accessKeyId: 'A', sessionToken: 't' } }],
    ['no endpoint', { ...IOT, iotEndpoint: undefined }],
    ['an endpoint that is not a host name', { ...IOT, iotEndpoint: 'evil.example/x?' }],
    ['no region', { ...IOT, region: undefined }],
    ['no topic prefix', { ...IOT, topicPrefix: '' }],
  ])('%s fails the attempt: offline and again after 20 s', async (_n, body) => {
    const d = pubsubBell(() => ({ body }));
    await started(d);
    // The reply is rejected before any client is made, so nothing is left that would need to be
    // ended.
    expect(d.mqtt.clients).toHaveLength(0);
    expect(d.events).toEqual(['offline']);
    expect(d.clock.pending()).toEqual([20000]);
  });

  it('a stop ends the client silently', async () => {
    const d = pubsubBell();
    await started(d);
    d.mqtt.clients[0].emit('connect', {});
    d.stop();
    expect(d.mqtt.clients[0].ended).toBe(true);
    // Checked without settling first: the close event comes during `stop` itself and has to be
    // silent there.
    expect(d.events).toEqual(['online', 'ring']);
    expect(d.clock.pending()).toEqual([]);
  });
});
