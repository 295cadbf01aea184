// Keeping the rows of a redrawn list: a row is kept while the values it
// shows are the same, and a container gets its new children with the fewest
// moves, so unchanged rows keep their element (and the reader's focus, the
// screen reader's place, a playing video). Records edited in place are told
// apart from the copy taken when their row was drawn. It must never reorder
// or drop a node it was not given, nor touch the rows inside the stretch
// left alone, nor call a record unchanged when any of its values differ.
import { copyOf, same } from '../core/vaultjson';

/** Whether two lists of shown values are the same, value by value. */
export function sameFacts(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Puts `nodes` into `box` in that order with the fewest moves: nodes already
 * in place stay untouched, missing ones are inserted, and children not
 * listed are removed. With `prev`, the list this function last put there,
 * only the stretch between the common head and tail is walked.
 */
export function reconcile(box: HTMLElement, nodes: readonly Node[], prev?: readonly Node[]): void {
  let from = 0;
  let end: Node | null = null;
  let upto = nodes.length;
  const n = prev ? prev.length : -1;
  // The box must still hold exactly `prev`; anything else there means a full walk.
  if (prev && box.childNodes.length === n && (n === 0 || (box.firstChild === prev[0] && box.lastChild === prev[n - 1]))) {
    const max = Math.min(n, nodes.length);
    while (from < max && prev[from] === nodes[from]) from++;
    let tail = 0;
    while (tail < max - from && prev[n - 1 - tail] === nodes[nodes.length - 1 - tail]) tail++;
    if (from === n && from === nodes.length) return;
    end = tail ? prev[n - tail]! : null;
    upto = nodes.length - tail;
  }
  const want = new Set<Node>();
  for (let i = from; i < upto; i++) want.add(nodes[i]!);
  let cur: Node | null = from === 0 ? box.firstChild : nodes[from - 1]!.nextSibling;
  for (let i = from; i < upto; i++) {
    const node = nodes[i]!;
    while (cur && cur !== end && cur !== node && !want.has(cur)) {
      const next: Node | null = cur.nextSibling;
      box.removeChild(cur);
      cur = next;
    }
    if (cur === node) {
      cur = cur.nextSibling;
      continue;
    }
    box.insertBefore(node, cur);
  }
  while (cur && cur !== end) {
    const next: Node | null = cur.nextSibling;
    box.removeChild(cur);
    cur = next;
  }
}

/**
 * A copy of a record of plain data (objects, arrays, primitives), to tell
 * later whether it was edited in place; null when it holds anything else or
 * nests too deep, so that it is never taken as unchanged.
 */
export function snapshot(v: object): unknown[] | null {
  return copyOf(v) ?? null;
}

/** Whether `v` holds exactly what `snap` was copied from: the same primitives, array lengths, keys and key order. */
export function unchanged(v: object, snap: readonly unknown[]): boolean {
  return same(v, snap);
}
