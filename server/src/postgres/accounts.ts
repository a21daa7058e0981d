/*
 * Keeps accounts, their sign-in tokens and the log of failed sign-ins in PostgreSQL. Accounts are
 * found by the lowercase form of their name, tokens by their digest. Looking up a token also
 * maintains it: an expired one is deleted, and one in use has its stamp renewed now and then.
 * Changing a password and recording a failure take several statements and so run in a transaction;
 * the other queries go straight to the pool.
 */
import {
  StoreError,
  type Account,
  type AccountSummary,
  type FailureLog,
  type Role,
  type Store,
} from "../store";
import { rulesFrom } from "../rules";
import { codeOf, uniqueViolation, type Db } from "./db";

const day = 24 * 60 * 60 * 1000;
/** A token unused for this long signs nobody in any more. */
const tokenLifetime = 180 * day;

type AccountOps = Pick<
  Store,
  | "countAccounts"
  | "findAccount"
  | "listAccounts"
  | "addAccount"
  | "removeAccount"
  | "setPassword"
  | "revokeTokens"
  | "addToken"
  | "tokenAccount"
  | "removeToken"
>;

/** Accounts and their tokens; `forget` lets go of a removed account's state kept in memory. */
export function accountOps(db: Db, forget: (account: number) => void): AccountOps {
  const { pool, rows, transaction, now, iso } = db;
  // Kept outside the returned object because tokenAccount calls it too, to drop an expired token.
  const removeToken = async (digest: Buffer) => {
    await pool.query({
      name: "remove-token",
      text: "DELETE FROM tokens WHERE digest = $1",
      values: [digest],
    });
  };
  return {
    async countAccounts() {
      return (
        (await rows<{ n: number }>(pool, "count-accounts", "SELECT count(*) AS n FROM accounts"))[0]
          ?.n ?? 0
      );
    },
    async findAccount(name) {
      const row = (
        await rows<Omit<Account, "rules"> & { rules: string | null }>(
          pool,
          "find-account",
          `SELECT id, name, hash, role, rules FROM accounts
           WHERE lower(name) = lower($1::text COLLATE "C")`,
          [name],
        )
      )[0];
      // An unknown name passes through as undefined; otherwise the stored rules text is parsed
      // before the row leaves.
      return row && { ...row, rules: rulesFrom(row.rules) };
    },
    async listAccounts() {
      // The subquery counts per account, so an account without tokens is listed with 0, where a
      // plain join would drop it.
      const found = await rows<Omit<AccountSummary, "rules"> & { rules: string | null }>(
        pool,
        "list-accounts",
        `SELECT a.id, a.name, a.role, a.rules, a.created_at,
              (SELECT count(*) FROM tokens t WHERE t.account = a.id) AS tokens
       FROM accounts a ORDER BY lower(a.name), a.name`,
      );
      return found.map((row) => ({ ...row, rules: rulesFrom(row.rules) }));
    },
    async addAccount({ name, hash, role = "listener" }) {
      try {
        const row = (
          await rows<{ id: number }>(
            pool,
            "add-account",
            "INSERT INTO accounts (name, hash, role, created_at) VALUES ($1, $2, $3, $4) RETURNING id",
            [name, hash, role, iso()],
          )
        )[0];
        if (!row) throw new StoreError("the account was not stored");
        return { id: row.id, name, hash, role, rules: null };
      } catch (error) {
        // Uniqueness is left to the database instead of being looked up first, since two
        // simultaneous adds could both pass such a lookup.
        if (codeOf(error) === uniqueViolation) {
          throw new StoreError(`an account "${name}" already exists`);
        }
        throw error;
      }
    },
    async removeAccount(name) {
      const gone = await rows<{ id: number }>(
        pool,
        "remove-account",
        `DELETE FROM accounts WHERE lower(name) = lower($1::text COLLATE "C") RETURNING id`,
        [name],
      );
      // Runs only once the delete has succeeded, and takes the id from the deleted row because the
      // caller knows just the name.
      for (const { id } of gone) forget(id);
      return gone.length > 0;
    },
    async revokeTokens(name) {
      // The answer comes from the matched account, not from the deleted tokens: an account with no
      // tokens still gives true, and false means that no such name exists. PostgreSQL runs the
      // delete in full even though nothing reads its result.
      const found = await rows<{ id: number }>(
        pool,
        "revoke-tokens",
        `WITH a AS (SELECT id FROM accounts WHERE lower(name) = lower($1::text COLLATE "C")),
              gone AS (DELETE FROM tokens WHERE account IN (SELECT id FROM a))
         SELECT id FROM a`,
        [name],
      );
      return found.length > 0;
    },
    async setPassword({ name, hash }) {
      // The new hash and the loss of the old tokens commit together, so a failure between them
      // cannot leave old sign-ins valid beside a new password. Both statements must use `client`;
      // one sent to the pool would fall outside the transaction.
      return transaction(async (client) => {
        const row = (
          await rows<{ id: number }>(
            client,
            "set-hash",
            `UPDATE accounts SET hash = $1 WHERE lower(name) = lower($2::text COLLATE "C") RETURNING id`,
            [hash, name],
          )
        )[0];
        if (!row) return false;
        await client.query({
          name: "revoke-all",
          text: "DELETE FROM tokens WHERE account = $1",
          values: [row.id],
        });
        return true;
      });
    },

    async addToken({ account, digest }) {
      // The same time fills both columns, so the lifetime of a token never used again runs from
      // its creation.
      await pool.query({
        name: "add-token",
        text: "INSERT INTO tokens (digest, account, created_at, used_at) VALUES ($1, $2, $3, $3)",
        values: [digest, account, iso()],
      });
    },
    async tokenAccount(digest) {
      // The revision is read in the same statement as the account and its rules, so all of them
      // belong to one snapshot.
      const row = (
        await rows<{
          id: number;
          name: string;
          role: Role;
          rules: string | null;
          rules_at: number;
          used_at: string;
          revision: number;
        }>(
          pool,
          "token-account",
          `SELECT a.id, a.name, a.role, a.rules, a.rules_at, t.used_at,
           (SELECT value FROM meta WHERE key = 'revision') AS revision FROM tokens t JOIN accounts a ON a.id = t.account
         WHERE t.digest = $1`,
          [digest],
        )
      )[0];
      if (!row) return undefined;
      const at = now();
      const used = Date.parse(row.used_at);
      // Written as a negation so that an unreadable date, which parses to NaN, counts as expired.
      // A token last stamped exactly 180 days ago is expired too.
      if (!(used > at - tokenLifetime)) {
        await removeToken(digest);
        return undefined;
      }
      // stamped once a day at most: a write per request would cost every call a commit
      if (used < at - day) {
        // A stamp 3 hours old is left alone, one 30 hours old is renewed. The stored time can
        // therefore trail the real last use by up to a day, and a token may expire that much
        // sooner.
        await pool.query({
          name: "touch-token",
          text: "UPDATE tokens SET used_at = $1 WHERE digest = $2",
          values: [iso(), digest],
        });
      }
      return {
        id: row.id,
        name: row.name,
        role: row.role,
        rules: rulesFrom(row.rules),
        rulesAt: row.rules_at,
        revision: row.revision,
      };
    },
    removeToken,
  };
}

