// The small JSON files the local relay keeps its long-lived keys in: read
// whole or not at all, written once with owner-only permissions through a
// temporary file so that a crash never leaves half a key. It must never
// print what they hold.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The record kept in `file`: undefined when there is no such file, null when
 * it holds no JSON object. Throws the platform's error for other I/O failures.
 */
export function readRecordFile(file: string): Record<string, unknown> | null | undefined {
  let json: string;
  try {
    json = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  let rec: unknown;
  try {
    rec = JSON.parse(json);
  } catch {
    return null;
  }
  return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, unknown>) : null;
}

/** Writes `rec` to `file`, its folder made owner-only when missing, the file readable by its owner only. */
export function writeRecordFile(file: string, rec: Readonly<Record<string, unknown>>): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(rec) + '\n', { mode: 0o600, flag: 'wx' });
  renameSync(tmp, file);
}
