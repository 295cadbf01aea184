// Replies and field readers of the relay's JSON protocol. A reader either gives
// a checked value or throws a refusal carrying the short error code and the
// HTTP status; nothing unchecked gets past it into the stores.

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** A relay request as parsed from JSON: only its fields' names are trusted. */
export type Req = Readonly<Record<string, unknown>>;

const STATUS: Readonly<Record<string, number>> = {
  bad: 400,
  bad_action: 400,
  bad_auth: 401,
  bad_time: 401,
  forbidden: 403,
  gone: 404,
  exists: 409,
  too_big: 413,
  full: 507,
};

/** A refusal: an Error whose message is the code, with the status to answer. */
export function refusal(code: string): Error & { status: number } {
  return Object.assign(new Error(code), { status: STATUS[code] ?? 400 });
}

/** Throws the refusal for `code`. */
export function fail(code: string): never {
  throw refusal(code);
}

export function ok(body: Record<string, unknown> = {}): Reply {
  return { status: 200, body };
}

/** Status of a thrown refusal, or null for an unexpected error. */
export function statusOf(err: unknown): number | null {
  const status = err instanceof Error ? (err as Error & { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : null;
}

const ADDRESS = /^[0-9a-f]{32}$/;

/** An InboxAddress (also the form of a box address and of an endpoint tag). */
export function isAddress(x: unknown): x is string {
  return typeof x === 'string' && ADDRESS.test(x);
}

/** Throws `bad` unless `x` is an InboxAddress. */
export function readAddress(x: unknown): string {
  if (!isAddress(x)) fail('bad');
  return x;
}

/** A text of at most `max` characters: `bad` when not a text, `too_big` when longer. */
export function readText(x: unknown, max: number): string {
  if (typeof x !== 'string') fail('bad');
  if (x.length > max) fail('too_big');
  return x;
}

/** An optional text: absent (undefined or null) gives undefined. */
export function readOptText(x: unknown, max: number): string | undefined {
  return x === undefined || x === null ? undefined : readText(x, max);
}

/** A list of InboxAddresses, absent meaning empty; more than `max` is `too_big`. */
export function readAddresses(x: unknown, max: number): string[] {
  if (x === undefined || x === null) return [];
  if (!Array.isArray(x)) fail('bad');
  if (x.length > max) fail('too_big');
  return x.map(readAddress);
}

/** A list of short texts (item keys), absent meaning empty. */
export function readTexts(x: unknown, max: number, each: number): string[] {
  if (x === undefined || x === null) return [];
  if (!Array.isArray(x)) fail('bad');
  if (x.length > max) fail('too_big');
  return x.map((v) => readText(v, each));
}

const B64 = /^[A-Za-z0-9_+/-]*={0,2}$/;

/**
 * Decodes base64url or standard base64, with or without complete padding;
 * null for anything else (stray characters, a partial padding, a single
 * character over).
 */
export function decodeB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !B64.test(text)) return null;
  const body = text.replace(/=+$/, '');
  const pads = text.length - body.length;
  if (body.length % 4 === 1) return null;
  if (pads > 0 && (body.length + pads) % 4 !== 0) return null;
  return new Uint8Array(Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
}
