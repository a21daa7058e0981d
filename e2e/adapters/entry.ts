/** The page's script: registers the suites, runs them and leaves the results for the test. */
import "./globals";
import {
  describeFiles,
  describeKdf,
  describeKeyValue,
  describeSecureStore,
} from "../../src/platform/__tests__/contract";
import { files } from "../../src/platform/files.web";
import { kdf } from "../../src/platform/kdf.web";
import { indexedDbKeyValue } from "../../src/platform/kv.web";
import { webCryptoSecureStore } from "../../src/platform/secure.web";
import { runAll, type CaseResult } from "./shim";
import { bytesOf, writeFile } from "./suites";

declare global {
  interface Window {
    adapterResults?: Promise<CaseResult[]>;
  }
}

/**
 * One counter numbers the databases of both suites below and goes up on each factory call, so two
 * stores in this page don't share data: the first one opened gets number 1.
 */
let databases = 0;
describeKeyValue("IndexedDB", () => indexedDbKeyValue(`kv-contract-${++databases}`));
describeSecureStore("WebCrypto + IndexedDB", () =>
  webCryptoSecureStore(`secure-contract-${++databases}`),
);
describeKdf("WebCrypto PBKDF2", () => kdf);
let places = 0;
describeFiles("Origin Private File System", () => ({
  files,
  place: () => `opfs:/files-contract-${++places}/`,
  put: (path, size) => writeFile(path, bytesOf(size, 1)),
}));

// Has to come after the `describe…` calls, because `runAll` walks the cases they registered. The
// promise is stored at once, and the test in Node awaits it.
window.adapterResults = runAll({ timeout: 30_000 });
