import { describe, expect, it } from 'vitest';
import { gcm } from '@noble/ciphers/aes.js';
import { unb64url } from './crypto';
import { sealPieces } from './vaultrecord';

describe('vault record', () => {
  it.each([0, 1, 2, 3, 100, 70_001])('is AES-256-GCM of the joined pieces in strict base64url (%i code points)', async (n) => {
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    const chars = Array.from({ length: n }, (_, i) => ['é', '’', '👍', 'x'][i % 4]!);
    const text = chars.join('');
    const pieces = [chars.slice(0, n >> 1).join(''), '', chars.slice(n >> 1).join('')];
    const rec = await sealPieces(key, pieces);
    expect(Object.keys(rec)).toEqual(['iv', 'ct']);
    const iv = unb64url(rec.iv);
    expect(iv).toHaveLength(12);
    expect(new TextDecoder().decode(gcm(raw, iv).decrypt(unb64url(rec.ct)))).toBe(text);
  });
});
