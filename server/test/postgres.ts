import pg from "pg";

import { openPostgresStore, type PostgresStoreOptions } from "../src/postgres/store";
import type { Store } from "../src/store";

/**
 * The PostgreSQL server the tests use (the jest setup starts one), or why there is none. In CI
 * the setup fails instead, so a skip there cannot pass unseen.
 */
export const postgresUrl = process.env.LULLAVON_TEST_DATABASE_URL;
export const postgresSkip =
  postgresUrl === undefined
    ? (process.env.LULLAVON_TEST_POSTGRES_SKIP ?? "LULLAVON_TEST_DATABASE_URL is not set")
    : undefined;

/** `describe`, or `describe.skip` with the reason printed when there is no PostgreSQL. */
export function describePostgres(name: string, body: () => void) {
  if (postgresUrl === undefined) {
    console.warn(`skipped "${name}": no PostgreSQL (${postgresSkip})`);
    describe.skip(name, body);
    return;
  }
  describe(name, body);
}

let made = 0;

/**
 * A database of its own: a fresh schema on the test server, named by the connection string
 * that every connection to it uses. `drop` removes it with everything in it.
 */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (postgresUrl === undefined) throw new Error("no PostgreSQL for the tests");
  const schema = `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(postgresUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A PostgreSQL store over a fresh database; closing it drops the database. */
export async function openTestStore(
  options: Omit<PostgresStoreOptions, "url"> = {},
): Promise<{ store: Store; url: string; close(): Promise<void> }> {
  const database = await freshDatabase();
  const store = await openPostgresStore({ ...options, url: database.url, pool: 4 });
  return {
    store,
    url: database.url,
    async close() {
      await store.close();
      await database.drop();
    },
  };
}
