// Linked devices and the private device box. Nothing to do on this device
// yet: no device box is made here, so beyond the test of a linked Vault every
// operation is a no-op that resolves.
// It must never import the controller: it reaches the session through the
// hook object handed to `init`.
import type { Contact, Group, Vault } from '../core/types';

/** What the controller hands the device module at boot. */
export interface DeviceHooks {
  /** The open Vault, or null while locked. */
  readonly S: Vault | null;
  me(): string;
  /** The debounced save, then the backup; no media clean-up, no device-state push. */
  persist(): void;
  saveNow(): Promise<void>;
  refresh(): void;
  boxOf(key: string): Promise<{ box: string; auth: { signPk: string; signSk: string } }>;
  /** Opens an Envelope for the account and hands it to the inbound handler; one that does not open is dropped. */
  openEnv(env: string): Promise<void>;
  ownOut(to: string, m: unknown): boolean;
  convOf(key: string): Contact | Group | undefined;
  boxesChanged(): void;
}

/** A sent message's copy for the other devices. */
export interface SentCopy {
  id: string;
  body: string;
  ts: number;
  ttl: number;
  media?: Record<string, unknown>;
}

let hooks: Readonly<DeviceHooks> | null = null;

/** Keeps the hook object for every later call. */
export function init(h: Readonly<DeviceHooks>): void {
  hooks = h;
}

/** Whether the account is linked to other devices. */
export function active(): boolean {
  const key = hooks?.S?.devbox?.key;
  return typeof key === 'string' && key !== '';
}

/** Greets the other devices; nothing to greet yet. */
export function hello(): void {}

/** Forwards an envelope taken from the inbox to the other devices. Never rejects. */
export async function took(env: string): Promise<void> {
  void env;
}

/** Reads what the other devices wrote; resolves to whether something changed. */
export async function drain(): Promise<boolean> {
  return false;
}

/** Tells the other devices of a message sent here; nothing to tell yet. */
export function sent(code: string, copy: SentCopy): void {
  void code;
  void copy;
}

/** Tells the other devices that a conversation was read; nothing to tell yet. */
export function read(key: string): void {
  void key;
}

/** Schedules a device-state push; nothing to push yet. */
export function changed(): void {}

/** The account's other known devices. */
export function others(): [string, { name: string; at: number }][] {
  return [];
}

/** The dialog that links this device to another; not offered yet. */
export function openLinkIn(): void {}

/** The dialog "Mes appareils"; not offered yet. */
export function openDevices(): void {}

/**
 * Makes the Vault's DeviceBox this device's own: a new device id and no
 * state hashes. A copy brought onto another browser (backup, app-key copy,
 * move) would otherwise share its id with a device that may still run, and
 * each would drop the other's posts as its own.
 */
export function renewDevice(S: Vault, random: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n))): void {
  const d = S.devbox as Record<string, unknown> | undefined;
  if (!d || typeof d !== 'object') return;
  d.me = Array.from(random(8), (b) => b.toString(16).padStart(2, '0')).join('');
  d.hashes = {};
}
