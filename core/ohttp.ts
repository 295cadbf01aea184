// Placeholder until the Oblivious HTTP client lands: every call fails, so the
// relay client falls back to the direct route.
export interface KeyConfig {
  keyId: number;
  publicKey: Uint8Array;
}

export function parseKeyConfig(_bytes: Uint8Array): KeyConfig {
  throw new Error('ohttp_no_config');
}

export async function ohttpPost(
  _relay: string,
  _target: string,
  _config: KeyConfig,
  _body: Uint8Array,
): Promise<{ status: number; content: Uint8Array }> {
  throw new Error('ohttp_unavailable');
}

export function padTo(n: number): number {
  let p = 1024;
  while (p < n) p *= 2;
  return p;
}
