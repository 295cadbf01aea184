// Notifications set up through the real screens against the local relay.
// Headless Chromium refuses real push subscriptions, so an init script gives
// the page a push manager that hands out a fixed endpoint per person; the
// relay then shows what was registered and counts what was sent.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, person, stubPush, useWorld } from './fixtures';
import { loadPushKey } from '../relay/push-key';
import { PUSH_KEY_FILE } from '../scripts/site';

const w = useWorld();
const LONG = { timeout: 20_000 };

type Seam = {
  __velto: {
    S(): { identity: unknown; devbox?: Record<string, unknown>; settings: { pushEndpoint?: string } };
    me: { inbox: string };
    persist(): void;
    syncPush(): Promise<void>;
    pushUnlinked(): Promise<void>;
  };
};

async function withPush(name: string, endpoint: string): Promise<Page> {
  const page = await person(w, name, { seam: true });
  const ctx = page.context();
  await ctx.grantPermissions(['notifications'], { origin: w.url });
  await stubPush(ctx, endpoint);
  // the init script takes effect on the next load; the vault reopens within its delay
  await page.reload();
  await page.locator('.shell .conv-list').waitFor(LONG);
  return page;
}

const sheet = (p: Page) => p.getByRole('dialog', { name: 'Réglages' });
const inboxOf = (p: Page) => p.evaluate(() => (globalThis as unknown as Seam).__velto.me.inbox);
const endpoints = (inbox: string) => w.relay.state.regs(inbox).map((r) => r.endpoint);
const pushCalls = () => w.relay.state.calls('push');

async function turnOn(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Réglages' }).click();
  await sheet(p).getByRole('switch', { name: 'Notifications' }).check();
  await p.locator('.toast', { hasText: 'Notifications activées' }).waitFor(LONG);
  await sheet(p).getByRole('button', { name: 'Fermer' }).click();
  await sheet(p).waitFor({ state: 'detached' });
}

describe('notifications', () => {
  it('"Activer" registers the endpoint, a rename registers again, an unchanged sync sends nothing', async () => {
    const A = await withPush('Alice', 'https://push.example/alice');
    const B = await person(w, 'Bob');
    await befriend(A, 'Alice', B, 'Bob');
    const inbox = await inboxOf(A);

    await turnOn(A);
    expect(endpoints(inbox)).toEqual(['https://push.example/alice']);
    // the subscription is made with the local relay's key, which the build pinned
    expect(await A.evaluate(() => (globalThis as { __pushKey?: unknown }).__pushKey)).toBe(loadPushKey(PUSH_KEY_FILE).pub);
    const [reg] = w.relay.state.regs(inbox);
    expect(reg.w).toBeTruthy();
    expect(reg.keys).toEqual({ p256dh: 'BP256DH-26', auth: 'AUTH-26' });

    const before = pushCalls();
    await A.getByRole('button', { name: 'Renommer' }).click();
    const dlg = A.locator('.modal', { hasText: 'Renommer' });
    await dlg.locator('input').fill('Bobby');
    await dlg.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(pushCalls, LONG).toBe(before + 1);
    const renamed = w.relay.state.regs(inbox)[0].w;
    expect(renamed).not.toBe(reg.w);

    await A.evaluate(() => (globalThis as unknown as Seam).__velto.syncPush());
    expect(pushCalls()).toBe(before + 1);
    expect(w.relay.state.regs(inbox)[0].w).toBe(renamed);
    expect([w.errors, w.reports]).toEqual([[], []]);
  });

  it('two linked devices keep two entries; unlinking one leaves the other', async () => {
    const one = await withPush('Un', 'https://push.example/device-one');
    const two = await withPush('Deux', 'https://push.example/device-two');
    // The second browser takes the first one's account and both share a device box.
    const shared = await one.evaluate(() => {
      const v = (globalThis as unknown as Seam).__velto;
      const key = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32)))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      v.S().devbox = { key, box: null, me: 'a'.repeat(16) };
      v.persist();
      return { identity: v.S().identity, devbox: v.S().devbox };
    });
    await two.evaluate((sh) => {
      const v = (globalThis as unknown as Seam).__velto;
      // a device id of its own: each skips only its own posts
      Object.assign(v.S(), sh, { devbox: { ...sh.devbox, me: 'b'.repeat(16) } });
      v.persist();
    }, shared);
    const asked = Number(await two.locator('html').getAttribute('data-asked'));
    await expect.poll(async () => Number(await two.locator('html').getAttribute('data-saved'))).toBeGreaterThanOrEqual(asked);
    await two.reload();
    await two.locator('.shell .conv-list').waitFor(LONG);
    const inbox = await inboxOf(one);
    expect(await inboxOf(two)).toBe(inbox);

    await turnOn(one);
    await turnOn(two);
    expect(endpoints(inbox).sort()).toEqual(['https://push.example/device-one', 'https://push.example/device-two']);

    // a contact renamed on the first device reaches the second through the state sync, which registers again with the new name
    const wOf = (ep: string) => w.relay.state.regs(inbox).find((r) => r.endpoint === ep)?.w;
    const before = wOf('https://push.example/device-two');
    await one.evaluate(() => {
      const v = (globalThis as unknown as Seam).__velto;
      const code = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(64)))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      const S = v.S() as unknown as { contacts: Record<string, unknown>; chats: Record<string, unknown[]> };
      S.contacts[code] = { code, inbox: null, alias: 'Chloé du club', peerName: 'Chloé', pending: false, ttl: 0, unread: 0, verified: false, added: 1, last: 1 };
      S.chats[code] = [];
      v.persist();
    });
    await expect.poll(() => wOf('https://push.example/device-two'), LONG).not.toBe(before);

    // the second device is unlinked: it drops its shared entry and registers on its own
    await two.evaluate(async () => {
      const v = (globalThis as unknown as Seam).__velto;
      await v.pushUnlinked();
      delete v.S().devbox;
      await v.syncPush();
    });
    expect(endpoints(inbox).sort()).toEqual(['https://push.example/device-one', 'https://push.example/device-two']);
    await two.getByRole('button', { name: 'Réglages' }).click();
    await sheet(two).getByRole('switch', { name: 'Notifications' }).uncheck();
    await expect.poll(() => endpoints(inbox), LONG).toEqual(['https://push.example/device-one']);
    expect([w.errors, w.reports]).toEqual([[], []]);
  });
});
