// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity, inboxOf, seal, unb64 } from '../crypto';
import type { Contact, Group, Vault } from '../types';
import { botLink, createHooks, type HookDeps } from './hooks';
import { newSession } from './session';

/**
 * Mapped under its own `code` in `setup`. Of the record, `openContact` reads only `pending`, so
 * that is the one field a caller can vary.
 */
function contact(code: string, pending = false): Contact {
  return { code, inbox: null, alias: '', peerName: '', pending, ttl: 0, unread: 0, verified: false, added: 1 };
}

/**
 * Builds the hooks over fake dependencies that write each call into `log` as a short text,
 * arguments included, so a test can compare calls and order at once. The session starts locked:
 * the Vault comes back as `S`, and a test unlocks by assigning it to `ses.S`.
 */
function setup() {
  const ses = newSession();
  const id = createIdentity();
  ses.me = { code: contactCode(id), inbox: 'inbox' };
  // Group `g` has a list under 'g:g' and group `h` has none; the note test rests on that
  // difference.
  const S: Vault = {
    identity: id,
    profile: { name: 'Ana' },
    contacts: { OK: contact('OK'), WAIT: contact('WAIT', true) },
    groups: { g: { gid: 'g', name: 'G', members: [] }, h: { gid: 'h', name: 'H', members: [] } },
    chats: { 'g:g': [] },
    blocked: [],
    bots: {},
    settings: { autolock: 10, receipts: true },
    created: 1,
  };
  const log: string[] = [];
  const handled: unknown[] = [];
  const no = () => undefined;
  // as the shell: opening only asks for the redraw; the composer is the drawn conversation's
  const fields = new Map<string, HTMLTextAreaElement>();
  // One textarea per conversation key, made on first use and returned again afterwards, so a test
  // can look into a conversation that is not drawn. It is attached to the document because a
  // detached element cannot become `document.activeElement`.
  const fieldOf = (key: string): HTMLTextAreaElement => {
    let f = fields.get(key);
    if (!f) fields.set(key, (f = document.body.appendChild(document.createElement('textarea'))));
    return f;
  };
  // `openChat` sets only `asked`; `flush` moves it to `drawn`. After openChat('OK') the composer
  // is still that of 'BEFORE' until the flush, so text written too early would land in the wrong
  // field.
  let drawn = 'BEFORE';
  let asked: string | null = null;
  let composerOn = true;
  const d: HookDeps = {
    session: ses,
    now: () => 42,
    origin: () => 'https://velto.test',
    visible: () => true,
    persist: () => void log.push('persist'),
    save: () => void log.push('save'),
    saveNow: async () => void log.push('saveNow'),
    backupSoon: () => void log.push('backup'),
    renderList: () => void log.push('list'),
    renderChat: (r) => void log.push('chat:' + r),
    handleInner: async (m) => void handled.push(m),
    ownOut: () => false,
    ownAct: () => false,
    boxesChanged: no,
    resyncPush: no,
    boxOf: async (key) => {
      log.push('boxOf:' + key);
      return { box: 'B', auth: { signPk: '', signSk: '' } };
    },
    composer: () => (composerOn ? { field: fieldOf(drawn), resize: () => void log.push('resize') } : null),
    flush: () => {
      if (asked) drawn = asked;
      asked = null;
    },
    sealAndSend: async () => undefined,
    fanOut: async () => [],
    isAdmin: () => false,
    syncGroup: async () => void log.push('sync'),
    enginesPush: async (e) => void log.push('shopPush:' + e),
    toast: (t) => void log.push('toast:' + t),
    copy: no,
    qr: () => document.createElement('canvas'),
    openChat: (k) => {
      log.push('open:' + k);
      asked = k;
    },
    openAddContact: (i) => void log.push('add:' + i.code + ':' + i.name),
    displayName: () => '',
    openImages: no,
    sheet: () => no,
    openLink: no,
    picPicker: () => document.createElement('div'),
    downloadKey: no,
    rekey: no,
  };
  return { ses, S, log, handled, hooks: createHooks(d), id, fieldOf, noComposer: () => void (composerOn = false) };
}


/** How many times each call came, whatever their order. */
function tally(log: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const x of log) out[x] = (out[x] ?? 0) + 1;
  return out;
}

