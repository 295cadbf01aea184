// @vitest-environment happy-dom
// The protection screens over a real vault store (cheap key derivation, an
// in-memory database): what each dialog refuses before anything is sealed,
// what it stores, and what the wipe leaves or reports.
import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createIdentity } from '../core/crypto';
import { makeStore, type VaultStore } from '../core/store';
import type { Vault } from '../core/types';
import { createProtect, facadeVault, wipeConfirmed, type ProtectDeps } from './protect';

const enc = new TextEncoder();
/**
 * PBKDF2 with just 1000 rounds keeps the tests quick. It returns 32 bytes and gives the same key
 * for the same passphrase and salt, which reopening a locked vault depends on.
 */
async function fastDerive(pass: string, salt: Uint8Array): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', enc.encode(pass), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: 1000 }, base, 256));
}

/**
 * Both codes are well over the eight-character minimum, so a case that types one of them is
 * refused for the collision and not for its length.
 */
const PASS = 'la phrase du compte';
const DECOY = 'le code du leurre';

/**
 * A bare account with a fresh identity at each call: no decoy flag, no backup and no push setting.
 * The tests add what they need through the rig.
 */
function vault(): Vault {
  return { identity: createIdentity(), profile: { name: 'Moi' }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {}, settings: { autolock: 5, receipts: true }, created: 1 };
}

/**
 * `store` is the real store, even when the wipe is made to fail, and `S` is the very object given
 * to the screens, so their changes show on it. `log` keeps the order of side effects; toasts are
 * kept apart.
 */
interface Rig {
  store: VaultStore;
  S: Vault;
  p: ReturnType<typeof createProtect>;
  toasts: string[];
  log: string[];
}

/**
 * The flags shape the default dependencies, and a dependency passed by name replaces its default
 * whole, since `o` is spread last. `backupNow` lists the result of each backup in turn; once it
 * runs out, a backup succeeds with null.
 */
async function rig(o: Partial<ProtectDeps> & { decoy?: boolean; linked?: boolean; shared?: boolean; wipeFails?: boolean; burnFails?: boolean; backupNow?: (string | null)[] } = {}): Promise<Rig> {
  // A new IDBFactory for each rig gives each test its own empty database, so vaults do not leak
  // from one to the next.
  const store = makeStore({ idb: new IDBFactory(), derive: fastDerive, persist: async () => true, locks: null });
  const S = vault();
  // Set before the vault is created, so the sealed copy carries the flag too and can be compared
  // with `S` after reopening.
  if (o.decoy) S.settings.decoy = true;
  if (o.backupNow) S.backup = { k: 'K'.repeat(43), at: 1 };
  await store.createVault(PASS, S);
  if (o.decoy) await store.setDecoy(DECOY, facadeVault(createIdentity(), 'Façade', 5, 2));
  const toasts: string[] = [];
  const log: string[] = [];
  // Held in a box so that dropping the session can make `S()` return null, while the test keeps
  // its own reference to the account.
  const live = { S: S as Vault | null };
  // Only `wipe` is replaced; the other methods still reach the real database.
  const wipeStore: VaultStore = o.wipeFails ? { ...store, wipe: async () => Promise.reject(new Error('wipe_failed')) } : store;
  const p = createProtect({
    bioCreate: async () => ({ id: 'ID', salt: 'SALT', prf: new Uint8Array(32).fill(1) }),
    bioAvailable: async () => false,
    store: wipeStore,
    S: () => live.S,
    persist: () => void log.push('persist'),
    createIdentity,
    now: () => 5,
    backup: o.backupNow
      ? { supported: () => true, now: async () => (log.push('backup'), o.backupNow!.shift() ?? null) }
      : { supported: () => false },
    wipe: {
      linked: () => !!o.linked,
      shared: () => !!o.shared,
      stopDoorbell: () => void log.push('stop'),
      dropSession: () => void (log.push('drop'), (live.S = null)),
      // Logged before it rejects, so a failed burn still leaves its place in the order.
      burn: async () => (log.push('burn'), o.burnFails ? Promise.reject(new Error('offline')) : undefined),
      dropPush: async () => void log.push('dropPush'),
      appCopy: { has: () => false, drop: async () => undefined },
      pushSub: async () => null,
      // Only noted: a real reload would take the test page with it.
      reload: () => void log.push('reload'),
    },
    copyText: async () => undefined,
    confirm: () => true,
    toast: (t) => void toasts.push(t),
    ...o,
  });
  return { store, S, p, toasts, log };
}

