// The conversation list's gestures, installed once on the list element so
// that they survive every redraw: a long press (420 ms, cancelled beyond
// 12 px) or the platform's context-menu request opens a row's sheet, a
// horizontal swipe past 30 % of the row archives it, and the click that ends
// either is swallowed. A long press remembers the row's key, never the row,
// since a redraw may replace the row under the finger; a swipe keeps its row.
// It must never archive on a cancelled pointer, nor open the sheet twice.
import type { Timers } from './ctx';

export const LONG_PRESS_MS = 420;
export const PRESS_SLOP = 12;
export const SCROLL_SLOP = 10;
export const SWIPE_START = 12;
export const SWIPE_SHARE = 0.3;
export const EAT_MS = 4000;
export const RETURN_MS = 400;
export const ARCHIVE_AFTER = 180;

export interface GestureHooks {
  timers: Timers;
  /** Opens the conversation sheet of a key. */
  openSheet(key: string): void;
  /** Whether a sheet is open already. */
  sheetOpen(): boolean;
  toggleArchive(key: string): void;
  vibrate?(ms: number): void;
}

/** The swipe container of a row: carries `data-key`, holds the moving `.row` and the two labels. */
const SWIPE = '.swipe';

interface Swipe {
  id: number;
  x0: number;
  y0: number;
  width: number;
  box: HTMLElement;
  row: HTMLElement;
  on: boolean;
  dx: number;
}

function swipeOf(target: EventTarget | null): HTMLElement | null {
  const el = target && (target as Element).closest ? (target as Element).closest<HTMLElement>(SWIPE) : null;
  return el ?? null;
}

