import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";

import { buildApp, type AppOptions } from "../src/app";
import { hashPassword, type HashCost } from "../src/auth";
import { openSqliteStore, type SqliteStoreOptions } from "../src/sqlite-store";
import type {
  Role,
  CategoryRecord,
  NarratorRecord,
  SeriesRecord,
  Store,
  StoryRecord,
} from "../src/store";

/** Cheap enough for dozens of sign-ins per suite; one test keeps the real cost. */
export const quickCost: HashCost = { N: 2 ** 10, r: 8, p: 1 };

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `lullavon-${prefix}-`));
}

/** A clock that moves only when told. */
export function manualClock(start = Date.UTC(2025, 0, 1, 20)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): unknown;
}

/**
 * One HTTP request with the path sent exactly as given (no normalising of dots or encodings),
 * optionally from another loopback address.
 */
export function send(
  port: number,
  input: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    localAddress?: string;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: input.method ?? "GET",
        path: input.path,
        headers: input.headers,
        localAddress: input.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text) as unknown,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(input.body);
  });
}

export interface Harness {
  port: number;
  store: Store;
  dir: string;
  media: string;
  database: string;
  logs: string[];
  /** every password and token the harness has seen; none may leak */
  secrets: string[];
  app: FastifyInstance;
  /** a listener unless told */
  addAccount(name: string, password: string, role?: Role): Promise<number>;
  login(input: { username: string; password: string; localAddress?: string }): Promise<Answer>;
  /** adds an account and signs it in; gives its bearer header */
  signedIn(
    name: string,
    role?: Role,
  ): Promise<{ id: number; token: string; password: string; auth: Record<string, string> }>;
  close(): Promise<void>;
}

/**
 * What the servers of a test file keep their data in: the SQLite store in the server's folder
 * unless a file chooses another (`serveFrom`). Gives the store and a function that removes it.
 */
type StoreOpener = (input: {
  database: string;
  now?: () => number;
  storeOptions?: Omit<SqliteStoreOptions, "file" | "now">;
}) => Promise<{ store: Store; remove(): Promise<void> }>;

let openStore: StoreOpener = async ({ database, now, storeOptions }) => ({
  store: openSqliteStore({ ...storeOptions, file: database, now }),
  remove: async () => undefined,
});

/** Runs every server this test file starts on another store. */
export function serveFrom(opener: StoreOpener) {
  openStore = opener;
}

export async function startServer(
  options: Partial<Omit<AppOptions, "store" | "mediaDir" | "log">> & {
    /** what the SQLite store under the server is opened with, beyond its file and clock */
    storeOptions?: Omit<SqliteStoreOptions, "file" | "now">;
  } = {},
): Promise<Harness> {
  const dir = tempDir("server");
  const database = join(dir, "lullavon.db");
  const media = join(dir, "media");
  mkdirSync(media);
  const { storeOptions, ...appOptions } = options;
  const opened = await openStore({ database, now: options.now, storeOptions });
  const store = opened.store;
  const logs: string[] = [];
  const secrets: string[] = [];
  const cost = options.hashCost ?? quickCost;
  const app = await buildApp({
    hashCost: cost,
    ...appOptions,
    store,
    mediaDir: media,
    log: (line) => logs.push(line),
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  const port = address.port;

  const harness: Harness = {
    port,
    store,
    dir,
    media,
    database,
    logs,
    secrets,
    app,
    async addAccount(name, password, role) {
      secrets.push(password);
      const hash = await hashPassword(password, cost);
      const account = await store.addAccount({ name, hash, role });
      return account.id;
    },
    async login({ username, password, localAddress }) {
      secrets.push(password);
      const answer = await send(port, {
        method: "POST",
        path: "/api/login/",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username, password }),
        localAddress,
      });
      const token = (answer.status === 200 ? answer.json() : {}) as { token?: string };
      if (token.token) secrets.push(token.token);
      return answer;
    },
    async signedIn(name, role) {
      const password = `pw-${name}-${Math.random().toString(36).slice(2)}`;
      const id = await harness.addAccount(name, password, role);
      const answer = await harness.login({ username: name, password });
      const { token } = answer.json() as { token: string };
      return { id, token, password, auth: { Authorization: `Bearer ${token}` } };
    },
    async close() {
      await app.close();
      await store.close();
      await opened.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Every place a secret could end up: the server's output and the database files. */
export function leakedSecrets(harness: Harness): string[] {
  const files = [harness.database, `${harness.database}-wal`, `${harness.database}-shm`]
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file));
  const output = harness.logs.join("\n");
  return harness.secrets.filter(
    (secret) =>
      output.includes(secret) || files.some((bytes) => bytes.includes(Buffer.from(secret))),
  );
}

const base: StoryRecord = {
  id: "story",
  title: "A story",
  subtitle: "",
  description: "Once upon a time.",
  summary: "",
  tags: "",
  period: "",
  location: "",
  ambience: "",
  series: null,
  episode: null,
  narrator: 1,
  cast: {},
  categories: [],
  duration: 60,
  size: 1000,
  version: "v1",
  audio: "/media/audio/story.wav",
  cover: "/media/covers/story.png",
  thumb: "",
  published_at: "2025-01-01T20:00:00.000Z",
  featured: false,
};

export function story(fields: Partial<StoryRecord> & { id: string }): StoryRecord {
  return Object.freeze({ ...base, audio: `/media/audio/${fields.id}.wav`, ...fields });
}

export const narrator = (id: number, name = `Narrator ${id}`): NarratorRecord =>
  Object.freeze({
    id,
    name,
    portrait: `/media/portraits/${id}.png`,
    description: "",
    characteristics: "",
    accent: "",
    preview: "",
  });

export const series = (id: number, name = `Series ${id}`): SeriesRecord =>
  Object.freeze({ id, name, description: "" });

export const category = (id: number, name = `Category ${id}`): CategoryRecord =>
  Object.freeze({ id, name });

/** Publishes stories (with narrator 1 and whatever lists are given) straight into the store. */
export async function publish(
  store: Store,
  stories: StoryRecord[],
  lists: {
    narrators?: NarratorRecord[];
    series?: SeriesRecord[];
    categories?: CategoryRecord[];
  } = {},
) {
  return store.applyImport({
    narrators: lists.narrators ?? [narrator(1)],
    series: lists.series ?? [],
    categories: lists.categories ?? [],
    stories,
    publish: true,
  });
}
