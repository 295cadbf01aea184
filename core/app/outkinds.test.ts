// The outgoing records are checked when the tree is compiled: each line
// marked `@ts-expect-error` must fail to compile, or the type check fails.
import { describe, expect, it } from 'vitest';
import type { GroupPost, OutInner, OutKinds } from './outkinds';

const gid = 'a'.repeat(24);

/** Every registry entry is filed under its own wire kind. */
type Misfiled = { [K in keyof OutKinds]: OutKinds[K] extends { t: K } ? never : K }[keyof OutKinds];
const filed: [Misfiled] extends [never] ? true : Misfiled = true;

describe('outgoing records', () => {
  it('take only a known kind, with its own fields of their own types', () => {
    const send = (m: OutInner): string => m.t;
    const post = (m: GroupPost): string => m.t;
    const sent = [
      send({ t: 'msg', id: 'm1', body: 'Salut', ttl: 0 }),
      send({ t: 'gmsg', gid, id: 'm1', body: 'Salut', ttl: 0, media: { kind: 'img' } }),
      send({ t: 'rcpt', ids: ['m1'], kind: 'read' }),
      send({ t: 'greact', gid, id: 'm1', of: 'CODE', e: '' }),
      post({ t: 'gok' }),
      // @ts-expect-error a kind that no module declares
      send({ t: 'gmgs', gid, id: 'm1', body: 'Salut', ttl: 0 }),
      // @ts-expect-error a receipt of a word receipts do not send
      send({ t: 'rcpt', ids: ['m1'], kind: 'seen' }),
      // @ts-expect-error ids as one text instead of a list
      send({ t: 'unsend', ids: 'm1' }),
      // @ts-expect-error a reaction without the message it is on
      send({ t: 'react', e: '👍' }),
      // @ts-expect-error a group kind sealed one-to-one without its gid
      send({ t: 'gttl', ttl: 60 }),
      // @ts-expect-error a field the kind does not have
      send({ t: 'ttl', ttl: 60, gid }),
      // @ts-expect-error a one-to-one kind posted into a group box
      post({ t: 'msg', id: 'm1', body: 'Salut', ttl: 0 }),
    ];
    expect([filed, sent]).toEqual([true, ['msg', 'gmsg', 'rcpt', 'greact', 'gok', 'gmgs', 'rcpt', 'unsend', 'react', 'gttl', 'ttl', 'msg']]);
  });
});
