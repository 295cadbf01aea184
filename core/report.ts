// Where failures that are ignored on purpose go: best-effort sends, background
// copies, redraws after the fact. Production reports nowhere (the client never
// logs); tests collect the reports and check that nothing failed unseen.

/** Takes one failure that its caller chose to ignore; never throws. */
export type Report = (where: string, err: unknown) => void;

/** Reports nowhere. */
export const silent: Report = () => undefined;

function codeOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One collected failure. */
export interface Reported {
  where: string;
  err: string;
}

/**
 * The page's report: silent, unless the page is driven by a test that gave it
 * a `__veltoReport` function; then each failure goes there as its place and
 * its error code.
 */
export function pageReport(scope: { __veltoReport?: unknown } = globalThis as { __veltoReport?: unknown }): Report {
  return (where, err) => {
    const sink = scope.__veltoReport;
    if (typeof sink !== 'function') return;
    try {
      sink(where, codeOf(err));
    } catch {
      // a test sink that fails must not change what the page does
    }
  };
}

/** A report that collects into a list, for unit tests. */
export function collect(): Report & { list: Reported[] } {
  const list: Reported[] = [];
  const r = ((where: string, err: unknown) => void list.push({ where, err: codeOf(err) })) as Report & { list: Reported[] };
  r.list = list;
  return r;
}
