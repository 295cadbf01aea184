// Media chunks: encryption and decryption of 50 MiB in 512 KiB chunks beside
// raw WebCrypto AES-GCM on the same bytes, the chunks' text form beside the
// platform's own base64url, and a 20 MiB upload and download through the
// local relay beside the bare chunk calls, all measured in the same run.
import { b64, unb64 } from '../core/crypto';
import { CHUNK, chunkBytes, chunkCount, chunkKey, chunkText, decryptChunk, encryptChunk, openChunk, sealChunk } from '../core/chunks';
import { createMedia } from '../core/media';
import { createRelayClient } from '../core/relay';
import { startRelay } from '../relay/server';

const MiB = 1024 * 1024;
const subtle = globalThis.crypto.subtle;

/**
 * `getRandomValues` accepts at most 65536 bytes per call, so 50 MiB takes 800 calls. `subarray`
 * gives views, so each call writes straight into `out`.
 */
function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += 65536) globalThis.crypto.getRandomValues(out.subarray(o, Math.min(n, o + 65536)));
  return out;
}

// Fastest of a few runs after one warm-up, in ms.
async function best(fn: () => Promise<unknown> | unknown, runs = 3): Promise<number> {
  // The warm-up counts as a run for side effects: with the default of 3, `fn` is called four
  // times, so whatever it stores or uploads is done four times.
  await fn();
  let low = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    await fn();
    low = Math.min(low, performance.now() - t0);
  }
  return low;
}

/**
 * The percentage is the baseline's time over this time, so 100 % means equally fast and less means
 * slower. For example, 50 MiB in 200 ms prints 250 MiB/s, and beside a baseline of 150 ms it
 * prints 75 %.
 */
function line(label: string, bytes: number, ms: number, base?: { ms: number; name: string }): void {
  const rate = bytes / MiB / (ms / 1000);
  const vs = base ? `   ${((base.ms / ms) * 100).toFixed(0).padStart(4)} % of ${base.name}` : '';
  console.log(`  ${label.padEnd(50)} ${rate.toFixed(0).padStart(6)} MiB/s ${ms.toFixed(0).padStart(6)} ms${vs}`);
}

// `n` jobs, `width` at a time, lowest index first: the upload's own shape.
async function inFlight(n: number, width: number, job: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    // The test and the increment happen with no await between them, so two workers cannot take the
    // same index.
    while (next < n) await job(next++);
  };
  // Never starts more workers than jobs: two jobs at width 3 get two workers, and zero jobs
  // resolve at once. The first job that fails rejects the whole call.
  await Promise.all(Array.from({ length: Math.min(width, n) }, worker));
}

