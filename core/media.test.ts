// Media: the chunk format checked against Node's own AES-GCM, transfers
// through the real local relay with injected faults and a virtual clock, and
// the decisions of prepare, the probe, avatar and shrinkVideo over fake
// platform facilities.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as mb from 'mediabunny';
import { startRelay, type Relay } from '../relay/server';
import { createRelayClient, type RelayClient, type Timers } from './relay';
import { chunkBytes, chunkCount, chunkKey, chunkText, ivOf, openChunk, sealChunk, textLen } from './chunks';
import {
  AUDIO,
  CHUNK,
  MAX_SIZE,
  browserPlatform,
  chunkCountOk,
  cleanName,
  createMedia,
  fmtDur,
  fmtSize,
  type Converter,
  type MediaDeps,
  type MediaPlatform,
  type PickedFile,
  type Picture,
  type Rect,
  type VideoLike,
} from './media';

const MiB = 1024 * 1024;
/**
 * Half an hour before midnight UTC on the last day of the year. The ids below must start with
 * 20251231, so a date taken in a local zone ahead of UTC would already read 20260101 and show up.
 */
const NOW = Date.UTC(2025, 11, 31, 23, 30);

/**
 * Deterministic filler from a xorshift generator: the same seed gives the same bytes, and a
 * shorter run is a prefix of a longer one. Seed 0 would stay at zero and give only zero bytes, so
 * callers that derive the seed from a size add something to it.
 */
function bytesOf(n: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    // `>>> 0` brings the signed result of the bit operations back to an unsigned 32-bit number.
    // The first shift also folds a start value above 32 bits into range.
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    out[i] = x & 255;
  }
  return out;
}

/**
 * Lays out the result as ciphertext followed by the 16-byte tag. The array is evaluated left to
 * right, which matters because the tag can be read only after `final()`.
 */
function nodeSeal(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Buffer {
  const c = createCipheriv('aes-256-gcm', key, iv);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/**
 * Reverse of nodeSeal: the last 16 bytes are the tag and the rest is ciphertext. `final()` throws
 * when the tag does not match, so returning at all proves key, IV and content. For an empty file
 * the ciphertext slice is simply empty.
 */
function nodeOpen(key: Uint8Array, iv: Uint8Array, text: string): Buffer {
  const all = Buffer.from(text, 'base64url');
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(all.subarray(all.length - 16));
  return Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]);
}

/**
 * Hands back the error itself, so that a test can look at its message and at `dur` together.
 */
async function rejection(p: Promise<unknown>): Promise<Error & { dur?: number }> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try: inside it, this error would be caught and returned as if the promise
  // had rejected with it.
  throw new Error('expected a rejection');
}

// Every wait is recorded and ends at once: the retry rule's waits are read
// back instead of being sat through.
function instant(waits: number[], onWait?: (ms: number) => void): Timers {
  return {
    setTimeout(fn, ms) {
      waits.push(ms);
      onWait?.(ms);
      // Deferred to a later turn of the event loop, so the caller has its handle and `onWait` has
      // moved any clock before the callback runs.
      setImmediate(fn);
      return 0;
    },
    // Cancelling does nothing here: a timer that was cleared still fires, so its callback must
    // tolerate that.
    clearTimeout() {},
  };
}

