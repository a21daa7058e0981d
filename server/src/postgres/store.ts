import { stateCaps } from "../state";
import type { Store } from "../store";
import { accountOps, signInFailureLog } from "./accounts";
import { catalogReads } from "./catalog-read";
import { catalogWrites } from "./catalog-write";
import { database, types } from "./db";
import { feedbackOps } from "./feedback";
import { migrate } from "./migrations";
import { connectionPool, softenLostConnections } from "./pool";
import { createStateCopies } from "./state";
import { heardOps, nameStories } from "./rules";
import { stateOps } from "./state-merge";

export interface PostgresStoreOptions {
  /** a connection string: postgres://user:password@host:port/database */
  url: string;
  /** connections this process keeps open at most */
  pool?: number;
  /** epoch milliseconds */
  now?: () => number;
  /** how many accounts' listener states this process keeps in memory */
  cachedStates?: number;
  /** how many bytes of listener states this process keeps in memory at most */
  cachedBytes?: number;
  /** what one account's state may hold; the server's own caps unless told */
  stateCaps?: { entries: number; bytes: number };
}

/**
 * Opens (creating and migrating as needed) the PostgreSQL store. Any number of server processes
 * may share one database: everything that must agree between them (tokens, sign-in failures,
 * cursors, listener states) is decided in the database, and what a process keeps in memory is
 * checked against it before use.
 */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const now = options.now ?? Date.now;
  const pool = connectionPool({
    connectionString: options.url,
    max: options.pool ?? 10,
    idleTimeoutMillis: 30_000,
    types,
  });
  try {
    await migrate(pool, now());
  } catch (error) {
    await pool.end();
    throw error;
  }
  const db = database(pool, now);
  const { rows } = db;
  try {
    await nameStories(db);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const caps = options.stateCaps ?? stateCaps;
  const states = createStateCopies({
    capacity: options.cachedStates ?? 200,
    budget: options.cachedBytes ?? 256 * 1024 * 1024,
  });

  const store: Store = {
    async close() {
      await pool.end();
    },
    ...accountOps(db, (account) => states.forget(account)),
    ...heardOps(db),
    ...catalogReads(db),
    ...catalogWrites(db),
    ...stateOps(db, states, caps),
    ...feedbackOps(db),

    async getSetting(key) {
      return (
        await rows<{ value: string }>(
          pool,
          "get-setting",
          "SELECT value FROM settings WHERE key = $1",
          [key],
        )
      )[0]?.value;
    },
    async setSetting({ key, value }) {
      await pool.query({
        name: "set-setting",
        text: `INSERT INTO settings (key, value) VALUES ($1, $2)
               ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        values: [key, value],
      });
    },

    signInFailures: signInFailureLog(db),
  };
  return softenLostConnections(store);
}
