// The messages of the open conversation, drawn into the message area the
// conversation screen built, with the header's live parts and the bars under
// it; and what is done to one message: reactions, the conversation's one
// pinned message, withdrawal, copy and resend, reached by a long press, a
// right click or the small button. A drawing keeps every row whose content
// did not change (keyed by author and id, compared by what it shows), so a
// redraw after one new message touches one row and screen readers hear only
// that one. Entries are edited in place, so a row is kept without working
// out what it shows only while its entry still equals the copy taken when it
// was drawn, and a day is kept whole only while all of its entries do. It
// must never insert a body as markup, lose the reader's place, keep a row
// its entry no longer matches, or act on a message other than the one the
// person touched.
import { randomId } from '../core/crypto';
import { authorOf as authorIn, chatKey, convOf, isGroup } from '../core/conv';
import { isEmoji, readPin, setReaction } from '../core/reactions';
import type { ChatEntry, Contact, Group, OutStatus, PinRecord } from '../core/types';
import type { ScreenCtx } from './ctx';
import { headCover } from './avatar';
import { memberCount } from './list-model';
import { countdown, displayName, groupName, mediaLabel, timerShort } from './names';
import { longPress, type PressOpts } from './press';
import { reconcile, sameFacts, snapshot, unchanged } from './reconcile';
import { REACTION_GROUPS, REACTIONS } from './emoji';
import { richText, type LinkHook } from './rich';
import { fmtDay, fmtTime, h, icon, modal, toast as uiToast } from './ui';

type Conv = Contact | Group;

/** The shell elements of the open conversation that a drawing of the messages refreshes. */
export interface ChatEls {
  msgs: HTMLElement | null;
  whoSub: HTMLElement | null;
  whoName?: HTMLElement | null;
  headBg?: HTMLElement | null;
  timerSel: HTMLSelectElement | null;
  timerShort: HTMLElement | null;
  /** The features' bars under a group's header, each with how it is filled. */
  bars: readonly { el: HTMLElement; fill(g: Group, bar: HTMLElement): void }[];
  pinBar: HTMLElement | null;
}

// ---- constants -------------------------------------------------------------

export const HOLD_MS = 450;
/** Horizontal plus vertical movement between two move events that ends a long press. */
const HOLD_SLOP = 6;
const SLIDE_MS = 260;
/** A conversation opens with this many of its newest entries drawn; the older ones follow in slices. */
const FIRST_ROWS = 60;
/** The first slice of older entries; later ones are sized to take about `SLICE_MS` each. */
const FIRST_SLICE = 40;
const SLICE_MS = 8;
/** The newest day groups holding at least this many entries are always laid out, so the end of the view is measured for real. */
const LIVE_ROWS = 40;
/** Within this many pixels of the end, the reader counts as following the newest messages. */
const NEAR_BOTTOM = 120;
/** About the height of a row, for the stand-in height of a day not laid out yet. */
const ROW_PX = 72;
const PIN_BODY_MAX = 140;

/** The words that stand for a photo or a video. */
const MEDIA_WORD: Readonly<Record<'img' | 'vid', string>> = { img: '📷 Photo', vid: '🎬 Vidéo' };

const EMPTY_GROUP = 'Groupe chiffré de bout en bout. Les membres partagent une clé secrète que le relais n’a jamais : il ne garde qu’un exemplaire illisible de chaque message, et la clé change dès que quelqu’un part.';
const EMPTY_CONTACT = 'Canal chiffré de bout en bout. Le serveur relaie des paquets opaques sans savoir qui les envoie, puis les détruit dès réception.';

const STATUS_ICON: Readonly<Record<OutStatus, string>> = {
  sending: 'clock', sent: 'check', delivered: 'checks', read: 'checks', failed: 'alert',
};

/** What a status's icon says, to the eye (tooltip) and to the ear (label). */
const STATUS_WORD: Readonly<Record<OutStatus, string>> = {
  sending: 'Envoi…', sent: 'Envoyé', delivered: 'Distribué', read: 'Lu', failed: 'Échec',
};

