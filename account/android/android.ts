// Entry of the Android wrapper's shim, loaded as a plain script before every
// other script of the app's copy of the pages. It must never export anything:
// the file runs as a classic script.
import { installShim } from './shim';

installShim(window as Parameters<typeof installShim>[0]);
