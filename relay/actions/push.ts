// Push actions: registering a device's endpoint for an inbox (`push`, plain or
// shared by several devices) or a box (`gpush`), the self-test `ptest`, and
// the CardKeys that senders seal notification cards to (`nkey`, `nkget`).
import { checkAuth, sha256Hex } from '../auth';
import type { PushKeys, Registration } from '../pushbook';
import { fail, isAddress, ok, readAddresses, readOptText, readText, type Req } from '../wire';
import type { Action, Deps } from './deps';

const ENDPOINT_MAX = 2048;
const BUNDLE_MAX = 65_536;
const KEY_MAX = 256;

/**
 * Absent and null both mean no keys. Anything else must be an object carrying both texts, each
 * capped at `KEY_MAX`.
 */
function readKeys(x: unknown): PushKeys | undefined {
  if (x === undefined || x === null) return undefined;
  if (typeof x !== 'object' || Array.isArray(x)) fail('bad');
  const r = x as Req;
  return { p256dh: readText(r.p256dh, KEY_MAX), auth: readText(r.auth, KEY_MAX) };
}

// The endpoint (a text, or null to forget) and, with an endpoint, its extras.
function readRegistration(req: Req): Registration | null {
  // Only an explicit null means forget; a missing endpoint goes on to `readText`.
  if (req.endpoint === null) return null;
  const endpoint = readText(req.endpoint, ENDPOINT_MAX);
  if (!endpoint) fail('bad');
  // The tag is derived from the endpoint, so the same endpoint gets the same tag, and a client can
  // work it out to name a registration it wants dropped.
  const reg: Registration = { endpoint, tag: sha256Hex(endpoint).slice(0, 32) };
  const w = readOptText(req.w, BUNDLE_MAX);
  const keys = readKeys(req.keys);
  if (w !== undefined) reg.w = w;
  if (keys) reg.keys = keys;
  return reg;
}

/**
 * Missing and null both read as '', which the handlers take as no tag given.
 */
function readTag(x: unknown): string {
  const tag = x ?? '';
  if (tag !== '' && !isAddress(tag)) fail('bad');
  return tag as string;
}

export function pushActions(d: Deps): Record<string, Action> {
  const L = d.limits;
  const signer = (req: Req, action: string, extra: string, now: number) => checkAuth(req, action, extra, now, L.skew);

  return {
    push({ req, now }) {
      const reg = readRegistration(req);
      const tag = readTag(req.tag);
      const multi = req.multi === true;
      // The signed text names what changes: the endpoint when registering, the tag when a shared
      // registration is dropped, and '' when the plain one is forgotten.
      const extra = reg ? reg.endpoint : multi ? tag : '';
      const inbox = signer(req, 'push', extra, now);
      // Plain mode hands `reg` over even when it is null, which is how it forgets. Shared mode
      // adds one registration up to the cap or drops one by tag; a null endpoint without a tag
      // changes nothing and still answers ok.
      if (!multi) {
        if (!d.push.setPlain(inbox, reg)) fail('full');
      } else if (reg) {
        if (!d.push.add(inbox, reg, L.inboxRegs)) fail('full');
      } else if (tag) d.push.drop(inbox, tag);
      return ok();
    },

    gpush({ req, now }) {
      const reg = readRegistration(req);
      const tag = readTag(req.tag);
      // Boxes have no plain mode, so the tag is signed whenever the endpoint is null.
      const box = signer(req, 'gpush', reg ? reg.endpoint : tag, now);
      if (reg) {
        if (!d.push.add(box, reg, L.boxRegs)) fail('full');
      } else if (tag) d.push.drop(box, tag);
      return ok();
    },

    ptest({ req, now }) {
      const card = readOptText(req.card, L.card);
      const inbox = signer(req, 'ptest', '', now);
      // The order matters: with push off or nothing registered, the reply says so and no ring is
      // attempted.
      if (d.push.isOff()) return ok({ result: 'off' });
      if (!d.push.regs(inbox).length) return ok({ result: 'none' });
      // every registration rung reached only dropped subscriptions
      return ok({ result: d.push.ring(inbox, card) > 0 ? 'ok' : 'gone' });
    },

    nkey({ req, now }) {
      const k = readText(req.k, KEY_MAX);
      const s = readText(req.s, KEY_MAX);
      if (!k || !s) fail('bad');
      const inbox = signer(req, 'nkey', k, now);
      if (!d.push.setCardKey(inbox, k, s)) fail('full');
      return ok();
    },

    nkget({ req }) {
      const inboxes = readAddresses(req.inboxes, L.nkget);
      const keys: Record<string, { k: string; s: string }> = {};
      for (const i of inboxes) {
        const ck = d.push.cardKey(i);
        // Copied, so the reply does not share the stored object. An inbox without a key is left
        // out.
        if (ck) keys[i] = { ...ck };
      }
      return ok({ keys });
    },
  };
}
