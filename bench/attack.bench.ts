/**
 * The library server under the attacks of one signed-in account, in its own process exactly as
 * `npm run server -- serve` starts it: the account fills its listener state with the largest
 * PATCHes there are (80 values of 64 KiB) until the server refuses more, reads the full state
 * with 8 GETs at once, and opens 200 connections that ask for it and never read. Figures: the
 * server's peak memory (resident set), whether it stayed up, and the latency of another
 * account's state GET meanwhile (p99). Budgets: under 1 GB, p99 ≤ 50 ms.
 * Run with `npm run bench -- attack`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { newToken, tokenDigest } from "../server/src/auth";
import { openSqliteStore } from "../server/src/sqlite-store";

const BUDGET = { memoryMb: 1024, otherP99: 50 };

const root = join(__dirname, "..");
const data = mkdtempSync(join(tmpdir(), "lullavon-attack-"));
let server: ChildProcess | undefined;

function start(): Promise<{ port: number; pid: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "server/src/cli.ts", "serve", "--data", data, "--port", "0"],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
    );
    server = child;
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ port: Number(match[1]), pid: child.pid ?? 0 });
    });
    child.on("exit", (code) => reject(new Error(`the server ended (${code})`)));
  });
}

/** resident memory of a process in MB, from /proc */
function residentMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function call(
  port: number,
  input: { method?: string; token: string; body?: string },
): Promise<{ status: number; bytes: number; refused: string | undefined }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: input.method ?? "GET",
        path: "/api/state/",
        agent: false,
        headers: { Authorization: `Bearer ${input.token}`, "Content-Type": "application/json" },
      },
      (res) => {
        answered = true;
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            refused: res.headers["lullavon-refused-count"] as string | undefined,
          }),
        );
        res.on("error", reject);
      },
    );
    // a server that answers before it has read the whole body may close while it is being sent
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (answered) return;
      if (error.code === "EPIPE" || error.code === "ECONNRESET") {
        resolve({ status: 0, bytes: 0, refused: undefined });
      } else reject(error);
    });
    req.end(input.body);
  });
}

const fullBatch = (round: number) =>
  `{${Array.from(
    { length: 80 },
    (_, i) => `"k${round}-${i}":{"value":"${"x".repeat(64 * 1024 - 2)}","at":${Date.now()}}`,
  ).join(",")}}`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};

function figure(name: string, value: string, budget: string, ok: boolean) {
  console.log(`${name.padEnd(44)} ${value.padStart(12)}   (${budget})   ${ok ? "PASS" : "OVER"}`);
}

async function main() {
  const store = openSqliteStore({ file: join(data, "lullavon.db") });
  const tokens: string[] = [];
  for (const name of ["attacker", "other"]) {
    const { id } = await store.addAccount({ name, hash: "unused" });
    const token = newToken();
    await store.addToken({ account: id, digest: tokenDigest(token) });
    tokens.push(token);
  }
  await store.close();
  const [attacker = "", other = ""] = tokens;
  const { port, pid } = await start();
  await call(port, { method: "PATCH", token: other, body: '{"position:moon":{"value":1,"at":1}}' });

  let peak = residentMb(pid);

  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 50);
  // the other account's requests come from a process of their own, so that the attacker's
  // work on this side (making and reading megabytes) does not count in their latencies
  const watcher = spawn(
    process.execPath,
    ["--import", "tsx", __filename, "watch", String(port), other],
    { cwd: root, stdio: ["pipe", "pipe", "inherit"] },
  );
  let report = "";
  watcher.stdout?.on("data", (chunk: Buffer) => (report += chunk.toString()));
  const watched = new Promise<void>((resolve) => watcher.on("close", () => resolve()));
  const phase = (name: string) => watcher.stdin?.write(`${name}\n`);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  phase("PATCH flood");

  // 1. the largest PATCHes until the server refuses more, then as many again
  const statuses = new Map<number, number>();
  let refusedAt: number | undefined;
  let stateBytes = 0;
  for (let round = 0; round < 103; round++) {
    const answer = await call(port, { method: "PATCH", token: attacker, body: fullBatch(round) });
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    if (answer.status === 200) stateBytes = answer.bytes;
    if (answer.refused !== undefined && refusedAt === undefined) refusedAt = round;
  }
  console.log(
    `103 PATCHes of 80 × 64 KiB: ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(", ")}; ` +
      `entries refused as full from PATCH ${(refusedAt ?? -2) + 1} on; ` +
      `largest answer ${(stateBytes / 1e6).toFixed(1)} MB`,
  );

  phase("8 GETs at once");
  // 2. 8 concurrent GETs of the full state, five times over
  for (let i = 0; i < 5; i++) {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => call(port, { token: attacker })),
    );
    if (answers.some((a) => a.status !== 200 && a.status !== 429)) throw new Error("GET failed");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  phase("200 stalled readers");
  // 3. 200 connections that ask for the state and never read
  const stalled: Socket[] = [];
  for (let i = 0; i < 200; i++) {
    const socket = connect({ host: "127.0.0.1", port, localAddress: `127.0.9.${(i % 200) + 1}` });
    socket.on("error", () => undefined);
    socket.pause();
    socket.write(
      `GET /api/state/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${attacker}\r\n\r\n`,
    );
    stalled.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 5000));
  watcher.stdin?.end();
  await watched;

  clearInterval(sampler);
  const phases = new Map(JSON.parse(report) as [string, number[]][]);
  const latencies = [...phases].flatMap(([name, values]) => (name === "quiet" ? [] : values));
  for (const socket of stalled) socket.destroy();

  for (const [name, values] of phases) {
    console.log(
      `  another account's GET during ${name}: p50 ${percentile(values, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(values, 99).toFixed(1)} ms (${values.length})`,
    );
  }
  const up = server?.exitCode === null;
  figure("server up after the attacks", up ? "yes" : "no", "up", up);
  figure(
    "server peak memory (resident)",
    `${Math.round(peak)} MB`,
    `< ${BUDGET.memoryMb} MB`,
    up && peak < BUDGET.memoryMb,
  );
  const p99 = percentile(latencies, 99);
  figure(
    `another account's GET, p99 of ${latencies.length}`,
    `${p99.toFixed(1)} ms`,
    `≤ ${BUDGET.otherP99} ms`,
    p99 <= BUDGET.otherP99,
  );
}

/** The other account: a state GET every 20 ms, timed, by phase; the phases come on stdin. */
async function watch(port: number, token: string) {
  let phase = "quiet";
  let going = true;
  const phases = new Map<string, number[]>();
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (text: string) => {
    const lines = text.split("\n").filter((line) => line !== "");
    phase = lines[lines.length - 1] ?? phase;
  });
  process.stdin.on("end", () => (going = false));
  while (going) {
    const began = performance.now();
    const answer = await call(port, { token });
    if (answer.status === 200) {
      phases.set(phase, [...(phases.get(phase) ?? []), performance.now() - began]);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  process.stdout.write(JSON.stringify([...phases]));
}

if (process.argv[2] === "watch") {
  void watch(Number(process.argv[3]), process.argv[4] ?? "");
} else {
  run();
}

function run() {
  main()
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => {
      server?.kill("SIGTERM");
      rmSync(data, { recursive: true, force: true });
    });
}
