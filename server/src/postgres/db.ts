import pg from "pg";

import { StoreError } from "../store";

// bigint columns (ids, revisions, times in milliseconds) all fit a double exactly
export const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as never,
};

export type Queryable = pg.Pool | pg.PoolClient;

export const uniqueViolation = "23505";
export const foreignKeyViolation = "23503";
export const codeOf = (error: unknown) =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

/** What every area of the PostgreSQL store queries through: the pool and its helpers. */
export interface Db {
  pool: pg.Pool;
  /** epoch milliseconds */
  now: () => number;
  /** the clock's time as ISO text */
  iso: () => string;
  rows<T extends pg.QueryResultRow>(
    on: Queryable,
    name: string | undefined,
    text: string,
    values?: unknown[],
  ): Promise<T[]>;
  /** runs `work` in one transaction on one connection; rolled back whole on any error */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin?: string): Promise<T>;
  revisionOf(on: Queryable): Promise<number>;
  /** moves the catalog's revision by one and gives the new one */
  bump(on: Queryable): Promise<number>;
}

export function database(pool: pg.Pool, now: () => number): Db {
  const iso = () => new Date(now()).toISOString();

  const rows = async <T extends pg.QueryResultRow>(
    on: Queryable,
    name: string | undefined,
    text: string,
    values: unknown[] = [],
  ): Promise<T[]> => (await on.query<T>(name ? { name, text, values } : { text, values })).rows;

  /** runs `work` in one transaction on one connection; rolled back whole on any error */
  async function transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    begin = "BEGIN",
  ): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  const revisionOf = async (on: Queryable) =>
    (
      await rows<{ value: number }>(on, "revision", "SELECT value FROM meta WHERE key = 'revision'")
    )[0]?.value ?? 0;
  const bump = async (on: Queryable) => {
    const row = (
      await rows<{ value: number }>(
        on,
        "bump",
        "UPDATE meta SET value = value + 1 WHERE key = 'revision' RETURNING value",
      )
    )[0];
    if (!row) throw new StoreError("the store has no revision counter");
    return row.value;
  };

  return { pool, now, iso, rows, transaction, revisionOf, bump };
}
