/*
 * Opens a request to a local server and turns the answer into a stream that a test reads event by
 * event. Chunks are joined in a buffer and cut into blocks at blank lines; blocks that name an
 * event go into a queue, from which next() takes them in order. When the queue is empty, next()
 * leaves a wake-up function that a new block, the end or the closing of the answer calls. An
 * answer of another content type is not parsed: its body is gathered and given through `text`.
 */
import { request, type IncomingHttpHeaders } from "node:http";

export interface SseEvent {
  /**
   * Undefined when the event's block had no id line.
   */
  id: string | undefined;
  event: string;
  /**
   * The parsed JSON of the data line, or null when the block had none.
   */
  data: unknown;
}

export interface SseStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** the answer's body when it is not a stream */
  text: Promise<string>;
  /** the comments seen so far, without their ":" */
  comments: string[];
  /** the next event not yet taken, waiting for it up to `ms` */
  next(ms?: number): Promise<SseEvent>;
  /** the next event of the kind, passing over others */
  nextOf(kind: string, ms?: number): Promise<SseEvent>;
  /** resolves once the server has ended the stream */
  ended: Promise<void>;
  /**
   * Destroys the request and its connection, which otherwise stays open for as long as the server
   * keeps the stream going.
   */
  close(): void;
}

/** A client of the live stream over real HTTP, reading it as a browser's reader would. */
export function openStream(
  port: number,
  input: { path?: string; headers?: Record<string, string> } = {},
): Promise<SseStream> {
  return new Promise((resolve, reject) => {
    // agent: false gives each stream a connection of its own, outside the shared pool.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: input.path ?? "/api/events/",
        headers: input.headers,
        agent: false,
      },
      (res) => {
        const events: SseEvent[] = [];
        const comments: string[] = [];
        // Set while a next() call sleeps. There is a single slot, so only one next() may wait at a
        // time.
        let waiter: (() => void) | null = null;
        let buffer = "";
        let body = "";
        // The resolvers are lifted out of their promises so that the handlers below can call them.
        // A promise runs its executor at once, so the empty functions are replaced straight away.
        let endText: (text: string) => void = () => {};
        const text = new Promise<string>((done) => (endText = done));
        let endStream: () => void = () => {};
        const ended = new Promise<void>((done) => (endStream = done));
        const streaming = String(res.headers["content-type"]).startsWith("text/event-stream");
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          if (!streaming) {
            body += chunk;
            return;
          }
          buffer += chunk;
          let end: number;
          // A chunk may hold several blocks or part of one. Of "event: a\n\nevent: b" the first
          // block is taken, and "event: b" stays in the buffer until its blank line arrives.
          while ((end = buffer.indexOf("\n\n")) !== -1) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event: { id?: string; event?: string; data?: string } = {};
            for (const line of block.split("\n")) {
              if (line.startsWith(":")) comments.push(line.slice(1).trim());
              else if (line.startsWith("id: ")) event.id = line.slice(4);
              else if (line.startsWith("event: ")) event.event = line.slice(7);
              else if (line.startsWith("data: ")) event.data = line.slice(6);
            }
            // A block of comments alone queues no event. It still wakes the reader, which finds
            // the queue empty and sleeps again.
            if (event.event !== undefined) {
              events.push({
                id: event.id,
                event: event.event,
                data: JSON.parse(event.data ?? "null") as unknown,
              });
            }
            waiter?.();
          }
        });
        res.on("end", () => {
          endText(body);
          endStream();
          waiter?.();
        });
        // A connection that is cut closes without "end", so `ended` is resolved here too.
        // Resolving it twice has no effect.
        res.on("close", () => {
          endStream();
          waiter?.();
        });
        const next = async (ms = 5_000): Promise<SseEvent> => {
          // The deadline is fixed once, so wake-ups that bring no event do not lengthen the wait.
          const until = Date.now() + ms;
          for (;;) {
            const event = events.shift();
            if (event) return event;
            // Looked at only when the queue is empty, so events that came before the end are still
            // handed out.
            if (res.closed || res.complete) throw new Error("the stream ended");
            const left = until - Date.now();
            if (left <= 0) throw new Error(`no event within ${ms} ms`);
            await new Promise<void>((wake) => {
              const timer = setTimeout(wake, left);
              waiter = () => {
                clearTimeout(timer);
                waiter = null;
                wake();
              };
            });
          }
        };
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          comments,
          next,
          async nextOf(kind, ms = 5_000) {
            const until = Date.now() + ms;
            for (;;) {
              // All the calls share one deadline. Events of other kinds are taken from the queue
              // and dropped, so they cannot be read later.
              const event = await next(Math.max(1, until - Date.now()));
              if (event.event === kind) return event;
            }
          },
          ended,
          close: () => req.destroy(),
        });
      },
    );
    // Rejects when no answer comes, as with a refused connection. Once the promise has resolved, a
    // later error changes nothing, but the listener still keeps it from being thrown.
    req.on("error", reject);
    req.end();
  });
}
