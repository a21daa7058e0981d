import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import pg from "pg";

import { openSqliteStore } from "../sqlite-store";
import { createStateCache } from "../sqlite/state-cache";
import { StoreError } from "../store";
import { openPostgresStore } from "./store";

/** What a copy moved, table by table, each count checked against the source. */
export type CopyCounts = Record<(typeof tables)[number], number>;

// in the order they are filled: each after what it refers to
const tables = [
  "settings",
  "accounts",
  "tokens",
  "state_entries",
  "categories",
  "series",
  "narrators",
  "stories",
  "story_names",
  "story_sources",
  "rule_moves",
  "feedback",
  "audit",
] as const;

/** Rows per statement: large enough to move a big library quickly, small enough for one message. */
const batch = 2000;

type Column = [name: string, type: string];

async function insertRows(
  client: pg.ClientBase,
  table: string,
  columns: Column[],
  rows: unknown[][],
) {
  for (let from = 0; from < rows.length; from += batch) {
    const chunk = rows.slice(from, from + batch);
    const arrays = columns.map((_, i) => chunk.map((row) => row[i]));
    const names = columns.map(([name]) => name).join(", ");
    const unnest = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(", ");
    await client.query(`INSERT INTO ${table} (${names}) SELECT * FROM unnest(${unnest})`, arrays);
  }
}

/**
 * Copies a library from its SQLite file into a PostgreSQL database: accounts with their password
 * hashes, signed-in devices, listener states, the catalog with its cursors, feedback and
 * settings. The target must be empty (a new database, or one this server has only set up); the
 * copy is one transaction, checked table by table before it commits, so a failed copy leaves the
 * target as it was. The SQLite file is only read.
 */
