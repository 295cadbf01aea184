// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppMedia, paintProgress, type AppMedia } from '../core/app/media';
import type { Contact, Group, MediaDescriptor, Vault } from '../core/types';
import { createMediaView, idleChipText, mediaState, oversized, ratioOf, type MediaViewHooks } from './mediaview';
import { icon, modal } from './ui';
import type { VoiceClip } from '../core/media';
import { manualTimers } from '../test/screens';
import { isGroup } from '../core/conv';
import * as guard from '../core/guard';

/**
 * Sizes here are bytes counted in 1024s, so 3 * MiB is displayed as "3,0 Mo" and the default 2048
 * as "2 Ko".
 */
const MiB = 1024 * 1024;
const KEY = 'k'.repeat(43);
const RIDV = '20240101' + 'a'.repeat(32);

// ---- a real controller media record over a fake store and transfer -------------------

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Wires the real controller and the real view together over fakes: a Map as the store, downloads
 * that hang until the test settles them, and manual timers. Both sides get the same renderChat, so
 * a state change in the controller redraws the box just as it would redraw an open conversation.
 * Upload and prepare reject, since these tests only fetch or show media.
 */
function setup(o: { player?: MediaViewHooks['player'] } = {}) {
  const stored = new Map<string, Uint8Array>();
  // One entry per call to download, in call order, so its length counts transfers and downloads[1]
  // is the retry after a failed first attempt.
  const downloads: { ref: unknown; d: ReturnType<typeof deferred<Uint8Array>>; progress: (p: number) => void }[] = [];
  const toasts: string[] = [];
  const timers = manualTimers();
  // One counter feeds both URL factories, so no number is used twice between the controller's
  // "blob:u" URLs and the view's "blob:p" URLs.
  let seq = 0;
  const S = { chats: {} } as unknown as Vault;
  // Stays null until draw() runs. A renderChat before that is still logged in renders but draws
  // nothing.
  let drawn: (() => void) | null = null;
  const renders: boolean[] = [];
  // the open conversation's redraw, as the shell gives it to both
  const renderChat = (rb: boolean) => {
    renders.push(rb);
    drawn?.();
  };
  const app: AppMedia = createAppMedia({
    S: () => S,
    media: {
      upload: () => Promise.reject(new Error('unused')),
      download: (ref, progress) => {
        const d = deferred<Uint8Array>();
        downloads.push({ ref, d, progress: progress as (p: number) => void });
        return d.promise;
      },
      prepare: () => Promise.reject(new Error('unused')),
    },
    store: {
      putMedia: async (lid, b) => void stored.set(lid, b),
      // An unknown lid gives null, which is how the store says a file is not on this device.
      getMedia: async (lid) => stored.get(lid) ?? null,
      mediaIds: async () => [...stored.keys()],
      dropMedia: async () => undefined,
      ownMedia: async (ids) => ids,
    },
    persist: () => undefined,
    render: {
      chat: renderChat,
      progress: paintProgress(document),
    },
    sendMessage: () => Promise.resolve(),
    toast: (t) => void toasts.push(t),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    urls: { create: () => `blob:u${++seq}`, revoke: () => undefined },
  });
  const recorded: { form: HTMLElement; onSend: (c: VoiceClip) => unknown }[] = [];
  // hooks.media is the very object returned as app, so a spy placed on t.app afterwards also
  // catches the calls made by the view.
  const hooks: MediaViewHooks = {
    media: app,
    renderChat,
    player: o.player ?? ((_md, url, onFetch, autoplay) => {
      const el = document.createElement(url ? 'div' : 'button');
      el.className = url ? 'voice ready' : 'voice';
      el.dataset.url = url ?? '';
      el.dataset.autoplay = String(!!autoplay);
      if (!url) el.setAttribute('aria-label', 'Écouter le message vocal');
      el.addEventListener('click', onFetch);
      return el;
    }),
    // Nothing is recorded. The form and the callback are kept, and the test calls onSend itself
    // when it wants a clip to arrive.
    record: async (form, onSend) => void recorded.push({ form, onSend }),
    supported: () => true,
    // An empty string means the message may go, and a contact gets that answer without any check.
    // The admin list is read at each call, so a test can promote ME between two attempts. The
    // manual clock keeps the mute case independent of the day the tests run.
    guardOut: (c, text) => (isGroup(c) ? guard.outgoing(c, text, (c.admins ?? []).includes('ME'), 'ME', timers.now()) : ''),
    modal,
    now: timers.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    urls: { create: () => `blob:p${++seq}`, revoke: (u) => void revoked.push(u) },
  };
  // Declared after the hooks that push to it. This works because revoke touches the array when it
  // is called, not when the hooks object is built.
  const revoked: string[] = [];
  const mv = createMediaView(hooks);
  // a "conversation" that draws one message's media, as the message list does
  const box = document.createElement('div');
  // The box must be attached: progress labels are painted through document, and several tests look
  // for elements from document as well.
  document.body.appendChild(box);
  // Keeps the drawing as a closure over m, so a later renderChat redraws the same descriptor with
  // whatever state it has by then. The returned element is the one of this draw; after an
  // asynchronous change, query t.box again instead of reusing it.
  const draw = (m: MediaDescriptor) => {
    drawn = () => box.replaceChildren(mv.mediaView(m));
    drawn();
    return box.firstElementChild as HTMLElement;
  };
  return { app, mv, hooks, stored, downloads, toasts, timers, renders, revoked, recorded, box, draw };
}

