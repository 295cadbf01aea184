// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { newSession } from '../core/app/session';
import type { Vault } from '../core/types';
import { cipherNoise, gate } from './gate';
import { createShell, statusText } from './shell';

describe('connection status', () => {
  it.each<[boolean, boolean, unknown, string]>([
    [true, false, 'direct', 'en ligne'],
    [false, true, undefined, 'en ligne'],
    [false, false, 'direct', 'hors ligne'],
    [true, true, 'ohttp', 'en ligne · OHTTP'],
    [false, false, 'ohttp', 'hors ligne · OHTTP'],
  ])('online %s, polled %s, route %s', (online, polled, route, want) => {
    expect(statusText({ online, polled }, route)).toBe(want);
  });
});

describe('minimal shell', () => {
  function draw(lock: () => Promise<boolean>) {
    document.body.innerHTML = '<div id="app"></div>';
    const ses = newSession();
    ses.S = { contacts: {}, groups: {}, settings: { autolock: 10, receipts: true, route: 'ohttp' } } as unknown as Vault;
    const toasts: string[] = [];
    const titles: string[] = [];
    const shell = createShell({
      root: () => document.getElementById('app')!,
      S: () => ses.S,
      ui: ses.ui,
      lockNow: lock,
      setTitle: (t) => void titles.push(t),
      toast: (t) => void toasts.push(t),
    });
    shell.renderShell();
    return { shell, ses, toasts, titles };
  }

  it('shows the brand, the status, the empty list and a lock control', () => {
    const t = draw(async () => true);
    expect(document.querySelector('.brand')!.textContent).toBe('Velto');
    expect(document.querySelector('.conn')!.textContent).toBe('hors ligne · OHTTP');
    expect(document.querySelector('.conv-list')!.textContent).toBe(
      'Personne ici pour l’instant.Partagez votre code ou collez celui de quelqu’un pour ouvrir un canal chiffré.',
    );
    expect(document.querySelector('[aria-label="Verrouiller"]')).not.toBeNull();
    expect(t.titles).toEqual(['Velto']);
    t.ses.ui.online = true;
    t.shell.renderStatus();
    expect(document.querySelector('.conn')!.textContent).toBe('en ligne · OHTTP');
    expect(document.querySelector('.conn')!.classList.contains('on')).toBe(true);
  });

  it('counts unread conversations in the title', () => {
    const t = draw(async () => true);
    t.ses.S!.contacts = { a: { unread: 2 }, b: { unread: 0 } } as unknown as Vault['contacts'];
    t.ses.S!.groups = { g: { unread: 3 } } as unknown as Vault['groups'];
    t.shell.bumpTitle();
    expect(t.titles.at(-1)).toBe('(5) Velto');
  });

  it('a lock whose save failed says so and can be tried again', async () => {
    const lock = vi.fn(async () => false);
    const t = draw(lock);
    const btn = document.querySelector<HTMLButtonElement>('[aria-label="Verrouiller"]')!;
    btn.click();
    expect(btn.disabled).toBe(true);
    await vi.waitFor(() => expect(t.toasts).toEqual(['Verrouillage impossible : l’enregistrement a échoué. Réessayez.']));
    expect(btn.disabled).toBe(false);
    expect(lock).toHaveBeenCalledTimes(1);
  });
});

describe('gate', () => {
  it('cipher noise: 50 lines of 28 characters, each a random byte modulo 64 into the base64url alphabet', () => {
    const bytes = Uint8Array.from({ length: 1400 }, (_, i) => i % 256);
    const text = cipherNoise(() => bytes);
    const lines = text.split('\n');
    expect(lines).toHaveLength(50);
    expect(lines.every((l) => l.length === 28)).toBe(true);
    expect(text.slice(0, 5)).toBe('ABCDE');
    expect(lines[2][8]).toBe('A'); // byte 64 wraps to the first letter
    expect(cipherNoise()).toMatch(/^([A-Za-z0-9_-]{28}\n){49}[A-Za-z0-9_-]{28}$/);
  });

  it('puts the mark then the content in its column, and hides the panel from assistive technology', () => {
    const p = document.createElement('p');
    const g = gate(p, null);
    const col = g.querySelector('.gate-col')!;
    expect(col.firstElementChild!.className).toBe('brand');
    expect(col.lastElementChild).toBe(p);
    expect(g.querySelector('.gate-art')!.getAttribute('aria-hidden')).toBe('true');
  });
});
