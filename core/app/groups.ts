// The group inbound handler: applies one verified group InnerMessage under
// the group's rules. Membership lives on the members' devices only, so every
// message is checked against the local member list and every change of the
// group arrives as a signed, versioned state checked before it is applied.
// One entry per group kind, each with its reader, and the features' group
// kinds and state fields routed to them; the handler never saves (its
// callers do) and never trusts a field its reader did not give.
import { randomId, type Inner } from '../crypto';
import type { Peer } from '../conv';
import { silent, type Report } from '../report';
import { own, readName } from '../shape';
import type { ChatEntry, Contact, Group, GroupLink, MediaDescriptor, OutStatus, Vault } from '../types';
import type { Session } from './session';
import { contentKinds, type ContentTurn } from './direct';
import { NAME_MAX } from './inner';
import { SMALL_GROUP } from './keys';
import type { OutInner } from './outbound';
import { GID, GROUP_MAX, groupReaders, type GInOf, type GroupKind, type GsyncIn } from './ginner';
import type { Feature, GroupKindEntry } from './feature';
import type { Boxes, GkeyIn } from './boxes';
import type { GroupState } from './gstate';
import type { Cards } from './invites';
import type { GroupPost } from './outkinds';
import type { GuardRules, Judgement } from '../guard';

/** Most join requests kept per group. */
export const REQUESTS_MAX = 50;
/** Most histories waiting per group for its state. */
export const HIST_WAIT_MAX = 20;
/** Most groups whose histories wait for their state: as many as the keys kept for groups not joined. */
export const HIST_GROUPS_MAX = 10;
/** Newcomers kept on the guardian's wait list. */
const WAIT_MAX = 200;

const RANK: Readonly<Record<string, number>> = { delivered: 2, read: 3 };

/** The group guardian, as the handler calls it. */
export interface GuardOps {
  /** The rules in a state's `guard`, or null for none. */
  read(v: unknown): GuardRules | null;
  rulesChanged(a: GuardRules | null, b: GuardRules | null): boolean;
  describe(rules: GuardRules | null): string;
  /** Whether to hide a non-admin's message, and the line to add; records strikes and mutes. */
  judge(g: Group, code: string, text: string, name: string, now: number): Judgement;
  /** The same judgement of this account's own message, worded for it. */
  judgeOwn(g: Group, me: string, text: string, now: number): Judgement;
  /** Whether `code` was waiting; records it as answered. */
  passed(g: Group, code: string): boolean;
  /** Whether the rules ask newcomers a question. */
  captcha(g: Group): boolean;
  /** Takes `code` off the rules' wait list. */
  unwait(g: Group, code: string): void;
  /** Appends `code` to the rules' wait list, keeping the last `max`. */
  wait(g: Group, code: string, max: number): void;
}

export interface GroupDeps {
  session: Session;
  now(): number;
  visible(): boolean;
  persist(): void;
  peerOf(code: string): Contact | Peer;
  sealAndSend(c: Contact | Peer, inner: OutInner): Promise<void>;
  roles: {
    isAdmin(g: Group, code: string): boolean;
    canManage(g: Group): boolean;
  };
  state: {
    /** Publishes the group's state (and its key where needed). */
    syncGroup(g: Group): Promise<unknown>;
    /** Sends the state alone to one member of a group without a box. */
    sendState(g: Group, code: string): Promise<unknown>;
    /** Merges one history message into the conversation. */
    takeHistory(g: Group, m: Inner): void;
  };
  boxes: {
    acceptKey(from: string, rec: GkeyIn): void;
    /** Who handed the key held for a group not known here, when known. */
    keyFrom(gid: string): string | null;
    dropBox(gid: string): void;
  };
  guard: GuardOps;
  /** Their group kinds, state fields and what follows an applied state. */
  features: readonly Feature[];
  media: { read(v: unknown): MediaDescriptor | null; autoFetch(m: MediaDescriptor): void };
  names: { displayName(c: Contact): string; timerLabel(ttl: number): string };
  bumpTitle(): void;
  report?: Report;
}

