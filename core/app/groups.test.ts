import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity, type Inner } from '../crypto';
import type { Group, Vault } from '../types';
import { newSession } from './session';
import { vaultFor } from './pipelines.testkit';
import { createGroupHandler, groupStatus, type GroupDeps } from './groups';
import * as guard from '../guard';
import { readGroupShop } from './ginner';
import type { OutInner } from './outkinds';

const GID = '0123456789abcdef01234567';
const code = () => contactCode(createIdentity());
const ME = createIdentity();
const me = contactCode(ME);
const owner = code();
const admin2 = code();
const member = code();
const stranger = code();

type Sent = { to: string; inner: OutInner };

function setup(over: Partial<GroupDeps> = {}) {
  const ses = newSession();
  ses.me.code = me;
  const S = vaultFor(ME, 'Moi') as Vault;
  ses.S = S;
  const sent: Sent[] = [];
  const synced: Group[] = [];
  const took: Inner[] = [];
  const keys: { from: string; key: string }[] = [];
  const deps: GroupDeps = {
    session: ses,
    now: () => 1_000,
    visible: () => true,
    persist: () => undefined,
    peerOf: (c) => ({ code: c }),
    sealAndSend: async (c, inner) => void sent.push({ to: c.code, inner }),
    roles: {
      isAdmin: (g, c) => (Array.isArray(g.admins) ? g.admins : [g.owner]).includes(c),
      canManage: (g) => !g.left && !g.pending && !g.joining && (g.admins ?? []).includes(me),
    },
    state: {
      syncGroup: async (g) => void synced.push(g),
      sendState: async () => undefined,
      takeHistory: (_g, m) => void took.push(m),
    },
    boxes: {
      acceptKey: (from, rec) => {
        keys.push({ from, key: rec.key });
        S.gbox = { ...(S.gbox ?? {}), [rec.gid]: { key: rec.key, epoch: rec.epoch, box: null } };
      },
      dropBox: (gid) => void delete S.gbox?.[gid],
    },
    guard,
    dir: { handle: async () => undefined, groupState: () => undefined },
    shop: { handleAdmin: async () => undefined, groupState: () => undefined },
    media: { read: () => null, autoFetch: () => undefined },
    names: { displayName: (c) => c.alias || c.peerName || 'Anonyme', timerLabel: (t) => `${t}s` },
    bumpTitle: () => undefined,
    ...over,
  };
  const h = createGroupHandler(deps);
  return { h, S, ses, sent, synced, took, keys };
}

function group(state: string): Group | undefined {
  const g: Group = { gid: GID, name: 'Club', members: [owner, admin2, member, me], owner, admins: [owner, admin2], v: 1, vBy: owner };
  switch (state) {
    case 'unknown':
      return undefined;
    case 'left':
      return { ...g, left: true };
    case 'joining':
      return { gid: GID, name: '', members: [], admins: [owner, admin2], joining: true };
    case 'adminsOnly':
      return { ...g, adminsOnly: true };
    default:
      return g;
  }
}

const senders: Record<string, string> = { owner, admin: admin2, member, stranger };

function message(kind: string, from: string): Inner {
  const base = { t: kind, v: 1, from, to: 'box', gid: GID, name: 'Nom' } as Inner;
  switch (kind) {
    case 'gmsg':
      return { ...base, id: 'm1', body: 'salut', ttl: 0 };
    case 'gttl':
      return { ...base, ttl: 300 };
    case 'gsync':
      return { ...base, gv: 2, members: [owner, admin2, member, me, stranger], owner, admins: [owner, admin2], gname: 'Club' };
    case 'gkey':
      return { ...base, key: 'k'.repeat(43), epoch: 1 };
    default:
      return base;
  }
}

function applied(kind: string, S: Vault, from: string): boolean {
  const g = S.groups[GID];
  const conv = S.chats['g:' + GID] ?? [];
  switch (kind) {
    case 'gmsg':
      return conv.some((e) => e.dir === 'in' && e.id === 'm1' && e.from === from);
    case 'gttl':
      return g?.ttl === 300;
    case 'gsync':
      return !!g && g.members.includes(stranger) && !g.joining;
    case 'gkey':
      return !!S.gbox?.[GID];
    case 'gdeny':
      return g?.denied === true;
    case 'gleave':
      return conv.some((e) => e.dir === 'sys' && e.body.endsWith('a quitté le groupe.'));
    default:
      throw new Error(kind);
  }
}

