// Runs every benchmark; each prints its figures beside its own baseline.
import { run as crypto } from './crypto';
import { run as ohttp } from './ohttp';
import { run as media } from './media';

await crypto();
await ohttp();
await media();
