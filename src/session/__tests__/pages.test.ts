/*
 * Tests a catalog sync that arrives in pages, once as a delta and once as a reset. The pages of a
 * delta are merged, shown and stored one by one, so a sync that is cut goes on from the last page
 * taken. The pages of a reset are gathered apart in storage while the old catalog stays on show,
 * and replace it when the last one is in. The tests answer one request at a time and read the
 * cursor of the next request to see where the session goes on from.
 */
import type { CatalogDelta, Story } from "../../core";
import { settle } from "../../platform/memory";
import { EXPIRED, OFFLINE } from "../messages";
import { catalog, delta, open, SERVER, story, type World } from "./fixtures";

/**
 * Gives an evening in January, so at(1) is 2024-01-01T20:00:00Z. The catalog lists the newest
 * story first, which puts the four below in the order fox, owl, tide, moon.
 */
const at = (day: number) => `2024-01-${String(day).padStart(2, "0")}T20:00:00Z`;
const moon = story({ id: "moon", published_at: at(1) });
const tide = story({ id: "tide", published_at: at(2) });
const owl = story({ id: "owl", published_at: at(3) });
const fox = story({ id: "fox", published_at: at(4) });

/** a page of a catalog answer; `more` says that pages follow */
const page = (fields: Partial<CatalogDelta>, more: boolean): CatalogDelta =>
  ({ ...delta(fields), more }) as CatalogDelta;

const ids = (stories: readonly Story[]) => stories.map((one) => one.id);
/**
 * The cursor that the waiting catalog request starts from, as text, or null if its address names
 * none.
 */
const since = (w: World) =>
  new URL(w.waiting("GET", "/api/catalog/").url).searchParams.get("since");

/** the session closed and a new one opened on the same device storage, its sync waiting */
async function restart(w: World): Promise<World> {
  w.session.close();
  const stored: Record<string, string> = {};
  for (const [key, text] of w.platform.kv.data) {
    // Only this account's items are carried over, with the prefix cut off, because `open` is given
    // bare names such as "catalog".
    if (key.startsWith(w.prefix)) stored[key.slice(w.prefix.length)] = text;
  }
  return open({ stored, firstSync: "wait" });
}

/** the catalog page under way fails: its 20 seconds run out */
async function cut(w: World): Promise<void> {
  const call = w.waiting("GET", "/api/catalog/");
  w.platform.clock.advance(20_000);
  await settle();
  expect(call.aborted).toBe(true);
  expect(w.session.message).toBe(OFFLINE);
}

// a delta from cursor 5 in three pages: one changes, one withdraws, one adds
const pages = [
  page({ cursor: 6, stories: [story({ ...tide, title: "Tide, again" })] }, true),
  page({ cursor: 7, removed: ["moon"] }, true),
  page({ cursor: 8, stories: [owl] }, false),
];
/**
 * The starting point of the pages above: cursor 5, which the first request names, and two stories
 * with the newest first.
 */
const stored = catalog({ cursor: 5, stories: [tide, moon] });
/** what the catalog lists after each page */
const after = [["tide", "moon"], ["tide"], ["owl", "tide"]];

