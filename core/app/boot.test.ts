/*
 * Drives the load steps, the boot and the listeners with in-memory fakes, so that most checks
 * compare a recorded sequence of calls with the one the page must keep. An address fake applies
 * each rewrite to itself, which lets one step see what an earlier one removed; the marks are read
 * first and the links after them, as in a real load. The boot tests replace single dependencies
 * and read the log to see which screen was reached and what ran before it. The remaining tests
 * dispatch events, or call the worker handlers directly, while switching visibility, lock state or
 * address between them.
 */
import { describe, expect, it } from 'vitest';
import { collect } from '../report';
import type { Claim } from '../store';
import { boot, installHashLinks, installHiddenSave, installListeners, readAddressMarks, readLinksInto, takeLinks, workerMessages, type AddressBar, type BootDeps } from './boot';
import { newSession } from './session';
import type { KV } from './start';

/**
 * Exposes the backing map beside the interface, so a test can compare everything that was stored
 * and notice an extra key. A missing key reads as null, not undefined.
 */
function kv(): KV & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

/**
 * Rewrites are both recorded and applied: `writes` proves the order and number of rewrites, while
 * the getters give the next step the address as it then stands.
 */
function bar(url: string): AddressBar & { writes: string[] } {
  const u = new URL(url, 'https://velto.test');
  const writes: string[] = [];
  return {
    writes,
    get pathname() {
      return u.pathname;
    },
    get search() {
      return u.search;
    },
    get hash() {
      return u.hash;
    },
    rewrite(next) {
      writes.push(next);
      // Resolving against the current address gives the whole new one, and all three parts are
      // copied from it. '/?web' has no fragment, so the old hash becomes empty; copying only the
      // path would leave the removed link readable.
      const n = new URL(next, u);
      u.pathname = n.pathname;
      u.search = n.search;
      u.hash = n.hash;
    },
  };
}

describe('address marks at load', () => {
  // The code L1%2B is stored decoded, as 'L1+'. The first rewrite keeps the query and gives
  // '/?web'; the fragment is gone by then, so takeLinks finds no add= and its own rewrite cuts the
  // address to '/'. A device link therefore never brings an invitation along.
  it('a fragment with #link= and add= keeps only the link code: the whole fragment goes first', () => {
    const addr = bar('/?web#link=L1%2B&add=CODE&n=Ana');
    const visit = kv();
    readAddressMarks(addr, visit);
    expect(visit.map).toEqual(new Map([['velto-web', '1'], ['velto-link', 'L1+']]));
    expect(addr.writes).toEqual(['/?web']);
    const links = takeLinks(addr, () => null);
    expect(links.invite).toBeNull();
    expect(addr.writes.at(-1)).toBe('/');
  });

  // Both addresses contain link=, once with nothing after it and once with a broken percent
  // escape. Neither stores a code, yet the rewrite still happens, which is what separates these
  // cases from a fragment without link=.
  it.each([
    ['an empty', '/#link=&add=CODE&n=Ana'],
    ['an undecodable', '/#add=CODE&link=%E0%A4%A'],
  ])('%s #link= keeps no code and still takes the whole fragment, add= with it', (_what, url) => {
    const addr = bar(url);
    const visit = kv();
    readAddressMarks(addr, visit);
    expect(visit.map.size).toBe(0);
    expect(addr.writes).toEqual(['/']);
    expect(takeLinks(addr, () => null).invite).toBeNull();
  });

  // With no link= the marks step returns before its rewrite, so `writes` is still empty when
  // takeLinks starts. That step then cuts '/app?x=1#…' to '/app', dropping the query as well as
  // the fragment.
  it('without a link code the fragment stays for readInvite, which then clears the whole address', () => {
    const addr = bar('/app?x=1#add=CODE&open=s:list');
    const visit = kv();
    readAddressMarks(addr, visit);
    expect(addr.writes).toEqual([]);
    expect(visit.map.size).toBe(0);
    const links = takeLinks(addr, () => null);
    expect(links).toMatchObject({ invite: { code: 'CODE', name: '' }, open: 's:list', hash: '#add=CODE&open=s:list' });
    expect(addr.writes).toEqual(['/app']);
  });

  // The first two addresses yield no usable open=, so the `??` in readLinksInto falls back to the
  // value already pending. Only 'g:abc' replaces it. Without that fallback, Object.assign would
  // overwrite the tapped notification with null.
  it.each<[string, string, string]>([
    ['an address without open= keeps what a tapped notification asked for during the boot', '/#add=CODE', 'c:fromWorker'],
    ['an invalid open= is ignored, not a reason to forget it', '/#open=x:bad', 'c:fromWorker'],
    ['a valid open= in the address wins', '/#open=g:abc', 'g:abc'],
  ])('%s', (_, url, want) => {
    const ses = newSession();
    // Set before the address is read, as when the worker's message arrives while the boot is still
    // waiting on something.
    ses.pending.open = 'c:fromWorker';
    readLinksInto(ses.pending, bar(url), () => null);
    expect(ses.pending.open).toBe(want);
  });
});

