// The toolkit every screen is drawn with: the element builder, line icons, the
// QR canvas, dialogs, toasts, French time formats and avatar colours.
// It must never parse outside text as markup: text always goes in as text
// nodes or attribute values, and the only drawings are the static icon table.
// Its only state is the toast on screen and that toast's removal timer.
import { create as qrCreate } from 'qrcode';

/** An event listener as `h` takes it; method syntax keeps narrower event types assignable. */
type Listener = { bivarianceHack(ev: Event): void }['bivarianceHack'];

/** One attribute value: null and false set nothing, true an empty attribute, `on…` keys take a listener. */
export type AttrValue = string | number | boolean | null | undefined | Listener;
export type Attrs = Readonly<Record<string, AttrValue>>;

type Leaf = Element | Text | string | number | boolean | null | undefined;
/** A child of `h`: an element, a text node, anything shown as text, or an array of these. */
export type Child = Leaf | readonly Leaf[];

/**
 * Builds an element: attributes in order (null/false skipped, `on<event>` as a
 * listener, `class` as the class list, true as an empty attribute, anything
 * else as its text form), then the children, arrays flattened one level.
 * Text is always set as text. Throws only on an attribute name the DOM refuses.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (key.startsWith('on')) {
        // A non-function here would be code in a string: never set it as an attribute.
        if (typeof value === 'function') el.addEventListener(key.slice(2), value);
        continue;
      }
      if (typeof value === 'function') continue;
      if (key === 'class') el.className = value === true ? '' : String(value);
      else el.setAttribute(key, value === true ? '' : String(value));
    }
  }
  for (const child of children) {
    if (Array.isArray(child)) for (const c of child as readonly Leaf[]) append(el, c);
    else append(el, child as Leaf);
  }
  return el;
}

function append(el: Element, c: Leaf): void {
  if (c === null || c === undefined || c === false) return;
  // nodeType rather than instanceof, so nodes from another window still count.
  if (typeof c === 'object' && (c.nodeType === 1 || c.nodeType === 3)) el.appendChild(c);
  else el.appendChild(document.createTextNode(String(c)));
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A shape of a drawing: a path's `d`, or another SVG element with its attributes. */
type Shape = string | readonly [string, Readonly<Record<string, string>>];

const dot = (cx: string, cy: string): Shape => ['circle', { cx, cy, r: '.5', fill: 'currentColor' }];
const line = (x1: string, y1: string, x2: string, y2: string): Shape => ['line', { x1, y1, x2, y2 }];
const rect = (x: string, y: string, width: string, height: string, rx: string): Shape => ['rect', { x, y, width, height, rx }];
const circle = (cx: string, cy: string, r: string): Shape => ['circle', { cx, cy, r }];
const poly = (points: string): Shape => ['polyline', { points }];

