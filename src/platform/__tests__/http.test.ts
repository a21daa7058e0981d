/*
 * Checks what the web adapter hands to the global fetch, which a recording function replaces for
 * the case.
 */
import { http } from "../http.web";

describe("the web build's http", () => {
  const real = globalThis.fetch;
  // Runs after a failed case too, so the replacement cannot leak into later ones.
  afterEach(() => {
    globalThis.fetch = real;
  });

  it("goes past the browser's HTTP cache, which all the device's listeners share", async () => {
    const calls: [string, RequestInit | undefined][] = [];
    globalThis.fetch = (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response("{}");
    }) as typeof fetch;
    await http("https://x/api/catalog/?cursor=0", { headers: { Authorization: "Bearer a" } });
    // The adapter adds no-store and keeps the caller's headers.
    expect(calls).toEqual([
      [
        "https://x/api/catalog/?cursor=0",
        { cache: "no-store", headers: { Authorization: "Bearer a" } },
      ],
    ]);
  });
});
