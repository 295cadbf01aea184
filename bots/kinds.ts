// The bot kinds a contact sends besides its messages: its profile `bprof`,
// and `bedit`, a bot's edit of one of its own earlier messages. One typed
// record per kind, its reader (which cuts every field to its limit or gives
// null) and its entry of the inbound table. An entry never trusts a field
// its reader did not give, and a contact without a profile edits nothing.
import type { Inner } from '../core/crypto';
import { text } from '../core/shape';
import type { BotProfile } from '../core/types';
import type { KindEntry } from '../core/app/direct';
import { BODY_MAX, readId } from '../core/app/inner';
import { readBotProfile, readKb } from './bots';

export interface BprofIn { t: 'bprof'; profile: BotProfile }
export interface BeditIn { t: 'bedit'; id: string; body: string; kb: unknown }

/** A "bprof"; null unless its profile reads. */
export function readBprof(m: Inner): BprofIn | null {
  const profile = readBotProfile(m);
  return profile ? { t: 'bprof', profile } : null;
}

/** A "bedit"; null without a valid id or with an empty body. */
export function readBedit(m: Inner): BeditIn | null {
  const id = readId(m.id);
  const body = text(m.body, BODY_MAX);
  if (id === null || !body) return null;
  return { t: 'bedit', id, body, kb: readKb(m.kb) ?? null };
}

/** Bot profiles and a bot's edits of its own messages. */
export const botKinds = Object.freeze<{ bprof: KindEntry<BprofIn>; bedit: KindEntry<BeditIn> }>({
  bprof: {
    read: readBprof,
    apply({ c }, m) {
      c.bot = m.profile;
    },
  },
  bedit: {
    read: readBedit,
    apply({ c, conv }, m) {
      if (!c.bot) return;
      const e = conv.find((x) => x.dir === 'in' && x.id === m.id);
      if (!e) return;
      e.body = m.body;
      if (m.kb) e.kb = m.kb;
      else delete e.kb;
    },
  },
});
