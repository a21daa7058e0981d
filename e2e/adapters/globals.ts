// The contract suites are written for Jest and use its globals; in the page the shim stands in.
import { afterEach, beforeEach, describe, expect, it, test } from "./shim";

Object.assign(globalThis, { afterEach, beforeEach, describe, expect, it, test });