// Drawings after the Lucide line-icon set (ISC licence), on a 24 × 24 grid.
const ICONS: Readonly<Record<string, readonly Shape[]>> = {
  mic: ['M12 19v3', 'M19 10v2a7 7 0 0 1-14 0v-2', rect('9', '2', '6', '13', '3')],
  palette: [
    dot('13.5', '6.5'), dot('17.5', '10.5'), dot('8.5', '7.5'), dot('6.5', '12.5'),
    'M12 2C6.5 2 2 6.5 2 12s4.5 10 10 10c.926 0 1.648-.746 1.648-1.688 0-.437-.18-.835-.437-1.125-.29-.289-.438-.652-.438-1.125a1.64 1.64 0 0 1 1.668-1.668h1.996c3.051 0 5.555-2.503 5.555-5.554C21.965 6.012 17.461 2 12 2z',
  ],
  plus: ['M5 12h14', 'M12 5v14'],
  qr: [
    rect('3', '3', '5', '5', '1'), rect('16', '3', '5', '5', '1'), rect('3', '16', '5', '5', '1'),
    'M21 16h-3a2 2 0 0 0-2 2v3', 'M21 21v.01', 'M12 7v3a2 2 0 0 1-2 2H7', 'M3 12h.01', 'M12 3h.01',
    'M12 16v.01', 'M16 12h1', 'M21 12v.01', 'M12 21v-1',
  ],
  lock: [rect('3', '11', '18', '11', '2'), 'M7 11V7a5 5 0 0 1 10 0v4'],
  send: [
    'M14.536 21.686a.5.5 0 0 0 .937-.024l6.5-19a.496.496 0 0 0-.635-.635l-19 6.5a.5.5 0 0 0-.024.937l7.93 3.18a2 2 0 0 1 1.112 1.11z',
    'm21.854 2.147-10.94 10.939',
  ],
  back: ['m15 18-6-6 6-6'],
  shield: [
    'M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z',
    'm9 12 2 2 4-4',
  ],
  timer: [line('10', '2', '14', '2'), line('12', '14', '15', '11'), circle('12', '14', '8')],
  trash: [
    'M3 6h18', 'M19 6v14c0 1-1 2-2 2H7c-1 0-2-1-2-2V6', 'M8 6V4c0-1 1-2 2-2h4c1 0 2 1 2 2v2',
    line('10', '11', '10', '17'), line('14', '11', '14', '17'),
  ],
  settings: [
    'M12.22 2h-.44a2 2 0 0 0-2 2v.18a2 2 0 0 1-1 1.73l-.43.25a2 2 0 0 1-2 0l-.15-.08a2 2 0 0 0-2.73.73l-.22.38a2 2 0 0 0 .73 2.73l.15.1a2 2 0 0 1 1 1.72v.51a2 2 0 0 1-1 1.74l-.15.09a2 2 0 0 0-.73 2.73l.22.38a2 2 0 0 0 2.73.73l.15-.08a2 2 0 0 1 2 0l.43.25a2 2 0 0 1 1 1.73V20a2 2 0 0 0 2 2h.44a2 2 0 0 0 2-2v-.18a2 2 0 0 1 1-1.73l.43-.25a2 2 0 0 1 2 0l.15.08a2 2 0 0 0 2.73-.73l.22-.39a2 2 0 0 0-.73-2.73l-.15-.08a2 2 0 0 1-1-1.74v-.5a2 2 0 0 1 1-1.74l.15-.09a2 2 0 0 0 .73-2.73l-.22-.38a2 2 0 0 0-2.73-.73l-.15.08a2 2 0 0 1-2 0l-.43-.25a2 2 0 0 1-1-1.73V4a2 2 0 0 0-2-2z',
    circle('12', '12', '3'),
  ],
  x: ['M18 6 6 18', 'm6 6 12 12'],
  pin: [
    'M12 17v5',
    'M9 10.76a2 2 0 0 1-1.11 1.79l-1.78.9A2 2 0 0 0 5 15.24V16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-.76a2 2 0 0 0-1.11-1.79l-1.78-.9A2 2 0 0 1 15 10.76V7a1 1 0 0 1 1-1 2 2 0 0 0 0-4H8a2 2 0 0 0 0 4 1 1 0 0 1 1 1z',
  ],
  copy: [rect('8', '8', '14', '14', '2'), 'M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2'],
  check: ['M20 6 9 17l-5-5'],
  checks: ['M18 6 7 17l-5-5', 'm22 10-7.5 7.5L13 16'],
  clock: [circle('12', '12', '10'), poly('12 6 12 12 16 14')],
  alert: [circle('12', '12', '10'), line('12', '8', '12', '12'), line('12', '16', '12.01', '16')],
  flame: [
    'M8.5 14.5A2.5 2.5 0 0 0 11 12c0-1.38-.5-2-1-3-1.072-2.143-.224-4.054 2-6 .5 2.5 2 4.9 4 6.5 2 1.6 3 3.5 3 5.5a7 7 0 1 1-14 0c0-1.153.433-2.294 1-3a2.5 2.5 0 0 0 2.5 2.5z',
  ],
  ban: [circle('12', '12', '10'), 'm4.9 4.9 14.2 14.2'],
  users: [
    'M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2', circle('9', '7', '4'),
    'M22 21v-2a4 4 0 0 0-3-3.87', 'M16 3.13a4 4 0 0 1 0 7.75',
  ],
  logout: ['M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4', poly('16 17 21 12 16 7'), line('21', '12', '9', '12')],
  download: ['M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4', poly('7 10 12 15 17 10'), line('12', '15', '12', '3')],
  smilePlus: [
    'M22 11v1a10 10 0 1 1-9-10', 'M8 14s1.5 2 4 2 4-2 4-2',
    line('9', '9', '9.01', '9'), line('15', '9', '15.01', '9'), 'M16 5h6', 'M19 2v6',
  ],
  bold: ['M6 12h9a4 4 0 0 1 0 8H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h7a4 4 0 0 1 0 8'],
  italic: [line('19', '4', '10', '4'), line('14', '20', '5', '20'), line('15', '4', '9', '20')],
  strike: ['M16 4H9a3 3 0 0 0-2.83 4', 'M14 12a4 4 0 0 1 0 8H6', line('4', '12', '20', '12')],
  code: [poly('16 18 22 12 16 6'), poly('8 6 2 12 8 18')],
  menu: [line('4', '6', '20', '6'), line('4', '12', '20', '12'), line('4', '18', '20', '18')],
  list: ['M3 6h.01', 'M3 12h.01', 'M3 18h.01', 'M8 6h13', 'M8 12h13', 'M8 18h13'],
  quote: [
    'M3 21c3 0 7-1 7-8V5c0-1.25-.756-2.017-2-2H4c-1.25 0-2 .75-2 1.972V11c0 1.25.75 2 2 2 1 0 1 0 1 1v1c0 1-1 2-2 2s-1 .008-1 1.031V20c0 1 0 1 1 1z',
    'M15 21c3 0 7-1 7-8V5c0-1.25-.757-2.017-2-2h-4c-1.25 0-2 .75-2 1.972V11c0 1.25.75 2 2 2h.75c0 2.25.25 4-2.75 4v3c0 1 0 1 1 1z',
  ],
  type: [poly('4 7 4 4 20 4 20 7'), line('9', '20', '15', '20'), line('12', '4', '12', '20')],
  bellOff: [
    'M8.7 3A6 6 0 0 1 18 8a21.3 21.3 0 0 0 .6 5', 'M17 17H3s3-2 3-9a4.67 4.67 0 0 1 .3-1.7',
    'M10.3 21a1.94 1.94 0 0 0 3.4 0', 'm2 2 20 20',
  ],
  unread: ['M21 11v7a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h9', 'm3 7 9 6 4-2.7', circle('19', '5', '3')],
  bell: ['M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9', 'M10.3 21a1.94 1.94 0 0 0 3.4 0'],
  userPlus: [
    'M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2', circle('9', '7', '4'),
    line('19', '8', '19', '14'), line('22', '11', '16', '11'),
  ],
  paperclip: ['m21.44 11.05-9.19 9.19a6 6 0 0 1-8.49-8.49l8.57-8.57A4 4 0 1 1 18 8.84l-8.59 8.57a2 2 0 0 1-2.83-2.83l8.49-8.48'],
  image: [rect('3', '3', '18', '18', '2'), circle('9', '9', '2'), 'm21 15-3.086-3.086a2 2 0 0 0-2.828 0L6 21'],
  file: ['M15 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V7Z', 'M14 2v4a2 2 0 0 0 2 2h4'],
  play: [['polygon', { points: '6 3 20 12 6 21 6 3' }]],
  pause: [rect('14', '4', '4', '16', '1'), rect('6', '4', '4', '16', '1')],
  globe: [circle('12', '12', '10'), 'M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20', 'M2 12h20'],
  megaphone: ['m3 11 18-5v12L3 14v-3z', 'M11.6 16.8a3 3 0 1 1-5.8-1.6'],
  fingerprint: [
    'M2 12C2 6.5 6.5 2 12 2a10 10 0 0 1 8 4', 'M5 19.5C5.5 18 6 15 6 12c0-.7.12-1.37.34-2',
    'M17.29 21.02c.12-.6.43-2.3.5-3.02', 'M12 10a2 2 0 0 0-2 2c0 1.02-.1 2.51-.26 4',
    'M8.65 22c.21-.66.45-1.32.57-2', 'M14 13.12c0 2.38 0 6.38-1 8.88', 'M2 16h.01',
    'M21.8 16c.2-2 .131-5.354 0-6', 'M9 6.8a6 6 0 0 1 9 5.2c0 .47 0 1.17-.02 2',
  ],
  key: [circle('7.5', '15.5', '5.5'), 'm21 2-9.6 9.6', 'm15.5 7.5 3 3L22 7l-3-3'],
  share: ['M4 12v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8', poly('16 6 12 2 8 6'), line('12', '2', '12', '15')],
  squarePlus: [rect('3', '3', '18', '18', '2'), 'M8 12h8', 'M12 8v8'],
  bot: ['M12 8V4H8', rect('4', '8', '16', '12', '2'), 'M2 14h2', 'M20 14h2', 'M15 13v2', 'M9 13v2'],
  app: [rect('3', '3', '7', '7', '1'), rect('14', '3', '7', '7', '1'), rect('14', '14', '7', '7', '1'), rect('3', '14', '7', '7', '1')],
  store: [
    'm2 7 4.41-4.41A2 2 0 0 1 7.83 2h8.34a2 2 0 0 1 1.42.59L22 7', 'M4 12v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8',
    'M15 22v-4a2 2 0 0 0-2-2h-2a2 2 0 0 0-2 2v4', 'M2 7h20',
    'M22 7v3a2 2 0 0 1-2 2a2.7 2.7 0 0 1-1.59-.63.7.7 0 0 0-.82 0A2.7 2.7 0 0 1 16 12a2.7 2.7 0 0 1-1.59-.63.7.7 0 0 0-.82 0A2.7 2.7 0 0 1 12 12a2.7 2.7 0 0 1-1.59-.63.7.7 0 0 0-.82 0A2.7 2.7 0 0 1 8 12a2.7 2.7 0 0 1-1.59-.63.7.7 0 0 0-.82 0A2.7 2.7 0 0 1 4 12a2 2 0 0 1-2-2V7',
  ],
  cart: [circle('8', '21', '1'), circle('19', '21', '1'), 'M2.05 2.05h2l2.66 12.42a2 2 0 0 0 2 1.58h9.78a2 2 0 0 0 1.95-1.57l1.65-7.43H5.12'],
  minus: ['M5 12h14'],
  external: ['M15 3h6v6', 'M10 14 21 3', 'M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6'],
  search: [circle('11', '11', '8'), 'm21 21-4.3-4.3'],
  chevron: ['m9 18 6-6-6-6'],
  phone: [
    'M22 16.92v3a2 2 0 0 1-2.18 2 19.79 19.79 0 0 1-8.63-3.07 19.5 19.5 0 0 1-6-6 19.79 19.79 0 0 1-3.07-8.67A2 2 0 0 1 4.11 2h3a2 2 0 0 1 2 1.72 12.84 12.84 0 0 0 .7 2.81 2 2 0 0 1-.45 2.11L8.09 9.91a16 16 0 0 0 6 6l1.27-1.27a2 2 0 0 1 2.11-.45 12.84 12.84 0 0 0 2.81.7A2 2 0 0 1 22 16.92z',
  ],
  mail: [rect('2', '4', '20', '16', '2'), 'm22 7-8.97 5.7a1.94 1.94 0 0 1-2.06 0L2 7'],
  eye: ['M2.062 12.348a1 1 0 0 1 0-.696 10.75 10.75 0 0 1 19.876 0 1 1 0 0 1 0 .696 10.75 10.75 0 0 1-19.876 0', circle('12', '12', '3')],
  eyeOff: [
    'M10.733 5.076a10.744 10.744 0 0 1 11.205 6.575 1 1 0 0 1 0 .696 10.747 10.747 0 0 1-1.444 2.49',
    'M14.084 14.158a3 3 0 0 1-4.242-4.242',
    'M17.479 17.499a10.75 10.75 0 0 1-15.417-5.151 1 1 0 0 1 0-.696 10.75 10.75 0 0 1 4.446-5.143',
    'm2 2 20 20',
  ],
  package: [
    'm7.5 4.27 9 5.15',
    'M21 8a2 2 0 0 0-1-1.73l-7-4a2 2 0 0 0-2 0l-7 4A2 2 0 0 0 3 8v8a2 2 0 0 0 1 1.73l7 4a2 2 0 0 0 2 0l7-4A2 2 0 0 0 21 16Z',
    'm3.3 7 8.7 5 8.7-5', 'M12 22V12',
  ],
  truck: [
    'M14 18V6a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v11a1 1 0 0 0 1 1h2', 'M15 18H9',
    'M19 18h2a1 1 0 0 0 1-1v-3.65a1 1 0 0 0-.22-.624l-3.48-4.35A1 1 0 0 0 17.52 8H14',
    circle('17', '18', '2'), circle('7', '18', '2'),
  ],
  up: ['m18 15-6-6-6 6'],
  down: ['m6 9 6 6 6-6'],
  wallet: [
    'M19 7V4a1 1 0 0 0-1-1H5a2 2 0 0 0 0 4h15a1 1 0 0 1 1 1v4h-3a2 2 0 0 0 0 4h3a1 1 0 0 0 1-1v-2a1 1 0 0 0-1-1',
    'M3 5v14a2 2 0 0 0 2 2h15a1 1 0 0 0 1-1v-4',
  ],
  message: ['M7.9 20A9 9 0 1 0 4 16.1L2 22Z'],
  refresh: [
    'M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8', 'M21 3v5h-5',
    'M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16', 'M8 16H3v5',
  ],
  camera: ['M14.5 4h-5L7 7H4a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V9a2 2 0 0 0-2-2h-3l-2.5-3z', circle('12', '13', '3')],
};