export async function copySqliteToPostgres(input: {
  file: string;
  url: string;
}): Promise<CopyCounts> {
  if (!existsSync(input.file)) throw new StoreError(`no SQLite library at ${input.file}`);
  // opened as the server opens it first: brings an older file's schema up to date
  const source = openSqliteStore({ file: input.file });
  const raw = new Database(input.file, { readonly: true, fileMustExist: true });
  // sets the target's schema up, as a server starting on it would
  await (await openPostgresStore({ url: input.url, pool: 1 })).close();
  const client = new pg.Client({ connectionString: input.url });
  await client.connect();
  try {
    await client.query("BEGIN");
    // a server already running on the target waits until the copy is done
    await client.query(`LOCK TABLE ${tables.join(", ")} IN EXCLUSIVE MODE`);
    const held: string[] = [];
    for (const table of tables) {
      const n = Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0]?.n);
      if (n > 0) held.push(`${n} in ${table}`);
    }
    if (held.length > 0) {
      throw new StoreError(
        `the PostgreSQL database is not empty (${held.join(", ")}); copy into a new one`,
      );
    }

    const all = <T>(sql: string) => raw.prepare(sql).all() as T[];
    const meta = new Map(
      all<{ key: string; value: number }>("SELECT key, value FROM meta").map((r) => [
        r.key,
        r.value,
      ]),
    );
    for (const key of ["revision", "floor"]) {
      await client.query("UPDATE meta SET value = $1 WHERE key = $2", [meta.get(key) ?? 0, key]);
    }
    await insertRows(
      client,
      "settings",
      [
        ["key", "text"],
        ["value", "text"],
      ],
      all<{ key: string; value: string }>("SELECT key, value FROM settings").map((r) => [
        r.key,
        r.value,
      ]),
    );
    const accounts = all<{
      id: number;
      name: string;
      hash: string;
      role: string;
      rules: string | null;
      rules_at: number;
      created_at: string;
    }>("SELECT id, name, hash, role, rules, rules_at, created_at FROM accounts ORDER BY id");
    await insertRows(
      client,
      "accounts",
      [
        ["id", "bigint"],
        ["name", "text"],
        ["hash", "text"],
        ["role", "text"],
        ["rules", "text"],
        ["rules_at", "bigint"],
        ["created_at", "text"],
        ["state_version", "bigint"],
      ],
      accounts.map((a) => [a.id, a.name, a.hash, a.role, a.rules, a.rules_at, a.created_at, 1]),
    );
    await insertRows(
      client,
      "tokens",
      [
        ["digest", "bytea"],
        ["account", "bigint"],
        ["created_at", "text"],
        ["used_at", "text"],
      ],
      all<{ digest: Buffer; account: number; created_at: string; used_at: string | null }>(
        "SELECT digest, account, created_at, used_at FROM tokens",
      ).map((t) => [t.digest, t.account, t.created_at, t.used_at ?? t.created_at]),
    );
    // states as the SQLite store rebuilds them: its snapshots with their logs replayed, the
    // keys in the order they first arrived
    const states = createStateCache({
      capacity: 1,
      budget: 0,
      source: {
        version: () => 0,
        snapshot: (account) =>
          raw
            .prepare("SELECT entries FROM state_snapshots WHERE account = ?")
            .pluck()
            .get(account) as string | undefined,
        log: (account) =>
          raw
            .prepare("SELECT entries FROM state_log WHERE account = ? ORDER BY seq")
            .pluck()
            .all(account) as string[],
      },
    });
    let entries = 0;
    for (const account of accounts) {
      const state = states.load(account.id)?.rows ?? [];
      states.forget(account.id);
      const rows = state.map((entry, i) => [
        account.id,
        JSON.stringify(entry.key),
        entry.value,
        entry.at,
        1,
        i + 1,
        1,
      ]);
      entries += rows.length;
      await insertRows(
        client,
        "state_entries",
        [
          ["account", "bigint"],
          ["key", "text"],
          ["value", "text"],
          ["at", "float8"],
          ["first", "bigint"],
          ["ord", "integer"],
          ["changed", "bigint"],
        ],
        rows,
      );
    }
    for (const list of ["categories", "series", "narrators"]) {
      await insertRows(
        client,
        list,
        [
          ["id", "bigint"],
          ["record", "text"],
        ],
        all<{ id: number; record: string }>(`SELECT id, record FROM ${list}`).map((r) => [
          r.id,
          r.record,
        ]),
      );
    }
    await insertRows(
      client,
      "stories",
      [
        ["id", "text"],
        ["status", "text"],
        ["revision", "bigint"],
        ["published_at", "text"],
        ["record", "text"],
      ],
      all<{
        id: string;
        status: string;
        revision: number;
        published_at: string | null;
        record: string;
      }>("SELECT id, status, revision, published_at, record FROM stories").map((s) => [
        s.id,
        s.status,
        s.revision,
        s.published_at,
        s.record,
      ]),
    );
    await insertRows(
      client,
      "story_names",
      [
        ["story", "text"],
        ["taxonomy", "text"],
        ["reach", "text"],
      ],
      all<{ story: string; taxonomy: string; reach: string }>(
        "SELECT story, taxonomy, reach FROM story_names",
      ).map((n) => [n.story, n.taxonomy, n.reach]),
    );
    await insertRows(
      client,
      "rule_moves",
      [
        ["account", "bigint"],
        ["story", "text"],
        ["revision", "bigint"],
      ],
      all<{ account: number; story: string; revision: number }>(
        "SELECT account, story, revision FROM rule_moves",
      ).map((m) => [m.account, m.story, m.revision]),
    );
    await insertRows(
      client,
      "story_sources",
      [
        ["source", "text"],
        ["story", "text"],
      ],
      all<{ source: string; story: string }>("SELECT source, story FROM story_sources").map((r) => [
        r.source,
        r.story,
      ]),
    );
    await insertRows(
      client,
      "feedback",
      [
        ["id", "bigint"],
        ["account", "bigint"],
        ["username", "text"],
        ["message", "text"],
        ["at", "text"],
        ["read_at", "text"],
      ],
      all<{
        id: number;
        account: number | null;
        username: string;
        message: string;
        at: string;
        read_at: string | null;
      }>("SELECT id, account, username, message, at, read_at FROM feedback").map((f) => [
        f.id,
        f.account,
        f.username,
        f.message,
        f.at,
        f.read_at,
      ]),
    );
    await insertRows(
      client,
      "audit",
      [
        ["id", "bigint"],
        ["account", "bigint"],
        ["username", "text"],
        ["action", "text"],
        ["at", "text"],
      ],
      all<{ id: number; account: number | null; username: string; action: string; at: string }>(
        "SELECT id, account, username, action, at FROM audit",
      ).map((a) => [a.id, a.account, a.username, a.action, a.at]),
    );
    // new accounts and messages continue after the copied ids; SQLite never reuses an
    // account's id, so neither may this database
    const highest = Number(
      raw.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'accounts'").pluck().get() ?? 0,
    );
    for (const [table, floor] of [
      ["accounts", highest],
      ["feedback", 0],
      ["audit", 0],
    ] as const) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, 'id'), m)
         FROM (SELECT greatest($2::bigint, (SELECT coalesce(max(id), 0) FROM ${table})) AS m) x
         WHERE m > 0`,
        [table, floor],
      );
    }

    const counts = {} as CopyCounts;
    const mismatched: string[] = [];
    for (const table of tables) {
      const copied = Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0]?.n);
      const expected =
        table === "state_entries"
          ? entries
          : Number(raw.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
      if (copied !== expected) mismatched.push(`${table}: ${copied} of ${expected}`);
      counts[table] = copied;
    }
    if (mismatched.length > 0) {
      throw new StoreError(`the copy does not match its source (${mismatched.join(", ")})`);
    }
    await client.query("COMMIT");
    return counts;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    await client.end();
    raw.close();
    await source.close();
  }
}
