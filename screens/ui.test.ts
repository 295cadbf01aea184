// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { create as qrCreate } from 'qrcode';

// A zone with summer time, so day boundaries and local hours are not UTC's by
// accident. Set before the module loads, as its formatters read the zone once.
const savedTZ = process.env.TZ;
process.env.TZ = 'Europe/Paris';
/**
 * A dynamic import, because a static one is hoisted and would run before the zone is assigned.
 */
const { h, icon, modal, toast, qrCanvas, fmtTime, fmtDay, hue, initial } = await import('./ui');
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset has to be deleted instead.
  if (savedTZ === undefined) delete process.env.TZ;
  else process.env.TZ = savedTZ;
});

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Takes the month counted from 1 and reads all fields as local time: at(2025, 3, 4, 9, 5) is 09:05
 * on 4 March in Paris. Without an hour it gives noon, well away from both day boundaries.
 */
const at = (y: number, mo: number, d: number, hh = 12, mm = 0): number => new Date(y, mo - 1, d, hh, mm).getTime();

// Dialogs and toasts are appended to the shared body, and later tests look them up as its last
// child or by class, so leftovers would be picked up by mistake.
afterEach(() => {
  document.body.replaceChildren();
});

describe('h', () => {
  it('keeps markup in text children and attribute values as plain text', () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    // The same hostile text goes in as a direct child and inside an array, so both ways into the
    // element are covered; each must end up as one text node.
    const p = h('p', { title: `"><script>window.__pwned=1</script>`, 'data-x': evil }, evil, [evil]);
    document.body.appendChild(p);
    expect(p.children.length).toBe(0);
    expect(p.childNodes.length).toBe(2);
    expect(p.textContent).toBe(evil + evil);
    expect(p.getAttribute('title')).toBe(`"><script>window.__pwned=1</script>`);
    expect(p.getAttribute('data-x')).toBe(evil);
    expect(document.querySelector('img, script')).toBeNull();
    expect(p.attributes.length).toBe(2);
  });

  // An expected null means the attribute is absent. The 0 row matters most: a plain falsy test in
  // the builder would drop it, while only null, undefined and false may be skipped.
  it.each([
    ['0', 0, '0'],
    ['a number', 12.5, '12.5'],
    ['true', true, ''],
    ['a text', 'x y', 'x y'],
    ['false', false, null],
    ['null', null, null],
    ['undefined', undefined, null],
  ])('sets an attribute given %s as %j', (_label, value, expected) => {
    const el = h('input', { value, tabindex: value });
    expect(el.getAttribute('value')).toBe(expected);
    expect(el.getAttribute('tabindex')).toBe(expected);
  });

  it('makes checked/disabled present with true and the class list from a text', () => {
    const el = h('input', { type: 'checkbox', checked: true, disabled: true, required: false, class: 'a b  c' });
    // The builder sets attributes, not properties; an untouched checkbox takes its checked state
    // from the attribute's presence, so an empty value is enough.
    expect(el.checked).toBe(true);
    expect(el.disabled).toBe(true);
    expect(el.hasAttribute('required')).toBe(false);
    expect([...el.classList]).toEqual(['a', 'b', 'c']);
    expect(el).toBeInstanceOf(HTMLInputElement);
  });

  it('registers on-keys as listeners for the rest of the key, never as attributes', () => {
    const clicks: Event[] = [];
    const inputs: string[] = [];
    let keys = 0;
    // The event name is the key without its first two letters, so "onclick" listens for "click".
    // The keydown handler takes a narrower event type, which compiles only because the listener
    // type is bivariant.
    const el = h('input', {
      onclick: (e) => clicks.push(e),
      oninput: (e: Event) => inputs.push((e.target as HTMLInputElement).value),
      onkeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') keys++; },
    });
    el.click();
    // Sets the live property, which leaves the value attribute alone; the final count of zero
    // attributes relies on that.
    el.value = 'hé';
    el.dispatchEvent(new Event('input'));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(clicks).toHaveLength(1);
    expect(clicks[0].type).toBe('click');
    expect(inputs).toEqual(['hé']);
    expect(keys).toBe(1);
    expect(el.attributes.length).toBe(0);
  });

  it('never turns a text under an on-key into inline script', () => {
    const el = h('button', { onclick: 'window.__pwned=1' as unknown as () => void });
    expect(el.hasAttribute('onclick')).toBe(false);
    el.click();
    expect((window as unknown as Record<string, unknown>).__pwned).toBeUndefined();
  });

  it('appends children in order: nodes as they are, arrays one level deep, skips absent ones', () => {
    const a = h('b', null, 'A');
    const b = h('i', null, 'B');
    const t = document.createTextNode('T');
    const svg = icon('x');
    // Traced: "x", a, b, "0" from the array, t, "0", "true", "7" and the icon make nine nodes.
    // Null, false, undefined and the empty array add none, so b lands at index 2 and t at index 4.
    const el = h('div', null, 'x', null, a, false, undefined, [b, null, 0, false], t, 0, true, 7, svg, []);
    const kids = [...el.childNodes];
    expect(kids).toHaveLength(9);
    expect(kids[1]).toBe(a);
    expect(kids[2]).toBe(b);
    expect(kids[4]).toBe(t);
    expect(kids[8]).toBe(svg);
    // Text nodes are compared by content and elements by tag. The icon appears as "span" because
    // the drawing sits in a wrapper element.
    expect(kids.map((n) => (n.nodeType === 3 ? n.textContent : (n as Element).tagName.toLowerCase())))
      .toEqual(['x', 'b', 'i', '0', 'T', '0', 'true', '7', 'span']);
  });
});