/**
 * The overrides are spread last, so an explicit undefined replaces a default: md({ lid: undefined
 * }) has no lid at all. The mediaState cases depend on this.
 */
function md(o: Partial<MediaDescriptor> = {}): MediaDescriptor {
  return { kind: 'img', rid: RIDV, key: KEY, n: 1, size: 2048, mime: 'image/jpeg', name: 'chat.jpg', w: 0, h: 0, dur: 0, th: '', lid: 'l'.repeat(24), ...o };
}

/**
 * Waits one real timer turn, so promise callbacks already queued, and those they queue in turn,
 * run first. It uses the global setTimeout, not the manual timers given to the controller and the
 * view.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Dialogs and viewers are looked up from document, so one left open by an earlier test would be
// found by the next.
beforeEach(() => {
  document.body.replaceChildren();
});

// Some spies sit on shared prototypes and on window, and would otherwise stay in force for the
// following tests.
afterEach(() => {
  vi.restoreAllMocks();
});

// ---- states --------------------------------------------------------------------------

describe('mediaState', () => {
  // Fixes the order of precedence: a URL wins over a running job, a job over an expiry, and an
  // expiry over idle. A message without a lid cannot be matched to a URL, so it stays idle even
  // though the map holds an entry for another key.
  const cases: [string, { url?: boolean; job?: boolean; gone?: boolean; lid?: boolean }, string][] = [
    ['ready beats a running upload and an expiry', { url: true, job: true, gone: true }, 'ready'],
    ['a transfer beats an expiry', { job: true, gone: true }, 'job'],
    ['expired', { gone: true }, 'gone'],
    ['nothing yet', {}, 'idle'],
    ['no local id, expired', { gone: true, lid: false }, 'gone'],
    ['no local id: never ready', { url: true, lid: false }, 'idle'],
  ];
  it.each(cases)('%s', (_, c, want) => {
    const urls = new Map(c.url ? [['L', 'blob:x']] : []);
    const jobs = new Map(c.job ? [['L', 0.3]] : []);
    const m = md({ lid: c.lid === false ? undefined : 'L', gone: c.gone });
    expect(mediaState(m, { mediaUrls: urls, mediaJobs: jobs })).toBe(want);
  });
});

// ---- what a bubble shows -----------------------------------------------------------------

describe('the bubble for each kind and state', () => {
  const TH = 'data:image/jpeg;base64,AAAA';
  // An omitted field skips its check. A null label is different: it asserts that the aria-label
  // attribute is absent, because getAttribute returns null for a missing one.
  type Want = { text?: string; sel: string; disabled?: boolean; label?: string | null; has?: string[] };
  const kinds: Record<string, Partial<MediaDescriptor>> = {
    voice: { kind: 'file', voice: true, mime: 'audio/webm', name: 'Message vocal.webm', dur: 7 },
    file: { kind: 'file', mime: 'application/pdf', name: 'devis.pdf' },
    photo: { kind: 'img', name: 'plage.jpg', th: TH },
    video: { kind: 'vid', mime: 'video/mp4', name: 'clip.mp4', th: TH, dur: 75, size: 3 * MiB },
  };
  // Texts are compared through textContent, which joins neighbouring elements without a space.
  // "devis.pdf2 Ko" is therefore the name "devis.pdf" followed by the size line "2 Ko".
  const table: [keyof typeof kinds, 'ready' | 'job' | 'gone' | 'idle', Want][] = [
    ['voice', 'ready', { sel: '.voice.ready', has: [] }],
    ['voice', 'job', { sel: '.voice-wait', text: 'Message vocal · 37 %', has: ['[data-prog]'] }],
    ['voice', 'gone', { sel: '.voice-wait', text: 'Message vocal expiré' }],
    ['voice', 'idle', { sel: 'button.voice', label: 'Écouter le message vocal' }],
    ['file', 'ready', { sel: 'button.media-file', text: 'devis.pdf2 Ko · enregistrer', disabled: false }],
    ['file', 'job', { sel: 'button.media-file', text: 'devis.pdf37 %', disabled: true, has: ['[data-prog]'] }],
    ['file', 'gone', { sel: 'button.media-file', text: 'devis.pdfExpiré', disabled: true }],
    ['file', 'idle', { sel: 'button.media-file', text: 'devis.pdf2 Ko', disabled: false }],
    ['photo', 'ready', { sel: 'button.media-photo img[alt="plage.jpg"]' }],
    ['photo', 'job', { sel: '.media-cover', text: '37 %', disabled: true, label: null, has: ['.media-th', '[data-prog]'] }],
    ['photo', 'gone', { sel: '.media-cover', text: 'Expiré', disabled: true, label: null, has: ['.media-th'] }],
    ['photo', 'idle', { sel: '.media-cover', text: '2 Ko', disabled: false, label: 'Afficher la photo', has: ['.media-th'] }],
    ['video', 'ready', { sel: 'video[controls][playsinline][preload="metadata"]' }],
    ['video', 'job', { sel: '.media-cover', text: '37 %', disabled: true, label: null }],
    ['video', 'gone', { sel: '.media-cover', text: 'Expiré', disabled: true }],
    ['video', 'idle', { sel: '.media-cover', text: '1:15 · 3,0 Mo', disabled: false, label: 'Lire la vidéo' }],
  ];
  it.each(table)('%s %s', (kind, state, want) => {
    const t = setup();
    const m = md({ ...kinds[kind], lid: 'a'.repeat(24) });
    const lid = m.lid as string;
    t.app.mediaChecked.add(lid); // no store probe here
    // Filling the map by hand gives the ready state without a transfer. It triggers no redraw, so
    // it has to come before draw().
    if (state === 'ready') (t.app.mediaUrls as Map<string, string>).set(lid, 'blob:ready');
    // Stored as a fraction and shown as a percentage: 0.37 becomes the "37 %" expected in the
    // table.
    if (state === 'job') t.app.setProgress(lid, 0.37);
    if (state === 'gone') m.gone = true;
    const el = t.draw(m);
    // querySelector returns descendants only, so the target has to lie inside the element drawn
    // for the message; that outer element itself cannot satisfy the selector.
    const target = el.querySelector<HTMLElement>(want.sel);
    expect(target, want.sel).not.toBeNull();
    if (want.text !== undefined) expect(target!.textContent).toBe(want.text);
    if (want.disabled !== undefined) expect((target as HTMLButtonElement).disabled).toBe(want.disabled);
    if (want.label !== undefined) expect(target!.getAttribute('aria-label')).toBe(want.label);
    for (const s of want.has ?? []) expect(el.querySelector(s), s).not.toBeNull();
    // The label must carry the lid of its own file, since later progress is written to it in place
    // without a redraw.
    for (const prog of el.querySelectorAll('[data-prog]')) expect(prog.getAttribute('data-prog')).toBe(lid);
  });

  it('the idle chip shows a play icon for a video and a download icon otherwise', () => {
    // Each draw replaces the previous element in the box, but a detached element keeps its
    // subtree, so all three can still be inspected at the end.
    const t = setup();
    const vid = t.draw(md({ kind: 'vid', lid: 'v'.repeat(24) }));
    const img = t.draw(md({ kind: 'img', lid: 'i'.repeat(24) }));
    const file = t.draw(md({ kind: 'file', lid: 'f'.repeat(24) }));
    expect(vid.querySelector('.media-chip svg')?.innerHTML).toBe(iconHtml('play', 16));
    expect(img.querySelector('.media-chip svg')?.innerHTML).toBe(iconHtml('download', 16));
    expect(file.querySelector('.media-file svg')?.innerHTML).toBe(iconHtml('download', 22));
  });

  // The duration appears for a video with a non-zero dur: 75 seconds gives "1:15". A zero is left
  // out together with its separator, and a photo ignores dur altogether. Below one Ko the size is
  // given in plain bytes.
  it.each([
    [{ kind: 'vid', dur: 75, size: 3 * MiB }, '1:15 · 3,0 Mo'],
    [{ kind: 'vid', dur: 0, size: 3 * MiB }, '3,0 Mo'],
    [{ kind: 'img', dur: 75, size: 500 }, '500 o'],
  ] as const)('idle chip text %o', (m, want) => {
    expect(idleChipText(m)).toBe(want);
  });

  // Both dimensions are needed. A zero or missing one falls back to 4 / 3, so the box still gets a
  // usable shape.
  it.each([
    [{ w: 1600, h: 900 }, '1600 / 900'],
    [{ w: 1600, h: 0 }, '4 / 3'],
    [{}, '4 / 3'],
  ])('box ratio %o', (m, want) => expect(ratioOf(m)).toBe(want));

  // The kind is "file", whose bubble has no picture of its own, so any img element found could
  // only come from the name being parsed as HTML.
  it('names and captions are text, never markup', () => {
    const t = setup();
    const el = t.draw(md({ kind: 'file', name: '<img src=x onerror=alert(1)>.pdf' }));
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.file-name')?.textContent).toBe('<img src=x onerror=alert(1)>.pdf');
  });
});

/**
 * Returns the markup inside the svg, so attributes on the svg element itself, such as its
 * dimensions, take no part in the comparison.
 */
