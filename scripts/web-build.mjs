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
import { parse } from "@babel/parser";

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
  const entry = splitEntry(out);
  hintEagerCompile(out);
  prefetchLaterScripts(out);
  writeShellList(out, entry);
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

/** about how much of the entry's code each of its script files holds (bytes as built) */
export const PART_BYTES = 48 * 1024;

/** the name the page keeps the entry's waiting parts under until the first part takes them */
const PARTS = "__lullavonParts";

/**
 * Cuts the one script the page runs first into several files of about `PART_BYTES` each, named
 * each by its own content, for the service worker: it keeps the parts and, in the pages it
 * serves, names them in place of the one script (async, so that each runs in a task of its own as
 * it is ready). Returns the page's tag of the one script and the tags that take its place.
 *
 * One file of a megabyte was one long task of the main thread at every later visit: the browser
 * finishes a script's compiling, or takes up its stored compiled code, on the main thread all of
 * a file at once, for as long as the file is large (stored code under a debugger, as when the
 * page is measured, most of all). In parts, each part is its own short task, and the browser
 * compiles several parts side by side on threads of their own.
 *
 * A new visitor, whom no worker serves yet, still gets the one script: sent as one file it
 * compresses a good fifth smaller than its parts do, and its code is compiled while it downloads.
 *
 * The parts also hold the modules of the signed-in app's chunk, which a returning listener's page
 * needs at once: the app then finds them defined and does not load the chunk, another long script.
 *
 * The bundler's script is the module system (a few statements), then one definition statement
 * per module, which only records the module, then the statements that run the first modules.
 * The first part holds the module system, its share of the definitions and the start; every
 * other part wraps its definitions in a function it leaves in a list. The first part runs the
 * functions already waiting and takes each later one as it comes; once all are in, it starts
 * the app. So the parts may arrive and run in any order.
 */
export function splitEntry(out, partBytes = PART_BYTES) {
  const html = readFileSync(join(out, "index.html"), "utf8");
  const tag = /<script src="(\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js)" defer><\/script>/;
  const found = tag.exec(html);
  if (!found) throw new Error("index.html names no entry script to cut into parts");
  const folder = join(out, "_expo", "static", "js", "web");
  // the signed-in app: a returning listener's page needs it at once
  const chunks = readdirSync(folder)
    .filter((file) => /^signedIn-[0-9a-f]+\.js$/.test(file))
    .map((file) => readFileSync(join(folder, file), "utf8"));
  const parts = cutBundle(readFileSync(join(out, found[1]), "utf8"), partBytes, chunks);
  const paths = parts.map((code) => {
    const name = `part-${createHash("md5").update(code).digest("hex")}.js`;
    writeFileSync(join(folder, name), code);
    return `/_expo/static/js/web/${name}`;
  });
  return {
    whole: found[1],
    from: found[0],
    to: paths.map((path) => `<script src="${path}" async></script>`).join(""),
  };
}

/**
 * A script of the bundler's, in its three runs of statements: what comes before the first
 * module's definition (the module system, in the entry), the definitions, and the statements
 * after them, which run the first modules (only in the entry).
 */
function statementsOf(code, name) {
  const statements = parse(code, { sourceType: "script" }).program.body;
  const called = (statement) =>
    statement.type === "ExpressionStatement" &&
    statement.expression.type === "CallExpression" &&
    statement.expression.callee.type === "Identifier"
      ? statement.expression.callee.name
      : null;
  const text = (statement) => code.slice(statement.start, statement.end);
  const first = statements.findIndex((statement) => called(statement) === "__d");
  if (first < 0) throw new Error(`${name} defines no modules`);
  let last = statements.length - 1;
  while (called(statements[last]) !== "__d") last--;
  const modules = statements.slice(first, last + 1);
  if (!modules.every((statement) => called(statement) === "__d"))
    throw new Error(`${name} mixes other statements among its modules`);
  const runs = statements.slice(last + 1);
  if (!runs.every((statement) => called(statement) === "__r"))
    throw new Error(`${name} ends with statements other than runs of modules`);
  return {
    system: code.slice(0, statements[first].start),
    modules: modules.map(text),
    runs: runs.map(text),
  };
}

/**
 * The text of each part of a bundle (see `splitEntry`): the first runs the module system and
 * starts the app once every other part has handed in its definitions. The definitions of
 * `chunks` (later scripts of the bundle, which only define modules) come in parts of their own
 * after the entry's: a module defined so is there when the app asks for its chunk, which is then
 * not loaded.
 */
export function cutBundle(code, partBytes = PART_BYTES, chunks = []) {
  const entry = statementsOf(code, "the entry script");
  if (entry.runs.length === 0) throw new Error("the entry script does not run its modules");
  const groups = [];
  const cut = (modules, size) => {
    groups.push([]);
    for (const module of modules) {
      if (size > 0 && size + module.length + 1 > partBytes) {
        groups.push([]);
        size = 0;
      }
      groups[groups.length - 1].push(module);
      size += module.length + 1;
    }
  };
  cut(entry.modules, entry.system.length);
  for (const [index, chunk] of chunks.entries()) {
    const { system, modules, runs } = statementsOf(chunk, `chunk ${index + 1}`);
    if (system.trim() || runs.length > 0)
      throw new Error(`chunk ${index + 1} holds more than definitions of modules`);
    cut(modules, 0);
  }
  const later = groups.slice(1);
  const first =
    entry.system +
    groups[0].join("\n") +
    "\n" +
    `!(function(g,left){var waiting=g.${PARTS}||[];function start(){${entry.runs.join("\n")}}` +
    `function take(part){part();if(--left===0)start()}` +
    `g.${PARTS}={push:take};if(left===0)start();else waiting.forEach(take)})(globalThis,${later.length});\n`;
  return [
    first,
    ...later.map(
      (group) =>
        `(globalThis.${PARTS}=globalThis.${PARTS}||[]).push(function(){\n${group.join("\n")}\n});\n`,
    ),
  ];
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
    .filter((path) => !html.includes(`src="${path}"`) && !/\/part-[0-9a-f]+\.js$/.test(path))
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
 * which then keeps exactly this build for opening offline, with the page's one script tag and the
 * parts' tags that take its place in the pages the worker serves (see `splitEntry`). The one
 * script itself is not kept: the pages the worker serves do not name it.
 */
export function writeShellList(out, entry) {
  const files = filesUnder(out)
    .filter(inShell)
    .map((path) => path.split(sep).join("/"))
    .filter((path) => !entry || `/${path}` !== entry.whole)
    .sort();
  const hash = createHash("sha256");
  for (const file of files)
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(join(out, file)));
  const shell = {
    version: hash.digest("hex").slice(0, 16),
    files: files.map((f) => `/${f}`),
    ...(entry ? { entry: { from: entry.from, to: entry.to } } : {}),
  };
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
