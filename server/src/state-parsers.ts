import { extname, join } from "node:path";
import { Worker } from "node:worker_threads";

import { prepareBody, unpack, type PackedBody, type PreparedBody } from "./state-body";

/** Where state PATCH bodies are parsed and checked. */
export interface StateParsers {
  prepare(text: string, now: number): Promise<PreparedBody>;
  /** threads that are up; 0 where the bodies are read on the caller's thread */
  running(): number;
  /** ends the threads; a body still being read there fails */
  close(): Promise<void>;
}

/** On the caller's own thread. */
export const inlineStateParsers = (): StateParsers => ({
  async prepare(text, now) {
    return prepareBody(text, now);
  },
  running: () => 0,
  async close() {},
});

// Loads the body module from the server's own sources; TypeScript ones through their loader,
// registered first, as the server itself runs.
const program = `
const { parentPort, workerData } = require("node:worker_threads");
if (workerData.loader) require(workerData.loader).register();
const { pack, prepareBody } = require(workerData.module);
parentPort.on("message", ({ id, text, now }) => {
  let packed;
  try {
    packed = pack(prepareBody(text, now));
  } catch (error) {
    packed = { failed: String((error && error.stack) || error) };
  }
  parentPort.postMessage({ id, packed });
});
`;

interface Waiting {
  text: string;
  now: number;
  resolve: (body: PreparedBody) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
  alive: boolean;
}

/**
 * Worker threads that parse and check the bodies, and make each entry's texts, so that the main
 * thread only merges them: with a few dozen listeners pushing their states at once, that work
 * was more than half of the main thread's. A body goes to the thread with the fewest waiting.
 * The bodies waiting on a thread that stops are read again on another, or on the main thread
 * once every thread has stopped.
 */
export function threadStateParsers(
  count: number,
  log: (line: string) => void = () => {},
): StateParsers {
  const own = extname(__filename);
  const workerData = {
    module: join(__dirname, `state-body${own}`),
    loader: own === ".ts" ? require.resolve("tsx/cjs/api") : undefined,
  };
  let next = 0;
  let closing = false;
  const threads: Thread[] = [];
  for (let i = 0; i < count; i++) {
    // nothing of this process's own start (loaders, guards) is run again in the thread
    const worker = new Worker(program, { eval: true, workerData, execArgv: [] });
    worker.unref();
    const thread: Thread = { worker, waiting: new Map(), alive: true };
    const fail = (error: Error) => {
      if (!closing && thread.alive) {
        log(`error: a state body parser thread stopped: ${error.message}`);
      }
      thread.alive = false;
      const left = [...thread.waiting.values()];
      thread.waiting.clear();
      for (const { text, now, resolve, reject } of left) {
        if (closing) reject(error);
        else prepare(text, now).then(resolve, reject);
      }
    };
    worker.on("message", (reply: { id: number; packed: PackedBody | { failed: string } }) => {
      const waiting = thread.waiting.get(reply.id);
      if (!waiting) return;
      thread.waiting.delete(reply.id);
      if ("failed" in reply.packed) waiting.reject(new Error(reply.packed.failed));
      else waiting.resolve(unpack(reply.packed));
    });
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("it ended")));
    threads.push(thread);
  }
  function prepare(text: string, now: number): Promise<PreparedBody> {
    let chosen: Thread | undefined;
    for (const thread of threads) {
      if (thread.alive && (!chosen || thread.waiting.size < chosen.waiting.size)) {
        chosen = thread;
      }
    }
    if (!chosen) return Promise.resolve(prepareBody(text, now));
    const thread = chosen;
    const id = next++;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { text, now, resolve, reject });
      thread.worker.postMessage({ id, text, now });
    });
  }
  return {
    prepare,
    running: () => threads.filter((thread) => thread.alive).length,
    async close() {
      closing = true;
      await Promise.all(threads.map((thread) => thread.worker.terminate()));
    },
  };
}
