import type { StateRow, Store } from "../store";
import type { Db, Queryable } from "./db";
import { latestPerKey, refusedByCaps, type createStateCopies, type StoredEntry } from "./state";

type StateOps = Pick<Store, "readState" | "mergeState">;

/** Listener states: read through this process's copies, merged under the account's row lock. */
export function stateOps(
  db: Db,
  states: ReturnType<typeof createStateCopies>,
  caps: { entries: number; bytes: number },
): StateOps {
  const { pool, rows, transaction } = db;

  // order their keys first arrived. A row with a null key stands for the account alone.
  const changedSince = `
    SELECT a.state_version AS version, e.key, e.value, e.at
    FROM accounts a LEFT JOIN state_entries e ON e.account = a.id AND e.changed > $2
    WHERE a.id = $1 ORDER BY e.first, e.ord`;
  type ChangedRow = { version: number; key: string | null; value: string; at: number };
  /** the account's state brought up to date on `on`; undefined when there is no such account */
  const current = async (on: Queryable, account: number, lock: boolean) => {
    if (lock) {
      // A statement that waits for a lock still reads what it joins as it was when it began:
      // the lock is taken alone, and the state read after it, with what others committed.
      const locked = await rows<{ version: number }>(
        on,
        "state-lock",
        "SELECT state_version AS version FROM accounts WHERE id = $1 FOR UPDATE",
        [account],
      );
      const version = locked[0]?.version;
      if (version === undefined) {
        states.forget(account);
        return undefined;
      }
      // the copy is current (as it is while one process serves the account): nothing to read
      if (states.version(account) === version) return states.update(account, version, version, []);
    }
    for (;;) {
      const since = states.version(account);
      const found = await rows<ChangedRow>(on, "state-read", changedSince, [account, since]);
      const version = found[0]?.version;
      if (version === undefined) {
        states.forget(account);
        return undefined;
      }
      const changed = found.filter((r) => r.key !== null) as StoredEntry[];
      const held = states.update(account, since, version, changed);
      if (held) return held;
      // the copy was let go while this read was on its way: read the whole state
      states.forget(account);
    }
  };

  async function mergeState(account: number, entries: StateRow[]) {
    try {
      return await transaction(async (client) => {
        // The account's row is the lock that merges of one account take turns at, in every
        // process; holding it, the copy brought up to date here is the state as it is.
        const held = await current(client, account, true);
        if (!held) return { state: states.answer(undefined), refused: [] };
        const { fits, refused } = refusedByCaps(held, entries, caps);
        const offered = latestPerKey(fits);
        if (offered.length === 0) return { state: states.answer(held), refused };
        const version = held.version + 1;
        // Last writer wins, decided by the database: a stored entry is replaced only by a
        // larger stamp, and an equal stamp keeps what is stored.
        const result = await rows<{ taken: string[] }>(
          client,
          "state-merge",
          `WITH offered AS (
             SELECT * FROM unnest($2::text[], $3::text[], $4::float8[])
               WITH ORDINALITY AS t(key, value, at, ord)
           ), taken AS (
             INSERT INTO state_entries AS e (account, key, value, at, first, ord, changed)
             SELECT $1, key, value, at, $5, ord, $5 FROM offered ORDER BY ord
             ON CONFLICT (account, key) DO UPDATE
               SET value = excluded.value, at = excluded.at, changed = excluded.changed
               WHERE e.at < excluded.at
             RETURNING e.key
           ), moved AS (
             UPDATE accounts SET state_version = $5
             WHERE id = $1 AND EXISTS (SELECT FROM taken) RETURNING id
           )
           SELECT array(SELECT key FROM taken) AS taken, (SELECT count(*) FROM moved) AS moved`,
          [
            account,
            offered.map((e) => JSON.stringify(e.key)),
            offered.map((e) => e.value),
            offered.map((e) => e.at),
            version,
          ],
        );
        const taken = new Set(result[0]?.taken ?? []);
        if (taken.size === 0) return { state: states.answer(held), refused };
        const copy = states.update(
          account,
          held.version,
          version,
          offered
            .filter((e) => taken.has(JSON.stringify(e.key)))
            .map((e) => ({ key: JSON.stringify(e.key), value: e.value, at: e.at })),
        );
        // read back inside this transaction when the copy was let go meanwhile
        return { state: states.answer(copy ?? (await current(client, account, true))), refused };
      });
    } catch (error) {
      // the copy may have taken changes that were rolled back
      states.forget(account);
      throw error;
    }
  }

  return {
    async readState(account) {
      return states.answer(await current(pool, account, false));
    },
    async mergeState({ account, entries }) {
      return mergeState(account, entries);
    },
  };
}
