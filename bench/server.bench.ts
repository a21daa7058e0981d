/**
 * The library server under load on loopback: a library of 20,000 stories, 50 concurrent clients
 * (autocannon). Figures: the catalog's 304 answer (requests/s), a catalog delta of 100 changes
 * (median time of one request from one client), and an 80-entry state PATCH (requests/s, p99)
 * from 50 listeners whose states hold 300 entries each (the answer is the whole state).
 * The server runs in its own process, exactly as `npm run server -- serve` starts it.
 * Every figure is taken three times, side by side: on SQLite; on PostgreSQL with one process;
 * on PostgreSQL with two processes behind a small round-robin proxy (a throwaway cluster, made
 * by scripts/postgres.mjs, with the server's usual durability). A full catalog (median time of
 * one request from one client) is measured too, and then new devices signing in: four clients
 * downloading the whole catalog as a browser takes it, one after another, while the 304s run
 * again beside them (their share of the 304s alone, and their p99), and the time to the first
 * byte of one more whole catalog once the server has built it. Before the server starts, the
 * bench's own store reads the whole catalog a few times in this process: the longest the event
 * loop was held meanwhile (perf_hooks' event-loop delay, median of the reads) and the read's time
 * (the PostgreSQL store keeps its last whole read of a revision, so there it is a read from memory).
 * Run with `npx tsx bench/server.bench.ts`; `npx tsx bench/server.bench.ts sqlite` takes the
 * SQLite figures alone (a quicker look while working on the one store).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";

import { startCluster } from "../scripts/postgres.mjs";
import { hashPassword } from "../server/src/auth";
import { openPostgresStore } from "../server/src/postgres/store";
import { openSqliteStore } from "../server/src/sqlite-store";
import type { Store } from "../server/src/store";
import { makeCatalog, prng } from "../src/testing";
import { publishedImport, toRecord } from "./records";

const STORIES = 20_000;
const CONNECTIONS = 50;
const SECONDS = 5;
const CHANGES = 100;
const DELTA_RUNS = 200;
const STATE_ENTRIES = 300;
const WORKERS = 5;
const FULL_RUNS = 20;
const READ_RUNS = 9;
const BUDGET = {
  notModified: 5_000,
  delta: 5,
  patch: 1_000,
  patchP99: 50,
  /** 304s while four clients download whole catalogs, against the 304s alone */
  busyShare: 0.5,
  busyP99: 50,
  firstByte: 100,
  /** the longest the event loop is held during the store's read of the whole catalog, ms */
  readBlock: 50,
};
/** clients downloading the whole catalog while the 304s are measured */
const DOWNLOADERS = 4;
/** what a browser offers */
const BROWSER_CODINGS = "gzip, deflate, br, zstd";
/** PATCH with two processes on PostgreSQL against one */
const SCALING = 1.5;

interface Result {
  requests: { average: number };
  latency: { p50: number; p90: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodeStats: Record<string, { count: number }>;
}
interface Options {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  workers?: number;
  requests?: { setupRequest?: string }[];
}
type Autocannon = (options: Options) => Promise<Result>;
// autocannon ships without types; this is the part of it used here
const autocannon = createRequire(__filename)("autocannon") as Autocannon;

/** The request of one PATCH, as plain JavaScript that autocannon loads into its worker threads. */
const patchRequest = `
const { readFileSync } = require("node:fs");
const { join } = require("node:path");
const { threadId } = require("node:worker_threads");
const { tokens, ids } = JSON.parse(readFileSync(join(__dirname, "load.json"), "utf8"));
let seed = threadId * 7919 + 1;
const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
let sent = threadId;
module.exports = (req) => {
  const entries = {};
  // the server's own time (it refuses stamps more than a day ahead), later than every stamp made
  // before; the fraction keeps two threads in one millisecond from stamping alike
  const now = Date.now() + threadId / 100 + (sent % 100) / 1e4;
  for (let i = 0; i < 80; i++) {
    entries["position:" + ids[Math.floor(rand() * ids.length)]] = { value: Math.floor(rand() * 3000), at: now + i };
  }
  const token = tokens[sent++ % tokens.length];
  return { ...req, headers: { ...req.headers, Authorization: "Bearer " + token }, body: JSON.stringify(entries) };
};
`;

/**
 * The round-robin proxy, in a process of its own so that it neither slows nor is slowed by the
 * load generator: each connection goes to the next backend, its bytes piped both ways.
 */
const proxyProgram = `
const net = require("node:net");
const backends = process.argv.slice(1).map(Number);
let next = 0;
const server = net.createServer((client) => {
  const port = backends[next++ % backends.length];
  const upstream = net.connect({ host: "127.0.0.1", port });
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  client.pipe(upstream).pipe(client);
  const end = () => { client.destroy(); upstream.destroy(); };
  client.on("error", end);
  upstream.on("error", end);
  client.on("close", end);
  upstream.on("close", end);
});
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port));
`;

const root = join(__dirname, "..");
const children: ChildProcess[] = [];
const folders: string[] = [];

/** Starts a process that prints "listening on http://127.0.0.1:PORT"; gives the port. */
function launch(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.on("exit", (code) => reject(new Error(`${command} ended early (${code})`)));
  });
}

