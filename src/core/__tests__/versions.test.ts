/*
 * Checks when two version values count as the same and when a stored copy still matches its story.
 * Versions may be numbers, texts, lists or records, and are compared by content because a trip
 * through storage yields new objects.
 */
import { isCurrent, sameVersion } from "../versions";

/** a value as it comes back from device storage */
const stored = <T>(value: T): T => JSON.parse(JSON.stringify(value));

describe(sameVersion, () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["the same number", 3, 3, true],
    ["the same text", "v2", "v2", true],
    ["a number and its text", 2, "2", false],
    [
      "a record read back from storage",
      { build: 4, tag: "b" },
      stored({ build: 4, tag: "b" }),
      true,
    ],
    ["a list read back from storage", [1, "a"], stored([1, "a"]), true],
    ["records that differ", { build: 4 }, { build: 5 }, false],
    ["a record and null", { build: 4 }, null, false],
    ["null and null", null, null, true],
  ])("%s: %s", (_, a, b, same) => {
    // Both directions are checked, so the answer may not depend on which side came from storage.
    expect(sameVersion(a, b)).toBe(same);
    expect(sameVersion(b, a)).toBe(same);
  });
});

describe(isCurrent, () => {
  const story = { version: { build: 4, parts: [1, 2] } };

  it("takes a copy whose record version went through storage as current", () => {
    // The copy's version is a different object with equal content, so a comparison by identity
    // would fail here; the extra `path` plays no part.
    expect(isCurrent(stored({ path: "a.mp3", version: story.version }), story)).toBe(true);
  });

  it.each<[string, { version: unknown } | undefined]>([
    ["no copy", undefined],
    ["a copy of another version", { version: { build: 3, parts: [1, 2] } }],
    ["a copy whose version is the record's text", { version: JSON.stringify(story.version) }],
  ])("takes %s as not current", (_, copy) => {
    // A missing copy must give false, not throw. The JSON text of the version remains a text and
    // does not match the record, just as 2 does not match "2".
    expect(isCurrent(copy, story)).toBe(false);
  });
});
