// Binary HTTP messages, known-length form: the one request shape the relay
// client sends (a JSON POST) and a reader of responses. It must never trust a
// length read from the wire beyond the bytes actually present.

const utf8 = new TextEncoder();
const MAX_LEN = 2 ** 30;

/** Bytes the variable-length integer `v` takes with this writer. */
function varLen(v: number): number {
  if (v < 64) return 1;
  if (v < 16384) return 2;
  if (v < MAX_LEN) return 4;
  throw new Error('too_big');
}

function putVar(out: Uint8Array, o: number, v: number): number {
  const n = varLen(v);
  if (n === 1) out[o] = v;
  else if (n === 2) {
    out[o] = 0x40 | (v >> 8);
    out[o + 1] = v & 255;
  } else {
    out[o] = 0x80 | (v >>> 24);
    out[o + 1] = (v >> 16) & 255;
    out[o + 2] = (v >> 8) & 255;
    out[o + 3] = v & 255;
  }
  return o + n;
}

/**
 * The known-length request for a JSON POST of `body` to `target`, always with
 * the scheme "https" and without the query. Throws `too_big` for a body of
 * 2^30 bytes or more, and the platform's error for an unparsable URL.
 */
export function encodeRequest(target: string | URL, body: Uint8Array): Uint8Array {
  const url = typeof target === 'string' ? new URL(target) : target;
  const fields: Uint8Array[] = [utf8.encode('POST'), utf8.encode('https'), utf8.encode(url.host), utf8.encode(url.pathname)];
  const name = utf8.encode('content-type');
  const value = utf8.encode('application/json');
  const section = varLen(name.length) + name.length + varLen(value.length) + value.length;
  let size = 1 + varLen(section) + section + varLen(body.length) + body.length + 1;
  for (const f of fields) size += varLen(f.length) + f.length;
  const out = new Uint8Array(size);
  let o = putVar(out, 0, 0);
  for (const f of fields) {
    o = putVar(out, o, f.length);
    out.set(f, o);
    o += f.length;
  }
  o = putVar(out, o, section);
  o = putVar(out, o, name.length);
  out.set(name, o);
  o += name.length;
  o = putVar(out, o, value.length);
  out.set(value, o);
  o += value.length;
  o = putVar(out, o, body.length);
  out.set(body, o);
  o += body.length;
  putVar(out, o, 0);
  return out;
}

/**
 * Reads a known-length response: informational (1xx) parts are skipped, and
 * the final status and content are given. Throws `bhttp_framing` when the
 * message is not a known-length response, `bhttp` when it is cut short or
 * malformed.
 */
export function decodeResponse(bytes: Uint8Array): { status: number; content: Uint8Array } {
  let o = 0;
  const int = (): number => {
    if (o >= bytes.length) throw new Error('bhttp');
    const first = bytes[o];
    const n = 1 << (first >> 6);
    if (o + n > bytes.length) throw new Error('bhttp');
    let v = first & 0x3f;
    for (let i = 1; i < n; i++) v = v * 256 + bytes[o + i];
    o += n;
    return v;
  };
  const lp = (): Uint8Array => {
    const n = int();
    if (n > bytes.length - o) throw new Error('bhttp');
    const part = bytes.subarray(o, o + n);
    o += n;
    return part;
  };
  if (int() !== 1) throw new Error('bhttp_framing');
  let status = int();
  while (status < 200) {
    if (status < 100) throw new Error('bhttp');
    lp();
    status = int();
  }
  // The format lets a sender cut the message before any section's length.
  if (o < bytes.length) lp();
  const content = o < bytes.length ? lp() : new Uint8Array(0);
  return { status, content: content.slice() };
}