/**
 * Written out by hand, since the drawing table is not exported. A new icon needs its name here to
 * be covered, and the count in the first test below raised with it.
 */
const ICON_NAMES = [
  'mic', 'palette', 'plus', 'qr', 'lock', 'send', 'back', 'shield', 'timer', 'trash', 'settings', 'x', 'pin',
  'copy', 'check', 'checks', 'clock', 'alert', 'flame', 'ban', 'users', 'logout', 'download', 'smilePlus', 'bold',
  'italic', 'strike', 'code', 'menu', 'list', 'quote', 'type', 'bellOff', 'unread', 'bell', 'userPlus', 'paperclip',
  'image', 'file', 'play', 'pause', 'globe', 'megaphone', 'fingerprint', 'key', 'share', 'squarePlus', 'bot', 'app',
  'store', 'cart', 'minus', 'external', 'search', 'chevron', 'phone', 'mail', 'eye', 'eyeOff', 'package', 'truck',
  'up', 'down', 'wallet', 'message', 'refresh', 'camera',
];
const SHAPES = new Set(['path', 'circle', 'rect', 'line', 'polyline', 'polygon']);

describe('icon', () => {
  it('knows all 67 names', () => {
    // Guards this list against duplicates and lost entries. Whether each name really has a drawing
    // is settled by the next test, which demands at least one shape.
    expect(new Set(ICON_NAMES).size).toBe(67);
  });

  it.each(ICON_NAMES)('draws %s as SVG elements with the stroke settings', (name) => {
    const box = icon(name, 22);
    expect(box.tagName).toBe('SPAN');
    expect(box.className).toBe('ico');
    expect(box.children).toHaveLength(1);
    const svg = box.firstElementChild!;
    // Elements made without the SVG namespace would be unknown HTML elements with the right names,
    // and a browser would draw nothing for them. The same holds for each shape below.
    expect(svg.namespaceURI).toBe(SVG_NS);
    expect(svg.localName).toBe('svg');
    // Compares the whole attribute set, so an extra attribute fails as well as a missing or
    // changed one.
    expect(Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value]))).toEqual({
      width: '22', height: '22', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor',
      'stroke-width': '1.75', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true',
    });
    // An unknown name also yields a well-formed svg, just without shapes; this is what tells a
    // known icon from a misspelt one.
    expect(svg.children.length).toBeGreaterThan(0);
    for (const shape of svg.children) {
      expect(shape.namespaceURI).toBe(SVG_NS);
      expect(SHAPES.has(shape.localName)).toBe(true);
      // Path data has to open with a move command and may then hold only path commands, numbers
      // and separators.
      if (shape.localName === 'path') expect(shape.getAttribute('d')).toMatch(/^[Mm][-0-9.,\sMmLlHhVvCcSsQqTtAaZz]+$/);
    }
  });

  it('draws the palette dots filled and the rest unfilled', () => {
    // The svg element carries a fill attribute of its own, set to "none", so it matches the
    // selector and has to be filtered out before counting the four dots.
    const filled = [...icon('palette').querySelectorAll('[fill]')].filter((e) => e.localName !== 'svg');
    expect(filled).toHaveLength(4);
    expect(filled.every((e) => e.getAttribute('fill') === 'currentColor')).toBe(true);
  });

  // "toString" and "__proto__" are inherited by ordinary objects. A plain lookup in the table
  // would find them and then fail when looping over something that is no list of shapes; the
  // own-property check avoids that.
  it.each(['nope', 'toString', '__proto__', ''])('gives an empty drawing of the asked size for %j', (name) => {
    const svg = icon(name, 13).firstElementChild!;
    expect(svg.namespaceURI).toBe(SVG_NS);
    expect(svg.getAttribute('width')).toBe('13');
    expect(svg.getAttribute('height')).toBe('13');
    expect(svg.children).toHaveLength(0);
  });

  it('defaults to 18 pixels', () => {
    expect(icon('x').firstElementChild!.getAttribute('width')).toBe('18');
  });
});

