// Push registrations per inbox or box, the published CardKeys, and the rings
// the relay would push. It stands in for the push services: a ring is recorded
// with its endpoint and the RingPayload that device would get, so tests can
// look at it and hand it to a browser; tests may also make an endpoint gone
// (as a push service does once a subscription is dropped) or turn push off.
// Registrations are named by the tag of their endpoint, never listed to callers.
// An inbox keeps its plain registration (one device) apart from its shared
// list (linked devices): each form only ever replaces or drops its own.

export interface PushKeys {
  p256dh: string;
  auth: string;
}

export interface Registration {
  endpoint: string;
  tag: string;
  w?: string;
  keys?: PushKeys;
}

export interface RingRecord {
  /** The inbox or box that was rung. */
  to: string;
  /** Tag of the device's endpoint. */
  tag: string;
  /** The endpoint the push service would deliver to. */
  endpoint: string;
  /** What the device would receive: the sealed card `c` and its bundle `w`. */
  payload: { c?: string; w?: string };
  /** The push service had dropped the endpoint: nothing reached the device. */
  gone?: true;
  /** The payload is over the push services' limit (PUSH_PAYLOAD_MAX bytes of JSON). */
  tooBig?: true;
}

/** The most a push service carries in one message, in bytes. */
export const PUSH_PAYLOAD_MAX = 4096;

export interface PushBook {
  // Writers give false when the book is full (too many addresses).
  /** Sets the plain registration of `addr` (null forgets it); the shared list stays. */
  setPlain(addr: string, reg: Registration | null): boolean;
  /** Adds or replaces the registration with the same tag, the oldest going past `cap`. */
  add(addr: string, reg: Registration, cap: number): boolean;
  drop(addr: string, tag: string): void;
  /** Carries the registrations of `from` over to `into` (those not already there). */
  copy(from: string, into: string, cap: number): boolean;
  /** Rings every registration of `addr` (an endpoint in both forms once) but the skipped tag; how many rings reached a live endpoint. */
  ring(addr: string, card: string | undefined, skip?: string): number;
  /** The push service drops this endpoint: its rings reach nothing from now on. */
  markGone(endpoint: string): void;
  /** Without push configured no ring is sent at all. */
  setOff(off: boolean): void;
  isOff(): boolean;
  /** Wait (ms) before `box` may be rung again; 0 means ring now, and starts a new gap. */
  gate(box: string, now: number, gap: number): number;
  setCardKey(inbox: string, k: string, s: string): boolean;
  cardKey(inbox: string): { k: string; s: string } | undefined;
  forget(inbox: string): void;
  regs(addr: string): Registration[];
  rings(): RingRecord[];
}

const RINGS_KEPT = 200;

export function createPushBook(maxAddrs: number): PushBook {
  const regs = new Map<string, Registration[]>();
  const plain = new Map<string, Registration>();
  const cardKeys = new Map<string, { k: string; s: string }>();
  const lastRing = new Map<string, number>();
  const rung: RingRecord[] = [];
  const gone = new Set<string>();
  const enc = new TextEncoder();
  let off = false;

  const full = (addr: string): boolean => !regs.has(addr) && !plain.has(addr) && regs.size + plain.size >= maxAddrs;

  function put(addr: string, list: Registration[]): boolean {
    if (!list.length) regs.delete(addr);
    else if (full(addr)) return false;
    else regs.set(addr, list);
    return true;
  }

  // The shared list, then the plain registration unless its endpoint is listed already.
  function all(addr: string): Registration[] {
    const list = regs.get(addr) ?? [];
    const one = plain.get(addr);
    return one && !list.some((r) => r.tag === one.tag) ? [one, ...list] : list;
  }

  function add(addr: string, reg: Registration, cap: number): boolean {
    const list = (regs.get(addr) ?? []).filter((r) => r.tag !== reg.tag);
    list.push(reg);
    return put(addr, list.slice(-cap));
  }

  return {
    setPlain(addr, reg) {
      if (!reg) plain.delete(addr);
      else if (full(addr)) return false;
      else plain.set(addr, reg);
      return true;
    },
    add,
    drop(addr, tag) {
      put(addr, (regs.get(addr) ?? []).filter((r) => r.tag !== tag));
    },
    copy(from, into, cap) {
      const have = new Set((regs.get(into) ?? []).map((r) => r.tag));
      const moving = (regs.get(from) ?? []).filter((r) => !have.has(r.tag));
      return moving.length === 0 || put(into, [...moving, ...(regs.get(into) ?? [])].slice(-cap));
    },
    ring(addr, card, skip) {
      if (off) return 0;
      let n = 0;
      for (const r of all(addr)) {
        if (skip && r.tag === skip) continue;
        const payload: RingRecord['payload'] = {};
        if (card !== undefined) payload.c = card;
        if (r.w !== undefined) payload.w = r.w;
        const rec: RingRecord = { to: addr, tag: r.tag, endpoint: r.endpoint, payload };
        if (enc.encode(JSON.stringify(payload)).length > PUSH_PAYLOAD_MAX) rec.tooBig = true;
        if (gone.has(r.endpoint)) rec.gone = true;
        else n++;
        rung.push(rec);
      }
      if (rung.length > RINGS_KEPT) rung.splice(0, rung.length - RINGS_KEPT);
      return n;
    },
    markGone(endpoint) {
      gone.add(endpoint);
    },
    setOff(v) {
      off = v;
    },
    isOff: () => off,
    gate(box, now, gap) {
      const last = lastRing.get(box);
      if (last !== undefined && now - last < gap && now >= last) return gap - (now - last);
      lastRing.set(box, now);
      if (lastRing.size > 100_000) lastRing.delete(lastRing.keys().next().value as string);
      return 0;
    },
    setCardKey(inbox, k, s) {
      if (!cardKeys.has(inbox) && cardKeys.size >= maxAddrs) return false;
      cardKeys.set(inbox, { k, s });
      return true;
    },
    cardKey(inbox) {
      return cardKeys.get(inbox);
    },
    forget(inbox) {
      regs.delete(inbox);
      plain.delete(inbox);
      cardKeys.delete(inbox);
    },
    regs(addr) {
      return all(addr).map((r) => ({ ...r, ...(r.keys ? { keys: { ...r.keys } } : {}) }));
    },
    rings() {
      return rung.map((r) => ({ ...r, payload: { ...r.payload } }));
    },
  };
}
