// Static files of the built site: GET and HEAD under one directory, with the
// content type by extension, `index.html` for a directory, and the shell page
// for "/". Must never serve anything outside that directory, nor hidden files.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { headerFor } from './csp';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.sha256': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.apk': 'application/vnd.android.package-archive',
  '.xml': 'application/xml',
};

/** Content type of a served file name. */
export function typeOf(name: string): string {
  if (/(^|\/)ohttp-keys$/.test(name)) return 'application/ohttp-keys';
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

async function fileAt(path: string): Promise<{ path: string; size: number } | 'dir' | null> {
  try {
    const s = await stat(path);
    if (s.isFile()) return { path, size: s.size };
    return s.isDirectory() ? 'dir' : null;
  } catch {
    return null;
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

/**
 * A request handler over `root`. Extensionless paths such as `/sw` also find
 * `sw.js` or `sw.html` when no file of that exact name exists.
 */
export function createStatic(root: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const base = resolve(root);

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://site');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return notFound(res);
    }
    const parts = rel.split('/').filter(Boolean);
    if (rel.includes('\0') || rel.includes('\\') || parts.some((p) => p.startsWith('.'))) return notFound(res);
    const target = join(base, ...parts);
    if (target !== base && !target.startsWith(base + sep)) return notFound(res);

    let found = await fileAt(target);
    if (found === 'dir') {
      if (!url.pathname.endsWith('/')) {
        res.writeHead(301, { location: url.pathname + '/' + url.search });
        res.end();
        return;
      }
      found = await fileAt(join(target, 'index.html'));
    } else if (!found && parts.length && !extname(target)) {
      for (const ext of ['.js', '.html']) {
        const f = await fileAt(target + ext);
        if (f && f !== 'dir') {
          found = f;
          break;
        }
      }
    }
    if (!found || found === 'dir') return notFound(res);

    if (extname(found.path).toLowerCase() === '.html') {
      // pages are small: read whole, so that their own policy goes out as the header
      let page: Buffer;
      try {
        page = await readFile(found.path);
      } catch {
        return notFound(res);
      }
      res.writeHead(200, {
        'content-type': typeOf(found.path),
        'content-length': page.length,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'content-security-policy': headerFor(page.toString('utf8')),
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }

    res.writeHead(200, {
      'content-type': typeOf(found.path),
      'content-length': found.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