// Timers that only fire when the test moves the clock.
function manualClock() {
  let t = 0;
  let id = 0;
  let queue: { at: number; fn: () => void; id: number }[] = [];
  const timers: Timers = {
    setTimeout(fn, ms) {
      // Stored as an absolute time: a timer of 800 ms set when the clock stands at 800 is due at
      // 1600.
      queue.push({ at: t + ms, fn, id: ++id });
      return id;
    },
    clearTimeout(h) {
      // Cleared timers leave the queue, so `pending()` counts only waits that are still live. The
      // probe test relies on this to see that a limit was cancelled.
      queue = queue.filter((q) => q.id !== h);
    },
  };
  return {
    timers,
    advance(ms: number) {
      t += ms;
      // The due timers are taken out of the queue before any of them runs, in order of due time. A
      // timer set by one of these callbacks therefore waits for the next `advance`, even when its
      // time has already come.
      const due = queue.filter((q) => q.at <= t).sort((a, b) => a.at - b.at);
      queue = queue.filter((q) => q.at > t);
      for (const q of due) q.fn();
    },
    pending: () => queue.length,
  };
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns.
 * That is what the `!` asserts.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// One turn of the event loop: what is already queued has run.
const turn = () => new Promise((r) => setTimeout(r, 0));

// ---- the chunk format --------------------------------------------------------------

describe('chunk format', () => {
  // 399 is the last index a file of MAX_SIZE can have, and 399 = 256 + 143 gives bytes 01 8f. The
  // last case has four different bytes, so swapped byte order cannot pass.
  it('IVs are 8 zero bytes and the big-endian chunk index', () => {
    const cases: [number, string][] = [
      [0, '000000000000000000000000'],
      [1, '000000000000000000000001'],
      [399, '00000000000000000000018f'],
      [0x01020304, '000000000000000001020304'],
    ];
    for (const [i, hex] of cases) expect(Buffer.from(ivOf(i)).toString('hex')).toBe(hex);
  });

  // CHUNK is 512 KiB, so 1 MiB makes exactly 2 chunks, one byte more makes 3, and MAX_SIZE (200
  // MiB) makes 400. Size 0 still needs one chunk, because its tag is what proves that the file is
  // empty.
  it('counts chunks: an empty file has one, a whole number of chunks no extra', () => {
    const cases: [number, number][] = [
      [0, 1],
      [1, 1],
      [CHUNK, 1],
      [CHUNK + 1, 2],
      [MiB, 2],
      [MiB + 1, 3],
      [MAX_SIZE, 400],
    ];
    for (const [size, n] of cases) expect(chunkCount(size)).toBe(n);
  });

  it('seals exactly as Node AES-256-GCM does at the chunk IV, in unpadded base64url', async () => {
    const raw = randomBytes(32);
    const key = await chunkKey(raw, 'encrypt');
    // With the 16-byte tag, lengths 0, 1 and 2 give 16, 17 and 18 bytes, which leave 1, 2 and 0
    // bytes over a multiple of three. These are the three ways a base64url text can end.
    for (const [i, len] of [
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
      [7, 1000],
      [398, CHUNK - 1],
      [399, CHUNK],
    ]) {
      const plain = bytesOf(len, i + 3);
      const text = await sealChunk(key, i, plain);
      // Exact comparison works because AES-GCM adds no randomness of its own: key, IV and
      // plaintext fix each output byte.
      expect(text).toBe(nodeSeal(raw, ivOf(i), plain).toString('base64url'));
      expect(text.length).toBe(textLen(len + 16));
      expect(nodeOpen(raw, ivOf(i), text).equals(Buffer.from(plain))).toBe(true);
    }
    // 524288 + 16 = 524304 bytes, which is 174768 groups of three and so 699072 characters with
    // nothing left over.
    expect(textLen(CHUNK + 16)).toBe(699072);
  });

  it('writes and reads chunk text exactly as Node\'s base64url does', () => {
    // Thirteen lengths in a row cover each remainder modulo 3 several times, the empty text
    // included.
    for (let len = 0; len <= 12; len++) {
      const b = bytesOf(len, len + 20);
      const text = chunkText(b);
      expect(text).toBe(Buffer.from(b).toString('base64url'));
      expect(Buffer.from(chunkBytes(text)).equals(Buffer.from(b))).toBe(true);
    }
    // One or five characters leave a single character over a multiple of four, which carries 6
    // bits and cannot hold a byte. The other texts contain characters outside the alphabet, the
    // padding sign among them.
    for (const bad of ['A', 'AAAAA', 'AA==', 'AA AA', 'AA\u0000A', 'AAé']) expect(() => chunkBytes(bad)).toThrow('bad');
  });

  it('opens only at its own index, at its announced length, from strict base64url', async () => {
    const raw = randomBytes(32);
    // 1001 bytes and the tag make 1017, a multiple of three, so the text is 1356 characters with
    // no spare bits. Changing any character thus changes the decoded bytes.
    const plain = bytesOf(1001, 9);
    const text = nodeSeal(raw, ivOf(5), plain).toString('base64url');
    const dk = await chunkKey(raw, 'decrypt');
    expect(Buffer.from(await openChunk(dk, 5, text, 1001)).equals(Buffer.from(plain))).toBe(true);

    // Puts in a character that differs from the one it replaces: 'A' becomes 'B', anything else
    // becomes 'A'. The length stays the same.
    const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
    const bad: [string, number, string, number][] = [
      ['another index', 6, text, 1001],
      ['a flipped character at the start', 5, flip(text, 0), 1001],
      ['a flipped character in the tag', 5, flip(text, text.length - 3), 1001],
      ['a "+" from the other alphabet', 5, '+' + text.slice(1), 1001],
      ['padding', 5, text.slice(0, -1) + '=', 1001],
      ['a blank', 5, ' ' + text.slice(1), 1001],
      ['a letter outside ASCII', 5, 'é' + text.slice(1), 1001],
    ];
    // Each damaged text keeps its length of 1356 characters, so it gets past the length check and
    // has to be refused by decoding or authentication. That is why the error is 'bad' and not
    // 'size'.
    for (const [, i, t, len] of bad) await expect(openChunk(dk, i, t, len)).rejects.toThrow('bad');
    // a wrong length is refused before anything is decoded
    await expect(openChunk(dk, 5, text, 1000)).rejects.toThrow('size');
    await expect(openChunk(dk, 5, text + 'A', 1001)).rejects.toThrow('size');
    // A key of the wrong length is a rejected promise with the same 'bad' as a damaged chunk, not
    // an error of another kind.
    await expect(chunkKey(new Uint8Array(31), 'decrypt')).rejects.toThrow('bad');
  });

  it('chunkCountOk takes only a size and the count it needs', () => {
    // Size and count have to agree exactly and both be whole numbers of type number. 401 would be
    // the right count for MAX_SIZE + 1, but that size is over the limit, and '1' is refused though
    // it would compare loosely equal to 1.
    const cases: [unknown, unknown, boolean][] = [
      [0, 1, true],
      [1, 1, true],
      [CHUNK, 1, true],
      [CHUNK + 1, 2, true],
      [MAX_SIZE, 400, true],
      [0, 0, false],
      [CHUNK + 1, 1, false],
      [100, 400, false],
      [100, 2, false],
      [MAX_SIZE + 1, 401, false],
      [MAX_SIZE + 1, 400, false],
      [1.5, 1, false],
      [1, 1.5, false],
      [-1, 1, false],
      ['1', 1, false],
      [1, '1', false],
      [NaN, 1, false],
      [null, null, false],
    ];
    // The inputs are put on both sides so that a failure shows which case it was. `toEqual` treats
    // NaN as equal to itself, so that row works too.
    for (const [size, n, ok] of cases) expect([size, n, chunkCountOk(size, n)]).toEqual([size, n, ok]);
  });
});

// ---- formats ----------------------------------------------------------------------

describe('French formats', () => {
  // The unit is chosen before rounding, which is why one byte under 1 MiB reads '1024 Ko' and one
  // byte under 10 MiB reads '10,0 Mo' while 10 MiB itself reads '10 Mo'. Halves go up: 1536 / 1024
  // = 1.5 gives 2, and 1.75 gives 1,8.
  it('fmtSize', () => {
    const cases: [number, string][] = [
      [0, '0 o'],
      [500, '500 o'],
      [1023, '1023 o'],
      [1024, '1 Ko'],
      [1535, '1 Ko'],
      [1536, '2 Ko'],
      [MiB - 1, '1024 Ko'],
      [MiB, '1,0 Mo'],
      [1.75 * MiB, '1,8 Mo'],
      [5.25 * MiB, '5,3 Mo'],
      [10 * MiB - 1, '10,0 Mo'],
      [10 * MiB, '10 Mo'],
      [10.5 * MiB, '11 Mo'],
      [20 * MiB, '20 Mo'],
      [MAX_SIZE, '200 Mo'],
    ];
    for (const [n, text] of cases) expect([n, fmtSize(n)]).toEqual([n, text]);
  });

  // Minutes are not carried into hours: 3661 s is 61 × 60 + 1 and reads 61:01. Seconds are padded
  // to two digits, minutes are not.
  it('fmtDur', () => {
    const cases: [number, string][] = [
      [0, '0:00'],
      [5, '0:05'],
      [59, '0:59'],
      [60, '1:00'],
      [75, '1:15'],
      [600, '10:00'],
      [3661, '61:01'],
    ];
    for (const [s, text] of cases) expect(fmtDur(s)).toBe(text);
  });
});

// The pattern is case-sensitive and matches the whole string, so a leading blank, a trailing
// newline or a longer subtype fails. What follows the semicolon may be empty, but quotes and '<'
// are refused there.
describe('AUDIO', () => {
  it.each([
    ['audio/webm', true], ['audio/ogg;codecs=opus', true], ['audio/ogg; codecs=opus', true], ['audio/x-m4a', true],
    ['audio/mp4', true], ['audio/mpeg', true], ['audio/aac', true], ['audio/webm;codecs="opus"', false],
    ['audio/wav', false], ['video/webm', false], ['audio/webmx', false], ['audio/webm;codecs=opus\n', false],
    ['audio/webm;a<b', false], ['Audio/webm', false], [' audio/webm', false], ['audio/ogg;', true],
  ])('AUDIO on %j is %s', (t, ok) => {
    expect(AUDIO.test(t)).toBe(ok);
  });
});

describe('cleanName', () => {
  // Separators become underscores, while control and direction characters vanish: with U+202E left
  // in, 'gpj.exe' would be displayed reversed, as 'exe.jpg'. The cut at 120 counts UTF-16 units
  // and must not split a pair, so 119 letters and an emoji (121 units) keep only the letters.
  // Names with nothing usable left, and values that are not strings, become 'fichier'.
  it('keeps a plain name and drops what could steer a path or the reading direction', () => {
    const cases: [unknown, string][] = [
      ['photo.jpg', 'photo.jpg'],
      ['été 日本 (2).txt', 'été 日本 (2).txt'],
      ['../../etc/passwd', '.._.._etc_passwd'],
      ['C:\\Users\\moi\\a.txt', 'C:_Users_moi_a.txt'],
      ['a\u0000b\u001fc\u007fd\u0085e', 'abcde'],
      ['ligne\nsuivante.txt', 'lignesuivante.txt'],
      ['facture\u202egpj.exe', 'facturegpj.exe'],
      ['\u2066x\u2069\u200e\u200f\u061c\u202a\u202b\u202c\u202d.pdf', 'x.pdf'],
      ['x'.repeat(130), 'x'.repeat(120)],
      ['a'.repeat(119) + '😀', 'a'.repeat(119)],
      ['', 'fichier'],
      ['   ', 'fichier'],
      ['..', 'fichier'],
      ['\u202e', 'fichier'],
      [42, 'fichier'],
      [null, 'fichier'],
    ];
    for (const [v, out] of cases) expect([v, cleanName(v)]).toEqual([v, out]);
  });
});

// ---- transfers through the local relay ----------------------------------------------

describe('upload and download through the local relay', () => {
  let relay: Relay;
  let client: RelayClient;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the client can be built only once the relay is
    // up and its address known. All tests in this block share this one relay.
    relay = await startRelay({ port: 0 });
    client = createRelayClient({ site: relay.url });
  });
  afterAll(() => relay.close());
  // A fault that a test queued but did not use up would otherwise hit the next test's calls.
  afterEach(() => relay.faults.clear());

  // `waits` is the very array the timers write to, so a test can empty it in place but must not
  // replace it. `over` is spread last and wins over the defaults.
  function media(over: Partial<MediaDeps> = {}) {
    const waits: number[] = [];
    const m = createMedia({ blobPut: client.blobPut, blobGet: client.blobGet, timers: instant(waits), now: () => NOW, ...over });
    return { m, waits };
  }

  it('round-trips files of every chunk shape; the relay holds only the sealed chunks', async () => {
    const { m } = media();
    for (const [size, n] of [
      [0, 1],
      [1000, 1],
      [MiB, 2],
      [MiB + 1, 3],
    ]) {
      // The seed is the size plus one, so that the empty case does not start from seed 0.
      const file = bytesOf(size, size + 1);
      const prog: number[] = [];
      const up = await m.upload(file, (p) => prog.push(p));
      // The id is the UTC day of `now` followed by 32 hexadecimal digits.
      expect(up.rid).toMatch(/^20251231[0-9a-f]{32}$/);
      // 32 key bytes are 256 bits, which take 43 characters of 6 bits without padding.
      expect(up.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(up.n).toBe(n);
      expect(up).not.toHaveProperty('long');
      // Progress is the share of chunks done, in equal steps ending at exactly 1: three chunks
      // report 1/3, 2/3 and 1, although the last chunk of 1 MiB + 1 holds a single byte.
      expect(prog).toEqual(Array.from({ length: n }, (_, i) => (i + 1) / n));

      const key = Buffer.from(up.key, 'base64url');
      for (let i = 0; i < n; i++) {
        const stored = relay.state.chunk(up.rid, i)!;
        // `subarray` clamps its end to the length of the file, so the last part is whatever
        // remains, and the part of an empty file is empty.
        const part = file.subarray(i * CHUNK, (i + 1) * CHUNK);
        expect(stored.length).toBe(textLen(part.length + 16));
        expect(nodeOpen(key, ivOf(i), stored).equals(Buffer.from(part))).toBe(true);
      }
      // `n` is one past the last index: an extra empty chunk after a file of exactly 1 MiB would
      // be found here.
      expect(relay.state.chunk(up.rid, n)).toBeUndefined();

      const back: number[] = [];
      const got = await m.download({ ...up, size }, (p) => back.push(p));
      expect(Buffer.from(got).equals(Buffer.from(file))).toBe(true);
      expect(back.at(-1)).toBe(1);
    }
    // an empty file is one chunk of nothing but its 16-byte tag
    const empty = await m.upload(new Uint8Array(0));
    expect(Buffer.from(relay.state.chunk(empty.rid, 0)!, 'base64url').length).toBe(16);
  });

  it.each([0, 1000, 2 * CHUNK, 2 * CHUNK + 1])('a streamed upload of %i bytes, written in uneven pieces, reads back as one file', async (size) => {
    let inFlight = 0;
    let most = 0;
    const { m } = media({
      blobPut: async (id, n, data, long) => {
        // Counted up before the call and down in `finally`, so a failing call does not stay in the
        // tally and inflate the maximum.
        most = Math.max(most, ++inFlight);
        try {
          await client.blobPut(id, n, data, long);
        } finally {
          inFlight--;
        }
      },
    });
    const file = bytesOf(size, 3);
    const s = m.uploadStream();
    // Pieces of 1, 8, 57, 400, 2801, 19608 and 137257 bytes add up to 160132, and the next step is
    // 960800. For two full chunks the last piece therefore runs across the chunk boundary at
    // 524288. A size of 0 makes no write at all.
    for (let o = 0, step = 1; o < size; o += step, step = step * 7 + 1) await s.write(file.subarray(o, Math.min(size, o + step)));
    const up = await s.end();
    expect(up.size).toBe(size);
    expect(up.n).toBe(chunkCount(size));
    // An upper bound and not an equality, since the small sizes have a single chunk.
    expect(most).toBeLessThanOrEqual(3);
    expect(Buffer.from(await m.download(up)).equals(Buffer.from(file))).toBe(true);
  });

  it('a streamed upload whose chunk fails for good rejects at the next write or at its end', async () => {
    // Fails on each attempt, so the retries run out and the error becomes final.
    const { m } = media({ blobPut: async () => Promise.reject(new Error('http_500')) });
    const s = m.uploadStream();
    // This write has to resolve although its chunk cannot be stored: the failure must still come
    // out of `end()`, where a caller that writes nothing more will see it.
    await s.write(bytesOf(CHUNK, 1));
    await expect(s.end()).rejects.toThrow('http_500');
  });

  it('keeps long-lived chunks apart and reads them only when asked', async () => {
    const { m } = media();
    const file = bytesOf(3000, 7);
    const up = await m.upload(file, undefined, true);
    expect(up.long).toBe(true);
    // The third argument selects the long-lived store. The chunk must be in that one and absent
    // from the ordinary one, even though the id and index are the same.
    expect(relay.state.chunk(up.rid, 0, true)).toBeDefined();
    expect(relay.state.chunk(up.rid, 0)).toBeUndefined();
    // `up` carries `long: true`, and that alone sends the download to the right store.
    expect(Buffer.from(await m.download({ ...up, size: 3000 })).equals(Buffer.from(file))).toBe(true);
    // `long` counts only when exactly true
    await expect(m.download({ ...up, size: 3000, long: 'yes' })).rejects.toThrow('gone');
  });

  it('keeps at most three chunks in flight, taken in ascending order', async () => {
    const started: number[] = [];
    let inFlight = 0;
    let most = 0;
    const { m } = media({
      blobPut: async (id, n, data, long) => {
        started.push(n);
        most = Math.max(most, ++inFlight);
        try {
          await client.blobPut(id, n, data, long);
        } finally {
          inFlight--;
        }
      },
    });
    // Five bytes short of ten chunks: still ten calls, the last one for a shorter chunk.
    await m.upload(bytesOf(10 * CHUNK - 5, 4));
    expect([...started].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // with three workers taking the lowest free index, the k-th call is for one of the next three
    started.forEach((i, k) => expect(i).toBeLessThan(k + 3));
    // Exactly three, not merely at most three: ten chunks are enough to keep all the workers busy,
    // so a drop in parallelism fails here as well.
    expect(most).toBe(3);
  });

  it('applies the retry rule to each chunk call', async () => {
    // The wait after a 429. The first twenty of them cost no attempt, and from the 21st on a 429
    // counts like any other failure. There are three attempts, with 800 and 1600 ms between them,
    // so 23 refusals give 20 × 30000, 800, 1600 and then the error.
    const P = 30000;
    const cases: { name: string; action: 'bput' | 'bget'; kind: '429' | '500' | 'drop'; count: number; waits: number[]; fails?: string }[] = [
      { name: 'a lost reply, then "exists"', action: 'bput', kind: 'drop', count: 1, waits: [800] },
      { name: '429 twenty times', action: 'bput', kind: '429', count: 20, waits: Array(20).fill(P) },
      { name: 'a 21st 429 counts', action: 'bput', kind: '429', count: 21, waits: [...Array(20).fill(P), 800] },
      { name: '429 until out of attempts', action: 'bput', kind: '429', count: 23, waits: [...Array(20).fill(P), 800, 1600], fails: 'http_429' },
      { name: 'two failures', action: 'bput', kind: '500', count: 2, waits: [800, 1600] },
      { name: 'three failures', action: 'bput', kind: '500', count: 3, waits: [800, 1600], fails: 'http_500' },
      { name: '429 twenty times on a read', action: 'bget', kind: '429', count: 21, waits: [...Array(20).fill(P), 800] },
      { name: 'a lost read reply', action: 'bget', kind: 'drop', count: 2, waits: [800, 1600] },
    ];
    for (const c of cases) {
      const { m, waits } = media();
      // 2000 bytes make one chunk, so the recorded waits belong to a single call and their order
      // is fixed.
      const file = bytesOf(2000, c.count);
      // For a read fault the file has to be stored first, before the fault is queued. For a write
      // fault the upload further down is the call that meets it.
      let up = c.action === 'bget' ? await m.upload(file) : null;
      // Empties the array in place: the timers of `m` hold this same array, and assigning a new
      // one would leave the test watching the wrong list.
      waits.length = 0;
      relay.faults.next(c.action, c.kind, c.count);
      if (c.fails) {
        expect([c.name, (await rejection(m.upload(file))).message]).toEqual([c.name, c.fails]);
      } else {
        // Uploads only in the write cases. The download after it then shows that the stored chunk
        // is right even when the reply to the first put was lost and the second found it already
        // there.
        up ??= await m.upload(file);
        const got = await m.download({ ...up, size: file.length });
        expect([c.name, Buffer.from(got).equals(Buffer.from(file))]).toEqual([c.name, true]);
      }
      expect([c.name, waits]).toEqual([c.name, c.waits]);
      relay.faults.clear();
    }
  });

  it('waits out the relay\'s own pacing', async () => {
    let t = Date.now();
    // A full chunk is 699072 characters, so a second one does not fit within the 800000 allowed
    // per window of 60000 ms. The three chunks therefore have to wait for the relay's clock `t`,
    // which moves only through the recorded waits.
    const paced = await startRelay({ port: 0, pace: { chars: 800_000, windowMs: 60_000 }, now: () => t });
    try {
      const pc = createRelayClient({ site: paced.url });
      const waits: number[] = [];
      // the relay's clock moves with every wait, as time would
      const m = createMedia({ blobPut: pc.blobPut, blobGet: pc.blobGet, timers: instant(waits, (ms) => (t += ms)) });
      const file = bytesOf(3 * CHUNK, 5);
      const up = await m.upload(file);
      expect(waits.length).toBeGreaterThan(0);
      // Only waits of 30 s: a wait of 800 among them would mean that pacing had been counted as a
      // failure.
      expect(new Set(waits)).toEqual(new Set([30000]));
      expect(Buffer.from(await m.download({ ...up, size: file.length })).equals(Buffer.from(file))).toBe(true);
    } finally {
      await paced.close();
    }
  });

  it('"gone" ends a download at once, without waits', async () => {
    const { m, waits } = media();
    // Id, key and count are all well formed and the count fits the size, so the request does reach
    // the relay. 'gone' is an answer and not a fault, which is why it is not tried again.
    const err = await rejection(m.download({ rid: '20250101' + 'ab'.repeat(16), key: 'A'.repeat(43), n: 1, size: 10 }));
    expect(err.message).toBe('gone');
    expect(waits).toEqual([]);
  });

  it('starts no further chunk once one has failed for good', async () => {
    const { m: plain } = media();
    const up = await plain.upload(bytesOf(2 * CHUNK, 8));

    // a download: chunks 0 and 1 are held, chunk 2 does not exist
    const gate = deferred();
    const asked: number[] = [];
    const calls: Promise<unknown>[] = [];
    const { m } = media({
      blobGet: (id, n, long) => {
        asked.push(n);
        // Chunks 0 and 1 hang on the gate while chunk 2 goes through at once and finds nothing, so
        // the download fails while two workers are still busy.
        const p = (n < 2 ? gate.promise : Promise.resolve()).then(() => client.blobGet(id, n, long));
        calls.push(p);
        return p;
      },
    });
    // Two chunks exist but ten are claimed, with a size to match. Without that match the count
    // check would refuse the descriptor before any fetch.
    const err = await rejection(m.download({ ...up, n: 10, size: 10 * CHUNK }));
    expect(err.message).toBe('gone');
    // Released only after the failure: the two held workers now finish and would take indexes 3
    // and 4 if they did not notice that the transfer has ended.
    gate.resolve();
    await Promise.allSettled(calls);
    await vi.waitFor(() => expect([...asked].sort()).toEqual([0, 1, 2]));
    // One more turn gives a stray worker the time to start a call before the final check.
    await turn();
    expect(asked.sort()).toEqual([0, 1, 2]);

    // an upload: chunk 0 is refused every time, chunks 1 and 2 are held
    const held = deferred();
    const put: number[] = [];
    const puts: Promise<unknown>[] = [];
    const { m: m2, waits } = media({
      blobPut: (id, n, data, long) => {
        put.push(n);
        // 'full' gets the ordinary three attempts, hence three entries for chunk 0 and the waits
        // 800 and 1600 below. Meanwhile the other two workers stay occupied with chunks 1 and 2.
        if (n === 0) return Promise.reject(new Error('full'));
        const p = held.promise.then(() => client.blobPut(id, n, data, long));
        puts.push(p);
        return p;
      },
    });
    expect((await rejection(m2.upload(bytesOf(10 * CHUNK, 2)))).message).toBe('full');
    expect(waits).toEqual([800, 1600]);
    held.resolve();
    await Promise.allSettled(puts);
    await vi.waitFor(() => expect([...put].sort()).toEqual([0, 0, 0, 1, 2]));
    await turn();
    expect(put.sort()).toEqual([0, 0, 0, 1, 2]);

    // nor calls again a chunk that was waiting out its pacing meanwhile
    const clock = manualClock();
    const tried: number[] = [];
    const m3 = createMedia({
      blobPut: async (_id, n) => {
        tried.push(n);
        // Chunk 1 gets a 429 and sits out 30 s, while chunk 0 uses up its attempts after 800 +
        // 1600 = 2400 ms. The upload is thus over long before chunk 1 is due again.
        throw new Error(n === 0 ? 'full' : 'http_429');
      },
      blobGet: client.blobGet,
      timers: clock.timers,
    });
    // The rejection is caught from the start, so it cannot count as unhandled while the clock is
    // being moved.
    const failing = rejection(m3.upload(bytesOf(2 * CHUNK, 3)));
    const zeros = () => tried.filter((n) => n === 0).length;
    for (const [ms, before] of [[800, 1], [1600, 2]]) {
      // each retry of chunk 0 waits on the clock: advance once that try failed and its wait is set
      await vi.waitFor(() => expect([zeros(), clock.pending() > 0]).toEqual([before, true]));
      // `pending() > 0` can already be true because of chunk 1's long wait. This turn lets chunk 0
      // set its own timer too, before the clock passes it.
      await turn();
      clock.advance(ms);
    }
    expect((await failing).message).toBe('full');
    // Takes the clock to 32400, past the moment when chunk 1's wait ends. Its callback may run,
    // but no second call for chunk 1 may follow.
    clock.advance(30000);
    await turn();
    expect(tried.sort()).toEqual([0, 0, 0, 1]);
  });

  it('refuses chunks served at another position or from another file', async () => {
    const { m } = media();
    const a = bytesOf(2 * CHUNK, 11);
    const b = bytesOf(2 * CHUNK, 12);
    const ua = await m.upload(a);
    const ub = await m.upload(b);
    const chunkA = (i: number) => relay.state.chunk(ua.rid, i)!;
    const chunkB = (i: number) => relay.state.chunk(ub.rid, i)!;
    // planted straight on the relay under fresh ids, as a hostile relay could serve them
    const plant = async (parts: string[]) => {
      const rid = '20251231' + randomBytes(16).toString('hex');
      for (const [i, data] of parts.entries()) await client.blobPut(rid, i, data);
      return rid;
    };
    // First the two chunks of one file swapped, then a chunk of another file in each position. The
    // index is bound by the IV and the file by its key, so authentication fails each time although
    // the lengths are right.
    for (const parts of [
      [chunkA(1), chunkA(0)],
      [chunkB(0), chunkA(1)],
      [chunkA(0), chunkB(1)],
    ]) {
      const rid = await plant(parts);
      await expect(m.download({ rid, key: ua.key, n: 2, size: a.length })).rejects.toThrow('bad');
    }
    // The control: the same planting with the right chunks in the right order opens, so the
    // refusals above come from the chunks and not from the way they were planted.
    expect(Buffer.from(await m.download({ ...ua, rid: await plant([chunkA(0), chunkA(1)]), size: a.length })).equals(Buffer.from(a))).toBe(true);
  });

  it('refuses a file that is not the announced size, fetching no more than needed', async () => {
    const asked: number[] = [];
    const { m } = media({
      blobGet: (id, n, long) => {
        asked.push(n);
        return client.blobGet(id, n, long);
      },
    });
    const up = await m.upload(bytesOf(1000, 3));
    // one byte short of what the descriptor says
    await expect(m.download({ ...up, size: 1001 })).rejects.toThrow('size');
    await expect(m.download({ ...up, size: 999 })).rejects.toThrow('size');

    // a count that does not fit the size: refused before any fetch
    asked.length = 0;
    // Ten bytes need one chunk, not 400. The next line has a size over the limit. Neither may cost
    // a request.
    await expect(m.download({ ...up, n: 400, size: 10 })).rejects.toThrow('size');
    await expect(m.download({ ...up, n: 1, size: MAX_SIZE + 1 })).rejects.toThrow('size');
    expect(asked).toEqual([]);

    // a "photo" of 10 bytes whose chunk is a full 512 KiB: one fetch, then refused
    const big = await m.upload(bytesOf(CHUNK, 4));
    // One chunk is the right count for 10 bytes, so the chunk is fetched. Its text is 699072
    // characters where 10 + 16 bytes would take 35, and it is refused on that length.
    await expect(m.download({ ...big, size: 10 })).rejects.toThrow('size');
    expect(asked).toEqual([0]);

    await expect(m.download({ ...up, size: 1000, key: 'A'.repeat(42) })).rejects.toThrow('bad');
  });

  it('a descriptor that claims 200 MiB costs no memory before its chunks authenticate', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const asked: number[] = [];
    const { m } = media({
      blobGet: async (_id, n) => {
        asked.push(n);
        await held;
        return { data: 'AAAA' };
      },
    });
    // Baseline for the memory held by ArrayBuffers. The second reading comes while the first three
    // fetches hang, when a result buffer allocated up front would already show as 200 MiB against
    // an allowance of 16.
    const before = process.memoryUsage().arrayBuffers;
    const got = m.download({ rid: '20250101' + 'c'.repeat(32), key: 'k'.repeat(43), n: 400, size: MAX_SIZE });
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
    release();
    // Four characters are far from the length of a full sealed chunk, so the first answer ends the
    // download.
    await expect(got).rejects.toThrow('size');
  });
});

