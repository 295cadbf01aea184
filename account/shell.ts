// The site's own files that the service worker keeps for an offline start:
// the one list the build emits, the worker caches and the tests fetch.
// It must never list anything that goes to the relay or holds a key.

/** The app's units, one module file each under /js/. */
export const UNITS = [
  'app', 'crypto', 'store', 'relay', 'ohttp', 'ui', 'media', 'bio', 'backup', 'appkey', 'rich',
  'move', 'shop', 'shop-ui', 'invite', 'notif', 'flow', 'guard', 'voice', 'devices', 'dir',
] as const;

/** The platform libraries the shell loads, one file each under /vendor/. */
export const VENDOR = ['sodium', 'qrcode', 'mqtt', 'idb'] as const;

/** The fonts under /fonts/ (Latin subset, WOFF2): family file stem and weight. */
export const FONTS = [
  ['bricolage-grotesque', 400],
  ['bricolage-grotesque', 600],
  ['bricolage-grotesque', 800],
  ['jetbrains-mono', 400],
  ['jetbrains-mono', 600],
] as const;

export const ICONS = ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png', '/icons/apple-touch-icon.png'] as const;

/** Path of a font file. */
export function fontPath(family: string, weight: number): string {
  return `/fonts/${family}-${weight}.woff2`;
}

/** Every path the worker caches and serves, and no other. */
export const SHELL: readonly string[] = [
  '/',
  '/manifest.webmanifest',
  '/favicon.svg',
  '/css/app.css',
  ...UNITS.map((u) => `/js/${u}.js`),
  ...VENDOR.map((v) => `/vendor/${v}.js`),
  ...FONTS.map(([f, w]) => fontPath(f, w)),
  ...ICONS,
];
