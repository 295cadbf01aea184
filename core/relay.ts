// The client's only way to the relay: one JSON request and one JSON reply per
// action, sent directly or sealed over Oblivious HTTP, and the doorbell, a
// content-free connection that only says that something may have arrived.
// It must never log, never send a request twice once the gateway has answered
// it, and never let a malformed reply or doorbell message escape its readers.
import { relayAuth, unb64, type SignKeys } from './crypto';
import { OHTTP_CONFIG_B64 } from './config';
import { ohttpPost, parseKeyConfig, type KeyConfig } from './ohttp';
import { presignUrl } from './sigv4';

export type Route = 'direct' | 'ohttp';
/** Told each time an OHTTP request had to go direct, with the reason. */
export type Fallback = (err: unknown) => void;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of a browser WebSocket the doorbell uses. */
export interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}
export type SocketCtor = new (url: string) => SocketLike;

/** The part of an MQTT client the doorbell uses. */
export interface PubSubClient {
  on(event: 'connect' | 'close' | 'message' | 'error', fn: (...args: unknown[]) => void): unknown;
  subscribe(topics: string[], opts: { qos: 0 }): unknown;
  end(force?: boolean): unknown;
}
export interface PubSubOptions {
  clientId: string;
  clean: boolean;
  reconnectPeriod: number;
  resubscribe: boolean;
  subscribeBatchSize: number;
  log: (...args: unknown[]) => void;
  /** The relay's `presence` of the `token` reply, handed to the client as given. */
  presence?: Presence;
}
/** What the relay's `token` reply says of presence: a flag or a short text. */
export type Presence = boolean | string;
export type PubSubConnect = (url: string, opts: PubSubOptions) => PubSubClient;

export interface RelayClientOptions {
  /** The site's origin; the relay is at `<site>/relay`, the intermediary at `<site>/ohttp`. */
  site: string;
  /** The Oblivious HTTP intermediary, a build setting; `<site>/ohttp` when not given. */
  ohttpRelay?: string;
  /** The gateway key (null: none, for tests); when not given, the build's pinned configuration, which must hold a usable key. */
  ohttpConfig?: KeyConfig | null;
  fetch?: typeof fetch;
  WebSocket?: SocketCtor;
  mqttConnect?: PubSubConnect;
  timers?: Timers;
  now?: () => number;
  /** n random bytes. */
  random?: (n: number) => Uint8Array;
}

/** What a push registration carries besides its endpoint. */
export interface PushExtras {
  w?: string;
  keys?: Readonly<{ p256dh: string; auth: string }>;
}

export interface SendItem {
  to: string;
  env: string;
  card?: string | null;
}

export interface Item {
  k: string;
  env: string;
}
export interface SendManyReply {
  failed: number[];
}
export interface PushTestReply {
  result: string;
}
export interface CardKeyEntry {
  k: string;
  s: string;
}
export interface NkeyGetReply {
  keys: Record<string, CardKeyEntry>;
}
export interface SuggestInfoReply {
  off: boolean;
  inbox: string | null;
  box: string | null;
  nk: string | null;
}
export interface PeekReply {
  has: boolean;
  boxes: Record<string, string>;
}
export interface FetchReply {
  items: Item[];
  more: boolean;
  /** Keys of items the reader refused (no text, too long): acknowledged with the page. */
  drop: string[];
}
export interface GputReply {
  k: string | null;
}
export interface GgetReply {
  items: Item[];
  more: boolean;
  last: string | null;
}
export interface GringReply {
  wait: number | null;
}
export interface PgetReply {
  env: string | null;
}
export interface Counts {
  d1: number;
  d7: number;
  d30: number;
}
export interface UserStatsReply {
  total: number;
  active: Counts;
  fresh: Counts;
  since: number | null;
}
export interface BlobGetReply {
  data: string | null;
}

/**
 * The relay's operations. Every request goes by the route current when it
 * starts. Each operation rejects with the relay's `error` text or
 * `http_<status>` when the relay refuses, or with the platform's error when
 * the relay cannot be reached (`timeout` when it has not answered within 30 s,
 * 120 s for a media chunk); a failure of the OHTTP leg never rejects, it
 * falls back to the direct route.
 */