// ---- prepare, probe, avatar -------------------------------------------------------

interface FakePicture extends Picture {
  closed: boolean;
}

interface JpegCall {
  src: unknown;
  w: number;
  h: number;
  q: number;
  crop?: Rect;
}

/**
 * A video element reduced to its events. Setting `src` leads to loaded data, to an error or to
 * nothing, according to `mode`, and setting `currentTime` leads to a seek. Size and duration stay
 * at 0 and NaN until the data has loaded, as on a real element.
 */
class FakeVideo implements VideoLike {
  muted = false;
  playsInline = false;
  preload = '';
  videoWidth = 0;
  videoHeight = 0;
  duration = NaN;
  onloadeddata: (() => void) | null = null;
  onseeked: (() => void) | null = null;
  onerror: (() => void) | null = null;
  seekedTo: number[] = [];
  private url = '';
  constructor(private readonly how: { w: number; h: number; dur: number; mode: 'ok' | 'error' | 'silent' }) {}
  get src(): string {
    return this.url;
  }
  set src(v: string) {
    this.url = v;
    if (this.how.mode === 'silent') return;
    // Events come in a microtask, so handlers attached right after `src` in the same stretch of
    // code still receive them.
    queueMicrotask(() => {
      if (this.how.mode === 'error') return this.onerror?.();
      this.videoWidth = this.how.w;
      this.videoHeight = this.how.h;
      this.duration = this.how.dur;
      this.onloadeddata?.();
    });
  }
  get currentTime(): number {
    return this.seekedTo.at(-1) ?? 0;
  }
  set currentTime(t: number) {
    this.seekedTo.push(t);
    queueMicrotask(() => this.onseeked?.());
  }
}

