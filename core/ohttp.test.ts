/*
 * Checks the Oblivious HTTP client against the byte vectors in the JSON file, against a gateway
 * called directly, and against a loopback HTTP server wrapped round such a gateway. A request runs
 * from `encodeRequest` through `sealRequest` or `ohttpPost` to `gw.handle`, and the answer goes
 * back into `open` of the same sealed request, because the response key is derived from that
 * request's own enc and secret. The last three blocks each share one gateway among their tests,
 * while sealed requests are made afresh, since each can open one response at most. The loopback
 * tests also need the server listening before `base` is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import vectors from './ohttp.vectors.json';
import { decodeResponse, encodeRequest } from './bhttp';
import { expand, extract, setupBaseS } from './hpke';
import { type KeyConfig, ohttpPost, padTo, parseKeyConfig, sealRequest } from './ohttp';
import { createGateway, type InnerRequest, type InnerResponse } from '../relay/ohttp';

/**
 * Gives a plain Uint8Array rather than a Buffer: `slice` on it copies, whereas `slice` on a Buffer
 * is a view of the same memory.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const utf8 = new TextEncoder();
const rfc = vectors.rfc9458_a;

/**
 * Hands the request body back, so a test can compare what it sent with what came through both
 * directions of sealing.
 */
async function echo(req: InnerRequest): Promise<InnerResponse> {
  return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: req.body };
}

// One configuration: key id, KEM id, a key of `pkLen` bytes, then the pairs.
function entry(keyId: number, kem: number, pkLen: number, pairs: number[][], fill = keyId): number[] {
  // The two bytes before the pairs hold their length in bytes, four for each pair. With a 32-byte
  // key and one pair the configuration is 3 + 32 + 2 + 4 = 41 bytes. The high length byte is fixed
  // at 0, so this helper can describe 63 pairs at most.
  const cfg = [keyId, kem >> 8, kem & 255, ...new Array(pkLen).fill(fill), 0, pairs.length * 4];
  for (const [kdf, aead] of pairs) cfg.push(kdf >> 8, kdf & 255, aead >> 8, aead & 255);
  // The prefix counts the configuration without itself: 41 bytes become a 43-byte entry that
  // starts with 0, 41. Entries can therefore be joined by plain concatenation.
  return [cfg.length >> 8, cfg.length & 255, ...cfg];
}

// Each power of two is tried at the boundary and one past it, since a size that fits exactly must
// not move up a class.
describe('padTo', () => {
  it.each([
    [0, 1024],
    [1, 1024],
    [1024, 1024],
    [1025, 2048],
    [2048, 2048],
    [2049, 4096],
    [524288 + 100, 1048576],
  ])('padTo(%i) is %i', (n, want) => {
    expect(padTo(n)).toBe(want);
  });
});

