// Shared fixture of the screen tests: a Vault with contacts and groups, a
// screen context whose controller operations only record their calls, hand-run
// timers and redraws, and a mounted shell.
import { contactCode, createIdentity, inboxOf, unb64 } from '../core/crypto';
import type { ChatEntry, Contact, Group, Vault } from '../core/types';
import { createConvActions, type ConvActionDeps } from '../core/app/actions';
import type { OutInner } from '../core/app/outbound';
import { collect, type Reported } from '../core/report';
import type { GroupOps, Neighbours, ScreenCtx } from '../screens/ctx';
import { shop } from '../shop/feature';
import { dir } from '../bots/dir/feature';
import { NO_GROUPS, NO_LATER } from '../screens/ctx';
import { createShell, type Shell } from '../screens/shell';

/**
 * A clock that stands still until advance() moves it, so a test decides when a delay has passed
 * and gets the same times on every run.
 */
export function manualTimers() {
  let now = 1_700_000_000_000;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++seq;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id: unknown) => void due.delete(id as number),
    // Runs the timers due within the next ms, earliest first. With timers at +30 and +80,
    // advance(100) runs both and ends at +100; if the first one sets another for 50 later, that
    // one falls at +80 and runs too, after the older one.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Sorted anew on each turn because a callback may have added or cleared timers. The sort
        // is stable and the map keeps insertion order, so equal deadlines run in the order they
        // were set.
        const next = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        // Removed before it runs, so a callback that throws or calls advance() itself does not
        // meet its own timer again.
        due.delete(next[0]);
        // The clock stands at the timer's own deadline while it runs, so a delay set inside the
        // callback counts from there and not from the end of the jump.
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
  };
}

/**
 * The overrides come last and win over the defaults. Code "abcdef" alone gives a contact named
 * "P-abc", without an inbox.
 */
export function contact(code: string, o: Partial<Contact> = {}): Contact {
  return { code, inbox: null, alias: '', peerName: 'P-' + code.slice(0, 3), pending: false, ttl: 0, unread: 0, verified: false, added: 1, ...o };
}

export function group(gid: string, o: Partial<Group> = {}): Group {
  return { gid, name: 'G ' + gid, members: [], ...o };
}

/**
 * The default time is the one manualTimers() starts from. Entries made without a ts share it, so a
 * test about order has to give its own.
 */
export function entry(id: string, o: Partial<ChatEntry> = {}): ChatEntry {
  return { id, dir: 'in', body: 'msg ' + id, ts: 1_700_000_000_000, ...o };
}

/** A code that parses, as many as asked. */
export function codes(n: number): string[] {
  // Each code comes from a fresh identity and differs from run to run, so a test keeps the
  // returned values instead of writing them down.
  return Array.from({ length: n }, () => contactCode(createIdentity()));
}

export interface Rig {
  S: Vault;
  ctx: ScreenCtx;
  shell: Shell;
  timers: ReturnType<typeof manualTimers>;
  /** Every controller call, as [name, ...args]. */
  calls: unknown[][];
  toasts: string[];
  /** The toasts that were elements (with their links). */
  toastEls: Element[];
  /** Runs the redraws asked so far. */
  tick(): void;
  root: HTMLElement;
  me: string;
  /** Makes the next seal-and-send of this kind fail. */
  failNext(kind: string): void;
  /** The failures that were ignored on purpose. */
  reports: Reported[];
}

