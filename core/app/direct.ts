// What each one-to-one kind does to the account once read: the shape of an
// entry of the inbound table (the features bring theirs in the same shape),
// the entries of the messages, receipts, timers, reactions and pins, and the
// content kinds that one-to-one and group conversations share (messages,
// receipts, timers, withdrawals, reactions), applied once to a conversation
// that says whose it is. Each entry gets its kind's typed record from its
// reader and the turn it runs in; it never saves, never redraws the whole
// screen, and never reads the raw message.
import type { Inner } from '../crypto';
import { authorOf, isGroup } from '../conv';
import { setReaction } from '../reactions';
import { own } from '../shape';
import type { ChatEntry, Contact, Group, MediaDescriptor, Vault } from '../types';
import { kindReaders, type DirectKind, type FieldReaders, type InOf, type InnerHead, type MsgContent, type RcptIn } from './inner';

/** The message being applied and where it lands. */
export interface Turn {
  S: Vault;
  /** The author's Contact (made pending for a stranger's opening kind). */
  c: Contact;
  /** The author's conversation, created empty when absent. */
  conv: ChatEntry[];
  head: InnerHead;
  /** This account's ContactCode. */
  me: string;
  /** One time for the whole message. */
  now: number;
  /** Appends a system line to the conversation. */
  sys(body: string): void;
  /** Whether the author's conversation is open on a visible page. */
  seen(): boolean;
  /** Raises the page title's unread count (once per inbox page inside a run). */
  bumpTitle(): void;
}

/** One kind's entry: its reader, whether a stranger may open a conversation with it, and its effect. */
export interface KindEntry<T = unknown> {
  read(m: Inner): T | null;
  /** A stranger's message of this kind makes a pending Contact; any other is dropped. */
  opens?: boolean;
  apply(x: Turn, rec: T): void;
}

/** A kind → entry table; each feature brings its own and the inbound side merges them. */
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

/** One more unread message in the conversation. */
export function bump(c: Contact | Group): void {
  c.unread = (typeof c.unread === 'number' ? c.unread : 0) + 1;
}

// ---- content shared by one-to-one and group conversations ---------------------

/** A conversation as the content kinds see it, a contact's or a group's, with the rules in which the two differ. */
export interface ContentTurn {
  /** The Contact or Group: its timer, pin, unread count, pending mark and last time. */
  owner: Contact | Group;
  conv: ChatEntry[];
  /** The sender's ContactCode. */
  from: string;
  /** This account's ContactCode. */
  me: string;
  now: number;
  sys(body: string): void;
  /** Whether the conversation is open on a visible page. */
  seen(): boolean;
  /** A system line saying the sender did `rest` ("<name> a <rest>"). */
  did(rest: string): string;
  /** Whether a new message of the sender comes in; asked once it is known not to be a copy. */
  admit(m: MsgContent): boolean;
  /** The receipt rule: what the sender's receipt of `kind` does to one outgoing entry it names. */
  receive(e: ChatEntry, kind: RcptIn['kind']): void;
  /** Answers the sender's new message `id` with a receipt; never rejects. */
  answer(id: string, kind: 'delivered' | 'read'): void;
}

export interface ContentDeps {
  autoFetch(m: MediaDescriptor): void;
  bumpTitle(): void;
  timerLabel(ttl: number): string;
}

/** The effects of the content kinds on a conversation, one-to-one or a group's. */
export interface Content {
  /** Appends a new message (`kb`: a bot's keyboard); a copy of one already held adds nothing. */
  message(x: ContentTurn, m: MsgContent & { kb?: unknown }): void;
  /** Raises the outgoing entries it names, by the conversation's receipt rule. */
  receipt(x: ContentTurn, r: { ids: readonly string[]; kind: RcptIn['kind'] }): void;
  timer(x: ContentTurn, t: { ttl: number }): void;
  /** Removes the sender's own listed messages, and the pin when it points to one of them. */
  withdraw(x: ContentTurn, w: { ids: readonly string[] }): void;
  /** Sets the sender's reaction on entry `id`: any message of a one-to-one conversation, the one written by `of` in a group. */
  react(x: ContentTurn, r: { id: string; e: string; of?: string }): void;
}

export function contentKinds(d: Readonly<ContentDeps>): Content {
  return {
    message(x, m) {
      const { owner, conv, from, now } = x;
      const group = isGroup(owner);
      // a group's ids are each author's own, a one-to-one conversation's one list; each scan
      // keeps its test inline, as it runs over the whole conversation for every arriving message
      const held = group ? conv.some((e) => e.id === m.id && e.dir === 'in' && e.from === from) : conv.some((e) => e.id === m.id);
      if (held || !x.admit(m)) return;
      const entry: ChatEntry = { id: m.id, dir: 'in', ...(group ? { from } : {}), body: m.body, ts: now, expireAt: m.ttl ? now + m.ttl * 1000 : null };
      if (m.sentAt !== null) entry.sentAt = m.sentAt;
      if (m.media) entry.media = m.media;
      if (m.kb) entry.kb = m.kb;
      conv.push(entry);
      if (m.media && !owner.pending) d.autoFetch(m.media);
      // a timer out of range is ignored, so the conversation's timer stays
      if (m.ttl !== null) owner.ttl = m.ttl;
      owner.last = now;
      if (x.seen()) x.answer(m.id, 'read');
      else {
        bump(owner);
        x.answer(m.id, 'delivered');
      }
      d.bumpTitle();
    },
    receipt(x, r) {
      const ids = new Set(r.ids);
      for (const e of x.conv) if (e.dir === 'out' && ids.has(e.id)) x.receive(e, r.kind);
    },
    timer(x, t) {
      x.owner.ttl = t.ttl;
      x.sys(x.did(`réglé les messages éphémères : ${d.timerLabel(t.ttl)}`));
    },
    withdraw({ owner, conv, from, me }, w) {
      const ids = new Set(w.ids);
      if (owner.pin && owner.pin.of === from && ids.has(owner.pin.id)) owner.pin = null;
      removeWhere(conv, (e) => e.dir === 'in' && ids.has(e.id) && authorOf(owner, e, me) === from);
    },
    react({ owner, conv, from, me }, r) {
      const on = conv.find((e) => e.dir !== 'sys' && e.id === r.id && (r.of === undefined || authorOf(owner, e, me) === r.of));
      setReaction(on, from, r.e);
    },
  };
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
export function convKinds(d: Readonly<ConvKindDeps>): Entries<DirectKind> {
  const r = kindReaders(d.read);
  const apply = contentKinds(d);
  // the contact's conversation: the contact's name, statuses raised by rank, receipts by sendReceipt
  const chat = ({ c, conv, head, me, now, sys, seen }: Turn): ContentTurn => ({
    owner: c,
    conv,
    from: head.from,
    me,
    now,
    sys,
    seen,
    did: (rest) => `${d.displayName(c)} a ${rest}`,
    admit: () => true,
    receive(e, kind) {
      if (rank(e.status) < rank(kind)) e.status = kind;
    },
    answer: (id, kind) => d.receipt(c, id, kind),
  });
  return {
    hello: { read: r.hello, opens: true, apply: () => undefined },
    msg: { read: r.msg, opens: true, apply: (x, m) => apply.message(chat(x), m) },
    rcpt: { read: r.rcpt, apply: (x, m) => apply.receipt(chat(x), m) },
    ttl: { read: r.ttl, apply: (x, m) => apply.timer(chat(x), m) },
    unsend: { read: r.unsend, apply: (x, m) => apply.withdraw(chat(x), m) },
    react: { read: r.react, apply: (x, m) => apply.react(chat(x), m) },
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
