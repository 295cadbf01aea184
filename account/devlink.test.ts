// Link codes, the account copy, and merging two histories of one account.
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity, type Identity } from '../core/crypto';
import type { ChatEntry, Vault } from '../core/types';
import { buildPack, linkForm, linkOk, merge, packBytes, packBytesSliced, readLink, readPack, readPackSliced, type LinkPack } from './devlink';
import { DEVICE_READERS } from './devkinds';

const RID = '20270101' + 'ab'.repeat(16);
/**
 * The key field has to be exactly 43 characters long: the table below drops one with `slice(1)`
 * and expects the code to be refused.
 */
const KEY = 'K'.repeat(43);
/**
 * Made of another letter than KEY, so a test that finds DEVKEY knows it got the device-box key and
 * not a group's key.
 */
const DEVKEY = 'D'.repeat(43);
const GID = 'c'.repeat(24);

/**
 * `over` is spread last and replaces whole top-level fields, so a test passing `settings` or
 * `gbox` must give the full value. There is no `devbox` unless a test adds one.
 */
function vault(id: Identity, over: Partial<Vault> = {}): Vault {
  return { identity: id, profile: { name: 'Moi' }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {}, settings: { autolock: 5, receipts: false, relayGen: 2 }, created: 1, gbox: {}, ...over };
}

/**
 * The body defaults to the id. The cast on `ts` lets an entry without a time through the type,
 * which the merge ordering test needs.
 */
const e = (id: string, ts: number | undefined, dir: ChatEntry['dir'] = 'in', body = id): ChatEntry => ({ id, dir, body, ts: ts as number });

describe('link codes', () => {
  // Blanks and line breaks around a code are accepted. The refused rows have a key of 42
  // characters, a count of five digits, another prefix, and an id in capitals.
  it.each<[string, boolean]>([
    [`L1.${RID}.${KEY}.3.1234567`, true],
    [`  \n L1.${RID}.${KEY}.3.1234567 \n`, true],
    [`L1.${RID}.${KEY.slice(1)}.3.1234567`, false],
    [`L1.${RID}.${KEY}.12345.1`, false],
    [`L2.${RID}.${KEY}.3.1`, false],
    [`L1.${RID.toUpperCase()}.${KEY}.3.1`, false],
  ])('%j is a link code: %s', (text, ok) => {
    expect(linkOk(text)).toBe(ok);
  });

  // The count and size come back as numbers, not as the text between the dots. The link form puts
  // the code after `#link=` unchanged, since it holds only letters, digits and dots.
  it('reads its fields, and its link form needs no escaping', () => {
    const code = `L1.${RID}.${KEY}.3.1234567`;
    expect(readLink(code)).toEqual({ rid: RID, key: KEY, n: 3, size: 1_234_567 });
    expect(linkForm('https://velto.example', code)).toBe('https://velto.example/#link=' + code);
  });
});

