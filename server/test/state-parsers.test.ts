import { prepareBody } from "../src/state-body";
import { threadStateParsers } from "../src/state-parsers";

describe(threadStateParsers, () => {
  const now = Date.UTC(2025, 0, 1);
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
      expect(parsers.running()).toBe(1);
    } finally {
      await parsers.close();
    }
  });

  it("shares the bodies between its threads and answers each its own", async () => {
    const parsers = threadStateParsers(2);
    try {
      const texts = Array.from({ length: 40 }, (_, i) => `{"k${i}":{"value":${i},"at":${i}}}`);
      const prepared = await Promise.all(texts.map((text) => parsers.prepare(text, now)));
      expect(prepared).toEqual(texts.map((text) => prepareBody(text, now)));
      expect(parsers.running()).toBe(2);
    } finally {
      await parsers.close();
    }
  });
});
