// Media in the conversation: the element a message's photo, video, file or
// voice message shows in its bubble for each state of the file on this device
// (ready, in transfer, expired, not fetched), kept while that state holds so a
// playing video survives redraws; the full-screen photo viewer with pinch,
// wheel and double-tap zoom, pan and swipe; saving a file; and the media and
// voice parts of the composer (the attachment dialog, the recorder's send).
// It must never rebuild an element whose state did not change, never show or
// run a received plain file inside the page (those are only saved), never put
// a name or caption in as markup, never send a caption the group guardian
// refused, and never move the photo but by a transform.
import type { AppMedia, MediaState } from '../core/app/media';
import { MAX_SIZE, fmtDur, fmtSize, type VoiceClip } from '../core/media';
import type { Contact, Group, MediaDescriptor } from '../core/types';
import { h, icon, type ModalOpts } from './ui';
import { transformOf, WHOLE, zoomable } from './zoom';

type Conv = Contact | Group;

// ---- states -------------------------------------------------------------------------

/** The maps a state is read from. */
type StateMaps = Pick<AppMedia, 'mediaUrls' | 'mediaJobs'>;

/** Where the descriptor's file stands here, tested in this order: ready, job, gone, idle. */
export function mediaState(m: Readonly<MediaDescriptor>, maps: Readonly<StateMaps>): MediaState {
  const lid = m.lid;
  if (lid && maps.mediaUrls.has(lid)) return 'ready';
  if (lid && maps.mediaJobs.has(lid)) return 'job';
  if (m.gone === true) return 'gone';
  return 'idle';
}

/** A transfer's share as the label shows it: "<n> %", n the nearest whole percent. */
function pct(p: number | undefined): string {
  const f = typeof p === 'number' && Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
  return `${Math.round(f * 100)} %`;
}

// ---- the screen ---------------------------------------------------------------------

/** A photo the viewer shows: its object URL and file name. */
interface ViewerImage {
  url?: string | null;
  name?: string | null;
}

// A viewer entry as a feature's screens hand it over: anything without a URL is dropped.
function readImage(v: unknown): { url: string; name: string } | null {
  if (typeof v !== 'object' || v === null) return null;
  const { url, name } = v as ViewerImage;
  return typeof url === 'string' && url !== '' ? { url, name: typeof name === 'string' ? name : '' } : null;
}

/** The window-wide listeners the viewer uses. */
type EventTargetLike = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export interface MediaViewHooks {
  /** The controller's media record. */
  media: Pick<AppMedia, 'mediaUrls' | 'mediaJobs' | 'mediaNodes' | 'mediaChecked' | 'playAfter' | 'fetchMedia' | 'loadMedia' | 'sendFiles' | 'sendVoice'>;
  /** Redraws the open conversation, rebuilding it or not. */
  renderChat(rebuild: boolean): void;
  /** The voice player, the recorder and whether recording works here. */
  player(md: Readonly<Pick<MediaDescriptor, 'dur'>>, url: string | null | undefined, onFetch: () => void, autoplay?: boolean): HTMLElement;
  record(form: HTMLElement, onSend: (clip: VoiceClip) => unknown): Promise<void>;
  supported(): boolean;
  /** The group guardian's check of this account's text before it goes: a reason to show, or "" to send. */
  guardOut(conv: Conv, text: string): string;
  /** The toolkit's dialog. */
  modal(title: string, body: Element, opts?: ModalOpts): () => void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  /** Where key and resize listeners go; the page's window by default. */
  win?: EventTargetLike;
  /** Object URLs for the attachment previews; the page's own by default. */
  urls?: { create(blob: Blob): string; revoke(url: string): void };
}

/** Most files one attachment dialog takes; the rest are dropped. */
const MAX_FILES = 10;
const CAPTION_MAX = 1000;

const FINE_PRINT =
  'Chiffré sur cet appareil avant l’envoi. Les photos sont recompressées et perdent leurs métadonnées (position, appareil). Conservé 14 jours au plus sur le relais, illisible pour lui.';

/** The ratio of a photo's or video's box: w / h when both are known, else 4 / 3. */
export function ratioOf(m: Readonly<Pick<MediaDescriptor, 'w' | 'h'>>): string {
  const w = m.w ?? 0;
  const hh = m.h ?? 0;
  return w > 0 && hh > 0 ? `${w} / ${hh}` : '4 / 3';
}

