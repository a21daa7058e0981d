import type { Kdf } from "./types";

/** The browser's own PBKDF2 (WebCrypto), which affords the work that a server would ask for. */
export const kdf = {
  iterations: 600_000,
  salt: () => crypto.getRandomValues(new Uint8Array(16)),
  async derive(secret, salt, iterations) {
    const key = await crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(secret),
      "PBKDF2",
      false,
      ["deriveBits"],
    );
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(salt), iterations },
      key,
      256,
    );
    return new Uint8Array(bits);
  },
} satisfies Kdf;
