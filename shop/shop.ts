// The shop engine: the shops run here, their inboxes and orders, and the
// reader of a shop's status messages. The reader and the status labels run
// now; the engine has nothing to run on this device yet (no shop is run
// here), so its entry points do nothing and every promise resolves.
// It must never import the controller: it reaches the session through the
// hook object handed to `init`, and never trusts an "ostat" before reading it.
import type { Identity, Inner } from '../core/crypto';
import type { BotPushHooks } from '../core/app/feature';
import type { ChatEntry, Contact, Group, Vault } from '../core/types';
import type { OutInner } from '../core/app/outkinds';

/** What the controller hands the shop engine (and through it the shop screens) at boot. */
export interface ShopHooks {
  openImages(list: unknown[], i: number): void;
  readonly S: Vault | null;
  persist(): void;
  saveNow(): Promise<void>;
  refresh(rebuild: boolean): void;
  sealAndSend(c: Contact | { code: string }, inner: OutInner): Promise<void>;
  sheet(c: Contact, sub: string, body: HTMLElement, o?: { onClose?: () => void }): () => void;
  displayName(c: Contact): string;
  openLink(u: string): void;
  picPicker(current: string, onPick: (url: string) => void, wording?: string): HTMLElement;
  botLink(b: { identity: Identity; profile?: { name?: string } }): string;
  downloadKey(b: unknown): void;
  copy(text: string, msg: string): void;
  qr(text: string, px?: number): HTMLCanvasElement;
  me(): string;
  isAdmin(g: Group, code: string): boolean;
  fanOut(codes: readonly string[], inner: OutInner): Promise<string[]>;
  groupChanged(g: Group, note?: string): Promise<void>;
  pushChanged(): void;
  rekey(c: Contact, code: string): void;
  openGroup(gid: string): void;
  openConv(code: string, text?: string): void;
}

/** The currencies a shop may use, in order. */
export const CURRENCIES = ['EUR', 'CHF', 'CAD', 'USD', 'GBP', 'XOF', 'XAF', 'MAD', 'TND', 'DZD'] as const;

/** The French label of each order status. */
export const STATUSES: Readonly<Record<string, string>> = Object.freeze({
  envoyee: 'Commande envoyée',
  recue: 'Nouvelle commande',
  acceptee: 'Validée',
  paiement: 'En attente de paiement',
  payee: 'Paiement validé',
  etiquette: 'Étiquette reçue',
  confirmee: 'Envoi confirmé',
  expediee: 'Envoyée',
  livree: 'Reçue',
  annulee: 'Annulée',
});

/** The statuses a shop sends (never "envoyee", which only the buyer's side sets). */
const SENT_BY_SHOP = new Set(['recue', 'acceptee', 'paiement', 'payee', 'etiquette', 'confirmee', 'expediee', 'livree', 'annulee']);
const OID = /^[0-9a-f]{24}$/;
const NOTE_MAX = 500;
const PAY_MAX = 1000;
const LINES_MAX = 20;
const LINE_NAME_MAX = 200;

export interface StatusLine {
  name: string;
  price: number;
  q: number;
}

/** An "ostat" as it may be trusted. */
export interface StatusUpdate {
  oid: string;
  s: string;
  note: string;
  pay: string;
  total?: number;
  currency?: string;
  lines?: StatusLine[];
}

function whole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Whether a text is an https address of at most 1000 characters without white space. */
export function httpsUrl(u: unknown): u is string {
  return typeof u === 'string' && u.length <= PAY_MAX && /^https:\/\/\S+$/.test(u);
}

function readLines(v: unknown): StatusLine[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: StatusLine[] = [];
  for (const e of v.slice(0, LINES_MAX)) {
    if (typeof e !== 'object' || e === null) continue;
    const r = e as Record<string, unknown>;
    const name = typeof r.n === 'string' ? r.n.slice(0, LINE_NAME_MAX) : '';
    if (!name || !whole(r.p) || !whole(r.q) || r.q < 1 || r.q > 99) continue;
    out.push({ name, price: r.p, q: r.q });
  }
  return out.length ? out : undefined;
}

/** A shop's "ostat", or null unless `oid` is 24 lowercase hex characters and `s` a status a shop sends. */
export function readStatus(m: Inner | Record<string, unknown>): StatusUpdate | null {
  if (typeof m.oid !== 'string' || !OID.test(m.oid)) return null;
  if (typeof m.s !== 'string' || !SENT_BY_SHOP.has(m.s)) return null;
  const out: StatusUpdate = {
    oid: m.oid,
    s: m.s,
    note: typeof m.note === 'string' ? m.note.slice(0, NOTE_MAX) : '',
    pay: httpsUrl(m.pay) ? m.pay : '',
  };
  if (whole(m.total)) out.total = m.total;
  if (typeof m.cur === 'string' && (CURRENCIES as readonly string[]).includes(m.cur)) out.currency = m.cur;
  const lines = readLines(m.lines);
  if (lines) out.lines = lines;
  return out;
}

/** Takes the hook object; nothing uses it yet. */
export function init(h: Readonly<ShopHooks>): void {
  void h;
}

/** Republishes the shops run here; none yet. */
export function startup(): void {}

/** Reads the inboxes of the shops run here; resolves to whether anything was new. Never rejects. */
export async function poll(): Promise<boolean> {
  return false;
}

/** Reads a contact's published catalogue; nothing yet. Never rejects. */
export async function probe(c: Contact): Promise<void> {
  void c;
}

/** Handles a message between a group shop's admins. Never rejects. */
export async function handleAdmin(g: Group | null | undefined, m: Inner): Promise<void> {
  void g;
  void m;
}

/** Follows a group's new state; nothing to follow yet. */
export function groupState(g: Group, before: unknown): void {
  void g;
  void before;
}

/** Hands the group shop's key to new admins; no shop is run here. Never rejects. */
export async function shareKey(g: Group, codes: readonly string[]): Promise<void> {
  void g;
  void codes;
}

/** Sends an order again; no order can be sent yet. Never rejects. */
export async function resend(c: Contact, entry: ChatEntry): Promise<void> {
  void c;
  void entry;
}

/** Moves a shop contact to its new code; no shop contact exists yet. */
export function rekeyContact(c: Contact, code: string): void {
  void c;
  void code;
}

/** Registers the inbox of each shop run here for this endpoint (null forgets them); none is run here yet. Never rejects. */
export async function syncPush(endpoint: string | null, hooks: BotPushHooks): Promise<void> {
  void endpoint;
  void hooks;
}
