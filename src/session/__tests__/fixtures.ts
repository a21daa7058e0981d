import type { Catalog, CatalogDelta, ListenerState } from "../../core";
import {
  memoryPlatform,
  scriptedHttp,
  scriptedStream,
  settle,
  type HttpCall,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type ScriptedHttp,
  type ScriptedStream,
} from "../../platform/memory";
import { connection, delta, SERVER } from "../../testing";
import { empty } from "../../core";
import { readCatalog } from "../catalogStorage";
import { createSession } from "../createSession";
import { accountPrefix, storyDirectory } from "../names";
import type { Connection, LocalIndex, Session } from "../types";

export const NOW = 1_700_000_000_000;

// the kit's records, for the session's tests to take from one place with the world below
export { catalog, connection, delta, entry, narrator, SERVER, story } from "../../testing";

/** What the account holds in device storage before the session opens. */
export interface Stored {
  catalog?: Catalog | string;
  listener?: [ListenerState, ListenerState] | string;
  local?: LocalIndex | string;
  /** any further key under the prefix, as its stored text (the staged pages of a reset) */
  [name: string]: unknown;
}

export interface World {
  platform: MemoryPlatform;
  http: ScriptedHttp;
  /** the live stream's requests: unanswered unless a test answers them */
  stream: ScriptedStream;
  c: Connection;
  session: Session;
  prefix: string;
  directory: string;
  /** the JSON stored under the account's key, parsed */
  stored(name: string): unknown;
  /** the catalog that device storage holds, read as a start-up reads it */
  storedCatalog(): Promise<Catalog>;
  /** answers the oldest waiting request of this method and path, then lets the session go on */
  answer(method: string, path: string, status: number, json?: unknown): Promise<HttpCall>;
  /** the oldest waiting request of this method and path */
  waiting(method: string, path: string): HttpCall;
  /** requests made of this method and path so far */
  requests(method: string, path: string): HttpCall[];
}

function pathOf(call: HttpCall): string {
  return call.url.slice(SERVER.length).split("?")[0] ?? "";
}

/**
 * A session over the memory platform with its storage seeded, opened and settled. The first
 * full sync is then waiting on the catalog request, unless `firstSync` answers it: with a
 * catalog delta and an empty state reply by default.
 */
export async function open(
  options: {
    stored?: Stored;
    c?: Connection;
    platform?: MemoryPlatformOptions;
    firstSync?: "wait" | { catalog?: CatalogDelta | number; state?: ListenerState };
    files?: Record<string, number>;
    /** idle turns wait for `platform.clock.runIdle()` from the start */
    holdIdle?: boolean;
    /** sets the platform up before the session opens (failures to inject) */
    prepare?(platform: MemoryPlatform, prefix: string): void;
  } = {},
): Promise<World> {
  const c = options.c ?? connection();
  const http = scriptedHttp();
  const stream = scriptedStream();
  const prefix = accountPrefix(c);
  const kv: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.stored ?? {})) {
    if (value !== undefined) {
      kv[prefix + name] = typeof value === "string" ? value : JSON.stringify(value);
    }
  }
  const platform = memoryPlatform({
    now: NOW,
    kv,
    ...options.platform,
    http: http.fetch,
    stream: stream.fetch,
  });
  const directory = storyDirectory(platform.files.documents, c);
  for (const [path, size] of Object.entries(options.files ?? {})) platform.files.write(path, size);
  if (options.holdIdle === true) platform.clock.holdIdle();
  options.prepare?.(platform, prefix);
  const session = createSession(c, platform);
  await settle();

  const waiting = (method: string, path: string): HttpCall => {
    const call = http.waiting.find((item) => item.method === method && pathOf(item) === path);
    if (call === undefined) {
      const open = http.waiting.map((item) => `${item.method} ${pathOf(item)}`).join(", ");
      throw new Error(`No ${method} ${path} is waiting; waiting: ${open || "none"}.`);
    }
    return call;
  };
  const world: World = {
    platform,
    http,
    stream,
    c,
    session,
    prefix,
    directory,
    stored(name) {
      const text = platform.kv.data.get(prefix + name);
      return text === undefined ? undefined : JSON.parse(text);
    },
    async storedCatalog() {
      return (await readCatalog(platform.kv, prefix + "catalog", empty)).catalog;
    },
    waiting,
    requests: (method, path) =>
      http.calls.filter((item) => item.method === method && pathOf(item) === path),
    async answer(method, path, status, json) {
      const call = waiting(method, path);
      call.respond(status, json);
      await settle();
      return call;
    },
  };

  const first = options.firstSync ?? {};
  if (first !== "wait" && session.ready && http.waiting.length > 0) {
    const reply = first.catalog ?? delta({ cursor: 1 });
    if (typeof reply === "number") await world.answer("GET", "/api/catalog/", reply);
    else await world.answer("GET", "/api/catalog/", 200, reply);
    const state = world.http.waiting.find((item) => pathOf(item) === "/api/state/");
    if (state !== undefined) {
      state.respond(200, first.state ?? {});
      await settle();
    }
  }
  return world;
}
