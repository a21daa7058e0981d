import type { Catalog } from "../../core";
import { settle } from "../../platform/memory";
import { makeCatalog, makeDelta } from "../../testing";
import { SLICE } from "../catalogStorage";
import { STORAGE_FULL } from "../messages";
import { open, type World } from "./fixtures";

// three slices and a bit: big enough that a whole write is plain to see beside a delta's
const library = makeCatalog(3 * SLICE + 10, 5);
const wholeBytes = JSON.stringify(library.stories).length;

/** the bytes written to device storage while `work` runs, and the keys written */
async function written(w: World, work: () => Promise<void>) {
  const from = w.platform.kv.writes.length;
  await work();
  await settle();
  const writes = w.platform.kv.writes.slice(from);
  return { bytes: writes.reduce((sum, one) => sum + one.value.length, 0), writes };
}

/** every message the session says from now on */
function said(w: World): string[] {
  const messages: string[] = [];
  w.session.subscribe(() => {
    if (messages[messages.length - 1] !== w.session.message) messages.push(w.session.message);
  });
  return messages;
}

/** a full sync whose catalog answer is `delta`, with an empty state reply */
async function syncWith(w: World, delta: unknown): Promise<void> {
  void w.session.sync();
  await w.answer("GET", "/api/catalog/", 200, delta);
  await w.answer("GET", "/api/state/", 200, {});
}

/** a session on a catalog stored as one text, through its first sync (304) */
async function opened(): Promise<World> {
  const w = await open({ stored: { catalog: library }, firstSync: { catalog: 304 } });
  expect(w.session.catalog.stories).toHaveLength(library.stories.length);
  return w;
}

describe("the catalog in device storage", () => {
  it("writes a catalog stored as one text anew in slices, once, and reads it back the same", async () => {
    const w = await opened();
    const head = w.stored("catalog") as { layout: number; slices: string[]; log: string[] };
    expect(head).toMatchObject({ layout: 2, log: [] });
    expect(head.slices).toHaveLength(4);
    expect(await w.storedCatalog()).toEqual(library);
  });

  it("writes only a delta's own stories, and reads the merged catalog back", async () => {
    const w = await opened();
    let catalog: Catalog = w.session.catalog;
    for (const seed of [1, 2, 3]) {
      const delta = makeDelta(catalog, { changed: 20, removed: 3, seed });
      const { bytes } = await written(w, () => syncWith(w, delta));
      catalog = w.session.catalog;
      // the delta's stories, the small head and the listener pair; nothing like the catalog
      expect(bytes).toBeLessThan(wholeBytes / 20);
      expect(await w.storedCatalog()).toEqual(catalog);
    }
    expect((w.stored("catalog") as { log: string[] }).log).toHaveLength(3);
  });

  it("folds a long log into fresh slices and empties the keys no head names", async () => {
    const w = await opened();
    const before = w.stored("catalog") as { slices: string[] };
    // a quarter of the catalog and more, logged delta by delta
    for (let seed = 1; seed <= 12; seed++) {
      await syncWith(w, makeDelta(w.session.catalog, { changed: 100, removed: 0, seed }));
    }
    const head = w.stored("catalog") as { slices: string[]; log: string[] };
    expect(head.log.length).toBeLessThan(12);
    expect(head.slices).not.toEqual(before.slices);
    for (const name of before.slices) expect(w.platform.kv.data.get(name)).toBe("");
    expect(await w.storedCatalog()).toEqual(w.session.catalog);
  });

  it("after a failed write says so and writes the whole catalog next, so no delta goes missing", async () => {
    const w = await opened();
    w.platform.kv.failWrites = (key) => /:catalog:\d+$/.test(key);
    const messages = said(w);
    await syncWith(w, makeDelta(w.session.catalog, { changed: 5, seed: 1 }));
    expect(messages).toContain(STORAGE_FULL);
    // what storage holds is still whole: the catalog before that delta
    expect(await w.storedCatalog()).toEqual(library);
    w.platform.kv.failWrites = false;
    const { bytes } = await written(w, () =>
      syncWith(w, makeDelta(w.session.catalog, { changed: 5, seed: 2 })),
    );
    expect(bytes).toBeGreaterThan(wholeBytes);
    expect(await w.storedCatalog()).toEqual(w.session.catalog);
  });

  it("leaves the previous head and all it names in place when a whole write is cut short", async () => {
    const w = await opened();
    await syncWith(w, makeDelta(w.session.catalog, { changed: 5, seed: 1 }));
    const kept = w.session.catalog;
    // the third slice of a reset's whole write fails: its head is never written
    let slices = 0;
    w.platform.kv.failWrites = (key) => /:catalog:\d+$/.test(key) && ++slices === 3;
    const messages = said(w);
    await syncWith(w, { ...makeCatalog(2 * SLICE + 5, 9), removed: [], reset: true });
    expect(w.session.catalog.stories).toHaveLength(2 * SLICE + 5);
    expect(messages).toContain(STORAGE_FULL);
    expect(await w.storedCatalog()).toEqual(kept);
  });
});
