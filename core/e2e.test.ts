// Two identities talk through the real local relay on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createIdentity, contactCode, inboxOf, open, relayAuth, seal, unb64 } from './crypto';
import { createRelayClient, type SocketCtor } from './relay';
import { startRelay } from '../relay/server';

type Relay = Awaited<ReturnType<typeof startRelay>>;
let relay: Relay;

beforeAll(async () => {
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
    await online;
    const before = rings;
    const rang = new Promise<void>((res) => (ringWaiter = res));

    const env = await seal(a, contactCode(b), { t: 'msg', id: 'm1', body: 'Bonjour B' });
    await client.send(bInbox, env, true);
    await rang;
    expect(rings).toBeGreaterThan(before);

    const page = await client.fetchInbox(b);
    expect(page.items).toHaveLength(1);
    const inner = await open(b, bInbox, page.items[0].env);
    expect(inner).toMatchObject({ t: 'msg', id: 'm1', body: 'Bonjour B', from: contactCode(a), to: bInbox });
    // Sealed for B, the envelope opens for nobody else.
    const c = createIdentity();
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
    expect((await client.fetchInbox(b)).items).toHaveLength(1);
  });
});
