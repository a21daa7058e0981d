// The one test command: type check, lint, the generated native projects, unit and integration
// tests, browser tests. The Debian programs the tests need are installed when missing.
// On a fresh clone it installs the npm packages first. Stops at the first failure.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const steps = [
  ["typecheck", ["npm", "run", "--silent", "typecheck"]],
  ["lint", ["npm", "run", "--silent", "lint"]],
  ["native projects", ["node", "scripts/check-native.mjs"]],
  // the import tests make their fixtures with ffmpeg; the store tests run a PostgreSQL of their own
  ["ffmpeg", ["bash", "scripts/ensure-ffmpeg.sh"]],
  ["PostgreSQL", ["bash", "scripts/ensure-postgres.sh"]],
  // the browser tests run in Chromium, Firefox and WebKitGTK (on a virtual display)
  ["Chromium", ["bash", "scripts/ensure-chromium.sh"]],
  ["Firefox", ["bash", "scripts/ensure-firefox.sh"]],
  ["WebKitGTK", ["bash", "scripts/ensure-webkit.sh"]],
  ["unit and integration tests", ["npx", "jest", "--ci"]],
  ["browser tests", ["node", "e2e/run.mjs"]],
];

function run(args) {
  const result = spawnSync(args[0], args.slice(1), { cwd: root, stdio: "inherit" });
  return result.status ?? 1;
}

if (!existsSync(join(root, "node_modules", ".package-lock.json"))) {
  console.log("\n== installing npm packages (npm ci)");
  if (run(["npm", "ci", "--no-audit", "--no-fund"]) !== 0) process.exit(1);
}
for (const [name, args] of steps) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const status = run(args);
  console.log(
    `== ${name}: ${status === 0 ? "ok" : "FAILED"} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (status !== 0) process.exit(status);
}