/**
 * `vault`, `other` and `reopened` feed the default store and claim, while real BootDeps keys
 * replace a default through the final spread. A replacement is whole: a test that overrides
 * `appkey` or `screenLock` loses the default logging and must push to the log itself if it wants
 * the call seen.
 */
function deps(over: Partial<BootDeps> & { vault?: boolean; other?: boolean; reopened?: unknown } = {}) {
  const log: string[] = [];
  const claim: Claim = { other: !!over.other, takeOver: async () => undefined };
  const d: BootDeps = {
    secure: () => true,
    appkey: { has: () => false, bringBack: async () => void log.push('bringBack') },
    appkeySoon: (ms) => void log.push('appkeySoon:' + ms),
    store: {
      hasVault: async () => !!over.vault,
      reopen: async () => {
        log.push('reopen');
        // Null is how the store says that nothing could be reopened, and it sends the boot to the
        // lock screen.
        return over.reopened ?? null;
      },
      claim: async () => {
        log.push('claim');
        return claim;
      },
    },
    arrive: async () => void log.push('arrive'),
    readLinks: () => void log.push('links'),
    handHooks: () => void log.push('hooks'),
    showInsecure: () => void log.push('insecure'),
    toShowcase: () => false,
    goShowcase: () => void log.push('showcase'),
    setClaim: () => void log.push('setClaim'),
    takenOver: () => undefined,
    afterUnlock: async () => void log.push('afterUnlock'),
    // The suffix tells the two lock screens apart: 'lock' for an ordinary one, 'lock:ERR' for the
    // one drawn after a reopened session failed to start.
    screenLock: async (err) => void log.push('lock' + (err ? ':' + err : '')),
    screenSetup: () => void log.push('setup'),
    reopenFailed: 'ERR',
    ...over,
  };
  return { d, log };
}

