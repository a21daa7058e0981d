/** A scripted streaming `fetch`: the test opens, feeds and ends each stream it holds. */
import type { HttpInit, HttpStream, HttpStreamResponse } from "../types";

export function noStream(url: string): Promise<HttpStreamResponse> {
  return Promise.reject(new TypeError(`No server answers in this test (${url}).`));
}

/** One request made through a scripted stream, answered by the test. */
export interface StreamCall {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** answered with a status (and so open, or refused), failed, or aborted */
  readonly settled: boolean;
  /** ended by the app's signal */
  readonly aborted: boolean;
  /** answers with the status; the body then goes on until `end` */
  open(status?: number, headers?: Record<string, string>): void;
  /** a piece of the body */
  push(text: string): void;
  /** the body ends */
  end(): void;
  /** no answer, or the connection broke while reading */
  fail(error?: Error): void;
}

export interface ScriptedStream {
  readonly fetch: HttpStream;
  readonly calls: StreamCall[];
  /** the calls that are neither aborted nor ended */
  readonly live: StreamCall[];
}

const abortError = () => {
  const error = new Error("This operation was aborted");
  error.name = "AbortError";
  return error;
};

export function scriptedStream(): ScriptedStream {
  const calls: StreamCall[] = [];
  const ended = new WeakSet<StreamCall>();
  return {
    calls,
    get live() {
      return calls.filter((call) => !call.aborted && !ended.has(call));
    },
    fetch(url: string, init: HttpInit = {}) {
      return new Promise<HttpStreamResponse>((resolve, reject) => {
        let settled = false;
        let aborted = false;
        let finished = false;
        let broken: Error | null = null;
        const pieces: string[] = [];
        let wake: (() => void) | null = null;
        const poke = () => {
          const run = wake;
          wake = null;
          run?.();
        };
        const onAbort = () => {
          aborted = true;
          if (!settled) {
            settled = true;
            reject(abortError());
          }
          poke();
        };
        const call: StreamCall = {
          url,
          headers: { ...init.headers },
          get settled() {
            return settled;
          },
          get aborted() {
            return aborted;
          },
          open(status = 200, headers = {}) {
            if (settled) throw new Error(`${url} was already answered.`);
            settled = true;
            const lower = new Map(
              Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
            );
            resolve({
              status,
              headers: { get: (name) => lower.get(name.toLowerCase()) ?? null },
              async read() {
                for (;;) {
                  if (aborted) throw abortError();
                  if (broken) throw broken;
                  const piece = pieces.shift();
                  if (piece !== undefined) return piece;
                  if (finished) return null;
                  await new Promise<void>((done) => (wake = done));
                }
              },
            });
          },
          push(text) {
            pieces.push(text);
            poke();
          },
          end() {
            finished = true;
            ended.add(call);
            poke();
          },
          fail(error = new TypeError("Network request failed")) {
            ended.add(call);
            if (!settled) {
              settled = true;
              reject(error);
              return;
            }
            broken = error;
            poke();
          },
        };
        calls.push(call);
        if (init.signal?.aborted) {
          onAbort();
          return;
        }
        init.signal?.addEventListener("abort", onAbort, { once: true });
      });
    },
  };
}
