// Test wiring of the two pipelines: one account's session with both
// factories joined as the controller joins them, the real features' kinds
// with stand-ins for their engines' polls, the flow player and the
// suggestions, simple stand-ins for the screens, an in-memory vault save
// that can be made to fail, and a tracker of the sends the inbound side
// starts in the background.
import { openEach } from '../core/openwork';
import { contactCode, createIdentity, inboxOf, unb64, type Identity, type Inner } from '../core/crypto';
import type { RelayClient } from '../core/relay';
import type { BotProfile, ChatEntry, Contact, Group, MediaDescriptor, OutStatus, Vault } from '../core/types';
import { createInbound, type Inbound, type InboundDeps } from '../core/app/inbound';
import type { Feature } from '../core/app/feature';
import { readMedia } from '../core/app/media';
import { readKb } from '../bots/bots';
import { createBots } from '../bots/feature';
import { flow } from '../bots/flow/feature';
import { shop } from '../shop/feature';
import { displayName, timerLabel } from '../screens/names';
import { createPeers } from '../core/app/keys';
import { createOutbound, type Card, type Outbound, type OutboundDeps, type OutInner } from '../core/app/outbound';
import { newSession, type Session } from '../core/app/session';
import { collect, type Reported } from '../core/report';
import type { GroupPost } from '../core/app/outkinds';
import type { GroupDeps } from '../core/app/groups';
import * as guard from '../core/guard';

export type TestRelay = Pick<RelayClient, 'send' | 'peek' | 'fetchInbox' | 'ack'>;

export interface Side {
  ses: Session;
  S: Vault;
  id: Identity;
  code: string;
  inbox: string;
  out: Outbound;
  inb: Inbound;
  clock: { t: number };
  /** Page visibility as the pipelines read it. */
  page: { visible: boolean };
  store: { copy: string | null; failNext: number; saves: number };
  /** The failures both pipelines ignored on purpose. */
  reports: Reported[];
  calls: {
    persist: number;
    countdowns: number;
    list: number;
    chat: number;
    status: number;
    schedulePoll: number;
    bumpTitle: number;
    group: Record<string, unknown>[];
    sugg: Record<string, unknown>[];
    autoFetch: MediaDescriptor[];
    sent: { code: string; copy: unknown }[];
    played: { code: string; inner: OutInner }[];
    cards: { code: string; card: Card }[];
    uploads: number;
    gposts: { gid: string; inner: GroupPost }[];
    drains: number;
    shopPolls: number;
    flowPolls: number;
    /** Kinds the inbound side sent (receipts, profile requests). */
    replies: OutInner[];
  };
  /** The boxes-changed mark and the box reads, as the groups module keeps them. */
  boxes: { marked: boolean; pulls: number; afters: number };
  /** Bytes of local media files by lid. */
  files: Map<string, Uint8Array>;
  /** Waits until every background send started so far has ended. */
  settle(): Promise<void>;
  /** Adds `other` as an accepted contact, as the add-contact dialog would. */
  add(other: Side | string, extra?: Partial<Contact>): Contact;
  chat(code: string): ChatEntry[];
  over: Partial<{
    handleGroup: InboundDeps['groups']['handleGroup'];
    takeSuggestion: (m: Inner) => unknown;
    gpost: OutboundDeps['groups']['gpost'];
    upload: OutboundDeps['media']['upload'];
    sealFor: OutboundDeps['cards']['sealFor'];
    cardBase: OutboundDeps['cards']['cardBase'];
    devicesActive: boolean;
    drain: () => Promise<unknown>;
    boxesAfter: () => void;
    openPage: NonNullable<InboundDeps['openPage']>;
    randomByte: () => number;
    setTimeout: (fn: () => void, ms: number) => unknown;
    allBoxes: () => { box?: string | null; cursor?: string }[];
    activeBoxes: () => string[];
  }>;
}

/** Any record as a send's caller might hand it over, for tests of the send path rather than of a kind's fields. */
export const raw = (m: { t: string; [k: string]: unknown }): OutInner => m as unknown as OutInner;

// The group handler's status rule, as the groups module will give it.
export function groupStatus(e: ChatEntry): OutStatus {
  const to = e.to ?? [];
  const acks = e.acks ?? {};
  if (to.length && to.every((c) => acks[c] === 'read')) return 'read';
  if (to.length && to.every((c) => acks[c])) return 'delivered';
  return e.status === 'sending' || e.status === 'failed' ? e.status : 'sent';
}

