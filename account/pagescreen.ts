// The one-line pages shown before the lock screen while an account copy
// comes or goes (the app-key bring-back, the address move): a waiting line,
// or a failure line with its buttons. They replace the whole root and keep
// nothing; every text goes in as text.
import { gate } from '../screens/gate';
import { h } from '../screens/ui';

/** A button of a choice page; the first main one gets the focus. */
export interface Choice {
  label: string;
  main?: boolean;
  /** Drawn as a link to this address instead of a button. */
  href?: string;
}

/** Shows only the waiting line. */
export function showWait(root: HTMLElement, text: string): void {
  root.replaceChildren(gate(h('p', { class: 'gate-wait', role: 'status' }, text)));
}

/** Shows the lines and the choices; resolves to the index of the one pressed. */
export function askChoice(root: HTMLElement, lines: string[], choices: readonly Choice[]): Promise<number> {
  return new Promise((resolve) => {
    const buttons = choices.map((c, i) =>
      c.href !== undefined
        ? h('a', { class: c.main ? 'btn primary' : 'text-btn', href: c.href }, c.label)
        : h('button', { type: 'button', class: c.main ? 'primary' : 'text-btn', onclick: () => resolve(i) }, c.label),
    );
    root.replaceChildren(gate(...lines.map((t) => h('p', { class: 'gate-wait', role: 'alert' }, t)), h('div', { class: 'gate-actions' }, buttons)));
    root.querySelector<HTMLElement>('button.primary, a.primary')?.focus();
  });
}
