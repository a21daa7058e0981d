import type { Http, HttpInit } from "./types";

/**
 * The browser's `fetch`, past the browser's HTTP cache. The app keeps its own copy of every
 * answer it needs, with its own entity tags, and the browser's cache is one for all the
 * listeners signed in on the device: a listener's catalog request, at the same address as
 * another listener's, would go out with the other's entity tag and could be answered from the
 * other's stored catalog. Called through a function of its own: a browser refuses `fetch` called
 * as a method of another object.
 */
export const http = ((url: string, init?: HttpInit) =>
  globalThis.fetch(url, { cache: "no-store", ...init })) satisfies Http;
