// The install and update notices. Nothing to offer on this device yet: the
// install block stays empty, there is no storage warning, no Android block
// and no update notice.
// It must never leave the page without the person asking.

export type InstallMode = 'setup' | 'home' | 'settings';

function empty(mode: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'install-hint';
  el.dataset.mode = mode;
  el.hidden = true;
  return el;
}

/** The install block of a mode; empty until there is something to offer. */
export function installHint(mode: InstallMode): HTMLElement {
  return empty(mode);
}

/** The warning shown inside the Android app without its own key; nothing yet. */
export function storageHint(): HTMLElement | null {
  return null;
}

/** The block "Application Android"; nothing yet. */
export function apkBlock(): HTMLElement | null {
  return null;
}

/** The update strip the shell puts first; stays hidden until an update is known. */
export function updateBar(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'update-bar';
  el.hidden = true;
  return el;
}

/** The bar telling that the site was updated; not shown yet. */
export function webUpdated(): void {}
