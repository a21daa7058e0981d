// The browser tests: makes sure Chromium, Firefox and WebKitGTK are here, builds the web export when the
// app's sources are newer than the last build, then runs every e2e/*.test.ts one
// file at a time (each file starts its own library server on its own port).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

import { buildWeb } from "../scripts/web-build.mjs";

const root = join(import.meta.dirname, "..");
const web =
  process.env.LULLAVON_E2E_WEB ?? join(root, "node_modules", ".cache", "lullavon-e2e", "web");

function run(args, options = {}) {
  const result = spawnSync(args[0], args.slice(1), { cwd: root, stdio: "inherit", ...options });
  return result.status ?? 1;
}

// Chromium runs every file; Firefox and WebKitGTK run the core journeys (firefox.test.ts, webkit.test.ts)
for (const script of ["ensure-chromium.sh", "ensure-firefox.sh", "ensure-webkit.sh"]) {
  if (run(["bash", join("scripts", script)]) !== 0) process.exit(1);
}

// the tests sign in to their own server: the page's own address is the default
const built = buildWeb(web, { env: { EXPO_PUBLIC_LULLAVON_SERVER: "" } });
if (built !== 0) process.exit(built);

const tests = readdirSync(join(root, "e2e"))
  .filter((name) => name.endsWith(".test.ts"))
  .sort()
  .map((name) => join("e2e", name));
const only = process.argv.slice(2);
const status = run(
  [
    process.execPath,
    "--import",
    "tsx",
    "--test",
    "--test-concurrency=1",
    ...(only.length > 0 ? only : tests),
  ],
  { env: { ...process.env, LULLAVON_E2E_WEB: web } },
);
process.exit(status);
