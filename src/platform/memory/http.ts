/** A scripted `fetch`: the test answers each request it holds. */
import type { Http, HttpInit, HttpResponse } from "../types";

export function noServer(url: string): Promise<HttpResponse> {
  return Promise.reject(new TypeError(`No server answers in this test (${url}).`));
}

/** an answer as `fetch` gives it, from a status and a JSON value or a text */
export function httpResponse(
  status: number,
  body?: { json: unknown } | { text: string },
  headers: Record<string, string> = {},
): HttpResponse {
  const text = body === undefined ? "" : "text" in body ? body.text : JSON.stringify(body.json);
  const lower = new Map(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return {
    status,
    ok: status >= 200 && status <= 299,
    headers: { get: (name) => lower.get(name.toLowerCase()) ?? null },
    json: async () => JSON.parse(text) as unknown,
    text: async () => text,
  };
}

/** One request made through a scripted `http`, answered by the test. */
export interface HttpCall {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
  /** the body read as JSON */
  json(): unknown;
  /** answered, failed or aborted */
  readonly settled: boolean;
  readonly aborted: boolean;
  respond(status: number, json?: unknown, headers?: Record<string, string>): void;
  respondText(status: number, text: string): void;
  /** no answer: the request fails with this error */
  fail(error?: Error): void;
}

export interface ScriptedHttp {
  /** the `fetch`-shaped function to hand to the platform */
  readonly fetch: Http;
  /** every request made, oldest first */
  readonly calls: HttpCall[];
  /** the requests not yet answered */
  readonly waiting: HttpCall[];
  /** sees each new request as it is made, and may answer it at once */
  handler: ((call: HttpCall) => void) | null;
}

/**
 * An `http` whose requests wait until the test answers them. An abort signal rejects a
 * waiting request the way `fetch` does, with an error named "AbortError".
 */
export function scriptedHttp(handler: ((call: HttpCall) => void) | null = null): ScriptedHttp {
  const calls: HttpCall[] = [];
  const script: ScriptedHttp = {
    calls,
    get waiting() {
      return calls.filter((call) => !call.settled);
    },
    handler,
    fetch(url: string, init: HttpInit = {}) {
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        let aborted = false;
        const settle = (then: () => void) => {
          if (settled) throw new Error(`${init.method ?? "GET"} ${url} was already settled.`);
          settled = true;
          init.signal?.removeEventListener("abort", onAbort);
          then();
        };
        const onAbort = () => {
          if (settled) return;
          aborted = true;
          const error = new Error("This operation was aborted");
          error.name = "AbortError";
          settle(() => reject(error));
        };
        const call: HttpCall = {
          url,
          method: init.method ?? "GET",
          headers: { ...init.headers },
          body: init.body,
          json: () => (init.body === undefined ? undefined : (JSON.parse(init.body) as unknown)),
          get settled() {
            return settled;
          },
          get aborted() {
            return aborted;
          },
          respond(status, json, headers) {
            settle(() =>
              resolve(httpResponse(status, json === undefined ? undefined : { json }, headers)),
            );
          },
          respondText(status, text) {
            settle(() => resolve(httpResponse(status, { text })));
          },
          fail(error = new TypeError("Network request failed")) {
            settle(() => reject(error));
          },
        };
        calls.push(call);
        if (init.signal?.aborted) {
          onAbort();
          return;
        }
        init.signal?.addEventListener("abort", onAbort);
        script.handler?.(call);
      });
    },
  };
  return script;
}