describe('parseKeyConfig', () => {
  // The key bytes repeat the key id, so the public key that comes back shows which entry it was
  // read from.
  const good = (id: number) => entry(id, 0x20, 32, [[1, 1]]);
  // Every skipped entry still has a length that leads to the next one. In the last row the entry
  // holds 41 bytes but its algorithm list claims 8, which would end at 37 + 8 = 45, so the parser
  // passes over it and takes key 6.
  it.each([
    ['a single usable entry', good(7), 7],
    ['an entry of another KEM first', [...entry(1, 0x10, 65, [[1, 1]]), ...good(2)], 2],
    ['an entry without the pair first', [...entry(1, 0x20, 32, [[1, 3], [2, 1]]), ...good(3)], 3],
    ['the pair second in the algorithm list', entry(4, 0x20, 32, [[1, 3], [1, 1]]), 4],
    ['an entry shorter than a configuration first', [0, 3, 9, 0, 0x20, ...good(5)], 5],
    ['an algorithm list running past its entry first', [0, 41, 1, 0, 0x20, ...new Array(32).fill(1), 0, 8, 0, 1, 0, 1, ...good(6)], 6],
  ])('takes %s', (_name, bytes, keyId) => {
    const got = parseKeyConfig(Uint8Array.from(bytes));
    expect(got.keyId).toBe(keyId);
    expect(got.publicKey).toEqual(new Uint8Array(32).fill(keyId));
  });

  // The other-KEM row keeps a 32-byte key, so only the KEM id can rule it out. The cut entry
  // announces 41 bytes with 40 left, which ends the walk, and a lone byte is too short to be a
  // length.
  it.each([
    ['an empty list', []],
    ['only another KEM', entry(1, 0x10, 32, [[1, 1]])],
    ['no usable pair', [...entry(1, 0x20, 32, [[1, 3]]), ...entry(2, 0x20, 32, [[3, 1]])]],
    ['an entry running past the list', good(1).slice(0, -1)],
    ['a lone length byte', [0]],
  ])('fails on %s', (_name, bytes) => {
    expect(() => parseKeyConfig(Uint8Array.from(bytes))).toThrow('ohttp_no_config');
  });

  it('reads the published example and the local gateway list', () => {
    const cfg = hex(rfc.key_config);
    // The published configuration has no length prefix, so one is put in front to make it a list
    // of one entry.
    const got = parseKeyConfig(Uint8Array.from([0, cfg.length, ...cfg]));
    // The key sits after one byte of key id and two of KEM id, at offsets 3 to 34.
    expect(got).toEqual({ keyId: 1, publicKey: cfg.slice(3, 35) });
    const gw = createGateway({ keyId: 9 });
    // One entry with one pair is 43 bytes, and 43 bytes in unpadded base64url are 58 characters.
    expect(Buffer.from(gw.keys).toString('base64url')).toHaveLength(58);
    expect(parseKeyConfig(gw.keys)).toEqual({ keyId: 9, publicKey: gw.publicKey });
  });
});

describe('RFC 9458 appendix A', () => {
  const config = (): KeyConfig => ({ keyId: 1, publicKey: hex(rfc.key_config).slice(3, 35) });

  it('seals the example request byte for byte and opens the example response', async () => {
    // Passing `skE` replaces the random ephemeral key, which makes the sealed bytes repeatable and
    // comparable with the vector.
    const req = await sealRequest(config(), hex(rfc.request_bhttp), hex(rfc.skE));
    expect(toHex(req.body)).toBe(rfc.encapsulated_request);
    const inner = await req.open(hex(rfc.encapsulated_response));
    expect(toHex(inner)).toBe(rfc.response_bhttp);
    expect(decodeResponse(inner)).toEqual({ status: 200, content: new Uint8Array(0) });
  });

  // Repeats the derivation inside `open` one step at a time, so that a mismatch there can be
  // placed at the export, the extract or one of the two expands.
  it('derives the example response secret, key and nonce', async () => {
    const ctx = await setupBaseS(config().publicKey, hex(rfc.info), hex(rfc.skE));
    const secret = await ctx.export(utf8.encode('message/bhttp response'), 16);
    expect(toHex(secret)).toBe(rfc.response_secret);
    const prk = await extract(hex(rfc.response_salt), secret);
    expect(toHex(prk)).toBe(rfc.response_prk);
    expect(toHex(await expand(prk, utf8.encode('key'), 16))).toBe(rfc.response_key);
    expect(toHex(await expand(prk, utf8.encode('nonce'), 12))).toBe(rfc.response_nonce);
  });

  it('the gateway opens the example request and answers it', async () => {
    const gw = createGateway({ keyId: 1, secretKey: hex(rfc.gateway_sk) });
    expect(gw.publicKey).toEqual(config().publicKey);
    const seen: InnerRequest[] = [];
    const res = await gw.handle(hex(rfc.encapsulated_request), async (req) => {
      seen.push(req);
      return { status: 200, headers: {}, body: new Uint8Array(0) };
    });
    expect(seen).toEqual([{ method: 'GET', path: '/', headers: {}, body: new Uint8Array(0) }]);
    // The gateway's answer is opened rather than compared with published bytes. Sealing again with
    // the same `skE` yields the same enc and response secret, so this second request can open the
    // answer given to the published one.
    const again = await sealRequest(config(), hex(rfc.request_bhttp), hex(rfc.skE));
    expect(decodeResponse(await again.open(res))).toEqual({ status: 200, content: new Uint8Array(0) });
  });
});

