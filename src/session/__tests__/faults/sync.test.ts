/*
 * Checks the sync property on short random command lists against one real library server that both
 * tests share, once with the default catalog paging and once with small pages.
 */
import { publish, startServer, story, type Harness } from "../../../../server/test/harness";
import { createSession } from "../../createSession";
import { STORIES } from "./commands";
import { checkSync } from "./property";
import { figures, httpUpstream } from "./world";

// Applies to each test as a whole, so all 200 runs of the first must fit in this minute.
jest.setTimeout(60_000);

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

describe("sync", () => {
  it("converges and loses no change across devices, restarts and faults", async () => {
    await checkSync({
      harness,
      upstream: httpUpstream(harness),
      runs: 200,
      maxCommands: 40,
      figures: figures(),
    });
  });

  it("does so with the catalog in pages of two stories", async () => {
    await checkSync({
      harness,
      upstream: httpUpstream(harness),
      runs: 100,
      maxCommands: 40,
      figures: figures(),
      // World.open calls this again after a restart, so reopened sessions keep the small pages
      // too.
      create: (c, platform) => createSession(c, platform, { catalogPage: 2 }),
    });
  });
});
