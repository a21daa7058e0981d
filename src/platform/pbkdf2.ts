/**
 * PBKDF2 with HMAC-SHA-256 in plain TypeScript, for the platforms whose JavaScript engine has no
 * WebCrypto (Hermes on the phones). The web build uses the browser's own instead; both give the
 * same bytes, which the tests check against Node's.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const INITIAL = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/** one SHA-256 compression of the 16 words at `w[0..15]` into `h`; `w` is scratch of 64 words */
function compress(h: Int32Array, w: Int32Array): void {
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15]!;
    const b = w[i - 2]!;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = h[0]!,
    b = h[1]!,
    c = h[2]!,
    d = h[3]!,
    e = h[4]!,
    f = h[5]!,
    g = h[6]!,
    k = h[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (k + S1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + k) | 0;
}

/** SHA-256 of `data` after `prefix` has been compressed into `start` (`prefixBytes` long) */
function sha256(data: Uint8Array, start: Int32Array = new Int32Array(INITIAL), prefixBytes = 0) {
  const h = new Int32Array(start);
  const w = new Int32Array(64);
  const total = data.length + prefixBytes;
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const bits = total * 8;
  const end = padded.length;
  padded[end - 4] = (bits >>> 24) & 0xff;
  padded[end - 3] = (bits >>> 16) & 0xff;
  padded[end - 2] = (bits >>> 8) & 0xff;
  padded[end - 1] = bits & 0xff;
  padded[end - 5] = Math.floor(bits / 2 ** 32) & 0xff;
  for (let at = 0; at < end; at += 64) {
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      w[i] = (padded[j]! << 24) | (padded[j + 1]! << 16) | (padded[j + 2]! << 8) | padded[j + 3]!;
    }
    compress(h, w);
  }
  return h;
}

function bytesOf(words: Int32Array): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  words.forEach((word, i) => {
    out[i * 4] = (word >>> 24) & 0xff;
    out[i * 4 + 1] = (word >>> 16) & 0xff;
    out[i * 4 + 2] = (word >>> 8) & 0xff;
    out[i * 4 + 3] = word & 0xff;
  });
  return out;
}

/** the state after one 64-byte block of the key xor `pad`: HMAC's inner or outer start */
function padded(key: Uint8Array, pad: number): Int32Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? bytesOf(sha256(key)) : key);
  const h = new Int32Array(INITIAL);
  const w = new Int32Array(64);
  for (let i = 0; i < 16; i++) {
    const j = i * 4;
    w[i] =
      ((block[j]! ^ pad) << 24) |
      ((block[j + 1]! ^ pad) << 16) |
      ((block[j + 2]! ^ pad) << 8) |
      (block[j + 3]! ^ pad);
  }
  compress(h, w);
  return h;
}

/**
 * PBKDF2-HMAC-SHA-256 of `password` and `salt`, 32 bytes. Hot loop: each iteration after the
 * first is two compressions over preallocated words, starting from the key's precomputed pads.
 */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number) {
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error("PBKDF2 needs iterations.");
  const inner = padded(password, 0x36);
  const outer = padded(password, 0x5c);
  // U1 = HMAC(password, salt ‖ INT(1))
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  first[salt.length + 3] = 1;
  const u = sha256(bytesOf(sha256(first, inner, 64)), outer, 64);
  const result = new Int32Array(u);
  // later rounds hash exactly 32 bytes: the padding of both blocks is fixed
  const h = new Int32Array(8);
  const w = new Int32Array(64);
  for (let round = 1; round < iterations; round++) {
    for (const start of [inner, outer]) {
      for (let i = 0; i < 8; i++) w[i] = u[i]!;
      w[8] = 0x80000000 | 0;
      for (let i = 9; i < 15; i++) w[i] = 0;
      w[15] = (64 + 32) * 8;
      h.set(start);
      compress(h, w);
      u.set(h);
    }
    for (let i = 0; i < 8; i++) result[i] = result[i]! ^ u[i]!;
  }
  return bytesOf(result);
}

/** UTF-8 bytes of a text */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