export interface RelayClient {
  /** "ohttp" selects Oblivious HTTP, anything else the direct route; `fallback` is told of each fallback. */
  setRoute(route: unknown, fallback?: Fallback): void;
  route(): Route;
  /** Parks an Envelope in an inbox; `card` goes only with a ring. */
  send(to: string, env: string, ring?: boolean, card?: string | null): Promise<void>;
  /** Parks several Envelopes; gives the indexes not delivered. */
  sendMany(items: readonly SendItem[], ring?: boolean): Promise<SendManyReply>;
  /** Registers (or with null forgets) the push endpoint of the identity's inbox. */
  setPush(identity: SignKeys, endpoint: string | null, extras?: PushExtras): Promise<void>;
  /** Adds this device's endpoint to a shared inbox, or with null drops the one with `tag`. */
  setPushMulti(identity: SignKeys, endpoint: string | null, tag?: string, extras?: PushExtras): Promise<void>;
  /** Asks the relay to ring the identity's own registrations. */
  pushTest(identity: SignKeys, card?: string | null): Promise<PushTestReply>;
  /** Publishes the identity's CardKey `k` with its signature `s`. */
  nkeySet(identity: SignKeys, k: string, s: string): Promise<void>;
  /** The published CardKeys of up to 50 inboxes. */
  nkeyGet(inboxes: readonly string[]): Promise<NkeyGetReply>;
  /** Where suggestions go. */
  suggestInfo(): Promise<SuggestInfoReply>;
  /** Whether the inbox holds anything, and the newest entry of each box. */
  peek(identity: SignKeys, boxes?: readonly string[]): Promise<PeekReply>;
  /** One page of the inbox. */
  fetchInbox(identity: SignKeys): Promise<FetchReply>;
  /** Deletes inbox items by key. */
  ack(identity: SignKeys, ids: readonly string[]): Promise<void>;
  /** Makes the relay forget the inbox. */
  burn(identity: SignKeys): Promise<void>;
  /** Posts a BoxEnvelope into a box, signed by the box's `auth`. */
  gput(auth: SignKeys, env: string): Promise<GputReply>;
  /** Entries of a box after a cursor. */
  gget(auth: SignKeys, after: string): Promise<GgetReply>;
  /** Rings a box's registered devices except the one tagged `skip`. */
  gring(auth: SignKeys, skip?: string, card?: string | null): Promise<GringReply>;
  /** Registers (or with null forgets the one with `tag`) this device's endpoint for a box. */
  gpush(auth: SignKeys, endpoint: string | null, tag?: string, extras?: PushExtras): Promise<void>;
  /** Carries a box's push registrations over to its new key pair. */
  gmove(from: SignKeys, into: SignKeys): Promise<void>;
  /** Parks (or with null deletes) the identity's public object; `hash` is `sha256Hex(env)` or empty. */
  pput(identity: SignKeys, env: string | null, hash: string): Promise<void>;
  /** The public object parked for an inbox. */
  pget(box: string): Promise<PgetReply>;
  /** The site owner's head count; others get an error containing "forbidden" or "403". */
  userStats(identity: SignKeys): Promise<UserStatsReply>;
  /** Stores one media chunk; rejects "exists" when it is already there. */
  blobPut(id: string, n: number, data: string, long?: boolean): Promise<void>;
  /** Reads one media chunk; rejects "gone" when it expired. */
  blobGet(id: string, n: number, long?: boolean): Promise<BlobGetReply>;
  /**
   * Opens the doorbell for the inbox and boxes: `onRing` when something may
   * have arrived, `onStatus` when the connection comes or goes. Never throws;
   * failures show as offline and retries. Gives back the stop operation.
   */
  listen(
    identity: SignKeys,
    inbox: string,
    boxes: readonly string[],
    onRing: () => void,
    onStatus: (online: boolean) => void,
  ): () => void;
}

