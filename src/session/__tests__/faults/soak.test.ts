import { publish, startServer, story, type Harness } from "../../../../server/test/harness";
import { STORIES } from "./commands";
import { checkSync } from "./property";
import { checkDownloads } from "./transfers";
import { figures, httpUpstream, type Figures } from "./world";

/**
 * The long run of the randomized fault tests: `LULLAVON_SOAK=1 npm run soak`. Skipped in the
 * default run. LULLAVON_SOAK_RUNS sets the number of sync runs (downloads run ten times as
 * many); the figures of what ran, what was injected and what was checked are printed.
 */
const soak = process.env.LULLAVON_SOAK === "1" ? describe : describe.skip;
const runs = Number(process.env.LULLAVON_SOAK_RUNS ?? 3000);

jest.setTimeout(60 * 60_000);

function report(name: string, seen: Figures, started: number): void {
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(`\n${name} soak, ${seconds} s\n${JSON.stringify(seen, null, 2)}\n`);
}

soak("soak", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startServer();
    await publish(
      harness.store,
      STORIES.map((id) => story({ id })),
    );
  });

  afterAll(async () => {
    await harness.close();
  });

  it("sync: converges and loses no change across devices, restarts and faults", async () => {
    const seen = figures();
    const started = performance.now();
    try {
      await checkSync({
        harness,
        upstream: httpUpstream(harness),
        runs,
        maxCommands: 80,
        figures: seen,
      });
    } finally {
      report("sync", seen, started);
    }
  });

  it("download: records only complete copies of the story's bytes", async () => {
    const seen = figures();
    const started = performance.now();
    try {
      await checkDownloads({ runs: runs * 10, figures: seen });
    } finally {
      report("download", seen, started);
    }
  });
});
