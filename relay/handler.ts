// The relay's action endpoint as a plain function from request body bytes to
// a status and a JSON reply, callable in-process (the Oblivious HTTP gateway
// runs decapsulated requests through it). Applies the test switch, dispatches
// to the action table and turns refusals into `error` replies. Never logs.
import { boxActions } from './actions/box';
import type { Action, Deps } from './actions/deps';
import { inboxActions } from './actions/inbox';
import { ownerActions } from './actions/owner';
import { parkedActions } from './actions/parked';
import { pushActions } from './actions/push';
import type { Faults } from './faults';
import { statusOf, type Req } from './wire';

export interface RelayResult {
  status: number;
  body: Record<string, unknown>;
  /** The work is done but the reply must be lost (test switch 'drop'). */
  drop?: true;
}

export type RelayHandler = (body: Uint8Array, peer: string) => Promise<RelayResult>;

const dec = new TextDecoder('utf-8', { fatal: true });

// Whether arrays and objects nest deeper than `max` anywhere in the JSON
// bytes: one linear pass, before the parser spends time on a hostile body.
function tooDeep(body: Uint8Array, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function parse(body: Uint8Array, depth: number): Req | null {
  if (tooDeep(body, depth)) return null;
  try {
    const v: unknown = JSON.parse(dec.decode(body));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Req) : null;
  } catch {
    return null;
  }
}

/** The handler over these stores; `now` is read once per request, `counted` is told each known action asked for. */
export function createRelayHandler(d: Deps, faults: Faults, now: () => number, counted?: (action: string) => void): RelayHandler {
  const table: Readonly<Record<string, Action>> = {
    ...inboxActions(d),
    ...boxActions(d),
    ...pushActions(d),
    ...parkedActions(d),
    ...ownerActions(d),
  };

  return async (body, peer) => {
    const req = parse(body, d.limits.depth);
    if (!req) return { status: 400, body: { error: 'bad_json' } };
    const name = req.action;
    if (typeof name !== 'string' || !Object.hasOwn(table, name)) return { status: 400, body: { error: 'bad_action' } };
    counted?.(name);
    const fault = faults.take(name);
    if (fault === '429') return { status: 429, body: {} };
    if (fault === '500' || fault === 'fail') return { status: 500, body: {} };
    let out: RelayResult;
    try {
      out = table[name]({ req, peer, now: now() });
    } catch (err) {
      const status = statusOf(err);
      out = status === null ? { status: 500, body: { error: 'internal' } } : { status, body: { error: (err as Error).message } };
    }
    return fault === 'drop' ? { ...out, drop: true } : out;
  };
}
