// Two devices of one account against the local relay: forwards, the outbox
// under failing posts, the box reading rules, the state push, and linking
// through a real media upload.
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity, groupBox, gseal, inboxOf, open, seal, unb64, type Identity, type Inner } from '../core/crypto';
import { createRelayClient } from '../core/relay';
import { createMedia } from '../core/media';
import { convOf } from '../core/conv';
import { useRelay } from '../relay/testkit';
import type { Contact, Vault } from '../core/types';
import type { DeviceHooks } from '../core/app/hooks';
import { createDevices, deviceName, type DeviceIO } from './devices';
import { linkOk } from './devlink';

/**
 * A page of four entries lets a test cross a page boundary with few posts: the box reading test
 * puts more than four, so its single drain has to go on to a second page.
 */
const r = useRelay({ limits: { boxPage: 4 }, pace: false });

/**
 * `over` is spread last, so a test's values win over these defaults. The empty alias matters: the
 * rename tests tell a changed alias from this one.
 */
function contact(code: string, over: Partial<Contact> = {}): Contact {
  return { code, inbox: null, alias: '', peerName: 'Léa', pending: false, ttl: 0, unread: 0, verified: false, added: 1, ...over };
}

/**
 * There is no `devbox` in the defaults, so a device built on this Vault starts out never linked. A
 * test links it with `ensure`, `adopt`, a merge or by setting the field itself.
 */
function vault(id: Identity, over: Partial<Vault> = {}): Vault {
  return { identity: id, profile: { name: 'Moi' }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {}, settings: { autolock: 10, receipts: true }, created: 1, gbox: {}, ...over };
}

interface Dev {
  S: Vault;
  dev: ReturnType<typeof createDevices>;
  opened: Inner[];
  acts: [string, Record<string, unknown>][];
  count: { persist: number; saveNow: number; refresh: number; boxes: number; aliases: number };
  /**
   * Callbacks given to the fake `setTimeout` are kept here and not run. The length tells whether
   * something was scheduled, and the tests call `pushState` or `drain` themselves, so no timing is
   * involved.
   */
  timers: (() => void)[];
  reports: string[];
}

/**
 * Relay client, media and cryptography are the real ones, talking to the local relay; the app
 * around them is replaced by hooks that record or count calls. What two such devices exchange
 * therefore really passes through sealed posts.
 */
async function device(id: Identity, S: Vault, ua = 'Mozilla/5.0 (Windows NT 10.0)'): Promise<Dev> {
  const relay = createRelayClient({ site: r.relay.url });
  const media = createMedia({ blobPut: relay.blobPut, blobGet: relay.blobGet });
  const inbox = await inboxOf(unb64(id.signPk));
  const me = contactCode(id);
  // `dev` is filled in at the end because the hooks close over `d`, and `createDevices` needs the
  // hooks first.
  const d: Dev = { S, dev: null as never, opened: [], acts: [], count: { persist: 0, saveNow: 0, refresh: 0, boxes: 0, aliases: 0 }, timers: [], reports: [] };
  const hooks: DeviceHooks = {
    // A getter rather than a copied reference: the linking test replaces `d.S` with the adopted
    // Vault after the device was built, and the hooks must then see the new one.
    get S() {
      return d.S;
    },
    me: () => me,
    persist: () => void d.count.persist++,
    saveNow: async () => void d.count.saveNow++,
    refresh: () => void d.count.refresh++,
    boxOf: (k) => groupBox(k),
    // Nothing is filtered for duplicates here. An Envelope handed over twice would show as two
    // entries in `opened`, which is what lets the tests assert that a forward is handled once.
    async openEnv(env) {
      const m = await open(id, inbox, env);
      if (m) d.opened.push(m);
    },
    // Refuses an unknown contact and an outgoing message whose id the conversation already holds,
    // returning false without touching the Vault. The conversation's array is created before that
    // check.
    ownOut(to, m) {
      const msg = m as { id: string; body: string };
      const conv = (d.S.chats[to] ??= []);
      if (!d.S.contacts[to] || conv.some((e) => e.dir === 'out' && e.id === msg.id)) return false;
      conv.push({ id: msg.id, dir: 'out', body: msg.body, ts: 1, status: 'sent' });
      return true;
    },
    // The comma expression records the act and answers true every time. Repeats are not filtered,
    // so an act delivered twice would make `acts` longer.
    ownAct: (to, act) => (d.acts.push([to, act]), true),
    convOf: (k) => convOf(d.S, k),
    boxesChanged: () => void d.count.boxes++,
    aliasesChanged: () => void d.count.aliases++,
  };
  const io: DeviceIO = {
    relay,
    media,
    now: () => Date.now(),
    // `push` returns the new length, which serves as the timer handle. As `clearTimeout` does
    // nothing, a cancelled timer would still be counted.
    setTimeout: (fn) => d.timers.push(fn),
    clearTimeout: () => undefined,
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
    userAgent: () => ua,
    installedApp: () => false,
    report: (where, err) => void d.reports.push(`${where}: ${err instanceof Error ? err.message : err}`),
  };
  d.dev = createDevices(hooks, io);
  return d;
}