export async function rig(o: { contacts?: Contact[]; groups?: Group[]; chats?: Record<string, ChatEntry[]>; vault?: Partial<Vault>; groupOps?: Partial<GroupOps & ConvActionDeps['groups']>; parts?: Partial<Neighbours> } = {}): Promise<Rig> {
  const id = createIdentity();
  const me = contactCode(id);
  const inbox = await inboxOf(unb64(id.signPk));
  // The vault option is spread last and only one level deep: passing settings replaces the whole
  // object, autolock and receipts together, and passing contacts drops those built from the
  // contacts option.
  const S: Vault = {
    identity: id, profile: { name: 'Moi' }, blocked: [], bots: {}, settings: { autolock: 10, receipts: true }, created: 0,
    contacts: Object.fromEntries((o.contacts ?? []).map((c) => [c.code, c])),
    groups: Object.fromEntries((o.groups ?? []).map((g) => [g.gid, g])),
    chats: { ...(o.chats ?? {}) },
    ...(o.vault ?? {}),
  };
  const calls: unknown[][] = [];
  const toasts: string[] = [];
  const toastEls: Element[] = [];
  const timers = manualTimers();
  const queue: (() => void)[] = [];
  const failing = new Set<string>();
  const report = collect();
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
  const parts: Neighbours = {
    devices: { read: rec('devices.read') },
    // the shop's and the directory's own parts, with the probes recorded; the bots without code stood in for
    features: [
      { ...shop, screens: { ...shop.screens, probeLater: async (c) => void calls.push(['shop.probe', c.code]) } },
      dir,
      { name: 'flow', screens: { opened: rec('flow.refreshSoon'), probe: async (c) => { calls.push(['flow.probe', c.code]); return false; } } },
    ],
    cards: {
      updateBar: () => document.createElement('div'),
      installHint: () => document.createElement('div'),
      moveCard: () => null,
      notifCard: () => document.createElement('div'),
    },
    ...(o.parts ?? {}),
  };
  const ctx: ScreenCtx = {
    root: () => root,
    S: () => S,
    me: { code: me, inbox },
    ui: { active: null, online: false, polled: false, archive: false },
    now: timers.now,
    timers,
    persist: rec('persist'),
    lockNow: async () => true,
    setTitle: (t) => void (document.title = t),
    origin: () => 'https://velto.test',
    actions: createConvActions({
      S: () => S,
      me: () => me,
      sealAndSend: async (c, inner: OutInner) => {
        // Noted before the possible failure, so a send that fails still shows in calls.
        calls.push(['sealAndSend', c.code, inner]);
        // Deleting from the set answers whether the kind was there, so failNext('x') fails one
        // send of that kind and the next goes through. Asking twice before a send still gives one
        // failure.
        if (failing.delete(inner.t)) throw new Error('http_503');
      },
      // Goes through ctx at the time of the call: ctx is still being built when the actions are
      // created, and a test that replaces ctx.sendReceipt afterwards is obeyed. The same holds for
      // persist below.
      sendReceipt: (c, ids, kind) => ctx.sendReceipt(c, ids, kind),
      groups: {
        groupSend: o.groupOps?.groupSend ?? (async () => []),
        gpost: o.groupOps?.gpost ?? (async () => Promise.reject(new Error('no_box'))),
        syncGroup: o.groupOps?.syncGroup ?? (async () => undefined),
      },
      persist: () => ctx.persist(),
      report,
    }),
    sendMessage: async (c, text) => void calls.push(['sendMessage', 'gid' in c ? c.gid : c.code, text]),
    // The ids are copied, so the record keeps what was sent even if the caller changes its array
    // later.
    sendReceipt: async (c, ids, kind) => void calls.push(['sendReceipt', c.code, [...ids], kind]),
    groups: { ...NO_GROUPS, ...(o.groupOps ?? {}) },
    push: { resyncPush: rec('resyncPush'), closeNotifs: rec('closeNotifs') },
    parts,
    later: { ...NO_LATER, openJoin: rec('openJoin'), openMembers: rec('openMembers') },
    toast: (t) => {
      toasts.push(typeof t === 'string' ? t : t.textContent ?? '');
      if (typeof t !== 'string') toastEls.push(t);
    },
    vibrate: rec('vibrate'),
    schedule: (fn) => void queue.push(fn),
  };
  const shell = createShell(ctx);
  shell.renderShell();
  return {
    S, ctx, shell, timers, calls, toasts, toastEls, root, me,
    // The queue is emptied before anything runs, so a redraw asked for during a tick waits for the
    // next one.
    tick: () => queue.splice(0).forEach((fn) => fn()),
    failNext: (kind) => void failing.add(kind),
    reports: report.list,
  };
}

/** The keys of the list's rows, in order. */
export function rowKeys(root: ParentNode): string[] {
  return [...root.querySelectorAll<HTMLElement>('.conv-list .swipe')].map((el) => el.dataset.key ?? '');
}

/** The button of the open dialog or sheet whose text is `text`. */
export function button(text: string): HTMLButtonElement {
  const all = [...document.querySelectorAll<HTMLButtonElement>('.modal-wrap button, .sheet-wrap button')];
  // Searched from the end of the document, so with dialogs stacked the last one added wins. The
  // text must match whole, apart from outer spaces.
  const b = all.reverse().find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error('no button ' + text + ' among ' + all.map((x) => x.textContent).join('|'));
  return b;
}