describe('boot', () => {
  // The returned function is async, so the error arrives as a rejected promise and meets the
  // `.catch` handlers in boot, not as a synchronous throw.
  const fail = (code: string) => async () => {
    throw new Error(code);
  };
  // In the first row the restore is awaited because there is no vault, so both failures are
  // reported in that order before 'setup'. In the second the vault turns the restore into a
  // delayed refresh, leaving only the arrival and the drawing to fail. The failing screenLock logs
  // nothing, so 'reopen' is the furthest step that can be checked.
  it.each([
    ['no vault: the restore and the move arrival fail', { vault: false }, ['appkey.bringBack:restore', 'move.arrive:move'], 'setup'],
    ['a vault that does not reopen: the lock screen fails to draw', { vault: true, screenLock: fail('draw') }, ['move.arrive:move', 'screenLock:draw'], 'reopen'],
  ] as const)('%s: each failure is reported and the boot still goes on', async (_what, over, reported, reached) => {
    const r = collect();
    const { d, log } = deps({ appkey: { has: () => true, bringBack: fail('restore') }, arrive: fail('move'), report: r, ...over });
    await boot(d);
    expect(r.list.map((x) => x.where + ':' + x.err)).toEqual(reported);
    expect(log).toContain(reached);
  });

  // The app key and the vault are both present, so only the insecure context can explain that
  // neither the restore, the arrival nor the store's claim appears in the log.
  it('outside a secure context: only the message, after the links and hooks', async () => {
    const { d, log } = deps({ secure: () => false, appkey: { has: () => true, bringBack: async () => void log.push('bringBack') }, vault: true });
    await boot(d);
    expect(log).toEqual(['links', 'hooks', 'insecure']);
  });

  // Restoring may create the vault, so without one it has to end before the arrival and the links.
  // With a vault nothing needs to wait, and a refresh is merely scheduled. The closures may
  // mention `a` and `b` because they run inside boot, after those constants are set.
  it('with an app key and no vault, waits for the restore; with a vault, refreshes the copy 2 s later', async () => {
    const a = deps({ appkey: { has: () => true, bringBack: async () => void a.log.push('bringBack') } });
    await boot(a.d);
    expect(a.log.slice(0, 3)).toEqual(['bringBack', 'arrive', 'links']);
    const b = deps({ vault: true, appkey: { has: () => true, bringBack: async () => void b.log.push('bringBack') } });
    await boot(b.d);
    expect(b.log[0]).toBe('appkeySoon:2000');
    expect(b.log).not.toContain('bringBack');
  });

  // Each list is the complete log, so an additional call fails the row too. In the third row a
  // reopened value is available, but claim.other keeps reopen from being called at all. In the
  // fourth the showcase is chosen before the claim, so a plain visit does not take the vault.
  it.each<[string, Parameters<typeof deps>[0], string[]]>([
    ['a vault left open goes to afterUnlock', { vault: true, reopened: { v: 1 } }, ['arrive', 'links', 'hooks', 'claim', 'setClaim', 'reopen', 'afterUnlock']],
    ['a vault without keep-open record shows the lock screen', { vault: true }, ['arrive', 'links', 'hooks', 'claim', 'setClaim', 'reopen', 'lock']],
    ['another page runs the vault: no reopen, the lock screen', { vault: true, other: true, reopened: { v: 1 } }, ['arrive', 'links', 'hooks', 'claim', 'setClaim', 'lock']],
    ['no vault on a plain visit: the showcase, nothing claimed', { toShowcase: () => true }, ['arrive', 'links', 'hooks', 'showcase']],
    ['no vault otherwise: the setup screen', {}, ['arrive', 'links', 'hooks', 'claim', 'setClaim', 'setup']],
  ])('%s', async (_, over, want) => {
    const { d, log } = deps(over);
    await boot(d);
    expect(log).toEqual(want);
  });

  // Covers the last catch in boot: reopening succeeded, but starting the session did not, so the
  // user still gets a screen that can unlock.
  it('a reopened session that fails to start lands on the lock screen with its error', async () => {
    const { d, log } = deps({ vault: true, reopened: { v: 1 }, afterUnlock: async () => Promise.reject(new Error('x')) });
    await boot(d);
    expect(log.at(-1)).toBe('lock:ERR');
  });
});

describe('page listeners', () => {
  // The hidden save is installed first, and an EventTarget runs listeners in the order they were
  // added. That is why 'hidden' comes before 'repace' in the expected logs.
  function page(unlocked: boolean) {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const log: string[] = [];
    // The getter reads `doc` at each access, so a test that flips visibilityState between two
    // events is seen by listeners installed earlier. Copying the value would freeze it at
    // 'visible'.
    const d = { addEventListener: (t: string, fn: () => void) => doc.addEventListener(t, fn), get visibilityState() { return doc.visibilityState; } };
    installHiddenSave(d, async () => void log.push('hidden'));
    installListeners({
      win: { addEventListener: (t, fn) => win.addEventListener(t, fn) },
      doc: d,
      unlocked: () => unlocked,
      pollSoon: (ms) => void log.push('soon:' + ms),
      schedulePoll: () => void log.push('repace'),
      pull: () => void log.push('pull'),
      clearNotifications: async () => void log.push('clear'),
      readActive: () => void log.push('read'),
    });
    return { win, doc, log };
  }

  // Focus gives 'soon:0'. The visible change gives 'repace', 'pull', 'clear' and 'read', with no
  // save. The hidden change gives 'hidden', then 'repace', and stops there. Dispatching is
  // synchronous, so the log needs no waiting.
  it('focus brings the poll to now; visible pulls, clears and reads; hidden saves and re-paces', () => {
    const p = page(true);
    p.win.dispatchEvent(new Event('focus'));
    p.doc.dispatchEvent(new Event('visibilitychange'));
    p.doc.visibilityState = 'hidden';
    p.doc.dispatchEvent(new Event('visibilitychange'));
    expect(p.log).toEqual(['soon:0', 'repace', 'pull', 'clear', 'read', 'hidden', 'repace']);
  });

  // The save has no lock check of its own, whereas the other visibility listener returns at once
  // while locked, before it even re-paces the poll.
  it('while locked only the hidden-page save runs', () => {
    const p = page(false);
    p.doc.dispatchEvent(new Event('visibilitychange'));
    p.doc.visibilityState = 'hidden';
    p.doc.dispatchEvent(new Event('visibilitychange'));
    expect(p.log).toEqual(['hidden']);
  });
});

