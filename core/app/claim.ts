// The page's claim on the vault, as the store's lock last answered it: held
// here so the onboarding and the device screens ask one place. It never
// takes the vault over unasked.
import type { Claim } from '../store';

export interface ClaimHolder {
  /** Keeps the store's latest answer. */
  set(c: Claim): void;
  /** Whether another page runs the vault. */
  other(): boolean;
  /** Takes the vault over from the other page; afterwards no other page runs it. Throws what the store's take-over throws. */
  takeOver(): Promise<void>;
}

export function createClaimHolder(): ClaimHolder {
  let claim: Claim = { other: false, takeOver: async () => undefined };
  return {
    set: (c) => void (claim = c),
    other: () => claim.other,
    takeOver: () => claim.takeOver().then(() => void (claim = { ...claim, other: false })),
  };
}
