// The entry points of the account modules that the conversation screens
// call, gathered into the record the screens' context carries. The
// controller completes it with the features and hands it over; tests give
// their own. It must never hold state of its own.
import * as devices from '../account/devices';
import * as install from '../account/install';
import * as move from '../account/move';
import * as push from '../account/push';
import type { Neighbours } from './ctx';

/** The record less the features, which the composition root lists. */
export type ModuleNeighbours = Omit<Neighbours, 'features'>;

/** The modules' own entry points, looked up at each call so that a module's later version is the one called. */
export const NEIGHBOURS: ModuleNeighbours = Object.freeze({
  devices: { read: (key: string) => devices.read(key) },
  cards: {
    updateBar: () => install.updateBar(),
    installHint: (mode) => install.installHint(mode),
    moveCard: () => move.moveCard(),
    notifCard: () => push.notifCard(),
  },
} satisfies ModuleNeighbours);
