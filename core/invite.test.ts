/*
 * Checks invite links from seed to card: the derived keys and token, the sealed card on a relay,
 * and how fetchCard caches and fails. Expected bytes are rebuilt with node:crypto, noble curves
 * and the nacl-ref helpers, so a change in labels or layout shows up as a mismatch. The publishing
 * test goes through the relay client to the test relay; the failure tests use an in-memory double
 * or a replaced pget. Each Invite keeps its own card cache, so a test that needs a fresh reading
 * creates a new one.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { createIdentity, gseal } from './crypto';
import { createRelayClient } from './relay';
import { useRelay } from '../relay/testkit';
import { b64u, refSecretOpen, refUnpad, unb64u } from '../test/nacl-ref';
import { cardKey, createInvite, keysOf, newSeed, tokenOf, type CardFields, type InviteRelay } from './invite';

const r = useRelay();
const sha = (...parts: (string | Uint8Array)[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
};

const FIELDS: CardFields = {
  gid: '0123456789abcdef01234567',
  k: 'abcdefabcdefabcdefabcdef',
  admins: ['A'.repeat(86)],
  name: 'Les voisins',
  pic: '',
  about: '',
  n: 3,
  open: false,
};

/** A relay in memory that can be told to fail; counts its reads. */
function memRelay() {
  // The double ignores the identity given to pput and parks under the key 'last', so a test must
  // copy the envelope to its inbox before pget can find it.
  const parked = new Map<string, string>();
  let fail = 0;
  let reads = 0;
  const relay: InviteRelay = {
    async pput(_id, env) {
      // fail-- yields the value before the decrement, so failNext(1) makes one call throw and the
      // next succeed. pput and pget draw on the same counter.
      if (fail > 0 && fail--) throw new Error('http_503');
      return void (env === null ? parked.clear() : parked.set('last', env));
    },
    async pget(box) {
      // Counted before the failure check, so a read that throws is included.
      reads++;
      if (fail > 0 && fail--) throw new Error('http_503');
      return { env: parked.get(box) ?? null };
    },
  };
  return { relay, parked, failNext: (n = 1) => void (fail = n), reads: () => reads };
}

describe('seed, keys and token', () => {
  it('follow the byte layout, checked with other code', async () => {
    const seed = newSeed();
    const s = unb64u(seed);
    expect(seed).toHaveLength(43);
    const k = await keysOf(seed);
    const signPk = ed25519.getPublicKey(sha('velto-invite:sign', s));
    expect(k.identity.signPk).toBe(b64u(signPk));
    // libsodium's 64-byte signing key is the 32-byte seed followed by the public key.
    expect(k.identity.signSk).toBe(b64u(new Uint8Array([...sha('velto-invite:sign', s), ...signPk])));
    expect(k.identity.boxPk).toBe(b64u(x25519.getPublicKey(sha('velto-invite:box', s))));
    const read = sha('velto-invite:read', s).slice(0, 16);
    expect(k.read).toEqual(read);
    const inbox = createHash('sha256').update(signPk).digest('hex').slice(0, 32);
    expect(k.inbox).toBe(inbox);
    expect(await cardKey(read)).toBe(b64u(sha('velto-invite:card', read)));
    const tok = await tokenOf(seed);
    // 16 inbox bytes and 16 read-key bytes make 32, which unpadded base64url writes in 43
    // characters, the same shape as a seed.
    expect(tok).toBe(b64u(new Uint8Array([...Buffer.from(inbox, 'hex'), ...read])));
    expect(tok).toHaveLength(43);
    // the same seed always gives the same
    expect(await tokenOf(seed)).toBe(tok);
    expect((await keysOf(seed)).inbox).toBe(inbox);
  });

  it('refuses what is not a seed', async () => {
    await expect(keysOf('A'.repeat(42))).rejects.toThrow('bad');
    // The length is right here, but "+" belongs to standard base64 and not to the URL alphabet
    // that SEED accepts.
    await expect(keysOf('A'.repeat(42) + '+')).rejects.toThrow('bad');
  });
});

