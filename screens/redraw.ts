// Coalesced redraws: any number of list and conversation redraws asked in one
// tick are drawn once, in the next microtask (or whatever scheduler is
// given), the conversation rebuilt when any of the asks wanted it. Tests
// flush by hand. It must never lose an ask, even when a drawing throws.

export interface Draws {
  list(): void;
  chat(rebuild: boolean): void;
}

export interface Redraw {
  /** Asks for the whole list again. */
  list(): void;
  /** Asks for the conversation pane; `rebuild` builds header and footer again. */
  chat(rebuild?: boolean): void;
  /** Draws what was asked, now. Rethrows the first drawing's failure after drawing the rest. */
  flush(): void;
  /** Whether something waits to be drawn. */
  pending(): boolean;
}

export function createRedraw(draw: Readonly<Draws>, schedule: (fn: () => void) => void = queueMicrotask): Redraw {
  let list = false;
  let chat = false;
  let rebuild = false;
  let queued = false;

  function flush(): void {
    queued = false;
    const l = list;
    const c = chat;
    const r = rebuild;
    list = chat = rebuild = false;
    let failure: unknown = null;
    // The list first: the pane may read the row it highlights.
    if (l) {
      try {
        draw.list();
      } catch (e) {
        failure = e;
      }
    }
    if (c) {
      try {
        draw.chat(r);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure) throw failure;
  }

  function kick(): void {
    if (queued) return;
    queued = true;
    schedule(() => {
      if (queued) flush();
    });
  }

  return {
    list() {
      list = true;
      kick();
    },
    chat(r = false) {
      chat = true;
      rebuild ||= r;
      kick();
    },
    flush,
    pending: () => list || chat,
  };
}
