// Group directories as one feature: the group kinds of a directory's
// admins and members, the state's `dir` field and its lines, the engine's
// startup, and the group's directory bar under the conversation's header.
import type { Inner } from '../../core/crypto';
import type { Feature, GroupKindTable } from '../../core/app/feature';
import { readGroupRef, refLine } from '../../core/app/ginner';
import * as engine from './dir';

declare module '../../core/types' {
  interface Group {
    /** The group's directory as its state names it ({code, name}), null once closed. */
    dir?: unknown;
  }
}

declare module '../../core/app/ginner' {
  interface StateFields {
    dir: unknown;
  }
}

const handle = (g: Parameters<typeof engine.handle>[0], m: Inner) => engine.handle(g, m);
const groupKinds: GroupKindTable<'gdirk' | 'gdirq' | 'gdirs' | 'gdirp' | 'gdirr'> = { gdirk: handle, gdirq: handle, gdirs: handle, gdirp: handle, gdirr: handle };

export const dir = Object.freeze<Feature>({
  name: 'dir',
  init: (h) => engine.init(h),
  groupKinds,
  groupField: {
    key: 'dir',
    read: readGroupRef,
    line: (next, was, who) => refLine(next, was, who, { closed: 'l’annuaire du groupe', renewed: 'l’annuaire', opened: 'l’annuaire' }),
  },
  groupState: (g) => engine.groupState(g),
  startup: () => engine.startup(),
  screens: { groupBars: [{ cls: 'dir-bar', fill: (g, bar) => engine.groupBar(g, bar) }] },
});
