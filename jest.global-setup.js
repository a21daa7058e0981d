// Generates the demo library's media once before the test files run: several
// server and session test files install the demo, and on a fresh clone each
// would otherwise synthesise the same audio and artwork at the same time.
// Starts a throwaway PostgreSQL cluster for the PostgreSQL store's tests, unless
// LULLAVON_TEST_DATABASE_URL names one already.
const { join } = require("node:path");
const tsx = require("tsx/cjs/api");

module.exports = async function globalSetup() {
  const { demoFolder } = tsx.require("./server/src/demo.ts", __filename);
  await demoFolder(join(__dirname, "server", ".demo-cache"));
  if (process.env.LULLAVON_TEST_DATABASE_URL) return;
  const { startCluster } = await import("./scripts/postgres.mjs");
  const cluster = await startCluster();
  if (cluster.reason) {
    // in CI the PostgreSQL runs are part of the suite: a missing server is a failure
    if (process.env.CI) throw new Error(`PostgreSQL for the store tests: ${cluster.reason}`);
    process.env.LULLAVON_TEST_POSTGRES_SKIP = cluster.reason;
    return;
  }
  // the test files' workers are started after this, with this environment
  process.env.LULLAVON_TEST_DATABASE_URL = cluster.url;
  globalThis.__lullavonPostgres = cluster;
};
