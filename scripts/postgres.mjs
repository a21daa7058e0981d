// A throwaway PostgreSQL cluster in a temporary folder, for the tests and the benchmarks: made
// with Debian's initdb, listening on a free loopback port, removed again when stopped.
// As root the server runs as the unprivileged "postgres" user (or "nobody"): initdb refuses root.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The newest installed PostgreSQL's programs folder, or undefined. */
export function postgresBin() {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function userId(name) {
  const run = spawnSync("id", ["-u", name], { encoding: "utf8" });
  const uid = Number(run.stdout.trim());
  if (run.status !== 0 || !Number.isInteger(uid)) return undefined;
  const gid = Number(spawnSync("id", ["-g", name], { encoding: "utf8" }).stdout.trim());
  return { uid, gid };
}

/**
 * Starts a cluster; resolves to `{ url, stop }`, or `{ reason }` when PostgreSQL cannot be had
 * here. `settings` are server settings (name → value) for this cluster.
 */
export async function startCluster(settings = {}) {
  const bin = postgresBin();
  if (!bin) return { reason: "PostgreSQL is not installed (run scripts/ensure-postgres.sh)" };
  const root = process.getuid?.() === 0;
  const owner = root ? (userId("postgres") ?? userId("nobody")) : undefined;
  if (root && !owner) return { reason: "no unprivileged user to run PostgreSQL as" };
  const dir = mkdtempSync(join(tmpdir(), "lullavon-pg-"));
  const data = join(dir, "data");
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
  }
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env = { ...process.env, LC_ALL: "C", LANG: "C" };
  const init = spawnSync(
    join(bin, "initdb"),
    [
      "-D",
      data,
      "-U",
      "lullavon",
      "--auth=trust",
      "--encoding=UTF8",
      "--no-sync",
      "--no-instructions",
    ],
    { ...asOwner, env, encoding: "utf8", cwd: dir },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { reason: `initdb failed: ${(init.stderr || init.stdout || "").trim().slice(0, 500)}` };
  }
  const port = await freePort();
  const options = {
    listen_addresses: "127.0.0.1",
    port: String(port),
    unix_socket_directories: dir,
    max_connections: "200",
    fsync: "off",
    full_page_writes: "off",
    ...settings,
  };
  const args = ["-D", data];
  for (const [name, value] of Object.entries(options)) args.push("-c", `${name}=${value}`);
  const server = spawn(join(bin, "postgres"), args, {
    ...asOwner,
    env,
    cwd: dir,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  server.stderr.on("data", (chunk) => {
    log = (log + chunk).slice(-4000);
  });
  const exited = new Promise((resolve) => server.once("exit", resolve));
  const ready = await waitReady(bin, port, exited);
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      // fast shutdown: ends the sessions still open and exits
      server.kill("SIGINT");
      const timer = setTimeout(() => server.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  if (!ready) {
    await stop();
    return { reason: `PostgreSQL did not start: ${log.trim().slice(-500)}` };
  }
  return { url: `postgres://lullavon@127.0.0.1:${port}/postgres`, port, stop };
}

async function waitReady(bin, port, exited) {
  let gone = false;
  exited.then(() => (gone = true));
  const deadline = Date.now() + 30_000;
  while (!gone && Date.now() < deadline) {
    const check = spawnSync(
      join(bin, "pg_isready"),
      ["-h", "127.0.0.1", "-p", String(port), "-U", "lullavon", "-q"],
      { stdio: "ignore" },
    );
    if (check.status === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
