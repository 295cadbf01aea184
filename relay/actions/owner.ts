// Site-owner actions: `sinfo` tells anyone where suggestions go (never the
// owner's contact code), `ustats` gives the head count to the owner alone.
import { checkAuth } from '../auth';
import { fail, ok } from '../wire';
import type { Action, Deps } from './deps';

export function ownerActions(d: Deps): Record<string, Action> {
  return {
    sinfo() {
      const o = d.owner;
      if (!o) return ok({ off: true });
      return ok({ off: false, inbox: o.inbox, box: o.boxPk, ...(o.nk ? { nk: o.nk } : {}) });
    },

    ustats({ req, now }) {
      const inbox = checkAuth(req, 'ustats', '', now, d.limits.skew);
      if (!d.owner || inbox !== d.owner.inbox) fail('forbidden');
      return ok(d.stats.report(now));
    },
  };
}
