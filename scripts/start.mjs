// `npm start`: installs the npm packages on a fresh clone, builds the web app when its sources
// changed, puts the demo library into the data folder once, and serves the app and the library
// from one address on this machine.
//
// The web app is built into build/web, a folder of its own: `expo export` empties dist/ by
// default, and a native export there must not take the running app away. Ending this script by
// any signal, or ending the npm process above it, stops the server too.
//
// Settings (environment): LULLAVON_PORT (8080), LULLAVON_HOST (127.0.0.1: loopback only),
// LULLAVON_DATA (.data), LULLAVON_DEMO_PASSWORD ("goodnight", used when the demo is created).
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
const cli = join(root, "server", "src", "cli.ts");
const web = join(root, "build", "web");
const guard = join(root, "scripts", "parent-guard.mjs");
const data = process.env.LULLAVON_DATA ?? join(root, ".data");
const port = process.env.LULLAVON_PORT ?? "8080";
const host = process.env.LULLAVON_HOST ?? "127.0.0.1";
const password = process.env.LULLAVON_DEMO_PASSWORD ?? "goodnight";

function run(command, args, what) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`npm start: ${what} failed${result.error ? ` (${result.error.message})` : ""}`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(root, "node_modules", ".package-lock.json"))) {
  console.log("Installing the npm packages (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund"], "npm ci");
}
/** whether the port can be listened on; found out before the long steps, not after them */
function portFree() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error)));
    probe.listen({ port: Number(port), host, exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

if (port !== "0" && !(await portFree().catch(() => true))) {
  console.error(
    `npm start: port ${port} on ${host} is taken (is Lullavon already running?); ` +
      `stop that or choose another port with LULLAVON_PORT=…`,
  );
  process.exit(1);
}

const { buildWeb } = await import("./web-build.mjs");
if (buildWeb(web) !== 0) {
  console.error("npm start: the web build failed");
  process.exit(1);
}

run(tsx, [cli, "demo", "--data", data], "making the demo library");

const server = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--import",
    guard,
    cli,
    "serve",
    ...["--data", data, "--port", port, "--host", host, "--web", web],
  ],
  {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  },
);
let told = false;
server.stdout.setEncoding("utf8");
server.stdout.on("data", (text) => {
  process.stdout.write(text);
  const address = /listening on (\S+)/.exec(text)?.[1];
  if (address && !told) {
    told = true;
    console.log(
      [
        "",
        `  Lullavon is running at ${address}`,
        `  Open it in a browser, or give the app the server address ${address}`,
        `  Sign in as "demo" with the password "${password}"`,
        `  (the password the demo account was made with; LULLAVON_DEMO_PASSWORD sets it)`,
        "",
        "  Stop with Ctrl+C.",
      ].join("\n"),
    );
  }
});
/** the parent of a process, by `ps` (Linux and macOS alike); undefined when unknown */
function parentOf(pid) {
  const found = spawnSync("ps", ["-o", "ppid=", "-p", String(pid)], { encoding: "utf8" });
  const id = Number(found.stdout?.trim());
  return Number.isInteger(id) && id > 1 ? id : undefined;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  server.kill("SIGTERM");
  // a server that does not stop within a few seconds is ended
  setTimeout(() => server.kill("SIGKILL"), 5000).unref();
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"]) process.on(signal, stop);
// npm may be ended without passing the signal on, even by SIGKILL; this script then has another
// parent, or (npm runs it through a shell, which stays) its parent's parent is gone
const parent = process.ppid;
const npm = process.env.npm_lifecycle_event ? parentOf(parent) : undefined;
const orphaned = setInterval(() => {
  if (process.ppid !== parent || (npm !== undefined && !alive(npm))) stop();
}, 500);
orphaned.unref();
server.on("exit", (code, signal) => {
  clearInterval(orphaned);
  process.exit(stopping ? 0 : (code ?? (signal ? 0 : 1)));
});
