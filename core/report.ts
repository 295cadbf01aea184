// Where failures that are ignored on purpose go: best-effort sends, background
// copies, redraws after the fact. Production reports nowhere (the client never
// logs); tests collect the reports and check that nothing failed unseen.

/** Takes one failure that its caller chose to ignore; never throws. */
export type Report = (where: string, err: unknown) => void;

/** Reports nowhere. */
export const silent: Report = () => undefined;

/** One collected failure. */
export interface Reported {
  where: string;
  err: string;
}

/**
 * The page's report: silent, unless the page was opened by a test that put a
 * list under `__veltoReports` before the app loaded; then each failure is
 * added there as its place and its error code.
 */
export function pageReport(scope: { __veltoReports?: unknown } = globalThis as { __veltoReports?: unknown }): Report {
  return (where, err) => {
    const sink = scope.__veltoReports;
    if (!Array.isArray(sink)) return;
    sink.push({ where, err: err instanceof Error ? err.message : String(err) } satisfies Reported);
  };
}

/** A report that collects into a list, for unit tests. */
export function collect(): Report & { list: Reported[] } {
  const list: Reported[] = [];
  const r = ((where: string, err: unknown) => void list.push({ where, err: err instanceof Error ? err.message : String(err) })) as Report & { list: Reported[] };
  r.list = list;
  return r;
}
