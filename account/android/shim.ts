// What the Android wrapper's copy of the pages runs before any other script:
// marks the app as installed, turns off the hop to the old address, and puts
// the app's message bridge behind the web calls the site already makes (the
// fingerprint's WebAuthn, the launcher icon, share, clipboard, downloads and
// the back button). It must never take a reply from anything but the bridge's
// own channel, nor hand out an ask id that a page could guess.

/** The display name of the site's unlock credential; only that one goes to the app. */
export const BIO_NAME = 'Velto (déverrouillage)';
/** Bytes of a download slice: 512 KiB of base64 each. */
export const SLICE = 393_216;
/** How long a revoked object stays readable for a download that is still starting. */
export const KEEP_REVOKED = 60_000;
/** The layers a back press closes from the top. */
export const LAYERS = '.viewer, .sheet, .modal-wrap, .drawer-wrap, .csheet-wrap, .sheet-wrap, [aria-modal="true"]';
const MENUS = '.attach-menu, .cmd-menu';
// The open conversation's back button, then the archive view's header.
const PLAIN_BACK = '.show-chat .icon-btn.back, .in-chat .chat-head .back-btn, .archive-head';
// "VEL1": the first four bytes of every credential id the app makes.
const APP_ID = [0x56, 0x45, 0x4c, 0x31];

/** The app's side of the bridge as the page sees it. */
export interface NativeBridge {
  postMessage(text: string): void;
  addEventListener?(type: 'message', fn: (ev: { data?: unknown }) => void): void;
  onmessage?: ((ev: { data?: unknown }) => void) | null;
}

type Reply = Record<string, unknown>;
type Win = Window & typeof globalThis & { VeltoNative?: NativeBridge; __veltoBack?: () => boolean; veltoAppIcon?: unknown };