/** A 2D context over an RGBA buffer, enough for the QR painter. */
function bufferContext(width: number, height: number) {
  // Four bytes per pixel, all zero at first. Unpainted pixels therefore read as black with no
  // opacity, which equals neither of the two QR colours.
  const data = new Uint8ClampedArray(width * height * 4);
  const ctx = {
    data,
    fillStyle: '' as string | CanvasGradient | CanvasPattern,
    fillRect(x: number, y: number, w: number, hgt: number) {
      // Understands six-digit hex colours only and throws on anything else, so a change of colour
      // notation in the painter shows up at once instead of leaving stale pixels. The colour is
      // read at each call, as on a real context.
      const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(ctx.fillStyle));
      if (!m) throw new Error('colour ' + String(ctx.fillStyle));
      const rgb = [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
      // Clips the rectangle to the buffer on each side. Without this, a column past the right edge
      // would wrap into the next row.
      for (let yy = Math.max(0, y); yy < Math.min(height, y + hgt); yy++) {
        for (let xx = Math.max(0, x); xx < Math.min(width, x + w); xx++) {
          data.set([...rgb, 255], (yy * width + xx) * 4);
        }
      }
    },
  };
  return ctx;
}

/** Makes every canvas's 2D context a buffer one; returns the contexts handed out. */
function captureCanvases() {
  const made: { canvas: HTMLCanvasElement; ctx: ReturnType<typeof bufferContext> }[] = [];
  // Needs a regular function, as `this` is the canvas asked for its context. The buffer takes the
  // canvas size at that moment, so the code under test must set width and height before it calls
  // getContext.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const ctx = bufferContext(this.width, this.height);
    made.push({ canvas: this, ctx });
    return ctx as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
  // Still empty when returned; the caller keeps this array and reads it after drawing.
  return made;
}

/**
 * Returns red, green and blue without the opacity byte. The canvas width is needed to find the
 * row: pixel (1, 2) on a 150-pixel canvas starts at byte (2 × 150 + 1) × 4 = 1204.
 */
