// A big account for the benchmarks: 200 one-to-one conversations holding
// 50 000 messages in all, one of them 5000 long, shaped as the pipelines
// write them. Plain data; the caller supplies the contacts' codes.
import type { ChatEntry, Contact, Vault } from '../core/types';

export const CONVERSATIONS = 200;
export const MESSAGES = 50_000;
/** The conversation opened by the benchmark, first in the list. */
export const LONG = 5000;

const DAY = 86_400_000;
const BODIES = [
  'Salut, on se voit demain vers midi devant la gare ? Je serai un peu en retard.',
  'Oui, parfait. Je prends le train de 11 h 40, je t’écris en arrivant.',
  'Voici le lien du plan https://example.org/plan — regarde la deuxième page.',
  'Ok 👍 à tout à l’heure',
  'Tu as pu lire le document ? Il manque encore la partie sur les horaires d’été.',
  'Merci ! Je regarde ça ce soir et je te redis demain matin.',
];

/** Fills `S` with one contact per person and their conversations (the first gets the long one). */
export function fillVault(S: Vault, people: readonly { code: string; inbox: string | null }[], now: number, messages = MESSAGES, long = LONG): void {
  const n = people.length;
  const rest = Math.max(0, messages - long);
  let made = 0;
  for (let k = 0; k < n; k++) {
    const { code, inbox } = people[k]!;
    const count = k === 0 ? Math.min(long, messages) : Math.floor(rest / (n - 1)) + (k - 1 < rest % (n - 1) ? 1 : 0);
    const start = now - 200 * DAY;
    const step = (190 * DAY) / Math.max(1, count);
    const list: ChatEntry[] = [];
    for (let i = 0; i < count; i++) {
      const out = (i + k) % 3 === 0;
      const ts = Math.round(start + i * step + k * 1000);
      const e: ChatEntry = { id: `${k.toString(36)}m${i.toString(36)}${'x'.repeat(8)}`, dir: out ? 'out' : 'in', body: `${BODIES[(i + k) % BODIES.length]} #${i}`, ts, expireAt: null };
      if (out) e.status = i % 7 === 0 ? 'delivered' : 'read';
      else e.sentAt = ts - 800;
      if (i % 17 === 0) e.reacts = { [code]: '👍' };
      list.push(e);
    }
    made += count;
    const last = list.length ? list[list.length - 1]!.ts : now - 300 * DAY;
    const c: Contact = {
      code, inbox, alias: '', peerName: `Contact ${k + 1}`, pending: false, ttl: 0,
      unread: k % 9 === 0 ? 2 : 0, verified: k % 5 === 0, added: now - 300 * DAY,
      // the long conversation is the newest, so its row comes first
      last: k === 0 ? now - 1000 : last,
    };
    S.contacts[code] = c;
    S.chats[code] = list;
  }
  if (made !== messages) throw new Error('bench_vault');
}
