import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { promisify } from "node:util";
import { gzip } from "node:zlib";

import {
  addressKey,
  bearerToken,
  createGate,
  createThrottle,
  defaultCost,
  hashPassword,
  nameKey,
  newToken,
  tokenDigest,
  verifyPassword,
  type HashCost,
} from "./auth";
import { acceptsGzip, catalogJson, catalogTag, parseSince } from "./catalog";
import { folderResolver, noneMatch, pathSegments, sendFile } from "./media";
import { checkEntries, stateLimits } from "./state";
import type { Store } from "./store";

export interface AppOptions {
  store: Store;
  /** the library folder that media paths point into */
  mediaDir: string;
  /** the app's web build, served at "/" when given */
  webDir?: string;
  /** epoch milliseconds */
  now?: () => number;
  /** the cost of the stand-in hash that unknown names are checked against */
  hashCost?: HashCost;
  /** one line per event worth an operator's attention; never given a secret */
  log?: (line: string) => void;
  /** take the client address from X-Forwarded-For (only behind a proxy that sets it) */
  trustProxy?: boolean;
  /** origins allowed to call the API from a browser; "*" for any */
  corsOrigins?: "*" | string[];
}

interface Signed {
  id: number;
  name: string;
}

class BadRequest extends Error {
  readonly statusCode = 400;
}

const signedIn = new WeakMap<FastifyRequest, Signed>();

const feedbackLimit = 2000;
const compressAbove = 16 * 1024;
const gzipAsync = promisify(gzip);

const messages: Record<number, string> = {
  400: "bad request",
  401: "sign in first",
  404: "not found",
  405: "method not allowed",
  413: "the request body is too large",
  414: "the address is too long",
  415: "send the body as application/json",
  429: "too many requests",
  431: "the request headers are too large",
};

