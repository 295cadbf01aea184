// The benchmarks that need the whole client: the built site served by the
// local relay, an account made on the setup screen, then filled with the
// big vault (the vault record rewritten under the account's own key, so the
// page opens it as its own). Measures the catch-up of queued envelopes
// (pulled, opened, handled, saved, acked) in a small and in the big vault,
// and opening the 5000-message conversation from the click to the next frame.
import type { Browser, Page } from 'playwright-core';
import { contactCode, createIdentity, inboxOf, ready, seal, unb64, type Identity } from '../core/crypto';
import type { Vault } from '../core/types';
import { fillVault, LONG } from './bigvault';
import { serveSite } from '../scripts/site';

const PASS = 'une phrase assez longue pour la mesure';
export const QUEUED = 1000;
const SENDERS = 3;

export interface Person {
  id: Identity;
  code: string;
  inbox: string;
}

async function person(): Promise<Person> {
  const id = createIdentity();
  return { id, code: contactCode(id), inbox: await inboxOf(unb64(id.signPk)) };
}

/** `n` fresh identities with their codes and inboxes. */
export async function people(n: number): Promise<Person[]> {
  await ready();
  const out: Person[] = [];
  for (let i = 0; i < n; i++) out.push(await person());
  return out;
}

export async function createAccount(page: Page, url: string): Promise<void> {
  await page.goto(url + '/?web');
  await page.getByText('Créer mon identité').waitFor();
  await page.locator('label.field', { hasText: 'Pseudo' }).locator('input').fill('Moi');
  await page.getByLabel('Phrase secrète').fill(PASS);
  await page.getByLabel('Confirmer').fill(PASS);
  await page.getByRole('button', { name: 'Créer mon identité' }).click();
  await page.locator('.shell .conv-list').waitFor({ timeout: 30_000 });
  await page.locator('.modal', { hasText: 'Ne restez jamais bloqué' }).getByRole('button', { name: 'Plus tard' }).click();
}

// Page side (kept as text: the page gets no helpers of the TypeScript build): opens the
// account's record with its passphrase, adds contacts and conversations, and writes the
// record back under the same key. Gives the account's identity.
const rewrite = `async ([pass, extra]) => {
  const db = await new Promise((res, rej) => {
    const q = indexedDB.open('velto', 3);
    q.onsuccess = () => res(q.result);
    q.onerror = () => rej(q.error);
  });
  const get = (k) => new Promise((res, rej) => {
    const q = db.transaction('vault').objectStore('vault').get(k);
    q.onsuccess = () => res(q.result);
    q.onerror = () => rej(q.error);
  });
  const fromB64 = (s) => Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((s.length + 3) % 4)), (c) => c.charCodeAt(0));
  const toB64 = (b) => {
    let t = '';
    for (let i = 0; i < b.length; i += 0x8000) t += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(t).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  };
  const salt = fromB64(await get('salt'));
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(pass), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600000 }, base, 256);
  const key = await crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const blob = await get('blob');
  const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(blob.iv) }, key, fromB64(blob.ct));
  const S = JSON.parse(new TextDecoder().decode(pt));
  const add = JSON.parse(extra);
  Object.assign(S.contacts, add.contacts);
  Object.assign(S.chats, add.chats);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(S))));
  await new Promise((res, rej) => {
    const tx = db.transaction('vault', 'readwrite');
    tx.objectStore('vault').put({ iv: toB64(iv), ct: toB64(ct) }, 'blob');
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
  db.close();
  return S.identity;
}`;

export interface Account {
  page: Page;
  me: Person;
  contacts: Person[];
}

/** A browser profile holding an account with these contacts and `messages` messages, open on the shell. */
export async function account(browser: Browser, url: string, contacts: Person[], messages: number): Promise<Account> {
  const ctx = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  const page = await ctx.newPage();
  await createAccount(page, url);
  // Leave the app first, so that nothing it still saves lands over the new record.
  const blank = url + '/__bench-blank';
  await page.route(blank, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>mesure</title>' }));
  await page.goto(blank);
  await page.waitForTimeout(500);
  const S = { contacts: {}, chats: {} } as unknown as Vault;
  fillVault(S, contacts, Date.now(), messages, Math.min(LONG, messages));
  const id = (await page.evaluate(`(${rewrite})(${JSON.stringify([PASS, JSON.stringify(S)])})`)) as Identity;
  // The keep-open record seals the same key: the app opens the new record by itself.
  await page.goto(url + '/?web');
  await page.locator('.conv-list .swipe').nth(contacts.length - 1).waitFor({ timeout: 60_000 });
  const me = { id, code: contactCode(id), inbox: await inboxOf(unb64(id.signPk)) };
  return { page, me, contacts };
}

/** `QUEUED` messages to `me` from the first senders among `from`, sealed ahead; `round` keeps the ids of each batch apart. */
export async function queued(me: Person, from: Person[], round = 0): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < QUEUED; i++) {
    const s = from[1 + (i % SENDERS)]!;
    out.push(await seal(s.id, me.code, { t: 'msg', id: round ? `rattrapage${round}-${i}` : `rattrapage${i}`, body: `Message en attente numéro ${i}, pour la mesure du rattrapage.`, ts: Date.now(), name: 'Contact' }));
  }
  return out;
}