function isStatus(v: unknown): v is OutStatus {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(STATUS_ICON, v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- pure pieces -------------------------------------------------------------

/** Every run of white space becomes one space, ends trimmed. */
function foldSpace(s: string): string {
  return s.replace(/\s+/gu, ' ').trim();
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.charCodeAt(max - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/** The one-line text that stands for an entry in the pin bar: its body, else the words of its media; white space folded, not cut. */
export function pinText(e: Pick<ChatEntry, 'body' | 'media'>): string {
  const body = str(e.body);
  if (body) return foldSpace(body);
  const m = isRec(e.media) ? e.media : null;
  if (m?.voice === true) return '🎤 Message vocal';
  if (m && (m.kind === 'img' || m.kind === 'vid')) return MEDIA_WORD[m.kind];
  return '📎 Fichier';
}

/** The PinRecord of an entry written by `author`. */
export function pinRecord(e: Pick<ChatEntry, 'id' | 'body' | 'media'>, author: string): PinRecord {
  return { id: String(e.id), of: author, body: cut(pinText(e), PIN_BODY_MAX) };
}

export { authorIn };

/** One item of a message's status line, in the order drawn. */
export type StatusItem =
  | { t: 'progress'; lid: string; pct: number }
  | { t: 'countdown'; at: number }
  | { t: 'pinned' }
  | { t: 'time'; ts: number }
  | { t: 'status'; s: OutStatus }
  | { t: 'reads'; n: number; m: number }
  | { t: 'resend' }
  | { t: 'withdraw' }
  | { t: 'actions' };

export interface StatusFacts {
  group: boolean;
  pinned: boolean;
  /** The running transfer of the entry's media (0 to 1), or null. */
  progress: number | null;
  /** The conversation is a bot contact's, whose keyboards are drawn. */
  bot?: boolean;
}

/** What a message's status line shows. */
export function statusItems(e: ChatEntry, f: StatusFacts): StatusItem[] {
  const out: StatusItem[] = [];
  const mine = e.dir === 'out';
  const status = isStatus(e.status) ? e.status : null;
  const lid = isRec(e.media) ? str(e.media.lid) : '';
  if (mine && lid && f.progress !== null) out.push({ t: 'progress', lid, pct: Math.round(f.progress * 100) });
  if (typeof e.expireAt === 'number' && Number.isFinite(e.expireAt)) out.push({ t: 'countdown', at: e.expireAt });
  if (f.pinned) out.push({ t: 'pinned' });
  out.push({ t: 'time', ts: num(e.ts) });
  if (mine && status) out.push({ t: 'status', s: status });
  if (mine && f.group && Array.isArray(e.to) && e.to.length && status !== 'failed') {
    const acks = isRec(e.acks) ? Object.values(e.acks) : [];
    let n = 0;
    for (const v of acks) if (v === 'read') n++;
    const m = e.to.length;
    if (n > 0 && n < m) out.push({ t: 'reads', n, m });
  }
  if (mine && status === 'failed') out.push({ t: 'resend' });
  if (mine && status !== 'failed' && !e.order) out.push({ t: 'withdraw' });
  out.push({ t: 'actions' });
  return out;
}

/** The reactions grouped by emoji, each group in the order its emoji first occurs; `mine` when `me` is among them. */
export function chipGroups(reacts: unknown, me: string): { e: string; codes: string[]; mine: boolean }[] {
  if (!isRec(reacts)) return [];
  const by = new Map<string, string[]>();
  for (const [code, e] of Object.entries(reacts)) {
    if (typeof e !== 'string' || !e) continue;
    const list = by.get(e);
    if (list) list.push(code);
    else by.set(e, [code]);
  }
  return Array.from(by, ([e, codes]) => ({ e, codes, mine: codes.includes(me) }));
}

/** Whether reactions may be given in a conversation. */
function canReactIn(conv: Conv): boolean {
  if (isGroup(conv)) return !conv.left && !conv.pending && !conv.joining;
  return !conv.pending;
}

/**
 * What a message row shows, as values compared one by one: a row whose
 * facts are unchanged is kept as it is. Everything `statusItems` reads is
 * here; the live labels (time left, transfer percentage) are not, they are
 * refreshed in place. `name` is the sender's name shown above the bubble,
 * `reacts` the chips as one text.
 */
export function rowFacts(e: ChatEntry, f: StatusFacts, name: string, reacts: string): unknown[] {
  const m = isRec(e.media) ? e.media : null;
  const status = isStatus(e.status) ? e.status : '';
  let n = 0;
  let of = 0;
  if (e.dir === 'out' && f.group && Array.isArray(e.to) && e.to.length && status !== 'failed') {
    of = e.to.length;
    if (isRec(e.acks)) for (const k in e.acks) if (e.acks[k] === 'read') n++;
  }
  return [
    e.dir, name, str(e.body),
    m ? `${str(m.kind)}|${str(m.lid)}|${str(m.rid)}|${m.gone === true}|${m.voice === true}|${str(m.name)}|${num(m.size)}|${num(m.dur)}` : '',
    status, num(e.ts), typeof e.expireAt === 'number' && Number.isFinite(e.expireAt) ? e.expireAt : null,
    f.pinned, m && f.progress !== null ? str(m.lid) : '', n, of, !!e.order,
    reacts, e.kb === undefined ? '' : (f.bot ? 'b' : '') + JSON.stringify(e.kb), e.order === undefined ? '' : JSON.stringify(e.order),
  ];
}

/** Puts a conversation's timer back into the header's choice and short label. */
export function showTimerIn(els: Pick<ChatEls, 'timerSel' | 'timerShort'>, ttl: number): void {
  const sel = els.timerSel;
  if (sel) {
    const listed = Array.from(sel.options).some((o) => o.value === String(ttl));
    if (listed) {
      if (sel.value !== String(ttl)) sel.value = String(ttl);
    } else sel.selectedIndex = -1;
    sel.closest('.timer')?.classList.toggle('lit', ttl !== 0);
  }
  if (els.timerShort) setText(els.timerShort, timerShort(ttl));
}

/** Rewrites the time left on every disappearing message under `root`. */
export function refreshCountdowns(root: ParentNode | null, now: number): void {
  if (!root) return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-expire]')) {
    const at = Number(el.dataset.expire);
    if (Number.isFinite(at)) setText(el, countdown(at, now));
  }
}

/** What keeps its own presses inside a bubble: links, a video's controls, the seek bar of a voice player (not the bar drawn in its listen button). */
const OWN_PRESSES = 'a, video, :not(button) > .voice-bar';

/** Whether a press (or a context-menu request, `menu`) at `target` in the bubble `el` is the bubble's. */
function pressable(el: HTMLElement, target: Element, menu: boolean): boolean {
  return !inside(el, target, menu ? 'a' : OWN_PRESSES);
}

/** Whether `target` lies in an element matching `sel` inside `el` (not `el` itself). */
function inside(el: HTMLElement, target: Element, sel: string): boolean {
  const hit = target.closest(sel);
  return !!hit && hit !== el && el.contains(hit);
}

function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

// ---- the screen --------------------------------------------------------------

/** What the message list needs of the controller beyond the screens' context. */
export interface MessageHooks {
  /** Sends a failed outgoing message again (the outbound `deliver`). Never rejects. */
  deliver(conv: Conv, e: ChatEntry): Promise<void>;
  renderList(): void;
  /** The element of an entry's media, kept across drawings by the media view; null draws its words. */
  mediaView(conv: Conv, e: ChatEntry): HTMLElement | null;
  /** The running transfer (0 to 1) of a local media id, or undefined. */
  progress(lid: string): number | undefined;
  /** Copies a text to the clipboard and shows `msg`. */
  copy(text: string, msg: string): unknown;
  /** A member's card, offered the message to quote. */
  openMember(g: Group, code: string, e: ChatEntry): void;
  /** Draws the app's own links in bodies. */
  veltoLink: LinkHook;
}

/** The parts of the screens' context the message list uses. */
export type MessagesCtx = Pick<ScreenCtx, 'S' | 'me' | 'now' | 'timers' | 'persist' | 'actions' | 'groups' | 'parts' | 'toast' | 'vibrate' | 'report'>;

interface Row {
  el: HTMLElement;
  facts: unknown[];
  /** The entry and conversation as of the last drawing; actions read these, never a captured copy. */
  e: ChatEntry | null;
  conv: Conv;
  cd: HTMLElement | null;
  cdText: string;
  prog: HTMLElement | null;
  bubble: HTMLElement | null;
  gen: number;
  /** When its slide-in ends, 0 when it has none. */
  slideUntil: number;
  /** The media element in the bubble, asked again at each drawing. */
  media: HTMLElement | null;
  /** A copy of the entry as its facts were last worked out, null when it cannot be copied. */
  snap: unknown[] | null;
  /** The local id of its media, whose transfer may be running. */
  lid: string;
  /** What the facts took from outside the entry: the name above the bubble, the pin, a running transfer, the reactors' names. */
  name: string;
  pinned: boolean;
  busy: boolean;
  reactors: readonly string[];
}

const NO_NAMES: readonly string[] = [];

interface DayGroup {
  el: HTMLElement;
  /** The nodes last put into it. */
  prev: Node[];
  gen: number;
  /** Always laid out, never skipped while off screen. */
  live: boolean;
  /** How many rows it held when its stand-in height was set. */
  rows: number;
  /** The entries it was last drawn from, in order, with their rows, its day separator and that separator's text. */
  entries: ChatEntry[];
  recs: Row[];
  day: Row | null;
  label: string;
  /** Whether its rows show nothing but what their entries and the conversation hold, bar the time left: it may then be kept whole. */
  quiet: boolean;
  /** Its rows with the time left shown, refreshed when it is kept whole. */
  cds: Row[];
  /** The author of its last entry when incoming, else null, as the next day starts. */
  tail: string | null;
}

interface Drawn {
  key: string;
  /** Message rows by author code, then by id: the stored texts are the keys, so no key is built per drawing. */
  msgs: Map<string, Map<string, Row>>;
  /** Day separators, system lines, the empty line and repeated ids, by a key of their own. */
  other: Map<string, Row>;
  /** Rows held in the two maps. */
  size: number;
  /** One container per run of a day: a new message lays out only its own day. */
  groups: Map<string, DayGroup>;
  /** The drawing that last used each row carries this number. */
  gen: number;
  /** How many of the oldest entries are not drawn yet; they are drawn in slices after the first frame. */
  skip: number;
  /** The index of the oldest entry the last drawing drew: the ones before it that appear now are older, not new. */
  from: number;
  /** What every row's facts took from the conversation and the account, as of the last drawing. */
  sig: string;
  /** The same with the pin and the contact's name, which a day kept whole takes too. */
  daySig: string;
  /** Entries drawn by the next slice. */
  slice: number;
}

async function clipboardCopy(text: string, msg: string, say: (t: string) => void): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    say(msg);
  } catch {
    // the clipboard refused; nothing was copied and nothing is claimed
  }
}

