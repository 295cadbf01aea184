// Voice messages: the recorder the composer starts from its microphone button
// (capture, the recording bar, the clip handed over on send) and the player the
// media view builds for each voice message, with its own controls because
// recorder files carry no length in their header.
// It must never keep the microphone after a recording has ended, never hand a
// clip over more than once or without the person's send,
// and never put the audio element itself on the screen.
import type { VoiceClip } from '../core/media';
import type { MediaDescriptor } from '../core/types';
import { h, icon, toast } from './ui';

/** Longest recording in seconds; reached, the recording stops and waits for send or cancel. */
export const MAX_S = 300;

/** Recording formats asked for, in this order. */
export const TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'] as const;

const BIT_RATE = 32000;
const SLICE_MS = 1000;
const TICK_MS = 250;
// A file's own length is believed only below an hour.
const LONGEST_FILE_S = 3600;
// Seeking far past the end makes the platform work out a recorder file's real length.
const SEEK_FAR_S = 10_000_000;

const T_REFUSED = 'Micro refusé : autorisez-le pour Velto dans les réglages du téléphone (ou du navigateur).';
const T_MISSING = 'Micro indisponible sur cet appareil.';
const T_SHORT = 'Message vocal trop court.';
const L_CANCEL = 'Annuler le message vocal';
const T_HINT = 'Enregistrement…';
const L_SEND = 'Envoyer le message vocal';
const L_LISTEN = 'Écouter le message vocal';
const L_PLAY = 'Lire ou mettre en pause le message vocal';

/** Seconds as minutes and two-digit seconds, no hour field: 0:07, 4:59, 62:00. */
export function fmt(s: number): string {
  const v = Number.isFinite(s) && s > 0 ? s : 0;
  const sec = Math.floor(v % 60);
  return Math.floor(v / 60) + ':' + (sec < 10 ? '0' : '') + sec;
}

// ---- the platform ----------------------------------------------------------------

/** A captured stream, as far as the recorder needs it. */
export interface CaptureStream {
  getTracks(): readonly { stop(): void }[];
}

