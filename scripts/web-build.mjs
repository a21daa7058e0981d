// Builds the web export into a folder when the app's sources are newer than the
// last build there (a stamp file records it). Shared by `npm start` and the
// browser tests.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const root = join(import.meta.dirname, "..");
const sources = [
  "src",
  "public",
  "assets",
  "app.json",
  "package.json",
  "babel.config.js",
  "metro.config.js",
  // the recipe itself: a build made by an older one lacks what this one writes
  "scripts/web-build.mjs",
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
  linkPageAssets(out);
  hintEagerCompile(out);
  prefetchLaterScripts(out);
  writeShellList(out);
  compressTexts(out);
  writeFileSync(stamp, new Date().toISOString());
  return 0;
}

/** every file under a folder, as paths relative to it */
function filesUnder(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path, base) : [relative(base, path)];
  });
}

/**
 * The page's HTML names the pictures it shows before the script runs by their source path
 * (/assets/assets/NAME.EXT); the export gives each a name with its content's hash. Each such
 * reference is pointed at the hashed file, so that the page and the app load the same one.
 */
export function linkPageAssets(out) {
  const page = join(out, "index.html");
  const html = readFileSync(page, "utf8");
  const folder = join(out, "assets", "assets");
  const built = existsSync(folder) ? readdirSync(folder) : [];
  const linked = html.replace(/\/assets\/assets\/([\w-]+)\.(\w+)(?=["')])/g, (path, name, ext) => {
    const hashed = built.find((file) => new RegExp(`^${name}\\.[0-9a-f]{32}\\.${ext}$`).test(file));
    if (!hashed) throw new Error(`index.html names ${path}, which the export does not hold`);
    return `/assets/assets/${hashed}`;
  });
  writeFileSync(page, linked);
}

/** the comment that asks Chromium's engine to compile every function of a script as it loads */
export const EAGER_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * Every function of the app's scripts runs soon after the script has loaded (the bundler wraps
 * each module in one), and left to itself the engine compiles each on the main thread when it is
 * first called. A comment at the top of each script lets Chromium compile them all while the
 * script downloads, on a thread of its own; other browsers read it as a comment.
 */
export function hintEagerCompile(out) {
  const folder = join(out, "_expo", "static", "js", "web");
  for (const file of existsSync(folder) ? readdirSync(folder) : []) {
    if (!file.endsWith(".js")) continue;
    const path = join(folder, file);
    const code = readFileSync(path, "utf8");
    if (!code.startsWith(EAGER_HINT)) writeFileSync(path, EAGER_HINT + code);
  }
}

/**
 * The app's later pieces of script (the signed-in app, the gesture handler) load when first
 * needed. The page names each for prefetching: the browser fetches them once the page has loaded,
 * at its lowest priority and without running them, so that the first use finds them at hand and
 * no time goes on running code that may never be used.
 */
export function prefetchLaterScripts(out) {
  const page = join(out, "index.html");
  const html = readFileSync(page, "utf8");
  const folder = join(out, "_expo", "static", "js", "web");
  const later = (existsSync(folder) ? readdirSync(folder) : [])
    .filter((file) => file.endsWith(".js"))
    .map((file) => `/_expo/static/js/web/${file}`)
    .filter((path) => !html.includes(`src="${path}"`))
    .sort();
  if (later.length === 0) return;
  if (!html.includes("</head>")) throw new Error("index.html has no </head> to name scripts in");
  const links = later.map((path) => `<link rel="prefetch" href="${path}" as="script" />`).join("");
  writeFileSync(
    page,
    html.replace("</head>", () => `${links}</head>`),
  );
}

/** what the app shell is made of; source maps and the worker itself are not */
function inShell(path) {
  return (
    !path.endsWith(".map") && path !== "sw.js" && path !== ".built" && !/\.(br|gz)$/.test(path)
  );
}

/**
 * Writes the build's files and a version made of their contents into the built service worker,
 * which then keeps exactly this build for opening offline.
 */
export function writeShellList(out) {
  const files = filesUnder(out)
    .filter(inShell)
    .map((path) => path.split(sep).join("/"))
    .sort();
  const hash = createHash("sha256");
  for (const file of files)
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(join(out, file)));
  const shell = { version: hash.digest("hex").slice(0, 16), files: files.map((f) => `/${f}`) };
  const worker = join(out, "sw.js");
  const source = readFileSync(worker, "utf8");
  const line = /^const SHELL = \{[^\n]*\};$/m;
  if (!line.test(source))
    throw new Error("sw.js has no SHELL line to write the build's files into");
  writeFileSync(
    worker,
    source.replace(line, () => `const SHELL = ${JSON.stringify(shell)};`),
  );
}

/** the kinds of file that compress well; pictures and fonts are compressed already */
const texts = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".ico",
]);

/**
 * Writes a brotli and a gzip form beside every text file of the build, once, so that the server
 * sends the best form a browser takes without compressing on every request. A form that would
 * not be smaller is left out.
 */
export function compressTexts(out) {
  for (const file of filesUnder(out)) {
    if (!texts.has(extname(file).toLowerCase())) continue;
    const path = join(out, file);
    const plain = readFileSync(path);
    const br = brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    const gz = gzipSync(plain, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < plain.length) writeFileSync(`${path}.br`, br);
    if (gz.length < plain.length) writeFileSync(`${path}.gz`, gz);
  }
}
