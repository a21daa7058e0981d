/*
 * Checks how two listener states become one and how the preferences are read out of the result.
 * Entries are compared key by key through their stamps: the server's wins when its stamp is
 * strictly larger, otherwise the device's stays. Key order is part of the contract, so it is
 * tested apart from the values. The preferences case lays the stored fields over the defaults.
 */
import { defaults } from "../constants";
import { mergeState, preferencesOf } from "../state";
import type { ListenerState } from "../types";
import { entry, state } from "../../testing";

describe("mergeState", () => {
  // The server maps below are tried against these stamps: for `position:a`, 100 ties and 101 wins;
  // for `playlist:p`, a deletion (a null value) loses at 300 and wins at 301.
  const device = state(
    ["position:a", 10, 100],
    ["favorite:story:b", true, 200],
    ["playlist:p", { name: "P", ids: [] }, 300],
  );

  it.each<[string, ListenerState, ListenerState]>([
    ["keeps the device's entry when the stamps are equal", state(["position:a", 99, 100]), device],
    [
      "takes the server's entry when its stamp is larger",
      state(["position:a", 99, 101]),
      state(
        ["position:a", 99, 101],
        ["favorite:story:b", true, 200],
        ["playlist:p", { name: "P", ids: [] }, 300],
      ),
    ],
    ["ignores an older server entry", state(["favorite:story:b", false, 150]), device],
    [
      "replaces a playlist by a newer deletion",
      state(["playlist:p", null, 301]),
      state(["position:a", 10, 100], ["favorite:story:b", true, 200], ["playlist:p", null, 301]),
    ],
    ["ignores a deletion that is not newer", state(["playlist:p", null, 300]), device],
    [
      "adds the server's new keys after the device's, in the server's order",
      state(["z:2", 2, 1], ["position:a", 0, 50], ["y:1", 1, 1]),
      state(
        ["position:a", 10, 100],
        ["favorite:story:b", true, 200],
        ["playlist:p", { name: "P", ids: [] }, 300],
        ["z:2", 2, 1],
        ["y:1", 1, 1],
      ),
    ],
    ["gives a copy of the device's map for an empty server map", {}, device],
  ])("%s", (_, server, merged) => {
    const result = mergeState(device, server);
    expect(result).toEqual(merged);
    // `toEqual` ignores the order of keys, so a merge that reordered the entries would pass
    // without this line.
    expect(Object.keys(result)).toEqual(Object.keys(merged));
  });

  it("gives a copy of the server's map for an empty device map, entries taken whole", () => {
    const server = state(["b:1", 1, 5], ["a:1", 2, 6]);
    const result = mergeState({}, server);
    expect(Object.keys(result)).toEqual(["b:1", "a:1"]);
    expect(result["a:1"]).toBe(server["a:1"]);
    expect(result).not.toBe(server);
  });

  it("treats keys like __proto__ and constructor as entries", () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype.
    // A merge that then assigned `result["__proto__"]` would replace the result's prototype and
    // lose the entry.
    const server = JSON.parse('{"__proto__":{"value":1,"at":5},"constructor":{"value":2,"at":5}}');
    const result = mergeState({}, server);
    expect(Object.keys(result)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result["constructor"]).toEqual(entry(2, 5));
  });

  it.each([
    ["a list", []],
    ["null", null],
    ["an entry without a stamp", { "position:a": { value: 1 } }],
    ["an entry that is not a record", { "position:a": 5 }],
  ])("fails on a server map that is %s", (_, server) => {
    expect(() => mergeState(device, server as unknown as ListenerState)).toThrow(/listener state/);
  });

  it("changes neither input", () => {
    const server = state(["position:a", 1, 500], ["new:1", 1, 1]);
    // The text captures values and key order at once, so an input re-ordered in place would show
    // up too.
    const before = JSON.stringify([device, server]);
    mergeState(device, server);
    expect(JSON.stringify([device, server])).toBe(before);
  });
});

describe("preferencesOf", () => {
  it.each<[string, ListenerState, object]>([
    ["gives the defaults without a stored record", {}, defaults],
    [
      "gives the defaults for a stored value that is not a record",
      state(["preferences", null, 1]),
      defaults,
    ],
    [
      "overlays the stored fields and carries unknown ones",
      state(["preferences", { speed: 1.5, extra: "x" }, 1]),
      { ...defaults, speed: 1.5, extra: "x" },
    ],
  ])("%s", (_, listener, prefs) => {
    expect(preferencesOf(listener)).toEqual(prefs);
  });
});