/**
 * Records what the code under test asks of the platform. Images are looked up by file name and one
 * that is not listed cannot be decoded; a video fails unless the options say otherwise.
 */
function fakePlatform(opts: {
  images?: Record<string, [number, number]>;
  jpegFails?: boolean;
  jpegLen?: (q: number, w: number, h: number) => number;
  video?: { w: number; h: number; dur: number; mode: 'ok' | 'error' | 'silent' };
} = {}) {
  const jpegs: JpegCall[] = [];
  const pictures: FakePicture[] = [];
  const videos: FakeVideo[] = [];
  const urls = { made: [] as string[], revoked: [] as string[] };
  const platform: MediaPlatform = {
    async decodeImage(file) {
      const dims = opts.images?.[file.name ?? ''];
      if (!dims) throw new Error('undecodable');
      const p: FakePicture = { width: dims[0], height: dims[1], closed: false, close: () => void (p.closed = true) };
      pictures.push(p);
      return p;
    },
    async jpeg(src, w, h, q, crop) {
      // Recorded before the possible failure, so attempts that fail are counted as well.
      jpegs.push(crop ? { src, w, h, q, crop } : { src, w, h, q });
      if (opts.jpegFails) throw new Error('no_jpeg');
      return new Uint8Array(opts.jpegLen ? opts.jpegLen(q, w, h) : 100).fill(0xd8);
    },
    createVideo() {
      const v = new FakeVideo(opts.video ?? { w: 0, h: 0, dur: 0, mode: 'error' });
      videos.push(v);
      return v;
    },
    objectUrl() {
      const u = `blob:${urls.made.length}`;
      urls.made.push(u);
      return u;
    },
    revokeUrl: (u) => void urls.revoked.push(u),
    hasVideoCodecs: () => true,
  };
  return { platform, jpegs, pictures, videos, urls };
}