/** The message list of the open conversation and what is done to one message. */
export interface Messages {
  /**
   * Draws the conversation's messages into `els.msgs` and refreshes the
   * header's live parts and the bars; answers true when a new message of
   * this account arrived (the view then went to the end).
   */
  fillMessages(conv: Conv, els: ChatEls, key?: string): boolean;
  /** Withdraws an own message for everyone; its send's failure is ignored. */
  unsend(conv: Conv, e: ChatEntry): void;
  /** Sets, switches or removes the account's reaction, then sends it. */
  react(conv: Conv, e: ChatEntry, emoji: string): void;
  /** The reaction chips of an entry, or null. */
  reactionsRow(conv: Conv, e: ChatEntry): HTMLElement | null;
  setReaction: typeof setReaction;
  canReact(conv: Conv): boolean;
  canPin(conv: Conv): boolean;
  authorOf(conv: Conv, e: ChatEntry): string;
  pinOf(conv: Conv, e: ChatEntry): PinRecord;
  readPin: typeof readPin;
  isPinned(conv: Conv, e: ChatEntry): boolean;
  pinnedMsg(conv: Conv): ChatEntry | null;
  /** Pins the entry, or unpins with null, then sends the pin. */
  setPin(conv: Conv, e: ChatEntry | null): void;
  showPin(conv: Conv): void;
  /** Scrolls the pinned message to the middle of the view and rings it; a toast when it is gone. */
  goToPinned(conv: Conv): void;
  openMessageActions(conv: Conv, e: ChatEntry): void;
  /** Long press and right click on one bubble; returns the removal of the handling. */
  holdToOpen(el: HTMLElement, open: () => void): () => void;
  richBody(body: string): HTMLElement[];
}

