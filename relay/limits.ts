// Sizes, counts and lifetimes the local relay enforces. One table so that the
// caps are visible in one place and tests can shrink them; nothing here may
// be raised past what the client itself is built to send.

const DAY = 86_400_000;

export interface Limits {
  /** Largest accepted request body, in bytes; bigger is answered 413. */
  body: number;
  /** One Envelope or BoxEnvelope, in characters. */
  env: number;
  /** One public object, in characters. */
  pobj: number;
  /** One sealed notification card, in characters. */
  card: number;
  /** One media chunk's base64url data, in characters (a full 512 KiB chunk is 699072). */
  chunk: number;
  /** Chunk index bound: a file has at most 400 chunks. */
  chunkIndex: number;
  /** All chunks together, in characters. */
  chunksTotal: number;
  /** Everything stored (envelopes, box entries, public objects, chunks) together, in characters. */
  stored: number;
  /** Deepest nesting of arrays and objects in a request body. */
  depth: number;
  /** Items and characters waiting in one inbox. */
  inboxItems: number;
  inboxChars: number;
  /** Inboxes holding mail at once. */
  inboxes: number;
  /** One fetch page. */
  page: number;
  /** One gget page. */
  boxPage: number;
  /** Characters of envelopes in one fetch or gget reply (at least one item is always given). */
  pageChars: number;
  /** Entries and characters kept per box; the oldest go first. */
  boxItems: number;
  boxChars: number;
  /** Boxes holding entries at once. */
  boxes: number;
  /** Public objects parked at once. */
  pobjs: number;
  /** Items of one sendmany, ids of one ack, inboxes of one nkget, boxes of one peek or token. */
  sendmany: number;
  ack: number;
  nkget: number;
  peekBoxes: number;
  /** Push registrations: devices sharing an inbox, devices on one box. */
  inboxRegs: number;
  boxRegs: number;
  /** Inboxes and boxes with registrations, and inboxes with a CardKey, at once. */
  pushAddrs: number;
  /** Lifetimes in ms. */
  boxKeep: number;
  pobjKeep: number;
  chunkKeep: number;
  chunkKeepLong: number;
  tokenLife: number;
  /** A signed request's time may differ from the relay's by this much. */
  skew: number;
  /** Rings of one box closer together than this are held back. */
  ringGap: number;
}

export const LIMITS: Readonly<Limits> = {
  body: 5 * 1024 * 1024,
  env: 1_048_576,
  pobj: 2_097_152,
  card: 8192,
  chunk: 700 * 1024,
  chunkIndex: 400,
  chunksTotal: 1024 * 1024 * 1024,
  stored: 512 * 1024 * 1024,
  depth: 16,
  inboxItems: 5000,
  inboxChars: 64 * 1024 * 1024,
  inboxes: 100_000,
  page: 50,
  boxPage: 100,
  pageChars: 8 * 1024 * 1024,
  boxItems: 5000,
  boxChars: 64 * 1024 * 1024,
  boxes: 100_000,
  pobjs: 100_000,
  sendmany: 200,
  ack: 500,
  nkget: 50,
  peekBoxes: 100,
  inboxRegs: 10,
  boxRegs: 4000,
  pushAddrs: 200_000,
  boxKeep: 30 * DAY,
  pobjKeep: 180 * DAY,
  chunkKeep: 14 * DAY,
  chunkKeepLong: 200 * DAY,
  tokenLife: 15 * 60_000,
  skew: 10 * 60_000,
  ringGap: 2000,
};
