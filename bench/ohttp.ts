// Cost of the Oblivious HTTP route against the direct route, for small relay
// requests on loopback, with the local gateway and an echo relay in this same
// process. Prints its figures; it must never reach beyond 127.0.0.1.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { ready } from '../core/crypto';
import { decodeResponse, encodeRequest } from '../core/bhttp';
import { ohttpPost, padTo, parseKeyConfig, sealRequest } from '../core/ohttp';
import { createGateway } from '../relay/ohttp';

/**
 * The length of one half: each route is timed over two halves, 800 requests in all, and the
 * client's own work over 400.
 */
const ROUNDS = 400;
/**
 * Untimed requests on each route beforehand, so that compilation and first connections do not
 * weigh on the first half.
 */
const WARM = 50;
/**
 * Encodes to 183 bytes. Both routes hand it back unchanged, so each ends by parsing the same JSON.
 */
const BODY = new TextEncoder().encode(JSON.stringify({ action: 'peek', pub: 'A'.repeat(43), ts: 1700000000000, sig: 'B'.repeat(86) }));

export interface OhttpFigures {
  directMs: number;
  ohttpMs: number;
  /**
   * Timed by itself in the last loop with the gateway left out, so it is not the difference
   * between the two figures above.
   */
  clientMs: number;
}

/** Runs the benchmark and prints one line per figure. */
export async function run(print: (line: string) => void = console.log): Promise<OhttpFigures> {
  await ready();
  const gw = createGateway();
  // Read from this very gateway's keys, so what the client seals is what `gw` can open.
  const config = parseKeyConfig(gw.keys);
  // Handed to the gateway as its way onward, it answers in memory. The oblivious figure therefore
  // has no second network hop in it.
  const echo = async (req: { body: Uint8Array }) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: req.body });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = new Uint8Array(Buffer.concat(chunks));
      if (req.url === '/ohttp') {
        // A request the gateway rejects gets a 400, so the client is answered instead of left
        // waiting.
        gw.handle(body, echo).then(
          (out) => res.writeHead(200, { 'content-type': 'message/ohttp-res' }).end(out),
          () => res.writeHead(400).end(),
        );
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      }
    });
  });
  // Port 0 lets the system pick a free one, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const direct = async () => {
    const res = await fetch(`${base}/relay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: BODY });
    JSON.parse(await res.text());
  };
  const oblivious = async () => {
    const res = await ohttpPost(`${base}/ohttp`, `${base}/relay`, config, BODY);
    JSON.parse(new TextDecoder().decode(res.content));
  };
  // Requests run one after the other and the result is their mean: 600 ms over 400 rounds gives
  // 1.5 ms.
  const timeOf = async (f: () => Promise<void>) => {
    const t = performance.now();
    for (let i = 0; i < ROUNDS; i++) await f();
    return (performance.now() - t) / ROUNDS;
  };

  try {
    for (let i = 0; i < WARM; i++) {
      await direct();
      await oblivious();
    }
    // Two halves each, interleaved, so that drift in the machine's load hits both.
    const d1 = await timeOf(direct);
    const o1 = await timeOf(oblivious);
    const d2 = await timeOf(direct);
    const o2 = await timeOf(oblivious);
    const directMs = (d1 + d2) / 2;
    const ohttpMs = (o1 + o2) / 2;

    // The client's own work per request: encode, pad, seal; open, decode.
    let clientMs = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const bhttp = encodeRequest(`${base}/relay`, BODY);
      // The 55 bytes are counted in when `padTo` picks the size and taken off again, so array plus
      // 55 equals the size it returned. A new array is zero-filled, which leaves zeros after the
      // request.
      const padded = new Uint8Array(padTo(bhttp.length + 55) - 55);
      padded.set(bhttp);
      const req = await sealRequest(config, padded);
      const t1 = performance.now();
      const sealed = await gw.handle(req.body, echo);
      const t2 = performance.now();
      decodeResponse(await req.open(sealed));
      // Adds the spans before t1 and after t2, leaving out the gateway's turn between them: 0.6 ms
      // of sealing and 0.3 ms of opening add 0.9 ms.
      clientMs += t1 - t0 + (performance.now() - t2);
    }
    clientMs /= ROUNDS;

    print(`ohttp: ${ROUNDS} small requests (${BODY.length} bytes of JSON) on loopback, gateway in process`);
    print(`ohttp: direct route          ${directMs.toFixed(3)} ms/request (baseline)`);
    print(`ohttp: oblivious route       ${ohttpMs.toFixed(3)} ms/request (+${(ohttpMs - directMs).toFixed(3)} ms, gateway included)`);
    print(`ohttp: added client work     ${clientMs.toFixed(3)} ms/request (aim: under 2 ms)`);
    return { directMs, ohttpMs, clientMs };
  } finally {
    await new Promise<void>((ok) => server.close(() => ok()));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e) => {
    console.error(e);
    // Sets the code without ending the process at once, so pending output is still written.
    process.exitCode = 1;
  });
}