function iconHtml(name: string, size: number): string {
  return icon(name, size).querySelector('svg')!.innerHTML;
}

// ---- life of an element ----------------------------------------------------------------

describe('elements follow the file, and only its state', () => {
  // toBe compares identity, not looks: an equal but newly created video element would lose its
  // playback position and fail here.
  it('a redraw while a video plays keeps the very same video element', () => {
    const t = setup();
    const m = md({ kind: 'vid', mime: 'video/mp4' });
    (t.app.mediaUrls as Map<string, string>).set(m.lid!, 'blob:v');
    const first = t.draw(m).querySelector('video');
    for (let i = 0; i < 3; i++) t.draw(m);
    expect(t.box.querySelector('video')).toBe(first);
  });

  it('pressing an idle video downloads it once and starts it when ready', async () => {
    // The spy goes on the prototype because the video element does not exist until the download
    // has finished.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    const t = setup();
    const m = md({ kind: 'vid', mime: 'video/mp4', size: 20 * MiB });
    const cover = t.draw(m).querySelector<HTMLButtonElement>('.media-cover')!;
    cover.click();
    cover.click(); // the same press again: still one transfer
    await flush();
    expect(t.downloads).toHaveLength(1);
    expect(t.box.querySelector<HTMLButtonElement>('.media-cover')!.disabled).toBe(true);
    // progress rewrites the label drawn in place
    t.downloads[0].progress(0.424);
    expect(t.box.querySelector('[data-prog]')!.textContent).toBe('42 %');
    t.downloads[0].d.resolve(new Uint8Array([1, 2, 3]));
    await flush();
    await flush();
    const v = t.box.querySelector('video');
    expect(v).not.toBeNull();
    expect(play).toHaveBeenCalledTimes(1);
    // The request to play is used up by the first start. If the lid stayed in playAfter, a later
    // redraw could start the video again.
    expect(t.app.playAfter.has(m.lid!)).toBe(false);
    // a refused start is ignored: drawing again neither throws nor restarts
    t.draw(m);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('pressing an idle photo downloads it without opening the viewer', async () => {
    const t = setup();
    const m = md({ size: 6 * MiB });
    t.draw(m).querySelector<HTMLButtonElement>('.media-cover')!.click();
    await flush();
    t.downloads[0].d.resolve(new Uint8Array([9]));
    await flush();
    await flush();
    expect(t.box.querySelector('button.media-photo img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(document.querySelector('.viewer')).toBeNull();
  });

  // The error's message decides the outcome. "http_500" gives a toast and leaves the button
  // usable, while "gone" sets the flag on the descriptor itself, so every later draw of that
  // message shows it as expired.
  it('a failed download goes back to idle and can be pressed again; an expired one stays disabled', async () => {
    const t = setup();
    const m = md({ kind: 'file', name: 'a.zip' });
    t.draw(m).querySelector<HTMLButtonElement>('.media-file')!.click();
    await flush();
    t.downloads[0].d.reject(new Error('http_500'));
    await flush();
    await flush();
    expect(t.toasts).toEqual(['Téléchargement impossible — réessayez.']);
    const again = t.box.querySelector<HTMLButtonElement>('.media-file')!;
    expect(again.disabled).toBe(false);
    again.click();
    await flush();
    t.downloads[1].d.reject(new Error('gone'));
    await flush();
    await flush();
    expect(m.gone).toBe(true);
    const dead = t.box.querySelector<HTMLButtonElement>('.media-file')!;
    expect([dead.disabled, dead.textContent]).toEqual([true, 'a.zipExpiré']);
  });

  it('an idle voice message asked for plays as soon as it is here', async () => {
    const t = setup();
    const m = md({ kind: 'file', voice: true, mime: 'audio/webm', name: 'Message vocal.webm' });
    t.draw(m).querySelector<HTMLElement>('button.voice')!.click();
    await flush();
    // The label starts at 0 % as soon as the transfer is under way, before any progress has been
    // reported.
    expect(t.box.textContent).toBe('Message vocal · 0 %');
    t.downloads[0].d.resolve(new Uint8Array([1]));
    await flush();
    await flush();
    const p = t.box.querySelector<HTMLElement>('.voice.ready')!;
    expect([p.dataset.autoplay, p.dataset.url?.startsWith('blob:')]).toEqual(['true', true]);
    expect(t.app.playAfter.size).toBe(0);
  });

  // Drawing is what starts the lookup. The second draw of the absent lid must not ask again, and a
  // miss must not redraw. A hit redraws once, with false as the flag. The spy still calls through,
  // so the real lookup runs.
  it('looks each lid up in the store once a page, and redraws only when found', async () => {
    const t = setup();
    const load = vi.spyOn(t.app, 'loadMedia');
    const here = md({ lid: 'h'.repeat(24) });
    const absent = md({ lid: 'n'.repeat(24) });
    t.stored.set(here.lid!, new Uint8Array([1]));
    t.draw(absent);
    t.draw(absent);
    await flush();
    expect(t.renders).toEqual([]);
    t.draw(here);
    await flush();
    expect(t.renders).toEqual([false]);
    expect(t.box.querySelector('button.media-photo')).not.toBeNull();
    expect(load.mock.calls.map((c) => c[0].lid)).toEqual([absent.lid, here.lid]);
  });

  it('saves a ready file under its name, and nothing for one not here', () => {
    const t = setup();
    const clicks: [string | null, string | null][] = [];
    // A regular function, because the mock reads the clicked anchor from "this", which an arrow
    // function would not receive.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push([this.getAttribute('href'), this.getAttribute('download')]);
    });
    const m = md({ kind: 'file', name: 'devis.pdf' });
    // Called before a URL exists, so it must add nothing: the single entry expected below comes
    // from the later press.
    t.mv.saveFile(m);
    (t.app.mediaUrls as Map<string, string>).set(m.lid!, 'blob:f');
    t.draw(m).querySelector<HTMLButtonElement>('.media-file')!.click();
    expect(clicks).toEqual([['blob:f', 'devis.pdf']]);
    expect(document.querySelector('a[download]')).toBeNull();
  });
});

// ---- the viewer ------------------------------------------------------------------------------

describe('the photo viewer', () => {
  const three = [{ url: 'blob:1', name: 'a.jpg' }, { url: 'blob:2', name: '' }, { url: 'blob:3', name: 'c.jpg' }];
  // Queried afresh on each call, so it gives null once the viewer is closed. The viewer's back
  // handler is a property on the element itself.
  const layer = () => document.querySelector<HTMLElement & { veltoBack?: () => boolean }>('.viewer');
  const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));

  // Index 2 opens on 3 / 3. Next wraps to 1 / 3, the first ArrowLeft wraps back to 3 / 3, and the
  // second reaches 2 / 3, whose empty name makes the download name fall back to "photo.jpg".
  it('with three photos: counter, wrap-around, names, save link', () => {
    const t = setup();
    t.mv.openImages(three, 2);
    const v = layer()!;
    expect([v.getAttribute('role'), v.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(v.querySelector('.viewer-count')!.textContent).toBe('3 / 3');
    v.querySelector<HTMLButtonElement>('[aria-label="Photo suivante"]')!.click();
    expect(v.querySelector('.viewer-count')!.textContent).toBe('1 / 3');
    expect(v.querySelector('img')!.getAttribute('alt')).toBe('a.jpg');
    key('ArrowLeft');
    expect(v.querySelector('.viewer-count')!.textContent).toBe('3 / 3');
    key('ArrowLeft');
    const save = v.querySelector('.viewer-save')!;
    expect([save.textContent, save.getAttribute('href'), save.getAttribute('download')]).toEqual(['Enregistrer', 'blob:2', 'photo.jpg']);
  });

  it('one photo: no arrows, no counter, keys do not move', () => {
    const t = setup();
    // The entry without a URL is dropped, leaving one photo, and the start index 5 is past the end
    // yet still shows it.
    t.mv.openImages([{ url: null }, { url: 'blob:1', name: 'x.jpg' }], 5);
    const v = layer()!;
    expect(v.querySelector('.viewer-nav')).toBeNull();
    expect(v.querySelector('.viewer-count')).toBeNull();
    key('ArrowRight');
    expect(v.querySelector('img')!.getAttribute('src')).toBe('blob:1');
  });

  it('takes the shop screens\' entries as they come: junk is dropped, a name that is no text is none', () => {
    const t = setup();
    // Four of the six entries lack a string url and are dropped, hence "1 / 2". The first one kept
    // has a number as its name, which counts as no name: an empty alt and the default download
    // name.
    t.mv.openImages([null, 5, 'blob:0', { url: 7 }, { url: 'blob:1', name: 42 }, { url: 'blob:2', name: 'b.jpg' }], 0);
    const v = layer()!;
    expect(v.querySelector('.viewer-count')!.textContent).toBe('1 / 2');
    const save = v.querySelector('.viewer-save')!;
    expect([v.querySelector('img')!.getAttribute('alt'), save.getAttribute('href'), save.getAttribute('download')]).toEqual(['', 'blob:1', 'photo.jpg']);
  });

  it('without any URL nothing opens', () => {
    const t = setup();
    expect(t.mv.openImages([{ url: '' }, { name: 'x' }])).toBeNull();
    t.mv.openViewer(md()); // not ready
    expect(layer()).toBeNull();
  });

  // The actions are functions because the table is built before any viewer exists; layer() has to
  // be evaluated when the test runs.
  it.each([
    ['Escape', () => key('Escape')],
    ['Fermer', () => layer()!.querySelector<HTMLButtonElement>('[aria-label="Fermer"]')!.click()],
  ])('closes with %s and stops listening to keys', (_, act) => {
    const t = setup();
    const remove = vi.spyOn(window, 'removeEventListener');
    t.mv.openImages(three);
    act();
    expect(layer()).toBeNull();
    const gone = remove.mock.calls.map((c) => c[0]);
    expect(gone).toContain('keydown');
    expect(gone).toContain('resize');
  });

  // True means the viewer used the step itself by resetting the zoom. False means it had nothing
  // to undo, and it stays open: closing is left to the caller. A negative deltaY zooms in.
  it('the back step unzooms a zoomed photo first, then answers false', () => {
    const t = setup();
    t.mv.openImages(three);
    const v = layer()!;
    expect(v.veltoBack!()).toBe(false);
    v.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, clientX: 10, clientY: 10, cancelable: true }));
    expect(v.classList.contains('zoomed')).toBe(true);
    expect(v.querySelector('img')!.style.transform).toMatch(/scale/);
    expect(v.veltoBack!()).toBe(true);
    expect(v.classList.contains('zoomed')).toBe(false);
    expect(v.querySelector('img')!.style.transform).toBe('');
    expect(v.veltoBack!()).toBe(false);
    expect(layer()).not.toBeNull();
  });

  it('a photo bubble opens the viewer on its photo', () => {
    const t = setup();
    const m = md({ name: 'plage.jpg' });
    (t.app.mediaUrls as Map<string, string>).set(m.lid!, 'blob:p');
    t.draw(m).querySelector<HTMLButtonElement>('button.media-photo')!.click();
    expect(layer()!.querySelector('img')!.getAttribute('src')).toBe('blob:p');
  });
});

