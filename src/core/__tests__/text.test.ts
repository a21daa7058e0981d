/*
 * Checks the helpers that turn numbers into display text and the builders of listener-state keys.
 * The cases sit at the edges: unusable numbers, exponent notation, negative zero and halves.
 */
import { clock, count, decimal, roundHalfUp } from "../text";
import { favoriteId, favoriteKey, positionKey } from "../keys";

describe("clock", () => {
  // Seconds are cut, not rounded: 3599.9 stays at 59:59. Minutes are padded only behind an hour,
  // so 309 gives 5:09 and 3909 = 3600 + 5 × 60 + 9 gives 1:05:09.
  it.each([
    [0, "0:00"],
    [42, "0:42"],
    [42.99, "0:42"],
    [309, "5:09"],
    [3599.9, "59:59"],
    [3600, "1:00:00"],
    [3909, "1:05:09"],
    [36000 + 61, "10:01:01"],
    [-5, "0:00"],
    [undefined, "0:00"],
    [null, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("formats %p as %p", (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });
});

describe("count", () => {
  it.each([
    [0, "0 stories"],
    [1, "1 story"],
    [2, "2 stories"],
    [1.5, "1.5 stories"],
    [-1, "-1 stories"],
  ])("counts %p", (n, text) => {
    expect(count(n, "story", "stories")).toBe(text);
  });
});

describe("decimal", () => {
  // `String` would write 1e-7 and 1e21 with an exponent, which these texts must not contain.
  it.each([
    [1, "1"],
    [1.25, "1.25"],
    [0.7, "0.7"],
    [-0, "0"],
    [-2.5, "-2.5"],
    [1e-7, "0.0000001"],
    [1.5e-7, "0.00000015"],
    [-1.5e-7, "-0.00000015"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
    [123456789012, "123456789012"],
  ])("writes %p as %p", (n, text) => {
    expect(decimal(n)).toBe(text);
  });
});

describe("roundHalfUp", () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.5, 1],
    [-0.5, 0],
    [1.4999, 1],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [7, 7],
  ])("rounds %p to %p", (x, n) => {
    // `Object.is` tells 0 from −0, and `Math.round(-0.5)` gives −0.
    expect(Object.is(roundHalfUp(x), n)).toBe(true);
  });
});

describe("state keys", () => {
  it("prefixes positions and favorites and writes number ids in plain decimal", () => {
    expect(positionKey("moon")).toBe("position:moon");
    expect(favoriteKey(favoriteId("story", "moon"))).toBe("favorite:story:moon");
    expect(favoriteId("narrator", 7)).toBe("narrator:7");
    expect(favoriteId("series", 12)).toBe("series:12");
  });
});
