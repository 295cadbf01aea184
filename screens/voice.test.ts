// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceClip } from '../core/media';
import { MAX_S, TYPES, createVoice, fmt, type AudioLike, type CaptureStream, type RecorderClass, type RecorderLike, type VoicePlatform } from './voice';
import { icon } from './ui';

// ---- fakes at the platform boundary -------------------------------------------------

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The same two track objects come back on every getTracks call, so a test can look at their
 * stopped flags after the recording is over. With two tracks, a check on the whole list also
 * catches code that stops only the first one.
 */
function fakeStream(): CaptureStream & { tracks: FakeTrack[] } {
  const tracks = [new FakeTrack(), new FakeTrack()];
  return { tracks, getTracks: () => tracks };
}

interface RecorderOpts {
  supported?: readonly string[] | null; // null: no isTypeSupported at all
  actual?: string; // what the recorder reports as its type ('' = nothing)
  last?: readonly number[]; // the slice handed over at stop
  failCtor?: boolean;
}

/**
 * Builds a fresh recorder class per call. Its instances share the options o and register
 * themselves in made, which is how a test reaches the recorder that the code under test
 * constructed for itself.
 */
function fakeRecorderClass(o: RecorderOpts = {}) {
  const made: FakeRecorder[] = [];
  class FakeRecorder implements RecorderLike {
    state = 'inactive';
    mimeType: string;
    timeslice = 0;
    ondataavailable: ((ev: { readonly data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(public stream: CaptureStream, public opts: { mimeType?: string; audioBitsPerSecond: number }) {
      // Throws before the push below, so a recorder that could not be built does not show up in
      // made.
      if (o.failCtor) throw new Error('NotSupportedError');
      // The ?? chain keeps an empty string: actual '' means a recorder that reports no type, while
      // a missing actual falls back to the type that was asked for.
      this.mimeType = o.actual ?? opts.mimeType ?? '';
      made.push(this);
    }
    start(ms: number): void {
      this.state = 'recording';
      this.timeslice = ms;
    }
    /**
     * Hands the bytes over synchronously. An empty array still produces an event, with a Blob of
     * size 0, which is what the tests on dropped and missing data rely on.
     */
    slice(bytes: readonly number[]): void {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
    }
    stop(): void {
      // The state flips at once, but the last slice and the stop event wait for a microtask. A
      // test can therefore see 'inactive' straight after a stop and still find nothing sent until
      // it awaits or flushes.
      this.state = 'inactive';
      // as the platform does: the last slice, then the stop event, later
      queueMicrotask(() => {
        // By default one byte arrives at the stop, so a recording without explicit slices still
        // has data to send. Passing last: [] is the way to get a recording with no bytes.
        this.slice(o.last ?? [9]);
        this.onstop?.();
      });
    }
    // the platform ending the recording by itself (microphone unplugged)
    lose(): void {
      // Unlike stop(), this runs the stop handler synchronously and delivers no final slice.
      this.state = 'inactive';
      this.onstop?.();
    }
  }
  const cls = FakeRecorder as unknown as RecorderClass & { isTypeSupported?: (t: string) => boolean };
  if (o.supported !== null) {
    // Only an undefined supported falls back to the full TYPES list here. An empty array stays
    // empty and means that no format is supported, and null has taken the other branch.
    const set = new Set(o.supported ?? TYPES);
    cls.isTypeSupported = (t: string) => set.has(t);
  } else {
    delete cls.isTypeSupported;
  }
  return { cls, made };
}

/**
 * Extends a real EventTarget so that the player's listeners run synchronously on dispatch.
 * Position, length and paused state are plain fields: nothing moves or fires unless a test sets
 * it, or calls play, pause or fire.
 */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  paused = true;
  currentTime = 0;
  /**
   * NaN is what a media element reports before its metadata has loaded.
   */
  duration = NaN;
  refuse = false;
  plays = 0;
  play(): Promise<void> {
    this.plays++;
    // A refused start is still counted in plays, but paused stays true and no play event goes out,
    // so the player has no reason to switch its icon.
    if (this.refuse) return Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

interface Rig {
  voice: ReturnType<typeof createVoice>;
  gum: ReturnType<typeof vi.fn>;
  stream: ReturnType<typeof fakeStream>;
  /**
   * The recorder class is local to fakeRecorderClass and cannot be named here, so the type spells
   * out just the parts that the tests touch.
   */
  made: { opts: { mimeType?: string; audioBitsPerSecond: number }; timeslice: number; state: string; slice(b: readonly number[]): void; lose(): void }[];
  audios: FakeAudio[];
  form: HTMLFormElement;
  sent: VoiceClip[];
  onSend: (c: VoiceClip) => void;
}

/**
 * Puts one test's world together: a platform made of fakes, a form with a textarea attached to the
 * page, and the list of sent clips. The form has to be in the document, because a recording whose
 * bar has left the page is dropped.
 */
function rig(o: RecorderOpts & { gum?: () => Promise<CaptureStream>; noCapture?: boolean; noRecorder?: boolean } = {}): Rig {
  const stream = fakeStream();
  const { cls, made } = fakeRecorderClass(o);
  // The spy counts the permission requests. A test can pass its own gum to refuse the microphone
  // or to delay the grant; otherwise the stream is granted at once.
  const gum = vi.fn(o.gum ?? (async () => stream));
  const audios: FakeAudio[] = [];
  const plat: VoicePlatform = {
    mediaDevices: () => (o.noCapture ? null : { getUserMedia: gum as unknown as (c: MediaStreamConstraints) => Promise<CaptureStream> }),
    recorder: () => (o.noRecorder ? null : cls),
    // Each call adds an element to audios, so the length of that list tells how many audio
    // elements the player has made.
    audio: () => {
      const a = new FakeAudio();
      audios.push(a);
      return a as unknown as AudioLike;
    },
    // Date and the interval functions are looked up at call time, after beforeEach has put the
    // fake timers in place. One vi.advanceTimersByTime call therefore moves the clock and the
    // ticks together.
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const form = document.createElement('form');
  form.appendChild(document.createElement('textarea'));
  document.body.appendChild(form);
  const sent: VoiceClip[] = [];
  return { voice: createVoice(plat), gum, stream, made, audios, form, sent, onSend: (c) => void sent.push(c) };
}

/**
 * Runs ten turns of the microtask queue, enough for the chained awaits inside record to settle. It
 * does not move the fake clock, so no interval tick can slip in.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const bar = (): HTMLElement | null => document.querySelector('.rec');
/**
 * The non-null assertion makes a press fail loudly when the bar is not on the page, so pressing
 * twice also checks that the bar is still there.
 */
const press = (label: string): void => {
  document.querySelector<HTMLButtonElement>(`.rec button[aria-label="${label}"]`)!.click();
};
const toastText = (): string | null => document.querySelector('.toast')?.textContent ?? null;
const SEND = 'Envoyer le message vocal';
const CANCEL = 'Annuler le message vocal';

beforeEach(() => {
  vi.useFakeTimers();
});
// Clears the page as well as the timers, because bar() and toastText() search the whole document
// and would find what an earlier test left behind.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

// ---- formats ----------------------------------------------------------------------------

describe('fmt', () => {
  it.each([
    [0, '0:00'], [7, '0:07'], [7.9, '0:07'], [59.99, '0:59'], [299, '4:59'], [725, '12:05'], [3720, '62:00'],
    [NaN, '0:00'], [Infinity, '0:00'], [-3, '0:00'],
  ])('fmt(%s) is %s', (s, out) => {
    // Seconds are cut, not rounded, so 59.99 gives 0:59. Minutes do not roll over into hours: 3720
    // / 60 gives 62:00. Negative and non-finite input reads 0:00.
    expect(fmt(s)).toBe(out);
  });
});

// ---- recording --------------------------------------------------------------------------

describe('record', () => {
  it('asks for a cleaned-up microphone, records in one-second slices and shows the bar in the form', async () => {
    const r = rig();
    // The promise from record settles only when the recording is over, so it is not awaited here;
    // flush is enough to reach the running state.
    void r.voice.record(r.form, r.onSend);
    await flush();
    expect(r.gum).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: true } });
    expect(r.made).toHaveLength(1);
    expect(r.made[0].opts).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
    expect(r.made[0].timeslice).toBe(1000);
    expect(r.form.classList.contains('recording')).toBe(true);
    const b = bar()!;
    expect(b.parentElement).toBe(r.form);
    expect([...b.children].map((c) => c.className || c.getAttribute('aria-label'))).toEqual([
      'icon-btn', 'rec-dot', 'rec-clock', 'rec-hint', 'icon-btn',
    ]);
    // The explicit type matters because a button inside a form is a submit button by default, and
    // a press would then submit the composer.
    expect([...b.querySelectorAll('button')].map((x) => [x.getAttribute('aria-label'), x.type])).toEqual([
      [CANCEL, 'button'], [SEND, 'button'],
    ]);
    expect(b.querySelector('.rec-dot')!.getAttribute('aria-hidden')).toBe('true');
    expect(b.querySelector('.rec-clock')!.textContent).toBe('0:00');
    expect(b.querySelector('.rec-hint')!.textContent).toBe('Enregistrement…');
  });

  it('sends the slices joined in order, with the cut type, its name and the rounded length, once', async () => {
    const r = rig({ last: [4, 5] });
    const over = r.voice.record(r.form, r.onSend);
    await flush();
    const rec = r.made[0];
    rec.slice([1, 2]);
    rec.slice([]); // empty slices are dropped
    rec.slice([3]);
    vi.advanceTimersByTime(2600);
    // The running clock cuts 2.6 s down to 0:02, whereas the clip's length below is rounded to 3.
    expect(bar()!.querySelector('.rec-clock')!.textContent).toBe('0:02');
    press(SEND);
    press(SEND); // a second press while stopping changes nothing
    press(CANCEL);
    expect(r.sent).toHaveLength(0); // only once the recorder has stopped
    await over;
    expect(r.sent).toHaveLength(1);
    const clip = r.sent[0];
    // The slice [4, 5] arrives only at the stop, after the press, and must still end up in the
    // clip behind the slices 1, 2 and 3.
    expect([...clip.bytes]).toEqual([1, 2, 3, 4, 5]);
    // The parameter is cut from the type, so 'audio/webm;codecs=opus' becomes 'audio/webm', and
    // the file extension follows from that.
    expect(clip).toMatchObject({ mime: 'audio/webm', name: 'Message vocal.webm', dur: 3 });
    expect(r.stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(bar()).toBeNull();
    expect(r.form.classList.contains('recording')).toBe(false);
  });

  it.each([
    ['everything offered', { supported: TYPES }, 'audio/webm;codecs=opus', 'audio/webm', 'webm'],
    ['ogg only', { supported: ['audio/ogg;codecs=opus'] }, 'audio/ogg;codecs=opus', 'audio/ogg', 'ogg'],
    ['mp4 only', { supported: ['audio/mp4'], actual: 'audio/mp4' }, 'audio/mp4', 'audio/mp4', 'm4a'],
    ['mp4 asked, recorder says mp4 with codecs', { supported: ['audio/mp4'], actual: 'audio/mp4;codecs=mp4a.40.2' }, 'audio/mp4', 'audio/mp4', 'm4a'],
    ['asked type, recorder says nothing', { supported: ['audio/ogg;codecs=opus'], actual: '' }, 'audio/ogg;codecs=opus', 'audio/ogg', 'ogg'],
    ['nothing supported, no type known', { supported: [], actual: '' }, undefined, 'audio/webm', 'webm'],
    ['no way to ask, recorder default', { supported: null, actual: 'audio/ogg; codecs=opus' }, undefined, 'audio/ogg', 'ogg'],
  ] as const)('format: %s', async (_n, o, asked, mime, ext) => {
    const r = rig(o as RecorderOpts);
    const over = r.voice.record(r.form, r.onSend);
    await flush();
    expect(r.made[0].opts.mimeType).toBe(asked);
    // toBe(undefined) would also pass for a key that is present with the value undefined, so this
    // checks that the key is left out when no format was chosen.
    expect('mimeType' in r.made[0].opts).toBe(asked !== undefined);
    press(SEND);
    await over;
    expect(r.sent[0]).toMatchObject({ mime, name: 'Message vocal.' + ext });
  });

  it('gives a 0.3 s recording the length 1 and rounds to the nearest second', async () => {
    // 300 ms would round to 0 and is lifted to 1. 1499 and 1500 ms sit on either side of the
    // rounding step, and 61.4 s goes down to 61.
    for (const [ms, dur] of [[300, 1], [1499, 1], [1500, 2], [61_400, 61]] as const) {
      const r = rig();
      const over = r.voice.record(r.form, r.onSend);
      await flush();
      vi.advanceTimersByTime(ms);
      press(SEND);
      await over;
      expect(r.sent[0].dur, `${ms} ms`).toBe(dur);
      // afterEach runs only after the whole loop, so each round clears away its own form.
      document.body.replaceChildren();
    }
  });

  it.each([
    ['send sends it, with the length at the stop', SEND, 1],
    ['cancel drops it', CANCEL, 0],
  ] as const)('at the limit the recording stops, frees the microphone and waits; %s', async (_n, choice, n) => {
    const r = rig();
    const over = r.voice.record(r.form, r.onSend);
    await flush();
    r.made[0].slice([1, 2]);
    // Stops a quarter of a second short of the limit: 299.75 s is cut to 4:59 and the recorder
    // still runs. The next 250 ms reach 300 s and trigger the stop.
    vi.advanceTimersByTime(MAX_S * 1000 - 250);
    expect(bar()!.querySelector('.rec-clock')!.textContent).toBe('4:59');
    expect(r.made[0].state).toBe('recording');
    vi.advanceTimersByTime(250);
    expect(r.made[0].state).toBe('inactive');
    await flush();
    expect(r.stream.tracks.every((t) => t.stopped)).toBe(true);
    // Nothing left on its own, however long the bar waits.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(r.sent).toHaveLength(0);
    // A further minute has passed by now, yet the clock stays at 5:00, because the length is fixed
    // at the moment of the stop.
    expect(bar()!.querySelector('.rec-clock')!.textContent).toBe('5:00');
    expect(bar()!.querySelector<HTMLElement>('.rec-hint')!.hidden).toBe(true);
    press(choice);
    await over;
    expect(r.sent).toHaveLength(n);
    // 300 and not 360: the minute spent waiting for a choice does not count towards the length.
    if (n) expect(r.sent[0].dur).toBe(300);
    expect(bar()).toBeNull();
    expect(r.form.classList.contains('recording')).toBe(false);
  });

  it('a bar waiting at the limit that leaves the page sends nothing', async () => {
    const r = rig();
    const over = r.voice.record(r.form, r.onSend);
    await flush();
    r.made[0].slice([1]);
    vi.advanceTimersByTime(MAX_S * 1000);
    await flush();
    r.form.remove();
    // One tick is enough for the waiting bar to notice that it has left the page. It settles the
    // promise without a press, otherwise the await below would hang.
    vi.advanceTimersByTime(250);
    await over;
    expect(r.sent).toHaveLength(0);
  });

  it('cancel releases the microphone and sends nothing, even with data recorded', async () => {
    const r = rig();
    const over = r.voice.record(r.form, r.onSend);
    await flush();
    r.made[0].slice([1, 2, 3]);
    vi.advanceTimersByTime(5000);
    press(CANCEL);
    await over;
    // Runs past the limit after the cancel, to show that no leftover tick brings the recording
    // back or sends it.
    vi.advanceTimersByTime(MAX_S * 1000);
    expect(r.sent).toHaveLength(0);
    expect(r.stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(bar()).toBeNull();
    expect(r.form.classList.contains('recording')).toBe(false);
    expect(toastText()).toBeNull();
  });

  it('says the message is too short when no data came, and sends nothing', async () => {
    // The only slice is an empty one, so nothing remains once empty slices are dropped and there
    // is no clip to build.
    const r = rig({ last: [] });
    const over = r.voice.record(r.form, r.onSend);
    await flush();
    press(SEND);
    await over;
    expect(r.sent).toHaveLength(0);
    expect(toastText()).toBe('Message vocal trop court.');
    expect(r.stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  it.each([
    ['leaves with its form', (r: Rig) => r.form.remove()],
    ['leaves alone', () => bar()!.remove()],
    ['goes with a redrawn composer', () => document.body.replaceChildren(document.createElement('form'))],
  ])('a recording whose bar %s is stopped within a tick, released and never sent', async (_n, remove) => {
    const r = rig();
    const over = r.voice.record(r.form, r.onSend);
    await flush();
    r.made[0].slice([1, 2, 3]);
    vi.advanceTimersByTime(3000);
    remove(r);
    // Removing the bar raises no signal of its own. The recorder runs on until the next tick
    // looks, at most 250 ms later.
    expect(r.made[0].state).toBe('recording');
    vi.advanceTimersByTime(250);
    expect(r.made[0].state).toBe('inactive');
    await over;
    vi.advanceTimersByTime(MAX_S * 1000);
    await flush();
    expect(r.sent).toHaveLength(0);
    expect(r.stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(r.form.classList.contains('recording')).toBe(false);
    expect(toastText()).toBeNull();
  });

  it('releases a microphone granted after its composer left, without a bar or a recorder', async () => {
    // Holds the resolver of the permission promise so that the test decides when the prompt is
    // answered. It is assigned when getUserMedia is called, which is why grant is used only after
    // record has started.
    let grant!: (s: CaptureStream) => void;
    const r = rig({ gum: () => new Promise<CaptureStream>((res) => (grant = res)) });
    const over = r.voice.record(r.form, r.onSend);
    await flush();
    r.form.remove();
    grant(r.stream);
    await over;
    expect(r.made).toHaveLength(0);
    expect(bar()).toBeNull();
    expect(r.stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('starts one recording per form even when pressed twice during the permission prompt', async () => {
    let grant!: (s: CaptureStream) => void;
    const r = rig({ gum: () => new Promise<CaptureStream>((res) => (grant = res)) });
    const first = r.voice.record(r.form, r.onSend);
    // Awaiting this call is part of the check: it must return on its own while the first one still
    // waits for the prompt, since grant comes only afterwards.
    await r.voice.record(r.form, r.onSend);
    grant(r.stream);
    await flush();
    expect(r.gum).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.rec')).toHaveLength(1);
    press(SEND);
    await first;
    // once over, the same form records again
    const again = r.voice.record(r.form, r.onSend);
    await flush();
    expect(r.gum).toHaveBeenCalledTimes(2);
    // The second request has replaced the resolver, so this grant answers the new prompt with a
    // new stream.
    grant(fakeStream());
    await flush();
    press(CANCEL);
    await again;
    expect(r.sent).toHaveLength(1);
  });

  it('a recorder stopped by the platform ends the recording unsent and releases the microphone', async () => {
    const r = rig();
    const over = r.voice.record(r.form, r.onSend);
    await flush();
    r.made[0].slice([1]);
    // A slice has been recorded, but data alone is not enough: without a press on send, the end of
    // the recorder discards it.
    r.made[0].lose();
    await over;
    expect(r.sent).toHaveLength(0);
    expect(bar()).toBeNull();
    expect(r.stream.tracks.every((t) => t.stopped)).toBe(true);
    vi.advanceTimersByTime(MAX_S * 1000);
    expect(r.sent).toHaveLength(0);
  });

  const REFUSED = 'Micro refusé : autorisez-le pour Velto dans les réglages du téléphone (ou du navigateur).';
  const MISSING = 'Micro indisponible sur cet appareil.';
  it.each([
    ['permission refused', { gum: () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) }, REFUSED],
    ['permission refused (old name)', { gum: () => Promise.reject(Object.assign(new Error('x'), { name: 'PermissionDeniedError' })) }, REFUSED],
    ['no microphone', { gum: () => Promise.reject(Object.assign(new Error('x'), { name: 'NotFoundError' })) }, MISSING],
    ['microphone busy', { gum: () => Promise.reject(Object.assign(new Error('x'), { name: 'NotReadableError' })) }, MISSING],
    ['odd rejection', { gum: () => Promise.reject('nope') }, MISSING],
    ['no capture service', { noCapture: true }, MISSING],
    ['no recorder', { noRecorder: true }, MISSING],
  ] as const)('%s: a toast, no bar, no recorder', async (_n, o, text) => {
    const r = rig(o as never);
    // The failure has to be handled inside record; a rejection passed on to the caller would fail
    // the test at this await.
    await r.voice.record(r.form, r.onSend);
    expect(toastText()).toBe(text);
    expect(bar()).toBeNull();
    expect(r.made).toHaveLength(0);
    expect(r.form.classList.contains('recording')).toBe(false);
  });

  it('releases the microphone when the recorder cannot be made', async () => {
    // The microphone has already been granted when the constructor throws, so its tracks must be
    // stopped on this path too.
    const r = rig({ failCtor: true });
    await r.voice.record(r.form, r.onSend);
    expect(toastText()).toBe(MISSING);
    expect(bar()).toBeNull();
    expect(r.stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('supported needs both the recorder and audio capture', () => {
    expect(rig().voice.supported()).toBe(true);
    expect(rig({ noCapture: true }).voice.supported()).toBe(false);
    expect(rig({ noRecorder: true }).voice.supported()).toBe(false);
  });
});

// ---- playing ----------------------------------------------------------------------------

describe('player', () => {
  const faceOf = (el: Element): string => el.querySelector('.voice-play')!.innerHTML;
  const PLAY = icon('play', 16).outerHTML;
  const PAUSE = icon('pause', 16).outerHTML;
  const timeOf = (el: Element): string => el.querySelector('.voice-time')!.textContent!;
  const fillOf = (el: Element): string => el.querySelector<HTMLElement>('.voice-fill')!.style.width;

  it('without the file is a listen button that asks for it', () => {
    const r = rig();
    const onFetch = vi.fn();
    const el = r.voice.player({ dur: 7 }, null, onFetch);
    expect(el.tagName).toBe('BUTTON');
    expect(el.className).toBe('voice');
    expect(el.getAttribute('aria-label')).toBe('Écouter le message vocal');
    expect([...el.children].map((c) => c.className)).toEqual(['voice-play', 'voice-bar', 'voice-time']);
    expect(faceOf(el)).toBe(PLAY);
    expect(timeOf(el)).toBe('0:07');
    expect(fillOf(el)).toBe('0%');
    el.click();
    expect(onFetch).toHaveBeenCalledTimes(1);
    // The press itself made the audio element and started it, while the platform still counts it as the person's.
    expect(r.audios.map((a) => a.plays)).toEqual([1]);
    // With no length known, the idle button leaves its label empty rather than showing 0:00.
    expect(timeOf(r.voice.player({ dur: 0 }, undefined, onFetch))).toBe('');
    expect(timeOf(r.voice.player({}, undefined, onFetch))).toBe('');
  });

  it('with the file: controls in order, metadata only, the audio kept off the screen', () => {
    const r = rig();
    const el = r.voice.player({ dur: 7 }, 'blob:x', () => undefined);
    document.body.appendChild(el);
    expect(el.className).toBe('voice ready');
    expect([...el.children].map((c) => c.className)).toEqual(['voice-btn', 'voice-bar', 'voice-time']);
    expect(el.querySelector('.voice-btn')!.getAttribute('aria-label')).toBe('Lire ou mettre en pause le message vocal');
    expect(el.querySelector('.voice-btn .voice-play')).not.toBeNull();
    expect(r.audios).toHaveLength(1);
    expect(r.audios[0].preload).toBe('metadata');
    expect(r.audios[0].src).toBe('blob:x');
    expect(document.querySelector('audio')).toBeNull();
    expect(r.audios[0].plays).toBe(0);
  });

  it('a 7-second message shows 0:07, counts up while playing, and 0:07 again after the end', () => {
    const r = rig();
    const el = r.voice.player({ dur: 7 }, 'blob:x', () => undefined);
    const a = r.audios[0];
    a.duration = Infinity; // a recorder file: the descriptor's length wins
    expect(timeOf(el)).toBe('0:07');
    el.querySelector<HTMLButtonElement>('.voice-btn')!.click();
    expect(a.plays).toBe(1);
    expect(faceOf(el)).toBe(PAUSE);
    a.currentTime = 0;
    a.fire('timeupdate');
    expect(timeOf(el)).toBe('0:00');
    // 3.5 of 7 seconds fills half of the bar, while the label cuts the position to 0:03.
    a.currentTime = 3.5;
    a.fire('timeupdate');
    expect(timeOf(el)).toBe('0:03');
    expect(fillOf(el)).toBe('50%');
    // 7.4 / 7 would be about 106 %, so the fill has to be capped at 100 %.
    a.currentTime = 7.4; // the file runs a little longer than the recorder's count
    a.fire('timeupdate');
    expect(timeOf(el)).toBe('0:07');
    expect(fillOf(el)).toBe('100%');
    el.querySelector<HTMLButtonElement>('.voice-btn')!.click();
    expect(a.paused).toBe(true);
    expect(faceOf(el)).toBe(PLAY);
    expect(timeOf(el)).toBe('0:07'); // paused mid-way shows the position
    a.play();
    // Plays out the natural end by hand: the element is paused, then pause and ended arrive in
    // that order. The position is still 7.4 here, and the ended handler must rewind it to 0.
    a.paused = true;
    a.fire('pause');
    a.fire('ended');
    expect(a.currentTime).toBe(0);
    expect(faceOf(el)).toBe(PLAY);
    expect(timeOf(el)).toBe('0:07');
    expect(fillOf(el)).toBe('0%');
  });

  it('finds the real length of a file that reports none: seek far once, then back at the first update', () => {
    const r = rig();
    const el = r.voice.player({}, 'blob:x', () => undefined);
    const a = r.audios[0];
    a.duration = Infinity;
    a.fire('loadedmetadata');
    // The length is infinite, so the player jumps far beyond any real end to make the platform
    // work out the true one. Until that is known the label reads 0:01.
    expect(a.currentTime).toBe(10_000_000);
    expect(timeOf(el)).toBe('0:01');
    a.duration = 12.4; // the platform now knows
    a.currentTime = 12.4;
    a.fire('durationchange');
    a.fire('timeupdate');
    expect(a.currentTime).toBe(0);
    expect(timeOf(el)).toBe('0:12');
    expect(fillOf(el)).toBe('0%');
    // later updates are ordinary ones
    a.paused = false;
    a.currentTime = 6.2;
    a.fire('timeupdate');
    // The rewind belongs to the length search only. If it ran on every update, playback would jump
    // back to the start each time.
    expect(a.currentTime).toBe(6.2);
    expect(timeOf(el)).toBe('0:06');
    expect(fillOf(el)).toBe('50%');
  });

  it('uses the file length only when finite, positive and under an hour', () => {
    // 3600 is the first length refused, while 3599.6 still passes and is rounded up to 60:00.
    // Refused lengths leave the label at its minimum of 0:01.
    for (const [d, label] of [[42, '0:42'], [0, '0:01'], [NaN, '0:01'], [3600, '0:01'], [3599.6, '60:00']] as const) {
      const r = rig();
      const el = r.voice.player({}, 'blob:x', () => undefined);
      r.audios[0].duration = d;
      r.audios[0].fire('loadedmetadata');
      expect(timeOf(el), String(d)).toBe(label);
      // None of these lengths is infinite, so the far seek must not start, not even for those that
      // are refused.
      expect(r.audios[0].currentTime).toBe(0);
    }
  });

  it('seeks to the pressed share of the bar, and the bubble around never sees the press', () => {
    const r = rig();
    const bubble = document.createElement('div');
    const seen = vi.fn();
    bubble.addEventListener('click', seen);
    const el = r.voice.player({ dur: 10 }, 'blob:x', () => undefined);
    bubble.appendChild(el);
    document.body.appendChild(bubble);
    const b = el.querySelector<HTMLElement>('.voice-bar')!;
    // The test DOM does no layout, so the bar gets a fixed box: it starts at x = 20 and is 200
    // wide.
    b.getBoundingClientRect = () => ({ left: 20, width: 200, top: 0, height: 4, right: 220, bottom: 4, x: 20, y: 0, toJSON: () => ({}) }) as DOMRect;
    const a = r.audios[0];
    // x = 120 is (120 - 20) / 200 = 0.5 of 10 s, so 5 s, and x = 70 gives 2.5 s. Presses at 0 and
    // 500 fall outside the bar and are held to its ends.
    for (const [x, t] of [[120, 5], [20, 0], [0, 0], [500, 10], [70, 2.5]] as const) {
      b.dispatchEvent(new MouseEvent('click', { clientX: x, bubbles: true }));
      expect(a.currentTime, `x=${x}`).toBe(t);
    }
    // No timeupdate was fired after the press, so the press itself has to redraw the fill and the
    // label.
    expect(fillOf(el)).toBe('25%');
    expect(timeOf(el)).toBe('0:02');
    expect(seen).not.toHaveBeenCalled();
  });

  it('without any length: the bar stays empty, seeking does nothing, the paused label reads 0:01', () => {
    const r = rig();
    const el = r.voice.player({ dur: 0 }, 'blob:x', () => undefined);
    const a = r.audios[0];
    a.duration = Infinity;
    a.fire('loadedmetadata');
    a.fire('timeupdate'); // the platform never learns the length
    const b = el.querySelector<HTMLElement>('.voice-bar')!;
    b.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 4, right: 200, bottom: 4, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    // Halfway along the bar, but half of an unknown length is no position, so the audio stays at
    // 0.
    b.dispatchEvent(new MouseEvent('click', { clientX: 100, bubbles: true }));
    expect(a.currentTime).toBe(0);
    expect(fillOf(el)).toBe('0%');
    expect(timeOf(el)).toBe('0:01');
  });

  it('the player built once the file is here plays in the element the listen press started, once per press', () => {
    const r = rig();
    // The idle and the ready player receive this same object, and the element started by the
    // listen press passes from one to the other.
    const md = { dur: 4 };
    const idle = r.voice.player(md, null, () => undefined);
    idle.click();
    idle.click();
    expect(r.audios).toHaveLength(1);
    const el = r.voice.player(md, 'blob:z', () => undefined, true);
    expect(r.audios).toHaveLength(1);
    // Two plays: one from the first listen press and one from the autoplay of the ready player.
    // The second listen press added neither a play nor an element.
    expect([r.audios[0].src, r.audios[0].preload, r.audios[0].plays]).toEqual(['blob:z', 'metadata', 2]);
    expect(faceOf(el)).toBe(PAUSE);
    // Another drawing of the same message makes its own element.
    r.voice.player(md, 'blob:z', () => undefined);
    expect(r.audios).toHaveLength(2);
  });

  it('autoplay starts at once; a refused start is ignored and keeps the play icon', async () => {
    const r = rig();
    const el = r.voice.player({ dur: 3 }, 'blob:x', () => undefined, true);
    expect(r.audios[0].plays).toBe(1);
    expect(faceOf(el)).toBe(PAUSE);

    // Autoplay starts inside the player call, so the refusal must be set before the element is
    // handed out. The rig creates its elements on demand and leaves no moment for that, hence a
    // platform built by hand.
    const audio = new FakeAudio();
    audio.refuse = true;
    const plat: VoicePlatform = {
      mediaDevices: () => null, recorder: () => null, audio: () => audio as unknown as AudioLike,
      now: () => Date.now(), setInterval: () => 0, clearInterval: () => undefined,
    };
    const v = createVoice(plat);
    const el2 = v.player({ dur: 3 }, 'blob:y', () => undefined, true);
    el2.querySelector<HTMLButtonElement>('.voice-btn')!.click();
    // Lets both refused starts settle, the autoplay and the press. A rejection that nobody handled
    // would surface as an error in the test run.
    await flush();
    expect(audio.plays).toBe(2);
    expect(faceOf(el2)).toBe(PLAY);
    expect(timeOf(el2)).toBe('0:03');
  });
});
