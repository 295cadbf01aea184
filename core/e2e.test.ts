// Two identities talk through the real local relay on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createIdentity, contactCode, inboxOf, open, relayAuth, seal, unb64 } from './crypto';
import { createRelayClient, type SocketCtor } from './relay';
import { startRelay } from '../relay/server';
import { createGateway } from '../relay/ohttp';
import { parseKeyConfig } from './ohttp';
import { chunkKey, sealChunk } from './chunks';
import { randomBytes } from 'node:crypto';

type Relay = Awaited<ReturnType<typeof startRelay>>;
/**
 * Shared by the first group's tests; the Oblivious HTTP tests each start and close a relay of
 * their own, because their gateway setup differs.
 */
let relay: Relay;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so clients must take the address from `relay.url`.
  relay = await startRelay({ port: 0 });
});
afterAll(() => relay.close());

describe('a sealed message over the local relay', () => {
  it('is sent, rung, fetched, opened, acknowledged and gone', async () => {
    const client = createRelayClient({ site: relay.url, WebSocket: WebSocket as unknown as SocketCtor });
    const a = createIdentity();
    const b = createIdentity();
    const bInbox = await inboxOf(unb64(b.signPk));

    let rings = 0;
    let ringWaiter: (() => void) | null = null;
    const online = new Promise<void>((res) => {
      const stop = client.listen(b, bInbox, [], () => {
        rings++;
        ringWaiter?.();
      }, (up) => up && res());
      afterAll(stop);
    });
    // Sending before the listener is up could lose the ring, so the test waits for the first `up`
    // report.
    await online;
    const before = rings;
    // The promise body runs at once, so `ringWaiter` is set before the send below. Set after it, a
    // ring arriving early would find null and `rang` would stay pending until the test times out.
    const rang = new Promise<void>((res) => (ringWaiter = res));

    const env = await seal(a, contactCode(b), { t: 'msg', id: 'm1', body: 'Bonjour B' });
    await client.send(bInbox, env, true);
    await rang;
    expect(rings).toBeGreaterThan(before);

    const page = await client.fetchInbox(b);
    expect(page.items).toHaveLength(1);
    const inner = await open(b, bInbox, page.items[0].env);
    // `to` is B's inbox address, not the contact code given to `seal`, which derives the one from
    // the other. A partial match is used because `payloadOf` also adds `v: 1`.
    expect(inner).toMatchObject({ t: 'msg', id: 'm1', body: 'Bonjour B', from: contactCode(a), to: bInbox });
    // Sealed for B, the envelope opens for nobody else.
    const c = createIdentity();
    // C's box key already fails to decrypt, so `open` returns null before it compares the signed
    // `to` with the inbox.
    expect(await open(c, await inboxOf(unb64(c.signPk)), page.items[0].env)).toBeNull();

    await client.ack(b, page.items.map((i) => i.k));
    const again = await client.fetchInbox(b);
    expect(again.items).toHaveLength(0);
  });

  it('refuses a forged signature and changes nothing', async () => {
    const client = createRelayClient({ site: relay.url });
    const b = createIdentity();
    const mallory = createIdentity();
    const bInbox = await inboxOf(unb64(b.signPk));
    await client.send(bInbox, await seal(mallory, contactCode(b), { t: 'msg', body: 'x' }));

    // Signed by someone else but naming B's key: the relay must refuse.
    const forged = { ...relayAuth(mallory, 'fetch'), pub: b.signPk };
    // The later `pub` replaces the one from the spread, so the signature is Mallory's while the
    // named key is B's. Plain `fetch` posts those fields exactly as assembled.
    const res = await fetch(relay.url + '/relay', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'fetch', ...forged }),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect((await res.json()).error).toBeTruthy();
    const ackForged = { ...relayAuth(mallory, 'ack', 'x'), pub: b.signPk };
    const r2 = await fetch(relay.url + '/relay', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'ack', ids: ['x'], ...ackForged }),
    });
    expect(r2.status).toBeGreaterThanOrEqual(400);
    // This fetch is properly signed by B and must still find the message sent at the start, after
    // both refusals.
    expect((await client.fetchInbox(b)).items).toHaveLength(1);
  });
});

describe('the Oblivious HTTP route to the local gateway', () => {
  it('carries sends, fetches and a 512 KiB chunk without falling back', async () => {
    const gw = createGateway();
    const r = await startRelay({ port: 0, ohttp: gw });
    try {
      const client = createRelayClient({ site: r.url, ohttpConfig: parseKeyConfig(gw.keys) });
      // A direct retry would deliver the same results, so successful calls alone do not prove the
      // route was used. The list of reported fallbacks has to stay empty as well.
      const fallbacks: unknown[] = [];
      client.setRoute('ohttp', (e) => fallbacks.push(e));
      const a = createIdentity();
      const b = createIdentity();
      const bInbox = await inboxOf(unb64(b.signPk));
      await client.send(bInbox, await seal(a, contactCode(b), { t: 'msg', body: 'par la passerelle' }));
      const page = await client.fetchInbox(b);
      expect((await open(b, bInbox, page.items[0].env))?.body).toBe('par la passerelle');

      const key = await chunkKey(crypto.getRandomValues(new Uint8Array(32)), 'encrypt');
      // `getRandomValues` refuses more than 65536 bytes per call, and this chunk is eight times
      // that, hence Node's `randomBytes`.
      const bytes = new Uint8Array(randomBytes(512 * 1024));
      const text = await sealChunk(key, 0, bytes);
      await client.blobPut('20270101' + 'ab'.repeat(16), 0, text);
      expect((await client.blobGet('20270101' + 'ab'.repeat(16), 0)).data).toBe(text);
      // The relay's own refusal comes through as on the direct route, with no second run.
      await expect(client.blobPut('20270101' + 'ab'.repeat(16), 0, text)).rejects.toThrow('exists');
      // Checked after the refused put, so a refusal mistaken for a broken route would show up
      // here.
      expect(fallbacks).toEqual([]);
    } finally {
      await r.close();
    }
  });

  it('goes direct with the same request when the intermediary is missing, and says so', async () => {
    const gw = createGateway();
    const r = await startRelay({ port: 0 }); // no gateway behind /ohttp
    try {
      const client = createRelayClient({ site: r.url, ohttpConfig: parseKeyConfig(gw.keys) });
      const fallbacks: unknown[] = [];
      client.setRoute('ohttp', (e) => fallbacks.push(e));
      const b = createIdentity();
      // A new identity has an empty inbox, so an empty list rather than an exception shows that
      // the direct request was answered.
      expect((await client.fetchInbox(b)).items).toEqual([]);
      expect(fallbacks).toHaveLength(1);
    } finally {
      await r.close();
    }
  });
});
