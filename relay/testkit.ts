// Shared helpers of the relay's tests: a relay per test file, plain JSON posts,
// and signed requests built with the client's own RelayAuth.
import { afterAll, beforeAll } from 'vitest';
import { createIdentity, inboxOf, relayAuth, unb64, type Identity, type SignKeys } from '../core/crypto';
import { startRelay, type Relay, type RelayOptions } from './server';

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** POSTs a JSON body to the relay's action endpoint. */
export async function post(relay: Relay, body: unknown): Promise<Answer> {
  const res = await fetch(relay.url + '/relay', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    json = {};
  }
  return { status: res.status, json };
}

/** A request of `action` with `fields`, signed by `keys` over `extra`. */
export function signed(keys: SignKeys, action: string, extra: string, fields: Record<string, unknown> = {}, ts?: number) {
  return { action, ...fields, ...relayAuth(keys, action, extra, ts) };
}

/** Posts a signed request. */
export function call(relay: Relay, keys: SignKeys, action: string, extra: string, fields: Record<string, unknown> = {}): Promise<Answer> {
  return post(relay, signed(keys, action, extra, fields));
}

export async function person(): Promise<Identity & { inbox: string }> {
  const id = createIdentity();
  return { ...id, inbox: await inboxOf(unb64(id.signPk)) };
}

/** Starts a relay before the file's tests and stops it after; read `.relay` inside tests. */
export function useRelay(opts: RelayOptions = {}): { relay: Relay } {
  const holder = {} as { relay: Relay };
  beforeAll(async () => {
    holder.relay = await startRelay(opts);
  });
  afterAll(async () => {
    await holder.relay?.close();
  });
  return holder;
}

/** An Envelope-sized opaque text (the relay never opens what it carries). */
export function blob(chars: number, fill = 'A'): string {
  return fill.repeat(chars);
}

/** A fetch that hands the client's relay requests to the relay in-process (for DOM test environments). */
export function inProcessFetch(relay: Relay): typeof fetch {
  return (async (_input: unknown, init?: { body?: unknown }) => {
    const body = new TextEncoder().encode(typeof init?.body === 'string' ? init.body : '');
    const out = await relay.handle(body, '127.0.0.1');
    return new Response(JSON.stringify(out.body), { status: out.status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
}
