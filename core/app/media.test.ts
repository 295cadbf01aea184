// The controller's media glue: the reader of received descriptors as one
// table, the sent form, the arrival thresholds, fetches through the real local
// relay into the real vault store, the clean-up across the two vaults that
// share the media store, and the file and voice senders over a fake
// sendMessage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { startRelay, type Relay } from '../../relay/server';
import { createRelayClient, type RelayClient } from '../relay';
import { b64 } from '../crypto';
import { CHUNK, MAX_SIZE, createMedia, type Media, type PickedFile } from '../media';
import { makeStore, type VaultStore } from '../store';
import type { Contact, MediaDescriptor, Vault } from '../types';
import {
  AUTO_DOWNLOAD,
  GC_DELAY,
  VOICE_AUTO,
  blobType,
  createAppMedia,
  paintProgress,
  readMedia,
  wireMedia,
  type AppMediaDeps,
} from './media';

const MiB = 1024 * 1024;
const DAY = 86_400_000;
const enc = new TextEncoder();

/**
 * Eight digits and 32 lowercase hex characters, 40 in all, which is the shape the reader's table
 * accepts. The refused rows differ from it by one detail each.
 */
const RID = '20250101' + '0123456789abcdef'.repeat(2);
/**
 * 32 bytes are 256 bits, and at six bits a character that makes 43 base64url characters without
 * padding. The table cuts or extends this text to get keys of 42 and 44 characters.
 */
const KEY = b64(new Uint8Array(32).fill(7));
const TH = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * The fixed id handed to the reader by an injected generator, so that expected descriptors can be
 * written out whole. It has the 24 hex characters that generated ids have.
 */
const LID = 'f'.repeat(24);

/**
 * The `code` is also the key under which the clean-up test files this contact's chat in the vault.
 */
const contact = { code: 'C'.repeat(86), inbox: null, alias: '', peerName: '', pending: false, ttl: 0, unread: 0, verified: false, added: 0 } as Contact;

/**
 * PBKDF2 with SHA-256 and only 1000 rounds, giving 256 bits, so 32 bytes. It is passed to the
 * store in place of its own derivation, which keeps each vault creation and unlock in these tests
 * quick.
 */
async function fastDerive(pass: string, salt: Uint8Array): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', enc.encode(pass), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: 1000 }, base, 256);
  return new Uint8Array(bits);
}

/**
 * Every call brings a new IDBFactory and so an empty database. Tests that need two pages or two
 * vaults on the same data must hand the returned store on instead of calling this again.
 */
function realStore(): VaultStore {
  return makeStore({ idb: new IDBFactory(), derive: fastDerive, persist: async () => true, locks: null });
}

/**
 * The object holds `chats` and nothing else, and the cast hides that. Code under test that starts
 * to read another vault field will get undefined here, and the field must then be added.
 */
function vault(chats: Vault['chats'] = {}): Vault {
  return { chats } as unknown as Vault;
}

/**
 * A repeatable pattern that depends on position and seed: with seed 1 it runs 7, 38, 69 and so on,
 * modulo 256. Another small seed shifts every byte, so files made with different seeds cannot pass
 * for each other.
 */
function bytesOf(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed * 7) & 255;
  return out;
}

// Byte equality without the matcher's element-by-element walk over a megabyte.
function same(a: Uint8Array, b: Uint8Array): boolean {
  // The comparison also fails on different lengths, so a file cut short is noticed.
  return Buffer.from(a).equals(Buffer.from(b));
}

/**
 * An empty file still counts as one chunk, hence the lower bound of 1. A size of CHUNK gives 1 and
 * CHUNK + 1 gives 2, the same relation the reader demands between `size` and `n`.
 */
function chunks(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK));
}

// Timers the test runs by hand.
function manualTimers() {
  // The clock starts at 0 and moves only through `advance`, so a timer's due time does not depend
  // on how long a test really takes.
  let t = 0;
  const list: { at: number; ms: number; fn: () => void; id: number }[] = [];
  let seq = 0;
  return {
    // Gives the delays as they were requested for the timers still waiting, not the time they have
    // left.
    delays: () => list.map((x) => x.ms),
    setTimeout(fn: () => void, ms: number) {
      list.push({ at: t + ms, ms, fn, id: ++seq });
      return seq;
    },
    clearTimeout(h: unknown) {
      // A handle that has already fired or was cancelled before is no longer in the list, and
      // clearing it does nothing.
      const i = list.findIndex((x) => x.id === h);
      if (i >= 0) list.splice(i, 1);
    },
    advance(ms: number) {
      // The clock moves before any callback runs, so a timer set inside a callback counts from the
      // new time. `advance(0)` still runs zero-delay timers, because a due time equal to the clock
      // is enough.
      t += ms;
      // The filter takes a snapshot: a timer added by a callback waits for the next `advance`,
      // even when its delay is 0.
      for (const x of list.filter((y) => y.at <= t)) {
        list.splice(list.indexOf(x), 1);
        x.fn();
      }
    },
  };
}