/**
 * A number instead of bytes sets only the declared size and leaves the content empty, so a file of
 * 50 MiB costs no memory. `slice()` matters for real bytes: it gives a buffer of exactly that
 * length, not one shared with the caller's array.
 */
function picked(name: string | undefined, type: string, bytes: Uint8Array | number): PickedFile {
  const data = typeof bytes === 'number' ? new Uint8Array(0) : bytes;
  const size = typeof bytes === 'number' ? bytes : bytes.length;
  return { name, type, size, arrayBuffer: async () => data.slice().buffer };
}

/**
 * With the default timers the probe's time limit would fire at the next `setImmediate`. The fakes
 * answer in microtasks, which run earlier, so only a silent video needs a clock of its own.
 */
function mediaWith(platform: MediaPlatform, timers?: Timers) {
  return createMedia({
    blobPut: async () => {},
    blobGet: async () => ({ data: null }),
    platform,
    timers: timers ?? instant([]),
  });
}

describe('prepare', () => {
  // The longer side sets the scale: 4000 × 3000 times 0.4 is 1600 × 1200, while 1000 × 800 is not
  // enlarged. The new extension has to fit within the 120 characters of a name, so 130 letters
  // keep 116 plus '.jpg'.
  it('re-encodes photos as JPEG at most 1600 px, with a 48 px preview, and renames them', async () => {
    const cases: { name: string; type: string; dims: [number, number]; w: number; h: number; out: string }[] = [
      { name: 'photo.png', type: 'image/png', dims: [4000, 3000], w: 1600, h: 1200, out: 'photo.jpg' },
      { name: 'photo', type: 'image/webp', dims: [1000, 800], w: 1000, h: 800, out: 'photo.jpg' },
      { name: 'a.b.heic', type: 'image/heic', dims: [3000, 4000], w: 1200, h: 1600, out: 'a.b.jpg' },
      { name: 'x'.repeat(130), type: 'image/jpeg', dims: [10, 10], w: 10, h: 10, out: 'x'.repeat(116) + '.jpg' },
    ];
    for (const c of cases) {
      // The photo is drawn at quality 0.82 and its preview at 0.5. The test tells the two calls
      // apart by that, and the different lengths show which one became the file.
      const f = fakePlatform({ images: { [c.name]: c.dims }, jpegLen: (q) => (q === 0.82 ? 777 : 50) });
      const p = await mediaWith(f.platform).prepare(picked(c.name, c.type, bytesOf(5000)));
      expect(p).toMatchObject({ kind: 'img', mime: 'image/jpeg', name: c.out, size: 777, w: c.w, h: c.h });
      expect(p.bytes.length).toBe(777);
      expect(p.th).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
      const thumb = f.jpegs.find((j) => j.q === 0.5)!;
      // A preview is not enlarged either: the 10 × 10 picture keeps 10, the others get 48 on the
      // longer side.
      expect(Math.max(thumb.w, thumb.h)).toBe(Math.min(48, Math.max(...c.dims)));
      expect(f.jpegs.find((j) => j.q === 0.82)).toMatchObject({ w: c.w, h: c.h });
      expect(f.pictures.every((x) => x.closed)).toBe(true);
    }
  });

  it('keeps a GIF under the limit byte for byte, and flattens one over it', async () => {
    const gif = bytesOf(3000, 5);
    const f = fakePlatform({ images: { 'a.gif': [400, 300] } });
    const m = mediaWith(f.platform);
    // The limit is inclusive: 3000 bytes pass at 3000, and at 2999 the same file loses its
    // animation and becomes a JPEG.
    const kept = await m.prepare(picked('a.gif', 'image/gif', gif), 3000);
    expect(kept).toMatchObject({ kind: 'img', mime: 'image/gif', name: 'a.gif', size: 3000, w: 400, h: 300 });
    expect(Buffer.from(kept.bytes).equals(Buffer.from(gif))).toBe(true);
    expect(kept.th).toMatch(/^data:image\/jpeg;base64,/);
    const flat = await m.prepare(picked('a.gif', 'image/gif', gif), 2999);
    expect(flat).toMatchObject({ kind: 'img', mime: 'image/jpeg', name: 'a.jpg', w: 400, h: 300 });
  });

  it('sends an image it cannot decode or re-encode as a file, refused only over the limit', async () => {
    const heic = picked('IMG_1.HEIC', 'image/heic', bytesOf(4000));
    const undecodable = mediaWith(fakePlatform().platform);
    expect(await undecodable.prepare(heic)).toMatchObject({ kind: 'file', mime: 'image/heic', name: 'IMG_1.HEIC', size: 4000 });
    // The fallback sends the original bytes, so the limit applies to these: 4000 is over 3999.
    await expect(undecodable.prepare(heic, 3999)).rejects.toThrow('too_big');
    // Decoding works here and only the encoder fails, which has to end in the same fallback.
    const noJpeg = mediaWith(fakePlatform({ images: { 'IMG_1.HEIC': [100, 100] }, jpegFails: true }).platform);
    expect(await noJpeg.prepare(heic)).toMatchObject({ kind: 'file', mime: 'image/heic', size: 4000 });
  });

  it('takes other files as they are, under the limit (50 MiB by default)', async () => {
    const m = mediaWith(fakePlatform().platform);
    const doc = bytesOf(1234, 6);
    const p = await m.prepare(picked(undefined, '', doc));
    expect(p).toMatchObject({ kind: 'file', mime: 'application/octet-stream', name: 'fichier', size: 1234 });
    expect(Buffer.from(p.bytes).equals(Buffer.from(doc))).toBe(true);
    // An exact list of keys: a plain file carries no size in pixels, duration or preview, not even
    // as undefined entries.
    expect(Object.keys(p).sort()).toEqual(['bytes', 'kind', 'mime', 'name', 'size']);
    await expect(m.prepare(picked('big.zip', 'application/zip', 50 * MiB + 1))).rejects.toThrow('too_big');
    await expect(m.prepare(picked('big.zip', 'application/zip', 50 * MiB + 1), MAX_SIZE)).resolves.toMatchObject({ kind: 'file' });
    await expect(m.prepare(picked('big.mp4', 'video/mp4', 50 * MiB + 1))).rejects.toThrow('too_big');
    // A file that cannot be read keeps its own error instead of being turned into one of the
    // module's.
    const broken: PickedFile = { name: 'x.bin', type: 'application/x', size: 5, arrayBuffer: () => Promise.reject(new Error('NotReadableError')) };
    await expect(m.prepare(broken)).rejects.toThrow('NotReadableError');
  });

  it('sends a video as it is, with what its probe gives', async () => {
    const vid = bytesOf(2048, 7);
    const ok = fakePlatform({ video: { w: 1920, h: 1080, dur: 12.6, mode: 'ok' } });
    const p = await mediaWith(ok.platform).prepare(picked('clip.mov', 'video/quicktime', vid));
    expect(p).toMatchObject({ kind: 'vid', mime: 'video/quicktime', name: 'clip.mov', size: 2048, w: 1920, h: 1080, dur: 13 });
    expect(p.th).toMatch(/^data:image\/jpeg;base64,/);
    expect(Buffer.from(p.bytes).equals(Buffer.from(vid))).toBe(true);

    const clock = manualClock();
    const silent = fakePlatform({ video: { w: 0, h: 0, dur: 0, mode: 'silent' } });
    const pending = mediaWith(silent.platform, clock.timers).prepare(picked('clip.webm', 'video/webm', vid));
    // The limit's timer has to exist before the clock moves, otherwise it would be set from 8000
    // onwards and not fire.
    await vi.waitFor(() => expect(clock.pending()).toBeGreaterThan(0));
    clock.advance(8000);
    const q = await pending;
    expect(q).toMatchObject({ kind: 'vid', mime: 'video/webm', size: 2048 });
    // No `w`, `h`, `dur` or `th`: a probe that times out takes away the details but does not stop
    // the video from being sent.
    expect(Object.keys(q).sort()).toEqual(['bytes', 'kind', 'mime', 'name', 'size']);
  });
});