describe('the sealed exchange', () => {
  const gw = createGateway({ keyId: 3 });
  const config = parseKeyConfig(gw.keys);

  it('posts a padded, sealed request with no cookie, referrer or cache', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const seen: InnerRequest[] = [];
    // Stands in for `fetch`: it feeds the posted bytes to the gateway and wraps the sealed answer
    // in an outer 200, while the inner status is 403. The two statuses differ so that the test can
    // tell which one `ohttpPost` returns.
    const fake = async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      const res = await gw.handle(init.body as Uint8Array, async (req) => {
        seen.push(req);
        return { status: 403, headers: { 'content-type': 'application/json' }, body: utf8.encode('{"error":"forbidden"}') };
      });
      return new Response(res as BodyInit, { status: 200 });
    };
    const body = utf8.encode('{"action":"ustats"}');
    const got = await ohttpPost('https://o.example/ohttp', 'http://127.0.0.1:8080/relay?q=1', config, body, fake);
    // The inner status is the relay's own answer, handed up unjudged.
    expect(got.status).toBe(403);
    expect(new TextDecoder().decode(got.content)).toBe('{"error":"forbidden"}');
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    expect(url).toBe('https://o.example/ohttp');
    expect(init).toMatchObject({ method: 'POST', referrerPolicy: 'no-referrer', credentials: 'omit', cache: 'no-store' });
    expect(init.headers).toEqual({ 'content-type': 'message/ohttp-req' });
    const wire = init.body as Uint8Array;
    // The cleartext header: key id 3, then the KEM, KDF and AEAD ids as two bytes each, high byte
    // first.
    expect(Array.from(wire.subarray(0, 7))).toEqual([3, 0, 0x20, 0, 1, 0, 1]);
    expect(wire.length).toBe(1024);
    // The gateway sees the path without `?q=1`, and the body without the zero padding that filled
    // the request up to 1024 bytes.
    expect(seen).toEqual([{ method: 'POST', path: '/relay', headers: { 'content-type': 'application/json' }, body }]);
  });

  // Header, enc and tag add 7 + 32 + 16 = 55 bytes, so 969 makes exactly 1024, while 970 makes
  // 1025 and moves to the next class.
  it('pads 969 bytes of Binary HTTP to 1024 and 970 to 2048', async () => {
    const target = 'https://velto.app/relay';
    const sizes: number[] = [];
    const fake = async (_url: string, init: RequestInit) => {
      sizes.push((init.body as Uint8Array).length);
      return new Response((await gw.handle(init.body as Uint8Array, echo)) as BodyInit);
    };
    for (const want of [969, 970]) {
      let n = 0;
      while (encodeRequest(target, new Uint8Array(n)).length < want) n++;
      // The loop stops at the first size that is not below `want`. A length field that widened at
      // that point could overshoot, so the exact size is checked before it is relied on.
      expect(encodeRequest(target, new Uint8Array(n)).length).toBe(want);
      // Non-zero bytes keep the end of the body distinct from the zero padding after it.
      const body = new Uint8Array(n).fill(0x7b);
      expect((await ohttpPost('https://o/ohttp', target, config, body, fake)).content).toEqual(body);
    }
    expect(sizes).toEqual([1024, 2048]);
  });

  // The smallest acceptable answer is 16 bytes of nonce and 16 of tag, so 31 is one short. The 204
  // passes the status check and then fails as an empty body, while the 302 lies outside 200 to 299
  // and fails on its status.
  it.each([
    ['a refusal of the intermediary', () => new Response('busy', { status: 503 }), 'relay_503'],
    ['a redirect', () => new Response(null, { status: 302 }), 'relay_302'],
    ['31 bytes', () => new Response(new Uint8Array(31)), 'ohttp_short'],
    ['an empty body', () => new Response(null, { status: 204 }), 'ohttp_short'],
  ])('fails on %s with %s', async (_name, reply, code) => {
    await expect(ohttpPost('https://o/ohttp', 'https://t/relay', config, new Uint8Array(2), async () => reply())).rejects.toThrow(code);
  });

  it('passes the transport error on', async () => {
    const down = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(ohttpPost('https://o/ohttp', 'https://t/relay', config, new Uint8Array(2), down)).rejects.toThrow('fetch failed');
  });

  it('refuses a response sealed for another request, or with any region altered', async () => {
    const msg = encodeRequest('https://t/relay', utf8.encode('{}'));
    const a = await sealRequest(config, msg);
    const b = await sealRequest(config, msg);
    const forB = await gw.handle(b.body, echo);
    // The second request has its own enc and secret, so the first derives another key and the
    // AES-GCM tag does not check.
    await expect(a.open(forB)).rejects.toMatchObject({ name: 'OperationError' });
    // Response nonce, ciphertext, tag.
    for (const at of [0, 15, 16, forB.length - 17, forB.length - 1]) {
      // A new request for each position, because a failed `open` has already zeroed the secret and
      // a second try would report `disposed` instead. With a 16-byte nonce, offsets 15 and 16 are
      // its last byte and the first of the ciphertext, and the last two positions end the
      // ciphertext and the tag.
      const c = await sealRequest(config, msg);
      const res = await gw.handle(c.body, echo);
      res[at] ^= 1;
      await expect(c.open(res), `byte ${at}`).rejects.toMatchObject({ name: 'OperationError' });
    }
  });

  // `open` disposes of the secret as soon as it has been used for the extract, so even the same
  // valid response is refused the second time.
  it('opens a response once only', async () => {
    const req = await sealRequest(config, encodeRequest('https://t/relay', new Uint8Array(0)));
    const res = await gw.handle(req.body, echo);
    await req.open(res);
    await expect(req.open(res)).rejects.toThrow('disposed');
  });
});

