// Command line: the local relay with the built site and the Oblivious HTTP
// gateway, on PORT (default 8080), with the site owner OWNER (a contact code)
// when given, and without transfer pacing when PACE is "off". Prints only
// the address it listens on.
import { serveSite } from '../scripts/site';
import { ownerFromEnv } from './owner';

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('PORT must be a port number\n');
  process.exit(1);
}

// OWNER: the site owner's contact code, so that suggestions and the head count work on one machine.
const owner = await ownerFromEnv(process.env.OWNER);
// PACE=off: no transfer pacing, for the benchmarks that move whole accounts.
const relay = await serveSite(port, { host: process.env.HOST ?? '127.0.0.1', owner, pace: process.env.PACE === 'off' ? false : undefined });
process.stdout.write(`Velto: http://localhost:${relay.port}\n`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void relay.close().then(() => process.exit(0));
  });
}
