/**
 * The session on the memory platform with a cached library of 20,000 stories and a listener
 * state of 10,000 entries: the start-up until `ready`, and one `change` (stamp, publish and
 * persist both maps). Run with `npx tsx bench/session.bench.ts`.
 */
import { memoryPlatform } from "../src/platform/memory";
import { accountPrefix, createSession } from "../src/session";
import type { Connection, Session } from "../src/session";
import { makeCatalog, makeState } from "../src/testing";

const STORIES = 20_000;
const ENTRIES = 10_000;
const RUNS = 15;
const CHANGES = 200;
const BUDGET = { startUp: 150, change: 10 };

const c: Connection = { server: "https://library.example", token: "t", user: 7, username: "ada" };
const catalog = makeCatalog(STORIES, 1);
const state = makeState(ENTRIES, catalog, 2);
const pendingKeys = Object.keys(state).slice(-40);
const pending = Object.fromEntries(pendingKeys.map((key) => [key, state[key]]));
const prefix = accountPrefix(c);
const stored = {
  [prefix + "catalog"]: JSON.stringify(catalog),
  [prefix + "listener"]: JSON.stringify([state, pending]),
  [prefix + "local"]: JSON.stringify({}),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** the start-up of one session, until it says it is ready */
async function startUp(): Promise<{ ms: number; session: Session }> {
  // the server never answers: the first sync stays out of the figure
  const platform = memoryPlatform({ kv: stored, http: () => new Promise(() => undefined) });
  const begun = performance.now();
  const session = createSession(c, platform);
  await new Promise<void>((resolve) => {
    const stop = session.subscribe(() => {
      if (session.ready) {
        stop();
        resolve();
      }
    });
  });
  const ms = performance.now() - begun;
  if (session.message !== "" || session.catalog.stories.length !== STORIES) {
    throw new Error(`The start-up did not take up the cache: “${session.message}”.`);
  }
  return { ms, session };
}

function report(name: string, ms: number, budget: number): void {
  const verdict = ms <= budget ? "PASS" : "OVER";
  console.log(`${name}: median ${ms.toFixed(2)} ms (budget ${budget} ms) ${verdict}`);
}

async function main(): Promise<void> {
  const startUps: number[] = [];
  let last: Session | null = null;
  // one warm-up run, not counted
  for (let run = 0; run <= RUNS; run++) {
    last?.close();
    const { ms, session } = await startUp();
    if (run > 0) startUps.push(ms);
    last = session;
  }
  const session = last as Session;
  let told = 0;
  session.subscribe(() => {
    told += 1;
  });
  const keys = Object.keys(state).filter((key) => key.startsWith("position:"));
  const changes: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const key = keys[(i * 7919) % keys.length] as string;
    const begun = performance.now();
    session.change(key, i + 0.5);
    changes.push(performance.now() - begun);
  }
  if (told !== CHANGES) throw new Error(`${told} publications for ${CHANGES} changes.`);
  session.close();

  console.log(
    `${STORIES} stories, ${ENTRIES} state entries (${pendingKeys.length} pending), ` +
      `${RUNS} start-ups, ${CHANGES} changes`,
  );
  report("start-up to ready", median(startUps), BUDGET.startUp);
  report("one change", median(changes), BUDGET.change);
}

void main();
