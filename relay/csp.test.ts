/*
 * Checks the text of the page policy as built from settings, from a page's inline styles, and as
 * read back from a finished page. Settings go in as plain objects, so no build is needed. The
 * expected strings are written out in full, including their order, so any source or directive
 * added to the policy has to be added here on purpose.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { headerFor, inlineStyles, pagePolicy, policyOf, withPolicy } from './csp';

/**
 * The space after the name keeps a longer directive name from matching; a missing directive gives
 * an empty text, so the comparison fails with a readable difference.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';

describe('the pages’ policy', () => {
  it('connects only to the site, its public relay, the intermediary and the doorbell addresses the build names', () => {
    const p = pagePolicy({
      VITE_PUBLIC_SITE: 'https://velto.example',
      VITE_OHTTP_RELAY: 'https://ohttp.other.example/forward?x=1',
      VITE_DOORBELL: 'wss://*.iot.eu-west-3.amazonaws.com  wss://bell.example:8443',
    });
    // The intermediary is cut down to its origin, losing /forward?x=1, the site appears as both
    // https and wss, and the double space between the doorbell addresses adds no empty source.
    expect(directive(p, 'connect-src')).toBe(
      "connect-src 'self' https://velto.example wss://velto.example https://ohttp.other.example wss://*.iot.eu-west-3.amazonaws.com wss://bell.example:8443",
    );
    expect(directive(pagePolicy({}), 'connect-src')).toBe("connect-src 'self' https://velto.app wss://velto.app");
  });

  // These must stop the build instead of reaching the policy: a keyword let through VITE_DOORBELL
  // would become a source of its own. The javascript: address does parse as a URL and is refused
  // for its scheme.
  it.each([
    ['a doorbell address with a path', { VITE_DOORBELL: 'wss://bell.example/mqtt' }],
    ['a doorbell address that is a keyword', { VITE_DOORBELL: "'unsafe-inline'" }],
    ['a doorbell address on plain ws', { VITE_DOORBELL: 'ws://bell.example' }],
    ['an intermediary that is no address', { VITE_OHTTP_RELAY: 'ohttp' }],
    ['a public site on another scheme', { VITE_PUBLIC_SITE: 'javascript:alert(1)' }],
  ])('refuses %s', (_n, env) => {
    expect(() => pagePolicy(env)).toThrow();
  });

  it('allows scripts, styles and pictures as the app needs them, nothing inline but hashed styles', () => {
    // The line breaks and spaces matter: the browser hashes the exact text between the tags, so
    // trimming it would give a hash that blocks the style.
    const style = '\n  body { margin: 0; }\n';
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>${style}</style></head><body></body></html>`;
    expect(inlineStyles(html)).toEqual([style]);
    const p = pagePolicy({}, inlineStyles(html));
    const hash = createHash('sha256').update(style).digest('base64');
    expect(p.split('; ')).toEqual([
      "default-src 'none'",
      "script-src 'self' 'wasm-unsafe-eval'",
      `style-src 'self' 'sha256-${hash}'`,
      "img-src 'self' data: blob:",
      'media-src blob:',
      "font-src 'self'",
      "connect-src 'self' https://velto.app wss://velto.app",
      "worker-src 'self'",
      "manifest-src 'self'",
      "form-action 'self'",
      "object-src 'none'",
      "base-uri 'none'",
    ]);
    const page = withPolicy(html, p);
    // A policy in a meta element governs only what follows it, so it has to stand before the style
    // it allows.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<style>'));
    expect(policyOf(page)).toBe(p);
    expect(headerFor(page)).toBe(`${p}; frame-ancestors 'none'`);
    // a page without its own policy still gets one, with its styles hashed
    expect(headerFor(html)).toBe(`${p}; frame-ancestors 'none'`);
  });
});