// ---- the composer's media parts ----------------------------------------------------------------

describe('the attachment dialog', () => {
  // Plain objects with the three fields set here, because a real 300 MiB File would need its
  // contents in memory.
  const file = (name: string, size: number, type: string) => ({ name, size, type }) as unknown as File;
  const conv = { code: 'c' } as Contact;

  // Twelve files go in and the first ten stay: the video, the large photo, the zip and p0 to p6.
  // The size warning skips images, so it names two files. sendFiles still receives all ten,
  // oversized ones included.
  it('keeps 10 files, warns about big non-photos, sends with the trimmed caption and revokes the previews', () => {
    const t = setup();
    const sent = vi.spyOn(t.app, 'sendFiles').mockResolvedValue();
    let onSent = 0;
    const files = [
      file('grand.mp4', 300 * MiB, 'video/mp4'),
      file('grande.jpg', 300 * MiB, 'image/jpeg'),
      file('archive.zip', 201 * MiB, 'application/zip'),
      ...Array.from({ length: 9 }, (_, i) => file(`p${i}.png`, 10, 'image/png')),
    ];
    t.mv.openAttach(conv, files, '  bonjour ', () => void onSent++);
    const dlg = document.querySelector('.modal')!;
    expect(dlg.querySelector('h2')!.textContent).toBe('Envoyer 10 éléments');
    expect(dlg.querySelectorAll('.attach-prev, .attach-tile')).toHaveLength(10);
    expect(dlg.querySelector('.form-error')!.textContent).toBe('grand.mp4, archive.zip : 200 Mo au maximum, ne sera pas envoyé.');
    const cap = dlg.querySelector<HTMLInputElement>('input')!;
    expect([cap.value, cap.placeholder, cap.maxLength, document.activeElement]).toEqual(['  bonjour ', 'Légende (facultatif)', 1000, cap]);
    expect(dlg.querySelector('.fine')!.textContent).toContain('Conservé 14 jours au plus sur le relais');
    cap.value = ' légende  ';
    dlg.querySelector<HTMLButtonElement>('.attach-send')!.click();
    expect(document.querySelector('.modal')).toBeNull();
    expect(onSent).toBe(1);
    expect(sent).toHaveBeenCalledWith(conv, files.slice(0, 10), 'légende');
    expect(t.revoked).toHaveLength(9); // 1 video + 8 photos among the kept; the zip had none
  });

  it('one file: "Envoyer"; closing without sending keeps everything and still revokes', () => {
    const t = setup();
    const sent = vi.spyOn(t.app, 'sendFiles').mockResolvedValue();
    let onSent = 0;
    t.mv.openAttach(conv, [file('doc.pdf', 1500, 'application/pdf'), ], 'txt', () => void onSent++);
    expect(document.querySelector('.modal h2')!.textContent).toBe('Envoyer');
    expect(document.querySelector('.attach-tile')!.textContent).toBe('doc.pdf1 Ko');
    expect(document.querySelector('.form-error')).toBeNull();
    t.mv.openAttach(conv, [file('a.png', 1, 'image/png')], '', () => void onSent++);
    const closes = document.querySelectorAll<HTMLButtonElement>('.modal [aria-label="Fermer"]');
    closes.forEach((b) => b.click());
    // A pdf gets a tile without a preview URL, so the single revoke belongs to the png.
    expect([onSent, sent.mock.calls.length, t.revoked.length]).toEqual([0, 0, 1]);
    expect(t.mv.openAttach(conv, [], '', () => undefined)).toBeNull();
  });

  // The word test ignores case and accents, since "ZÛT" matches "zut". A mute or an unanswered
  // question blocks even an empty caption, so the check must run when there is no text too.
  it.each<[string, Partial<Group>, string, string]>([
    ['a link in the caption', { guard: { links: true } }, 'voir www.exemple.fr', 'Les liens ne sont pas autorisés dans ce groupe : le message serait masqué.'],
    ['a forbidden word', { guard: { words: ['zut'] } }, 'Oh ZÛT', 'Ce message contient un mot interdit dans ce groupe : il serait masqué.'],
    ['no caption while muted', { guard: { mute: true }, gmuted: { ME: 1_700_000_060_000 } }, '', 'Vous êtes en sourdine dans ce groupe pour le moment.'],
    ['no caption before the guardian’s question', { guard: { captcha: true, wait: ['ME'] } }, '', 'Répondez d’abord à la question du gardien, en bas de la conversation.'],
  ])('in a guarded group, %s is refused in the dialog, which stays with its caption', (_, over, text, why) => {
    const t = setup();
    const sent = vi.spyOn(t.app, 'sendFiles').mockResolvedValue();
    let onSent = 0;
    const g: Group = { gid: 'g'.repeat(24), name: 'Club', members: ['ME', 'A'], owner: 'A', admins: ['A'], ...over };
    t.mv.openAttach(g, [file('a.png', 1, 'image/png')], text, () => void onSent++);
    const send = () => document.querySelector<HTMLButtonElement>('.modal .attach-send')!.click();
    send();
    expect(document.querySelector('.modal [role="alert"]')?.textContent).toBe(why);
    expect(document.querySelector<HTMLInputElement>('.modal input')!.value).toBe(text);
    expect([onSent, sent.mock.calls.length]).toEqual([0, 0]);
    // an admin is never held back
    g.admins = ['A', 'ME'];
    // The same open dialog is pressed again after g itself was changed, so the verdict must be
    // worked out at each press, not kept from when the dialog opened.
    send();
    expect(document.querySelector('.modal')).toBeNull();
    expect([onSent, sent.mock.calls.length]).toEqual([1, 1]);
  });

  // The limit is inclusive: exactly 200 MiB passes and one byte more is listed. An image is exempt
  // at any size, while an empty type is treated like any other non-image.
  it.each([
    [[{ name: 'v', size: 300 * MiB, type: 'video/mp4' }], ['v']],
    [[{ name: 'p', size: 300 * MiB, type: 'image/png' }], []],
    [[{ name: 'f', size: 200 * MiB, type: '' }], []],
    [[{ name: 'f', size: 200 * MiB + 1, type: '' }], ['f']],
  ])('oversized %o', (files, want) => expect(oversized(files)).toEqual(want));
});

describe('the voice button', () => {
  it('records in the composer form and sends the clip into the conversation', async () => {
    const t = setup();
    const voice = vi.spyOn(t.app, 'sendVoice').mockResolvedValue();
    const form = document.createElement('form');
    const conv = { code: 'c' } as Contact;
    expect(t.mv.voice.supported()).toBe(true);
    await t.mv.voice.record(form, conv);
    expect(t.recorded[0].form).toBe(form);
    const clip = { bytes: new Uint8Array([1]), mime: 'audio/webm', name: 'Message vocal.webm', dur: 1 };
    // The callback takes just the clip. The conversation was bound when recording began, so the
    // clip goes there.
    t.recorded[0].onSend(clip);
    expect(voice).toHaveBeenCalledWith(conv, clip);
  });
});