describe('video probe', () => {
  // 0.6 s is sought at 0.3 and reported as 1, its rounded length. A duration that is infinite or
  // not a number is sought at 0.5 and reported as 0. The frame keeps its proportions: 1080 × 1920
  // times 320 / 1920 gives 180 × 320.
  it('seeks to min(0.5 s, half the duration) and takes a frame of at most 320 px', async () => {
    const cases: { dur: number; seek: number; out: number }[] = [
      { dur: 10, seek: 0.5, out: 10 },
      { dur: 0.6, seek: 0.3, out: 1 },
      { dur: Infinity, seek: 0.5, out: 0 },
      { dur: NaN, seek: 0.5, out: 0 },
    ];
    for (const c of cases) {
      const f = fakePlatform({ video: { w: 1080, h: 1920, dur: c.dur, mode: 'ok' } });
      const info = await mediaWith(f.platform).videoInfo(picked('v.mp4', 'video/mp4', 10));
      expect(f.videos[0].seekedTo).toEqual([c.seek]);
      expect(f.videos[0]).toMatchObject({ muted: true, playsInline: true, preload: 'auto' });
      expect(info).toMatchObject({ w: 1080, h: 1920, dur: c.out });
      expect(f.jpegs).toEqual([{ src: f.videos[0], w: 180, h: 320, q: 0.6 }]);
      expect(f.urls.revoked).toEqual(f.urls.made);
    }
  });

  it('gives nothing after an error, a failed frame or 8 s, and always releases its URL', async () => {
    const err = fakePlatform({ video: { w: 1, h: 1, dur: 1, mode: 'error' } });
    expect(await mediaWith(err.platform).videoInfo(picked('v', 'video/mp4', 1))).toBeNull();
    expect(err.urls.revoked).toEqual(['blob:0']);

    const frame = fakePlatform({ video: { w: 640, h: 480, dur: 3, mode: 'ok' }, jpegFails: true });
    expect(await mediaWith(frame.platform).videoInfo(picked('v', 'video/mp4', 1))).toBeNull();
    expect(frame.urls.revoked).toEqual(['blob:0']);

    const clock = manualClock();
    const silent = fakePlatform({ video: { w: 1, h: 1, dur: 1, mode: 'silent' } });
    let done: unknown = 'waiting';
    const p = mediaWith(silent.platform, clock.timers).videoInfo(picked('v', 'video/mp4', 1)).then((r) => (done = r));
    // Runs in the same stretch as the call above, so the limit must be set before `videoInfo`
    // first waits. Set any later it would count from 7999, and the single millisecond below would
    // not reach it.
    clock.advance(7999);
    await turn();
    expect(done).toBe('waiting');
    clock.advance(1);
    await p;
    expect(done).toBeNull();
    expect(silent.urls.revoked).toEqual(['blob:0']);

    const fast = manualClock();
    const ok = fakePlatform({ video: { w: 2, h: 2, dur: 2, mode: 'ok' } });
    await mediaWith(ok.platform, fast.timers).videoInfo(picked('v', 'video/mp4', 1));
    // A probe that succeeds has to cancel its limit; a timer left behind would still be in the
    // queue.
    expect(fast.pending()).toBe(0);
  });
});

