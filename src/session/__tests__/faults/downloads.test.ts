/*
 * Runs the randomized download check 400 times; a rejection from it fails the test.
 */
import { checkDownloads } from "./transfers";
import { figures } from "./world";

describe("download", () => {
  it("records only complete copies of the story's bytes, whatever cuts its transfers", async () => {
    await checkDownloads({ runs: 400, figures: figures() });
  });
});