export interface GroupHandler {
  /** Applies one verified group inner; `asMe` takes this account as its sender (own box entries). */
  handleGroup(m: Inner, asMe?: boolean): Promise<void>;
  learnName(g: Group, m: Inner): void;
  memberName(g: Group, code: string, extra?: Readonly<Record<string, string>>): string;
  groupStatus(e: ChatEntry): OutStatus;
  groupReceipt(g: Group, author: string, ids: readonly string[], kind: 'delivered' | 'read'): void;
  /**
   * Judges a message this account posted, read from the box, as the other
   * members' devices do: its own devices then know its strikes and mute.
   */
  judgeOwn(g: Group, body: string): void;
  /** The histories waiting for their group's state (page life only). */
  histWait: Map<string, Inner[]>;
}

/** Where one group message lands. */
interface GTurn {
  S: Vault;
  gid: string;
  /** Undefined for a group unknown here. */
  g: Group | undefined;
  from: string;
  m: Inner;
  now: number;
  sys(body: string): void;
}

type GEntry<K extends GroupKind> = (x: GTurn, rec: GInOf<K>) => Promise<void> | void;

function isMember(g: Group, code: string): boolean {
  return Array.isArray(g.members) && g.members.includes(code);
}

/** A feature's field as the Group keeps it under its own name. */
function fieldOf(g: Group | undefined, key: string): unknown {
  return g ? own(g as unknown as Readonly<Record<string, unknown>>, key) : undefined;
}

/**
 * Who holds the key once a state is applied: the state's writer handed its members the key, but this
 * device keeps what it still owes itself (the members its own hand-out missed, and the holders it took
 * out of the group before this state, whose key it has yet to renew).
 */