export function vaultFor(id: Identity, name: string): Vault {
  return {
    identity: id,
    profile: { name },
    contacts: {},
    groups: {},
    chats: {},
    blocked: [],
    bots: {},
    settings: { autolock: 10, receipts: true },
    created: 1,
  };
}

/** One unlocked account on `relay`; `name` is its profile name; `only` replaces the features below. */
export async function makeSide(relay: TestRelay, name: string, start = 1_700_000_000_000, only?: readonly Feature[]): Promise<Side> {
  const id = createIdentity();
  const code = contactCode(id);
  const inbox = await inboxOf(unb64(id.signPk));
  const ses = newSession();
  const S = vaultFor(id, name);
  ses.me = { code, inbox };
  ses.S = S;
  const clock = { t: start };
  const page = { visible: true };
  const store = { copy: null as string | null, failNext: 0, saves: 0 };
  const calls: Side['calls'] = {
    persist: 0,
    countdowns: 0,
    list: 0,
    chat: 0,
    status: 0,
    schedulePoll: 0,
    bumpTitle: 0,
    group: [],
    sugg: [],
    autoFetch: [],
    sent: [],
    played: [],
    cards: [],
    uploads: 0,
    gposts: [],
    drains: 0,
    shopPolls: 0,
    flowPolls: 0,
    replies: [],
  };
  const files = new Map<string, Uint8Array>();
  const boxes = { marked: false, pulls: 0, afters: 0 };
  const over: Side['over'] = {};
  const pending = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    const done = () => pending.delete(p);
    p.then(done, done);
    return p;
  };
  const peerOf = createPeers(() => ses.S);
  const report = collect();
  const render = {
    list: () => void calls.list++,
    chat: () => void calls.chat++,
  };
  // The features as the root lists them; their engines' polls counted, the flow player and suggestions stood in for.
  const features: readonly Feature[] = only ?? [
    { ...shop, poll: async () => void calls.shopPolls++ },
    {
      ...flow,
      poll: async () => void calls.flowPolls++,
      local: {
        owns: (c) => ('bot' in c && (c.bot as BotProfile | undefined)?.app === 'flow') && !!(c as Contact).flow,
        play: async (c, inner) => {
          calls.played.push({ code: c.code, inner });
          if (inner.t !== 'msg') return;
          const e = ses.S?.chats[c.code]?.find((x) => x.dir === 'out' && x.id === inner.id);
          if (e) e.status = 'read';
        },
      },
    },
    createBots({ pressButton: async () => undefined, sendBotConfig: async () => undefined, openShop: () => undefined }),
    { name: 'suggest', takes: { sugg: (m) => (over.takeSuggestion ? over.takeSuggestion(m) : void calls.sugg.push(m)) } },
  ];

  const out = createOutbound({
    report,
    session: ses,
    relay,
    now: () => clock.t,
    randomByte: () => (over.randomByte ? over.randomByte() : Math.floor(Math.random() * 256)),
    setTimeout: (fn, ms) => (over.setTimeout ? over.setTimeout(fn, ms) : setTimeout(fn, ms)),
    peerOf,
    persist: () => void calls.persist++,
    pollSoon: () => {},
    render,
    cards: {
      sealFor: async (c, inbox, card) => {
        if (over.sealFor) return over.sealFor(c, inbox, card);
        calls.cards.push({ code: c, card });
        return null;
      },
      cardBase: async () => (over.cardBase ? over.cardBase() : { n: name, h: 'hhhhhhhh', o: 'c:' + code }),
    },
    features,
    devices: { sent: (c, copy) => void calls.sent.push({ code: c, copy }) },
    media: {
      get: async (lid) => files.get(lid) ?? null,
      upload: async (bytes, m, onProgress) => {
        if (over.upload) return over.upload(bytes, m, onProgress);
        calls.uploads++;
        onProgress(1);
        return { rid: '20250101' + 'a'.repeat(32), key: 'k'.repeat(43), n: 1 };
      },
      progress: () => {},
      wire: (m) => ({ kind: m.kind, rid: m.rid, key: m.key, n: m.n, size: m.size, mime: m.mime, name: m.name }),
      read: readMedia,
    },
    groups: {
      hasBox: (g: Group) => !!ses.S?.gbox?.[g.gid],
      gpost: async (g, inner) => {
        if (over.gpost) return over.gpost(g, inner);
        calls.gposts.push({ gid: g.gid, inner });
        return 'k';
      },
      groupStatus,
    },
  });

  const inb = createInbound({
    report,
    session: ses,
    relay,
    now: () => clock.t,
    visible: () => page.visible,
    saveNow: async (v) => {
      if (store.failNext > 0) {
        store.failNext--;
        throw new Error('write');
      }
      store.saves++;
      store.copy = JSON.stringify(v);
    },
    persist: () => void calls.persist++,
    schedulePoll: () => void calls.schedulePoll++,
    activeBoxes: () => (over.activeBoxes ? over.activeBoxes() : []),
    allBoxes: () => (over.allBoxes ? over.allBoxes() : []),
    sealAndSend: (c, inner) => {
      calls.replies.push(inner);
      return track(out.sealAndSend(c, inner));
    },
    render: {
      ...render,
      status: () => void calls.status++,
      bumpTitle: () => void calls.bumpTitle++,
      countdowns: () => void calls.countdowns++,
    },
    names: { displayName, timerLabel },
    groups: {
      pullBoxes: async () => void boxes.pulls++,
      boxesAfter: () => {
        boxes.afters++;
        boxes.marked = false;
        over.boxesAfter?.();
      },
      marked: () => boxes.marked,
      mark: () => void (boxes.marked = true),
      handleGroup: (m) => (over.handleGroup ? over.handleGroup(m) : void calls.group.push(m)),
    },
    media: { read: readMedia, autoFetch: (m) => void calls.autoFetch.push(m) },
    readKb,
    features,
    devices: {
      active: () => over.devicesActive ?? false,
      took: async () => {},
      drain: async () => {
        calls.drains++;
        return over.drain ? over.drain() : false;
      },
    },
    openPage: (id, inbox, envs) => (over.openPage ? over.openPage(id, inbox, envs) : openEach(id, inbox, envs)),
  });

  const side: Side = {
    ses,
    S,
    id,
    code,
    inbox,
    out,
    inb,
    clock,
    page,
    store,
    reports: report.list,
    calls,
    boxes,
    files,
    over,
    async settle() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
    add(other, extra = {}) {
      const c: Contact = {
        code: typeof other === 'string' ? other : other.code,
        inbox: typeof other === 'string' ? null : other.inbox,
        alias: '',
        peerName: '',
        pending: false,
        ttl: 0,
        unread: 0,
        verified: false,
        added: clock.t,
        ...extra,
      };
      ses.S!.contacts[c.code] = c;
      return c;
    },
    chat(c) {
      return ses.S?.chats[c] ?? [];
    },
  };
  return side;
}

