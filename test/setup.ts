// Every test file gets a fresh in-memory IndexedDB and the NaCl library ready.
import 'fake-indexeddb/auto';
import { ready } from '../core/crypto';

await ready();
