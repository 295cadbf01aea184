// Stand-ins for the controller's group parts that are still to come (group
// state publication, history hand-over, the guardian and invite cards):
// each is an empty entry point that does nothing and, when it returns a
// promise, resolves. They must never pretend that something was sent or
// stored.
import type { Group } from '../types';
import type { GuardOps } from './groups';

/** Group state, history and invite cards: nothing is published yet. */
export function laterGroups() {
  return {
    canManage: (g: Group) => {
      void g;
      return false;
    },
    isAdmin: (g: Group, code: string) => Array.isArray(g.admins) && g.admins.includes(code),
    async syncGroup(): Promise<void> {
      // no group state to publish yet
    },
    async sendState(): Promise<void> {
      // no group state to send yet
    },
    takeHistory(): void {
      // no history to merge yet
    },
    async publishCard(): Promise<void> {
      // no invite card to publish yet
    },
  };
}

/** The guardian: no rules are read, so none judge, wait or change. */
export function laterGuard(): GuardOps {
  return {
    read: () => null,
    rulesChanged: () => false,
    describe: () => '',
    judge: () => null,
    passed: () => false,
    captcha: () => false,
    unwait: () => undefined,
    wait: () => undefined,
  };
}