describe('the gateway refuses', () => {
  const gw = createGateway({ keyId: 5 });
  const config = parseKeyConfig(gw.keys);
  // Its message matches neither `ohttp_key` nor `bad`, so an error coming from this handler would
  // not pass for a refusal.
  const inner = async (): Promise<InnerResponse> => {
    throw new Error('inner must not run');
  };

  it('another key id, or another suite', async () => {
    // Only the id differs: the request is sealed to the gateway's real public key, so the refusal
    // rests on the id alone.
    const other = await sealRequest({ ...config, keyId: 6 }, encodeRequest('https://t/relay', new Uint8Array(0)));
    await expect(gw.handle(other.body, inner)).rejects.toThrow('ohttp_key');
    const req = await sealRequest(config, encodeRequest('https://t/relay', new Uint8Array(0)));
    const body = req.body.slice();
    // Offset 6 is the low byte of the AEAD id, changed here from 1 to 3.
    body[6] = 3;
    await expect(gw.handle(body, inner)).rejects.toThrow('ohttp_key');
  });

  // The 40 bytes of 5 carry the right key id but another suite, and are expected to give `bad`
  // rather than `ohttp_key`, so length is judged before the suite.
  it.each([
    ['a short body', async () => new Uint8Array(40).fill(5)],
    [
      'an altered ciphertext',
      async () => {
        const body = (await sealRequest(config, encodeRequest('https://t/relay', new Uint8Array(0)))).body;
        // Header and enc take the first 39 bytes, so offset 50 falls in the ciphertext.
        body[50] ^= 1;
        return body;
      },
    ],
    ['a sealed response instead of a request', async () => (await sealRequest(config, hex('0140c8'))).body],
    ['a sealed request cut short', async () => (await sealRequest(config, encodeRequest('https://t/relay', new Uint8Array(9)).slice(0, -5))).body],
  ])('%s as bad', async (_name, make) => {
    // The last two rows are sealed correctly and pass the tag, so their refusal has to come from
    // reading the decrypted message, still ahead of `inner`.
    await expect(gw.handle(await make(), inner)).rejects.toThrow('bad');
  });
});

