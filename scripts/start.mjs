// `npm start`: installs the npm packages on a fresh clone, builds the web app when its sources
// changed, puts the demo library into the data folder once, and serves the app and the library
// from one address on this machine.
//
// Settings (environment): LULLAVON_PORT (8080), LULLAVON_HOST (127.0.0.1: loopback only),
// LULLAVON_DATA (.data), LULLAVON_DEMO_PASSWORD ("goodnight", used when the demo is created).
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
const cli = join(root, "server", "src", "cli.ts");
const dist = join(root, "dist");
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
const { buildWeb } = await import("./web-build.mjs");
if (buildWeb(dist) !== 0) {
  console.error("npm start: the web build failed");
  process.exit(1);
}

run(tsx, [cli, "demo", "--data", data], "making the demo library");

const server = spawn(
  tsx,
  [cli, "serve", "--data", data, "--port", port, "--host", host, "--web", dist],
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
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
