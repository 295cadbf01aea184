// @vitest-environment happy-dom
// The composer: the formatting bar's edits as a table (text and selection in,
// text and selection out), then the field's keys, the guardian's refusal,
// the command menu, paste, the microphone face, and what a rebuild keeps.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Contact, Group } from '../core/types';
import { NO_GROUPS } from './ctx';
import { AFTER_SEND_MS, composing, FORMATS, initComposer, MAX_TEXT, prefixLines, wrapMark, type CommandMenu, type ComposerHooks, type Edit } from './composer';

/** A text with the selection drawn in it: [ and ] around it, | for a caret. */
function parse(s: string): Edit {
  // A caret wins over brackets, and both ends of the selection then sit on it. Without one the
  // text must hold a pair of brackets, since both positions come from indexOf.
  const caret = s.indexOf('|');
  if (caret !== -1) return { text: s.replace('|', ''), a: caret, b: caret };
  const a = s.indexOf('[');
  // Taking out "[" moves everything after it one place left, hence the minus one: in 'un [deux]
  // trois' the brackets are at 3 and 8, so the selection is 3 to 7 of 'un deux trois'.
  const b = s.indexOf(']') - 1;
  return { text: s.replace('[', '').replace(']', ''), a, b };
}

/**
 * The inverse of parse, so a result can be compared as one string. Equal ends are drawn as a
 * caret, which is how an empty selection appears in the expected texts.
 */
function show(e: Edit): string {
  if (e.a === e.b) return e.text.slice(0, e.a) + '|' + e.text.slice(e.a);
  return e.text.slice(0, e.a) + '[' + e.text.slice(e.a, e.b) + ']' + e.text.slice(e.b);
}

describe('formatting edits', () => {
  const run = (label: string, s: string): string => {
    // Buttons are looked up by label, so the table does not depend on their order in the bar; an
    // unknown label makes f undefined and the case throws at f.edit.
    const f = FORMATS.find((x) => x.label === label)!;
    const e = parse(s);
    return show(f.edit(e.text, e.a, e.b));
  };
  // Input and expected text share the drawn notation. In 'a[   ]b' the selection is all white
  // space: its start runs from 1 up to its end at 4, so the marks land after the spaces with the
  // caret between them. The two long "Liste" cases are a round trip: one line without the prefix
  // is enough for all three to gain one, and when all three have it each loses exactly one, so '-
  // - b' goes back to '- b'.
  const cases: [string, string, string][] = [
    ['Gras', 'ab|c', 'ab*|*c'],
    ['Gras', 'x[  mot  ]y', 'x  *[mot]*  y'],
    ['Gras', 'a[   ]b', 'a   *|*b'],
    ['Italique', '[bonjour]', '_[bonjour]_'],
    ['Barré', 'un [deux] trois', 'un ~[deux]~ trois'],
    ['Code', 'un [deux]', 'un `[deux]`'],
    ['Code', '[un\ndeux]', '```\n[un\ndeux]\n```'],
    ['Code', 'a\n[ un\ndeux\n]b', 'a\n ```\n[un\ndeux]\n```\nb'],
    ['Liste', '[a\n- b\nc]', '- a\n- - b\n- c|'],
    ['Liste', '[- a\n- - b\n- c]', 'a\n- b\nc|'],
    ['Liste', 'un\nd[eu]x\ntrois', 'un\n- deux|\ntrois'],
    ['Citation', '|', '> |'],
    ['Citation', '|\nabc', '> |\nabc'],
    ['Citation', 'abc\n|', 'abc\n> |'],
    ['Citation', 'a[b\nc]d\ne', '> ab\n> cd|\ne'],
  ];
  // %j prints the input as JSON, so line breaks show as \n and the case title stays on one line.
  it.each(cases)('%s over %j', (label, input, want) => {
    expect(run(label, input)).toBe(want);
  });

  it('a reversed selection is read from its lower end', () => {
    // The ends 7 and 3 are put in order first, so the selection is 3 to 7, 'deux', and comes back
    // as 4 to 8 inside the marks, no longer reversed.
    expect(show(wrapMark('un deux', 7, 3, '*'))).toBe('un *[deux]*');
    expect(show(prefixLines('a\nb', 3, 0, '- '))).toBe('- a\n- b|');
  });
});

