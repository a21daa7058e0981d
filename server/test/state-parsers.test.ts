/*
 * Checks that bodies read in worker threads come out just as prepareBody reads them on the main
 * thread, which is the reference in each test. Bodies go to a pool of one or two threads, first
 * singly, then many at once, and at last while the threads are being stopped. The pools are closed
 * in finally blocks, so that a failed expectation leaves no thread running.
 */
import type { Worker } from "node:worker_threads";

import { prepareBody } from "../src/state-body";
import { threadStateParsers } from "../src/state-parsers";

describe(threadStateParsers, () => {
  // Both sides get the same fixed time, so a result that depends on it cannot differ between them.
  const now = Date.UTC(2025, 0, 1);
  // Malformed bodies are in the list as well as good ones, because their outcome has to cross the
  // thread border unchanged too.
  const bodies = [
    [
      "entries, one refused",
      '{"position:moon":{"value":12.5,"at":1},"k":{"value":1},"n":{"value":{"a":["☾"]},"at":2}}',
    ],
    [
      "names with escapes and NUL",
      '{"a\\u0000b":{"value":"x\\u0000y","at":1},"\\"":{"value":null,"at":3}}',
    ],
    ["an empty object", "{}"],
    ["a list", "[1]"],
    ["text that is not JSON", "{"],
  ];

  it.each(bodies)("reads %s in a thread exactly as on the main thread", async (_, text) => {
    const parsers = threadStateParsers(1);
    try {
      expect(await parsers.prepare(text, now)).toEqual(prepareBody(text, now));
      // The main thread gives the same answers when no thread is left, so equality alone would not
      // show that the thread is still there.
      expect(parsers.running()).toBe(1);
    } finally {
      await parsers.close();
    }
  });

  it("shares the bodies between its threads and answers each its own", async () => {
    const parsers = threadStateParsers(2);
    try {
      // Each body has its own key and number, so an answer handed to the wrong caller would show.
      const texts = Array.from({ length: 40 }, (_, i) => `{"k${i}":{"value":${i},"at":${i}}}`);
      const prepared = await Promise.all(texts.map((text) => parsers.prepare(text, now)));
      expect(prepared).toEqual(texts.map((text) => prepareBody(text, now)));
      expect(parsers.running()).toBe(2);
    } finally {
      await parsers.close();
    }
  });

  it("reads the bodies waiting on a thread that ends on another, and on the main thread once none is left", async () => {
    const threads = jest.requireActual<typeof import("node:worker_threads")>("node:worker_threads");
    const started: Worker[] = [];
    // Kept before the spy takes its place, so that the mock can still make real threads and note
    // them in `started`.
    const Real = threads.Worker;
    jest.spyOn(threads, "Worker").mockImplementation((...args) => {
      const worker = new Real(...args);
      started.push(worker);
      return worker;
    });
    const lines: string[] = [];
    const parsers = threadStateParsers(2, (line) => lines.push(line));
    // The pool has to make its threads during the call above, while the spy is in place. After
    // that the real class is put back.
    jest.restoreAllMocks();
    try {
      const texts = Array.from({ length: 400 }, (_, i) => `{"k${i}":{"value":${i},"at":${i}}}`);
      const first = texts.slice(0, 200).map((text) => parsers.prepare(text, now));
      // one thread ends with bodies waiting, the other a little later
      const ended = [started[0]?.terminate()];
      // The first thread's termination was asked for but not awaited, so these 200 are handed out
      // while it is still going down.
      const second = texts.slice(200).map((text) => parsers.prepare(text, now));
      // Waiting for an answer from the middle lets some reading happen before the second thread is
      // stopped too.
      await first[100];
      ended.push(started[1]?.terminate());
      const prepared = await Promise.all([...first, ...second]);
      // All 400 must be answered, each once and in its place, whichever thread read them.
      expect(prepared).toEqual(texts.map((text) => prepareBody(text, now)));
      // the last bodies may be read on the main thread before the second thread's exit is told
      await Promise.all(ended);
      expect(parsers.running()).toBe(0);
      expect(lines).toEqual([
        "error: a state body parser thread stopped: it ended",
        "error: a state body parser thread stopped: it ended",
      ]);
    } finally {
      await parsers.close();
    }
  });
});
