import pg from "pg";

import { StoreUnavailable, type Store } from "../store";

/**
 * A pool whose connections may be lost at any time (a database restart, a failover, a reaper
 * of idle connections) without taking the process with them. A lost connection emits an error
 * on its client, idle or busy, and an error with no listener ends the process: here every
 * client has one. The query under way on it fails by itself, the pool drops the broken client
 * when it is released, and the next request opens a new connection.
 */
export function connectionPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on("error", () => undefined);
  pool.on("connect", (client) => client.on("error", () => undefined));
  return pool;
}

// SQLSTATE class 08 (connection exception), and the server shutting down, crashed or starting
const lostStates = /^(08...|57P01|57P02|57P03|53300)$/;
const lostSystemCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
// what the client itself says when its connection went away under it
const lostMessages =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Cannot use a pool after calling end)/;

/** Whether a failure is the database's connection going or gone, not a fault of the query. */
export function connectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === "string" && (lostStates.test(code) || lostSystemCodes.has(code))) {
    return true;
  }
  return lostMessages.test(error.message);
}

/**
 * The store with every failure of a lost connection made a StoreUnavailable, which the server
 * answers 503 with `Retry-After`: the request can be sent again once the pool has connected.
 * A transaction that failed so was rolled back by the database, so nothing of it is kept; a
 * commit that was lost in flight was not acknowledged either way.
 */
export function softenLostConnections(store: Store): Store {
  const guard = <F extends (...args: never[]) => unknown>(method: F, self: object): F =>
    (async (...args: Parameters<F>) => {
      try {
        return await method.apply(self, args);
      } catch (error) {
        if (connectionLost(error)) {
          throw new StoreUnavailable("the database cannot be reached just now", { cause: error });
        }
        throw error;
      }
    }) as unknown as F;
  const guarded = <T extends object>(target: T): T =>
    Object.fromEntries(
      Object.entries(target).map(([name, value]) => [
        name,
        typeof value === "function"
          ? // closing the store is not a request: it reports what it meets as it is
            name === "close"
            ? value
            : guard(value as (...args: never[]) => unknown, target)
          : typeof value === "object" && value !== null && !Array.isArray(value)
            ? guarded(value as object)
            : value,
      ]),
    ) as T;
  return guarded(store);
}
