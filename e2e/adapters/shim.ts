/**
 * Just enough of Jest's `describe` / `it` / `expect` to run the ports' contract
 * suites inside a browser page, where Jest cannot go. Cases run one after the
 * other; each ends with a result that the Node side turns into its own test.
 */

export interface CaseResult {
  name: string;
  ok: boolean;
  /**
   * Set when `ok` is false; a passed case leaves it out.
   */
  error?: string;
  ms: number;
}

type Body = () => unknown;

/**
 * The hooks of one `describe` block. `names` holds the full path of titles from the outermost
 * block down, while the hook lists hold just this block's own.
 */
interface Scope {
  names: string[];
  beforeEach: Body[];
  afterEach: Body[];
}

interface Case {
  name: string;
  body: Body;
  /**
   * The blocks around the case, outermost first.
   */
  scopes: Scope[];
}

const cases: Case[] = [];
/**
 * The bottom scope has no title and stays on the stack, because `describe` pops just what it
 * pushed. Hooks and cases registered outside any `describe` land here.
 */
const stack: Scope[] = [{ names: [], beforeEach: [], afterEach: [] }];

function top(): Scope {
  const scope = stack[stack.length - 1];
  if (scope === undefined) throw new Error("describe stack is empty");
  return scope;
}

function title(name: unknown): string {
  if (typeof name === "function") return name.name;
  return String(name);
}

export function describe(name: unknown, body: () => void): void {
  // The titles are copied down from the parent, but the hook lists start empty: `runAll` walks all
  // the enclosing scopes, so copied hooks would run twice.
  stack.push({ names: [...top().names, title(name)], beforeEach: [], afterEach: [] });
  try {
    body();
  } finally {
    // Popped even when the body throws, or later blocks would be nested under this title and get
    // its hooks.
    stack.pop();
  }
}

function register(name: string, body: Body): void {
  // The stack is copied because `describe` pops it before the case runs. The scopes themselves are
  // shared, so a hook registered further down in the same block still applies to this case.
  cases.push({ name: [...top().names, name].join(" › "), body, scopes: [...stack] });
}

function format(template: string, row: unknown, index: number): string {
  // Copied because `shift` below uses the values up, and the same row is later spread into the
  // case's arguments.
  const values = Array.isArray(row) ? [...(row as unknown[])] : [row];
  // Placeholders take the row's values from left to right; `%%` and `%#` take none. "refuses the
  // path %s" with the row "opfs:/./x" becomes "refuses the path opfs:/./x".
  let text = template.replace(/%[sdipjo#%]/g, (token) => {
    if (token === "%%") return "%";
    if (token === "%#") return String(index);
    const value = values.shift();
    return token === "%p" || token === "%j" ? JSON.stringify(value) : String(value);
  });
  if (typeof row === "object" && row !== null && !Array.isArray(row)) {
    // Object rows fill in `$key` by name: "ends with $status" with `{ status: 404 }` becomes "ends
    // with 404". A key that the row lacks stays as written.
    text = text.replace(/\$(\w+)/g, (whole, key: string) =>
      key in row ? String((row as Record<string, unknown>)[key]) : whole,
    );
  }
  return text;
}

interface It {
  (name: string, body: Body, timeout?: number): void;
  each(table: readonly unknown[]): (name: string, body: (...args: never[]) => unknown) => void;
}

export const it: It = Object.assign(
  (name: string, body: Body) => {
    register(name, body);
  },
  {
    each: (table: readonly unknown[]) => (name: string, body: (...args: never[]) => unknown) => {
      table.forEach((row, index) => {
        // An array row is spread over the body's parameters; any other row, an object included, is
        // passed as the one argument.
        const args = (Array.isArray(row) ? row : [row]) as never[];
        register(format(name, row, index), () => body(...args));
      });
    },
  },
);
export const test = it;

export function beforeEach(body: Body): void {
  top().beforeEach.push(body);
}

export function afterEach(body: Body): void {
  top().afterEach.push(body);
}