/** The words of a cover's chip in the idle state: "1:15 · 3,0 Mo" for a 75 s video of 3 MiB. */
export function idleChipText(m: Readonly<Pick<MediaDescriptor, 'kind' | 'dur' | 'size'>>): string {
  const dur = m.kind === 'vid' && (m.dur ?? 0) > 0 ? fmtDur(m.dur ?? 0) + ' · ' : '';
  return dur + fmtSize(m.size);
}

/** The names warned about in the attachment dialog: over 200 MiB and not a photo (photos are re-encoded). */
export function oversized(files: readonly Pick<File, 'name' | 'size' | 'type'>[]): string[] {
  return files.filter((f) => f.size > MAX_SIZE && !String(f.type).startsWith('image/')).map((f) => f.name);
}

function tryPlay(el: HTMLMediaElement): void {
  try {
    // a start the browser refuses stays paused, without a message
    Promise.resolve(el.play()).catch(() => undefined);
  } catch {
    // the same refusal, thrown at once
  }
}

/** Media in the conversation, the photo viewer and the composer's media parts. */
export interface MediaView {
  /** The element for a message's media: the same one as long as its state holds. Throws nothing. */
  mediaView(m: MediaDescriptor): HTMLElement;
  /** Draws the element for the descriptor in the given state. Throws nothing. */
  buildMedia(m: MediaDescriptor, state: MediaState): HTMLElement;
  /** Looks the lid up in the media store once a page; a find redraws. */
  probeMedia(m: MediaDescriptor): void;
  /** Opens a ready photo alone in the viewer; nothing when it is not here. */
  openViewer(m: MediaDescriptor): void;
  /** Opens the viewer on the photos that have a URL; its close operation, or null when there was nothing to show. */
  openImages(list: readonly unknown[], start?: number): (() => void) | null;
  /** Saves a ready file under its name; nothing when it is not here. */
  saveFile(m: MediaDescriptor): void;
  /** The attachment dialog; its close operation, or null for an empty list. */
  openAttach(conv: Conv, files: readonly File[], text: string, onSent: () => void): (() => void) | null;
  voice: {
    supported(): boolean;
    /** The composer's microphone: records in its form and sends the clip. Never rejects. */
    record(form: HTMLElement, conv: Conv): Promise<void>;
  };
}

