/*
 * Checks, over real HTTP against one running server, which stories an account may hear and how its
 * catalog answers follow when its rules, role or the stories change. A test signs in an account,
 * sets its rules with `allow`, then reads the catalog, media or state with that account's bearer
 * header. The server and its store are shared by the whole run, so accounts need distinct names
 * and spies must be restored. Order matters too: the tests that expect exact lists for narrator 2
 * or for an admin must run before the paged-delta test publishes more stories.
 */
import Fastify from "fastify";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { allow } from "../src/accounts";
import { catalogTag } from "../src/catalog";
import { requireAdmin } from "../src/routes/signed-in";
import {
  category,
  narrator,
  publish,
  send,
  series,
  startServer,
  story,
  type Harness,
} from "./harness";

/**
 * Assigned in `beforeAll`, so `catalog` and `child` below, which read it, can only be called from
 * inside a test or hook.
 */
let h: Harness;

/** moon: series 1, theme 1, narrator 1; sea: theme 2, narrator 2; rain: theme 2, narrator 1 with
 *  narrator 2 in its cast; owl: narrator 2, no theme */
const library = [
  story({ id: "moon", series: 1, episode: 1, narrator: 1, categories: [1] }),
  story({ id: "sea", narrator: 2, categories: [2] }),
  story({ id: "rain", narrator: 1, categories: [2], cast: { gull: 2 } }),
  story({ id: "owl", narrator: 2, categories: [] }),
];
/**
 * Passed along with the library on later publishes as well, because `publish` on its own falls
 * back to narrator 1 with no series or categories, which these stories refer to.
 */
const lists = {
  narrators: [narrator(1), narrator(2)],
  series: [series(1)],
  categories: [category(1), category(2)],
};

// The media tests expect 200 for a story's audio, so a file must exist at the path `story` derives
// from the id: "moon" becomes /media/audio/moon.wav. Four bytes are enough, since only the status
// is checked.
beforeAll(async () => {
  h = await startServer();
  mkdirSync(join(h.media, "audio"), { recursive: true });
  for (const told of library) writeFileSync(join(h.media, "audio", `${told.id}.wav`), "RIFF");
  await publish(h.store, library, lists);
});

afterAll(async () => {
  await h.close();
});

