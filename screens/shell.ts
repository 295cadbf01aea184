// A minimal shell drawn once the session runs: the brand, the connection
// status, the lock control and the conversation list's empty text. The full
// shell, the list rows and the conversation pane replace it later; until then
// a conversation is never open here. It must never draw outside text as markup.
import type { UiState } from '../core/app/session';
import type { Vault } from '../core/types';
import { brand } from './gate';
import { h, icon, toast as uiToast } from './ui';

export interface ShellDeps {
  root(): HTMLElement;
  S(): Vault | null;
  ui: UiState;
  /** Locks; resolves false when the save failed and nothing was locked. */
  lockNow(): Promise<boolean>;
  setTitle(text: string): void;
  toast?(text: string): void;
}

export interface Shell {
  renderShell(): void;
  renderList(): void;
  renderStatus(): void;
  markRead(conv?: unknown): void;
  bumpTitle(): void;
  renderChat(rebuild?: boolean): void;
}

/** "en ligne" or "hors ligne", with " · OHTTP" on that route. */
export function statusText(ui: Pick<UiState, 'online' | 'polled'>, route: unknown): string {
  return (ui.online || ui.polled ? 'en ligne' : 'hors ligne') + (route === 'ohttp' ? ' · OHTTP' : '');
}

/** The total unread count of contacts and groups. */
export function unreadTotal(S: Vault | null): number {
  if (!S) return 0;
  let n = 0;
  for (const c of [...Object.values(S.contacts ?? {}), ...Object.values(S.groups ?? {})]) {
    const u = (c as { unread?: unknown }).unread;
    if (typeof u === 'number' && Number.isFinite(u) && u > 0) n += u;
  }
  return n;
}

export function createShell(deps: Readonly<ShellDeps>): Shell {
  const toast = deps.toast ?? uiToast;
  let statusEl: HTMLElement | null = null;
  let listEl: HTMLElement | null = null;

  function renderStatus(): void {
    if (!statusEl) return;
    const S = deps.S();
    const on = deps.ui.online || deps.ui.polled;
    statusEl.textContent = statusText(deps.ui, S?.settings.route);
    statusEl.classList.toggle('on', on);
  }

  function renderList(): void {
    if (!listEl) return;
    const S = deps.S();
    const empty = !S || (Object.keys(S.contacts ?? {}).length === 0 && Object.keys(S.groups ?? {}).length === 0);
    listEl.replaceChildren(
      ...(empty
        ? [
            h('p', { class: 'list-empty' }, 'Personne ici pour l’instant.'),
            h('p', { class: 'list-empty fine' }, 'Partagez votre code ou collez celui de quelqu’un pour ouvrir un canal chiffré.'),
          ]
        : []),
    );
  }

  function bumpTitle(): void {
    const n = unreadTotal(deps.S());
    deps.setTitle(n > 0 ? `(${n}) Velto` : 'Velto');
  }

  function renderShell(): void {
    const lock = h(
      'button',
      {
        type: 'button',
        class: 'icon-btn',
        title: 'Verrouiller',
        'aria-label': 'Verrouiller',
        onclick: () => {
          lock.disabled = true;
          deps.lockNow().then(
            (ok) => {
              if (ok) return;
              lock.disabled = false;
              toast('Verrouillage impossible : l’enregistrement a échoué. Réessayez.');
            },
            () => {
              lock.disabled = false;
            },
          );
        },
      },
      icon('lock'),
    );
    statusEl = h('span', { class: 'conn', title: 'Connexion temps réel' });
    listEl = h('div', { class: 'conv-list', 'aria-label': 'Conversations' });
    deps.root().replaceChildren(
      h(
        'div',
        { class: 'shell' },
        h('aside', { class: 'side' }, h('header', { class: 'side-head' }, brand(), statusEl, lock), listEl,
          h('p', { class: 'side-foot' }, 'E2E · X25519 · Ed25519 · XSalsa20-Poly1305')),
        h('main', { class: 'pane' }),
      ),
    );
    renderStatus();
    renderList();
    bumpTitle();
  }

  return {
    renderShell,
    renderList,
    renderStatus,
    markRead() {
      // no conversation can be open in this shell yet
    },
    bumpTitle,
    renderChat() {
      // no conversation pane yet
    },
  };
}
