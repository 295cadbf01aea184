// The Content-Security-Policy of the site's pages: written into every page the
// build emits (a meta element, which cannot carry frame-ancestors) and sent by
// the local server as a header with frame-ancestors 'none'. Connection
// addresses come from the build settings; inline styles are allowed by their
// hash only. It must never allow inline scripts, eval, objects or base changes.
import { createHash } from 'node:crypto';
import { DEFAULT_PUBLIC_SITE } from '../core/config.ts';

/** The build settings the policy reads (the client's own VITE_ variables). */
export type PolicyEnv = Readonly<Record<string, string | undefined>>;

/** What a host adds to the page's own policy; a meta element cannot say it. */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

// An origin the page may connect to: scheme, host (a leading "*." allowed), port.
const SOURCE = /^(https|wss):\/\/(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;

function originOf(url: string, setting: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`${setting} n’est pas une adresse : ${url}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${setting} doit être une adresse http(s) : ${url}`);
  return u.origin;
}

/**
 * Sources of connect-src: the page's own origin (its relay, intermediary and
 * socket doorbell), the public site used by a page opened from a file (https
 * and wss), the Oblivious HTTP intermediary when it lives elsewhere, and the
 * publish/subscribe doorbell addresses of VITE_DOORBELL (space-separated,
 * e.g. "wss://*.iot.eu-west-3.amazonaws.com"). Throws on a malformed one.
 */
function connectSources(env: PolicyEnv): string[] {
  const out = new Set<string>(["'self'"]);
  const site = originOf(env.VITE_PUBLIC_SITE || DEFAULT_PUBLIC_SITE, 'VITE_PUBLIC_SITE');
  out.add(site);
  out.add(site.replace(/^http/, 'ws'));
  if (env.VITE_OHTTP_RELAY) out.add(originOf(env.VITE_OHTTP_RELAY, 'VITE_OHTTP_RELAY'));
  for (const a of (env.VITE_DOORBELL ?? '').split(/\s+/).filter(Boolean)) {
    if (!SOURCE.test(a)) throw new Error(`VITE_DOORBELL : adresse de sonnette invalide : ${a}`);
    out.add(a);
  }
  return [...out];
}

/** The texts of a page's inline style elements, as the browser hashes them. */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]);
}

/** The policy of a page with these inline styles. Throws on a malformed build setting. */
export function pagePolicy(env: PolicyEnv, styles: readonly string[] = []): string {
  const hashes = styles.map((s) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`);
  return [
    "default-src 'none'",
    // the NaCl library compiles WebAssembly; nothing else is ever evaluated
    "script-src 'self' 'wasm-unsafe-eval'",
    ["style-src 'self'", ...hashes].join(' '),
    "img-src 'self' data: blob:",
    'media-src blob:',
    "font-src 'self'",
    `connect-src ${connectSources(env).join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The page with its policy as the first element after the charset. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  const at = /<meta charset[^>]*>/i.exec(html);
  if (!at) throw new Error('page sans <meta charset>');
  const end = at.index + at[0].length;
  return html.slice(0, end) + '\n' + meta + html.slice(end);
}

/** The policy a page carries in its meta element, or null. */
export function policyOf(html: string): string | null {
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/i.exec(html);
  return m ? m[1].replace(/&quot;/g, '"') : null;
}

/** The header value for a served page: its own policy (or one made for it) and frame-ancestors 'none'. */
export function headerFor(html: string): string {
  return `${policyOf(html) ?? pagePolicy({}, inlineStyles(html))}; ${FRAME_ANCESTORS}`;
}
