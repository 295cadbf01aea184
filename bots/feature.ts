// Bots as one feature: their profiles and edits as received, the profile
// request a stamped message sends, the keyboard under a bot's message, the
// intro card of a bot not started, and the settings group of the bots made
// here. The profile request goes at most once per contact and version in a
// page life, and never to a pending contact.
import { BOT_PLATFORM } from '../core/config';
import type { Feature } from '../core/app/feature';
import { botIntro, commandMenu, keyboard, openBotLink, openBots, openWebApp, type KeyboardActs } from './bots';
import { botKinds } from './kinds';
import type { BotSend } from './send';

/** The bots feature over the controller's bot sends. */
export function createBots(send: BotSend): Feature {
  /** "<code>:<version>" pairs a profile was already asked for. */
  const asked = new Set<string>();
  const acts: KeyboardActs = {
    press: (c, m, b, el) => void send.pressButton(c, m, b, el),
    openShop: (c) => send.openShop(c),
    openLink: (u) => openBotLink(u),
    openWebApp,
  };
  return {
    name: 'bots',
    kinds: botKinds,
    arrive({ c, head, send: reply }) {
      const stamp = head.stamp;
      if (stamp === null || stamp === c.bot?.pv || c.pending) return;
      const pair = head.from + ':' + stamp;
      // recorded before the request leaves: two stamped messages of one run ask once
      if (asked.has(pair)) return;
      asked.add(pair);
      reply('bprofq', { t: 'bprofq' });
    },
    screens: {
      intro: botIntro,
      under: (conv, e) => keyboard(conv, e, acts),
      commandMenu: (conv, field, run) => commandMenu(conv, field, run),
      settingsGroup: () => ({
        title: 'Bots',
        rows: [{ ico: 'store', title: 'Mes bots et boutiques', sub: 'Une boutique sans code, ou un bot ' + BOT_PLATFORM, open: openBots }],
      }),
    },
  };
}