async function crypto50(): Promise<void> {
  const size = 50 * MiB;
  // At 512 KiB a chunk, 50 MiB makes 100 chunks.
  const n = chunkCount(size);
  const data = randomBytes(size);
  const raw = randomBytes(32);
  // The raw key is made from the same 32 bytes that are given to the chunk keys.
  const rawKey = await subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const enc = await chunkKey(raw, 'encrypt');
  const dec = await chunkKey(raw, 'decrypt');
  // A view, not a copy, so cutting the data adds next to nothing to the timings. `subarray` stops
  // at the end of the data, so a last chunk may be shorter.
  const part = (i: number) => data.subarray(i * CHUNK, (i + 1) * CHUNK);
  const iv = new Uint8Array(12);

  console.log(`media: ${size / MiB} MiB in ${n} chunks of ${CHUNK / 1024} KiB`);
  // Two raw baselines on the same bytes: one call over all of them, and one
  // call per 512 KiB with a fixed IV; the faster of the two is the bar.
  const rawEncOne = await best(() => subtle.encrypt({ name: 'AES-GCM', iv }, rawKey, data as BufferSource));
  line('raw AES-GCM encrypt, one call', size, rawEncOne);
  const rawEncParts = await best(async () => {
    for (let i = 0; i < n; i++) await subtle.encrypt({ name: 'AES-GCM', iv }, rawKey, part(i) as BufferSource);
  });
  line('raw AES-GCM encrypt, 512 KiB calls', size, rawEncParts);
  // These are times, so the smaller one is the faster baseline and the harder one to match.
  const rawEnc = Math.min(rawEncOne, rawEncParts);
  const sealed: Uint8Array[] = [];
  const encSerial = await best(async () => {
    // Also fills `sealed`, which the decryption and text codec runs below read, so this step has
    // to come before them. The index given here must be given again when the chunk is decrypted.
    for (let i = 0; i < n; i++) sealed[i] = await encryptChunk(enc, i, part(i));
  });
  line('chunk encryption, one at a time', size, encSerial, { ms: rawEnc, name: 'raw' });
  const encPool = await best(() => inFlight(n, 3, async (i) => encryptChunk(enc, i, part(i))));
  line('chunk encryption, 3 in flight', size, encPool, { ms: rawEnc, name: 'raw' });

  // Ciphertexts for the raw decryption runs are prepared outside the clock. They use the same key
  // and IV as the decrypt calls below; with another IV the GCM tag check would fail and the call
  // would reject.
  const whole = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, rawKey, data as BufferSource));
  const rawParts = await Promise.all(
    Array.from({ length: n }, async (_, i) => new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, rawKey, part(i) as BufferSource))),
  );
  const rawDecOne = await best(() => subtle.decrypt({ name: 'AES-GCM', iv }, rawKey, whole as BufferSource));
  line('raw AES-GCM decrypt, one call', size, rawDecOne);
  const rawDecParts = await best(async () => {
    for (let i = 0; i < n; i++) await subtle.decrypt({ name: 'AES-GCM', iv }, rawKey, rawParts[i] as BufferSource);
  });
  line('raw AES-GCM decrypt, 512 KiB calls', size, rawDecParts);
  const rawDec = Math.min(rawDecOne, rawDecParts);
  const decSerial = await best(async () => {
    for (let i = 0; i < n; i++) await decryptChunk(dec, i, sealed[i]);
  });
  line('chunk decryption, one at a time', size, decSerial, { ms: rawDec, name: 'raw' });
  const decPool = await best(() => inFlight(n, 3, (i) => decryptChunk(dec, i, sealed[i])));
  line('chunk decryption, 3 in flight', size, decPool, { ms: rawDec, name: 'raw' });

  // The stored form adds the base64url text the relay carries.
  const texts: string[] = [];
  // Leaves the sealed texts in `texts` for the opening and decoding runs below. Jobs may finish
  // out of order, so each result is stored by its index.
  const seal = await best(() => inFlight(n, 3, async (i) => (texts[i] = await sealChunk(enc, i, part(i)))));
  line('sealed text (encrypt + base64url), 3 in flight', size, seal, { ms: rawEnc, name: 'raw' });
  // `openChunk` is also told the plain length of the chunk, taken from the original data.
  const open = await best(() => inFlight(n, 3, (i) => openChunk(dec, i, texts[i], part(i).length)));
  line('opened text (base64url + decrypt), 3 in flight', size, open, { ms: rawDec, name: 'raw' });

  // The codec functions are handed to `forEach` directly, which also passes them the index and the
  // array. A second parameter added to one of them would silently receive the index.
  const text = await best(() => sealed.forEach(chunkText));
  // Wraps the existing bytes without copying them, so the baseline times the encoding alone.
  const native = await best(() => sealed.forEach((s) => Buffer.from(s.buffer, s.byteOffset, s.length).toString('base64url')));
  // The general codec gets one timed run after its warm-up instead of three.
  const general = await best(() => sealed.forEach(b64), 1);
  line("platform's native base64url (baseline)", size, native);
  line('chunk text codec, encode', size, text, { ms: native, name: 'native' });
  line('general codec (crypto b64), encode', size, general, { ms: native, name: 'native' });
  const nativeIn = await best(() => texts.forEach((t) => Buffer.from(t, 'base64url')));
  const bytes = await best(() => texts.forEach(chunkBytes));
  const generalIn = await best(() => texts.forEach(unb64), 1);
  line("platform's native base64url read (baseline)", size, nativeIn);
  line('chunk text codec, decode', size, bytes, { ms: nativeIn, name: 'native' });
  line('general codec (crypto unb64), decode', size, generalIn, { ms: nativeIn, name: 'native' });

  // Baseline time over chunk time: 150 ms raw against 200 ms gives 0.75, which meets the aim. Only
  // the one-at-a-time runs enter here, and the lower of the two ratios decides.
  const ratio = rawEnc / encSerial;
  const dratio = rawDec / decSerial;
  console.log(
    `  chunk encryption at ${(ratio * 100).toFixed(0)} %, decryption at ${(dratio * 100).toFixed(0)} % of the faster raw AES-GCM` +
      ` (one chunk at a time); aim ≥ 70 % → ${Math.min(ratio, dratio) >= 0.7 ? 'met' : 'NOT met'}`,
  );
}

