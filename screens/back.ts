// The back action inside the app, one step at a time, and the history steps
// that give the browser's or the phone's Back button that same action on a
// narrow screen: an open menu goes first, then the topmost layer (viewer,
// sheet, dialog) through its own back step or its "Fermer" control, then the
// open conversation or the archive view. Only once nothing is left does Back
// leave the app. It must never take a step the person did not ask for: a
// history entry it did not push, or a link opened in the tab, is left alone.

/** A layer that can step back inside itself (a zoomed photo unzooms) answers true when it did. */
export type BackStepper = HTMLElement & { veltoBack?: () => boolean };

/** Widest screen on which one pane shows at a time. */
export const NARROW_MAX = 859;

const GUARD = 'velto-back';

function shown(el: Element | null): el is HTMLElement {
  return !!el && el.isConnected && !(el as HTMLElement).hidden && el.getClientRects().length > 0;
}

/** The open layers, the last opened (topmost) last: a modal dialog on the page's top level, or held by a backdrop there. */
function layers(doc: Document): HTMLElement[] {
  return [...doc.body.children].filter((el): el is HTMLElement =>
    el instanceof HTMLElement && !el.hidden && (el.matches('[aria-modal="true"]') || el.querySelector(':scope > [aria-modal="true"]') !== null));
}

function openMenuToggle(doc: Document): HTMLElement | null {
  const menu = doc.querySelector('.attach-menu:not([hidden])');
  if (!shown(menu)) return null;
  return menu.closest('form')?.querySelector<HTMLElement>('button.attach') ?? null;
}

function paneBack(doc: Document): HTMLElement | null {
  // Looked up from the shell and its list, so a long conversation is never searched.
  const shell = doc.querySelector('#app > .shell');
  if (!shell) return null;
  const back = shell.classList.contains('in-chat') ? shell.querySelector('.chat-head .back-btn') : null;
  if (shown(back)) return back;
  const archive = shell.querySelector('.conv-list')?.querySelector(':scope > .archive-head') ?? null;
  return shown(archive) ? archive : null;
}

/** Whether a back step would close something beyond a menu (menus open only inside a conversation). */
export function canStepBack(doc: Document): boolean {
  return layers(doc).length > 0 || paneBack(doc) !== null;
}

/**
 * Takes one step back: hides an open attach menu; else steps back in the
 * topmost layer (its own step, its "Fermer" control, Escape, or removal);
 * else presses the open conversation's back button or the archive view's
 * header. True when something was closed; false when nothing was open.
 */
export function backStep(doc: Document): boolean {
  const toggle = openMenuToggle(doc);
  if (toggle) {
    toggle.click();
    return true;
  }
  const top = layers(doc).at(-1);
  if (top) {
    const inner = top.matches('[aria-modal="true"]') ? top : top.querySelector<HTMLElement>(':scope > [aria-modal="true"]');
    const step = (top as BackStepper).veltoBack ?? (inner as BackStepper | null)?.veltoBack;
    if (typeof step === 'function' && step()) return true;
    const close = [...top.querySelectorAll<HTMLElement>('[aria-label="Fermer"]')].find(shown);
    if (close) {
      close.click();
      return true;
    }
    doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    if (top.isConnected) top.remove();
    return true;
  }
  const back = paneBack(doc);
  if (back) {
    back.click();
    return true;
  }
  return false;
}

/** The part of the window the history steps use. */
export interface HistoryWin {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  location: Pick<Location, 'href' | 'hash'>;
  addEventListener(type: 'popstate' | 'resize', fn: () => void): void;
  matchMedia(query: string): { matches: boolean };
}

/**
 * Keeps one history entry of its own on top while, on a narrow screen,
 * something can be stepped back from, so that Back takes one back step
 * instead of leaving; once nothing is left the entry is taken away again.
 * `watch` lists what to observe for layers and panes opening and closing
 * (the body for layers, the shell for its mode, the list for the archive).
 */
export function installHistorySteps(win: HistoryWin, doc: Document, watch: readonly { el: Node; opts: MutationObserverInit }[]): void {
  let dropping = false;
  const narrow = (): boolean => win.matchMedia(`(max-width: ${NARROW_MAX}px)`).matches;
  const ours = (): boolean => (win.history.state as { velto?: unknown } | null)?.velto === GUARD;

  function sync(): void {
    if (dropping) return;
    const want = narrow() && canStepBack(doc);
    if (want && !ours()) win.history.pushState({ velto: GUARD }, '', win.location.href);
    else if (!want && ours()) {
      dropping = true;
      win.history.back();
    }
  }

  win.addEventListener('popstate', () => {
    if (dropping) {
      dropping = false;
      sync();
      return;
    }
    // A link opened in the tab: the fragment's own reader takes it.
    if (win.location.hash.length > 1) return;
    if (!ours() && narrow()) backStep(doc);
    sync();
  });
  win.addEventListener('resize', sync);
  const mo = new MutationObserver(sync);
  for (const w of watch) mo.observe(w.el, w.opts);
  sync();
}
