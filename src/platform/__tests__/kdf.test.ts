import { pbkdf2Sync } from "node:crypto";

import { kdf as native } from "../kdf.native";
import { kdf as web } from "../kdf.web";
import { memoryKdf } from "../memory/kdf";
import type { Kdf } from "../types";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

// the long password is hashed to its digest first, the salt spans two blocks
const cases = [
  ["1234", "", 1],
  ["0000", "salt", 2],
  ["482916", "NaCl".repeat(20), 3],
  ["x".repeat(100), "seasalt", 1000],
] as const;

describe.each([
  ["the phones' TypeScript PBKDF2", native],
  ["the browser's WebCrypto PBKDF2", web],
  ["the memory platform's", memoryKdf()],
] as [string, Kdf][])("%s", (_, kdf) => {
  it.each(cases)("derives what Node derives for %j with salt %j, %i iterations", async (pin, salt, n) => {
    const derived = await kdf.derive(pin, new TextEncoder().encode(salt), n);
    expect(hex(derived)).toBe(pbkdf2Sync(pin, salt, n, 32, "sha256").toString("hex"));
  });

  it("gives a new salt each time", () => {
    const salts = new Set([kdf.salt(), kdf.salt(), kdf.salt()].map(hex));
    expect(salts.size).toBe(3);
    expect(kdf.salt()).toHaveLength(16);
  });
});

it("knows the published vector of 4096 iterations", async () => {
  const derived = await native.derive("password", new TextEncoder().encode("salt"), 4096);
  expect(hex(derived)).toBe("c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a");
});