/** A relay stand-in: records sends, serves scripted inbox pages and peek replies. */
export function fakeRelay() {
  const r = {
    sends: [] as { to: string; env: string; ring: boolean; card: string | null | undefined }[],
    pages: [] as { items: { k: string; env: string }[]; more: boolean; drop?: string[] }[],
    acks: [] as string[][],
    fetches: 0,
    /** Inboxes whose sends are refused. */
    refuse: new Set<string>(),
    /** When set, `send` waits for it. */
    gate: null as Promise<void> | null,
    peekReply: { has: false, boxes: {} as Record<string, string> } as { has: boolean; boxes: Record<string, string> } | Error,
    peeks: [] as string[][],
    async send(to: string, env: string, ring = false, card?: string | null) {
      if (r.gate) await r.gate;
      if (r.refuse.has(to)) throw new Error('http_500');
      r.sends.push({ to, env, ring, card });
    },
    async fetchInbox() {
      r.fetches++;
      const p = r.pages.shift() ?? { items: [], more: false };
      return { drop: [], ...p };
    },
    async ack(_id: unknown, ids: readonly string[]) {
      r.acks.push([...ids]);
    },
    async peek(_id: unknown, boxes: readonly string[] = []) {
      r.peeks.push([...boxes]);
      if (r.peekReply instanceof Error) throw r.peekReply;
      return r.peekReply;
    },
  };
  return r;
}

/** Lets pending promise callbacks and short host tasks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((res) => setImmediate(res));
}

/** A group handler's deps with nothing around it but the session and the real guardian: no relay, no screens. */
export function bareGroupDeps(session: Session, now: number): GroupDeps {
  return {
    session,
    now: () => now,
    visible: () => true,
    persist: () => undefined,
    peerOf: (code) => ({ code }),
    sealAndSend: async () => undefined,
    roles: { isAdmin: (g, code) => (g.admins ?? []).includes(code), canManage: () => false },
    state: { syncGroup: async () => [], sendState: async () => undefined, takeHistory: () => undefined },
    boxes: { acceptKey: () => undefined, keyFrom: () => null, dropBox: () => undefined },
    guard,
    features: [],
    media: { read: () => null, autoFetch: () => undefined },
    names: { displayName: () => 'x', timerLabel: () => '' },
    bumpTitle: () => undefined,
  };
}