/** Failed sign-ins, in the database so that every process on it counts the same ones. */
export function signInFailureLog(db: Db): FailureLog {
  const { pool, rows, transaction } = db;
  return {
    async recent(keys, since) {
      const found = await rows<{ key: string; at: number }>(
        pool,
        "failures",
        "SELECT key, at FROM sign_in_failures WHERE key = ANY($1::text[]) AND at > $2 ORDER BY at",
        [keys, since],
      );
      // Gives one list per key, in the order of `keys` and oldest first: for keys a and b with
      // failures of a at 5 and 9, the result is [[5, 9], []].
      return keys.map((key) => found.filter((r) => r.key === key).map((r) => r.at));
    },
    async add(keys, at, before) {
      await transaction(async (client) => {
        // Rows at exactly `before` go as well, matching the strict comparison in `recent`: with
        // the same cut-off, only failures it would no longer return are deleted.
        await client.query({
          name: "failures-trim",
          text: "DELETE FROM sign_in_failures WHERE key = ANY($1::text[]) AND at <= $2",
          values: [keys, before],
        });
        // `unnest` makes one row per element, so a key given twice is counted twice.
        await client.query({
          name: "failures-add",
          text: "INSERT INTO sign_in_failures (key, at) SELECT unnest($1::text[]), $2",
          values: [keys, at],
        });
      });
    },
    async clear(key) {
      await pool.query({
        name: "failures-clear",
        text: "DELETE FROM sign_in_failures WHERE key = $1",
        values: [key],
      });
    },
  };
}
