import type { Http, HttpInit } from "./types";

/**
 * The global `fetch`, shared by the web and native builds. It is called through
 * a function of its own: a browser refuses `fetch` called as a method of
 * another object, as in `platform.http(url)`.
 */
export const http = ((url: string, init?: HttpInit) => globalThis.fetch(url, init)) satisfies Http;
