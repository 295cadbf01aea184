// Rich text of message bodies: the few marks people type (bold, italic,
// struck, code, code blocks, quotes, lists, links) drawn as elements, and the
// one-line plain form used by previews. A pure parser builds a small tree that
// a renderer turns into elements and text nodes. It must never insert a body's
// text as markup, link anything but http(s) addresses, or take more than
// linear time on any input (no backtracking patterns, no rescans).

/** Inline content: a text piece or a mark element. */
export type Inline =
  | string
  | { readonly t: 'strong' | 'em' | 's'; readonly c: readonly Inline[] }
  | { readonly t: 'code'; readonly text: string }
  | { readonly t: 'a'; readonly url: string };

/** One drawn line (a paragraph line, a quote line or a list item). */
export type Line = readonly Inline[];

/** A block of the body, in the order of the text. */
export type Block =
  | { readonly t: 'p' | 'blockquote' | 'ul' | 'ol'; readonly lines: readonly Line[] }
  | { readonly t: 'pre'; readonly text: string };

/** Given a detected link's text, an element to show instead, or nothing for an ordinary link. */
export type LinkHook = (url: string) => Element | null | undefined;

export interface RichOpts {
  readonly link?: LinkHook;
}

// ---- character classes (single UTF-16 code units) ----

// The same set as the pattern class \s: Unicode white space, line terminators and the BOM.
function isWs(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 ||
    c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

const WORD_RE = /[\p{L}\p{N}]/u;

// A Unicode letter or number; a lone surrogate half is neither.
function isWord(c: number): boolean {
  if (c < 0x80) return (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a);
  return WORD_RE.test(String.fromCharCode(c));
}

function isAsciiWord(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a) || c === 0x5f;
}

const SPACE = 0x20;
const BACKTICK = 0x60;
const MARKS = [0x2a, 0x5f, 0x7e, BACKTICK] as const; // * _ ~ `
const FENCE = '```';

function isMark(c: number): boolean {
  return c === 0x2a || c === 0x5f || c === 0x7e || c === BACKTICK;
}

// Characters a link may hold: anything but white space, <, > and ".
function inUrl(c: number): boolean {
  return !isWs(c) && c !== 0x3c && c !== 0x3e && c !== 0x22;
}

// Characters a link may not end with, beyond those it may not hold.
function badUrlEnd(c: number): boolean {
  return c === 0x2e || c === 0x2c || c === 0x3b || c === 0x3a || c === 0x21 || c === 0x3f ||
    c === 0x29 || c === 0x5d || c === 0x27 || c === 0xbb;
}

// ---- line markers ----

/** Length of a bullet marker (white space, - * or •, white space) at the line's start, or -1. */
function ulMarker(s: string): number {
  const n = s.length;
  let i = 0;
  while (i < n && isWs(s.charCodeAt(i))) i++;
  const c = s.charCodeAt(i);
  if (c !== 0x2d && c !== 0x2a && c !== 0x2022) return -1;
  let j = i + 1;
  while (j < n && isWs(s.charCodeAt(j))) j++;
  return j > i + 1 ? j : -1;
}

/** Length of a numbered marker (white space, 1 to 3 digits, . or ), white space), or -1. */
function olMarker(s: string): number {
  const n = s.length;
  let i = 0;
  while (i < n && isWs(s.charCodeAt(i))) i++;
  let d = i;
  while (d < n && d - i < 4 && s.charCodeAt(d) >= 0x30 && s.charCodeAt(d) <= 0x39) d++;
  if (d === i || d - i > 3) return -1;
  const c = s.charCodeAt(d);
  if (c !== 0x2e && c !== 0x29) return -1;
  let j = d + 1;
  while (j < n && isWs(s.charCodeAt(j))) j++;
  return j > d + 1 ? j : -1;
}

/** Length of a quote marker (> in the first column, then one white-space character if any), or -1. */
function quoteMarker(s: string): number {
  if (s.charCodeAt(0) !== 0x3e) return -1;
  return s.length > 1 && isWs(s.charCodeAt(1)) ? 2 : 1;
}

function isBlank(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (!isWs(s.charCodeAt(i))) return false;
  return true;
}

function trimEndWs(s: string): string {
  let e = s.length;
  while (e > 0 && isWs(s.charCodeAt(e - 1))) e--;
  return s.slice(0, e);
}

function trimStartWs(s: string): string {
  let i = 0;
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return s.slice(i);
}

// ---- links ----

/** Non-overlapping [start, end) spans of http(s) links in one line, left to right. */
function findLinks(s: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  // The run of link characters and its last acceptable end are shared by every
  // start inside the run, so each is computed once: the scan stays linear.
  let runStart = -1;
  let runEnd = -1;
  let lastOk = -1;
  let i = s.indexOf('http');
  while (i !== -1) {
    let next = i + 1;
    if (i === 0 || !isAsciiWord(s.charCodeAt(i - 1))) {
      let p = i + 4;
      if (s.charCodeAt(p) === 0x73) p++; // "https"
      if (s.startsWith('://', p)) {
        const body = p + 3;
        if (!(body >= runStart && body < runEnd)) {
          runStart = body;
          runEnd = body;
          while (runEnd < s.length && inUrl(s.charCodeAt(runEnd))) runEnd++;
          lastOk = runEnd - 1;
          while (lastOk >= runStart && badUrlEnd(s.charCodeAt(lastOk))) lastOk--;
        }
        // At least one character before the last one.
        if (lastOk >= body + 1) {
          out.push([i, lastOk + 1]);
          next = lastOk + 1;
        }
      }
    }
    i = s.indexOf('http', next);
  }
  return out;
}

