// The viewer's zoom-and-pan engine: the zoom math as tables, then the
// gesture state machine fed with pointer sequences on hand-run timers.
import { describe, expect, it } from 'vitest';
import { clampOffset, isSwipe, transformOf, wheelFactor, zoomAround, zoomable, type Rect, type Zoom, type ZoomIO } from './zoom';
import { manualTimers } from '../test/screens';

// ---- zoom math -----------------------------------------------------------------------------------

describe('zoom math', () => {
  // The layer starts at the origin, so gesture coordinates can be read as layer coordinates. With
  // BOX at scale s, x may run from 400 − 400s to 0. Once the height exceeds 800, y may run from
  // 550 − 300s to −250.
  const LAYER: Rect = { left: 0, top: 0, width: 400, height: 800 };
  // a landscape photo fitted to the width, centred vertically
  const BOX: Rect = { left: 0, top: 250, width: 400, height: 300 };

  it.each([
    [100, 0.8187],
    [-100, 1.2214],
    [0, 1],
  ])('wheel delta %d gives %f', (d, f) => expect(wheelFactor(d)).toBeCloseTo(f, 4));

  // Distance and direction are strict limits, scale an inclusive one. The last row sits just
  // inside all three: 61 > 60, 61 > 1.5 × 40 = 60, and 1.01 is still whole. The row with 60
  // vertical fails on direction, since 80 is below 90.
  it.each([
    [-80, 20, 1, true],
    [80, 20, 1, true],
    [-50, 0, 1, false],
    [-80, 60, 1, false],
    [-80, 20, 1.02, false],
    [-61, 40, 1.01, true],
  ])('travel (%d, %d) at scale %f is a swipe: %s', (dx, dy, s, want) => expect(isSwipe(dx, dy, s)).toBe(want));

  // The expected offsets follow from the anchor formula and then the clamp. In the first row x =
  // 200 − 200 × 2.5 = −300, and the 750 px height still fits in 800, so y is centred: 25 − 250 =
  // −225. In the second row, 9 is cut to 5 before the offset is worked out, giving 200 − 200 × 5 =
  // −800.
  const zoomCases: [string, Zoom, number, [number, number], Zoom][] = [
    ['2.5 around the centre keeps the centre', { s: 1, x: 0, y: 0 }, 2.5, [200, 400], { s: 2.5, x: -300, y: -225 }],
    ['clamped to 5', { s: 1, x: 0, y: 0 }, 9, [200, 400], { s: 5, x: -800, y: -600 }],
    ['back to 1 drops the offset', { s: 3, x: -300, y: -100 }, 0.5, [0, 0], { s: 1, x: 0, y: 0 }],
    // 2 around the top-left corner: x would be 0; y centred since 600 < 800
    ['a side that still fits stays centred', { s: 1, x: 0, y: 0 }, 2, [0, 250], { s: 2, x: 0, y: -150 }],
  ];
  it.each(zoomCases)('%s', (_, z, t, [cx, cy], want) => {
    const got = zoomAround(z, t, cx, cy, BOX, LAYER);
    expect(got.s).toBeCloseTo(want.s, 6);
    expect(got.x).toBeCloseTo(want.x, 6);
    expect(got.y).toBeCloseTo(want.y, 6);
  });

  // The layer is shrunk to the photo's own box so that the clamp leaves the anchor alone. With the
  // full layer, the 750 px height would fit in 800 and centring would override y, moving the point
  // away from the finger.
  it('keeps the point under the finger in place', () => {
    const z = zoomAround({ s: 1, x: 0, y: 0 }, 2.5, 123, 345, BOX, { ...LAYER, height: 300, top: 250 });
    // photo point under (123, 345) before: (123, 95); after: left + x + p × s
    expect(BOX.left + z.x + 123 * 2.5).toBeCloseTo(123, 6);
    expect(BOX.top + z.y + 95 * 2.5).toBeCloseTo(345, 6);
  });

  // At scale 2 the photo is 800 by 600, so x is held in −400..0 and y is forced to (800 − 600) / 2
  // − 250 = −150. At scale 3 it is 900 tall, which leaves y only the range −350..−250.
  const clampCases: [string, Zoom, Zoom][] = [
    ['dragged far right: left edge meets the screen edge', { s: 2, x: 500, y: -150 }, { s: 2, x: 0, y: -150 }],
    ['dragged far left: right edge meets the screen edge', { s: 2, x: -900, y: -150 }, { s: 2, x: -400, y: -150 }],
    ['taller than the screen at 3: held at the bottom', { s: 3, x: -400, y: -2000 }, { s: 3, x: -400, y: -350 }],
    ['taller than the screen at 3: held at the top', { s: 3, x: -400, y: 100 }, { s: 3, x: -400, y: -250 }],
    ['a vertical drag of a photo that fits in height is undone', { s: 2, x: -100, y: 50 }, { s: 2, x: -100, y: -150 }],
  ];
  it.each(clampCases)('%s', (_, z, want) => expect(clampOffset(z, BOX, LAYER)).toEqual(want));

  it.each([
    [{ s: 1, x: 0, y: 0 }, ''],
    [{ s: 2, x: -3, y: 4 }, 'translate(-3px, 4px) scale(2)'],
  ])('transform of %o', (z, want) => expect(transformOf(z)).toBe(want));
});

