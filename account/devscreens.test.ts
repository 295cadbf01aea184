// @vitest-environment happy-dom
// The two device screens over a stand-in device module: the list, a new code,
// unlinking only after the person read what stays, and the link dialog's
// checks and outcomes in fresh and merge mode.
import { afterEach, describe, expect, it } from 'vitest';
import { createIdentity } from '../core/crypto';
import type { DeviceBox, Vault } from '../core/types';
import type { Devices } from './devices';
import type { LinkPack } from './devlink';
import { createDeviceScreens, LINK_BAD, LINK_CONTROL, LINK_FAILED, LINK_OTHER, mergedToast, UNLINK_ASK, type DeviceScreenDeps } from './devscreens';

/**
 * Fits the pattern `readLink` tests: 8 digits plus 32 hex digits, a 43-character key, then 1 and
 * 500 as `n` and `size`. A change to any part's length makes `linkOk` refuse it, and every test
 * that submits it whole would stop at LINK_BAD.
 */
const CODE = `L1.20270101${'ab'.repeat(16)}.${'K'.repeat(43)}.1.500`;

/**
 * `pushSig` is set so that the unlink test can tell a deleted signature from one left alone.
 */
function vault(): Vault {
  return { identity: createIdentity(), profile: { name: '' }, contacts: {}, groups: {}, chats: {}, blocked: [], bots: {}, settings: { autolock: 10, receipts: true, pushSig: 'sig' }, created: 1 };
}

/**
 * `S` chooses the mode: left out, the dialog merges into a default Vault; passed as null, it runs
 * fresh. `log` keeps the calls in order, so tests comparing the whole array check both the
 * sequence and that no other logged call was made.
 */
function setup(o: { S?: Vault | null; linked?: boolean; fetch?: () => Promise<LinkPack>; merge?: () => Promise<number>; confirm?: boolean; waiting?: string } = {}) {
  const log: string[] = [];
  const toasts: string[] = [];
  const visit = new Map<string, string>(o.waiting ? [['velto-link', o.waiting]] : []);
  let db: DeviceBox | null = o.linked ? { key: 'k', me: 'a'.repeat(16), name: 'Mac' } : null;
  const pack = { v: 1, at: 1, devkey: 'D'.repeat(43), data: vault() } as LinkPack;
  const dev = {
    box: () => db,
    active: () => !!db,
    others: () => (db ? [['b'.repeat(16), { name: 'Navigateur Android', at: Date.UTC(2027, 0, 1, 9, 5) }]] : []),
    // Clearing `db` changes `box`, `active` and `others` together, so the list redrawn after an
    // unlink has no other devices and no unlink button.
    unlink: () => void ((db = null), log.push('unlink')),
    makeLink: async () => CODE,
    // Reporting 0.5 turns the submit label into "Réception… 50 %" before the fetch settles, so a
    // failure has a changed label to restore.
    fetchLink: async (_c: string, p?: (f: number) => void) => {
      p?.(0.5);
      return o.fetch ? o.fetch() : pack;
    },
    adopt: (p: LinkPack) => p.data,
    merge: o.merge ?? (async () => 2),
    // Must return a promise, since the screen calls `.catch` on the result.
    offerBack: async () => void log.push('offerBack'),
    hello: () => void log.push('hello'),
  } as unknown as Devices;
  // Compares with undefined rather than using `??`, which would replace an explicit null with a
  // Vault and turn fresh mode into merge mode.
  const S = o.S === undefined ? vault() : o.S;
  const deps: DeviceScreenDeps = {
    devices: () => dev,
    S: () => S,
    origin: () => 'https://velto.example',
    now: () => Date.UTC(2027, 0, 2),
    visit: { get: (k) => visit.get(k) ?? null, remove: (k) => void visit.delete(k) },
    device: { set: (k, v) => void log.push(`device:${k}=${v}`) },
    createVault: async (pass) => void log.push('createVault:' + pass),
    readVault: (v) => v as Vault,
    start: async () => void log.push('start'),
    devicesChanged: () => void log.push('devicesChanged'),
    resyncPush: () => void log.push('resyncPush'),
    copy: (text, msg) => void log.push(`copy:${msg}:${text}`),
    confirm: (text) => (log.push('confirm:' + text), o.confirm ?? true),
    toast: (t) => void toasts.push(t),
  };
  return { ops: createDeviceScreens(deps), log, toasts, visit, S };
}

const dialog = (): HTMLElement => document.querySelector('.modal') as HTMLElement;
/**
 * Despite the `!`, gives undefined when no button's text contains `name`; the tests for an absent
 * unlink button rely on that.
 */
const button = (name: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent?.includes(name))!;
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => document.body.replaceChildren());

