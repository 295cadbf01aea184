/*
 * Checks the binary HTTP writer and reader byte by byte, with messages written as hex. Requests
 * are compared with strings built by the small helpers below, which do not use the encoder's own
 * code. Responses come from a published vector and from handmade messages, some whole, some cut
 * short or malformed.
 */
import { describe, expect, it } from 'vitest';
import vectors from './ohttp.vectors.json';
import { decodeResponse, encodeRequest } from './bhttp';

/**
 * Drops whitespace, so the messages below can be spaced field by field.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ascii = (s: string) => Buffer.from(s, 'latin1').toString('hex');
/**
 * A length-prefixed string. One byte holds lengths up to 63, and the strings passed here are all
 * shorter.
 */
const lp = (s: string) => (s.length < 64 ? s.length.toString(16).padStart(2, '0') : '') + ascii(s);

describe('encodeRequest', () => {
  it('writes the known-length POST field by field', () => {
    const got = encodeRequest('https://velto.app/relay', new TextEncoder().encode('{}'));
    const header = lp('content-type') + lp('application/json');
    // Two hex digits make a byte, so the section length is 1 + 12 + 1 + 16 = 30, written `1e`. The
    // last `00` is the empty trailer section.
    const want = '00' + lp('POST') + lp('https') + lp('velto.app') + lp('/relay') + (header.length / 2).toString(16) + header + '02' + ascii('{}') + '00';
    expect(toHex(got)).toBe(want);
  });

  it.each([
    ['http://127.0.0.1:8080/relay?x=1#f', '127.0.0.1:8080', '/relay'],
    ['https://velto.app:8443/relay?action=peek', 'velto.app:8443', '/relay'],
    ['http://[::1]:9000/a/b', '[::1]:9000', '/a/b'],
    ['https://velto.app/', 'velto.app', '/'],
  ])('%s: scheme https, authority %s, path %s', (url, authority, path) => {
    // `http` URLs are in the table too, since the scheme written does not follow the URL. The port
    // and the IPv6 brackets stay in the authority.
    const got = toHex(encodeRequest(url, new Uint8Array(0)));
    expect(got.startsWith('00' + lp('POST') + lp('https') + lp(authority) + lp(path))).toBe(true);
    expect(got).not.toContain(ascii('?'));
  });

  // Content lengths at the edges of the 1-, 2- and 4-byte integer forms.
  it.each([
    [63, '3f'],
    [64, '4040'],
    [16383, '7fff'],
    [16384, '80004000'],
  ])('prefixes a %i-byte body with %s', (n, prefix) => {
    const body = new Uint8Array(n).fill(0x61);
    const got = encodeRequest('https://h/p', body);
    // Cuts off the length prefix, the body and the one-byte trailer length. For 64 bytes that is 2
    // + 64 + 1 = 67.
    const tail = toHex(got.subarray(got.length - n - 1 - prefix.length / 2));
    expect(tail).toBe(prefix + '61'.repeat(n) + '00');
  });
});

describe('decodeResponse', () => {
  it('reads the published known-length response, trailers ignored', () => {
    const v = vectors.rfc9292_known_length_response;
    const got = decodeResponse(hex(v.bytes));
    expect(got.status).toBe(v.status);
    expect(toHex(got.content)).toBe(v.content);
  });

  it.each([
    ['informational parts before the final one', `01 4066 ${'0b' + lp('running') + '02' + ascii('ok')} 4067 00 40c8 00 03 ${ascii('abc')} 00`, 200, 'abc'],
    ['an 8-byte status and 4-byte lengths', `01 c0000000000001f4 80000000 80000002 ${ascii('hi')}`, 500, 'hi'],
    ['a message cut right after the final field section', '01 40c8 00', 200, ''],
    ['a message cut right after the final status', '01 40c8', 200, ''],
    ['padding after the content', `01 40c8 00 01 ${ascii('x')} 00 0000000000`, 200, 'x'],
    ['a status the client does not judge', '01 4194 00 00', 404, ''],
  ])('%s', (_name, bytes, status, content) => {
    // The top two bits of an integer's first byte give its size: `40c8` takes two bytes and reads
    // 0xc8 = 200, while `c0` opens an eight-byte one. In the first row `4066` and `4067` are 102
    // and 103, so both are skipped along with their fields.
    const got = decodeResponse(hex(bytes));
    expect(got).toEqual({ status, content: new TextEncoder().encode(content) });
  });

  it.each([
    ['an empty message', '', 'bhttp'],
    ['a known-length request', '00 40c8 00', 'bhttp_framing'],
    ['an indeterminate-length response', '03 40c8 00 00', 'bhttp_framing'],
    ['a status cut in the middle', '01 40', 'bhttp'],
    ['a field section longer than the message', '01 40c8 05 0102', 'bhttp'],
    ['content longer than the message', `01 40c8 00 0a ${ascii('short')}`, 'bhttp'],
    ['an informational part without its final response', '01 4064 00', 'bhttp'],
    ['an informational part cut before its fields', '01 4064', 'bhttp'],
    ['a status under 100', '01 05 00 00', 'bhttp'],
  ])('fails on %s', (_name, bytes, code) => {
    // A cut is accepted only after the final status. `4064` is 100, so the reader still expects a
    // field section and another status, and runs out of bytes. `05` reads as status 5, below the
    // valid range.
    expect(() => decodeResponse(hex(bytes))).toThrow(code);
  });
});
