// The full-screen layout of the screens met before a session (setup, lock,
// get-the-app): an inner column with the product mark and the content, and
// beside it a decorative panel of cipher noise and rings, hidden from
// assistive technology. It must never put anything meaningful in the panel.
import sodium from 'libsodium-wrappers';
import { h } from './ui';

const NOISE_ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const NOISE_LEN = 1400;
export const NOISE_LINE = 28;

/** 1400 random characters of the base64url alphabet, a line break after every 28th: 50 lines. */
export function cipherNoise(random: (n: number) => Uint8Array = (n) => sodium.randombytes_buf(n)): string {
  const bytes = random(NOISE_LEN);
  const lines: string[] = [];
  for (let i = 0; i < NOISE_LEN; i += NOISE_LINE) {
    let line = '';
    for (let j = i; j < i + NOISE_LINE; j++) line += NOISE_ALPHA[bytes[j] % 64];
    lines.push(line);
  }
  return lines.join('\n');
}

/** The product mark: a small round disc and the word "Velto". */
export function brand(): HTMLElement {
  return h('div', { class: 'brand' }, h('span', { class: 'brand-dot', 'aria-hidden': 'true' }), h('span', { class: 'brand-word' }, 'Velto'));
}

/** The gate layout around the given content. */
export function gate(...content: (Element | null | undefined | false)[]): HTMLElement {
  return h(
    'div',
    { class: 'gate' },
    h('div', { class: 'gate-col' }, brand(), content),
    h(
      'div',
      { class: 'gate-art', 'aria-hidden': 'true' },
      h('pre', { class: 'gate-noise' }, cipherNoise()),
      h('div', { class: 'gate-orb' }, h('span', { class: 'ring r1' }), h('span', { class: 'ring r2' }), h('span', { class: 'ring r3' })),
    ),
  );
}
