// Inboxes: sealed envelopes waiting under an InboxAddress until the owner
// fetches and acknowledges them. Holds only opaque texts and their keys;
// never records who sent what.
import type { Limits } from './limits';
import type { Meter } from './meter';

export interface Item {
  k: string;
  env: string;
}

interface Inbox {
  items: Map<string, string>;
  chars: number;
}

export interface Mail {
  /** Parks an envelope; false when the inbox (or the relay) is full. */
  put(to: string, env: string): boolean;
  /** The oldest items, at most `n` of them and about `chars` characters, and whether more wait. */
  page(inbox: string, n: number, chars: number): { items: Item[]; more: boolean };
  has(inbox: string): boolean;
  /** Deletes the items with these keys; unknown keys are ignored. */
  ack(inbox: string, ids: readonly string[]): void;
  burn(inbox: string): void;
  view(inbox: string): Item[];
}

export function createMail(limits: Readonly<Limits>, nextKey: () => string, meter: Meter): Mail {
  const boxes = new Map<string, Inbox>();

  return {
    put(to, env) {
      let box = boxes.get(to);
      if (!box && boxes.size >= limits.inboxes) return false;
      if (box && (box.items.size >= limits.inboxItems || box.chars + env.length > limits.inboxChars)) return false;
      if (!box && env.length > limits.inboxChars) return false;
      if (!meter.take(env.length)) return false;
      if (!box) {
        box = { items: new Map(), chars: 0 };
        boxes.set(to, box);
      }
      box.items.set(nextKey(), env);
      box.chars += env.length;
      return true;
    },
    page(inbox, n, chars) {
      const box = boxes.get(inbox);
      const items: Item[] = [];
      if (!box) return { items, more: false };
      let used = 0;
      for (const [k, env] of box.items) {
        if (items.length >= n || (items.length > 0 && used + env.length > chars)) break;
        items.push({ k, env });
        used += env.length;
      }
      return { items, more: box.items.size > items.length };
    },
    has(inbox) {
      return (boxes.get(inbox)?.items.size ?? 0) > 0;
    },
    ack(inbox, ids) {
      const box = boxes.get(inbox);
      if (!box) return;
      for (const k of ids) {
        const env = box.items.get(k);
        if (env === undefined) continue;
        box.items.delete(k);
        box.chars -= env.length;
        meter.give(env.length);
      }
      if (box.items.size === 0) boxes.delete(inbox);
    },
    burn(inbox) {
      meter.give(boxes.get(inbox)?.chars ?? 0);
      boxes.delete(inbox);
    },
    view(inbox) {
      return [...(boxes.get(inbox)?.items ?? [])].map(([k, env]) => ({ k, env }));
    },
  };
}
