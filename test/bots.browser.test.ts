// A bot run outside the app, as a developer's bot kit would run it: its own
// identity, sealing to the person's inbox and reading its own through the
// local relay. Its message shows no buttons while it has no profile, shows
// them once its signed profile arrives, and a press on a data button sends
// that button's answer back to the bot, the button resting meanwhile; a page
// button asks before anything opens.
import { beforeAll, describe, expect, it } from 'vitest';
import { contactCode, createIdentity, inboxOf, open, parseCode, ready, seal, unb64, type Identity, type Inner } from '../core/crypto';
import { createRelayClient, type RelayClient } from '../core/relay';
import { inRow, linkOf, person, row, useWorld } from './fixtures';

const w = useWorld();
const LONG = { timeout: 20_000 };

/** The bot's side: sends to a person's code, and waits for a kind in its own inbox. */
function outsideBot(id: Identity, relay: RelayClient) {
  const got: Inner[] = [];
  return {
    code: contactCode(id),
    async send(to: string, inner: Record<string, unknown>): Promise<void> {
      await relay.send(await inboxOf(parseCode(to)!.signPk), await seal(id, to, { name: 'Météo', ts: Date.now(), ...inner }), true);
    },
    async next(t: string): Promise<Inner> {
      const inbox = await inboxOf(unb64(id.signPk));
      for (let i = 0; i < 200; i++) {
        const page = await relay.fetchInbox(id);
        for (const it of page.items) {
          const m = await open(id, inbox, it.env);
          if (m) got.push(m);
        }
        if (page.items.length) await relay.ack(id, page.items.map((it) => it.k));
        const at = got.findIndex((m) => m.t === t);
        if (at >= 0) return got.splice(at, 1)[0];
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('no ' + t);
    },
  };
}

describe('a bot’s buttons', () => {
  let bot: ReturnType<typeof outsideBot>;
  beforeAll(async () => {
    await ready();
    bot = outsideBot(createIdentity(), createRelayClient({ site: w.url, ohttpConfig: null }));
  });

  it('show under its message once its profile is known, and a press sends the answer back', async () => {
    const A = await person(w, 'Alice');
    const { code: mine } = await linkOf(A);
    // Alice opens the bot's add link and the conversation
    await A.goto('about:blank');
    await A.goto(`${w.url}/#add=${bot.code}&n=M%C3%A9t%C3%A9o`);
    await A.locator('.modal', { hasText: 'Nouveau contact' }).getByRole('button', { name: 'Ouvrir le canal' }).click();
    await A.locator('.chat-head .who-name-text', { hasText: 'Météo' }).waitFor(LONG);
    expect((await bot.next('hello')).from).toBe(mine);

    const kb = [[{ l: 'Oui', d: 'yes' }, { l: 'Non', d: 'no' }], [{ l: 'Prévisions', u: 'https://meteo.example.org/j1' }]];
    await bot.send(mine, { t: 'msg', id: 'q1', body: 'Voulez-vous la météo ?', bot: '1', kb });
    await inRow(A, 'Voulez-vous la météo ?').waitFor(LONG);
    expect(await inRow(A, 'Voulez-vous la météo ?').locator('.kb').count()).toBe(0);
    // the stamp with no profile known makes the app ask for it, once
    await bot.next('bprofq');
    await bot.send(mine, { t: 'bprof', pv: '1', about: 'Le temps qu’il fait', pic: '', cmds: [{ c: 'start', d: 'Démarrer' }], app: '' });
    const yes = inRow(A, 'Voulez-vous la météo ?').getByRole('button', { name: 'Oui' });
    await yes.waitFor(LONG);
    expect(await row(A, 'Météo').locator('.bot-tag').count()).toBe(1);
    expect(await inRow(A, 'Voulez-vous la météo ?').locator('.kb-row').evaluateAll((rows) => rows.map((r) => r.textContent))).toEqual(['OuiNon', 'Prévisions']);

    await yes.click();
    const press = await bot.next('btn');
    expect([press.id, press.d, press.from]).toEqual(['q1', 'yes', mine]);
    // it rests after its send, then can be pressed again
    await A.waitForFunction(() => {
      const b = [...document.querySelectorAll<HTMLButtonElement>('.msgs .kb-btn')].find((x) => x.textContent === 'Oui');
      return b && !b.disabled;
    }, null, LONG);

    await inRow(A, 'Voulez-vous la météo ?').getByRole('button', { name: 'Prévisions' }).click();
    const ask = A.locator('.modal', { hasText: 'Ouvrir une page externe' });
    await ask.waitFor();
    expect(await ask.locator('strong').textContent()).toBe('meteo.example.org');
    await ask.getByRole('button', { name: 'Annuler' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(A.context().pages()).toHaveLength(1);
    expect([w.errors, w.reports]).toEqual([[], []]);
  });
});
