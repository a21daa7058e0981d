/*
 * Starts real servers through the harness, sends them HTTP requests and checks status, headers and
 * body for sign-in, bearer tokens, the catalog, listener state, feedback and cross-origin access.
 * Most tests share the server in `h` and take a new account from `fresh`, so they do not see each
 * other's state; those that need their own clock, settings or an empty store start another one.
 * Each server goes on the `started` list, which is closed at the end. The order of the blocks
 * matters: the state block swaps `h` for a while, the catalog tests build on each other's stories,
 * and the secrets check comes last because it looks back over all sign-ins.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { defaultCost, hashPassword } from "../src/auth";
import {
  category,
  leakedSecrets,
  manualClock,
  narrator,
  publish,
  send,
  startServer,
  story,
  type Harness,
} from "./harness";

/**
 * A server must be pushed here as soon as it has started: this list is what `afterAll` closes and
 * what the secrets check at the end of the file goes through.
 */
const started: Harness[] = [];
/**
 * Assigned in `beforeAll` and swapped for a time by the state tests. Read it while a test runs;
 * when the tables of `it.each` are built it is still undefined.
 */
let h: Harness;
let accounts = 0;

beforeAll(async () => {
  h = await startServer();
  started.push(h);
});

afterAll(async () => {
  await Promise.all(started.map((server) => server.close()));
});

/**
 * The counter goes up before the name is made, so until the next call `listener${accounts}` is the
 * name of the account just returned. The logout and feedback tests rebuild the name that way, so
 * nothing may call this in between.
 */
const fresh = () => h.signedIn(`listener${++accounts}`);

/**
 * Sends one request to the given server. `raw` goes out untouched, for bodies that JSON.stringify
 * could not produce, while `json` is serialized. Caller headers are spread last and so win over
 * both the content type and the authorization.
 */
function call(
  server: Harness,
  input: {
    method?: string;
    path: string;
    auth?: Record<string, string>;
    json?: unknown;
    raw?: string;
    headers?: Record<string, string>;
  },
) {
  // Only an undefined `raw` falls through to `json`, so an empty string is still sent as an empty
  // body with a JSON content type. With neither given there is no body and no content type.
  const body = input.raw ?? (input.json === undefined ? undefined : JSON.stringify(input.json));
  return send(server.port, {
    method: input.method,
    path: input.path,
    body,
    headers: {
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...input.auth,
      ...input.headers,
    },
  });
}