/** An inline `ico` element holding the named line drawing at `size` pixels; an unknown name gives an empty drawing. */
export function icon(name: string, size = 18): HTMLElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const s = String(size);
  for (const [k, v] of [
    ['width', s], ['height', s], ['viewBox', '0 0 24 24'], ['fill', 'none'], ['stroke', 'currentColor'],
    ['stroke-width', '1.75'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round'], ['aria-hidden', 'true'],
  ]) svg.setAttribute(k, v);
  const shapes = Object.hasOwn(ICONS, name) ? ICONS[name] : [];
  for (const shape of shapes) {
    const [tag, attrs] = typeof shape === 'string' ? ['path', { d: shape }] : shape;
    const el = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.appendChild(el);
  }
  const box = h('span', { class: 'ico' });
  box.appendChild(svg);
  return box;
}

/** The 2D drawing calls the QR painter needs; a real canvas context has them. */
type PaintSurface = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect'>;

const QR_QUIET = 2;
const QR_LIGHT = '#eef3ff';
const QR_DARK = '#070814';

function paintQr(ctx: PaintSurface, n: number, dark: (row: number, col: number) => boolean, cell: number): void {
  const side = cell * (n + 2 * QR_QUIET);
  ctx.fillStyle = QR_LIGHT;
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = QR_DARK;
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (dark(row, col)) ctx.fillRect((col + QR_QUIET) * cell, (row + QR_QUIET) * cell, cell, cell);
    }
  }
}

