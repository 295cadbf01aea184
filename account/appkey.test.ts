// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { b64, ready, sha256Hex } from '../core/crypto';
import { createRelayClient } from '../core/relay';
import { inProcessFetch, useRelay } from '../relay/testkit';
import { createAppKey, createCopy, cutBody, HOLD, PART, readLaunch, RETRY_MS, RENEW_MS, type KV } from './appkey';

/**
 * An in-memory store that gives null for an absent key. The map is exposed so that tests can
 * compare the whole content, leftovers included.
 */
function kv(): KV & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

const AK = b64(new Uint8Array(32).fill(7));
/**
 * Long enough to be kept as a token; the table below has one of 99 characters that is not.
 */
const TOKEN = 'a'.repeat(150);

describe('the launch fragment', () => {
  // keep lists the device entries expected, in order, and null means the fragment is no launch at
  // all, as when the key is absent or a character short. rest is what remains of the fragment. A
  // refused token or an unknown np value stays in rest, whereas an fcmerr that cannot be decoded
  // is dropped from both.
  const cases: { hash: string; keep: [string, string][] | null; rest?: string }[] = [
    { hash: `#ak=${AK}&fcm=none&np=1&x=y`, keep: [['velto-ak', AK], ['velto-fcm', 'none'], ['velto-np', '1']], rest: 'x=y' },
    { hash: `#x=y&ak=${AK}&fcm=${TOKEN}`, keep: [['velto-ak', AK], ['velto-fcm', TOKEN]], rest: 'x=y' },
    { hash: `#fcm=none&np=1`, keep: null },
    { hash: `#ak=${AK.slice(1)}&np=1`, keep: null },
    { hash: `#ak=${AK}&fcm=${'a'.repeat(99)}`, keep: [['velto-ak', AK]], rest: `fcm=${'a'.repeat(99)}` },
    { hash: `#ak=${AK}&fcmerr=%E0%A4%A`, keep: [['velto-ak', AK]], rest: '' },
    { hash: `#ak=${AK}&fcmerr=${encodeURIComponent('IOException: ' + 'x'.repeat(300))}`, keep: [['velto-ak', AK], ['velto-fcmerr', ('IOException: ' + 'x'.repeat(300)).slice(0, 200)]], rest: '' },
    { hash: `#ak=${AK}&np=2&xak=1`, keep: [['velto-ak', AK]], rest: 'np=2&xak=1' },
    // a field counts only at the start or after "&"
    { hash: `#link=ak=${AK}`, keep: null },
  ];
  it.each(cases)('$hash', ({ hash, keep, rest }) => {
    const got = readLaunch(hash);
    if (keep === null) return expect(got).toBeNull();
    expect(got).toEqual({ keep, rest });
  });
});

describe('cutting the body', () => {
  // Only the last part may be shorter: PART characters give one part and no empty second one, and
  // one more character opens a part of length 1. Eight full parts are the most allowed.
  it.each([
    { len: 1, parts: [1] },
    { len: PART, parts: [PART] },
    { len: PART + 1, parts: [PART, 1] },
    { len: 8 * PART, parts: Array(8).fill(PART) },
  ])('$len characters give $parts.length parts', ({ len, parts }) => {
    const body = 'x'.repeat(len);
    const got = cutBody(body);
    expect(got.map((p) => p.length)).toEqual(parts);
    expect(got.join('')).toBe(body);
  });

  it('refuses one character more than eight full parts', () => {
    expect(() => cutBody('x'.repeat(8 * PART + 1))).toThrow('too_big');
  });
});

const ctx = useRelay();
beforeAll(ready);

/**
 * Each call gives a fresh device by default while the relay stays that of the context, so two
 * copies with different keys can be compared on the same relay.
 */
function copyOn(device = kv(), ak = AK, now = () => Date.now()) {
  const relay = createRelayClient({ site: ctx.relay.url, fetch: inProcessFetch(ctx.relay) });
  const calls: string[] = [];
  // Writes are counted and reads passed through, because the tests ask whether a push wrote
  // something.
  const counted = {
    pput: (id: Parameters<typeof relay.pput>[0], env: string | null, hash: string) => {
      calls.push('pput');
      return relay.pput(id, env, hash);
    },
    pget: (box: string) => relay.pget(box),
  };
  return { copy: createCopy({ relay: counted, appKey: () => ak, device, now }), calls, device };
}