describe("POST /api/login/", () => {
  it("answers 503 while the server has no account yet", async () => {
    // The shared server gains accounts from other tests, so the 503 needs a server on which nobody
    // has been added.
    const empty = await startServer();
    started.push(empty);
    const answer = await empty.login({ username: "anyone", password: "whatever1" });
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it("gives a token, the account id and its name, and a new token at every sign-in", async () => {
    const id = await h.addAccount("Nora", "correct horse");
    const first = await h.login({ username: "Nora", password: "correct horse" });
    // Signs in with the name in lower case, though the account was added as "Nora"; the first
    // answer gives the name back as it was added.
    const second = await h.login({ username: "nora", password: "correct horse" });
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-store");
    const a = first.json() as { token: string; user: number; username: string };
    const b = second.json() as { token: string };
    // The whole object is compared, so a field added to the sign-in answer fails here until it is
    // listed.
    expect(a).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user: id,
      username: "Nora",
      role: "listener",
    });
    expect(b.token).not.toBe(a.token);
  });

  it("answers an unknown name exactly like a wrong password", async () => {
    await h.addAccount("otto", "the password");
    const wrong = await h.login({ username: "otto", password: "not the password" });
    const unknown = await h.login({ username: "nobody-here", password: "the password" });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    // The body must match to the letter as well as the status, since any difference in wording
    // would tell a caller which names have an account.
    expect(unknown.text).toBe(wrong.text);
  });

  // The rows are raw text because some cannot be built from an object: in an object literal
  // `__proto__` sets the prototype and JSON.stringify would leave it out, while JSON.parse turns
  // it into an ordinary key, which has to be refused like any other extra field.
  it.each([
    ["a body that is not JSON", "{username: x}"],
    ["a missing password", JSON.stringify({ username: "otto" })],
    ["a number for a name", JSON.stringify({ username: 7, password: "the password" })],
    ["an extra field", JSON.stringify({ username: "otto", password: "x", admin: true })],
    ["a list", JSON.stringify(["otto", "the password"])],
    ["a prototype key", '{"username":"otto","password":"x","__proto__":{"admin":true}}'],
    ["an empty body", ""],
  ])("refuses %s with 400", async (_, raw) => {
    const answer = await call(h, { method: "POST", path: "/api/login/", raw });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it("takes a fairly slow hash for a wrong password and for an unknown name alike", async () => {
    // The server and the stored hash both use `defaultCost`, so the times measured below are those
    // of a hash at that cost.
    const real = await startServer({ hashCost: defaultCost });
    started.push(real);
    const password = "a long and real password";
    await real.store.addAccount({
      name: "ruth",
      hash: await hashPassword(password, defaultCost),
    });
    // The account went in through the store rather than through `addAccount` of the harness, so
    // its password is put on the server's list of secrets by hand.
    real.secrets.push(password);
    const timed = async (username: string) => {
      const start = performance.now();
      const answer = await real.login({ username, password: "wrong guess" });
      expect(answer.status).toBe(401);
      return performance.now() - start;
    };
    // The guesses run one after another so that they do not slow each other down. Two for each
    // name also stay under the five failures that block a sign-in, so the right password still
    // gets its 200 at the end.
    const known = [await timed("ruth"), await timed("ruth")];
    const unknown = [await timed("nobody"), await timed("nobody")];
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b) / xs.length;
    // The floor of 20 ms shows that a hash is really computed. The ratio then ties the two cases
    // together: if a known name takes 100 ms on average, an unknown one must take between 50 and
    // 200 ms. A server that skipped the hash for unknown names would answer far too fast.
    expect(mean(known)).toBeGreaterThan(20);
    expect(mean(unknown) / mean(known)).toBeGreaterThan(0.5);
    expect(mean(unknown) / mean(known)).toBeLessThan(2);
    const right = await real.login({ username: "ruth", password });
    expect(right.status).toBe(200);
  }, 20_000);
});

describe("sign-in throttling", () => {
  it("answers 429 to the sixth failure in 15 minutes, only from that address, and forgives after", async () => {
    // The server reads its time from this clock, so the test can pass 15 minutes without waiting
    // for them.
    const clock = manualClock();
    const t = await startServer({ now: clock.now });
    started.push(t);
    await t.addAccount("mia", "mia's password");
    // Five wrong guesses are each still answered with 401; the block begins with the attempt after
    // them.
    for (let i = 0; i < 5; i++) {
      expect((await t.login({ username: "mia", password: `guess ${i}` })).status).toBe(401);
    }
    // This attempt has the right password and is refused all the same: once the limit is reached,
    // a correct guess does not get through either, so the answer tells a guesser nothing.
    const blocked = await t.login({ username: "mia", password: "mia's password" });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
    // the real listener, elsewhere, is not locked out by the stranger's failures
    const elsewhere = await t.login({
      username: "mia",
      password: "mia's password",
      localAddress: "127.0.0.2",
    });
    expect(elsewhere.status).toBe(200);
    // At 14 minutes the block still holds. The next step adds 60,001 ms, which makes 900,001 ms in
    // all, one millisecond past the 15 minutes. The attempts refused in between do not extend the
    // block, or the last sign-in would fail.
    clock.advance(14 * 60_000);
    expect((await t.login({ username: "mia", password: "mia's password" })).status).toBe(429);
    clock.advance(60_000 + 1);
    expect((await t.login({ username: "mia", password: "mia's password" })).status).toBe(200);
  });

  it("throttles an address that guesses across many names", async () => {
    const t = await startServer();
    started.push(t);
    await t.addAccount("sam", "sam's password");
    // Each name is tried once, so no single name comes near five failures. The 429 for "sam"
    // below, a name with no failure yet, can therefore only come from a count kept for the
    // address.
    for (let i = 0; i < 30; i++) {
      await t.login({ username: `name${i}`, password: "guess", localAddress: "127.0.0.3" });
    }
    const from = { username: "sam", password: "sam's password" };
    expect((await t.login({ ...from, localAddress: "127.0.0.3" })).status).toBe(429);
    expect((await t.login({ ...from, localAddress: "127.0.0.4" })).status).toBe(200);
  });
});

describe("POST /api/logout/", () => {
  it("revokes the token it is called with and no other", async () => {
    const one = await fresh();
    // A second sign-in to the same account, named through the counter that `fresh` has just moved.
    // It gives the token that must outlive the logout of the first.
    const other = await h.login({ username: `listener${accounts}`, password: one.password });
    const otherToken = (other.json() as { token: string }).token;
    const out = await call(h, {
      method: "POST",
      path: "/api/logout/",
      auth: one.auth,
      headers: { "Content-Type": "application/json" },
    });
    expect(out.status).toBe(204);
    // The revoked token is tried on a route that the other token can still read, so the 401 comes
    // from the token and not from the route.
    expect((await call(h, { path: "/api/state/", auth: one.auth })).status).toBe(401);
    const still = await call(h, {
      path: "/api/state/",
      auth: { Authorization: `Bearer ${otherToken}` },
    });
    expect(still.status).toBe(200);
  });
});

describe("bearer tokens", () => {
  it.each([
    ["POST", "/api/logout/"],
    ["GET", "/api/catalog/?since=0"],
    ["GET", "/api/state/"],
    ["PATCH", "/api/state/"],
    ["POST", "/api/feedback/"],
    ["GET", "/media/audio/a.wav"],
  ])("%s %s answers 401 without one", async (method, path) => {
    // An empty object earns a 400 from the feedback route when a valid token comes with it. The
    // 401 here shows that the token is checked before the body.
    const answer = await call(h, { method, path, json: method === "GET" ? undefined : {} });
    expect(answer.status).toBe(401);
    expect(answer.headers["www-authenticate"]).toMatch(/^Bearer/);
  });

  it.each(["token", "access_token", "bearer", "auth"])(
    "is never read from the query (?%s=)",
    async (name) => {
      // The token is a valid one, so the refusal can only be due to where it was put. Addresses
      // end up in logs and browser histories, which is why a token must not work from there.
      const { token } = await fresh();
      const answer = await call(h, { path: `/api/state/?${name}=${token}` });
      expect(answer.status).toBe(401);
    },
  );

  // The rows are functions because the token exists only once the test runs. The changed letter is
  // sure to differ: a token that starts with "A" gets a "B", any other gets an "A".
  it.each([
    ["another scheme", (t: string) => `Basic ${t}`],
    ["a shortened token", (t: string) => `Bearer ${t.slice(1)}`],
    [
      "a token with one letter changed",
      (t: string) => `Bearer ${t[0] === "A" ? "B" : "A"}${t.slice(1)}`,
    ],
    ["two tokens", (t: string) => `Bearer ${t} ${t}`],
  ])("refuses %s", async (_, header) => {
    const { token } = await fresh();
    const answer = await call(h, { path: "/api/state/", auth: { Authorization: header(token) } });
    expect(answer.status).toBe(401);
  });
});

describe("GET /api/catalog/", () => {
  // One server for the whole block, and its tests run as a sequence: "rain" is published in one,
  // "moon" is withdrawn in another, and later ones count on that. Moving a test or running it
  // alone can change its result.
  let c: Harness;
  let auth: Record<string, string>;

  beforeAll(async () => {
    c = await startServer();
    started.push(c);
    auth = (await c.signedIn("reader")).auth;
    await publish(
      c.store,
      [
        story({ id: "moon", published_at: "2025-01-02T20:00:00.000Z", categories: [1] }),
        story({ id: "sea", published_at: "2025-01-03T20:00:00.000Z" }),
      ],
      { narrators: [narrator(1, "Ada")], categories: [category(1, "Night")] },
    );
  });

  const fetchCatalog = (since: number | string, headers: Record<string, string> = {}) =>
    call(c, { path: `/api/catalog/?since=${since}`, auth, headers });

  it("gives everything with reset at cursor 0, records with exactly the catalog's fields", async () => {
    const answer = await fetchCatalog(0);
    expect(answer.status).toBe(200);
    const body = answer.json() as Record<string, unknown> & { stories: Record<string, unknown>[] };
    // Comparing the keys as lists fixes their order as well as their names. The same goes for the
    // fields of a story below.
    expect(Object.keys(body)).toEqual([
      "cursor",
      "reset",
      "removed",
      "stories",
      "categories",
      "series",
      "narrators",
    ]);
    expect(body).toMatchObject({
      reset: true,
      removed: [],
      categories: [{ id: 1, name: "Night" }],
    });
    expect(answer.headers.etag).toBe(`"catalog-v1-${String(body.cursor)}"`);
    // The newest story comes first: "sea" was published a day after "moon", although "moon" was
    // handed in first.
    expect(body.stories.map((s) => s.id)).toEqual(["sea", "moon"]);
    expect(Object.keys(body.stories[0] ?? {})).toEqual([
      "id",
      "title",
      "subtitle",
      "description",
      "summary",
      "tags",
      "period",
      "location",
      "ambience",
      "series",
      "episode",
      "narrator",
      "cast",
      "categories",
      "duration",
      "size",
      "version",
      "audio",
      "cover",
      "thumb",
      "published_at",
      "featured",
    ]);
    expect(body.narrators).toEqual([narrator(1, "Ada")]);
  });

  it("answers 304 to the current entity tag and 200 to an older one", async () => {
    const first = await fetchCatalog(0);
    const { cursor } = first.json() as { cursor: number };
    const same = await fetchCatalog(cursor, { "If-None-Match": `"catalog-v1-${cursor}"` });
    expect(same.status).toBe(304);
    expect(same.body.length).toBe(0);
    // a browser keeps each account's answers apart: two listeners may share one
    for (const answer of [first, same]) {
      expect(String(answer.headers.vary).split(/, */)).toEqual(
        expect.arrayContaining(["Accept-Encoding", "Authorization"]),
      );
    }
    await publish(c.store, [story({ id: "rain", published_at: "2025-01-04T20:00:00.000Z" })], {
      narrators: [narrator(1, "Ada")],
      categories: [category(1, "Night")],
    });
    // The same request that just got a 304 now gets a 200, because the publish moved the revision
    // past the one named in the tag. The body holds only what changed after the cursor.
    const moved = await fetchCatalog(cursor, { "If-None-Match": `"catalog-v1-${cursor}"` });
    expect(moved.status).toBe(200);
    const delta = moved.json() as { reset: boolean; stories: { id: string }[]; cursor: number };
    expect(delta.reset).toBe(false);
    expect(delta.stories.map((s) => s.id)).toEqual(["rain"]);
    expect(delta.cursor).toBeGreaterThan(cursor);
  });

  it("lists the changed stories and the withdrawn ids after a cursor, with the complete lists", async () => {
    // The cursor is taken before any change, so the withdrawal, the retold story and the draft all
    // fall after it and would show in the delta if they were let through.
    const { cursor } = (await fetchCatalog(0)).json() as { cursor: number };
    await c.store.withdraw("moon");
    await publish(
      c.store,
      [story({ id: "sea", title: "The sea, retold", published_at: "2025-01-03T20:00:00.000Z" })],
      {
        narrators: [narrator(1, "Ada")],
        categories: [category(1, "Night")],
      },
    );
    // A draft imported with `publish: false` must not reach listeners, so the delta below lists
    // "sea" alone. The empty lists of this import remove nothing: the narrator and the category
    // are still there afterwards.
    await c.store.applyImport({
      narrators: [],
      series: [],
      categories: [],
      stories: [story({ id: "draft-only" })],
      publish: false,
    });
    const delta = (await fetchCatalog(cursor)).json() as {
      reset: boolean;
      removed: string[];
      stories: { id: string; title: string }[];
      categories: unknown[];
      narrators: unknown[];
    };
    expect(delta.reset).toBe(false);
    expect(delta.removed).toEqual(["moon"]);
    expect(delta.stories).toEqual([
      expect.objectContaining({ id: "sea", title: "The sea, retold" }),
    ]);
    expect(delta.categories).toEqual([{ id: 1, name: "Night" }]);
    expect(delta.narrators).toHaveLength(1);
  });

  it("moves the cursor when only a narrator changes", async () => {
    const { cursor } = (await fetchCatalog(0)).json() as { cursor: number };
    // No story is touched here. If only stories moved the revision, the old tag would still match,
    // the answer would be a 304, and devices would keep showing the narrator's old name.
    await c.store.applyImport({
      narrators: [narrator(1, "Ada Lark")],
      series: [],
      categories: [],
      stories: [],
      publish: false,
    });
    const answer = await fetchCatalog(cursor, { "If-None-Match": `"catalog-v1-${cursor}"` });
    expect(answer.status).toBe(200);
    expect((answer.json() as { narrators: { name: string }[] }).narrators[0]?.name).toBe(
      "Ada Lark",
    );
  });

  // Neither cursor is one the server can count changes from, so it sends everything with `reset`
  // set. "moon" must be missing from that answer because an earlier test withdrew it.
  it.each([
    ["ahead of the server", (now: number) => now + 5],
    ["from before this database", () => 1],
  ])("answers a cursor %s with the whole catalog", async (_, make) => {
    const { cursor } = (await fetchCatalog(0)).json() as { cursor: number };
    const answer = (await fetchCatalog(make(cursor))).json() as {
      reset: boolean;
      stories: { id: string }[];
    };
    expect(answer.reset).toBe(true);
    expect(answer.stories.map((s) => s.id)).not.toContain("moon");
    expect(answer.stories.map((s) => s.id)).toContain("sea");
  });

  // Only plain digits of a sensible length pass. Number() would read "1e3" as 1000 and "1.5" as
  // 1.5, and the 17 digits of the last one are past the largest integer a double holds exactly, so
  // a cursor that long could be rounded to another.
  it.each(["abc", "-1", "1.5", "1e3", "12345678901234567"])(
    "refuses since=%s with 400",
    async (since) => {
      expect((await fetchCatalog(since)).status).toBe(400);
    },
  );

  describe("in pages", () => {
    type Page = { cursor: number; more: boolean; reset: boolean; stories: { id: string }[] };
    const page = (since: number, limit: number | string, headers: Record<string, string> = {}) =>
      call(c, { path: `/api/catalog/?since=${since}&limit=${limit}`, auth, headers });

    it("gives a page at a time with more and the cursor to go on from, adding up to the whole", async () => {
      const whole = (await fetchCatalog(0)).json() as Page;
      const first = await page(0, 1);
      const body = first.json() as Page;
      // Only a paged answer carries `more`; the whole answer above has `reset` straight after
      // `cursor`.
      expect(Object.keys(body).slice(0, 3)).toEqual(["cursor", "more", "reset"]);
      expect(body).toMatchObject({ more: true, reset: true });
      expect(body.stories).toHaveLength(1);
      // the tag names the revision the whole answer is at, not the page's cursor
      expect(first.headers.etag).toBe(`"catalog-v1-${whole.cursor}"`);
      const seen = body.stories.map((s) => s.id);
      let cursor = body.cursor;
      // Walks on from each page's cursor until `more` is false. The tag sent is made from the
      // page's cursor, and it must not match while pages are left: if the whole is at revision 9
      // and the page ended at 4, a 304 to "catalog-v1-4" would end the walk with stories missing.
      for (let more = body.more; more;) {
        const next = await page(cursor, 1, { "If-None-Match": `"catalog-v1-${cursor}"` });
        expect(next.status).toBe(200);
        const answer = next.json() as Page;
        // Only the first page may say `reset`; on a later one it would tell the client to start
        // over and drop the pages it already has.
        expect(answer.reset).toBe(false);
        seen.push(...answer.stories.map((s) => s.id));
        ({ cursor, more } = answer);
      }
      expect(cursor).toBe(whole.cursor);
      // Both sides are sorted because the pages need not follow the order of the whole answer. A
      // story that was skipped or sent twice still makes the lists differ.
      expect(seen.sort()).toEqual(whole.stories.map((s) => s.id).sort());
      // Having walked to the end, the client holds the cursor of the whole answer, so the same
      // kind of request is now answered with 304.
      const current = await page(cursor, 1, { "If-None-Match": `"catalog-v1-${cursor}"` });
      expect(current.status).toBe(304);
    });

    it("holds a large page size to the server's most, and refuses one that is not a size", async () => {
      const whole = (await fetchCatalog(0)).json() as Page;
      // A size far above what the server would send is no error: it is cut down, and this small
      // catalog still fits in one page.
      const all = (await page(0, 999_999_999)).json() as Page;
      expect(all.more).toBe(false);
      expect(all.stories).toEqual(whole.stories);
      // The empty string sends `limit=` with nothing after it, which is refused rather than read
      // as no limit at all.
      for (const limit of ["0", "abc", "-2", "1.5", ""]) {
        expect((await page(0, limit)).status).toBe(400);
      }
    });
  });

  it("builds the answer of a revision once and sends it in the form the client takes", async () => {
    // Publishing moves the revision, so no answer kept from an earlier test can serve the requests
    // below. It has to come before the spies, which should count only the reads that follow.
    await publish(
      c.store,
      Array.from({ length: 40 }, (_, i) =>
        story({ id: `kept-${i}`, description: `A kept description ${i} `.repeat(20) }),
      ),
      { narrators: [narrator(1, "Ada Lark")], categories: [category(1, "Night")] },
    );
    // A spy calls through to the real method, so the answers stay real and only the calls are
    // counted.
    const reads = jest.spyOn(c.store, "catalog");
    const pages = jest.spyOn(c.store, "catalogPage");
    try {
      // devices that ask at once wait for the one build
      const [plain, br, zipped, again] = await Promise.all([
        fetchCatalog(0),
        fetchCatalog(0, { "Accept-Encoding": "gzip, br" }),
        fetchCatalog(0, { "Accept-Encoding": "gzip" }),
        fetchCatalog(0, { "Accept-Encoding": "br;q=0, gzip" }),
      ]);
      // Four requests in three forms, and a single read of the store: the compressed forms are
      // made from the same build. With `br;q=0` the client rules out brotli, so the last one gets
      // exactly the gzip bytes of the third.
      expect(reads).toHaveBeenCalledTimes(1);
      expect(again.headers["content-encoding"]).toBe("gzip");
      expect(again.body).toEqual(zipped.body);
      expect(br.headers["content-encoding"]).toBe("br");
      expect(zipped.headers["content-encoding"]).toBe("gzip");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(brotliDecompressSync(br.body).toString("utf8")).toBe(plain.body.toString("utf8"));
      expect(gunzipSync(zipped.body).toString("utf8")).toBe(plain.body.toString("utf8"));
      // a change moves the revision: the next answer is built anew and holds it
      await c.store.withdraw("kept-0");
      const after = (await fetchCatalog(0)).json() as { stories: { id: string }[] };
      // Two calls in all since the spy was set, one for each revision asked for. An answer kept
      // past the withdrawal would leave this at one and still list "kept-0".
      expect(reads).toHaveBeenCalledTimes(2);
      expect(after.stories.map((s) => s.id)).not.toContain("kept-0");
      // a page is its own answer, kept like the whole one
      const first = await call(c, { path: "/api/catalog/?since=0&limit=5", auth });
      const second = await call(c, { path: "/api/catalog/?since=0&limit=5", auth });
      // Two requests for the same page cost one read, so the second is served from what the first
      // one built.
      expect(pages).toHaveBeenCalledTimes(1);
      expect(second.body).toEqual(first.body);
      expect((first.json() as { stories: unknown[] }).stories).toHaveLength(5);
    } finally {
      // Restored even when an expectation above fails, because the next test uses the same store.
      reads.mockRestore();
      pages.mockRestore();
    }
  });

  it("compresses a large answer for a client that takes gzip", async () => {
    const many = Array.from({ length: 60 }, (_, i) =>
      story({ id: `bulk-${i}`, description: `A long description ${i} `.repeat(20) }),
    );
    await publish(c.store, many, {
      narrators: [narrator(1, "Ada Lark")],
      categories: [category(1, "Night")],
    });
    const answer = await fetchCatalog(0, { "Accept-Encoding": "gzip" });
    expect(answer.headers["content-encoding"]).toBe("gzip");
    const body = JSON.parse(gunzipSync(answer.body).toString("utf8")) as { stories: unknown[] };
    // More than the 60 just published, since cursor 0 gives the whole catalog and the stories of
    // earlier tests are still in it.
    expect(body.stories.length).toBeGreaterThan(60);
  });
});

// Runs all the cases below twice, so that reading bodies in worker threads has to give the same
// answers, refusals and statuses as reading them on the main thread.
describe.each([
  ["its bodies read on the main thread", false],
  ["its bodies read in worker threads", true],
])("/api/state/, %s", (_name, parseStatesOffThread) => {
  // the cases below run against `h`: here, a server of the kind this block is about
  let before: Harness;
  beforeAll(async () => {
    // Saved before the early return, so that `afterAll` has a server to put back in both rounds.
    // Without that, the feedback and CORS tests would go on against the worker-thread server.
    before = h;
    if (!parseStatesOffThread) return;
    h = await startServer({ parseStatesOffThread });
    started.push(h);
  });
  afterAll(() => {
    h = before;
  });

  const patch = (auth: Record<string, string>, body: unknown) =>
    call(h, { method: "PATCH", path: "/api/state/", auth, json: body });
  const read = async (auth: Record<string, string>) =>
    (
      await call(h, { path: "/api/state/", auth, headers: { "Content-Type": "application/json" } })
    ).json();

  it("starts empty and keeps what it is sent, values exactly as sent", async () => {
    const { auth } = await fresh();
    expect(await read(auth)).toEqual({});
    // The values are chosen for what is easily lost on the way: a fraction, text outside ASCII
    // inside a nested object, and `false` and `null`, which must come back as values and not be
    // taken for missing ones.
    const entries = {
      "position:moon": { value: 12.5, at: 1000 },
      "playlist:a": { value: { name: "Nuit ☾ “calme”", ids: ["moon", "sea"] }, at: 1001 },
      "favorite:story:sea": { value: false, at: 1002 },
      "playlist:b": { value: null, at: 1003 },
    };
    const answer = await patch(auth, entries);
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual(entries);
    expect(await read(auth)).toEqual(entries);
  });

  // Only a stamp strictly greater than the held one replaces it. On a tie, 10 against 10, the held
  // value stays, so sending the same entry again changes nothing.
  it.each([
    ["an older stamp", 9, "held"],
    ["an equal stamp", 10, "held"],
    ["a newer stamp", 11, "sent"],
  ])("merges %s by last writer wins", async (_, at, winner) => {
    const { auth } = await fresh();
    await patch(auth, { "position:moon": { value: "held", at: 10 } });
    const answer = await patch(auth, { "position:moon": { value: "sent", at } });
    expect((answer.json() as Record<string, { value: unknown }>)["position:moon"]?.value).toBe(
      winner,
    );
  });

  it("answers the whole state in the order keys first arrived", async () => {
    const { auth } = await fresh();
    await patch(auth, { a: { value: 1, at: 1 }, b: { value: 1, at: 1 } });
    // Sends the new key before the old one and gives "a" a newer value. Neither moves anything:
    // "a" keeps its first place and "c" goes to the end.
    const answer = await patch(auth, { c: { value: 1, at: 1 }, a: { value: 2, at: 2 } });
    expect(Object.keys(answer.json() as object)).toEqual(["a", "b", "c"]);
  });

  // Makes `n` valid entries under distinct keys, from `position:s0` up. 80 is the most one request
  // may hold, and the table below sends 81.
  const entries = (n: number) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [`position:s${i}`, { value: i, at: 5 }]),
    );

  it("takes 80 entries in one request", async () => {
    const { auth } = await fresh();
    const answer = await patch(auth, entries(80));
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json() as object)).toHaveLength(80);
  });

  // These faults concern the body as a whole, so the request fails and nothing in it is stored.
  // NaN belongs here because it is not JSON at all; a fault inside a single entry is handled
  // differently, as the next table shows.
  it.each([
    ["81 entries", JSON.stringify(entries(81))],
    ["NaN for at", '{"k":{"value":1,"at":NaN}}'],
    ["a list", "[]"],
    ["null", "null"],
    ["text that is not JSON", "{"],
  ])("refuses %s with 400 and changes nothing", async (_, raw) => {
    const { auth } = await fresh();
    await patch(auth, { k: { value: "before", at: 1 } });
    const answer = await call(h, { method: "PATCH", path: "/api/state/", auth, raw });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(await read(auth)).toEqual({ k: { value: "before", at: 1 } });
  });

  // Builds nested empty lists as text: `deep(3)` is "[[[]]]".
  const deep = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
  // Each row is one faulty entry as JSON text, with the reason the server should name. Text is
  // needed for cases such as 1e400, which is valid JSON and parses to Infinity, but which
  // JSON.stringify would write as null. The last stamp is computed when the table is built, before
  // the tests run; at two days ahead it stays well past the one day allowed.
  it.each([
    ["an infinite at", '{"value":1,"at":1e400}', "at"],
    ["a huge at", '{"value":1,"at":1e300}', "at"],
    ["a negative at", '{"value":1,"at":-1}', "at"],
    ["a text at", '{"value":1,"at":"5"}', "at"],
    ["a missing at", '{"value":1}', "entry"],
    ["a missing value", '{"at":5}', "entry"],
    ["an extra field", '{"value":1,"at":5,"by":"me"}', "entry"],
    ["an entry that is not an object", "5", "entry"],
    ["a value over 64 KiB", JSON.stringify({ value: "x".repeat(64 * 1024), at: 5 }), "value"],
    ["a value nested 33 deep", `{"value":${deep(33)},"at":5}`, "value"],
    ["a value nested 4113 deep", `{"value":${deep(4113)},"at":5}`, "value"],
    ["the end of year 9999", '{"value":1,"at":253402300799999}', "ahead"],
    ["a stamp two days ahead", `{"value":1,"at":${Date.now() + 2 * 86_400_000}}`, "ahead"],
  ])("refuses an entry with %s by name, and takes the others", async (_, bad, reason) => {
    const { auth } = await fresh();
    await patch(auth, { k: { value: "before", at: 1 } });
    // The faulty entry stands between two good ones, so the test shows that the server goes on
    // after a refusal. It also uses the key already held, whose old value must survive.
    const raw = `{"good":{"value":1,"at":5},"k":${bad},"late":{"value":2,"at":6}}`;
    const answer = await call(h, { method: "PATCH", path: "/api/state/", auth, raw });
    expect(answer.status).toBe(200);
    // The request still succeeds, so the refusals travel in headers: a JSON list of key and reason
    // pairs, and their count. The body stays the plain state.
    expect(JSON.parse(String(answer.headers["lullavon-refused"]))).toEqual([["k", reason]]);
    expect(answer.headers["lullavon-refused-count"]).toBe("1");
    const state = {
      k: { value: "before", at: 1 },
      good: { value: 1, at: 5 },
      late: { value: 2, at: 6 },
    };
    expect(answer.json()).toEqual(state);
    expect(await read(auth)).toEqual(state);
  });

  // Each row gives the key as JSON text and the name expected in the header, which is cut to 200
  // characters: 201 times "k" comes back as 200. The lone surrogate is sent as an escape because
  // UTF-8 cannot carry it, and a raw one would reach the server as another character.
  it.each([
    ["a key of 201 characters", JSON.stringify("k".repeat(201)), "k".repeat(200)],
    ["an empty key", '""', ""],
    ["a lone surrogate in a key", '"\\ud800"', "\ud800"],
  ])("refuses %s by name, and takes the others", async (_, key, named) => {
    const { auth } = await fresh();
    const raw = `{"good":{"value":1,"at":5},${key}:{"value":1,"at":5}}`;
    const answer = await call(h, { method: "PATCH", path: "/api/state/", auth, raw });
    expect(answer.status).toBe(200);
    expect(JSON.parse(String(answer.headers["lullavon-refused"]))).toEqual([[named, "key"]]);
    expect(await read(auth)).toEqual({ good: { value: 1, at: 5 } });
  });

  it("takes a stamp up to a day ahead of the server's clock", async () => {
    const { auth } = await fresh();
    // One second short of the 86,400,000 ms in a day, so the stamp is still inside the limit when
    // the server compares it with its clock.
    const at = Date.now() + 86_399_000;
    const answer = await patch(auth, { k: { value: 1, at } });
    expect(answer.headers["lullavon-refused"]).toBeUndefined();
    expect(await read(auth)).toEqual({ k: { value: 1, at } });
  });

  it("takes a value of exactly 64 KiB and a key of exactly 200 characters", async () => {
    const { auth } = await fresh();
    // The size is that of the JSON text, quotes included: 65,534 letters and two quotes make
    // 65,536, which is 64 KiB. The row refused above has 65,536 letters and so comes to 65,538.
    const value = "x".repeat(64 * 1024 - 2);
    const answer = await patch(auth, { ["k".repeat(200)]: { value, at: 5 } });
    expect(answer.status).toBe(200);
  });

  it("refuses a body larger than 80 full entries with 413", async () => {
    const { auth } = await fresh();
    // 80 values of 64 KiB come to 5 MiB, and this body is over 8 MiB. An entry that is merely too
    // large is refused by name with a 200, so the 413 shows that the size of the body is judged
    // first.
    const raw = JSON.stringify({ k: { value: "x".repeat(8 * 1024 * 1024), at: 5 } });
    const answer = await call(h, { method: "PATCH", path: "/api/state/", auth, raw });
    expect(answer.status).toBe(413);
  });

  it("keeps each account's state to itself", async () => {
    const ann = await fresh();
    const bob = await fresh();
    await patch(ann.auth, { "position:moon": { value: 30, at: 10 } });
    // Bob writes the same key with a newer stamp. If the two accounts shared a state, his 99 would
    // win the merge and show up in Ann's answer below.
    const bobs = await patch(bob.auth, { "position:moon": { value: 99, at: 20 } });
    expect(bobs.json()).toEqual({ "position:moon": { value: 99, at: 20 } });
    expect(await read(ann.auth)).toEqual({ "position:moon": { value: 30, at: 10 } });
  });
});