function b64url(bytes: Uint8Array): string {
  return std64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function std64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function unb64url(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const s = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
    return Uint8Array.from(s, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof ArrayBuffer) return new Uint8Array(v.slice(0));
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
  return null;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Whether a credential id is one the app made: 20 bytes beginning with "VEL1". */
export function isAppCredential(id: Uint8Array): boolean {
  return id.length === 20 && APP_ID.every((b, i) => id[i] === b);
}

/** The error a failed biometric reply reaches the site as. */
export function bioError(reply: Reply): DOMException {
  if (reply.error === 'canceled') return new DOMException('Annulé', 'NotAllowedError');
  if (reply.error === 'invalidated') return new DOMException('Empreinte changée : déverrouillez avec la phrase, puis réactivez l’empreinte.', 'InvalidStateError');
  return new DOMException(typeof reply.msg === 'string' && reply.msg ? reply.msg : 'Empreinte indisponible', 'NotAllowedError');
}

function shown(el: Element): boolean {
  return el.getClientRects().length > 0;
}

function labelOf(el: Element): string {
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
}

/**
 * One back step through the page: an open menu, else the top layer (its own
 * step, its "Fermer" control, Escape, and removal when it is still shown),
 * else the open conversation's or the archive's way back. False when there
 * was nothing to close.
 */
export function backPress(doc: Document): boolean {
  for (const m of doc.querySelectorAll<HTMLElement>(MENUS)) {
    if (!m.hidden && shown(m)) {
      m.hidden = true;
      return true;
    }
  }
  const tops = [...doc.querySelectorAll<HTMLElement>(LAYERS)].filter((el) => shown(el) && !el.parentElement?.closest(LAYERS));
  const top = tops.at(-1);
  if (top) {
    const step = (top as HTMLElement & { veltoBack?: unknown }).veltoBack;
    if (typeof step === 'function') {
      try {
        if (step.call(top) === true) return true;
      } catch {
        // a failing step counts as none
      }
    }
    const close = [...top.querySelectorAll<HTMLElement>('button, a, [role="button"], [aria-label]')].find((el) => labelOf(el) === 'Fermer' && shown(el));
    if (close) close.click();
    else {
      doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // so that the back button never leaves the app with a window open
      if (top.isConnected && shown(top)) top.remove();
    }
    return true;
  }
  const back = [...doc.querySelectorAll<HTMLElement>(PLAIN_BACK)].find(shown);
  if (back) {
    back.click();
    return true;
  }
  return false;
}

/** Runs the shim's load steps on a window; without the bridge only the two flags are set. */
export function installShim(w: Win): void {
  try {
    Object.defineProperty(w.navigator, 'standalone', { value: true, configurable: true });
  } catch {
    // the web view keeps its own flag
  }
  try {
    if (!w.localStorage.getItem('velto-asked')) w.localStorage.setItem('velto-asked', '1');
  } catch {
    // storage refused: the move may ask once
  }
  const native = w.VeltoNative;
  if (!native || typeof native.postMessage !== 'function') return;

  const waiting = new Map<string, (r: Reply) => void>();
  const onReply = (ev: { data?: unknown }): void => {
    let r: unknown;
    try {
      r = JSON.parse(String(ev?.data));
    } catch {
      return;
    }
    if (!r || typeof r !== 'object' || typeof (r as Reply).id !== 'string') return;
    const id = (r as Reply).id as string;
    const take = waiting.get(id);
    if (!take) return;
    waiting.delete(id);
    take(r as Reply);
  };
  // Only the bridge's own channel: a window message could come from any frame.
  if (typeof native.addEventListener === 'function') native.addEventListener('message', onReply);
  else native.onmessage = onReply;

  const post = (m: Reply): void => {
    try {
      native.postMessage(JSON.stringify(m));
    } catch {
      // the app is gone; nothing to tell
    }
  };
  const ask = (t: string, fields: Reply = {}): Promise<Reply> =>
    new Promise((resolve) => {
      const id = hex(w.crypto.getRandomValues(new Uint8Array(16)));
      waiting.set(id, resolve);
      post({ ...fields, t, id });
    });

  installBio(w, ask);
  try {
    w.veltoAppIcon = Object.freeze({
      get: () => ask('icon-get').then((r) => (typeof r.name === 'string' && r.name ? r.name : 'velto')),
      set: (name: unknown) => ask('icon-set', { name: String(name) }).then((r) => r.ok === true),
    });
  } catch {
    // no icon choice then
  }
  installShareAndCopy(w, post);
  installDownloads(w, post);
  w.__veltoBack = () => backPress(w.document);
}

type Ask = (t: string, fields?: Reply) => Promise<Reply>;

interface PrfRequest {
  publicKey?: {
    user?: { displayName?: unknown };
    allowCredentials?: { id?: unknown }[];
    extensions?: { prf?: { eval?: { first?: unknown } } };
  };
}

function installBio(w: Win, ask: Ask): void {
  const unavailable = (): Promise<never> => Promise.reject(new DOMException('WebAuthn unavailable', 'NotSupportedError'));
  const own = w.navigator.credentials as CredentialsContainer | undefined;
  const ownCreate = own && typeof own.create === 'function' ? own.create.bind(own) : null;
  const ownGet = own && typeof own.get === 'function' ? own.get.bind(own) : null;

  const credential = (r: Reply): Credential => {
    if ('error' in r && r.error !== undefined && r.error !== null) throw bioError(r);
    const key = unb64url(r.key);
    const prf = unb64url(r.prf);
    if (!key || key.length !== 16 || !prf || prf.length !== 32) throw bioError({});
    const raw = new Uint8Array(20);
    raw.set(APP_ID);
    raw.set(key, 4);
    const first = prf.buffer.slice(0);
    return {
      id: b64url(raw),
      rawId: raw.buffer,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      response: {},
      getClientExtensionResults: () => ({ prf: { enabled: true, results: { first } } }),
    } as unknown as Credential;
  };

  const create = async (opts?: CredentialCreationOptions): Promise<Credential | null> => {
    const pk = (opts as PrfRequest | undefined)?.publicKey;
    const salt = bytesOf(pk?.extensions?.prf?.eval?.first);
    if (pk && pk.user?.displayName === BIO_NAME && salt) return credential(await ask('bio-create', { salt: b64url(salt) }));
    return ownCreate ? ownCreate(opts) : unavailable();
  };
  const get = async (opts?: CredentialRequestOptions): Promise<Credential | null> => {
    const pk = (opts as PrfRequest | undefined)?.publicKey;
    const salt = bytesOf(pk?.extensions?.prf?.eval?.first);
    const allow = pk?.allowCredentials;
    const id = Array.isArray(allow) && allow.length === 1 ? bytesOf(allow[0]?.id) : null;
    if (salt && id && isAppCredential(id)) return credential(await ask('bio-get', { key: b64url(id.subarray(4)), salt: b64url(salt) }));
    return ownGet ? ownGet(opts) : unavailable();
  };

  try {
    if (own) {
      Object.defineProperty(own, 'create', { value: create, configurable: true, writable: true });
      Object.defineProperty(own, 'get', { value: get, configurable: true, writable: true });
    } else {
      Object.defineProperty(w.navigator, 'credentials', {
        configurable: true,
        value: { create, get, store: unavailable, preventSilentAccess: async () => undefined },
      });
    }
  } catch {
    // the web view's own WebAuthn stays
  }

  const avail = (): Promise<boolean> => ask('bio-avail').then((r) => r.ok === true);
  try {
    if (w.PublicKeyCredential) Object.defineProperty(w.PublicKeyCredential, 'isUserVerifyingPlatformAuthenticatorAvailable', { value: avail, configurable: true, writable: true });
    else Object.defineProperty(w, 'PublicKeyCredential', { value: { isUserVerifyingPlatformAuthenticatorAvailable: avail }, configurable: true, writable: true });
  } catch {
    // no platform test then
  }
}

function installShareAndCopy(w: Win, post: (m: Reply) => void): void {
  const nav = w.navigator as Navigator & { share?: unknown };
  try {
    if (typeof nav.share !== 'function') {
      Object.defineProperty(nav, 'share', {
        configurable: true,
        value: (d?: { title?: unknown; text?: unknown; url?: unknown }) => {
          post({ t: 'share', title: text(d?.title), text: text(d?.text), url: text(d?.url) });
          return Promise.resolve();
        },
      });
    }
  } catch {
    // the web view's own share stays
  }
  const writeText = (t: unknown): Promise<void> => {
    post({ t: 'copy', text: String(t) });
    return Promise.resolve();
  };
  try {
    if (nav.clipboard) Object.defineProperty(nav.clipboard, 'writeText', { value: writeText, configurable: true, writable: true });
    else Object.defineProperty(nav, 'clipboard', { configurable: true, value: { writeText } });
  } catch {
    // the web view's own clipboard stays
  }
}

/** The file a data address holds, or null for any other address. Throws on a malformed one. */
function dataBlob(w: Win, url: string): Blob | null {
  const m = /^data:([^,]*?)(;base64)?,(.*)$/is.exec(url);
  if (!m) return null;
  const type = m[1].split(';')[0] ?? '';
  const body = m[2] ? Uint8Array.from(atob(decodeURIComponent(m[3])), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(m[3]));
  return new w.Blob([body], { type });
}

function installDownloads(w: Win, post: (m: Reply) => void): void {
  const kept = new Map<string, Blob>();
  const U = w.URL;
  const made = U.createObjectURL.bind(U);
  const revoke = U.revokeObjectURL.bind(U);
  try {
    U.createObjectURL = (obj: Blob | MediaSource): string => {
      const url = made(obj);
      if (obj instanceof w.Blob) kept.set(url, obj);
      return url;
    };
    U.revokeObjectURL = (url: string): void => {
      revoke(url);
      // the site often revokes right after the click: the file stays readable a while
      if (kept.has(url)) w.setTimeout(() => kept.delete(url), KEEP_REVOKED);
    };
  } catch {
    // object addresses stay the web view's
  }

  const takes = (a: HTMLAnchorElement): boolean => a.hasAttribute('download') && /^(blob|data):/i.test(a.href);

  async function send(href: string, name: string): Promise<void> {
    // the page's policy refuses fetching a data address: it is read here
    let file = kept.get(href) ?? dataBlob(w, href);
    if (!file) file = await (await w.fetch(href)).blob();
    const id = hex(w.crypto.getRandomValues(new Uint8Array(12)));
    post({ t: 'dl-start', id, name: name || 'fichier', mime: file.type || 'application/octet-stream' });
    for (let at = 0; at < file.size; at += SLICE) {
      const part = new Uint8Array(await file.slice(at, at + SLICE).arrayBuffer());
      post({ t: 'dl-part', id, d: std64(part) });
    }
    post({ t: 'dl-end', id });
  }
  const takeOver = (a: HTMLAnchorElement): void => {
    // in the background: a file that cannot be read is dropped
    void send(a.href, a.download).catch(() => undefined);
  };

  w.document.addEventListener('click', (ev) => {
    if (ev.defaultPrevented) return;
    const a = (ev.target as Element | null)?.closest?.('a');
    if (!a || !takes(a as HTMLAnchorElement)) return;
    ev.preventDefault();
    takeOver(a as HTMLAnchorElement);
  }, true);

  const proto = w.HTMLAnchorElement.prototype;
  const click = proto.click;
  try {
    proto.click = function (this: HTMLAnchorElement): void {
      // a link clicked from code without being in the document never reaches the listener above
      if (!this.isConnected && takes(this)) return takeOver(this);
      click.call(this);
    };
  } catch {
    // such links then behave as the web view makes them
  }
}
