// Runs every benchmark; each prints its figures beside its own baseline.
import { run as crypto } from './crypto';
import { run as ohttp } from './ohttp';
import { run as media } from './media';
import { report, run as messages } from './messages.browser';
import { findChromium, launch } from '../test/browser';

await crypto();
await ohttp();
await media();
if (findChromium()) {
  const browser = await launch();
  try {
    report(await messages(await browser.newPage()));
  } finally {
    await browser.close();
  }
} else {
  console.log('messages: pas de Chromium, mesure du fil de discussion sautée');
}
