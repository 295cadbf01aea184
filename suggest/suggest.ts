// Suggestions to the site owner and the owner's head count: the send side of
// `sugg` (sealed to the inbox `sinfo` names, signed by a throwaway identity
// unless the sender attaches a name), its keeping on the owner's devices,
// and the owner test learnt from `ustats`. The page-wide answers live here
// for the page. It must never keep a suggestion on an account that is not
// the owner's, nor keep a code for an anonymous one.
import { createIdentity, sealTo, sha256Hex, unb64url, type Identity, type Inner } from '../core/crypto';
import type { SuggestInfoReply, UserStatsReply } from '../core/relay';
import type { NotificationCard } from '../core/notif';
import type { Vault } from '../core/types';
import { NAME_MAX, readHead, readTime } from '../core/app/inner';
import { cut, readName } from '../core/shape';

/** Longest suggestion, in characters. */
export const SUGG_MAX = 2000;

/** A suggestion kept by the site owner; `name` and `code` only when the sender attached a name. */
export interface SuggestionRecord {
  id: string;
  body: string;
  ts: number;
  name?: string;
  code?: string;
}

declare module '../core/types' {
  interface Vault {
    /** Suggestions received, newest first (the site owner's devices only). */
    suggestions?: SuggestionRecord[];
    suggUnread?: number;
  }
}

/** A `sugg` as kept: the body cut to its limit; `name` only when it is a text that is not blank. */
export interface SuggIn {
  t: 'sugg';
  from: string;
  body: string;
  name: string | null;
  /** The sender's time, when sound. */
  sentAt: number | null;
}

/** A `sugg`; null when its body is not a text or is blank. */
export function readSugg(m: Inner): SuggIn | null {
  const head = readHead(m);
  if (!head || head.t !== 'sugg' || typeof m.body !== 'string' || !m.body.trim()) return null;
  const name = readName(m.name, NAME_MAX);
  return { t: 'sugg', from: head.from, body: cut(m.body, SUGG_MAX), name: name && name.trim() ? name : null, sentAt: readTime(m.ts) };
}

/** Most suggestions kept. */
export const SUGG_KEEP = 500;

export interface SuggestDeps {
  S(): Vault | null;
  /** The account's own inbox. */
  inbox(): string;
  relay: {
    suggestInfo(): Promise<SuggestInfoReply>;
    userStats(id: Identity): Promise<UserStatsReply>;
    send(to: string, env: string, ring?: boolean, card?: string | null): Promise<void>;
  };
  /** Seals a card to a CardKey; null when it cannot. */
  sealCard(nk: string, card: NotificationCard): Promise<string | null>;
  now(): number;
  persist(): void;
  toast(t: string): void;
  /** A fresh identity; the crypto module's by default. */
  newIdentity?(): Identity;
}

/** The owner mark: null until known, false for the owner, true once refused. */
export type NotOwner = boolean | null;

export interface Suggest {
  suggestInfo(): Promise<SuggestInfoReply>;
  /** Resolves once the relay took it; rejects `off` when suggestions are closed, or with the relay's error. */
  sendSuggestion(text: string, attach: boolean): Promise<void>;
  /** Keeps a verified `sugg` on the owner's account; drops it anywhere else. Never rejects on a relay failure. */
  takeSuggestion(m: Inner): Promise<void>;
  /** Asks `ustats` when `sinfo` names this account's inbox and no refusal came before: the reply, or null. Never rejects. */
  ownerTest(): Promise<UserStatsReply | null>;
  notOwner(): NotOwner;
}

/**
 * The id a received suggestion is kept under: drawn from its signer, its
 * sending time and its body, so that the same envelope fetched again (the
 * relay forgets it only after the save) or forwarded by another device is
 * recognised without keeping the signer's code.
 */
export async function suggestionId(s: Pick<SuggIn, 'from' | 'sentAt' | 'body'>): Promise<string> {
  return (await sha256Hex(`velto-sugg\n${s.from}\n${s.sentAt ?? ''}\n${s.body}`)).slice(0, 24);
}

