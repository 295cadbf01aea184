// Everything that reaches the account: the peek poll, the single inbound run
// (group boxes, the inbox page by page, the device box), the handler of
// one-to-one InnerMessages with its receipts, and the sweep of disappearing
// messages. It must never acknowledge an item before the Vault holding its
// effect is saved, never let one bad item hold up the inbox, and never trust
// a received field before it is read and cut to its limit.
import { canonCode, inboxOf, parseCode, randomId, type Inner } from '../crypto';
import { openEach, type Opener } from '../openwork';
import type { RelayClient } from '../relay';
import { silent, type Report } from '../report';
import { own } from '../shape';
import type { Contact, MediaDescriptor, Vault } from '../types';
import type { Session } from './session';
import { convKinds, removeWhere, type KindEntry, type Turn } from './direct';
import type { Feature } from './feature';
import { IDS_MAX, readHead } from './inner';
import type { OutInner } from './outbound';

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
  media: { read(v: unknown): MediaDescriptor | null; autoFetch(m: MediaDescriptor): void };
  /** A bot's keyboard as received, or null. */
  readKb(v: unknown): unknown;
  /** Their one-to-one kinds, what sees each arrival, and their polls, in this order. */
  features: readonly Feature[];
  devices: { active(): boolean; took(env: string): Promise<void>; drain(): Promise<unknown> };
  /** Opens a page's envelopes as `open` does, each in its place; by default one by one with `open`. */
  openPage?: Opener['openPage'];
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

export interface Inbound {
  poll(): Promise<void>;
  pull(): Promise<void>;
  handleInner(m: Inner): Promise<void>;
  sendReceipt(c: Contact, ids: readonly string[], kind: 'delivered' | 'read'): Promise<void>;
  sweepExpired(): void;
}

type ReceiptKind = 'delivered' | 'read';
const KINDS: readonly ReceiptKind[] = ['delivered', 'read'];
/** Gathered receipt ids per contact and kind. */
type Receipts = Map<Contact, Record<ReceiptKind, string[]>>;
/** Runs an inbox item may fail in before it is dropped. */
const POISON_RUNS = 3;

