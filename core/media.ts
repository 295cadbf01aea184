// Media: turns a picked file into something a message can carry (re-encoded
// photo, probed video, plain file), moves file contents to and from the relay
// as encrypted chunks, makes square pictures and shrinks shop videos. It keeps
// no account state, only the converter library once loaded. It must never send
// a byte in clear, never keep or export a file key, and never hand back a file
// that is not exactly the one announced.
import type * as Mediabunny from 'mediabunny';
import { b64, unb64 } from './crypto';
import { CHUNK, MAX_CHUNKS, chunkCount, chunkCountOk, chunkKey, chunkLen, openChunk, sealChunk } from './chunks';
import type { Timers } from './relay';

export { CHUNK, MAX_CHUNKS, MAX_SIZE, chunkCountOk } from './chunks';

/** Chunk transfers in flight for one file. */
const PARALLEL = 3;
/** Limit of `prepare` when the caller gives none. */
const PREPARE_LIMIT = 50 * 1024 * 1024;
/** Longest side of a re-encoded photo. */
const PHOTO_MAX = 1600;
/** Longest video `shrinkVideo` keeps, in seconds (accepted up to half a second more). */
export const VIDEO_MAX_S = 20;
/** The types a voice message may carry, with optional plain parameters and nothing after them. */
export const AUDIO = /^audio\/(?:webm|ogg|mp4|mpeg|aac|x-m4a)(?:;[A-Za-z0-9_=., -]*)?$/;
/** The only picture form a profile or a thumbnail may carry. */
export const JPEG_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;
const VIDEO_SIDE = 1280;
const VIDEO_RATE = 1_800_000;

const PHOTO_Q = 0.82;
const THUMB = 48;
const THUMB_Q = 0.5;
const FRAME = 320;
const FRAME_Q = 0.6;
const PROBE_MS = 8000;
const AUDIO_RATE = 96_000;
const AVATAR = 192;
const AVATAR_MAX = 60000;
const AVATAR_Q = [0.8, 0.65, 0.5, 0.35];
const NAME_MAX = 120;

const PACE_MS = 30_000;
const PACE_MAX = 20;
const ATTEMPTS = 3;
const BACKOFF_MS = 800;

// ---- types ---------------------------------------------------------------------

/** What the voice recorder hands over, once, when the person sends. */
export interface VoiceClip {
  /** The whole recording: every slice, joined in order. */
  bytes: Uint8Array;
  /** The type without its parameters: "audio/webm", "audio/ogg", "audio/mp4"... */
  mime: string;
  name: string;
  /** Whole seconds, at least 1. */
  dur: number;
}