/** Two devices of one new account, linked to one device box. */
async function pair(): Promise<{ id: Identity; A: Dev; B: Dev; peer: Identity }> {
  // One identity serves both devices, since they belong to the same account, but each gets its own
  // Vault object. A change can therefore reach the other side only through the relay.
  const id = createIdentity();
  const peer = createIdentity();
  const pc = contactCode(peer);
  const A = await device(id, vault(id, { contacts: { [pc]: contact(pc) }, chats: { [pc]: [] } }));
  const B = await device(id, vault(id, { contacts: { [pc]: contact(pc) }, chats: { [pc]: [] } }));
  // `ensure` gives A its device box, and B is joined by copying the key by hand, without a link
  // code. B's empty cursor makes its first drain read the box from the beginning.
  const key = A.dev.ensure().key!;
  B.S.devbox = { key, me: '0123456789abcdef', name: 'B', cursor: '', floor: '', seen: [], devs: {}, got: [], hashes: {} };
  return { id, A, B, peer };
}

/**
 * The body doubles as the message id, so two different texts are two different messages.
 */
async function envFor(from: Identity, to: Identity, body: string): Promise<string> {
  return seal(from, contactCode(to), { t: 'msg', id: body, body });
}

describe('forwards of inbox Envelopes', () => {
  it('goes once to the other device, which never forwards it back', async () => {
    const { A, B, peer, id } = await pair();
    const env = await envFor(peer, id, 'bonjour');
    await A.dev.took(env);
    // The same Envelope is taken twice on purpose: it must still reach B as one forward.
    await A.dev.took(env);
    await A.dev.flush();
    expect(A.S.devbox!.out).toEqual([]);
    expect(await B.dev.drain()).toBe(true);
    expect(B.opened.map((m) => m.body)).toEqual(['bonjour']);
    expect(B.count.saveNow).toBe(1);
    // B then fetches the same Envelope itself: not handed out again, nothing new in the box
    await B.dev.took(env);
    await B.dev.flush();
    expect(await A.dev.drain()).toBe(false);
    expect(await B.dev.drain()).toBe(false);
    expect(B.opened).toHaveLength(1);
  });

  it.each(['500', 'drop'] as const)('a forward whose post fails (%s) stays in the outbox and goes at the next drain: nothing lost, nothing twice', async (kind) => {
    const { A, B, peer, id } = await pair();
    // each took tries the outbox at once, then the flush: all three tries fail
    r.relay.faults.next('gput', kind, 3);
    await A.dev.took(await envFor(peer, id, 'un'));
    await A.dev.took(await envFor(peer, id, 'deux'));
    await A.dev.flush();
    // the Vault saved before the inbox is acknowledged holds what did not go
    expect(A.S.devbox!.out!.map((o) => o.t)).toEqual(['denv', 'denv']);
    // In the `drop` case B has 'un' but not 'deux', which shows that all three faults were spent
    // on the first entry. The outbox stops at a post that fails instead of trying the next one, so
    // the order is kept.
    await B.dev.drain();
    // a post whose reply was lost did land: it comes again, and is handled once
    expect(B.opened.map((m) => m.body)).toEqual(kind === '500' ? [] : ['un']);
    await A.dev.drain();
    expect(A.S.devbox!.out).toEqual([]);
    await B.dev.drain();
    expect(B.opened.map((m) => m.body)).toEqual(['un', 'deux']);
    await B.dev.drain();
    expect(B.opened).toHaveLength(2);
    // No fault may be left over; otherwise fewer posts failed than planned and the test would have
    // proved less than it claims.
    expect(r.relay.faults.pending()).toEqual([]);
  });

  it('a sent message goes through the outbox and is added once on the other device', async () => {
    const { A, B, peer } = await pair();
    const pc = contactCode(peer);
    // Two faults cover the try made at once by `sent` and the one made by `flush`, so the entry is
    // still waiting when the next drain begins.
    r.relay.faults.next('gput', '500', 2);
    A.dev.sent(pc, { id: 'm1', body: 'envoyé', ts: 5, ttl: 0 });
    await A.dev.flush();
    expect(A.S.devbox!.out).toHaveLength(1);
    await A.dev.drain();
    await B.dev.drain();
    // The id is already in B's conversation by now, so even if this second copy is handed to
    // `ownOut`, it is refused and one entry remains.
    A.dev.sent(pc, { id: 'm1', body: 'envoyé', ts: 5, ttl: 0 });
    await A.dev.flush();
    await B.dev.drain();
    expect(B.S.chats[pc].map((e) => [e.dir, e.body])).toEqual([['out', 'envoyé']]);
  });
});

