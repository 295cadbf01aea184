/*
 * Runs the relay over real HTTP on the loopback and checks what clients receive against what its
 * memory then holds. The static, body-size and fault tests share one relay over a small temporary
 * site, while tests that need a gateway or the fault endpoint start their own and close it in a
 * finally block. Many tests post an action, check the reply, then read the mailbox through the
 * relay's state, because a refused request and a lost reply can look alike to the client. The
 * shared relay's fault queue outlives a single test, so it has to be empty again before the next
 * one counts on normal answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ohttpPost, parseKeyConfig } from '../core/ohttp';
import { createGateway } from './ohttp';
import { startRelay, type OhttpGateway } from './server';
import { blob, call, person, post, useRelay } from './testkit';

const site = mkdtempSync(join(tmpdir(), 'velto-site-'));
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>shell</title>',
  'js/app.js': 'export {};',
  'css/app.css': 'body{}',
  'telecharger/index.html': '<p>Télécharger</p>',
  'sw.js': 'self;',
  'manifest.webmanifest': '{}',
  '.env': 'SECRET=1',
};
for (const [name, text] of Object.entries(files)) {
  // Joining with ".." yields the parent folder: "js/app.js" gives site/js, and "index.html" gives
  // the site root itself, which exists already and is tolerated because of the recursive option.
  mkdirSync(join(site, name, '..'), { recursive: true });
  writeFileSync(join(site, name), text);
}
// This file sits beside the site directory, so a path that climbed one level would find something
// real. Without it, the 404s expected below would prove nothing about staying inside the root.
writeFileSync(join(tmpdir(), 'velto-outside.txt'), 'outside');
afterAll(() => rmSync(site, { recursive: true, force: true }));

const ctx = useRelay({ siteDir: site });

// A raw request, so that the path reaches the server exactly as written.
function raw(port: number, path: string, method = 'GET'): Promise<{ status: number; type: string; body: string; location?: string }> {
  return new Promise((ok, ko) => {
    // fetch would resolve ".." and "%2e%2e" before sending and would follow redirects; this
    // request does neither, so the 301 and its location stay visible.
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body, location: res.headers.location }));
    });
    req.on('error', ko);
    req.end();
  });
}

describe('static site', () => {
  it('serves files with their content type, index.html for / and for a directory', async () => {
    const { port } = ctx.relay;
    // Each row holds path, status, content type and, where it matters, the exact body. "/sw" has
    // no extension and is found by trying "sw.js"; "/.env" exists on disk but is refused for its
    // leading dot; "/%E0%A4%A" is a cut-off escape that makes decoding throw, which must end as
    // 404 and not 500.
    const cases: [string, number, string, string?][] = [
      ['/', 200, 'text/html; charset=utf-8', files['index.html']],
      ['/js/app.js', 200, 'text/javascript; charset=utf-8', files['js/app.js']],
      ['/css/app.css?v=2', 200, 'text/css; charset=utf-8', files['css/app.css']],
      ['/telecharger/', 200, 'text/html; charset=utf-8', files['telecharger/index.html']],
      ['/sw', 200, 'text/javascript; charset=utf-8', files['sw.js']],
      ['/manifest.webmanifest', 200, 'application/manifest+json'],
      ['/missing.js', 404, 'text/plain; charset=utf-8'],
      ['/.env', 404, 'text/plain; charset=utf-8'],
      ['/../velto-outside.txt', 404, 'text/plain; charset=utf-8'],
      ['/%2e%2e/velto-outside.txt', 404, 'text/plain; charset=utf-8'],
      ['/js/%2e%2e/%2e%2e/velto-outside.txt', 404, 'text/plain; charset=utf-8'],
      ['/%E0%A4%A', 404, 'text/plain; charset=utf-8'],
    ];
    for (const [path, status, type, body] of cases) {
      const r = await raw(port, path);
      // The path sits in both arrays only so that a failing comparison shows which row broke.
      expect([path, r.status, r.type]).toEqual([path, status, type]);
      if (body !== undefined) expect(r.body).toBe(body);
    }
    // pages go out with their policy and framing refused; other files without one
    const shell = await new Promise<string>((ok) =>
      request({ host: '127.0.0.1', port, path: '/' }, (res) => {
        // The body is not needed here, but it must be drained or the response never ends and its
        // socket stays occupied.
        res.resume();
        ok(String(res.headers['content-security-policy']));
      }).end(),
    );
    expect(shell).toMatch(/^default-src 'none'; .*; frame-ancestors 'none'$/);
    const script = await new Promise<unknown>((ok) =>
      request({ host: '127.0.0.1', port, path: '/js/app.js' }, (res) => {
        res.resume();
        ok(res.headers['content-security-policy']);
      }).end(),
    );
    expect(script).toBeUndefined();
    // The site has its own telecharger folder, so this redirect comes from the static handler,
    // which adds the slash so that relative links on the page resolve inside the folder.
    const dir = await raw(port, '/telecharger');
    expect([dir.status, dir.location]).toEqual([301, '/telecharger/']);
    expect((await raw(port, '/', 'HEAD')).body).toBe('');
    expect((await raw(port, '/', 'DELETE')).status).toBe(405);
    expect((await raw(port, '/relay')).status).toBe(405);
  });
});

describe('request bodies', () => {
  it('accepts 4 MiB and refuses a bigger body with 413', async () => {
    const { relay } = ctx;
    const me = await person();
    // The 200 taken off leaves room for the JSON around the padding, so the whole body comes close
    // to the limit without crossing it.
    const pad = blob(4 * 1024 * 1024 - 200);
    const okReply = await post(relay, JSON.stringify({ action: 'send', to: me.inbox, env: 'x', pad }));
    expect(okReply.status).toBe(200);
    const big = await post(relay, JSON.stringify({ action: 'send', to: me.inbox, env: 'y', pad: blob(5 * 1024 * 1024) }));
    expect([big.status, big.json.error]).toEqual([413, 'too_big']);
    // The oversized body is rejected while being read, before the action handler runs, so "y"
    // leaves no trace.
    expect(relay.state.mailbox(me.inbox).map((i) => i.env)).toEqual(['x']);
  });
});

describe('fault switch', () => {
  it('429 and 500 do nothing; drop does the work and loses the reply', async () => {
    const { relay } = ctx;
    const me = await person();
    const send = (env: string) => post(relay, { action: 'send', to: me.inbox, env });
    relay.faults.next('send', '429');
    expect(await send('a')).toEqual({ status: 429, json: {} });
    relay.faults.next('send', '500');
    // Faults for one action are used up in the order queued: "b" meets the 500 and "c" the fail,
    // which also shows as status 500.
    relay.faults.next('send', 'fail');
    expect((await send('b')).status).toBe(500);
    expect((await send('c')).status).toBe(500);
    expect(relay.state.mailbox(me.inbox)).toEqual([]);

    // With a count of 2, "d" and "e" are stored before their sockets are destroyed, and "f" is
    // answered normally. A client that retries after a lost reply may therefore store the same
    // item twice.
    relay.faults.next('send', 'drop', 2);
    await expect(send('d')).rejects.toThrow();
    await expect(send('e')).rejects.toThrow();
    expect((await send('f')).status).toBe(200);
    expect(relay.state.mailbox(me.inbox).map((i) => i.env)).toEqual(['d', 'e', 'f']);

    // Other actions are untouched; "*" matches any.
    relay.faults.next('bput', '429');
    expect((await call(relay, me, 'fetch', '')).status).toBe(200);
    // The fetch uses up the wildcard entry, while the bput fault stays queued because no bput was
    // sent.
    relay.faults.next('*', '500');
    expect((await call(relay, me, 'fetch', '')).status).toBe(500);
    expect(relay.faults.pending()).toEqual([{ action: 'bput', kind: '429', count: 1 }]);
    relay.faults.clear();
    expect(relay.faults.pending()).toEqual([]);
  });

  it('is reachable over HTTP only when started with testControl', async () => {
    const cmd = { action: 'pget', kind: '429', count: 1 };
    const postCmd = (url: string) => fetch(url + '/__test/faults', { method: 'POST', body: JSON.stringify(cmd) });
    // The answer is 405 and not 404 because the path falls through to the static handler, which
    // refuses any method but GET and HEAD.
    expect((await postCmd(ctx.relay.url)).status).toBe(405);
    expect(ctx.relay.faults.pending()).toEqual([]);

    const relay = await startRelay({ testControl: true });
    try {
      const r = await postCmd(relay.url);
      expect(await r.json()).toEqual({ pending: [cmd] });
      expect((await post(relay, { action: 'pget', box: 'a'.repeat(32) })).status).toBe(429);
      const bad = await fetch(relay.url + '/__test/faults', { method: 'POST', body: '{"action":"x","kind":"boom"}' });
      expect(bad.status).toBe(400);
    } finally {
      await relay.close();
    }
  });
});

describe('oblivious HTTP endpoints', () => {
  // A stand-in gateway: its "encapsulation" is the plain inner body, so these
  // tests see only the relay's plumbing, not HPKE.
  const keys = Uint8Array.from([0, 41, 1, 0, 32]);
  const gateway: OhttpGateway = {
    keys,
    async handle(body, inner) {
      const r = await inner({ method: 'POST', path: '/relay', headers: { 'content-type': 'application/json' }, body });
      // The inner status travels inside the reply, so a refused action still arrives in an outer
      // 200, as the "bad" case below shows.
      return new TextEncoder().encode(JSON.stringify({ status: r.status, type: r.headers['content-type'], body: new TextDecoder().decode(r.body) }));
    },
  };

  it('serves the key configuration and runs decapsulated requests on the relay', async () => {
    const relay = await startRelay({ ohttp: gateway });
    try {
      const k = await fetch(relay.url + '/ohttp-keys');
      expect(k.headers.get('content-type')).toBe('application/ohttp-keys');
      expect(new Uint8Array(await k.arrayBuffer())).toEqual(keys);

      const me = await person();
      const via = (body: unknown, type = 'message/ohttp-req') =>
        fetch(relay.url + '/ohttp', { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) });
      const r = await via({ action: 'send', to: me.inbox, env: 'sealed' });
      expect(r.headers.get('content-type')).toBe('message/ohttp-res');
      expect(await r.json()).toEqual({ status: 200, type: 'application/json', body: '{}' });
      expect(relay.state.mailbox(me.inbox).map((i) => i.env)).toEqual(['sealed']);

      const refused = await (await via({ action: 'send', to: 'x', env: 'y' })).json();
      expect(refused).toEqual({ status: 400, type: 'application/json', body: '{"error":"bad"}' });
      // The content type is checked before the body is read, so the gateway is not called.
      expect((await via({}, 'application/json')).status).toBe(415);

      // A drop becomes an error thrown out of the inner call. The gateway must let it pass, since
      // the relay recognises it by its message and destroys the socket; the item is stored all the
      // same, making two.
      relay.faults.next('send', 'drop');
      await expect(via({ action: 'send', to: me.inbox, env: 'lost-reply' })).rejects.toThrow();
      expect(relay.state.mailbox(me.inbox)).toHaveLength(2);
    } finally {
      await relay.close();
    }
  });

  it('carries a sealed request of the client through the gateway to the relay and back', async () => {
    const relay = await startRelay({ ohttp: createGateway() });
    try {
      const config = parseKeyConfig(new Uint8Array(await (await fetch(relay.url + '/ohttp-keys')).arrayBuffer()));
      const me = await person();
      const body = new TextEncoder().encode(JSON.stringify({ action: 'send', to: me.inbox, env: 'via-ohttp' }));
      // The first URL receives the sealed bytes and the second names the inner target, whose path
      // must be /relay or the inner request gets a 404.
      const r = await ohttpPost(relay.url + '/ohttp', relay.url + '/relay', config, body);
      expect(r.status).toBe(200);
      expect(relay.state.mailbox(me.inbox).map((i) => i.env)).toEqual(['via-ohttp']);
      const bad = await ohttpPost(relay.url + '/ohttp', relay.url + '/relay', config, new TextEncoder().encode('{"action":"pget"}'));
      expect([bad.status, JSON.parse(new TextDecoder().decode(bad.content))]).toEqual([400, { error: 'bad' }]);
      // Bytes that are not a sealed request are refused without reaching the relay.
      const junk = await fetch(relay.url + '/ohttp', { method: 'POST', headers: { 'content-type': 'message/ohttp-req' }, body: 'junk' });
      // This 400 is the outer HTTP status, given when the gateway throws, unlike the one just
      // above, which was unsealed from a successful reply.
      expect(junk.status).toBe(400);
    } finally {
      await relay.close();
    }
  });

  it('has no such endpoints without a gateway', async () => {
    // Without a gateway the path is looked up as an ordinary site file, and the temporary site has
    // none by that name.
    expect((await fetch(ctx.relay.url + '/ohttp-keys')).status).toBe(404);
  });
});
