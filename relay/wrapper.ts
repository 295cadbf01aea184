// Stand-ins for what the Android app brings itself: its copy of the shell
// page (the site's own, with the wrapper's shim first and its style sheet
// after the app's), served at /android/, and the release record
// /velto.apk.json. Must never change the page in any other way.

/** Where the wrapper's copy of the shell page is served. */
export const WRAPPER_PATH = '/android/';

/** The release record served until a test sets another. */
export const APK_FIXTURE: Readonly<{ version: string; min?: string }> = Object.freeze({ version: '2.2.0', min: '1.7.0' });

/** The wrapper's copy of a shell page. Throws `bad` when the page has no head or no style sheet to follow. */
export function wrapperPage(shell: string): string {
  const head = /<head[^>]*>/i.exec(shell);
  const css = /<link rel="stylesheet"[^>]*>/i.exec(shell);
  if (!head || !css || css.index < head.index) throw new Error('bad');
  const afterCss = css.index + css[0].length;
  const afterHead = head.index + head[0].length;
  return (
    shell.slice(0, afterHead) +
    '\n<script src="/android/android.js"></script>' +
    shell.slice(afterHead, afterCss) +
    '\n<link rel="stylesheet" href="/android/android.css">' +
    shell.slice(afterCss)
  );
}
