import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build } from "esbuild";

/**
 * The page that runs the adapters' contract suites, and the media routes that
 * their downloads talk to. Served on 127.0.0.1, which browsers count as a
 * secure context, so the page gets the Origin Private File System and WebCrypto.
 *
 * `/media` answers like a library server's media route (bearer header, `Range`
 * with 206) and can misbehave on request:
 * - `hold=N`: promises the whole rest of the file, sends N bytes and then nothing
 *   until the client goes away, or until `/cut?tag=T` cuts the connection;
 * - `norange=1`: ignores `Range` and answers 200 with the whole file;
 * - `status=S`: answers S with a short text body.
 * `/seen?tag=T` tells what the request tagged T sent; with `closed=1` it answers
 * once that request's connection has closed.
 */

export const TOKEN = "t0ken-for-tests";

/** The media file: a little over 2 MB of fixed pseudo-random bytes, not a multiple of any chunk size. */
export function mediaBytes(): Uint8Array {
  const bytes = new Uint8Array(2 * 1024 * 1024 + 123);
  let seed = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  return bytes;
}

interface Seen {
  range: string | null;
  authorization: string | null;
  closed: boolean;
  waiting: (() => void)[];
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, "entry.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    sourcemap: "inline",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error("esbuild produced nothing");
  return output.text;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>adapters</title>
<script type="module" src="/entry.js"></script>`;

export async function startServer(): Promise<{ url: string; close(): Promise<void> }> {
  const script = await bundle();
  const media = mediaBytes();
  const seen = new Map<string, Seen>();
  const held = new Map<string, ServerResponse>();

  function record(tag: string, request: IncomingMessage): Seen {
    const entry: Seen = {
      range: request.headers.range ?? null,
      authorization: request.headers.authorization ?? null,
      closed: false,
      waiting: [],
    };
    seen.set(tag, entry);
    request.socket.once("close", () => {
      entry.closed = true;
      for (const wake of entry.waiting.splice(0)) wake();
    });
    return entry;
  }

  function serveMedia(url: URL, request: IncomingMessage, response: ServerResponse): void {
    const query = url.searchParams;
    record(query.get("tag") ?? "", request);
    // a fresh connection per transfer: a cut or held one must not be reused
    response.setHeader("Connection", "close");
    if (request.headers.authorization !== `Bearer ${TOKEN}`) {
      response.writeHead(401, { "Content-Type": "text/plain" }).end("sign in first");
      return;
    }
    const status = query.get("status");
    if (status !== null) {
      response.writeHead(Number(status), { "Content-Type": "text/plain" }).end("no such story");
      return;
    }
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
    if (range?.[1] !== undefined && query.get("norange") === null) {
      start = Number(range[1]);
      if (start >= media.length) {
        response.writeHead(416, { "Content-Range": `bytes */${media.length}` }).end();
        return;
      }
      response.writeHead(206, {
        "Content-Type": "audio/mpeg",
        "Content-Length": media.length - start,
        "Content-Range": `bytes ${start}-${media.length - 1}/${media.length}`,
      });
    } else {
      response.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": media.length });
    }
    const body = media.subarray(start);
    const hold = query.get("hold");
    if (hold !== null) {
      held.set(query.get("tag") ?? "", response);
      response.write(body.subarray(0, Number(hold)));
    } else {
      response.end(body);
    }
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      response.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
    } else if (url.pathname === "/entry.js") {
      response.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
    } else if (url.pathname === "/raw") {
      response.writeHead(200, { "Content-Type": "application/octet-stream" }).end(media);
    } else if (url.pathname === "/media") {
      serveMedia(url, request, response);
    } else if (url.pathname === "/cut") {
      // the page asks only once it holds every byte sent, so the cut loses none in flight
      held.get(url.searchParams.get("tag") ?? "")?.socket?.destroy();
      response.writeHead(204).end();
    } else if (url.pathname === "/seen") {
      const entry = seen.get(url.searchParams.get("tag") ?? "");
      const answer = () =>
        response
          .writeHead(200, { "Content-Type": "application/json" })
          .end(JSON.stringify(entry ?? null, ["range", "authorization", "closed"]));
      if (entry !== undefined && url.searchParams.get("closed") !== null && !entry.closed) {
        entry.waiting.push(answer);
      } else {
        answer();
      }
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
