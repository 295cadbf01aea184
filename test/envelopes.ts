// A page of inbox envelopes of every sort, made with the independent NaCl
// code: ones that open, and ones that must open to null (another inbox, a
// flipped byte, the sender's code spelled another way, garbage, non-text),
// mixed so that an opener that drops or shifts an item gives wrong results.
import { b64u, refBox, refIdentity, refPad, unb64u } from './nacl-ref';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** The recipient and its page: each case's name beside its envelope. */
export function mixedPage() {
  const me = refIdentity();
  const a = refIdentity();
  const b = refIdentity();
  const other = refIdentity();
  const sealed = (from: ReturnType<typeof refIdentity>, rec: object | string) =>
    refBox(refPad(from.seed, utf8(typeof rec === 'string' ? rec : JSON.stringify(rec))), me.boxPkRaw);
  const msg = (from: ReturnType<typeof refIdentity>, id: string, extra: object = {}) =>
    sealed(from, { t: 'msg', v: 1, id, body: `message ${id} — é’👍`, from: from.code, to: me.inbox, ...extra });
  const flip = (env: string, at: number) => {
    const raw = unb64u(env);
    raw[at] ^= 1;
    return b64u(raw);
  };
  const cases: [string, unknown][] = [
    ['from a', msg(a, '1')],
    ['to another inbox', sealed(a, { t: 'msg', v: 1, id: 'x', from: a.code, to: other.inbox })],
    ['from b', msg(b, '2', { n: -0, deep: { list: [1, 'deux', null, { x: true }] } })],
    ['a flipped byte', flip(msg(a, 'y'), 100)],
    ['an own __proto__ field', sealed(b, `{"t":"msg","v":1,"id":"3","__proto__":{"polluted":1},"from":"${b.code}","to":"${me.inbox}"}`)],
    ['the code in the standard alphabet with padding', sealed(a, { t: 'msg', v: 1, id: 'z', from: a.code.replace(/-/g, '+').replace(/_/g, '/') + '==', to: me.inbox })],
    ['signed by someone else', refBox(refPad(other.seed, utf8(JSON.stringify({ t: 'msg', v: 1, from: a.code, to: me.inbox }))), me.boxPkRaw)],
    ['garbage', 'not*an*envelope'],
    ['cut short', msg(b, 'v').slice(0, 90)],
    ['empty', ''],
    ['a number', 12],
    ['null', null],
    ['an object', { env: msg(a, 'w') }],
    ['from a again', msg(a, '4')],
    ['sealed to another key', refBox(refPad(a.seed, utf8(JSON.stringify({ t: 'msg', v: 1, from: a.code, to: me.inbox }))), other.boxPkRaw)],
    ['from b again', msg(b, '5')],
  ];
  return { me, names: cases.map((c) => c[0]), envs: cases.map((c) => c[1]) };
}

/** The cases of `mixedPage` that open. */
export const OPENS = ['from a', 'from b', 'an own __proto__ field', 'from a again', 'from b again'];
