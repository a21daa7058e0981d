import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { join } from "node:path";

import type { HashCost } from "./auth";
import {
  defaultConnectionLimits,
  limitConnections,
  outOfDescriptors,
  type ConnectionLimits,
} from "./connections";
import { createEventHub, localBus, type EventBus, type EventHubOptions } from "./events";
import { BadRequest, jsonParser } from "./json-body";
import { folderResolver } from "./media";
import { proxyTrust, type TrustedProxies } from "./proxy";
import { terminalText } from "./terminal";
import { threadStateParsers } from "./state-parsers";
import { adminRoutes } from "./routes/admin";
import { adminPage } from "./routes/admin-page";
import { loginRoute, logoutRoute } from "./routes/auth";
import { catalogRoutes } from "./routes/catalog";
import { corsHeaders, preflightRoutes } from "./routes/cors";
import { eventRoutes, refuseAddressToken } from "./routes/events";
import { presenceRoutes } from "./routes/presence";
import { createPresence } from "./presence";
import { feedbackRoutes } from "./routes/feedback";
import { mediaRoutes } from "./routes/media";
import { authenticate, requireAdmin } from "./routes/signed-in";
import { stateRoutes, type StateTraffic } from "./routes/state";
import { webRoutes } from "./routes/web";
import { StoreUnavailable, type Store } from "./store";

export interface AppOptions {
  store: Store;
  /** the library folder that media paths point into */
  mediaDir: string;
  /** the app's web build, served at "/" when given */
  webDir?: string;
  /** where uploads wait while they arrive; a hidden folder of the media folder unless told */
  uploadDir?: string;
  /** epoch milliseconds */
  now?: () => number;
  /** the cost of the stand-in hash that unknown names are checked against */
  hashCost?: HashCost;
  /** scrypt hashes at once; from the machine's cores unless told */
  hashes?: number;
  /** one line per event worth an operator's attention; never given a secret */
  log?: (line: string) => void;
  /** the proxies whose X-Forwarded-For entries are believed (see proxy.ts); none unless told */
  trustProxy?: TrustedProxies;
  /** origins allowed to call the API from a browser; none unless told, "*" for any but sign-in */
  corsOrigins?: "*" | string[];
  /** open connections in all and per client address; from the descriptor limit unless told */
  connections?: ConnectionLimits;
  /** milliseconds a connection may send and take nothing before it is closed */
  idleTimeout?: number;
  /** listener-state bytes one account may move (see routes/state.ts) */
  stateTraffic?: StateTraffic;
  /**
   * Parse and check state PATCH bodies in worker threads (see state-parsers.ts): for a
   * long-running server, whose main thread then only merges them.
   */
  parseStatesOffThread?: boolean;
  /**
   * How the live streams of several processes hear of each other's changes; inside this
   * process alone unless told (one SQLite server)
   */
  events?: EventBus;
  /** the live streams' timings and their cap per account (see events.ts) */
  streams?: Omit<EventHubOptions, "store" | "bus" | "now">;
}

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

/** Seconds a request refused for want of its database waits before it is sent again. */
const retryAfterSeconds = 2;

/**
 * Whether a request failed only because its data could not be reached: a lost database
 * connection, or a SQLite write that waited its whole time for a lock held elsewhere (another
 * process on the file, a backup being written).
 */
function unavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return true;
  const { code } = error as { code?: unknown };
  return typeof code === "string" && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/**
 * A failure as the log tells it: its kind, its code and where it arose. Never its message, which
 * may quote what the request sent (a value, a name, a whole body).
 */
function whereFrom(error: unknown): string {
  if (!(error instanceof Error)) return `a thrown ${typeof error}`;
  const { code } = error as { code?: unknown };
  const kind =
    typeof code === "string" || typeof code === "number" ? `${error.name} ${code}` : error.name;
  const frames = (error.stack ?? "")
    .split("\n")
    .filter((line) => /^\s+at /.test(line))
    .slice(0, 8)
    .map((line) => line.trim());
  return [kind, ...frames].join(" ");
}