// Either sign is enough on its own: the second row sets the flag with an ordinary key code, the
// third has the flag already down and 229 as the code.
it.each<[string, Pick<KeyboardEvent, 'isComposing' | 'keyCode'>, boolean]>([
  ['a plain Enter', { isComposing: false, keyCode: 13 }, false],
  ['while composing', { isComposing: true, keyCode: 13 }, true],
  ['the key that ends a composition', { isComposing: false, keyCode: 229 }, true],
])('composing: %s', (_l, ev, want) => {
  expect(composing(ev)).toBe(want);
});

// ---- the composer in a page ----

const BOB = 'b'.repeat(86);
/**
 * The code is also the conversation's key: makeComposer compares it with the last composer's key
 * to decide whether text, selection and focus carry over.
 */
const bob = { code: BOB, pending: false } as Contact;
const group = { gid: 'g1', name: 'G', members: [] } as unknown as Group;

/**
 * A hand-driven timer queue: the delay is ignored, nothing runs until flush, and clearTimeout
 * cancels nothing. Tests can therefore look at the page between a composer's building and its
 * deferred focus.
 */
function timers() {
  const due: (() => void)[] = [];
  return {
    setTimeout: (fn: () => void) => due.push(fn),
    clearTimeout: () => undefined,
    flush: () => {
      // The length is read again on each turn, so a callback queued by another one runs in the
      // same flush; one that kept queueing itself would never let it end.
      while (due.length) due.shift()!();
    },
  };
}

/**
 * Builds one separate page state per call, with recorders in place of sending and toasts.
 * Composers mounted from the same rig share the last composer, the time of the last send and the
 * open state of the formatting bar; a new rig starts all three afresh. Hooks passed in override
 * the defaults of no command menu and a narrow window.
 */
function rig(hooks: Partial<ComposerHooks> = {}) {
  const sent: [string, string][] = [];
  const toasts: string[] = [];
  const t = timers();
  // Held in an object so that a test can move the time forward and the now function below sees it.
  const clock = { ms: 1_000_000 };
  const page = initComposer({
    me: { code: 'moi', inbox: '' },
    now: () => clock.ms,
    timers: t,
    groups: NO_GROUPS,
    // Groups are recorded with a 'g:' prefix and contacts by their bare code, so the recipient's
    // kind shows in the expected pairs.
    sendMessage: async (c, text) => void sent.push(['gid' in c ? 'g:' + c.gid : c.code, text]),
    toast: (m) => void toasts.push(String(m)),
  }, { commandMenu: () => null, wide: () => false, ...hooks });
  const mount = (conv: Contact | Group = bob) => {
    // The new composer is built while the old one is still in the page, and the swap comes after.
    // That order matters: makeComposer asks whether the old field is the active element, and
    // whether a recording form is still connected.
    const c = page.makeComposer(conv);
    document.body.replaceChildren(c.el);
    return c;
  };
  return { page, sent, toasts, t, clock, mount };
}

/**
 * Cancelable, or preventDefault would have no effect and defaultPrevented could not tell a handled
 * key from one left to the browser. Listeners run during the dispatch, so the returned event
 * already holds the answer.
 */
const key = (field: HTMLElement, init: KeyboardEventInit) => {
  const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  field.dispatchEvent(ev);
  return ev;
};

