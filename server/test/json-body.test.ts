/*
 * Holds parseJsonBody to JSON.parse, the reference, over generated texts, damaged ones and a few
 * written by hand. Each parser's answer, a refusal included, is first brought to one Outcome
 * shape, so the two can be compared as plain data. That comparison sorts the members and so says
 * nothing of their order, which the tests that go through members check instead.
 */
import * as fc from "fast-check";

import { JsonMembers, parseJsonBody } from "../src/json-body";

type Outcome = { pairs: [string, unknown][] } | { value: unknown } | "throws";

/** What JSON.parse makes of a text, an object given as its members sorted by name. */
function expected(text: string): Outcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "throws";
  }
  // An array or a bare value is compared as it is; an object goes on as pairs, the form that
  // JsonMembers holds.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { value };
  return { pairs: sorted(Object.entries(value)) };
}

function actual(text: string): Outcome {
  let value: unknown;
  try {
    value = parseJsonBody(text);
  } catch (error) {
    // Another class of error fails the test here instead of passing for a refusal that agrees with
    // JSON.parse.
    expect(error).toBeInstanceOf(SyntaxError);
    return "throws";
  }
  return value instanceof JsonMembers ? { pairs: sorted(value.pairs) } : { value };
}

/**
 * JavaScript objects list integer-like names first: {"b":1,"7":2} comes back from Object.entries
 * as 7, b, while the parser keeps b, 7. Sorting both sides removes that difference. The spread
 * copies first, as sort would otherwise reorder the parser's own array.
 */
const sorted = (pairs: [string, unknown][]) =>
  [...pairs].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

const members = (text: string) => {
  const parsed = parseJsonBody(text);
  if (!(parsed instanceof JsonMembers)) throw new Error(`not an object: ${text}`);
  return parsed.pairs;
};

// names and values with the characters that the scan has to step over
const tricky = fc.string({ unit: fc.constantFrom("a", '"', "\\", "{", "}", "[", "]", ",", ":") });
const anyText = fc.oneof(tricky, fc.string({ unit: "binary" }));
const object = fc.dictionary(anyText, fc.jsonValue());
const spacing = fc.constantFrom(undefined, 1, "\t", "\r\n ");

describe(parseJsonBody, () => {
  it("gives an object's members as JSON.parse gives them, in the order written", () => {
    fc.assert(
      fc.property(object, spacing, (value, space) => {
        const text = JSON.stringify(value, null, space);
        // JSON.stringify writes the names in the order that Object.entries gives them back
        expect(members(text)).toEqual(Object.entries(JSON.parse(text) as object));
      }),
    );
  });

  it("agrees with JSON.parse on every text, broken ones included", () => {
    const breakage = fc.record({
      at: fc.nat(),
      cut: fc.nat({ max: 3 }),
      put: fc.constantFrom("", '"', "\\", "{", "}", "[", "]", ",", ":", " ", "1", "x"),
    });
    fc.assert(
      fc.property(fc.oneof(object, fc.jsonValue()), breakage, (value, { at, cut, put }) => {
        const whole = JSON.stringify(value);
        // The remainder runs from 0 to the full length, so the damage can also land after the last
        // character. With {"a":1}, i 5, cut 1 and nothing put in, the text becomes {"a":}. A cut
        // of 0 with nothing put in leaves the text valid, so agreement on success is tested too.
        const i = at % (whole.length + 1);
        const text = whole.slice(0, i) + put + whole.slice(i + cut);
        expect(actual(text)).toEqual(expected(text));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    [
      "names that look like numbers stay where they were written",
      '{"b":1,"7":2,"a":3}',
      [
        ["b", 1],
        ["7", 2],
        ["a", 3],
      ],
    ],
    [
      "a name written twice keeps its first place and its last value",
      '{"a":1,"b":2,"a":3}',
      [
        ["a", 3],
        ["b", 2],
      ],
    ],
    [
      "escaped quotes and backslashes",
      '{"a\\"}":"x\\\\","b\\\\":"}],{"}',
      [
        ['a"}', "x\\"],
        ["b\\", "}],{"],
      ],
    ],
    [
      "white space around everything",
      ' \n{ "a" :\t{ "value" : [ 1 , 2 ] , "at" : 5 } } \r\n',
      [["a", { value: [1, 2], at: 5 }]],
    ],
    [
      "__proto__ as a name like any other",
      '{"__proto__":{"value":1,"at":1}}',
      [["__proto__", { value: 1, at: 1 }]],
    ],
    ["an empty object", "{}", []],
  ])("%s", (_, text, pairs) => {
    expect(members(text)).toEqual(pairs);
  });

  it.each([
    ["a missing comma", '{"a":1 "b":2}'],
    ["a trailing comma", '{"a":1,}'],
    ["a bracket closing the object", '{"a":1]'],
    ["a missing value", '{"a":}'],
    ["a name that is not a string", "{a:1}"],
    ["text after the object", '{"a":1} x'],
    ["an unterminated string", '{"a":"1}'],
    ["an unclosed object", '{"a":{"b":1}'],
    ["nothing but an opening brace", "{"],
  ])("refuses %s", (_, text) => {
    expect(() => parseJsonBody(text)).toThrow(SyntaxError);
  });
});
