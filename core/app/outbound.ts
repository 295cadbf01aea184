// The road out of the account: seals one InnerMessage for one identity (with
// a notification card when its kind rings), fans one inner out to many in a
// shuffled, jittered order, turns a typed message into an outgoing entry and
// delivers it, and takes in the copies of messages sent, withdrawn, reacted
// to or pinned from the account's other devices. It must never send a message whose media failed to upload,
// upload one file twice, or lower a status that a receipt already raised.
import { parseCode, randomId, sealTo, inboxOf, type Inner } from '../crypto';
import type { RelayClient } from '../relay';
import { silent, type Report } from '../report';
import { text as str } from '../shape';
import type { ChatEntry, Contact, Group, MediaDescriptor, OutStatus } from '../types';
import type { Session } from './session';
import { chatKey, isGroup, type Peer } from '../conv';
import { BODY_MAX, kindReaders, readOwnCopy, type MsgFields } from './inner';
import { setReaction } from '../reactions';
import { RING, SMALL_GROUP } from './keys';
import type { GroupPost, OutInner } from './outkinds';
import type { Feature } from './feature';

/** An InnerMessage as a caller hands it over: one typed record per wire kind. */
export type { OutInner };

/** NotificationCard: who and where, never what. */
export interface Card {
  k: string;
  n?: string;
  h: string;
  g?: string;
  s?: string;
  o: string;
}

/** The parts of every card that depend only on the account. */
export interface CardBase {
  n?: string;
  h: string;
  o: string;
}

/** What an upload gives back, merged into the MediaDescriptor. */
export interface Uploaded {
  rid: string;
  key: string;
  n: number;
  long?: boolean;
}

/** A sent message's copy for the other devices. */
export interface SentCopy {
  id: string;
  body: string;
  ts: number;
  ttl: number;
  media?: Record<string, unknown>;
}

