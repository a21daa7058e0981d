import type { FastifyBodyParser } from "fastify";

/** A fault of the request that the error handler answers 400 with this very message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** A body in a form the JSON routes do not read; the error handler answers 415. */
export class UnsupportedBody extends Error {
  readonly statusCode = 415;
}

/**
 * JSON travels in UTF-8 only: a body whose type names another charset is refused, not read as
 * UTF-8 and taken for something its sender did not mean.
 */
export function checkCharset(type: string | undefined): void {
  for (const parameter of (type ?? "").split(";").slice(1)) {
    const [name = "", ...rest] = parameter.split("=");
    if (name.trim().toLowerCase() !== "charset") continue;
    const value = rest
      .join("=")
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    if (value !== "utf-8" && value !== "utf8") throw new UnsupportedBody("not in UTF-8");
  }
}

/**
 * The body parser for application/json that hands the text to `parse`: plain JSON.parse for most
 * routes, the state PATCH's own for that one. A body-less request (a logout) may still say
 * application/json and has no body; text that is not JSON is answered 400.
 */
export function jsonParser(parse: (text: string) => unknown): FastifyBodyParser<string> {
  return (
    request: { headers: { "content-type"?: string } },
    text: string,
    done: (error: Error | null, body?: unknown) => void,
  ) => {
    try {
      checkCharset(request.headers["content-type"]);
    } catch (error) {
      return done(error as Error, undefined);
    }
    if (text === "") return done(null, undefined);
    try {
      return done(null, parse(text));
    } catch {
      return done(new BadRequest("the request body is not valid JSON"), undefined);
    }
  };
}

/**
 * A JSON object's members in the order they were written, as JSON.parse would have made them:
 * a name written twice keeps its first place and its last value.
 */
export class JsonMembers {
  constructor(readonly pairs: [string, unknown][]) {}
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const malformed = () => new SyntaxError("malformed JSON");

function skipSpace(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    // JSON's four white-space characters
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** The index just past the string that opens at `at` (on its quote); throws when it never ends. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote === -1) throw malformed();
    let escapes = 0;
    while (text.charCodeAt(quote - 1 - escapes) === BACKSLASH) escapes++;
    // an odd run of backslashes escapes the quote itself
    if (escapes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

/**
 * Parses a JSON text. An object comes back as its `JsonMembers`, anything else as JSON.parse
 * gives it; text that is not JSON throws a SyntaxError, as JSON.parse does.
 *
 * Hot path of the state PATCH: JSON.parse of an object builds a hidden class for each new
 * sequence of names, and every body names its own mix of stories, so that cost came with every
 * request. Here the object's outline is found by a scan, and its members are parsed as a list
 * of pairs, whose entries all have the same shape. The scan checks the outline (names, colons,
 * commas, braces); each name and value is copied unchanged into the list that JSON.parse then
 * reads, so it checks them exactly as it would have in the object.
 */
export function parseJsonBody(text: string): unknown {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return JSON.parse(text);
  const pieces: string[] = [];
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) i++;
  else {
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) throw malformed();
      const nameEnd = stringEnd(text, i);
      const name = text.slice(i, nameEnd);
      i = skipSpace(text, nameEnd);
      if (text.charCodeAt(i) !== COLON) throw malformed();
      const from = ++i;
      // the value runs to the first comma or closing brace outside any string or nesting
      let depth = 0;
      for (;;) {
        const c = text.charCodeAt(i);
        if (c === QUOTE) {
          i = stringEnd(text, i);
          continue;
        }
        if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (depth === 0) break;
          depth--;
        } else if (c === COMMA && depth === 0) break;
        else if (Number.isNaN(c)) throw malformed();
        i++;
      }
      pieces.push(`[${name},${text.slice(from, i)}]`);
      if (text.charCodeAt(i) === CLOSE_BRACE) {
        i++;
        break;
      }
      // a closing bracket at the top ends no object
      if (text.charCodeAt(i) !== COMMA) throw malformed();
      i = skipSpace(text, i + 1);
    }
  }
  if (skipSpace(text, i) !== text.length) throw malformed();
  const pairs = JSON.parse(`[${pieces.join(",")}]`) as [string, unknown][];
  return new JsonMembers(unique(pairs));
}

/** The pairs with each name once, at its first place with its last value. */
function unique(pairs: [string, unknown][]): [string, unknown][] {
  const seen = new Map<string, number>();
  let repeated = false;
  for (let i = 0; i < pairs.length; i++) {
    const name = (pairs[i] as [string, unknown])[0];
    if (seen.has(name)) {
      repeated = true;
      break;
    }
    seen.set(name, i);
  }
  if (!repeated) return pairs;
  const last = new Map<string, unknown>();
  for (const [name, value] of pairs) last.set(name, value);
  return [...last];
}
