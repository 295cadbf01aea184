// The entry points of the bot and shop modules that the conversation screens
// call, gathered into the record the screens' context carries. The root
// completes it with the entries of the account records it made (the device
// read mark, the side pane's cards) and with what a bot keyboard's buttons do,
// and hands it over; tests give their own. It must never hold state of its own.
import * as bots from '../bots/bots';
import * as dir from '../bots/dir';
import * as flow from '../bots/flow';
import * as shop from '../shop/shop';
import * as shopUi from '../shop/shop-ui';
import type { Neighbours } from './ctx';

/** The record less the keyboard, whose buttons need the controller's bot operations. */
export type ModuleNeighbours = Omit<Neighbours, 'bots'> & { bots: Omit<Neighbours['bots'], 'keyboard'> };

/** The entries the root takes from its account records. */
export type AccountNeighbours = Pick<Neighbours, 'devices' | 'cards'>;

/** The modules' own entry points, looked up at each call so that a module's later version is the one called. */
export const NEIGHBOURS: Omit<ModuleNeighbours, keyof AccountNeighbours> = Object.freeze({
  flow: { refreshSoon: (c) => flow.refreshSoon(c), probe: (c) => flow.probe(c) },
  shop: { probe: (c) => shop.probe(c), resend: (c, e) => shop.resend(c, e) },
  shopUi: {
    listRows: () => shopUi.listRows(),
    openShop: (c) => shopUi.openShop(c),
    groupBar: (g, bar) => shopUi.groupBar(g, bar),
    orderCard: (c, e) => shopUi.orderCard(c, e),
  },
  dir: { groupBar: (g, bar) => dir.groupBar(g, bar) },
  bots: { botIntro: (c) => bots.botIntro(c) },
} satisfies Omit<ModuleNeighbours, keyof AccountNeighbours>);

/** The whole record: the keyboard under bot messages drawn with the controller's button operations. */
export function withKeyboard(n: ModuleNeighbours, act: Readonly<bots.KeyboardActs>): Neighbours {
  const keyboard: Neighbours['bots']['keyboard'] = (conv, e) => bots.keyboard(conv, e, act);
  return Object.freeze({ ...n, bots: { ...n.bots, keyboard } });
}
