import type { HttpInit, HttpStream } from "./types";

/** What the streaming adapters need of a `fetch`: the browser's and `expo/fetch` both have it. */
export interface ReadableFetchResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> } } | null;
}

export type ReadableFetch = (url: string, init?: HttpInit) => Promise<ReadableFetchResponse>;

/**
 * An `HttpStream` over a `fetch` whose answer's body is a stream of bytes: each read gives the
 * bytes that have come, decoded as UTF-8 (a character cut between two pieces is kept back for
 * the next).
 */
export function readerStream(fetchBody: ReadableFetch): HttpStream {
  return async (url, init) => {
    const response = await fetchBody(url, init);
    const reader = response.body?.getReader() ?? null;
    const decoder = new TextDecoder();
    let ended = reader === null;
    return {
      status: response.status,
      headers: response.headers,
      async read() {
        while (!ended && reader !== null) {
          const { done, value } = await reader.read();
          if (done) {
            ended = true;
            const rest = decoder.decode();
            return rest === "" ? null : rest;
          }
          if (value === undefined || value.length === 0) continue;
          const text = decoder.decode(value, { stream: true });
          if (text !== "") return text;
        }
        return null;
      },
    };
  };
}