// Lets the promise chains started so far run to their end.
async function settle(rounds = 20): Promise<void> {
  // Each round waits for one turn of the event loop, and the promise callbacks queued by then run
  // in between. The number of rounds is a bound, so a longer chain or a real timer may need more.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/**
 * What a test can look at after driving the glue: every outward effect of the fakes is recorded
 * here. `persists` and `ses` are objects rather than plain values, so that a count or a closed
 * vault is seen through the same reference by the test and by the fakes.
 */
interface Rig {
  deps: AppMediaDeps;
  app: ReturnType<typeof createAppMedia>;
  toasts: string[];
  painted: [string, string][];
  redraws: boolean[];
  persists: { n: number };
  blobs: Map<string, Blob>;
  revoked: string[];
  sent: { c: unknown; text: string; media: MediaDescriptor }[];
  timers: ReturnType<typeof manualTimers>;
  ses: { S: Vault | null };
}

/**
 * Builds the glue over recording fakes, with any of them replaced through `over`. Each rig has its
 * own URLs, timers and session, so two rigs on one store behave like two pages on one device.
 */
function rig(over: Partial<Omit<AppMediaDeps, 'S'>> & { S?: Vault | null } = {}): Rig {
  const toasts: string[] = [];
  const painted: [string, string][] = [];
  const redraws: boolean[] = [];
  const persists = { n: 0 };
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const sent: Rig['sent'] = [];
  const timers = manualTimers();
  // Undefined means the default empty vault, while an explicit null means a closed one. A `??`
  // here would turn the closed vault into an open one.
  const ses = { S: over.S === undefined ? vault() : over.S };
  let u = 0;
  const deps: AppMediaDeps = {
    // The vault is looked up at each call, so a test can close it in the middle of an operation by
    // setting `ses.S` to null.
    S: () => ses.S,
    media: over.media ?? (createMedia({ blobPut: async () => {}, blobGet: async () => ({ data: null }) }) as Media),
    store: over.store ?? memStore(),
    persist: () => void persists.n++,
    render: { chat: (r) => void redraws.push(r), progress: (lid, text) => void painted.push([lid, text]) },
    sendMessage:
      over.sendMessage ??
      (async (c, text, media) => {
        // The default send is recorded and settles at once. Tests about pending or failing
        // deliveries pass their own function.
        sent.push({ c, text, media });
      }),
    toast: (t) => void toasts.push(t),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    urls: {
      create: (b) => {
        const url = `blob:test/${++u}`;
        // The blob stays in the map after its URL is revoked; revocations are recorded apart in
        // `revoked`, so a test must check that list to learn whether a URL is still live.
        blobs.set(url, b);
        return url;
      },
      revoke: (url) => void revoked.push(url),
    },
    ...(over.newId ? { newId: over.newId } : {}),
  };
  return { deps, app: createAppMedia(deps), toasts, painted, redraws, persists, blobs, revoked, sent, timers, ses };
}

// The device's media store as a map; `failPuts` makes that many writes fail as a full disk does.
function memStore(failPuts = 0) {
  const files = new Map<string, Uint8Array>();
  let fails = failPuts;
  return {
    files,
    async putMedia(id: string, bytes: Uint8Array) {
      // A failing write throws before the map is touched, so it leaves no entry behind. As the
      // method is async, the caller sees a rejected promise.
      if (fails > 0) {
        fails--;
        throw new Error('QuotaExceededError');
      }
      files.set(id, bytes);
    },
    getMedia: async (id: string) => files.get(id) ?? null,
    // Sorted, so that tests comparing lists do not depend on the order of the writes.
    mediaIds: async () => [...files.keys()].sort(),
    dropMedia: async (ids: string[]) => ids.forEach((id) => files.delete(id)),
    // This store knows no separate vaults: every id it holds counts as belonging to the open one.
    // Ownership between two vaults needs the real store.
    ownMedia: async (ids: string[]) => ids.filter((id) => files.has(id)),
  };
}

// ---- reading and sending descriptors ---------------------------------------------------

describe('readMedia', () => {
  const base = { kind: 'img', rid: RID, key: KEY, n: 1, size: 1000, mime: 'image/png', name: 'photo.png', w: 800, h: 600, dur: 0, th: TH };
  // What the reader should return for the unchanged input: the same fields plus the injected lid.
  // The third column of the table is laid over this object.
  const out = { ...base, lid: LID };
  // The prefix is 23 characters long, so the result has exactly `len` characters: 60000 gives
  // 59977 letters after the prefix. That puts the two preview rows right on either side of the
  // limit.
  const jpegOf = (len: number) => 'data:image/jpeg;base64,' + 'A'.repeat(len - 23);
  type Case = [string, unknown, Record<string, unknown> | null];
  // A patch value of undefined replaces the base field, which is how the rows for a missing field
  // are made.
  const with_ = (patch: Record<string, unknown>) => ({ ...base, ...patch });

  it('keeps only what can describe a file, cut to its limits', () => {
    // In the third column null means refused, and an object lists only the fields that differ from
    // a plain reading, so `{}` means unchanged. Fields that identify or size the file refuse the
    // whole descriptor when wrong; names, types, dimensions and previews are repaired instead. The
    // chunk count must fit the size: CHUNK + 1 bytes pass with n 2 and fail with n 1, and 10 bytes
    // with n 400 fail too.
    const cases: Case[] = [
      ['a photo', base, {}],
      ['a video', with_({ kind: 'vid', mime: 'video/webm' }), { kind: 'vid', mime: 'video/webm' }],
      ['a file keeps its own type', with_({ kind: 'file', mime: 'text/html', name: 'page.html' }), { kind: 'file', mime: 'text/html', name: 'page.html' }],
      ['an unknown kind', with_({ kind: 'audio' }), null],
      ['no kind', with_({ kind: undefined }), null],
      // rid: 8 digits and 32 lowercase hex
      ['a 7-digit date', with_({ rid: '2025010' + 'a'.repeat(33) }), null],
      ['upper-case hex', with_({ rid: '20250101' + 'A'.repeat(32) }), null],
      ['31 hex', with_({ rid: '20250101' + 'a'.repeat(31) }), null],
      ['33 hex', with_({ rid: '20250101' + 'a'.repeat(33) }), null],
      ['a number as rid', with_({ rid: 2025 }), null],
      // key: exactly 43 base64url characters
      ['a 42-character key', with_({ key: KEY.slice(1) }), null],
      ['a 44-character key', with_({ key: KEY + 'A' }), null],
      ['a key with "+"', with_({ key: '+' + KEY.slice(1) }), null],
      ['no key', with_({ key: undefined }), null],
      // n and size
      ['n 0', with_({ n: 0 }), null],
      ['n 401', with_({ n: 401, size: 401 * CHUNK }), null],
      ['a fractional size', with_({ size: 1.5 }), null],
      ['a size given as text', with_({ size: '1000' }), null],
      ['200 MiB + 1', with_({ size: MAX_SIZE + 1, n: 400 }), null],
      ['exactly 200 MiB', with_({ size: MAX_SIZE, n: 400 }), { size: MAX_SIZE, n: 400 }],
      ['an empty file', with_({ size: 0, n: 1 }), { size: 0 }],
      ['one full chunk', with_({ size: CHUNK, n: 1 }), { size: CHUNK }],
      ['one byte over one chunk, n 1', with_({ size: CHUNK + 1, n: 1 }), null],
      ['one byte over one chunk, n 2', with_({ size: CHUNK + 1, n: 2 }), { size: CHUNK + 1, n: 2 }],
      ['400 chunks for 10 bytes', with_({ size: 10, n: 400 }), null],
      // types
      ['an SVG photo', with_({ mime: 'image/svg+xml' }), { mime: 'image/jpeg' }],
      ['a photo without type', with_({ mime: undefined }), { mime: 'image/jpeg' }],
      ['a video typed text/html', with_({ kind: 'vid', mime: 'text/html' }), { kind: 'vid', mime: 'video/mp4' }],
      ['a bare "video/"', with_({ kind: 'vid', mime: 'video/' }), { kind: 'vid', mime: 'video/mp4' }],
      ['a video type with parameters', with_({ kind: 'vid', mime: 'video/mp4;codecs=avc1' }), { kind: 'vid', mime: 'video/mp4' }],
      ['a file without type', with_({ kind: 'file', mime: 7 }), { kind: 'file', mime: '' }],
      ['a long file type', with_({ kind: 'file', mime: 'x'.repeat(150) }), { kind: 'file', mime: 'x'.repeat(100) }],
      // names
      ['a blank name', with_({ name: '   ' }), { name: 'fichier' }],
      ['no name', with_({ name: undefined }), { name: 'fichier' }],
      ['path separators', with_({ name: '../a/b\\c.txt' }), { name: '.._a_b_c.txt' }],
      ['a direction override', with_({ name: 'photo\u202egpj.exe' }), { name: 'photogpj.exe' }],
      ['a long name', with_({ name: 'n'.repeat(200) }), { name: 'n'.repeat(120) }],
      // sizes and duration
      ['w 2.6', with_({ w: 2.6 }), { w: 3 }],
      ['w 1e9', with_({ w: 1e9 }), { w: 100000 }],
      ['w -5', with_({ w: -5 }), { w: 0 }],
      ['w NaN', with_({ w: NaN }), { w: 0 }],
      ['h as text', with_({ h: '600' }), { h: 0 }],
      ['dur Infinity', with_({ dur: Infinity }), { dur: 0 }],
      ['dur 7.4', with_({ dur: 7.4 }), { dur: 7 }],
      // previews
      ['a PNG preview', with_({ th: 'data:image/png;base64,iVBORw0KGgo=' }), { th: '' }],
      ['a 60000-character preview', with_({ th: jpegOf(60000) }), { th: jpegOf(60000) }],
      ['a 60001-character preview', with_({ th: jpegOf(60001) }), { th: '' }],
      ['markup after the prefix', with_({ th: 'data:image/jpeg;base64,<svg onload=x>' }), { th: '' }],
      ['an empty JPEG address', with_({ th: 'data:image/jpeg;base64,' }), { th: '' }],
      ['a preview that is no text', with_({ th: 5 }), { th: '' }],
      // voice
      ['a voice message', with_({ kind: 'file', mime: 'audio/ogg; codecs=opus', voice: true }), { kind: 'file', mime: 'audio/ogg; codecs=opus', voice: true }],
      ['voice on video/webm', with_({ kind: 'file', mime: 'video/webm', voice: true }), { kind: 'file', mime: 'video/webm' }],
      ['voice on audio/wav', with_({ kind: 'file', mime: 'audio/wav', voice: true }), { kind: 'file', mime: 'audio/wav' }],
      ['voice given as text', with_({ kind: 'file', mime: 'audio/webm', voice: 'true' }), { kind: 'file', mime: 'audio/webm' }],
      ['voice on a photo', with_({ voice: true }), {}],
      // what never comes in from outside
      ['long, gone, a lid and strays', with_({ long: true, gone: true, lid: 'a'.repeat(24), extra: 1 }), {}],
      // junk
      ['null', null, null],
      ['a text', 'img', null],
      ['a number', 42, null],
      ['a list', [base], null],
    ];
    for (const [name, input, want] of cases) {
      // The generator is injected so that the row carrying a foreign lid shows the effect: the
      // result must have LID, not the id that came in.
      const got = readMedia(input, () => LID);
      // The row name is compared along with the result so that a failure tells which row it was.
      // `toEqual` passes over undefined keys, so a dropped flag may be absent or undefined.
      expect([name, got]).toEqual([name, want === null ? null : { ...out, ...want }]);
    }
  });

  it('gives every read its own fresh lid', () => {
    const { app } = rig();
    // Both inputs carry the same lid, as a repeated message might. The set of three below holds
    // only if the two results differ from each other and from that incoming value.
    const a = app.read({ ...base, lid: LID });
    const b = app.read({ ...base, lid: LID });
    expect(a?.lid).toMatch(/^[0-9a-f]{24}$/);
    expect(b?.lid).toMatch(/^[0-9a-f]{24}$/);
    expect(new Set([a?.lid, b?.lid, LID]).size).toBe(3);
  });
});

describe('wireMedia and blobType', () => {
  it('sends exactly the wire fields, and a received copy reads back the same', () => {
    // `lid`, `gone` and `long` describe this device's copy and must not travel; the expected wire
    // object below lacks all three.
    const local: MediaDescriptor = { kind: 'file', rid: RID, key: KEY, n: 1, size: 7, mime: 'audio/webm', name: 'Message vocal.webm', dur: 4, w: 0, h: 0, th: '', voice: true, lid: LID, gone: true, long: true };
    const wire = wireMedia(local);
    expect(wire).toEqual({ kind: 'file', rid: RID, key: KEY, n: 1, size: 7, mime: 'audio/webm', name: 'Message vocal.webm', w: 0, h: 0, dur: 4, th: '', voice: true });
    // The JSON round trip drops undefined fields and shared references, so the reader gets plain
    // data.
    const back = readMedia(JSON.parse(JSON.stringify(wire)), () => 'e'.repeat(24));
    expect(back).toEqual({ ...wire, lid: 'e'.repeat(24) });

    // a prepared plain file has no sizes or preview: they travel as 0 and empty
    const plain = wireMedia({ kind: 'file', rid: RID, key: KEY, n: 1, size: 3, mime: 'application/pdf', name: 'a.pdf', lid: LID, voice: false });
    // A `voice` of false is left out rather than sent as false; the flag travels only when it is
    // true.
    expect(plain).toEqual({ kind: 'file', rid: RID, key: KEY, n: 1, size: 3, mime: 'application/pdf', name: 'a.pdf', w: 0, h: 0, dur: 0, th: '' });
  });

  it('never gives a plain file a type the page would show or run', () => {
    // A blob URL takes its type from the blob, so an HTML or SVG type on a plain file would let
    // the browser render it. A voice message is also of kind `file`, but keeps its audio type
    // because it has to play.
    const cases: [Partial<MediaDescriptor>, string][] = [
      [{ kind: 'file', mime: 'text/html' }, 'application/octet-stream'],
      [{ kind: 'file', mime: 'image/svg+xml' }, 'application/octet-stream'],
      [{ kind: 'file', mime: 'audio/webm', voice: true }, 'audio/webm'],
      [{ kind: 'img', mime: 'image/png' }, 'image/png'],
      [{ kind: 'vid', mime: 'video/webm' }, 'video/webm'],
    ];
    for (const [m, type] of cases) expect([m, blobType({ size: 0, name: 'x', ...m } as MediaDescriptor)]).toEqual([m, type]);
  });
});

// ---- fetching --------------------------------------------------------------------------

describe('autoFetch', () => {
  it('fetches small photos and voice messages on a zero-delay timer, nothing else', async () => {
    // Both limits are inclusive: a size equal to the constant is fetched and one byte more is not.
    // The `voice` flag matters as well, since a 1000-byte audio file without it stays where it is.
    const cases: [string, Record<string, unknown> | null, boolean][] = [
      ['a 5 MiB photo', { kind: 'img', size: AUTO_DOWNLOAD }, true],
      ['a photo one byte larger', { kind: 'img', size: AUTO_DOWNLOAD + 1 }, false],
      ['a 2 MiB voice message', { kind: 'file', mime: 'audio/webm', voice: true, size: VOICE_AUTO }, true],
      ['a voice message one byte larger', { kind: 'file', mime: 'audio/webm', voice: true, size: VOICE_AUTO + 1 }, false],
      ['a small audio file that is not a voice message', { kind: 'file', mime: 'audio/webm', size: 1000 }, false],
      ['a small video', { kind: 'vid', mime: 'video/mp4', size: 1000 }, false],
      ['a small file', { kind: 'file', mime: 'application/pdf', size: 1000 }, false],
      ['nothing', null, false],
    ];
    for (const [name, fields, fetched] of cases) {
      const asked: string[] = [];
      const media = {
        // Returns as many zero bytes as the descriptor announces, and notes the request. No relay
        // or key is involved in this table.
        download: async (d: { rid: string; size: number }) => {
          asked.push(d.rid);
          return new Uint8Array(d.size);
        },
      } as unknown as Media;
      const r = rig({ media });
      const m = fields ? readMedia({ rid: RID, key: KEY, name: 'x', n: chunks(fields.size as number), ...fields }) : null;
      // A refused descriptor would also lead to no fetch, so a row expecting false could pass for
      // the wrong reason. This makes sure the reader accepted it.
      if (fields) expect(m, name).not.toBeNull();
      r.app.autoFetch(m);
      // Nothing may be requested during the call itself; the download starts from the timer, which
      // the next check expects with delay 0.
      expect([name, asked.length]).toEqual([name, 0]);
      expect([name, r.timers.delays()]).toEqual([name, fetched ? [0] : []]);
      r.timers.advance(0);
      await settle();
      expect([name, asked.length, r.app.mediaUrls.has(m?.lid ?? '')]).toEqual([name, fetched ? 1 : 0, fetched]);
    }
  });
});

describe('fetchMedia through the local relay', () => {
  let relay: Relay;
  let client: RelayClient;
  // One clock for the relay and the media core, so that both agree on a file's age. The expiry
  // test moves it forward and does not set it back; later tests upload at the later time.
  let t = Date.UTC(2025, 0, 1);
  // Counts chunk reads at the relay across the whole block. A test that checks it sets it to 0
  // after its upload and before its own fetches.
  const gets: { n: number } = { n: 0 };
  let core: Media;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the client must take its address from
    // `relay.url`.
    relay = await startRelay({ port: 0, now: () => t });
    client = createRelayClient({ site: relay.url });
    core = createMedia({
      blobPut: client.blobPut,
      // Only the count is added; the read itself goes to the real client with its arguments
      // unchanged.
      blobGet: (id, n, long) => {
        gets.n++;
        return client.blobGet(id, n, long);
      },
      now: () => t,
    });
  });
  afterAll(() => relay.close());

  // A file of three chunks uploaded by a sender's glue, as the outbound pipeline does it.
  async function sent(size = 2 * CHUNK + 1000, seed = 3) {
    const sender = rig({ media: core });
    const bytes = bytesOf(size, seed);
    const local: MediaDescriptor = { kind: 'img', size, mime: 'image/jpeg', name: 'photo.jpg', w: 10, h: 10, th: TH, lid: LID };
    const up: number[] = [];
    // The descriptor starts without `rid`, `key` and `n`; the result of the upload brings them,
    // and `wire` needs them afterwards.
    Object.assign(local, await sender.app.upload(bytes, local, (p) => up.push(p)));
    // Progress is reported once per finished chunk. The default size of two chunks and 1000 bytes
    // makes three, so the expected values are 1/3, 2/3 and 1.
    expect(up).toEqual(Array.from({ length: chunks(size) }, (_, i) => (i + 1) / chunks(size)));
    return { bytes, wire: JSON.parse(JSON.stringify(sender.app.wire(local))) as unknown };
  }

  async function receiver(store?: VaultStore) {
    // Without a given store a new one is made and a vault is created in it first, as the fetched
    // file has to be stored under one.
    const s = store ?? realStore();
    if (!store) await s.createVault('p', {});
    return { store: s, r: rig({ media: core, store: s }) };
  }

  it('downloads once into the store and memory, with progress drawn in place', async () => {
    const { bytes, wire } = await sent();
    const { store, r } = await receiver();
    const m = r.app.read(wire)!;
    r.app.playAfter.add(m.lid!);
    gets.n = 0;

    // pressed twice: one download
    const a = r.app.fetchMedia(m);
    const b = r.app.fetchMedia(m);
    // The job is registered before the first await, which is why it can be seen right after the
    // call. The second press finds it and starts no download of its own.
    expect(r.app.mediaJobs.get(m.lid!)).toBe(0);
    await Promise.all([a, b]);
    // Three chunks, so three reads although the fetch was asked for twice.
    expect(gets.n).toBe(3);

    // The leading 0 % comes before any chunk has arrived; then 1/3 and 2/3 are rounded to 33 and
    // 67.
    expect(r.painted).toEqual([
      [m.lid, '0 %'],
      [m.lid, '33 %'],
      [m.lid, '67 %'],
      [m.lid, '100 %'],
    ]);
    expect(r.app.mediaJobs.size).toBe(0);
    // The percentages go through `progress` alone: four labels were painted, but the chat was
    // redrawn just twice.
    expect(r.redraws).toEqual([false, false]);
    expect(r.toasts).toEqual([]);
    expect(m.gone).toBeUndefined();
    // the screen, not the fetch, takes a successful lid out of playAfter
    expect(r.app.playAfter.has(m.lid!)).toBe(true);

    const url = r.app.mediaUrls.get(m.lid!)!;
    const blob = r.blobs.get(url)!;
    expect(blob.type).toBe('image/jpeg');
    expect(same(new Uint8Array(await blob.arrayBuffer()), bytes)).toBe(true);
    expect(same((await store.getMedia(m.lid!))!, bytes)).toBe(true);

    // ready: asked again, nothing moves
    await r.app.fetchMedia(m);
    expect(gets.n).toBe(3);

    // a new page finds the file in the store and makes no relay call
    const next = rig({ media: core, store });
    // The new rig shares the store but has no URL in memory, so the fetch must find the bytes
    // through the store. The read count staying at 3 proves it.
    await next.app.fetchMedia(m);
    expect(gets.n).toBe(3);
    expect(next.app.mediaUrls.has(m.lid!)).toBe(true);
    // Loading again gives back the URL already made. A second blob for the same lid would leave an
    // extra URL to revoke.
    expect(await next.app.loadMedia(m)).toBe(next.app.mediaUrls.get(m.lid!));
    expect(next.blobs.size).toBe(1);
  });

  it('types a received plain file so that it can only be saved', async () => {
    const { wire } = await sent(1000, 9);
    const { r } = await receiver();
    // The same uploaded bytes under a descriptor that claims to be an HTML file: the type is
    // decided by the receiving side, after the download.
    const m = r.app.read({ ...(wire as object), kind: 'file', mime: 'text/html', name: 'page.html' })!;
    await r.app.fetchMedia(m);
    expect(r.blobs.get(r.app.mediaUrls.get(m.lid!)!)!.type).toBe('application/octet-stream');
  });

  it('marks a file whose chunks expired as gone, for good', async () => {
    const { wire } = await sent(1000, 4);
    const { r } = await receiver();
    const m = r.app.read(wire)!;
    r.app.playAfter.add(m.lid!);
    // Fifteen days on the shared clock are past the relay's keeping time for this file, so its
    // chunk is answered as gone.
    t += 15 * DAY;
    gets.n = 0;
    await r.app.fetchMedia(m);
    expect(m.gone).toBe(true);
    // `gone` is a lasting change to the message's descriptor, so the vault must be saved for it.
    expect(r.persists.n).toBe(1);
    expect(r.toasts).toEqual([]);
    expect(r.app.playAfter.has(m.lid!)).toBe(false);
    expect([r.app.mediaJobs.size, r.app.mediaUrls.size]).toEqual([0, 0]);
    // gone is final: a chunk answered gone once, no wait, no retry
    expect(gets.n).toBe(1);
    // The mark is checked before the relay is asked; without that, every press on an expired file
    // would cost another read.
    await r.app.fetchMedia(m);
    expect(gets.n).toBe(1);
  });

  it('leaves a file that failed otherwise idle, with a toast, to be asked again', async () => {
    const { wire } = await sent(1000, 5);
    const { r } = await receiver();
    // The chunk itself can be fetched, but with this other key it cannot be decrypted. That gives
    // a failure which is not an expiry.
    const m = r.app.read({ ...(wire as object), key: b64(new Uint8Array(32).fill(9)) })!;
    r.app.playAfter.add(m.lid!);
    gets.n = 0;
    await r.app.fetchMedia(m);
    expect(r.toasts).toEqual(['Téléchargement impossible — réessayez.']);
    expect(m.gone).toBeUndefined();
    // Nothing in the vault has changed, so nothing is saved; only `gone` would be worth keeping.
    expect(r.persists.n).toBe(0);
    expect(r.app.playAfter.has(m.lid!)).toBe(false);
    expect([r.app.mediaJobs.size, r.app.mediaUrls.size]).toEqual([0, 0]);
    await r.app.fetchMedia(m);
    // One read for each attempt: the failure left no mark, so the second request went to the relay
    // again.
    expect(gets.n).toBe(2);
  });

  it('does nothing while the vault is closed', async () => {
    const { wire } = await sent(1000, 6);
    // A null session stands for a locked vault. The fetch must stop before it paints, redraws or
    // asks the relay.
    const r = rig({ media: core, S: null });
    gets.n = 0;
    await r.app.fetchMedia(r.app.read(wire)!);
    expect([gets.n, r.painted.length, r.redraws.length]).toEqual([0, 0, 0]);
  });
});