// ---- marks ----

/**
 * For each mark character, the first position at or after k where it may close
 * a mark (none before: not a space; after: no letter or number). Whether a
 * position closes depends only on its neighbours, and inside a mark's content
 * the neighbours at the edges are mark characters, which give the same answers
 * as "none": so one table per piece serves every nesting level.
 */
function closers(s: string): Int32Array[] {
  const n = s.length;
  return MARKS.map((m) => {
    const next = new Int32Array(n + 2).fill(-1);
    for (let j = n - 1; j >= 0; j--) {
      const ok = s.charCodeAt(j) === m && j > 0 && s.charCodeAt(j - 1) !== SPACE &&
        (j + 1 >= n || !isWord(s.charCodeAt(j + 1)));
      next[j] = ok ? j : next[j + 1]!;
    }
    return next;
  });
}

function markIndex(c: number): number {
  return c === 0x2a ? 0 : c === 0x5f ? 1 : c === 0x7e ? 2 : 3;
}

/** The marks of s[from, to), scanning left to right. */
function marks(s: string, from: number, to: number, close: Int32Array[]): Inline[] {
  const out: Inline[] = [];
  let text = from;
  let i = from;
  while (i < to) {
    const c = s.charCodeAt(i);
    if (isMark(c) && (i === from || !isWord(s.charCodeAt(i - 1))) && i + 1 < to) {
      const after = s.charCodeAt(i + 1);
      if (after !== SPACE && after !== c) {
        const j = close[markIndex(c)]![i + 2] ?? -1;
        if (j !== -1 && j < to) {
          if (text < i) out.push(s.slice(text, i));
          if (c === BACKTICK) out.push({ t: 'code', text: s.slice(i + 1, j) });
          else out.push({ t: c === 0x2a ? 'strong' : c === 0x5f ? 'em' : 's', c: marks(s, i + 1, j, close) });
          i = j + 1;
          text = i;
          continue;
        }
      }
    }
    i++;
  }
  if (text < to) out.push(s.slice(text, to));
  return out;
}

function markPiece(piece: string, out: Inline[]): void {
  if (!piece) return;
  for (const x of marks(piece, 0, piece.length, closers(piece))) out.push(x);
}

/** One line drawn inline: links found first, marks on the text between them. */
function inline(line: string): Line {
  const out: Inline[] = [];
  let at = 0;
  for (const [a, b] of findLinks(line)) {
    markPiece(line.slice(at, a), out);
    out.push({ t: 'a', url: line.slice(a, b) });
    at = b;
  }
  markPiece(line.slice(at), out);
  return out;
}

// ---- blocks ----

function trimFeeds(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && s.charCodeAt(a) === 0x0a) a++;
  while (b > a && s.charCodeAt(b - 1) === 0x0a) b--;
  return s.slice(a, b);
}

/** Parses a body into its blocks; pure, never throws. */
export function parseBody(body: string): Block[] {
  const lines = body.split('\n');
  const out: Block[] = [];
  let para: Line[] = [];
  const flush = (): void => {
    if (para.length) out.push({ t: 'p', lines: para });
    para = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const lead = trimStartWs(line);
    if (lead.startsWith(FENCE)) {
      flush();
      const first = lead.slice(3);
      const code: string[] = [];
      i++;
      if (first.endsWith(FENCE)) {
        code.push(first.slice(0, -3));
      } else {
        code.push(first);
        while (i < lines.length) {
          const next = lines[i++]!;
          const end = trimEndWs(next);
          if (end.endsWith(FENCE)) {
            code.push(trimEndWs(end.slice(0, -3)));
            break;
          }
          code.push(next);
        }
      }
      out.push({ t: 'pre', text: trimFeeds(code.join('\n')) });
      continue;
    }
    if (quoteMarker(line) !== -1) {
      flush();
      const q: Line[] = [];
      let m: number;
      while (i < lines.length && (m = quoteMarker(lines[i]!)) !== -1) q.push(inline(lines[i++]!.slice(m)));
      out.push({ t: 'blockquote', lines: q });
      continue;
    }
    const kind = ulMarker(line) !== -1 ? 'ul' : olMarker(line) !== -1 ? 'ol' : null;
    if (kind) {
      flush();
      const test = kind === 'ul' ? ulMarker : olMarker;
      const items: Line[] = [];
      let m: number;
      while (i < lines.length && (m = test(lines[i]!)) !== -1) items.push(inline(lines[i++]!.slice(m)));
      out.push({ t: kind, lines: items });
      continue;
    }
    if (isBlank(line)) flush();
    else para.push(inline(line));
    i++;
  }
  flush();
  return out;
}

