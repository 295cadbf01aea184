// Oblivious HTTP gateway of the local relay: opens encapsulated requests with
// an HPKE library of its own (not the client's code, so each side checks the
// other), hands the inner Binary HTTP request to the relay and seals the
// answer. It must never answer in clear, nor accept a key id or suite it did
// not publish.
import { Aes128Gcm, CipherSuite, HkdfSha256 } from '@hpke/core';
import { DhkemX25519HkdfSha256 } from '@hpke/dhkem-x25519';
import { x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from 'node:crypto';

export interface InnerRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface InnerResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Gateway {
  /** The "application/ohttp-keys" list: a 2-byte length, then the one configuration. */
  keys: Uint8Array;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  handle(body: Uint8Array, inner: (req: InnerRequest) => Promise<InnerResponse>): Promise<Uint8Array>;
}

const KEM_ID = 0x0020;
const KDF_ID = 0x0001;
const AEAD_ID = 0x0001;
const HEADER = 7;
const ENC = 32;
const TAG = 16;
const NONCE = 16;

const text = new TextEncoder();
const untext = new TextDecoder();

// ---- Binary HTTP, known length --------------------------------------------

function reader(bytes: Uint8Array) {
  let at = 0;
  const done = () => at >= bytes.length;
  const int = (): number => {
    if (done()) throw new Error('bad');
    const size = [1, 2, 4, 8][bytes[at] >> 6];
    if (at + size > bytes.length) throw new Error('bad');
    let v = bytes[at] & 0x3f;
    for (let k = 1; k < size; k++) v = v * 256 + bytes[at + k];
    at += size;
    return v;
  };
  const chunk = (): Uint8Array => {
    const size = int();
    if (size > bytes.length - at) throw new Error('bad');
    at += size;
    return bytes.subarray(at - size, at);
  };
  return { done, int, chunk };
}

function readFields(section: Uint8Array): Record<string, string> {
  const r = reader(section);
  const out: Record<string, string> = {};
  while (!r.done()) {
    const name = untext.decode(r.chunk()).toLowerCase();
    const value = untext.decode(r.chunk());
    if (!name) throw new Error('bad');
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

function readRequest(msg: Uint8Array): InnerRequest {
  const r = reader(msg);
  if (r.int() !== 0) throw new Error('bad');
  const method = untext.decode(r.chunk());
  r.chunk(); // scheme
  r.chunk(); // authority
  const path = untext.decode(r.chunk());
  // Sections after the control data may be cut off when empty.
  const headers = r.done() ? {} : readFields(r.chunk());
  const body = r.done() ? new Uint8Array(0) : r.chunk().slice();
  return { method, path, headers, body };
}

function intBytes(v: number): number[] {
  if (v < 0x40) return [v];
  if (v < 0x4000) return [0x40 | (v >> 8), v & 0xff];
  if (v < 0x40000000) return [0x80 | (v >>> 24), (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  const hi = Math.floor(v / 2 ** 32);
  const lo = v >>> 0;
  return [0xc0 | (hi >>> 24), (hi >>> 16) & 0xff, (hi >>> 8) & 0xff, hi & 0xff, lo >>> 24, (lo >>> 16) & 0xff, (lo >>> 8) & 0xff, lo & 0xff];
}

function writeResponse(res: InnerResponse): Uint8Array {
  const fields: number[] = [];
  for (const [k, v] of Object.entries(res.headers)) {
    const name = text.encode(k.toLowerCase());
    const value = text.encode(v);
    fields.push(...intBytes(name.length), ...name, ...intBytes(value.length), ...value);
  }
  const head = [...intBytes(1), ...intBytes(res.status), ...intBytes(fields.length), ...fields, ...intBytes(res.body.length)];
  const out = new Uint8Array(head.length + res.body.length + 1);
  out.set(head);
  out.set(res.body, head.length);
  out[out.length - 1] = 0; // empty trailer section
  return out;
}

// ---- the gateway -----------------------------------------------------------

/**
 * A gateway for one X25519 key (random unless `secretKey` is given) under
 * `keyId` (default 1). `handle` throws `ohttp_key` for a request to another
 * key id or suite, `bad` for one that is malformed or does not decrypt, and
 * passes on whatever `inner` throws.
 */
export function createGateway(opts: { keyId?: number; secretKey?: Uint8Array } = {}): Gateway {
  const keyId = opts.keyId ?? 1;
  if (!Number.isInteger(keyId) || keyId < 0 || keyId > 255) throw new Error('bad');
  const secretKey = opts.secretKey ? Uint8Array.from(opts.secretKey) : new Uint8Array(randomBytes(32));
  if (secretKey.length !== 32) throw new Error('bad');
  const publicKey = x25519.getPublicKey(secretKey);
  const config = Uint8Array.of(keyId, KEM_ID >> 8, KEM_ID & 0xff, ...publicKey, 0, 4, KDF_ID >> 8, KDF_ID & 0xff, AEAD_ID >> 8, AEAD_ID & 0xff);
  const keys = Uint8Array.of(config.length >> 8, config.length & 0xff, ...config);
  const suite = new CipherSuite({ kem: new DhkemX25519HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes128Gcm() });
  let recipientKey: Promise<CryptoKey> | null = null;

  async function handle(body: Uint8Array, inner: (req: InnerRequest) => Promise<InnerResponse>): Promise<Uint8Array> {
    if (body.length < HEADER + ENC + TAG) throw new Error('bad');
    const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
    if (body[0] !== keyId || view.getUint16(1) !== KEM_ID || view.getUint16(3) !== KDF_ID || view.getUint16(5) !== AEAD_ID) {
      throw new Error('ohttp_key');
    }
    const enc = body.slice(HEADER, HEADER + ENC);
    const info = Uint8Array.from([...text.encode('message/bhttp request'), 0, ...body.subarray(0, HEADER)]);
    recipientKey ??= suite.kem.importKey('raw', secretKey.slice().buffer, false);
    let ctx;
    let msg: Uint8Array;
    try {
      ctx = await suite.createRecipientContext({ recipientKey: await recipientKey, enc, info });
      msg = new Uint8Array(await ctx.open(body.slice(HEADER + ENC)));
    } catch {
      throw new Error('bad');
    }
    const req = readRequest(msg);
    const res = await inner(req);
    const secret = new Uint8Array(await ctx.export(text.encode('message/bhttp response'), 16));
    const nonce = new Uint8Array(randomBytes(NONCE));
    const prk = extract(sha256, secret, Uint8Array.from([...enc, ...nonce]));
    const key = expand(sha256, prk, text.encode('key'), 16);
    const iv = expand(sha256, prk, text.encode('nonce'), 12);
    const sealed = gcm(key, iv).encrypt(writeResponse(res));
    secret.fill(0);
    prk.fill(0);
    key.fill(0);
    const out = new Uint8Array(NONCE + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE);
    return out;
  }

  return { keys, publicKey, secretKey, handle };
}
