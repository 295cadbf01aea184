// The Android app's copy of the vault on the relay and the launch data the
// app puts in the address. Nothing to do on this device yet: no app key is
// taken from the address, so there is no copy to restore or refresh.
// It must never keep the app key anywhere but per-visit storage.

/** Takes the app's key and push details out of the address fragment; nothing yet. */
export function takeLaunch(): void {
  // no app key on this device yet
}

/** Whether the Android app handed this visit its app key. */
export function has(): boolean {
  return false;
}

/** The Android app's push token, "none" when the phone cannot have one, or null. */
export function fcm(): string | null {
  return null;
}

/** Whether Android lets the app notify, or null when not told. */
export function nativeAllowed(): boolean | null {
  return null;
}

/** Restores the vault records from the relay copy; resolves when the boot may go on. Never rejects. */
export async function bringBack(): Promise<void> {
  // nothing to restore without an app key
}

/** Pushes the vault records to the relay copy. Never rejects. */
export async function appkeyPush(): Promise<void> {
  // nothing to copy without an app key
}

/** Why the Android app has no push token, when it said so; null otherwise. */
export function fcmError(): string | null {
  return null;
}