describe('handleGroup accepts each kind only from the right sender in the right state', () => {
  it.each([
    ['gmsg', 'member', 'known', true],
    ['gmsg', 'stranger', 'known', false],
    ['gmsg', 'member', 'left', false],
    ['gmsg', 'member', 'unknown', false],
    ['gmsg', 'member', 'adminsOnly', false],
    ['gmsg', 'admin', 'adminsOnly', true],
    ['gttl', 'member', 'known', true],
    ['gttl', 'stranger', 'known', false],
    ['gleave', 'member', 'known', true],
    ['gleave', 'stranger', 'known', false],
    ['gsync', 'owner', 'known', true],
    ['gsync', 'admin', 'known', true],
    ['gsync', 'member', 'known', false],
    ['gsync', 'owner', 'left', false],
    ['gsync', 'owner', 'unknown', true],
    ['gsync', 'owner', 'joining', true],
    ['gkey', 'admin', 'known', true],
    ['gkey', 'member', 'known', false],
    ['gkey', 'admin', 'joining', true],
    ['gkey', 'stranger', 'joining', false],
    ['gdeny', 'admin', 'joining', true],
    ['gdeny', 'stranger', 'joining', false],
  ])('%s from %s in a %s group: %s', (kind, role, state, want) => {
    const t = setup({
      boxes: {
        // the real acceptance rule is the boxes module's; here only who reaches it matters
        acceptKey: (from, rec) => {
          const g = t.S.groups[GID];
          if (g && !(g.admins ?? []).includes(from)) return;
          t.S.gbox = { [rec.gid]: { key: rec.key, epoch: rec.epoch, box: null } };
        },
        dropBox: () => undefined,
      },
    });
    const g = group(state);
    if (g) t.S.groups[GID] = g;
    const from = senders[role];
    return t.h.handleGroup(message(kind, from)).then(() => expect(applied(kind, t.S, from)).toBe(want));
  });

  it('ignores a gid of the wrong shape and unknown g-kinds from strangers', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    await t.h.handleGroup({ ...message('gmsg', member), gid: GID.toUpperCase() });
    await t.h.handleGroup({ t: 'gzzz', from: stranger, to: 'x', gid: GID, name: 'Espion' });
    expect(t.S.chats['g:' + GID]).toBeUndefined();
    await t.h.handleGroup({ t: 'gzzz', from: member, to: 'x', gid: GID, name: 'Marie' });
    expect(t.S.groups[GID].names?.[member]).toBe('Marie');
  });
});

describe('group states', () => {
  const state = (from: string, gv: number, extra: Record<string, unknown> = {}) =>
    ({ t: 'gsync', from, to: 'b', gid: GID, gv, members: [owner, admin2, member, me], owner, admins: [owner, admin2], ...extra }) as Inner;

  it('two states of one version end on the higher author code in either order', async () => {
    const [lo, hi] = [owner, admin2].sort();
    for (const order of [[lo, hi], [hi, lo]]) {
      const t = setup();
      t.S.groups[GID] = { ...group('known')!, v: 1, vBy: '' };
      for (const from of order) await t.h.handleGroup(state(from, 2, { gname: 'par ' + from.slice(0, 4) }));
      expect(t.S.groups[GID].name).toBe('par ' + hi.slice(0, 4));
    }
  });

  it('refuses a state over the cap, with another owner, or from a non-owner changing admins', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    const many = [owner, admin2, me, ...Array.from({ length: 1998 }, code)];
    await t.h.handleGroup(state(owner, 5, { members: many }));
    await t.h.handleGroup(state(admin2, 5, { owner: admin2, admins: [admin2] }));
    await t.h.handleGroup(state(admin2, 5, { admins: [owner, admin2, member] }));
    expect(t.S.groups[GID].v).toBe(1);
    await t.h.handleGroup(state(admin2, 5, { admins: [admin2, owner] }));
    expect(t.S.groups[GID].v).toBe(5);
  });

  it('a stranger\'s state for an unknown group makes a pending one with its invitation line', async () => {
    const t = setup();
    await t.h.handleGroup({ ...state(owner, 1), names: { [owner]: 'Olga' } });
    const g = t.S.groups[GID];
    expect(g).toMatchObject({ pending: true, unread: 1, invitedBy: owner });
    expect(t.S.chats['g:' + GID].map((e) => e.body)).toEqual(['Nom vous a invité dans ce groupe.'.replace('Nom', 'Olga')]);
  });

  it('a history before the state waits, at most 20, and is merged when the state lists this account', async () => {
    const t = setup();
    for (let i = 0; i < 21; i++) await t.h.handleGroup({ t: 'ghist', from: owner, to: 'x', gid: GID, items: [], part: i });
    expect(t.took).toEqual([]);
    await t.h.handleGroup(state(owner, 1));
    expect(t.took.map((m) => m.part)).toEqual([...Array(20).keys()]);
  });

  it('a state that drops this account marks the group left and forgets its box', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    t.S.gbox = { [GID]: { key: 'k', epoch: 1, box: null } };
    await t.h.handleGroup(state(owner, 2, { members: [owner, admin2, member] }));
    expect(t.S.groups[GID].left).toBe(true);
    expect(t.S.gbox[GID]).toBeUndefined();
    expect(t.S.chats['g:' + GID].at(-1)?.body).toBe('Vous avez été retiré du groupe.');
  });
});

