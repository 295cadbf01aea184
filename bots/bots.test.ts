/*
 * Checks the readers that turn received bot data into commands, page addresses, profiles and
 * keyboards. Each is a plain function from an unknown value to a cleaned one, so the cases share
 * no state and need no drawing. They pin two things above all: the exact limits, and whether a cut
 * comes before or after bad entries are dropped. That order differs, as commands are filtered
 * before counting and keyboards cut before checking.
 */
import { describe, expect, it } from 'vitest';
import { pageUrlFor, readBotProfile, readCmds, readKb } from './bots';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

describe('readCmds', () => {
  it('keeps the first 20 valid commands, dropping bad entries without counting them', () => {
    // One entry per way to fail: capital, empty, number, no name, two non-objects, 33 characters,
    // a dash. If these eight used up places, the list would stop at cmd_11 instead of cmd_19.
    const bad = [{ c: 'Cap' }, { c: '' }, { c: 5 }, { d: 'no name' }, 'x', null, { c: 'a'.repeat(33) }, { c: 'dash-no' }];
    const good = Array.from({ length: 25 }, (_, i) => ({ c: 'cmd_' + i, d: 'd' + i }));
    const out = readCmds([...bad, ...good]);
    expect(out).toHaveLength(20);
    expect(out[0]).toEqual({ c: 'cmd_0', d: 'd0' });
    expect(out[19].c).toBe('cmd_19');
  });

  it('cuts descriptions to 80 and gives an empty one when absent; a non-list is empty', () => {
    expect(readCmds([{ c: 'a', d: 'x'.repeat(100) }, { c: 'b' }, { c: 'c', d: 7 }])).toEqual([
      { c: 'a', d: 'x'.repeat(80) },
      { c: 'b', d: '' },
      { c: 'c', d: '' },
    ]);
    expect(readCmds('start')).toEqual([]);
  });
});

describe('pageUrl', () => {
  it.each<[unknown, boolean, boolean]>([
    ['https://example.org/app?x=1', false, true],
    ['https://' + 'a'.repeat(992), false, true],
    ['https://' + 'a'.repeat(993), false, false],
    ['https://', false, false],
    ['https://ex ample.org', false, false],
    ['http://example.org/', false, false],
    ['http://example.org/', true, false],
    ['javascript:alert(1)', true, false],
    ['http://localhost:5173/app', false, false],
    ['http://localhost:5173/app', true, true],
    ['http://127.0.0.1/', true, true],
    ['http://localhost', true, false],
    ['http://localhost.evil.org/', true, false],
    ['http://localhost/a b', true, false],
    [42, true, false],
  ])('%s (dev %s) → %s', (u, dev, want) => {
    // The two long addresses sit on either side of the limit: 8 + 992 makes 1000 characters, 993
    // makes one too many. The loopback form needs a slash after the host or port, which refuses
    // both the bare host and a longer name starting with localhost.
    expect(pageUrlFor(u, dev)).toBe(want);
  });
});

describe('readBotProfile', () => {
  it('reads a full profile', () => {
    expect(readBotProfile({ t: 'bprof', pv: '0a1', about: 'x'.repeat(400), pic: JPEG, cmds: [{ c: 'start', d: 'Go' }], app: 'shop' })).toEqual({
      pv: '0a1',
      about: 'x'.repeat(300),
      pic: JPEG,
      cmds: [{ c: 'start', d: 'Go' }],
      app: 'shop',
    });
  });

  it.each([[''], ['ABC'], ['0'.repeat(33)], ['xyz'], [5], [undefined]])('refuses pv %s', (pv) => {
    expect(readBotProfile({ pv })).toBeNull();
  });

  it('drops a picture of another shape or too long, and never takes "flow"', () => {
    // The limit covers the whole address, prefix included: 23 + 65,536 characters is over it.
    const long = 'data:image/jpeg;base64,' + 'A'.repeat(65_536);
    for (const pic of ['data:image/png;base64,AAAA', JPEG + ' ', long, 'javascript:x']) {
      expect(readBotProfile({ pv: '1', pic })?.pic).toBe('');
    }
    expect(readBotProfile({ pv: '1', app: 'flow' })?.app).toBe('');
    expect(readBotProfile({ pv: '1', about: 3 })?.about).toBe('');
  });
});

describe('readKb', () => {
  it('takes one action per button in order; a bad address drops the button rather than falling through', () => {
    // "Bad" has a valid `d` and still goes, since `u` is looked at first. "Data" is missing
    // because it is fifth: the row is cut to four before the check, and "Bad" uses up one of those
    // places.
    expect(
      readKb([
        [
          { l: 'Site', u: 'https://example.org', d: 'x' },
          { l: 'Bad', u: 'http://example.org', d: 'fallback' },
          { l: 'App', w: 'https://app.example.org' },
          { l: 'Shop', a: 'shop' },
          { l: 'Data', d: '' },
        ],
      ]),
    ).toEqual([
      [
        { l: 'Site', u: 'https://example.org' },
        { l: 'App', w: 'https://app.example.org' },
        { l: 'Shop', a: 'shop' },
      ],
    ]);
  });

  it('cuts to 6 rows of 4 before the checks, and labels to 40', () => {
    const row = (n: number) => Array.from({ length: n }, (_, i) => ({ l: 'b' + i, d: String(i) }));
    // The first row has six entries and is cut to four, the unlabelled one among them, which
    // leaves b0 to b2. Nine rows become six, so the last one is never read and its label needs the
    // separate check below.
    const kb = readKb([[{ l: '', d: '1' }, ...row(5)], ...Array.from({ length: 7 }, () => row(1)), [{ l: 'x'.repeat(50), d: 'y' }]])!;
    expect(kb).toHaveLength(6);
    expect(kb[0].map((b) => b.l)).toEqual(['b0', 'b1', 'b2']);
    expect(readKb([[{ l: 'x'.repeat(50), d: 'y' }]])![0][0].l).toHaveLength(40);
  });

  // The outer brackets are the argument list, so `[[]]` passes an empty list and `[[[]]]` a list
  // with one empty row. Data of 65 characters is one over the limit and drops the button.
  it.each([[null], ['rows'], [[]], [[[]]], [[['x', { l: 'no action' }, { l: 'long', d: 'x'.repeat(65) }]]], [[{ l: 'not a row', d: '1' }]]])(
    'gives null when nothing is left: %j',
    (v) => {
      expect(readKb(v)).toBeNull();
    },
  );
});
