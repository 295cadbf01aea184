// The features this app runs, in the order every seam takes them: shops,
// directories and flows start, poll and follow a group's state in this
// order, and their header bars and state lines come in it too. With the
// composition root, the one place that names the features; everything else
// loops over the list. It holds no state beyond the records it makes.
import type { Feature } from '../core/app/feature';
import type { Report } from '../core/report';
import { createBots } from '../bots/feature';
import type { BotSend } from '../bots/send';
import { dir } from '../bots/dir/feature';
import { flow } from '../bots/flow/feature';
import { shop } from '../shop/feature';
import { createSuggestions } from '../suggest/feature';
import type { Suggest } from '../suggest/suggest';
import type { SuggestScreens } from '../suggest/screens';

export interface FeatureDeps {
  /** The controller's bot sends (button presses, the way into a shop bot's storefront). */
  botSend: BotSend;
  suggest: Pick<Suggest, 'takeSuggestion'>;
  suggestScreens: Pick<SuggestScreens, 'openSuggestions' | 'helpRows'>;
  report: Report;
}

/** The list the seams loop over. */
export function createFeatures(d: Readonly<FeatureDeps>): readonly Feature[] {
  return Object.freeze([shop, dir, flow, createBots(d.botSend), createSuggestions(d.suggest, d.suggestScreens, d.report)]);
}
