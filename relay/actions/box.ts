// Box actions: posting into and reading a group or device box, ringing its
// members' devices, and carrying its push registrations over to a new box.
// Each is signed by the box's own key pair, so only key holders touch a box.
import { checkAuth } from '../auth';
import { isCursor } from '../entrykeys';
import { fail, isAddress, ok, readOptText, readText, type Req } from '../wire';
import type { Action, Deps } from './deps';

export function boxActions(d: Deps): Record<string, Action> {
  const L = d.limits;
  const signer = (req: Req, action: string, extra: string, now: number) => checkAuth(req, action, extra, now, L.skew);

  return {
    gput({ req, now }) {
      const env = readText(req.env, L.env);
      const box = signer(req, 'gput', '', now);
      const k = d.boxes.put(box, env, now);
      if (!k) fail('full');
      d.doorbell.ring(box);
      return ok({ k });
    },

    gget({ req, now }) {
      const after = req.after ?? '';
      if (!isCursor(after)) fail('bad');
      const box = signer(req, 'gget', after, now);
      return ok(d.boxes.after(box, after, L.boxPage, L.pageChars, now));
    },

    gring({ req, now }) {
      const skip = req.skip ?? '';
      if (skip !== '' && !isAddress(skip)) fail('bad');
      const card = readOptText(req.card, L.card);
      const box = signer(req, 'gring', skip, now);
      const wait = d.push.gate(box, now, L.ringGap);
      if (wait > 0) return ok({ wait });
      d.doorbell.ring(box);
      d.push.ring(box, card, skip || undefined);
      return ok();
    },

    gmove({ req, now }) {
      const from = req.from as Req | undefined;
      const into = req.into as Req | undefined;
      if (typeof from !== 'object' || from === null || typeof into !== 'object' || into === null) fail('bad_auth');
      if (typeof from.pub !== 'string' || typeof into.pub !== 'string') fail('bad_auth');
      const old = signer(from, 'gmove', into.pub, now);
      const box = signer(into, 'gmove', from.pub, now);
      if (old !== box && !d.push.copy(old, box, L.boxRegs)) fail('full');
      return ok();
    },
  };
}
