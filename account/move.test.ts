// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { createMover, decide, moveField, pack, packRows, readMoveValue, unpack, unpackRows, whichHost, type ArrivalFacts, type MediaRow } from './move';

const enc = new TextEncoder();
/**
 * The 12-byte iv and the n-byte ct hold one repeated value, so a row's size in the package can be
 * worked out by hand: base64 turns 30 bytes into 40 characters, 60 into 80 and 300 into 400.
 */
const row = (n: number, fill = 1): MediaRow => ({ iv: new Uint8Array(12).fill(fill), ct: new Uint8Array(n).fill(fill) });

describe('the arrival decision', () => {
  // With nothing overridden these facts run through to decide's last line and give hop. Each case
  // below changes just the facts it needs, and the last one changes none.
  const base: ArrivalFacts = { host: 'new', stay: false, moveto: false, moved: false, vault: false, value: null, asked: false, hopped: false };
  it.each<[string, Partial<ArrivalFacts>, string]>([
    ['old, ?stay', { host: 'old', stay: true, moved: true }, 'run'],
    ['old, #moveto with a vault', { host: 'old', moveto: true, vault: true }, 'send'],
    ['old, #moveto without a vault', { host: 'old', moveto: true }, 'leave:nomove'],
    ['old, already moved', { host: 'old', moved: true, vault: true }, 'leave:same'],
    ['old, no vault', { host: 'old' }, 'leave:same'],
    ['old, a vault not moved yet', { host: 'old', vault: true }, 'run'],
    ['neither address', { host: 'other', value: 'x' }, 'run'],
    ['new with a vault', { vault: true }, 'run'],
    ['new with a vault and a package waiting', { vault: true, value: 'x', hopped: true }, 'occupied'],
    ['new, package after this visit’s hop', { value: 'x', hopped: true }, 'receive'],
    ['new, package without a hop in this visit', { value: 'x' }, 'ask'],
    ['new, hop already made once', { asked: true }, 'run'],
    ['new, first visit', {}, 'hop'],
  ])('%s', (_name, over, want) => {
    // The result is flattened to one string, so leave shows its target, as in leave:nomove. The
    // value carried by ask and receive is not compared here.
    const a = decide({ ...base, ...over });
    expect(a.do + ('to' in a ? ':' + a.to : '')).toBe(want);
  });

  it.each([
    ['velto.app', 'new'],
    ['www.velto.app', 'new'],
    ['VELTO.app', 'new'],
    ['old.example', 'old'],
    ['elsewhere.example', 'other'],
  ])('host %s is %s', (host, kind) => expect(whichHost(host, 'old.example', 'velto.app')).toBe(kind));

  // whichHost returns before comparing anything when the old host is empty, so even the new host's
  // own name counts as other, and arrive then leaves the boot alone.
  it('without an old host nothing moves', () => expect(whichHost('velto.app', '', 'velto.app')).toBe('other'));
});

describe('the package', () => {
  it('leaves out the fingerprint way in, takes media from the last key and skips a row too big', () => {
    const vault: [string, unknown][] = [['blob', { iv: 'a', ct: 'b' }], ['salt', 's'], ['wbio', { id: 'x' }], ['wpass', { iv: 'c', ct: 'd' }]];
    // This equals packRows' starting estimate: the JSON length with wbio already dropped and the
    // media list still empty. The cap below is counted from it.
    const base = JSON.stringify({ vault: vault.filter(([k]) => k !== 'wbio'), media: [] }).length;
    // m1 small, m2 too big for what is left, m3 fits first (it is taken first)
    const media: [string, MediaRow][] = [['m1', row(30)], ['m2', row(300)], ['m3', row(60)]];
    // The cap is base + 240. m3 goes first: base + 80 fits and raises the estimate to base + 140.
    // m2 would need base + 540 and is skipped. m1 then needs base + 180, which fits, so one
    // oversized row does not end the loop.
    const text = packRows(vault, media, base + 80 + 60 + 40 + 60);
    const p = JSON.parse(text);
    expect(p.vault.map((r: [string]) => r[0])).toEqual(['blob', 'salt', 'wpass']);
    expect(p.media.map((r: [string]) => r[0])).toEqual(['m3', 'm1']);
    const back = unpackRows(enc.encode(text));
    // Media rows are packed from the last key back, so index 0 is m3. Comparing it with row(60)
    // also checks that the bytes survive base64 both ways.
    expect(back.media[0][1]).toEqual(row(60));
  });

  it.each([
    ['no blob row', { vault: [['salt', 's']], media: [] }, 'empty'],
    ['not JSON', null, 'bad'],
    ['a malformed row', { vault: [['blob']], media: [] }, 'bad'],
  ])('%s is refused', (_n, pkg, code) => {
    // A null package stands for text that is not JSON, here a lone brace. The row holding just
    // 'blob' fails the length check first, so it gives bad and not empty.
    expect(() => unpackRows(enc.encode(pkg === null ? '{' : JSON.stringify(pkg)))).toThrow(code);
  });

  it('goes through the database as stored; rows under other keys stay', async () => {
    // pack and unpack open the database themselves through DB_NAME, so the name used here has to
    // be the same one or they would not see these rows.
    const db = await openDB('velto', 3, {
      upgrade(d) {
        for (const s of ['vault', 'media', 'session']) d.createObjectStore(s);
      },
    });
    await db.put('vault', { iv: 'i', ct: 'c' }, 'blob');
    await db.put('vault', 'salt1', 'salt');
    await db.put('vault', { id: 'f' }, 'wbio');
    await db.put('media', row(10, 7), 'img1');
    db.close();
    const bytes = await pack();
    // the new address: an older row of its own stays, the moved ones land as they were
    const nd = await openDB('velto', 3);
    // Both addresses share one fake database in this test. Emptying the stores imitates the new
    // address's own storage, so whatever is found after unpack came from the package or from the
    // row put next.
    await nd.clear('vault');
    await nd.clear('media');
    await nd.put('vault', 'left', 'other');
    nd.close();
    await unpack(bytes);
    const after = await openDB('velto', 3);
    expect(await after.get('vault', 'blob')).toEqual({ iv: 'i', ct: 'c' });
    // wbio was stored before packing and cleared since, so finding it here would mean the package
    // had carried it.
    expect(await after.get('vault', 'wbio')).toBeUndefined();
    expect(await after.get('vault', 'other')).toBe('left');
    expect(await after.get('media', 'img1')).toEqual(row(10, 7));
    after.close();
  });
});