describe('avatar', () => {
  it('crops the centred square, draws it at 192 px and takes the first quality that fits', async () => {
    // The crop takes the shorter side and centres it on the longer: (300 − 100) / 2 = 100, and
    // (301 − 100) / 2 = 100.5, which is left unrounded. With `fitsAt` 0.2 none of the four
    // qualities fits.
    const cases: { dims: [number, number]; crop: Rect; fitsAt: number; want: number | null }[] = [
      { dims: [300, 100], crop: { x: 100, y: 0, w: 100, h: 100 }, fitsAt: 0.8, want: 0.8 },
      { dims: [100, 301], crop: { x: 0, y: 100.5, w: 100, h: 100 }, fitsAt: 0.5, want: 0.5 },
      { dims: [500, 500], crop: { x: 0, y: 0, w: 500, h: 500 }, fitsAt: 0.35, want: 0.35 },
      { dims: [500, 500], crop: { x: 0, y: 0, w: 500, h: 500 }, fitsAt: 0.2, want: null },
    ];
    for (const c of cases) {
      // 44 982 bytes give a data URL of 59 999 characters, 44 983 one of 60 003
      const f = fakePlatform({ images: { p: c.dims }, jpegLen: (q) => (q <= c.fitsAt ? 44982 : 44983) });
      const run = mediaWith(f.platform).avatar(picked('p', 'image/png', 10));
      if (c.want === null) {
        await expect(run).rejects.toThrow('too_big');
        expect(f.jpegs.map((j) => j.q)).toEqual([0.8, 0.65, 0.5, 0.35]);
      } else {
        const url = await run;
        expect(url.length).toBe(59999);
        expect(url).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
        // The last call is the accepted one: no lower quality is tried once a picture fits.
        expect(f.jpegs.at(-1)!.q).toBe(c.want);
      }
      for (const j of f.jpegs) expect(j).toMatchObject({ w: 192, h: 192, crop: c.crop });
      // Checked on both paths, so the decoded picture is released when no quality fits, too.
      expect(f.pictures[0].closed).toBe(true);
    }
    // Unlike `prepare`, there is no falling back to a plain file: the decoding error reaches the
    // caller.
    await expect(mediaWith(fakePlatform().platform).avatar(picked('nope', 'image/png', 10))).rejects.toThrow('undecodable');
  });
});

describe('browser platform drawing', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fills white before drawing (JPEG has no transparency) and refuses a canvas that gives no JPEG', async () => {
    // One list for all operations, because their order is the point: a fill after the drawing
    // would cover the picture.
    const ops: unknown[][] = [];
    let outType = 'image/jpeg';
    class FakeCanvas {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {
        ops.push(['canvas', width, height]);
      }
      getContext() {
        return {
          set fillStyle(v: string) {
            ops.push(['fillStyle', v]);
          },
          fillRect: (...a: number[]) => ops.push(['fillRect', ...a]),
          drawImage: (...a: unknown[]) => ops.push(['drawImage', ...a]),
        };
      }
      async convertToBlob(o: { type: string; quality: number }) {
        ops.push(['encode', o.type, o.quality]);
        // The blob carries `outType` and not the type asked for, as a real canvas answers with PNG
        // when it cannot encode the requested format.
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: outType });
      }
    }
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    const src = { width: 300, height: 100 };
    const out = await browserPlatform().jpeg(src, 192, 192, 0.8, { x: 100, y: 0, w: 100, h: 100 });
    expect([...out]).toEqual([0xff, 0xd8, 0xff]);
    expect(ops).toEqual([
      ['canvas', 192, 192],
      ['fillStyle', '#fff'],
      ['fillRect', 0, 0, 192, 192],
      ['drawImage', src, 100, 0, 100, 100, 0, 0, 192, 192],
      ['encode', 'image/jpeg', 0.8],
    ]);
    outType = 'image/png';
    await expect(browserPlatform().jpeg(src, 10, 10, 0.5)).rejects.toThrow('unreadable');
  });
});

// ---- shrinkVideo ----------------------------------------------------------------

