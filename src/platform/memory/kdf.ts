/** The key derivation of the tests: the real PBKDF2, with few iterations and counted salts. */
import { pbkdf2Sha256, utf8 } from "../pbkdf2";
import type { Kdf } from "../types";

export interface MemoryKdf extends Kdf {
  /** every secret derived so far, in order */
  readonly derived: string[];
}

export function memoryKdf(): MemoryKdf {
  let salts = 0;
  const derived: string[] = [];
  return {
    iterations: 1000,
    derived,
    salt() {
      salts += 1;
      const bytes = new Uint8Array(16);
      new DataView(bytes.buffer).setUint32(12, salts);
      return bytes;
    },
    async derive(secret, salt, iterations) {
      derived.push(secret);
      return pbkdf2Sha256(utf8(secret), salt, iterations);
    },
  };
}