export interface OutboundDeps {
  session: Session;
  relay: Pick<RelayClient, 'send'>;
  now(): number;
  /** One random byte, 0 to 255. */
  randomByte(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  peerOf(code: string): Contact | Peer;
  persist(): void;
  pollSoon(ms: number): void;
  render: { list(): void; chat(rebuild: boolean): void };
  cards: {
    /** The sealed card for a recipient, or null (no card key, no answer within 3 s). */
    sealFor(code: string, inbox: string, card: Card): Promise<string | null>;
    cardBase(): Promise<CardBase>;
  };
  /** Whose contacts are played on the device instead of sent to, and whose kinds ring. */
  features: readonly Feature[];
  devices: { sent(code: string, copy: SentCopy): void };
  media: {
    /** The stored bytes of a local file, or null when gone. */
    get(lid: string): Promise<Uint8Array | null>;
    upload(bytes: Uint8Array, m: MediaDescriptor, onProgress: (p: number) => void): Promise<Uploaded>;
    /** Records a transfer's progress (0 to 1), or removes it with null. */
    progress(lid: string, p: number | null): void;
    /** The MediaDescriptor's sent form. */
    wire(m: MediaDescriptor): Record<string, unknown>;
    /** A received MediaDescriptor, or null. */
    read(v: unknown): MediaDescriptor | null;
  };
  groups: {
    hasBox(g: Group): boolean;
    /** Posts one entry into the group's box; rejects when there is none or the post fails. */
    gpost(g: Group, inner: GroupPost): Promise<unknown>;
    groupStatus(e: ChatEntry): OutStatus;
  };
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

export interface Outbound {
  sealAndSend(c: Contact | Peer, inner: OutInner, real?: boolean): Promise<void>;
  cardOf(inner: OutInner): Promise<Card>;
  fanOut(codes: readonly string[], inner: OutInner): Promise<string[]>;
  sendMessage(c: Contact | Group, text: string, media?: MediaDescriptor | null): Promise<void>;
  deliver(c: Contact | Group, msg: ChatEntry): Promise<void>;
  ownOut(to: string, m: unknown): boolean;
  ownAct(to: string, act: Record<string, unknown>): boolean;
}

const GROUP_NAME_CARD = 60;
const INBOX = /^[0-9a-f]{32}$/;

const text = (v: unknown): string => str(v, Infinity);

export function createOutbound(deps: Readonly<OutboundDeps>): Outbound {
  const ses = deps.session;
  const report = deps.report ?? silent;
  const players = deps.features.flatMap((f) => (f.local ? [f.local] : []));
  const rings = new Set([...RING, ...deps.features.flatMap((f) => f.rings ?? [])]);
  /** The feature that plays this contact's messages on the device, if any. */
  const playerOf = (c: Contact | Peer) => players.find((p) => p.owns(c));

  function vault() {
    const S = ses.S;
    if (!S) throw new Error('locked');
    return S;
  }

  async function cardOf(inner: OutInner): Promise<Card> {
    const base = await deps.cards.cardBase();
    const card: Card = { k: inner.t, h: base.h, o: base.o };
    if (base.n) card.n = base.n;
    if (inner.t === 'gmsg' || inner.t === 'gsync' || inner.t === 'gjoin') {
      const gid = text(inner.gid);
      const groups = ses.S?.groups ?? {};
      const g = Object.prototype.hasOwnProperty.call(groups, gid) ? groups[gid] : undefined;
      const name = (inner.t === 'gsync' && text(inner.gname)) || text(g?.name);
      if (inner.t === 'gsync') card.k = 'gact';
      if (name) card.g = name.slice(0, GROUP_NAME_CARD);
      card.o = 'g:' + gid;
    }
    return card;
  }

  /** Seals `inner` for `c` and hands it to the relay. Rejects with `locked`, `bad recipient` or the relay's error. */
  async function sealAndSend(c: Contact | Peer, inner: OutInner, real = false): Promise<void> {
    const player = real ? undefined : playerOf(c);
    if (player) {
      await player.play(c, inner);
      return;
    }
    const S = vault();
    const keys = parseCode(c.code);
    if (!keys) throw new Error('bad recipient');
    let inbox = typeof c.inbox === 'string' && INBOX.test(c.inbox) ? c.inbox : '';
    if (!inbox) {
      inbox = await inboxOf(keys.signPk);
      c.inbox = inbox;
    }
    const full: Record<string, unknown> = { ...inner, ts: deps.now() };
    const name = text(S.profile?.name);
    if (name) full.name = name;
    else delete full.name;
    const env = await sealTo(S.identity, { inbox, boxPk: keys.boxPk }, full);
    const ring = rings.has(inner.t);
    let card: string | null = null;
    if (ring) {
      try {
        card = await deps.cards.sealFor(c.code, inbox, await cardOf(inner));
      } catch (err) {
        card = null; // a card is a courtesy: the envelope still rings without one
        report('card', err);
      }
    }
    await deps.relay.send(inbox, env, ring, card);
    deps.pollSoon(3000);
  }

  /** Sends `inner` to every code but the account's own; resolves to the codes whose send failed. Never rejects. */
  async function fanOut(codes: readonly string[], inner: OutInner): Promise<string[]> {
    const list = codes.filter((c) => c !== ses.me.code);
    for (let i = list.length - 1; i >= 1; i--) {
      const j = deps.randomByte() % (i + 1);
      [list[i], list[j]] = [list[j], list[i]];
    }
    const failed: string[] = [];
    const one = async (code: string) => {
      try {
        await sealAndSend(deps.peerOf(code), inner);
      } catch {
        failed.push(code);
      }
    };
    await Promise.all(
      list.map((code, i) => {
        if (i === 0) return one(code);
        const ms = 60 + 3 * (deps.randomByte() % 200);
        return new Promise<void>((resolve) => deps.setTimeout(() => void one(code).then(resolve), ms));
      }),
    );
    return failed;
  }

  /** Appends an outgoing entry for `c` and delivers it. Rejects only with `locked`. */
  async function sendMessage(c: Contact | Group, body: string, media?: MediaDescriptor | null): Promise<void> {
    const S = vault();
    const ts = deps.now();
    const ttl = typeof c.ttl === 'number' && c.ttl > 0 ? c.ttl : 0;
    const entry: ChatEntry = {
      id: randomId(),
      dir: 'out',
      body: text(body).slice(0, BODY_MAX),
      ts,
      status: 'sending',
      expireAt: ttl ? ts + ttl * 1000 : null,
    };
    if (media) entry.media = media;
    if (isGroup(c) && (!deps.groups.hasBox(c) || c.members.length <= SMALL_GROUP)) {
      entry.to = c.members.filter((m) => m !== ses.me.code);
      entry.acks = {};
    }
    const key = chatKey(c);
    (S.chats[key] ??= []).push(entry);
    c.last = ts;
    deps.persist();
    deps.render.chat(false);
    deps.render.list();
    await deliver(c, entry);
  }

  // Uploads the entry's media once; false when the bytes are gone or the upload failed.
  async function uploadOnce(m: MediaDescriptor): Promise<boolean> {
    if (m.rid) return true;
    const lid = m.lid;
    const bytes = lid ? await deps.media.get(lid).catch(() => null) : null;
    if (!lid || !bytes) return false;
    deps.media.progress(lid, 0);
    deps.render.chat(false);
    try {
      const r = await deps.media.upload(bytes, m, (p) => deps.media.progress(lid, p));
      m.rid = r.rid;
      m.key = r.key;
      m.n = r.n;
      if (r.long) m.long = true;
      return true;
    } catch {
      return false;
    } finally {
      deps.media.progress(lid, null);
    }
  }

  function settle(): void {
    deps.persist();
    deps.render.chat(false);
  }

  /** Sends an outgoing entry (again) and sets its status. Never rejects. */
  async function deliver(c: Contact | Group, msg: ChatEntry): Promise<void> {
    msg.status = 'sending';
    deps.render.chat(false);
    if (msg.media && !(await uploadOnce(msg.media))) {
      msg.status = 'failed';
      return settle();
    }
    const ttl = typeof c.ttl === 'number' && c.ttl > 0 ? c.ttl : 0;
    const fields: MsgFields = { id: msg.id, body: msg.body, ttl };
    if (msg.media) fields.media = deps.media.wire(msg.media);

    if (isGroup(c)) {
      if (deps.groups.hasBox(c)) {
        try {
          await deps.groups.gpost(c, { t: 'gmsg', ...fields });
          delete msg.failedTo;
          msg.status = 'sent';
          msg.status = deps.groups.groupStatus(msg);
        } catch {
          msg.status = 'failed';
        }
        return settle();
      }
      const to = msg.failedTo?.length ? msg.failedTo : (msg.to ?? c.members.filter((m) => m !== ses.me.code));
      const failed = await fanOut(to, { t: 'gmsg', gid: c.gid, ...fields });
      if (failed.length) {
        msg.failedTo = failed;
        msg.status = 'failed';
      } else {
        delete msg.failedTo;
        msg.status = 'sent';
        msg.status = deps.groups.groupStatus(msg);
      }
      return settle();
    }

    try {
      await sealAndSend(c, { t: 'msg', ...fields });
      // a receipt (or a local play) may have raised it meanwhile
      if (msg.status === 'sending') msg.status = 'sent';
      if (!playerOf(c)) {
        const copy: SentCopy = { id: msg.id, body: msg.body, ts: msg.ts, ttl };
        if (fields.media) copy.media = fields.media as Record<string, unknown>;
        try {
          deps.devices.sent(c.code, copy);
        } catch (err) {
          // best effort: the other devices catch up from the state sync
          report('dout', err);
        }
      }
    } catch {
      // a resend that a receipt already answered keeps its higher status
      if (msg.status === 'sending') msg.status = 'failed';
    }
    settle();
  }

  /** Adds a copy of a message this account sent from another device; true when added. */
  function ownOut(to: string, m: unknown): boolean {
    const S = ses.S;
    if (!S || !Object.prototype.hasOwnProperty.call(S.contacts, to)) return false;
    const copy = readOwnCopy(m, (v) => deps.media.read(v));
    const id = copy?.id;
    if (!copy || !id) return false;
    const conv = (S.chats[to] ??= []);
    if (conv.some((e) => e.dir === 'out' && e.id === id)) return false;
    const { body, media, ttl } = copy;
    if (!body && !media) return false;
    const now = deps.now();
    const entry: ChatEntry = {
      id,
      dir: 'out',
      body,
      ts: copy.ts ?? now,
      status: 'sent',
      expireAt: ttl ? now + ttl * 1000 : null,
    };
    if (media) entry.media = media;
    conv.push(entry);
    S.contacts[to].last = now;
    return true;
  }

  // The one-to-one kinds another device of the account copies here; nothing else of a reader is needed.
  const acts = kindReaders({ media: () => null, kb: () => null });

  /**
   * Applies a withdrawal, reaction or pin this account sent to `to` from another device, as the
   * screens do it here; true when something changed. It does not save.
   */
  function ownAct(to: string, act: Record<string, unknown>): boolean {
    const S = ses.S;
    if (!S || !Object.prototype.hasOwnProperty.call(S.contacts, to)) return false;
    const c = S.contacts[to];
    const me = ses.me.code;
    const conv = (S.chats[to] ??= []);
    // the readers look at the kind's own fields only
    const m0 = act as unknown as Inner;
    switch (act.t) {
      case 'unsend': {
        const m = acts.unsend(m0);
        if (!m) return false;
        const ids = new Set(m.ids);
        let n = 0;
        if (c.pin && c.pin.of === me && ids.has(c.pin.id)) {
          delete c.pin;
          n++;
        }
        for (let i = conv.length - 1; i >= 0; i--) {
          const e = conv[i];
          if (e && e.dir === 'out' && ids.has(String(e.id))) {
            conv.splice(i, 1);
            n++;
          }
        }
        return n > 0;
      }
      case 'react': {
        const m = acts.react(m0);
        const e = m ? conv.find((x) => x && x.dir !== 'sys' && x.id === m.id) : undefined;
        if (!m || !e) return false;
        const before = JSON.stringify(e.reacts ?? null);
        setReaction(e, me, m.e);
        return JSON.stringify(e.reacts ?? null) !== before;
      }
      case 'pin': {
        const m = acts.pin(m0);
        if (!m || JSON.stringify(m.pin ?? null) === JSON.stringify(c.pin ?? null)) return false;
        if (m.pin) c.pin = m.pin;
        else delete c.pin;
        conv.push({ id: randomId(), dir: 'sys', body: m.pin ? 'Vous avez épinglé un message.' : 'Vous avez retiré le message épinglé.', ts: deps.now() });
        return true;
      }
      default:
        return false;
    }
  }

  return { sealAndSend, cardOf, fanOut, sendMessage, deliver, ownOut, ownAct };
}
