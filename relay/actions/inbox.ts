// Inbox actions: delivering envelopes (`send`, `sendmany`), the owner's
// `peek`, `fetch`, `ack` and `burn`, and the doorbell `token`. Delivery is
// unsigned so that the sender stays sealed; reading and deleting are signed by
// the inbox's own key.
import { checkAuth } from '../auth';
import { WS_PATH } from '../doorbell';
import { fail, ok, readAddress, readAddresses, readOptText, readText, readTexts, type Req } from '../wire';
import type { Action, Deps } from './deps';

export function inboxActions(d: Deps): Record<string, Action> {
  const L = d.limits;
  const signer = (req: Req, action: string, extra: string, now: number) => checkAuth(req, action, extra, now, L.skew);

  // Reads one delivery; throws a refusal when malformed or too big.
  function readItem(x: unknown): { to: string; env: string; card?: string } {
    // An array also has typeof 'object', so it needs its own test. `send` passes its whole request
    // here, while `sendmany` passes one element at a time.
    if (typeof x !== 'object' || x === null || Array.isArray(x)) fail('bad');
    const r = x as Req;
    return { to: readAddress(r.to), env: readText(r.env, L.env), card: readOptText(r.card, L.card) };
  }

  return {
    send({ req }) {
      const { to, env, card } = readItem(req);
      if (!d.mail.put(to, env)) fail('full');
      // Rung only after the envelope is stored, so a woken client finds it and a full mailbox
      // rings nobody.
      d.doorbell.ring(to);
      if (req.ring === true) d.push.ring(to, card);
      return ok();
    },

    sendmany({ req }) {
      if (!Array.isArray(req.items)) fail('bad');
      if (req.items.length > L.sendmany) fail('too_big');
      const failed: number[] = [];
      const reached = new Set<string>();
      // Each item stands alone: a malformed or undeliverable one is caught and its index noted
      // while the rest still go out. With three items and a malformed second one, the reply is
      // `failed: [1]`.
      req.items.forEach((x: unknown, i: number) => {
        try {
          const { to, env, card } = readItem(x);
          if (!d.mail.put(to, env)) throw new Error('full');
          reached.add(to);
          if (req.ring === true) d.push.ring(to, card);
        } catch {
          failed.push(i);
        }
      });
      // The set gives one doorbell ring per distinct address, after all items are stored, whereas
      // a push goes out for each item.
      for (const to of reached) d.doorbell.ring(to);
      return ok({ failed });
    },

    peek({ req, now }) {
      const boxes = readAddresses(req.boxes, L.peekBoxes);
      // The signature covers the list joined in the order sent, duplicates included, so the client
      // must sign exactly the list it sends.
      const inbox = signer(req, 'peek', boxes.join(','), now);
      d.stats.touch(inbox, now);
      const newest: Record<string, string> = {};
      for (const b of boxes) {
        // A box without a newest entry gets no key in the answer.
        const k = d.boxes.newest(b, now);
        if (k) newest[b] = k;
      }
      return ok({ has: d.mail.has(inbox), boxes: newest });
    },

    fetch({ req, now }) {
      const inbox = signer(req, 'fetch', '', now);
      d.stats.touch(inbox, now);
      return ok(d.mail.page(inbox, L.page, L.pageChars));
    },

    ack({ req, now }) {
      const ids = readTexts(req.ids, L.ack, 64);
      const inbox = signer(req, 'ack', ids.join(','), now);
      d.mail.ack(inbox, ids);
      return ok();
    },

    burn({ req, now }) {
      const inbox = signer(req, 'burn', '', now);
      d.mail.burn(inbox);
      d.push.forget(inbox);
      // A null envelope deletes the parked object, the same way `pput` does it.
      d.parking.putObject(inbox, null, now);
      d.stats.forget(inbox);
      return ok();
    },

    token({ req, now }) {
      const boxes = readAddresses(req.boxes, L.peekBoxes);
      const inbox = signer(req, 'token', boxes.join(','), now);
      d.stats.touch(inbox, now);
      return ok({ token: d.doorbell.mint(inbox, boxes), ws: WS_PATH });
    },
  };
}
