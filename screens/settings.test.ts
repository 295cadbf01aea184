// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Vault } from '../core/types';
import { createSettings, devicesSub, footerText, type SettingsDeps } from './settings';

/**
 * Builds a new vault on each call, so settings changed by one case do not reach the next. `over`
 * is spread last and wins over the defaults. `push`, `route` and `notifDetail` are absent unless
 * given, which exercises the sheet's own fallbacks: push off, route "direct", sender shown.
 */
function vault(over: Partial<Vault['settings']> = {}): Vault {
  return {
    identity: { signPk: '', signSk: '', boxPk: '', boxSk: '' }, profile: { name: 'Ana' }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {},
    settings: { autolock: 10, receipts: true, ...over }, created: 1,
  };
}

type Plat = SettingsDeps['platform'];
/**
 * A plain browser with web push: the full notifications group is drawn, without the row about a
 * missing sender. Cases change single answers through the `plat` argument of `rig`.
 */
const BROWSER: Plat = { pushSupported: () => true, nativePush: () => false, detailSupported: () => true, isIOS: () => false, standalone: () => false, appVersion: () => null };

/**
 * Opens the sheet on `S` with stubs that record their calls. `log` keeps them in call order, so a
 * case can assert both which effects ran and in what sequence; toasts go to a list of their own.
 * `over` is spread last in `d` and can replace any stub, while `plat` only patches `BROWSER`.
 */
function rig(S: Vault, over: Partial<SettingsDeps> = {}, plat: Partial<Plat> = {}) {
  const log: string[] = [];
  const toasts: string[] = [];
  const d: SettingsDeps = {
    // `S` hands back the very object the case holds, so what a control writes can be read from the
    // case's own variable.
    S: () => S, me: () => 'ME', persist: () => void log.push('persist'), keepOpen: (m) => void log.push('keepOpen:' + m),
    applyRoute: () => void log.push('route'), renderStatus: () => void log.push('status'), resyncPush: () => void log.push('resync'),
    platform: { ...BROWSER, ...plat }, openLook: () => void log.push('look'), openMyCode: () => void log.push('mycode'),
    securityBlock: () => null, enablePush: async () => void log.push('enable'), disablePush: async () => void log.push('disable'),
    notifHelp: () => void log.push('help'), notifDiag: () => void log.push('diag'), openDevices: () => void log.push('devices'), others: () => [],
    apkBlock: () => null, installHint: () => document.createElement('div'), confirmWipe: () => void log.push('wipe'),
    // a feature's own group, as the bots draw theirs
    features: [{ screens: { settingsGroup: () => ({ title: 'Bots', rows: [{ ico: 'store', title: 'Mes bots et boutiques', sub: 'Une boutique sans code, ou un bot Node.js', open: () => void log.push('bots') }] }) } }],
    contactMail: 'contact@example.org', above: () => false, toast: (t) => void toasts.push(t), ...over,
  };
  createSettings(d).openSettings();
  // Queried anew on each call, because a case may close the sheet or open another; null means that
  // no sheet is in the page.
  const sheet = () => document.querySelector<HTMLElement>('.settings-sheet');
  const byLabel = <T extends HTMLElement>(l: string) => sheet()!.querySelector<T>(`[aria-label="${l}"]`)!;
  // The title must match exactly, and a row that was not drawn gives undefined. A hidden row is
  // still found, so cases check `hidden` separately.
  const row = (title: string) => [...sheet()!.querySelectorAll<HTMLElement>('.set-row')].find((r) => r.querySelector('.set-title')?.textContent === title);
  return { log, toasts, sheet, byLabel, row, d };
}