describe('links opened in a running tab', () => {
  // The first change carries no link=, so read() returns false and the invitation is pending when
  // openPending runs. The second stores 'L2' and returns true. For '/#' the URL's hash is an empty
  // string, so the listener returns before reading and the count stays at two.
  it('a fragment change is read as at boot and opened at once; a device link asks for its dialog; an emptied fragment does nothing', () => {
    const win = new EventTarget();
    let addr = bar('/');
    const visit = kv();
    const ses = newSession();
    const opened: boolean[] = [];
    installHashLinks({
      win: { addEventListener: (t, fn) => win.addEventListener(t, fn) },
      // A getter, because the test replaces `addr` with a new bar for each change; a plain
      // property would keep the listener on the first one.
      get addr() {
        return addr;
      },
      read: () => {
        const device = readAddressMarks(addr, visit);
        readLinksInto(ses.pending, addr, () => null);
        return device;
      },
      openPending: (device) => void opened.push(device),
    });
    addr = bar('/#add=CODE&n=Ana');
    win.dispatchEvent(new Event('hashchange'));
    expect(ses.pending.invite).toEqual({ code: 'CODE', name: 'Ana' });
    expect([opened, addr.writes]).toEqual([[false], ['/']]);
    addr = bar('/#link=L2');
    win.dispatchEvent(new Event('hashchange'));
    expect([opened, visit.map.get('velto-link')]).toEqual([[false, true], 'L2']);
    addr = bar('/#');
    win.dispatchEvent(new Event('hashchange'));
    expect(opened).toHaveLength(2);
  });
});

describe('service-worker messages', () => {
  // While locked, 'c:abc' passes readOpenRef and is kept, and the malformed 'bad ref' after it
  // must not overwrite it. Once unlocked, the reference goes straight to openRef without passing
  // through the pending links.
  it('a notification tapped while locked is kept for after the unlock; unlocked it opens at once', () => {
    const ses = newSession();
    const opened: string[] = [];
    let unlocked = false;
    const m = workerMessages({
      unlocked: () => unlocked,
      visible: () => true,
      openRef: (r) => void opened.push(r),
      pending: ses.pending,
      pull: () => undefined,
      clearNotifications: async () => undefined,
    });
    m.open('c:abc');
    m.open('bad ref');
    expect(ses.pending.open).toBe('c:abc');
    expect(opened).toEqual([]);
    unlocked = true;
    m.open('g:x');
    expect(opened).toEqual(['g:x']);
  });

  // The first ring finds the page hidden and only pulls, so the notifications stay for the user to
  // see. The second finds it visible and does both, pull first.
  it('a ring pulls when unlocked, and clears notifications only on a visible page', () => {
    const log: string[] = [];
    let visible = false;
    const m = workerMessages({
      unlocked: () => true,
      visible: () => visible,
      openRef: () => undefined,
      pending: newSession().pending,
      pull: () => void log.push('pull'),
      clearNotifications: async () => void log.push('clear'),
    });
    m.ring();
    visible = true;
    m.ring();
    expect(log).toEqual(['pull', 'pull', 'clear']);
  });
});
