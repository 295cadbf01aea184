// The zoom-and-pan engine of the photo viewer: pinch, wheel and double-tap
// zoom around a point, pan held inside the screen, a sideways swipe to the
// next photo, and the single tap beside the photo that closes. It is fed
// pointer, wheel and resize events and draws through its caller, so it
// holds no element. It must never let a zoomed photo show an empty band
// beside it, nor take a pinch or a drag for a tap.

const MAX_ZOOM = 5;
const MIN_ZOOM = 1;
const DOUBLE_ZOOM = 2.5;
const TAP_MS = 300;
const CLOSE_MS = 300;
const DRAG_PX = 6;
const SWIPE_PX = 60;
const SWIPE_RATIO = 1.5;
/** At or below this scale the photo counts as whole: swipes work, arrows show, back closes. */
export const WHOLE = 1.01;
/** A gesture ending below this scale (but not at 1) eases back to 1. */
const SNAP = 1.05;
const WHEEL_K = 0.002;

/** A screen rectangle in CSS pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Scale and offset of the photo: translate(x, y) then scale(s), around its top-left corner. */
export interface Zoom {
  s: number;
  x: number;
  y: number;
}

/** The wheel's zoom factor: e^(−0.002 × deltaY). */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-WHEEL_K * (Number.isFinite(deltaY) ? deltaY : 0));
}

/** Whether a lifted one-finger travel at scale `s` is a swipe to the next or previous photo. */
export function isSwipe(dx: number, dy: number, s: number): boolean {
  return s <= WHOLE && Math.abs(dx) > SWIPE_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy);
}

function clampAxis(off: number, start: number, size: number, s: number, lStart: number, lSize: number): number {
  const scaled = size * s;
  // no larger than the layer: centred
  if (scaled <= lSize) return lStart + (lSize - scaled) / 2 - start;
  // larger: its edges stay outside the layer's, so no empty band shows
  const min = lStart + lSize - start - scaled;
  const max = lStart - start;
  return Math.min(max, Math.max(min, off));
}

/** The offset held so the scaled photo is centred where it fits and covers the layer where it does not. */
export function clampOffset(z: Readonly<Zoom>, box: Readonly<Rect>, layer: Readonly<Rect>): Zoom {
  return {
    s: z.s,
    x: clampAxis(z.x, box.left, box.width, z.s, layer.left, layer.width),
    y: clampAxis(z.y, box.top, box.height, z.s, layer.top, layer.height),
  };
}

/** Zooms to `t` (clamped to 1..5) keeping the photo point under (cx, cy) in place. */
export function zoomAround(z: Readonly<Zoom>, t: number, cx: number, cy: number, box: Readonly<Rect>, layer: Readonly<Rect>): Zoom {
  const s = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Number.isFinite(t) ? t : MIN_ZOOM));
  if (s === MIN_ZOOM) return { s, x: 0, y: 0 };
  const x = cx - box.left - ((cx - box.left - z.x) / z.s) * s;
  const y = cy - box.top - ((cy - box.top - z.y) / z.s) * s;
  return clampOffset({ s, x, y }, box, layer);
}

/** The photo's transform: none at scale 1 with no offset. */
export function transformOf(z: Readonly<Zoom>): string {
  return z.s === 1 && z.x === 0 && z.y === 0 ? '' : `translate(${z.x}px, ${z.y}px) scale(${z.s})`;
}