// ---- progress and object URLs --------------------------------------------------------------

describe('progress and object URLs', () => {
  it('records transfers, rewrites only the labels of their lid, and revokes every URL on demand', async () => {
    // Two labels share a lid, as when a file is drawn in two places. The last one holds characters
    // that would break a selector built from the lid, which is why the painter has to compare
    // attribute values.
    const labels = [
      { prog: 'a', textContent: '' as string | null },
      { prog: 'b', textContent: '' as string | null },
      { prog: 'a', textContent: '' as string | null },
      { prog: '"] *', textContent: '' as string | null },
    ].map((x) => ({ ...x, getAttribute: (n: string) => (n === 'data-prog' ? x.prog : null) }));
    // Any selector other than the plain attribute one finds nothing, so a painter that puts the
    // lid into the selector would fail here.
    const paint = paintProgress({ querySelectorAll: (sel) => (sel === '[data-prog]' ? labels : []) });
    const r = rig({});
    r.deps.render.progress = paint;
    // Built after the painter was swapped, so the new app gets it whether it reads `render` at
    // creation or at each call.
    const app = createAppMedia(r.deps);

    // 0.426 is stored as it is and shown rounded, as 43 %. Both labels of that lid change and the
    // others stay empty.
    app.progress('a', 0.426);
    expect(app.mediaJobs.get('a')).toBe(0.426);
    expect(labels.map((l) => l.textContent)).toEqual(['43 %', '', '43 %', '']);
    // Null ends a transfer: the job is removed rather than kept with an empty value.
    app.progress('a', null);
    expect(app.mediaJobs.has('a')).toBe(false);

    const store = memStore();
    store.files.set('x', new Uint8Array([1]));
    store.files.set('y', new Uint8Array([2]));
    const r2 = rig({ store });
    const x = await r2.app.loadMedia({ kind: 'img', size: 1, mime: 'image/png', name: 'x', lid: 'x' });
    const y = await r2.app.loadMedia({ kind: 'img', size: 1, mime: 'image/png', name: 'y', lid: 'y' });
    // A lid that the store does not hold gives null instead of an error, and no URL is made for
    // it.
    expect(await r2.app.loadMedia({ kind: 'img', size: 1, mime: 'image/png', name: 'z', lid: 'z' })).toBeNull();
    r2.app.mediaNodes.set('x', { node: {}, state: 'ready' });
    r2.app.revokeAll();
    // Both sides are sorted because the order of revocation is no part of the contract.
    expect(r2.revoked.sort()).toEqual([x, y].sort());
    expect([r2.app.mediaUrls.size, r2.app.mediaNodes.size]).toEqual([0, 0]);
  });
});