/**
 * A square canvas of class `qr` with the text's QR code (level M, smallest
 * version, 2-module margin, whole pixels per module, at most `px` wide when
 * a module fits in it). Throws `bad` for an empty text, `too_big` for a text
 * no QR code holds.
 */
export function qrCanvas(text: string, px = 232): HTMLCanvasElement {
  if (!text) throw new Error('bad');
  let modules;
  try {
    modules = qrCreate(text, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    throw new Error('too_big');
  }
  const n = modules.size;
  const wide = n + 2 * QR_QUIET;
  // At least one pixel per module, so a code never turns into a blank square.
  const cell = Math.max(1, Math.floor(px / wide));
  const canvas = h('canvas', { class: 'qr' });
  canvas.width = canvas.height = cell * wide;
  const ctx = canvas.getContext('2d');
  if (ctx) paintQr(ctx, n, (r, c) => modules.get(r, c) !== 0, cell);
  return canvas;
}

/** Options of `modal`. */
export interface ModalOpts {
  onClose?: () => void;
}

/**
 * Opens a dialog over everything open before it: the title, a "Fermer"
 * button, then the body. Clicks on the dimmed backdrop close it; clicks in
 * the box don't; Escape doesn't. Returns the close operation, which removes
 * the dialog and then calls `onClose` once (later calls do nothing).
 */
export function modal(title: string, body: Element, opts: ModalOpts = {}): () => void {
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    wrap.remove();
    opts.onClose?.();
  };
  const box = h('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true' },
    h('div', { class: 'modal-head' },
      h('h2', null, title),
      h('button', { class: 'icon-btn', type: 'button', 'aria-label': 'Fermer', onclick: close }, icon('x'))),
    body);
  const wrap = h('div', { class: 'modal-wrap', onclick: (ev) => { if (ev.target === wrap) close(); } }, box);
  document.body.appendChild(wrap);
  wrap.querySelector<HTMLElement>('input, textarea, button.primary')?.focus();
  return close;
}

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows one toast at the bottom of the page, replacing the one on screen.
 * It stays `ms` milliseconds, or when `ms` is absent or 0 for 60 ms per
 * character of its text and at least 2600 ms.
 */
