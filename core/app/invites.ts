// The controller's side of invite cards: publishing a group's card where
// this device holds the link's seed and manages the group, rewriting it soon
// after each change of the group, making a new short link, and deleting a
// card; and the join request a link leads to. It must never publish from a device that does not manage the group,
// nor leave a seed behind whose card could not be parked.
import { silent, type Report } from '../report';
import type { Group, GroupLink } from '../types';
import type { CardFields } from '../invite';
import { adminsOf } from './gstate';
import type { OutInner } from './outbound';

/** Wait after the last change of a group before its card is rewritten. */
export const CARD_SOON_MS = 3000;

export interface CardDeps {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  canManage(g: Group): boolean;
  persist(): void;
  /** One sealed envelope per code, in random order; resolves to the codes not reached. */
  fanOut(codes: readonly string[], inner: OutInner): Promise<string[]>;
  invite: {
    newSeed(): string;
    tokenOf(seed: string): Promise<string>;
    publish(seed: string, fields: Readonly<CardFields>): Promise<void>;
    unpublish(seed: string): Promise<void>;
  };
  report?: Report;
}

export interface Cards {
  /** Publishes the group's card where this device may; stamps `at` and persists. Rejects with the relay's failure, before stamping. */
  publishCard(g: Group): Promise<void>;
  /**
   * Publishes the card 3 s after the last call for that group, or at once when
   * what a join does (type, link key, admins) differs from the card this page
   * last published; failures ignored.
   */
  cardSoon(g: Group): void;
  /** Gives the link a new seed and token and publishes its card; rolls both back and rejects when that fails. */
  newShort(g: Group): Promise<void>;
  /** Deletes the link's card when it has one, without waiting; failures ignored. */
  dropCard(link: GroupLink | null | undefined): void;
  /** Sends the join request with the link key to the admins; resolves to those not reached. Never rejects. */
  askJoin(gid: string, k: string, admins: readonly string[]): Promise<string[]>;
}

/** What a join through the card does: the link key it shows, whether it goes straight in, and which admins it asks. */
function joinOf(k: string | undefined, open: boolean, admins: readonly string[]): string {
  return JSON.stringify([k ?? '', open, admins]);
}

export function createCards(deps: Readonly<CardDeps>): Cards {
  const report = deps.report ?? silent;
  const timers = new Map<string, unknown>();

  // Per group: the publication under way (one at a time, so an older card never lands last),
  // and what a join does according to the last card this page set out to publish.
  const chains = new Map<string, Promise<unknown>>();
  const joinShown = new Map<string, string>();

  const mine = (g: Group): boolean => !!g.link?.s && deps.canManage(g);

  async function publishNow(g: Group): Promise<void> {
    const link = g.link;
    if (!link?.s || !link.k || !deps.canManage(g)) return;
    const admins = adminsOf(g).slice(0, 5);
    const open = link.open === true;
    const join = joinOf(link.k, open, admins);
    joinShown.set(g.gid, join);
    try {
      await deps.invite.publish(link.s, {
        gid: g.gid,
        k: link.k,
        admins,
        name: g.name ?? '',
        pic: g.pic ?? '',
        about: g.about ?? '',
        n: Array.isArray(g.members) ? g.members.length : 0,
        open,
      });
    } catch (err) {
      // the card still says what it said before: the next change publishes at once
      if (joinShown.get(g.gid) === join) joinShown.delete(g.gid);
      throw err;
    }
    link.at = deps.now();
    deps.persist();
  }

  function publishCard(g: Group): Promise<void> {
    const run = (chains.get(g.gid) ?? Promise.resolve()).catch(() => undefined).then(() => publishNow(g));
    chains.set(g.gid, run);
    const done = (): void => {
      if (chains.get(g.gid) === run) chains.delete(g.gid);
    };
    run.then(done, done);
    return run;
  }

  function cardSoon(g: Group): void {
    if (!mine(g)) return;
    const held = timers.get(g.gid);
    if (held !== undefined) deps.clearTimeout(held);
    timers.delete(g.gid);
    if (joinShown.get(g.gid) !== joinOf(g.link?.k, g.link?.open === true, adminsOf(g).slice(0, 5))) {
      // a card read during the wait would promise another join than the one that happens
      publishCard(g).catch((err) => report('cardSoon', err));
      return;
    }
    timers.set(g.gid, deps.setTimeout(() => {
      timers.delete(g.gid);
      publishCard(g).catch((err) => report('cardSoon', err));
    }, CARD_SOON_MS));
  }

  async function newShort(g: Group): Promise<void> {
    const link = g.link;
    if (!link?.k || !deps.canManage(g)) throw new Error('bad');
    try {
      link.s = deps.invite.newSeed();
      link.tok = await deps.invite.tokenOf(link.s);
      await publishCard(g);
    } catch (err) {
      delete link.s;
      delete link.tok;
      throw err;
    }
  }

  function dropCard(link: GroupLink | null | undefined): void {
    if (!link?.s) return;
    deps.invite.unpublish(link.s).catch((err) => report('dropCard', err));
  }

  function askJoin(gid: string, k: string, admins: readonly string[]): Promise<string[]> {
    return deps.fanOut(admins, { t: 'gjoin', gid, k });
  }

  return { publishCard, cardSoon, newShort, dropCard, askJoin };
}