/** Puts a record at the front of the list, keeping the newest 500. */
export function keepSuggestion(S: Vault, rec: SuggestionRecord): void {
  const list = Array.isArray(S.suggestions) ? S.suggestions : [];
  list.unshift(rec);
  if (list.length > SUGG_KEEP) list.length = SUGG_KEEP;
  S.suggestions = list;
  S.suggUnread = (typeof S.suggUnread === 'number' && S.suggUnread > 0 ? S.suggUnread : 0) + 1;
}

export function createSuggest(d: Readonly<SuggestDeps>): Suggest {
  let info: Promise<SuggestInfoReply> | null = null;
  let notOwner: NotOwner = null;
  const newIdentity = d.newIdentity ?? createIdentity;

  function suggestInfo(): Promise<SuggestInfoReply> {
    if (!info) {
      const p = d.relay.suggestInfo();
      info = p;
      // A failure is forgotten, so the next caller asks again.
      p.catch(() => {
        if (info === p) info = null;
      });
    }
    return info;
  }

  async function sendSuggestion(text: string, attach: boolean): Promise<void> {
    const S = d.S();
    if (!S) throw new Error('locked');
    const o = await suggestInfo();
    if (o.off || !o.inbox || !o.box) throw new Error('off');
    const signer = attach ? S.identity : newIdentity();
    const name = attach ? cut(S.profile.name ?? '', NAME_MAX) : '';
    const inner: Record<string, unknown> = { t: 'sugg', body: cut(text, SUGG_MAX), ts: d.now() };
    if (name) inner.name = name;
    const env = await sealTo(signer, { inbox: o.inbox, boxPk: unb64url(o.box) }, inner);
    let card: string | null = null;
    if (o.nk) {
      const c: NotificationCard = { k: 'sugg', o: 's:list', ...(name ? { n: name } : {}) };
      card = await d.sealCard(o.nk, c).catch(() => null);
    }
    await d.relay.send(o.inbox, env, true, card);
  }

  async function takeSuggestion(m: Inner): Promise<void> {
    const s = readSugg(m);
    if (!s) return;
    let o: SuggestInfoReply;
    try {
      o = await suggestInfo();
    } catch {
      return;
    }
    if (!d.S() || !o.inbox || o.inbox !== d.inbox()) return;
    const id = await suggestionId(s);
    // read again after the wait: the session may have locked, or the same suggestion come meanwhile
    const S = d.S();
    if (!S || (Array.isArray(S.suggestions) && S.suggestions.some((r) => r.id === id))) return;
    const rec: SuggestionRecord = { id, body: s.body, ts: d.now() };
    if (s.name) {
      rec.name = s.name;
      rec.code = s.from;
    }
    keepSuggestion(S, rec);
    d.persist();
    d.toast('Nouvelle suggestion');
  }

  async function ownerTest(): Promise<UserStatsReply | null> {
    if (notOwner === true || !d.S()) return null;
    // `sinfo` is anyone's to read and names the owner's inbox: any other account is
    // told apart without asking `ustats`, which the relay refuses it. Asked apart from
    // the shared answer, which the suggestions take when they first need it.
    let o: SuggestInfoReply;
    try {
      o = await d.relay.suggestInfo();
    } catch {
      return null;
    }
    if (o.off || !o.inbox || o.inbox !== d.inbox()) {
      notOwner = true;
      return null;
    }
    const S = d.S();
    if (!S) return null;
    try {
      const r = await d.relay.userStats(S.identity);
      notOwner = false;
      return r;
    } catch (err) {
      const code = err instanceof Error ? err.message : String(err);
      if (code.includes('forbidden') || code.includes('403')) notOwner = true;
      return null;
    }
  }

  return { suggestInfo, sendSuggestion, takeSuggestion, ownerTest, notOwner: () => notOwner };
}
