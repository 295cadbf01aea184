// The install and update notices. The install block stays empty, there is
// no storage warning, no Android block and no Android update notice yet; the
// site-update bar shows once a newer release took over the open page.
// It must never leave the page without the person asking.
import { h, icon } from '../screens/ui';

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

/** Shows, once, the bar telling that a new version of the site took over this page. */
export function webUpdated(): void {
  if (document.querySelector('.web-update')) return;
  const bar = h(
    'div',
    { class: 'update-bar web-update', role: 'status' },
    icon('refresh'),
    h('span', null, 'Velto a été mise à jour : rechargez pour avoir les nouveautés.'),
    h('button', { type: 'button', class: 'btn', onclick: () => location.reload() }, 'Recharger'),
    h('button', { type: 'button', class: 'icon-btn', 'aria-label': 'Plus tard', onclick: () => bar.remove() }, '✕'),
  );
  document.body.append(bar);
}
