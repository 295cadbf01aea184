// The few constants both pipelines and the controller share: which kinds
// ring, how big a "small" group is, and how a code becomes its Contact or a
// minimal peer record. It must never keep a Vault of its own.
import type { Peer } from '../conv';
import { own } from '../shape';
import type { Contact, Vault } from '../types';

/** The kinds that make the relay wake the recipient's devices; the features add theirs. */
export const RING: ReadonlySet<string> = new Set(['msg', 'gmsg', 'hello', 'gsync', 'gjoin']);

/** Groups up to this many members keep per-member delivery and read receipts. */
export const SMALL_GROUP = 32;

/**
 * The controller's `peerOf`: the Contact of a code, or else one minimal
 * record {code} per code, kept for as long as the returned function lives
 * (one page), so that an inbox derived for it is worked out only once.
 */
export function createPeers(vault: () => Vault | null): (code: string) => Contact | Peer {
  const cache = new Map<string, Peer>();
  return (code) => {
    const S = vault();
    const c = S ? own(S.contacts, code) : undefined;
    if (c) return c;
    let p = cache.get(code);
    if (!p) {
      p = { code };
      cache.set(code, p);
    }
    return p;
  };
}
