// Stand-ins for the controller's group parts that are still to come (the
// guardian and invite cards):
// each is an empty entry point that does nothing and, when it returns a
// promise, resolves. They must never pretend that something was sent or
// stored.
import type { GuardOps } from './groups';

/** Invite cards: nothing is published yet. */
export function laterGroups() {
  return {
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
