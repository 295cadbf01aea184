/*
 * Checks installShim on a happy-dom window with a bridge driven by hand: what the page posts lands
 * in an array, and the test plays the app by dispatching replies. Tests build their own windows,
 * so patched prototypes, stored flags and pending asks do not carry over from one to the next. The
 * usual path is a web call on the window, a look at the posted message, then an answer carrying
 * the same id, with a tick where promises must settle. Calls the shim must leave alone are
 * recognised by an empty list of posts.
 */
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { BIO_NAME, installShim, SLICE, type NativeBridge } from './shim';

type Msg = Record<string, unknown> & { t: string; id?: string };

// A fresh page with a bridge that records what the page posts and answers asks by hand.
function page(opts: { bridge?: boolean; webauthn?: boolean } = {}) {
  const w = new HappyWindow({ url: 'https://velto.test/' }) as unknown as Window & typeof globalThis & { VeltoNative?: NativeBridge; veltoAppIcon?: { get(): Promise<string>; set(n: string): Promise<boolean> }; __veltoBack?: unknown };
  const sent: Msg[] = [];
  // Replies are dispatched on a target apart from the window, so they reach just the listeners
  // added through the bridge, as the shim expects of its own channel.
  const target = new w.EventTarget();
  const own: string[] = [];
  // This has to be in place before installShim runs, because the shim binds the page's own create
  // and get at load. The log in own then tells which of them a call fell through to.
  if (opts.webauthn !== false) {
    Object.defineProperty(w.navigator, 'credentials', {
      configurable: true,
      value: {
        create: async () => (own.push('create'), { own: 'create' }),
        get: async () => (own.push('get'), { own: 'get' }),
      },
    });
  }
  // installShim looks for the bridge once and returns early without it, so adding one later would
  // have no effect.
  if (opts.bridge !== false) {
    w.VeltoNative = {
      postMessage: (t: string) => void sent.push(JSON.parse(t)),
      addEventListener: (type, fn) => target.addEventListener(type, (ev) => fn(ev as unknown as { data?: unknown })),
    };
  }
  installShim(w as never);
  const answer = (m: Record<string, unknown>): void => void target.dispatchEvent(new w.MessageEvent('message', { data: JSON.stringify(m) }));
  // A zero timer fires after the promise callbacks already queued, so one tick lets a chain of
  // settled promises run out.
  const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
  return { w, sent, answer, own, tick };
}

const b64u = (b: Uint8Array): string => Buffer.from(b).toString('base64url');
/**
 * The shim accepts a reply with exactly 16 key bytes and 32 PRF bytes. The different fill values
 * make a mix-up of key, PRF and salt show in the comparisons.
 */
const KEY = new Uint8Array(16).fill(7);
const PRF = new Uint8Array(32).fill(9);
const SALT = new Uint8Array(32).fill(3);
/**
 * Four prefix bytes and 16 key bytes give the 20 that isAppCredential asks for.
 */
const appId = (key = KEY): Uint8Array => Uint8Array.from([0x56, 0x45, 0x4c, 0x31, ...key]);

