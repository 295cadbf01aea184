// The controller's media glue: checks every MediaDescriptor that arrives,
// keeps the open vault's decrypted files in memory as object URLs, fetches
// received files (small photos and voice messages on arrival), stores picked
// and recorded files before their messages go, tracks transfer progress, and
// drops from the media store the files no message refers to any more.
// It must never show or run a received file inside the page (only photos,
// videos and voice messages get a type of their own), never touch the other
// vault's files, and never let an unchecked descriptor field through.
import { randomId } from '../crypto';
import { AUDIO, cleanName, chunkCountOk, JPEG_URL, MAX_SIZE, type Media, type PickedFile, type Progress, type Uploaded, type VoiceClip } from '../media';
import { silent, type Report } from '../report';
import { isRec } from '../shape';
import type { VaultStore } from '../store';
import type { Contact, Group, MediaDescriptor, Vault } from '../types';

/** Photos up to this size are fetched on arrival. */
export const AUTO_DOWNLOAD = 5 * 1024 * 1024;
/** Voice messages up to this size are fetched on arrival. */
export const VOICE_AUTO = 2 * 1024 * 1024;
/** A resource id: the upload's UTC day, then 16 random bytes in hex. */
export const RID = /^\d{8}[0-9a-f]{32}$/;
/** The largest file sent from a conversation. */
export const sendLimit = MAX_SIZE;
export const limitText = '200 Mo au maximum';
/** Wait between the last change of the Vault and the clean-up. */
export const GC_DELAY = 4000;

const KEY = /^[A-Za-z0-9_-]{43}$/;
const IMG_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const VID_TYPE = /^video\/[A-Za-z0-9_.+-]+$/;
const MIME_MAX = 100;
const DIM_MAX = 100000;
const TH_MAX = 60000;
const OCTETS = 'application/octet-stream';

const TOAST_DOWNLOAD = 'Téléchargement impossible — réessayez.';
const TOAST_STORAGE = 'Mémoire de l’appareil pleine ?';

/** Where a file stands on this device, as the conversation screen draws it. */
export type MediaState = 'ready' | 'job' | 'gone' | 'idle';

/** The element drawn for a lid and the state it was drawn for. */
export interface MediaNode {
  node: unknown;
  state: MediaState;
}

export type Conv = Contact | Group;

