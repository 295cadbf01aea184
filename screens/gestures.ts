// The conversation list's gestures, installed once on the list element so
// that they survive every redraw: a long press (420 ms, cancelled beyond
// 12 px) or the platform's context-menu request opens a row's sheet, a
// horizontal swipe past 30 % of the row archives it, and the click that ends
// either is swallowed. A long press remembers the row's key, never the row,
// since a redraw may replace the row under the finger; a swipe keeps its row.
// It must never archive on a cancelled pointer, nor open the sheet twice.
import type { Timers } from './ctx';
import { longPress } from './press';

const LONG_PRESS_MS = 420;
const PRESS_SLOP = 12;
const SCROLL_SLOP = 10;
const SWIPE_START = 12;
const SWIPE_SHARE = 0.3;
const EAT_MS = 4000;
const RETURN_MS = 400;
const ARCHIVE_AFTER = 180;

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
  let swipe: Swipe | null = null;
  // The key is read when the press starts: a redraw may replace the row under the finger.
  const press = longPress<string>(list, {
    timers: t,
    ms: LONG_PRESS_MS,
    slop: PRESS_SLOP,
    eatMs: EAT_MS,
    buzz: 12,
    vibrate: hooks.vibrate,
    at: (target) => {
      const box = swipeOf(target);
      return box ? box.dataset.key ?? '' : null;
    },
    can: (key) => !!key && !swipe?.on && !hooks.sheetOpen(),
    open: (key) => {
      swipe = null;
      hooks.openSheet(key);
    },
  });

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
      press.cancel();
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
    press.eat();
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
  const on: [string, EventListener][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerEnd as EventListener],
    ['pointercancel', onPointerEnd as EventListener],
  ];
  for (const [type, fn] of on) list.addEventListener(type, fn);
  return () => {
    for (const [type, fn] of on) list.removeEventListener(type, fn);
    press.remove();
  };
}
