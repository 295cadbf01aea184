// `npm start`: build the site, start the local relay and the site, print the address.
import { buildSite, serveSite } from './site';
import { ownerFromEnv } from '../relay/owner';

const port = Number(process.env.PORT || 8080);
await buildSite();
// OWNER: the site owner's contact code, so that suggestions and the head count work on one machine.
const owner = await ownerFromEnv(process.env.OWNER);
const relay = await serveSite(port, { host: process.env.HOST || "127.0.0.1", owner });
console.log(`Velto est prêt : http://localhost:${relay.port}/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void relay.close().then(() => process.exit(0));
  });
}
