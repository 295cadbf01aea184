// Oblivious HTTP client: seals one relay request to the pinned gateway key,
// posts it through the intermediary and opens the answer. Stateless; every
// request draws its own ephemeral key. It must never send a cookie, a referrer
// or anything unsealed beyond the 7-byte header, nor keep a key after a request.
import { AEAD, KDF, KEM, NK, NN, NT, expand, extract, setupBaseS } from './hpke';
import { decodeResponse, encodeRequest } from './bhttp';

export const MIN_PAD = 1024;
// Header, enc and tag around the padded Binary HTTP request.
const OVERHEAD = 7 + 32 + NT;
const RESPONSE_NONCE = Math.max(NN, NK);

const utf8 = new TextEncoder();
const REQUEST_LABEL = utf8.encode('message/bhttp request');
const RESPONSE_LABEL = utf8.encode('message/bhttp response');

export interface KeyConfig {
  keyId: number;
  publicKey: Uint8Array;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The padded wire size for a request of `n` bytes: a power of two, at least 1024. */
export function padTo(n: number): number {
  let p = MIN_PAD;
  while (p < n) p *= 2;
  return p;
}

/**
 * The first usable configuration (X25519 KEM with HKDF-SHA256 and
 * AES-128-GCM) of an "application/ohttp-keys" list. Throws `ohttp_no_config`.
 */
export function parseKeyConfig(bytes: Uint8Array): KeyConfig {
  let o = 0;
  while (o + 2 <= bytes.length) {
    const len = (bytes[o] << 8) | bytes[o + 1];
    const start = o + 2;
    const end = start + len;
    // An entry that claims more than the list holds ends the walk.
    if (end > bytes.length) break;
    o = end;
    if (len < 37 || ((bytes[start + 1] << 8) | bytes[start + 2]) !== KEM) continue;
    const algEnd = start + 37 + ((bytes[start + 35] << 8) | bytes[start + 36]);
    if (algEnd > end) continue;
    for (let p = start + 37; p + 4 <= algEnd; p += 4) {
      if (((bytes[p] << 8) | bytes[p + 1]) === KDF && ((bytes[p + 2] << 8) | bytes[p + 3]) === AEAD) {
        return { keyId: bytes[start], publicKey: bytes.slice(start + 3, start + 35) };
      }
    }
  }
  throw new Error('ohttp_no_config');
}

/**
 * Seals a Binary HTTP message (already padded) as an encapsulated request;
 * `open` then reads the matching encapsulated response, once: it and
 * `dispose` zero the response secret. `skE` is for known-answer tests only.
 * Throws `bad` for an unusable public key; `open` throws `ohttp_short`,
 * `disposed`, or the platform's error when the tag does not check.
 */
export async function sealRequest(
  config: KeyConfig,
  message: Uint8Array,
  skE?: Uint8Array,
): Promise<{ body: Uint8Array; open(res: Uint8Array): Promise<Uint8Array>; dispose(): void }> {
  const header = Uint8Array.of(config.keyId & 255, KEM >> 8, KEM & 255, KDF >> 8, KDF & 255, AEAD >> 8, AEAD & 255);
  const info = new Uint8Array(REQUEST_LABEL.length + 1 + header.length);
  info.set(REQUEST_LABEL);
  info.set(header, REQUEST_LABEL.length + 1);
  const ctx = await setupBaseS(config.publicKey, info, skE);
  let secret: Uint8Array;
  let ct: Uint8Array;
  try {
    // Exported now so that the context, and its exporter key, end here.
    [ct, secret] = await Promise.all([ctx.seal(message), ctx.export(RESPONSE_LABEL, NK)]);
  } finally {
    ctx.dispose();
  }
  const enc = ctx.enc;
  const body = new Uint8Array(header.length + enc.length + ct.length);
  body.set(header);
  body.set(enc, header.length);
  body.set(ct, header.length + enc.length);
  let live = true;
  const dispose = () => {
    live = false;
    secret.fill(0);
  };
  return {
    body,
    dispose,
    async open(res) {
      if (!live) throw new Error('disposed');
      if (res.length < NK + NT) {
        dispose();
        throw new Error('ohttp_short');
      }
      const salt = new Uint8Array(enc.length + RESPONSE_NONCE);
      salt.set(enc);
      salt.set(res.subarray(0, RESPONSE_NONCE), enc.length);
      const prk = await extract(salt, secret);
      dispose();
      const [keyBytes, nonce] = await Promise.all([expand(prk, utf8.encode('key'), NK), expand(prk, utf8.encode('nonce'), NN)]);
      prk.fill(0);
      const key = await globalThis.crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-GCM', false, ['decrypt']);
      keyBytes.fill(0);
      const pt = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce as BufferSource, tagLength: NT * 8 },
        key,
        res.subarray(RESPONSE_NONCE) as BufferSource,
      );
      return new Uint8Array(pt);
    },
  };
}

/**
 * Posts `body` as a JSON request to `targetUrl` through the intermediary at
 * `relayUrl`, sealed to `config`, and gives the inner response. Throws
 * `relay_<status>` (intermediary refused), `ohttp_short`, `bhttp_framing`,
 * `bhttp`, `too_big`, `bad` (unusable public key), or the platform's error
 * (network, AES-GCM tag).
 */
export async function ohttpPost(
  relayUrl: string,
  targetUrl: string,
  config: KeyConfig,
  body: Uint8Array,
  fetchFn: Fetch = (input, init) => fetch(input, init),
): Promise<{ status: number; content: Uint8Array }> {
  const bhttp = encodeRequest(targetUrl, body);
  // Zero bytes after the message are Binary HTTP padding.
  const padded = new Uint8Array(padTo(bhttp.length + OVERHEAD) - OVERHEAD);
  padded.set(bhttp);
  const req = await sealRequest(config, padded);
  try {
    const res = await fetchFn(relayUrl, {
      method: 'POST',
      headers: { 'content-type': 'message/ohttp-req' },
      body: req.body as BodyInit,
      referrerPolicy: 'no-referrer',
      credentials: 'omit',
      cache: 'no-store',
    });
    if (res.status < 200 || res.status > 299) {
      // Released so the connection can be reused; its content is of no interest.
      res.body?.cancel().catch(() => undefined);
      throw new Error(`relay_${res.status}`);
    }
    const sealed = new Uint8Array(await res.arrayBuffer());
    return decodeResponse(await req.open(sealed));
  } finally {
    req.dispose();
  }
}
