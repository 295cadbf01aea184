// The long press, one engine for every screen that opens something by
// holding: a primary pointer held for a while opens what the press started
// on, and so does the platform's context-menu request (a right click, the
// system's long-press signal); a vibration marks it, and the click that ends
// it is swallowed before anything under the finger sees it. Installed once
// on a container, it finds what to open from the press's target, so rows
// redrawn under the finger are fine. It must never open twice for one press,
// nor swallow a click that did not end an opening.
import type { Timers } from './ctx';

export interface PressOpts<T> {
  timers: Timers;
  /** How long the pointer is held before it opens. */
  ms: number;
  /** The press ends once the pointer is further than this from where it went down (straight line). */
  slop?: number;
  /** The press ends on one move of at least this much (horizontal plus vertical) since the move before. */
  jump?: number;
  /** The element that the pointer leaving ends the press (the one held), when given. */
  box?(what: T): Element | null;
  /** How long the ending click is waited for; until the next press when absent. */
  eatMs?: number;
  /** Milliseconds of vibration when it opens. */
  buzz: number;
  vibrate?(ms: number): void;
  /**
   * What a press on `target` opens, or null: a press then starts nothing,
   * and a context-menu request there is left to the platform.
   */
  at(target: Element, menu: boolean): T | null;
  /** Whether it may open now; false leaves everything as it is. */
  can?(what: T): boolean;
  open(what: T): void;
}

/** A long-press handling installed on one container. */
export interface LongPress {
  /** Ends the press in progress (another gesture took over). */
  cancel(): void;
  /** Swallows the next click, as after an opening (another gesture ended). */
  eat(): void;
  /** Removes every listener and timer. */
  remove(): void;
}

function elementOf(t: EventTarget | null): Element | null {
  const n = t as Element | null;
  return n && typeof n.closest === 'function' ? n : null;
}

/** Installs the long press on `root`. */
export function longPress<T>(root: HTMLElement, o: Readonly<PressOpts<T>>): LongPress {
  const t = o.timers;
  let timer: unknown = null;
  let what: T | null = null;
  let pid = 0;
  let x0 = 0;
  let y0 = 0;
  let lx = 0;
  let ly = 0;
  /** An opening whose ending click (or system menu) has not come yet. */
  let held = false;
  let eatTimer: unknown = null;

  const doc = root.ownerDocument;

  function cancel(): void {
    if (timer !== null) t.clearTimeout(timer);
    timer = null;
    what = null;
    doc.removeEventListener('pointerup', cancel);
  }

  function unhold(): void {
    if (held) {
      doc.removeEventListener('click', click, true);
      doc.removeEventListener('pointerdown', unhold, true);
    }
    held = false;
    if (eatTimer !== null) t.clearTimeout(eatTimer);
    eatTimer = null;
  }

  // The ending click is looked for on the whole page: a tap lifted after the opening
  // lands on whatever now lies under the finger (the dialog it opened), not on the row.
  function eat(): void {
    unhold();
    held = true;
    doc.addEventListener('click', click, true);
    doc.addEventListener('pointerdown', unhold, true);
    if (o.eatMs !== undefined) eatTimer = t.setTimeout(unhold, o.eatMs);
  }

  function click(ev: MouseEvent): void {
    if (!held) return;
    unhold();
    ev.preventDefault();
    ev.stopPropagation();
  }

  function fire(w: T): void {
    cancel();
    if (o.can && !o.can(w)) return;
    eat();
    try {
      if (o.vibrate) o.vibrate(o.buzz);
      else globalThis.navigator?.vibrate?.(o.buzz);
    } catch {
      // no vibration on this device
    }
    o.open(w);
  }

  const down = (ev: PointerEvent): void => {
    // A second finger while one is held is a pinch or a scroll, not a press.
    const second = timer !== null && ev.pointerId !== pid;
    cancel();
    const el = elementOf(ev.target);
    if (second || ev.button !== 0 || !el) return;
    const w = o.at(el, false);
    if (w === null) return;
    what = w;
    pid = ev.pointerId;
    x0 = lx = ev.clientX;
    y0 = ly = ev.clientY;
    timer = t.setTimeout(() => {
      timer = null;
      if (what !== null) fire(what);
    }, o.ms);
    // A pointer released outside the container ends the press too.
    doc.addEventListener('pointerup', cancel);
  };
  const move = (ev: PointerEvent): void => {
    if (timer === null || ev.pointerId !== pid) return;
    const step = Math.abs(ev.clientX - lx) + Math.abs(ev.clientY - ly);
    lx = ev.clientX;
    ly = ev.clientY;
    if (o.jump !== undefined && step >= o.jump) cancel();
    else if (o.slop !== undefined && Math.hypot(ev.clientX - x0, ev.clientY - y0) > o.slop) cancel();
  };
  const menu = (ev: MouseEvent): void => {
    const el = elementOf(ev.target);
    const w = el ? o.at(el, true) : null;
    if (w === null) return;
    ev.preventDefault();
    // The long press already opened it: this is the system's own signal for the same press,
    // and the click that may still end it is swallowed as well.
    if (held) return cancel();
    fire(w);
  };
  const out = (ev: PointerEvent): void => {
    if (timer === null || what === null || !o.box) return;
    const box = o.box(what);
    const to = ev.relatedTarget as Node | null;
    if (box && !(to && box.contains(to))) cancel();
  };
  const on: [string, EventListener, AddEventListenerOptions][] = [
    ['pointerdown', down as EventListener, {}],
    ['pointerout', out as EventListener, {}],
    ['pointermove', move as EventListener, { passive: true }],
    ['pointerup', cancel, {}],
    ['pointercancel', cancel, {}],
    ['contextmenu', menu as EventListener, {}],
  ];
  for (const [type, fn, opts] of on) root.addEventListener(type, fn, opts);
  return {
    cancel,
    eat,
    remove(): void {
      for (const [type, fn, opts] of on) root.removeEventListener(type, fn, opts);
      cancel();
      unhold();
    },
  };
}