export function createMessages(ctx: Readonly<MessagesCtx>, given: Readonly<Partial<MessageHooks>> = {}): Messages {
  const toast = (t: string): void => (ctx.toast ?? uiToast)(t);
  const hooks: Readonly<MessageHooks> = {
    deliver: given.deliver ?? (() => Promise.resolve()),
    renderList: given.renderList ?? (() => undefined),
    mediaView: given.mediaView ?? (() => null),
    progress: given.progress ?? (() => undefined),
    copy: given.copy ?? ((text, msg) => clipboardCopy(text, msg, toast)),
    openMember: given.openMember ?? (() => undefined),
    veltoLink: given.veltoLink ?? (() => null),
  };
  /** Per conversation: "<author>:<id>" → when first drawn (0 for those of the first drawing). */
  const shownMsgs = new Map<string, Map<string, number>>();
  let drawn: Drawn | null = null;
  let lastEls: ChatEls | null = null;
  /** The next slice of older entries, when one is due. */
  let sliceTimer: unknown = null;
  /** The picture each header cover was drawn with. */
  const covers = new WeakMap<HTMLElement, string>();
  let pinSig = '';
  let pinConv: Conv | null = null;

  const me = (): string => ctx.me.code;
  const clock = (): number => (typeof performance === 'undefined' ? ctx.now() : performance.now());

  function entries(key: string): ChatEntry[] {
    const S = ctx.S();
    const list = S && Object.prototype.hasOwnProperty.call(S.chats, key) ? S.chats[key] : null;
    return Array.isArray(list) ? list : [];
  }

  /** The ContactCode of the entry's author. */
  function authorOf(conv: Conv, e: ChatEntry): string {
    return authorIn(conv, e, me());
  }

  /** The entry's PinRecord. */
  function pinOf(conv: Conv, e: ChatEntry): PinRecord {
    return pinRecord(e, authorOf(conv, e));
  }

  function pinIn(conv: Conv): PinRecord | null {
    const p = conv.pin;
    return p && typeof p === 'object' && typeof p.id === 'string' && typeof p.of === 'string' ? p : null;
  }

  /** Whether the entry is the conversation's pinned message. */
  function isPinned(conv: Conv, e: ChatEntry): boolean {
    const p = pinIn(conv);
    return !!p && e.dir !== 'sys' && p.id === String(e.id) && p.of === authorOf(conv, e);
  }

  /** The pinned entry of the conversation, or null. */
  function pinnedMsg(conv: Conv): ChatEntry | null {
    if (!pinIn(conv)) return null;
    for (const e of entries(chatKey(conv))) if (e && e.dir !== 'sys' && isPinned(conv, e)) return e;
    return null;
  }

  function canReact(conv: Conv): boolean {
    return canReactIn(conv);
  }

  /** Whether this account may pin here: a group's managers (the pin is part of its state); either side of a one-to-one conversation. */
  function canPin(conv: Conv): boolean {
    if (isGroup(conv)) return ctx.groups.canManage(conv);
    return !conv.pending;
  }

  function sysLine(conv: Conv, body: string): void {
    const S = ctx.S();
    if (!S) return;
    const key = chatKey(conv);
    if (!Array.isArray(S.chats[key])) S.chats[key] = [];
    S.chats[key].push({ id: randomId(), dir: 'sys', body, ts: ctx.now() });
  }

  /** Draws the messages again when this conversation is the one on screen. */
  function refill(conv: Conv): void {
    const key = chatKey(conv);
    if (lastEls && drawn?.key === key) fillMessages(conv, lastEls, key);
  }

  /** Withdraws an own message for everyone; its send's failure is ignored. */
  function unsend(conv: Conv, e: ChatEntry): void {
    if (e.dir !== 'out') return;
    const list = entries(chatKey(conv));
    const at = list.indexOf(e);
    if (at === -1) return;
    if (isPinned(conv, e)) delete conv.pin;
    list.splice(at, 1);
    ctx.persist();
    refill(conv);
    hooks.renderList();
    void ctx.actions.unsend(conv, e);
  }

  /** Sets, switches or (touching the same emoji again) removes the account's reaction, then sends it. */
  function react(conv: Conv, e: ChatEntry, emoji: string): void {
    if (!canReact(conv) || e.dir === 'sys') return;
    const mine = isRec(e.reacts) ? e.reacts[me()] : undefined;
    const next = mine === emoji ? '' : emoji;
    if (next && !isEmoji(next)) return;
    setReaction(e, me(), next);
    ctx.persist();
    refill(conv);
    ctx.actions.react(conv, e, next).catch(() => toast('Réaction non envoyée — réessayez.'));
  }

  /** Pins the entry, or unpins with null; a system line says so; then sends the pin. */
  function setPin(conv: Conv, e: ChatEntry | null): void {
    if (!canPin(conv)) return;
    const rec = e ? pinOf(conv, e) : null;
    if (rec) conv.pin = rec;
    else delete conv.pin;
    sysLine(conv, rec ? 'Vous avez épinglé un message.' : 'Vous avez retiré le message épinglé.');
    ctx.persist();
    refill(conv);
    ctx.actions.setPin(conv, rec).catch(() => toast('Non envoyé — réessayez.'));
  }

  function resend(conv: Conv, e: ChatEntry): void {
    // an entry a feature drew is its feature's to send again
    for (const f of ctx.parts.features) {
      const again = f.screens?.resend?.(conv, e);
      if (again) return void again.catch((err) => ctx.report?.('resend', err));
    }
    void hooks.deliver(conv, e).catch((err) => ctx.report?.('resend', err));
  }

  function reactorName(conv: Conv, code: string): string {
    if (code === me()) return 'vous';
    return isGroup(conv) ? ctx.groups.memberName(conv, code) : displayName(conv);
  }

  /** The reaction chips of an entry, or null. */
  function reactionsRow(conv: Conv, e: ChatEntry, rec?: Row): HTMLElement | null {
    const chips = chipGroups(e.reacts, me());
    if (!chips.length) return null;
    return h('div', { class: 'reacts' }, chips.map((c) => h('button', {
      type: 'button',
      class: 'chip' + (c.mine ? ' mine' : ''),
      title: c.codes.map((code) => reactorName(conv, code)).join(', '),
      'aria-pressed': c.mine ? 'true' : 'false',
      onclick: () => {
        const cv = rec ? rec.conv : conv;
        const en = rec ? rec.e : e;
        if (en) react(cv, en, c.e);
      },
    }, c.e, c.codes.length > 1 ? h('span', { class: 'n' }, String(c.codes.length)) : null)));
  }

  /** The rich-text elements of a body, the app's own links drawn by their hook. */
  function richBody(body: string): HTMLElement[] {
    return richText(body, { link: hooks.veltoLink });
  }

  /** Draws the pin bar of the conversation on screen. */
  function showPin(conv: Conv): void {
    const bar = lastEls?.pinBar;
    if (!bar) return;
    const p = pinIn(conv);
    if (!p) {
      if (!bar.hidden || bar.firstChild) {
        bar.replaceChildren();
        bar.hidden = true;
      }
      pinSig = '';
      return;
    }
    const e = pinnedMsg(conv);
    const text = e ? pinText(e) : str(p.body);
    const title = isGroup(conv) ? `Message épinglé · ${ctx.groups.memberName(conv, p.of)}` : 'Message épinglé';
    const removable = canPin(conv);
    const sig = `${chatKey(conv)}\u0001${title}\u0001${text}\u0001${removable}`;
    pinConv = conv;
    if (sig === pinSig && bar.firstChild && bar.isConnected) return;
    pinSig = sig;
    const go = h('button', { type: 'button', class: 'pin-go', onclick: () => goToPinned(pinConv ?? conv) },
      icon('pin', 16), h('span', { class: 'pin-text' }, h('strong', { dir: 'auto' }, title), h('span', { dir: 'auto' }, text)));
    const x = h('button', {
      type: 'button', class: 'icon-btn pin-x', title: 'Retirer l’épingle', 'aria-label': 'Retirer le message épinglé',
      onclick: () => setPin(pinConv ?? conv, null),
    }, icon('x', 16));
    if (removable) bar.replaceChildren(go, x);
    else bar.replaceChildren(go);
    bar.hidden = false;
  }

  /** Scrolls the pinned message to the middle of the view and rings it; a toast when it is gone. */
  function goToPinned(conv: Conv): void {
    const p = pinIn(conv);
    // Older entries not drawn yet may hold it: draw down to it now.
    if (p && drawn?.key === chatKey(conv) && drawn.skip > 0 && !drawn.msgs.get(p.of)?.has(p.id)) {
      const e = pinnedMsg(conv);
      const at = e ? entries(drawn.key).indexOf(e) : -1;
      if (at !== -1 && at < drawn.skip) {
        drawn.skip = at;
        refill(conv);
      }
    }
    const row = p && drawn?.key === chatKey(conv) ? drawn.msgs.get(p.of)?.get(p.id) : undefined;
    if (!row || row.gen !== drawn?.gen || !row.el.isConnected) {
      toast('Ce message n’est plus dans la conversation.');
      return;
    }
    const el = row.el;
    const area = el.closest<HTMLElement>('.msgs');
    // Far away, a smooth scroll would run for seconds through thousands of rows: jump there instead.
    const far = !area || Math.abs(el.getBoundingClientRect().top - area.getBoundingClientRect().top) > 3 * area.clientHeight;
    el.scrollIntoView({ block: 'center', behavior: far ? 'auto' : 'smooth' });
    // Days laid out on the way take their real height, so a smooth scroll can stop short: land it when it ends.
    if (!far) area.addEventListener(
      'scrollend',
      () => {
        const a = area.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        if (el.isConnected && !(r.bottom > a.top && r.top < a.bottom)) el.scrollIntoView({ block: 'center' });
      },
      { once: true },
    );
    const b = row.bubble ?? row.el;
    b.classList.remove('flash');
    void b.offsetWidth; // restarts the animation
    b.classList.add('flash');
    // Gone once played, so a row moved into a rebuilt area does not ring again.
    b.addEventListener('animationend', () => b.classList.remove('flash'), { once: true });
  }

  /** The dialog of one message: the reactions, then its actions. */
  function openMessageActions(conv: Conv, e: ChatEntry): void {
    if (e.dir === 'sys') return;
    let close: () => void = () => undefined;
    const mine = isRec(e.reacts) ? e.reacts[me()] : undefined;
    const pick = (emoji: string): HTMLButtonElement => h('button', {
      type: 'button', class: 'emo' + (emoji === mine ? ' on' : ''), 'aria-label': `Réagir ${emoji}`,
      'aria-pressed': emoji === mine ? 'true' : 'false',
      onclick: () => {
        close();
        react(conv, e, emoji);
      },
    }, emoji);
    const act = (label: string, glyph: string, run: () => void, cls = ''): HTMLButtonElement =>
      h('button', { type: 'button', class: ('sheet-action ' + cls).trim(), onclick: () => { close(); run(); } }, icon(glyph), label);
    const out = e.dir === 'out';
    const pinned = isPinned(conv, e);
    const body = h('div', { class: 'msg-actions' },
      canReact(conv)
        ? [
          h('div', { class: 'emo-grid quick' }, REACTIONS.map(pick)),
          h('div', { class: 'emo-more' }, REACTION_GROUPS.flatMap((g) => [
            h('div', { class: 'emo-label' }, g.label),
            h('div', { class: 'emo-grid' }, g.list.map(pick)),
          ])),
        ]
        : null,
      h('div', { class: 'sheet-actions' },
        str(e.body) ? act('Copier', 'copy', () => void hooks.copy(str(e.body), 'Message copié')) : null,
        canPin(conv) && e.status !== 'failed' && e.status !== 'sending'
          ? act(pinned ? 'Retirer l’épingle' : 'Épingler en haut', 'pin', () => setPin(conv, pinned ? null : e))
          : null,
        out && e.status === 'failed' ? act('Renvoyer', 'send', () => resend(conv, e)) : null,
        out && e.status !== 'failed' && !e.order ? act('Retirer pour tous', 'trash', () => unsend(conv, e), 'danger') : null));
    close = modal('Message', body);
  }

  /**
   * Long press (450 ms) and right click on a bubble open `open`, also on the
   * photo, cover, file and voice buttons inside it; a press on a link, a
   * video's own controls or the voice player's bar is theirs. A fast move,
   * release, cancel or leave stops it; the click that ends a long press is
   * swallowed before it reaches anything inside (the photo does not open).
   * Returns the removal of the handling.
   */
  function holdToOpen(el: HTMLElement, open: () => void): () => void {
    return longPress<HTMLElement>(el, pressOpts((target, menu) => (pressable(el, target, menu) ? el : null), (b) => b, () => open())).remove;
  }

  function pressOpts<T>(at: (target: Element, menu: boolean) => T | null, box: (what: T) => Element | null, open: (what: T) => void): PressOpts<T> {
    return { timers: ctx.timers, ms: HOLD_MS, jump: HOLD_SLOP, buzz: 15, vibrate: ctx.vibrate, at, box, open };
  }

  /** The row of each drawn bubble, for the one long press of its message area. */
  const bubbleRows = new WeakMap<Element, Row>();
  const pressAreas = new WeakSet<HTMLElement>();

  /** One long press for every bubble of a message area, installed once per area. */
  function pressIn(area: HTMLElement): void {
    if (pressAreas.has(area)) return;
    pressAreas.add(area);
    longPress<Row>(area, pressOpts((target, menu) => {
      const b = target.closest('.bubble');
      const rec = b && area.contains(b) ? bubbleRows.get(b) : undefined;
      return rec && rec.bubble && pressable(rec.bubble, target, menu) ? rec : null;
    }, (rec) => rec.bubble, (rec) => {
      if (rec.e) openMessageActions(rec.conv, rec.e);
    }));
  }

  // ---- drawing ----

  /** The day separators' texts, valid for the day they were worked out on. */
  const dayLabels = new Map<number, string>();
  let labelsDay = Number.NaN;
  /** Icons drawn once and cloned: a long conversation's first drawing builds thousands. */
  const glyphs = new Map<string, HTMLElement>();
  function glyph(name: string, size: number): HTMLElement {
    const k = `${name}/${size}`;
    let proto = glyphs.get(k);
    if (!proto) glyphs.set(k, (proto = icon(name, size)));
    return proto.cloneNode(true) as HTMLElement;
  }
  /** The nodes last put into each message area. */
  const placed = new WeakMap<HTMLElement, Node[]>();

  function metaItem(rec: Row, i: StatusItem, now: number): HTMLElement {
    switch (i.t) {
      case 'progress': {
        const el = h('span', { class: 'prog', 'data-prog': i.lid }, `${i.pct} %`);
        rec.prog = el;
        return el;
      }
      case 'countdown': {
        rec.cdText = countdown(i.at, now);
        const cd = h('span', { 'data-expire': String(i.at) }, rec.cdText);
        rec.cd = cd;
        return h('span', { class: 'left' }, glyph('flame', 12), cd);
      }
      case 'pinned':
        return h('span', { class: 'pinned', title: 'Épinglé', role: 'img', 'aria-label': 'Épinglé' }, glyph('pin', 12));
      case 'time':
        return h('time', null, fmtTime(i.ts));
      case 'status':
        return h('span', { class: `st ${i.s}`, title: STATUS_WORD[i.s], role: 'img', 'aria-label': STATUS_WORD[i.s] }, glyph(STATUS_ICON[i.s], 14));
      case 'reads':
        return h('span', { class: 'reads' }, `lu ${i.n}/${i.m}`);
      case 'resend':
        return h('button', { type: 'button', class: 'link resend', onclick: () => rec.e && resend(rec.conv, rec.e) }, 'renvoyer');
      case 'withdraw':
        return h('button', { type: 'button', class: 'link withdraw', onclick: () => rec.e && unsend(rec.conv, rec.e) }, 'retirer');
      case 'actions':
        return h('button', {
          type: 'button', class: 'icon-btn act', title: 'Réagir et plus', 'aria-label': 'Réagir ou agir sur ce message',
          onclick: () => rec.e && openMessageActions(rec.conv, rec.e),
        }, glyph('smilePlus', 16));
      default: {
        const never: never = i;
        return never;
      }
    }
  }

  /** The first bubble a feature draws for the entry, if any. */
  function featureBubble(conv: Conv, e: ChatEntry): { cls: string; el: HTMLElement } | null {
    for (const f of ctx.parts.features) {
      const b = f.screens?.bubble?.(conv, e);
      if (b) return b;
    }
    return null;
  }

  function bubbleOf(rec: Row, conv: Conv, e: ChatEntry): HTMLElement {
    const body = str(e.body);
    const status = isStatus(e.status) ? e.status : null;
    const state = status === 'sending' ? ' is-sending' : status === 'failed' ? ' is-failed' : '';
    const own = featureBubble(conv, e);
    let b: HTMLElement;
    if (own) {
      b = h('div', { class: 'bubble ' + own.cls + state }, own.el);
    } else if (isRec(e.media)) {
      const view = hooks.mediaView(conv, e) ?? h('div', { class: 'media-label' }, mediaLabel(e.media));
      rec.media = view;
      b = h('div', { class: 'bubble media' + state }, view, body ? h('div', { class: 'caption', dir: 'auto' }, richBody(body)) : null);
    } else {
      b = h('div', { class: 'bubble' + state, dir: 'auto' }, richBody(body));
    }
    bubbleRows.set(b, rec);
    return b;
  }

  function buildRow(rec: Row, conv: Conv, e: ChatEntry, author: string, name: string, items: readonly StatusItem[], now: number): void {
    const out = e.dir === 'out';
    const who = name && isGroup(conv)
      ? h('button', { type: 'button', class: 'author', dir: 'auto', onclick: () => rec.e && isGroup(rec.conv) && hooks.openMember(rec.conv, author, rec.e) }, name)
      : null;
    const bubble = bubbleOf(rec, conv, e);
    rec.bubble = bubble;
    rec.el = h('div', { class: `msg ${out ? 'out' : 'in'}`, 'data-msg': `${author}:${e.id}` },
      who,
      bubble,
      out ? null : ctx.parts.features.map((f) => f.screens?.under?.(conv, e) ?? null),
      reactionsRow(conv, e, rec),
      h('div', { class: 'meta' }, items.map((i) => metaItem(rec, i, now))));
  }

  function line(cls: string, text: string): HTMLElement {
    return cls === 'day' ? h('div', { class: 'day' }, h('span', null, text)) : h('div', { class: cls, dir: 'auto' }, text);
  }

  /**
   * Draws the conversation's messages into `els.msgs` and refreshes the
   * header's live parts and the bars. Rows whose content is unchanged are
   * kept as they are. The view goes to the end when the reader was near
   * it or a new message of this account arrived; answers true in that
   * second case, so a caller restoring the reader's place leaves it.
   */
  function fillMessages(conv: Conv, els: ChatEls, key: string = chatKey(conv), keptFrom = Number.POSITIVE_INFINITY): boolean {
    const area = els.msgs;
    lastEls = els;
    if (!ctx.S() || !area) return false;
    pressIn(area);
    const group = isGroup(conv);
    const now = ctx.now();

    // Live header parts.
    showTimerIn(els, num(conv.ttl));
    if (els.whoName) setText(els.whoName, group ? groupName(conv) : displayName(conv));
    if (group) {
      if (els.whoSub) {
        const n = Array.isArray(conv.members) ? conv.members.length : 0;
        const open = isRec(conv.link) && conv.link.open === true;
        setText(els.whoSub, conv.joining ? 'en attente →' : `${memberCount(n)}${open ? ' · public' : ''} →`);
      }
      const cover = els.headBg;
      if (cover) {
        const pic = str(conv.pic);
        const had = covers.get(cover);
        if (had === undefined) covers.set(cover, pic);
        else if (had !== pic) {
          const fresh = headCover(conv);
          covers.set(fresh, pic);
          cover.replaceWith(fresh);
          els.headBg = fresh;
        }
      }
    }

    // A slice of older entries leaves the view to the browser's scroll anchoring: no layout read here.
    const near = keptFrom === Number.POSITIVE_INFINITY && area.scrollHeight - area.scrollTop - area.clientHeight < NEAR_BOTTOM;
    showPin(conv);
    if (group) for (const b of els.bars) b.fill(conv, b.el);

    const list = entries(key);
    // A conversation opened afresh draws its newest entries now and the older ones slice by slice.
    const opening = drawn?.key !== key;
    if (opening) {
      const skip = Math.max(0, list.length - FIRST_ROWS);
      drawn = { key, msgs: new Map(), other: new Map(), size: 0, groups: new Map(), gen: 0, skip, from: skip, sig: '', daySig: '', slice: FIRST_SLICE };
    }
    const D = drawn!;
    const gen = ++D.gen;
    let count = 0;
    let seen = shownMsgs.get(key);
    const first = !seen;
    if (!seen) shownMsgs.set(key, (seen = new Map()));
    const today = new Date(now);
    const todayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    if (todayStart !== labelsDay) {
      dayLabels.clear();
      labelsDay = todayStart;
    }

    const top: Node[] = [];
    const used: [DayGroup, Node[]][] = [];
    let into: Node[] = top;
    const fresh = (el: HTMLElement, facts: unknown[], e: ChatEntry | null): Row => ({
      el, facts, e, conv, cd: null, cdText: '', prog: null, bubble: null, gen, slideUntil: 0, media: null,
      snap: null, lid: '', name: '', pinned: false, busy: false, reactors: NO_NAMES,
    });
    const reuse = (old: Row, e: ChatEntry | null): void => {
      old.gen = gen;
      old.e = e;
      old.conv = conv;
      into.push(old.el);
      count++;
    };
    // A row of its own key; ids are unique per author only by convention, so a repeated key still gets its own row.
    const other = (k0: string): [string, Row | undefined] => {
      let k = k0;
      let old = D.other.get(k);
      for (let n = 2; old && old.gen === gen; n++) old = D.other.get((k = `${k0}#${n}`));
      return [k, old];
    };
    const plain = (k0: string, cls: string, text: string, e: ChatEntry | null): Row => {
      const [k, old] = other(k0);
      const facts = [cls, text];
      if (old && sameFacts(old.facts, facts)) {
        reuse(old, e);
        return old;
      }
      if (!old) D.size++;
      const rec = fresh(line(cls, text), facts, e);
      D.other.set(k, rec);
      into.push(rec.el);
      count++;
      return rec;
    };
    /** The day drawn now, noted so that a later drawing may keep it whole. */
    let cur: DayGroup | null = null;
    const dayGroup = (k0: string, label: string): DayGroup => {
      let k = k0;
      let g = D.groups.get(k);
      for (let n = 2; g && g.gen === gen; n++) g = D.groups.get((k = `${k0}#${n}`));
      if (!g) {
        g = { el: h('div', { class: 'day-group' }), prev: [], gen, live: false, rows: 0, entries: [], recs: [], day: null, label: '', quiet: false, cds: [], tail: null };
        D.groups.set(k, g);
      }
      g.gen = gen;
      into = [];
      used.push([g, into]);
      top.push(g.el);
      g.entries = [];
      g.recs = [];
      g.cds = [];
      g.label = label;
      g.tail = null;
      // Only a one-to-one conversation's days, under their own key, are kept whole: a group's names come from outside.
      g.quiet = !group && k === k0;
      cur = g;
      return g;
    };
    /** The day drawn now holds a row that a later drawing must work out again. */
    const unquiet = (): void => {
      if (cur) cur.quiet = false;
    };
    /** Notes a message row of the day drawn now. */
    const noteRow = (e: ChatEntry, r: Row, dup: boolean): void => {
      const g = cur;
      if (!g) return;
      g.entries.push(e);
      g.recs.push(r);
      g.tail = prevAuthor;
      if (r.cd) g.cds.push(r);
      if (dup || !r.snap || r.busy || r.lid || r.media || r.slideUntil || r.name || r.pinned) g.quiet = false;
    };
    /**
     * Whether the day `g`, last drawn from the entries from `i` on, may stand as it is:
     * the same entries, each unchanged, and the next entry on another day.
     */
    const sameDay = (g: DayGroup, i: number, start: number, end: number): boolean => {
      const n = g.entries.length;
      if (!n || i + n > list.length) return false;
      for (let j = 0; j < n; j++) {
        const e = list[i + j];
        const r = g.recs[j]!;
        if (e !== g.entries[j] || r.gen !== gen - 1 || !r.snap || !unchanged(e, r.snap)) return false;
      }
      const next = list[i + n];
      if (next === undefined) return true;
      if (!next || typeof next !== 'object') return false;
      const ts = num(next.ts);
      return ts < start || ts >= end;
    };

    const pin = pinIn(conv);
    const own = me();
    const f: StatusFacts = { group, pinned: false, progress: null, bot: !group && !!conv.bot };
    // Names are asked once per person and drawing.
    const names = new Map<string, string>();
    const nameOf = (code: string): string => {
      let n = names.get(code);
      if (n === undefined) names.set(code, (n = isGroup(conv) ? ctx.groups.memberName(conv, code) : ''));
      return n;
    };
    const reactors = new Map<string, string>();
    const reactorOf = (code: string): string => {
      let n = reactors.get(code);
      if (n === undefined) reactors.set(code, (n = reactorName(conv, code)));
      return n;
    };
    // A row may be kept without working its facts out only while what they take from outside the entry is the same.
    const sig = `${group}\u0001${f.bot}\u0001${own}`;
    const steady = sig === D.sig;
    D.sig = sig;
    const daySig = `${sig}\u0001${pin ? `${pin.id}\u0001${pin.of}` : ''}\u0001${group ? '' : displayName(conv)}`;
    const steadyDays = steady && daySig === D.daySig;
    D.daySig = daySig;
    /** Whether the reactors' names a row was drawn with are still theirs; the entry's reactions themselves are unchanged. */
    const sameReactors = (old: Row, reacts: unknown): boolean => {
      if (!isRec(reacts)) return old.reactors.length === 0;
      let j = 0;
      for (const code in reacts) if (old.reactors[j++] !== reactorOf(code)) return false;
      return j === old.reactors.length;
    };
    /** The time left on a kept row, when it shows one. */
    const showLeft = (r: Row, at: unknown): void => {
      if (!r.cd || typeof at !== 'number') return;
      const left = countdown(at, now);
      if (left !== r.cdText) {
        r.cd.textContent = left;
        r.cdText = left;
      }
    };
    /** A kept row: its live labels (time left, transfer), the end of its slide-in and the element of its media brought up to date. */
    const keep = (old: Row, e: ChatEntry, p: number | undefined): void => {
      reuse(old, e);
      // A row moved into a rebuilt area would play its animation again.
      if (old.slideUntil && now >= old.slideUntil) {
        old.el.classList.remove('slide');
        old.el.style.animationDelay = '';
        old.slideUntil = 0;
      }
      showLeft(old, e.expireAt);
      if (old.prog && typeof p === 'number') setText(old.prog, `${Math.round(p * 100)} %`);
      // The media view hands a new element when the file's state changes (fetched, expired...).
      if (old.media && isRec(e.media)) {
        const view = hooks.mediaView(conv, e);
        if (view && view !== old.media) {
          old.media.replaceWith(view);
          old.media = view;
        }
      }
    };
    let dayStart = Number.POSITIVE_INFINITY;
    let dayEnd = Number.NEGATIVE_INFINITY;
    let prevAuthor: string | null = null;
    // The rows of the author of the entry before: runs of one author are the rule.
    let byAuthor: string | null = null;
    let byId = new Map<string, Row>();
    let last: ChatEntry | null = null;
    let lastNew = false;
    for (let i = Math.min(D.skip, list.length); i < list.length; i++) {
      const e = list[i];
      if (!e || typeof e !== 'object') continue;
      const ts = num(e.ts);
      if (ts < dayStart || ts >= dayEnd) {
        const d = new Date(ts);
        dayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
        dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
        prevAuthor = null;
        let label = dayLabels.get(dayStart);
        if (label === undefined) dayLabels.set(dayStart, (label = fmtDay(ts, now)));
        const kept = steadyDays ? D.groups.get('g' + dayStart) : undefined;
        // A day whose entries all stand as they were drawn is kept whole, its rows untouched but for the time left.
        if (kept && kept.quiet && kept.gen === gen - 1 && kept.label === label && kept.day && kept.day.gen === gen - 1
          && D.other.get('d' + dayStart) === kept.day && sameDay(kept, i, dayStart, dayEnd)) {
          kept.gen = gen;
          top.push(kept.el);
          used.push([kept, kept.prev]);
          into = [];
          cur = null;
          kept.day.gen = gen;
          count++;
          for (const r of kept.recs) {
            r.gen = gen;
            r.conv = conv;
          }
          count += kept.recs.length;
          for (const r of kept.cds) if (r.e) showLeft(r, r.e.expireAt);
          const n = kept.entries.length;
          last = kept.entries[n - 1]!;
          lastNew = false;
          prevAuthor = kept.tail;
          byAuthor = null;
          i += n - 1;
          continue;
        }
        const day = dayGroup('g' + dayStart, label);
        day.day = plain('d' + dayStart, 'day', label, null);
        if (D.other.get('d' + dayStart) !== day.day) day.quiet = false;
      }
      last = e;
      lastNew = false;
      const eid = e.id;
      const id = typeof eid === 'string' ? eid : String(eid);
      const dir = e.dir;
      if (dir === 'sys') {
        prevAuthor = null;
        plain('s' + id, 'msg sys', str(e.body), e);
        unquiet();
        continue;
      }
      const author = dir === 'out' ? own : group ? str(e.from) : conv.code;
      if (author !== byAuthor) {
        byAuthor = author;
        let rows = D.msgs.get(author);
        if (!rows) D.msgs.set(author, (rows = new Map()));
        byId = rows;
      }
      let old = byId.get(id);
      const name = group && dir === 'in' && author !== prevAuthor ? nameOf(author) : '';
      prevAuthor = dir === 'in' ? author : null;
      const pinned = !!pin && pin.id === id && pin.of === author;
      // The entry as its row was drawn (compared value by value: entries are edited in place) with the same outside facts: the row stands.
      if (steady && old && old.e === e && old.gen === gen - 1 && old.snap && old.name === name && old.pinned === pinned && unchanged(e, old.snap)) {
        const p = old.lid ? hooks.progress(old.lid) : undefined;
        if (old.busy === (typeof p === 'number') && (old.reactors.length === 0 || sameReactors(old, e.reacts))) {
          keep(old, e, p);
          noteRow(e, old, false);
          continue;
        }
      }
      const lid = isRec(e.media) ? str(e.media.lid) : '';
      const p = lid ? hooks.progress(lid) : undefined;
      let dup = '';
      if (old && old.gen === gen) [dup, old] = other(`${author}:${id}`);
      f.pinned = pinned;
      f.progress = typeof p === 'number' ? p : null;
      let reacts = '';
      let who = NO_NAMES;
      if (isRec(e.reacts)) {
        const list: string[] = [];
        for (const code in e.reacts) {
          const n = reactorOf(code);
          list.push(n);
          reacts += `${code}\u0002${String(e.reacts[code])}\u0002${n}\u0003`;
        }
        if (list.length) who = list;
      }
      const shown = rowFacts(e, f, name, reacts);
      const noted = (r: Row): void => {
        r.snap = snapshot(e);
        r.lid = lid;
        r.name = name;
        r.pinned = pinned;
        r.busy = f.progress !== null;
        r.reactors = who;
      };
      if (old && sameFacts(old.facts, shown)) {
        noted(old);
        keep(old, e, p);
        noteRow(e, old, !!dup);
        continue;
      }
      lastNew = !old;
      const rec = fresh(null as unknown as HTMLElement, shown, e);
      noted(rec);
      buildRow(rec, conv, e, author, name, statusItems(e, f), now);
      const sk = dup || `${author}:${id}`;
      let t = seen.get(sk);
      // Older entries drawn late (a slice, the way to the pinned one) were there all along: they do not slide in.
      if (t === undefined) seen.set(sk, (t = first || i < D.from ? 0 : now));
      const age = now - t;
      if (t !== 0 && age >= 0 && age < SLIDE_MS) {
        rec.el.classList.add('slide');
        rec.el.style.animationDelay = `-${age}ms`;
        rec.slideUntil = t + SLIDE_MS;
      }
      if (!old) D.size++;
      if (dup) D.other.set(dup, rec);
      else byId.set(id, rec);
      into.push(rec.el);
      count++;
      noteRow(e, rec, !!dup);
    }
    into = top;
    D.from = Math.min(D.skip, list.length);
    if (!last) plain('empty', 'msg sys empty', group ? EMPTY_GROUP : EMPTY_CONTACT, null);

    // The newest days are laid out for real, so the end of the view is where it is measured;
    // older ones are laid out only near the screen.
    let liveRows = 0;
    for (let j = used.length - 1; j >= 0; j--) {
      const [g, kids] = used[j]!;
      const live = liveRows < LIVE_ROWS;
      liveRows += kids.length;
      if (live !== g.live) {
        g.live = live;
        g.el.classList.toggle('live', live);
      }
      // A day not laid out yet stands for about its real height, so scrolling onto it lays out what shows, not days more.
      if (kids.length !== g.rows) {
        g.rows = kids.length;
        g.el.style.containIntrinsicBlockSize = `auto ${kids.length * ROW_PX}px`;
      }
      reconcile(g.el, kids, g.prev);
      g.prev = kids;
    }
    reconcile(area, top, placed.get(area));
    placed.set(area, top);
    if (D.skip > 0) {
      // Screen readers wait for the older messages before reading the log again.
      if (area.getAttribute('aria-busy') !== 'true') area.setAttribute('aria-busy', 'true');
      if (sliceTimer === null) sliceTimer = ctx.timers.setTimeout(nextSlice, 0);
    } else if (area.hasAttribute('aria-busy')) area.removeAttribute('aria-busy');
    // Forget the rows this drawing did not use.
    if (D.size !== count) {
      for (const [a, byId] of D.msgs) {
        for (const [k, r] of byId) if (r.gen !== gen) byId.delete(k);
        if (!byId.size) D.msgs.delete(a);
      }
      for (const [k, r] of D.other) if (r.gen !== gen) D.other.delete(k);
      D.size = count;
    }
    if (D.groups.size !== used.length) for (const [k, g] of D.groups) if (g.gen !== gen) D.groups.delete(k);
    const ownNew = !!last && last.dir === 'out' && lastNew;
    if (opening || near || ownNew) area.scrollTop = area.scrollHeight;
    return ownNew;
  }

  /** Draws the next slice of older entries of the conversation on screen, sized to hold the page about `SLICE_MS`. */
  function nextSlice(): void {
    sliceTimer = null;
    const D = drawn;
    const els = lastEls;
    const S = ctx.S();
    const conv = S && D ? convOf(S, D.key) : undefined;
    if (!D || D.skip === 0 || !els?.msgs?.isConnected || !conv) return;
    const t0 = clock();
    const was = D.skip;
    D.skip = Math.max(0, D.skip - D.slice);
    fillMessages(conv, els, D.key, was);
    const took = Math.max(1, clock() - t0);
    D.slice = Math.max(20, Math.min(2000, Math.round((D.slice * SLICE_MS) / took)));
  }

  return {
    fillMessages,
    unsend,
    react,
    reactionsRow: (conv: Conv, e: ChatEntry) => reactionsRow(conv, e),
    setReaction,
    canReact,
    canPin,
    authorOf,
    pinOf,
    readPin,
    isPinned,
    pinnedMsg,
    setPin,
    showPin,
    goToPinned,
    openMessageActions,
    holdToOpen,
    richBody,
  };
}

