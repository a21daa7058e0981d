/** The page's script: registers the suites, runs them and leaves the results for the test. */
import "./globals";
import { describeKeyValue } from "../../src/platform/__tests__/contract";
import { indexedDbKeyValue } from "../../src/platform/kv.web";
import { runAll, type CaseResult } from "./shim";
import "./suites";

declare global {
  interface Window {
    adapterResults?: Promise<CaseResult[]>;
  }
}

let databases = 0;
describeKeyValue("IndexedDB", () => indexedDbKeyValue(`kv-contract-${++databases}`));

window.adapterResults = runAll({ timeout: 30_000 });
