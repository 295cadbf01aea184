// The local relay: one HTTP server for the built site, the action endpoint
// POST /relay, the doorbell WebSocket, and (when a gateway is given) the
// Oblivious HTTP endpoints. State lives in memory only. It logs nothing:
// no request, no address, nothing a user wrote.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Owner } from './actions/deps';
import { createBoxes } from './boxes';
import { createDoorbell } from './doorbell';
import { createEntryKeys } from './entrykeys';
import { createFaults, isFaultKind, type Faults } from './faults';
import { createRelayHandler, type RelayHandler, type RelayResult } from './handler';
import { LIMITS, type Limits } from './limits';
import { createMail, type Item } from './mail';
import { createMeter } from './meter';
import { createPacing, DEFAULT_PACE, type PaceRule } from './pacing';
import { createParking } from './parking';
import { createPushBook, type Registration, type RingRecord } from './pushbook';
import { createStatic } from './static';
import { headerFor } from './csp';
import { createStats } from './stats';
import { APK_FIXTURE, WRAPPER_PATH, wrapperPage } from './wrapper';

import type { InnerRequest, InnerResponse } from './ohttp';
export type { InnerRequest, InnerResponse };

/** The Oblivious HTTP gateway: its key configuration and its decapsulation. */
export interface OhttpGateway {
  keys: Uint8Array;
  handle(body: Uint8Array, inner: (req: InnerRequest) => Promise<InnerResponse>): Promise<Uint8Array>;
}

export interface RelayOptions {
  port?: number;
  host?: string;
  /** The built site to serve; nothing is served outside the relay's own paths without it. */
  siteDir?: string;
  /** Also answer POST /__test/faults (browser tests only). */
  testControl?: boolean;
  owner?: Owner;
  ohttp?: OhttpGateway;
  now?: () => number;
  /** Caps overridden for tests. */
  limits?: Partial<Limits>;
  /** Chunk transfer pacing per address; false turns it off. */
  pace?: PaceRule | false;
  /** What /velto.apk.json holds (any JSON, to test readers); null answers 404. */
  apk?: unknown;
  /** Also listen over TLS with this key and certificate (PEM), on `port` (0 or absent: a free one), on the same host. */
  tls?: { key: string | Buffer; cert: string | Buffer; port?: number };
}

/** Read-only view of the relay's memory, for tests. */
export interface RelayState {
  mailbox(inbox: string): Item[];
  box(box: string): Item[];
  object(inbox: string): string | undefined;
  chunk(id: string, n: number, long?: boolean): string | undefined;
  regs(addr: string): Registration[];
  cardKey(inbox: string): { k: string; s: string } | undefined;
  rings(): RingRecord[];
  listeners(addr: string): number;
  /** How many requests of that action reached the relay, refused ones included. */
  calls(action: string): number;
}

export interface Relay {
  url: string;
  port: number;
  /** The TLS listener's port, when one was asked for. */
  tlsPort?: number;
  close(): Promise<void>;
  faults: Faults;
  state: RelayState;
  /** The action endpoint, in-process. */
  handle: RelayHandler;
  /** Names the site owner from now on; none closes suggestions. */
  setOwner(o?: Owner): void;
  /** What tests make the stand-in push services do. */
  pushService: {
    /** The subscription behind this endpoint was dropped: its rings reach nothing. */
    markGone(endpoint: string): void;
    /** Push not configured: no ring goes out and `ptest` answers "off". */
    setOff(off: boolean): void;
  };
  /** What /velto.apk.json holds from now on; null answers 404. */
  setApk(v: unknown): void;
}

const JSON_TYPE = 'application/json';
const enc = new TextEncoder();

const TOO_BIG = 'too_big';

function readBody(req: IncomingMessage, max: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > max) {
      req.resume();
      return reject(new Error(TOO_BIG));
    }
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        req.removeAllListeners('data');
        req.resume();
        reject(new Error(TOO_BIG));
      } else parts.push(c);
    });
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(parts))));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('aborted')));
  });
}