/**
 * Builds the library server over a store. Nothing listens until the caller calls `listen`, so
 * tests start it on port 0 and the CLI on the configured port.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const allowed = options.corsOrigins ?? "*";
  const throttle = createThrottle({ now });
  const gate = createGate({ concurrent: 2, queue: 32 });
  const inFlight = new Map<string, number>();
  // unknown names are checked against this, so that they cost as long as known ones
  const standIn = await hashPassword("not a password of anyone", options.hashCost ?? defaultCost);
  const media = await folderResolver(options.mediaDir);
  const web = options.webDir === undefined ? undefined : await folderResolver(options.webDir);

  const app = Fastify({
    // no request logging: headers carry bearer tokens and bodies carry passwords
    logger: false,
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    trustProxy: options.trustProxy ?? false,
    requestTimeout: 30_000,
    return503OnClosing: true,
    forceCloseConnections: true,
    ajv: {
      // a request either fits its schema or is refused: nothing is coerced, filled in or dropped
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false },
    },
    frameworkErrors: (_error, _request, reply) => {
      // the framework's own answer would echo the malformed address back
      const raw = reply.raw;
      raw.statusCode = 400;
      raw.setHeader("Content-Type", "application/json; charset=utf-8");
      raw.end(JSON.stringify({ error: "malformed request" }));
    },
  });

  app.removeContentTypeParser("application/json");
  // Plain JSON.parse: no handler merges a body into another object (the login and feedback
  // schemas refuse unknown keys, "__proto__" included, and state keys are only ever data), so
  // the framework's prototype scan would only cost time on the busiest call, the state PATCH.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    // a body-less POST (logout) may still say application/json
    if (text === "") return done(null, undefined);
    try {
      return done(null, JSON.parse(text));
    } catch {
      return done(new BadRequest("the request body is not valid JSON"), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: `invalid request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // only our own texts go out: the framework's may quote the request back
      const message =
        error instanceof BadRequest ? error.message : (messages[status] ?? "bad request");
      return reply.code(status).send({ error: message });
    }
    log(`error: ${request.method} ${request.routeOptions.url ?? "?"}: ${error.stack ?? error}`);
    return reply.code(500).send({ error: "internal error" });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not found" }));

  app.addHook("onRequest", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    const path = request.url;
    if (!path.startsWith("/api/") && !path.startsWith("/media/")) return;
    const origin = request.headers.origin;
    if (allowed === "*") reply.header("Access-Control-Allow-Origin", "*");
    else if (origin !== undefined && allowed.includes(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
    }
    if (allowed !== "*") reply.header("Vary", "Origin");
    reply.header(
      "Access-Control-Expose-Headers",
      "ETag, Content-Length, Content-Range, Accept-Ranges, Retry-After",
    );
  });

  const preflight = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header("Access-Control-Allow-Methods", "GET, HEAD, POST, PATCH, OPTIONS");
    reply.header(
      "Access-Control-Allow-Headers",
      "Authorization, Content-Type, If-None-Match, If-Range, Range",
    );
    reply.header("Access-Control-Max-Age", "86400");
    return reply.code(204).send();
  };
  app.options("/api/*", preflight);
  app.options("/media/*", preflight);

  /**
   * Resolves the bearer token; answers 401 itself when there is none that holds. It runs before
   * the body is read, so a stranger cannot make the server parse megabytes.
   */
  const requireAccount = async (request: FastifyRequest, reply: FastifyReply) => {
    // the token is read from the header only: addresses end up in histories, proxies and logs
    const token = bearerToken(request.headers.authorization);
    const account = token === undefined ? undefined : await store.tokenAccount(tokenDigest(token));
    if (!account) {
      reply.header("WWW-Authenticate", 'Bearer realm="lullavon"');
      return reply.code(401).send({ error: "sign in first" });
    }
    signedIn.set(request, account);
    return undefined;
  };
  const accountOf = (request: FastifyRequest): Signed => {
    const account = signedIn.get(request);
    if (!account) throw new Error("route reached without an account");
    return account;
  };

  app.post<{ Body: { username: string; password: string } }>(
    "/api/login/",
    {
      schema: {
        body: {
          type: "object",
          required: ["username", "password"],
          additionalProperties: false,
          properties: {
            username: { type: "string", maxLength: 200 },
            password: { type: "string", maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      if ((await store.countAccounts()) === 0) {
        return reply.code(503).send({ error: "the server is being set up: it has no account yet" });
      }
      const { username, password } = request.body;
      const who = { account: nameKey(username), address: addressKey(request.ip) };
      const wait = throttle.wait(who);
      const running = inFlight.get(who.address) ?? 0;
      if (wait > 0 || running >= 2) {
        reply.header("Retry-After", String(Math.max(wait, 1)));
        return reply.code(429).send({ error: "too many attempts; try again later" });
      }
      inFlight.set(who.address, running + 1);
      let verdict: boolean | undefined;
      let account;
      try {
        account = await store.findAccount(username);
        const hash = account?.hash ?? standIn;
        verdict = await gate.run(() => verifyPassword(password, hash));
      } finally {
        const left = (inFlight.get(who.address) ?? 1) - 1;
        if (left > 0) inFlight.set(who.address, left);
        else inFlight.delete(who.address);
      }
      if (verdict === undefined) {
        reply.header("Retry-After", "5");
        return reply.code(429).send({ error: "too many attempts; try again later" });
      }
      if (!verdict || !account) {
        throttle.fail(who);
        return reply.code(401).send({ error: "wrong username or password" });
      }
      throttle.succeed(who);
      const token = newToken();
      await store.addToken({ account: account.id, digest: tokenDigest(token) });
      return reply.send({ token, user: account.id, username: account.name });
    },
  );

  app.post("/api/logout/", { onRequest: requireAccount }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token !== undefined) await store.removeToken(tokenDigest(token));
    return reply.code(204).send();
  });

  app.get<{ Querystring: { since?: string } }>(
    "/api/catalog/",
    {
      onRequest: requireAccount,
      schema: {
        querystring: {
          type: "object",
          properties: { since: { type: "string", pattern: "^[0-9]{1,16}$" } },
        },
      },
    },
    async (request, reply) => {
      const since = parseSince(request.query.since);
      if (since === undefined) return reply.code(400).send({ error: "since must be a cursor" });
      reply.header("Cache-Control", "private, no-cache");
      reply.header("Vary", "Accept-Encoding");
      const revision = await store.revision();
      if (noneMatch(request.headers["if-none-match"], catalogTag(revision))) {
        reply.header("ETag", catalogTag(revision));
        return reply.code(304).send();
      }
      const read = await store.catalog({ since, lists: true });
      reply.header("ETag", catalogTag(read.revision));
      reply.type("application/json; charset=utf-8");
      const body = catalogJson(read);
      if (body.length > compressAbove && acceptsGzip(request.headers["accept-encoding"])) {
        reply.header("Content-Encoding", "gzip");
        return reply.send(await gzipAsync(body));
      }
      return reply.send(body);
    },
  );

  const sendState = (reply: FastifyReply, json: string) =>
    reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8").send(json);

  app.get("/api/state/", { onRequest: requireAccount }, async (request, reply) =>
    sendState(reply, await store.readState(accountOf(request).id)),
  );

  app.patch(
    "/api/state/",
    {
      onRequest: requireAccount,
      // 80 values of 64 KiB each, written as JSON, with room for keys and escapes
      bodyLimit: stateLimits.entries * stateLimits.valueBytes * 1.25,
    },
    async (request, reply) => {
      const check = checkEntries(request.body);
      if ("error" in check) return reply.code(400).send({ error: check.error });
      const json = await store.mergeState({
        account: accountOf(request).id,
        entries: check.entries,
      });
      return sendState(reply, json);
    },
  );

  app.post<{ Body: { message: string } }>(
    "/api/feedback/",
    {
      onRequest: requireAccount,
      schema: {
        body: {
          type: "object",
          required: ["message"],
          additionalProperties: false,
          properties: { message: { type: "string" } },
        },
      },
    },
    async (request, reply) => {
      const message = request.body.message.trim();
      if (message === "") return reply.code(400).send({ error: "the message is empty" });
      // counted in UTF-16 code units, as the app counts them
      if (request.body.message.length > feedbackLimit) {
        return reply.code(400).send({ error: `the message is longer than ${feedbackLimit}` });
      }
      const account = accountOf(request);
      const id = await store.addFeedback({ account: account.id, username: account.name, message });
      return reply.code(201).send({ id });
    },
  );

  // HEAD is routed explicitly: the generated HEAD route would drop the file's Content-Length
  app.route({
    method: ["GET", "HEAD"],
    url: "/media/*",
    onRequest: requireAccount,
    handler: async (request, reply) => {
      const segments = pathSegments(rawPath(request).slice("/media/".length), "media");
      const file = segments && (await media(segments));
      if (!file) return reply.code(404).send({ error: "not found" });
      return sendFile(request, reply, { path: file, cacheControl: "private, max-age=3600" });
    },
  });

  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (request, reply) => {
      const path = rawPath(request);
      if (!web || path.startsWith("/api/") || path.startsWith("/media/")) {
        if (path === "/" && !web) {
          return reply.type("text/plain; charset=utf-8").send("Lullavon library server\n");
        }
        return reply.code(404).send({ error: "not found" });
      }
      const trimmed = path.replace(/^\/+|\/+$/g, "");
      const name = trimmed === "" ? "index.html" : trimmed;
      const segments = pathSegments(name, "web");
      if (!segments) return reply.code(404).send({ error: "not found" });
      const file = await web(segments);
      if (file) {
        const hashed = name.startsWith("_expo/static/");
        const cacheControl = hashed ? "public, max-age=31536000, immutable" : "no-cache";
        return sendFile(request, reply, { path: file, cacheControl });
      }
      // the app's own routes ("/library", "/player") are pages of the one index.html
      const last = segments[segments.length - 1] ?? "";
      const index = last.includes(".") ? undefined : await web(["index.html"]);
      if (!index) return reply.code(404).send({ error: "not found" });
      return sendFile(request, reply, { path: index, cacheControl: "no-cache" });
    },
  });

  return app;
}

/** The request's path exactly as sent, before any decoding, without its query. */
function rawPath(request: FastifyRequest): string {
  const url = request.raw.url ?? "/";
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}
