// Build settings of the client: where the relay lives and which Oblivious HTTP
// gateway key every user seals to. Values come from the build's environment so
// that no deployment detail is a constant in the code.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The public site when the build names none. */
export const DEFAULT_PUBLIC_SITE = 'https://velto.app';

/** The public site used when the page was opened from a local file. */
export const PUBLIC_SITE = env.VITE_PUBLIC_SITE || DEFAULT_PUBLIC_SITE;

/** The Oblivious HTTP intermediary; empty means the site's own "/ohttp". */
export const OHTTP_RELAY = env.VITE_OHTTP_RELAY || '';

/** Base64url "application/ohttp-keys" list of the pinned gateway. */
export const OHTTP_CONFIG_B64 = env.VITE_OHTTP_CONFIG || '';

/** The relay's Web Push public key (base64url), when the build has one. */
export const PUSH_PUBLIC_KEY = env.VITE_PUSH_KEY || '';

/** The page's own origin, or the public site outside http(s). */
export function siteOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (loc && /^https?:$/.test(loc.protocol)) return loc.origin;
  return PUBLIC_SITE;
}

/** The site's contact e-mail address, shown in the settings. */
export const CONTACT_MAIL = env.VITE_CONTACT_MAIL || 'contact@velto.app';

/** The platform the outside bot kit runs on, named under "Mes bots et boutiques". */
export const BOT_PLATFORM = env.VITE_BOT_PLATFORM || 'Node.js';
