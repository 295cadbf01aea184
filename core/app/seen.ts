// What the page closes once it is seen: the general notifications and those
// of the open conversation. It closes nothing else (other conversations'
// notifications stay until their conversation is read).
import { closeNotifs, refOf, type WorkerContainer } from './platform';

/** The notification tags a page showing `active` (a conversation key, or none) has made stale. */
export function seenTags(active: string | null): string[] {
  const tags = ['velto', 'velto-test'];
  if (active) tags.push(refOf(active));
  return tags;
}

/** Closes the notifications the page showing `active()` has made stale; nothing without a service worker. */
export function clearNotifications(sw: WorkerContainer | null, active: () => string | null): () => Promise<void> {
  return () => closeNotifs(sw, seenTags(active()));
}