function holdersAfter(held: readonly string[], before: readonly string[], members: readonly string[]): string[] {
  const had = new Set(held);
  const was = new Set(before);
  const now = new Set(members);
  const out = members.filter((c) => had.has(c) || !was.has(c));
  for (const c of held) if (!was.has(c) && !now.has(c)) out.push(c);
  return out;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/** "read" when every listed recipient read it, "delivered" when every one acknowledged, else the entry's own. */
export function groupStatus(e: ChatEntry): OutStatus {
  const to = Array.isArray(e.to) ? e.to : [];
  const acks = e.acks && typeof e.acks === 'object' ? e.acks : {};
  if (to.length && to.every((c) => own(acks, c) === 'read')) return 'read';
  if (to.length && to.every((c) => !!own(acks, c))) return 'delivered';
  return e.status === 'sending' || e.status === 'failed' ? e.status : 'sent';
}

export function createGroupHandler(deps: Readonly<GroupDeps>): GroupHandler {
  const ses = deps.session;
  const report = deps.report ?? silent;
  const fields = deps.features.flatMap((f) => (f.groupField ? [f.groupField] : []));
  const read = groupReaders((v) => deps.media.read(v), fields);
  const content = contentKinds({
    autoFetch: (m) => deps.media.autoFetch(m),
    bumpTitle: () => deps.bumpTitle(),
    timerLabel: (ttl) => deps.names.timerLabel(ttl),
  });
  const histWait = new Map<string, Inner[]>();

  function background(where: string, p: unknown): void {
    Promise.resolve(p).catch((err) => report(where, err));
  }

  function memberName(g: Group, code: string, extra?: Readonly<Record<string, string>>): string {
    if (code === ses.me.code) return 'vous';
    const c = ses.S ? own(ses.S.contacts, code) : undefined;
    if (c && !c.pending) return deps.names.displayName(c);
    const n = own(g.names ?? {}, code) ?? (extra ? own(extra, code) : undefined);
    if (typeof n === 'string' && n) return n;
    return 'Anonyme ' + code.slice(0, 4).toUpperCase();
  }

  function learnName(g: Group, m: Inner): void {
    const name = readName(m.name, NAME_MAX);
    if (name === null || typeof m.from !== 'string') return;
    (g.names ??= {})[m.from] = name;
    const c = ses.S ? own(ses.S.contacts, m.from) : undefined;
    if (c) c.peerName = name;
  }

  function groupReceipt(g: Group, author: string, ids: readonly string[], kind: 'delivered' | 'read'): void {
    const S = ses.S;
    if (!S || g.pending || S.settings?.receipts === false) return;
    if (!Array.isArray(g.members) || g.members.length > SMALL_GROUP) return;
    background('grcpt', deps.sealAndSend(deps.peerOf(author), { t: 'grcpt', gid: g.gid, ids: [...ids], kind }));
  }

  const sysFor = (S: Vault, gid: string, now: number) => (body: string) =>
    void (S.chats['g:' + gid] ??= []).push({ id: randomId(), dir: 'sys', body, ts: now });

  function judgeOwn(g: Group, body: string): void {
    const S = ses.S;
    // as for others' messages: admins are never judged, and where only admins write a member's post is dropped unjudged
    if (!S || !g.guard || g.left || g.adminsOnly || deps.roles.isAdmin(g, ses.me.code)) return;
    const now = deps.now();
    const v = deps.guard.judgeOwn(g, ses.me.code, body, now);
    if (v.note) sysFor(S, g.gid, now)(v.note);
  }

  // ---- kinds that may come for a group not joined yet ------------------------

  const gjoin: GEntry<'gjoin'> = async ({ S, g, from, m, now, sys }, rec) => {
    if (!g || !deps.roles.canManage(g) || typeof g.link?.k !== 'string' || g.link.k !== rec.k) return;
    if (isMember(g, from)) {
      const t = own(S.gbox, g.gid);
      if (t) {
        if (Array.isArray(t.sent)) t.sent = t.sent.filter((c) => c !== from);
        background('syncGroup', deps.state.syncGroup(g).then(() => deps.persist()));
      } else background('gsync', deps.state.sendState(g, from));
      return;
    }
    if (g.members.length >= GROUP_MAX) return;
    const name = readName(m.name, NAME_MAX);
    if (name !== null) (g.names ??= {})[from] = name;
    g.last = now;
    if (g.link?.open) {
      g.members.push(from);
      if (deps.guard.captcha(g)) deps.guard.wait(g, from, WAIT_MAX);
      sys(`${memberName(g, from)} a rejoint le groupe par le lien.`);
      background('syncGroup', deps.state.syncGroup(g).then(() => deps.persist()));
      return;
    }
    const req = (g.requests && typeof g.requests === 'object' ? g.requests : (g.requests = {})) as Record<string, unknown>;
    if (!own(req, from) && Object.keys(req).length < REQUESTS_MAX) {
      req[from] = { ts: now };
      sys(`${memberName(g, from)} demande à rejoindre le groupe.`);
    }
  };

  const glink: GEntry<'glink'> = ({ g, from }, rec) => {
    if (!g || !g.link || g.left || !deps.roles.isAdmin(g, ses.me.code) || !deps.roles.isAdmin(g, from)) return;
    const link = g.link;
    if (!link.open) link.k = rec.k;
    if (link.k === rec.k && rec.s && rec.tok) {
      link.s = rec.s;
      link.tok = rec.tok;
    }
  };

  const gdeny: GEntry<'gdeny'> = ({ g, from, sys }) => {
    if (!g || !g.joining || g.denied || !deps.roles.isAdmin(g, from)) return;
    g.denied = true;
    sys('Votre demande a été refusée.');
  };

  const gsync: GEntry<'gsync'> = ({ S, gid, g, from, m, now, sys }, st) => {
    if (!st.members.includes(from) || !st.members.includes(st.owner) || !st.admins.includes(from)) return;
    const me = ses.me.code;
    // each feature learns how its field stood before the state
    const fieldsBefore = deps.features.map((f) => (f.groupField ? fieldOf(g, f.groupField.key) : undefined));
    let grp: Group;
    if (!g || g.joining) {
      if (!st.members.includes(me)) return;
      const asked = g?.joining === true;
      // a join is answered only by an admin the invitation named, whatever road the state took
      if (asked && !deps.roles.isAdmin(g, from)) return;
      grp = {
        gid,
        name: '',
        members: [],
        owner: st.owner,
        admins: st.admins,
        ttl: 0,
        names: {},
        unread: 1,
        added: now,
        last: now,
        invitedBy: from,
      };
      if (!asked) grp.pending = true;
      S.groups[gid] = grp;
      S.chats['g:' + gid] ??= [];
      learnName(grp, m);
      sys(asked ? 'Vous avez rejoint le groupe.' : `${memberName(grp, from, st.names)} vous a invité dans ce groupe.`);
    } else {
      grp = g;
      if (g.left || !deps.roles.isAdmin(g, from)) return;
      const v = typeof g.v === 'number' ? g.v : 0;
      const vBy = typeof g.vBy === 'string' ? g.vBy : '';
      if (st.gv < v || (st.gv === v && st.gv !== 0 && from <= vBy)) return;
      const ownerNow = g.owner ?? g.admin;
      if (ownerNow && st.owner !== ownerNow) return;
      const adminsNow = Array.isArray(g.admins) ? g.admins : ownerNow ? [ownerNow] : [];
      if (from !== ownerNow && !sameSet(st.admins, adminsNow)) return;
      learnName(g, m);
      changeLines(g, from, st, adminsNow, sys);
    }
    apply(S, grp, from, st, fieldsBefore, now, sys);
  };

  /** "<who> a <rest>", or "Vous avez <rest>" for a change this account made on another of its devices. */
  function did(g: Group, from: string, rest: string, extra?: Readonly<Record<string, string>>): string {
    return from === ses.me.code ? `Vous avez ${rest}` : `${memberName(g, from, extra)} a ${rest}`;
  }

  function changeLines(g: Group, from: string, st: GsyncIn, adminsNow: readonly string[], sys: (b: string) => void): void {
    const me = ses.me.code;
    const who = (rest: string) => did(g, from, rest, st.names);
    const x = (c: string, extra = false) => memberName(g, c, extra ? st.names : undefined);
    const before = Array.isArray(g.members) ? g.members : [];
    for (const c of st.members) if (c !== me && !before.includes(c)) sys(who(`ajouté ${x(c, true)}.`));
    for (const c of before) if (c !== me && !st.members.includes(c)) sys(who(`retiré ${x(c)}.`));
    for (const c of st.admins) {
      if (adminsNow.includes(c)) continue;
      sys(c === me ? 'Vous êtes maintenant admin du groupe.' : `${x(c, true)} est maintenant admin.`);
    }
    for (const c of adminsNow) {
      if (st.admins.includes(c) || !st.members.includes(c)) continue;
      sys(c === me ? 'Vous n’êtes plus admin du groupe.' : `${x(c)} n’est plus admin.`);
    }
    if (st.gname !== undefined && g.name && st.gname !== g.name) sys(who(`renommé le groupe « ${st.gname} ».`));
    if (st.gpic !== undefined && st.gpic !== (g.pic ?? '')) {
      sys(who(st.gpic ? 'changé la photo du groupe.' : 'retiré la photo du groupe.'));
    }
    const about = typeof g.about === 'string' ? g.about : '';
    if (st.about !== undefined && st.about !== about) sys(who('modifié la description.'));
    if (st.pin !== undefined && (st.pin?.id !== g.pin?.id || st.pin?.of !== g.pin?.of)) {
      sys(who(st.pin ? 'épinglé un message.' : 'retiré le message épinglé.'));
    }
    for (const f of fields) {
      if (!Object.prototype.hasOwnProperty.call(st.fields, f.key)) continue;
      const line = f.line(st.fields[f.key], fieldOf(g, f.key), who);
      if (line) sys(line);
    }
    const hist = g.history !== false;
    if (st.history !== undefined && st.history !== hist) {
      sys(st.history ? 'Les nouveaux membres verront maintenant les messages d’avant.' : 'Les nouveaux membres ne verront plus les messages d’avant.');
    }
    if (st.hasGuard) {
      const rules = deps.guard.read(st.guard);
      if (deps.guard.rulesChanged(deps.guard.read(g.guard), rules)) sys(deps.guard.describe(rules));
    }
    if (st.adminsOnly !== undefined && st.adminsOnly !== (g.adminsOnly === true)) {
      sys(st.adminsOnly ? 'Seuls les admins peuvent maintenant écrire.' : 'Tout le monde peut de nouveau écrire.');
    }
    if (st.link && g.link && st.link.open !== (g.link.open === true)) {
      sys(st.link.open ? 'Le groupe est maintenant public.' : 'Le groupe est maintenant privé.');
    }
  }

  function apply(S: Vault, g: Group, from: string, st: GsyncIn, fieldsBefore: readonly unknown[], now: number, sys: (b: string) => void): void {
    const me = ses.me.code;
    const before = Array.isArray(g.members) ? g.members : [];
    if (st.gpic !== undefined) {
      if (st.gpic) g.pic = st.gpic;
      else delete g.pic;
    }
    if (st.pin !== undefined) g.pin = st.pin ?? undefined;
    for (const [key, v] of Object.entries(st.fields)) (g as unknown as Record<string, unknown>)[key] = v;
    const names = (g.names ??= {});
    for (const c of st.members) if (!own(names, c) && own(st.names, c)) names[c] = st.names[c];
    if (st.gname !== undefined) g.name = st.gname;
    if (st.about !== undefined) g.about = st.about;
    if (st.adminsOnly !== undefined) g.adminsOnly = st.adminsOnly;
    if (st.history !== undefined) g.history = st.history;
    if (st.hasGuard) {
      const rules = deps.guard.read(st.guard);
      if (rules === null) delete g.guard;
      else g.guard = rules;
    }
    if (st.link === null) delete g.link;
    else if (st.link) {
      const held: GroupLink = g.link ?? {};
      const adminNow = st.admins.includes(me);
      const k = st.link.k ?? (!st.link.open && adminNow ? held.k : undefined);
      const link: GroupLink = { open: st.link.open };
      if (k) link.k = k;
      if (k && k === held.k && adminNow) {
        if (held.s) link.s = held.s;
        if (held.at !== undefined) link.at = held.at;
      }
      const tok = st.link.tok ?? (k && k === held.k ? held.tok : undefined);
      if (tok) link.tok = tok;
      g.link = link;
    }
    g.members = [...st.members];
    g.owner = st.owner;
    g.admins = [...st.admins];
    g.v = st.gv;
    g.vBy = from;
    if (g.requests && typeof g.requests === 'object') {
      const req = g.requests as Record<string, unknown>;
      for (const c of st.members) delete req[c];
    }
    g.ttl = st.ttl;
    const t = own(S.gbox, g.gid);
    if (t) t.sent = holdersAfter(Array.isArray(t.sent) ? t.sent : [], before, st.members);
    if (!st.members.includes(me)) {
      g.left = true;
      deps.boxes.dropBox(g.gid);
      sys('Vous avez été retiré du groupe.');
    } else {
      const waiting = histWait.get(g.gid) ?? [];
      histWait.delete(g.gid);
      for (const h of waiting) deps.state.takeHistory(g, h);
    }
    for (const [i, f] of deps.features.entries()) {
      try {
        f.groupState?.(g, fieldsBefore[i]);
      } catch (err) {
        report('groupState', err);
      }
    }
    g.last = now;
  }

  // Who may hand a history before the state: an admin the invitation named, or whoever handed the key held.
  function mayWait(S: Vault, gid: string, from: unknown): boolean {
    if (typeof from !== 'string') return false;
    const g = own(S.groups, gid);
    if (g) return g.joining === true && deps.roles.isAdmin(g, from);
    return deps.boxes.keyFrom(gid) === from;
  }

  const ghist: GEntry<'ghist'> = ({ S, gid, g, from }, rec) => {
    if (g?.left) return;
    if (!g || g.joining) {
      if (!mayWait(S, gid, from)) return;
      // what waits from senders no longer in that place makes room
      for (const [id, list] of histWait) {
        const kept = list.filter((h) => mayWait(S, id, h.from));
        if (kept.length) histWait.set(id, kept);
        else histWait.delete(id);
      }
      const list = histWait.get(gid) ?? [];
      if (!list.length && histWait.size >= HIST_GROUPS_MAX) return;
      if (list.length < HIST_WAIT_MAX) list.push(rec.m);
      histWait.set(gid, list);
      return;
    }
    deps.state.takeHistory(g, rec.m);
  };

  // ---- kinds of a member of a known group --------------------------------------

  // The group's conversation: members named as the group knows them, the group's
  // rules on who may write, per-member ticks, receipts only in small groups.
  const chat = ({ S, from, now, sys }: GTurn, g: Group): ContentTurn => ({
    owner: g,
    conv: (S.chats['g:' + g.gid] ??= []),
    from,
    me: ses.me.code,
    now,
    sys,
    seen: () => ses.ui.active === 'g:' + g.gid && deps.visible(),
    did: (rest) => did(g, from, rest),
    admit(m) {
      const admin = deps.roles.isAdmin(g, from);
      if (g.adminsOnly && !admin) return false;
      if (g.guard && !admin) {
        const v = deps.guard.judge(g, from, m.body, memberName(g, from), now);
        if (v.note) sys(v.note);
        if (v.drop) {
          g.last = now;
          return false;
        }
      }
      return true;
    },
    receive(e, kind) {
      if (!Array.isArray(e.to) || !e.to.includes(from)) return;
      const acks = (e.acks ??= {});
      if ((own(RANK, own(acks, from) ?? '') ?? 0) < RANK[kind]) acks[from] = kind;
      e.status = groupStatus(e);
    },
    answer: (id, kind) => groupReceipt(g, from, [id], kind),
  });

  const gmsg: GEntry<'gmsg'> = (x, rec) => {
    if (x.g) content.message(chat(x, x.g), rec);
  };
  const grcpt: GEntry<'grcpt'> = (x, rec) => {
    if (x.g) content.receipt(chat(x, x.g), rec);
  };

  const gok: GEntry<'gok'> = ({ g, from, sys }) => {
    // only an answer someone waited for changes the state: any other would ring every member for nothing
    if (!g || !deps.guard.passed(g, from)) return;
    sys(`${memberName(g, from)} a répondu au gardien et peut écrire.`);
    const first = Array.isArray(g.admins) ? g.admins[0] : g.owner;
    if (first === ses.me.code && deps.roles.canManage(g)) {
      deps.guard.unwait(g, from);
      background('syncGroup', deps.state.syncGroup(g).then(() => deps.persist()));
    }
  };

  const gttl: GEntry<'gttl'> = (x, rec) => {
    if (x.g) content.timer(chat(x, x.g), rec);
  };
  const gunsend: GEntry<'gunsend'> = (x, rec) => {
    if (x.g) content.withdraw(chat(x, x.g), rec);
  };
  const greact: GEntry<'greact'> = (x, rec) => {
    if (x.g) content.react(chat(x, x.g), rec);
  };

  const gleave: GEntry<'gleave'> = ({ S, g, from, sys }) => {
    if (!g) return;
    const me = ses.me.code;
    const wasOwner = (g.owner ?? g.admin) === from;
    g.members = g.members.filter((c) => c !== from);
    g.admins = (Array.isArray(g.admins) ? g.admins : []).filter((c) => c !== from);
    let line = did(g, from, 'quitté le groupe.');
    if (wasOwner) {
      const next = g.admins[0] ?? g.members[0] ?? me;
      g.owner = next;
      if (!g.admins.includes(next)) g.admins.unshift(next);
      if (next === me) line += ' Vous administrez désormais le groupe.';
    }
    sys(line);
    const t = own(S.gbox, g.gid);
    if (!t) return;
    if (g.admins[0] === me) background('syncGroup', deps.state.syncGroup(g).then(() => deps.persist()));
    else if (Array.isArray(t.sent)) t.sent = t.sent.filter((c) => c !== from);
  };

  const entries: { readonly [K in GroupKind]: GEntry<K> } = {
    gjoin,
    gkey: ({ from }, rec) => deps.boxes.acceptKey(from, rec),
    glink,
    gdeny,
    gsync,
    ghist,
    gmsg,
    grcpt,
    gok,
    gttl,
    gunsend,
    greact,
    gleave,
  };
  // The kinds that need a known group, not left, whose members include the sender.
  const MEMBER_KINDS: ReadonlySet<string> = new Set(['gmsg', 'grcpt', 'gok', 'gttl', 'gunsend', 'greact', 'gleave']);
  // The features' kinds, handed whole to their feature; none may take a kind of the group section's.
  const routed = new Map<string, { name: string; take: GroupKindEntry }>();
  for (const f of deps.features) {
    for (const [t, take] of Object.entries(f.groupKinds ?? {})) {
      if (Object.prototype.hasOwnProperty.call(entries, t) || routed.has(t)) throw new Error('kind_taken');
      routed.set(t, { name: f.name, take });
    }
  }

  async function handleGroup(m: Inner, asMe = false): Promise<void> {
    const S = ses.S;
    if (!S || typeof m.t !== 'string' || typeof m.gid !== 'string' || !GID.test(m.gid)) return;
    const from = asMe ? ses.me.code : m.from;
    if (typeof from !== 'string') return;
    const gid = m.gid;
    const g = own(S.groups, gid);
    const now = deps.now();
    const t = m.t;
    const theirs = routed.get(t);
    if (theirs) return void (await theirs.take(g ?? null, m).catch((err) => report(theirs.name, err)));
    const turn: GTurn = { S, gid, g, from, m, now, sys: sysFor(S, gid, now) };
    const kind = Object.prototype.hasOwnProperty.call(entries, t) ? (t as GroupKind) : null;
    if (!kind || MEMBER_KINDS.has(kind)) {
      if (!g || g.left || !isMember(g, from)) return;
      learnName(g, m);
      S.chats['g:' + gid] ??= [];
      if (!kind) return;
    }
    const rec = read[kind](m);
    if (rec === null) return;
    await (entries[kind] as GEntry<typeof kind>)(turn, rec as never);
  }

  return { handleGroup, learnName, memberName, groupStatus, groupReceipt, judgeOwn, histWait };
}

/** What the pipelines, the controller and the screens reach of the groups: one record over their four modules. */
export interface Groups {
  publishCard: Cards['publishCard'];
  isAdmin(g: Group, code?: string): boolean;
  canManage: GroupState['canManage'];
  canInvite: GroupState['canInvite'];
  syncGroup: GroupState['syncGroup'];
  sendState: GroupState['sendState'];
  takeHistory: GroupState['takeHistory'];
  /** Reads the boxes, then tries the unfinished key hand-outs again (in the background; a failure is reported). */
  pullBoxes(): Promise<void>;
  boxesAfter: Boxes['boxesAfter'];
  marked: Boxes['marked'];
  mark: Boxes['mark'];
  pushBoxes: Boxes['pushBoxes'];
  hasBox: Boxes['hasBox'];
  gpost(g: Group, inner: GroupPost): Promise<string>;
  groupSend(g: Group, inner: GroupPost, members?: readonly string[]): Promise<string[] | string>;
  handleGroup(m: Inner): ReturnType<GroupHandler['handleGroup']>;
  groupStatus: typeof groupStatus;
}

export function createGroups(p: Readonly<{ cards: Cards; gstate: GroupState; boxes: Boxes; handler: GroupHandler; report: Report }>): Groups {
  const { cards, gstate, boxes, handler } = p;
  return {
    publishCard: cards.publishCard,
    isAdmin: (g, code) => gstate.isAdmin(g, code),
    canManage: gstate.canManage,
    canInvite: gstate.canInvite,
    syncGroup: gstate.syncGroup,
    sendState: gstate.sendState,
    takeHistory: gstate.takeHistory,
    pullBoxes: async () => {
      await boxes.pullBoxes();
      void gstate.retryGroups().catch((err) => p.report('retryGroups', err));
    },
    boxesAfter: boxes.boxesAfter,
    marked: boxes.marked,
    mark: boxes.mark,
    pushBoxes: boxes.pushBoxes,
    hasBox: boxes.hasBox,
    gpost: (g, inner) => boxes.gpost(g, inner),
    groupSend: (g, inner, members) => boxes.groupSend(g, inner, members),
    handleGroup: (m) => handler.handleGroup(m),
    groupStatus,
  };
}
