// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { BotProfile, ChatEntry, Contact, Group } from '../core/types';
import { keyboard, openBotLink, type KeyboardActs } from './bots';

/**
 * The profile separates `bot` from `person`: the two contacts differ only in `code` and in `bot`
 * being set or null, and a keyboard is expected for the first alone.
 */
const profile: BotProfile = { pv: '1', about: '', pic: '', cmds: [], app: '' };
const bot: Contact = { code: 'BOT', inbox: null, alias: '', peerName: 'Météo', pending: false, ttl: 0, unread: 0, verified: false, added: 1, bot: profile };
const person: Contact = { ...bot, code: 'P', bot: null };
const group = { gid: 'g1', name: 'G', members: [] } as unknown as Group;
/**
 * Two rows covering four button forms: `d` sends data, `u` opens a page, `w` opens a web app, `a:
 * 'shop'` opens the storefront. 'Vide' carries an empty `d` on purpose: such a button must still
 * be drawn and pressed, so code may not decide by whether `d` is truthy.
 */
const KB = [
  [{ l: 'Oui', d: 'yes' }, { l: 'Vide', d: '' }],
  [{ l: 'Site', u: 'https://example.org/a' }, { l: 'Appli', w: 'https://app.example.org/' }, { l: 'Boutique', a: 'shop' }],
];
/**
 * By default an incoming message with the keyboard, the case that draws. The spread comes last, so
 * an explicit `kb: undefined` replaces `KB` instead of falling back to it.
 */
const entry = (over: Partial<ChatEntry> = {}): ChatEntry => ({ id: 'm1', dir: 'in', body: 'Choisissez', ts: 1, kb: KB, ...over });

/**
 * All four callbacks write to the one list `got`, tagged by action, so a test can check their
 * order across kinds and not just that each ran.
 */
function acts() {
  const got: unknown[] = [];
  const act: KeyboardActs = {
    press: (c, m, b, el) => void got.push(['press', c.code, m.id, b.d, el.textContent]),
    openShop: (c) => void got.push(['shop', c.code]),
    openLink: (u) => void got.push(['link', u]),
    openWebApp: (c, u) => void got.push(['app', c.code, u]),
  };
  return { got, act };
}

describe('keyboard', () => {
  // Each row departs in one respect from the situation that draws. The last one holds a
  // `javascript:` address: a keyboard already in the conversation is still checked when drawn.
  it.each<[string, Contact | Group, ChatEntry]>([
    ['an outgoing message', bot, entry({ dir: 'out' })],
    ['a message without buttons', bot, entry({ kb: undefined })],
    ['a contact without a bot profile', person, entry()],
    ['a group', group, entry()],
    ['a stored keyboard that no longer reads', bot, entry({ kb: [[{ l: 'x', u: 'javascript:alert(1)' }]] as unknown as ChatEntry['kb'] })],
  ])('draws nothing for %s', (_, conv, e) => {
    expect(keyboard(conv, e, acts().act)).toBeNull();
  });

  it('draws one line per row with the labels, and each button does its own action', () => {
    const { got, act } = acts();
    const kb = keyboard(bot, entry(), act)!;
    const rows = [...kb.querySelectorAll('.kb-row')].map((r) => [...r.querySelectorAll('button')].map((b) => b.textContent));
    expect(rows).toEqual([['Oui', 'Vide'], ['Site', 'Appli', 'Boutique']]);
    // the application icon before a mini-app or shop label, the outside-link icon after a page's
    const [site, app, shop] = kb.querySelectorAll<HTMLButtonElement>('.kb-row:nth-child(2) button');
    expect([site.firstElementChild!.tagName, site.lastElementChild!.classList.contains('ico')]).toEqual(['SPAN', true]);
    expect([app.firstElementChild!.classList.contains('ico'), shop.firstElementChild!.classList.contains('ico')]).toEqual([true, true]);
    // Clicks run in document order, so `got` lists the first row, then the second. Five buttons
    // against exactly five entries also shows that no click triggers two actions.
    for (const b of kb.querySelectorAll('button')) b.click();
    expect(got).toEqual([
      ['press', 'BOT', 'm1', 'yes', 'Oui'],
      ['press', 'BOT', 'm1', '', 'Vide'],
      ['link', 'https://example.org/a'],
      ['app', 'BOT', 'https://app.example.org/'],
      ['shop', 'BOT'],
    ]);
  });
});

describe('openBotLink', () => {
  // Dialogs land in the document both tests share. Without this, one left open by a failed test
  // would be found by the next `.modal` query.
  afterEach(() => document.body.replaceChildren());

  it('names the host and opens the page only on "Ouvrir"', () => {
    const opened: string[] = [];
    // The port belongs to the host shown to the person, while path and query stay out of it. The
    // opener must still receive the whole address unchanged.
    openBotLink('https://pages.example.org:8443/menu?x=1', (u) => void opened.push(u));
    const dlg = document.querySelector('.modal')!;
    expect(dlg.querySelector('h2')!.textContent).toBe('Ouvrir une page externe');
    expect(dlg.querySelector('strong')!.textContent).toBe('pages.example.org:8443');
    expect(dlg.textContent).toContain('Ce bouton ouvre pages.example.org:8443 dans un nouvel onglet.');
    const [open, cancel] = dlg.querySelectorAll<HTMLButtonElement>('.actions button');
    expect([open.textContent, cancel.textContent]).toEqual(['Ouvrir', 'Annuler']);
    open.click();
    expect(opened).toEqual(['https://pages.example.org:8443/menu?x=1']);
    expect(document.querySelector('.modal')).toBeNull();

    // The second dialog shares `opened` with the first, so a length still at 1 proves that
    // cancelling called no opener.
    openBotLink('https://pages.example.org/', (u) => void opened.push(u));
    document.querySelector<HTMLButtonElement>('.actions button.secondary')!.click();
    expect(document.querySelector('.modal')).toBeNull();
    expect(opened).toHaveLength(1);
  });

  it('does nothing for an address that does not parse', () => {
    openBotLink('https://', () => undefined);
    openBotLink('nonsense', () => undefined);
    expect(document.querySelector('.modal')).toBeNull();
  });
});
