// Parked data actions: public objects (`pput`, `pget`) and media chunks
// (`bput`, `bget`). Chunk transfers are paced per network address.
import { checkAuth, sha256Hex } from '../auth';
import { fail, ok, readAddress, readText, type Reply } from '../wire';
import type { Action, Deps } from './deps';

const RID = /^\d{8}[0-9a-f]{32}$/;
const B64URL = /^[A-Za-z0-9_-]*$/;

// The 429 carries no error text: the client then reads it as pacing.
const PACED: Reply = { status: 429, body: {} };

export function parkedActions(d: Deps): Record<string, Action> {
  const L = d.limits;

  function readChunkRef(id: unknown, n: unknown): { id: string; n: number } {
    if (typeof id !== 'string' || !RID.test(id)) fail('bad');
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= L.chunkIndex) fail('bad');
    return { id, n };
  }

  return {
    pput({ req, now }) {
      const env = req.env === null ? null : readText(req.env, L.pobj);
      // The request carries only `env`: the signed extra is its hash, which
      // the relay computes itself (empty when deleting), so a signature made
      // over another text than this envelope's is refused.
      const hash = env === null ? '' : sha256Hex(env);
      const inbox = checkAuth(req, 'pput', hash, now, L.skew);
      if (!d.parking.putObject(inbox, env, now)) fail('full');
      return ok();
    },

    pget({ req, now }) {
      const env = d.parking.getObject(readAddress(req.box), now);
      return ok(env === undefined ? {} : { env });
    },

    bput({ req, peer, now }) {
      const { id, n } = readChunkRef(req.id, req.n);
      const data = readText(req.data, L.chunk);
      if (!B64URL.test(data)) fail('bad');
      if (!d.pacing.allow(peer, data.length, now)) return PACED;
      const r = d.parking.putChunk(id, n, req.long === true, data, now);
      if (r !== 'ok') fail(r);
      return ok();
    },

    bget({ req, peer, now }) {
      const { id, n } = readChunkRef(req.id, req.n);
      const data = d.parking.getChunk(id, n, req.long === true, now);
      if (data === undefined) fail('gone');
      if (!d.pacing.allow(peer, data.length, now)) return PACED;
      return ok({ data });
    },
  };
}