describe('through a real intermediary on loopback', () => {
  const gw = createGateway({ keyId: 2 });
  const config = parseKeyConfig(gw.keys);
  const wireSizes: number[] = [];
  let server: Server;
  let base = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const body = new Uint8Array(Buffer.concat(chunks));
        // Recorded before any path is looked at, so the last element is the size of the latest
        // post whatever its answer.
        wireSizes.push(body.length);
        if (req.url === '/garbage') {
          // At 64 bytes the answer is past the 32-byte minimum and reaches decryption, which fails
          // on the tag. The 20 bytes of `/tiny` stop at the length check.
          res.writeHead(200, { 'content-type': 'message/ohttp-res' }).end(Buffer.alloc(64, 0xa5));
          return;
        }
        if (req.url === '/tiny') {
          res.writeHead(200, { 'content-type': 'message/ohttp-res' }).end(Buffer.alloc(20));
          return;
        }
        try {
          const out = await gw.handle(body, async (inner): Promise<InnerResponse> => {
            // These checks answer with an inner 404 or 415 that still travels sealed, so a wrong
            // path or content type would show up in `got.status`, not as a `relay_` error.
            if (inner.path !== '/relay') return { status: 404, headers: {}, body: new Uint8Array(0) };
            if (inner.headers['content-type'] !== 'application/json') return { status: 415, headers: {}, body: new Uint8Array(0) };
            return { status: 200, headers: { 'content-type': 'application/json' }, body: inner.body };
          });
          res.writeHead(200, { 'content-type': 'message/ohttp-res' }).end(out);
        } catch (e) {
          // An unknown key gets a status of its own, which `ohttpPost` turns into `relay_422`. Any
          // other failure becomes 400.
          res.writeHead((e as Error).message === 'ohttp_key' ? 422 : 400).end();
        }
      });
    });
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it('carries a small JSON request and its answer', async () => {
    const body = utf8.encode(JSON.stringify({ action: 'peek', pub: 'abc', ts: 1, sig: 'x' }));
    const got = await ohttpPost(`${base}/ohttp`, `${base}/relay`, config, body);
    expect(got.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(got.content))).toEqual({ action: 'peek', pub: 'abc', ts: 1, sig: 'x' });
    expect(wireSizes.at(-1)).toBe(1024);
  });

  it('carries a 512 KiB body both ways in a 1 MiB size class', async () => {
    const body = new Uint8Array(512 * 1024);
    // `getRandomValues` accepts at most 65536 bytes a call, so only the first part is random and
    // the rest is a constant.
    globalThis.crypto.getRandomValues(body.subarray(0, 65536));
    body.fill(0x41, 65536);
    const got = await ohttpPost(`${base}/ohttp`, `${base}/relay`, config, body);
    expect(got.status).toBe(200);
    expect(got.content.length).toBe(body.length);
    expect(Buffer.from(got.content).equals(Buffer.from(body))).toBe(true);
    // The body alone is already 524288 bytes, a power of two, so framing and overhead push the
    // request to the next one, 1048576.
    expect(wireSizes.at(-1)).toBe(1024 * 1024);
  });

  // Only the last row gives a key id, 99 against the gateway's 2. The others leave it out and fall
  // back to the configured id.
  it.each([
    ['garbage', '/garbage', { name: 'OperationError' }],
    ['too few bytes', '/tiny', { message: 'ohttp_short' }],
    ['a refusal of an unknown key', '/ohttp', { message: 'relay_422' }, 99],
  ])('maps a gateway answering %s', async (_name, path, want, keyId = config.keyId) => {
    await expect(ohttpPost(`${base}${path}`, `${base}/relay`, { ...config, keyId }, utf8.encode('{}'))).rejects.toMatchObject(want);
  });
});
