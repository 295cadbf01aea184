// The one-time move from the old site address: on the old address the vault
// and media rows are packed exactly as stored (still sealed under the
// passphrase), uploaded like a media file under a one-time key and handed to
// the new address in the fragment; the new address stores them and shows the
// lock screen. It must never write vault rows while a vault exists here, nor
// take a package the person did not fetch or agree to.
import { openDB } from 'idb';
import { b64, unb64 } from '../core/crypto';
import { DB_NAME, DB_VERSION } from '../core/store';
import type { ChunkRef, Uploaded } from '../core/media';
import type { Report } from '../core/report';
import { h, icon } from '../screens/ui';
import { askChoice, showWait } from './pagescreen';
import type { KV } from './appkey';

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The present address's host, a setting of the build (also reached with "www."). */
export const NEW_HOST = env.VITE_NEW_HOST || 'velto.app';
/** The old address's host, a setting of the build; none means no move anywhere. */
export const OLD_HOST = env.VITE_OLD_HOST || '';

/** The package's estimated length at most: 45 MiB. */
export const PACK_MAX = 47_185_920;

const STORES = ['vault', 'media', 'session'] as const;
const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });


// ---- packing ---------------------------------------------------------------------

/** A stored media row. */
export interface MediaRow {
  iv: Uint8Array;
  ct: Uint8Array;
}

/**
 * The package text of these rows (each list in key order): the vault rows
 * less `wbio`, and the media rows from the last key to the first while the
 * estimate stays within the cap; a row too big is skipped and later ones are
 * still tried.
 */
export function packRows(vault: readonly [string, unknown][], media: readonly [string, MediaRow][], max = PACK_MAX): string {
  const pkg: { vault: [string, unknown][]; media: [string, string, string][] } = { vault: vault.filter(([k]) => k !== 'wbio').map(([k, v]) => [k, v]), media: [] };
  let estimate = JSON.stringify(pkg).length;
  for (let i = media.length - 1; i >= 0; i--) {
    const [id, row] = media[i];
    const ct = b64(row.ct);
    if (estimate + ct.length > max) continue;
    estimate += ct.length + 60;
    pkg.media.push([id, b64(row.iv), ct]);
  }
  return JSON.stringify(pkg);
}

/** The rows of a package. Throws `empty` without a `blob` row, `bad` for anything malformed. */
export function unpackRows(bytes: Uint8Array): { vault: [string, unknown][]; media: [string, MediaRow][] } {
  let o: unknown;
  try {
    o = JSON.parse(dec.decode(bytes));
  } catch {
    throw new Error('bad');
  }
  const p = o && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  if (!Array.isArray(p.vault) || !Array.isArray(p.media ?? [])) throw new Error('bad');
  const vault: [string, unknown][] = [];
  for (const r of p.vault) {
    if (!Array.isArray(r) || r.length !== 2 || typeof r[0] !== 'string' || r[0] === '' || r[1] === undefined) throw new Error('bad');
    // A fingerprint way in belongs to the address that made it.
    if (r[0] !== 'wbio') vault.push([r[0], r[1]]);
  }
  if (!vault.some(([k]) => k === 'blob')) throw new Error('empty');
  const media: [string, MediaRow][] = [];
  for (const r of (p.media ?? []) as unknown[]) {
    if (!Array.isArray(r) || typeof r[0] !== 'string' || typeof r[1] !== 'string' || typeof r[2] !== 'string') throw new Error('bad');
    media.push([r[0], { iv: unb64(r[1]), ct: unb64(r[2]) }]);
  }
  return { vault, media };
}

function open() {
  return openDB(DB_NAME, DB_VERSION, {
    upgrade(db) {
      for (const s of STORES) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
    },
  });
}

/** Reads every vault and media row in one transaction and packs them. */
export async function pack(): Promise<Uint8Array> {
  const db = await open();
  try {
    const tx = db.transaction(['vault', 'media']);
    const [vk, vv, mk, mv] = await Promise.all([
      tx.objectStore('vault').getAllKeys(),
      tx.objectStore('vault').getAll(),
      tx.objectStore('media').getAllKeys(),
      tx.objectStore('media').getAll(),
      tx.done,
    ]);
    const vault = vk.map((k, i): [string, unknown] => [String(k), vv[i]]);
    const media: [string, MediaRow][] = [];
    mk.forEach((k, i) => {
      const r = mv[i] as Partial<MediaRow> | undefined;
      if (typeof k === 'string' && r && r.iv instanceof Uint8Array && r.ct instanceof Uint8Array) media.push([k, { iv: r.iv, ct: r.ct }]);
    });
    return enc.encode(packRows(vault, media));
  } finally {
    db.close();
  }
}