/** Most text of one envelope the relay keeps. */
export const ENV_MAX = 1048576;
/** Most text of one public object. */
export const PUB_MAX = 2097152;

const REOPEN_MS = 1500;
const RETRY_MS = 20000;
const REMINT_MS = 13 * 60 * 1000;
const ERROR_MAX = 200;
// A 512 KiB media chunk with its seal overhead, in base64url, stays well under this.
const BLOB_TEXT_MAX = 1048576;
const KEY_MAX = 256;
// Longest key of a refused item still sent back in an ack.
const DROP_KEY_MAX = 1024;
// Time limits of one request: actions, and media chunks (about 700 kB each way).
const REQUEST_MS = 30_000;
const CHUNK_REQUEST_MS = 120_000;

type Rec = Record<string, unknown>;

const enc = new TextEncoder();
const dec = new TextDecoder();

// ---- readers -------------------------------------------------------------------

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseRec(text: string): Rec {
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

function str(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : null;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

// Items with a readable key and envelope; `drop` keeps the keys of the others
// that can still be acknowledged.
function readPage(v: unknown): { items: Item[]; drop: string[] } {
  const items: Item[] = [];
  const drop: string[] = [];
  if (!Array.isArray(v)) return { items, drop };
  for (const it of v) {
    if (!isRec(it)) continue;
    const k = str(it.k, KEY_MAX);
    const env = str(it.env, ENV_MAX);
    if (k && env) items.push({ k, env });
    else {
      const any = str(it.k, DROP_KEY_MAX);
      if (any) drop.push(any);
    }
  }
  return { items, drop };
}

function readItems(v: unknown): Item[] {
  return readPage(v).items;
}

function readFailed(v: unknown, n: number): number[] {
  if (!Array.isArray(v)) return [];
  const seen = new Set<number>();
  for (const i of v) if (Number.isInteger(i) && i >= 0 && i < n) seen.add(i);
  return [...seen].sort((a, b) => a - b);
}

// An own property even for a key like "__proto__", so no reply can reach a prototype.
function setOwn<T>(obj: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

// Only the addresses that were asked about are read back.
function readKeys(v: unknown, asked: readonly string[]): Record<string, CardKeyEntry> {
  const out: Record<string, CardKeyEntry> = {};
  if (!isRec(v)) return out;
  for (const inbox of new Set(asked)) {
    if (!Object.prototype.hasOwnProperty.call(v, inbox)) continue;
    const e = v[inbox];
    if (!isRec(e)) continue;
    const k = str(e.k, 1024);
    const s = str(e.s, KEY_MAX);
    if (k && s) setOwn(out, inbox, { k, s });
  }
  return out;
}

function readPeek(r: Rec, asked: readonly string[]): PeekReply {
  const boxes: Record<string, string> = {};
  if (isRec(r.boxes)) {
    for (const box of new Set(asked)) {
      if (!Object.prototype.hasOwnProperty.call(r.boxes, box)) continue;
      const k = str(r.boxes[box], KEY_MAX);
      if (k) setOwn(boxes, box, k);
    }
  }
  return { has: r.has === true, boxes };
}

function readCounts(v: unknown): Counts {
  const r = isRec(v) ? v : {};
  return { d1: count(r.d1), d7: count(r.d7), d30: count(r.d30) };
}

function readUserStats(r: Rec): UserStatsReply {
  const since = typeof r.since === 'number' && Number.isFinite(r.since) && r.since >= 0 ? r.since : null;
  return { total: count(r.total), active: readCounts(r.active), fresh: readCounts(r.fresh), since };
}

function readSuggestInfo(r: Rec): SuggestInfoReply {
  return { off: r.off === true, inbox: str(r.inbox, 64), box: str(r.box, 64), nk: str(r.nk, 1024) };
}

function readWait(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

/** The doorbell's open connection, closed silently by the doorbell alone. */
interface Conn {
  close(): void;
}
/** Where an open connection stands: not yet up, up (reported online), or down (reported offline). */
type Link = 'opening' | 'up' | 'down';
/**
 * One doorbell: stopped for good, or running its numbered latest attempt (an
 * overtaken one opens nothing) with no connection, or with one and where it stands.
 */
type BellState = { s: 'stopped' } | { s: 'idle'; attempt: number } | { s: Link; attempt: number; conn: Conn };

function unreachable(x: never): never {
  throw new Error('bad state ' + String(x));
}

type Bell =
  | { kind: 'ws'; token: string; ws: string }
  | {
      kind: 'pubsub';
      creds: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
      endpoint: string;
      region: string;
      topicPrefix: string;
      clientIdPrefix: string;
      presence: Presence | null;
    };

// The `token` reply: a socket token and address, or publish/subscribe
// credentials. Throws `bad` when neither is complete.
function readBell(r: Rec): Bell {
  if (typeof r.token === 'string') {
    const ws = str(r.ws, 2048);
    const token = str(r.token, 4096);
    if (!ws || !token) throw new Error('bad');
    return { kind: 'ws', token, ws };
  }
  const c = isRec(r.credentials) ? r.credentials : null;
  const accessKeyId = c && str(c.accessKeyId, 256);
  const secretAccessKey = c && str(c.secretAccessKey, 256);
  const sessionToken = c ? str(c.sessionToken, 8192) : null;
  const endpoint = str(r.iotEndpoint, 253);
  const region = str(r.region, 64);
  const topicPrefix = str(r.topicPrefix, 256);
  if (!accessKeyId || !secretAccessKey || !endpoint || !region || !topicPrefix) throw new Error('bad');
  // The endpoint becomes the host of the signed address: a bare host name only.
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(endpoint)) throw new Error('bad');
  const creds = sessionToken ? { accessKeyId, secretAccessKey, sessionToken } : { accessKeyId, secretAccessKey };
  const presence = typeof r.presence === 'boolean' ? r.presence : str(r.presence, 256);
  return { kind: 'pubsub', creds, endpoint, region, topicPrefix, clientIdPrefix: str(r.clientIdPrefix, 128) ?? '', presence };
}

function isRing(data: unknown): boolean {
  return typeof data === 'string' && parseRec(data).e === 'ring';
}

function withExtras(fields: Rec, endpoint: string | null, extras: PushExtras | undefined): Rec {
  if (endpoint === null || !extras) return fields;
  if (extras.w !== undefined && extras.w !== null) fields.w = extras.w;
  if (extras.keys !== undefined && extras.keys !== null) fields.keys = extras.keys;
  return fields;
}

function given<T>(v: T | null | undefined): v is T {
  return v !== undefined && v !== null;
}

// ---- the client ---------------------------------------------------------------

/**
 * The gateway configuration pinned in the build. Throws `ohttp_no_config`
 * when it holds no usable key: such a build must not start, or the "ohttp"
 * route would quietly send everything direct.
 */
export function pinnedKeyConfig(b64text: string = OHTTP_CONFIG_B64): KeyConfig {
  let bytes: Uint8Array;
  try {
    bytes = unb64(b64text);
  } catch {
    throw new Error('ohttp_no_config');
  }
  return parseKeyConfig(bytes);
}

/** A relay client for `site`. Creating it parses the pinned gateway key once; throws `ohttp_no_config` without a usable one. */
export function createRelayClient(opts: Readonly<RelayClientOptions>): RelayClient {
  const API = opts.site + '/relay';
  const OHTTP_RELAY = opts.ohttpRelay || opts.site + '/ohttp';
  const doFetch: typeof fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers: Timers = opts.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const now = opts.now ?? (() => Date.now());
  const random = opts.random ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  const config: KeyConfig | null = opts.ohttpConfig !== undefined ? opts.ohttpConfig : pinnedKeyConfig();

  let route: Route = 'direct';
  let onFallback: Fallback | null = null;
  let mqttLoad: Promise<PubSubConnect> | null = null;

  // Runs `work` under a time limit: past it the request is aborted and fails
  // as the network would (no relay code), so callers treat it as offline.
  function limited<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ctl = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const h = timers.setTimeout(() => {
        const err = new Error('timeout');
        ctl.abort(err);
        reject(err);
      }, ms);
      work(ctl.signal)
        .then(resolve, reject)
        .finally(() => timers.clearTimeout(h));
    });
  }

  function direct(body: string, ms: number): Promise<Rec> {
    return limited(ms, async (signal) => {
      const res = await doFetch(API, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        referrerPolicy: 'no-referrer',
        credentials: 'omit',
        cache: 'no-store',
        signal,
      });
      const reply = parseRec(await res.text());
      if (res.status < 200 || res.status > 299) throw new Error(str(reply.error, ERROR_MAX) ?? `http_${res.status}`);
      return reply;
    });
  }

  async function call(req: Rec, ms = REQUEST_MS): Promise<Rec> {
    const body = JSON.stringify(req);
    if (route !== 'ohttp') return direct(body, ms);
    const fallback = onFallback;
    let inner: { status: number; content: Uint8Array };
    try {
      if (!config) throw new Error('ohttp_no_config');
      const cfg = config;
      inner = await limited(ms, (signal) =>
        ohttpPost(OHTTP_RELAY, API, cfg, enc.encode(body), (url, init) => doFetch(url, { ...init, signal })),
      );
    } catch (err) {
      try {
        fallback?.(err);
      } catch {
        // the notice is best effort; the request still goes direct
      }
      return direct(body, ms);
    }
    // The relay itself answered: its refusal is final, never retried direct.
    const reply = parseRec(dec.decode(inner.content));
    if (inner.status >= 400) throw new Error(str(reply.error, ERROR_MAX) ?? `http_${inner.status}`);
    return reply;
  }

  function plain(action: string, fields: Rec = {}, ms?: number): Promise<Rec> {
    return call({ action, ...fields }, ms);
  }

  function signed(keys: SignKeys, action: string, extra: string, fields: Rec = {}): Promise<Rec> {
    return call({ action, ...fields, ...relayAuth(keys, action, extra, now()) });
  }

  function loadMqtt(): Promise<PubSubConnect> {
    if (opts.mqttConnect) return Promise.resolve(opts.mqttConnect);
    mqttLoad ??= import('mqtt').then(
      (mod) => {
        const m = mod as unknown as { connect?: unknown; default?: { connect?: unknown } };
        const fn = typeof m.connect === 'function' ? m.connect : m.default?.connect;
        if (typeof fn !== 'function') throw new Error('no_mqtt');
        return fn as PubSubConnect;
      },
      (err: unknown) => {
        mqttLoad = null;
        throw err;
      },
    );
    return mqttLoad;
  }

  function clientId(prefix: string): string {
    const ALPHA = '0123456789abcdefghijklmnopqrstuvwxyz';
    let out = '';
    while (out.length < 10) {
      // 252 = 7 * 36: bytes above it are dropped so every character is equally likely
      for (const b of random(16)) if (b < 252 && out.length < 10) out += ALPHA[b % 36];
    }
    return prefix + out;
  }

  function listen(
    identity: SignKeys,
    inbox: string,
    boxes: readonly string[],
    onRing: () => void,
    onStatus: (online: boolean) => void,
  ): () => void {
    const list = [...boxes];
    let bell: BellState = { s: 'idle', attempt: 0 };
    let timer: unknown = null;

    const ring = () => {
      try {
        onRing();
      } catch {
        // a failing listener must not take the doorbell down
      }
    };
    const status = (up: boolean) => {
      try {
        onStatus(up);
      } catch {
        // as above
      }
    };

    // Whether attempt `my` is still the doorbell's latest (not stopped, not overtaken).
    function current(my: number): boolean {
      return bell.s !== 'stopped' && bell.attempt === my;
    }

    // Where connection `c` stands, or null once it was replaced or closed: its events are then ignored.
    function linkOf(c: Conn): Link | null {
      switch (bell.s) {
        case 'stopped':
        case 'idle':
          return null;
        case 'opening':
        case 'up':
        case 'down':
          return bell.conn === c ? bell.s : null;
        default:
          return unreachable(bell);
      }
    }

    function setLink(c: Conn, s: Link): void {
      if (bell.s !== 'stopped' && bell.s !== 'idle' && bell.conn === c) bell = { s, attempt: bell.attempt, conn: c };
    }

    function cancelTimer(): void {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    }

    function later(ms: number): void {
      cancelTimer();
      timer = timers.setTimeout(() => {
        timer = null;
        void attempt();
      }, ms);
    }

    // Closes the connection silently: from here on its events are not its doorbell's.
    function closeConn(): void {
      if (bell.s === 'stopped' || bell.s === 'idle') return;
      const c = bell.conn;
      bell = { s: 'idle', attempt: bell.attempt };
      c.close();
    }

    function openSocket(b: Extract<Bell, { kind: 'ws' }>): Conn {
      const Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket;
      if (typeof Ctor !== 'function') throw new Error('no_socket');
      const url = new URL(b.ws, API.replace(/^http/, 'ws'));
      url.searchParams.set('t', b.token);
      const ws = new (Ctor as SocketCtor)(url.toString());
      const c: Conn = {
        close() {
          try {
            ws.close();
          } catch {
            // already closed
          }
        },
      };
      ws.onopen = () => {
        if (linkOf(c) !== 'opening') return;
        setLink(c, 'up');
        status(true);
        ring();
      };
      ws.onmessage = (ev) => {
        if (linkOf(c) !== null && isRing(ev?.data)) ring();
      };
      ws.onerror = () => {};
      ws.onclose = () => {
        const link = linkOf(c);
        if (link === null || link === 'down') return;
        setLink(c, 'down');
        status(false);
        // a token that expired or a dropped connection comes back soon; a socket that never opened waits
        later(link === 'up' ? REOPEN_MS : RETRY_MS);
      };
      return c;
    }

    async function openPubSub(b: Extract<Bell, { kind: 'pubsub' }>, my: number): Promise<Conn | null> {
      const url = await presignUrl({
        url: `wss://${b.endpoint}/mqtt`,
        region: b.region,
        service: 'iotdevicegateway',
        credentials: b.creds,
        now: now(),
        token: 'appended',
      });
      const connect = await loadMqtt();
      if (!current(my)) return null;
      const topics = [`${b.topicPrefix}/inbox:${inbox}`, ...list.map((x) => `${b.topicPrefix}/group:${x}`)];
      const options: PubSubOptions = {
        clientId: clientId(b.clientIdPrefix),
        clean: true,
        // the client reconnects by itself between mints, at the socket doorbell's pace
        reconnectPeriod: REOPEN_MS,
        resubscribe: false,
        // device gateways take a few topics per SUBSCRIBE
        subscribeBatchSize: 8,
        log: () => {},
      };
      if (b.presence !== null) options.presence = b.presence;
      const client = connect(url, options);
      const c: Conn = {
        close() {
          try {
            client.end(true);
          } catch {
            // already ended
          }
        },
      };
      client.on('error', () => {});
      client.on('connect', () => {
        if (linkOf(c) === null) return;
        client.subscribe(topics, { qos: 0 });
        setLink(c, 'up');
        status(true);
        ring();
      });
      client.on('close', () => {
        const link = linkOf(c);
        if (link === null || link === 'down') return;
        setLink(c, 'down');
        status(false);
      });
      client.on('message', () => {
        if (linkOf(c) !== null) ring();
      });
      return c;
    }

    async function attempt(): Promise<void> {
      if (bell.s === 'stopped') return;
      const my = bell.attempt + 1;
      // a connection still open stays open until this attempt replaces it
      bell = { ...bell, attempt: my };
      try {
        const reply = await signed(identity, 'token', list.join(','), list.length ? { boxes: list } : {});
        if (!current(my)) return;
        closeConn();
        const b = readBell(reply);
        const c = b.kind === 'ws' ? openSocket(b) : await openPubSub(b, my);
        if (!c) return;
        bell = { s: 'opening', attempt: my, conn: c };
        later(REMINT_MS);
      } catch {
        if (!current(my)) return;
        status(false);
        later(RETRY_MS);
      }
    }

    void attempt();
    return () => {
      closeConn();
      bell = { s: 'stopped' };
      cancelTimer();
    };
  }

  return {
    setRoute(r, fallback) {
      route = r === 'ohttp' ? 'ohttp' : 'direct';
      onFallback = fallback ?? null;
    },
    route: () => route,

    async send(to, env, ring = false, card) {
      const f: Rec = { to, env };
      if (ring) {
        f.ring = true;
        if (given(card)) f.card = card;
      }
      await plain('send', f);
    },

    async sendMany(items, ring = false) {
      const list = items.map((i) => (given(i.card) ? { to: i.to, env: i.env, card: i.card } : { to: i.to, env: i.env }));
      const r = await plain('sendmany', ring ? { items: list, ring: true } : { items: list });
      return { failed: readFailed(r.failed, items.length) };
    },

    async setPush(identity, endpoint, extras) {
      await signed(identity, 'push', endpoint ?? '', withExtras({ endpoint }, endpoint, extras));
    },

    async setPushMulti(identity, endpoint, tag = '', extras) {
      await signed(identity, 'push', endpoint ?? tag, withExtras({ multi: true, endpoint, tag }, endpoint, extras));
    },

    async pushTest(identity, card) {
      const r = await signed(identity, 'ptest', '', given(card) ? { card } : {});
      return { result: str(r.result, ERROR_MAX) ?? '' };
    },

    async nkeySet(identity, k, s) {
      await signed(identity, 'nkey', k, { k, s });
    },

    async nkeyGet(inboxes) {
      const r = await plain('nkget', { inboxes: [...inboxes] });
      return { keys: readKeys(r.keys, inboxes) };
    },

    async suggestInfo() {
      return readSuggestInfo(await plain('sinfo'));
    },

    async peek(identity, boxes = []) {
      const r = await signed(identity, 'peek', boxes.join(','), boxes.length ? { boxes: [...boxes] } : {});
      return readPeek(r, boxes);
    },

    async fetchInbox(identity) {
      const r = await signed(identity, 'fetch', '');
      return { ...readPage(r.items), more: r.more === true };
    },

    async ack(identity, ids) {
      await signed(identity, 'ack', ids.join(','), { ids: [...ids] });
    },

    async burn(identity) {
      await signed(identity, 'burn', '');
    },

    async gput(auth, env) {
      const r = await signed(auth, 'gput', '', { env });
      return { k: str(r.k, KEY_MAX) };
    },

    async gget(auth, after) {
      const r = await signed(auth, 'gget', after, { after });
      return { items: readItems(r.items), more: r.more === true, last: str(r.last, KEY_MAX) };
    },

    async gring(auth, skip = '', card) {
      const r = await signed(auth, 'gring', skip, given(card) ? { skip, card } : { skip });
      return { wait: readWait(r.wait) };
    },

    async gpush(auth, endpoint, tag = '', extras) {
      await signed(auth, 'gpush', endpoint ?? tag, withExtras({ endpoint, tag }, endpoint, extras));
    },

    async gmove(from, into) {
      const ts = now();
      await plain('gmove', {
        from: relayAuth(from, 'gmove', into.signPk, ts),
        into: relayAuth(into, 'gmove', from.signPk, ts),
      });
    },

    async pput(identity, env, hash) {
      await signed(identity, 'pput', hash, { env });
    },

    async pget(box) {
      const r = await plain('pget', { box });
      return { env: str(r.env, PUB_MAX) };
    },

    async userStats(identity) {
      return readUserStats(await signed(identity, 'ustats', ''));
    },

    async blobPut(id, n, data, long = false) {
      await plain('bput', long ? { id, n, data, long: true } : { id, n, data }, CHUNK_REQUEST_MS);
    },

    async blobGet(id, n, long = false) {
      const r = await plain('bget', long ? { id, n, long: true } : { id, n }, CHUNK_REQUEST_MS);
      return { data: str(r.data, BLOB_TEXT_MAX) };
    },

    listen,
  };
}
