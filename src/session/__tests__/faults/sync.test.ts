import { publish, startServer, story, type Harness } from "../../../../server/test/harness";
import { STORIES } from "./commands";
import { checkSync } from "./property";
import { figures, httpUpstream } from "./world";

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
});
