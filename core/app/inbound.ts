// Everything that reaches the account: the peek poll, the single inbound run
// (group boxes, the inbox page by page, the device box), the handler of
// one-to-one InnerMessages with its receipts, and the sweep of disappearing
// messages. It must never acknowledge an item before the Vault holding its
// effect is saved, never let one bad item hold up the inbox, and never trust
// a received field before it is read and cut to its limit.
import { inboxOf, open, parseCode, randomId, type Inner } from '../crypto';
import type { RelayClient } from '../relay';
import type { BotProfile, ChatEntry, Contact, MediaDescriptor, Vault } from '../types';
import type { Session } from './session';
import { IDS_MAX, readId, readIds, readTime, readTtl } from './keys';
import { readPin, setReaction } from './reactions';
import type { OutInner } from './outbound';

import type { StatusUpdate } from '../../shop/shop';
export type { StatusUpdate };

export interface InboundDeps {
  session: Session;
  relay: Pick<RelayClient, 'peek' | 'fetchInbox' | 'ack'>;
  now(): number;
  /** Whether the page is visible. */
  visible(): boolean;
  /** Writes the Vault at once; rejects when the write failed. */
  saveNow(S: Vault): Promise<void>;
  persist(): void;
  /** The next peek poll at the current pace. */
  schedulePoll(): void;
  activeBoxes(): readonly string[];
  allBoxes(): readonly { box?: string | null; cursor?: string }[];
  sealAndSend(c: Contact, inner: OutInner): Promise<void>;
  render: {
    list(): void;
    chat(rebuild: boolean): void;
    status(): void;
    bumpTitle(): void;
    /** Rewrites the time left on every disappearing message on screen. */
    countdowns(): void;
  };
  names: { displayName(c: Contact): string; timerLabel(ttl: number): string };
  groups: {
    pullBoxes(): Promise<void>;
    boxesAfter(): Promise<void> | void;
    /** Whether the boxes-changed mark is set. */
    marked(): boolean;
    mark(): void;
    handleGroup(m: Inner): Promise<void> | void;
  };
  takeSuggestion(m: Inner): Promise<void> | void;
  media: { read(v: unknown): MediaDescriptor | null; autoFetch(m: MediaDescriptor): void };
  bots: { readBotProfile(m: Inner): BotProfile | null; readKb(v: unknown): unknown };
  shop: { readStatus(m: Inner): StatusUpdate | null; STATUSES: Readonly<Record<string, string>>; poll(): Promise<unknown> };
  flow: { poll(): Promise<unknown> };
  devices: { active(): boolean; took(env: string): Promise<void>; drain(): Promise<unknown> };
}

export interface Inbound {
  poll(): Promise<void>;
  pull(): Promise<void>;
  handleInner(m: Inner): Promise<void>;
  sendReceipt(c: Contact, ids: readonly string[], kind: 'delivered' | 'read'): Promise<void>;
  sweepExpired(): void;
}

const BODY_MAX = 8000;
const NAME_MAX = 40;
const STAMP_MAX = 64;
const RANK: Readonly<Record<string, number>> = { sent: 1, delivered: 2, read: 3 };

function rank(s: unknown): number {
  return typeof s === 'string' && Object.prototype.hasOwnProperty.call(RANK, s) ? RANK[s] : 0;
}

// Removes in place (screens may hold the array) and says how many went.
function removeWhere<T>(list: T[], drop: (x: T) => boolean): number {
  let w = 0;
  for (const x of list) if (!drop(x)) list[w++] = x;
  const n = list.length - w;
  list.length = w;
  return n;
}