/** Installs the list's gesture handling; returns its removal (the shell never removes it). */
export function swipeToArchive(list: HTMLElement, hooks: Readonly<GestureHooks>): () => void {
  const t = hooks.timers;
  let press: unknown = null;
  let pressKey = '';
  let px = 0;
  let py = 0;
  let swipe: Swipe | null = null;
  let eating = false;
  let eatTimer: unknown = null;

  function cancelPress(): void {
    if (press !== null) t.clearTimeout(press);
    press = null;
    pressKey = '';
  }

  function startPress(box: HTMLElement, x: number, y: number): void {
    cancelPress();
    pressKey = box.dataset.key ?? '';
    px = x;
    py = y;
    press = t.setTimeout(() => {
      press = null;
      if (!swipe?.on) open(pressKey);
    }, LONG_PRESS_MS);
  }

  function disarmEat(): void {
    eating = false;
    if (eatTimer !== null) t.clearTimeout(eatTimer);
    eatTimer = null;
  }

  function armEat(): void {
    disarmEat();
    eating = true;
    eatTimer = t.setTimeout(disarmEat, EAT_MS);
  }

  function open(key: string): void {
    cancelPress();
    swipe = null;
    if (!key || hooks.sheetOpen()) return;
    armEat();
    try {
      hooks.vibrate?.(12);
    } catch {
      // no vibration on this device
    }
    hooks.openSheet(key);
  }

  const moved = (x: number, y: number): boolean => Math.hypot(x - px, y - py) > PRESS_SLOP;

  // Long press by touch.
  const onTouchStart = (ev: TouchEvent): void => {
    const box = swipeOf(ev.target);
    if (ev.touches.length !== 1 || !box) return cancelPress();
    startPress(box, ev.touches[0].clientX, ev.touches[0].clientY);
  };
  const onTouchMove = (ev: TouchEvent): void => {
    if (press === null) return;
    const p = ev.touches[0];
    if (!p || moved(p.clientX, p.clientY)) cancelPress();
  };
  // Long press by mouse.
  const onMouseDown = (ev: MouseEvent): void => {
    const box = swipeOf(ev.target);
    if (ev.button !== 0 || !box) return;
    startPress(box, ev.clientX, ev.clientY);
  };
  const onMouseMove = (ev: MouseEvent): void => {
    if (press !== null && moved(ev.clientX, ev.clientY)) cancelPress();
  };
  const onContextMenu = (ev: MouseEvent): void => {
    const box = swipeOf(ev.target);
    if (!box) return;
    ev.preventDefault();
    if (swipe?.on) return;
    open(box.dataset.key ?? '');
  };

  function showLabel(s: Swipe): void {
    const side = s.dx > 0 ? 'left' : 'right';
    for (const lab of s.box.querySelectorAll<HTMLElement>('.swipe-label')) {
      const mine = lab.dataset.side === side && s.dx !== 0;
      lab.hidden = !mine;
      lab.classList.toggle('past', mine && Math.abs(s.dx) > s.width * SWIPE_SHARE);
    }
  }

  // Swipe, by any pointer.
  const onPointerDown = (ev: PointerEvent): void => {
    disarmEat();
    const box = swipeOf(ev.target);
    if (ev.button !== 0 || !box) return;
    const row = box.querySelector<HTMLElement>('.row');
    if (!row) return;
    swipe = { id: ev.pointerId, x0: ev.clientX, y0: ev.clientY, width: box.offsetWidth || row.offsetWidth || 1, box, row, on: false, dx: 0 };
  };
  const onPointerMove = (ev: PointerEvent): void => {
    const s = swipe;
    if (!s || ev.pointerId !== s.id) return;
    const dx = ev.clientX - s.x0;
    const dy = ev.clientY - s.y0;
    if (!s.on) {
      if (Math.abs(dy) > SCROLL_SLOP && Math.abs(dy) > Math.abs(dx)) {
        swipe = null;
        return;
      }
      if (Math.abs(dx) < SWIPE_START) return;
      s.on = true;
      cancelPress();
      try {
        s.row.setPointerCapture(ev.pointerId);
      } catch {
        // the pointer may already be gone
      }
      s.row.style.transition = 'none';
    }
    s.dx = dx;
    s.row.style.transform = `translateX(${dx}px)`;
    showLabel(s);
  };
  const onPointerEnd = (ev: PointerEvent): void => {
    const s = swipe;
    if (!s || ev.pointerId !== s.id) return;
    swipe = null;
    if (!s.on) return;
    armEat();
    const row = s.row;
    t.setTimeout(() => {
      if (!row.isConnected) return;
      row.style.transition = 'transform .2s';
      row.style.transform = '';
      for (const lab of s.box.querySelectorAll<HTMLElement>('.swipe-label')) lab.hidden = true;
    }, RETURN_MS);
    if (ev.type === 'pointerup' && Math.abs(s.dx) > s.width * SWIPE_SHARE) {
      row.style.transition = 'transform .18s';
      row.style.transform = `translateX(${s.dx > 0 ? '' : '-'}100%)`;
      t.setTimeout(() => {
        const key = s.box.dataset.key;
        if (key) hooks.toggleArchive(key);
      }, ARCHIVE_AFTER);
    } else {
      row.style.transition = 'transform .2s';
      row.style.transform = '';
    }
  };
  const onClick = (ev: MouseEvent): void => {
    if (!eating) return;
    disarmEat();
    ev.preventDefault();
    ev.stopPropagation();
  };

  const on: [string, EventListener, AddEventListenerOptions][] = [
    ['touchstart', onTouchStart as EventListener, { passive: true }],
    ['touchmove', onTouchMove as EventListener, { passive: true }],
    ['touchend', cancelPress, { passive: true }],
    ['touchcancel', cancelPress, { passive: true }],
    ['mousedown', onMouseDown as EventListener, {}],
    ['mousemove', onMouseMove as EventListener, {}],
    ['mouseup', cancelPress, {}],
    ['contextmenu', onContextMenu as EventListener, {}],
    ['pointerdown', onPointerDown as EventListener, {}],
    ['pointermove', onPointerMove as EventListener, {}],
    ['pointerup', onPointerEnd as EventListener, {}],
    ['pointercancel', onPointerEnd as EventListener, {}],
    // Capture: the click is swallowed before any row sees it.
    ['click', onClick as EventListener, { capture: true }],
  ];
  for (const [type, fn, opts] of on) list.addEventListener(type, fn, opts);
  // A mouse released or lost outside the list ends the press too.
  const end = (): void => cancelPress();
  list.ownerDocument.addEventListener('mouseup', end);
  return () => {
    for (const [type, fn, opts] of on) list.removeEventListener(type, fn, opts);
    list.ownerDocument.removeEventListener('mouseup', end);
    cancelPress();
    disarmEat();
  };
}