function show(value: unknown): string {
  if (typeof value === "string") {
    // Long values are shortened so that a failure message stays readable when a case compares
    // megabytes of text.
    return value.length > 120 ? JSON.stringify(`${value.slice(0, 120)}…`) : JSON.stringify(value);
  }
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  try {
    const text = JSON.stringify(value);
    // `JSON.stringify` returns undefined for undefined, functions and symbols, and throws on
    // cycles and BigInts; both ways end in `String`.
    if (text === undefined) return String(value);
    return text.length > 200 ? `${text.slice(0, 200)}…` : text;
  } catch {
    return String(value);
  }
}

function equal(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to itself and keeps 0 and -0 apart, at any depth, since the
  // recursion comes back through here.
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // Binary views are compared by their bytes. Offset and length matter: a `subarray` shares its
  // parent's buffer, and without them the bytes outside the window would count too.
  if (ArrayBuffer.isView(a) && ArrayBuffer.isView(b)) {
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return x.length === y.length && x.every((byte, i) => byte === y[i]);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Keys that hold undefined count as absent, so `{ a: 1, b: undefined }` equals `{ a: 1 }`. With
  // equal key counts, checking the keys of `a` is enough: one missing from `b` reads as undefined
  // there and fails against a defined value.
  const keysA = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const keysB = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((k) =>
    equal((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * No expectation accepts any error, a string must occur in the message, a RegExp must match the
 * message, and a function is taken as the error's class. Anything else doesn't match.
 */
function thrownMatches(error: unknown, expected: unknown): boolean {
  if (expected === undefined) return true;
  if (typeof expected === "string") return messageOf(error).includes(expected);
  if (expected instanceof RegExp) return expected.test(messageOf(error));
  if (typeof expected === "function") return error instanceof expected;
  return false;
}

interface Matchers<R> {
  toBe(expected: unknown): R;
  toEqual(expected: unknown): R;
  toStrictEqual(expected: unknown): R;
  toBeNull(): R;
  toBeUndefined(): R;
  toBeDefined(): R;
  toBeTruthy(): R;
  toBeFalsy(): R;
  toBeGreaterThan(n: number): R;
  toBeGreaterThanOrEqual(n: number): R;
  toBeLessThan(n: number): R;
  toBeLessThanOrEqual(n: number): R;
  toHaveLength(n: number): R;
  toContain(item: unknown): R;
  toMatch(pattern: RegExp | string): R;
  toThrow(expected?: unknown): R;
}

/**
 * The matchers after `resolves` and `rejects` return promises, so a case must await them or a
 * failure goes past it.
 */
type Settled = Matchers<Promise<void>> & { not: Matchers<Promise<void>> };

interface Expectation extends Matchers<void> {
  not: Matchers<void>;
  resolves: Settled;
  rejects: Settled;
}

function matchers(actual: unknown, negate: boolean): Matchers<void> {
  const check = (pass: boolean, what: string) => {
    // One test serves both directions: a plain matcher fails when `pass` is false, a negated one
    // when `pass` is true.
    if (pass === negate) {
      throw new Error(`expected ${show(actual)} ${negate ? "not " : ""}${what}`);
    }
  };
  // Null and undefined give undefined here, so `toHaveLength` fails with its usual message instead
  // of a TypeError.
  const size = (value: unknown) => (value as { length?: unknown } | null)?.length;
  return {
    toBe: (expected) => check(Object.is(actual, expected), `to be ${show(expected)}`),
    toEqual: (expected) => check(equal(actual, expected), `to equal ${show(expected)}`),
    toStrictEqual: (expected) => check(equal(actual, expected), `to equal ${show(expected)}`),
    toBeNull: () => check(actual === null, "to be null"),
    toBeUndefined: () => check(actual === undefined, "to be undefined"),
    toBeDefined: () => check(actual !== undefined, "to be defined"),
    toBeTruthy: () => check(Boolean(actual), "to be truthy"),
    toBeFalsy: () => check(!actual, "to be falsy"),
    toBeGreaterThan: (n) => check((actual as number) > n, `to be > ${n}`),
    toBeGreaterThanOrEqual: (n) => check((actual as number) >= n, `to be ≥ ${n}`),
    toBeLessThan: (n) => check((actual as number) < n, `to be < ${n}`),
    toBeLessThanOrEqual: (n) => check((actual as number) <= n, `to be ≤ ${n}`),
    toHaveLength: (n) => check(size(actual) === n, `to have length ${n}`),
    toContain: (item) =>
      check(
        typeof actual === "string"
          ? actual.includes(String(item))
          : Array.isArray(actual) && actual.includes(item),
        `to contain ${show(item)}`,
      ),
    toMatch: (pattern) =>
      check(
        typeof actual === "string" &&
          (typeof pattern === "string" ? actual.includes(pattern) : pattern.test(actual)),
        `to match ${String(pattern)}`,
      ),
    toThrow: (expected) => {
      // The error is boxed so that `throw undefined` or `throw null` still counts as having
      // thrown.
      let thrown: { error: unknown } | null = null;
      try {
        (actual as () => unknown)();
      } catch (error) {
        thrown = { error };
      }
      check(thrown !== null && thrownMatches(thrown.error, expected), `to throw ${show(expected)}`);
    },
  };
}

/** `resolves` / `rejects`: the matcher applies to the value, or to the error (its message for `toThrow`) */
function settled(promise: unknown, outcome: "resolves" | "rejects"): Settled {
  const wrap = (negate: boolean): Matchers<Promise<void>> => {
    // The names come from a throwaway set of matchers, so a matcher added there gets its
    // `resolves` and `rejects` forms without a second list.
    const names = Object.keys(matchers(undefined, false)) as (keyof Matchers<void>)[];
    return Object.fromEntries(
      names.map((name) => [
        name,
        async (...args: unknown[]) => {
          let value: unknown;
          try {
            // Awaited when a matcher is called, not when `expect` builds the object. A plain value
            // passes through `await` unchanged.
            value = await promise;
          } catch (error) {
            if (outcome === "resolves") {
              throw new Error(`expected to resolve, rejected: ${messageOf(error)}`);
            }
            // `toThrow` calls its subject, so the error is wrapped in a function that throws it
            // again; the other matchers get the error itself.
            const subject =
              name === "toThrow"
                ? () => {
                    throw error;
                  }
                : error;
            (matchers(subject, negate)[name] as (...a: unknown[]) => void)(...args);
            // Without this return, a rejection that matched would go on to the "expected to
            // reject" error below.
            return;
          }
          if (outcome === "rejects") {
            throw new Error(`expected to reject, resolved with ${show(value)}`);
          }
          (matchers(value, negate)[name] as (...a: unknown[]) => void)(...args);
        },
      ]),
    ) as unknown as Matchers<Promise<void>>;
  };
  return Object.assign(wrap(false), { not: wrap(true) });
}

export function expect(actual: unknown): Expectation {
  return Object.assign(matchers(actual, false), {
    not: matchers(actual, true),
    resolves: settled(actual, "resolves"),
    rejects: settled(actual, "rejects"),
  });
}

/** Runs every registered case in order; a case that hangs fails after `timeout` ms. */
export async function runAll(options: { timeout: number }): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const { name, body, scopes } of cases) {
    const started = performance.now();
    let guard: ReturnType<typeof setTimeout> | undefined;
    try {
      // Never resolves; it can just reject when the timer fires. The time limit covers the hooks
      // as well as the body, since `run` includes both.
      const hang = new Promise<never>((_, reject) => {
        guard = setTimeout(
          () => reject(new Error(`no end after ${options.timeout} ms`)),
          options.timeout,
        );
      });
      const run = async () => {
        // Outer hooks run before inner ones. This stands outside the `try`, so when a `beforeEach`
        // fails, neither the body nor the `afterEach` hooks run.
        for (const scope of scopes) for (const hook of scope.beforeEach) await hook();
        try {
          await body();
        } finally {
          // Inner scopes clean up before outer ones, even after a failed body. `reverse` works in
          // place, hence the copy.
          for (const scope of [...scopes].reverse())
            for (const hook of scope.afterEach) await hook();
        }
      };
      await Promise.race([run(), hang]);
      results.push({ name, ok: true, ms: performance.now() - started });
    } catch (error) {
      // A failure becomes a result and the loop goes on, so one bad case doesn't hide the ones
      // after it.
      results.push({ name, ok: false, error: messageOf(error), ms: performance.now() - started });
    } finally {
      // Stops the timer of a case that ended in time; otherwise it would stay pending for the rest
      // of the timeout.
      clearTimeout(guard);
    }
  }
  return results;
}