describe('the address', () => {
  // An empty string and null mean different things to restorePath: a bare nomove is an answer and
  // brings the saved path back, while null leaves the address untouched. A field counts when it
  // starts with move=, so k=move=1 does not.
  it.each([
    ['#move=a.b.c.d&x', 'a.b.c.d'],
    ['#nomove', ''],
    ['#x=1&nomove', ''],
    ['#k=move=1', null],
    ['', null],
  ])('%s carries %s', (hash, v) => expect(moveField(hash)).toBe(v));

  it('a move value is media id, key, chunk count and size', () => {
    const rid = '20270101' + 'a'.repeat(32);
    const key = 'K'.repeat(43);
    expect(readMoveValue(`${rid}.${key}.2.600000`)).toEqual({ rid, key, n: 2, size: 600000 });
    // The bad values are, in turn, a chunk count below 1, three parts instead of four, a media id
    // of the wrong shape, and a count that Number turns into NaN.
    for (const bad of [`${rid}.${key}.0.5`, `${rid}.${key}.2`, `x.${key}.2.5`, `${rid}.${key}.two.5`]) expect(() => readMoveValue(bad)).toThrow('bad');
  });

  function mover(host: string, hash: string, visit = new Map<string, string>(), device = new Map<string, string>(), fail?: Error) {
    // A missing key must read as null, not undefined: restorePath takes anything other than null
    // as proof that this visit made the hop.
    const kv = (m: Map<string, string>) => ({ get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), remove: (k: string) => void m.delete(k) });
    const addr = { pathname: '/', search: '', hash };
    const gone: string[] = [];
    const log: string[] = [];
    const m = createMover({
      host: () => host,
      hosts: { old: 'old.example', new: 'velto.example' },
      addr,
      // Leaving is just recorded. The mover then waits on a promise that does not settle, so tests
      // that expect a departure must not await arrive and poll gone instead.
      go: (u) => void gone.push(u),
      rewrite: (u) => {
        const url = new URL(u, 'https://x');
        // The same object is changed in place because the mover holds a reference to it, and
        // arrive must see the path that restorePath put back.
        Object.assign(addr, { pathname: url.pathname, search: url.search, hash: url.hash });
      },
      visit: kv(visit),
      device: kv(device),
      root: () => document.body,
      upload: async () => ({ rid: 'r', key: 'k', n: 1 }),
      download: async (ref) => {
        // Logged before the possible failure, so failed attempts count too and a retry shows up as
        // a second entry.
        log.push('download:' + ref.n);
        if (fail) throw fail;
        return enc.encode('{}');
      },
      pack: async () => enc.encode('{}'),
      unpack: async () => void log.push('unpack'),
      saveNow: async () => undefined,
    });
    return { m, addr, gone, visit, device, log };
  }
  const VALUE = '20270101' + 'a'.repeat(32) + '.' + 'K'.repeat(43) + '.1.2';
  const press = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!.click();

  it('a first visit hops with its invite, and the answer brings the invite back', async () => {
    const first = mover('velto.example', '#add=CODE&n=Bob');
    first.addr.pathname = '/';
    first.m.restorePath();
    void first.m.arrive(async () => false);
    await vi.waitFor(() => expect(first.gone).toEqual(['https://old.example/#moveto']));
    expect(first.visit.get('velto-back')).toBe('/#add=CODE&n=Bob');
    expect(first.device.get('velto-asked')).toBe('1');

    // The shared visit map holds velto-back, which marks this visit as the one that hopped. decide
    // therefore answers receive, and no question is put to the person.
    const back = mover('velto.example', '#move=' + VALUE, first.visit, first.device);
    back.m.restorePath();
    expect(back.addr.hash).toBe('#add=CODE&n=Bob');
    await back.m.arrive(async () => false);
    expect(back.log).toEqual(['download:1', 'unpack']);
    expect(back.device.get('velto-arrived')).toBe('1');
  });

  it('a package this visit did not fetch waits for the person, who may decline it', async () => {
    // There is no velto-back in this visit, so hopped stays false and decide answers ask.
    // restorePath has to run before arrive, since it is what keeps the value from the fragment.
    const t = mover('velto.example', '#move=' + VALUE);
    t.m.restorePath();
    const done = t.m.arrive(async () => false);
    await vi.waitFor(() => expect(document.body.textContent).toContain('attend d’être reçu'));
    press('Ne pas le recevoir');
    await done;
    expect(t.log).toEqual([]);

    const yes = mover('velto.example', '#move=' + VALUE);
    yes.m.restorePath();
    const taken = yes.m.arrive(async () => false);
    await vi.waitFor(() => expect(document.body.textContent).toContain('attend d’être reçu'));
    press('Recevoir le compte');
    await taken;
    expect(yes.log).toEqual(['download:1', 'unpack']);
  });

  it('a package meeting an account already here, or failing, shows the way back to the old address', async () => {
    // Even with a hop made in this visit, an existing vault is tested first and gives occupied, so
    // the empty log below shows that nothing was downloaded.
    const t = mover('velto.example', '#move=' + VALUE, new Map([['velto-back', '/']]));
    t.m.restorePath();
    const done = t.m.arrive(async () => true);
    await vi.waitFor(() => expect(document.body.textContent).toContain('n’a pas été reçu'));
    // The link carries ?stay because the old address would otherwise pass a visit straight back
    // once velto-moved is set.
    expect(document.querySelector('a')?.getAttribute('href')).toBe('https://old.example/?stay');
    press('Continuer');
    await done;
    expect(t.log).toEqual([]);

    // Any message other than gone counts as a passing failure, so the retry choice is offered
    // beside going on without the package.
    const f = mover('velto.example', '#move=' + VALUE, new Map([['velto-back', '/']]), new Map(), new Error('http_502'));
    f.m.restorePath();
    const failed = f.m.arrive(async () => false);
    await vi.waitFor(() => expect(document.body.textContent).toContain('La réception n’a pas abouti. Vérifiez la connexion.'));
    expect(document.querySelector('a')?.getAttribute('href')).toBe('https://old.example/?stay');
    press('Réessayer');
    await vi.waitFor(() => expect(f.log).toEqual(['download:1', 'download:1']));
    // The retry replaces the failure screen with a waiting one, so the test waits for the second
    // failure before it presses the next button.
    await vi.waitFor(() => expect(document.body.textContent).toContain('La réception n’a pas abouti.'));
    press('Continuer sans');
    await failed;
    expect(f.device.has('velto-arrived')).toBe(false);
  });

  it('the old address sends over when asked, and otherwise passes visits on once moved', async () => {
    const send = mover('old.example', '#moveto');
    void send.m.arrive(async () => true);
    // The fragment is built from the fake upload's r, k and 1, followed by the packed length: the
    // two bytes of '{}'.
    await vi.waitFor(() => expect(send.gone).toEqual(['https://velto.example/#move=r.k.1.2']));
    expect(send.device.get('velto-moved')).toBe('1');

    const moved = mover('old.example', '#open=c:x', undefined, new Map([['velto-moved', '1']]));
    moved.addr.pathname = '/chat';
    void moved.m.arrive(async () => true);
    await vi.waitFor(() => expect(moved.gone).toEqual(['https://velto.example/chat#open=c:x']));

    const stay = mover('old.example', '', undefined, new Map([['velto-moved', '1']]));
    // decide tests stay before moved, so this arrival resolves and can be awaited, unlike the one
    // above, which leaves.
    stay.addr.search = '?stay';
    await stay.m.arrive(async () => true);
    expect(stay.gone).toEqual([]);
    expect(stay.m.moveCard()?.textContent).toContain('Velto déménage sur velto.example');
  });
});
