/**
 * Switching listener on one device, on the memory platform: two listeners of one library, each
 * with a cached catalog of 20,000 stories and a listener state of 10,000 entries. One switch is
 * what the app does when a listener is chosen: the player stopped and closed, the session closed,
 * the chosen listener made the saved connection, and that listener's session and player opened;
 * timed until the new session is ready (home draws) and until its whole catalog has been read.
 * The server never answers: the first sync stays out of the figure. Run with
 * `npx tsx bench/household.bench.ts`.
 */
import { createPlayer, type Player } from "../src/playback";
import { memoryPlatform, settle } from "../src/platform/memory";
import { accountPrefix, createSession, type Connection, type Session } from "../src/session";
import { choose, keep } from "../src/session/household";
import { makeCatalog, makeState } from "../src/testing";

const STORIES = 20_000;
const ENTRIES = 10_000;
const SWITCHES = 15;
const BUDGET_MS = 1000;

const ada: Connection = { server: "https://library.example", token: "a", user: 7, username: "ada" };
const bo: Connection = { server: "https://library.example", token: "b", user: 8, username: "bo" };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function when(session: Session, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const stop = session.subscribe(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const kv: Record<string, string> = {};
  for (const [c, seed] of [[ada, 1] as const, [bo, 3] as const]) {
    const catalog = makeCatalog(STORIES, seed);
    kv[accountPrefix(c) + "catalog"] = JSON.stringify(catalog);
    kv[accountPrefix(c) + "listener"] = JSON.stringify([makeState(ENTRIES, catalog, seed + 1), {}]);
    kv[accountPrefix(c) + "local"] = "{}";
  }
  const platform = memoryPlatform({ kv, http: () => new Promise(() => undefined) });
  await keep(platform, ada);
  await keep(platform, bo);

  let session = createSession(ada, platform);
  let player: Player = createPlayer(session, platform);
  await when(session, () => session.complete);
  // each start-up writes its catalog anew in slices once: let that settle before timing
  await settle();

  const ready: number[] = [];
  const complete: number[] = [];
  for (let run = 0; run <= SWITCHES * 2 + 1; run++) {
    const next = session.c === ada ? bo : ada;
    const begun = performance.now();
    player.stop();
    player.close();
    session.close();
    await choose(platform, next);
    session = createSession(next, platform);
    player = createPlayer(session, platform);
    await when(session, () => session.ready);
    const atReady = performance.now();
    await when(session, () => session.complete);
    const atComplete = performance.now();
    if (session.catalog.stories.length !== STORIES) throw new Error("The catalog was not read.");
    // two warm-up switches, one each way, are not counted
    if (run > 1) {
      ready.push(atReady - begun);
      complete.push(atComplete - begun);
    }
    await settle();
  }
  player.close();
  session.close();
  const range = (values: number[]) =>
    `median ${median(values).toFixed(1)} ms, range ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;
  console.log(
    `${STORIES} stories and ${ENTRIES} state entries per listener, ${ready.length} switches`,
  );
  console.log(`switch to the other listener, until ready: ${range(ready)}`);
  const verdict = median(complete) <= BUDGET_MS ? "PASS" : "OVER";
  console.log(
    `switch to the other listener, until the whole catalog is read: ${range(complete)} (budget ${BUDGET_MS} ms) ${verdict}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