describe("POST /api/feedback/", () => {
  it("stores the trimmed message with the account and the time, and answers 201", async () => {
    const who = await fresh();
    const answer = await call(h, {
      method: "POST",
      path: "/api/feedback/",
      auth: who.auth,
      json: { message: "  The rain story is lovely.\n" },
    });
    expect(answer.status).toBe(201);
    // Takes the last message on the list, which is the one just sent because the tests of this
    // file run one after another.
    const stored = (await h.store.listFeedback()).at(-1);
    expect(stored).toEqual({
      id: expect.any(Number),
      username: `listener${accounts}`,
      message: "The rain story is lovely.",
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      read: false,
    });
  });

  it("counts the limit in UTF-16 code units", async () => {
    const { auth } = await fresh();
    // One moon is a single character but two UTF-16 code units, so 1000 of them are exactly at the
    // limit of 2000. In UTF-8 they take 4000 bytes, and a limit counted in bytes would refuse
    // them.
    const moons = "🌙".repeat(1000);
    expect(moons.length).toBe(2000);
    const answer = await call(h, {
      method: "POST",
      path: "/api/feedback/",
      auth,
      json: { message: moons },
    });
    expect(answer.status).toBe(201);
  });

  it.each([
    ["an empty message", { message: "" }],
    ["white space only", { message: " \n\t " }],
    ["2001 code units", { message: "a".repeat(2001) }],
    ["a number", { message: 5 }],
    ["no message", {}],
    ["an extra field", { message: "hi", rating: 5 }],
  ])("refuses %s with 400 and stores nothing", async (_, json) => {
    const { auth } = await fresh();
    // The shared server may already hold messages from other tests, so the count is compared with
    // the one before and not with zero.
    const before = (await h.store.listFeedback()).length;
    const answer = await call(h, { method: "POST", path: "/api/feedback/", auth, json });
    expect(answer.status).toBe(400);
    expect(await h.store.listFeedback()).toHaveLength(before);
  });
});