const tsx = join(root, "node_modules", ".bin", "tsx");
const serve = (data: string, env: Record<string, string> = {}) =>
  launch(tsx, ["server/src/cli.ts", "serve", "--data", data, "--port", "0"], env);

async function stopAll() {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          child.removeAllListeners("exit");
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers, agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * One GET whose body is counted and dropped: the times from the request to its first byte and to
 * its end, in milliseconds, and its size.
 */
function timedGet(port: number, path: string, headers: Record<string, string>, via: Agent) {
  return new Promise<{ status: number; first: number; total: number; bytes: number }>(
    (resolve, reject) => {
      const began = performance.now();
      let first = NaN;
      let bytes = 0;
      const req = request({ host: "127.0.0.1", port, path, headers, agent: via }, (res) => {
        res.on("data", (chunk: Buffer) => {
          if (bytes === 0) first = performance.now() - began;
          bytes += chunk.length;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, first, total: performance.now() - began, bytes }),
        );
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/**
 * Clients that download the whole catalog one after another, each on its own connection, in a
 * process of their own so that reading the bodies takes nothing from the 304s' load generator.
 * They run until stdin closes, then print how many downloads ended and how many were not 200.
 */
const downloaderProgram = `
const http = require("node:http");
const [port, count, headers] = [Number(process.argv[1]), Number(process.argv[2]), JSON.parse(process.argv[3])];
let running = true;
let done = 0;
let failed = 0;
const once = (agent) => new Promise((resolve) => {
  const req = http.request({ host: "127.0.0.1", port, path: "/api/catalog/?since=0", headers, agent }, (res) => {
    res.on("data", () => {});
    res.on("end", () => { done++; if (res.statusCode !== 200) failed++; resolve(); });
  });
  req.on("error", () => { failed++; resolve(); });
  req.end();
});
const loops = Array.from({ length: count }, async () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  while (running) await once(agent);
  agent.destroy();
});
console.log("downloading");
process.stdin.on("end", async () => {
  running = false;
  await Promise.all(loops);
  console.log(JSON.stringify({ done, failed }));
});
process.stdin.resume();
`;

/** Starts the downloaders; gives `stop`, which ends them and gives their counts. */
async function downloaders(port: number, count: number, headers: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ["-e", downloaderProgram, String(port), String(count), JSON.stringify(headers)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  children.push(child);
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the downloaders ended early (${code})`)));
  });
  return async () => {
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.stdin.end();
    await ended;
    const last = output.trim().split("\n").pop() ?? "{}";
    return JSON.parse(last) as { done: number; failed: number };
  };
}

function post(port: number, path: string, body: string) {
  return new Promise<string>((resolve, reject) => {
    const headers = { "Content-Type": "application/json" };
    const req = request({ host: "127.0.0.1", port, path, method: "POST", headers }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const figure = (name: string, value: string, budget: string, pass: boolean) =>
  console.log(`${name.padEnd(34)} ${value.padStart(16)}   (${budget})   ${pass ? "PASS" : "OVER"}`);

interface Figures {
  readBlock: number;
  readTotal: number;
  notModified: number;
  busy: number;
  busyP99: number;
  firstByte: number;
  full: number;
  delta: number;
  patch: number;
  patchP99: number;
  sound: boolean;
}

/**
 * Fills the database: the library and one account per client, each a listener with a long
 * history. Gives only what the runs need, so that the library's objects are not kept alive in
 * this process (their collection would show up as latency of the clients).
 */
async function prepare(store: Store, password: string) {
  const catalog = makeCatalog(STORIES, 1);
  const records = catalog.stories.map(toRecord);
  const prepared = performance.now();
  await store.applyImport(publishedImport(catalog, records));
  const ids = records.map((r) => r.id);
  const rand = prng(3);
  const names = Array.from({ length: CONNECTIONS }, (_, i) => `listener${i}`);
  // a cheap hash: fifty sign-ins at the real cost would only add seconds to the run
  const hash = await hashPassword(password, { N: 2 ** 12, r: 8, p: 1 });
  for (const name of names) {
    const account = await store.addAccount({ name, hash });
    await store.mergeState({
      account: account.id,
      entries: Array.from({ length: STATE_ENTRIES }, (_, i) => ({
        key: i % 5 === 0 ? `favorite:story:${ids[i] ?? ""}` : `position:${ids[i] ?? ""}`,
        value: i % 5 === 0 ? "true" : String(Math.floor(rand() * 3000)),
        at: 1_700_000_000_000 + i,
      })),
    });
  }
  console.log(
    `library of ${STORIES} stories and ${CONNECTIONS} accounts with ${STATE_ENTRIES} state ` +
      `entries each ready in ${Math.round(performance.now() - prepared)} ms`,
  );
  const revised = records.slice(0, CHANGES).map((r) => ({ ...r, title: `${r.title} (revised)` }));
  return { ids: ids.slice(0, STATE_ENTRIES), names, revised };
}

/**
 * The store's reads of the whole catalog, one after another with nothing else running: the
 * median of the longest event-loop delay during each, and of each one's time.
 */
async function catalogReads(store: Store) {
  const blocks: number[] = [];
  const totals: number[] = [];
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // the first read warms the connection's cache and is not counted
  for (let i = 0; i <= READ_RUNS; i++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    await pause(20);
    delay.enable();
    await pause(5);
    const began = performance.now();
    const read = await store.catalog({ since: 0, lists: true });
    const total = performance.now() - began;
    await pause(5);
    delay.disable();
    if (read.stories.length !== STORIES) throw new Error("the catalog read came back short");
    if (i === 0) continue;
    blocks.push(delay.max / 1e6);
    totals.push(total);
  }
  return { block: median(blocks), total: median(totals) };
}

/**
 * One setup under load: fills its store, starts its server (or servers and the proxy), signs
 * every listener in and takes the figures. Reports each as it goes and gives them all.
 */
async function measure(setup: {
  name: string;
  /** the store the bench fills and changes, beside the servers */
  open(data: string): Promise<Store>;
  /** starts what answers; gives the port the clients use */
  start(data: string): Promise<number>;
}): Promise<Figures> {
  console.log(`\n### ${setup.name}`);
  const data = mkdtempSync(join(tmpdir(), "lullavon-bench-"));
  folders.push(data);
  const store = await setup.open(data);
  const password = "bench password";
  const { ids, names, revised } = await prepare(store, password);
  const reads = await catalogReads(store);
  console.log(`whole catalog read by the store: ${reads.total.toFixed(0)} ms median`);
  figure(
    "catalog read, longest loop block",
    `${reads.block.toFixed(1)} ms median`,
    `≤ ${BUDGET.readBlock} ms`,
    reads.block <= BUDGET.readBlock,
  );

  const port = await setup.start(data);
  const url = `http://127.0.0.1:${port}`;
  const tokens: string[] = [];
  for (const username of names) {
    const answer = await post(port, "/api/login/", JSON.stringify({ username, password }));
    tokens.push((JSON.parse(answer) as { token: string }).token);
  }
  const auth = { Authorization: `Bearer ${tokens[0] ?? ""}` };
  const fullTimes: number[] = [];
  let cursor = 0;
  let fullSize = 0;
  for (let i = 0; i < FULL_RUNS; i++) {
    const began = performance.now();
    const full = await get(port, "/api/catalog/?since=0", auth);
    fullTimes.push(performance.now() - began);
    fullSize = full.body.length;
    cursor = (JSON.parse(full.body) as { cursor: number }).cursor;
  }
  console.log(
    `whole catalog: ${(fullSize / 1e6).toFixed(1)} MB of JSON, ` +
      `${median(fullTimes).toFixed(1)} ms median`,
  );

  const notModified = await autocannon({
    url: `${url}/api/catalog/?since=${cursor}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { ...auth, "If-None-Match": `"catalog-v1-${cursor}"` },
  });
  const only304 = Object.keys(notModified.statusCodeStats).join(",") === "304";
  figure(
    "catalog 304, 50 clients",
    `${Math.round(notModified.requests.average)} req/s`,
    `≥ ${BUDGET.notModified}`,
    only304 && notModified.requests.average >= BUDGET.notModified,
  );

  // New devices signing in: four clients download the whole catalog, again and again, in the
  // form a browser takes, while the 304s of devices that are current go on beside them. The
  // answer is built by the first of them (its build is shown, not held to a budget); then the
  // time to the first byte of a whole catalog from one more client, and the 304s.
  const browser = { ...auth, "Accept-Encoding": BROWSER_CODINGS };
  const lone = new Agent({ keepAlive: true, maxSockets: 1 });
  const built = await timedGet(port, "/api/catalog/?since=0", browser, lone);
  console.log(
    `whole catalog as a browser takes it: built and sent in ${built.total.toFixed(0)} ms, ` +
      `${(built.bytes / 1e6).toFixed(1)} MB on the wire`,
  );
  const stop = await downloaders(port, DOWNLOADERS, browser);
  const firsts: number[] = [];
  for (let i = 0; i < FULL_RUNS; i++) {
    firsts.push((await timedGet(port, "/api/catalog/?since=0", browser, lone)).first);
  }
  lone.destroy();
  const busy = await autocannon({
    url: `${url}/api/catalog/?since=${cursor}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { ...auth, "If-None-Match": `"catalog-v1-${cursor}"` },
  });
  const downloads = await stop();
  const busyOnly304 = Object.keys(busy.statusCodeStats).join(",") === "304";
  const share = busy.requests.average / notModified.requests.average;
  console.log(
    `${downloads.done} whole catalogs downloaded by ${DOWNLOADERS} clients beside the 304s ` +
      `(${downloads.failed} not 200); 304s ${Math.round(busy.requests.average)} req/s, ` +
      `p50 ${busy.latency.p50} ms`,
  );
  figure(
    "whole catalog, first byte (built)",
    `${median(firsts).toFixed(1)} ms median`,
    `≤ ${BUDGET.firstByte} ms`,
    median(firsts) <= BUDGET.firstByte,
  );
  figure(
    `catalog 304 beside ${DOWNLOADERS} downloads`,
    `${(share * 100).toFixed(0)} % of alone`,
    `≥ ${BUDGET.busyShare * 100} %`,
    busyOnly304 && share >= BUDGET.busyShare,
  );
  figure(
    `catalog 304 p99 beside downloads`,
    `${busy.latency.p99.toFixed(1)} ms`,
    `≤ ${BUDGET.busyP99} ms`,
    busyOnly304 && busy.latency.p99 <= BUDGET.busyP99,
  );

  // 100 stories change while the server runs, as an import beside it would change them
  await store.applyImport({
    categories: [],
    series: [],
    narrators: [],
    stories: revised,
    publish: true,
  });
  const times: number[] = [];
  let changed = 0;
  for (let i = 0; i < DELTA_RUNS; i++) {
    const began = performance.now();
    const delta = await get(port, `/api/catalog/?since=${cursor}`, auth);
    times.push(performance.now() - began);
    changed = (JSON.parse(delta.body) as { stories: unknown[] }).stories.length;
  }
  figure(
    `catalog delta of ${changed} changes`,
    `${median(times).toFixed(2)} ms median`,
    `≤ ${BUDGET.delta} ms`,
    changed === CHANGES && median(times) <= BUDGET.delta,
  );

  // The clients run in worker threads: one thread making 80-entry bodies and reading whole
  // states for 50 connections would itself be the bottleneck and add its own delays to the
  // latencies. Each request takes the next account and stamps that are later than all before.
  writeFileSync(join(data, "load.json"), JSON.stringify({ tokens, ids }));
  writeFileSync(join(data, "patch.cjs"), patchRequest);
  const patchRun = (duration: number) =>
    autocannon({
      url: `${url}/api/state/`,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration,
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      requests: [{ setupRequest: join(data, "patch.cjs") }],
    });
  // a first second warms the server up (compiled code, listener states loaded) and is not counted
  await patchRun(1);
  const patch = await patchRun(SECONDS);
  const patchOk = patch.non2xx === 0 && patch.errors === 0;
  console.log(
    `state PATCH latency: p50 ${patch.latency.p50} ms, p90 ${patch.latency.p90} ms, ` +
      `max ${patch.latency.max} ms`,
  );
  figure(
    "state PATCH of 80 entries, 50 clients",
    `${Math.round(patch.requests.average)} req/s`,
    `≥ ${BUDGET.patch}`,
    patchOk && patch.requests.average >= BUDGET.patch,
  );
  figure(
    "state PATCH p99",
    `${patch.latency.p99.toFixed(1)} ms`,
    `≤ ${BUDGET.patchP99} ms`,
    patchOk && patch.latency.p99 <= BUDGET.patchP99,
  );
  await stopAll();
  await store.close();
  return {
    readBlock: reads.block,
    readTotal: reads.total,
    notModified: notModified.requests.average,
    busy: share,
    busyP99: busy.latency.p99,
    firstByte: median(firsts),
    full: median(fullTimes),
    delta: median(times),
    patch: patch.requests.average,
    patchP99: patch.latency.p99,
    sound: only304 && busyOnly304 && downloads.failed === 0 && changed === CHANGES && patchOk,
  };
}

/** A fresh database on the cluster for each setup. */
async function freshDatabase(url: string, name: string) {
  const { Client } = await import("pg");
  const admin = new Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

async function main() {
  const only = process.argv[2];
  if (only !== undefined && only !== "sqlite") throw new Error(`unknown setup "${only}"`);
  const results: [string, Figures][] = [];
  results.push([
    "SQLite",
    await measure({
      name: "SQLite, one process",
      open: async (data) => openSqliteStore({ file: join(data, "lullavon.db") }),
      start: (data) => serve(data),
    }),
  ]);
  if (only === "sqlite") return report(results);
  // the server's usual durability: every acknowledged change on disk
  const cluster = await startCluster({ fsync: "on", full_page_writes: "on" });
  if ("reason" in cluster) throw new Error(`no PostgreSQL for the bench: ${cluster.reason}`);
  try {
    for (const processes of [1, 2]) {
      const url = await freshDatabase(cluster.url, `bench${processes}`);
      const env = { LULLAVON_DATABASE_URL: url };
      results.push([
        `PostgreSQL, ${processes} process${processes === 1 ? "" : "es"}`,
        await measure({
          name: `PostgreSQL, ${processes === 1 ? "one process" : "two processes behind a proxy"}`,
          open: () => openPostgresStore({ url, pool: 4 }),
          start: async (data) => {
            if (processes === 1) return serve(data, env);
            const ports = await Promise.all([serve(data, env), serve(data, env)]);
            return launch(process.execPath, ["-e", proxyProgram, ...ports.map(String)]);
          },
        }),
      ]);
    }
  } finally {
    await stopAll();
    await cluster.stop();
  }
  report(results);
}

function report(results: [string, Figures][]) {
  console.log("\n### side by side\n");
  const cell = (text: string) => text.padStart(18);
  console.log(
    `${"".padEnd(24)}${results.map(([name]) => cell(name.replace("PostgreSQL", "PG"))).join("")}`,
  );
  const row = (name: string, value: (f: Figures) => string) =>
    console.log(`${name.padEnd(24)}${results.map(([, f]) => cell(value(f))).join("")}`);
  row("catalog read (ms)", (f) => f.readTotal.toFixed(1));
  row("read, loop block (ms)", (f) => f.readBlock.toFixed(1));
  row("catalog 304 (req/s)", (f) => String(Math.round(f.notModified)));
  row("full catalog (ms)", (f) => f.full.toFixed(1));
  row("full, first byte (ms)", (f) => f.firstByte.toFixed(1));
  row("304 beside downloads", (f) => `${(f.busy * 100).toFixed(0)} %`);
  row("304 p99 beside (ms)", (f) => f.busyP99.toFixed(1));
  row("catalog delta (ms)", (f) => f.delta.toFixed(2));
  row("state PATCH (req/s)", (f) => String(Math.round(f.patch)));
  row("state PATCH p99 (ms)", (f) => f.patchP99.toFixed(1));
  const one = results[1]?.[1];
  const two = results[2]?.[1];
  if (one && two) {
    const ratio = two.patch / one.patch;
    figure(
      "PATCH, 2 processes / 1, PostgreSQL",
      `${ratio.toFixed(2)}×`,
      `≥ ${SCALING}×`,
      ratio >= SCALING,
    );
  }
  if (results.some(([, f]) => !f.sound)) {
    console.log("some answers were not as expected: see the figures above");
    process.exitCode = 1;
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    agent.destroy();
    await stopAll();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
