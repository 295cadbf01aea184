// The registry of outgoing InnerMessages: wire kind → its typed record, as a
// caller hands it to a send (the send adds `ts` and `name`). Each record is
// declared beside its kind's reader, and that module adds it here by
// augmenting `OutKinds`, so a kind's home is one module and the core never
// names a feature's kinds. Types only: it must never hold code.

/** Filled by each kind's home: `declare module '…/core/app/outkinds' { interface OutKinds { k: KOut } }`. */
export interface OutKinds {}

/** An InnerMessage as a caller hands it over: exactly one record of the registry. */
export type OutInner = OutKinds[keyof OutKinds];

/** A group record as a box post takes it: the post adds the gid, so it may be left out. */
export type GroupPost = {
  [K in keyof OutKinds]: OutKinds[K] extends { gid: string } ? Omit<OutKinds[K], 'gid'> & { gid?: string } : never;
}[keyof OutKinds];