describe('copies of withdrawals, reactions and pins', () => {
  it('go through the outbox and reach the other device once; a copy of another kind is dropped', async () => {
    const { A, B, peer, id } = await pair();
    const pc = contactCode(peer);
    r.relay.faults.next('gput', '500', 2);
    A.dev.acted(pc, { t: 'unsend', ids: ['m1'] });
    await A.dev.flush();
    expect(A.S.devbox!.out!.map((o) => o.t)).toEqual(['dact']);
    A.dev.acted(pc, { t: 'react', id: 'm2', e: '👍' });
    A.dev.acted(pc, { t: 'pin', pin: null });
    await A.dev.drain();
    expect(A.S.devbox!.out).toEqual([]);
    const db = A.S.devbox!;
    const { box, auth } = await groupBox(db.key!);
    // This copy is sealed by the account's own identity, with the right box key and A's device id.
    // The kind of its act, `msg`, is thus what sets it apart from the three that were applied.
    await createRelayClient({ site: r.relay.url }).gput(auth, gseal(id, db.key!, box, { t: 'dact', dv: db.me, ts: 1, peer: pc, act: { t: 'msg', id: 'x', body: 'y' } }));
    expect(await B.dev.drain()).toBe(true);
    expect(B.acts).toEqual([
      [pc, { t: 'unsend', ids: ['m1'] }],
      [pc, { t: 'react', id: 'm2', e: '👍' }],
      [pc, { t: 'pin', pin: null }],
    ]);
    expect(await B.dev.drain()).toBe(false);
    expect(B.acts).toHaveLength(3);
  });
});

describe('a device that stopped following the others', () => {
  it('reads nothing of the box and posts nothing but the forwards of what it takes from the inbox, until it links again', async () => {
    const { A, B, peer, id } = await pair();
    const pc = contactCode(peer);
    await B.dev.drain();
    // Unlinking keeps the box key. That is why `linkedOnce` stays true, forwards can still be
    // posted, and a later `ensure` returns to the same box.
    B.dev.unlink();
    expect([B.dev.active(), B.dev.linkedOnce(), B.dev.others()]).toEqual([false, true, []]);

    // what it takes from the shared inbox still reaches the device it left
    await B.dev.took(await envFor(peer, id, 'pris par B'));
    B.dev.sent(pc, { id: 'b1', body: 'de B', ts: 1, ttl: 0 });
    B.dev.acted(pc, { t: 'unsend', ids: ['b0'] });
    B.dev.read(pc);
    B.dev.hello();
    B.dev.changed();
    // Gives `pushState` a real change to tell, so that A's unchanged alias further down means
    // something.
    B.S.contacts[pc].alias = 'Renommée sur B';
    await B.dev.pushState();
    await B.dev.flush();
    expect(B.timers).toEqual([]);
    expect(await A.dev.drain()).toBe(true);
    expect(A.opened.map((m) => m.body)).toEqual(['pris par B']);
    expect([A.S.chats[pc], A.acts, A.S.contacts[pc].alias]).toEqual([[], [], '']);

    // and what the others do no longer reaches it
    A.dev.sent(pc, { id: 'a1', body: 'de A', ts: 2, ttl: 0 });
    await A.dev.flush();
    // A's message is in the box, yet the drain reports nothing. The cursor must not move either,
    // or the message would be lost to B when it links again.
    expect(await B.dev.drain()).toBe(false);
    expect(B.S.chats[pc]).toEqual([]);

    // linking again joins the same devices, read from where it stopped
    expect(B.dev.ensure().key).toBe(A.S.devbox!.key);
    expect(B.dev.active()).toBe(true);
    expect(await B.dev.drain()).toBe(true);
    expect(B.S.chats[pc].map((e) => e.body)).toEqual(['de A']);
    expect(B.reports).toEqual([]);
  });
});

