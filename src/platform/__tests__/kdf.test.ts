/*
 * Holds three key derivations to the shared contract, then compares the TypeScript PBKDF2 with
 * Node's own directly.
 */
import { pbkdf2Sync } from "node:crypto";

import { kdf as native } from "../kdf.native";
import { kdf as web } from "../kdf.web";
import { memoryKdf } from "../memory/kdf";
import { pbkdf2Sha256 } from "../pbkdf2";
import { describeKdf } from "./contract";

// the browser's own runs in the browser tests too (e2e/adapters); here it is Node's WebCrypto
describeKdf("the phones' TypeScript PBKDF2", () => native);
describeKdf("WebCrypto PBKDF2", () => web);
describeKdf("the memory platform's", memoryKdf);

describe(pbkdf2Sha256, () => {
  it("gives what Node gives for secrets and salts of every length around the block sizes", () => {
    // SHA-256 works on 64-byte blocks and its padding takes at least 9 bytes, so 55 is the longest
    // message that fits one block and 119 the longest for two. HMAC hashes a secret first once it
    // is longer than 64, hence 64 and 65.
    for (const length of [0, 1, 31, 32, 55, 56, 63, 64, 65, 119, 120, 200]) {
      const secret = "s".repeat(length);
      const salt = "n".repeat(length);
      expect(
        Buffer.from(pbkdf2Sha256(Buffer.from(secret), Buffer.from(salt), 5)).toString("hex"),
      ).toBe(pbkdf2Sync(secret, salt, 5, 32, "sha256").toString("hex"));
    }
  });

  it("refuses a count of iterations that is not a whole number of at least one", () => {
    for (const iterations of [0, -1, 1.5, Number.NaN]) {
      expect(() => pbkdf2Sha256(new Uint8Array(1), new Uint8Array(1), iterations)).toThrow();
    }
  });
});