// A real MP4 of `seconds` at 10 frames a second (the frames are not real
// pictures: only the container is read here).
async function mp4(seconds: number, w: number, h: number): Promise<Uint8Array<ArrayBuffer>> {
  const target = new mb.BufferTarget();
  const out = new mb.Output({ format: new mb.Mp4OutputFormat(), target });
  const src = new mb.EncodedVideoPacketSource('avc');
  out.addVideoTrack(src);
  await out.start();
  const frames = Math.round(seconds * 10);
  for (let i = 0; i < frames; i++) {
    // Times are in seconds: frame i starts at i / 10 and lasts 0.1, so the track ends at frames /
    // 10. The first packet has to be a key frame, and it alone brings the decoder configuration.
    const pkt = new mb.EncodedPacket(new Uint8Array([0, 0, 0, 1, 0x65, i & 255]), i === 0 ? 'key' : 'delta', i / 10, 0.1);
    const meta =
      i === 0
        ? { decoderConfig: { codec: 'avc1.42001f', codedWidth: w, codedHeight: h, description: new Uint8Array([1, 0x42, 0, 0x1f, 0xff, 0xe0, 0]) } }
        : undefined;
    await src.add(pkt, meta);
  }
  await out.finalize();
  return new Uint8Array(target.buffer!);
}

type InitOptions = Parameters<typeof mb.Conversion.init>[0];

// The real library reads the container; only the conversion, which needs the
// platform's encoders, is stood in for.
function converter(o: { h264?: boolean; aac?: boolean; valid?: boolean; dropVideo?: boolean; fail?: boolean } = {}) {
  // Filled in while `shrinkVideo` runs: the options given to the conversion and the number of
  // times an input was released.
  const seen: { opts?: InitOptions; disposed: number } = { disposed: 0 };
  class SpyInput extends mb.Input {
    override dispose(): void {
      seen.disposed++;
      super.dispose();
    }
  }
  class FakeConversion {
    isValid = o.valid ?? true;
    discardedTracks = o.dropVideo ? [{ track: { type: 'video' }, reason: 'no_encodable_target_codec' }] : [];
    onProgress?: (p: number, t: number) => unknown;
    constructor(private readonly opts: InitOptions) {}
    static async init(opts: InitOptions) {
      seen.opts = opts;
      return new FakeConversion(opts);
    }
    async execute() {
      if (o.fail) throw new Error('encoder died');
      // Progress comes first and the result after it, written to the output target that the caller
      // supplied. That is where the three bytes expected in the finished file come from.
      this.onProgress?.(0.5, 1);
      this.onProgress?.(1, 2);
      (this.opts.output.target as mb.BufferTarget).buffer = new Uint8Array([9, 9, 9]).buffer;
    }
  }
  const mod = {
    ...mb,
    Input: SpyInput,
    Conversion: FakeConversion,
    canEncodeVideo: async () => o.h264 ?? true,
    canEncodeAudio: async () => {
      // Without a setting the question about AAC itself fails. The conversion must then go on with
      // no audio codec named, just as after a plain no.
      if (o.aac === undefined) throw new Error('no answer');
      return o.aac;
    },
  } as unknown as Converter;
  return { mod, seen };
}

describe('shrinkVideo', () => {
  // Takes either a ready converter or a function that loads one, so that the test of loading can
  // count the calls and make them fail.
  function shrinker(mod: Converter | (() => Promise<Converter>), codecs = true) {
    const platform = { ...fakePlatform().platform, hasVideoCodecs: () => codecs };
    return createMedia({
      blobPut: async () => {},
      blobGet: async () => ({ data: null }),
      platform,
      loadConverter: typeof mod === 'function' ? mod : async () => mod,
    });
  }

  it('re-encodes into an MP4 of even sides within 1280 px, H.264 and AAC when possible', async () => {
    const cases: { dims: [number, number]; w: number; h: number; h264: boolean; aac?: boolean }[] = [
      { dims: [1920, 1080], w: 1280, h: 720, h264: true, aac: true },
      { dims: [1080, 1920], w: 720, h: 1280, h264: false, aac: false },
      { dims: [1000, 563], w: 1000, h: 564, h264: true },
    ];
    for (const c of cases) {
      const { mod, seen } = converter({ h264: c.h264, aac: c.aac });
      const prog: number[] = [];
      const file = new File([await mp4(3, ...c.dims)], 'clip.mov', { type: 'video/quicktime' });
      const out = await shrinker(mod).shrinkVideo(file, (p) => prog.push(p));
      expect(out.name).toBe('clip.mp4');
      expect(out.type).toBe('video/mp4');
      expect([...new Uint8Array(await out.arrayBuffer())]).toEqual([9, 9, 9]);
      expect(prog).toEqual([0.5, 1]);
      const o = seen.opts!;
      expect(o).toMatchObject({ tracks: 'primary', tags: {}, showWarnings: false });
      expect(o.video).toEqual({
        width: c.w,
        height: c.h,
        fit: 'fill',
        bitrate: 1_800_000,
        forceTranscode: true,
        ...(c.h264 ? { codec: 'avc' } : {}),
      });
      expect(o.audio).toEqual({ bitrate: 96_000, ...(c.aac ? { codec: 'aac' } : {}) });
      expect(o.output.format).toBeInstanceOf(mb.Mp4OutputFormat);
      // The input is released once per run, on success as well.
      expect(seen.disposed).toBe(1);
    }
  });

  // 20.5 s is still accepted although it is over 20. The refusal carries the rounded length, 20.6
  // giving 21, for the caller to show.
  it('accepts 20.5 s and refuses 20.6 s with its length', async () => {
    const { mod } = converter();
    const m = shrinker(mod);
    await expect(m.shrinkVideo(new File([await mp4(20.5, 640, 360)], 'a.mp4'))).resolves.toBeInstanceOf(File);
    const err = await rejection(m.shrinkVideo(new File([await mp4(20.6, 640, 360)], 'a.mp4')));
    expect(err.message).toBe('too_long');
    expect(err.dur).toBe(21);
    // With an empty name there is no stem to keep, so a default one is used.
    const unnamed = await m.shrinkVideo(new File([await mp4(1, 640, 360)], ''));
    expect(unnamed.name).toBe('video.mp4');
  });

  it('is "unreadable" whenever the device or the file cannot make it, and releases the input', async () => {
    const good = await mp4(2, 640, 360);
    // `disposed` is 0 only for the device without codecs, which is turned away before an input is
    // opened. In the other cases the input exists and has to be released despite the failure, and
    // the inner error is replaced by 'unreadable'.
    const cases: { name: string; conv: ReturnType<typeof converter>; bytes: Uint8Array<ArrayBuffer>; codecs?: boolean; disposed: number }[] = [
      { name: 'no codecs', conv: converter(), bytes: good, codecs: false, disposed: 0 },
      { name: 'not a video', conv: converter(), bytes: bytesOf(5000), disposed: 1 },
      { name: 'invalid conversion', conv: converter({ valid: false }), bytes: good, disposed: 1 },
      { name: 'video track dropped', conv: converter({ dropVideo: true }), bytes: good, disposed: 1 },
      { name: 'encoder failure', conv: converter({ fail: true }), bytes: good, disposed: 1 },
    ];
    for (const c of cases) {
      const err = await rejection(shrinker(c.conv.mod, c.codecs).shrinkVideo(new File([c.bytes], 'x.webm')));
      expect([c.name, err.message, c.conv.seen.disposed]).toEqual([c.name, 'unreadable', c.disposed]);
    }
  });

  it('loads the converter on first use, shares the load, and forgets a failed one', async () => {
    const { mod } = converter();
    let loads = 0;
    // The first load fails and later ones succeed. Keeping the failed promise would make each
    // later call fail as well.
    const m = shrinker(() => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(mod)));
    expect(loads).toBe(0);
    const file = new File([await mp4(1, 320, 240)], 'a.mp4');
    await expect(m.shrinkVideo(file)).rejects.toThrow('unreadable');
    // Two calls at the same time share one load, so the total is 2: the failed one and this one.
    await Promise.all([m.shrinkVideo(file), m.shrinkVideo(file)]);
    expect(loads).toBe(2);
  });
});