// ---- clean-up ------------------------------------------------------------------------------

describe('gcMedia', () => {
  const md = (lid: string): MediaDescriptor => ({ kind: 'img', size: 1, mime: 'image/jpeg', name: 'p.jpg', lid });
  // A null lid makes an entry without media, which the clean-up has to pass over while it collects
  // references.
  const entry = (lid: string | null) => ({ id: lid ?? 'sys', dir: 'in' as const, body: '', ts: 1, ...(lid ? { media: md(lid) } : {}) });
  const ids = {
    decoy: 'd'.repeat(24),
    keep1: '1'.repeat(24),
    keep2: '2'.repeat(24),
    drop: '3'.repeat(24),
    drop2: '4'.repeat(24),
  };

  // One database, the account and the decoy each with files of their own.
  async function twoVaults() {
    // The order matters: a file belongs to the vault that is open when it is written. So the decoy
    // is unlocked for its file, then the store is locked and the account opened for the other
    // three. The helper returns with the account open.
    const store = realStore();
    await store.createVault('compte', {});
    await store.setDecoy('leurre', {});
    store.lock();
    await store.unlockVault('leurre');
    await store.putMedia(ids.decoy, bytesOf(50, 1));
    store.lock();
    await store.unlockVault('compte');
    for (const id of [ids.keep1, ids.keep2, ids.drop]) await store.putMedia(id, bytesOf(50, 2));
    const asked: string[][] = [];
    // Only `ownMedia` is replaced; the other methods are reached through the prototype and work on
    // the real store.
    const spied: VaultStore = Object.assign(Object.create(store) as VaultStore, {
      ownMedia: (list: string[]) => {
        // A copy, so that the record stays true even if the caller changes its list later.
        asked.push([...list]);
        return store.ownMedia(list);
      },
    });
    return { store, spied, asked };
  }

  it('keeps what messages reference, drops the rest, and never decrypts the other vault’s files twice', async () => {
    const { store, spied, asked } = await twoVaults();
    // The references lie in two chats, so a clean-up that looked at one of them only would delete
    // a file still in use.
    const S = vault({ [contact.code]: [entry(ids.keep1), entry(null)], 'g:x': [entry(ids.keep2)] });
    const r = rig({ store: spied, S });
    const url = (await r.app.loadMedia(md(ids.drop)))!;
    const kept = (await r.app.loadMedia(md(ids.keep1)))!;
    r.app.mediaNodes.set(ids.drop, { node: {}, state: 'ready' });
    r.app.mediaNodes.set(ids.keep1, { node: {}, state: 'ready' });

    await r.app.gcMedia();
    // The two referenced ids are left out of the question. Of the loose ones, `ownMedia` claims
    // `drop` for the open vault, so that one is deleted; the decoy's file is left in place. The
    // order follows the sorted id list, "3" before "d".
    expect(asked).toEqual([[ids.drop, ids.decoy]]);
    expect(await store.mediaIds()).toEqual([ids.keep1, ids.keep2, ids.decoy].sort());
    expect(r.revoked).toEqual([url]);
    expect([...r.app.mediaUrls.values()]).toEqual([kept]);
    expect([...r.app.mediaNodes.keys()]).toEqual([ids.keep1]);

    // the next runs ask only about new loose files
    await store.putMedia(ids.drop2, bytesOf(5, 3));
    await r.app.gcMedia();
    await r.app.gcMedia();
    // The decoy's id was found foreign in the first run and is remembered, so the second run asks
    // about `drop2` alone. The third finds no new loose file and does not ask at all.
    expect(asked).toEqual([[ids.drop, ids.decoy], [ids.drop2]]);
    expect(await store.mediaIds()).toEqual([ids.keep1, ids.keep2, ids.decoy].sort());

    // and the decoy's own clean-up leaves the account's files alone
    store.lock();
    await store.unlockVault('leurre');
    // A new rig for the other vault, with no messages: its own file is loose and goes, while the
    // account's two files are found foreign and stay.
    const d = rig({ store, S: vault() });
    await d.app.gcMedia();
    expect(await store.mediaIds()).toEqual([ids.keep1, ids.keep2].sort());
  });

  it('keeps a file between its storage and its message, and stops when the vault closes meanwhile', async () => {
    const store = memStore();
    let release!: () => void;
    // The delivery stays open until `release` is called. `sendVoice` still resolves in the next
    // step, so it does not wait for the delivery.
    const r = rig({ store, sendMessage: () => new Promise<void>((res) => (release = res)) });
    await r.app.sendVoice(contact, { bytes: bytesOf(7), mime: 'audio/webm', name: 'Message vocal.webm', dur: 2 });
    const lid = [...store.files.keys()][0];
    // The file is stored but no message refers to it yet. The clean-up must know of the pending
    // send, or it would delete the bytes being sent.
    await r.app.gcMedia();
    expect(store.files.has(lid)).toBe(true);
    // settled without any entry referring to it (the fake appends none): dropped next time
    release();
    await settle();
    await r.app.gcMedia();
    expect(store.files.has(lid)).toBe(false);

    store.files.set(ids.drop, bytesOf(3));
    let closing: Rig;
    // The spread copies the methods, but they still work on the same `files` map, so the last
    // check sees a deletion made through this store.
    closing = rig({
      store: {
        ...store,
        mediaIds: async () => {
          // The vault closes while the ids are being listed. The clean-up must look at the session
          // again after that wait: with no vault there are no references, and every file would
          // seem loose.
          closing.ses.S = null;
          return [ids.drop];
        },
        ownMedia: async () => {
          // Rejects the whole clean-up if ownership is still asked about after the vault closed,
          // so a plain return shows that it stopped earlier.
          throw new Error('asked');
        },
      },
    });
    await closing.app.gcMedia();
    expect(store.files.has(ids.drop)).toBe(true);
  });

  it('runs once, 4 s after the last request', async () => {
    let lists = 0;
    const store = { ...memStore(), mediaIds: async () => (lists++, []) };
    const r = rig({ store });
    r.app.gcMediaSoon();
    r.timers.advance(3000);
    r.app.gcMediaSoon();
    // The first request was due at 4000 ms and the second, made at 3000, at 7000. This step
    // reaches 6999: the first due time has passed without a run, so the second request replaced
    // it. One more millisecond starts the only run.
    r.timers.advance(GC_DELAY - 1);
    await settle();
    expect(lists).toBe(0);
    r.timers.advance(1);
    await settle();
    expect(lists).toBe(1);
  });
});

