// The send side of what a person does to a conversation: reactions,
// withdrawals, pins, the disappearing timer, accepting a sender, leaving a
// group, the guardian's answer and the hello to a new contact. Each builds
// its InnerMessage here, so that the screens only draw and read input and
// every kind has one place where it is sent. The screens make the local
// change and redraw first, then call these.
import { authorOf, isGroup, othersOf, type Peer } from '../conv';
import type { ChatEntry, Contact, Group, PinRecord, Vault } from '../types';
import type { OutInner } from './outbound';
import type { GroupPost } from './outkinds';

/** Incoming messages that accepting a sender answers with one read receipt. */
export const ACCEPT_RECEIPTS = 100;

export interface ConvActionDeps {
  S(): Vault | null;
  /** The account's own ContactCode. */
  me(): string;
  /** Rejects on any failure of the send. */
  sealAndSend(c: Contact | Peer, inner: OutInner): Promise<void>;
  /** A one-to-one receipt; never rejects. */
  sendReceipt(c: Contact, ids: readonly string[], kind: 'delivered' | 'read'): Promise<void>;
  groups: {
    /** Posts into the group's box (rejects on failure), or seals one envelope per given member. */
    groupSend(g: Group, inner: GroupPost, members: readonly string[]): Promise<unknown>;
    /** Posts into the group's box; rejects without a box or when the post fails. */
    gpost(g: Group, inner: GroupPost): Promise<unknown>;
    /** Posts the group's state, which carries its pin. */
    syncGroup(g: Group): Promise<unknown>;
  };
  persist(): void;
  /**
   * Copies a withdrawal, reaction or pin for a contact to the account's other devices, which
   * otherwise never learn of it. Made as the change is: the screens make it here first, whatever
   * the send to the contact does.
   */
  copyOwn?(c: Contact, inner: OutInner): void;
  /** Where an ignored failure goes. */
  report(where: string, err: unknown): void;
}

export interface ConvActions {
  /** Sends the account's reaction on an entry ("" removes it). Rejects when the send failed. */
  react(conv: Contact | Group, e: ChatEntry, emoji: string): Promise<void>;
  /** Withdraws an own message for everyone; a failure is reported, never thrown. */
  unsend(conv: Contact | Group, e: ChatEntry): Promise<void>;
  /** Sends the conversation's pin (null: unpinned); a group posts its state and saves. Rejects when the send failed. */
  setPin(conv: Contact | Group, pin: PinRecord | null): Promise<void>;
  /** Sends the conversation's timer in seconds. Rejects when a contact's send failed; a group's failure is reported. */
  setTimer(conv: Contact | Group, ttl: number): Promise<void>;
  /** Greets an accepted sender and answers its last messages with one read receipt; failures are reported. */
  accept(c: Contact): Promise<void>;
  /** Tells the members this account leaves; settles (never rejects) once the send did. */
  leave(g: Group): Promise<void>;
  /** Posts the guardian's answer; rejects when the post failed. */
  passGuard(g: Group): Promise<void>;
  /** Greets a contact just added. Rejects when the send failed. */
  hello(c: Contact): Promise<void>;
}

export function createConvActions(deps: Readonly<ConvActionDeps>): ConvActions {
  const later = (fn: () => Promise<unknown>): Promise<void> => Promise.resolve().then(fn).then(() => undefined);
  const others = (g: Group): string[] => othersOf(g, deps.me());
  // One-to-one: the account's other devices get the same inner as the contact.
  const toContact = (c: Contact, inner: OutInner): Promise<void> => {
    try {
      deps.copyOwn?.(c, inner);
    } catch (err) {
      deps.report('copyOwn', err);
    }
    return deps.sealAndSend(c, inner);
  };

  return {
    react: (conv, e, emoji) =>
      later(() =>
        isGroup(conv)
          ? deps.groups.groupSend(conv, { t: 'greact', gid: conv.gid, id: String(e.id), of: authorOf(conv, e, deps.me()), e: emoji }, others(conv))
          : toContact(conv, { t: 'react', id: String(e.id), e: emoji }),
      ),
    unsend: (conv, e) => {
      const ids = [String(e.id)];
      return later(() =>
        isGroup(conv)
          ? deps.groups.groupSend(conv, { t: 'gunsend', gid: conv.gid, ids }, Array.isArray(e.to) && e.to.length ? e.to : others(conv))
          : toContact(conv, { t: 'unsend', ids }),
      ).catch((err) => deps.report('unsend', err));
    },
    setPin: (conv, pin) =>
      later(() => (isGroup(conv) ? deps.groups.syncGroup(conv).then(() => deps.persist()) : toContact(conv, { t: 'pin', pin }))),
    setTimer: (conv, ttl) =>
      isGroup(conv)
        ? Promise.resolve()
          .then(() => deps.groups.groupSend(conv, { t: 'gttl', gid: conv.gid, ttl }, others(conv)))
          .then(() => undefined, (err) => deps.report('gttl', err))
        : deps.sealAndSend(conv, { t: 'ttl', ttl }),
    accept: async (c) => {
      const S = deps.S();
      const sent = deps.sealAndSend(c, { t: 'hello' }).catch((err) => deps.report('hello', err));
      const list = S && Array.isArray(S.chats[c.code]) ? S.chats[c.code] : [];
      const ins = list.filter((e) => e && e.dir === 'in').slice(-ACCEPT_RECEIPTS).map((e) => String(e.id));
      const receipts = ins.length ? deps.sendReceipt(c, ins, 'read') : undefined;
      await Promise.all([sent, receipts]);
    },
    leave: (g) => later(() => deps.groups.groupSend(g, { t: 'gleave', gid: g.gid }, others(g))).catch((err) => deps.report('gleave', err)),
    passGuard: async (g) => {
      await deps.groups.gpost(g, { t: 'gok' });
    },
    hello: async (c) => deps.sealAndSend(c, { t: 'hello' }),
  };
}
