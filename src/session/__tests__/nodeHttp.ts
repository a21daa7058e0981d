import { request } from "node:http";

import type { Http, HttpResponse } from "../../platform/types";

/**
 * A `fetch`-shaped client over Node's own HTTP module, for the tests that talk to the real
 * library server: the test environment swaps the global `fetch` for the app runtime's stub,
 * which has no network.
 */
export const nodeHttp: Http = (url, init = {}) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) {
      reject(Object.assign(new Error("This operation was aborted"), { name: "AbortError" }));
      return;
    }
    const body = init.body === undefined ? undefined : Buffer.from(init.body, "utf8");
    const headers: Record<string, string | number> = { ...init.headers };
    if (body !== undefined) headers["Content-Length"] = body.length;
    const outgoing = request(url, { method: init.method ?? "GET", headers, signal }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("error", reject);
      incoming.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const status = incoming.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status <= 299,
          headers: {
            get(name) {
              const value = incoming.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
            },
          },
          json: async () => JSON.parse(text) as unknown,
          text: async () => text,
        });
      });
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
