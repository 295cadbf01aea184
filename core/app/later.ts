// Stand-ins for the controller's group parts that are still to come (group
// boxes, their state and invite cards): each is an empty entry point that
// does nothing and, when it returns a promise, resolves. They must never
// pretend that something was sent or stored.
import type { ChatEntry, Group, OutStatus } from '../types';

/** Group boxes, group state and invite cards: no group box exists yet. */
export function laterGroups() {
  let marked = false;
  return {
    async pullBoxes(): Promise<void> {
      // no group box to read yet
    },
    boxesAfter(): void {
      marked = false;
    },
    marked: () => marked,
    mark(): void {
      marked = true;
    },
    async handleGroup(): Promise<void> {
      // group messages are not handled yet
    },
    hasBox: (g: Group) => {
      void g;
      return false;
    },
    /** No group has members to send to yet: nothing is sent and nobody failed. */
    groupSend(g: Group, inner: unknown, members: readonly string[]): Promise<string[]> {
      void g;
      void inner;
      void members;
      return Promise.resolve([]);
    },
    /** Rejects: there is no box to post into. */
    gpost(): Promise<unknown> {
      return Promise.reject(new Error('no_box'));
    },
    groupStatus: (e: ChatEntry): OutStatus => e.status ?? 'sent',
    canManage: (g: Group) => {
      void g;
      return false;
    },
    isAdmin: (g: Group, code: string) => Array.isArray(g.admins) && g.admins.includes(code),
    async syncGroup(): Promise<void> {
      // no group state to publish yet
    },
    async publishCard(): Promise<void> {
      // no invite card to publish yet
    },
    async pushBoxes(): Promise<void> {
      // no box to register for push yet
    },
  };
}