const pixel = (c: ReturnType<typeof bufferContext>, width: number, x: number, y: number) =>
  [...c.data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
/**
 * These two must match the light and dark colours in the module, which does not export them.
 */
const LIGHT = [0xee, 0xf3, 0xff];
const DARK = [0x07, 0x08, 0x14];

describe('qrCanvas', () => {
  // Puts the real getContext back, so a mocked one does not leak into other tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('fits a 57-module code into 232 px as 3-pixel cells on a 183 px square', () => {
    const text = 'https://velto.example/#add=' + 'a'.repeat(175);
    // Checks the premise first: if the encoder chose another size for these 202 characters, the
    // pixel figures below would mean nothing.
    expect(qrCreate(text, { errorCorrectionLevel: 'M' }).modules.size).toBe(57);
    const c = qrCanvas(text);
    expect(c.tagName).toBe('CANVAS');
    expect(c.className).toBe('qr');
    // With two margin modules on each side the code is 57 + 4 = 61 modules wide. 232 / 61 is about
    // 3.8, rounded down to 3 pixels, and 3 × 61 = 183.
    expect([c.width, c.height]).toEqual([183, 183]);
  });

  it.each([
    ['own code link', 'https://velto.example/#add=Vk1%3AkP3xT9vQ2mL8nR4sW7yB1cD5fG6hJ0aE_-uIoKzXqYw.aB3dE5fG7hI9jK1lM3nO5pQ7rS9tU1vW3xY5zA7bC9&n=%C3%89lodie', 232],
    ['group link', 'https://velto.example/#g=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE', 200],
    ['payment URI', 'bitcoin:bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq?amount=0.0125&label=Commande%2042', 180],
    ['short shop link', 'https://velto.example/boutique/#s=xyz', 160],
    ['one character', 'A', 160],
  ])('paints a %s that reads back to the same text', (_label, text, px) => {
    const made = captureCanvases();
    const canvas = qrCanvas(text, px);
    expect(made).toHaveLength(1);
    const { ctx } = made[0];
    // Encodes the text a second time to learn the module count, which the canvas does not expose.
    // The correction level has to be the one the module uses, or the sizes could differ.
    const n = qrCreate(text, { errorCorrectionLevel: 'M' }).modules.size;
    // For the single character the code has 21 modules: 160 / 25 rounds down to 6 pixels per
    // module, giving a canvas 150 pixels wide, within the 160 allowed.
    const cell = Math.floor(px / (n + 4));
    expect(canvas.width).toBe(cell * (n + 4));
    expect(canvas.width).toBeLessThanOrEqual(px);
    // Quiet zone of exactly two modules, then the top-left finder square.
    expect(pixel(ctx, canvas.width, 0, 0)).toEqual(LIGHT);
    // Checks both sides of the margin's edge. With 6-pixel cells, pixel 11 is the last light one
    // on the diagonal and pixel 12 the first dark one.
    expect(pixel(ctx, canvas.width, 2 * cell - 1, 2 * cell - 1)).toEqual(LIGHT);
    expect(pixel(ctx, canvas.width, 2 * cell, 2 * cell)).toEqual(DARK);
    expect(pixel(ctx, canvas.width, canvas.width - 1, canvas.width - 1)).toEqual(LIGHT);
    // An independent decoder reads the painted pixels, so swapped colours, a shifted grid or a
    // wrong cell size would show even where the sampled points happen to match.
    const read = jsQR(ctx.data, canvas.width, canvas.height);
    expect(read?.data).toBe(text);
  });

  it('throws short codes for an empty text and a text no code holds', () => {
    expect(() => qrCanvas('')).toThrow(/^bad$/);
    // Even the largest QR code holds only 2331 bytes at level M, so the encoder refuses 3000. The
    // anchored patterns require the short code alone, without the encoder's own message.
    expect(() => qrCanvas('x'.repeat(3000))).toThrow(/^too_big$/);
  });
});

