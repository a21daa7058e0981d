import { StoreError, type AuditRow, type FeedbackRow, type Store } from "../store";
import { codeOf, foreignKeyViolation, type Db } from "./db";

type FeedbackOps = Pick<
  Store,
  "addFeedback" | "listFeedback" | "feedbackSince" | "markFeedbackRead" | "addAudit" | "listAudit"
>;

/**
 * What listeners send about the app, and the count that holds each to its share; and what the
 * administrators did, for them to read back.
 */
export function feedbackOps(db: Db): FeedbackOps {
  const { pool, rows, iso } = db;
  return {
    async addFeedback({ account, username, message }) {
      try {
        const row = (
          await rows<{ id: number }>(
            pool,
            "add-feedback",
            "INSERT INTO feedback (account, username, message, at) VALUES ($1, $2, $3, $4) RETURNING id",
            [account, username, message, iso()],
          )
        )[0];
        if (!row) throw new StoreError("the feedback was not stored");
        return row.id;
      } catch (error) {
        if (codeOf(error) === foreignKeyViolation) throw new StoreError("no such account");
        throw error;
      }
    },
    async listFeedback() {
      return rows<FeedbackRow>(
        pool,
        "list-feedback",
        "SELECT id, username, message, at, read_at IS NOT NULL AS read FROM feedback ORDER BY id",
      );
    },
    async markFeedbackRead(id) {
      const marked = await rows(
        pool,
        "mark-feedback-read",
        "UPDATE feedback SET read_at = coalesce(read_at, $1) WHERE id = $2 RETURNING id",
        [iso(), id],
      );
      return marked.length > 0;
    },
    async addAudit({ account, username, action }) {
      await rows(
        pool,
        "add-audit",
        "INSERT INTO audit (account, username, action, at) VALUES ($1, $2, $3, $4)",
        [account, username, action, iso()],
      );
    },
    async listAudit({ limit }) {
      return rows<AuditRow>(
        pool,
        "list-audit",
        "SELECT id, username, action, at FROM audit ORDER BY id DESC LIMIT $1",
        [limit],
      );
    },
    async feedbackSince({ account, since }) {
      const row = (
        await rows<{ count: number; length: number | null }>(
          pool,
          "feedback-since",
          `SELECT count(*) AS count, sum(char_length(message)) AS length FROM feedback
           WHERE account = $1 AND at > $2`,
          [account, since],
        )
      )[0];
      return { count: row?.count ?? 0, length: row?.length ?? 0 };
    },
  };
}
