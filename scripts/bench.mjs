// Runs every benchmark in bench/ one after the other and prints their figures.
// `npm run bench -- core` runs only the files whose name contains "core".
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const filter = process.argv[2] ?? "";
const dir = join(import.meta.dirname, "..", "bench");
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n## ${file}`);
  const run = spawnSync("npx", ["tsx", join(dir, file)], { stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