type Relay = Awaited<ReturnType<typeof serveSite>>;

/** Puts the envelopes in the relay (the doorbell rings the open page) and times until the last one is acked. */
export async function catchUp(relay: Relay, a: Account, envs: string[]): Promise<number> {
  const deadline = Date.now() + 30_000;
  while (relay.state.listeners(a.me.inbox) === 0) {
    if (Date.now() > deadline) throw new Error('bench_doorbell');
    await new Promise((r) => setTimeout(r, 20));
  }
  const t0 = performance.now();
  for (let i = 0; i < envs.length; i += 200) {
    const items = envs.slice(i, i + 200).map((env) => ({ to: a.me.inbox, env }));
    const r = await relay.handle(new TextEncoder().encode(JSON.stringify({ action: 'sendmany', items })), '127.0.0.1');
    if (r.status !== 200) throw new Error('bench_send');
  }
  const end = Date.now() + 120_000;
  while (relay.state.mailbox(a.me.inbox).length > 0) {
    if (Date.now() > end) throw new Error('bench_catchup');
    await new Promise((r) => setTimeout(r, 2));
  }
  return performance.now() - t0;
}

/** From the click on the long conversation's row to the next frame; checks that its newest message shows. */
export async function openLong(a: Account): Promise<number> {
  const key = a.contacts[0]!.code;
  const newest = `#${LONG - 1}`;
  return a.page.evaluate(async ([k, text]) => {
    const row = document.querySelector<HTMLElement>(`.conv-list .swipe[data-key="${k}"] .row`);
    if (!row) throw new Error('bench_row');
    const t0 = performance.now();
    row.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const took = performance.now() - t0;
    const shown = [...document.querySelectorAll('.msgs .msg')].some((m) => m.textContent?.includes(text));
    if (!shown) throw new Error('bench_newest');
    return took;
  }, [key, newest] as const);
}

/** Watches the page's long tasks, from now on. */
export async function watchTasks(a: Account): Promise<void> {
  await a.page.evaluate(() => {
    const w = window as unknown as { tasks: number[] };
    w.tasks = [];
    new PerformanceObserver((l) => {
      for (const t of l.getEntries()) w.tasks.push(t.duration);
    }).observe({ type: 'longtask' });
  });
}

/**
 * Right after the long conversation opens, 40 frames of a fast fling up
 * (1500 px a frame) while its older messages are drawn, then on up to the
 * oldest: the longest task meanwhile, in ms.
 */
export async function scrollUpLong(a: Account): Promise<number> {
  await openLong(a);
  return a.page.evaluate(async () => {
    const w = window as unknown as { tasks: number[] };
    w.tasks = [];
    const m = document.querySelector<HTMLElement>('.msgs');
    if (!m) throw new Error('bench_msgs');
    for (let i = 0; i < 600 && (m.scrollTop > 0 || m.getAttribute('aria-busy') === 'true'); i++) {
      m.scrollTop -= i < 40 ? 1500 : 6000;
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return Math.max(0, ...w.tasks);
  });
}

/** Sends `rounds` messages in the open conversation: the script of each send and the longest task it led to, in ms. */
export async function sendInOpen(a: Account, rounds: number): Promise<{ script: number[]; task: number[] }> {
  const script: number[] = [];
  const task: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await a.page.locator('.compose-field').fill(`Message de mesure ${i}`);
    const r = await a.page.evaluate(async () => {
      const w = window as unknown as { tasks: number[] };
      const send = document.querySelector<HTMLElement>('.composer button.send, .composer [aria-label="Envoyer"]');
      if (!send) throw new Error('bench_send_button');
      w.tasks = [];
      const t0 = performance.now();
      // A timer set now runs once the click's task and its microtasks (the drawing) are done.
      const done = new Promise<number>((r) => setTimeout(() => r(performance.now() - t0), 0));
      send.click();
      const s = await done;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { s, t: Math.max(0, ...w.tasks) };
    });
    script.push(r.s);
    task.push(r.t);
  }
  return { script, task };
}
