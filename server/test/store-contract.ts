/*
 * Defines the tests that a store of any kind must pass, given a function that opens one. Before
 * each test a manual clock and a fresh subject are made, and afterwards the subject is closed
 * together with its data; the nested groups share them through `clock`, `subject` and `store`.
 * Catalog changes go in through the store's methods and are read back by cursor as a device would:
 * a reset replaces what is held, a delta removes and adds. Expected results often come from a
 * second read, such as the whole catalog from cursor 0, to which paged or later reads must add up.
 */
import { tokenDigest } from "../src/auth";
import { stateJson } from "../src/state";
import { heardBy } from "../src/rules";
import { StoreError, type Audience, type Store } from "../src/store";
import { category, manualClock, narrator, publish, series, story } from "./harness";

/** A store to test, over data of its own that nothing else uses. */
export interface StoreSubject {
  store: Store;
  /**
   * Another connection to the same data, as a second server process or the admin CLI opens it;
   * the test closes it.
   */
  connect(): Promise<Store>;
  /** closes the store and removes the data */
  close(): Promise<void>;
}

/**
 * What every store must do, whatever keeps its data: run by each store's own test file with a
 * function that opens a fresh one.
 */
export function describeStore(
  name: string,
  open: (options: {
    /**
     * The store has to take its time from here, because the tests move it by minutes or months
     * without waiting.
     */
    now: () => number;
    /** smaller caps than the server's, so that a test can fill a state */
    stateCaps?: { entries: number; bytes: number };
  }) => Promise<StoreSubject>,
) {
  describe(`${name} (store contract)`, () => {
    let subject: StoreSubject;
    let store: Store;
    let clock: ReturnType<typeof manualClock>;

    beforeEach(async () => {
      // The clock comes first, since the store reads it while it is being created: its first
      // revision is that time.
      clock = manualClock();
      subject = await open({ now: clock.now });
      store = subject.store;
    });

    afterEach(async () => {
      await subject.close();
    });

    // The catalog gives stories as JSON texts. Their ids are parsed out in the same order, so the
    // result can be used to check the order as well.
    const ids = (texts: string[]) => texts.map((t) => (JSON.parse(t) as { id: string }).id);

    describe("catalog revisions", () => {
      it("starts its cursors at the creation time, so another database's cursors fall outside", async () => {
        // The first revision is a time in milliseconds and later ones count up from it, so
        // databases made at different times start in different places.
        expect(await store.revision()).toBe(clock.now());
      });

      it("gives every visible change its own revision and none to a repeated import", async () => {
        const start = await store.revision();
        // Two new stories make it start + 2. The same import again changes no record and leaves it
        // there, and the withdrawal below makes it start + 3.
        await publish(store, [story({ id: "a" }), story({ id: "b" })]);
        expect(await store.revision()).toBe(start + 2);
        await publish(store, [story({ id: "a" }), story({ id: "b" })]);
        expect(await store.revision()).toBe(start + 2);
        await store.withdraw("a");
        expect(await store.revision()).toBe(start + 3);
      });

      it("lists a story once however often it changed, with its latest record", async () => {
        await publish(store, [story({ id: "a" })]);
        // Taken after the first publication, so the delta covers the two new titles. Both changed
        // one story, which must come once, with the last title.
        const since = await store.revision();
        await publish(store, [story({ id: "a", title: "Two" })]);
        await publish(store, [story({ id: "a", title: "Three" })]);
        const read = await store.catalog({ since, lists: false });
        expect(read.stories.map((t) => (JSON.parse(t) as { title: string }).title)).toEqual([
          "Three",
        ]);
        // Without lists asked for, the field is left out altogether, which differs from sending
        // empty lists.
        expect(read.lists).toBeUndefined();
      });

      it("lists a story that was withdrawn and published again as present, not removed", async () => {
        await publish(store, [story({ id: "a" })]);
        // The two steps below cancel each other out, but both lie after this cursor. A device has
        // to be told the final state alone: an id in both lists would make its result depend on
        // which it applies first.
        const since = await store.revision();
        await store.withdraw("a");
        await store.publish("a");
        const read = await store.catalog({ since, lists: false });
        expect(ids(read.stories)).toEqual(["a"]);
        expect(read.removed).toEqual([]);
      });

      it("gives a reset newest first and leaves drafts and withdrawn stories out", async () => {
        // Given as January, March, February, which is neither order of time, so a store that
        // answered in the order of import would fail.
        await publish(store, [
          story({ id: "old", published_at: "2025-01-01T00:00:00.000Z" }),
          story({ id: "new", published_at: "2025-03-01T00:00:00.000Z" }),
          story({ id: "gone", published_at: "2025-02-01T00:00:00.000Z" }),
        ]);
        await store.withdraw("gone");
        await store.applyImport({
          narrators: [],
          series: [],
          categories: [],
          stories: [story({ id: "draft" })],
          publish: false,
        });
        // No cursor of the store is as low as 0, so this asks for everything anew. `removed` is
        // empty because a device drops what it holds on a reset.
        const read = await store.catalog({ since: 0, lists: true });
        expect(read.reset).toBe(true);
        expect(ids(read.stories)).toEqual(["new", "old"]);
        expect(read.removed).toEqual([]);
      });

      it.each([
        ["publish", "draft", "published"],
        ["publish", "published", "already"],
        ["publish", "withdrawn", "published"],
        ["withdraw", "published", "withdrawn"],
        ["withdraw", "withdrawn", "already"],
        ["withdraw", "draft", "draft"],
      ] as const)("%s of a %s story gives %s", async (action, status, outcome) => {
        // Brings the story into the status the row starts from: without `publish` it stays a
        // draft, and a withdrawn one has to be published first.
        await store.applyImport({
          narrators: [narrator(1)],
          series: [],
          categories: [],
          stories: [story({ id: "s", published_at: null })],
          publish: status !== "draft",
        });
        if (status === "withdrawn") await store.withdraw("s");
        // A draft that is asked to be withdrawn answers "draft", which is kept apart from
        // "already" for one withdrawn before.
        expect(await store[action]("s")).toBe(outcome);
        // An unknown id is an ordinary answer here, not an error.
        expect(await store[action]("missing")).toBe("missing");
      });

      it("stamps a story with the time it is first published and keeps that time", async () => {
        await store.applyImport({
          narrators: [narrator(1)],
          series: [],
          categories: [],
          stories: [story({ id: "s", published_at: null })],
          publish: false,
        });
        // Time passes between import and publication, so the stamp can be told from the time of
        // the import.
        clock.advance(60_000);
        await store.publish("s");
        const first = (await store.stories())[0]?.record.published_at;
        expect(first).toBe(new Date(clock.now()).toISOString());
        clock.advance(60_000);
        await store.withdraw("s");
        await store.publish("s");
        // This import carries a null time, which must not wipe the stamp. The new title shows that
        // the rest of the record was taken.
        await publish(store, [story({ id: "s", title: "Retitled", published_at: null })]);
        expect((await store.stories())[0]?.record).toMatchObject({
          title: "Retitled",
          published_at: first,
        });
      });
    });

    describe("catalog pages", () => {
      // ISO texts of days in January 2025. In this form, sorting as text is sorting by time.
      const at = (day: number) => new Date(Date.UTC(2025, 0, day)).toISOString();
      // The days repeat after seven: s0 and s7 would share a time, while up to seven stories all
      // have different ones.
      const stories = (n: number) =>
        Array.from({ length: n }, (_, i) => story({ id: `s${i}`, published_at: at(1 + (i % 7)) }));

      /**
       * Follows the pages from a cursor the way an app does: a reset starts over, every other
       * page folds into what came before. `between` runs after each page that has more.
       */
      async function drain(
        since: number,
        limit: number,
        between?: (page: number) => Promise<void>,
      ) {
        // Keyed by id, so a story that several pages bring is held once, in the form that came
        // last.
        const held = new Map<string, string>();
        const pages: { reset: boolean; more: boolean; cursor: number; size: number }[] = [];
        let cursor = since;
        for (;;) {
          const page = await store.catalogPage({ since: cursor, limit, lists: false });
          if (page.reset) held.clear();
          for (const id of page.removed) held.delete(id);
          for (const text of page.stories) held.set(ids([text])[0]!, text);
          const size = page.stories.length + page.removed.length;
          pages.push({ reset: page.reset, more: page.more, cursor: page.cursor, size });
          // Removals take up room in a page just as stories do, so the limit is checked on their
          // sum.
          expect(size).toBeLessThanOrEqual(limit);
          cursor = page.cursor;
          if (!page.more) {
            // The last page must bring the cursor level with the revision, and an earlier one must
            // stay below it. Otherwise a device would read changes twice, or believe itself up to
            // date while pages are still to come.
            expect(page.cursor).toBe(page.revision);
            break;
          }
          expect(page.cursor).toBeLessThan(page.revision);
          // The number of the page just folded in, counted from 1.
          await between?.(pages.length);
        }
        return { held, pages, cursor };
      }

      // The whole visible catalog in a single read, keyed as in drain, to compare what the pages
      // added up to.
      const whole = async () =>
        new Map(
          (await store.catalog({ since: 0, lists: false })).stories.map((t) => [ids([t])[0]!, t]),
        );

      it("splits a reset into pages that add up to the whole catalog, newest first within each", async () => {
        await publish(store, stories(7));
        await store.applyImport({
          narrators: [],
          series: [],
          categories: [],
          stories: [story({ id: "draft" })],
          publish: false,
        });
        // The draft is not counted: seven published stories at three a page give pages of 3, 3 and
        // 1.
        const first = await store.catalogPage({ since: 0, limit: 3, lists: true });
        expect(first).toMatchObject({ reset: true, more: true, removed: [] });
        expect(first.lists?.narrators).toHaveLength(1);
        const times = first.stories.map(
          (t) => (JSON.parse(t) as { published_at: string }).published_at,
        );
        // Checks the order within this page only.
        expect(times).toEqual([...times].sort().reverse());
        const { held, pages, cursor } = await drain(0, 3);
        // Only the first page is a reset. If a later one were, the device would throw away the
        // pages it had just read.
        expect(pages.map((p) => [p.reset, p.more, p.size])).toEqual([
          [true, true, 3],
          [false, true, 3],
          [false, false, 1],
        ]);
        expect(held).toEqual(await whole());
        expect(cursor).toBe(await store.revision());
      });

      it("brings changes made between pages on the pages after them", async () => {
        // Six stories at two a page need three pages, so the changes after page 1 fall in the
        // middle. s0 and s1 may have been sent by then or not; what is held at the end must be
        // right in both cases.
        await publish(store, stories(6));
        const { held } = await drain(0, 2, async (page) => {
          if (page === 1) {
            await publish(store, [story({ id: "s0", title: "Changed", published_at: at(1) })]);
            await store.withdraw("s1");
            await publish(store, [story({ id: "late", published_at: at(9) })]);
          }
        });
        // Read after the drain, so the changes made between its pages are part of the comparison.
        expect(held).toEqual(await whole());
        expect(held.has("s1")).toBe(false);
        expect(JSON.parse(held.get("s0")!)).toMatchObject({ title: "Changed" });
      });

      it("pages a delta with its withdrawals, and one page with room for all is the whole delta", async () => {
        await publish(store, stories(5));
        const since = await store.revision();
        await store.withdraw("s0");
        await store.withdraw("s1");
        await publish(store, [story({ id: "s2", title: "New title", published_at: at(3) })]);
        await publish(store, [story({ id: "n", published_at: at(8) })]);
        // Two withdrawals, one new title and one new story are four changes, so pages of 3 and 1.
        // This drain starts with nothing held and therefore ends with only the two stories that
        // were sent.
        const { pages, held } = await drain(since, 3);
        expect(pages.map((p) => [p.reset, p.more, p.size])).toEqual([
          [false, true, 3],
          [false, false, 1],
        ]);
        expect([...held.keys()].sort()).toEqual(["n", "s2"]);
        const delta = await store.catalog({ since, lists: false });
        // A limit of 100 leaves room for all four changes, so paging must make no difference here.
        const one = await store.catalogPage({ since, limit: 100, lists: false });
        expect(one).toMatchObject({ more: false, cursor: delta.revision, reset: false });
        expect(one.stories).toEqual(delta.stories);
        // Sorted on both sides, as the order of removals is left open, while that of the stories
        // above has to agree.
        expect([...one.removed].sort()).toEqual([...delta.removed].sort());
      });

      it("answers a current cursor with an empty last page, and a foreign one with a reset", async () => {
        await publish(store, stories(2));
        const current = await store.revision();
        expect(await store.catalogPage({ since: current, limit: 5, lists: false })).toMatchObject({
          reset: false,
          more: false,
          cursor: current,
          stories: [],
          removed: [],
        });
        // A cursor above the current revision cannot be one this store has given, so what its
        // device holds says nothing about this catalog and it has to start over.
        const foreign = await store.catalogPage({ since: current + 50, limit: 5, lists: false });
        expect(foreign).toMatchObject({ reset: true, more: false });
        expect(foreign.stories).toHaveLength(2);
      });

      // A page of 0 could not move the cursor on, and an app following the pages would ask for
      // ever.
      it.each([0, -1, 1.5])("refuses a page size of %s", async (limit) => {
        await expect(store.catalogPage({ since: 0, limit, lists: false })).rejects.toThrow(
          StoreError,
        );
      });
    });

    describe("what an account hears", () => {
      // moon is the one story in series 1 and in category 1. Narrator 2 reads sea and owl, and has
      // a part in the cast of rain, which narrator 1 reads. The expected sets in this group follow
      // from these four stories.
      const household = () =>
        publish(
          store,
          [
            story({ id: "moon", series: 1, episode: 1, narrator: 1, categories: [1] }),
            story({ id: "sea", narrator: 2, categories: [2] }),
            story({ id: "rain", narrator: 1, categories: [2], cast: { gull: 2 } }),
            story({ id: "owl", narrator: 2, categories: [] }),
          ],
          {
            narrators: [narrator(1), narrator(2)],
            series: [series(1)],
            categories: [category(1), category(2)],
          },
        );

      /** The kid's audience as a signed-in request has it. */
      let signed = 0;
      // The counter gives each call a token of its own, through which the account is read back.
      // The result holds the rules as they are at that moment, so it must be fetched again after a
      // change of rules or role.
      async function audienceOf(name: string): Promise<Audience> {
        const digest = tokenDigest(`${name}-${++signed}`);
        const account = await store.findAccount(name);
        if (!account) throw new Error(`no account ${name}`);
        await store.addToken({ account: account.id, digest });
        const found = await store.tokenAccount(digest);
        if (!found) throw new Error("the token signs nobody in");
        return { account: found.id, rules: heardBy(found), since: found.rulesAt };
      }

      // A list that was not sent reads as an empty one here.
      const listIds = (texts: string[] | undefined) =>
        (texts ?? []).map((t) => (JSON.parse(t) as { id: number }).id);

      /**
       * Follows the pages for an audience from a cursor as an app does, holding what the
       * pages brought; `between` runs after each page that has more.
       */
      async function follow(
        name: string,
        start: { cursor: number; held?: Map<string, string> },
        limit: number,
        between?: (page: number) => Promise<void>,
      ) {
        // Copied, so the caller's map stays as it was and can be compared or used as a start
        // again.
        const held = new Map(start.held);
        let cursor = start.cursor;
        for (let page = 1; ; page++) {
          // The audience is fetched anew for each page, as each request of a device would do it,
          // so rules changed in `between` hold from the next page on.
          const read = await store.catalogPage({
            since: cursor,
            limit,
            lists: true,
            audience: await audienceOf(name),
          });
          if (read.reset) held.clear();
          for (const id of read.removed) held.delete(id);
          for (const text of read.stories) held.set(ids([text])[0]!, text);
          expect(read.stories.length + read.removed.length).toBeLessThanOrEqual(limit);
          cursor = read.cursor;
          if (!read.more) return { held, cursor, lists: read.lists };
          await between?.(page);
        }
      }

      // Runs after the outer beforeEach, which opened the store. The kid starts as a listener
      // without rules and hears all four stories.
      beforeEach(async () => {
        await household();
        await store.addAccount({ name: "kid", hash: "h" });
      });

      // The columns are the rules, the stories heard, then the narrators, series and categories
      // those need. Several rules add up: story:owl with theme:2 gives owl, rain and sea.
      // narrator:2 leaves rain out although its cast names that narrator, but where rain is heard,
      // the cast brings narrator 2 into the list.
      it.each([
        [["theme:1"], ["moon"], [1], [1], [1]],
        [["series:1"], ["moon"], [1], [1], [1]],
        [["narrator:2"], ["owl", "sea"], [2], [], [2]],
        [["story:rain"], ["rain"], [1, 2], [], [2]],
        [["story:owl", "theme:2"], ["owl", "rain", "sea"], [1, 2], [], [2]],
      ])(
        "with %j gives only those stories, and the lists they need",
        async (rules, heard, narrators, seriesIds, themes) => {
          expect(await store.setRules({ name: "kid", rules })).toBe(true);
          const audience = await audienceOf("kid");
          const whole = await store.catalog({ since: 0, lists: true, audience });
          expect(ids(whole.stories).sort()).toEqual(heard);
          expect(listIds(whole.lists?.narrators)).toEqual(narrators);
          expect(listIds(whole.lists?.series)).toEqual(seriesIds);
          expect(listIds(whole.lists?.categories)).toEqual(themes);
          // At one story a page, the rules have to hold on each page and the pages together must
          // give the same set.
          const paged = await follow("kid", { cursor: 0 }, 1);
          expect([...paged.held.keys()].sort()).toEqual(heard);
        },
      );

      it("leaves out stories it does not hear from later deltas, their withdrawals included", async () => {
        await store.setRules({ name: "kid", rules: ["series:1"] });
        const since = await store.revision();
        // Neither bat nor sea is in series 1, so the delta may name them in neither list. Even an
        // id in `removed` would tell of a story this account does not hear.
        await publish(store, [story({ id: "bat", narrator: 1 })]);
        await store.withdraw("sea");
        await publish(store, [story({ id: "moon", series: 1, episode: 1, title: "New" })], {
          series: [series(1)],
        });
        const read = await store.catalog({
          since,
          lists: false,
          audience: await audienceOf("kid"),
        });
        expect(ids(read.stories)).toEqual(["moon"]);
        expect(read.removed).toEqual([]);
        await store.withdraw("moon");
        // Goes on from the revision of the first delta. moon was heard until now, so this
        // withdrawal does travel.
        const after = await store.catalog({
          since: read.revision,
          lists: false,
          audience: await audienceOf("kid"),
        });
        expect(after).toMatchObject({ stories: [], removed: ["moon"], reset: false });
      });

      it("removes a story that an import moved out of the rules from the devices that hold it", async () => {
        await store.setRules({ name: "kid", rules: ["series:1"] });
        const since = await store.revision();
        // moon stays published and only leaves its series. For this account that amounts to a
        // withdrawal, while for one without rules it would be a changed record.
        await publish(store, [story({ id: "moon", series: null, episode: null })]);
        const read = await store.catalog({ since, lists: true, audience: await audienceOf("kid") });
        expect(read).toMatchObject({ stories: [], removed: ["moon"], reset: false });
        // No story that is still heard needs the series, so it leaves the list as well.
        expect(listIds(read.lists?.series)).toEqual([]);
      });

      // Null means no rules, so everything is heard. Narrowing goes from four stories to rain and
      // sea, widening goes back the other way, and the swap goes from moon to owl and sea.
      it.each([
        ["narrowed", null, ["theme:2"]],
        ["widened", ["theme:2"], null],
        ["swapped", ["series:1"], ["narrator:2"]],
      ] as const)(
        "brings rules %s after a cursor as an ordinary delta of arrivals and withdrawals",
        async (_, before, after) => {
          await store.setRules({ name: "kid", rules: before });
          // The device is brought up to date under the old rules first. Its cursor and what it
          // holds are where the delta has to start from.
          const synced = await follow("kid", { cursor: 0 }, 100);
          await store.setRules({ name: "kid", rules: after });
          const read = await store.catalog({
            since: synced.cursor,
            lists: false,
            audience: await audienceOf("kid"),
          });
          expect(read.reset).toBe(false);
          const expected = await store.catalog({
            since: 0,
            lists: false,
            audience: await audienceOf("kid"),
          });
          const held = new Map(synced.held);
          for (const id of read.removed) held.delete(id);
          for (const text of read.stories) held.set(ids([text])[0]!, text);
          expect([...held.keys()].sort()).toEqual(ids(expected.stories).sort());
          // only what moved travels: a story heard before and after stays out of the delta
          const both = ids(expected.stories).filter((id) => synced.held.has(id));
          // When narrowed, rain and sea are heard before and after, so the delta brings no story
          // at all and only removes moon and owl.
          expect(ids(read.stories).filter((id) => both.includes(id))).toEqual([]);
        },
      );

      it.each([1, 2, 3])(
        "keeps paged deltas whole when the rules change after page %i",
        async (changeAfter) => {
          await store.setRules({ name: "kid", rules: ["story:owl", "theme:2"] });
          const start = await follow("kid", { cursor: 0 }, 100);
          expect([...start.held.keys()].sort()).toEqual(["owl", "rain", "sea"]);
          // changes to page through, one story a page
          await publish(
            store,
            [
              story({ id: "owl", title: "Owl again", narrator: 2 }),
              story({ id: "rain", title: "Rain again", categories: [2], cast: { gull: 2 } }),
              story({ id: "fox", narrator: 1, categories: [2] }),
              story({ id: "elk", narrator: 2, categories: [2] }),
            ],
            { narrators: [narrator(1), narrator(2)], categories: [category(1), category(2)] },
          );
          // With the four stories above this makes five changes the account hears of. At one a
          // page there are more pages to come even after the third, so each case changes the rules
          // in mid-course.
          await store.withdraw("sea");
          const done = await follow("kid", start, 1, async (page) => {
            if (page === changeAfter) {
              // Under these rules moon arrives, elk and sea go, and owl, rain and fox stay. Pages
              // already read followed the old rules, so the later ones have to put right what
              // those brought or left out.
              await store.setRules({ name: "kid", rules: ["narrator:1", "story:owl"] });
            }
          });
          const expected = await store.catalog({
            since: 0,
            lists: true,
            audience: await audienceOf("kid"),
          });
          expect([...done.held.keys()].sort()).toEqual(["fox", "moon", "owl", "rain"]);
          // Compares the texts as well as the ids, so a rain or owl still held under its old title
          // would fail. Both sides are sorted, as the pages bring stories in another order than
          // the whole read.
          expect(new Map([...done.held].sort())).toEqual(
            new Map(expected.stories.map((t) => [ids([t])[0]!, t] as const).sort()),
          );
          // Narrator 2 is needed for owl and for the cast of rain, and series 1 for moon, which
          // came with the new rules.
          expect(listIds(done.lists?.narrators)).toEqual([1, 2]);
          expect(listIds(done.lists?.series)).toEqual([1]);
        },
      );

      it("lets an admin hear everything whatever its rules, and a change of role reaches its devices", async () => {
        await store.setRules({ name: "kid", rules: ["series:1"] });
        const synced = await follow("kid", { cursor: 0 }, 100);
        expect([...synced.held.keys()]).toEqual(["moon"]);
        await store.setRole({ name: "kid", role: "admin" });
        const audience = await audienceOf("kid");
        // Null here means that nothing is held back. The account keeps its own rules, as the list
        // of accounts below shows; they have no effect while it is an admin.
        expect(audience.rules).toBeNull();
        // A change of role changes what is heard, so it is stamped with a revision after the
        // device's cursor. Without that, the device would count as up to date and not get the
        // other three stories.
        expect(audience.since).toBeGreaterThan(synced.cursor);
        const grown = await follow("kid", synced, 2);
        expect([...grown.held.keys()].sort()).toEqual(["moon", "owl", "rain", "sea"]);
        expect((await store.listAccounts())[0]).toMatchObject({
          role: "admin",
          rules: ["series:1"],
        });
        await store.setRole({ name: "kid", role: "listener" });
        // The rule series:1 was kept through the change of role, so it holds again without being
        // set anew.
        const shrunk = await follow("kid", grown, 2);
        expect([...shrunk.held.keys()]).toEqual(["moon"]);
      });

      it("moves the revision only when what the account hears changes, and not for an unknown name", async () => {
        await store.setRules({ name: "kid", rules: ["series:1"] });
        const at = await store.revision();
        // True says that the account exists, not that something changed.
        expect(await store.setRules({ name: "kid", rules: ["series:1"] })).toBe(true);
        // An admin hears everything with or without rules, so setting them leaves the revision
        // where it is.
        await store.addAccount({ name: "mum", hash: "h", role: "admin" });
        await store.setRules({ name: "mum", rules: ["theme:1"] });
        expect(await store.revision()).toBe(at);
        expect(await store.setRules({ name: "nobody", rules: null })).toBe(false);
      });

      it("keeps the state entries of stories the account no longer hears", async () => {
        const kid = await store.findAccount("kid");
        await store.mergeState({
          account: kid!.id,
          entries: [{ key: "position:sea", value: "42", at: 1 }],
        });
        await store.setRules({ name: "kid", rules: ["series:1"] });
        // sea is outside series 1, yet its position stays. The value went in as the JSON text "42"
        // and therefore comes back as a number.
        expect(JSON.parse(stateJson(await store.readState(kid!.id)))).toEqual({
          "position:sea": { value: 42, at: 1 },
        });
      });
    });

    describe("applyImport", () => {
      // Each row refers to a record number 9, which the import below does not bring; the records
      // numbered 1 are there.
      it.each([
        ["a missing narrator", story({ id: "s", narrator: 9 })],
        ["a missing cast narrator", story({ id: "s", cast: { Fox: 9 } })],
        ["a missing series", story({ id: "s", series: 9, episode: 1 })],
        ["a missing category", story({ id: "s", categories: [9] })],
      ])("refuses %s and changes nothing", async (_, bad) => {
        const before = await store.revision();
        // The good story comes first, so a store that wrote one record at a time would leave it
        // behind. The lists of the refused import must not stay either.
        const attempt = publish(store, [story({ id: "fine" }), bad], {
          narrators: [narrator(1)],
          series: [series(1)],
          categories: [category(1)],
        });
        await expect(attempt).rejects.toThrow(StoreError);
        expect(await store.revision()).toBe(before);
        expect(await store.stories()).toEqual([]);
        expect(await store.lists()).toEqual({ categories: [], series: [], narrators: [] });
      });

      it("remembers the file each story came from, and nothing of an import it refuses", async () => {
        const batch = (stories: ReturnType<typeof story>[], sources: Record<string, string>) =>
          store.applyImport({
            narrators: [narrator(1)],
            series: [],
            categories: [],
            stories,
            sources,
            publish: false,
          });
        await batch([story({ id: "owl" }), story({ id: "sun" })], {
          owl: "night/owl.ogg",
          sun: "sun.mp3",
        });
        // Refused for its unknown narrator. The file named with it must not be remembered, or the
        // map below would have a third entry.
        await expect(
          batch([story({ id: "moon", narrator: 9 })], { moon: "moon.mp3" }),
        ).rejects.toThrow(StoreError);
        // The import takes sources by story id, and this gives them the other way round, from file
        // to id.
        expect(await store.storySources()).toEqual(
          new Map([
            ["night/owl.ogg", "owl"],
            ["sun.mp3", "sun"],
          ]),
        );
        // A second connection shows that the sources are in the data and not just in the first
        // store's memory.
        const again = await subject.connect();
        expect((await again.storySources()).get("night/owl.ogg")).toBe("owl");
        await again.close();
      });
    });

    describe("deleteStory", () => {
      it("gives back what it removed, with its source, and answers undefined for none", async () => {
        await store.applyImport({
          narrators: [narrator(1)],
          series: [],
          categories: [],
          stories: [story({ id: "owl" })],
          sources: { owl: "owl.mp3" },
          publish: false,
        });
        // Read for its cursor, which lies before the deletion. The draft itself is not on the
        // page.
        const floor = await store.catalogPage({ since: 0, limit: 10, lists: false });
        const removed = await store.deleteStory("owl");
        expect(removed).toMatchObject({ id: "owl", status: "draft" });
        expect(removed?.record.title).toBe(story({ id: "owl" }).title);
        expect(await store.stories()).toEqual([]);
        expect(await store.storySources()).toEqual(new Map());
        expect(await store.deleteStory("owl")).toBeUndefined();
        // a draft was on no device: every cursor goes on as a delta
        const after = await store.catalogPage({ since: floor.cursor, limit: 10, lists: false });
        expect(after.reset).toBe(false);
      });

      it("makes every cursor given before the deletion of a published story a reset without it", async () => {
        await publish(store, [story({ id: "owl" }), story({ id: "sun" })], {
          narrators: [narrator(1)],
        });
        const before = await store.catalogPage({ since: 0, limit: 10, lists: false });
        await store.deleteStory("owl");
        const next = await store.catalogPage({ since: before.cursor, limit: 10, lists: false });
        // The reset is how devices lose a deleted story: they drop all they hold, and sun alone
        // comes back.
        expect(next.reset).toBe(true);
        expect(ids(next.stories)).toEqual(["sun"]);
        // The reset happens once. Its own cursor lies after the deletion, so reading on from there
        // gives an empty delta.
        const settled = await store.catalogPage({ since: next.cursor, limit: 10, lists: false });
        expect(settled).toMatchObject({ reset: false, stories: [], removed: [] });
      });
    });

    describe("the administrators' records", () => {
      it("marks feedback read once, and answers false for a message that is not there", async () => {
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        const first = await store.addFeedback({ account: id, username: "nora", message: "one" });
        await store.addFeedback({ account: id, username: "nora", message: "two" });
        expect(await store.markFeedbackRead(first)).toBe(true);
        // Still true the second time: the answer says that the message exists, not that it was
        // unread.
        expect(await store.markFeedbackRead(first)).toBe(true);
        expect(await store.markFeedbackRead(first + 100)).toBe(false);
        expect((await store.listFeedback()).map((f) => [f.message, f.read])).toEqual([
          ["one", true],
          ["two", false],
        ]);
      });

      it("lists the audit newest first, as many as asked, and keeps it when its account goes", async () => {
        const { id } = await store.addAccount({ name: "owner", hash: "h", role: "admin" });
        // A second passes after each record, so no two have the same time and newest first has one
        // meaning.
        for (const action of ["first", "second", "third"]) {
          await store.addAudit({ account: id, username: "owner", action });
          clock.advance(1000);
        }
        // Each audit record carries the user name itself, so it can still say who acted once the
        // account is gone.
        await store.removeAccount("owner");
        const listed = await store.listAudit({ limit: 2 });
        expect(listed.map((a) => [a.username, a.action])).toEqual([
          ["owner", "third"],
          ["owner", "second"],
        ]);
        // The clock moved once more after the last record, which is therefore 1000 ms old.
        expect(Date.parse(listed[0]?.at ?? "")).toBe(clock.now() - 1000);
      });
    });

    describe("accounts and tokens", () => {
      it("matches names without regard to letter case and refuses a second account of one name", async () => {
        await store.addAccount({ name: "Nora", hash: "h" });
        // The name comes back in the letter case it was created with, whatever case it is looked
        // up by.
        expect(await store.findAccount("NORA")).toMatchObject({ name: "Nora" });
        await expect(store.addAccount({ name: "nora", hash: "h" })).rejects.toThrow(StoreError);
      });

      it("makes accounts listeners unless told, and changes a role by name", async () => {
        const nora = await store.addAccount({ name: "nora", hash: "h" });
        const ada = await store.addAccount({ name: "ada", hash: "h", role: "admin" });
        expect([nora.role, ada.role]).toEqual(["listener", "admin"]);
        // Only nora gets a token, so the counts at the end must be 1 for her and 0 for ada.
        await store.addToken({ account: nora.id, digest: tokenDigest("nora") });
        expect(await store.setRole({ name: "NORA", role: "admin" })).toBe(true);
        expect(await store.setRole({ name: "ada", role: "listener" })).toBe(true);
        expect(await store.setRole({ name: "nobody", role: "admin" })).toBe(false);
        // read with the account, the catalog's revision
        expect(await store.tokenAccount(tokenDigest("nora"))).toMatchObject({
          role: "admin",
          revision: await store.revision(),
        });
        expect(await store.findAccount("ada")).toMatchObject({ role: "listener" });
        // The accounts come in order of name: ada stands first though nora was added before her.
        expect(
          (await store.listAccounts()).map(({ name, role, tokens }) => [name, role, tokens]),
        ).toEqual([
          ["ada", "listener", 0],
          ["nora", "admin", 1],
        ]);
      });

      it("signs every device of an account out by name, and no other account's", async () => {
        const { id } = await store.addAccount({ name: "Nora", hash: "h" });
        const other = await store.addAccount({ name: "otto", hash: "h" });
        await store.addToken({ account: id, digest: tokenDigest("phone") });
        await store.addToken({ account: id, digest: tokenDigest("tablet") });
        await store.addToken({ account: other.id, digest: tokenDigest("otto") });
        // The account was made as "Nora", so this name is matched without regard to case too.
        expect(await store.revokeTokens("nora")).toBe(true);
        expect(await store.tokenAccount(tokenDigest("phone"))).toBeUndefined();
        expect(await store.tokenAccount(tokenDigest("tablet"))).toBeUndefined();
        expect((await store.tokenAccount(tokenDigest("otto")))?.name).toBe("otto");
        // The password hash is untouched: the devices are signed out, but the account can sign in
        // again.
        expect((await store.findAccount("nora"))?.hash).toBe("h");
        expect(await store.revokeTokens("nobody")).toBe(false);
      });

      it("revokes every token when the password changes", async () => {
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        await store.addToken({ account: id, digest: tokenDigest("one") });
        // Devices signed in under the old password must not stay signed in under the new one.
        await store.setPassword({ name: "nora", hash: "h2" });
        expect(await store.tokenAccount(tokenDigest("one"))).toBeUndefined();
      });

      it("expires a token unused for 180 days, and keeps one in use alive", async () => {
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        const day = 24 * 60 * 60 * 1000;
        await store.addToken({ account: id, digest: tokenDigest("used") });
        await store.addToken({ account: id, digest: tokenDigest("idle") });
        // Only "used" is looked up here, and the lookup itself renews it. After the next 179 days
        // it has been unused for 179 and lives on, while "idle" has been unused for 358 and is
        // gone.
        clock.advance(179 * day);
        // An account whose rules and role were never changed has null rules and a rulesAt of 0.
        expect(await store.tokenAccount(tokenDigest("used"))).toEqual({
          id,
          name: "nora",
          role: "listener",
          rules: null,
          rulesAt: 0,
          revision: expect.any(Number),
        });
        clock.advance(179 * day);
        expect(await store.tokenAccount(tokenDigest("used"))).toEqual({
          id,
          name: "nora",
          role: "listener",
          rules: null,
          rulesAt: 0,
          revision: expect.any(Number),
        });
        expect(await store.tokenAccount(tokenDigest("idle"))).toBeUndefined();
        // One millisecond past 180 days since the last lookup.
        clock.advance(180 * day + 1);
        expect(await store.tokenAccount(tokenDigest("used"))).toBeUndefined();
      });

      it("counts an account's feedback since a time", async () => {
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        const other = await store.addAccount({ name: "otto", hash: "h" });
        const since = new Date(clock.now()).toISOString();
        await store.addFeedback({ account: id, username: "nora", message: "old" });
        clock.advance(1000);
        // One millisecond before the second message, so this time lies between the two.
        const later = new Date(clock.now() - 1).toISOString();
        await store.addFeedback({ account: id, username: "nora", message: "new one" });
        await store.addFeedback({ account: other.id, username: "otto", message: "not hers" });
        // `length` adds up the characters of the messages counted: "new one" has 7, and with the 3
        // of "old" the next check gets 10. The other account's message goes into neither.
        expect(await store.feedbackSince({ account: id, since: later })).toEqual({
          count: 1,
          length: 7,
        });
        expect(
          await store.feedbackSince({ account: id, since: "2000-01-01T00:00:00.000Z" }),
        ).toEqual({
          count: 2,
          length: 10,
        });
        expect(await store.feedbackSince({ account: other.id, since })).toEqual({
          count: 1,
          length: 8,
        });
      });

      it("takes an account's tokens and state with it, and keeps its feedback under its name", async () => {
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        await store.addToken({ account: id, digest: tokenDigest("one") });
        await store.mergeState({ account: id, entries: [{ key: "k", value: "1", at: 1 }] });
        await store.addFeedback({ account: id, username: "nora", message: "hello" });
        expect(await store.removeAccount("nora")).toBe(true);
        expect(await store.tokenAccount(tokenDigest("one"))).toBeUndefined();
        // An account that is gone reads as an empty state, not as an error.
        expect(stateJson(await store.readState(id))).toBe("{}");
        // The name was stored with the message when it was sent, so it outlives the account.
        expect((await store.listFeedback())[0]).toMatchObject({
          username: "nora",
          message: "hello",
        });
      });
    });

    describe("listener state", () => {
      // Values are handed to the store as JSON text, so a string gets its quotes here and a number
      // does not.
      const entry = (key: string, value: unknown, at: number) => ({
        key,
        value: JSON.stringify(value),
        at,
      });

      it("keeps every merge across folds of its log, and after the database is opened again", async () => {
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        // Follows the same rule in a few plain lines: the later stamp wins, and a key that is
        // replaced keeps its place, because a Map holds its keys in the order they were first set.
        const model = new Map<string, { value: number; at: number }>();
        // keys that look like numbers, which a plain object would move to the front
        const keys = ["7", "position:moon", "3", "favorite:story:sea", "playlist:a"];
        // Two hundred merges over five keys, so each is written 40 times and the log grows far
        // beyond the state it describes.
        for (let round = 1; round <= 200; round++) {
          const key = keys[round % keys.length] ?? "";
          // Round 7 writes the key "3" with stamp 1, but round 2 has already set it with stamp 2,
          // so the older value stays.
          const at = round % 7 === 0 ? 1 : round; // every seventh entry is stale and loses
          await store.mergeState({ account: id, entries: [entry(key, round, at)] });
          const held = model.get(key);
          if (!held || held.at < at) model.set(key, { value: round, at });
        }
        // Put together by hand in the model's order, which the first five rounds fix:
        // position:moon, 3, favorite:story:sea, playlist:a, 7.
        const expected = `{${[...model].map(([k, e]) => `${JSON.stringify(k)}:{"value":${e.value},"at":${e.at}}`).join(",")}}`;
        expect(stateJson(await store.readState(id))).toBe(expected);
        // The first store is still open. This one has merged nothing itself, so it must get the
        // state from the data alone.
        const reopened = await subject.connect();
        expect(stateJson(await reopened.readState(id))).toBe(expected);
        await reopened.close();
      });

      it("answers merges that arrive together each with the state right after its own entries", async () => {
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        const other = await store.addAccount({ name: "otto", hash: "h" });
        // The three are started without waiting for each other, so the store is free to write them
        // together. Still, the first answer may not show b, which the third merge adds to the same
        // account.
        const answers = (
          await Promise.all([
            store.mergeState({ account: id, entries: [entry("a", 1, 1)] }),
            store.mergeState({ account: other.id, entries: [entry("a", "otto", 1)] }),
            store.mergeState({ account: id, entries: [entry("b", 2, 1), entry("a", 0, 0)] }),
          ])
        ).map((merged) => stateJson(merged.state));
        // In the third merge b is new, while a comes with stamp 0 and loses against stamp 1, so
        // its value stays 1.
        expect(answers).toEqual([
          '{"a":{"value":1,"at":1}}',
          '{"a":{"value":"otto","at":1}}',
          '{"a":{"value":1,"at":1},"b":{"value":2,"at":1}}',
        ]);
      });

      it("sees a merge made through another connection to the same database", async () => {
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        // Merged on this side first, so the store may by now hold a copy of the state, which the
        // other connection's write makes out of date.
        await store.mergeState({ account: id, entries: [entry("k", "first", 1)] });
        const other = await subject.connect();
        await other.mergeState({ account: id, entries: [entry("k", "second", 2)] });
        expect(stateJson(await store.readState(id))).toBe('{"k":{"value":"second","at":2}}');
        // and an older stamp from this side still loses against what the other side wrote
        await store.mergeState({ account: id, entries: [entry("k", "late", 1.5)] });
        // The stamp 1.5 lies between this side's own 1 and the other's 2. A store that merged on
        // its old copy would let "late" win.
        expect(stateJson(await other.readState(id))).toBe('{"k":{"value":"second","at":2}}');
        await other.close();
      });

      it("answers a merge only once another connection can read it", async () => {
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        const other = await subject.connect();
        for (let round = 1; round <= 20; round++) {
          await store.mergeState({ account: id, entries: [entry(`k${round}`, round, round)] });
          // Read straight after the answer, with no time to catch up: after round 5 the other
          // connection must already see k1 to k5.
          const seen = JSON.parse(stateJson(await other.readState(id))) as object;
          expect(Object.keys(seen)).toHaveLength(round);
        }
        await other.close();
      });

      it("refuses new entries beyond the caps as full, and takes the others", async () => {
        // A second store with small caps, which hides the outer one for the rest of this test. The
        // shared afterEach does not know of it, so it is closed at the end here.
        const small = await open({ now: clock.now, stateCaps: { entries: 4, bytes: 400 } });
        const store = small.store;
        const { id } = await store.addAccount({ name: "nora", hash: "h" });
        // Half of the 400 bytes on its own. One such value fits, but a second does not once the
        // keys and the other entries are counted.
        const big = "x".repeat(200);
        const first = await store.mergeState({
          account: id,
          entries: [entry("a", 1, 1), entry("b", 1, 1), entry("c", big, 1)],
        });
        expect(first.refused).toEqual([]);
        // "d" would outgrow the bytes; "e" fits as the fourth entry
        const second = await store.mergeState({
          account: id,
          entries: [entry("d", big, 1), entry("a", 2, 2), entry("e", 1, 1)],
        });
        // A refusal concerns one entry and not the whole merge: a gets its new value and e its
        // place in the same call.
        expect(second.refused).toEqual([{ key: "d", reason: "full" }]);
        // a fifth entry is one too many, however small; a replacement still fits
        const third = await store.mergeState({
          account: id,
          entries: [entry("f", 1, 1), entry("b", 2, 2)],
        });
        // a, b, c and e fill the four places, so f is refused whatever its size, while b already
        // has a place and can be replaced.
        expect(third.refused).toEqual([{ key: "f", reason: "full" }]);
        // Replaced entries keep their place in the order, and e stands last because it was the
        // last new key to be taken.
        expect(stateJson(third.state)).toBe(
          `{"a":{"value":2,"at":2},"b":{"value":2,"at":2},"c":{"value":"${big}","at":1},"e":{"value":1,"at":1}}`,
        );
        await small.close();
      });
    });
  });
}