/** What a file picker gives; a browser File is one. */
export interface PickedFile {
  readonly name?: string;
  readonly type?: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A decoded image: an ImageBitmap in the browser. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

/** The part of a video element the probe uses. */
export interface VideoLike {
  muted: boolean;
  playsInline: boolean;
  preload: string;
  src: string;
  currentTime: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly duration: number;
  onloadeddata: (() => void) | null;
  onseeked: (() => void) | null;
  onerror: (() => void) | null;
  removeAttribute?(name: string): void;
  load?(): void;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Image and video facilities of the platform. */
export interface MediaPlatform {
  /** Decodes an image file; rejects when its format cannot be read. */
  decodeImage(file: PickedFile): Promise<Picture>;
  /**
   * Draws `src` (or the rectangle `crop` of it) onto a white `w` × `h` canvas
   * and encodes it as JPEG at `quality`; rejects when no JPEG comes out.
   */
  jpeg(src: Picture | VideoLike, w: number, h: number, quality: number, crop?: Rect): Promise<Uint8Array>;
  createVideo(): VideoLike;
  objectUrl(file: PickedFile): string;
  revokeUrl(url: string): void;
  /** Whether the platform has a video encoder and decoder. */
  hasVideoCodecs(): boolean;
}

/** What `shrinkVideo` uses of the converter library. */
export type Converter = Pick<
  typeof Mediabunny,
  | 'Input'
  | 'Output'
  | 'Conversion'
  | 'BlobSource'
  | 'BufferSource'
  | 'BufferTarget'
  | 'Mp4OutputFormat'
  | 'MP4'
  | 'QTFF'
  | 'WEBM'
  | 'MATROSKA'
  | 'canEncodeVideo'
  | 'canEncodeAudio'
>;

export interface MediaDeps {
  /** The relay's `bput`: rejects "exists" when the chunk is already stored. */
  blobPut(id: string, n: number, data: string, long?: boolean): Promise<void>;
  /** The relay's `bget`: rejects "gone" when the chunk expired. */
  blobGet(id: string, n: number, long?: boolean): Promise<{ data: string | null }>;
  timers?: Timers;
  now?: () => number;
  /** n random bytes. */
  random?: (n: number) => Uint8Array;
  platform?: MediaPlatform;
  /** Loads the converter library; by default its module, on demand. */
  loadConverter?: () => Promise<Converter>;
}

export interface Uploaded {
  rid: string;
  key: string;
  n: number;
  long?: true;
}

/** The writing end of `uploadStream`. */
export interface UploadStream {
  write(bytes: Uint8Array): Promise<void>;
  end(): Promise<Uploaded & { size: number }>;
}

/** What `download` needs of a descriptor. */
export interface ChunkRef {
  rid: string;
  key: string;
  n: number;
  size: number;
  long?: unknown;
}

export interface PreparedFile {
  kind: 'img' | 'vid' | 'file';
  bytes: Uint8Array;
  mime: string;
  name: string;
  size: number;
  w?: number;
  h?: number;
  dur?: number;
  th?: string;
}

export interface VideoInfo {
  w: number;
  h: number;
  dur: number;
  th: string;
}

export type Progress = (fraction: number) => void;

export interface Media {
  /**
   * Encrypts `bytes` under a fresh key and stores its chunks. Rejects with the
   * failure of the first chunk that fails for good.
   */
  upload(bytes: Uint8Array, onProgress?: Progress, long?: boolean): Promise<Uploaded>;
  /**
   * An upload fed in pieces of any size: each full chunk goes up as soon as it
   * is written, at most 3 at a time (`write` waits while 3 are in flight).
   * `end` sends the last chunk and resolves to the upload and its byte count.
   * A failed chunk makes the next `write` or `end` reject with its failure.
   */
  uploadStream(long?: boolean): UploadStream;
  /**
   * Fetches and decrypts a file. Rejects with `gone`, with `size` (a count
   * that does not fit the size, or a chunk of the wrong length), `bad` (a chunk
   * that does not open) or the transfer's failure.
   */
  download(d: Readonly<ChunkRef>, onProgress?: Progress): Promise<Uint8Array>;
  /**
   * Makes a picked file ready to send. Rejects with `too_big` (a file kept as
   * it is over `limit`), or with the platform's failure to read it.
   */
  prepare(file: PickedFile, limit?: number): Promise<PreparedFile>;
  /** The video's size, duration and a frame, or null after an error or 8 s. Never rejects. */
  videoInfo(file: PickedFile): Promise<VideoInfo | null>;
  /** Re-encodes a short video as a small MP4. Rejects with `too_long` (with `dur`) or `unreadable`. */
  shrinkVideo(file: PickedFile, onProgress?: Progress): Promise<File>;
  /** A 192 px square JPEG data URL. Rejects with `too_big`, or the decoder's failure. */
  avatar(file: PickedFile): Promise<string>;
}

// ---- pure helpers -------------------------------------------------------------

/** A byte count in French: "500 o", "2 Ko", "5,3 Mo", "20 Mo". */
export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} Ko`;
  const MiB = 1024 * 1024;
  // bytes × 10 / 2^20 is exact in a double, so halves really round up
  if (bytes < 10 * MiB) {
    const t = Math.round((bytes * 10) / MiB);
    return `${Math.floor(t / 10)},${t % 10} Mo`;
  }
  return `${Math.round(bytes / MiB)} Mo`;
}

/** Whole seconds as minutes and two-digit seconds: 75 gives "1:15". */
export function fmtDur(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds)) || 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// Cuts to `max` UTF-16 units without leaving half of a surrogate pair.
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

// Control characters and the marks, embeddings, overrides and isolates that
// turn text direction (a name shown as "photo‮gpj.exe" reads "photoexe.jpg").
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A received file name made safe to show and to save: path separators become
 * "_", control and direction characters go, cut to 120 characters; a name left
 * blank or made only of dots is "fichier".
 */
export function cleanName(v: unknown): string {
  if (typeof v !== 'string') return 'fichier';
  const s = cut(v.replace(/[/\\]/g, '_').replace(UNSAFE, ''), NAME_MAX);
  return /[^\s.]/.test(s) ? s : 'fichier';
}

// Scales a size to at most `max` on its longer side; never enlarges.
function fit(w: number, h: number, max: number): { w: number; h: number } {
  const k = Math.min(1, max / Math.max(w, h));
  return { w: w * k, h: h * k };
}

// The nearest even number, at least 2 (video encoders want even sides).
function even(x: number): number {
  return Math.max(2, Math.round(x / 2) * 2);
}

// A canvas side: rounded, at least one pixel.
function px(x: number): number {
  return Math.max(1, Math.round(x)) || 1;
}

function jpegUrl(bytes: Uint8Array): string {
  const s = b64(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return 'data:image/jpeg;base64,' + s + '='.repeat((4 - (s.length % 4)) % 4);
}

// The new name of a re-encoded file, kept within what receivers keep.
function withExt(name: string, ext: string): string {
  const dot = name.lastIndexOf('.');
  return cut(dot >= 0 ? name.slice(0, dot) : name, NAME_MAX - ext.length) + ext;
}

function codeOf(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += (b < 16 ? '0' : '') + b.toString(16);
  return s;
}

function utcDay(t: number): string {
  const d = new Date(t);
  const p = (x: number, n: number) => String(x).padStart(n, '0');
  return p(d.getUTCFullYear(), 4) + p(d.getUTCMonth() + 1, 2) + p(d.getUTCDate(), 2);
}

// ---- transfer -------------------------------------------------------------------

type Sleep = (ms: number) => Promise<void>;

// One chunk's relay call under the retry rule: up to 20 paced `http_429`
// waits of 30 s that count for nothing, `gone` at once, anything else after
// the third counted attempt with 800 ms × attempt between. `live` false (the
// transfer failed elsewhere) stops it before the next call.
async function retry<T>(call: () => Promise<T>, sleep: Sleep, live: () => boolean = () => true): Promise<T> {
  let paced = 0;
  let attempt = 0;
  for (;;) {
    try {
      return await call();
    } catch (err) {
      const code = codeOf(err);
      if (code === 'gone') throw err;
      if (code === 'http_429' && paced < PACE_MAX) {
        paced++;
        await sleep(PACE_MS);
      } else {
        attempt++;
        if (attempt >= ATTEMPTS) throw err;
        await sleep(BACKOFF_MS * attempt);
      }
      if (!live()) throw err;
    }
  }
}

// Runs `job` over 0..n-1 with at most PARALLEL in flight, lowest index first.
// Resolves when all are done; rejects with the first failure, after which no
// further index is started and the in-flight results are dropped.
function pool(n: number, job: (i: number, live: () => boolean) => Promise<void>, onProgress?: Progress): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let done = 0;
    let failed = false;
    const live = () => !failed;
    const worker = async (): Promise<void> => {
      while (!failed && next < n) {
        const i = next++;
        try {
          await job(i, live);
        } catch (err) {
          if (!failed) {
            failed = true;
            reject(err);
          }
          return;
        }
        if (failed) return;
        done++;
        try {
          onProgress?.(done / n);
        } catch {
          // a failing progress display must not fail the transfer
        }
        if (done === n) resolve();
      }
    };
    for (let w = 0; w < Math.min(PARALLEL, n); w++) void worker();
  });
}

// ---- the module -------------------------------------------------------------------

/** The media operations over a relay client's chunk actions. */
export function createMedia(deps: Readonly<MediaDeps>): Media {
  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  const platform = deps.platform ?? browserPlatform();
  const sleep: Sleep = (ms) => new Promise((res) => void timers.setTimeout(res, ms));
  let converterLoad: Promise<Converter> | null = null;

  async function upload(bytes: Uint8Array, onProgress?: Progress, long = false): Promise<Uploaded> {
    const raw = random(32);
    const key = await chunkKey(raw, 'encrypt');
    const keyText = b64(raw);
    raw.fill(0);
    const rid = utcDay(now()) + hex(random(16));
    const n = chunkCount(bytes.length);
    const put = async (i: number, text: string) => {
      try {
        await deps.blobPut(rid, i, text, long);
      } catch (err) {
        // an earlier attempt stored it and lost the reply
        if (codeOf(err) !== 'exists') throw err;
      }
    };
    await pool(
      n,
      async (i, live) => {
        const text = await sealChunk(key, i, bytes.subarray(i * CHUNK, (i + 1) * CHUNK));
        await retry(() => put(i, text), sleep, live);
      },
      onProgress,
    );
    return long ? { rid, key: keyText, n, long: true } : { rid, key: keyText, n };
  }

  function uploadStream(long = false): UploadStream {
    const raw = random(32);
    const keyText = b64(raw);
    const key = chunkKey(raw, 'encrypt').finally(() => raw.fill(0));
    const rid = utcDay(now()) + hex(random(16));
    let buf = new Uint8Array(CHUNK);
    let fill = 0;
    let size = 0;
    let n = 0;
    let failed: unknown = null;
    const flying = new Set<Promise<void>>();
    const live = () => failed === null;

    function send(plain: Uint8Array): void {
      const i = n++;
      if (n > MAX_CHUNKS) throw new Error('too_big');
      const job = (async () => {
        const text = await sealChunk(await key, i, plain);
        await retry(async () => {
          try {
            await deps.blobPut(rid, i, text, long);
          } catch (err) {
            // an earlier attempt stored it and lost the reply
            if (codeOf(err) !== 'exists') throw err;
          }
        }, sleep, live);
      })().catch((err) => {
        if (failed === null) failed = err instanceof Error ? err : new Error(String(err));
      });
      flying.add(job);
      void job.finally(() => flying.delete(job));
    }

    async function room(): Promise<void> {
      while (flying.size >= PARALLEL) await Promise.race(flying);
      if (failed !== null) throw failed;
    }

    return {
      async write(bytes) {
        if (failed !== null) throw failed;
        let o = 0;
        while (o < bytes.length) {
          const take = Math.min(CHUNK - fill, bytes.length - o);
          buf.set(bytes.subarray(o, o + take), fill);
          fill += take;
          o += take;
          size += take;
          if (fill === CHUNK) {
            await room();
            send(buf);
            buf = new Uint8Array(CHUNK);
            fill = 0;
          }
        }
      },
      async end() {
        if (failed !== null) throw failed;
        // the last chunk, short or empty; a size that fills its chunks exactly ends on a full one
        if (fill > 0 || n === 0) {
          await room();
          send(buf.subarray(0, fill));
        }
        await Promise.all(flying);
        if (failed !== null) throw failed;
        return long ? { rid, key: keyText, n, long: true, size } : { rid, key: keyText, n, size };
      },
    };
  }

  async function download(d: Readonly<ChunkRef>, onProgress?: Progress): Promise<Uint8Array> {
    if (typeof d.rid !== 'string' || typeof d.key !== 'string') throw new Error('bad');
    // refused before any fetch: a 3-byte "photo" must not cost 400 chunks
    if (!chunkCountOk(d.size, d.n)) throw new Error('size');
    const raw = decodeKey(d.key);
    const key = await chunkKey(raw, 'decrypt');
    raw.fill(0);
    const long = d.long === true;
    const { rid, n, size } = d;
    // Memory follows the chunks that authenticated, never the size a sender claims.
    const parts: Uint8Array[] = new Array<Uint8Array>(n);
    await pool(
      n,
      async (i, live) => {
        const r = await retry(() => deps.blobGet(rid, i, long), sleep, live);
        if (!live()) return;
        if (typeof r.data !== 'string') throw new Error('bad');
        parts[i] = await openChunk(key, i, r.data, chunkLen(size, i));
      },
      onProgress,
    );
    if (n === 1) return parts[0];
    const out = new Uint8Array(size);
    for (let i = 0; i < n; i++) out.set(parts[i], i * CHUNK);
    return out;
  }

  async function prepare(file: PickedFile, limit = PREPARE_LIMIT): Promise<PreparedFile> {
    const name = cut(typeof file.name === 'string' ? file.name : '', NAME_MAX) || 'fichier';
    const type = typeof file.type === 'string' ? file.type : '';
    if (type.startsWith('image/')) {
      // an image this device cannot decode or re-encode goes as a plain file
      const photo = await preparePhoto(file, name, type, limit).catch(() => null);
      if (photo) return photo;
    }
    if (file.size > limit) throw new Error('too_big');
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (type.startsWith('video/')) {
      const info = await videoInfo(file);
      return { kind: 'vid', bytes, mime: type, name, size: bytes.length, ...(info ?? {}) };
    }
    return { kind: 'file', bytes, mime: type || 'application/octet-stream', name, size: bytes.length };
  }

  async function preparePhoto(file: PickedFile, name: string, type: string, limit: number): Promise<PreparedFile> {
    const pic = await platform.decodeImage(file);
    try {
      const t = fit(pic.width, pic.height, THUMB);
      const th = jpegUrl(await platform.jpeg(pic, px(t.w), px(t.h), THUMB_Q));
      if (type === 'image/gif' && file.size <= limit) {
        // kept byte for byte so that its animation survives
        const bytes = new Uint8Array(await file.arrayBuffer());
        return { kind: 'img', bytes, mime: type, name, size: bytes.length, w: pic.width, h: pic.height, th };
      }
      const s = fit(pic.width, pic.height, PHOTO_MAX);
      const bytes = await platform.jpeg(pic, px(s.w), px(s.h), PHOTO_Q);
      return {
        kind: 'img',
        bytes,
        mime: 'image/jpeg',
        name: withExt(name, '.jpg'),
        size: bytes.length,
        w: Math.round(s.w),
        h: Math.round(s.h),
        th,
      };
    } finally {
      pic.close?.();
    }
  }

  function videoInfo(file: PickedFile): Promise<VideoInfo | null> {
    return new Promise((resolve) => {
      let v: VideoLike | null = null;
      let url: string | null = null;
      let timer: unknown = null;
      let settled = false;
      const finish = (info: VideoInfo | null) => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        if (v) {
          v.onloadeddata = v.onseeked = v.onerror = null;
          try {
            v.removeAttribute?.('src');
            v.load?.();
          } catch {
            // the element is dropped anyway
          }
        }
        if (url !== null) platform.revokeUrl(url);
        resolve(info);
      };
      try {
        const el = platform.createVideo();
        v = el;
        el.muted = true;
        el.playsInline = true;
        el.preload = 'auto';
        timer = timers.setTimeout(() => finish(null), PROBE_MS);
        el.onerror = () => finish(null);
        el.onloadeddata = () => {
          try {
            const half = el.duration / 2;
            el.currentTime = Number.isFinite(half) && half >= 0 ? Math.min(0.5, half) : 0.5;
          } catch {
            finish(null);
          }
        };
        el.onseeked = () => {
          const w = el.videoWidth;
          const h = el.videoHeight;
          const dur = Number.isFinite(el.duration) && el.duration > 0 ? Math.round(el.duration) : 0;
          const s = fit(w, h, FRAME);
          platform.jpeg(el, px(s.w), px(s.h), FRAME_Q).then(
            (jpg) => finish({ w, h, dur, th: jpegUrl(jpg) }),
            () => finish(null),
          );
        };
        url = platform.objectUrl(file);
        el.src = url;
      } catch {
        finish(null);
      }
    });
  }

  function converter(): Promise<Converter> {
    if (converterLoad) return converterLoad;
    const load = deps.loadConverter ?? (() => import('mediabunny'));
    const p: Promise<Converter> = load().catch((err: unknown) => {
      // forgotten, so that the next call tries again
      if (converterLoad === p) converterLoad = null;
      throw err;
    });
    converterLoad = p;
    return p;
  }

  async function shrinkVideo(file: PickedFile, onProgress?: Progress): Promise<File> {
    if (!platform.hasVideoCodecs()) throw new Error('unreadable');
    let input: InstanceType<Converter['Input']> | null = null;
    try {
      const mb = await converter();
      const source = file instanceof Blob ? new mb.BlobSource(file) : new mb.BufferSource(await file.arrayBuffer());
      input = new mb.Input({ formats: [mb.MP4, mb.QTFF, mb.WEBM, mb.MATROSKA], source });
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error('unreadable');
      const dur = await input.computeDuration();
      if (!(dur <= VIDEO_MAX_S + 0.5)) throw Object.assign(new Error('too_long'), { dur: Math.round(dur) || 0 });
      const s = fit(track.displayWidth, track.displayHeight, VIDEO_SIDE);
      const width = even(s.w);
      const height = even(s.h);
      const h264 = await mb.canEncodeVideo('avc', { width, height, bitrate: VIDEO_RATE }).catch(() => false);
      const aac = await mb.canEncodeAudio('aac', { bitrate: AUDIO_RATE }).catch(() => false);
      const target = new mb.BufferTarget();
      const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const conv = await mb.Conversion.init({
        input,
        output,
        tracks: 'primary',
        tags: {},
        showWarnings: false,
        video: { width, height, fit: 'fill', bitrate: VIDEO_RATE, forceTranscode: true, ...(h264 ? { codec: 'avc' as const } : {}) },
        audio: { bitrate: AUDIO_RATE, ...(aac ? { codec: 'aac' as const } : {}) },
      });
      // a sound track the device cannot encode is dropped; a lost picture is not a video
      if (!conv.isValid || conv.discardedTracks.some((t) => t.track.type === 'video')) throw new Error('unreadable');
      conv.onProgress = (p) => {
        try {
          onProgress?.(p);
        } catch {
          // display only
        }
      };
      await conv.execute();
      if (!target.buffer) throw new Error('unreadable');
      const name = typeof file.name === 'string' && file.name ? withExt(file.name, '.mp4') : 'video.mp4';
      return new File([target.buffer], name, { type: 'video/mp4' });
    } catch (err) {
      if (codeOf(err) === 'too_long') throw err;
      throw new Error('unreadable');
    } finally {
      try {
        input?.dispose();
      } catch {
        // already released
      }
    }
  }

  async function avatar(file: PickedFile): Promise<string> {
    const pic = await platform.decodeImage(file);
    try {
      const side = Math.min(pic.width, pic.height);
      const crop = { x: (pic.width - side) / 2, y: (pic.height - side) / 2, w: side, h: side };
      for (const q of AVATAR_Q) {
        const url = jpegUrl(await platform.jpeg(pic, AVATAR, AVATAR, q, crop));
        if (url.length <= AVATAR_MAX) return url;
      }
      throw new Error('too_big');
    } finally {
      pic.close?.();
    }
  }

  return { upload, uploadStream, download, prepare, videoInfo, shrinkVideo, avatar };
}

// Exactly 43 base64url characters for 32 bytes. Throws `bad`.
function decodeKey(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) throw new Error('bad');
  return unb64(text);
}

// ---- the browser's facilities -----------------------------------------------------

/** Image decoding, canvas drawing and JPEG encoding, and video elements of the page. */
export function browserPlatform(): MediaPlatform {
  const asBlob = async (file: PickedFile): Promise<Blob> =>
    file instanceof Blob ? file : new Blob([await file.arrayBuffer()], { type: file.type ?? '' });
  return {
    async decodeImage(file) {
      return createImageBitmap(await asBlob(file));
    },
    async jpeg(src, w, h, quality, crop) {
      const img = src as unknown as CanvasImageSource;
      let blob: Blob | null;
      if (typeof OffscreenCanvas === 'function') {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('unreadable');
        paint(ctx, img, w, h, crop);
        blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      } else {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('unreadable');
        paint(ctx, img, w, h, crop);
        blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', quality));
      }
      // a canvas that cannot write JPEG gives PNG instead
      if (!blob || blob.type !== 'image/jpeg') throw new Error('unreadable');
      return new Uint8Array(await blob.arrayBuffer());
    },
    createVideo: () => document.createElement('video') as unknown as VideoLike,
    objectUrl(file) {
      if (!(file instanceof Blob)) throw new Error('bad');
      return URL.createObjectURL(file);
    },
    revokeUrl: (url) => URL.revokeObjectURL(url),
    hasVideoCodecs: () =>
      typeof (globalThis as { VideoEncoder?: unknown }).VideoEncoder === 'function' &&
      typeof (globalThis as { VideoDecoder?: unknown }).VideoDecoder === 'function',
  };
}

// JPEG has no transparency: white first, then the picture.
function paint(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  img: CanvasImageSource,
  w: number,
  h: number,
  crop?: Rect,
): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  if (crop) ctx.drawImage(img, crop.x, crop.y, crop.w, crop.h, 0, 0, w, h);
  else ctx.drawImage(img, 0, 0, w, h);
}
