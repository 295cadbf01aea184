/*
 * Exercises the platform module without a browser, since whatever that code takes from the page is
 * passed in as plain functions. The platform cases build their environment with `env`, a desktop
 * browser whose answers and marks a row overrides, and then ask the resulting object. The worker
 * cases use `container`, whose events are fired by hand, so the order of takeover, messages and
 * registration is under the test's control. The version-file cases swap the fetch for a function
 * that counts its calls or returns a fixed value.
 */
import { describe, expect, it } from 'vitest';
import { cmpVer, createApkInfo, createPlatform, launchMarks, registerWorker, type Platform, type PlatformEnv, type WorkerContainer } from './platform';

describe('launch marks', () => {
  // Columns are title, referrer, query, expected marks and `strip`. Only a non-empty `app` sets
  // `strip`, so the referrer row writes a mark yet leaves the address alone. In `?app=5&v=1.8` the
  // version has two numbers instead of three, so it is dropped while the generation is kept.
  it.each<[string, string, string, [string, string][], boolean]>([
    ['app 3 without v', '', '?app=3', [['velto-twa', '1'], ['velto-app', '3']], true],
    ['app 2 with v, store and src', '', '?app=2&v=1.7.1&store=play&src=apk', [['velto-twa', '1'], ['velto-app', '2'], ['velto-appv', '1.7.1'], ['velto-store', 'play'], ['velto-src', 'apk']], true],
    ['a bad version is not kept', '', '?app=5&v=1.8', [['velto-twa', '1'], ['velto-app', '5']], true],
    ['v, store, src without app write nothing', '', '?v=1.2.3&store=play&src=apk', [], false],
    ['an empty app counts as absent', '', '?app=', [], false],
    ['an app referrer alone', 'android-app://app.velto/', '', [['velto-twa', '1']], false],
    ['a web referrer', 'https://example.org/', '?web', [], false],
  ])('%s', (_, ref, search, marks, strip) => {
    // toEqual compares the marks as an ordered list, so `velto-twa` has to come first and appear
    // once.
    expect(launchMarks(ref, search)).toEqual({ marks, strip });
  });
});

/**
 * Defaults describe a desktop Linux browser with Web Push and a permission not yet asked. `marks`
 * backs the per-visit storage, and a missing key reads as null. The spread comes last so that a
 * row's own functions replace the defaults.
 */
function env(over: Partial<PlatformEnv> & { marks?: Record<string, string> } = {}): PlatformEnv {
  const marks = over.marks ?? {};
  return {
    ua: () => 'Mozilla/5.0 (X11; Linux x86_64)',
    platform: () => 'Linux x86_64',
    touchPoints: () => 0,
    standalone: () => false,
    visit: { get: (k) => marks[k] ?? null },
    // Null means the token is not known yet, which still counts as native push in generation 3 and
    // up; only 'none' rules it out.
    fcm: () => null,
    // Null is not a refusal: on the native route `pushGranted` and `notifBlocked` compare with
    // false alone.
    nativeAllowed: () => null,
    webPush: () => true,
    permission: () => 'default',
    ...over,
  };
}

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';

