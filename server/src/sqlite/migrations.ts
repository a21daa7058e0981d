/*
 * Brings a SQLite database from whatever schema it has to the one the server expects. The schema
 * exists only as an ordered list of SQL steps, so a new database is built by the same path an old
 * one is upgraded by. The database's own user_version is the index of the first step still to run,
 * which ties each step's position in the list to its meaning: inserting, removing or reordering
 * steps would make existing databases skip or repeat some. Later steps lean on the results of
 * earlier ones, as when names are first added as columns of stories and then copied to a table of
 * their own before those columns are dropped.
 */
import type Database from "better-sqlite3";

import { StoreError } from "../store";

/**
 * Schema history; each step runs once, in order, inside one transaction, and `user_version`
 * records how many have run. Append new steps; never edit one that has shipped.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
  CREATE TABLE accounts (
    -- never reused: an id names one account for good (tokens, feedback, cached states)
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    -- moves with every change of the account's state, so a cached copy knows when it is stale
    state_version INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE TABLE tokens (
    digest BLOB PRIMARY KEY,
    account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX tokens_account ON tokens(account);
  CREATE TABLE categories (id INTEGER PRIMARY KEY, record TEXT NOT NULL) STRICT;
  CREATE TABLE series (id INTEGER PRIMARY KEY, record TEXT NOT NULL) STRICT;
  CREATE TABLE narrators (id INTEGER PRIMARY KEY, record TEXT NOT NULL) STRICT;
  CREATE TABLE stories (
    id TEXT PRIMARY KEY,
    status TEXT NOT NULL CHECK (status IN ('draft', 'published', 'withdrawn')),
    revision INTEGER NOT NULL,
    published_at TEXT,
    record TEXT NOT NULL
  ) STRICT;
  CREATE INDEX stories_revision ON stories(revision);
  CREATE INDEX stories_listing ON stories(status, published_at DESC, id);
  -- A listener's state is kept as a log of the entries each merge took, folded now and then into
  -- a snapshot: a merge then appends one row instead of updating up to 80 rows scattered over the
  -- account's pages, which is what bounds how many merges a second one machine can take.
  -- Both hold JSON arrays of [key, value, at], in the order in which the keys first arrived.
  CREATE TABLE state_snapshots (
    account INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    entries TEXT NOT NULL
  ) STRICT;
  CREATE TABLE state_log (
    seq INTEGER PRIMARY KEY,
    account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    entries TEXT NOT NULL
  ) STRICT;
  CREATE INDEX state_log_account ON state_log(account, seq);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    account INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    username TEXT NOT NULL,
    message TEXT NOT NULL,
    at TEXT NOT NULL
  ) STRICT;
  `,
  `
  -- the audio file each story of a folder import came from, by its path inside the folder, so
  -- that importing the folder again finds every story by its file instead of adding it twice
  CREATE TABLE story_sources (
    source TEXT PRIMARY KEY,
    story TEXT NOT NULL REFERENCES stories(id)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- what one account has sent lately is counted to hold it to its share
  CREATE INDEX feedback_account ON feedback(account, at);
  -- a token unused for long expires; it is stamped at most once a day, not at every request
  ALTER TABLE tokens ADD COLUMN used_at TEXT;
  UPDATE tokens SET used_at = created_at;
  `,
  `
  -- every account there was is a listener; an admin is made one by name
  ALTER TABLE accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'listener'
    CHECK (role IN ('listener', 'admin'));
  `,
  `
  -- What a listener may hear: a JSON array of rules ("series:1", "story:low-water"), sorted;
  -- null for everything. rules_at is the revision at which what the account hears last changed.
  ALTER TABLE accounts ADD COLUMN rules TEXT;
  ALTER TABLE accounts ADD COLUMN rules_at INTEGER NOT NULL DEFAULT 0;
  -- The names of a story that rules match (its series, narrator, themes, and its cast's
  -- narrators), and every such name it has had: JSON arrays, filled in from the records when
  -- null (see rules.ts).
  ALTER TABLE stories ADD COLUMN taxonomy TEXT;
  ALTER TABLE stories ADD COLUMN reach TEXT;
  -- A change of an account's rules gives each story it moves in or out of the account's catalog
  -- a revision of its own, so that the change reaches the account's devices as a delta; the
  -- latest such revision per story is kept.
  CREATE TABLE rule_moves (
    account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    story TEXT NOT NULL,
    revision INTEGER NOT NULL,
    PRIMARY KEY (account, story)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX rule_moves_revision ON rule_moves(account, revision);
  `,
  `
  -- the names rules match, beside the stories rather than in them: the catalog's reads of
  -- everything go through the stories' rows and should not carry them
  CREATE TABLE story_names (
    story TEXT PRIMARY KEY REFERENCES stories(id),
    taxonomy TEXT NOT NULL,
    reach TEXT NOT NULL
  ) STRICT, WITHOUT ROWID;
  INSERT INTO story_names (story, taxonomy, reach)
    SELECT id, taxonomy, reach FROM stories WHERE taxonomy IS NOT NULL AND reach IS NOT NULL;
  ALTER TABLE stories DROP COLUMN taxonomy;
  ALTER TABLE stories DROP COLUMN reach;
  `,
  `
  -- the administrator's page marks what has been read
  ALTER TABLE feedback ADD COLUMN read_at TEXT;
  -- every change made from the administrator's page: who, what, when
  CREATE TABLE audit (
    id INTEGER PRIMARY KEY,
    account INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    username TEXT NOT NULL,
    action TEXT NOT NULL,
    at TEXT NOT NULL
  ) STRICT;
  `,
];

/**
 * Brings the database up to the current schema; a database made by a newer server is refused
 * rather than read wrongly.
 */
export function migrate(db: Database.Database, now: number) {
  const done = db.pragma("user_version", { simple: true }) as number;
  // Equal is fine: with seven steps in the list, 7 means up to date and 8 is refused. This comes
  // before the transaction, so a refused database is left as it was.
  if (done > migrations.length) {
    throw new StoreError("the database was made by a newer version of this server");
  }
  // SQLite's schema changes are transactional, so an error in a late step also undoes the tables
  // and columns of the steps before it, and the next start tries again from the same version.
  // db.transaction only wraps the function; the call at the end runs it.
  db.transaction(() => {
    // A database at 5 runs the steps at index 5 and 6 and ends at 7; one already at 7 skips the
    // loop.
    for (let step = done; step < migrations.length; step++) {
      // exec is used because a step holds several statements, while prepare accepts just one. The
      // fallback is for the type checker, as step stays within the list.
      db.exec(migrations[step] ?? "");
      // Comes after the exec, since preparing the insert needs the meta table that step 0 creates.
      // An upgraded database doesn't pass here, so its stored counters are kept.
      if (step === 0) {
        // Cursors of a new database start at its creation time, so that a cursor kept by an app
        // from an older, since replaced database falls below this one's history and gets a reset
        // instead of a delta that silently misses stories.
        const insert = db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)");
        // The value column is an INTEGER in a STRICT table, so now has to be a whole number; a
        // fractional one makes the insert fail and rolls everything back.
        insert.run("revision", now);
        insert.run("floor", now);
      }
    }
    db.pragma(`user_version = ${migrations.length}`);
  })();
}
