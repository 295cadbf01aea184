// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { UserStatsReply } from '../core/relay';
import type { Contact, Vault } from '../core/types';
import type { NotOwner } from './suggest';
import { createSuggestScreens, frNum, receivedLine, statsLine, type SuggestScreenDeps } from './screens';

/**
 * Only `d7` varies, since the weekly figure is the one `statsLine` prints; the other two periods
 * stay 0.
 */
const counts = (d7: number) => ({ d1: 0, d7, d30: 0 });

describe('the owner rows', () => {
  // Each row gives the total, the weekly actives and the expected line. 0 and 1 take the singular
  // and 2 the plural, and 1 000 000 needs two separators.
  it.each<[number, number, string]>([
    [1, 1, '1 compte · 1 actif cette semaine'],
    [1234, 0, '1\u202f234 comptes · 0 actif cette semaine'],
    [2, 1_000_000, '2 comptes · 1\u202f000\u202f000 actifs cette semaine'],
  ])('head count %i / %i', (total, d7, want) => {
    expect(statsLine({ total, active: counts(d7), fresh: counts(0), since: null })).toBe(want);
  });

  // With 0 unread the second half of the line goes away altogether, so 3 kept gives "3 reçues" and
  // not "3 reçues · 0 nouvelle".
  it.each<[number, number, string]>([
    [1, 1, '1 reçue · 1 nouvelle'],
    [3, 0, '3 reçues'],
    [5, 2, '5 reçues · 2 nouvelles'],
    [0, 0, '0 reçue'],
  ])('%i kept, %i unread', (n, u, want) => {
    expect(receivedLine(n, u)).toBe(want);
  });

  it('groups digits with a narrow no-break space', () => {
    expect(frNum(1234)).toBe('1\u202f234');
  });
});

// A real contact code: 64 bytes of base64url.
const CODE = 'A'.repeat(86);
const STATS: UserStatsReply = { total: 3, active: counts(2), fresh: counts(1), since: null };

/**
 * `suggestions` and `suggUnread` are left out, as in an account that has received nothing; a test
 * that needs them sets them on `t.S`.
 */
function vault(): Vault {
  return {
    identity: { signPk: '', signSk: '', boxPk: '', boxSk: '' }, profile: { name: 'Ana' }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {},
    settings: { autolock: 10, receipts: true }, created: 1,
  };
}

/**
 * `over` is spread last, so a test can replace any stub. `owner` and `mark` are no deps of the
 * screens: the `ownerTest` and `notOwner` stubs read them. The one vault object is both handed to
 * the screens and returned, so a test can fill it beforehand and inspect it afterwards.
 */
function rig(over: Partial<SuggestScreenDeps> & { owner?: () => Promise<UserStatsReply | null>; mark?: NotOwner } = {}) {
  const S = vault();
  const log: string[] = [];
  let asked = 0;
  const d: SuggestScreenDeps = {
    S: () => S,
    // Logs the unread count as it stands at the moment of saving, which shows whether it was reset
    // before or after the save.
    persist: () => void log.push('persist:' + (S.suggUnread ?? '-')),
    sendSuggestion: async () => undefined,
    // The comma expression counts the call before answering, so a test can also prove that nothing
    // was asked.
    ownerTest: () => (asked++, over.owner ? over.owner() : Promise.resolve(null)),
    notOwner: () => over.mark ?? null,
    closeNotifs: (tags) => void log.push('close:' + tags.join(',')),
    openChat: (code) => void log.push('chat:' + code),
    startContact: async (code, _p, alias, name) => void log.push(`start:${code}:${alias}:${name}`),
    toast: (t) => void log.push('toast:' + t),
    ...over,
  };
  return { S, log, s: createSuggestScreens(d), asked: () => asked };
}

// The dialogs are looked up through `document`, so one left over from an earlier test would be
// found first by the next.
afterEach(() => document.body.replaceChildren());
/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets the stubs'
 * answers reach the screens.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const titles = (box: HTMLElement) => [...box.querySelectorAll('.set-title')].map((t) => t.textContent);

describe('the help rows', () => {
  it('not known yet: the suggestion row, replaced by the owner rows once the head count answers', async () => {
    const t = rig({ owner: async () => STATS });
    const box = document.createElement('div');
    box.append(...t.s.helpRows(() => undefined));
    // Checked before any await: the owner container is already in the box but still empty, so one
    // title shows.
    expect(titles(box)).toEqual(['Une idée pour Velto ?']);
    await flush();
    expect(titles(box)).toEqual(['Inscrits', 'Suggestions reçues']);
  });

  // The columns are the mark, the titles expected after the answer, and the number of owner tests.
  // The stub answers null here, so a known owner's container stays empty.
  it.each<[string, NotOwner, string[], number]>([
    ['refused before: the suggestion row, nothing asked', true, ['Une idée pour Velto ?'], 0],
    ['known owner: only the place of the owner rows, asked again', false, [], 1],
  ])('%s', async (_, mark, want, asked) => {
    const t = rig({ mark });
    const box = document.createElement('div');
    box.append(...t.s.helpRows(() => undefined));
    await flush();
    expect([titles(box), t.asked()]).toEqual([want, asked]);
  });
});

