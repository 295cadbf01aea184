// The optional TLS listener: the same relay, reached by any host name its certificate names.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useRelay } from './testkit';

/**
 * Resolved from this module's own directory, so the test finds its key and certificate whatever
 * the working directory is.
 */
const dir = resolve(import.meta.dirname, '../test/tls');
const cert = readFileSync(resolve(dir, 'cert.pem'));
const ctx = useRelay({ tls: { key: readFileSync(resolve(dir, 'key.pem')), cert } });

function pget(servername: string, box: string): Promise<{ status: number; body: string }> {
  return new Promise((res, rej) => {
    const body = JSON.stringify({ action: 'pget', box });
    const req = request(
      { host: '127.0.0.1', port: ctx.relay.tlsPort, servername, path: '/relay', method: 'POST', ca: cert, headers: { 'content-type': 'application/json', host: servername } },
      (r) => {
        let text = '';
        r.on('data', (c) => (text += c));
        r.on('end', () => res({ status: r.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', rej);
    req.end(body);
  });
}

describe('the TLS listener', () => {
  it('answers the same actions for both host names of its certificate', async () => {
    expect(ctx.relay.tlsPort).toBeGreaterThan(0);
    for (const name of ['velto.test', 'ancien.velto.test']) {
      expect(await pget(name, '0'.repeat(32))).toEqual({ status: 200, body: '{}' });
    }
  });

  it('a host name the certificate does not name is refused by the client', async () => {
    // A failed name check surfaces as the request's `error` event, which `rej` turns into the
    // rejection awaited here.
    await expect(pget('other.example', '0'.repeat(32))).rejects.toThrow();
  });
});