const ROWS: [string, unknown][] = [
  ['blob', { iv: 'aa', ct: 'bb' }],
  ['salt', 'cc'],
  ['wpass', { iv: 'dd', ct: 'ee' }],
];

describe('the copy on the relay', () => {
  it('comes back exactly as stored, under the same app key only', async () => {
    const a = copyOn();
    await a.copy.push(ROWS);
    expect(await a.copy.pull()).toEqual(ROWS);
    // Another key finds no copy and gets null, not an error.
    expect(await copyOn(kv(), b64(new Uint8Array(32).fill(8))).copy.pull()).toBeNull();
  });

  it('skips unchanged records, but writes them again before the relay would forget them', async () => {
    // The clock moves only when the test moves it, so the second push happens at the very same
    // time as the first.
    let t = 1_000_000;
    const a = copyOn(kv(), AK, () => t);
    await a.copy.push(ROWS);
    const first = a.calls.length;
    // The three small rows take two writes together, not one each.
    expect(first).toBe(2);
    await a.copy.push(ROWS);
    expect(a.calls.length).toBe(first);
    // Reaching RENEW_MS exactly is enough: the same rows are written in full again, making four
    // writes in total.
    t += RENEW_MS;
    await a.copy.push(ROWS);
    expect(a.calls.length).toBe(2 * first);
  });

  it('a copy without an account row counts as none; a part missing or changed is partial', async () => {
    // A key of its own keeps the slots of this test apart from those of the others.
    const ak = b64(new Uint8Array(32).fill(9));
    const a = copyOn(kv(), ak);
    // The push succeeds, but without the blob row the copy does not count as an account.
    await a.copy.push([['salt', 'x']]);
    expect(await a.copy.pull()).toBeNull();

    // Two parts: a long row, then the second part replaced by another text.
    const big: [string, unknown][] = [['blob', 'z'.repeat(PART)]];
    await a.copy.push(big);
    expect(await a.copy.pull()).toEqual(big);
    const { deriveSlots } = await import('./appkey');
    // deriveSlots takes the raw key bytes, the same 32 that copyOn received as base64, so these
    // are the slots the copy above was written to.
    const slots = await deriveSlots(new Uint8Array(32).fill(9));
    const relay = createRelayClient({ site: ctx.relay.url, fetch: inProcessFetch(ctx.relay) });
    // The hash matches the new text, so the relay takes the write; the damage shows only when pull
    // puts the parts together.
    await relay.pput(slots.slots[2].auth, 'AAAA', await sha256Hex('AAAA'));
    await expect(a.copy.pull()).rejects.toThrow('partial');
    // A null envelope empties the slot, and a missing part must fail just as a changed one does,
    // not pass for an absent copy.
    await relay.pput(slots.slots[2].auth, null, '');
    await expect(a.copy.pull()).rejects.toThrow('partial');
  });

  it('drop forgets the digest and empties every slot', async () => {
    const ak = b64(new Uint8Array(32).fill(10));
    const a = copyOn(kv(), ak);
    await a.copy.push(ROWS);
    await a.copy.drop();
    // If a digest stayed behind, a later push of the same rows could be skipped as unchanged
    // although the slots are empty.
    expect(a.device.map.size).toBe(0);
    expect(await a.copy.pull()).toBeNull();
  });
});