describe('modal', () => {
  // Looks the button up by its label, since it contains only an icon and no text.
  const fermer = (wrap: Element) => wrap.querySelector<HTMLButtonElement>('[aria-label="Fermer"]')!;

  it('builds a backdrop with a dialog box, the title as text, a Fermer button and the body', () => {
    const body = h('p', null, 'Corps');
    modal('<b>Nom</b>', body);
    const wrap = document.body.lastElementChild!;
    expect(wrap.className).toBe('modal-wrap');
    const box = wrap.firstElementChild!;
    expect(box.className).toBe('modal');
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    const title = box.querySelector('h2')!;
    expect(title.textContent).toBe('<b>Nom</b>');
    expect(title.children).toHaveLength(0);
    const close = fermer(wrap);
    expect(close.tagName).toBe('BUTTON');
    expect(close.classList.contains('icon-btn')).toBe(true);
    expect(close.querySelector('.ico svg')!.namespaceURI).toBe(SVG_NS);
    // Identity, not equality: the caller's own element is moved into the dialog, so listeners and
    // references to it stay valid.
    expect(box.lastElementChild).toBe(body);
    // The result is a bit mask, so the flag is picked out with &; it is set when the body comes
    // after the button in the document.
    expect(close.compareDocumentPosition(body) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // The first match in document order wins, whichever kind it is. In the second row the primary
  // button comes before the text area, so it gets the focus; the null id says to look it up by
  // class instead.
  it.each([
    ['the first field', () => h('div', null, h('button', null, 'Autre'), h('input', { type: 'password', id: 'want' }), h('textarea')), 'want'],
    ['a primary button placed before a text area', () => h('div', null, h('button', { class: 'primary ghost' }, 'X'), h('textarea', { id: 'want' })), null],
    ['the primary button', () => h('div', null, h('button', null, 'Annuler'), h('button', { class: 'primary', id: 'want' }, 'OK')), 'want'],
  ])('focuses %s', (_label, build, id) => {
    const body = build();
    modal('T', body);
    const expected = id ? document.getElementById(id) : body.querySelector('button.primary');
    expect(document.activeElement).toBe(expected);
  });

  it('leaves focus alone when there is nothing to focus', () => {
    // Neither button qualifies: "Annuler" lacks the primary class, and so does the dialog's own
    // Fermer button.
    modal('T', h('div', null, h('button', null, 'Annuler')));
    expect(document.activeElement).toBe(document.body);
  });

  it('closes on its backdrop and Fermer, not on clicks in the box nor on Escape', () => {
    const onClose = vi.fn();
    const body = h('div', null, h('span', null, 'x'));
    modal('T', body, { onClose });
    const wrap = document.body.lastElementChild!;
    // This click bubbles up to the backdrop's listener, which ignores it because the event's
    // target is the inner element and not the backdrop itself.
    (body.firstElementChild as HTMLElement).click();
    (wrap.firstElementChild as HTMLElement).click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    wrap.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrap.isConnected).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    // Dispatched on the backdrop directly, so target and backdrop are the same element and the
    // dialog closes.
    (wrap as HTMLElement).click();
    expect(wrap.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);

    // A closed dialog cannot be reopened, so the Fermer path needs a second one with its own
    // callback.
    const onClose2 = vi.fn();
    modal('U', h('div'), { onClose: onClose2 });
    const wrap2 = document.body.lastElementChild!;
    fermer(wrap2).click();
    expect(wrap2.isConnected).toBe(false);
    expect(onClose2).toHaveBeenCalledTimes(1);
  });

  it('returns a close operation that removes first, then calls onClose, once', () => {
    // Starts as null so that a callback which never ran is told apart from one that found the
    // dialog already gone.
    let connectedAtClose: boolean | null = null;
    const close = modal('T', h('div'), { onClose: () => { connectedAtClose = document.querySelector('.modal-wrap') !== null; } });
    const wrap = document.body.lastElementChild!;
    close();
    expect(connectedAtClose).toBe(false);
    expect(wrap.isConnected).toBe(false);
    let again = 0;
    const close2 = modal('T', h('div'), { onClose: () => again++ });
    close2();
    // Normally finds nothing, as the dialog has left the page; the second close call then checks
    // the guard that keeps onClose from running twice.
    (document.body.querySelector('.modal-wrap') as HTMLElement | null)?.click();
    close2();
    expect(again).toBe(1);
  });

  it('stacks dialogs, and a back press (click the top layer\'s Fermer) closes only the top one', () => {
    const closedA = vi.fn();
    const closedB = vi.fn();
    const other = h('div', { id: 'shell' });
    document.body.appendChild(other);
    modal('A', h('div'), { onClose: closedA });
    modal('B', h('div'), { onClose: closedB });
    const back = () => {
      // The selector matches each backdrop and also the dialog box inside it; the filter drops
      // nested matches, leaving one entry per layer.
      const layers = [...document.querySelectorAll('.modal-wrap, [aria-modal="true"]')].filter((l) => !l.parentElement?.closest('.modal-wrap'));
      // Each dialog is appended to the end of the body, so document order is opening order and the
      // last entry is the top one.
      const top = layers.at(-1);
      if (!top) return false;
      fermer(top).click();
      return true;
    };
    const titles = () => [...document.querySelectorAll('.modal-wrap h2')].map((e) => e.textContent);
    expect(titles()).toEqual(['A', 'B']);
    expect(back()).toBe(true);
    expect(titles()).toEqual(['A']);
    expect(closedB).toHaveBeenCalledTimes(1);
    expect(closedA).not.toHaveBeenCalled();
    expect(back()).toBe(true);
    expect(titles()).toEqual([]);
    // With no dialog left, the helper reports that it handled nothing, and the unrelated shell
    // element is still in place.
    expect(back()).toBe(false);
    expect(other.isConnected).toBe(true);
  });
});

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Must come before the return to real timers, as it needs the fake clock. Firing the pending
    // removal also clears the module's reference to the toast on screen, which outlives each test.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });
  const toasts = () => [...document.querySelectorAll('.toast')];

  // The default is 60 ms per character with a floor of 2600: 43 characters give 2580, raised to
  // 2600, and 44 give 2640. Length counts UTF-16 units, so 50 emoji count as 100. A duration of 0
  // falls back to this rule.
  it.each([
    ['10 characters', 'x'.repeat(10), undefined, 2600],
    ['43 characters', 'x'.repeat(43), undefined, 2600],
    ['44 characters', 'x'.repeat(44), undefined, 2640],
    ['100 characters', 'x'.repeat(100), undefined, 6000],
    ['50 emoji (100 UTF-16 units)', '😀'.repeat(50), undefined, 6000],
    ['an explicit duration', 'court', 5000, 5000],
    ['a duration of 0', 'x'.repeat(100), 0, 6000],
  ])('stays exactly as long as it should for %s', (_label, text, ms, stays) => {
    toast(text, ms);
    // Stopping one millisecond short and then stepping over the limit pins the exact duration, not
    // just a minimum.
    vi.advanceTimersByTime(stays - 1);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('is a polite status holding its text as text, at the end of the body', () => {
    document.body.appendChild(h('div', { id: 'app' }));
    toast('<i>Enregistré</i>');
    const t = document.body.lastElementChild!;
    expect(t.className).toBe('toast');
    expect(t.getAttribute('role')).toBe('status');
    expect(t.textContent).toBe('<i>Enregistré</i>');
    expect(t.children).toHaveLength(0);
  });

  it('holds an element with its handlers for the given duration', () => {
    const undo = vi.fn();
    const line = h('span', null, 'Conversation archivée ', h('a', { href: '#', onclick: undo }, 'Annuler'));
    toast(line, 5000);
    // The element itself is placed in the toast, not a copy, which is why its link handler still
    // fires. Clicking the link does not end the toast; the timer does.
    expect(toasts()[0].firstElementChild).toBe(line);
    (line.querySelector('a') as HTMLElement).click();
    expect(undo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('replaces the toast on screen, and the new one keeps its own full duration', () => {
    toast('premier', 3000);
    vi.advanceTimersByTime(2000);
    // Six characters give the minimum of 2600 ms. Shown at 2000, this toast is due to go at 4600.
    toast('second');
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    // Reaches 3000, when the first toast would have expired; the second must not go with it.
    vi.advanceTimersByTime(1000);
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    // Reaches 4599, one millisecond before the second toast's own end.
    vi.advanceTimersByTime(1599);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('copes with a toast removed by its own undo link before its timer', () => {
    toast(h('span', null, 'a'), 5000);
    // The module still holds the detached element and its running timer. The next toast removes it
    // again, which does nothing, and cancels that timer.
    toasts()[0].remove();
    toast('b', 1000);
    vi.advanceTimersByTime(999);
    expect(toasts().map((t) => t.textContent)).toEqual(['b']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });
});

describe('French time formats', () => {
  it('runs in a zone that is not UTC', () => {
    // The offset is UTC minus local time in minutes, so it is negative east of Greenwich: two
    // hours in July, one in January. If the zone setting had no effect, this fails before the
    // format tests can mislead.
    expect(new Date(2025, 6, 1).getTimezoneOffset()).toBe(-120);
    expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(-60);
  });

  // Midnight has to read "00", not "24". The last row is 23:30 UTC on 1 January, which is already
  // 00:30 the next day in Paris.
  it.each([
    [at(2025, 3, 4, 9, 5), '09:05'],
    [at(2025, 3, 4, 23, 40), '23:40'],
    [at(2025, 3, 4, 0, 0), '00:00'],
    [at(2025, 3, 4, 12, 30), '12:30'],
    [at(2025, 7, 14, 0, 7), '00:07'],
    [Date.UTC(2025, 0, 1, 23, 30), '00:30'],
  ])('fmtTime(%i) is %s', (ts, want) => {
    expect(fmtTime(ts)).toBe(want);
  });

  // Labels depend on calendar days, not elapsed time: two minutes across midnight give "Hier". The
  // clock changes show why subtracting 24 hours is wrong: from 00:30 on 31 March that lands on 29
  // March, as the 30th has only 23 hours. Future days get the plain date, and so do other years,
  // without the year.
  it.each([
    ['today, early', at(2025, 3, 4, 0, 0), at(2025, 3, 4, 10), "Aujourd'hui"],
    ['today, late', at(2025, 3, 4, 23, 59), at(2025, 3, 4, 0, 1), "Aujourd'hui"],
    ['just before midnight, seen just after', at(2025, 3, 3, 23, 59), at(2025, 3, 4, 0, 1), 'Hier'],
    ['yesterday morning', at(2025, 3, 3, 0, 0), at(2025, 3, 4, 23, 59), 'Hier'],
    ['last day of the previous month', at(2025, 2, 28, 20), at(2025, 3, 1, 8), 'Hier'],
    ['leap day, seen on 1 March', at(2024, 2, 29, 20), at(2024, 3, 1, 8), 'Hier'],
    ['new year’s eve, seen on 1 January', at(2024, 12, 31, 23, 50), at(2025, 1, 1, 0, 5), 'Hier'],
    ['the eve of the summer-time change (23 h earlier)', at(2025, 3, 30, 0, 30), at(2025, 3, 31, 0, 30), 'Hier'],
    ['the day the clocks go back', at(2025, 10, 26, 0, 30), at(2025, 10, 27, 0, 10), 'Hier'],
    ['two days ago', at(2025, 3, 2, 12), at(2025, 3, 4, 10), 'dimanche 2 mars'],
    ['this week', at(2025, 2, 28, 9), at(2025, 3, 4, 10), 'vendredi 28 février'],
    ['the first of a month', at(2025, 3, 1, 9), at(2025, 3, 4, 10), 'samedi 1 mars'],
    ['the same date a year ago', at(2024, 3, 4, 10), at(2025, 3, 4, 10), 'lundi 4 mars'],
    ['another year', at(2023, 8, 15, 10), at(2025, 3, 4, 10), 'mardi 15 août'],
    ['tomorrow', at(2025, 3, 5, 10), at(2025, 3, 4, 10), 'mercredi 5 mars'],
    ['a month with an accent', at(2025, 12, 25, 10), at(2025, 3, 4, 10), 'jeudi 25 décembre'],
  ])('fmtDay: %s', (_label, ts, now, want) => {
    expect(fmtDay(ts, now)).toBe(want);
  });

  it('fmtDay reads the clock when no time is given', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(at(2025, 3, 4, 0, 1));
      expect(fmtDay(at(2025, 3, 3, 23, 59))).toBe('Hier');
      expect(fmtDay(Date.now())).toBe("Aujourd'hui");
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('hue', () => {
  // Each step multiplies by 31 and adds the code point; the remainder by 8 picks the family. For
  // "abc": 97, then 3105, then 96354, which leaves 2. These values are fixed, as a change would
  // recolour existing keys.
  it.each([
    ['', 'h0'],
    [null, 'h0'],
    [undefined, 'h0'],
    ['a', 'h1'],
    ['abc', 'h2'],
    ['é', 'h1'],
    // One code point, not two UTF-16 units (which would give h3).
    ['😀', 'h0'],
    ['Zoé', 'h4'],
    // Long enough to wrap past 2^32 many times; an unbounded sum would drift.
    ['kP3xT9vQ2mL8nR4sW7yB1cD5fG6hJ0aE_-uIoKzXqYw', 'h6'],
    // Signed 32-bit folding would give a negative remainder here.
    ['g:4f2a9c1e7b3d5f60', 'h1'],
  ])('hue(%j) is %s', (key, want) => {
    expect(hue(key)).toBe(want);
  });
});

describe('initial', () => {
  // Trimming also strips tabs and no-break spaces. Upper-casing may lengthen the result, as "ß"
  // becomes "SS". Only one code point is taken, so an emoji stays whole, while a flag, built from
  // two, is cut to its first half.
  it.each([
    ['bob', 'B'],
    ['  élodie ', 'É'],
    ['\u00a0\tçа', 'Ç'],
    ['ßtraße', 'SS'],
    ['😀 Zoé', '😀'],
    ['🇫🇷 Paris', '🇫'],
    ['123', '1'],
    ['<b>', '<'],
    ['', '#'],
    ['   \n', '#'],
    [null, '#'],
    [undefined, '#'],
  ])('initial(%j) is %j', (name, want) => {
    expect(initial(name)).toBe(want);
  });
});