function type(field: HTMLTextAreaElement, text: string): void {
  // Setting the value from script fires no input event, so one is sent by hand; it triggers
  // resize, which also updates the send button's face.
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('composer', () => {
  afterEach(() => document.body.replaceChildren());

  it('Enter sends the trimmed text and empties the field; Shift+Enter, a composing input method and a blank text do not send', async () => {
    const r = rig();
    const c = r.mount();
    expect(c.field.maxLength).toBe(MAX_TEXT);
    expect(c.field.placeholder).toBe('Message chiffré…');
    type(c.field, '  bonjour  ');
    // Not prevented means the browser still does its own work with the key, here breaking the
    // line.
    expect(key(c.field, { key: 'Enter', shiftKey: true }).defaultPrevented).toBe(false);
    expect(key(c.field, { key: 'Enter', isComposing: true }).defaultPrevented).toBe(false);
    expect(key(c.field, { key: 'Enter', keyCode: 229 } as KeyboardEventInit).defaultPrevented).toBe(false);
    expect(r.sent).toEqual([]);
    expect(key(c.field, { key: 'Enter' }).defaultPrevented).toBe(true);
    // The field is emptied at once but sendMessage is called from a promise callback, hence the
    // wait.
    await vi.waitFor(() => expect(r.sent).toEqual([[BOB, 'bonjour']]));
    expect(c.field.value).toBe('');
    type(c.field, ' \n\t ');
    key(c.field, { key: 'Enter' });
    // Submitting the form is a second way into sendText, and must stop at a blank text just as
    // Enter does.
    c.el.dispatchEvent(new Event('submit', { cancelable: true }));
    // A wrongly queued send would have been put in the microtask queue before this wait, so it
    // would have run by the next line.
    await Promise.resolve();
    expect(r.sent).toHaveLength(1);
  });

  it('a guardian refusal is a toast and the text stays; the microphone is refused the same way', async () => {
    const record = vi.fn();
    // The composer asks the guardian about a voice message by passing an empty text, so the stub's
    // last branch stands for the microphone and a non-blank text without 'http' gets through.
    const r = rig({ guardOut: (_g, text) => (text.includes('http') ? 'Pas de lien ici.' : text ? '' : 'Pas de vocal.'), voice: { supported: () => true, record } });
    // A group is needed here: for a contact the guardian is not asked at all.
    const c = r.mount(group);
    type(c.field, 'voir http://x');
    key(c.field, { key: 'Enter' });
    expect(r.toasts).toEqual(['Pas de lien ici.']);
    expect(c.field.value).toBe('voir http://x');
    type(c.field, '');
    // With the field empty and recording possible, this click takes the microphone path. The
    // refused text never counted as a send, so the delay after a send does not block it.
    c.el.querySelector<HTMLButtonElement>('.send')!.click();
    expect(r.toasts).toEqual(['Pas de lien ici.', 'Pas de vocal.']);
    expect(record).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(r.sent).toEqual([]);
  });

  it('a command picked from the menu goes through the guardian too', async () => {
    let run: (t: string) => void = () => undefined;
    const menu: CommandMenu = { menu: document.createElement('div'), toggle: document.createElement('button'), hide: () => undefined, pick: () => false };
    // The comma expression keeps the composer's own run callback for the test and then returns the
    // menu. Calling it later acts as a pick from the menu would.
    const r = rig({ commandMenu: (_c, _f, go) => ((run = go), menu), guardOut: (_g, text) => (text.includes('http') ? 'Pas de lien ici.' : '') });
    r.mount(group);
    run('/voir http://x');
    run('/aide');
    expect(r.toasts).toEqual(['Pas de lien ici.']);
    await vi.waitFor(() => expect(r.sent).toEqual([['g:g1', '/aide']]));
  });

  it('a second press of a double press on "send" records nothing, even on the rebuilt composer; later the microphone records', async () => {
    const record = vi.fn();
    const r = rig({ voice: { supported: () => true, record } });
    const c = r.mount();
    type(c.field, 'salut');
    const btn = c.el.querySelector<HTMLButtonElement>('.send')!;
    btn.click();
    // The send emptied the field, so the same button turned into the microphone under the pointer.
    expect(btn.dataset.mic).toBe('true');
    // One millisecond short of the limit: 799 is below 800, so the press is still ignored.
    r.clock.ms += AFTER_SEND_MS - 1;
    btn.click();
    // The screen rebuilt after the send: its microphone sits where "send" was.
    const again = r.mount().el.querySelector<HTMLButtonElement>('.send')!;
    // The new composer knows about the send because its time is kept for the whole page, not in
    // the composer that made it.
    again.click();
    await Promise.resolve();
    expect(record).not.toHaveBeenCalled();
    // A press that began on "send" (Enter sent meanwhile) records nothing either.
    r.clock.ms += AFTER_SEND_MS;
    const c2 = r.mount();
    type(c2.field, 'encore');
    const b2 = c2.el.querySelector<HTMLButtonElement>('.send')!;
    // The press begins while the button shows "send", and that is remembered until the next click.
    // Enter then sends the text and changes the face before the click arrives.
    b2.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    key(c2.field, { key: 'Enter' });
    // Exactly 800 ms after the send the time limit no longer applies, so what stops the next click
    // is the remembered start of the press.
    r.clock.ms += AFTER_SEND_MS;
    b2.click();
    await Promise.resolve();
    expect(record).not.toHaveBeenCalled();
    // The previous click cleared that memory, so this one records.
    b2.click();
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
    expect(r.sent).toEqual([[BOB, 'salut'], [BOB, 'encore']]);
  });

  it('the send button shows the microphone while the text is blank and recording is possible, and starts a recording', async () => {
    const record = vi.fn();
    const r = rig({ voice: { supported: () => true, record } });
    const c = r.mount();
    const btn = c.el.querySelector<HTMLButtonElement>('.send')!;
    expect([btn.dataset.mic, btn.getAttribute('aria-label')]).toEqual(['true', 'Enregistrer un message vocal']);
    type(c.field, '  \n');
    expect(btn.dataset.mic).toBe('true');
    // Nothing has been sent yet and the last send time starts at minus infinity, so the delay
    // cannot hold back a first recording.
    btn.click();
    await vi.waitFor(() => expect(record).toHaveBeenCalledWith(c.el, bob));
    type(c.field, 'salut');
    expect([btn.dataset.mic, btn.getAttribute('aria-label')]).toEqual(['false', 'Envoyer']);
    btn.click();
    await vi.waitFor(() => expect(r.sent).toEqual([[BOB, 'salut']]));
    expect(btn.dataset.mic).toBe('true');
    // Without recording the button only ever sends.
    const plain = rig().mount();
    expect(plain.el.querySelector<HTMLButtonElement>('.send')!.dataset.mic).toBe('false');
  });

  it('Enter with the command menu open runs the command instead of sending; Escape hides the menu', async () => {
    const hide = vi.fn();
    let open = true;
    let run: (t: string) => void = () => undefined;
    const menu: CommandMenu = {
      menu: document.createElement('div'), toggle: document.createElement('button'), hide,
      // An open menu runs its command and returns true, which makes the Enter handler stop before
      // sending the half-typed '/ai'; false lets the key go on to an ordinary send.
      pick: () => (open ? (run('/aide'), true) : false),
    };
    const r = rig({ commandMenu: (_c, _f, go) => ((run = go), menu) });
    const c = r.mount();
    expect(c.el.contains(menu.menu) && c.el.contains(menu.toggle)).toBe(true);
    type(c.field, '/ai');
    key(c.field, { key: 'Enter' });
    await vi.waitFor(() => expect(r.sent).toEqual([[BOB, '/aide']]));
    // A command empties the field like any other send, though its text came from the menu and not
    // from the field.
    expect(c.field.value).toBe('');
    key(c.field, { key: 'Escape' });
    expect(hide).toHaveBeenCalled();
    open = false;
    type(c.field, 'texte');
    key(c.field, { key: 'Enter' });
    await vi.waitFor(() => expect(r.sent).toEqual([[BOB, '/aide'], [BOB, 'texte']]));
  });

  it('the formatting bar edits the selection, keeps the focus and stays open for the next composer', () => {
    const r = rig();
    let c = r.mount();
    const bar = c.el.querySelector<HTMLElement>('.fmt-bar')!;
    expect(bar.hidden).toBe(true);
    c.el.querySelector<HTMLButtonElement>('[aria-label="Mise en forme"].fmt-toggle')!.click();
    expect(bar.hidden).toBe(false);
    type(c.field, 'un mot');
    c.field.setSelectionRange(3, 6);
    const gras = bar.querySelector<HTMLButtonElement>('[aria-label="Gras"]')!;
    // Cancelling the press keeps the focus and the selection in the field; otherwise the button
    // could take the focus before its click reads them.
    const down = new Event('pointerdown', { cancelable: true });
    gras.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    gras.click();
    expect(c.field.value).toBe('un *mot*');
    // One mark goes in before the word, so the selection 3 to 6 moves to 4 to 7 and still covers
    // 'mot'.
    expect([c.field.selectionStart, c.field.selectionEnd]).toEqual([4, 7]);
    expect(document.activeElement).toBe(c.field);
    // Another code means another conversation: the text does not follow, but the bar's open state
    // belongs to the page and does.
    c = r.mount({ code: 'c'.repeat(86) } as Contact);
    expect(c.el.querySelector<HTMLElement>('.fmt-bar')!.hidden).toBe(false);
  });

  it('a mark that would take the text past the limit is not typed', () => {
    const c = rig().mount();
    // One character below the limit, while "Gras" adds two: 8001 would exceed 8000, so the click
    // leaves the field as it is.
    type(c.field, 'x'.repeat(MAX_TEXT - 1));
    c.field.setSelectionRange(0, 1);
    c.el.querySelector<HTMLButtonElement>('[aria-label="Gras"]')!.click();
    expect(c.field.value).toBe('x'.repeat(MAX_TEXT - 1));
  });

  it('a rebuild for the same conversation keeps the text, its selection and the focus; another conversation starts empty', () => {
    const r = rig();
    const a = r.mount();
    type(a.field, 'une phrase en cours');
    a.field.focus();
    a.field.setSelectionRange(4, 10);
    const b = r.mount();
    // Text and selection are copied while building, but the focus waits for a timer, because a
    // field outside the document cannot take it.
    r.t.flush();
    expect(b.field.value).toBe('une phrase en cours');
    expect([b.field.selectionStart, b.field.selectionEnd]).toEqual([4, 10]);
    expect(document.activeElement).toBe(b.field);
    expect(r.page.current()).toBe(b);
    const other = r.mount(group);
    r.t.flush();
    expect(other.field.value).toBe('');
  });

  it('a rebuild during a recording keeps the recording form; once it ends, a rebuild makes a new one', () => {
    const r = rig({ voice: { supported: () => true, record: () => undefined } });
    const a = r.mount();
    // The class on the form is what makeComposer reads to recognise a recording, so setting it by
    // hand is enough and the record stub can do nothing.
    a.el.classList.add('recording');
    expect(r.mount().el).toBe(a.el);
    // Another conversation never takes it.
    expect(r.page.makeComposer(group).el).not.toBe(a.el);
    const b = r.mount();
    a.el.classList.remove('recording');
    expect(r.mount().el).not.toBe(b.el);
  });

  it('pasted files go to the attachment dialog with the typed text; sending from it clears the field, cancelling keeps it', () => {
    const openAttach = vi.fn();
    const r = rig({ openAttach });
    const c = r.mount();
    type(c.field, ' légende ');
    const file = new File(['x'], 'capture.png', { type: 'image/png' });
    const paste = (data: unknown) => {
      const ev = new Event('paste', { bubbles: true, cancelable: true });
      // A plain event has no clipboardData, so the property is defined on it with just the two
      // members the paste handler reads.
      Object.defineProperty(ev, 'clipboardData', { value: data });
      c.field.dispatchEvent(ev);
      return ev;
    };
    expect(paste({ files: [file], getData: () => '' }).defaultPrevented).toBe(true);
    expect(openAttach).toHaveBeenCalledWith(bob, [file], 'légende', expect.any(Function));
    expect(c.field.value).toBe(' légende ');
    // The fourth argument is the callback for a completed send. Until it is called the field keeps
    // its text, untrimmed, which is what makes cancelling lossless.
    (openAttach.mock.calls[0]![3] as () => void)();
    expect(c.field.value).toBe('');
    expect(paste({ files: [], getData: () => 'du texte' }).defaultPrevented).toBe(false);
    expect(openAttach).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual([]);
  });

  it('a paste the field would cut is announced', () => {
    const r = rig();
    const c = r.mount();
    type(c.field, 'x'.repeat(MAX_TEXT - 5));
    // A collapsed caret adds no room: 8000 minus 7995 leaves 5 places for 6 characters. Selected
    // characters would count as room, since the paste replaces them.
    c.field.setSelectionRange(MAX_TEXT - 5, MAX_TEXT - 5);
    const ev = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'clipboardData', { value: { files: [], getData: () => 'abcdef' } });
    c.field.dispatchEvent(ev);
    expect(r.toasts).toEqual([`Message limité à ${MAX_TEXT} caractères : la fin du texte collé a été coupée.`]);
  });

  it('holds, in order, the attach menu, the command menu, the formatting bar, the pickers, the toggles, the field and the send button', () => {
    const menu: CommandMenu = { menu: document.createElement('nav'), toggle: document.createElement('output'), hide: () => undefined, pick: () => false };
    const c = rig({ openAttach: vi.fn(), commandMenu: () => menu }).mount();
    // Names each child of the form so the order can be compared as a list. The menu's own nodes
    // are matched by identity, and the aria-label is the fallback for the rest. A picker without
    // an accept filter reads as '*'.
    const parts = [...c.el.children].map((el) =>
      el.matches('.attach-menu') ? 'attach-menu' : el === menu.menu ? 'cmd-menu' : el.matches('.fmt-bar') ? 'fmt-bar'
        : el.matches('input[type=file]') ? `picker ${(el as HTMLInputElement).accept || '*'}` : el === menu.toggle ? 'cmd-toggle'
          : el.getAttribute('aria-label') ?? el.tagName);
    expect(parts).toEqual(['attach-menu', 'cmd-menu', 'fmt-bar', 'picker image/*,video/*', 'picker *',
      'Joindre une photo, une vidéo ou un fichier', 'cmd-toggle', 'Mise en forme', 'Message', 'Envoyer']);
    expect(c.el.querySelector<HTMLElement>('.attach-menu')!.hidden).toBe(true);
    expect([...c.el.querySelectorAll<HTMLInputElement>('input[type=file]')].every((i) => i.multiple && i.hidden)).toBe(true);
    expect([...c.el.querySelectorAll('.fmt-bar button')].map((b) => [b.getAttribute('title'), b.getAttribute('aria-label')]))
      .toEqual(['Gras', 'Italique', 'Barré', 'Code', 'Liste', 'Citation'].map((l) => [l, l]));
  });

  it('a menu entry hides the menu and opens its picker; a pick goes to the dialog and empties the picker; nothing picked does nothing', () => {
    const openAttach = vi.fn();
    const c = rig({ openAttach }).mount();
    type(c.field, ' vu ');
    const [media, any] = [...c.el.querySelectorAll<HTMLInputElement>('input[type=file]')];
    const opened = vi.fn();
    // Stops the click from opening a real file picker and counts it instead.
    media!.addEventListener('click', (ev) => { ev.preventDefault(); opened(); });
    const menu = c.el.querySelector<HTMLElement>('.attach-menu')!;
    c.el.querySelector<HTMLButtonElement>('[title="Joindre"]')!.click();
    [...menu.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Photo ou vidéo')!.click();
    expect([menu.hidden, opened.mock.calls.length]).toEqual([true, 1]);
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    const pick = (input: HTMLInputElement, list: File[]) => {
      // Script cannot fill a file input with a plain array, so the property is shadowed on the
      // element; configurable lets a later pick define it again.
      Object.defineProperty(input, 'files', { value: list, configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    pick(any!, []);
    expect(openAttach).not.toHaveBeenCalled();
    const cleared = vi.fn();
    // Shadowing the value makes the clearing visible to the test. The composer copies the file
    // list before clearing, as emptying the input would empty its list too.
    Object.defineProperty(media, 'value', { get: () => 'C:\\fakepath\\a.jpg', set: cleared, configurable: true });
    pick(media!, [file]);
    expect(openAttach).toHaveBeenCalledWith(bob, [file], 'vu', expect.any(Function));
    // Emptied, so the same file can be picked again.
    expect(cleared).toHaveBeenCalledWith('');
  });

  it('on a wide window the field takes the focus one turn after the composer is built', () => {
    for (const wide of [true, false]) {
      const r = rig({ wide: () => wide });
      const c = r.mount();
      // Only the timer gives the focus, since the form is not yet in the page while it is being
      // built.
      expect(document.activeElement).not.toBe(c.field);
      r.t.flush();
      expect(document.activeElement === c.field).toBe(wide);
      c.field.blur();
    }
  });

  it('the paperclip opens its menu, which the next press outside hides; without the dialog there is no paperclip', () => {
    const r = rig({ openAttach: vi.fn() });
    const c = r.mount();
    const clip = c.el.querySelector<HTMLButtonElement>('[title="Joindre"]')!;
    const menu = c.el.querySelector<HTMLElement>('.attach-menu')!;
    expect([...menu.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Photo ou vidéo', 'Fichier']);
    clip.click();
    expect(menu.hidden).toBe(false);
    // The listener for outside presses is added by a timer, so that the press opening the menu
    // does not close it; without this flush there would be none to test.
    r.t.flush();
    // A press inside leaves the menu open but uses up the listener, which is registered to run
    // once. The two clicks below close and reopen the menu to arm a new one.
    menu.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu.hidden).toBe(false);
    clip.click();
    clip.click();
    r.t.flush();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu.hidden).toBe(true);
    expect(rig().mount().el.querySelector('[title="Joindre"]')).toBeNull();
  });
});