describe("CORS", () => {
  let open: Harness;
  let listed: Harness;
  // Two settings side by side: `open` lets any origin read its API answers, `listed` names a
  // single one. The default, with neither, is tested on `h`.
  beforeAll(async () => {
    open = await startServer({ corsOrigins: "*" });
    listed = await startServer({ corsOrigins: ["https://app.example"] });
    started.push(open, listed);
  });

  // A browser sends its preflight without the token, so the server has to answer it without one. A
  // 401 here would stop the real request before it was sent.
  it("answers a preflight for the state call with the Authorization header allowed", async () => {
    const answer = await send(open.port, {
      method: "OPTIONS",
      path: "/api/state/",
      headers: {
        Origin: "http://localhost:8081",
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "authorization, content-type",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["access-control-allow-headers"]).toMatch(/Authorization/);
    expect(answer.headers["access-control-allow-methods"]).toMatch(/PATCH/);
  });

  it("marks API answers, refusals included, as readable from any origin when told to", async () => {
    const { auth } = await open.signedIn("reader");
    // The second round has no token and is refused. The refusal needs the header too, or a page
    // could not read the status and learn that it has to sign in again.
    for (const a of [auth, {}]) {
      const answer = await call(open, {
        path: "/api/state/",
        auth: a,
        headers: { Origin: "http://x.test" },
      });
      expect(answer.headers["access-control-allow-origin"]).toBe("*");
    }
  });

  it("allows only the configured origins when a list is given", async () => {
    const ask = (origin: string) =>
      send(listed.port, { method: "OPTIONS", path: "/api/state/", headers: { Origin: origin } });
    // The answer names the one origin that asked, and an origin that is not on the list gets no
    // header at all.
    expect((await ask("https://app.example")).headers["access-control-allow-origin"]).toBe(
      "https://app.example",
    );
    expect(
      (await ask("https://evil.example")).headers["access-control-allow-origin"],
    ).toBeUndefined();
  });

  const signIn = (server: Harness, origin: string, method = "POST") =>
    send(server.port, {
      method,
      path: "/api/login/",
      headers: { Origin: origin, "Content-Type": "application/json" },
      body: method === "POST" ? JSON.stringify({ username: "nobody", password: "x" }) : undefined,
    });

  // The servers are given as functions because they start in `beforeAll`, after this table is
  // built. The sign-in is stricter than the other routes: even the server open to any origin
  // leaves the header out here, and only an origin named in the list gets it.
  it.each([
    ["by default", () => h, "https://app.example", undefined],
    ["to any origin", () => open, "https://evil.example", undefined],
    ["to an unlisted origin", () => listed, "https://evil.example", undefined],
    ["to a listed origin", () => listed, "https://app.example", "https://app.example"],
  ])(
    "lets a page read the sign-in's answer only when listed (%s)",
    async (_, server, origin, allowed) => {
      // The preflight and the sign-in itself are both checked, since a header on either would
      // contradict the other.
      for (const method of ["POST", "OPTIONS"]) {
        const answer = await signIn(server(), origin, method);
        expect(answer.headers["access-control-allow-origin"]).toBe(allowed);
      }
    },
  );

  it("lets no other origin read any answer by default", async () => {
    const { auth } = await fresh();
    // A valid token goes with each request, so the header is missing because of the origin and not
    // because the caller was refused.
    for (const path of ["/api/state/", "/api/catalog/", "/media/audio/a.wav"]) {
      for (const method of ["GET", "OPTIONS"]) {
        const answer = await send(h.port, {
          method,
          path,
          headers: { ...auth, Origin: "https://app.example" },
        });
        expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
      }
    }
  });
});

describe("secrets", () => {
  // Has to stay the last block of the file, so that all the servers have been started and used,
  // and it runs before `afterAll` closes them. The lower bound guards against an empty check: with
  // no secrets collected, the search below would find nothing and pass.
  it("leaves no raw token or password in the server's output or in the database", async () => {
    // every server of this file, after all of its sign-ins
    expect(started.flatMap((server) => server.secrets).length).toBeGreaterThan(50);
    for (const server of started) expect(leakedSecrets(server)).toEqual([]);
  });
});
