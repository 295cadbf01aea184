// A ringing message carries a card that only the recipient's device opens:
// the recipient publishes its card key and registers its device with sealed
// card keys; the sender's outbound pipeline seals the card through the real
// relay, which joins it to the device's bundle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createRelayClient, type RelayClient } from '../relay';
import { startRelay, type Relay } from '../../relay/server';
import { cardBase, createNotif, h8, openCard, readDeviceKey } from '../notif';
import { makeSide, type Side } from '../../test/pipelines';
import type { OutInner } from './outkinds';

let relay: Relay;
let client: RelayClient;
let alice: Side;
let bob: Side;
let bobIdb: IDBFactory;

beforeAll(async () => {
  relay = await startRelay({ port: 0 });
  client = createRelayClient({ site: relay.url });
  alice = await makeSide(client, 'Alice');
  bob = await makeSide(client, 'Bob');
  const aliceNotif = createNotif({ nkeySet: client.nkeySet, nkeyGet: client.nkeyGet, idb: new IDBFactory() });
  alice.over.sealFor = (code, inbox, card) => aliceNotif.sealFor(code, inbox, card);
  alice.over.cardBase = () => cardBase(alice.S.profile.name, alice.code);

  bobIdb = new IDBFactory();
  const bobNotif = createNotif({ nkeySet: client.nkeySet, nkeyGet: client.nkeyGet, idb: bobIdb });
  expect(await bobNotif.publish(bob.id, bob.S.settings)).toBe(true);
  const w = await bobNotif.wrap(false, { t: 'p', id: bob.id });
  expect(w).toBeTruthy();
  await client.setPush(bob.id, 'https://push.example/bob', { w: w!, keys: { p256dh: 'x', auth: 'y' } });
});
afterAll(() => relay?.close());

describe('notification cards on ringing messages', () => {
  it('a message rings with a card that the recipient device opens', async () => {
    const toBob = alice.add(bob);
    await alice.out.sendMessage(toBob, 'secret du jour');
    const rings = relay.state.rings().filter((r) => r.to === bob.inbox);
    expect(rings).toHaveLength(1);
    const dk = await readDeviceKey(bobIdb);
    const opened = await openCard(dk, rings[0].payload);
    expect(opened?.card).toMatchObject({ k: 'msg', n: 'Alice', h: await h8(alice.code), o: 'c:' + alice.code });
    // The card names who and where, never what.
    expect(JSON.stringify(opened)).not.toContain('secret du jour');
    // Another device's own key opens nothing.
    const otherIdb = new IDBFactory();
    await createNotif({ nkeySet: client.nkeySet, nkeyGet: client.nkeyGet, idb: otherIdb }).wrap(false, { t: 'p', id: bob.id });
    const otherKey = await readDeviceKey(otherIdb);
    expect(otherKey).toBeTruthy();
    expect(await openCard(otherKey, rings[0].payload)).toBeNull();
  });

  it.each<[string, OutInner]>([
    ['rcpt', { t: 'rcpt', ids: ['x'], kind: 'read' }],
    ['react', { t: 'react', id: 'x', e: '👍' }],
    ['ttl', { t: 'ttl', ttl: 60 }],
  ])('a %s never rings', async (_k, inner) => {
    const before = relay.state.rings().length;
    await alice.out.sealAndSend(alice.S.contacts[bob.code], inner);
    expect(relay.state.rings().length).toBe(before);
  });
});
