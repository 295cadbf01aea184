// The shop as one feature: a shop's status updates of this account's
// orders (`ostat`), the group kinds between a group shop's admins, the
// state's `shop` field and its lines, the engine's poll, startup and push
// registrations, and what the shop screens draw into the shared ones (the
// list's shop rows and group tag, the header's way into a storefront, the
// group's shop bar, the order card and its resend). An `ostat` changes an
// order only for a contact with a profile, and only the order it names.
import type { Inner } from '../core/crypto';
import { isGroup } from '../core/conv';
import { isRec, own } from '../core/shape';
import type { Feature, GroupKindTable } from '../core/app/feature';
import { bump, type KindEntry } from '../core/app/direct';
import { readGroupRef, refLine } from '../core/app/ginner';
import * as engine from './shop';
import * as ui from './shop-ui';

declare module '../core/types' {
  interface Group {
    /** The group's shop as its state names it ({code, name}), null once closed. */
    shop?: unknown;
  }
}

declare module '../core/app/ginner' {
  interface StateFields {
    shop: unknown;
  }
}

export interface OstatIn { t: 'ostat'; st: engine.StatusUpdate }

/** An "ostat"; null unless the status reads. */
export function readOstat(m: Inner): OstatIn | null {
  const st = engine.readStatus(m);
  return st ? { t: 'ostat', st } : null;
}

/** A shop's status update of one of this account's orders. */
export const ostat = Object.freeze<KindEntry<OstatIn>>({
  read: readOstat,
  apply({ c, conv, now, sys, seen, bumpTitle }, { st }) {
    if (!c.bot) return;
    const e = conv.find((x) => x.dir === 'out' && x.order && typeof x.order === 'object' && x.order.oid === st.oid);
    if (!e?.order) return;
    const order = e.order;
    const former = order.s;
    order.s = st.s;
    order.reply = st.note;
    order.pay = st.pay;
    if (st.total !== undefined) order.total = st.total;
    if (st.currency !== undefined) order.currency = st.currency;
    if (st.lines !== undefined) order.lines = st.lines;
    e.status = 'read';
    if (st.s !== former && st.s !== 'recue') {
      const label = (own(engine.STATUSES, st.s) ?? st.s).toLowerCase();
      sys('Commande : ' + label + (st.note ? ' — ' + st.note : ''));
      c.last = now;
      if (!seen()) bump(c);
      bumpTitle();
    }
  },
});

const admin = (g: Parameters<typeof engine.handleAdmin>[0], m: Inner) => engine.handleAdmin(g, m);
const groupKinds: GroupKindTable<'gshopk' | 'gshopq' | 'gshops'> = { gshopk: admin, gshopq: admin, gshops: admin };

export const shop = Object.freeze<Feature>({
  name: 'shop',
  init: (h) => engine.init(h),
  kinds: { ostat },
  rings: ['order', 'ocode'],
  groupKinds,
  groupField: {
    key: 'shop',
    read: readGroupRef,
    line: (next, was, who) => refLine(next, was, who, { closed: 'la boutique du groupe', renewed: 'la clé de la boutique', opened: 'la boutique' }),
  },
  groupState: (g, before) => engine.groupState(g, before),
  poll: () => engine.poll(),
  startup: () => engine.startup(),
  // a new relay forgot the catalogue: each shop run here is published again
  relayReset(b) {
    if (b.kind === 'shop' && isRec(b.shop)) b.shop.published = 0;
  },
  push: { kind: 'shop', name: 'Boutique', cards: true, sync: (endpoint, hooks) => engine.syncPush(endpoint, hooks) },
  screens: {
    listRows: () => ui.listRows(),
    groupTags(g) {
      const ref = typeof g.shop === 'object' && g.shop !== null ? (g.shop as Readonly<Record<string, unknown>>) : null;
      if (!ref || g.left || g.pending || g.joining) return [];
      const name = typeof ref.name === 'string' && ref.name ? ref.name : 'du groupe';
      return [{ text: 'Boutique', glyph: 'store', title: `Boutique « ${name} »` }];
    },
    probeLater: (c) => engine.probe(c),
    actions: (c) => (c.bot?.app === 'shop' ? [{ label: 'Ouvrir la boutique', glyph: 'store', run: () => ui.openShop(c) }] : []),
    groupBars: [{ cls: 'shop-bar', fill: (g, bar) => ui.groupBar(g, bar) }],
    bubble(conv, e) {
      if (!e.order || isGroup(conv)) return null;
      const el = ui.orderCard(conv, e);
      return el ? { cls: 'order', el } : null;
    },
    resend: (conv, e) => (e.order && !isGroup(conv) ? engine.resend(conv, e) : null),
  },
});