describe('copy runs and the bring-back', () => {
  // Builds the whole object on fakes that write to a log. soon and cancel start no timers, so a
  // test has to call the next run itself. push and pull are replaced on r.copy after creation,
  // which works because the runs call them through that object.
  function runner(over: { push?: () => Promise<void>; pull?: () => Promise<[string, unknown][] | null> } = {}) {
    const device = kv();
    const log: string[] = [];
    let records = 0;
    const r = createAppKey({
      relay: { pput: async () => undefined, pget: async () => ({ env: null }) },
      appKey: () => AK,
      device,
      now: () => 0,
      store: {
        records: async () => {
          // The running number tells a fresh reading of the records from a reused one.
          log.push('records:' + ++records);
          return ROWS;
        },
        restore: async (p) => void log.push('restore:' + (p as unknown[]).length),
      },
      visit: kv(),
      soon: (ms) => void log.push('soon:' + ms),
      cancel: () => void log.push('cancel'),
      root: () => document.body,
      toast: (t) => void log.push('toast:' + t),
    });
    if (over.push) r.copy.push = over.push;
    if (over.pull) r.copy.pull = over.pull;
    return { r, log, device };
  }

  it('a call during a run gives exactly one more run, reading the records afresh', async () => {
    let release!: () => void;
    // The gate keeps the first push open until release is called, so that other calls can arrive
    // during it.
    const gate = new Promise<void>((res) => (release = res));
    let pushes = 0;
    const t = runner({
      push: async () => {
        pushes++;
        if (pushes === 1) await gate;
      },
    });
    const first = t.r.appkeyPush();
    // Waiting for the push to have begun makes sure the two calls below fall inside the run.
    await vi.waitFor(() => expect(pushes).toBe(1));
    void t.r.appkeyPush();
    void t.r.appkeyPush();
    release();
    await first;
    // Three calls end in two pushes: the two made meanwhile are merged into one. The first promise
    // settles after that extra run, so the count is already final here.
    expect(pushes).toBe(2);
    expect(t.log.filter((x) => x.startsWith('records'))).toEqual(['records:1', 'records:2']);
  });

  it('a failed copy is tried again a minute later', async () => {
    const t = runner({ push: async () => Promise.reject(new Error('too_big')) });
    // The failure does not come out of appkeyPush: the promise resolves and the retry is left to
    // soon.
    await t.r.appkeyPush();
    expect(t.log).toContain('soon:' + RETRY_MS);
  });

  it('restores a whole copy and marks the arrival; no copy writes nothing', async () => {
    const t = runner({ pull: async () => ROWS });
    await t.r.bringBack();
    expect(t.log).toContain('restore:3');
    // The comparison covers the whole store, so a further key left on the device would fail it.
    expect(t.device.map).toEqual(new Map([['velto-arrived', '1'], ['velto-asked', '1']]));

    const none = runner({ pull: async () => null });
    await none.r.bringBack();
    expect(none.log.some((x) => x.startsWith('restore'))).toBe(false);
    // Without a copy, even the arrival marks are left out.
    expect(none.device.map.size).toBe(0);
  });

  it('after a failure, "Continuer sans" holds the relay copy until the person replaces it', async () => {
    const t = runner({ pull: async () => Promise.reject(new Error('http_502')) });
    // This promise stays pending until a button is chosen, so it must not be awaited before the
    // click.
    const done = t.r.bringBack();
    await vi.waitFor(() => expect(document.body.textContent).toContain('Votre compte n’a pas pu être récupéré. Vérifiez la connexion.'));
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Continuer sans')!.click();
    await done;
    expect(t.device.get(HOLD)).toBe('1');
    await t.r.appkeyPush();
    // A held run stops before it reads the store, so the new local account cannot overwrite the
    // copy on the relay.
    expect(t.log.some((x) => x.startsWith('records'))).toBe(false);

    // A later visit, with a new account made here: still held, and asked.
    const later = runner();
    // The new runner has an empty device, so the hold left by the earlier visit is set by hand.
    later.device.set(HOLD, '1');
    await later.r.appkeyPush();
    expect(later.log.some((x) => x.startsWith('records'))).toBe(false);
    later.r.askHold();
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Remplacer par ce compte')!.click();
    expect(later.device.get(HOLD)).toBeNull();
    // Replacing clears the hold and schedules a run a second later. The fake soon only logs it,
    // hence the push called by hand below.
    expect(later.log).toContain('soon:1000');
    await later.r.appkeyPush();
    expect(later.log.some((x) => x.startsWith('records'))).toBe(true);
  });

  it('"Réessayer" tries again and a copy that then comes back is restored', async () => {
    let n = 0;
    const t = runner({
      pull: async () => {
        // Only the first pull fails, so the retry is what brings the rows.
        if (++n === 1) throw new Error('http_502');
        return ROWS;
      },
    });
    const done = t.r.bringBack();
    // The dialog appears after the failed pull, so the test waits for its main button before
    // clicking.
    await vi.waitFor(() => expect(document.querySelector('button.primary')?.textContent).toBe('Réessayer'));
    document.querySelector<HTMLButtonElement>('button.primary')!.click();
    await done;
    expect(t.log).toContain('restore:3');
  });
});