// ---- sending -----------------------------------------------------------------------------------

describe('sendFiles and sendVoice', () => {
  function picked(name: string, type: string, bytes: Uint8Array): PickedFile {
    // `slice` gives a fresh buffer of exactly these bytes, so code that changes what it read
    // cannot alter the test's own copy.
    return { name, type, size: bytes.length, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer };
  }
  function huge(name: string, type: string, size: number): PickedFile {
    // Reading rejects, so the size has to be refused before the read; otherwise the toast would
    // speak of an unreadable file.
    return { name, type, size, arrayBuffer: () => Promise.reject(new Error('not read')) };
  }
  function unreadable(name: string): PickedFile {
    return { name, type: 'application/pdf', size: 10, arrayBuffer: () => Promise.reject(new Error('NotReadableError')) };
  }
  const lidShape = expect.stringMatching(/^[0-9a-f]{24}$/);

  it('refuses what cannot go with a toast naming the file, and sends the rest one message each', async () => {
    const store = memStore();
    const r = rig({ store });
    const pdf = bytesOf(3, 1);
    const txt = bytesOf(5, 2);
    await r.app.sendFiles(contact, [huge('film.mp4', 'video/mp4', 300 * MiB), picked('a.pdf', 'application/pdf', pdf), picked('b.txt', 'text/plain', txt)], 'Salut');
    expect(r.toasts).toEqual(['film.mp4 : 200 Mo au maximum.']);
    // the refused first file took the caption with it
    expect(r.sent.map((s) => [s.c, s.text, s.media])).toEqual([
      [contact, '', { kind: 'file', mime: 'application/pdf', name: 'a.pdf', size: 3, lid: lidShape }],
      [contact, '', { kind: 'file', mime: 'text/plain', name: 'b.txt', size: 5, lid: lidShape }],
    ]);
    const [a, b] = r.sent.map((s) => s.media.lid!);
    expect(store.files.get(a)).toEqual(pdf);
    expect(store.files.get(b)).toEqual(txt);
    // Files are handled one after the other in the order picked, and the set keeps that order.
    expect([...r.app.mediaChecked]).toEqual([a, b]);
    expect([...r.app.mediaUrls.keys()]).toEqual([a, b]);
    const blob = r.blobs.get(r.app.mediaUrls.get(a)!)!;
    // The message keeps `application/pdf` as its type, while the local blob gets the neutral one,
    // the same treatment as for a received plain file.
    expect(blob.type).toBe('application/octet-stream');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(pdf);
  });

  it('gives the caption to the first picked file, and says so when a file cannot be kept or started', async () => {
    // the second write fails as a full disk does; the third message cannot start
    const store = memStore();
    let puts = 0;
    const put = store.putMedia;
    store.putMedia = async (id, bytes) => {
      // Counts real write attempts: a.pdf is the first and d.txt the second, since c.bin fails on
      // reading and does not reach the store.
      if (++puts === 2) throw new Error('QuotaExceededError');
      return put(id, bytes);
    };
    let starts = 0;
    const sent: [string, string][] = [];
    const r = rig({
      store,
      sendMessage: (_c, text, m) => {
        // Counts started messages: a.pdf is the first and e.txt the second, since d.txt was not
        // stored. f.txt comes third and goes through.
        if (++starts === 2) return Promise.reject(new Error('locked'));
        sent.push([text, m.name]);
        return new Promise<void>(() => {}); // deliveries are not waited for
      },
    });
    // Each failure costs just its own file: c.bin cannot be read, d.txt cannot be stored, e.txt
    // cannot be started, and f.txt still goes out. This await would not return if the sender
    // waited for deliveries, as the fake's promises stay pending.
    await r.app.sendFiles(
      contact,
      [picked('a.pdf', 'application/pdf', bytesOf(3)), unreadable('c.bin'), picked('d.txt', 'text/plain', bytesOf(4)), picked('e.txt', 'text/plain', bytesOf(4)), picked('f.txt', 'text/plain', bytesOf(4))],
      'Voici',
    );
    // The rejection of a started message is handled outside the awaited call, so its toast needs
    // some turns to appear.
    await settle();
    expect(sent).toEqual([
      ['Voici', 'a.pdf'],
      ['', 'f.txt'],
    ]);
    // One toast for each of the three failures, in the order of the files; a write that fails and
    // a message that cannot start share the same text.
    expect(r.toasts).toEqual(['c.bin : fichier illisible.', 'Mémoire de l’appareil pleine ?', 'Mémoire de l’appareil pleine ?']);
  });

  it('sends a voice clip as a voice file that the other side reads as one', async () => {
    const store = memStore();
    const r = rig({ store });
    const clip = { bytes: bytesOf(7), mime: 'audio/webm', name: 'Message vocal.webm', dur: 4 };
    await r.app.sendVoice(contact, clip);
    expect(r.sent).toHaveLength(1);
    const { text, media } = r.sent[0];
    expect(text).toBe('');
    expect(media).toEqual({ kind: 'file', voice: true, mime: 'audio/webm', name: 'Message vocal.webm', size: 7, dur: 4, w: 0, h: 0, th: '', lid: lidShape });
    expect(store.files.get(media.lid!)).toEqual(clip.bytes);
    expect(r.blobs.get(r.app.mediaUrls.get(media.lid!)!)!.type).toBe('audio/webm');
    expect(r.app.mediaChecked.has(media.lid!)).toBe(true);

    // The fields an upload would add are filled in by hand, with n 1 for the 7 bytes. The trip
    // through the wire form shows that the flag and the duration survive the reader's checks.
    const received = readMedia(wireMedia({ ...media, rid: RID, key: KEY, n: 1 }));
    expect(received?.voice).toBe(true);
    expect(received?.dur).toBe(4);
  });
});