describe('receipts and status', () => {
  it('never lowers a tick, and "lu" needs every recipient', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    t.S.chats['g:' + GID] = [{ id: 'o1', dir: 'out', body: 'x', ts: 1, status: 'sent', to: [owner, member], acks: {} }];
    const rc = (from: string, kind: string) => t.h.handleGroup({ t: 'grcpt', from, to: 'x', gid: GID, ids: ['o1'], kind });
    await rc(owner, 'read');
    await rc(owner, 'delivered');
    const e = t.S.chats['g:' + GID][0];
    expect(e.acks).toEqual({ [owner]: 'read' });
    expect(e.status).toBe('sent');
    await rc(member, 'delivered');
    expect(e.status).toBe('delivered');
    await rc(member, 'read');
    expect(groupStatus(e)).toBe('read');
  });

  it.each([
    [32, false, true],
    [33, false, false],
    [32, true, false],
  ])('a group of %i (pending %s) receipts: %s', async (n, pending, want) => {
    const t = setup();
    const members = [owner, me, member, ...Array.from({ length: n - 3 }, code)];
    t.S.groups[GID] = { gid: GID, name: '', members, owner, admins: [owner], pending };
    await t.h.handleGroup({ t: 'gmsg', from: member, to: 'x', gid: GID, id: 'm', body: 'b' });
    await Promise.resolve();
    expect(t.sent.some((s) => s.inner.t === 'grcpt' && s.to === member)).toBe(want);
  });
});

describe('departures and withdrawals', () => {
  it('the owner leaving with no admin left makes the first member owner', async () => {
    const t = setup();
    t.S.groups[GID] = { gid: GID, name: '', members: [owner, member, me], owner, admins: [owner] };
    await t.h.handleGroup({ t: 'gleave', from: owner, to: 'x', gid: GID });
    expect(t.S.groups[GID]).toMatchObject({ owner: member, admins: [member], members: [member, me] });
  });

  it('a gunsend removes only the sender\'s own messages', async () => {
    const t = setup();
    t.S.groups[GID] = group('known')!;
    t.S.chats['g:' + GID] = [
      { id: 'a', dir: 'in', from: member, body: '1', ts: 1 },
      { id: 'a', dir: 'in', from: owner, body: '2', ts: 1 },
    ];
    await t.h.handleGroup({ t: 'gunsend', from: member, to: 'x', gid: GID, ids: ['a', 7, null] });
    expect(t.S.chats['g:' + GID].map((e) => e.from)).toEqual([owner]);
  });

  it('reads a shop reference only with a valid code', () => {
    expect(readGroupShop({ code: owner, name: 'x'.repeat(50) })).toEqual({ code: owner, name: 'x'.repeat(40) });
    expect(readGroupShop({ code: 'nope' })).toBeNull();
  });
});

describe('the guardian in the handler', () => {
  const lines = (S: Vault) => (S.chats['g:' + GID] ?? []).filter((e) => e.dir === 'sys').map((e) => e.body);
  const shown = (S: Vault) => (S.chats['g:' + GID] ?? []).filter((e) => e.dir === 'in').map((e) => e.body);

  it('hides a member’s link with a line, never an admin’s', async () => {
    const t = setup();
    t.S.groups[GID] = { ...group('known')!, guard: { links: true } };
    await t.h.handleGroup({ ...message('gmsg', member), id: 'a', body: 'voir www.exemple.fr' });
    await t.h.handleGroup({ ...message('gmsg', owner), id: 'b', body: 'voir www.exemple.fr' });
    expect(shown(t.S)).toEqual(['voir www.exemple.fr']);
    expect(lines(t.S)).toEqual(['Message de Nom masqué par le gardien (lien).']);
  });

  it('puts a newcomer by the public link on the wait list; their answer shows their messages, and the first admin publishes them off it', async () => {
    const t = setup();
    const newcomer = code();
    t.S.groups[GID] = { ...group('known')!, owner: me, admins: [me, owner], link: { k: 'abcdefabcdefabcdefabcdef', open: true }, guard: { captcha: true } };
    await t.h.handleGroup({ t: 'gjoin', v: 1, from: newcomer, to: 'x', gid: GID, k: 'abcdefabcdefabcdefabcdef', name: 'Néo' });
    const g = t.S.groups[GID];
    expect(g.members).toContain(newcomer);
    expect((g.guard as { wait: string[] }).wait).toEqual([newcomer]);
    await t.h.handleGroup({ ...message('gmsg', newcomer), id: 'w', body: 'avant' });
    expect(shown(t.S)).toEqual([]);
    await t.h.handleGroup({ t: 'gok', v: 1, from: newcomer, to: 'box', gid: GID });
    expect(lines(t.S).at(-1)).toBe('Nom a répondu au gardien et peut écrire.');
    expect((g.guard as { wait: string[] }).wait).toEqual([]);
    expect(t.synced.length).toBeGreaterThanOrEqual(2);
    await t.h.handleGroup({ ...message('gmsg', newcomer), id: 'x', body: 'après' });
    expect(shown(t.S)).toEqual(['après']);
  });
});