/**
 * Looked up again at each use and always the first dialog in the document. A test that opens a
 * second one must clear the body first, or it would read the old one.
 */
const dlg = () => document.querySelector<HTMLElement>('.modal')!;
const input = (label: string) => dlg().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const button = (text: string) => [...dlg().querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
/**
 * Gives an empty string both without an error and once the dialog has closed, so it can be polled
 * across the closing.
 */
const errText = () => dlg()?.querySelector('.form-err')?.textContent ?? '';

/**
 * The event goes straight to the form, so the browser's own field validation plays no part and the
 * refusals seen are those of the handler.
 */
async function submit(form: HTMLElement | null = dlg().querySelector('form')): Promise<void> {
  form!.dispatchEvent(new Event('submit', { cancelable: true }));
  // the submit handler awaits the store; the dialog settles once its button is back or it closed
  await expect.poll(() => !document.querySelector('.modal') || !dlg().querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(true);
}

// Some tests end with a dialog still open; left in place, it would be the first match in the next
// test.
afterEach(() => document.body.replaceChildren());

describe('enableBio', () => {
  it('stores the way in and says so, then wipes the PRF bytes', async () => {
    // The test keeps a reference to the same array it hands over, so it can see the bytes being
    // overwritten. Filled with 7, they cannot pass for zeroes beforehand.
    const prf = new Uint8Array(32).fill(7);
    const t = await rig({ bioCreate: async () => ({ id: 'ID', salt: 'SALT', prf }) });
    await expect(t.p.enableBio()).resolves.toBe(true);
    expect(await t.store.hasWay('wbio')).toBe(true);
    expect(t.toasts).toEqual(['Empreinte / Face ID activé']);
    expect(prf.every((b) => b === 0)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['no PRF', new Error('noprf'), 'Ce téléphone ne permet pas le déverrouillage par empreinte pour Velto.'],
    ['a cancelled touch', new DOMException('Annulé', 'NotAllowedError'), 'Activation annulée.'],
  ])('%s: false with its toast', async (_, err, text) => {
    // The two failures differ in shape: one is known by its message `noprf`, the other by the
    // DOMException name that browsers give to a refused or cancelled request. Neither may leave a
    // `wbio` way in the store.
    const t = await rig({ bioCreate: async () => Promise.reject(err) });
    await expect(t.p.enableBio()).resolves.toBe(false);
    expect([t.toasts, await t.store.hasWay('wbio')]).toEqual([[text], false]);
  });

  it('from the decoy: no credential is made and nothing says it worked', async () => {
    let made = 0;
    const t = await rig({ decoy: true, bioCreate: async () => (made++, { id: 'ID', salt: 'S', prf: new Uint8Array(32) }) });
    // `S()` still returns the real account here; it is the store that is now open through the
    // decoy code. The counter at 0 shows the refusal comes before the person is asked for a
    // fingerprint.
    t.store.lock();
    await t.store.unlockVault(DECOY);
    await expect(t.p.enableBio()).resolves.toBe(false);
    expect([made, t.toasts]).toEqual([0, []]);
  });
});

describe('collision checks before anything is sealed', () => {
  // In order: the name, the rig's flags, how to open the dialog, the values by field label, the
  // expected error and the text of the submit button. That text also tells creating a decoy from
  // replacing one.
  type Case = [string, { decoy?: boolean }, (p: Rig['p']) => void, Record<string, string>, string, string];
  it.each<Case>([
    ['passphrase too short', {}, (p) => p.changePassphrase(), { 'Nouvelle phrase secrète': 'court', Confirmer: 'court' }, 'Au moins 8 caractères.', 'Changer'],
    ['passphrases differ', {}, (p) => p.changePassphrase(), { 'Nouvelle phrase secrète': 'une phrase un', Confirmer: 'une phrase deux' }, 'Les deux phrases ne correspondent pas.', 'Changer'],
    ['new passphrase is the decoy code', { decoy: true }, (p) => p.changePassphrase(), { 'Nouvelle phrase secrète': DECOY, Confirmer: DECOY }, 'C’est votre code leurre : choisissez une autre phrase.', 'Changer'],
    ['decoy code too short', {}, (p) => p.openDecoy(), { 'Code leurre': 'court', Confirmer: 'court' }, 'Au moins 8 caractères.', 'Créer le code leurre'],
    ['decoy codes differ', {}, (p) => p.openDecoy(), { 'Code leurre': 'un code leurre', Confirmer: 'un autre code' }, 'Les deux codes ne correspondent pas.', 'Créer le code leurre'],
    ['decoy code is the passphrase', {}, (p) => p.openDecoy(), { 'Code leurre': PASS, Confirmer: PASS }, 'C’est votre phrase secrète : le code leurre doit être différent.', 'Créer le code leurre'],
    ['replacing the decoy with the passphrase', { decoy: true }, (p) => p.openDecoy(), { 'Code leurre': PASS, Confirmer: PASS }, 'C’est votre phrase secrète : le code leurre doit être différent.', 'Remplacer le code leurre'],
  ])('%s', async (_, opts, open, fields, error, label) => {
    const t = await rig(opts);
    open(t.p);
    // Field names are the aria-labels, so renaming a label breaks these cases as well as what a
    // screen reader says.
    for (const [k, v] of Object.entries(fields)) input(k).value = v;
    await submit();
    expect(errText()).toBe(error);
    expect(dlg().querySelector('button[type=submit]')!.textContent).toBe(label);
    // nothing was written: the passphrase and any decoy open what they opened before
    t.store.lock();
    expect(await t.store.unlockVault(PASS)).toEqual(t.S);
    if (opts.decoy) expect(((await t.store.unlockVault(DECOY)) as Vault).profile.name).toBe('Façade');
    // A toast would tell the person that something had been saved.
    expect(t.toasts).toEqual([]);
  });

  it('a new passphrase replaces the old one; the recovery code still opens', async () => {
    const t = await rig();
    // Stored in capitals with dashes and typed back below in lower case without them, so both
    // forms must lead to the same key.
    await t.store.setRecovery('ABCD-EFGH-JKMN-PQRS-TVWX-YZ01');
    t.p.changePassphrase();
    input('Nouvelle phrase secrète').value = 'une toute nouvelle phrase';
    input('Confirmer').value = 'une toute nouvelle phrase';
    await submit();
    expect(document.querySelector('.modal')).toBeNull();
    expect(t.toasts).toEqual(['Nouvelle phrase enregistrée']);
    // Locked first, so that the openings below have to go through the stored ways in and not an
    // already open session.
    t.store.lock();
    await expect(t.store.unlockVault(PASS)).rejects.toThrow('bad');
    expect(await t.store.unlockVault('une toute nouvelle phrase')).toEqual(t.S);
    expect(await t.store.unlockRecovery('abcdefghjkmnpqrstvwxyz01')).toEqual(t.S);
  });

  it('a decoy code opens a façade with its pseudonym and nothing of the account; removing it closes it', async () => {
    const t = await rig();
    let redrawn = 0;
    t.p.openDecoy(() => redrawn++);
    // The spaces around the name are deliberate: the façade's profile must hold `Camille` without
    // them.
    input('Pseudo').value = '  Camille  ';
    input('Code leurre').value = DECOY;
    input('Confirmer').value = DECOY;
    await submit();
    // The flag is read on the live object, which the dialog changes in place, and the callback
    // must have run exactly once.
    expect([t.S.settings.decoy, redrawn, t.toasts]).toEqual([true, 1, ['Code leurre créé : il ouvre le compte de façade']]);
    t.store.lock();
    const f = (await t.store.unlockVault(DECOY)) as Vault;
    expect(f.profile.name).toBe('Camille');
    // A façade sharing the signing key would tie it to the real account, so it must have an
    // identity of its own.
    expect(f.identity.signPk).not.toBe(t.S.identity.signPk);
    // The whole object is compared, so a setting carried over from the account would fail here; in
    // particular the façade holds no decoy flag that would give it away.
    expect(f.settings).toEqual({ autolock: 5, receipts: true, protectAsked: true, backupAsked: true, relayGen: 2 });
    t.store.lock();
    // Back in the real account before removing the decoy, as the store was last opened through the
    // façade.
    await t.store.unlockVault(PASS);
    t.p.openDecoy(() => redrawn++);
    button('Retirer le code leurre').click();
    await expect.poll(() => t.S.settings.decoy).toBe(false);
    t.store.lock();
    // A removed decoy code fails with the same `bad` as a wrong passphrase, so the error does not
    // tell that one existed.
    await expect(t.store.unlockVault(DECOY)).rejects.toThrow('bad');
  });
});

describe('recovery code dialog', () => {
  it('stores the shown code only once ticked; typed back in lower case, without dashes, it opens', async () => {
    const t = await rig();
    let done = 0;
    t.p.showRecoveryCode(() => done++);
    // The code is generated by the dialog, so the test can learn it only from the groups on
    // screen.
    const code = [...dlg().querySelectorAll('.rec-code span')].map((s) => s.textContent).join('-');
    // Six groups of four characters, 24 in all, from the digits and the capitals without I, L, O
    // and U, which are easily misread or mistyped.
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){5}[0-9A-HJKMNP-TV-Z]{4}$/);
    const ok = button('C’est noté');
    expect(ok.disabled).toBe(true);
    const tick = dlg().querySelector<HTMLInputElement>('input[type=checkbox]')!;
    // Setting `checked` from a script fires no event, so each change is dispatched by hand.
    // Ticking and then unticking must disable the button again, not leave it enabled.
    tick.checked = true;
    tick.dispatchEvent(new Event('change'));
    tick.checked = false;
    tick.dispatchEvent(new Event('change'));
    expect(ok.disabled).toBe(true);
    // The code is already on screen here, yet nothing is stored: a person who leaves now must not
    // end up with a code they never wrote down.
    expect(await t.store.hasWay('wrec')).toBe(false);
    tick.checked = true;
    tick.dispatchEvent(new Event('change'));
    ok.click();
    await expect.poll(() => done).toBe(1);
    expect(t.toasts).toEqual(['Code de secours enregistré']);
    t.store.lock();
    expect(await t.store.unlockRecovery(code.toLowerCase().replace(/-/g, ''))).toEqual(t.S);
  });

  it('closing without the tick keeps the previous code valid', async () => {
    const t = await rig();
    const first = 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01';
    await t.store.setRecovery(first);
    t.p.showRecoveryCode();
    // Showing a new code must not replace the old one by itself; without the tick, the code
    // already noted on paper still opens the account.
    dlg().querySelector<HTMLButtonElement>('[aria-label="Fermer"]')!.click();
    t.store.lock();
    expect(await t.store.unlockRecovery(first)).toEqual(t.S);
  });
});

describe('the wipe', () => {
  // Case, outer spaces and the accent are forgiven, as phone keyboards vary on them; a missing
  // letter is not.
  it.each<[string, string, boolean]>([
    ['the word in lower case with spaces', '  détruire ', true],
    ['without the accent', 'DETRUIRE', true],
    ['without its last letter', 'DÉTRUIR', false],
    ['another word', 'SUPPRIMER', false],
  ])('%s', (_, typed, ok) => {
    expect(wipeConfirmed(typed)).toBe(ok);
  });

  // Waits for whichever end comes first: the logged reload, an error in the form, or the «
  // Terminer » button shown after a failed burn. Each test then checks which one it got.
  async function wipe(t: Rig, unlocked = true): Promise<void> {
    t.p.confirmWipe(unlocked);
    input('DÉTRUIRE').value = 'détruire';
    dlg().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await expect.poll(() => t.log.includes('reload') || errText() !== '' || !!(dlg() && button('Terminer'))).toBe(true);
  }

  it('unlocked, alone: the inbox is burnt and the device emptied, then the page starts again', async () => {
    const t = await rig();
    await wipe(t);
    // The order matters: the push registrations and the inbox are dealt with while the session is
    // still there, since `drop` makes `S()` null, and the reload comes last.
    expect(t.log).toEqual(['stop', 'dropPush', 'burn', 'drop', 'reload']);
    expect(await t.store.hasVault()).toBe(false);
  });

  it('with linked devices: the shared inbox is not burnt, only this device’s registrations go, and the text says so', async () => {
    const t = await rig({ linked: true });
    t.p.confirmWipe(true);
    expect(dlg().textContent).toContain('Vos autres appareils liés gardent le compte');
    expect(dlg().textContent).not.toContain('Votre identité disparaît définitivement.');
    // The first dialog was opened just to read its text; the helper opens its own, and `dlg()`
    // would otherwise find this one.
    document.body.replaceChildren();
    await wipe(t);
    // The same list as for a lone device minus `burn`: emptying the inbox would take messages the
    // other devices have yet to fetch.
    expect(t.log).toEqual(['stop', 'dropPush', 'drop', 'reload']);
  });

  it('when another copy may read the inbox (a device once linked, a copy brought here, a backup): not burnt, and the text says so', async () => {
    // Separate from `linked`: the steps come out the same, but the text has to speak of another
    // copy instead of linked devices.
    const t = await rig({ shared: true });
    t.p.confirmWipe(true);
    expect(dlg().textContent).toContain('Une autre copie de ce compte peut encore lire sa boîte sur le relais');
    expect(dlg().textContent).not.toContain('votre boîte sur le relais est vidée');
    document.body.replaceChildren();
    await wipe(t);
    expect(t.log).toEqual(['stop', 'dropPush', 'drop', 'reload']);
  });

  it('from the lock screen: no relay call, and the text says the inbox stays', async () => {
    const t = await rig();
    t.p.confirmWipe(false);
    expect(dlg().textContent).toContain('votre boîte sur le relais ne peut pas être vidée');
    document.body.replaceChildren();
    await wipe(t, false);
    // Without an unlocked account there is no session to drop and no relay step to run, so the
    // reload is the only entry.
    expect(t.log).toEqual(['reload']);
  });

  it('a burn that failed is said before the page starts again', async () => {
    const t = await rig({ burnFails: true });
    await wipe(t);
    // An immediate reload would take the message away unread; the page starts again only at the
    // press on « Terminer ».
    expect(t.log).not.toContain('reload');
    expect(dlg().textContent).toContain('Votre boîte sur le relais n’a pas pu être vidée.');
    button('Terminer').click();
    expect(t.log).toContain('reload');
  });

  it.each<[string, string | null, string]>([
    ['the backup goes at once, before anything is wiped', null, ''],
    ['a backup that could not go is said, and nothing is wiped before a second press', 'net',
      'La dernière sauvegarde n’a pas pu partir (connexion) : ce qui a changé depuis la précédente serait perdu. Touchez encore « Détruire définitivement » pour effacer quand même.'],
    ['an account too big for the backup is said the same way', 'too_big',
      'La dernière sauvegarde n’a pas pu partir (compte trop gros) : ce qui a changé depuis la précédente serait perdu. Touchez encore « Détruire définitivement » pour effacer quand même.'],
  ])('with the passkey backup on: %s', async (_, why, said) => {
    // A single result is queued. Were a second backup made on the second press, it would succeed
    // but add another `backup` to the log, and the final comparison would fail.
    const t = await rig({ backupNow: [why] });
    t.p.confirmWipe(true);
    expect(dlg().textContent).toContain('Une dernière sauvegarde par clé d’accès part avant l’effacement');
    document.body.replaceChildren();
    await wipe(t);
    expect(errText()).toBe(said);
    if (said) {
      // The state between the two presses: the backup was tried, nothing else has run and the
      // vault is still there, so the person can still step back.
      expect([t.log, await t.store.hasVault()]).toEqual([['backup'], true]);
      await submit();
      await expect.poll(() => t.log.includes('reload')).toBe(true);
    }
    // one backup, and it went before the relay and the device were touched
    expect(t.log).toEqual(['backup', 'stop', 'dropPush', 'burn', 'drop', 'reload']);
    expect(await t.store.hasVault()).toBe(false);
  });

  it.each([['an empty field', ''], ['another word', 'SUPPRIMER']])('"Détruire définitivement" with %s says what to type, and wipes nothing', async (_, typed) => {
    const t = await rig();
    t.p.confirmWipe(true);
    input('DÉTRUIRE').value = typed;
    await submit();
    expect(errText()).toBe('Tapez DÉTRUIRE dans le champ pour confirmer.');
    // The empty log covers the relay and session steps, and the vault check covers the device.
    expect([t.log, await t.store.hasVault()]).toEqual([[], true]);
  });

  it('a failed wipe is reported and nothing reloads as if done', async () => {
    const t = await rig({ wipeFails: true });
    await wipe(t);
    expect(errText()).toBe('L’effacement n’a pas abouti : fermez les autres pages de Velto, puis réessayez.');
    expect(t.log).not.toContain('reload');
    // The button must come back to life, as the message asks the person to close the other pages
    // and try again.
    expect(button('Détruire définitivement').disabled).toBe(false);
  });
});

describe('the security block', () => {
  it('without a sensor nor a way in: "Indisponible" and no button; no backup row; a warning without a recovery code', async () => {
    const t = await rig();
    const el = t.p.securityBlock();
    document.body.append(el);
    // The block fills in after it is returned, so the test waits for its rows. There are four
    // because the rig's default backup is unsupported and its row is left out.
    await expect.poll(() => el.querySelectorAll('.set-row').length).toBe(4);
    const rows = [...el.querySelectorAll('.set-row')];
    // The order is checked too, and the lines below rely on it: row 0 is the fingerprint, row 1
    // the recovery code.
    expect(rows.map((r) => r.querySelector('.set-title')!.textContent)).toEqual(['Empreinte / Face ID', 'Code de secours', 'Phrase secrète', 'Code leurre']);
    expect(rows[0].textContent).toContain('Indisponible sur cet appareil');
    expect(rows[0].querySelector('button')).toBeNull();
    expect(rows[1].querySelector('.set-ico.warn')).not.toBeNull();
    expect(rows[1].querySelector('button')!.textContent).toBe('Créer');
  });

  it('with the backup on: its status and "Désactiver", which turns it off and draws the card again', async () => {
    let on = true;
    // Replaces the rig's whole backup object. `status` reads the variable at each call, so a
    // redraw after `disable` gives the new text.
    const t = await rig({ backup: { supported: () => true, status: () => (on ? 'Active' : 'Désactivée'), enable: async () => true, disable: async () => void (on = false) } });
    t.S.backup = { k: 'K' };
    const el = t.p.securityBlock();
    document.body.append(el);
    // Found by title at each call, because turning the backup off draws the card again and a row
    // kept from before could be a detached one with the old text.
    const row = () => [...el.querySelectorAll('.set-row')].find((r) => r.querySelector('.set-title')!.textContent === 'Sauvegarde');
    await expect.poll(() => row()?.textContent).toContain('Active');
    row()!.querySelector('button')!.click();
    await expect.poll(() => row()?.textContent).toContain('Désactivée');
  });
});