function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function createInbound(deps: Readonly<InboundDeps>): Inbound {
  const ses = deps.session;
  let fetching = false;
  let fetchAgain = false;
  /** "<code>:<version>" pairs a profile was already asked for in this page life. */
  const profileAsked = new Set<string>();

  function background(p: Promise<unknown> | unknown): void {
    // fire and forget on purpose: these sends are best effort
    Promise.resolve(p).catch(() => {});
  }

  /**
   * Sends a "rcpt" unless the contact is pending or receipts are off; a long
   * list goes in several, as receivers read at most IDS_MAX ids of one. Never rejects.
   */
  async function sendReceipt(c: Contact, ids: readonly string[], kind: 'delivered' | 'read'): Promise<void> {
    const S = ses.S;
    if (!S || c.pending || S.settings?.receipts === false) return;
    for (let i = 0; i < ids.length; i += IDS_MAX) {
      try {
        await deps.sealAndSend(c, { t: 'rcpt', ids: ids.slice(i, i + IDS_MAX), kind });
      } catch {
        // a lost receipt only leaves the sender's status lower
      }
    }
  }

  /** Applies one verified InnerMessage; neither saves nor redraws. Throws only on a fault of a collaborator. */
  async function handleInner(m: Inner): Promise<void> {
    const S = ses.S;
    if (!S || !m || typeof m.from !== 'string') return;
    const from = m.from;
    const t = typeof m.t === 'string' ? m.t : '';
    if (from === ses.me.code || (Array.isArray(S.blocked) && S.blocked.includes(from))) return;
    if (t === 'sugg') {
      await deps.takeSuggestion(m);
      return;
    }
    if (t.startsWith('g')) {
      await deps.groups.handleGroup(m);
      return;
    }

    const now = deps.now();
    let c = own(S.contacts, from);
    if (!c) {
      if (t !== 'msg' && t !== 'hello') return;
      const keys = parseCode(from);
      if (!keys) return;
      const made: Contact = {
        code: from,
        inbox: null,
        alias: '',
        peerName: '',
        pending: true,
        ttl: 0,
        unread: 0,
        verified: false,
        added: now,
      };
      S.contacts[from] = c = made;
      background(
        inboxOf(keys.signPk).then((inbox) => {
          if (ses.S !== S || S.contacts[from] !== made) return;
          made.inbox = inbox;
          deps.persist();
        }),
      );
    }
    if (typeof m.name === 'string') c.peerName = m.name.slice(0, NAME_MAX);
    const conv = (S.chats[from] ??= []);

    const stamp = m.bot;
    if (typeof stamp === 'string' && stamp.length <= STAMP_MAX && stamp !== c.bot?.pv && !c.pending) {
      const pair = from + ':' + stamp;
      if (!profileAsked.has(pair)) {
        profileAsked.add(pair);
        background(deps.sealAndSend(c, { t: 'bprofq' }));
      }
    }

    const sys = (body: string) => conv.push({ id: randomId(), dir: 'sys', body, ts: now });
    const seen = () => ses.ui.active === from && deps.visible();

    switch (t) {
      case 'msg': {
        const id = readId(m.id);
        if (id === null) return;
        const body = typeof m.body === 'string' ? m.body.slice(0, BODY_MAX) : '';
        const media = deps.media.read(m.media);
        if (!body && !media) return;
        if (conv.some((e) => e.id === id)) return;
        const ttl = readTtl(m.ttl);
        const secs = ttl ?? 0;
        const entry: ChatEntry = { id, dir: 'in', body, ts: now, expireAt: secs ? now + secs * 1000 : null };
        const sentAt = readTime(m.ts);
        if (sentAt !== null) entry.sentAt = sentAt;
        if (media) entry.media = media;
        if (typeof m.bot === 'string') {
          const kb = deps.bots.readKb(m.kb);
          if (kb) entry.kb = kb;
        }
        conv.push(entry);
        if (media && !c.pending) deps.media.autoFetch(media);
        // a timer out of range is ignored, so the conversation's timer stays
        if (ttl !== null) c.ttl = ttl;
        c.last = now;
        if (seen()) background(sendReceipt(c, [id], 'read'));
        else {
          c.unread = (typeof c.unread === 'number' ? c.unread : 0) + 1;
          background(sendReceipt(c, [id], 'delivered'));
        }
        deps.render.bumpTitle();
        return;
      }
      case 'rcpt': {
        const k = typeof m.kind === 'string' ? m.kind : '';
        const r = rank(k);
        if (!r) return;
        const ids = new Set(readIds(m.ids));
        for (const e of conv) if (e.dir === 'out' && ids.has(e.id) && rank(e.status) < r) e.status = k as ChatEntry['status'];
        return;
      }
      case 'ttl': {
        const ttl = readTtl(m.ttl);
        if (ttl === null) return;
        c.ttl = ttl;
        sys(`${deps.names.displayName(c)} a réglé les messages éphémères : ${deps.names.timerLabel(ttl)}`);
        return;
      }
      case 'unsend': {
        const ids = new Set(readIds(m.ids));
        if (!ids.size) return;
        if (c.pin && c.pin.of === from && ids.has(c.pin.id)) c.pin = null;
        removeWhere(conv, (e) => e.dir === 'in' && ids.has(e.id));
        return;
      }
      case 'react': {
        const id = readId(m.id);
        if (id === null) return;
        setReaction(conv.find((e) => e.dir !== 'sys' && e.id === id), from, m.e);
        return;
      }
      case 'pin': {
        const pin = readPin(m.pin);
        if (!pin && !c.pin) return;
        c.pin = pin;
        sys(`${deps.names.displayName(c)} a ${pin ? 'épinglé un message' : 'retiré le message épinglé'}.`);
        return;
      }
      case 'bprof': {
        const p = deps.bots.readBotProfile(m);
        if (p) c.bot = p;
        return;
      }
      case 'bedit': {
        if (!c.bot) return;
        const id = readId(m.id);
        if (id === null || typeof m.body !== 'string' || !m.body) return;
        const e = conv.find((x) => x.dir === 'in' && x.id === id);
        if (!e) return;
        e.body = m.body.slice(0, BODY_MAX);
        const kb = deps.bots.readKb(m.kb);
        if (kb) e.kb = kb;
        else delete e.kb;
        return;
      }
      case 'ostat': {
        if (!c.bot) return;
        const st = deps.shop.readStatus(m);
        if (!st) return;
        const e = conv.find((x) => x.dir === 'out' && x.order && typeof x.order === 'object' && x.order.oid === st.oid);
        if (!e?.order) return;
        const order = e.order;
        const former = order.s;
        order.s = st.s;
        order.reply = st.note;
        order.pay = st.pay;
        if (st.total !== undefined) order.total = st.total;
        if (st.currency !== undefined) order.currency = st.currency;
        if (st.lines !== undefined) order.lines = st.lines;
        e.status = 'read';
        if (st.s !== former && st.s !== 'recue') {
          const label = (own(deps.shop.STATUSES, st.s) ?? st.s).toLowerCase();
          sys('Commande : ' + label + (st.note ? ' — ' + st.note : ''));
          c.last = now;
          if (!seen()) c.unread = (typeof c.unread === 'number' ? c.unread : 0) + 1;
          deps.render.bumpTitle();
        }
        return;
      }
      default:
        // "hello", and what only bots, shops and flow bots read ("btn",
        // "bprofq", "wdata", "bcfg", "order", "olabel", "ocode", "orecu", "fres")
        return;
    }
  }

  // One inbound run; a relay or save failure ends it, and the next ring or poll retries.
  async function run(S: Vault): Promise<void> {
    try {
      await deps.groups.pullBoxes();
      for (;;) {
        if (ses.S !== S) return;
        const page = await deps.relay.fetchInbox(S.identity);
        if (!page.items.length) break;
        const keys: string[] = [];
        for (const item of page.items) {
          if (ses.S !== S) return;
          keys.push(item.k);
          try {
            const m = await open(S.identity, ses.me.inbox, item.env);
            if (!m) continue;
            await deps.devices.took(item.env).catch(() => {});
            await handleInner(m);
          } catch {
            // one bad item is dropped (and acknowledged) rather than blocking the inbox
          }
        }
        // a lock or a failed save leaves the whole page on the relay for next time
        if (ses.S !== S) return;
        await deps.saveNow(S);
        if (ses.S !== S) return;
        await deps.relay.ack(S.identity, keys);
        deps.render.list();
        deps.render.chat(false);
        if (!page.more) break;
      }
      if (deps.devices.active()) {
        const had = !!S.devbox?.box;
        try {
          await deps.devices.drain();
        } catch {
          // the device box is read again on the next run
        }
        if (!had && S.devbox?.box) deps.groups.mark();
      }
      if (ses.S === S && deps.groups.marked()) await deps.groups.pullBoxes();
    } catch {
      // silent: the next ring or poll tries again
    }
  }

  /** One inbound run at a time; a call during a run asks for exactly one more. Never rejects. */
  async function pull(): Promise<void> {
    if (!ses.S) return;
    if (fetching) {
      fetchAgain = true;
      return;
    }
    fetching = true;
    try {
      do {
        fetchAgain = false;
        const S = ses.S;
        if (!S) break;
        await run(S);
        try {
          await deps.groups.boxesAfter();
        } catch {
          // the doorbell and push follow on the next change of boxes
        }
      } while (fetchAgain);
    } finally {
      fetching = false;
    }
  }

  /** One peek cycle; the next one is scheduled at the current pace. Never rejects. */
  async function poll(): Promise<void> {
    const S = ses.S;
    if (!S) return;
    try {
      const r = await deps.relay.peek(S.identity, deps.activeBoxes());
      ses.ui.polled = true;
      const behind = deps.allBoxes().some((b) => {
        if (!b.box || !Object.prototype.hasOwnProperty.call(r.boxes, b.box)) return false;
        const latest = r.boxes[b.box];
        return typeof latest === 'string' && latest > (b.cursor ?? '');
      });
      if (r.has || behind) await pull();
      await deps.shop.poll().catch(() => {});
      await deps.flow.poll().catch(() => {});
    } catch {
      ses.ui.polled = false;
    }
    deps.render.status();
    if (ses.S) deps.schedulePoll();
  }

  /** Removes every message whose time is up; else refreshes the countdowns on screen. */
  function sweepExpired(): void {
    const S = ses.S;
    if (!S) return;
    const now = deps.now();
    let removed = false;
    for (const conv of Object.values(S.chats)) {
      if (!Array.isArray(conv)) continue;
      if (removeWhere(conv, (e) => typeof e.expireAt === 'number' && e.expireAt <= now)) removed = true;
    }
    if (removed) {
      deps.persist();
      deps.render.list();
      deps.render.chat(false);
    } else deps.render.countdowns();
  }

  return { poll, pull, handleInner, sendReceipt, sweepExpired };
}