/** The part of the platform's media recorder used here. */
export interface RecorderLike {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((ev: { readonly data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(timeslice: number): void;
  stop(): void;
}

/** The platform's media recorder class. */
export interface RecorderClass {
  new (stream: CaptureStream, opts: { mimeType?: string; audioBitsPerSecond: number }): RecorderLike;
  isTypeSupported?(type: string): boolean;
}

/** The part of an audio element the player drives. */
export type AudioLike = Pick<HTMLAudioElement, 'src' | 'preload' | 'paused' | 'currentTime' | 'duration' | 'play' | 'pause' | 'addEventListener'>;

/** What the recorder and the player take from the page. */
export interface VoicePlatform {
  /** The capture service, or null where there is none. */
  mediaDevices(): { getUserMedia(c: MediaStreamConstraints): Promise<CaptureStream> } | null;
  /** The media recorder class, or null where there is none. */
  recorder(): RecorderClass | null;
  /** A new audio element, never attached to the document. */
  audio(): AudioLike;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The page's own capture, recorder, audio and timers, looked up at each call. */
export function browserPlatform(): VoicePlatform {
  return {
    mediaDevices: () => {
      const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      return md && typeof md.getUserMedia === 'function' ? md : null;
    },
    recorder: () => (typeof MediaRecorder === 'function' ? (MediaRecorder as unknown as RecorderClass) : null),
    audio: () => new Audio(),
    now: () => Date.now(),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

// ---- recording -----------------------------------------------------------------------

function pickType(rc: RecorderClass): string | undefined {
  if (typeof rc.isTypeSupported !== 'function') return undefined;
  for (const t of TYPES) {
    try {
      if (rc.isTypeSupported(t)) return t;
    } catch {
      return undefined; // the platform cannot say: its own default
    }
  }
  return undefined;
}

function clipMime(actual: string, asked: string | undefined): string {
  const full = actual || asked || 'audio/webm';
  return full.split(';')[0].trim();
}

function clipName(mime: string): string {
  const ext = mime.includes('ogg') ? 'ogg' : mime.includes('mp4') ? 'm4a' : 'webm';
  return 'Message vocal.' + ext;
}

function refused(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

function release(stream: CaptureStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // a track that will not stop is already gone
    }
  }
}

/** The voice operations on one platform. */
export interface Voice {
  /** Whether recording is possible here: a media recorder and audio capture exist. */
  supported(): boolean;
  /**
   * Records in the composer `form`: asks for the microphone, then shows the
   * recording bar in place of the form's fields until cancel or send; at the
   * time limit the recording stops, the microphone is released and the bar
   * waits for either. Calls `onSend` once with the clip when sent; nothing when
   * cancelled or failed (failures are shown as toasts). A recording whose
   * bar leaves the document is stopped and not sent. A second call for a
   * form that is already recording does nothing. Resolves once the
   * recording is over; never rejects.
   */
  record(form: HTMLElement, onSend: (clip: VoiceClip) => unknown): Promise<void>;
  /**
   * The player of the voice message `md`: with `url` (the decrypted file
   * here) the play, progress and time controls; without it a listen button
   * that calls `onFetch`. With `autoplay` it starts at once (a refusal is
   * ignored). Throws nothing.
   */
  player(md: Readonly<Pick<MediaDescriptor, 'dur'>>, url: string | null | undefined, onFetch: () => void, autoplay?: boolean): HTMLElement;
}

type RecState = 'recording' | 'stopping' | 'held' | 'ended';

/** The recorder and player on the given platform. */
export function createVoice(plat: Readonly<VoicePlatform>): Voice {
  // Forms with a recording asked for or running: one at a time per composer.
  const busy = new WeakSet<HTMLElement>();
  // The audio element a listen press made for a message, until its player takes it.
  const primed = new WeakMap<object, AudioLike>();

  function startQuietly(a: AudioLike): void {
    try {
      // a refusal (no user gesture, unsupported or missing file) leaves it paused, without a message
      Promise.resolve(a.play()).catch(() => undefined);
    } catch {
      // the same refusal, thrown at once
    }
  }

  function supported(): boolean {
    return plat.recorder() !== null && plat.mediaDevices() !== null;
  }

  async function record(form: HTMLElement, onSend: (clip: VoiceClip) => unknown): Promise<void> {
    if (busy.has(form)) return;
    busy.add(form);
    try {
      await recordIn(form, onSend);
    } finally {
      busy.delete(form);
    }
  }

  async function recordIn(form: HTMLElement, onSend: (clip: VoiceClip) => unknown): Promise<void> {
    const md = plat.mediaDevices();
    const rc = plat.recorder();
    if (!md || !rc) {
      toast(T_MISSING);
      return;
    }
    let stream: CaptureStream;
    try {
      stream = await md.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch (err) {
      toast(refused(err) ? T_REFUSED : T_MISSING);
      return;
    }
    // The composer went away while the permission was being asked: nothing to show the bar in.
    if (!form.isConnected) {
      release(stream);
      return;
    }

    const asked = pickType(rc);
    let rec: RecorderLike;
    try {
      rec = new rc(stream, asked ? { mimeType: asked, audioBitsPerSecond: BIT_RATE } : { audioBitsPerSecond: BIT_RATE });
    } catch {
      release(stream);
      toast(T_MISSING);
      return;
    }
    const start = plat.now();

    let state: RecState = 'recording';
    // What the person chose; null until a button is pressed.
    let choice: 'send' | 'cancel' | null = null;
    let atLimit = false;
    let dur = 1;
    const slices: Blob[] = [];
    let done!: () => void;
    const over = new Promise<void>((resolve) => (done = resolve));

    const clock = h('span', { class: 'rec-clock' }, fmt(0));
    const dot = h('span', { class: 'rec-dot', 'aria-hidden': 'true' });
    const hint = h('span', { class: 'rec-hint' }, T_HINT);
    const bar = h('div', { class: 'rec' },
      h('button', { class: 'icon-btn', type: 'button', 'aria-label': L_CANCEL, onclick: () => finish(false) }, icon('trash', 20)),
      dot,
      clock,
      hint,
      h('button', { class: 'icon-btn', type: 'button', 'aria-label': L_SEND, onclick: () => finish(true) }, icon('send', 20)));
    form.classList.add('recording');
    form.appendChild(bar);

    const timer = plat.setInterval(() => {
      if (state === 'ended') return;
      // The bar left the screen with its composer: nobody can send or cancel any more.
      if (!bar.isConnected) {
        finish(false);
        return;
      }
      if (state !== 'recording') return;
      const s = (plat.now() - start) / 1000;
      clock.textContent = fmt(s);
      if (s >= MAX_S) {
        // The limit stops the recording; sending it stays the person's choice.
        atLimit = true;
        stopRecorder();
      }
    }, TICK_MS);

    function cleanup(): void {
      plat.clearInterval(timer);
      release(stream);
      bar.remove();
      form.classList.remove('recording');
    }

    function finish(withSend: boolean): void {
      if (choice !== null || state === 'ended') return;
      choice = withSend ? 'send' : 'cancel';
      if (state === 'held') end();
      else if (state === 'recording') stopRecorder();
      // while stopping, the stop event ends it with this choice
    }

    function stopRecorder(): void {
      state = 'stopping';
      if (rec.state !== 'inactive') {
        try {
          rec.stop();
          return; // the stop event does the rest
        } catch {
          // could not stop: end here without a clip
        }
      }
      choice = 'cancel';
      stopped();
    }

    function stopped(): void {
      if (state === 'ended' || state === 'held') return;
      dur = Math.max(1, Math.round((plat.now() - start) / 1000));
      // Stopped by the limit: the microphone goes, the bar waits for send or cancel.
      if (choice === null && atLimit) {
        state = 'held';
        release(stream);
        dot.hidden = true;
        hint.hidden = true;
        return;
      }
      end();
    }

    function end(): void {
      state = 'ended';
      cleanup();
      if (choice !== 'send') {
        done();
        return;
      }
      if (!slices.length) {
        toast(T_SHORT);
        done();
        return;
      }
      const mime = clipMime(rec.mimeType, asked);
      new Blob(slices, { type: mime })
        .arrayBuffer()
        .then((buf) => {
          const clip: VoiceClip = { bytes: new Uint8Array(buf), mime, name: clipName(mime), dur };
          // fire and forget: the sender reports its own failures
          return Promise.resolve(onSend(clip)).catch(() => undefined);
        })
        .catch(() => undefined)
        .finally(done);
    }

    rec.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) slices.push(ev.data);
    };
    // Also reached when the platform stops the recorder itself (microphone lost): not sent then.
    rec.onstop = stopped;
    rec.onerror = () => finish(false);

    try {
      rec.start(SLICE_MS);
    } catch {
      state = 'ended';
      cleanup();
      toast(T_MISSING);
      return;
    }
    await over;
  }

  function player(md: Readonly<Pick<MediaDescriptor, 'dur'>>, url: string | null | undefined, onFetch: () => void, autoplay = false): HTMLElement {
    const known = typeof md.dur === 'number' && Number.isFinite(md.dur) && md.dur > 0 ? md.dur : 0;
    const time = h('span', { class: 'voice-time' }, known ? fmt(known) : '');
    const fill = h('div', { class: 'voice-fill' });
    fill.style.width = '0%';
    const bar = h('div', { class: 'voice-bar' }, fill);
    const face = h('span', { class: 'voice-play' }, icon('play', 16));

    if (!url) {
      const listen = (): void => {
        // Made and started inside the press: a platform that lets only a press start sound then plays it once the file is here.
        if (!primed.has(md)) {
          const a = plat.audio();
          startQuietly(a);
          primed.set(md, a);
        }
        onFetch();
      };
      return h('button', { class: 'voice', type: 'button', 'aria-label': L_LISTEN, onclick: listen }, face, bar, time);
    }

    const audio = primed.get(md) ?? plat.audio();
    primed.delete(md);
    audio.preload = 'metadata';
    audio.src = url;

    const length = (): number => {
      if (known) return known;
      const d = audio.duration;
      return Number.isFinite(d) && d > 0 && d < LONGEST_FILE_S ? d : 0;
    };
    const draw = (): void => {
      const d = length();
      const t = d ? Math.min(audio.currentTime, d) : audio.currentTime;
      fill.style.width = (d ? Math.min(100, (t / d) * 100) : 0) + '%';
      time.textContent = audio.paused && audio.currentTime === 0 ? fmt(Math.max(1, Math.round(d))) : fmt(t);
    };
    const show = (name: 'play' | 'pause'): void => {
      face.replaceChildren(icon(name, 16));
    };
    const tryPlay = (): void => startQuietly(audio);

    let seekingFar = false;
    audio.addEventListener('loadedmetadata', () => {
      draw();
      if (audio.duration === Infinity) {
        seekingFar = true;
        audio.currentTime = SEEK_FAR_S;
      }
    });
    audio.addEventListener('durationchange', draw);
    audio.addEventListener('timeupdate', () => {
      if (seekingFar) {
        seekingFar = false;
        audio.currentTime = 0;
      }
      draw();
    });
    audio.addEventListener('play', () => show('pause'));
    audio.addEventListener('pause', () => show('play'));
    audio.addEventListener('ended', () => {
      audio.currentTime = 0;
      show('play');
      draw();
    });

    bar.addEventListener('click', (ev) => {
      // the bubble around the player must not take a seek for a tap on the message
      ev.stopPropagation();
      const d = length();
      if (!d) return;
      const r = bar.getBoundingClientRect();
      const share = r.width > 0 ? Math.min(1, Math.max(0, (ev.clientX - r.left) / r.width)) : 0;
      audio.currentTime = share * d;
      draw();
    });

    const btn = h('button', {
      class: 'voice-btn', type: 'button', 'aria-label': L_PLAY,
      onclick: () => {
        if (audio.paused) tryPlay();
        else audio.pause();
      },
    }, face);

    const el = h('div', { class: 'voice ready' }, btn, bar, time);
    if (autoplay) tryPlay();
    return el;
  }

  return { supported, record, player };
}

const page = createVoice(browserPlatform());

/** Whether recording is possible on this page. */
export const supported: Voice['supported'] = page.supported;
/** Records on this page; see `Voice.record`. */
export const record: Voice['record'] = page.record;
/** The player on this page; see `Voice.player`. */
export const player: Voice['player'] = page.player;
