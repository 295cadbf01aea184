// The entry points of the account, bot and shop modules that the conversation
// screens call, gathered into the record the screens' context carries. The
// controller completes it with what a bot keyboard's buttons do and hands it
// over; tests give their own. It must never hold state of its own.
import * as devices from '../account/devices';
import * as install from '../account/install';
import * as move from '../account/move';
import * as push from '../account/push';
import * as bots from '../bots/bots';
import * as dir from '../bots/dir';
import * as flow from '../bots/flow';
import * as shop from '../shop/shop';
import * as shopUi from '../shop/shop-ui';
import type { Neighbours } from './ctx';

/** The record less the keyboard, whose buttons need the controller's bot operations. */
export type ModuleNeighbours = Omit<Neighbours, 'bots'> & { bots: Omit<Neighbours['bots'], 'keyboard'> };

/** The modules' own entry points, looked up at each call so that a module's later version is the one called. */
export const NEIGHBOURS: ModuleNeighbours = Object.freeze({
  devices: { read: (key: string) => devices.read(key) },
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
  cards: {
    updateBar: () => install.updateBar(),
    installHint: (mode) => install.installHint(mode),
    moveCard: () => move.moveCard(),
    notifCard: () => push.notifCard(),
  },
} satisfies ModuleNeighbours);

/** The whole record: the keyboard under bot messages drawn with the controller's button operations. */
export function withKeyboard(n: ModuleNeighbours, act: Readonly<bots.KeyboardActs>): Neighbours {
  const keyboard: Neighbours['bots']['keyboard'] = (conv, e) => bots.keyboard(conv, e, act);
  return Object.freeze({ ...n, bots: { ...n.bots, keyboard } });
}