describe('hook objects', () => {
  // The hooks are created before the Vault is assigned. A plain property copied at creation would
  // stay null here; the getter reads `ses.S` at each access.
  it('the getter follows the session, null while locked', () => {
    const t = setup();
    expect(t.hooks.device.S).toBeNull();
    t.ses.S = t.S;
    expect(t.hooks.engine.S).toBe(t.S);
  });

  it('openContact: own code toasts, an accepted contact opens, a pending one gets the add dialog', () => {
    const t = setup();
    t.ses.S = t.S;
    t.hooks.engine.openContact(t.ses.me.code, 'Me');
    t.hooks.engine.openContact('OK', 'Ok');
    // 'WAIT' is in the contacts map but still pending, so it takes the same way as the unknown
    // 'NEW'.
    t.hooks.engine.openContact('WAIT', 'Wa');
    t.hooks.engine.openContact('NEW', 'Nu');
    expect(t.log).toEqual(['toast:C’est votre propre fiche.', 'open:OK', 'add:WAIT:Wa', 'add:NEW:Nu']);
  });

  it('note adds a system line only where the conversation exists, and saves and redraws anyway', () => {
    const t = setup();
    t.ses.S = t.S;
    t.hooks.engine.note(t.S.groups.g as Group, 'Ligne');
    // 'g:h' has no list, so the line is dropped, but `note` still persists and redraws: hence
    // counts of 2 for a single added line.
    t.hooks.engine.note(t.S.groups.h as Group, 'Perdue');
    expect(t.S.chats['g:g']).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{24}$/), dir: 'sys', body: 'Ligne', ts: 42 }]);
    expect(t.S.chats['g:h']).toBeUndefined();
    // saved and redrawn after each note; no order between them is asked for
    expect(tally(t.log)).toEqual({ persist: 2, list: 2, 'chat:false': 2 });
  });

  it('groupChanged without a note adds no line and still publishes the state', async () => {
    const t = setup();
    t.ses.S = t.S;
    await t.hooks.engine.groupChanged(t.S.groups.g as Group);
    expect(t.S.chats['g:g']).toEqual([]);
    // No 'persist' is in the tally, since without a text `groupChanged` goes straight to
    // `syncGroup`. The redraw is a rebuilt one, 'chat:true'.
    expect(tally(t.log)).toEqual({ sync: 1, list: 1, 'chat:true': 1 });
  });

  it('pushChanged does nothing while push is off or before an endpoint is known', () => {
    const t = setup();
    t.ses.S = t.S;
    // Push is unset for this call and has no endpoint for the second, so the single log entry can
    // only come from the third.
    t.hooks.engine.pushChanged();
    t.S.settings.push = true;
    t.hooks.engine.pushChanged();
    t.S.settings.pushEndpoint = 'https://push/1';
    t.hooks.engine.pushChanged();
    expect(t.log).toEqual(['shopPush:https://push/1']);
  });

  it('the device module’s persist only saves and schedules the backup', () => {
    const t = setup();
    t.ses.S = t.S;
    t.hooks.device.persist();
    // An exact list: 'persist' is missing from it because the device hook calls `save` and
    // `backupSoon` directly instead of the controller's `persist`.
    expect(t.log).toEqual(['save', 'backup']);
  });

  it('openConv opens the conversation and puts a given text into its composer, resized and focused', () => {
    const t = setup();
    t.ses.S = t.S;
    t.hooks.engine.openConv('OK', 'Bonjour, ma commande ?');
    expect(t.log).toEqual(['open:OK', 'resize']);
    expect(t.fieldOf('OK').value).toBe('Bonjour, ma commande ?');
    expect(document.activeElement).toBe(t.fieldOf('OK'));
    // not into the conversation that was open before
    expect(t.fieldOf('BEFORE').value).toBe('');
    // Without a text the call returns before it reaches the composer, so what stands in the field
    // is kept and no second 'resize' is logged.
    t.hooks.engine.openConv('OK');
    expect(t.fieldOf('OK').value).toBe('Bonjour, ma commande ?');
    t.noComposer();
    // With no composer the conversation still opens and the text is dropped without an error.
    t.hooks.engine.openConv('OK', 'perdu');
    expect(t.log).toEqual(['open:OK', 'resize', 'open:OK', 'open:OK']);
  });

  it('boxOf goes through the controller’s cached derivation', async () => {
    const t = setup();
    expect(await t.hooks.device.boxOf('K')).toMatchObject({ box: 'B' });
    expect(t.log).toEqual(['boxOf:K']);
  });

  it('openEnv hands an envelope that opens to the handler and drops one that does not', async () => {
    const t = setup();
    t.ses.S = t.S;
    // `openEnv` passes `ses.me.inbox` to `open` along with the identity, so the inbox has to be
    // the one derived from this identity's signing key.
    t.ses.me.inbox = await inboxOf(unb64(t.id.signPk));
    const other = createIdentity();
    const env = await seal(other, contactCode(t.id), { t: 'msg', id: '1', body: 'hi' });
    await t.hooks.device.openEnv(env);
    await t.hooks.device.openEnv('garbage');
    expect(t.handled).toHaveLength(1);
    expect(t.handled[0]).toMatchObject({ t: 'msg', body: 'hi' });
  });
});

it('botLink writes add= and n= with form encoding, and no n without a name', () => {
  const identity = createIdentity();
  const code = contactCode(identity);
  // Form encoding writes a blank as + and é as its two UTF-8 bytes, %C3%A9. The code needs no
  // escaping, since letters, digits, - and _ pass through unchanged.
  expect(botLink('https://velto.test', { identity, profile: { name: 'Météo du jour' } })).toBe(`https://velto.test/#add=${code}&n=M%C3%A9t%C3%A9o+du+jour`);
  expect(botLink('https://velto.test', { identity, profile: { name: '' } })).toBe(`https://velto.test/#add=${code}`);
});