describe('Mes appareils', () => {
  it('lists this device and the others, and offers no unlink on a device never linked', () => {
    setup().ops.openDevices();
    expect(dialog().textContent).toContain('Cet appareil · cet appareil');
    expect(button('Ne plus suivre')).toBeUndefined();
    // The first dialog has to go, because `dialog()` takes the first `.modal` in the page and
    // would go on reading the unlinked list.
    document.body.replaceChildren();
    setup({ linked: true }).ops.openDevices();
    expect(dialog().textContent).toContain('Mac · cet appareil');
    expect(dialog().textContent).toMatch(/Navigateur AndroidVu le .* à \d\d:\d\d/);
  });

  it('a new code shows its QR picture, the code and both copy buttons', async () => {
    const t = setup({ linked: true });
    t.ops.openDevices();
    button('Ajouter un appareil').click();
    await settle();
    expect(t.log).toContain('devicesChanged');
    expect(dialog().querySelector('canvas.qr')).not.toBeNull();
    expect(dialog().querySelector('.code-box')!.textContent).toBe(CODE);
    button('Copier le lien').click();
    button('Copier le code').click();
    // The code appears unescaped in the link because letters, digits and dots pass through
    // `encodeURIComponent` unchanged.
    expect(t.log).toContain(`copy:Lien copié:https://velto.example/#link=${CODE}`);
    expect(t.log).toContain(`copy:Code copié:${CODE}`);
  });

  it.each([
    [false, ['confirm:' + UNLINK_ASK]],
    [true, ['confirm:' + UNLINK_ASK, 'unlink', 'resyncPush']],
  ])('unlinking asks first, telling what stays (confirmed: %s)', (ok, want) => {
    const t = setup({ linked: true, confirm: ok });
    t.ops.openDevices();
    button('Ne plus suivre').click();
    expect(t.log).toEqual(want);
    expect(t.S!.settings.pushSig).toBe(ok ? undefined : 'sig');
    expect(t.toasts).toEqual(ok ? ['Cet appareil ne suit plus les autres.'] : []);
    // A confirmed unlink redraws the list without the button; a refusal returns before anything is
    // touched, so it is still there.
    expect(!!button('Ne plus suivre')).toBe(!ok);
  });
});

describe('Lier cet appareil', () => {
  // Dispatches the submit event itself instead of clicking the button. Merge mode has no
  // passphrase inputs, so there only the code is filled in.
  function fill(code: string, p1 = '', p2 = p1): void {
    const m = dialog();
    m.querySelector('textarea')!.value = code;
    const pw = m.querySelectorAll<HTMLInputElement>('input[type="password"]');
    if (pw.length) {
      pw[0].value = p1;
      pw[1].value = p2;
    }
    m.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  }
  const errLine = () => dialog().querySelector('.form-error')!.textContent;

  // Each row passes the checks before the one it targets. Cutting 8 characters removes ".1.500"
  // and two of the 43 key characters; "court" has 5 characters where 8 are needed; the `|`
  // separates two differing phrases.
  it.each<[string, string, string, string]>([
    ['an incomplete code', CODE.slice(0, -8), 'une phrase longue', LINK_BAD],
    ['a short passphrase', CODE, 'court', 'Phrase secrète : au moins 8 caractères.'],
    ['two different passphrases', CODE, 'une phrase longue|une autre phrase', 'Les deux phrases ne correspondent pas.'],
  ])('fresh mode refuses %s before any download', async (_name, code, pass, want) => {
    const t = setup({ S: null });
    t.ops.openLinkIn();
    const [p1, p2] = pass.split('|');
    fill(code, p1, p2 ?? p1);
    await settle();
    expect(errLine()).toBe(want);
    expect(t.log).toEqual([]);
  });

  it('a code opened from a link says who will control the account; a failed fetch leaves it waiting', async () => {
    const t = setup({ S: null, waiting: CODE, fetch: () => Promise.reject(new Error('gone')) });
    t.ops.openLinkIn();
    expect(dialog().textContent).toContain(LINK_CONTROL);
    expect(dialog().querySelector('textarea')!.value).toBe(CODE);
    // The spaces and line break are trimmed before the check, so this reaches the fetch and fails
    // there, not as LINK_BAD.
    fill(`  ${CODE}\n`, 'une phrase longue');
    await settle();
    expect(errLine()).toBe(LINK_FAILED);
    // Finding the button by this text also shows that `fail` put the label back after the progress
    // display.
    expect(button('Lier cet appareil').disabled).toBe(false);
    // The waiting code is removed only once a fetch succeeds, so the person can try again with it.
    expect(t.visit.get('velto-link')).toBe(CODE);
  });

  it('fresh mode stores the copy under the passphrase, marks the arrival and starts', async () => {
    const t = setup({ S: null, waiting: CODE });
    t.ops.openLinkIn();
    fill(CODE, 'une phrase longue');
    await settle();
    await settle();
    // The order matters: the Vault is stored before the arrival is marked, and `hello` follows a
    // completed `start`.
    expect(t.log).toEqual(['createVault:une phrase longue', 'device:velto-arrived=1', 'start', 'hello']);
    expect(t.visit.has('velto-link')).toBe(false);
    expect(t.toasts).toEqual(['Appareil lié : vos conversations suivent maintenant sur les deux.']);
    expect(dialog()).toBeNull();
  });

  // A null third value marks the row whose merge rejects; the others give the expected toast.
  it.each<[string, () => Promise<number>, string | null]>([
    ['nothing new', async () => 0, 'Appareil lié.'],
    ['one item', async () => 1, 'Appareil lié : 1 élément récupéré.'],
    ['another account', () => Promise.reject(new Error('other_account')), null],
  ])('merge mode with %s', async (_name, merge, want) => {
    const t = setup({ merge });
    t.ops.openLinkIn();
    expect(dialog().querySelector('input[type="password"]')).toBeNull();
    fill(CODE);
    await settle();
    await settle();
    if (want) {
      expect(t.toasts).toEqual([want]);
      // Runs even when nothing was added, since the other devices may still lack what this one
      // holds.
      expect(t.log).toEqual(['devicesChanged', 'offerBack']);
    } else {
      expect(errLine()).toBe(LINK_OTHER);
      expect(t.log).toEqual([]);
    }
  });

  it('counts items in French', () => {
    // Zero gives no count at all, 1 stays singular, and 2 adds an "s" to both words.
    expect([0, 1, 2].map(mergedToast)).toEqual(['Appareil lié.', 'Appareil lié : 1 élément récupéré.', 'Appareil lié : 2 éléments récupérés.']);
  });
});
