// The doorbell: short-lived tokens minted by the signed `token` action, and a
// WebSocket per token-holder whose only message is {"e":"ring"} when something
// arrives for its inbox or one of its boxes. Carries no content and never
// says what arrived or from whom.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const WS_PATH = '/ws';
const RING = JSON.stringify({ e: 'ring' });

interface Grant {
  addrs: string[];
  until: number;
}

export interface Doorbell {
  /** A token for the inbox and boxes, valid for the configured life. */
  mint(inbox: string, boxes: readonly string[]): string;
  /** Rings every socket listening to `addr`. */
  ring(addr: string): void;
  /** Takes WebSocket upgrades at WS_PATH on this server. */
  attach(server: Server): void;
  /** Drops expired tokens and closes their sockets. */
  sweep(): void;
  listeners(addr: string): number;
  close(): void;
}

export function createDoorbell(now: () => number, life: number): Doorbell {
  const grants = new Map<string, Grant>();
  const byAddr = new Map<string, Set<WebSocket>>();
  const sockets = new Map<WebSocket, Grant>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });

  function live(token: string | null): Grant | undefined {
    if (!token) return undefined;
    const g = grants.get(token);
    if (g && g.until <= now()) {
      grants.delete(token);
      return undefined;
    }
    return g;
  }

  function refuse(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function join(ws: WebSocket, g: Grant): void {
    sockets.set(ws, g);
    for (const a of g.addrs) {
      let set = byAddr.get(a);
      if (!set) byAddr.set(a, (set = new Set()));
      set.add(ws);
    }
    ws.on('close', () => {
      sockets.delete(ws);
      for (const a of g.addrs) {
        const set = byAddr.get(a);
        set?.delete(ws);
        if (set && set.size === 0) byAddr.delete(a);
      }
    });
    // Nothing is read from the client; errors only end the socket.
    ws.on('error', () => ws.terminate());
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://relay');
    if (url.pathname !== WS_PATH) return refuse(socket, '404 Not Found');
    const g = live(url.searchParams.get('t'));
    if (!g) return refuse(socket, '401 Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => join(ws, g));
  }

  return {
    mint(inbox, boxes) {
      const token = randomBytes(24).toString('base64url');
      grants.set(token, { addrs: [...new Set([inbox, ...boxes])], until: now() + life });
      return token;
    },
    ring(addr) {
      const t = now();
      for (const ws of byAddr.get(addr) ?? []) {
        // A socket past its token's life is ended instead of rung.
        if ((sockets.get(ws)?.until ?? 0) <= t) ws.close(4001, 'expired');
        else if (ws.readyState === ws.OPEN) ws.send(RING);
      }
    },
    attach(server) {
      server.on('upgrade', upgrade);
    },
    sweep() {
      const t = now();
      for (const [token, g] of grants) if (g.until <= t) grants.delete(token);
      for (const [ws, g] of sockets) if (g.until <= t) ws.close(4001, 'expired');
    },
    listeners(addr) {
      return byAddr.get(addr)?.size ?? 0;
    },
    close() {
      for (const ws of sockets.keys()) ws.terminate();
      wss.close();
    },
  };
}