async function transfer20(): Promise<void> {
  const size = 20 * MiB;
  const n = chunkCount(size);
  // a pace rule that never throttles a run of this size
  const relay = await startRelay({ port: 0, pace: { chars: 1024 * 1024 * 1024 * 1024, windowMs: 60_000 } });
  try {
    // the direct route only: no gateway key is pinned outside a build
    const client = createRelayClient({ site: relay.url, ohttpConfig: null });
    // The relay was started in this same process, so its work is part of both the bare and the
    // media figures.
    const media = createMedia({ blobPut: client.blobPut, blobGet: client.blobGet });
    const data = randomBytes(size);
    console.log(`media: ${size / MiB} MiB through the local relay`);

    // Baseline: the same number of chunk texts, already sealed, put and got bare, 3 in flight.
    const key = await chunkKey(randomBytes(32), 'encrypt');
    const texts = await Promise.all(Array.from({ length: n }, (_, i) => sealChunk(key, i, data.subarray(i * CHUNK, (i + 1) * CHUNK))));
    let round = 0;
    // Eight fixed digits and a counter padded to 32 hex digits, 40 characters in all; round 10
    // ends in `a`. Every round gets a new id, so no upload writes over an earlier one.
    const rid = () => '20250101' + (++round).toString(16).padStart(32, '0');
    let lastRid = '';
    const bareUp = await best(async () => {
      // Remembers the id of the latest round, whose chunks the bare download below reads back.
      const id = (lastRid = rid());
      await inFlight(n, 3, (i) => client.blobPut(id, i, texts[i]));
    });
    line('bare bput of sealed chunks (baseline)', size, bareUp);
    // One upload ahead of the timed series, which has its own warm-up, so the file is uploaded
    // five times. `last` ends up describing the final one, and the download uses it.
    let last = await media.upload(data);
    const up = await best(async () => void (last = await media.upload(data)));
    line('upload', size, up, { ms: bareUp, name: 'bare' });

    const bareDown = await best(() => inFlight(n, 3, (i) => client.blobGet(lastRid, i)));
    line('bare bget of sealed chunks (baseline)', size, bareDown);
    let got: Uint8Array = new Uint8Array(0);
    const down = await best(async () => void (got = await media.download({ ...last, size })));
    line('download', size, down, { ms: bareDown, name: 'bare' });
    // Checked outside the clock, length first and then each byte, so a wrong download ends the
    // benchmark with an error.
    if (got.length !== size || !got.every((b, i) => b === data[i])) throw new Error('download differs');
  } finally {
    // Closes the relay on failure too; a listening server would keep the process alive.
    await relay.close();
  }
}

export async function run(): Promise<void> {
  // The two parts run one after the other, so the transfer does not compete with the encryption
  // figures for the processor.
  await crypto50();
  await transfer20();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