describe('cards on the relay', () => {
  it('a card parked through the local relay opens with its token; signed by the link, under the card key, deleted for good', async () => {
    const relay = createRelayClient({ site: r.relay.url });
    const inv = createInvite(relay);
    const seed = newSeed();
    const k = await keysOf(seed);
    await inv.publish(seed, FIELDS);
    // the sealed card read with other code: the box under the card key, pinned to "inv:" and the inbox, the link's signature
    const { env } = await relay.pget(k.inbox);
    const pt = refSecretOpen(env!, unb64u(await cardKey(k.read)));
    const u = refUnpad(pt, unb64u(k.identity.signPk));
    expect(u.ok).toBe(true);
    // publish passes only t and the fields, so v, from and to come from gseal. from is the signing
    // key followed by the box key, 64 bytes in all.
    expect(u.json).toEqual({ t: 'ginv', ...FIELDS, v: 1, from: b64u(new Uint8Array([...unb64u(k.identity.signPk), ...unb64u(k.identity.boxPk)])), to: 'inv:' + k.inbox });
    const tok = await tokenOf(seed);
    expect(await inv.fetchCard(tok)).toMatchObject({ t: 'ginv', ...FIELDS });
    // rewritten in place, read afresh by another page
    await inv.publish(seed, { ...FIELDS, n: 4 });
    // inv has already cached the card with n: 3 for this token and would return that again; a new
    // Invite starts with an empty cache.
    expect(await createInvite(relay).fetchCard(tok)).toMatchObject({ n: 4 });
    await inv.unpublish(seed);
    expect(await createInvite(relay).fetchCard(tok)).toBeNull();
  });

  it.each<[string, string]>([
    ['42 characters', 'A'.repeat(42)],
    ['44 characters', 'A'.repeat(44)],
    ['a "+"', 'A'.repeat(42) + '+'],
  ])('a token of %s gives null without a relay call', async (_, tok) => {
    const m = memRelay();
    expect(await createInvite(m.relay).fetchCard(tok)).toBeNull();
    expect(m.reads()).toBe(0);
  });

  it('a card that opens with another read key, or that another key signed, gives null', async () => {
    const seed = newSeed();
    const k = await keysOf(seed);
    const tok = await tokenOf(seed);
    const m = memRelay();
    // Serves the given envelope at the link's inbox only, so each case below differs just in what
    // was sealed.
    const at = (env: string) => ({ ...m.relay, pget: async (box: string) => ({ env: box === k.inbox ? env : null }) });
    // sealed by the right key under another seed's card key
    const other = await keysOf(newSeed());
    const wrongKey = gseal({ ...k.identity, boxSk: '' }, await cardKey(other.read), 'inv:' + k.inbox, { t: 'ginv', ...FIELDS });
    expect(await createInvite(at(wrongKey)).fetchCard(tok)).toBeNull();
    // under the right card key, but signed by a stranger
    const stranger = gseal(createIdentity(), await cardKey(k.read), 'inv:' + k.inbox, { t: 'ginv', ...FIELDS });
    // A sender can hold the card key and sign with its own key; what rules it out is that the
    // inbox of the signing key must equal the one in the token.
    expect(await createInvite(at(stranger)).fetchCard(tok)).toBeNull();
    // the right key and signer, but not a card
    const notCard = gseal({ ...k.identity, boxSk: '' }, await cardKey(k.read), 'inv:' + k.inbox, { t: 'gmsg', ...FIELDS });
    expect(await createInvite(at(notCard)).fetchCard(tok)).toBeNull();
    // The control: the same construction with nothing altered is accepted, so each null above
    // comes from the one part that was changed.
    const good = gseal({ ...k.identity, boxSk: '' }, await cardKey(k.read), 'inv:' + k.inbox, { t: 'ginv', ...FIELDS });
    expect(await createInvite(at(good)).fetchCard(tok)).toMatchObject({ gid: FIELDS.gid });
  });

  it('a missing card stays missing for the page; a failed transfer is asked again', async () => {
    const m = memRelay();
    // inbox and parked are declared further down; the closure reads them only when fetchCard runs,
    // so both must be set before the first fetch. Reassigning parked later changes what the relay
    // would answer.
    const inv = createInvite({ ...m.relay, pget: async (box) => ({ env: box === inbox ? parked : null }) });
    const seed = newSeed();
    const { inbox } = await keysOf(seed);
    const tok = await tokenOf(seed);
    let parked: string | null = null;
    expect(await inv.fetchCard(tok)).toBeNull();
    parked = gseal({ ...(await keysOf(seed)).identity, boxSk: '' }, await cardKey((await keysOf(seed)).read), 'inv:' + inbox, { t: 'ginv', ...FIELDS });
    // A null from an empty inbox is a completed reading and stays cached, so the card parked since
    // then is not seen.
    expect(await inv.fetchCard(tok)).toBeNull();

    const seed2 = newSeed();
    const tok2 = await tokenOf(seed2);
    const m2 = memRelay();
    const inv2 = createInvite(m2.relay);
    await inv2.publish(seed2, FIELDS);
    const k2 = await keysOf(seed2);
    m2.parked.set(k2.inbox, m2.parked.get('last')!);
    // Set after publish, because its pput would otherwise use up the single failure.
    m2.failNext();
    // two callers share one reading
    const [a, b] = await Promise.all([inv2.fetchCard(tok2), inv2.fetchCard(tok2)]);
    expect([a, b]).toEqual([null, null]);
    // The second call finds the first one's pending promise in the cache. Its failure then removes
    // the entry, so the next fetch brings the count to 2, and the successful card keeps it there.
    expect(m2.reads()).toBe(1);
    expect(await inv2.fetchCard(tok2)).toMatchObject({ gid: FIELDS.gid });
    expect(m2.reads()).toBe(2);
    await inv2.fetchCard(tok2);
    expect(m2.reads()).toBe(2);
  });
});