describe('platform tests', () => {
  it('tells iPhones, iPads presenting as a Mac, and Android phones', () => {
    expect(createPlatform(env({ ua: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' })).isIOS()).toBe(true);
    // An iPad can report MacIntel, so touch points decide: 5 is more than 1 and gives iOS, while 0
    // on the next line stays a Mac.
    expect(createPlatform(env({ platform: () => 'MacIntel', touchPoints: () => 5 })).isIOS()).toBe(true);
    expect(createPlatform(env({ platform: () => 'MacIntel', touchPoints: () => 0 })).isIOS()).toBe(false);
    expect(createPlatform(env({ ua: () => ANDROID })).isAndroid()).toBe(true);
    expect(createPlatform(env({ ua: () => 'x ANDROID y' })).isAndroid()).toBe(true);
  });

  it('an Android phone with the site on its home screen counts as inside the app', () => {
    // Android and standalone are needed together, as the following line shows with standalone off.
    // The `velto-twa` mark suffices alone, even under the default Linux user agent.
    expect(createPlatform(env({ ua: () => ANDROID, standalone: () => true })).inAndroidApp()).toBe(true);
    expect(createPlatform(env({ ua: () => ANDROID })).inAndroidApp()).toBe(false);
    expect(createPlatform(env({ marks: { 'velto-twa': '1' } })).inAndroidApp()).toBe(true);
  });

  // Rows cover both routes of `pushGranted`. Generation 2 fails the `>= 3` test, so the browser
  // permission 'denied' decides; generation 5 with the token 'none' also falls back to the
  // browser, where 'granted' gives true.
  it.each<[string, Partial<PlatformEnv> & { marks?: Record<string, string> }, boolean]>([
    ['browser, granted', { permission: () => 'granted' }, true],
    ['browser, not asked', {}, false],
    ['browser without Web Push', { webPush: () => false, permission: () => 'granted' }, false],
    ['native push, flag not given yet', { marks: { 'velto-twa': '1', 'velto-app': '3' } }, true],
    ['native push, refused', { marks: { 'velto-twa': '1', 'velto-app': '3' }, nativeAllowed: () => false }, false],
    ['app generation 2 goes through the browser', { marks: { 'velto-twa': '1', 'velto-app': '2' }, permission: () => 'denied' }, false],
    ['a phone without a token uses the browser', { marks: { 'velto-twa': '1', 'velto-app': '5' }, fcm: () => 'none', permission: () => 'granted' }, true],
  ])('pushGranted: %s', (_, over, want) => {
    expect(createPlatform(env(over)).pushGranted()).toBe(want);
  });
});

describe('the environment matrix', () => {
  type Over = Partial<PlatformEnv> & { marks?: Record<string, string> };
  // Partial, so a row states only the answers it cares about, each typed by the method it names.
  type Want = Partial<{ [K in keyof Platform]: ReturnType<Platform[K]> }>;
  const app = (marks: Record<string, string>): Record<string, string> => ({ 'velto-twa': '1', ...marks });
  // The generation drives many rows. A missing `velto-app` reads as 0 and 'x' as -1, so neither
  // reaches a minimum. Generation 3 without a version mark reports 1.6.0, while generation 4 with
  // the token 'none' reports null and takes its detail support from `cryptoAndDb`.
  it.each<[string, Over, Want]>([
    ['a plain browser', { cryptoAndDb: () => true },
      { inAndroidApp: false, appVersion: null, nativePush: false, pushSupported: true, canOpenSettings: false, detailSupported: true, detailNow: true, detailRow: 'actives', fromPlay: false, handInstalled: false }],
    ['a browser without Web Push or the crypto service', { webPush: () => false, cryptoAndDb: () => false },
      { pushSupported: false, detailSupported: false, detailNow: false, detailRow: 'non prises en charge (app trop ancienne)' }],
    ['app 3 without a version, with a token', { marks: app({ 'velto-app': '3' }), fcm: () => 'tok' },
      { inAndroidApp: true, appVersion: '1.6.0', nativePush: true, nativeToken: 'tok', detailSupported: false, canOpenSettings: true }],
    ['app 3 before the token is known counts as native', { marks: app({ 'velto-app': '3' }) },
      { nativePush: true, nativeToken: null }],
    ['app 4 on a phone that cannot have a token goes through the browser', { marks: app({ 'velto-app': '4' }), fcm: () => 'none', cryptoAndDb: () => true },
      { nativePush: false, nativeToken: null, appVersion: null, detailSupported: true }],
    ['app 2 with 1.7.1: settings intent, browser push', { marks: app({ 'velto-app': '2', 'velto-appv': '1.7.1' }), fcm: () => 'tok' },
      { appVersion: '1.7.1', canOpenSettings: true, nativePush: false, pushSupported: true }],
    ['app 5 from the Play Store opens detailed cards', { marks: app({ 'velto-app': '5', 'velto-appv': '1.8.0', 'velto-store': 'play' }), fcm: () => 'tok' },
      { nativePush: true, detailSupported: true, fromPlay: true, handInstalled: false, appVersion: '1.8.0' }],
    ['a hand-installed app', { marks: app({ 'velto-app': '5', 'velto-src': 'apk' }) }, { handInstalled: true, fromPlay: false }],
    ['a non-numeric generation passes no minimum', { marks: app({ 'velto-app': 'x' }), fcm: () => 'tok' },
      { nativePush: false, canOpenSettings: false, appVersion: null }],
    ['marks outside the app count for nothing', { marks: { 'velto-store': 'play', 'velto-src': 'apk', 'velto-appv': '1.8.0' } },
      { fromPlay: false, handInstalled: false, appVersion: null }],
    ['an Android home-screen app without marks', { ua: () => ANDROID, standalone: () => true }, { inAndroidApp: true, appVersion: null }],
    ['detailed notifications switched off', { notifDetail: () => false, cryptoAndDb: () => true }, { detailOn: false, detailNow: false, detailRow: 'désactivées' }],
    ['native refusal blocks', { marks: app({ 'velto-app': '3' }), nativeAllowed: () => false }, { notifBlocked: true, pushGranted: false }],
    ['a browser refusal blocks', { permission: () => 'denied' }, { notifBlocked: true }],
    ['another browser on iOS', { ua: () => 'Mozilla/5.0 (iPhone) CriOS/120' }, { isIOS: true, iosBrowser: true }],
    ['Safari on iOS', { ua: () => 'Mozilla/5.0 (iPhone) Version/17 Safari' }, { isIOS: true, iosBrowser: false }],
  ])('%s', (_, over, want) => {
    const p = createPlatform(env(over));
    // Calls just the methods named in `want`, so `got` has the same keys and an unnamed answer
    // cannot fail the row.
    const got = Object.fromEntries(Object.keys(want).map((k) => [k, (p[k as keyof Platform] as () => unknown)()]));
    expect(got).toEqual(want);
  });
});

describe('cmpVer', () => {
  // Parts compare as numbers: 1.10.0 beats 1.9.9 because 10 - 9 is positive, where text order
  // would say the opposite. A missing third part counts as 0 and a fourth is ignored.
  it.each<[string, string, number]>([
    ['1.7', '1.7.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.6.0', '1.8.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.8.0', '1.8.0', 0],
    ['1.8.0.9', '1.8.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // cmpVer returns the raw difference, -2 for 1.6.0 against 1.8.0, so only its sign is compared.
    expect(Math.sign(cmpVer(a, b))).toBe(sign);
    // Negating 0 gives -0, which toBe tells apart from 0; `|| 0` turns it back.
    expect(Math.sign(cmpVer(b, a))).toBe(-sign || 0);
  });
});

describe('service worker', () => {
  // `controlled` decides whether a controller exists when `registerWorker` reads it, once, at the
  // start. `fire` runs the listeners synchronously.
  function container(controlled: boolean) {
    const listeners: Record<string, ((ev: { data?: unknown }) => void)[]> = {};
    let updates = 0;
    const sw: WorkerContainer = {
      controller: controlled ? {} : null,
      register: async () => ({ update: async () => void updates++ }),
      addEventListener: (t, fn) => void (listeners[t] ??= []).push(fn),
    };
    // `updates` is a function because a plain property would freeze the count at 0.
    return { sw, fire: (t: string, data?: unknown) => listeners[t]?.forEach((f) => f({ data })), updates: () => updates };
  }

  it('a registration that fails is reported, never thrown, and sets no update check', async () => {
    const c = container(false);
    // Replaced before `registerWorker` runs, because that call registers at once.
    c.sw.register = () => Promise.reject(new TypeError('404'));
    const reported: string[] = [];
    let timers = 0;
    registerWorker({ sw: c.sw, setInterval: () => void timers++, onVisible: () => undefined, updated: () => undefined, open: () => undefined, ring: () => undefined, report: (w) => void reported.push(w) });
    // The rejection handler runs as a microtask, so a zero timeout is enough to let it finish
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect([reported, timers]).toEqual([['sw.register'], 0]);
  });

  it('a first takeover of an uncontrolled page is no update; the next one is', () => {
    const c = container(false);
    let updated = 0;
    registerWorker({ sw: c.sw, setInterval: () => 0, onVisible: () => undefined, updated: () => void updated++, open: () => undefined, ring: () => undefined });
    // With no controller at the start, this event only records that the page is now controlled;
    // the second one finds that flag set and calls `updated`.
    c.fire('controllerchange');
    expect(updated).toBe(0);
    c.fire('controllerchange');
    expect(updated).toBe(1);
  });

  it('passes on the two messages and ignores others; checks for updates on its timer and on visibility', async () => {
    const c = container(true);
    const got: string[] = [];
    // Placeholders until registration resolves and hands over the real check.
    let tick: () => void = () => undefined;
    let onVis: () => void = () => undefined;
    registerWorker({
      sw: c.sw,
      setInterval: (fn, ms) => ((tick = fn), expect(ms).toBe(1_800_000)),
      onVisible: (fn) => void (onVis = fn),
      updated: () => undefined,
      open: (r) => void got.push('open:' + r),
      ring: () => void got.push('ring'),
    });
    // Message listeners are attached without waiting for registration, so these arrive at once. An
    // `open` that is not a string is dropped, like an object without one.
    c.fire('message', { open: 'c:x' });
    c.fire('message', 'ring');
    c.fire('message', { other: 1 });
    c.fire('message', { open: 5 });
    expect(got).toEqual(['open:c:x', 'ring']);
    // Lets the registration handler run; before that, `tick` and `onVis` still do nothing and the
    // count would stay 0.
    await Promise.resolve();
    await Promise.resolve();
    tick();
    onVis();
    expect(c.updates()).toBe(2);
  });
});

describe('the latest Android version', () => {
  // A malformed `min` costs only itself and becomes null, whereas a malformed `version` voids the
  // whole answer. An array passes the object test but has no `version`.
  it.each<[unknown, unknown]>([
    [{ version: '1.9.0', min: '1.6.0' }, { version: '1.9.0', min: '1.6.0' }],
    [{ version: '1.9.0', min: '1.6' }, { version: '1.9.0', min: null }],
    [{ version: '1.9.0' }, { version: '1.9.0', min: null }],
    [{ version: '1.9', min: '1.6.0' }, null],
    [['1.9.0'], null],
    [null, null],
  ])('reads %j', async (file, want) => {
    const { latestApkInfo } = createApkInfo(async () => file);
    expect(await latestApkInfo()).toEqual(want);
  });

  it('one fetch per visit, shared; a failure is forgotten, a bad file is not', async () => {
    let calls = 0;
    let fail = true;
    const a = createApkInfo(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return { version: '2.0.0' };
    });
    // Both calls start before the fetch settles, so they share one promise and one fetch. Its
    // failure gives each of them null and clears the shared promise.
    expect(await Promise.all([a.latestApkInfo(), a.latestApkVersion()])).toEqual([null, null]);
    expect(calls).toBe(1);
    fail = false;
    expect(await a.latestApkVersion()).toBe('2.0.0');
    // Answered from the kept promise, which is why the count stays at 2: one failed fetch and one
    // good one.
    await a.latestApkInfo();
    expect(calls).toBe(2);
    let bad = 0;
    // Resolves to undefined, which reads as null. The fetch itself succeeded, so that null is kept
    // and the second call does not fetch.
    const b = createApkInfo(async () => void bad++);
    await b.latestApkInfo();
    await b.latestApkInfo();
    expect(bad).toBe(1);
  });
});