export function createMediaView(hooks: Readonly<MediaViewHooks>): MediaView {
  const M = hooks.media;
  const win: EventTargetLike = hooks.win ?? window;
  const urls = hooks.urls ?? { create: (b: Blob) => URL.createObjectURL(b), revoke: (u: string) => URL.revokeObjectURL(u) };

  function redraw(): void {
    try {
      hooks.renderChat(false);
    } catch {
      // drawing is not the probe's concern
    }
  }

  /** Looks the lid up in the media store once a page; a find redraws. */
  function probeMedia(m: MediaDescriptor): void {
    const lid = m.lid;
    if (!lid || M.mediaChecked.has(lid)) return;
    M.mediaChecked.add(lid);
    // loadMedia never rejects
    void M.loadMedia(m).then((url) => {
      if (url) redraw();
    });
  }

  const fetch = (m: MediaDescriptor): void => void M.fetchMedia(m); // reports its own failures

  const progLabel = (lid: string): HTMLElement => h('span', { class: 'prog', 'data-prog': lid }, pct(M.mediaJobs.get(lid)));

  function chip(m: MediaDescriptor, state: MediaState): HTMLElement {
    const lid = m.lid ?? '';
    switch (state) {
      case 'job':
        return h('span', { class: 'media-chip' }, progLabel(lid));
      case 'gone':
        return h('span', { class: 'media-chip' }, 'Expiré');
      case 'idle':
      case 'ready':
        return h('span', { class: 'media-chip' }, icon(m.kind === 'vid' ? 'play' : 'download', 16), h('span', null, idleChipText(m)));
    }
  }

  function visual(m: MediaDescriptor, state: MediaState): HTMLElement {
    const lid = m.lid ?? '';
    const url = lid ? M.mediaUrls.get(lid) : undefined;
    const box = h('div', { class: 'media-box ' + (m.kind === 'vid' ? 'is-vid' : 'is-img') });
    box.style.aspectRatio = ratioOf(m);
    if (state === 'ready' && url) {
      if (m.kind === 'img') {
        box.append(h('button', { class: 'media-photo', type: 'button', onclick: () => openViewer(m) },
          h('img', { src: url, alt: m.name, draggable: 'false' })));
      } else {
        const auto = M.playAfter.delete(lid);
        const v = h('video', { class: 'media-video', controls: true, playsinline: true, preload: 'metadata', poster: m.th || null, src: url });
        box.append(v);
        if (auto) tryPlay(v);
      }
      return box;
    }
    if (m.th) box.append(h('img', { class: 'media-th', src: m.th, alt: '', 'aria-hidden': 'true', draggable: 'false' }));
    const idle = state === 'idle';
    const label = !idle ? null : m.kind === 'vid' ? 'Lire la vidéo' : 'Afficher la photo';
    box.append(h('button', {
      class: 'media-cover', type: 'button', disabled: !idle, 'aria-label': label,
      onclick: () => {
        if (m.kind === 'vid' && lid) M.playAfter.add(lid);
        fetch(m);
      },
    }, chip(m, state)));
    return box;
  }

  function fileButton(m: MediaDescriptor, state: MediaState): HTMLElement {
    const lid = m.lid ?? '';
    const name = h('span', { class: 'file-name' }, m.name);
    switch (state) {
      case 'ready':
        return h('button', { class: 'media-file', type: 'button', onclick: () => saveFile(m) },
          icon('file', 22), h('span', { class: 'file-text' }, name, h('span', { class: 'file-sub' }, `${fmtSize(m.size)} · enregistrer`)));
      case 'job':
        return h('button', { class: 'media-file', type: 'button', disabled: true },
          icon('download', 22), h('span', { class: 'file-text' }, name, h('span', { class: 'file-sub' }, progLabel(lid))));
      case 'gone':
        return h('button', { class: 'media-file', type: 'button', disabled: true },
          icon('download', 22), h('span', { class: 'file-text' }, name, h('span', { class: 'file-sub' }, 'Expiré')));
      case 'idle':
        return h('button', { class: 'media-file', type: 'button', onclick: () => fetch(m) },
          icon('download', 22), h('span', { class: 'file-text' }, name, h('span', { class: 'file-sub' }, fmtSize(m.size))));
    }
  }

  function voiceView(m: MediaDescriptor, state: MediaState): HTMLElement {
    const lid = m.lid ?? '';
    const listen = (): void => {
      if (lid) M.playAfter.add(lid);
      fetch(m);
    };
    switch (state) {
      case 'ready': {
        const auto = M.playAfter.delete(lid);
        return hooks.player(m, M.mediaUrls.get(lid), listen, auto);
      }
      case 'job':
        return h('div', { class: 'voice-wait' }, 'Message vocal · ', progLabel(lid));
      case 'gone':
        return h('div', { class: 'voice-wait' }, 'Message vocal expiré');
      case 'idle':
        M.playAfter.delete(lid);
        return hooks.player(m, null, listen, false);
    }
  }

  /** Draws the element for the descriptor in the given state. Throws nothing. */
  function buildMedia(m: MediaDescriptor, state: MediaState): HTMLElement {
    if (m.kind === 'file') return h('div', { class: 'media' }, m.voice === true ? voiceView(m, state) : fileButton(m, state));
    return h('div', { class: 'media' }, visual(m, state));
  }

  /** The element for a message's media: the same one as long as its state holds. Throws nothing. */
  function mediaView(m: MediaDescriptor): HTMLElement {
    probeMedia(m);
    const state = mediaState(m, M);
    const lid = m.lid;
    if (!lid) return buildMedia(m, state);
    const had = M.mediaNodes.get(lid);
    if (had && had.state === state && had.node instanceof HTMLElement) return had.node;
    const el = buildMedia(m, state);
    M.mediaNodes.set(lid, { node: el, state });
    return el;
  }

  /** Saves a ready file under its name through a download link; nothing when it is not here. */
  function saveFile(m: MediaDescriptor): void {
    const url = m.lid ? M.mediaUrls.get(m.lid) : undefined;
    if (!url) return;
    const a = h('a', { href: url, download: m.name || 'fichier', hidden: true });
    document.body.appendChild(a);
    a.click();
    a.remove();
  }

  /** Opens a ready photo alone in the viewer; nothing when it is not here. */
  function openViewer(m: MediaDescriptor): void {
    const url = m.lid ? M.mediaUrls.get(m.lid) : undefined;
    if (url) openImages([{ url, name: m.name }]);
  }

  /**
   * Opens the viewer on the photos that have a URL, at `start` (clamped).
   * Returns the close operation, or null when there was nothing to show.
   */
  function openImages(list: readonly unknown[], start = 0): (() => void) | null {
    const items = list.map(readImage).filter((e): e is { url: string; name: string } => e !== null);
    if (!items.length) return null;
    const many = items.length > 1;
    let idx = Math.min(items.length - 1, Math.max(0, Math.floor(Number.isFinite(start) ? start : 0)));
    let open = true;

    const img = h('img', { class: 'viewer-img', draggable: 'false', alt: '' });
    const counter = many ? h('span', { class: 'viewer-count' }) : null;
    const save = h('a', { class: 'viewer-save', href: '#', download: 'photo.jpg' }, icon('download', 18), h('span', null, 'Enregistrer'));
    const bar = h('div', { class: 'viewer-bar' },
      counter, save,
      h('button', { class: 'icon-btn viewer-close', type: 'button', 'aria-label': 'Fermer', title: 'Fermer', onclick: () => close() }, icon('x', 22)));
    const prev = many ? h('button', { class: 'viewer-nav prev', type: 'button', 'aria-label': 'Photo précédente', onclick: () => show(idx - 1) }, icon('back', 26)) : null;
    const next = many ? h('button', { class: 'viewer-nav next', type: 'button', 'aria-label': 'Photo suivante', onclick: () => show(idx + 1) }, icon('chevron', 26)) : null;
    const layer = h('div', { class: 'viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Photo' }, img, prev, next, bar);

    const zoom = zoomable({
      box: () => {
        const parent = (img.offsetParent as HTMLElement | null) ?? layer;
        const r = parent.getBoundingClientRect();
        return { left: r.left + img.offsetLeft, top: r.top + img.offsetTop, width: img.offsetWidth, height: img.offsetHeight };
      },
      layer: () => {
        const r = layer.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      },
      draw: (z, eased, slide) => {
        img.style.transition = eased ? 'transform .22s ease-out' : 'none';
        img.style.transform = slide ? `translateX(${slide}px)` : transformOf(z);
        layer.classList.toggle('zoomed', z.s > WHOLE);
      },
      swipe: many ? (dir) => show(idx + dir) : undefined,
      close: () => close(),
      now: hooks.now,
      setTimeout: hooks.setTimeout,
      clearTimeout: hooks.clearTimeout,
    });

    function show(j: number): void {
      const n = items.length;
      idx = ((j % n) + n) % n;
      const it = items[idx];
      img.src = it.url;
      img.alt = it.name;
      save.setAttribute('href', it.url);
      save.setAttribute('download', it.name || 'photo.jpg');
      if (counter) counter.textContent = `${idx + 1} / ${n}`;
      zoom.reset();
    }

    const onKey = (ev: Event): void => {
      const key = (ev as KeyboardEvent).key;
      if (key === 'Escape') close();
      else if (many && key === 'ArrowRight') show(idx + 1);
      else if (many && key === 'ArrowLeft') show(idx - 1);
    };
    const onResize = (): void => zoom.reset();

    function close(): void {
      if (!open) return;
      open = false;
      zoom.stop();
      layer.remove();
      win.removeEventListener('keydown', onKey);
      win.removeEventListener('resize', onResize);
    }

    const point = (ev: Event): PointerEvent => ev as PointerEvent;
    layer.addEventListener('pointerdown', (ev) => {
      const p = point(ev);
      const t = p.target as Element | null;
      // presses on the bar and the arrows are the controls' own
      if (t && t !== layer && t.closest && t.closest('button, a, .viewer-bar')) return;
      try {
        layer.setPointerCapture(p.pointerId);
      } catch {
        // no capture here: the moves still reach the layer while over it
      }
      zoom.down(p.pointerId, p.clientX, p.clientY, t === img);
    });
    layer.addEventListener('pointermove', (ev) => {
      const p = point(ev);
      zoom.move(p.pointerId, p.clientX, p.clientY);
    });
    layer.addEventListener('pointerup', (ev) => zoom.up(point(ev).pointerId, false));
    layer.addEventListener('pointercancel', (ev) => zoom.up(point(ev).pointerId, true));
    layer.addEventListener('wheel', (ev) => {
      ev.preventDefault();
      const w = ev as WheelEvent;
      zoom.wheel(w.deltaY, w.clientX, w.clientY);
    }, { passive: false });
    img.addEventListener('load', () => zoom.forget());
    // the Android back button: a zoomed photo unzooms first
    (layer as HTMLElement & { veltoBack?: () => boolean }).veltoBack = () => zoom.back();

    win.addEventListener('keydown', onKey);
    win.addEventListener('resize', onResize);
    document.body.appendChild(layer);
    show(idx);
    return close;
  }

  // ---- the composer's media parts -----------------------------------------------------

  /**
   * The attachment dialog: previews of the first 10 files, the caption (its
   * first value `text`), a warning for files too large to go, and "Envoyer",
   * which, unless the guardian refuses the caption (said in the dialog, which
   * stays), closes, calls `onSent` and hands everything to `sendFiles`.
   * Returns the close operation, or null for an empty list.
   */
  function openAttach(conv: Conv, files: readonly File[], text: string, onSent: () => void): (() => void) | null {
    const kept = Array.from(files).slice(0, MAX_FILES);
    if (!kept.length) return null;
    const made: string[] = [];
    const preview = (f: File): HTMLElement => {
      const type = String(f.type);
      if (type.startsWith('image/') || type.startsWith('video/')) {
        const url = urls.create(f);
        made.push(url);
        if (type.startsWith('image/')) return h('img', { class: 'attach-prev', src: url, alt: f.name });
        const v = h('video', { class: 'attach-prev', muted: true, playsinline: true, preload: 'metadata', 'aria-label': f.name });
        v.muted = true;
        v.src = url;
        return v;
      }
      return h('div', { class: 'attach-tile' }, icon('file', 22), h('span', { class: 'file-name' }, f.name), h('span', { class: 'file-sub' }, fmtSize(f.size)));
    };
    const caption = h('input', {
      class: 'attach-caption', type: 'text', maxlength: CAPTION_MAX, placeholder: 'Légende (facultatif)', autocomplete: 'off', 'aria-label': 'Légende',
    });
    caption.value = text.slice(0, CAPTION_MAX);
    const big = oversized(kept);
    let refusal: HTMLElement | null = null;
    const send = (): void => {
      // the caption is judged like a typed message: what the guardian would hide is not sent
      const why = hooks.guardOut(conv, caption.value.trim());
      if (why) {
        if (!refusal) caption.after((refusal = h('p', { class: 'form-error', role: 'alert' })));
        refusal.textContent = why;
        caption.focus();
        return;
      }
      close();
      onSent();
      // never rejects; refusals are its own toasts
      void M.sendFiles(conv, kept, caption.value.trim());
    };
    const body = h('div', { class: 'attach-dlg' },
      h('div', { class: 'attach-grid' }, kept.map(preview)),
      big.length ? h('p', { class: 'form-error', role: 'alert' }, `${big.join(', ')} : 200 Mo au maximum, ne sera pas envoyé.`) : null,
      caption,
      h('button', { class: 'primary attach-send', type: 'button', onclick: send }, icon('send', 18), h('span', null, 'Envoyer')),
      h('p', { class: 'fine' }, FINE_PRINT));
    // the previews' URLs go whichever way the dialog closes
    const close = hooks.modal(kept.length > 1 ? `Envoyer ${kept.length} éléments` : 'Envoyer', body, {
      onClose: () => {
        for (const u of made.splice(0)) urls.revoke(u);
      },
    });
    caption.focus();
    return close;
  }

  /** The composer's microphone: records in its form and sends the clip into the conversation. Never rejects. */
  function record(form: HTMLElement, conv: Conv): Promise<void> {
    return hooks.record(form, (clip) => M.sendVoice(conv, clip));
  }

  return {
    mediaView,
    buildMedia,
    probeMedia,
    openViewer,
    openImages,
    saveFile,
    openAttach,
    voice: { supported: (): boolean => hooks.supported(), record },
  };
}