/** Writes a package's rows as they are, in one transaction; rows under other keys stay. Throws `empty` or `bad`. */
export async function unpack(bytes: Uint8Array): Promise<void> {
  const rows = unpackRows(bytes);
  const db = await open();
  try {
    const tx = db.transaction(['vault', 'media'], 'readwrite');
    await Promise.all([
      ...rows.vault.map(([k, v]) => tx.objectStore('vault').put(v, k)),
      ...rows.media.map(([k, v]) => tx.objectStore('media').put(v, k)),
      tx.done,
    ]);
  } finally {
    db.close();
  }
}

// ---- the address -----------------------------------------------------------------------

/** Which of the two addresses a host is. */
export function whichHost(host: string, oldHost = OLD_HOST, newHost = NEW_HOST): 'old' | 'new' | 'other' {
  if (!oldHost) return 'other';
  const h = host.toLowerCase();
  if (h === oldHost.toLowerCase()) return 'old';
  if (h === newHost.toLowerCase() || h === 'www.' + newHost.toLowerCase()) return 'new';
  return 'other';
}

function fields(hash: string): string[] {
  return (hash.startsWith('#') ? hash.slice(1) : hash).split('&');
}

/** The `move=` value of a fragment, "" for a bare `nomove`, or null for neither. */
export function moveField(hash: string): string | null {
  const f = fields(hash);
  const m = f.find((p) => p.startsWith('move='));
  if (m !== undefined) return m.slice(5);
  return f.includes('nomove') ? '' : null;
}

/** The move value cut into a media reference. Throws `bad`. */
export function readMoveValue(v: string): ChunkRef {
  const p = v.split('.');
  const n = Number(p[2]);
  const size = Number(p[3]);
  if (p.length !== 4 || !/^\d{8}[0-9a-f]{32}$/.test(p[0]) || !/^[A-Za-z0-9_-]{43}$/.test(p[1]) || !Number.isInteger(n) || n < 1 || !Number.isInteger(size) || size < 0) {
    throw new Error('bad');
  }
  return { rid: p[0], key: p[1], n, size };
}

/** What the boot's arrival does, from what the address and storage say. */
export type Arrival =
  | { do: 'run' }
  | { do: 'send' }
  | { do: 'leave'; to: 'nomove' | 'same' }
  | { do: 'receive'; value: string }
  | { do: 'ask'; value: string }
  | { do: 'occupied' }
  | { do: 'hop' };

export interface ArrivalFacts {
  host: 'old' | 'new' | 'other';
  stay: boolean;
  moveto: boolean;
  moved: boolean;
  vault: boolean;
  /** The `move=` value kept at load, or null. */
  value: string | null;
  asked: boolean;
  /** This visit made the hop to the old address (its saved path came back). */
  hopped: boolean;
}

/** The arrival decision, first match. */
export function decide(f: Readonly<ArrivalFacts>): Arrival {
  if (f.host === 'old') {
    if (f.stay) return { do: 'run' };
    if (f.moveto) return f.vault ? { do: 'send' } : { do: 'leave', to: 'nomove' };
    if (f.moved || !f.vault) return { do: 'leave', to: 'same' };
    return { do: 'run' };
  }
  if (f.host === 'other') return { do: 'run' };
  // A package waits but an account is already here: it is not taken, and the person is told.
  if (f.vault) return f.value ? { do: 'occupied' } : { do: 'run' };
  if (f.value) return f.hopped ? { do: 'receive', value: f.value } : { do: 'ask', value: f.value };
  return f.asked ? { do: 'run' } : { do: 'hop' };
}

// ---- the module at load and at boot --------------------------------------------------------

export interface MoveDeps {
  host(): string;
  addr: { pathname: string; search: string; hash: string };
  /** Leaves for another address without a history entry; never comes back. */
  go(url: string): void;
  /** Rewrites the address without a history entry. */
  rewrite(url: string): void;
  visit: KV;
  device: KV;
  root(): HTMLElement;
  upload(bytes: Uint8Array): Promise<Uploaded>;
  download(ref: ChunkRef): Promise<Uint8Array>;
  pack(): Promise<Uint8Array>;
  unpack(bytes: Uint8Array): Promise<void>;
  /** Writes the open Vault at once (the move card). */
  saveNow(): Promise<void>;
  /** The two hosts; by default the build's. */
  hosts?: { old: string; new: string };
  report?: Report;
}

export interface Mover {
  restorePath(): void;
  arrive(hasVault: () => Promise<boolean>): Promise<void>;
  sendOver(): Promise<never>;
  moveCard(): HTMLElement | null;
}

const never = (): Promise<never> => new Promise<never>(() => undefined);