describe('the bridge', () => {
  it('outside the app only sets the two flags', () => {
    const { w } = page({ bridge: false });
    // Both flags are set before the shim looks for a bridge; the early return then leaves the icon
    // and back hooks undefined.
    expect((w.navigator as { standalone?: boolean }).standalone).toBe(true);
    expect(w.localStorage.getItem('velto-asked')).toBe('1');
    expect(w.veltoAppIcon).toBeUndefined();
    expect(w.__veltoBack).toBeUndefined();
  });

  it('matches replies by id in any order and drops stray, repeated and malformed ones', async () => {
    const { w, sent, answer, tick } = page();
    const a = w.veltoAppIcon!.get();
    const b = w.veltoAppIcon!.set('calc');
    const [ga, sb] = sent;
    expect([ga.t, sb.t, sb.name]).toEqual(['icon-get', 'icon-set', 'calc']);
    answer({ id: 'nope', name: 'x' });
    // The second ask is answered first, which shows that the id decides and not the order of
    // posting.
    answer({ id: sb.id, ok: true });
    // The first reply already took this id out of the waiting map, so the contrary one finds
    // nobody and b stays true.
    answer({ id: sb.id, ok: false });
    answer({ id: ga.id, name: 'notes' });
    await expect(Promise.all([a, b])).resolves.toEqual(['notes', true]);
    const c = w.veltoAppIcon!.get();
    // A reply without a name still settles the ask, with the default icon name.
    answer({ id: sent[2].id });
    await expect(c).resolves.toBe('velto');
    // not JSON, not an object: nothing breaks
    answer('{' as never);
    await tick();
  });

  it('takes no reply from window messages, and its ids cannot be guessed', async () => {
    const { w, sent, answer, tick } = page();
    let got: string | null = null;
    void w.veltoAppIcon!.get().then((n) => void (got = n));
    const id = sent[0].id!;
    // Both forgeries carry the true id, so the channel they come through is the one thing that
    // sets them apart from a real reply.
    w.postMessage(JSON.stringify({ id, name: 'forged' }), '*');
    w.dispatchEvent(new w.MessageEvent('message', { data: JSON.stringify({ id, name: 'forged' }) }));
    await tick();
    expect(got).toBeNull();
    // The same id is still waiting here, which proves that the forgeries did not use it up.
    answer({ id, name: 'meteo' });
    await tick();
    expect(got).toBe('meteo');
    for (let i = 0; i < 3; i++) void w.veltoAppIcon!.get();
    const ids = sent.map((m) => m.id!);
    expect(new Set(ids).size).toBe(ids.length);
    // 16 random bytes written as hex make 32 characters.
    for (const x of ids) expect(x).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a bridge that throws on post is skipped', async () => {
    const w = new HappyWindow({ url: 'https://velto.test/' }) as unknown as Window & typeof globalThis & { VeltoNative?: NativeBridge };
    // Every post throws here. The shim swallows that, and since share and copy wait for no reply,
    // their promises resolve all the same.
    w.VeltoNative = { postMessage: () => { throw new Error('gone'); }, addEventListener: () => undefined };
    installShim(w as never);
    await expect(w.navigator.share!({ title: 't' })).resolves.toBeUndefined();
    await expect(w.navigator.clipboard.writeText('x')).resolves.toBeUndefined();
  });
});