afterEach(() => document.body.replaceChildren());
/**
 * Waits for a zero timeout, by which time the promise callbacks already queued, such as the
 * switch's `catch` and `finally`, have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the settings sheet', () => {
  it('opening twice leaves one sheet; Escape closes it unless something is open above', () => {
    let above = true;
    const t = rig(vault(), { above: () => above });
    // This second instance has its own `current`, still null, so its `close()` does nothing for
    // the first sheet. Removing by class name is what brings the count back to one.
    createSettings(t.d).openSettings();
    expect(document.querySelectorAll('.settings-sheet')).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(t.sheet()).not.toBeNull();
    // The sheet asks `above` at each key press, not once at opening, so changing the variable is
    // enough for the next Escape to close it.
    above = false;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(t.sheet()).toBeNull();
  });

  // 7 is not among the choices: the search gives -1, which is raised to index 0, "1 min". The
  // stored 0 is a real choice, the last one, and must not be taken for a missing value.
  it.each<[number, string, string]>([[5, '5', '5 min'], [0, '0', 'Jamais'], [7, '1', '1 min']])('autolock %i shows "%s"', (stored, value, text) => {
    const t = rig(vault({ autolock: stored }));
    const sel = t.byLabel<HTMLSelectElement>('Verrouillage automatique');
    expect([sel.value, sel.selectedOptions[0].textContent]).toEqual([value, text]);
  });

  it('autolock, receipts and route save at once, with their own effects', () => {
    const S = vault();
    const t = rig(S);
    const lock = t.byLabel<HTMLSelectElement>('Verrouillage automatique');
    lock.value = '30';
    // Assigning `value` from code fires no event, so the change a user would cause is dispatched
    // by hand.
    lock.dispatchEvent(new Event('change'));
    const rc = t.byLabel<HTMLInputElement>('Accusés de lecture');
    rc.checked = false;
    rc.dispatchEvent(new Event('change'));
    const route = t.byLabel<HTMLSelectElement>('Acheminement');
    expect(route.value).toBe('direct');
    route.value = 'ohttp';
    route.dispatchEvent(new Event('change'));
    // The delay must come back as the number 30, not the option's string "30".
    expect([S.settings.autolock, S.settings.receipts, S.settings.route]).toEqual([30, false, 'ohttp']);
    // The delay gives the first two entries, the receipts the single "persist" after them, and the
    // route the last three. Only the delay and the route show a toast, hence two for three
    // changes.
    expect(t.log).toEqual(['keepOpen:30', 'persist', 'persist', 'route', 'status', 'persist']);
    expect(t.toasts).toEqual(['Enregistré', 'Enregistré']);
  });

  it('the name is saved trimmed when the field is left, and the avatar follows', () => {
    const S = vault();
    const t = rig(S);
    const f = t.byLabel<HTMLInputElement>('Pseudo');
    f.value = '  Bea ';
    f.dispatchEvent(new Event('change'));
    expect(S.profile.name).toBe('Bea');
    expect(t.sheet()!.querySelector('.avatar')!.textContent).toBe('B');
    expect(t.toasts).toEqual(['Pseudo enregistré']);
  });

  // The first value is the message of the error thrown by `enablePush`. "denied" opens the help
  // instead of a toast, so the calls and the prefixed toasts are joined in one list before looking
  // for the expected entry. "unsupported" has no branch of its own and takes the general message.
  it.each<[string, string]>([
    ['dismissed', 'toast:Demande fermée : réactivez puis touchez « Autoriser ».'],
    ['denied', 'help'],
    ['unsupported', 'toast:Notifications indisponibles'],
  ])('a failed enable (%s) puts the switch back and hides the sender row', async (code, said) => {
    const t = rig(vault(), { enablePush: async () => { throw new Error(code); } });
    const sw = t.byLabel<HTMLInputElement>('Notifications');
    expect(t.row('Afficher l’expéditeur')!.hidden).toBe(true);
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    // Checked before the flush: the switch is locked as soon as it is used, while the request is
    // pending.
    expect(sw.disabled).toBe(true);
    await flush();
    expect([sw.checked, sw.disabled, t.row('Afficher l’expéditeur')!.hidden]).toEqual([false, false, true]);
    expect([...t.log, ...t.toasts.map((x) => 'toast:' + x)]).toContain(said);
  });

  it('a successful enable shows the sender row once it is over', async () => {
    const S = vault();
    // The stub writes `push` itself, because the sheet never does: it only reads the setting.
    const t = rig(S, { enablePush: async () => void (S.settings.push = true) });
    const sw = t.byLabel<HTMLInputElement>('Notifications');
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    expect(t.row('Afficher l’expéditeur')!.hidden).toBe(true);
    await flush();
    expect(t.row('Afficher l’expéditeur')!.hidden).toBe(false);
  });

  // The last value tells whether the folded note is present. In the third case the sender row is
  // listed although push is off, since hidden rows are still in the tree.
  it.each<[string, Partial<Plat>, string[], boolean]>([
    ['an iPhone in the browser', { pushSupported: () => false, isIOS: () => true }, ['Notifications indisponibles'], false],
    ['a browser without push', { pushSupported: () => false }, ['Notifications indisponibles'], false],
    ['an older Android app with native push', { nativePush: () => true, detailSupported: () => false }, ['Notifications', 'Afficher l’expéditeur', 'Expéditeur indisponible', 'Diagnostic'], true],
  ])('notifications on %s', (_, plat, titles, note) => {
    const t = rig(vault(), {}, plat);
    const group = [...t.sheet()!.querySelectorAll('.set-group')].find((g) => g.querySelector('h3')?.textContent === 'Notifications')!;
    expect([...group.querySelectorAll('.set-title')].map((e) => e.textContent)).toEqual(titles);
    // The sender row's subtitle stops at "jamais le texte", so the longer phrase can only come
    // from the note.
    expect(t.sheet()!.textContent!.includes('jamais le texte du message')).toBe(note);
  });

  it('an iPhone outside the installed app is told to install first', () => {
    const t = rig(vault(), {}, { pushSupported: () => false, isIOS: () => true });
    expect(t.row('Notifications indisponibles')!.textContent).toContain('Installez d’abord Velto sur l’écran d’accueil');
  });

  it('rows that change what the sheet shows close it first', () => {
    const t = rig(vault());
    t.row('Apparence')!.click();
    expect([t.sheet(), t.log]).toEqual([null, ['look']]);
  });

  it('"Application" shows once an install offer fills its block after the sheet was drawn, and goes when the app is installed', async () => {
    const hint = document.createElement('div');
    const t = rig(vault(), { installHint: () => hint });
    const section = () => [...t.sheet()!.querySelectorAll('section')].find((s) => s.querySelector('h3')?.textContent === 'Application');
    // Accepts a section that is absent as well as one that is hidden; here the hint is still an
    // empty element.
    expect(section()?.hidden ?? true).toBe(true);
    // the install module fills every block in place when the browser offers installation
    hint.append(document.createElement('button'));
    await flush();
    // The section must hold the hint element itself, not a copy, or later filling would not show.
    expect([section()!.hidden, section()!.contains(hint)]).toEqual([false, true]);
    // and removes them once the app is installed
    hint.remove();
    await flush();
    expect(section()!.hidden).toBe(true);
  });
});

it.each<[number, string]>([[0, 'Le même compte sur téléphone et ordinateur'], [2, 'Compte suivi sur 3 appareils']])('devices sub with %i others', (n, want) => {
  expect(devicesSub(n)).toBe(want);
});

it.each<[string | null, string]>([[null, 'Velto · chiffré de bout en bout'], ['1.8.0', 'Velto · app 1.8.0 · chiffré de bout en bout']])('footer %s', (v, want) => {
  expect(footerText(v)).toBe(want);
});
