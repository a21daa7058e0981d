// Builds the web export into a folder when the app's sources are newer than the
// last build there (a stamp file records it). Shared by `npm start` and the
// browser tests.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const sources = [
  "src",
  "public",
  "assets",
  "app.json",
  "package.json",
  "babel.config.js",
  "metro.config.js",
];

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

/** Builds into `out` unless it is up to date; returns the exit status (0 on success). */
export function buildWeb(out, { env = {} } = {}) {
  const stamp = join(out, ".built");
  const changed = Math.max(...sources.map((source) => newest(join(root, source))));
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= changed) {
    console.log(`web export is up to date: ${out}`);
    return 0;
  }
  console.log(`building the web export into ${out}`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", out], {
    cwd: root,
    env: { ...process.env, CI: "1", ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (result.status !== 0) return result.status ?? 1;
  writeFileSync(stamp, new Date().toISOString());
  return 0;
}
