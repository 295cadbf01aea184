// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { swipeToArchive } from './gestures';
import { manualTimers } from '../test/screens';


/**
 * Shared by the tests and reset by `beforeEach`: `log` collects the hook calls in order, `clicks`
 * the keys whose row really received a click.
 */
let list: HTMLElement;
let log: string[];
let timers: ReturnType<typeof manualTimers>;
let sheet = false;
let clicks: string[];

/**
 * Replaces both rows with new elements, as a redraw does. The gesture listeners sit on `list`, so
 * they outlive it; `row(k)` must be called again afterwards, because an element fetched earlier is
 * detached.
 */
function draw(): void {
  list.replaceChildren(...['k1', 'k2'].map((k) => {
    const row = document.createElement('button');
    row.className = 'row';
    row.textContent = k;
    row.addEventListener('click', () => clicks.push(k));
    const box = document.createElement('div');
    box.className = 'swipe';
    box.dataset.key = k;
    for (const side of ['left', 'right']) {
      const lab = document.createElement('span');
      lab.className = 'swipe-label';
      lab.dataset.side = side;
      lab.hidden = true;
      box.appendChild(lab);
    }
    box.appendChild(row);
    // The test DOM does no layout, so a width has to be given. With 300 px the 30 % swipe
    // threshold is 90 px, the figure the distances below are chosen around.
    Object.defineProperty(box, 'offsetWidth', { value: 300 });
    return box;
  }));
}
const row = (k: string) => list.querySelector<HTMLElement>(`.swipe[data-key="${k}"] .row`)!;
/**
 * The events must bubble, since the handlers are on the list and not on the rows; button 0 is the
 * one the swipe accepts.
 */
const ptr = (type: string, el: Element, x: number, y: number, id = 1) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: id, button: 0 }));

beforeEach(() => {
  list = document.createElement('div');
  document.body.appendChild(list);
  log = [];
  clicks = [];
  sheet = false;
  timers = manualTimers();
  swipeToArchive(list, {
    timers,
    // Sets `sheet` so that `sheetOpen` answers as it would after a real opening, which is what
    // stops a second one.
    openSheet: (k) => { sheet = true; log.push('sheet:' + k); },
    sheetOpen: () => sheet,
    toggleArchive: (k) => log.push('archive:' + k),
    vibrate: (ms) => log.push('vibrate:' + ms),
  });
  draw();
});
afterEach(() => document.body.replaceChildren());

describe('long press', () => {
  it('opens the sheet once after 420 ms even when the row was redrawn, and eats the ending click', () => {
    ptr('pointerdown', row('k1'), 10, 10);
    timers.advance(200);
    // The pressed row is replaced in mid-press. The sheet must still open for k1, because the
    // press holds the key and not the element.
    draw();
    // Moves 5 px across and 8 px down, within the 12 px slop, so the press goes on.
    ptr('pointermove', list, 15, 18);
    // 200 + 219 = 419 ms, one short of the limit; the next millisecond opens the sheet.
    timers.advance(219);
    expect(log).toEqual([]);
    timers.advance(1);
    expect(log).toEqual(['vibrate:12', 'sheet:k1']);
    row('k1').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(log).toHaveLength(2);
    ptr('pointerup', row('k1'), 15, 18);
    row('k1').click();
    expect(clicks).toEqual([]);
    // Just one click is swallowed: the second one reaches the row.
    row('k1').click();
    expect(clicks).toEqual(['k1']);
  });

  // Each act comes before the 420 ms are up, and the clock then runs well past them. The lift on
  // `document.body` never passes through the list, so a listener on the list alone would miss it.
  it.each([
    ['a move beyond 12 px', () => ptr('pointermove', list, 10, 23)],
    ['the pointer lifting', () => ptr('pointerup', list, 10, 10)],
    ['the pointer lifting outside the list', () => ptr('pointerup', document.body, 10, 10)],
    ['the browser taking the pointer to scroll', () => ptr('pointercancel', list, 10, 10)],
    ['a second finger', () => ptr('pointerdown', row('k1'), 50, 50, 2)],
  ])('is cancelled by %s', (_n, act) => {
    ptr('pointerdown', row('k1'), 10, 10);
    act();
    timers.advance(1000);
    expect(log).toEqual([]);
  });

  it('the click eater gives up after 4 s', () => {
    ptr('pointerdown', row('k2'), 5, 5);
    timers.advance(420);
    expect(log).toEqual(['vibrate:12', 'sheet:k2']);
    timers.advance(4000);
    row('k2').click();
    expect(clicks).toEqual(['k2']);
  });

  it('opens from the context-menu request and blocks the system menu', () => {
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    row('k2').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(log).toEqual(['vibrate:12', 'sheet:k2']);
  });
});

describe('swipe', () => {
  it('archives past 30 % after 180 ms, cancels the long press and eats the click', () => {
    ptr('pointerdown', row('k1'), 100, 10);
    // 11 px is still short of the 12 px start, so the row has not moved; the next event, at 12 px,
    // starts the swipe.
    ptr('pointermove', row('k1'), 111, 10);
    expect(row('k1').style.transform).toBe('');
    ptr('pointermove', row('k1'), 112, 10);
    expect(row('k1').style.transform).toBe('translateX(12px)');
    // 80 px shows the label but is below the 90 px threshold; the move to 191 makes it 91 px and
    // marks the label as past.
    ptr('pointermove', row('k1'), 180, 12);
    const left = list.querySelector<HTMLElement>('.swipe[data-key="k1"] [data-side="left"]')!;
    expect(left.hidden).toBe(false);
    expect(left.classList.contains('past')).toBe(false);
    ptr('pointermove', row('k1'), 191, 12);
    expect(left.classList.contains('past')).toBe(true);
    ptr('pointerup', row('k1'), 191, 12);
    // The archive waits 180 ms after the release, while the row slides out.
    timers.advance(179);
    expect(log).toEqual([]);
    timers.advance(1);
    expect(log).toEqual(['archive:k1']);
    row('k1').click();
    expect(clicks).toEqual([]);
  });

  // With a 300 px row, 90 px is exactly 30 % and the comparison is strict, so nothing is archived.
  // At 200 px the distance would do, but a cancelled pointer never archives.
  it.each([
    ['released at 30 % or less', 'pointerup', 90],
    ['cancelled past the threshold', 'pointercancel', -200],
  ])('puts the row back when %s', (_n, end, dx) => {
    ptr('pointerdown', row('k2'), 200, 10);
    ptr('pointermove', row('k2'), 200 + dx, 10);
    ptr(end, row('k2'), 200 + dx, 10);
    timers.advance(1000);
    expect(log).toEqual([]);
    expect(row('k2').style.transform).toBe('');
  });

  it('gives way to a mostly vertical move, so the list scrolls', () => {
    ptr('pointerdown', row('k1'), 100, 10);
    // 11 px down against 5 px across drops the swipe for good: the 150 px sideways move that
    // follows must not revive it.
    ptr('pointermove', row('k1'), 105, 21);
    ptr('pointermove', row('k1'), 250, 21);
    ptr('pointerup', row('k1'), 250, 21);
    timers.advance(1000);
    expect(log).toEqual([]);
    expect(row('k1').style.transform).toBe('');
  });
});