describe('the account copy', () => {
  it('carries the history and the box key, not the device box, bots or per-device keys', () => {
    const id = createIdentity();
    const S = vault(id, {
      devbox: { key: DEVKEY, me: 'a'.repeat(16), hashes: { 'c:x': '1' } },
      bots: { b: { kind: 'shop' } },
      archived: { x: 1 },
      backup: { k: 'secret' },
      gbox: { [GID]: { key: KEY, epoch: 2, box: 'addr', cursor: '000000000000005-g', seen: ['s'], prev: [{ key: KEY, box: 'b' }], pushed: 'ep' } },
    });
    const pack = readPack(packBytes(buildPack(S, DEVKEY, 9)));
    expect(pack.devkey).toBe(DEVKEY);
    // The full key list is compared, so `devbox`, `archived` and `backup` are shown to stay
    // behind, and a Vault field newly added to the copy fails here until it is listed.
    expect(Object.keys(pack.data).sort()).toEqual(['blocked', 'bots', 'chats', 'contacts', 'created', 'gbox', 'groups', 'identity', 'profile', 'settings']);
    expect(pack.data.bots).toEqual({});
    // The settings are not copied as they stand: `autolock` goes in as 5 and comes out as 10, and
    // the two "asked" marks are set.
    expect(pack.data.settings).toEqual({ autolock: 10, receipts: false, protectAsked: true, backupAsked: true, relayGen: 2 });
    // The group key, epoch and cursor travel, while the address, seen list and previous keys are
    // emptied. `toMatchObject` ignores extra properties, hence the separate check that `pushed` is
    // gone.
    expect(pack.data.gbox![GID]).toMatchObject({ key: KEY, epoch: 2, box: null, cursor: '000000000000005-g', seen: [], prev: [] });
    expect(pack.data.gbox![GID]).not.toHaveProperty('pushed');
  });

  // The bodies hold quotes, backslashes and brackets that would mislead a slicer looking for the
  // end of a conversation without following JSON strings and escapes.
  it.each<[string, Record<string, ChatEntry[]>]>([
    ['no conversation', {}],
    ['bodies with quotes, backslashes and braces', { a: [e('1', 1, 'in', 'il a dit "\\" puis }]{["'), e('2', 2, 'out', '\\\\"')], 'b"}': [e('3', 3)] }],
    ['a conversation named like a prototype key', { ['__proto__']: [e('p', 1)], z: [] }],
  ])('made and read in slices, a copy with %s is the same as made and read whole', async (_name, chats) => {
    const S = vault(createIdentity(), { chats: JSON.parse(JSON.stringify(chats)) });
    const pack = buildPack(S, DEVKEY, 9);
    const whole = packBytes(pack);
    let pauses = 0;
    const tick = async () => void pauses++;
    const sliced = await packBytesSliced(pack, tick);
    // Compared after parsing, so the sliced writer may lay its bytes out differently from the
    // whole one as long as the content is equal.
    expect(JSON.parse(new TextDecoder().decode(sliced))).toEqual(JSON.parse(new TextDecoder().decode(whole)));
    const read = await readPackSliced(sliced, tick);
    expect(JSON.stringify(read)).toBe(JSON.stringify(readPack(whole)));
    // Assigning `chats['__proto__'] = [...]` on a plain object would change its prototype instead
    // of adding a conversation. The reader must create an own property, and the text comparison
    // above shows that the entry survived.
    expect(Object.getPrototypeOf(read.data.chats)).toBe(Object.prototype);
    expect(pauses).toBeGreaterThan(0);
  });

  it('a copy laid out otherwise is still read', async () => {
    const S = vault(createIdentity(), { chats: { a: [e('1', 1)] } });
    const spaced = new TextEncoder().encode(JSON.stringify(buildPack(S, DEVKEY, 9), null, 2));
    expect((await readPackSliced(spaced, async () => undefined)).data.chats.a[0].id).toBe('1');
    // The body contains the very text that opens the conversations in the JSON. Its quotes are
    // escaped once written, so a reader searching for that mark must not stop inside a body.
    const inBody = vault(createIdentity(), { chats: { a: [e('1', 1, 'in', 'deux\nlignes "chats":{')] } });
    const made = await packBytesSliced(buildPack(inBody, DEVKEY, 9), async () => undefined);
    expect((await readPackSliced(made, async () => undefined)).data.chats.a[0].body).toBe('deux\nlignes "chats":{');
    const noChats = new TextEncoder().encode(JSON.stringify({ v: 1, devkey: DEVKEY, data: { identity: { signSk: 'x' } } }));
    expect((await readPackSliced(noChats, async () => undefined)).data.chats).toEqual({});
  });

  // Each row breaks one requirement and keeps the others.
  it.each<[string, unknown]>([
    ['another version', { v: 2, devkey: DEVKEY, data: { identity: { signSk: 'x' } } }],
    ['no signing key', { v: 1, devkey: DEVKEY, data: { identity: {} } }],
    ['a short box key', { v: 1, devkey: 'short', data: { identity: { signSk: 'x' } } }],
  ])('refuses a copy with %s', (_name, v) => {
    expect(() => readPack(new TextEncoder().encode(JSON.stringify(v)))).toThrow('bad');
  });
});

