import { StoreError, type FeedbackRow, type Store } from "../store";
import { codeOf, foreignKeyViolation, type Db } from "./db";

type FeedbackOps = Pick<Store, "addFeedback" | "listFeedback" | "feedbackSince">;

/** What listeners send about the app, and the count that holds each to its share. */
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
        "SELECT id, username, message, at FROM feedback ORDER BY id",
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