export function toast(content: string | Element, ms?: number): void {
  toastEl?.remove();
  clearTimeout(toastTimer);
  const el = h('div', { class: 'toast', role: 'status', 'aria-live': 'polite' }, content);
  document.body.appendChild(el);
  toastEl = el;
  const len = (typeof content === 'string' ? content : content.textContent ?? '').length;
  toastTimer = setTimeout(() => {
    el.remove();
    if (toastEl === el) toastEl = null;
  }, ms ? ms : Math.max(2600, 60 * len));
}

const TIME_FMT = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAY_FMT = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });

/** The local time of `ts` as French hours and minutes, 24-hour clock: "09:05". */
export function fmtTime(ts: number): string {
  return TIME_FMT.format(ts);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The day separator of `ts` seen at `now`: "Aujourd'hui", "Hier", or the French long date without year ("mardi 3 mars"). */
export function fmtDay(ts: number, now: number = Date.now()): string {
  const d = new Date(ts);
  const today = new Date(now);
  if (sameDay(d, today)) return "Aujourd'hui";
  // Built from the calendar fields, so month and year ends and DST shifts need no care.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return 'Hier';
  return DAY_FMT.format(d).toLocaleLowerCase('fr-FR');
}

/** The colour family "h0"…"h7" of a key; the same key gives the same family on every device. */
export function hue(key?: string | null): string {
  let n = 0;
  for (const ch of key ?? '') n = (n * 31 + (ch.codePointAt(0) ?? 0)) % 4294967296;
  return 'h' + (n % 8);
}

/** The first code point of the trimmed name, upper-cased; "#" for an empty name. */
export function initial(name?: string | null): string {
  const t = (name ?? '').trim();
  if (!t) return '#';
  return String.fromCodePoint(t.codePointAt(0) ?? 35).toUpperCase();
}
