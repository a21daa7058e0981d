// Generates the demo library's media once before the test files run: several
// server and session test files install the demo, and on a fresh clone each
// would otherwise synthesise the same audio and artwork at the same time.
const { join } = require("node:path");
const tsx = require("tsx/cjs/api");

module.exports = async function generateDemoMedia() {
  const { demoFolder } = tsx.require("./server/src/demo.ts", __filename);
  await demoFolder(join(__dirname, "server", ".demo-cache"));
};