describe('reading the box', () => {
  it('records who wrote, skips this device, other identities and unknown kinds, and applies read marks', async () => {
    const { A, B, peer, id } = await pair();
    const pc = contactCode(peer);
    B.S.contacts[pc].unread = 4;
    const db = A.S.devbox!;
    const { box, auth } = await groupBox(db.key!);
    const relay = createRelayClient({ site: r.relay.url });
    // `inner` comes after the default `ts`. The author is a parameter so that an entry can be
    // sealed with the right box key by an identity foreign to the account.
    const put = (author: Identity, inner: Record<string, unknown>) => relay.gput(auth, gseal(author, db.key!, box, { ts: 1, ...inner }));
    // Sixty characters are sent and forty are kept: a name is cut when it is recorded.
    await put(id, { t: 'dhello', dv: 'aaaaaaaaaaaaaaaa', name: 'T'.repeat(60) });
    await put(id, { t: 'dread', dv: 'bbbbbbbbbbbbbbbb', k: pc });
    await put(createIdentity(), { t: 'dread', dv: 'cccccccccccccccc', k: pc });
    await put(id, { t: 'dread', dv: B.S.devbox!.me, k: pc });
    // An unknown kind is not applied, but its author still counts as a device of the account,
    // listed under the default name 'Appareil'.
    await put(id, { t: 'nope', dv: 'dddddddddddddddd' });
    // One character more than 1,048,576. The relay may refuse the post itself, so a rejection is
    // accepted here.
    await put(id, { t: 'denv', dv: 'dddddddddddddddd', env: 'x'.repeat(1_048_577) }).catch(() => undefined);
    await relay.gput(auth, 'not an envelope');

    expect(await B.dev.drain()).toBe(true);
    expect(B.S.contacts[pc].unread).toBe(0);
    const others = Object.fromEntries(B.dev.others());
    expect(others.aaaaaaaaaaaaaaaa.name).toBe('T'.repeat(40));
    expect(others.bbbbbbbbbbbbbbbb.name).toBe('Appareil');
    expect(others.cccccccccccccccc).toBeUndefined();
    expect(others.dddddddddddddddd.name).toBe('Appareil');
    expect(B.dev.others().map(([k]) => k)).not.toContain(B.S.devbox!.me);
    // more than one page was read and the cursor kept; nothing comes twice
    expect(B.S.devbox!.cursor).toMatch(/^\d{15}-[0-9a-f]{16}$/);
    expect(await B.dev.drain()).toBe(false);
    expect(B.reports).toEqual([]);
  });

  it('a device never linked posts and reads nothing', async () => {
    const id = createIdentity();
    const D = await device(id, vault(id));
    await D.dev.took(await envFor(createIdentity(), id, 'x'));
    D.dev.read('k');
    D.dev.changed();
    D.dev.hello();
    expect(await D.dev.drain()).toBe(false);
    expect(D.dev.others()).toEqual([]);
    expect(D.timers).toEqual([]);
    // None of the calls above may create a device box as a side effect; the account stays unlinked
    // until linking is asked for.
    expect(D.S.devbox).toBeUndefined();
  });
});

describe('the state push', () => {
  it('keeps its hashes until a post went out, then the other device applies the rename', async () => {
    const { A, B, peer } = await pair();
    const pc = contactCode(peer);
    A.S.contacts[pc].alias = 'Léa du club';
    // A single fault makes the first push reject. Had the hashes been stored before the post
    // succeeded, the second push would find nothing changed and the rename would never leave A.
    r.relay.faults.next('gput', '500', 1);
    await expect(A.dev.pushState()).rejects.toThrow();
    expect(A.S.devbox!.hashes).toEqual({});
    A.dev.changed();
    expect(A.timers).toHaveLength(1);
    await A.dev.pushState();
    expect(Object.keys(A.S.devbox!.hashes!)).toContain('c:' + pc);
    await B.dev.drain();
    expect(B.S.contacts[pc].alias).toBe('Léa du club');
    // the names in notifications follow the rename, once
    expect(B.count.aliases).toBe(1);
    // nothing changed: nothing posted
    await A.dev.pushState();
    expect(await B.dev.drain()).toBe(false);
    expect(B.count.aliases).toBe(1);
  });
});