describe("catalog pages", () => {
  it("asks for a page at a time, merging, showing and storing each before the next", async () => {
    const w = await open({ stored: { catalog: stored }, firstSync: "wait" });
    expect(w.waiting("GET", "/api/catalog/").url).toBe(`${SERVER}/api/catalog/?since=5&limit=2000`);
    for (const [n, reply] of pages.entries()) {
      // The tag follows the cursor reached so far: 5 for the first request, then 6 and 7 as the
      // first two pages are merged.
      expect(w.waiting("GET", "/api/catalog/").headers["If-None-Match"]).toBe(
        `"catalog-v1-${5 + n}"`,
      );
      // The state exchange has to wait for the last page, so no request for it may be open while a
      // page is still to come.
      expect(w.http.waiting.some((call) => call.url.includes("/api/state/"))).toBe(false);
      await w.answer("GET", "/api/catalog/", 200, reply);
      expect(ids(w.session.catalog.stories)).toEqual(after[n]);
      // Storage matches what is shown after each page; a cut can then cost no more than the page
      // under way.
      expect(await w.storedCatalog()).toEqual(w.session.catalog);
    }
    // tide stands second, behind owl. Its title came with the first page and must outlast the two
    // pages after it.
    expect(w.session.catalog.stories[1]?.title).toBe("Tide, again");
    // after the last page, the state exchange
    await w.answer("GET", "/api/state/", 200, {});
    expect(w.requests("GET", "/api/catalog/")).toHaveLength(3);
    expect(w.session.message).toBe("");
  });

  it.each([1, 2])(
    "keeps the first %i page(s) of a cut sync and goes on from there after a restart",
    async (kept) => {
      let w = await open({ stored: { catalog: stored }, firstSync: "wait" });
      for (const reply of pages.slice(0, kept)) await w.answer("GET", "/api/catalog/", 200, reply);
      await cut(w);
      expect(ids(w.session.catalog.stories)).toEqual(after[kept - 1]);
      // The cut ends the sync: neither the page again nor the state is asked for until another
      // sync starts.
      expect(w.http.waiting).toEqual([]);
      // the next sync of this session goes on from the last page, and so does a restart
      void w.session.sync();
      // Each page moves the cursor by one from 5, so the next request says 6 after one page and 7
      // after two.
      expect(since(w)).toBe(String(5 + kept));
      w = await restart(w);
      expect(ids(w.session.catalog.stories)).toEqual(after[kept - 1]);
      expect(since(w)).toBe(String(5 + kept));
      for (const reply of pages.slice(kept)) await w.answer("GET", "/api/catalog/", 200, reply);
      expect(ids(w.session.catalog.stories)).toEqual(after[2]);
    },
  );

  it("takes a 401 between pages as an expired sign-in, keeping the pages before it", async () => {
    const w = await open({ stored: { catalog: stored }, firstSync: "wait" });
    await w.answer("GET", "/api/catalog/", 200, pages[0]);
    await w.answer("GET", "/api/catalog/", 401);
    expect(w.session.message).toBe(EXPIRED);
    // The first page had been merged before the refusal, so its cursor of 6 stays. The refusal
    // also ends the sync before the state exchange.
    expect(w.session.catalog.cursor).toBe(6);
    expect(w.requests("GET", "/api/state/")).toHaveLength(0);
  });
});

