/*
 * Drives the invite-card code with a hand-moved clock and a fake publisher, so that debouncing,
 * ordering and rollback can be checked without real waiting. A test builds a rig, calls the cards
 * it returns on a group, moves time with `advance`, then reads what was published, dropped or
 * saved. The group object is shared with the code under test, which writes the stamp, seed and
 * token into its link, so tests build a fresh one. Publications settle in promises, so
 * `advance(0)` is needed before looking at a call that was not awaited.
 */
import { describe, expect, it } from 'vitest';
import type { Group } from '../types';
import type { CardFields } from '../invite';
import { CARD_SOON_MS, createCards } from './invites';

const ME = 'M'.repeat(86);
const OTHER = 'O'.repeat(86);
const SEED = 'S'.repeat(43);

function rig(opts: { fail?: boolean; hold?: Promise<void>[] } = {}) {
  let now = 1000;
  const timers = new Map<number, { fn: () => void; at: number }>();
  let next = 0;
  const published: { seed: string; fields: CardFields }[] = [];
  const dropped: string[] = [];
  let saves = 0;
  const cards = createCards({
    now: () => now,
    // The comma expression stores the timer, then returns its id; ids start at 1.
    setTimeout: (fn, ms) => (timers.set(++next, { fn, at: now + ms }), next),
    clearTimeout: (t) => void timers.delete(t as number),
    canManage: (g) => !g.left && (g.admins ?? []).includes(ME),
    persist: () => void saves++,
    fanOut: async () => [],
    invite: {
      newSeed: () => SEED,
      tokenOf: async (s) => 'tok-' + s.slice(0, 3),
      publish: async (seed, fields) => {
        if (opts.fail) throw new Error('http_503');
        published.push({ seed, fields: { ...fields } });
        // The fields are recorded before the hold, so a publication still waiting here already
        // shows in `published`.
        await opts.hold?.shift();
      },
      unpublish: async (seed) => {
        dropped.push(seed);
        // Rejects after recording the seed, so a drop meets a failed deletion here.
        throw new Error('http_503');
      },
    },
  });
  const advance = async (ms: number) => {
    now += ms;
    // Loops over a copy, so a timer set by a callback waits for the next `advance`; callbacks see
    // the time at the end of the jump.
    for (const [id, t] of [...timers]) if (t.at <= now) {
      timers.delete(id);
      t.fn();
    }
    // A real zero timeout runs after the queued promise steps, which lets the publication chain
    // finish before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { cards, published, dropped, saves: () => saves, advance, now: () => now };
}

const group = (over: Partial<Group> = {}): Group => ({
  gid: '0123456789abcdef01234567',
  name: '',
  members: [ME, OTHER, 'X'.repeat(86)],
  owner: ME,
  admins: [ME, OTHER],
  link: { k: 'abcdefabcdefabcdefabcdef', open: true, s: SEED, tok: 'tok' },
  ...over,
});

describe('the group’s card', () => {
  it('carries the group as it is, empty texts for what is unset, then is stamped and saved', async () => {
    const r = rig();
    const g = group();
    await r.cards.publishCard(g);
    expect(r.published).toEqual([{ seed: SEED, fields: { gid: g.gid, k: g.link!.k, admins: [ME, OTHER], name: '', pic: '', about: '', n: 3, open: true } }]);
    expect(g.link!.at).toBe(1000);
    expect(r.saves()).toBe(1);
  });

  it.each<[string, Partial<Group>]>([
    ['a member who is not an admin', { admins: [OTHER] }],
    ['an admin who left', { left: true }],
    ['a link without seed', { link: { k: 'abcdefabcdefabcdefabcdef', open: false } }],
  ])('is never published by %s', async (_, over) => {
    const r = rig();
    // Both entrances are tried: the direct call must resolve without publishing, and the delayed
    // one must leave no timer that fires later.
    await r.cards.publishCard(group(over));
    r.cards.cardSoon(group(over));
    await r.advance(CARD_SOON_MS);
    expect(r.published).toEqual([]);
  });

  it('a failed publication is not stamped', async () => {
    const r = rig({ fail: true });
    const g = group();
    await expect(r.cards.publishCard(g)).rejects.toThrow('http_503');
    expect(g.link!.at).toBeUndefined();
    expect(r.saves()).toBe(0);
  });

  it('five changes within 3 s publish once, 3 s after the last', async () => {
    const r = rig();
    const g = group();
    // the card this page published: what a join does is known
    await r.cards.publishCard(g);
    // Emptied in place, because the rig keeps pushing into this same array.
    r.published.splice(0);
    for (let i = 0; i < 5; i++) {
      g.name = 'Nom ' + i;
      r.cards.cardSoon(g);
      await r.advance(500);
    }
    expect(r.published).toEqual([]);
    // The last call came at 3000 ms, so its timer is due at 6000. The loop ended at 3500; adding
    // 2400 gives 5900, still too early, and the next 100 reach it.
    await r.advance(CARD_SOON_MS - 600);
    expect(r.published).toEqual([]);
    await r.advance(100);
    expect(r.published.map((p) => p.fields.name)).toEqual(['Nom 4']);
  });

  // Each case alters one part of what a join does, which skips the wait; the name alone would not.
  it.each<[string, (g: Group) => void]>([
    ['the group turned private', (g) => void (g.link!.open = false)],
    ['an admin named', (g) => void g.admins!.push('X'.repeat(86))],
    ['another link key', (g) => void (g.link!.k = 'bbbbbbbbbbbbbbbbbbbbbbbb')],
  ])('%s: the card is published at once, with the waiting changes, and not again after 3 s', async (_, change) => {
    const r = rig();
    const g = group();
    await r.cards.publishCard(g);
    r.published.splice(0);
    g.name = 'Nouveau nom';
    r.cards.cardSoon(g);
    await r.advance(1000);
    change(g);
    r.cards.cardSoon(g);
    await r.advance(0);
    expect(r.published.map((p) => [p.fields.name, p.fields.open, p.fields.admins.length, p.fields.k])).toEqual([
      ['Nouveau nom', g.link!.open, g.admins!.length, g.link!.k],
    ]);
    // The first timer was due at 4000 and the clock now reaches 5000, so a timer left uncleared
    // would show as a second publication.
    await r.advance(CARD_SOON_MS);
    expect(r.published).toHaveLength(1);
  });

  it('a page that has not published the card yet publishes the first change at once', async () => {
    const r = rig();
    const g = group();
    r.cards.cardSoon(g);
    await r.advance(0);
    expect(r.published.map((p) => p.fields.open)).toEqual([true]);
  });

  it('publications of one group follow each other: the later card is written last', async () => {
    let release!: () => void;
    const r = rig({ hold: [new Promise<void>((res) => (release = res))] });
    const g = group();
    const first = r.cards.publishCard(g);
    // Lets the first publication read the group while it is still open; the fields are read when
    // the run starts, not when `publishCard` is called.
    await r.advance(0);
    g.link!.open = false;
    const second = r.cards.publishCard(g);
    await r.advance(0);
    expect(r.published.map((p) => p.fields.open)).toEqual([true]);
    release();
    await Promise.all([first, second]);
    expect(r.published.map((p) => p.fields.open)).toEqual([true, false]);
  });

  it('a new short link keeps its seed and token once published, and rolls both back when it cannot be', async () => {
    const ok = rig();
    const g = group({ link: { k: 'abcdefabcdefabcdefabcdef', open: false } });
    await ok.cards.newShort(g);
    expect(g.link).toMatchObject({ s: SEED, tok: 'tok-SSS', at: 1000 });
    const bad = rig({ fail: true });
    const h = group({ link: { k: 'abcdefabcdefabcdefabcdef', open: false } });
    await expect(bad.cards.newShort(h)).rejects.toThrow('http_503');
    // The seed and token set before the attempt are gone again, and no `at` was written because
    // publishing failed first.
    expect(h.link).toEqual({ k: 'abcdefabcdefabcdefabcdef', open: false });
  });

  it('dropping a card does not wait and ignores the failure; a link without seed drops nothing', async () => {
    const r = rig();
    r.cards.dropCard({ k: 'x' });
    r.cards.dropCard(null);
    r.cards.dropCard({ k: 'x', s: SEED });
    await r.advance(0);
    expect(r.dropped).toEqual([SEED]);
  });
});
