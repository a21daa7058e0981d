/*
 * Writes the story catalog to PostgreSQL: it imports batches and publishes, withdraws or deletes
 * single stories. Each of these writes runs in one transaction that first locks the revision row
 * of `meta`, then reads what is held, decides, and writes. An import works out the final state of
 * its stories in memory and sends it in bulk, while publishing and withdrawing read one row
 * through `heldStory` and rewrite it through `updateStory`, which takes a new revision. The source
 * lookup is a plain read on the pool, outside that lock.
 */
import type pg from "pg";

import {
  StoreError,
  type ImportBatch,
  type ImportOutcome,
  type PublishOutcome,
  type Store,
  type StoryRecord,
  type StoryRow,
  type StoryStatus,
  type WithdrawOutcome,
} from "../store";
import { reachOf, taxonomyOf } from "../rules";
import type { Db } from "./db";

type CatalogWrites = Pick<
  Store,
  "applyImport" | "storySources" | "publish" | "withdraw" | "deleteStory"
>;

/** Imports, publications and withdrawals: each moves the catalog's revision. */
export function catalogWrites(db: Db): CatalogWrites {
  const { pool, rows, transaction, revisionOf, bump, iso } = db;

  async function applyImport(batch: ImportBatch): Promise<ImportOutcome> {
    return transaction(async (client) => {
      // taken first: imports, publications and withdrawals take turns, so revisions are given
      // out in the order their changes become visible
      await client.query("SELECT value FROM meta WHERE key = 'revision' FOR UPDATE");
      let listsChanged = false;
      // The lists go in before the known ids are read, so a story may name a narrator, series or
      // category that arrives in the same batch. A table name can't be a bind parameter, which is
      // why it comes from this fixed tuple.
      for (const kind of ["categories", "series", "narrators"] as const) {
        for (const record of batch[kind]) {
          // When the held record equals the new one, the WHERE fails and RETURNING yields no row,
          // so an unchanged record doesn't count as a change.
          const changed = await rows(
            client,
            `upsert-${kind}`,
            `INSERT INTO ${kind} (id, record) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE
             SET record = excluded.record WHERE ${kind}.record <> excluded.record RETURNING id`,
            [record.id, JSON.stringify(record)],
          );
          if (changed.length > 0) listsChanged = true;
        }
      }
      const known = async (kind: "categories" | "series" | "narrators") =>
        new Set(
          (await rows<{ id: number }>(client, `ids-${kind}`, `SELECT id FROM ${kind}`)).map(
            (r) => r.id,
          ),
        );
      const narrators = await known("narrators");
      const seriesIds = await known("series");
      const categories = await known("categories");
      const ids = batch.stories.map((s) => s.id);
      // The left join keeps a story that has no `story_names` row; its reach is then null and is
      // passed to `reachOf` as undefined.
      const heldRows = await rows<{
        id: string;
        status: StoryStatus;
        record: string;
        reach: string | null;
      }>(
        client,
        "held-stories",
        `SELECT s.id, s.status, s.record, n.reach FROM stories s
         LEFT JOIN story_names n ON n.story = s.id WHERE s.id = ANY($1::text[])`,
        [ids],
      );
      // Kept up to date while the batch is walked: a second entry for the same id is compared with
      // what the first one made of it, not with the row in the database.
      const held = new Map(heldRows.map((r) => [r.id, r]));
      const added: string[] = [];
      const updated: string[] = [];
      // what each story becomes, and which change of the batch made it so
      const writes = new Map<
        string,
        {
          /**
           * True while the story has no row in `stories` yet, even if a later entry of the batch
           * changes it again.
           */
          insert: boolean;
          status: StoryStatus;
          publishedAt: string | null;
          record: string;
          taxonomy: string;
          reach: string;
          /**
           * Place in the batch's block of revisions, counted from 1; a later entry for the same
           * story replaces it.
           */
          change: number;
        }
      >();
      let changes = 0;
      for (const story of batch.stories) {
        const where = `story "${story.id}"`;
        // A reference to an unknown id ends the import here, before any story row is written.
        if (!narrators.has(story.narrator)) {
          throw new StoreError(`${where}: there is no narrator ${story.narrator}`);
        }
        for (const [role, id] of Object.entries(story.cast)) {
          if (!narrators.has(id)) {
            throw new StoreError(`${where}: cast role "${role}" names no known narrator (${id})`);
          }
        }
        if (story.series !== null && !seriesIds.has(story.series)) {
          throw new StoreError(`${where}: there is no series ${story.series}`);
        }
        for (const id of story.categories) {
          if (!categories.has(id)) throw new StoreError(`${where}: there is no category ${id}`);
        }
        const before = held.get(story.id);
        if (!before) {
          const status: StoryStatus = batch.publish ? "published" : "draft";
          // A new draft is stored without a date, even if the batch gives one.
          const publishedAt = status === "published" ? (story.published_at ?? iso()) : null;
          const record = JSON.stringify({ ...story, published_at: publishedAt });
          const taxonomy = JSON.stringify(taxonomyOf(story));
          const change = ++changes;
          writes.set(story.id, {
            insert: true,
            status,
            publishedAt,
            record,
            taxonomy,
            reach: taxonomy,
            change,
          });
          held.set(story.id, { id: story.id, status, record, reach: taxonomy });
          added.push(story.id);
          continue;
        }
        const previous = JSON.parse(before.record) as StoryRecord;
        // Publishing a batch lifts drafts alone: a withdrawn story takes the new record but stays
        // withdrawn.
        const publish = batch.publish && before.status === "draft";
        const status: StoryStatus = publish ? "published" : before.status;
        // The batch's date wins, then the held one; the current time is used just for a published
        // story that has neither. Importing a story again without a date therefore keeps its first
        // date.
        const publishedAt =
          story.published_at ?? previous.published_at ?? (status === "published" ? iso() : null);
        const record = JSON.stringify({ ...story, published_at: publishedAt });
        // Compared as text, after the date has been filled in, so importing the same story again
        // takes no revision and isn't listed as updated.
        if (record === before.record && status === before.status) continue;
        // A new story listed twice with different content must stay an insert, as an UPDATE would
        // find no row. It then appears in both `added` and `updated`, uses changes 1 and 2, and is
        // written once, with the second.
        const insert = writes.get(story.id)?.insert ?? false;
        const names = taxonomyOf(story);
        const taxonomy = JSON.stringify(names);
        const reach = JSON.stringify(
          reachOf(
            before.reach === null ? undefined : (JSON.parse(before.reach) as string[]),
            names,
          ),
        );
        writes.set(story.id, {
          insert,
          status,
          publishedAt,
          record,
          taxonomy,
          reach,
          change: ++changes,
        });
        held.set(story.id, { id: story.id, status, record, reach });
        updated.push(story.id);
      }
      // every change has its own revision, in the order of the batch: taken as one block
      let base = 0;
      if (changes > 0) {
        const moved = await rows<{ value: number }>(
          client,
          "bump-by",
          "UPDATE meta SET value = value + $1 WHERE key = 'revision' RETURNING value",
          [changes],
        );
        // The update returns the end of the block: with the revision at 40 and 3 changes it gives
        // 43, so base is 40 and the changes get 41, 42 and 43.
        base = (moved[0]?.value ?? changes) - changes;
      }
      // 4500 rows make parts of 2000, 2000 and 500; an empty list makes no part, so no statement
      // is sent.
      const chunks = <T>(list: T[]) =>
        Array.from({ length: Math.ceil(list.length / 2000) }, (_, i) =>
          list.slice(i * 2000, (i + 1) * 2000),
        );
      const written = [...writes].map(([id, w]) => ({ id, ...w, revision: base + w.change }));
      for (const part of chunks(written.filter((w) => w.insert))) {
        // `unnest` pairs the arrays by position, one row per index, so the statement's text stays
        // the same for any number of rows and can be reused under its name.
        await client.query({
          name: "insert-stories",
          text: `INSERT INTO stories (id, status, revision, published_at, record)
                 SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[])`,
          values: columns(part),
        });
      }
      for (const part of chunks(written.filter((w) => !w.insert))) {
        await client.query({
          name: "update-stories",
          text: `UPDATE stories s SET status = u.status, revision = u.revision,
                   published_at = u.published_at, record = u.record
                 FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[])
                   AS u(id, status, revision, published_at, record)
                 WHERE s.id = u.id`,
          values: columns(part),
        });
      }
      for (const part of chunks(written)) {
        // One statement may not update the same row twice through ON CONFLICT; `written` comes
        // from a map keyed by story id, so each story occurs once.
        await client.query({
          name: "set-story-names",
          text: `INSERT INTO story_names (story, taxonomy, reach)
                 SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
                 ON CONFLICT (story) DO UPDATE
                   SET taxonomy = excluded.taxonomy, reach = excluded.reach`,
          values: [part.map((w) => w.id), part.map((w) => w.taxonomy), part.map((w) => w.reach)],
        });
      }
      // the complete lists travel with every answer, so a change to them alone must still move
      // the cursor, or the app would be told "nothing changed"
      if (listsChanged && changes === 0) await bump(client);
      // of two stories from one file, the later one keeps it
      const sources = new Map(Object.entries(batch.sources ?? {}).map(([id, path]) => [path, id]));
      // Sources are stored whether or not their story changed, and take no revision. A path
      // already held by another story moves to the new one.
      for (const part of chunks([...sources])) {
        await client.query({
          name: "set-sources",
          text: `INSERT INTO story_sources (source, story) SELECT * FROM unnest($1::text[], $2::text[])
                 ON CONFLICT (source) DO UPDATE SET story = excluded.story`,
          values: [part.map(([path]) => path), part.map(([, id]) => id)],
        });
      }
      // Read after the bumps, so it covers this import's changes; if there were none, it is the
      // current revision.
      return { added, updated, revision: await revisionOf(client) };
    });
  }

  // Five parallel arrays in the order of $1 to $5 in both `insert-stories` and `update-stories`: a
  // change of order here must be made in both.
  const columns = (
    part: {
      id: string;
      status: StoryStatus;
      revision: number;
      publishedAt: string | null;
      record: string;
    }[],
  ) => [
    part.map((w) => w.id),
    part.map((w) => w.status),
    part.map((w) => w.revision),
    part.map((w) => w.publishedAt),
    part.map((w) => w.record),
  ];

  // Takes one revision per call, so call it only once the story is known to change.
  const updateStory = async (
    client: pg.PoolClient,
    id: string,
    status: StoryStatus,
    publishedAt: string | null,
    record: string,
  ) => {
    await client.query({
      name: "update-story",
      text: "UPDATE stories SET status = $1, revision = $2, published_at = $3, record = $4 WHERE id = $5",
      values: [status, await bump(client), publishedAt, record, id],
    });
  };

  // Locks the story's row until the transaction ends, so the status a caller checks still holds
  // when it writes. Gives undefined for an unknown id.
  const heldStory = async (client: pg.PoolClient, id: string) =>
    (
      await rows<{ status: StoryStatus; record: string }>(
        client,
        "story-for-update",
        "SELECT status, record FROM stories WHERE id = $1 FOR UPDATE",
        [id],
      )
    )[0];

  return {
    async applyImport(batch) {
      return applyImport(batch);
    },
    async storySources() {
      const found = await rows<{ source: string; story: string }>(
        pool,
        "sources",
        "SELECT source, story FROM story_sources",
      );
      return new Map(found.map((row) => [row.source, row.story]));
    },
    async publish(id): Promise<PublishOutcome> {
      return transaction(async (client) => {
        // The revision row comes before the story's row, as in an import. In the opposite order, a
        // publication holding the story could wait for an import that holds the revision and waits
        // for that story: a deadlock.
        await client.query("SELECT value FROM meta WHERE key = 'revision' FOR UPDATE");
        const held = await heldStory(client, id);
        if (!held) return "missing";
        // Drafts and withdrawn stories both pass; a withdrawn one comes back under its earlier
        // date if its record has one.
        if (held.status === "published") return "already";
        const record = JSON.parse(held.record) as StoryRecord;
        const publishedAt = record.published_at ?? iso();
        // The date is kept both in the record and in its own column, so both get the same value.
        const text = JSON.stringify({ ...record, published_at: publishedAt });
        await updateStory(client, id, "published", publishedAt, text);
        return "published";
      });
    },
    async withdraw(id): Promise<WithdrawOutcome> {
      return transaction(async (client) => {
        await client.query("SELECT value FROM meta WHERE key = 'revision' FOR UPDATE");
        const held = await heldStory(client, id);
        if (!held) return "missing";
        if (held.status === "withdrawn") return "already";
        if (held.status === "draft") return "draft";
        const record = JSON.parse(held.record) as StoryRecord;
        // The record goes back unchanged, date included, which lets a later publication restore
        // it.
        await updateStory(client, id, "withdrawn", record.published_at, held.record);
        return "withdrawn";
      });
    },
    // Returns the row as it stood before the deletion, with its old revision, or undefined if
    // there was none.
    async deleteStory(id): Promise<StoryRow | undefined> {
      return transaction(async (client) => {
        await client.query("SELECT value FROM meta WHERE key = 'revision' FOR UPDATE");
        const held = (
          await rows<{ id: string; status: StoryStatus; revision: number; record: string }>(
            client,
            "story-row-for-update",
            "SELECT id, status, revision, record FROM stories WHERE id = $1 FOR UPDATE",
            [id],
          )
        )[0];
        if (!held) return undefined;
        // Rows that refer to the story go first, the story itself last.
        await rows(client, "delete-sources", "DELETE FROM story_sources WHERE story = $1", [id]);
        await rows(client, "delete-moves", "DELETE FROM rule_moves WHERE story = $1", [id]);
        await rows(client, "delete-names", "DELETE FROM story_names WHERE story = $1", [id]);
        await rows(client, "delete-story", "DELETE FROM stories WHERE id = $1", [id]);
        // A deleted row can't carry a new revision as a withdrawn one does, so the floor records
        // it: from revision 40, both the revision and the floor become 41. Deleting a draft moves
        // neither.
        if (held.status !== "draft") {
          await rows(client, "raise-floor", "UPDATE meta SET value = $1 WHERE key = 'floor'", [
            await bump(client),
          ]);
        }
        return { ...held, record: JSON.parse(held.record) as StoryRecord };
      });
    },
  };
}
