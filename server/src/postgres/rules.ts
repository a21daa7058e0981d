import { heardChange, movedBy, rulesText, ruledStory, taxonomyOf, type RuledStory } from "../rules";
import { StoreError, type Role, type Rules, type Store, type StoryRecord } from "../store";
import type { Db } from "./db";

type HeardOps = Pick<Store, "setRole" | "setRules">;

/** stories whose names are parsed between two turns of the event loop */
const storiesATurn = 2000;

/**
 * What each account hears. A change of it moves the revision by one for each story it moves
 * into or out of the account's catalog, each such story taking one of those revisions in the
 * order of the stories' own; the account's devices then get the change as a delta.
 */
export function heardOps(db: Db): HeardOps {
  const { rows, transaction } = db;

  const setHeard = (name: string, change: { role?: Role; rules?: Rules }) =>
    transaction(async (client) => {
      // taken first, as by imports: revisions are given out in the order they become visible
      await client.query("SELECT value FROM meta WHERE key = 'revision' FOR UPDATE");
      const held = (
        await rows<{ id: number; role: Role; rules: string | null; rules_at: number }>(
          client,
          "heard-for-update",
          `SELECT id, role, rules, rules_at FROM accounts
           WHERE lower(name) = lower($1::text COLLATE "C") FOR UPDATE`,
          [name],
        )
      )[0];
      if (!held) return false;
      const { after, was, now, moves } = heardChange(held, change);
      let at = held.rules_at;
      if (moves) {
        const stories = await rows<{
          id: string;
          status: "published" | "withdrawn";
          taxonomy: string;
          reach: string;
        }>(
          client,
          "ruled-stories",
          `SELECT s.id, s.status, n.taxonomy, n.reach FROM stories s
           JOIN story_names n ON n.story = s.id WHERE s.status <> 'draft' ORDER BY s.revision`,
        );
        // the names of a large library take a third of a second to parse: a slice a turn, so
        // that the requests meanwhile are answered
        const weighed: RuledStory[] = [];
        for (let from = 0; from < stories.length; from += storiesATurn) {
          if (from > 0) await new Promise((resolve) => setImmediate(resolve));
          for (const row of stories.slice(from, from + storiesATurn)) weighed.push(ruledStory(row));
        }
        const moved = movedBy(was, now, weighed);
        const span = Math.max(moved.length, 1);
        const top = (
          await rows<{ value: number }>(
            client,
            "bump-by",
            "UPDATE meta SET value = value + $1 WHERE key = 'revision' RETURNING value",
            [span],
          )
        )[0]?.value;
        if (top === undefined) throw new StoreError("the store has no revision counter");
        for (let from = 0; from < moved.length; from += 5000) {
          const part = moved.slice(from, from + 5000);
          await client.query({
            name: "rule-moves",
            text: `INSERT INTO rule_moves (account, story, revision)
                   SELECT $1, story, $2::bigint + ord
                   FROM unnest($3::text[]) WITH ORDINALITY AS m(story, ord)
                   ON CONFLICT (account, story) DO UPDATE SET revision = excluded.revision`,
            values: [held.id, top - span + from, part],
          });
        }
        at = top;
      }
      await client.query({
        name: "set-heard",
        text: "UPDATE accounts SET role = $1, rules = $2, rules_at = $3 WHERE id = $4",
        values: [after.role, rulesText(after.rules), at, held.id],
      });
      return true;
    });

  return {
    setRole: ({ name, role }) => setHeard(name, { role }),
    setRules: ({ name, rules }) => setHeard(name, { rules }),
  };
}

/** Stories stored before rules were matched get their names from their records, once. */
export async function nameStories(db: Db): Promise<void> {
  const unnamed = await db.rows<{ id: string; record: string }>(
    db.pool,
    undefined,
    `SELECT s.id, s.record FROM stories s
     WHERE NOT EXISTS (SELECT 1 FROM story_names n WHERE n.story = s.id)`,
  );
  for (let from = 0; from < unnamed.length; from += 5000) {
    const part = unnamed.slice(from, from + 5000);
    const names = part.map((row) =>
      JSON.stringify(taxonomyOf(JSON.parse(row.record) as StoryRecord)),
    );
    await db.pool.query(
      `INSERT INTO story_names (story, taxonomy, reach)
       SELECT id, names, names FROM unnest($1::text[], $2::text[]) AS u(id, names)
       ON CONFLICT (story) DO NOTHING`,
      [part.map((row) => row.id), names],
    );
  }
}