export function createMover(d: Readonly<MoveDeps>): Mover {
  const report: Report = d.report ?? (() => undefined);
  const OLD = d.hosts?.old ?? OLD_HOST;
  const NEW = d.hosts?.new ?? NEW_HOST;
  const kind = (): 'old' | 'new' | 'other' => whichHost(d.host(), OLD, NEW);
  let value: string | null = null;
  let hopped = false;
  const other = (kind: 'old' | 'new'): string => (kind === 'old' ? OLD : NEW);
  const back = (): string => 'https://' + OLD + '/?stay';

  function leave(host: string, rest: string): Promise<never> {
    d.go('https://' + host + rest);
    return never();
  }

  async function sendOver(): Promise<never> {
    for (;;) {
      showWait(d.root(), 'Transfert de votre compte vers ' + NEW + '…');
      try {
        const bytes = await d.pack();
        const up = await d.upload(bytes);
        d.device.set('velto-moved', '1');
        return leave(NEW, '/#move=' + up.rid + '.' + up.key + '.' + up.n + '.' + bytes.length);
      } catch (err) {
        report('move.send', err);
      }
      await askChoice(d.root(), ['Le transfert n’a pas abouti. Vérifiez la connexion.'], [{ label: 'Réessayer', main: true }]);
    }
  }

  /** Receives the package; resolves once the boot may go on. */
  async function receive(v: string): Promise<void> {
    for (;;) {
      showWait(d.root(), 'Réception de votre compte…');
      let gone = false;
      try {
        const bytes = await d.download(readMoveValue(v));
        await d.unpack(bytes);
        d.device.set('velto-arrived', '1');
        return;
      } catch (err) {
        report('move.receive', err);
        gone = err instanceof Error && err.message === 'gone';
      }
      // Whatever happens here, the account that stayed behind can still be reached.
      const lines = gone
        ? ['Le transfert a expiré. Votre compte est resté sur ' + OLD + '.']
        : ['La réception n’a pas abouti. Vérifiez la connexion.'];
      const choices = gone
        ? [{ label: 'Continuer sans' }, { label: 'Revenir sur ' + OLD, href: back() }]
        : [{ label: 'Réessayer', main: true }, { label: 'Continuer sans' }, { label: 'Revenir sur ' + OLD, href: back() }];
      const pick = await askChoice(d.root(), lines, choices);
      if (gone || pick === 1) return;
    }
  }

  return {
    restorePath() {
      if (kind() !== 'new') return;
      const v = moveField(d.addr.hash);
      if (v === null) return;
      value = v || null;
      const saved = d.visit.get('velto-back');
      d.visit.remove('velto-back');
      hopped = saved !== null;
      // "//x" would name another site, which the address cannot take
      d.rewrite(saved && saved.startsWith('/') && !saved.startsWith('//') ? saved : '/');
    },

    async arrive(hasVault) {
      const host = kind();
      if (host === 'other') return;
      const search = new URLSearchParams(d.addr.search);
      const a = decide({
        host,
        stay: search.has('stay'),
        moveto: fields(d.addr.hash).includes('moveto'),
        moved: d.device.get('velto-moved') === '1',
        vault: await hasVault(),
        value,
        asked: d.device.get('velto-asked') === '1',
        hopped,
      });
      const rest = d.addr.pathname + d.addr.search + d.addr.hash;
      switch (a.do) {
        case 'run':
          return;
        case 'send':
          return sendOver();
        case 'leave':
          return leave(other('new'), a.to === 'nomove' ? '/#nomove' : rest);
        case 'hop':
          d.device.set('velto-asked', '1');
          d.visit.set('velto-back', rest);
          return leave(other('old'), '/#moveto');
        case 'occupied':
          await askChoice(
            d.root(),
            [
              'Un compte est déjà enregistré ici : le compte transféré depuis ' + OLD + ' n’a pas été reçu.',
              'Il reste sur ' + OLD + ', où vous pouvez toujours l’ouvrir.',
            ],
            [{ label: 'Continuer', main: true }, { label: 'Revenir sur ' + OLD, href: back() }],
          );
          return;
        case 'ask': {
          const pick = await askChoice(
            d.root(),
            ['Un compte transféré depuis ' + OLD + ' attend d’être reçu sur cet appareil.', 'Ne le recevez que si vous venez de le transférer vous-même.'],
            [{ label: 'Recevoir le compte', main: true }, { label: 'Ne pas le recevoir' }],
          );
          if (pick === 0) return receive(a.value);
          return;
        }
        case 'receive':
          return receive(a.value);
        default: {
          const none: never = a;
          return none;
        }
      }
    },

    sendOver,

    moveCard() {
      if (kind() !== 'old') return null;
      const btn = h('button', { type: 'button', class: 'primary' }, 'Transférer mon compte');
      btn.addEventListener('click', () => {
        btn.disabled = true;
        void d
          .saveNow()
          .then(() => sendOver())
          .catch((err) => {
            report('move.saveNow', err);
            btn.disabled = false;
          });
      });
      return h(
        'div',
        { class: 'card move-card' },
        h('div', { class: 'card-head' }, icon('download'), h('strong', null, 'Velto déménage sur ' + NEW)),
        h('p', null, 'Transférez votre compte : vos conversations, contacts et groupes vous suivent, toujours chiffrés. Ensuite, utilisez ' + NEW + ' (et la nouvelle appli Android).'),
        btn,
      );
    },
  };
}
