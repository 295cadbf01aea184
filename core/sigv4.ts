// Signature Version 4 signing of a connection address (query-string form),
// used by the publish/subscribe doorbell to sign its own WebSocket address
// from the temporary credentials the relay hands out. Pure and stateless on
// top of WebCrypto; it must never log, keep or send a secret anywhere but into
// the HMAC chain.

const enc = new TextEncoder();
const subtle = globalThis.crypto.subtle;

/** SHA-256 of the empty payload, the hash used when no body is signed. */
export const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export interface SigV4Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface PresignRequest {
  /** Absolute address to sign; its own query parameters are signed too. */
  url: string;
  method?: string;
  region: string;
  service: string;
  credentials: SigV4Credentials;
  /** Signing time in milliseconds. */
  now: number;
  /** X-Amz-Expires in seconds; left out when not given. */
  expires?: number;
  /** Further headers to sign besides `host`. */
  headers?: Readonly<Record<string, string>>;
  /** Hex SHA-256 of the payload, or "UNSIGNED-PAYLOAD"; the empty payload's hash by default. */
  payloadHash?: string;
  /**
   * Where the session token goes: "signed" puts X-Amz-Security-Token in the
   * signed query (the general rule); "appended" adds it after the signature,
   * as the device gateways expect.
   */
  token?: 'signed' | 'appended';
}

function hex(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += (b < 16 ? '0' : '') + b.toString(16);
  return s;
}

async function hmac(key: Uint8Array | ArrayBuffer, text: string): Promise<ArrayBuffer> {
  const k = await subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return subtle.sign('HMAC', k, enc.encode(text));
}

async function sha256Hex(text: string): Promise<string> {
  return hex(await subtle.digest('SHA-256', enc.encode(text)));
}

// RFC 3986 encoding of one component: only A-Z a-z 0-9 - _ . ~ stay as they are.
function uriEncode(text: string): string {
  let out = '';
  for (const b of enc.encode(text)) {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9\-_.~]/.test(c)) out += c;
    else out += '%' + (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
  }
  return out;
}

// YYYYMMDDTHHMMSSZ of a time in milliseconds.
function amzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

// Percent-decoding that leaves a malformed escape as it stands.
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// Query pairs of a raw search string, decoded; "+" is a literal plus here.
function queryPairs(search: string): [string, string][] {
  const s = search.startsWith('?') ? search.slice(1) : search;
  if (!s) return [];
  return s
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const i = p.indexOf('=');
      return i < 0 ? [decode(p), ''] : [decode(p.slice(0, i)), decode(p.slice(i + 1))];
    });
}

function canonicalQuery(pairs: readonly (readonly [string, string])[]): string {
  const encoded = pairs.map(([k, v]) => [uriEncode(k), uriEncode(v)] as const);
  encoded.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return encoded.map(([k, v]) => `${k}=${v}`).join('&');
}

/**
 * The canonical request text and the signed-header list. `headers` are
 * lower-cased, trimmed and sorted; the path is encoded once per segment.
 */
export function canonicalRequest(
  method: string,
  path: string,
  query: readonly (readonly [string, string])[],
  headers: Readonly<Record<string, string>>,
  payloadHash: string,
): { text: string; signedHeaders: string } {
  const byName = new Map<string, string[]>();
  for (const [name, value] of Object.entries(headers)) {
    const n = name.toLowerCase();
    const list = byName.get(n) ?? [];
    list.push(value.trim().replace(/ +/g, ' '));
    byName.set(n, list);
  }
  const names = [...byName.keys()].sort();
  const headerText = names.map((n) => `${n}:${byName.get(n)!.join(',')}\n`).join('');
  const signedHeaders = names.join(';');
  const uri = (path || '/').split('/').map((seg) => uriEncode(decode(seg))).join('/');
  const text = [method.toUpperCase(), uri, canonicalQuery(query), headerText, signedHeaders, payloadHash].join('\n');
  return { text, signedHeaders };
}

/** The hex signature of a canonical request text at a given time and scope. */
export async function signCanonical(
  secretAccessKey: string,
  amzTime: string,
  region: string,
  service: string,
  canonical: string,
): Promise<string> {
  const day = amzTime.slice(0, 8);
  const scope = `${day}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzTime, scope, await sha256Hex(canonical)].join('\n');
  const kDate = await hmac(enc.encode('AWS4' + secretAccessKey), day);
  const kRegion = await hmac(kDate, region);
  const kService = await hmac(kRegion, service);
  const kSigning = await hmac(kService, 'aws4_request');
  return hex(await hmac(kSigning, toSign));
}

/**
 * A presigned address: the URL with the X-Amz-* query parameters and its
 * signature. Throws `bad` on an address that does not parse.
 */
export async function presignUrl(req: Readonly<PresignRequest>): Promise<string> {
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    throw new Error('bad');
  }
  const { accessKeyId, secretAccessKey, sessionToken } = req.credentials;
  const time = amzDate(req.now);
  const scope = `${time.slice(0, 8)}/${req.region}/${req.service}/aws4_request`;
  const headers: Record<string, string> = { ...(req.headers ?? {}), host: u.host };
  const signedNames = Object.keys(headers)
    .map((n) => n.toLowerCase())
    .sort()
    .join(';');
  const pairs: [string, string][] = queryPairs(u.search);
  pairs.push(
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Credential', `${accessKeyId}/${scope}`],
    ['X-Amz-Date', time],
    ['X-Amz-SignedHeaders', signedNames],
  );
  if (req.expires !== undefined) pairs.push(['X-Amz-Expires', String(req.expires)]);
  const tokenPlace = req.token ?? 'signed';
  if (sessionToken && tokenPlace === 'signed') pairs.push(['X-Amz-Security-Token', sessionToken]);
  const creq = canonicalRequest(req.method ?? 'GET', u.pathname, pairs, headers, req.payloadHash ?? EMPTY_HASH);
  const sig = await signCanonical(secretAccessKey, time, req.region, req.service, creq.text);
  let query = `${canonicalQuery(pairs)}&X-Amz-Signature=${sig}`;
  if (sessionToken && tokenPlace === 'appended') query += `&X-Amz-Security-Token=${uriEncode(sessionToken)}`;
  return `${u.protocol}//${u.host}${u.pathname}?${query}`;
}
