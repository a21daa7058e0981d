/**
 * The live streams' bus between server processes on one PostgreSQL database: each process
 * holds one connection of its own (outside the store's pool, which hands its connections from
 * one query to the next) that LISTENs on the library's channel and NOTIFYs on it.
 *
 * The channel is named after the database and the schema, so that two libraries in one
 * database server never hear each other. A message is a hint that something changed, never
 * the change itself: one lost while the connection is down costs a device its next push, and
 * the apps' own schedules still bring it in step.
 */
import { createHash } from "node:crypto";

import pg from "pg";

import type { BusMessage, EventBus } from "../events";

/** NOTIFY takes payloads up to 8000 bytes; what the streams send is far smaller */
const payloadLimit = 7_900;

export interface ListenOptions {
  url: string;
  log?: (line: string) => void;
  /** milliseconds before the first attempt to connect again; it doubles up to a minute */
  retryMs?: number;
}

const isMessage = (value: unknown): value is BusMessage =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { kind?: unknown }).kind === "string";

export async function postgresBus(options: ListenOptions): Promise<EventBus> {
  const log = options.log ?? (() => undefined);
  const retryMs = options.retryMs ?? 1_000;
  const handlers = new Set<(message: BusMessage) => void>();
  let client: pg.Client | null = null;
  let channel = "";
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let wait = retryMs;

  const hear = (note: pg.Notification) => {
    if (note.channel !== channel || note.payload === undefined) return;
    let message: unknown;
    try {
      message = JSON.parse(note.payload);
    } catch {
      return;
    }
    if (!isMessage(message)) return;
    for (const handler of [...handlers]) handler(message);
  };

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: options.url });
    // a connection that breaks is replaced; its error must not take the process down
    next.on("error", (error) => {
      log(`live streams: the database connection failed (${error.message}); connecting again`);
      lost(next);
    });
    next.on("end", () => lost(next));
    await next.connect();
    try {
      const named = await next.query<{ name: string }>(
        "SELECT current_database() || '.' || current_schema() AS name",
      );
      // a plain identifier made of hex digits: nothing of the name reaches the statement
      channel = `lullavon_${createHash("sha256")
        .update(named.rows[0]?.name ?? "")
        .digest("hex")
        .slice(0, 24)}`;
      next.on("notification", hear);
      await next.query(`LISTEN ${channel}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    wait = retryMs;
  }

  function lost(which: pg.Client): void {
    if (client !== which) return;
    client = null;
    which.end().catch(() => undefined);
    schedule();
  }

  function schedule(): void {
    if (closed || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      connect().catch((error: Error) => {
        log(`live streams: cannot reach the database (${error.message})`);
        wait = Math.min(wait * 2, 60_000);
        schedule();
      });
    }, wait);
    retry.unref();
  }

  await connect();

  return {
    send(message) {
      const payload = JSON.stringify(message);
      if (client === null || Buffer.byteLength(payload) > payloadLimit) return;
      client.query("SELECT pg_notify($1, $2)", [channel, payload]).catch(() => undefined);
    },
    subscribe(handler) {
      const own = (message: BusMessage) => handler(message);
      handlers.add(own);
      return () => handlers.delete(own);
    },
    async close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      handlers.clear();
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