describe('the owner’s list', () => {
  // The first two log entries are compared in order, because the later deletion saves once more.
  it('sets unread to 0 before drawing, closes its notifications, and shows the empty text once the last goes', () => {
    const t = rig();
    t.S.suggUnread = 4;
    t.S.suggestions = [{ id: 'a', body: 'ligne 1\nligne 2', ts: Date.UTC(2026, 2, 3, 9, 5) }];
    t.s.openSuggestions();
    expect(t.log.slice(0, 2)).toEqual(['persist:0', 'close:s:list']);
    const dlg = document.querySelector('.modal')!;
    expect(dlg.querySelector('.sugg-body')!.textContent).toBe('ligne 1\nligne 2');
    // The record has no `code`, so there is no reply button and the first button of the item is
    // the delete one.
    dlg.querySelector<HTMLButtonElement>('.sugg-item button')!.click();
    expect(t.S.suggestions).toEqual([]);
    expect(dlg.querySelector('.sugg-list')!.textContent).toBe('Aucune suggestion pour l’instant.');
  });

  // The last column is the single log entry expected, or null when the click must leave the log
  // without a chat or a start.
  it.each<[string, Partial<Contact> | null, string, string | null]>([
    ['an accepted contact opens its conversation', { pending: false }, CODE, 'chat:' + CODE],
    ['a pending contact starts the contact with the name given', { pending: true }, CODE, `start:${CODE}::Léa`],
    ['a stranger starts the contact with the name given', null, CODE, `start:${CODE}::Léa`],
    ['a code that does not parse does nothing', null, 'pas-un-code', null],
  ])('"Répondre": %s', async (_, contact, code, want) => {
    const t = rig();
    // The row's fields go over a full default contact, so a case states just its `pending` flag; a
    // null row leaves `contacts` empty.
    if (contact) t.S.contacts[code] = { code, inbox: null, alias: '', peerName: '', pending: false, ttl: 0, unread: 0, verified: false, added: 1, ...contact };
    t.S.suggestions = [{ id: 'a', body: 'Bonjour', ts: 1, name: 'Léa', code }];
    t.s.openSuggestions();
    [...document.querySelectorAll<HTMLButtonElement>('.sugg-item button')].find((b) => b.textContent === 'Répondre')!.click();
    await flush();
    expect(t.log.filter((l) => l.startsWith('chat:') || l.startsWith('start:'))).toEqual(want ? [want] : []);
    // the dialog closes only when something opens
    expect(!!document.querySelector('.modal')).toBe(!want);
  });
});

describe('the suggestion dialog', () => {
  // The message of the error picks the text shown: "off" has its own wording, and a code such as
  // "http_502" gets the general one.
  it.each<[string, Error, string]>([
    ['closed', new Error('off'), 'Les suggestions ne sont pas encore ouvertes.'],
    ['offline', new Error('http_502'), 'Envoi impossible, réessayez.'],
  ])('a failure when %s says so, keeps the text and gives the button back', async (_, err, want) => {
    const sent: [string, boolean][] = [];
    // The stub notes its arguments before failing; being async, its throw arrives as a rejection.
    const t = rig({ sendSuggestion: async (text, attach) => { sent.push([text, attach]); throw err; } });
    t.s.openSuggest();
    const area = document.querySelector('textarea')!;
    const btn = document.querySelector<HTMLButtonElement>('.sugg-form button')!;
    // blank text sends nothing
    area.value = '   ';
    // Three spaces satisfy the `required` attribute, so it is the trim in the submit handler that
    // has to stop this one.
    btn.click();
    expect(sent).toEqual([]);
    area.value = '  Une idée  ';
    document.querySelector<HTMLInputElement>('.sugg-form input[type=checkbox]')!.checked = true;
    btn.click();
    // Read before the flush, while the send is still pending.
    expect(btn.disabled).toBe(true);
    await flush();
    expect(sent).toEqual([['Une idée', true]]);
    // The trimmed copy was sent, but the field keeps its outer spaces: a failure leaves the user's
    // input untouched.
    expect([document.querySelector('.sugg-form .err')!.textContent, area.value, btn.disabled]).toEqual([want, '  Une idée  ', false]);
  });
});
