/*
 * Tests that long catalog reads of the SQLite store are cut into steps, so that other work runs in
 * between, and that each still answers from a single revision. `turnsDuring` is the probe: it
 * counts event loop turns while a read is pending and starts a competing action in the first. The
 * cases let that action be a small write, writes at the far end of the catalog, or closing the
 * store.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";

import { openSqliteStore } from "../src/sqlite-store";
import { StoreError, type CatalogRead, type Store } from "../src/store";
import { publish, story, tempDir } from "./harness";

const STORIES = 3000;
/**
 * Padding to four digits makes text order equal number order, from `s0000` to `s2999`.
 */
const ids = Array.from({ length: STORIES }, (_, i) => `s${String(i).padStart(4, "0")}`);

/**
 * Counts the turns of the event loop until `done` settles, running `meanwhile` in the first
 * one, as a request that came during the read would be.
 */
async function turnsDuring<T>(
  done: Promise<T>,
  meanwhile: () => Promise<unknown> = async () => undefined,
) {
  let settled = false;
  let turns = 0;
  let during: Promise<{ settledFirst: boolean }> | undefined;
  const tick = () => {
    // Ends the chain; without it each tick would schedule the next for good.
    if (settled) return;
    turns++;
    // `??=` starts the action once, on the first turn. `settledFirst` records whether the read was
    // already over when the action finished; false proves that the action was completed during the
    // read.
    during ??= meanwhile().then(() => ({ settledFirst: settled }));
    setImmediate(tick);
  };
  setImmediate(tick);
  const answer = await done.finally(() => {
    settled = true;
  });
  // If `done` settles before the first tick, `during` stays undefined and the callers' comparison
  // with `settledFirst: false` fails, so a read that never yields cannot pass.
  return { answer, turns, during: await during };
}

/**
 * The page limit of 5000 is above the 3000 stories, so both kinds of read return the full set.
 */
const reads: [string, (store: Store) => Promise<CatalogRead>][] = [
  ["a whole catalog", (store) => store.catalog({ since: 0, lists: true })],
  ["a page of the catalog", (store) => store.catalogPage({ since: 0, limit: 5000, lists: true })],
];

describe("the SQLite store's catalog reads", () => {
  let dir: string;
  let store: Store;

  beforeAll(async () => {
    dir = tempDir("catalog-read");
    store = openSqliteStore({ file: join(dir, "lullavon.db") });
    await publish(
      store,
      ids.map((id) => story({ id, title: `Story ${id}` })),
    );
  });

  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(reads)(
    "let the event loop turn during %s, the store answering other calls meanwhile",
    async (_, read) => {
      const { answer, turns, during } = await turnsDuring(read(store), async () => {
        await store.revision();
        await store.setSetting({ key: "written", value: "during the read" });
      });
      expect(answer.stories).toHaveLength(STORIES);
      // the read takes its rows a few hundred at a time, and lets the loop turn between them
      expect(turns).toBeGreaterThanOrEqual(STORIES / 500 - 1);
      expect(during).toEqual({ settledFirst: false });
    },
  );

  it.each(reads)(
    "answer %s wholly of one revision while writes land during the read",
    async (_, read) => {
      const before = await read(store);
      // the read takes its rows in id order (and, for a page, in revision order, where the
      // stories written last are last too), so these are ahead of it
      const idOf = (text: string | undefined) => (JSON.parse(text ?? "{}") as { id: string }).id;
      // Taken from the read and not from `ids`, because the first case's writes have already
      // changed the end of the catalog for the second.
      const last = idOf(before.stories.at(-1));
      const late = idOf(before.stories.at(-2));
      // The old last id with one more character sorts directly after it, which puts the new story
      // beyond the end of the running read.
      const added = `${last}+`;
      const { answer, during } = await turnsDuring(read(store), async () => {
        expect(await store.withdraw(last)).toBe("withdrawn");
        await publish(store, [story({ id: late, title: "Retitled" }), story({ id: added })]);
      });
      expect(during).toEqual({ settledFirst: false });
      expect(answer).toEqual(before);

      const after = await read(store);
      expect(after.revision).toBeGreaterThan(before.revision);
      const texts = after.stories.join("\n");
      // The closing quote matters: the added id begins with the withdrawn one, and without the
      // quote it would match.
      expect(texts).not.toContain(`"id":"${last}"`);
      expect(texts).toContain('"title":"Retitled"');
      expect(texts).toContain(`"id":"${added}"`);
    },
  );

  it("runs more reads at once than it keeps connections for, each of one revision", async () => {
    const revision = await store.revision();
    const whole = await store.catalog({ since: 0, lists: false });
    const page = await store.catalogPage({ since: revision - 10, limit: 100, lists: true });
    // Even positions read the whole catalog and odd ones a page, giving four and three. All seven
    // are called before the publish, so each must equal the answer taken beforehand.
    const all = Array.from({ length: 7 }, (_, i) =>
      i % 2 === 0
        ? store.catalog({ since: 0, lists: false })
        : store.catalogPage({ since: revision - 10, limit: 100, lists: true }),
    );
    const { answer, during } = await turnsDuring(Promise.all(all), () =>
      publish(store, [story({ id: "s0001", title: "Moved on" })]),
    );
    expect(during).toEqual({ settledFirst: false });
    for (const read of answer) expect(read.revision).toBe(revision);
    answer.forEach((read, i) => expect(read).toEqual(i % 2 === 0 ? whole : page));
  });
});

describe("closing the SQLite store during a catalog read", () => {
  it("fails the read, and the store closes without waiting for it to end", async () => {
    const dir = tempDir("catalog-close");
    const store = openSqliteStore({ file: join(dir, "lullavon.db") });
    try {
      await publish(
        store,
        ids.map((id) => story({ id })),
      );
      const reading = store.catalog({ since: 0, lists: true });
      // Both outcomes become plain values, so a failed read comes back as `answer` and does not
      // make `turnsDuring` throw before the turns can be checked.
      const { answer, turns } = await turnsDuring(
        reading.then(
          () => "answered",
          (error: unknown) => error,
        ),
        () => store.close(),
      );
      expect(answer).toBeInstanceOf(StoreError);
      // 3000 / 500 is 6, so the read must be given up in fewer than six turns.
      expect(turns).toBeLessThan(STORIES / 500);
      await expect(store.catalog({ since: 0, lists: false })).rejects.toThrow(StoreError);
    } finally {
      // When the test passes, this is the second close of the same store, so closing has to be
      // repeatable.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