export interface AppMediaDeps {
  /** The open Vault, or null while locked. */
  S(): Vault | null;
  media: Pick<Media, 'upload' | 'download' | 'prepare'>;
  store: Pick<VaultStore, 'putMedia' | 'getMedia' | 'mediaIds' | 'dropMedia' | 'ownMedia'>;
  persist(): void;
  render: {
    /** Redraws the open conversation (without rebuilding when false). */
    chat(rebuild: boolean): void;
    /** Rewrites, in place, every progress label drawn for the lid. */
    progress(lid: string, text: string): void;
  };
  /** The outbound pipeline's: appends the entry at once, resolves once delivered; rejects only with `locked`. */
  sendMessage(c: Conv, text: string, media: MediaDescriptor): Promise<void>;
  toast(text: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Object URLs for bytes in memory; the page's own by default. */
  urls?: { create(blob: Blob): string; revoke(url: string): void };
  /** A fresh local id; `randomId` by default. */
  newId?: () => string;
  /** Where failures ignored on purpose go; silent by default. */
  report?: Report;
}

export interface AppMedia {
  /** A received descriptor as a local one with a fresh `lid`, or null when it cannot describe a file. */
  readMedia(v: unknown): MediaDescriptor | null;
  /** `readMedia`, under the name the pipelines use. */
  read(v: unknown): MediaDescriptor | null;
  /** The descriptor as it is sent: no `lid`, `gone` or `long`. */
  wireMedia(m: MediaDescriptor): Record<string, unknown>;
  /** `wireMedia`, under the name the pipelines use. */
  wire(m: MediaDescriptor): Record<string, unknown>;
  blobType(m: MediaDescriptor): string;
  /** Fetches a small photo or voice message on a zero-delay timer; anything else waits to be asked for. */
  autoFetch(m?: MediaDescriptor | null): void;
  /** Makes a received file available here: from the store, else downloaded. Never rejects. */
  fetchMedia(m: MediaDescriptor): Promise<void>;
  /** The object URL of a stored file (made once and kept), or null. Never rejects. */
  loadMedia(m: MediaDescriptor): Promise<string | null>;
  /** Records a transfer's progress (0 to 1) and rewrites its labels. */
  setProgress(lid: string, p: number): void;
  /** The outbound pipeline's progress: a fraction, or null when the upload ended. */
  progress(lid: string, p: number | null): void;
  /** The stored bytes of a local file, or null. Rejects with the store's failure. */
  get(lid: string): Promise<Uint8Array | null>;
  /** Uploads a message's file once. Rejects with the transfer's failure. */
  upload(bytes: Uint8Array, m: MediaDescriptor, onProgress: Progress): Promise<Uploaded>;
  /** Drops every stored file that no message refers to. Never rejects. */
  gcMedia(): Promise<void>;
  /** Asks for a clean-up 4 s after the last request. */
  gcMediaSoon(): void;
  /** One message per file, the caption with the first picked one. Never rejects. */
  sendFiles(c: Conv, files: Iterable<PickedFile> | ArrayLike<PickedFile>, caption: string): Promise<void>;
  /** Sends a recorded clip. Never rejects. */
  sendVoice(c: Conv, clip: VoiceClip): Promise<void>;
  /** Revokes every object URL of the page (before a lock reloads it). */
  revokeAll(): void;
  readonly mediaUrls: ReadonlyMap<string, string>;
  readonly mediaJobs: ReadonlyMap<string, number>;
  readonly mediaNodes: Map<string, MediaNode>;
  readonly mediaChecked: Set<string>;
  readonly playAfter: Set<string>;
}

function codeOf(err: unknown): string {
  return err instanceof Error ? err.message : '';
}

// A pixel size or a duration: positive, rounded, capped; 0 when unknown.
function dim(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(DIM_MAX, Math.round(v)) : 0;
}

function mimeOf(kind: MediaDescriptor['kind'], v: unknown): string {
  const t = typeof v === 'string' ? v.slice(0, MIME_MAX) : '';
  // photos and videos only ever reach image and video elements, under these types
  if (kind === 'img') return IMG_TYPES.has(t) ? t : 'image/jpeg';
  if (kind === 'vid') return VID_TYPE.test(t) ? t : 'video/mp4';
  return t;
}

/**
 * Reads a received MediaDescriptor; null when it cannot describe a file,
 * including a chunk count that is not the one its size needs. Each read
 * gets a fresh `lid`, so the same file received twice is stored twice.
 */
export function readMedia(v: unknown, newId: () => string = randomId): MediaDescriptor | null {
  if (!isRec(v)) return null;
  const kind = v.kind;
  if (kind !== 'img' && kind !== 'vid' && kind !== 'file') return null;
  if (typeof v.rid !== 'string' || !RID.test(v.rid)) return null;
  if (typeof v.key !== 'string' || !KEY.test(v.key)) return null;
  // a three-byte "photo" must not make this device fetch 400 chunks
  if (!chunkCountOk(v.size, v.n)) return null;
  const mime = mimeOf(kind, v.mime);
  const th = typeof v.th === 'string' && v.th.length <= TH_MAX && JPEG_URL.test(v.th) ? v.th : '';
  const m: MediaDescriptor = {
    kind,
    rid: v.rid,
    key: v.key,
    n: v.n as number,
    size: v.size as number,
    mime,
    name: cleanName(v.name),
    w: dim(v.w),
    h: dim(v.h),
    dur: dim(v.dur),
    th,
    lid: newId(),
  };
  if (kind === 'file' && v.voice === true && AUDIO.test(mime)) m.voice = true;
  return m;
}

/** The sent form: exactly the wire fields, `voice` only when true. */
export function wireMedia(m: MediaDescriptor): Record<string, unknown> {
  const out: Record<string, unknown> = {
    kind: m.kind,
    rid: m.rid,
    key: m.key,
    n: m.n,
    size: m.size,
    mime: m.mime,
    name: m.name,
    w: m.w ?? 0,
    h: m.h ?? 0,
    dur: m.dur ?? 0,
    th: m.th ?? '',
  };
  if (m.voice === true) out.voice = true;
  return out;
}

/** The object URL's type: a plain file is only ever saved, never shown or run here. */
export function blobType(m: MediaDescriptor): string {
  return m.kind === 'file' && m.voice !== true ? OCTETS : m.mime;
}

/**
 * Progress labels rewritten in place: every element under `root` whose
 * `data-prog` is the lid (compared as text, never put into a selector).
 */
export function paintProgress(root: {
  querySelectorAll(sel: string): Iterable<{ getAttribute(name: string): string | null; textContent: string | null }>;
}): (lid: string, text: string) => void {
  return (lid, text) => {
    for (const el of root.querySelectorAll('[data-prog]')) if (el.getAttribute('data-prog') === lid) el.textContent = text;
  };
}

export function createAppMedia(deps: Readonly<AppMediaDeps>): AppMedia {
  const report = deps.report ?? silent;
  const urls = deps.urls ?? {
    create: (b: Blob) => URL.createObjectURL(b),
    revoke: (u: string) => URL.revokeObjectURL(u),
  };
  const newId = deps.newId ?? randomId;

  const mediaUrls = new Map<string, string>();
  const mediaJobs = new Map<string, number>();
  const mediaNodes = new Map<string, MediaNode>();
  const mediaChecked = new Set<string>();
  const mediaPinned = new Set<string>();
  const playAfter = new Set<string>();
  /** Lids the open vault's key does not open: the other vault's files, never decrypted twice a page. */
  const foreign = new Set<string>();
  /** Store look-ups in flight, one per lid. */
  const loading = new Map<string, Promise<string | null>>();

  let gcTimer: unknown = null;
  let gcRun: Promise<void> | null = null;
  let gcAgain = false;

  const read = (v: unknown) => readMedia(v, newId);

  function makeUrl(lid: string, bytes: Uint8Array, type: string): string {
    const old = mediaUrls.get(lid);
    if (old !== undefined) return old;
    const url = urls.create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    mediaUrls.set(lid, url);
    return url;
  }

  function setProgress(lid: string, p: number): void {
    const f = Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
    mediaJobs.set(lid, f);
    try {
      deps.render.progress(lid, `${Math.round(f * 100)} %`);
    } catch (err) {
      // a label that cannot be written must not stop the transfer
      report('progress', err);
    }
  }

  function progress(lid: string, p: number | null): void {
    if (p === null) mediaJobs.delete(lid);
    else setProgress(lid, p);
  }

  function redraw(): void {
    try {
      deps.render.chat(false);
    } catch (err) {
      // drawing is not the transfer's concern
      report('render', err);
    }
  }

  function loadMedia(m: MediaDescriptor): Promise<string | null> {
    const lid = m.lid;
    if (!lid) return Promise.resolve(null);
    const have = mediaUrls.get(lid);
    if (have !== undefined) return Promise.resolve(have);
    if (!deps.S() || foreign.has(lid)) return Promise.resolve(null);
    const busy = loading.get(lid);
    if (busy) return busy;
    const p = (async () => {
      try {
        const bytes = await deps.store.getMedia(lid);
        return bytes ? makeUrl(lid, bytes, blobType(m)) : null;
      } catch (err) {
        if (codeOf(err) === 'bad') foreign.add(lid);
        return null;
      } finally {
        loading.delete(lid);
      }
    })();
    loading.set(lid, p);
    return p;
  }

  async function fetchMedia(m: MediaDescriptor): Promise<void> {
    const lid = m.lid;
    const S = deps.S();
    // one transfer per lid; an expired file stays expired
    if (!S || !lid || m.gone === true || mediaJobs.has(lid) || mediaUrls.has(lid)) return;
    setProgress(lid, 0);
    redraw();
    try {
      if (await loadMedia(m)) return;
      const bytes = await deps.media.download(
        { rid: m.rid ?? '', key: m.key ?? '', n: m.n ?? 0, size: m.size, long: m.long },
        (p) => setProgress(lid, p),
      );
      // a lock reloads the page; nothing is stored for a vault that closed
      if (deps.S() !== S) return;
      await deps.store.putMedia(lid, bytes);
      makeUrl(lid, bytes, blobType(m));
    } catch (err) {
      playAfter.delete(lid);
      if (codeOf(err) === 'gone') {
        m.gone = true;
        deps.persist();
      } else {
        deps.toast(TOAST_DOWNLOAD);
      }
    } finally {
      mediaJobs.delete(lid);
      redraw();
    }
  }

  function autoFetch(m?: MediaDescriptor | null): void {
    if (!m) return;
    const small = (m.kind === 'img' && m.size <= AUTO_DOWNLOAD) || (m.kind === 'file' && m.voice === true && m.size <= VOICE_AUTO);
    if (!small) return;
    // after the inbound handler has returned; fetchMedia reports its own failures
    deps.setTimeout(() => void fetchMedia(m), 0);
  }

  function referenced(S: Vault): Set<string> {
    const keep = new Set(mediaPinned);
    for (const list of Object.values(S.chats ?? {})) {
      if (!Array.isArray(list)) continue;
      for (const e of list) {
        const lid = isRec(e) && isRec(e.media) ? e.media.lid : undefined;
        if (typeof lid === 'string') keep.add(lid);
      }
    }
    return keep;
  }

  async function gcOnce(): Promise<void> {
    const S = deps.S();
    if (!S) return;
    const ids = await deps.store.mediaIds().catch((): string[] => []);
    if (deps.S() !== S) return;
    const keep = referenced(S);
    const loose = ids.filter((id) => !keep.has(id) && !foreign.has(id));
    if (loose.length === 0) return;
    let mine: string[];
    try {
      mine = await deps.store.ownMedia(loose);
    } catch (err) {
      report('gcMedia', err);
      return;
    }
    const own = new Set(mine);
    for (const id of loose) if (!own.has(id)) foreign.add(id);
    if (deps.S() !== S || mine.length === 0) return;
    await deps.store.dropMedia(mine).catch((err) => report('gcMedia', err));
    for (const id of mine) {
      const url = mediaUrls.get(id);
      if (url !== undefined) urls.revoke(url);
      mediaUrls.delete(id);
      mediaNodes.delete(id);
    }
  }

  /** One clean-up at a time; a call during a run asks for one more. Never rejects. */
  function gcMedia(): Promise<void> {
    if (gcRun) {
      gcAgain = true;
      return gcRun;
    }
    const run = async () => {
      do {
        gcAgain = false;
        await gcOnce().catch((err) => report('gcMedia', err));
      } while (gcAgain);
    };
    gcRun = run().finally(() => {
      gcRun = null;
    });
    return gcRun;
  }

  function gcMediaSoon(): void {
    if (gcTimer !== null) deps.clearTimeout(gcTimer);
    gcTimer = deps.setTimeout(() => {
      gcTimer = null;
      void gcMedia(); // never rejects
    }, GC_DELAY);
  }

  // Stores the bytes under a new pinned lid and starts the message. The pin
  // holds until the message's send settles, so the clean-up cannot take the
  // file in between.
  async function storeAndSend(c: Conv, body: string, fields: Omit<MediaDescriptor, 'lid'>, bytes: Uint8Array, type: string): Promise<void> {
    const lid = newId();
    mediaPinned.add(lid);
    const unpin = () => void mediaPinned.delete(lid);
    try {
      await deps.store.putMedia(lid, bytes);
      makeUrl(lid, bytes, type);
      mediaChecked.add(lid);
      const sent = deps.sendMessage(c, body, { ...fields, lid });
      // not waited for: several files upload side by side
      sent.then(unpin, () => {
        unpin();
        deps.toast(TOAST_STORAGE);
      });
    } catch {
      unpin();
      deps.toast(TOAST_STORAGE);
    }
  }

  async function sendFiles(c: Conv, files: Iterable<PickedFile> | ArrayLike<PickedFile>, caption: string): Promise<void> {
    const list = Array.from(files);
    for (let i = 0; i < list.length; i++) {
      const f = list[i];
      const name = (typeof f.name === 'string' && f.name) || 'fichier';
      let p;
      try {
        p = await deps.media.prepare(f, sendLimit);
      } catch (err) {
        deps.toast(codeOf(err) === 'too_big' ? `${name} : ${limitText}.` : `${name} : fichier illisible.`);
        continue;
      }
      const { bytes, ...fields } = p;
      const desc: Omit<MediaDescriptor, 'lid'> = { ...fields };
      // a refused first file takes the caption with it
      await storeAndSend(c, i === 0 ? caption : '', desc, bytes, blobType(desc));
    }
  }

  async function sendVoice(c: Conv, clip: VoiceClip): Promise<void> {
    const fields: Omit<MediaDescriptor, 'lid'> = {
      kind: 'file',
      voice: true,
      mime: clip.mime,
      name: clip.name,
      size: clip.bytes.length,
      dur: clip.dur,
      w: 0,
      h: 0,
      th: '',
    };
    await storeAndSend(c, '', fields, clip.bytes, clip.mime);
  }

  function revokeAll(): void {
    for (const url of mediaUrls.values()) urls.revoke(url);
    mediaUrls.clear();
    mediaNodes.clear();
  }

  return {
    readMedia: read,
    read,
    wireMedia,
    wire: wireMedia,
    blobType,
    autoFetch,
    fetchMedia,
    loadMedia,
    setProgress,
    progress,
    get: (lid) => deps.store.getMedia(lid),
    upload: (bytes, m, onProgress) => deps.media.upload(bytes, onProgress, m.long === true),
    gcMedia,
    gcMediaSoon,
    sendFiles,
    sendVoice,
    revokeAll,
    mediaUrls,
    mediaJobs,
    mediaNodes,
    mediaChecked,
    playAfter,
  };
}
