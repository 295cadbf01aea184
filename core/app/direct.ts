// What each one-to-one kind does to the account once read: the entries of
// the inbound table, grouped by the subsystem that owns the kind (messages,
// receipts, timers, reactions and pins here; bot profiles and edits; order
// statuses). Each entry gets its kind's typed record from its reader and the
// turn it runs in; it never saves, never redraws the whole screen, and never
// reads the raw message.
import type { Inner } from '../crypto';
import { setReaction } from '../reactions';
import { own } from '../shape';
import type { ChatEntry, Contact, MediaDescriptor, Vault } from '../types';
import { kindReaders, type DirectKind, type FieldReaders, type InOf, type InnerHead } from './inner';

/** The message being applied and where it lands. */
export interface Turn {
  S: Vault;
  /** The author's Contact (made pending for a stranger's opening kind). */
  c: Contact;
  /** The author's conversation, created empty when absent. */
  conv: ChatEntry[];
  head: InnerHead;
  /** One time for the whole message. */
  now: number;
  /** Appends a system line to the conversation. */
  sys(body: string): void;
  /** Whether the author's conversation is open on a visible page. */
  seen(): boolean;
}

/** One kind's entry: its reader, whether a stranger may open a conversation with it, and its effect. */
export interface KindEntry<T = unknown> {
  read(m: Inner): T | null;
  /** A stranger's message of this kind makes a pending Contact; any other is dropped. */
  opens?: boolean;
  apply(x: Turn, rec: T): void;
}

/** A kind → entry table; later subsystems contribute their own and the inbound side merges them. */
export type KindTable = Readonly<Record<string, KindEntry<unknown>>>;

type Entries<K extends DirectKind> = { readonly [P in K]: KindEntry<InOf<P>> };

const RANK: Readonly<Record<string, number>> = { sent: 1, delivered: 2, read: 3 };

function rank(s: unknown): number {
  return typeof s === 'string' ? (own(RANK, s) ?? 0) : 0;
}

/** Removes in place (screens may hold the array) and says how many went. */
export function removeWhere<T>(list: T[], drop: (x: T) => boolean): number {
  let w = 0;
  for (const x of list) if (!drop(x)) list[w++] = x;
  const n = list.length - w;
  list.length = w;
  return n;
}

function bump(c: Contact): void {
  c.unread = (typeof c.unread === 'number' ? c.unread : 0) + 1;
}

export interface ConvKindDeps {
  read: Pick<FieldReaders, 'media' | 'kb'>;
  autoFetch(m: MediaDescriptor): void;
  /** A receipt for one arrived message; never rejects. */
  receipt(c: Contact, id: string, kind: 'delivered' | 'read'): void;
  bumpTitle(): void;
  displayName(c: Contact): string;
  timerLabel(ttl: number): string;
}

/** Messages, receipts, timers, withdrawals, reactions and pins. */
export function convKinds(d: Readonly<ConvKindDeps>): Entries<'hello' | 'msg' | 'rcpt' | 'ttl' | 'unsend' | 'react' | 'pin'> {
  const r = kindReaders({ ...d.read, botProfile: () => null, status: () => null });
  return {
    hello: { read: r.hello, opens: true, apply: () => undefined },
    msg: {
      read: r.msg,
      opens: true,
      apply({ c, conv, now, seen }, m) {
        if (conv.some((e) => e.id === m.id)) return;
        const secs = m.ttl ?? 0;
        const entry: ChatEntry = { id: m.id, dir: 'in', body: m.body, ts: now, expireAt: secs ? now + secs * 1000 : null };
        if (m.sentAt !== null) entry.sentAt = m.sentAt;
        if (m.media) entry.media = m.media;
        if (m.kb) entry.kb = m.kb;
        conv.push(entry);
        if (m.media && !c.pending) d.autoFetch(m.media);
        // a timer out of range is ignored, so the conversation's timer stays
        if (m.ttl !== null) c.ttl = m.ttl;
        c.last = now;
        if (seen()) d.receipt(c, m.id, 'read');
        else {
          bump(c);
          d.receipt(c, m.id, 'delivered');
        }
        d.bumpTitle();
      },
    },
    rcpt: {
      read: r.rcpt,
      apply({ conv }, m) {
        const r = rank(m.kind);
        const ids = new Set(m.ids);
        for (const e of conv) if (e.dir === 'out' && ids.has(e.id) && rank(e.status) < r) e.status = m.kind;
      },
    },
    ttl: {
      read: r.ttl,
      apply({ c, sys }, m) {
        c.ttl = m.ttl;
        sys(`${d.displayName(c)} a réglé les messages éphémères : ${d.timerLabel(m.ttl)}`);
      },
    },
    unsend: {
      read: r.unsend,
      apply({ c, conv, head }, m) {
        const ids = new Set(m.ids);
        if (c.pin && c.pin.of === head.from && ids.has(c.pin.id)) c.pin = null;
        removeWhere(conv, (e) => e.dir === 'in' && ids.has(e.id));
      },
    },
    react: {
      read: r.react,
      apply({ conv, head }, m) {
        setReaction(conv.find((e) => e.dir !== 'sys' && e.id === m.id), head.from, m.e);
      },
    },
    pin: {
      read: r.pin,
      apply({ c, sys }, m) {
        if (!m.pin && !c.pin) return;
        c.pin = m.pin;
        sys(`${d.displayName(c)} a ${m.pin ? 'épinglé un message' : 'retiré le message épinglé'}.`);
      },
    },
  };
}

/** Bot profiles and a bot's edits of its own messages. */
export function botKinds(read: Pick<FieldReaders, 'kb' | 'botProfile'>): Entries<'bprof' | 'bedit'> {
  const r = kindReaders({ ...read, media: () => null, status: () => null });
  return {
    bprof: {
      read: r.bprof,
      apply({ c }, m) {
        c.bot = m.profile;
      },
    },
    bedit: {
      read: r.bedit,
      apply({ c, conv }, m) {
        if (!c.bot) return;
        const e = conv.find((x) => x.dir === 'in' && x.id === m.id);
        if (!e) return;
        e.body = m.body;
        if (m.kb) e.kb = m.kb;
        else delete e.kb;
      },
    },
  };
}

export interface ShopKindDeps {
  status: FieldReaders['status'];
  STATUSES: Readonly<Record<string, string>>;
  bumpTitle(): void;
}

/** A shop's status update of one of this account's orders. */
export function shopKinds(d: Readonly<ShopKindDeps>): Entries<'ostat'> {
  const r = kindReaders({ status: d.status, media: () => null, kb: () => null, botProfile: () => null });
  return {
    ostat: {
      read: r.ostat,
      apply({ c, conv, now, sys, seen }, { st }) {
        if (!c.bot) return;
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
          const label = (own(d.STATUSES, st.s) ?? st.s).toLowerCase();
          sys('Commande : ' + label + (st.note ? ' — ' + st.note : ''));
          c.last = now;
          if (!seen()) bump(c);
          d.bumpTitle();
        }
      },
    },
  };
}
