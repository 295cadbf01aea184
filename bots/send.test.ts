/*
 * Runs the bot send side against recording dependencies, with a clock fixed at 77 and timers that
 * fire only when a test calls them. Button presses go through a fake `sealAndSend`, so the tests
 * see the plain inner message. The profile test uses the real crypto instead, which needs
 * `ready()` first, and opens the posted envelope to read what was sealed.
 */
import { describe, expect, it } from 'vitest';
import { contactCode, createIdentity, inboxOf, open, ready, unb64 } from '../core/crypto';
import type { Contact } from '../core/types';
import { BUTTON_REST, botCode, createBotSend } from './send';

const bot: Contact = { code: 'BOT', inbox: null, alias: '', peerName: 'Bot', pending: false, ttl: 0, unread: 0, verified: false, added: 1 };

/**
 * `fail` affects `sealAndSend` alone; the relay records in either case.
 */
function rig(fail = false) {
  const sent: unknown[] = [];
  const posted: { to: string; env: string; ring?: boolean }[] = [];
  const toasts: string[] = [];
  const timers: (() => void)[] = [];
  const s = createBotSend({
    sealAndSend: async (_c, inner) => {
      if (fail) throw new Error('http_500');
      sent.push(inner);
    },
    relay: { send: async (to, env, ring) => void posted.push({ to, env, ring }) },
    now: () => 77,
    setTimeout: (fn, ms) => {
      // Checked inside the fake, so every scheduled re-enable must use the rest of 1500 ms.
      expect(ms).toBe(BUTTON_REST);
      timers.push(fn);
    },
    toast: (t) => void toasts.push(t),
    storefront: () => undefined,
  });
  return { s, sent, posted, toasts, timers };
}

describe('button presses', () => {
  it('two quick presses send one "btn"; the button comes back only after the rest', async () => {
    const t = rig();
    const el = { disabled: false };
    // Deliberately not awaited. The call runs up to its first await at once, so `el.disabled` is
    // already true when the second press starts, and that one returns without sending or setting a
    // timer.
    const first = t.s.pressButton(bot, { id: 'm1' }, { d: 'oui' }, el);
    await t.s.pressButton(bot, { id: 'm1' }, { d: 'oui' }, el);
    await first;
    expect(t.sent).toEqual([{ t: 'btn', id: 'm1', d: 'oui' }]);
    expect(el.disabled).toBe(true);
    t.timers.forEach((f) => f());
    expect(el.disabled).toBe(false);
  });

  it('a press that cannot be sent says so and still comes back', async () => {
    const t = rig(true);
    const el = { disabled: false };
    await t.s.pressButton(bot, { id: 'm1' }, { d: 'x' }, el);
    expect(t.toasts).toEqual(['Bouton non envoyé — réessayez.']);
    // The timer is set in a `finally`, so a failed send schedules it too; otherwise the button
    // would stay disabled for good.
    expect(t.timers).toHaveLength(1);
    t.timers[0]();
    expect(el.disabled).toBe(false);
  });
});

it('sendBotConfig seals the profile with the bot’s own identity to its own inbox, without ring', async () => {
  await ready();
  const identity = createIdentity();
  const t = rig();
  // `extra` is outside the four fields copied into the message (name, about, pic, cmds), so it
  // must be absent after opening.
  const profile = { name: 'Météo', about: 'Le temps', pic: '', cmds: [{ c: 'start', d: '' }], extra: 'kept here' };
  await t.s.sendBotConfig({ identity, profile });
  const inbox = await inboxOf(unb64(identity.signPk));
  expect(t.posted).toHaveLength(1);
  expect(t.posted[0]).toMatchObject({ to: inbox, ring: false });
  // The bot's own identity opens the envelope, and `from` must equal its code: sender and
  // recipient are the same.
  const m = await open(identity, inbox, t.posted[0].env);
  expect(m).toMatchObject({ t: 'bcfg', from: contactCode(identity), ts: 77, profile: { name: 'Météo', about: 'Le temps', pic: '', cmds: [{ c: 'start', d: '' }] } });
  expect((m!.profile as Record<string, unknown>).extra).toBeUndefined();
  expect(botCode({ identity })).toBe(contactCode(identity));
});