function sendJson(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': JSON_TYPE, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

// The showcase page belongs to the public site, not to the client; the local
// server stands in for it with a plain page that leads back into the app.
const SHOWCASE = resolve(dirname(fileURLToPath(import.meta.url)), 'pages', 'telecharger.html');

// A page read whole, sent with its own policy as the header; 404 when it cannot be read.
async function sendPage(req: IncomingMessage, res: ServerResponse, load: () => Promise<string>): Promise<void> {
  let page: string;
  try {
    page = await load();
  } catch {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'content-security-policy': headerFor(page),
  });
  res.end(req.method === 'HEAD' ? undefined : page);
}

async function showcase(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  if (path === '/telecharger') {
    res.writeHead(301, { location: '/telecharger/' });
    res.end();
    return;
  }
  return sendPage(req, res, () => readFile(SHOWCASE, 'utf8'));
}

function sendBytes(res: ServerResponse, status: number, type: string, body: Uint8Array): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'content-length': body.length });
  res.end(body);
}

function tooBig(res: ServerResponse): void {
  res.setHeader('connection', 'close');
  sendJson(res, 413, { error: 'too_big' });
}

/** Starts the relay; port 0 (the default) picks a free port on the loopback. */
export async function startRelay(opts: RelayOptions = {}): Promise<Relay> {
  const now = opts.now ?? Date.now;
  const limits: Readonly<Limits> = { ...LIMITS, ...opts.limits };
  const nextKey = createEntryKeys(now);
  const meter = createMeter(limits.stored);
  const mail = createMail(limits, nextKey, meter);
  const boxes = createBoxes(limits, nextKey, meter);
  const parking = createParking(limits, meter);
  const push = createPushBook(limits.pushAddrs);
  const stats = createStats(now());
  const doorbell = createDoorbell(now, limits.tokenLife);
  const pacing = createPacing(opts.pace === undefined ? DEFAULT_PACE : opts.pace);
  const faults = createFaults();
  const deps = { limits, mail, boxes, parking, push, stats, doorbell, pacing, owner: opts.owner ? { ...opts.owner } : undefined };
  const calls = new Map<string, number>();
  const handle = createRelayHandler(deps, faults, now, (a) => void calls.set(a, (calls.get(a) ?? 0) + 1));
  const serveStatic = opts.siteDir ? createStatic(opts.siteDir) : null;
  const siteHasShowcase = () => !!opts.siteDir && existsSync(resolve(opts.siteDir, 'telecharger', 'index.html'));
  const ohttp = opts.ohttp;
  let apk: unknown = opts.apk === undefined ? APK_FIXTURE : opts.apk;

  async function relayPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, limits.body);
    const out = await handle(body, req.socket.remoteAddress ?? '');
    if (out.drop) req.socket.destroy();
    else sendJson(res, out.status, out.body);
  }

  // The gateway's decapsulated request runs against the same action endpoint.
  function innerFor(peer: string): (r: InnerRequest) => Promise<InnerResponse> {
    return async (r): Promise<InnerResponse> => {
      if (r.method !== 'POST' || r.path.split('?')[0] !== '/relay') return { status: 404, headers: {}, body: new Uint8Array(0) };
      if (r.body.length > limits.body) return { status: 413, headers: { 'content-type': JSON_TYPE }, body: enc.encode('{"error":"too_big"}') };
      const out: RelayResult = await handle(r.body, peer);
      if (out.drop) throw new Error('drop');
      return { status: out.status, headers: { 'content-type': JSON_TYPE }, body: enc.encode(JSON.stringify(out.body)) };
    };
  }

  async function ohttpPost(req: IncomingMessage, res: ServerResponse, gw: OhttpGateway): Promise<void> {
    if ((req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== 'message/ohttp-req') {
      res.writeHead(415);
      res.end();
      return;
    }
    const body = await readBody(req, limits.body);
    let out: Uint8Array;
    try {
      out = await gw.handle(body, innerFor(req.socket.remoteAddress ?? ''));
    } catch (err) {
      if (err instanceof Error && err.message === 'drop') req.socket.destroy();
      else sendBytes(res, 400, 'text/plain', new Uint8Array(0));
      return;
    }
    sendBytes(res, 200, 'message/ohttp-res', out);
  }

  async function faultsPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let cmd: { action?: unknown; kind?: unknown; count?: unknown; clear?: unknown };
    try {
      cmd = JSON.parse(Buffer.from(await readBody(req, 4096)).toString('utf8'));
    } catch {
      return sendJson(res, 400, { error: 'bad' });
    }
    if (cmd.clear === true) faults.clear();
    else if (typeof cmd.action === 'string' && isFaultKind(cmd.kind)) {
      try {
        faults.next(cmd.action, cmd.kind, typeof cmd.count === 'number' ? cmd.count : 1);
      } catch {
        return sendJson(res, 400, { error: 'bad' });
      }
    } else return sendJson(res, 400, { error: 'bad' });
    sendJson(res, 200, { pending: faults.pending() });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    const post = req.method === 'POST';
    if (path === '/relay') return post ? relayPost(req, res) : sendJson(res, 405, { error: 'bad' });
    if (ohttp && path === '/ohttp-keys' && (req.method === 'GET' || req.method === 'HEAD')) {
      return sendBytes(res, 200, 'application/ohttp-keys', ohttp.keys);
    }
    if (ohttp && path === '/ohttp' && post) return ohttpPost(req, res, ohttp);
    if (opts.testControl && path === '/__test/faults' && post) return faultsPost(req, res);
    if ((path === '/telecharger' || path === '/telecharger/') && !siteHasShowcase()) return showcase(req, res, path);
    if (path === '/velto.apk.json' && !post) {
      if (apk === null) return sendJson(res, 404, { error: 'gone' });
      const text = JSON.stringify(apk);
      res.writeHead(200, { 'content-type': JSON_TYPE, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    if (opts.siteDir && !post && path === WRAPPER_PATH.slice(0, -1)) {
      res.writeHead(301, { location: WRAPPER_PATH });
      res.end();
      return;
    }
    // the Android app's copy of the shell page, made from the built one
    if (opts.siteDir && !post && path === WRAPPER_PATH) {
      const dir = opts.siteDir;
      return sendPage(req, res, async () => wrapperPage(await readFile(resolve(dir, 'index.html'), 'utf8')));
    }
    if (serveStatic) return serveStatic(req, res);
    res.writeHead(404);
    res.end();
  }

  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch((err: unknown) => {
      if (res.headersSent) res.destroy();
      else if (err instanceof Error && err.message === TOO_BIG) tooBig(res);
      else sendJson(res, 500, { error: 'internal' });
    });
  };
  const server = createServer(serve);
  doorbell.attach(server);
  // The same relay over TLS, so that several host names can reach it as secure origins.
  const tlsServer: Server | null = opts.tls ? (createTlsServer({ key: opts.tls.key, cert: opts.tls.cert }, serve) as unknown as Server) : null;
  if (tlsServer) doorbell.attach(tlsServer);

  const sweeper = setInterval(() => {
    const t = now();
    boxes.sweep(t);
    parking.sweep(t);
    pacing.sweep(t);
    doorbell.sweep();
  }, 30_000);
  sweeper.unref();

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let tlsPort: number | undefined;
  if (tlsServer) {
    await new Promise<void>((resolve, reject) => {
      tlsServer.once('error', reject);
      tlsServer.listen(opts.tls?.port ?? 0, host, () => {
        tlsServer.off('error', reject);
        resolve();
      });
    });
    tlsPort = (tlsServer.address() as AddressInfo).port;
  }

  const state: RelayState = {
    mailbox: (inbox) => mail.view(inbox),
    box: (box) => boxes.view(box),
    object: (inbox) => parking.getObject(inbox, now()),
    chunk: (id, n, long = false) => parking.getChunk(id, n, long, now()),
    regs: (addr) => push.regs(addr),
    cardKey: (inbox) => {
      const ck = push.cardKey(inbox);
      return ck && { ...ck };
    },
    rings: () => push.rings(),
    listeners: (addr) => doorbell.listeners(addr),
    calls: (action) => calls.get(action) ?? 0,
  };

  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    tlsPort,
    faults,
    state,
    handle,
    setOwner: (o?: Owner) => void (deps.owner = o ? { ...o } : undefined),
    pushService: { markGone: (e) => push.markGone(e), setOff: (v) => push.setOff(v) },
    setApk: (v: unknown) => void (apk = v),
    close: async () => {
      clearInterval(sweeper);
      doorbell.close();
      await Promise.all(
        [server, tlsServer].map(
          (srv) =>
            srv &&
            new Promise<void>((resolve) => {
              srv.close(() => resolve());
              srv.closeAllConnections();
            }),
        ),
      );
    },
  };
}
