// P-256 arithmetic the cryptography service lacks: the public point of a known
// private scalar, needed because a private key imports only with its point.
// It runs only on this device's own card-key scalar, once per identity and page.
// BigInt arithmetic is not constant-time: this must never be used on secrets
// that an attacker can make the device process repeatedly on request.

/** The field prime p of P-256. */
const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
/** The order N of the P-256 group. */
export const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
const GX = 0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296n;
const GY = 0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5n;

function mod(a: bigint): bigint {
  const r = a % P;
  return r < 0n ? r + P : r;
}

function pow(base: bigint, exp: bigint): bigint {
  let r = 1n;
  let b = mod(base);
  let e = exp;
  while (e > 0n) {
    if (e & 1n) r = (r * b) % P;
    b = (b * b) % P;
    e >>= 1n;
  }
  return r;
}

// Jacobian coordinates: (X, Y, Z) stands for (X/Z², Y/Z³); Z = 0 is the point at infinity.
type Jac = readonly [bigint, bigint, bigint];
const INF: Jac = [1n, 1n, 0n];

// dbl-2001-b, valid for a = −3.
function double([x, y, z]: Jac): Jac {
  if (z === 0n || y === 0n) return INF;
  const delta = mod(z * z);
  const gamma = mod(y * y);
  const beta = mod(x * gamma);
  const alpha = mod(3n * (x - delta) * (x + delta));
  const x3 = mod(alpha * alpha - 8n * beta);
  const z3 = mod((y + z) * (y + z) - gamma - delta);
  const y3 = mod(alpha * (4n * beta - x3) - 8n * gamma * gamma);
  return [x3, y3, z3];
}

// Adds an affine point (Z = 1), handling equal and opposite points.
function addAffine(p: Jac, qx: bigint, qy: bigint): Jac {
  const [x1, y1, z1] = p;
  if (z1 === 0n) return [qx, qy, 1n];
  const z1z1 = mod(z1 * z1);
  const u2 = mod(qx * z1z1);
  const s2 = mod(qy * z1 * z1z1);
  const h = mod(u2 - x1);
  const r = mod(s2 - y1);
  if (h === 0n) return r === 0n ? double(p) : INF;
  const hh = mod(h * h);
  const hhh = mod(h * hh);
  const v = mod(x1 * hh);
  const x3 = mod(r * r - hhh - 2n * v);
  const y3 = mod(r * (v - x3) - y1 * hhh);
  const z3 = mod(z1 * h);
  return [x3, y3, z3];
}

/** Big-endian unsigned integer of a byte string. */
export function bytesToBig(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

/** A number below 2^256 as 32 big-endian bytes. Throws `bad` when it does not fit. */
export function bigTo32(n: bigint): Uint8Array {
  if (n < 0n || n >> 256n !== 0n) throw new Error('bad');
  const out = new Uint8Array(32);
  let v = n;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/**
 * d × G in the uncompressed form (0x04, x, y: 65 bytes).
 * Throws `bad` unless 1 ≤ d ≤ N − 1.
 */
export function ecPublic(d: bigint): Uint8Array {
  if (d < 1n || d >= P256_N) throw new Error('bad');
  let acc: Jac = INF;
  for (let i = 255; i >= 0; i--) {
    acc = double(acc);
    if ((d >> BigInt(i)) & 1n) acc = addAffine(acc, GX, GY);
  }
  const [x, y, z] = acc;
  if (z === 0n) throw new Error('bad');
  const zi = pow(z, P - 2n);
  const zi2 = mod(zi * zi);
  const ax = mod(x * zi2);
  const ay = mod(y * zi2 * zi);
  // A wrong result would publish a key no device could ever open cards with.
  if (mod(ay * ay) !== mod(ax * ax * ax - 3n * ax + B)) throw new Error('bad');
  const out = new Uint8Array(65);
  out[0] = 4;
  out.set(bigTo32(ax), 1);
  out.set(bigTo32(ay), 33);
  return out;
}
