// Bots without code (flows) as one feature: the contacts whose messages
// are played on this device, the engine's poll, startup and push
// registrations, and what it asks of the shared screens (a definition
// fetched again when its conversation opens, a new contact probed before
// its hello goes, since a flow bot plays the hello too).
import type { Feature } from '../../core/app/feature';
import * as engine from './flow';

declare module '../../core/types' {
  interface Contact {
    /** A flow bot's definition and play state. */
    flow?: unknown;
  }
}

export const flow = Object.freeze<Feature>({
  name: 'flow',
  init: (h) => engine.init(h),
  rings: ['fres'],
  local: { owns: engine.isFlow, play: engine.play },
  poll: () => engine.poll(),
  startup: () => engine.startup(),
  push: { kind: 'flow', name: 'Bot', sync: (endpoint, hooks) => engine.syncPush(endpoint, hooks) },
  screens: {
    opened: (c) => engine.refreshSoon(c),
    probe: (c) => engine.probe(c),
  },
});