describe("a reset in pages", () => {
  // Only the first page carries the reset mark; the later ones are merged into what has been
  // gathered, not into the catalog on show. That gives fox and owl, then fox with a new title and
  // no owl, and at last fox and tide.
  const reset = [
    page({ cursor: 20, reset: true, stories: [fox, owl] }, true),
    // a story of an earlier page withdrawn while the pages came
    page({ cursor: 22, removed: ["owl"], stories: [story({ ...fox, title: "Fox, again" })] }, true),
    page({ cursor: 23, stories: [tide] }, false),
  ];

  it("shows the old catalog until the last page, then replaces it once, its copies checked then", async () => {
    // moon has a copy on the device and appears in none of the reset's pages, so the copy has to
    // go along with the old catalog.
    const w = await open({
      stored: {
        catalog: stored,
        local: { moon: { path: "d/moon.mp3", version: 1, size: 1 } },
      },
      files: { "d/moon.mp3": 1 },
      firstSync: "wait",
    });
    const shown: string[][] = [];
    // Takes the list at every notification, because checks made between the answers could miss one
    // that was shown only for a moment.
    w.session.subscribe(() => shown.push(ids(w.session.catalog.stories)));
    await w.answer("GET", "/api/catalog/", 200, reset[0]);
    await w.answer("GET", "/api/catalog/", 200, reset[1]);
    expect(w.session.catalog).toEqual(stored);
    expect(await w.storedCatalog()).toEqual(stored);
    expect(Object.keys(w.session.local)).toEqual(["moon"]);
    // The request goes on from the gathered pages' cursor, although the catalog on show is still
    // at 5.
    expect(since(w)).toBe("22");
    await w.answer("GET", "/api/catalog/", 200, reset[2]);
    expect(ids(w.session.catalog.stories)).toEqual(["fox", "tide"]);
    expect(w.session.catalog.stories[0]?.title).toBe("Fox, again");
    expect(w.session.catalog.cursor).toBe(23);
    expect(await w.storedCatalog()).toEqual(w.session.catalog);
    expect(w.stored("staged")).toBeNull();
    // The two pages before the last were gathered under staged:0 and staged:1. Once the reset is
    // complete, nothing of them may be left for a later start to take up.
    expect([0, 1].map((n) => w.platform.kv.data.get(w.prefix + `staged:${n}`))).toEqual(["", ""]);
    // the withdrawn copy goes once the new catalog stands, not while pages come
    expect(w.session.local).toEqual({});
    // nothing half-merged was ever shown: only the old list, then the new one
    expect(
      shown.filter((list) => list.join() !== "tide,moon" && list.join() !== "fox,tide"),
    ).toEqual([]);
  });

  it("keeps the staged pages across a cut and a restart, and finishes from their cursor", async () => {
    let w = await open({ stored: { catalog: stored }, firstSync: "wait" });
    await w.answer("GET", "/api/catalog/", 200, reset[0]);
    await cut(w);
    expect(w.session.catalog).toEqual(stored);
    w = await restart(w);
    expect(w.session.catalog).toEqual(stored);
    // The old catalog is shown again after the restart, but the request starts from the staged
    // cursor 20 and not from the catalog's own 5.
    expect(since(w)).toBe("20");
    await w.answer("GET", "/api/catalog/", 200, reset[1]);
    await cut(w);
    w = await restart(w);
    expect(since(w)).toBe("22");
    expect(w.session.catalog).toEqual(stored);
    // The last page arrives two restarts after the first, so the finished catalog has to be put
    // together from stored pages.
    await w.answer("GET", "/api/catalog/", 200, reset[2]);
    expect(ids(w.session.catalog.stories)).toEqual(["fox", "tide"]);
    w = await restart(w);
    expect(ids(w.session.catalog.stories)).toEqual(["fox", "tide"]);
    // The new catalog is now the stored one, and the next sync starts from its cursor.
    expect(since(w)).toBe("23");
  });

  it("starts the gathering over when a page resets again, and takes a 304 as the end", async () => {
    const w = await open({ stored: { catalog: stored }, firstSync: "wait" });
    await w.answer("GET", "/api/catalog/", 200, reset[0]);
    // This second reset discards fox and owl from the page before, so the gathering holds moon
    // alone.
    await w.answer(
      "GET",
      "/api/catalog/",
      200,
      page({ cursor: 30, reset: true, stories: [moon] }, true),
    );
    expect(w.session.catalog).toEqual(stored);
    // The page before said that more would follow, but a 304 means nothing has changed since
    // cursor 30. The gathering is therefore complete and replaces the old catalog.
    await w.answer("GET", "/api/catalog/", 304);
    expect(ids(w.session.catalog.stories)).toEqual(["moon"]);
    expect(w.session.catalog.cursor).toBe(30);
  });

  it("starts over when a staged page in storage cannot be read", async () => {
    let w = await open({ stored: { catalog: stored }, firstSync: "wait" });
    await w.answer("GET", "/api/catalog/", 200, reset[0]);
    await cut(w);
    // Damages the page but leaves the record of the gathering in place. Without that page the
    // reset cannot be completed, so the gathering is given up: the sync starts from the stored
    // catalog's 5 instead of 20, and no message is shown.
    w.platform.kv.data.set(w.prefix + "staged:0", "{not json");
    w = await restart(w);
    expect(w.session.message).toBe("");
    expect(w.session.catalog).toEqual(stored);
    expect(since(w)).toBe("5");
  });
});
