// The browser tests: makes sure Chromium is here, builds the web export when the
// app's sources are newer than the last build, then runs every e2e/*.test.ts one
// file at a time (each file starts its own library server on its own port).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const web =
  process.env.LULLAVON_E2E_WEB ?? join(root, "node_modules", ".cache", "lullavon-e2e", "web");
const stamp = join(web, ".built");
const sources = [
  "src",
  "public",
  "assets",
  "app.json",
  "package.json",
  "babel.config.js",
  "metro.config.js",
];

function run(args, options = {}) {
  const result = spawnSync(args[0], args.slice(1), { cwd: root, stdio: "inherit", ...options });
  return result.status ?? 1;
}

/** the newest modification time under a file or folder, 0 when it does not exist */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "__tests__" || entry === "node_modules") continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

if (run(["bash", "scripts/ensure-chromium.sh"]) !== 0) process.exit(1);

const changed = Math.max(...sources.map((source) => newest(join(root, source))));
if (!existsSync(stamp) || statSync(stamp).mtimeMs < changed) {
  console.log(`building the web export into ${web}`);
  rmSync(web, { recursive: true, force: true });
  mkdirSync(web, { recursive: true });
  const status = run(["npx", "expo", "export", "--platform", "web", "--output-dir", web], {
    // the tests sign in to their own server: the page's own address is the default
    env: { ...process.env, EXPO_PUBLIC_LULLAVON_SERVER: "", CI: "1" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (status !== 0) process.exit(status);
  writeFileSync(stamp, new Date().toISOString());
} else {
  console.log(`web export is up to date: ${web}`);
}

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
