// Stand-ins for the controller's parts that are still to come (group boxes
// and their state, media in conversations, suggestions, the contact and
// group-link dialogs, the conversation screen): each is an empty entry point
// that does nothing and, when it returns a promise, resolves. The few that
// must give a real answer now (a timer's label, a contact's name) give it.
// They must never pretend that something was sent or stored.
import type { ChatEntry, Contact, Group, MediaDescriptor, OutStatus } from '../types';

/** The disappearing timers and their French labels. */
export const TIMERS: readonly (readonly [number, string])[] = [
  [0, 'Désactivés'],
  [300, '5 minutes'],
  [3600, '1 heure'],
  [86400, '1 jour'],
  [604800, '1 semaine'],
];

/** A timer's label, or the number followed by "s" for any other value. */
export function timerLabel(ttl: number): string {
  const t = TIMERS.find(([s]) => s === ttl);
  return t ? t[1] : `${ttl}s`;
}

/** A contact's alias, else its name, else "Anonyme " and its code's first four characters in capitals. */
export function displayName(c: Pick<Contact, 'code' | 'alias' | 'peerName'>): string {
  return c.alias || c.peerName || 'Anonyme ' + c.code.slice(0, 4).toUpperCase();
}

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

/** Media in conversations: nothing is received, fetched or uploaded yet. */
export function laterMedia() {
  return {
    read: (v: unknown): MediaDescriptor | null => {
      void v;
      return null;
    },
    autoFetch(): void {
      // nothing fetched yet
    },
    get: async (lid: string): Promise<Uint8Array | null> => {
      void lid;
      return null;
    },
    /** Rejects: media cannot be sent yet. */
    upload(): Promise<never> {
      return Promise.reject(new Error('unsupported'));
    },
    progress(): void {
      // no transfer to show
    },
    wire: (m: MediaDescriptor): Record<string, unknown> => ({ ...m }),
    gcMediaSoon(): void {
      // no media to clean up yet
    },
  };
}
