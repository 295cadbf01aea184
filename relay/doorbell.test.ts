/*
 * Opens real WebSockets with tokens from the signed token action, then causes arrivals through
 * ordinary requests and watches what the sockets receive. Rings come some time after the request
 * is answered, so counts are awaited, not read at once. The relay runs on a clock the tests move
 * by hand, which lets a token expire without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { groupBox, groupKey, type SignKeys } from '../core/crypto';
import type { Relay } from './server';
import { call, person, post, signed, useRelay } from './testkit';

/**
 * Stands still unless a test moves it. Requests are signed with clock.t where it matters, so that
 * their time agrees with the relay's.
 */
const clock = { t: Date.now() };
const ctx = useRelay({ now: () => clock.t });

// Opens the doorbell as the client does: `ws` resolved against the API address.
async function listen(relay: Relay, who: SignKeys, boxes: string[] = []) {
  const r = await post(relay, signed(who, 'token', boxes.join(','), boxes.length ? { boxes } : {}, clock.t));
  expect(r.status).toBe(200);
  expect(r.json.ws).toBe('/ws');
  // The path "/ws" is absolute, so it replaces "/relay"; http becomes ws, and https would become
  // wss.
  const url = new URL(r.json.ws as string, (relay.url + '/relay').replace(/^http/, 'ws'));
  url.searchParams.set('t', r.json.token as string);
  const ws = new WebSocket(url);
  const got: string[] = [];
  // Attached before waiting for the socket to open, so that an early ring is not missed.
  ws.on('message', (m) => got.push(String(m)));
  await new Promise((ok, ko) => {
    ws.once('open', ok);
    ws.once('error', ko);
  });
  return { ws, got, token: r.json.token as string };
}


describe('doorbell', () => {
  it('rings the inbox on send and sendmany, and each box on gput and gring', async () => {
    const { relay } = ctx;
    const me = await person();
    const other = await person();
    const g = await groupBox(groupKey());
    const bell = await listen(relay, me, [g.box]);
    // One socket stands under both addresses, so each of them counts one listener.
    expect(relay.state.listeners(me.inbox)).toBe(1);
    expect(relay.state.listeners(g.box)).toBe(1);

    await post(relay, { action: 'send', to: me.inbox, env: 'x' });
    await vi.waitFor(() => expect(bell.got).toEqual(['{"e":"ring"}']));

    await post(relay, { action: 'send', to: other.inbox, env: 'x' });
    // Of this and the send to other just before, only the item for me may ring: the count goes
    // from 1 to 2.
    await post(relay, { action: 'sendmany', items: [{ to: me.inbox, env: 'a' }, { to: other.inbox, env: 'b' }] });
    await vi.waitFor(() => expect(bell.got).toHaveLength(2));

    await post(relay, signed(g.auth, 'gput', '', { env: 'e' }, clock.t));
    await post(relay, signed(g.auth, 'gring', '', {}, clock.t));
    await vi.waitFor(() => expect(bell.got).toHaveLength(4));
    // a later ring of the same socket comes after any stray one: none came
    await post(relay, { action: 'send', to: me.inbox, env: 'y' });
    await vi.waitFor(() => expect(bell.got).toHaveLength(5));
    for (const m of bell.got) expect(JSON.parse(m)).toEqual({ e: 'ring' });
    bell.ws.close();
  });

  it('refuses a socket without a valid token, and ends it when the token expires', async () => {
    const { relay } = ctx;
    const me = await person();
    const base = relay.url.replace(/^http/, 'ws') + '/ws';
    // A missing token and one that was never minted get the same answer.
    for (const url of [base, base + '?t=forged']) {
      const ws = new WebSocket(url);
      const status = await new Promise<number>((ok) => ws.once('unexpected-response', (_req, res) => ok(res.statusCode ?? 0)));
      expect(status).toBe(401);
    }
    // The token names the signer's own inbox, and only boxes it signed.
    const box = (await person()).inbox;
    // The signed text "x" is not the list of boxes in the request, so the signature does not cover
    // the box asked for.
    const r = await call(relay, me, 'token', 'x', { boxes: [box] });
    expect(r.json.error).toBe('bad_auth');

    const bell = await listen(relay, me);
    const closed = new Promise<number>((ok) => bell.ws.once('close', ok));
    // Moves past the token's life while the socket stays open. Nothing closes it at that moment;
    // the next ring finds the grant expired and ends the socket with 4001 instead of ringing, so
    // bell.got stays empty.
    clock.t += 15 * 60_000;
    await post(relay, { action: 'send', to: me.inbox, env: 'x' });
    expect(await closed).toBe(4001);
    expect(bell.got).toEqual([]);
    // The expired token cannot open a new socket either.
    const again = new WebSocket(relay.url.replace(/^http/, 'ws') + '/ws?t=' + bell.token);
    const status = await new Promise<number>((ok) => again.once('unexpected-response', (_req, res) => ok(res.statusCode ?? 0)));
    expect(status).toBe(401);
  });
});