// ---- gestures ---------------------------------------------------------------------------------

describe('gestures', () => {
  // Clock and timeouts come from the same hand-run timers, so the gap between taps and the delayed
  // close advance together. The engine reads a last-tap time of 0 as no tap, so a tap made at
  // clock 0 could not start a double tap.
  function rig(o: { many?: boolean } = {}) {
    const timers = manualTimers();
    const draws: { z: Zoom; eased: boolean; slide?: number }[] = [];
    const swipes: number[] = [];
    let closed = 0;
    const io: ZoomIO = {
      box: () => ({ left: 0, top: 250, width: 400, height: 300 }),
      layer: () => ({ left: 0, top: 0, width: 400, height: 800 }),
      // The slide is passed only while one finger moves an unzoomed photo that has a swipe
      // handler; other draws leave it undefined, which is how the tests see that it was removed.
      draw: (z, eased, slide) => void draws.push({ z: { ...z }, eased, slide }),
      swipe: o.many === false ? undefined : (d) => void swipes.push(d),
      close: () => void closed++,
      now: timers.now,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    };
    const g = zoomable(io);
    // Lifting a finger carries no coordinates: the engine judges the travel from the last move, so
    // the final move must reach the end point before the lift.
    const drag = (from: [number, number], to: [number, number], id = 1, cancel = false) => {
      g.down(id, from[0], from[1], true);
      g.move(id, (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
      g.move(id, to[0], to[1]);
      g.up(id, cancel);
    };
    // No move comes between down and up, so the engine's moved flag stays false and the lift
    // counts as a tap.
    const tap = (x: number, y: number, onPhoto: boolean) => {
      g.down(1, x, y, onPhoto);
      g.up(1, false);
    };
    // The close count is returned as a function because a plain number would be frozen at its
    // value when the rig was built.
    return { g, timers, draws, swipes, closed: () => closed, drag, tap };
  }

  it.each([
    ['80 px left, 20 up: next', [-80, -20], [1]],
    ['80 px right: previous', [80, 0], [-1]],
    ['50 px: springs back', [-50, 0], []],
    ['80 px with 60 vertical: springs back', [-80, 60], []],
  ] as const)('%s', (_, [dx, dy], want) => {
    const r = rig();
    r.drag([200, 400], [200 + dx, 400 + dy]);
    expect(r.swipes).toEqual(want);
    // the finger slid the photo sideways, then the slide was taken away
    expect(r.draws.some((d) => d.slide !== undefined && d.slide !== 0)).toBe(true);
    expect(r.draws.at(-1)!.slide).toBeUndefined();
    expect(r.closed()).toBe(0);
  });

  it('with one photo there is no slide and no swipe', () => {
    const r = rig({ many: false });
    r.drag([200, 400], [100, 400]);
    expect(r.draws.filter((d) => d.slide)).toEqual([]);
    expect(r.swipes).toEqual([]);
  });

  it('a cancelled swipe is no swipe and no tap', () => {
    const r = rig();
    r.drag([300, 400], [100, 400], 1, true);
    expect(r.swipes).toEqual([]);
    // Waiting well past the 300 ms close delay shows that no close was left pending.
    r.timers.advance(1000);
    expect(r.closed()).toBe(0);
  });

  it('a pinch up to 1.03 eases back to 1 when both fingers lift', () => {
    const r = rig();
    r.g.down(1, 100, 400, true);
    r.g.down(2, 300, 400, true);
    r.g.move(2, 306, 400); // distance 200 → 206
    expect(r.g.zoom.s).toBeCloseTo(1.03, 6);
    r.g.up(2, false);
    // The first lift turns the pinch into a pan by the remaining finger. Only this last one
    // reaches the snap, where 1.03 is below 1.05 and the scale goes back to 1.
    r.g.up(1, false);
    expect(r.g.zoom).toEqual({ s: 1, x: 0, y: 0 });
    expect(r.draws.at(-1)!.eased).toBe(true);
    expect(r.swipes).toEqual([]);
    r.timers.advance(1000);
    expect(r.closed()).toBe(0);
  });

  it('a pinch to 2 stays, follows the midpoint, and the last finger pans on', () => {
    const r = rig();
    r.g.down(1, 150, 400, true);
    r.g.down(2, 250, 400, true);
    // Each move is computed from the state at the pinch's start, not from the previous move. The
    // passing scale of 1.5 around x = 175 therefore leaves no trace: the end is 200 − 200 × 2 =
    // −200.
    r.g.move(1, 100, 400);
    r.g.move(2, 300, 400); // distance 100 → 200 around the centre
    expect(r.g.zoom.s).toBeCloseTo(2, 6);
    expect(r.g.zoom.x).toBeCloseTo(-200, 6);
    r.g.up(2, false);
    r.g.move(1, 150, 400); // the pan starts where the finger was
    expect(r.g.zoom.x).toBeCloseTo(-150, 6);
    r.g.up(1, false);
    expect(r.g.zoom.s).toBeCloseTo(2, 6);
  });

  it('a double tap zooms to 2.5 around the tap; another one eases back', () => {
    const r = rig();
    r.tap(200, 400, true);
    r.timers.advance(120);
    r.tap(200, 400, true);
    expect(r.g.zoom).toEqual({ s: 2.5, x: -300, y: -225 });
    expect(r.draws.at(-1)!.eased).toBe(true);
    expect(r.g.zoomed()).toBe(true);
    r.timers.advance(500);
    // The completed double tap cleared the last-tap time, so this tap starts a new pair instead of
    // joining the old one.
    r.tap(50, 50, true);
    r.timers.advance(200);
    r.tap(50, 50, true);
    expect(r.g.zoom).toEqual({ s: 1, x: 0, y: 0 });
  });

  it('two taps 301 ms apart are two single taps', () => {
    const r = rig();
    r.tap(200, 400, true);
    // The double-tap window includes 300 ms, so 301 is the first whole millisecond outside it.
    r.timers.advance(301);
    r.tap(200, 400, true);
    expect(r.g.zoom.s).toBe(1);
  });

  it.each([
    ['beside the photo closes after 300 ms', false, 1],
    ['on the photo does not close', true, 0],
  ])('a single tap %s', (_, onPhoto, closes) => {
    const r = rig();
    r.tap(10, 10, onPhoto);
    r.timers.advance(299);
    expect(r.closed()).toBe(0);
    r.timers.advance(1);
    expect(r.closed()).toBe(closes);
  });

  it('a double tap beside the photo zooms and does not close', () => {
    const r = rig();
    // The first tap schedules a close; the second, 100 ms later, must cancel it before zooming.
    r.tap(10, 300, false);
    r.timers.advance(100);
    r.tap(10, 300, false);
    r.timers.advance(1000);
    expect(r.closed()).toBe(0);
    expect(r.g.zoom.s).toBe(2.5);
  });

  it('a tap beside a zoomed photo does not close; a drag moves it, held at the edges', () => {
    const r = rig();
    // e^(0.002 × 347) is about 2.0017, not exactly 2, hence the loose precision here and the use
    // of the actual scale in the y check below.
    r.g.wheel(-347, 200, 400); // ×2
    expect(r.g.zoom.s).toBeCloseTo(2, 2);
    r.tap(10, 10, false);
    r.timers.advance(1000);
    expect(r.closed()).toBe(0);
    r.drag([200, 400], [900, 900]);
    expect(r.g.zoom.x).toBeCloseTo(0, 6);
    // The photo is about 600 px tall and still fits, so the 500 px downward drag is dropped and y
    // stays centred.
    expect(r.g.zoom.y).toBeCloseTo(400 - 250 - 300 * r.g.zoom.s / 2, 6);
  });

  it('back unzooms once, then answers false; reset forgets everything', () => {
    const r = rig();
    expect(r.g.back()).toBe(false);
    r.g.wheel(-200, 100, 100);
    expect(r.g.back()).toBe(true);
    expect(r.g.zoom).toEqual({ s: 1, x: 0, y: 0 });
    expect(r.g.back()).toBe(false);
    r.g.wheel(-200, 100, 100);
    r.g.reset();
    // The unanimated draw tells a reset apart from back, which reaches the same zoom with easing.
    expect([r.g.zoom, r.draws.at(-1)!.eased]).toEqual([{ s: 1, x: 0, y: 0 }, false]);
  });
});
