/*
 * Checks the helpers between the session and its stored text: writing the listener pair, judging
 * and parsing what is read back, and splitting pending changes into batches. They are tested
 * directly, without a session or a device. Broken text must fail loudly, while absent text gives a
 * fallback.
 */
import { entry, state } from "../../testing";
import {
  isCatalog,
  isListenerPair,
  isLocalIndex,
  isStateMap,
  pairWriter,
  parseStored,
} from "../stored";
import { batchOf, BATCH, unsent } from "../sync";
import { withEntry } from "../records";

describe(pairWriter, () => {
  it("writes what JSON.stringify writes, also after entries are replaced and keys are odd", () => {
    const writer = pairWriter();
    // Assigning to __proto__ on a plain object would set its prototype and lose the entry, so this
    // key shows whether entries are copied as own properties.
    const first = state(["position:a", 12.5, 3], ["__proto__", { x: [1, "é"] }, 4]);
    const pending = state(["favorite:story:a", true, 5]);
    expect(writer.text(first, pending)).toBe(JSON.stringify([first, pending]));
    // same key, a new entry: its text must not be the kept one
    const next = withEntry(first, "position:a", entry(40, 6));
    // Uses the same writer again, since a new one would have no kept text to get wrong.
    expect(writer.text(next, {})).toBe(JSON.stringify([next, {}]));
  });

  it("fails on a value that JSON cannot hold", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => pairWriter().remember("k", { value: loop, at: 1 })).toThrow();
  });
});

describe("stored value checks", () => {
  // JSON turns NaN and Infinity into null, so a null stamp is how such a number would come back
  // from storage.
  it.each<[string, boolean, (value: unknown) => boolean, unknown]>([
    ["a state map", true, isStateMap, { a: { value: 1, at: 2 } }],
    ["a state entry without a finite stamp", false, isStateMap, { a: { value: 1, at: null } }],
    ["a state list", false, isStateMap, []],
    ["a catalog", true, isCatalog, { stories: [], categories: [], series: [], narrators: [] }],
    ["a catalog without narrators", false, isCatalog, { stories: [], categories: [], series: [] }],
    ["a local index", true, isLocalIndex, { a: { path: "x.mp3", version: 1 } }],
    ["a local entry without a path", false, isLocalIndex, { a: { version: 1 } }],
    ["a listener pair", true, isListenerPair, [{}, {}]],
    ["a listener triple", false, isListenerPair, [{}, {}, {}]],
  ])("takes %s as valid: %s", (_, valid, check, value) => {
    expect(check(value)).toBe(valid);
  });
});

describe(parseStored, () => {
  it.each([
    ["nothing stored", null],
    ["JSON null", "null"],
  ])("gives the fallback for %s", (_, text) => {
    const none = Object.freeze({});
    expect(parseStored(text, "local", none, isLocalIndex)).toBe(none);
  });

  // Throwing keeps damaged data from passing for a device with nothing stored.
  it.each([
    ["text that is not JSON", "{"],
    ["a value of the wrong form", "[1]"],
  ])("fails on %s", (_, text) => {
    expect(() => parseStored(text, "local", {}, isLocalIndex)).toThrow();
  });
});

describe("state batches", () => {
  // Gives key, value and stamp: 3 becomes k3, 3, 4. Stamps rise with the index, so the first BATCH
  // keys are the oldest.
  const triple = (i: number): [string, number, number] => [`k${i}`, i, i + 1];
  const many = state(...Array.from({ length: BATCH + 2 }, (_, i) => triple(i)));

  it("sends the oldest entries, at most a batch", () => {
    expect(Object.keys(batchOf(many))).toEqual(Object.keys(many).slice(0, BATCH));
  });

  it("keeps pending what the batch did not take, and a change made while it was under way", () => {
    const batch = batchOf(many);
    const changed = withEntry(many, "k0", entry("again", 99));
    // Three entries remain: the two beyond the batch, and k0, whose newer value was not the one
    // sent.
    expect(unsent(changed, batch)).toEqual(
      state(["k0", "again", 99], triple(BATCH), triple(BATCH + 1)),
    );
  });

  it("answers null when the batch took nothing", () => {
    expect(unsent(state(["a", 1, 2]), {})).toBeNull();
  });
});