export function createInbound(deps: Readonly<InboundDeps>): Inbound {
  const ses = deps.session;
  let fetching = false;
  let fetchAgain = false;

  const report = deps.report ?? silent;
  const openPage = deps.openPage ?? openEach;

  /** Runs in which handling an inbox item failed, by item key, for the page life. */
  const failedRuns = new Map<string, number>();
  /** Receipts of the inbox page being handled. */
  let gathered: Receipts | null = null;
  /** Receipts of handled items whose page is not yet acknowledged (a failed run keeps them). */
  const held: Receipts = new Map();
  /** Whether an item of the page being handled changed the unread count. */
  let titleDue = false;

  function background(where: string, p: Promise<unknown> | unknown): void {
    // fire and forget on purpose: these sends are best effort
    Promise.resolve(p).catch((err) => report(where, err));
  }

  /**
   * Sends a "rcpt" unless the contact is pending or receipts are off; a long
   * list goes in several, as receivers read at most IDS_MAX ids of one. Never rejects.
   */
  async function sendNow(c: Contact, ids: readonly string[], kind: ReceiptKind): Promise<void> {
    const S = ses.S;
    if (!S || c.pending || S.settings?.receipts === false) return;
    for (let i = 0; i < ids.length; i += IDS_MAX) {
      try {
        await deps.sealAndSend(c, { t: 'rcpt', ids: ids.slice(i, i + IDS_MAX), kind });
      } catch (err) {
        // a lost receipt only leaves the sender's status lower
        report('rcpt', err);
      }
    }
  }

  // The receipts handleInner answers: inside a run they wait for their page to
  // be saved and acknowledged, and go as one "rcpt" per contact and kind.
  function sendReceipt(c: Contact, ids: readonly string[], kind: ReceiptKind): Promise<void> {
    if (!gathered) return sendNow(c, ids, kind);
    let r = gathered.get(c);
    if (!r) gathered.set(c, (r = { delivered: [], read: [] }));
    r[kind].push(...ids);
    return Promise.resolve();
  }

  function merge(into: Receipts, from: Receipts): void {
    for (const [c, r] of from) {
      const to = into.get(c);
      if (!to) into.set(c, { delivered: [...r.delivered], read: [...r.read] });
      else for (const kind of KINDS) to[kind].push(...r[kind]);
    }
  }

  // One "rcpt" per contact and kind (split at the ids cap by sendNow).
  function sendGathered(all: Receipts): void {
    for (const [c, r] of all) {
      if (r.delivered.length) background('rcpt', sendNow(c, r.delivered, 'delivered'));
      if (r.read.length) background('rcpt', sendNow(c, r.read, 'read'));
    }
  }

  // The messages' kinds, then each feature's; a feature never takes a kind already taken.
  const table: Record<string, KindEntry<unknown>> = Object.assign(
    Object.create(null) as Record<string, KindEntry<unknown>>,
    convKinds({
      read: { media: (v) => deps.media.read(v), kb: (v) => deps.readKb(v) },
      autoFetch: (m) => deps.media.autoFetch(m),
      receipt: (c, id, kind) => background('rcpt', sendReceipt(c, [id], kind)),
      bumpTitle: () => bumpTitle(),
      displayName: (c) => deps.names.displayName(c),
      timerLabel: (ttl) => deps.names.timerLabel(ttl),
    }),
  );
  /** Kinds taken whole before any contact is looked up. */
  const takes = new Map<string, (m: Inner) => Promise<unknown> | unknown>();
  for (const f of deps.features) {
    for (const [t, entry] of Object.entries<KindEntry<unknown>>(f.kinds ?? {})) {
      if (own(table, t) || takes.has(t)) throw new Error('kind_taken');
      table[t] = entry;
    }
    for (const [t, take] of Object.entries(f.takes ?? {})) {
      if (own(table, t) || takes.has(t)) throw new Error('kind_taken');
      takes.set(t, take);
    }
  }
  const arrivals = deps.features.flatMap((f) => (f.arrive ? [f.arrive] : []));

  function bumpTitle(): void {
    // Inside a page, counted once when its items are handled: each count walks every conversation.
    if (gathered) titleDue = true;
    else deps.render.bumpTitle();
  }

  /** Applies one verified InnerMessage; neither saves nor redraws. Throws only on a fault of a collaborator. */
  async function handleInner(m: Inner): Promise<void> {
    const S = ses.S;
    const head = readHead(m);
    if (!S || !head) return;
    const { from, t } = head;
    // only the canonical spelling of a code is ever a key
    if (canonCode(from) !== from) return;
    if (from === ses.me.code || (Array.isArray(S.blocked) && S.blocked.some((b) => canonCode(b) === from))) return;
    const take = takes.get(t);
    if (take) {
      await take(m);
      return;
    }
    if (t.startsWith('g')) {
      await deps.groups.handleGroup(m);
      return;
    }

    const entry = own(table, t);
    const now = deps.now();
    let c = own(S.contacts, from);
    if (!c) {
      if (!entry?.opens) return;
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
        'inbox',
        inboxOf(keys.signPk).then((inbox) => {
          if (ses.S !== S || S.contacts[from] !== made) return;
          made.inbox = inbox;
          deps.persist();
        }),
      );
    }
    if (head.name !== null) c.peerName = head.name;
    const conv = (S.chats[from] ??= []);

    const author = c;
    for (const arrive of arrivals) arrive({ c, head, send: (where, inner) => background(where, deps.sealAndSend(author, inner)) });

    // "hello" does nothing more; a kind no feature reads has no entry
    const rec = entry?.read(m);
    if (!entry || rec === null || rec === undefined) return;
    const turn: Turn = {
      S,
      c,
      conv,
      head,
      me: ses.me.code,
      now,
      sys: (body) => void conv.push({ id: randomId(), dir: 'sys', body, ts: now }),
      seen: () => ses.ui.active === from && deps.visible(),
      bumpTitle,
    };
    entry.apply(turn, rec);
  }

  // Handles one opened item of a page. A failure ends the run unacknowledged,
  // unless the same item already failed in earlier runs: a poison item is
  // then dropped (and acknowledged) so it cannot hold the inbox for ever.
  async function handleItem(k: string, m: Inner): Promise<void> {
    try {
      await handleInner(m);
      failedRuns.delete(k);
    } catch (err) {
      const runs = (failedRuns.get(k) ?? 0) + 1;
      if (runs < POISON_RUNS) {
        failedRuns.set(k, runs);
        throw err;
      }
      failedRuns.delete(k);
      report('inbound.item', err);
    }
  }

  // One inbound run; a relay, store or handler failure ends it, and the next ring or poll retries.
  // A page is acknowledged once the save holding it is written, and the next page is asked for
  // while that acknowledgement is under way: a page the relay gave before taking it repeats
  // keys already handled, which are left out; a page of nothing else is asked for again after it.
  async function run(S: Vault): Promise<void> {
    const acked: Receipts = new Map();
    let acking: { keys: ReadonlySet<string>; done: Promise<void> } | null = null;
    // Waits for the acknowledgement under way; its failure ends the run.
    const acknowledged = async (): Promise<void> => {
      const a = acking;
      acking = null;
      if (a) await a.done;
    };
    try {
      await deps.groups.pullBoxes();
      for (;;) {
        if (ses.S !== S) return;
        const page = await deps.relay.fetchInbox(S.identity);
        const going = acking?.keys;
        const items = going ? page.items.filter((it) => !going.has(it.k)) : page.items;
        // what the reader refused goes with the page, or it would wait on the relay for ever
        const keys: string[] = going ? page.drop.filter((k) => !going.has(k)) : [...page.drop];
        if (!items.length && !keys.length) {
          if (!page.items.length && !page.drop.length) break;
          await acknowledged();
          continue;
        }
        const receipts: Receipts = new Map();
        gathered = receipts;
        try {
          // opened together, off the page where it can; then taken one by one in the page's order
          if (ses.S !== S) return;
          const opened = await openPage(S.identity, ses.me.inbox, items.map((it) => it.env));
          for (const [i, item] of items.entries()) {
            if (ses.S !== S) return;
            const m = opened[i];
            if (m) {
              await deps.devices.took(item.env).catch((err) => report('devices.took', err));
              await handleItem(item.k, m);
            }
            keys.push(item.k);
          }
        } finally {
          gathered = null;
          // kept until a page is acknowledged: an item handled now is a duplicate when it comes again
          merge(held, receipts);
          if (titleDue) {
            titleDue = false;
            deps.render.bumpTitle();
          }
        }
        // a lock, a failed save or a failed acknowledgement before leaves the whole page on the relay for next time
        if (ses.S !== S) return;
        await acknowledged();
        if (ses.S !== S) return;
        const saving = deps.saveNow(S);
        // Drawn while the worker writes: the screen shows what memory holds either way, and
        // a frame drawn after the write would hold up the acknowledgement and the next page.
        deps.render.list();
        deps.render.chat(false);
        await saving;
        if (ses.S !== S) return;
        const answers: Receipts = new Map(held);
        held.clear();
        const done = deps.relay.ack(S.identity, keys).then(
          () => merge(acked, answers),
          (err: unknown) => {
            merge(held, answers);
            throw err;
          },
        );
        // awaited by `acknowledged`, or in `finally` when the run ends first
        done.catch(() => undefined);
        acking = { keys: new Set(keys), done };
        if (!page.more) break;
      }
      await acknowledged();
      if (deps.devices.active()) {
        const had = !!S.devbox?.box;
        try {
          await deps.devices.drain();
        } catch (err) {
          // the device box is read again on the next run
          report('devices.drain', err);
        }
        if (!had && S.devbox?.box) deps.groups.mark();
      }
      if (ses.S === S && deps.groups.marked()) await deps.groups.pullBoxes();
    } catch (err) {
      // the next ring or poll tries again
      report('inbound.run', err);
    } finally {
      // an acknowledgement the run did not wait for: its page comes again
      await acking?.done.catch((err) => report('inbound.ack', err));
      // only pages saved and acknowledged are answered; the rest come again
      if (ses.S === S) sendGathered(acked);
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
        } catch (err) {
          // the doorbell and push follow on the next change of boxes
          report('boxesAfter', err);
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
      for (const f of deps.features) if (f.poll) await f.poll().catch((err) => report(f.name + '.poll', err));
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

  return { poll, pull, handleInner, sendReceipt: sendNow, sweepExpired };
}
