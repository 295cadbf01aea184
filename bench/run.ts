// Runs every benchmark; each prints its figures beside its own baseline.
import { run as crypto } from './crypto';
import { run as ohttp } from './ohttp';
import { run as media } from './media';
import { run as groups } from './groups';
import { run as devices } from './devices';
import { run as push } from './push';
import { report, run as messages } from './messages.browser';
import { run as big } from './big';
import { report as workerReport, run as worker } from './worker.browser';
import { run as copies } from './copies';
import { findChromium, launch } from '../test/browser';

// Awaited one by one, so that no benchmark competes with another for the processor; one that
// throws ends the whole run.
await crypto();
await ohttp();
await media();
await groups();
await copies();
await devices();
await push();
// Without Chromium the run still ends normally, with a line saying what was skipped.
if (findChromium()) {
  const browser = await launch();
  try {
    // Gets a page of its own, while the next two receive the browser itself.
    report(await messages(await browser.newPage()));
    await big(browser);
    workerReport(await worker(browser));
  } finally {
    await browser.close();
  }
} else {
  console.log('messages, big account, service worker: pas de Chromium, mesures dans le navigateur sautées');
}