describe('merge', () => {
  // Both sides share one identity, because merge refuses another account. They share entry `a`;
  // `b` at 30 is only local and `c` at 20 only in the pack, so a merge adds exactly one entry.
  function setup() {
    const id = createIdentity();
    const peer = contactCode(createIdentity());
    const S = vault(id, {
      contacts: { [peer]: { code: peer, inbox: null, alias: 'local', peerName: '', pending: false, ttl: 0, unread: 2, verified: false, added: 1 } },
      groups: { [GID]: { gid: GID, name: 'Local', members: [] } },
      gbox: { [GID]: { key: KEY, epoch: 3, box: 'b' } },
      chats: { [peer]: [e('a', 10), e('b', 30)] },
    });
    const theirs = vault(id, {
      contacts: { [peer]: { code: peer, inbox: null, alias: 'distant', peerName: '', pending: false, ttl: 0, unread: 7, verified: false, added: 1 } },
      groups: { [GID]: { gid: GID, name: 'Distant', members: [] } },
      chats: { [peer]: [e('a', 10), e('c', 20)] },
    });
    const pack: LinkPack = { v: 1, at: 1, devkey: DEVKEY, data: theirs };
    let boxes = 0;
    const ctx = { newId: () => 'f'.repeat(16), deviceName: () => 'Mac', boxesChanged: () => void boxes++ };
    // `boxes` is returned as a function so that a test reads the count after the merge; a plain
    // number would stay at 0.
    return { S, pack, ctx, peer, boxes: () => boxes };
  }

  // Only `c` counts as added, and its time of 20 puts it between `a` at 10 and `b` at 30. The
  // second merge returns 0: taking the same pack twice must not duplicate anything.
  it('adds one new entry beside a duplicate, keeps what exists on both sides, and orders by time', async () => {
    const { S, pack, ctx, peer } = setup();
    expect(await merge(S, pack, ctx)).toBe(1);
    expect(S.chats[peer].map((x) => x.id)).toEqual(['a', 'c', 'b']);
    expect(S.contacts[peer].alias).toBe('local');
    expect(S.groups[GID].name).toBe('Local');
    expect(await merge(S, pack, ctx)).toBe(0);
  });

  it('adds missing contacts, groups and conversations with no unread count; an entry without a time goes first', async () => {
    const { S, pack, ctx } = setup();
    const other = contactCode(createIdentity());
    const gid2 = 'd'.repeat(24);
    pack.data.contacts[other] = { code: other, inbox: null, alias: '', peerName: '', pending: false, ttl: 0, unread: 5, verified: false, added: 1 };
    pack.data.groups[gid2] = { gid: gid2, name: 'Nouveau', members: [], unread: 4 };
    pack.data.chats[other] = [e('x', 50), e('y', undefined), e('z', 5, 'out')];
    // One contact, one group, the three entries of the new conversation, and `c` from the setup.
    expect(await merge(S, pack, ctx)).toBe(1 + 1 + 3 + 1);
    expect(S.contacts[other].unread).toBe(0);
    expect(S.groups[gid2].unread).toBe(0);
    expect(S.chats[other].map((x) => x.id)).toEqual(['y', 'z', 'x']);
  });

  // The local epoch is 3. Only a strictly higher one replaces the key; on a tie the local key
  // stays.
  it.each<[string, number, string]>([
    ['a lower epoch', 2, KEY],
    ['an equal epoch', 3, KEY],
    ['a higher epoch', 4, 'N'.repeat(43)],
  ])('a group key of %s', async (_name, epoch, want) => {
    const { S, pack, ctx, boxes } = setup();
    pack.data.gbox = { [GID]: { key: 'N'.repeat(43), epoch, box: null } };
    await merge(S, pack, ctx);
    expect(S.gbox![GID].key).toBe(want);
    // `boxesChanged` fires once when the key is replaced. It is not called otherwise, although the
    // same merge gives this Vault its first device box.
    expect(boxes()).toBe(want === KEY ? 0 : 1);
  });

  // The cursor, seen list and digests belong to the old key's box, so they restart empty. Empty
  // `hashes` are the result of `merge` alone: `mergeIn` in account/devices.ts then fills them from
  // the current state when the key changed.
  it('a device box of another key takes the pack key, keeps its id, name and devices, and tells everything again', async () => {
    const { S, pack, ctx } = setup();
    S.devbox = { key: 'O'.repeat(43), me: '1'.repeat(16), name: 'Navigateur', devs: { ['2'.repeat(16)]: { name: 'Tél', at: 1 } }, cursor: 'c', seen: ['s'], got: ['g'], hashes: { 'c:x': 'h' } };
    await merge(S, pack, ctx);
    expect(S.devbox).toMatchObject({ key: DEVKEY, me: '1'.repeat(16), name: 'Navigateur', devs: { ['2'.repeat(16)]: { name: 'Tél', at: 1 } }, cursor: '', seen: [], got: [], hashes: {} });
    const fresh = setup();
    await merge(fresh.S, fresh.pack, fresh.ctx);
    expect(fresh.S.devbox).toMatchObject({ key: DEVKEY, me: 'f'.repeat(16), name: 'Mac' });
  });

  // Merge writes into the Vault it is given, so the identity must be compared before the first
  // write; the text taken beforehand would reveal a partial merge.
  it('refuses a copy of another account and changes nothing', async () => {
    const { S, ctx } = setup();
    const before = JSON.stringify(S);
    const pack: LinkPack = { v: 1, at: 1, devkey: DEVKEY, data: vault(createIdentity()) };
    await expect(merge(S, pack, ctx)).rejects.toThrow('other_account');
    expect(JSON.stringify(S)).toBe(before);
  });
});

describe('device kinds as read', () => {
  const m = (x: Record<string, unknown>) => ({ from: 'f', to: 't', ...x });
  // The last column is the kind expected back, or null for a refusal. 1,048,577 characters is one
  // more than ENV_MAX, and an array does not pass as a record.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a forwarded Envelope under the inbox cap', { t: 'denv', env: 'e'.repeat(300_000) }, 'denv'],
    ['a forwarded Envelope over 1 MiB', { t: 'denv', env: 'e'.repeat(1_048_577) }, null],
    ['a copy for a code that does not parse', { t: 'dout', peer: 'nope', msg: {} }, null],
    ['a read mark without a key', { t: 'dread' }, null],
    ['a state that is no record', { t: 'dstate', p: [] }, null],
    ['a merge without a link code', { t: 'dmerge', link: 'L1.x' }, null],
  ])('%s', (_name, x, want) => {
    const read = DEVICE_READERS[x.t as keyof typeof DEVICE_READERS] as (v: unknown) => { t: string } | null;
    const got = read(m(x));
    expect(got === null ? null : got.t).toBe(want);
  });

  // The invisible direction mark is removed before the cut: cutting first would leave 39 letters
  // instead of 40.
  it('a greeting name is cleaned and cut to 40', () => {
    expect(DEVICE_READERS.dhello(m({ t: 'dhello', name: '\u202e' + 'n'.repeat(60) }))).toEqual({ t: 'dhello', name: 'n'.repeat(40) });
  });
});
