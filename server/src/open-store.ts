import { openPostgresStore } from "./postgres/store";
import { openSqliteStore } from "./sqlite-store";
import { StoreError, type Store } from "./store";

/** Connections per process unless `LULLAVON_DATABASE_POOL` says otherwise. */
export const defaultPool = 10;

/** Reads `LULLAVON_DATABASE_POOL`: a number of connections from 1 to 1000. */
export function poolSize(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return defaultPool;
  const n = Number(text);
  if (!/^[0-9]+$/.test(text.trim()) || n < 1 || n > 1000) {
    throw new StoreError("LULLAVON_DATABASE_POOL: a number of connections from 1 to 1000");
  }
  return n;
}

/**
 * The store the environment asks for: PostgreSQL when `LULLAVON_DATABASE_URL` is set, so that
 * several server processes can share one library; else the SQLite file of the data folder.
 */
export async function openConfiguredStore(input: {
  /** the SQLite file */
  database: string;
  /** a long-running server rather than one command */
  serve: boolean;
  env?: NodeJS.ProcessEnv;
  /** where the store reports trouble it works around */
  log?: (line: string) => void;
}): Promise<Store> {
  const env = input.env ?? process.env;
  const url = env.LULLAVON_DATABASE_URL;
  if (url !== undefined && url.trim() !== "") {
    if (!/^postgres(ql)?:\/\//.test(url.trim())) {
      throw new StoreError("LULLAVON_DATABASE_URL: give a postgres:// connection string");
    }
    return openPostgresStore({ url: url.trim(), pool: poolSize(env.LULLAVON_DATABASE_POOL) });
  }
  return openSqliteStore({
    file: input.database,
    backgroundCheckpoints: input.serve,
    writeStatesOffThread: input.serve,
    log: input.log,
  });
}