describe("roles", () => {
  // No role is given for "kit", so this also pins the default: an account is a listener unless
  // told otherwise.
  it("answers each account's role at sign-in", async () => {
    await h.addAccount("mum", "a parent's pass", "admin");
    await h.addAccount("kit", "a child's pass");
    const mum = await h.login({ username: "mum", password: "a parent's pass" });
    const kit = await h.login({ username: "kit", password: "a child's pass" });
    expect(mum.json()).toMatchObject({ username: "mum", role: "admin" });
    expect(kit.json()).toMatchObject({ username: "kit", role: "listener" });
  });

  it("lets only an admin's token past the admin hook: 401 without one, 403 for a listener", async () => {
    const admin = await h.signedIn("ada", "admin");
    const listener = await h.signedIn("lou");
    const app = Fastify();
    // The hook is mounted on a second, bare Fastify app but reads the same store as the main
    // server, which is why tokens issued by the main server's sign-in are recognised here.
    app.addHook("onRequest", requireAdmin(h.store));
    app.get("/admin/", async () => ({ ok: true }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const status = async (headers: Record<string, string>) =>
        (await send(port, { path: "/admin/", headers })).status;
      expect(await status({})).toBe(401);
      expect(await status({ Authorization: "Bearer not-a-token" })).toBe(401);
      expect(await status(listener.auth)).toBe(403);
      expect(await status(admin.auth)).toBe(200);
      // a role taken away holds at the next request, without signing in again
      await h.store.setRole({ name: "ada", role: "listener" });
      // The very token that got 200 a moment ago now gets 403, so the role has to be looked up in
      // the store per request and not remembered from sign-in.
      expect(await status(admin.auth)).toBe(403);
    } finally {
      await app.close();
    }
  });
});

/**
 * The part of a catalog answer that these tests read. `cursor` is what the next request sends as
 * `since`, `reset` tells the client to drop all it holds first, and `more` means another page
 * follows.
 */
interface Delta {
  cursor: number;
  more?: boolean;
  reset: boolean;
  removed: string[];
  stories: { id: string }[];
  narrators: { id: number }[];
  series: { id: number }[];
  categories: { id: number }[];
}

/**
 * Insists on status 200, so a test that expects 304 must call `send` itself. Leaving out `limit`
 * asks for the whole answer in one piece.
 */
const catalog = async (auth: Record<string, string>, since: number, limit?: number) => {
  const answer = await send(h.port, {
    path: `/api/catalog/?since=${since}${limit === undefined ? "" : `&limit=${limit}`}`,
    headers: auth,
  });
  expect(answer.status).toBe(200);
  return answer.json() as Delta;
};

/**
 * Follows the catalog's pages from a cursor as the app does, holding the ids they brought;
 * `between` runs after each page that has more.
 */
async function follow(
  auth: Record<string, string>,
  start: { cursor: number; held?: Set<string> },
  limit: number,
  between?: (page: number) => Promise<void>,
) {
  // Copied so that the caller's set stays as it was; with nothing held yet it starts empty.
  const held = new Set(start.held);
  let cursor = start.cursor;
  for (let page = 1; ; page++) {
    const delta = await catalog(auth, cursor, limit);
    // The order matters: clear on reset, then removals, then additions. Clearing later would throw
    // away stories that this same page brought.
    if (delta.reset) held.clear();
    for (const id of delta.removed) held.delete(id);
    for (const told of delta.stories) held.add(told.id);
    cursor = delta.cursor;
    // The last page returns before `between` can run, so a page number at or past the last one
    // would never trigger the callback.
    if (!delta.more) return { held, cursor, last: delta };
    await between?.(page);
  }
}

const sorted = (ids: Iterable<string>) => [...ids].sort();
/**
 * Numbers the accounts across the whole run, so that rows of an `it.each` and separate tests get
 * names of their own in the shared store.
 */
let listeners = 0;
const child = async () => {
  const name = `child${++listeners}`;
  return { name, ...(await h.signedIn(name)) };
};

describe("what each listener hears", () => {
  it.each([
    [["theme:1"], ["moon"], [1]],
    [["series:1"], ["moon"], [1]],
    [["narrator:2"], ["owl", "sea"], [2]],
    [["story:rain"], ["rain"], [1, 2]],
    [
      ["story:owl", "theme:2"],
      ["owl", "rain", "sea"],
      [1, 2],
    ],
  ])("with %j hears only those stories, whole or paged", async (rules, heard, narrators) => {
    // Narrators follow from the stories heard, cast included: "story:rain" gives narrators 1 and
    // 2, because rain is told by 1 and has 2 in its cast. Rules add up, so "story:owl" with
    // "theme:2" gives owl plus sea and rain. Reading again with one story per page must end with
    // the same set.
    const { name, auth } = await child();
    await allow(h.store, { name, rules });
    const whole = await catalog(auth, 0);
    expect(sorted(whole.stories.map((s) => s.id))).toEqual(heard);
    expect(whole.narrators.map((n) => n.id)).toEqual(narrators);
    expect(sorted((await follow(auth, { cursor: 0 }, 1)).held)).toEqual(heard);
  });

  // The rule names only owl, yet all four stories come back, so the role outweighs the rules.
  it("lets an admin hear everything whatever its rules", async () => {
    const { auth } = await h.signedIn("grown-up", "admin");
    await allow(h.store, { name: "grown-up", rules: ["story:owl"] });
    const whole = await catalog(auth, 0);
    expect(sorted(whole.stories.map((s) => s.id))).toEqual(["moon", "owl", "rain", "sea"]);
    expect(whole.categories.map((c) => c.id)).toEqual([1, 2]);
  });

  it("answers the media of a story it may not hear 404, as for an unknown one", async () => {
    const { name, auth } = await child();
    await allow(h.store, { name, rules: ["series:1"] });
    const status = async (path: string) => (await send(h.port, { path, headers: auth })).status;
    expect(await status("/media/audio/moon.wav")).toBe(200);
    expect(await status("/media/audio/sea.wav")).toBe(404);
    expect(await status("/media/audio/nobody.wav")).toBe(404);
    // Null lifts the restriction altogether, so the file that was just 404 is served to the same
    // token.
    await allow(h.store, { name, rules: null });
    expect(await status("/media/audio/sea.wav")).toBe(200);
  });

  it("brings a change of rules at the next sync as an ordinary delta, past the old tag", async () => {
    const { name, auth } = await child();
    await allow(h.store, { name, rules: ["theme:2"] });
    const synced = await catalog(auth, 0);
    expect(sorted(synced.stories.map((s) => s.id))).toEqual(["rain", "sea"]);
    const tag = { ...auth, "If-None-Match": catalogTag(synced.cursor) };
    // Shows that the tag is current before the rules change; otherwise the 200 further down would
    // prove nothing.
    expect(
      (await send(h.port, { path: `/api/catalog/?since=${synced.cursor}`, headers: tag })).status,
    ).toBe(304);
    // The account goes from rain and sea to moon and sea. Only the difference may travel: rain is
    // removed, moon is added, and sea, heard before and after, is not sent again. The old tag must
    // stop matching although no story was touched.
    await allow(h.store, { name, rules: ["series:1", "story:sea"] });
    const answer = await send(h.port, {
      path: `/api/catalog/?since=${synced.cursor}`,
      headers: tag,
    });
    expect(answer.status).toBe(200);
    const delta = answer.json() as Delta;
    expect(delta.reset).toBe(false);
    expect(delta.removed).toEqual(["rain"]);
    expect(delta.stories.map((s) => s.id)).toEqual(["moon"]);
    expect(delta.series.map((s) => s.id)).toEqual([1]);
    expect(answer.headers.etag).toBe(catalogTag(delta.cursor));
  });

  // After the publish the listener has at least five changed stories to fetch (sea, owl and the
  // three new ones), so with a page size of 1 both page 1 and page 3 still have more to come and
  // the callback is reached.
  it.each([1, 3])(
    "keeps a paged delta whole when the rules change after page %i",
    async (changeAfter) => {
      const { name, auth } = await child();
      await allow(h.store, { name, rules: ["narrator:2"] });
      const start = await follow(auth, { cursor: 0 }, 100);
      // Owl is held before the change and is not in theme 2, so it must be taken away again in the
      // course of the paging.
      expect(start.held).toContain("owl");
      // pages to go through: every story touched again, and three more of narrator 2
      await publish(
        h.store,
        [
          ...library.map((told) => ({ ...told, title: `${told.title} (${name})` })),
          ...["a", "b", "c"].map((n) => story({ id: `${name}-${n}`, narrator: 2 })),
        ],
        lists,
      );
      // The rules switch from narrator 2 to theme 2 halfway. Stories already brought under the old
      // rules have to be removed, and rain, which the old rules left out, has to arrive, leaving
      // just rain and sea. The last page must carry the lists for the new rules.
      const done = await follow(auth, start, 1, async (page) => {
        if (page === changeAfter) await allow(h.store, { name, rules: ["theme:2"] });
      });
      expect(sorted(done.held)).toEqual(["rain", "sea"]);
      expect(done.last.narrators.map((n) => n.id)).toEqual([1, 2]);
      expect(done.last.categories.map((c) => c.id)).toEqual([2]);
    },
  );

  it("does not let a change of rules made while its answer was read slip past its devices", async () => {
    const { name, auth } = await child();
    const synced = await catalog(auth, 0);
    // Taken and bound before the spy replaces the method, so the mock can still run the real read
    // without calling itself.
    const read = h.store.catalog.bind(h.store);
    // the change commits after the request's account was read and before its answer is
    const reads = jest.spyOn(h.store, "catalog").mockImplementationOnce(async (input) => {
      await allow(h.store, { name, rules: ["series:1"] });
      return read(input);
    });
    try {
      // The rules change inside this request. Whether this answer or the next one brings the
      // removals is left open; the two applied in turn must leave only moon, so the cursor given
      // here may not already count the change as delivered.
      const delta = await catalog(auth, synced.cursor);
      const held = new Set(synced.stories.map((s) => s.id));
      for (const id of delta.removed) held.delete(id);
      for (const told of delta.stories) held.add(told.id);
      const after = await catalog(auth, delta.cursor);
      for (const id of after.removed) held.delete(id);
      for (const told of after.stories) held.add(told.id);
      expect(sorted(held)).toEqual(["moon"]);
    } finally {
      reads.mockRestore();
    }
  });

  it("gives accounts with the same rules one answer, read once", async () => {
    const one = await child();
    const two = await child();
    await allow(h.store, { name: one.name, rules: ["theme:1", "narrator:2"] });
    // The same two rules in the other order, so whatever the answers are shared by must not depend
    // on the order of the rules.
    await allow(h.store, { name: two.name, rules: ["narrator:2", "theme:1"] });
    // Placed after the rules are set, so it counts only the reads made for the two requests.
    const reads = jest.spyOn(h.store, "catalog");
    try {
      const first = await send(h.port, { path: "/api/catalog/?since=0", headers: one.auth });
      const second = await send(h.port, { path: "/api/catalog/?since=0", headers: two.auth });
      expect(second.body).toEqual(first.body);
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
    }
  });

  // The saved position belongs to sea, which "series:1" shuts out; the state must come back
  // unchanged all the same.
  it("keeps the state of stories it no longer hears, for when they come back", async () => {
    const { name, auth } = await child();
    const entries = { "position:sea": { value: 42, at: 1000 } };
    await send(h.port, {
      method: "PATCH",
      path: "/api/state/",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify(entries),
    });
    await allow(h.store, { name, rules: ["series:1"] });
    const state = await send(h.port, { path: "/api/state/", headers: auth });
    expect(state.json()).toEqual(entries);
  });
});

describe("reset answers", () => {
  it("keeps one per page size for any number of cursors the database never gave", async () => {
    const { auth } = await h.signedIn("stranger");
    const revision = await h.store.revision();
    const whole = jest.spyOn(h.store, "catalog");
    const paged = jest.spyOn(h.store, "catalogPage");
    try {
      const bodies = new Set<string>();
      // Eighty requests in all: 40 cursors, each asked whole and with a limit of 2. Odd rounds
      // send the small number itself, even rounds one beyond the current revision, so round 2 asks
      // since revision + 2. Each must be told to reset.
      for (let i = 1; i <= 40; i++) {
        for (const limit of ["", "&limit=2"]) {
          const answer = await send(h.port, {
            path: `/api/catalog/?since=${i % 2 === 0 ? revision + i : i}${limit}`,
            headers: auth,
          });
          expect((answer.json() as Delta).reset).toBe(true);
          // The page size is put in front so that whole and paged answers count separately;
          // identical bodies fall together, which leaves two entries.
          bodies.add(`${limit}${answer.body}`);
        }
      }
      expect(bodies.size).toBe(2);
      expect(whole).toHaveBeenCalledTimes(1);
      expect(paged).toHaveBeenCalledTimes(1);
    } finally {
      whole.mockRestore();
      paged.mockRestore();
    }
  });

  it("takes the cursors below a floor raised by a deletion for unknown ones too", async () => {
    const { auth } = await h.signedIn("after-deletion");
    // `from` predates the story "gone" and `synced` already includes it. After the deletion both
    // are answered with a reset, and the twenty requests share a single read of the catalog.
    const from = (await catalog(auth, 0)).cursor;
    await publish(h.store, [story({ id: "gone", narrator: 1, categories: [] })], lists);
    const synced = (await catalog(auth, from)).cursor;
    await h.store.deleteStory("gone");
    // cursors given before the deletion, each held by some device
    const given = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? from : synced));
    const whole = jest.spyOn(h.store, "catalog");
    try {
      for (const cursor of given) {
        const answer = await catalog(auth, cursor);
        expect(answer.reset).toBe(true);
        expect(answer.stories.map((s) => s.id)).not.toContain("gone");
      }
      expect(whole).toHaveBeenCalledTimes(1);
    } finally {
      whole.mockRestore();
    }
  });
});