describe('the fingerprint through the app', () => {
  // A null salt leaves the extensions empty, which is how a request without PRF looks to the shim.
  const createOpts = (displayName: string, salt: Uint8Array | null = SALT) =>
    ({ publicKey: { user: { displayName }, extensions: salt ? { prf: { eval: { first: salt } } } : {} } }) as unknown as CredentialCreationOptions;
  const getOpts = (ids: Uint8Array[], salt: Uint8Array | null = SALT) =>
    ({ publicKey: { allowCredentials: ids.map((id) => ({ type: 'public-key', id })), extensions: salt ? { prf: { eval: { first: salt } } } : {} } }) as unknown as CredentialRequestOptions;

  it('creation and assertion of the unlock credential become bio-create and bio-get', async () => {
    const { w, sent, answer, tick } = page();
    const made = w.navigator.credentials.create(createOpts(BIO_NAME));
    await tick();
    expect(sent[0]).toMatchObject({ t: 'bio-create', salt: b64u(SALT) });
    // The app sends the bare 16-byte key; the shim puts the prefix in front to build the
    // credential id.
    answer({ id: sent[0].id, key: b64u(KEY), prf: b64u(PRF) });
    const cred = (await made) as unknown as { id: string; rawId: ArrayBuffer; type: string; authenticatorAttachment: string; getClientExtensionResults(): { prf: { enabled: boolean; results: { first: ArrayBuffer } } } };
    expect(new Uint8Array(cred.rawId)).toEqual(appId());
    expect([cred.id, cred.type, cred.authenticatorAttachment]).toEqual([b64u(appId()), 'public-key', 'platform']);
    const prf = cred.getClientExtensionResults().prf;
    expect(prf.enabled).toBe(true);
    expect(new Uint8Array(prf.results.first)).toEqual(PRF);

    const asked = w.navigator.credentials.get(getOpts([appId()]));
    await tick();
    // The way back: the 20-byte id loses its four prefix bytes, so the app sees the same key it
    // handed out at creation.
    expect(sent[1]).toMatchObject({ t: 'bio-get', key: b64u(KEY), salt: b64u(SALT) });
    answer({ id: sent[1].id, key: b64u(KEY), prf: b64u(PRF) });
    const got = (await asked) as unknown as { getClientExtensionResults(): { prf: { results: { first: ArrayBuffer } } } };
    expect(new Uint8Array(got.getClientExtensionResults().prf.results.first)).toEqual(PRF);
  });

  // The rows each miss something the shim needs before it turns to the app: the exact display
  // name, a salt, a single allowed id, 20 bytes of length, or the prefix.
  it.each<[string, () => unknown]>([
    ['a creation with another display name (the passkey backup)', () => ({ create: createOpts('Velto') })],
    ['a creation without a PRF salt', () => ({ create: createOpts(BIO_NAME, null) })],
    ['an assertion allowing two credentials', () => ({ get: getOpts([appId(), appId()]) })],
    ['an assertion of a 16-byte credential', () => ({ get: getOpts([KEY]) })],
    ['an assertion of a 32-byte credential', () => ({ get: getOpts([new Uint8Array(32)]) })],
    ['an assertion of 20 bytes without the prefix', () => ({ get: getOpts([new Uint8Array(20)]) })],
    ['an assertion without a PRF salt', () => ({ get: getOpts([appId()], null) })],
  ])('%s goes to the web view’s own WebAuthn', async (_, make) => {
    const { w, sent, own } = page();
    const o = make() as { create?: CredentialCreationOptions; get?: CredentialRequestOptions };
    // Nobody answers in this test, so a call wrongly sent to the app would hang here until the
    // test times out.
    const r = o.create ? await w.navigator.credentials.create(o.create) : await w.navigator.credentials.get(o.get!);
    expect(r).toEqual({ own: o.create ? 'create' : 'get' });
    expect(own).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  // The columns are label, reply fields, expected error name and expected message. Canceled and
  // invalidated have fixed texts; another error shows its msg when it has one. A missing key, or a
  // PRF of 16 bytes instead of 32, is treated like an error without a message.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['canceled', { error: 'canceled' }, 'NotAllowedError', 'Annulé'],
    ['invalidated', { error: 'invalidated' }, 'InvalidStateError', 'Empreinte changée : déverrouillez avec la phrase, puis réactivez l’empreinte.'],
    ['another error with its message', { error: 'lockout', msg: 'Trop d’essais' }, 'NotAllowedError', 'Trop d’essais'],
    ['another error without one', { error: 'hw' }, 'NotAllowedError', 'Empreinte indisponible'],
    ['a reply without key or prf', {}, 'NotAllowedError', 'Empreinte indisponible'],
    ['a short prf', { key: b64u(KEY), prf: b64u(new Uint8Array(16)) }, 'NotAllowedError', 'Empreinte indisponible'],
  ])('a reply %s fails as its error', async (_, reply, name, message) => {
    const { w, sent, answer, tick } = page();
    const p = w.navigator.credentials.get(getOpts([appId()]));
    await tick();
    // The reply settles the ask normally; the rejection comes from the shim turning it into a
    // credential and throwing there.
    answer({ id: sent[0].id, ...reply });
    await expect(p).rejects.toMatchObject({ name, message });
  });

  it('without WebAuthn: the platform test asks the app, other calls fail as unsupported', async () => {
    const { w, sent, answer, tick } = page({ webauthn: false });
    const avail = (w as unknown as { PublicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> } }).PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    await tick();
    expect(sent[0].t).toBe('bio-avail');
    answer({ id: sent[0].id, ok: true });
    await expect(avail).resolves.toBe(true);
    // This display name is not BIO_NAME, so the call is not for the app, and with no WebAuthn of
    // the page to fall back on it is refused.
    await expect(w.navigator.credentials.create(createOpts('Velto'))).rejects.toMatchObject({ name: 'NotSupportedError', message: 'WebAuthn unavailable' });
    await expect(w.navigator.credentials.store({} as Credential)).rejects.toMatchObject({ name: 'NotSupportedError' });
  });
});