/**
 * Builds the library server over a store. Nothing listens until the caller calls `listen`, so
 * tests start it on port 0 and the CLI on the configured port.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const sink = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // one line per event, whatever it quotes: no text of a request can start a line of its own
  const log = (line: string) => sink(terminalText(line));
  const media = await folderResolver(options.mediaDir);
  const web = options.webDir === undefined ? undefined : await folderResolver(options.webDir);

  const app = Fastify({
    // no request logging: headers carry bearer tokens and bodies carry passwords
    logger: false,
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    trustProxy: proxyTrust(options.trustProxy ?? false),
    requestTimeout: 30_000,
    // a connection that sends or takes nothing for this long is closed: idle ones cost a
    // descriptor each, and the descriptors are what the media files need too
    connectionTimeout: options.idleTimeout ?? 60_000,
    keepAliveTimeout: 10_000,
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

  const parsers = options.parseStatesOffThread ? threadStateParsers(2, log) : undefined;
  if (parsers) app.addHook("onClose", () => parsers.close());

  app.server.headersTimeout = 10_000;
  const limits = options.connections ?? defaultConnectionLimits();
  limitConnections(app.server, {
    total: limits.total,
    // behind a proxy every connection comes from the proxy: its own limits hold per client
    perAddress: options.trustProxy ? undefined : limits.perAddress,
  });

  // The routes read JSON and nothing else: no body of another type (the framework would read
  // text/plain as a string) reaches a handler, which would take it for a parsed one.
  app.removeAllContentTypeParsers();
  // Plain JSON.parse: no handler merges a body into another object (the login and feedback
  // schemas refuse unknown keys, "__proto__" included, and state keys are only ever data), so
  // the framework's prototype scan would only cost time. The state PATCH, the busiest call,
  // has a parser of its own (routes/state.ts).
  app.addContentTypeParser("application/json", { parseAs: "string" }, jsonParser(JSON.parse));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: `invalid request: ${error.message}` });
    }
    if (outOfDescriptors(error)) {
      log(`error: ${request.method} ${request.routeOptions.url ?? "?"}: out of file descriptors`);
      return reply.code(503).header("Retry-After", "5").send({ error: "the server is busy" });
    }
    if (unavailable(error)) {
      // the device keeps its changes and sends them again; the log says what happened once
      log(`error: ${request.method} ${request.routeOptions.url ?? "?"}: ${whereFrom(error)}`);
      return reply
        .code(503)
        .header("Retry-After", String(retryAfterSeconds))
        .send({ error: "the library's database cannot be reached just now; try again shortly" });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // only our own texts go out: the framework's may quote the request back
      const message =
        error instanceof BadRequest ? error.message : (messages[status] ?? "bad request");
      return reply.code(status).send({ error: message });
    }
    log(`error: ${request.method} ${request.routeOptions.url ?? "?"}: ${whereFrom(error)}`);
    return reply.code(500).send({ error: "internal error" });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not found" }));

  app.addHook("onRequest", corsHeaders(options.corsOrigins ?? []));

  app.register(preflightRoutes);
  app.register(loginRoute, { store, now, hashCost: options.hashCost, hashes: options.hashes });
  app.register(adminPage);
  app.register(webRoutes, { web, root: options.webDir });

  const bus = options.events ?? localBus();
  const hub = createEventHub({ ...options.streams, store, bus, now });
  const presence = createPresence({ bus, now });
  app.addHook("onClose", async () => presence.close());
  // the streams end first: the server's close would otherwise wait for them
  app.addHook("preClose", async () => hub.close());
  if (options.events === undefined) app.addHook("onClose", () => bus.close());
  app.register(async (live) => {
    // before the account is looked up: a token in the address is refused whatever it is
    live.addHook("onRequest", refuseAddressToken);
    live.addHook("onRequest", authenticate(store));
    live.register(eventRoutes, { hub });
  });
  // everything below needs an account; the hook runs before any body is read
  app.register(async (signed) => {
    signed.addHook("onRequest", authenticate(store));
    signed.register(logoutRoute, { store });
    signed.register(catalogRoutes, { store });
    signed.register(stateRoutes, {
      store,
      now,
      traffic: options.stateTraffic,
      parsers,
      changed: (account, version) => hub.stateChanged(account, version),
    });
    signed.register(feedbackRoutes, { store, now });
    signed.register(mediaRoutes, { media, store });
    signed.register(adminRoutes, {
      store,
      mediaDir: options.mediaDir,
      media,
      // beside the library's files, on their disk: an import then copies within one disk
      uploadDir: options.uploadDir ?? join(options.mediaDir, ".uploads"),
      now,
      hashCost: options.hashCost,
    });
    signed.register(presenceRoutes, { presence, adminOnly: requireAdmin(store) });
  });

  return app;
}
