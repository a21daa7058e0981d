import { readerStream } from "./readerStream";
import type { HttpStream } from "./types";

/**
 * The browser's `fetch` with its body's reader: the live stream carries the bearer header,
 * which the browser's own event source cannot send.
 */
export const stream = readerStream((url, init) => globalThis.fetch(url, init)) satisfies HttpStream;
