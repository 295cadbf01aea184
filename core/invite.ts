// Invite cards behind short group links: a 32-byte seed gives the link's own
// signing key (whose inbox holds the card on the relay as a public object)
// and a 16-byte read key; the token of the link carries the inbox and the
// read key only. The card is sealed under a key derived from the read key and
// signed by the link's key, so the relay sees an inbox and ciphertext, and
// only seed holders can write it. Holds no state but its card cache; it must
// never hand out a card that another key signed.
import sodium from 'libsodium-wrappers';
import { b64, concat, gopen, gseal, inboxOf, parseCode, sha256Hex, unb64, type Identity, type Inner } from './crypto';

/** A seed and an InviteToken: 43 base64url characters. */
export const SEED = /^[A-Za-z0-9_-]{43}$/;
export const TOKEN = SEED;

const enc = new TextEncoder();
const LABEL = {
  sign: enc.encode('velto-invite:sign'),
  box: enc.encode('velto-invite:box'),
  read: enc.encode('velto-invite:read'),
  card: enc.encode('velto-invite:card'),
};

/** What a seed gives: the link's identity (no box secret), its inbox, and the read key. */
export interface LinkKeys {
  identity: { signPk: string; signSk: string; boxPk: string };
  inbox: string;
  read: Uint8Array;
}

/** The card's fields besides `t`, as the controller writes them. */
export interface CardFields {
  gid: string;
  k: string;
  admins: string[];
  name: string;
  pic: string;
  about: string;
  n: number;
  open: boolean;
}

/** The relay calls cards need. */
export interface InviteRelay {
  pput(identity: { signPk: string; signSk: string }, env: string | null, hash: string): Promise<void>;
  pget(box: string): Promise<{ env: string | null }>;
}

export interface Invite {
  /** Seals the card and parks it in place of the one before; rejects with the relay's failure. */
  publish(seed: string, fields: Readonly<CardFields>): Promise<void>;
  /** Deletes the card; rejects with the relay's failure. */
  unpublish(seed: string): Promise<void>;
  /** The card's InnerMessage, or null (malformed token, no card, unreadable, another signer). Never rejects. */
  fetchCard(token: string): Promise<Inner | null>;
}

async function sha256(...parts: Uint8Array[]): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', concat(...parts) as BufferSource));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** A new seed: 32 random bytes, base64url. */
export function newSeed(): string {
  return b64(crypto.getRandomValues(new Uint8Array(32)));
}

/** The keys of a seed. Throws `bad` when it is not one. */
export async function keysOf(seed: string): Promise<LinkKeys> {
  if (!SEED.test(seed)) throw new Error('bad');
  const s = unb64(seed);
  if (s.length !== 32) throw new Error('bad');
  const signSeed = await sha256(LABEL.sign, s);
  const boxSk = await sha256(LABEL.box, s);
  const read = (await sha256(LABEL.read, s)).slice(0, 16);
  const kp = sodium.crypto_sign_seed_keypair(signSeed);
  const boxPk = sodium.crypto_scalarmult_base(boxSk);
  sodium.memzero(signSeed);
  sodium.memzero(boxSk);
  return {
    identity: { signPk: b64(kp.publicKey), signSk: b64(kp.privateKey), boxPk: b64(boxPk) },
    inbox: await inboxOf(kp.publicKey),
    read,
  };
}

/** The secret-box key of a card, from its 16-byte read key. */
export async function cardKey(read: Uint8Array): Promise<string> {
  return b64(await sha256(LABEL.card, read));
}

/** The InviteToken of a seed: its inbox's 16 bytes, then the read key. */
export async function tokenOf(seed: string): Promise<string> {
  const k = await keysOf(seed);
  return b64(concat(unb64hex(k.inbox), k.read));
}

function unb64hex(h: string): Uint8Array {
  return Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));
}

export function createInvite(relay: InviteRelay): Invite {
  // token → the reading; a failed transfer leaves the cache so the next call asks again
  const cache = new Map<string, Promise<Inner | null>>();

  async function publish(seed: string, fields: Readonly<CardFields>): Promise<void> {
    const k = await keysOf(seed);
    // the link's identity signs; its box secret is never derived into it
    const author: Identity = { ...k.identity, boxSk: '' };
    const env = gseal(author, await cardKey(k.read), 'inv:' + k.inbox, { t: 'ginv', ...fields });
    await relay.pput(k.identity, env, await sha256Hex(env));
  }

  async function unpublish(seed: string): Promise<void> {
    const k = await keysOf(seed);
    await relay.pput(k.identity, null, '');
  }

  async function reading(token: string): Promise<Inner | null> {
    const raw = unb64(token);
    if (raw.length !== 32) return null;
    const inbox = hex(raw.subarray(0, 16));
    const { env } = await relay.pget(inbox);
    if (!env) return null;
    const m = gopen(await cardKey(raw.slice(16)), 'inv:' + inbox, env);
    const from = m ? parseCode(m.from) : null;
    if (!m || !from || m.t !== 'ginv') return null;
    return (await inboxOf(from.signPk)) === inbox ? m : null;
  }

  function fetchCard(token: string): Promise<Inner | null> {
    if (typeof token !== 'string' || !TOKEN.test(token)) return Promise.resolve(null);
    const held = cache.get(token);
    if (held) return held;
    const run = reading(token).catch(() => {
      cache.delete(token);
      return null;
    });
    cache.set(token, run);
    return run;
  }

  return { publish, unpublish, fetchCard };
}