// ---- drawing ----

function drawInline(parent: Node, items: Line, link: LinkHook | undefined): void {
  for (const x of items) {
    if (typeof x === 'string') {
      parent.appendChild(document.createTextNode(x));
    } else if (x.t === 'code') {
      const el = document.createElement('code');
      el.appendChild(document.createTextNode(x.text));
      parent.appendChild(el);
    } else if (x.t === 'a') {
      const own = link?.(x.url);
      if (own) {
        parent.appendChild(own);
      } else {
        const a = document.createElement('a');
        a.href = x.url;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        a.appendChild(document.createTextNode(x.url));
        parent.appendChild(a);
      }
    } else {
      const el = document.createElement(x.t);
      drawInline(el, x.c, link);
      parent.appendChild(el);
    }
  }
}

function drawBlock(b: Block, link: LinkHook | undefined): HTMLElement {
  const el = document.createElement(b.t);
  if (b.t === 'pre') {
    el.appendChild(document.createTextNode(b.text));
  } else if (b.t === 'ul' || b.t === 'ol') {
    for (const line of b.lines) {
      const li = document.createElement('li');
      drawInline(li, line, link);
      el.appendChild(li);
    }
  } else {
    b.lines.forEach((line, k) => {
      if (k) el.appendChild(document.createElement('br'));
      drawInline(el, line, link);
    });
  }
  return el;
}

/** The rich-text drawer: `parse` is the parser (a seam for tests), `max` the number of bodies whose tree is kept. */
export function makeRichText(
  hooks: Readonly<{ parse?: (body: string) => readonly Block[]; max?: number }> = {},
): (body: string, opts?: RichOpts) => HTMLElement[] {
  const parse = hooks.parse ?? parseBody;
  const max = Math.max(1, hooks.max ?? 256);
  // Redraws rebuild every bubble, so trees are kept by body text, least recently used first out.
  const cache = new Map<string, readonly Block[]>();
  return (body, opts = {}) => {
    let tree = cache.get(body);
    if (tree) {
      cache.delete(body);
    } else {
      tree = parse(body);
      if (cache.size >= max) cache.delete(cache.keys().next().value!);
    }
    cache.set(body, tree);
    return tree.map((b) => drawBlock(b, opts.link));
  };
}

/**
 * Draws a body as block elements (empty for an empty or blank body); `opts.link`
 * may replace a detected link's element. Never throws, except what the hook throws.
 */
export const richText: (body: string, opts?: RichOpts) => HTMLElement[] = makeRichText();

// ---- one line for previews ----

/** Removes each well-formed mark pair once (no nesting), links included. */
function unwrap(t: string): string {
  const n = t.length;
  // For each mark, the first position at or after k that may end a pair.
  const next = MARKS.map((m) => {
    const a = new Int32Array(n + 2).fill(-1);
    for (let j = n - 1; j >= 1; j--) {
      const ok = t.charCodeAt(j) === m && t.charCodeAt(j - 1) !== SPACE &&
        (j + 1 >= n || !isWord(t.charCodeAt(j + 1)));
      a[j] = ok ? j : a[j + 1]!;
    }
    return a;
  });
  let out = '';
  let last = 0;
  let nl = -1; // first line feed at or after i + 1 (n when none)
  let i = 0;
  while (i < n) {
    const c = t.charCodeAt(i);
    if (isMark(c) && (i === 0 || !isWord(t.charCodeAt(i - 1))) && i + 1 < n && t.charCodeAt(i + 1) !== SPACE) {
      if (nl < i + 1) {
        nl = t.indexOf('\n', i + 1);
        if (nl === -1) nl = n;
      }
      const m = next[markIndex(c)]![i + 2] ?? -1;
      // The content may hold a line break only as its last character.
      if (m !== -1 && m <= nl + 1) {
        out += t.slice(last, i) + t.slice(i + 1, m);
        last = i = m + 1;
        continue;
      }
    }
    i++;
  }
  return out + t.slice(last);
}

/** Each line break with the white space around it becomes one space. */
function joinLines(t: string): string {
  let out = '';
  let last = 0;
  let i = 0;
  while (i < t.length) {
    if (!isWs(t.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    let br = false;
    while (j < t.length && isWs(t.charCodeAt(j))) {
      if (t.charCodeAt(j) === 0x0a) br = true;
      j++;
    }
    if (br) {
      out += t.slice(last, i) + ' ';
      last = j;
    }
    i = j;
  }
  return (out + t.slice(last)).trim();
}

/** One line of text for a preview: fences, quote and bullet markers and one level of marks removed. Never throws. */
export function plainText(body: string): string {
  const lines = body.split(FENCE).join('').split('\n').map((l) => {
    const q = quoteMarker(l);
    if (q !== -1) return l.slice(q);
    const u = ulMarker(l);
    return u !== -1 ? l.slice(u) : l;
  });
  return joinLines(unwrap(lines.join('\n')));
}