describe('share, copy and downloads', () => {
  it('share and copy are posted as texts', async () => {
    const { w, sent } = page();
    await w.navigator.share!({ title: 'Velto', url: 'https://velto.test/#add=x' });
    await w.navigator.clipboard.writeText('code');
    // Neither message has an id, because no reply is expected, and the text missing from the share
    // arrives as an empty string.
    expect(sent).toEqual([
      { t: 'share', title: 'Velto', text: '', url: 'https://velto.test/#add=x' },
      { t: 'copy', text: 'code' },
    ]);
  });

  it('a file is handed over in slices of standard base64, in order; an empty one as start and end', async () => {
    const { w, sent, tick } = page();
    // Two full slices and five bytes more, so that the last part is short and needs padding.
    const bytes = new Uint8Array(2 * SLICE + 5).map((_, i) => (i * 7 + (i >> 9)) & 255);
    const url = w.URL.createObjectURL(new w.Blob([bytes], { type: 'application/pdf' }));
    const a = w.document.createElement('a');
    a.href = url;
    a.download = 'étiquette.pdf';
    // The link is not in the document, so the click goes through the replaced prototype method and
    // not through the document's listener.
    a.click();
    // The shim picked the blob out of its kept map during the click itself, so revoking the
    // address now does not stop the slices still to be read.
    w.URL.revokeObjectURL(url);
    const empty = w.document.createElement('a');
    empty.href = w.URL.createObjectURL(new w.Blob([]));
    // Setting an empty name still creates the download attribute, so the link is taken over and
    // the name falls back to the default.
    empty.download = '';
    empty.click();
    // Both downloads run in the background and their messages may interleave, so the test waits
    // for two ends, at most 50 ticks, and then sorts by id.
    for (let i = 0; i < 50 && sent.filter((m) => m.t === 'dl-end').length < 2; i++) await tick();
    const start = sent.find((m) => m.t === 'dl-start' && m.name === 'étiquette.pdf')!;
    expect(start).toMatchObject({ mime: 'application/pdf' });
    expect(start.id).toMatch(/^[0-9a-f]{24}$/);
    const parts = sent.filter((m) => m.t === 'dl-part' && m.id === start.id).map((m) => m.d as string);
    // A slice of 393,216 bytes divides by 3 and gives 393,216 / 3 * 4 = 524,288 characters. The
    // last 5 bytes give 8 characters, one of them padding.
    expect(parts.map((d) => d.length)).toEqual([524_288, 524_288, 8]);
    expect(parts[2].endsWith('=')).toBe(true);
    // The parts are decoded one by one and then joined, which needs each of them to be complete
    // base64 by itself.
    expect(new Uint8Array(Buffer.concat(parts.map((d) => Buffer.from(d, 'base64'))))).toEqual(bytes);
    const other = sent.filter((m) => m.id !== start.id);
    // With a size of 0 the slicing loop does not run, so no part is posted between start and end.
    expect(other.map((m) => m.t)).toEqual(['dl-start', 'dl-end']);
    expect(other[0]).toMatchObject({ name: 'fichier', mime: 'application/octet-stream' });
    expect(sent.filter((m) => m.id === start.id).map((m) => m.t)).toEqual(['dl-start', 'dl-part', 'dl-part', 'dl-part', 'dl-end']);
  });

  it('a data address is read without fetching it', async () => {
    const { w, sent, tick } = page();
    const a = w.document.createElement('a');
    a.href = 'data:text/csv;charset=utf-8,' + encodeURIComponent('nom;note\nÉva;12');
    a.download = 'résultats.csv';
    // This link is in the document, so the listener on the document takes the click, unlike the
    // detached links of the previous test.
    w.document.body.appendChild(a);
    a.click();
    for (let i = 0; i < 20 && !sent.some((m) => m.t === 'dl-end'); i++) await tick();
    expect(sent.map((m) => m.t)).toEqual(['dl-start', 'dl-part', 'dl-end']);
    // The type stops at the first semicolon, so the charset is left out.
    expect(sent[0]).toMatchObject({ name: 'résultats.csv', mime: 'text/csv' });
    expect(Buffer.from(sent[1].d as string, 'base64').toString('utf8')).toBe('nom;note\nÉva;12');
  });

  it('an ordinary link and a link without a download name are left alone', async () => {
    const { w, sent, tick } = page();
    const a = w.document.createElement('a');
    // The address is a blob, but without a download attribute that is not enough.
    a.href = w.URL.createObjectURL(new w.Blob(['x']));
    let clicked = 0;
    // The count shows that the click reached the link. It would do so even if the shim had taken
    // it, since the shim cancels the default without stopping the event; the proof is the empty
    // list of posts.
    a.addEventListener('click', (ev) => {
      clicked++;
      ev.preventDefault();
    });
    w.document.body.appendChild(a);
    a.click();
    const b = w.document.createElement('a');
    // The reverse case: a download name is there, but the address is neither a blob nor a data
    // one.
    b.href = 'https://velto.test/velto.apk';
    b.download = 'velto.apk';
    w.document.body.appendChild(b);
    b.addEventListener('click', (ev) => {
      clicked++;
      ev.preventDefault();
    });
    b.click();
    await tick();
    expect(clicked).toBe(2);
    expect(sent).toEqual([]);
  });
});