/** What the gesture engine needs from the viewer. */
export interface ZoomIO {
  /** The photo's box at scale 1 (its layout box, transform left out). */
  box(): Rect;
  layer(): Rect;
  /** Draws the zoom; `slide` is a sideways shift shown on top at scale 1 only. */
  draw(z: Readonly<Zoom>, eased: boolean, slide?: number): void;
  /** Goes to the next (1) or previous (−1) photo; absent with a single photo. */
  swipe?: (dir: 1 | -1) => void;
  close(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

interface Pt {
  x: number;
  y: number;
}

/** The viewer's gesture state machine. */
export interface Zoomable {
  readonly zoom: Readonly<Zoom>;
  zoomed(): boolean;
  /** A pointer went down; `hitPhoto` when on the photo itself. */
  down(id: number, x: number, y: number, hitPhoto: boolean): void;
  move(id: number, x: number, y: number): void;
  /** A pointer went up, or was cancelled. */
  up(id: number, cancelled: boolean): void;
  wheel(deltaY: number, cx: number, cy: number): void;
  /** Scale 1, no offset, box forgotten, drawn without easing (each photo shown, each resize). */
  reset(): void;
  /** The photo's layout changed (it loaded): measure again when needed. */
  forget(): void;
  /** One step back: unzooms a zoomed photo (true), else false. */
  back(): boolean;
  /** Drops the pending single-tap close. */
  stop(): void;
}

/** The viewer's gesture state machine, fed with pointer, wheel and resize events. */
export function zoomable(io: Readonly<ZoomIO>): Zoomable {
  let z: Zoom = { s: 1, x: 0, y: 0 };
  const pointers = new Map<number, Pt>();
  let pinch: { dist: number; s: number; mid: Pt; x: number; y: number } | null = null;
  let pan: { p: Pt; x: number; y: number } | null = null;
  let moved = false;
  let onPhoto = false;
  let lastTap = 0;
  let closeTimer: unknown = null;
  let box: Rect | null = null;

  const measured = (): Rect => (box ??= io.box());
  const draw = (eased: boolean): void => io.draw(z, eased);

  function zoomTo(t: number, cx: number, cy: number, eased: boolean): void {
    z = zoomAround(z, t, cx, cy, measured(), io.layer());
    draw(eased);
  }

  function two(): [Pt, Pt] {
    const [a, b] = pointers.values();
    return [a, b];
  }

  function startPinch(): void {
    const [a, b] = two();
    pinch = { dist: Math.hypot(b.x - a.x, b.y - a.y), s: z.s, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, x: z.x, y: z.y };
    pan = null;
  }

  function cancelClose(): void {
    if (closeTimer !== null) io.clearTimeout(closeTimer);
    closeTimer = null;
  }

  return {
    get zoom(): Readonly<Zoom> {
      return z;
    },
    zoomed: (): boolean => z.s > WHOLE,
    down(id: number, x: number, y: number, hitPhoto: boolean): void {
      pointers.set(id, { x, y });
      moved = false;
      if (pointers.size === 2) startPinch();
      else if (pointers.size === 1) {
        onPhoto = hitPhoto;
        pan = { p: { x, y }, x: z.x, y: z.y };
      }
    },
    move(id: number, x: number, y: number): void {
      const p = pointers.get(id);
      if (!p) return;
      p.x = x;
      p.y = y;
      if (pinch && pointers.size >= 2) {
        moved = true;
        const [a, b] = two();
        const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        const dist = Math.hypot(b.x - a.x, b.y - a.y);
        z = { s: pinch.s, x: pinch.x + (mid.x - pinch.mid.x), y: pinch.y + (mid.y - pinch.mid.y) };
        zoomTo(pinch.dist > 0 ? (pinch.s * dist) / pinch.dist : pinch.s, mid.x, mid.y, false);
      } else if (pan && pointers.size === 1) {
        const dx = x - pan.p.x;
        const dy = y - pan.p.y;
        if (Math.abs(dx) + Math.abs(dy) > DRAG_PX) moved = true;
        if (z.s > 1) {
          z = clampOffset({ s: z.s, x: pan.x + dx, y: pan.y + dy }, measured(), io.layer());
          draw(false);
        } else if (io.swipe) {
          io.draw(z, false, dx);
        }
      }
    },
    up(id: number, cancelled: boolean): void {
      const p = pointers.get(id);
      if (!p) return;
      pointers.delete(id);
      if (pinch && pointers.size === 1) {
        const [rest] = pointers.values();
        pan = { p: { x: rest.x, y: rest.y }, x: z.x, y: z.y };
        pinch = null;
        return;
      }
      if (pointers.size > 0) return;
      if (io.swipe && pan && z.s <= WHOLE && !cancelled) {
        const dx = p.x - pan.p.x;
        const dy = p.y - pan.p.y;
        // the slide springs back, or the next photo takes its place
        draw(true);
        if (isSwipe(dx, dy, z.s)) {
          pinch = pan = null;
          io.swipe(dx < 0 ? 1 : -1);
          return;
        }
      }
      pinch = pan = null;
      if (z.s < SNAP && z.s !== 1) zoomTo(1, 0, 0, true);
      if (moved || cancelled) return;
      const t = io.now();
      if (lastTap && t - lastTap <= TAP_MS) {
        lastTap = 0;
        cancelClose();
        if (z.s > WHOLE) zoomTo(1, p.x, p.y, true);
        else zoomTo(DOUBLE_ZOOM, p.x, p.y, true);
        return;
      }
      lastTap = t;
      if (z.s <= WHOLE && !onPhoto) {
        cancelClose();
        closeTimer = io.setTimeout(() => {
          closeTimer = null;
          // another tap since then means a double tap, or a new single tap with its own timer
          if (lastTap === t) io.close();
        }, CLOSE_MS);
      }
    },
    wheel(deltaY: number, cx: number, cy: number): void {
      zoomTo(z.s * wheelFactor(deltaY), cx, cy, false);
    },
    /** Scale 1, no offset, box forgotten, drawn without easing (each photo shown, each resize). */
    reset(): void {
      z = { s: 1, x: 0, y: 0 };
      box = null;
      pointers.clear();
      pinch = pan = null;
      draw(false);
    },
    /** The photo's layout changed (it loaded): measure again when needed. */
    forget(): void {
      box = null;
    },
    /** One step back: unzooms a zoomed photo (true), else false. */
    back(): boolean {
      if (z.s <= WHOLE) return false;
      zoomTo(1, 0, 0, true);
      return true;
    },
    /** Drops the pending single-tap close. */
    stop(): void {
      cancelClose();
    },
  };
}