describe('linking', () => {
  it('a link code names an upload that a new device adopts, and a merge through the box brings the other history', async () => {
    const { A, id, peer } = await pair();
    const pc = contactCode(peer);
    A.S.chats[pc].push({ id: 'a1', dir: 'in', body: 'de A', ts: 10 });
    A.S.contacts[pc].unread = 2;
    const code = await A.dev.makeLink();
    expect(linkOk('  ' + code + '\n')).toBe(true);
    // Dropping one character makes the code invalid, and `linkOk` notices it synchronously, before
    // any download.
    expect(linkOk(code.slice(0, 3) + code.slice(4))).toBe(false);

    // The new device has no Vault yet: `fetchLink` must work without one, and `adopt` then
    // supplies it.
    const N = await device(id, null as unknown as Vault, 'Mozilla/5.0 (iPhone)');
    let last = 0;
    const pack = await N.dev.fetchLink(code, (f) => void (last = f));
    expect(last).toBe(1);
    N.S = N.dev.adopt(pack);
    expect(N.S.devbox).toMatchObject({ key: A.S.devbox!.key, name: 'iPhone', cursor: '' });
    // the state it took is not told back
    await N.dev.pushState();
    expect(await A.dev.drain()).toBe(false);
    expect(N.S.devbox!.me).toMatch(/^[0-9a-f]{16}$/);
    expect(N.S.devbox!.me).not.toBe(A.S.devbox!.me);
    // A had two unread messages when the pack was made; the adopted copy starts with none.
    expect(N.S.contacts[pc].unread).toBe(0);
    expect(N.S.chats[pc].map((e) => e.body)).toEqual(['de A']);
    expect(N.S.bots).toEqual({});

    // the new device adds a message and offers its history back; A merges it when reading
    N.S.chats[pc].push({ id: 'n1', dir: 'out', body: 'de N', ts: 20 });
    // The merge adds what A lacks and keeps what it has: 'de A', present on both sides, stays
    // single, and 'de N' follows it.
    await N.dev.offerBack();
    expect(await A.dev.drain()).toBe(true);
    expect(A.S.chats[pc].map((e) => e.body)).toEqual(['de A', 'de N']);
  });

  it('a copy opened apart joins without undoing what the linked devices changed since', async () => {
    const { A, id, peer } = await pair();
    const pc = contactCode(peer);
    const D = await device(id, JSON.parse(JSON.stringify(A.S)));
    // The deep copy without its `devbox` stands for the same account opened separately, with a
    // state that dates from before A's rename.
    delete D.S.devbox;
    const only = contactCode(createIdentity());
    D.S.contacts[only] = contact(only, { alias: 'Seulement sur la copie' });
    A.S.contacts[pc].alias = 'Renommée sur A';
    await A.dev.pushState();

    expect(await D.dev.merge(await D.dev.fetchLink(await A.dev.makeLink()))).toBeGreaterThanOrEqual(0);
    // D pushes its state after merging. If the merge had left its old empty alias in place, this
    // push could undo the rename on A, while the contact known to D alone still has to get
    // through.
    await D.dev.pushState();
    await D.dev.offerBack();
    await A.dev.drain();
    expect(A.S.contacts[pc].alias).toBe('Renommée sur A');
    expect(A.S.contacts[only].alias).toBe('Seulement sur la copie');
  });

  it('a pack that cannot be fetched or read fails; a dmerge of another box key changes nothing', async () => {
    const { A } = await pair();
    const code = await A.dev.makeLink();
    const parts = code.split('.');
    // Just the third of the five parts is replaced, by 43 characters, the length of 32 bytes in
    // base64url, so the code keeps its shape and the failure comes later than the parsing.
    const wrongKey = [parts[0], parts[1], 'A'.repeat(43), parts[3], parts[4]].join('.');
    await expect(A.dev.fetchLink(wrongKey)).rejects.toThrow();
    await expect(A.dev.fetchLink('L1.nope')).rejects.toThrow('bad');
    const { A: other } = await pair();
    const foreign = await other.dev.makeLink();
    // The fetch succeeds although the pack belongs to another account, because the code carries
    // what is needed to open it. The refusal comes from `merge`, which compares accounts.
    const pack = await A.dev.fetchLink(foreign);
    await expect(A.dev.merge(pack)).rejects.toThrow('other_account');
  });
});

// The rows cover overlapping strings: an Android browser also says Linux and must be recognised as
// Android, while plain Linux falls back to 'Navigateur'. An iPad gets the same name as an iPhone.
it.each([
  ['Mozilla/5.0 (Linux; Android 14)', false, 'Navigateur Android'],
  ['Mozilla/5.0 (Linux; Android 14)', true, 'Appli Android'],
  ['Mozilla/5.0 (iPad; CPU OS 17)', false, 'iPhone'],
  ['Mozilla/5.0 (Windows NT 10.0)', false, 'Ordinateur Windows'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X)', false, 'Mac'],
  ['Mozilla/5.0 (X11; Linux x86_64)', false, 'Navigateur'],
])('device name of %s (installed: %s)', (ua, app, want) => {
  expect(deviceName(ua, app)).toBe(want);
});
