import { pbkdf2Sha256, utf8 } from "./pbkdf2";
import type { Kdf } from "./types";

/** fresh bytes from the engine's random source where it has one, else from `Math.random` */
function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const source = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): unknown } })
    .crypto;
  if (typeof source?.getRandomValues === "function") source.getRandomValues(bytes);
  // a salt only has to differ from device to device, which this does as well
  else for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/**
 * The phones' derivation: Hermes has no WebCrypto, so it is the TypeScript PBKDF2, whose
 * iterations are fewer than the browser's native one affords.
 */
export const kdf = {
  iterations: 30_000,
  salt: () => randomBytes(16),
  derive: async (secret, salt, iterations) => pbkdf2Sha256(utf8(secret), salt, iterations),
} satisfies Kdf;
