/**
 * The session on the memory platform with a cached library of 20,000 stories and a listener
 * state of 10,000 entries: the start-up until `ready`, and one `change` (stamp, publish and
 * persist both maps), and a full sync whose catalog delta brings 100 stories (merge, publish
 * and the writes to device storage), beside the whole catalog's JSON text that each such sync
 * used to write. Run with `npx tsx bench/session.bench.ts`.
 */
import { memoryPlatform, scriptedHttp, settle } from "../src/platform/memory";
import { accountPrefix, createSession } from "../src/session";
import type { Connection, Session } from "../src/session";
import { makeCatalog, makeDelta, makeState } from "../src/testing";

const STORIES = 20_000;
const ENTRIES = 10_000;
const RUNS = 15;
const CHANGES = 200;
const BUDGET = { startUp: 150, change: 10, delta: 30 };
const SYNCS = 15;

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
async function startUp(kv: Record<string, string> = stored): Promise<{
  ms: number;
  session: Session;
  kv: Map<string, string>;
}> {
  // the server never answers: the first sync stays out of the figure
  const platform = memoryPlatform({ kv, http: () => new Promise(() => undefined) });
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
  return { ms, session, kv: platform.kv.data };
}

function report(name: string, ms: number, budget: number): void {
  const verdict = ms <= budget ? "PASS" : "OVER";
  console.log(`${name}: median ${ms.toFixed(2)} ms (budget ${budget} ms) ${verdict}`);
}

async function main(): Promise<void> {
  const startUps: number[] = [];
  let last: Session | null = null;
  let lastKv: Map<string, string> | null = null;
  // one warm-up run, not counted
  for (let run = 0; run <= RUNS; run++) {
    last?.close();
    // the previous session's writes, which nobody waits for, end before the next start-up
    await settle();
    const { ms, session, kv } = await startUp();
    if (run > 0) startUps.push(ms);
    last = session;
    lastKv = kv;
  }
  // the catalog as the session stores it now, in slices: written anew by the last start-up
  await settle();
  const sliced = Object.fromEntries(lastKv ?? []);
  const slicedStartUps: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const { ms, session } = await startUp(sliced);
    await settle();
    session.close();
    if (run > 0) slicedStartUps.push(ms);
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
  report("start-up to ready, catalog stored as one text", median(startUps), BUDGET.startUp);
  report("start-up to ready, catalog stored in slices", median(slicedStartUps), BUDGET.startUp);
  report("one change", median(changes), BUDGET.change);
  await deltaSyncs();
}

/** full syncs that each bring 100 stories, from the catalog's answer until the state call */
async function deltaSyncs(): Promise<void> {
  const http = scriptedHttp();
  const platform = memoryPlatform({ kv: stored, http: http.fetch });
  const session = createSession(c, platform);
  const waiting = (path: string) => {
    const call = http.waiting.find((one) => one.url.includes(path));
    if (call === undefined) throw new Error(`No ${path} call is waiting.`);
    return call;
  };
  // the start-up and its first sync; the catalog stored as one text is written anew meanwhile
  while (!session.ready) await settle();
  waiting("/api/catalog/").respond(304);
  await settle();
  waiting("/api/state/").respond(200, {});
  await settle();
  const times: number[] = [];
  for (let run = 0; run <= SYNCS; run++) {
    void session.sync();
    await settle();
    const delta = makeDelta(session.catalog, { changed: 100, removed: 5, seed: 10 + run });
    const call = waiting("/api/catalog/");
    const writes = platform.kv.writes.length;
    const begun = performance.now();
    call.respond(200, delta);
    while (http.waiting.length === 0) await settle();
    // the delta's writes, which the session does not wait for, counted in
    while (platform.kv.writes.length === writes) await settle();
    await settle();
    const ms = performance.now() - begun;
    if (run > 0) times.push(ms);
    waiting("/api/state/").respond(200, {});
    await settle();
  }
  if (session.message !== "") throw new Error(`The syncs failed: “${session.message}”.`);
  session.close();
  const whole: number[] = [];
  for (let run = 0; run < 5; run++) {
    const begun = performance.now();
    JSON.stringify(session.catalog);
    whole.push(performance.now() - begun);
  }
  console.log(`${SYNCS} full syncs, each bringing 100 stories (5 withdrawn) to ${STORIES}`);
  report("a sync bringing 100 stories", median(times), BUDGET.delta);
  console.log(
    `  (the whole catalog's JSON text, which such a sync wrote before: ${median(whole).toFixed(1)} ms)`,
  );
}

void main();
