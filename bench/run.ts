// Runs every benchmark; each prints its figures beside its own baseline.
import { run as crypto } from './crypto';
import { run as ohttp } from './ohttp';

await crypto();
await ohttp();
