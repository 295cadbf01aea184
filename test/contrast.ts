// Text contrast as the page computed it, for the browser tests: every visible
// button, link and label of the top layer is measured against what is
// painted behind its text (the element stack under the text, blended down to
// the first opaque background; each stop of a gradient counts). Text hidden
// from assistive technology (an avatar's initial) and disabled controls are
// left out, as the accessibility rules leave them.
import type { Page } from 'playwright-core';

/** One text below the ratio asked for. */
export interface LowContrast {
  /** What the text says (cut to 40 characters) and the tag and classes of its element. */
  text: string;
  where: string;
  ratio: number;
  fg: string;
  bg: string;
}

/** What counts as a button, a link or a label. */
const TARGETS = 'button, a[href], label, summary, select, [role="button"], [role="link"], [role="switch"], .tag, .pill, .badge';

/** The texts of the page's buttons, links and labels whose contrast is below `min`. */
export function lowContrast(page: Page, min = 4.5): Promise<LowContrast[]> {
  return page.evaluate(({ sel, min }) => {
    type RGBA = [number, number, number, number];
    const canvas = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    // Any CSS colour the engine computes, read back through a canvas when it is not plain rgb().
    const parse = (c: string): RGBA => {
      const rgb = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(c);
      if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
      const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(c);
      if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
      canvas.clearRect(0, 0, 1, 1);
      canvas.fillStyle = '#000';
      canvas.fillStyle = c;
      canvas.fillRect(0, 0, 1, 1);
      const d = canvas.getImageData(0, 0, 1, 1).data;
      return [d[0], d[1], d[2], d[3] / 255];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = (c: RGBA): number => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: RGBA, b: RGBA): number => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const css = (c: RGBA): string => `rgb(${c.slice(0, 3).map((v) => Math.round(v)).join(' ')})`;
    const opacityOf = (el: Element | null): number => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    // The colours one element paints behind what lies above it: its background colour,
    // and each colour stop of a gradient (none when it paints nothing).
    const paints = (el: Element): RGBA[] => {
      const cs = getComputedStyle(el);
      const o = opacityOf(el);
      const out: RGBA[] = [];
      const bg = parse(cs.backgroundColor);
      if (cs.backgroundImage.includes('gradient(')) {
        for (const m of cs.backgroundImage.matchAll(/(rgba?\([^)]*\)|color\([^)]*\))/g)) {
          const c = parse(m[1]);
          // a stop over the element's own colour
          out.push(bg[3] > 0 ? [...over(c, bg).slice(0, 3), Math.max(c[3], bg[3]) * o] as RGBA : [c[0], c[1], c[2], c[3] * o]);
        }
      } else if (bg[3] > 0) out.push([bg[0], bg[1], bg[2], bg[3] * o]);
      return out;
    };
    // Every colour that can lie behind a point, from the layers of the stack down to the first opaque one.
    const behind = (stack: Element[]): RGBA[] => {
      let under: RGBA[] = [parse(getComputedStyle(document.documentElement).backgroundColor)];
      if (under[0][3] < 1) under = [[255, 255, 255, 1]];
      const layers: RGBA[][] = [];
      for (const el of stack) {
        const p = paints(el);
        if (!p.length) continue;
        layers.push(p);
        if (p.every((c) => c[3] >= 0.999)) break;
      }
      for (const layer of layers.reverse()) {
        const next: RGBA[] = [];
        for (const c of layer) for (const u of under) next.push(c[3] >= 0.999 ? c : over(c, u));
        under = next.filter((c, i) => next.findIndex((d) => d.every((v, k) => Math.abs(v - c[k]) < 0.5)) === i);
      }
      return under;
    };
    const seen = new Set<Node>();
    const low: { text: string; where: string; ratio: number; fg: string; bg: string }[] = [];
    for (const target of document.querySelectorAll(sel)) {
      if (target.closest('[aria-hidden="true"], [hidden]') || (target as HTMLButtonElement).disabled || target.closest('fieldset:disabled')) continue;
      const walker = document.createTreeWalker(target, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const textNode = n as Text;
        if (seen.has(textNode) || !textNode.data.trim()) continue;
        seen.add(textNode);
        const el = textNode.parentElement!;
        if (el.closest('[aria-hidden="true"], option')) continue;
        const cs = getComputedStyle(el);
        if (cs.visibility !== 'visible') continue;
        // into the visible part of its scrolling box (a long dialog), where it can be seen
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const range = document.createRange();
        range.selectNodeContents(textNode);
        const rect = [...range.getClientRects()].find((r) => r.width > 1 && r.height > 1);
        if (!rect) continue;
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const fgOpacity = opacityOf(el);
        if (fgOpacity < 0.01) continue;
        const stack = document.elementsFromPoint(x, y);
        // The text's own element, or its nearest ancestor that takes hits.
        const at = stack.findIndex((e) => e.contains(el));
        // clipped away by a box it overflows: not seen
        if (at < 0 || !target.contains(stack[at])) continue;
        // Something unrelated painted above the text: it is covered, not seen.
        if (stack.slice(0, at).some((e) => !el.contains(e) && !e.contains(el) && opacityOf(e) > 0.01 && paints(e).length > 0)) continue;
        const fg0 = parse(cs.color);
        const fgA: RGBA = [fg0[0], fg0[1], fg0[2], fg0[3] * fgOpacity];
        let worst: { r: number; fg: RGBA; bg: RGBA } | null = null;
        for (const bg of behind(stack.slice(at))) {
          const fg = over(fgA, bg);
          const r = ratio(fg, bg);
          if (!worst || r < worst.r) worst = { r, fg, bg };
        }
        if (worst && worst.r < min) {
          low.push({
            text: textNode.data.trim().slice(0, 40),
            where: el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''),
            ratio: Math.round(worst.r * 100) / 100,
            fg: css(worst.fg),
            bg: css(worst.bg),
          });
        }
      }
    }
    return low;
  }, { sel: TARGETS, min });
}
