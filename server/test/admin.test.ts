/*
 * Drives the admin HTTP API of a running server and checks its answers together with what they
 * leave in the store and on disk. One server is started up front and shared by the describes, so
 * stories, accounts, list entries and audit lines pile up from test to test; most checks therefore
 * compare a state read before with one read after, and a few count on running early. Requests go
 * out through one small helper, whole audio files through a second one that begins an upload,
 * sends the pieces and asks for the import. A single table of routes feeds three checks: that no
 * registered route is left out, that listeners and requests without a token are refused, and that
 * changes are audited.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";

import Fastify from "fastify";

import { hashPassword } from "../src/auth";
import { adminRoutes } from "../src/routes/admin";
import { pieceBytes } from "../src/uploads";
import { forms, makeTone, picture } from "./audio-fixtures";
import { quickCost, send, startServer, tempDir, type Harness } from "./harness";

/**
 * Shared by the whole run and filled in beforeAll; code that reads it while the tests are still
 * being collected would find it undefined.
 */
let h: Harness;
/**
 * The two sign-ins are kept as ready header objects, so a request picks who it comes from by
 * passing one of them as auth, or neither to be anonymous.
 */
let admin: Record<string, string>;
let listener: Record<string, string>;
/**
 * Holds the audio made for the tests, apart from the server's own media folder, so that making a
 * fixture does not disturb the checks on what the server stored.
 */
const fixtures = tempDir("admin-fixtures");
/**
 * Path of one short MP3 with title, artist, album and track tags. It is uploaded by several tests
 * and also serves as a voice sample, so changing its tags changes what those tests expect.
 */
let tagged: string;

// Making an account over HTTP already takes an admin, so the first one is written straight into
// the store and then signed in like anyone else.
beforeAll(async () => {
  h = await startServer();
  const password = "admin-password-1";
  // The store gets the hash while the login below sends the plain password, so both must come from
  // the same constant.
  await h.store.addAccount({
    name: "owner",
    hash: await hashPassword(password, quickCost),
    role: "admin",
  });
  const answer = await h.login({ username: "owner", password });
  admin = { Authorization: `Bearer ${(answer.json() as { token: string }).token}` };
  // The name "child" matters: rows of the route table address this account, and the gate test
  // expects exactly "child" and "owner" to exist.
  listener = (await h.signedIn("child")).auth;
  // The length comes from the shared form, so the import test can compare the measured duration
  // with the same number.
  const mp3 = forms[0];
  tagged = await makeTone({
    out: join(fixtures, "moon.mp3"),
    seconds: mp3.seconds,
    codec: mp3.codec,
    tags: { title: "The Moon Boat", artist: "Ada Reed", album: "Night Tales", track: "2" },
  });
});

afterAll(async () => {
  await h.close();
});

/**
 * Sends one request to the shared server. Leaving auth out makes it anonymous, json is turned into
 * text, and body goes out as raw bytes.
 */
function call(input: {
  method?: string;
  path: string;
  auth?: Record<string, string>;
  json?: unknown;
  body?: Buffer;
  type?: string;
}) {
  // Only undefined counts as nothing to send: an empty object goes out as "{}", and a raw body
  // wins if both are given.
  const body = input.body ?? (input.json === undefined ? undefined : JSON.stringify(input.json));
  // The type follows json, not body, so raw bytes are sent as application/octet-stream unless the
  // caller names another type, as the picture tests do with image/png. Without a body no
  // Content-Type is sent at all.
  const type =
    input.type ?? (input.json === undefined ? "application/octet-stream" : "application/json");
  return send(h.port, {
    method: input.method,
    path: input.path,
    body,
    headers: { ...(body === undefined ? {} : { "Content-Type": type }), ...input.auth },
  });
}

/** Sends a whole file through the upload steps; gives the import's answer. */
async function upload(name: string, data: Buffer) {
  // The size is declared before any data is sent. The answer gives the id for the later steps and
  // the piece length the loop has to cut by.
  const begun = await call({
    method: "POST",
    path: "/api/admin/uploads/",
    auth: admin,
    json: { name, size: data.length },
  });
  // Checked here so that a refusal at the start fails at this step, not later as a puzzling answer
  // from the import.
  expect(begun.status).toBe(201);
  const { id, piece } = begun.json() as { id: string; piece: number };
  // Pieces go one after another, each offset being the number of bytes already sent. A file of two
  // and a half pieces takes three rounds, at 0, piece and 2 * piece; an empty file would take
  // none.
  for (let offset = 0; offset < data.length; offset += piece) {
    // subarray stops at the end of the data, so the last piece is simply shorter, and it is a view
    // on the buffer, not a copy.
    const part = data.subarray(offset, offset + piece);
    const sent = await call({
      method: "PUT",
      path: `/api/admin/uploads/${id}?offset=${offset}`,
      auth: admin,
      body: part,
    });
    expect(sent.status).toBe(200);
  }
  // The import's status is not checked here, because callers use this helper for files that must
  // be accepted (201) and for files that must be refused (422).
  return call({ method: "POST", path: `/api/admin/uploads/${id}/import`, auth: admin });
}

/**
 * Lists the files of uploads still under way. It reads the folder anew at each call, so it can be
 * asked before and after a step.
 */
const staged = () => readdirSync(join(h.media, ".uploads"));
/**
 * Sorted, so that two readings can be compared without depending on the order the store gives its
 * rows in.
 */
const storyIds = async () => (await h.store.stories()).map((s) => s.id).sort();

// every route, each with a body that would pass its schema, so that only the gate can refuse
const routes: [string, string, unknown?][] = [
  ["GET", "/api/admin/stories/"],
  ["GET", "/api/admin/stories/moon"],
  ["PUT", "/api/admin/stories/moon", {}],
  ["POST", "/api/admin/stories/moon/publish"],
  ["POST", "/api/admin/stories/moon/withdraw"],
  ["DELETE", "/api/admin/stories/moon"],
  ["PUT", "/api/admin/stories/moon/cover"],
  ["GET", "/api/admin/media/?path=/media/covers/x.png"],
  ["GET", "/api/admin/lists/"],
  ["POST", "/api/admin/series/", { name: "S", description: "" }],
  ["PUT", "/api/admin/series/1", { name: "S", description: "" }],
  ["POST", "/api/admin/themes/", { name: "T" }],
  ["PUT", "/api/admin/themes/1", { name: "T" }],
  [
    "POST",
    "/api/admin/narrators/",
    { name: "N", description: "", characteristics: "", accent: "" },
  ],
  [
    "PUT",
    "/api/admin/narrators/1",
    { name: "N", description: "", characteristics: "", accent: "" },
  ],
  ["PUT", "/api/admin/narrators/1/portrait"],
  ["PUT", "/api/admin/narrators/1/sample"],
  ["POST", "/api/admin/uploads/", { name: "a.mp3", size: 10 }],
  ["PUT", `/api/admin/uploads/${"a".repeat(32)}?offset=0`],
  ["DELETE", `/api/admin/uploads/${"a".repeat(32)}`],
  ["POST", `/api/admin/uploads/${"a".repeat(32)}/import`],
  ["GET", "/api/admin/settings/"],
  ["PUT", "/api/admin/settings/", { upload_limit_mb: 1 }],
  ["GET", "/api/admin/accounts/"],
  ["POST", "/api/admin/accounts/", { name: "x", password: "password-1", role: "admin" }],
  ["PUT", "/api/admin/accounts/child/password", { password: "password-2" }],
  ["PUT", "/api/admin/accounts/child/role", { role: "admin" }],
  ["PUT", "/api/admin/accounts/child/rules", { rules: null }],
  ["POST", "/api/admin/accounts/child/signout"],
  ["DELETE", "/api/admin/accounts/child"],
  ["GET", "/api/admin/feedback/"],
  ["POST", "/api/admin/feedback/1/read"],
  ["GET", "/api/admin/audit/"],
];

/** The route a path of the table is sent to. */
const pattern = (path: string) =>
  (path.split("?")[0] ?? "").replace(/\/(moon|1|a{32}|child)(?=\/|$)/g, (_, part: string) =>
    part === "child" ? "/:name" : "/:id",
  );

describe("the admin routes", () => {
  // Ties the table to the routes really registered: a route added without a row fails here, and so
  // cannot slip past the refusal test below.
  it("are all in the table", async () => {
    // A second Fastify that never listens. Its hook must be in place before the routes are
    // registered, since onRoute only reports routes added after it.
    const probe = Fastify();
    const seen: string[] = [];
    probe.addHook("onRoute", (route) => {
      // Fastify gives a single method as a string and several as an array; both become a list
      // here.
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      // Fastify can add a HEAD route beside a GET by itself. The table has no rows for those, so
      // they are left out of the comparison.
      for (const method of methods) if (method !== "HEAD") seen.push(`${method} ${route.url}`);
    });
    // The probe uses the real store and media folder but an upload folder of its own, so
    // registering the routes a second time does not touch the running server's uploads.
    await probe.register(adminRoutes, {
      store: h.store,
      mediaDir: h.media,
      // The probe is sent no request, so this does not need to deliver a file.
      media: async () => undefined,
      uploadDir: tempDir("admin-probe"),
      now: Date.now,
    });
    // Waits until the plugins have finished loading, so the list of seen routes is complete before
    // it is compared.
    await probe.ready();
    await probe.close();
    // Table paths are turned into route patterns first: "/api/admin/accounts/child/password"
    // becomes "/api/admin/accounts/:name/password", and the query of the upload row is cut off.
    // Both sides are sorted, as the order of registration does not matter; a route listed twice
    // would still fail.
    expect(routes.map(([method, path]) => `${method} ${pattern(path)}`).sort()).toEqual(
      seen.sort(),
    );
  });

  // Objects instead of tuples, because $method and $path in the test's title are filled in from
  // fields of those names.
  const cases = routes.map(([method, path, json]) => ({ method, path, json }));
  it.each(cases)(
    "$method $path refuses a listener (403) and a missing token (401)",
    async ({ method, path, json }) => {
      // PUT and POST rows without JSON send one raw byte, so the routes that take a picture, a
      // sample or a piece have a body too. GET and DELETE rows send nothing.
      const body =
        json === undefined && (method === "PUT" || method === "POST")
          ? Buffer.from("x")
          : undefined;
      const before = await storyIds();
      // The listener's token is valid, so the answer must be 403: known, but not allowed. Without
      // a token the same request must give 401 instead.
      const asListener = await call({ method, path, auth: listener, json, body });
      expect(asListener.status).toBe(403);
      const anonymous = await call({ method, path, json, body });
      expect(anonymous.status).toBe(401);
      // HTTP asks a 401 to name the way to sign in, which is what this header does.
      expect(anonymous.headers["www-authenticate"]).toContain("Bearer");
      // A refusal must come before the route does its work, so the stories are compared as well as
      // the status.
      expect(await storyIds()).toEqual(before);
      // The full list of names can be given because the tests that add accounts come later. It
      // also shows that the row deleting "child" did nothing, on which the later rows rely, as
      // they use that account's token.
      expect((await h.store.listAccounts()).map((a) => a.name).sort()).toEqual(["child", "owner"]);
    },
  );

  // The counterpart of the refusals: without it, a gate that turned everybody away would pass the
  // tests above.
  it("let an admin through", async () => {
    const answer = await call({ path: "/api/admin/settings/", auth: admin });
    expect(answer.status).toBe(200);
    // The limit on a server where no test has changed it yet; the test that lowers it sets it back
    // to this number.
    expect(answer.json()).toMatchObject({ upload_limit_mb: 2048 });
  });
});

describe("uploads", () => {
  it("import a tagged file as a draft with its measured length, and refuse text named .mp3 by its name", async () => {
    // The name climbs two folders on purpose. Joined to the upload folder, "../../01 moon.mp3"
    // would land next to the media folder, which is where the test looks for it further down.
    const good = await upload("../../01 moon.mp3", readFileSync(tagged));
    expect(good.status).toBe(201);
    const story = good.json() as { id: string; title: string; duration: number; status: string };
    expect(story).toMatchObject({ title: "The Moon Boat", status: "draft" });
    // The length is compared with some room, since an encoded MP3 need not last exactly as long as
    // the tone asked for.
    expect(Math.abs(story.duration - forms[0].seconds)).toBeLessThan(0.1);
    // Looks in the store as well, so the draft status is shown to be saved and not just reported
    // in the answer.
    const row = (await h.store.stories()).find((s) => s.id === story.id);
    expect(row?.status).toBe("draft");
    // the series comes from the album, the narrator from the artist, as the folder import does
    const lists = await h.store.lists();
    // The story's record holds ids, so the names have to be looked up in the lists before they can
    // be compared with the tags.
    expect(lists.series.find((s) => s.id === row?.record.series)?.name).toBe("Night Tales");
    expect(lists.narrators.find((n) => n.id === row?.record.narrator)?.name).toBe("Ada Reed");
    // no browser name becomes a path: the file is named by the upload's random id and its hash
    expect(row?.record.audio).toMatch(/^\/media\/audio\/[0-9a-f]{32}-[0-9a-f]{12}\.mp3$/);
    // This is the spot the uploaded name would have reached had it been used as a path below the
    // upload folder.
    expect(existsSync(join(h.media, "..", "01 moon.mp3"))).toBe(false);

    const before = await storyIds();
    // 17 characters 400 times, so 6800 bytes of plain text. The helper expects its pieces to be
    // accepted; it is the import, which looks at the content, that must answer 422.
    const text = await upload("bedtime.mp3", Buffer.from("once upon a time\n".repeat(400)));
    expect(text.status).toBe(422);
    expect((text.json() as { error: string }).error).toBe("“bedtime.mp3” is not an audio file.");
    expect(await storyIds()).toEqual(before);
    // Empty after one import that worked and one that was refused, so neither outcome leaves its
    // file in the upload folder.
    expect(staged()).toEqual([]);
  });

  it("take a file larger than a piece, in pieces, and title it from its name when it has no title tag", async () => {
    // 100 seconds of uncompressed sound give a big file quickly, and it is made without tags so
    // that the title has to come from the file name.
    const long = await makeTone({
      out: join(fixtures, "long.wav"),
      seconds: 100,
      codec: ["-c:a", "pcm_s16le"],
    });
    const data = readFileSync(long);
    // Guards the test's own premise: more than two pieces means at least three PUT requests. If
    // the piece size is ever raised, this fails instead of the test quietly covering a single
    // piece.
    expect(data.length).toBeGreaterThan(2 * pieceBytes);
    const answer = await upload("07 - The Long Night.wav", data);
    expect(answer.status).toBe(201);
    // The leading "07 - " and the ending ".wav" are dropped from the name to give the title.
    expect(answer.json()).toMatchObject({ title: "The Long Night", status: "draft" });
    expect(Math.abs((answer.json() as { duration: number }).duration - 100)).toBeLessThan(0.1);
    const record = (await h.store.stories()).find(
      (s) => s.id === (answer.json() as { id: string }).id,
    )?.record;
    // The same byte count as the source shows that no piece was lost or stored twice.
    expect(record?.size).toBe(data.length);
    expect(record?.audio).toMatch(/\.wav$/);
  });

  it("imported at once, give each new narrator and series its own id", async () => {
    // Two files that share neither artist nor album, so that each import has to add a narrator and
    // a series of its own.
    const made = await Promise.all(
      ["Wren Hale", "Ivo Marsh"].map((artist, i) =>
        makeTone({
          out: join(fixtures, `together-${i}.mp3`),
          seconds: 1,
          codec: forms[0].codec,
          tags: { title: `Together ${i}`, artist, album: `Album ${i}`, track: "1" },
        }),
      ),
    );
    // Both uploads run side by side, so their imports can overlap. Promise.all keeps the order of
    // its input, so answer 0 belongs to "Wren Hale" whichever finishes first.
    const answers = await Promise.all(
      made.map((file, i) => upload(`t${i}.mp3`, readFileSync(file))),
    );
    const ids = answers.map((a) => (a.json() as { id: string }).id);
    const rows = await h.store.stories();
    const lists = await h.store.lists();
    // Follows the ids from each story back to the names. Had both imports taken the same new id,
    // the two stories would show the same narrator or series here.
    const names = ids.map((id) => {
      const record = rows.find((r) => r.id === id)?.record;
      return [
        lists.narrators.find((n) => n.id === record?.narrator)?.name,
        lists.series.find((x) => x.id === record?.series)?.name,
      ];
    });
    expect(names).toEqual([
      ["Wren Hale", "Album 0"],
      ["Ivo Marsh", "Album 1"],
    ]);
  });

  it("refuse a file under half a second with a sentence naming it", async () => {
    // 0.2 seconds of real sound: the file is valid audio, so only its length can be the ground for
    // refusing it.
    const short = await makeTone({
      out: join(fixtures, "click.wav"),
      seconds: 0.2,
      codec: ["-c:a", "pcm_s16le"],
    });
    const answer = await upload("click.wav", readFileSync(short));
    expect(answer.status).toBe(422);
    expect((answer.json() as { error: string }).error).toMatch(
      /^“click\.wav” was refused: .*half a second/,
    );
    expect(staged()).toEqual([]);
  });

  it("refuse a file over the limit before a byte of it is written", async () => {
    // The limit is a setting of the shared server, so lowering it here affects uploads made after
    // this test until the finally block sets it back.
    await call({
      method: "PUT",
      path: "/api/admin/settings/",
      auth: admin,
      json: { upload_limit_mb: 1 },
    });
    try {
      // Only the declared size is 50 GiB; no data is sent. The refusal has to come from that
      // number alone.
      const answer = await call({
        method: "POST",
        path: "/api/admin/uploads/",
        auth: admin,
        json: { name: "huge.mp3", size: 1024 * 1024 * 1024 * 50 },
      });
      expect(answer.status).toBe(413);
      expect((answer.json() as { error: string }).error).toBe(
        "“huge.mp3” is larger than the limit of 1 MB for one file.",
      );
      // No file was even created for the refused upload.
      expect(staged()).toEqual([]);

      // a file that said it was small and keeps coming is cut off at its declared size
      const begun = await call({
        method: "POST",
        path: "/api/admin/uploads/",
        auth: admin,
        json: { name: "liar.mp3", size: 1000 },
      });
      const { id } = begun.json() as { id: string };
      // 5000 bytes arrive for an upload that declared 1000, well under the 1 MB limit, so it is
      // the declared size that stops it.
      const over = await call({
        method: "PUT",
        path: `/api/admin/uploads/${id}?offset=0`,
        auth: admin,
        body: Buffer.alloc(5000),
      });
      expect(over.status).toBe(413);
      // Going over the size ends the whole upload: its file is gone, and the import just below
      // finds no such id.
      expect(staged()).toEqual([]);
      const gone = await call({
        method: "POST",
        path: `/api/admin/uploads/${id}/import`,
        auth: admin,
      });
      expect(gone.status).toBe(404);
    } finally {
      // Runs even if a check above fails; otherwise the 1 MB limit would stay and make later,
      // unrelated tests fail.
      await call({
        method: "PUT",
        path: "/api/admin/settings/",
        auth: admin,
        json: { upload_limit_mb: 2048 },
      });
    }
  });

  it("leave no file and no story behind when a piece breaks off", async () => {
    const before = await storyIds();
    // Earlier tests have left audio files here, so the names are compared with this reading
    // instead of with an empty folder.
    const mediaBefore = readdirSync(join(h.media, "audio"));
    const size = 4 * 1024 * 1024;
    const begun = await call({
      method: "POST",
      path: "/api/admin/uploads/",
      auth: admin,
      json: { name: "cut.mp3", size },
    });
    const { id } = begun.json() as { id: string };
    // Beginning an upload creates a file named by its id before any piece has arrived, which is
    // what the breaking request below has to get removed.
    expect(staged()).toEqual([id]);
    // Uses Node's http client directly, because the request must be broken off in the middle. The
    // header promises 4 MiB and only 256 KiB are written, so the server is left waiting for the
    // rest.
    await new Promise<void>((resolve) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port: h.port,
        method: "PUT",
        path: `/api/admin/uploads/${id}?offset=0`,
        headers: {
          ...admin,
          "Content-Type": "application/octet-stream",
          "Content-Length": String(size),
        },
      });
      // Breaking off may show up as an error or just as a close, and either may end the wait;
      // resolving a promise twice has no effect.
      req.on("error", () => resolve());
      req.write(Buffer.alloc(256 * 1024), () => {
        // half a piece is on its way: the browser goes away
        setImmediate(() => req.destroy());
      });
      req.on("close", () => resolve());
    });
    // the server notices the break when its read fails; ask until it has
    for (let tries = 0; tries < 200 && staged().length > 0; tries++) {
      // Gives the event loop a turn and then does a real round trip before looking again. After
      // 200 tries the loop stops, so a file that is never removed fails the check below instead of
      // hanging the test.
      await new Promise((resolve) => setImmediate(resolve));
      await call({ path: "/api/admin/settings/", auth: admin });
    }
    expect(staged()).toEqual([]);
    expect(readdirSync(join(h.media, "audio"))).toEqual(mediaBefore);
    expect(await storyIds()).toEqual(before);
    const gone = await call({
      method: "POST",
      path: `/api/admin/uploads/${id}/import`,
      auth: admin,
    });
    // The upload's id is forgotten along with its file, so a late import cannot make a story out
    // of half the data.
    expect(gone.status).toBe(404);
  });

  it("cancel: the file is removed at once", async () => {
    const begun = await call({
      method: "POST",
      path: "/api/admin/uploads/",
      auth: admin,
      json: { name: "later.mp3", size: 100 },
    });
    const { id } = begun.json() as { id: string };
    // Sends 50 of the 100 declared bytes, so that the upload is cancelled with data already in its
    // file.
    await call({
      method: "PUT",
      path: `/api/admin/uploads/${id}?offset=0`,
      auth: admin,
      body: Buffer.alloc(50),
    });
    expect(staged()).toEqual([id]);
    const cancelled = await call({
      method: "DELETE",
      path: `/api/admin/uploads/${id}`,
      auth: admin,
    });
    expect(cancelled.json()).toEqual({ cancelled: true });
    // Checked without waiting: once the cancel has answered, the file must already be gone.
    expect(staged()).toEqual([]);
  });
});

describe("editing a story", () => {
  // One story carried through the tests of this block in order: edited and published, given a
  // cover, and finally deleted. Moving or skipping one changes what the later ones start from.
  let id: string;

  beforeAll(async () => {
    const answer = await upload("edit-me.mp3", readFileSync(tagged));
    id = (answer.json() as { id: string }).id;
  });

  it("saves the fields, publishes, and the listener's next sync carries the new title", async () => {
    // Saving sends the full set of fields, so the current series, episode and narrator are read
    // first and sent back unchanged.
    const held = (await call({ path: `/api/admin/stories/${id}`, auth: admin })).json() as {
      record: { narrator: number; series: number | null; episode: number | null };
    };
    // A function, so that the listener's catalog is fetched afresh at each check; since=0 asks for
    // it from the beginning.
    const listenerCatalog = async () =>
      (await call({ path: "/api/catalog/?since=0", auth: listener })).json() as {
        stories: { id: string; title: string }[];
      };
    const saved = await call({
      method: "PUT",
      path: `/api/admin/stories/${id}`,
      auth: admin,
      json: {
        title: "The Moon Boat, Fixed",
        subtitle: "",
        description: "A boat of light.",
        series: held.record.series,
        episode: held.record.episode,
        narrator: held.record.narrator,
        cast: { Owl: held.record.narrator },
        categories: [],
        published_at: null,
      },
    });
    expect(saved.status).toBe(200);
    // Saving alone must not show the story to listeners: it is still a draft here and appears only
    // after the publish that follows.
    expect((await listenerCatalog()).stories.find((s) => s.id === id)).toBeUndefined();
    expect(
      (await call({ method: "POST", path: `/api/admin/stories/${id}/publish`, auth: admin }))
        .status,
    ).toBe(200);
    expect((await listenerCatalog()).stories.find((s) => s.id === id)?.title).toBe(
      "The Moon Boat, Fixed",
    );
  });

  it("refuses an empty title and a narrator that is not there, changing nothing", async () => {
    const before = (await h.store.stories()).find((s) => s.id === id)?.record;
    // Each round breaks one field of a body that is otherwise good, as the change is spread last.
    // A title of two spaces counts as empty, and 9999 is an id no narrator has.
    for (const change of [{ title: "  " }, { narrator: 9999 }]) {
      const answer = await call({
        method: "PUT",
        path: `/api/admin/stories/${id}`,
        auth: admin,
        json: {
          title: "x",
          subtitle: "",
          description: "",
          series: null,
          episode: null,
          narrator: before?.narrator,
          cast: {},
          categories: [],
          published_at: null,
          ...change,
        },
      });
      expect(answer.status).toBe(400);
    }
    // Compares the whole record, so a save that stored some fields before refusing would be
    // noticed.
    expect((await h.store.stories()).find((s) => s.id === id)?.record).toEqual(before);
  });

  it("makes the cover and its thumb again from an uploaded picture", async () => {
    const before = (await h.store.stories()).find((s) => s.id === id)?.record;
    const answer = await call({
      method: "PUT",
      path: `/api/admin/stories/${id}/cover`,
      auth: admin,
      body: picture(400, [200, 30, 30]),
      type: "image/png",
    });
    expect(answer.status).toBe(200);
    const after = (await h.store.stories()).find((s) => s.id === id)?.record;
    // A new picture gets a new path instead of overwriting the file at the old one, and the same
    // goes for the thumb.
    expect(after?.cover).not.toBe(before?.cover);
    expect(after?.thumb).not.toBe(before?.thumb);
    // Fetches the thumb by the path in the record, which shows that the record points at a file
    // that is really there.
    const thumb = await call({ path: `/api/admin/media/?path=${after?.thumb}`, auth: admin });
    expect(thumb.status).toBe(200);
    // a type the server has no picture reader for is refused by what it holds, not by its name
    const odd = await call({
      method: "PUT",
      path: `/api/admin/stories/${id}/cover`,
      auth: admin,
      body: Buffer.from("not a picture"),
      type: "image/heic",
    });
    expect(odd.status).toBe(400);
    expect((odd.json() as { error: string }).error).toMatch(/^the picture /);
    // A refused picture leaves the cover from the first upload in place.
    expect((await h.store.stories()).find((s) => s.id === id)?.record.cover).toBe(after?.cover);
  });

  it("deletes a published story with its files, and every device's next sync starts over without it", async () => {
    // Read before the delete, because the file paths are needed afterwards and the story will no
    // longer be in the store.
    const record = (await h.store.stories()).find((s) => s.id === id)?.record;
    // Stands for a device that has already synced and holds the story; its next sync must be told
    // that the story is gone.
    const cursor = (
      (await call({ path: "/api/catalog/?since=0", auth: listener })).json() as { cursor: number }
    ).cursor;
    const answer = await call({ method: "DELETE", path: `/api/admin/stories/${id}`, auth: admin });
    expect(answer.status).toBe(200);
    expect(await storyIds()).not.toContain(id);
    for (const path of [record?.audio, record?.cover, record?.thumb]) {
      // A file may be named by another story too, in which case it may stay. Only paths that no
      // remaining story uses have to be gone from disk.
      const shared = (await h.store.stories()).some(
        (s) => s.record.audio === path || s.record.cover === path || s.record.thumb === path,
      );
      // The record holds paths as served, so the "/media/" in front is cut off:
      // "/media/audio/x.mp3" is looked for as audio/x.mp3 inside the media folder.
      if (!shared)
        expect(existsSync(join(h.media, String(path).slice("/media/".length)))).toBe(false);
    }
    const next = (await call({ path: `/api/catalog/?since=${cursor}`, auth: listener })).json() as {
      reset: boolean;
      stories: { id: string }[];
    };
    // A reset tells the device to drop what it holds and take the list in this answer, which no
    // longer has the story.
    expect(next.reset).toBe(true);
    expect(next.stories.map((s) => s.id)).not.toContain(id);
  });
});

describe("series, narrators and themes", () => {
  it("adds and renames each, refusing a name the list already holds", async () => {
    // The three kinds differ in their fields but follow the same routes, and each has a numeric id
    // and a name, so one loop covers them.
    for (const [kind, fields] of [
      ["series", { name: "Sea Tales", description: "By the shore." }],
      ["themes", { name: "Sleepy" }],
      ["narrators", { name: "Mo Finch", description: "", characteristics: "warm", accent: "" }],
    ] as const) {
      const added = await call({
        method: "POST",
        path: `/api/admin/${kind}/`,
        auth: admin,
        json: fields,
      });
      expect(added.status).toBe(201);
      const { id } = added.json() as { id: number };
      const renamed = await call({
        method: "PUT",
        path: `/api/admin/${kind}/${id}`,
        auth: admin,
        json: { ...fields, name: `${fields.name} Again` },
      });
      expect(renamed.status).toBe(200);
      // After the rename the list holds "Sea Tales Again"; "SEA TALES again" differs only in its
      // capitals and must be refused, so names are compared without regard to case.
      const twice = await call({
        method: "POST",
        path: `/api/admin/${kind}/`,
        auth: admin,
        json: { ...fields, name: `${fields.name.toUpperCase()} again` },
      });
      expect(twice.status).toBe(400);
      const lists = (await call({ path: "/api/admin/lists/", auth: admin })).json() as Record<
        string,
        { id: number; name: string }[]
      >;
      // One row with the first id and the new name: the rename changed the entry in place, and the
      // old name is not left beside it.
      expect(lists[kind]?.filter((r) => r.name.startsWith(fields.name))).toEqual([
        expect.objectContaining({ id, name: `${fields.name} Again` }),
      ]);
    }
  });

  it("gives a narrator a portrait and a voice sample, and refuses text as a sample", async () => {
    const made = await call({
      method: "POST",
      path: "/api/admin/narrators/",
      auth: admin,
      json: { name: "Pia Stone", description: "", characteristics: "", accent: "" },
    });
    const { id } = made.json() as { id: number };
    const portrait = await call({
      method: "PUT",
      path: `/api/admin/narrators/${id}/portrait`,
      auth: admin,
      body: picture(300),
      type: "image/png",
    });
    expect(portrait.status).toBe(200);
    // No type is given, so the sample goes out as application/octet-stream and has to be
    // recognised as audio by its content.
    const sample = await call({
      method: "PUT",
      path: `/api/admin/narrators/${id}/sample`,
      auth: admin,
      body: readFileSync(tagged),
    });
    expect(sample.status).toBe(200);
    const text = await call({
      method: "PUT",
      path: `/api/admin/narrators/${id}/sample`,
      auth: admin,
      body: Buffer.from("hello ".repeat(100)),
    });
    expect(text.status).toBe(400);
    // Read after the text was refused, so it also shows that the good sample is still the
    // narrator's preview.
    const held = (await h.store.lists()).narrators.find((n) => n.id === id);
    expect(held?.portrait).toMatch(/^\/media\/portraits\//);
    expect(held?.preview).toMatch(/^\/media\/previews\/.*\.mp3$/);
    // Neither the accepted sample nor the refused one leaves a file in the upload folder.
    expect(staged()).toEqual([]);
  });
});

describe("accounts, feedback and the audit", () => {
  it("adds a listener, changes its password, and lists what was done, newest first", async () => {
    const added = await call({
      method: "POST",
      path: "/api/admin/accounts/",
      auth: admin,
      json: { name: "kit", password: "kit-password-1", role: "listener" },
    });
    expect(added.status).toBe(201);
    // Signing in shows that the account really works, not only that the route answered 201.
    expect((await h.login({ username: "kit", password: "kit-password-1" })).status).toBe(200);
    const changed = await call({
      method: "PUT",
      path: "/api/admin/accounts/kit/password",
      auth: admin,
      json: { password: "kit-password-2" },
    });
    expect(changed.status).toBe(200);
    // The old password has to stop working as soon as the change is made.
    expect((await h.login({ username: "kit", password: "kit-password-1" })).status).toBe(401);
    // Five characters are too few for a password. This refusal comes just before the audit is
    // read, and must not appear there.
    const short = await call({
      method: "PUT",
      path: "/api/admin/accounts/kit/password",
      auth: admin,
      json: { password: "short" },
    });
    expect(short.status).toBe(400);
    const audit = (await call({ path: "/api/admin/audit/", auth: admin })).json() as {
      audit: { username: string; action: string }[];
    };
    // Newest first, so the change stands before the adding although it was made later. The refused
    // short password has no line, or it would be at the top.
    expect(audit.audit.slice(0, 2)).toEqual([
      expect.objectContaining({ username: "owner", action: 'changed the password of "kit"' }),
      expect.objectContaining({ username: "owner", action: 'added listener "kit"' }),
    ]);
    // Both passwords begin with "kit-password", so this one text shows that neither was written
    // into the audit.
    expect(JSON.stringify(audit)).not.toContain("kit-password");
  });

  it("sets a listener's rules from the lists, which change what its catalog holds, and signs its devices out", async () => {
    // Two stories with different narrators, from the artist tags "Ada Reed" and "Bo Lark", so that
    // a rule on one narrator can tell them apart.
    const one = (await upload("a.mp3", readFileSync(tagged))).json() as { id: string };
    const other = await makeTone({
      out: join(fixtures, "sun.mp3"),
      seconds: 1,
      codec: forms[0].codec,
      tags: { title: "Sun Song", artist: "Bo Lark" },
    });
    const two = (await upload("sun.mp3", readFileSync(other))).json() as { id: string };
    for (const id of [one.id, two.id]) {
      // Imports arrive as drafts, which a listener's catalog does not show, so both are published
      // before the catalog is read.
      await call({ method: "POST", path: `/api/admin/stories/${id}/publish`, auth: admin });
    }
    const kid = await h.signedIn("kid");
    const catalog = async () =>
      (
        (await call({ path: "/api/catalog/?since=0", auth: kid.auth })).json() as {
          stories: { id: string }[];
        }
      ).stories
        .map((s) => s.id)
        .sort();
    // Before any rules are set the new listener sees both. Only these two are asked for, since the
    // shared server may hold other published stories.
    expect(await catalog()).toEqual(expect.arrayContaining([one.id, two.id]));
    // Rules name a narrator by id, and that id was given out during the import, so it is read from
    // the story's record.
    const narrator = (await h.store.stories()).find((s) => s.id === two.id)?.record.narrator;
    const set = await call({
      method: "PUT",
      path: "/api/admin/accounts/kid/rules",
      auth: admin,
      json: { rules: [`narrator:${narrator}`] },
    });
    expect(set.status).toBe(200);
    // A rule lets through only what it matches: one story is left, and the listener sees the
    // change with the same token as before.
    expect(await catalog()).toEqual([two.id]);
    const unknown = await call({
      method: "PUT",
      path: "/api/admin/accounts/kid/rules",
      auth: admin,
      json: { rules: ["series:999"] },
    });
    expect(unknown.status).toBe(400);
    // An id that is not in the lists is refused, and the rules set before stay in force.
    expect(await catalog()).toEqual([two.id]);

    const out = await call({
      method: "POST",
      path: "/api/admin/accounts/kid/signout",
      auth: admin,
    });
    expect(out.status).toBe(200);
    // The same token that worked a moment ago now gives 401, not 403: signing out ends the
    // session, while the account itself remains.
    expect((await call({ path: "/api/catalog/?since=0", auth: kid.auth })).status).toBe(401);
  });

  it("lists feedback newest first and marks a message read", async () => {
    // Sent one after the other through the listener's own route, so that their order is certain.
    for (const message of ["first", "second"]) {
      await call({ method: "POST", path: "/api/feedback/", auth: listener, json: { message } });
    }
    const listed = (await call({ path: "/api/admin/feedback/", auth: admin })).json() as {
      feedback: { id: number; username: string; message: string; read: boolean }[];
    };
    // The exact list holds because no earlier test sends feedback; a message added before this
    // point would break it.
    expect(listed.feedback.map((f) => f.message)).toEqual(["second", "first"]);
    expect(listed.feedback[0]).toMatchObject({ username: "child", read: false });
    const marked = await call({
      method: "POST",
      path: `/api/admin/feedback/${listed.feedback[0]?.id}/read`,
      auth: admin,
    });
    expect(marked.status).toBe(200);
    const again = (
      await call({ path: "/api/admin/feedback/", auth: admin })
    ).json() as typeof listed;
    // Only the newest message was marked, so the older one must still be unread, and marking does
    // not change the order.
    expect(again.feedback.map((f) => f.read)).toEqual([true, false]);
  });
});

describe("the audit", () => {
  it("holds one line, by the admin, for every change made through an admin route", async () => {
    // A function, because the narrator's id is known only once the story has been imported.
    const fields = (narrator: number) => ({
      title: "Heard Twice",
      subtitle: "",
      description: "",
      series: null,
      episode: null,
      narrator,
      cast: {},
      categories: [],
      published_at: null,
    });
    const narratorFields = {
      name: "Audit Voice",
      description: "",
      characteristics: "",
      accent: "",
    };
    // Filled in by earlier steps and read by later ones, so the order of the steps is part of the
    // test. The narrator is the one the imported story got, not the one added by the narrator
    // step, whose id is not kept.
    let story = "";
    let narrator = 0;
    let made = 0;
    // Each step names its route, how to call it and the audit line it must leave. The calls are
    // functions, so they read the shared ids when their turn comes and not while this list is
    // being built.
    const steps: [string, () => Promise<{ status: number; json(): unknown }>, RegExp][] = [
      [
        "POST /api/admin/uploads/:id/import",
        async () => {
          // Beginning the upload and sending its pieces happen inside this step too. As a step may
          // add just one line, this also shows that they are not audited.
          const answer = await upload("audit.mp3", readFileSync(tagged));
          story = (answer.json() as { id: string }).id;
          return answer;
        },
        /^uploaded “audit\.mp3” as draft "/,
      ],
      [
        "PUT /api/admin/stories/:id",
        async () => {
          const held = (await h.store.stories()).find((s) => s.id === story);
          narrator = held?.record.narrator ?? 0;
          return call({
            method: "PUT",
            path: `/api/admin/stories/${story}`,
            auth: admin,
            json: fields(narrator),
          });
        },
        /^changed story "/,
      ],
      [
        "PUT /api/admin/stories/:id/cover",
        () =>
          call({
            method: "PUT",
            path: `/api/admin/stories/${story}/cover`,
            auth: admin,
            body: picture(200),
            type: "image/png",
          }),
        /new cover$/,
      ],
      [
        "POST /api/admin/stories/:id/publish",
        () => call({ method: "POST", path: `/api/admin/stories/${story}/publish`, auth: admin }),
        /^published "/,
      ],
      [
        "POST /api/admin/stories/:id/withdraw",
        () => call({ method: "POST", path: `/api/admin/stories/${story}/withdraw`, auth: admin }),
        /^withdrew "/,
      ],
      [
        "POST /api/admin/series/",
        async () => {
          // Keeps the new series' id for the next step. The theme steps reuse the same variable,
          // so each change has to stay right after the adding it belongs to.
          const answer = await call({
            method: "POST",
            path: "/api/admin/series/",
            auth: admin,
            json: { name: "Audit Tales", description: "" },
          });
          made = (answer.json() as { id: number }).id;
          return answer;
        },
        /^added series \d+ "Audit Tales"$/,
      ],
      [
        "PUT /api/admin/series/:id",
        () =>
          call({
            method: "PUT",
            path: `/api/admin/series/${made}`,
            auth: admin,
            json: { name: "Audit Tales II", description: "" },
          }),
        /^changed series \d+ "Audit Tales II"$/,
      ],
      [
        "POST /api/admin/themes/",
        async () => {
          // Replaces the series' id, which is no longer needed by now.
          const answer = await call({
            method: "POST",
            path: "/api/admin/themes/",
            auth: admin,
            json: { name: "Audit Theme" },
          });
          made = (answer.json() as { id: number }).id;
          return answer;
        },
        /^added theme \d+ "Audit Theme"$/,
      ],
      [
        "PUT /api/admin/themes/:id",
        () =>
          call({
            method: "PUT",
            path: `/api/admin/themes/${made}`,
            auth: admin,
            json: { name: "Audit Theme II" },
          }),
        /^changed theme \d+ "Audit Theme II"$/,
      ],
      [
        "POST /api/admin/narrators/",
        () =>
          call({
            method: "POST",
            path: "/api/admin/narrators/",
            auth: admin,
            json: narratorFields,
          }),
        /^added narrator \d+ "Audit Voice"$/,
      ],
      [
        "PUT /api/admin/narrators/:id",
        () =>
          call({
            method: "PUT",
            path: `/api/admin/narrators/${narrator}`,
            auth: admin,
            json: { ...narratorFields, name: "Audit Voice II" },
          }),
        /^changed narrator \d+ "Audit Voice II"$/,
      ],
      [
        "PUT /api/admin/narrators/:id/portrait",
        () =>
          call({
            method: "PUT",
            path: `/api/admin/narrators/${narrator}/portrait`,
            auth: admin,
            body: picture(200),
            type: "image/png",
          }),
        /new portrait$/,
      ],
      [
        "PUT /api/admin/narrators/:id/sample",
        () =>
          call({
            method: "PUT",
            path: `/api/admin/narrators/${narrator}/sample`,
            auth: admin,
            body: readFileSync(tagged),
          }),
        /new voice sample$/,
      ],
      [
        "PUT /api/admin/settings/",
        () =>
          call({
            method: "PUT",
            path: "/api/admin/settings/",
            auth: admin,
            json: { upload_limit_mb: 2048 },
          }),
        /^set the upload limit to 2048 MB$/,
      ],
      [
        "POST /api/admin/accounts/",
        () =>
          call({
            method: "POST",
            path: "/api/admin/accounts/",
            auth: admin,
            json: { name: "aud", password: "aud-password-1", role: "listener" },
          }),
        /^added listener "aud"$/,
      ],
      [
        "PUT /api/admin/accounts/:name/password",
        () =>
          call({
            method: "PUT",
            path: "/api/admin/accounts/aud/password",
            auth: admin,
            json: { password: "aud-password-2" },
          }),
        /^changed the password of "aud"$/,
      ],
      [
        "PUT /api/admin/accounts/:name/role",
        () =>
          call({
            method: "PUT",
            path: "/api/admin/accounts/aud/role",
            auth: admin,
            json: { role: "admin" },
          }),
        /^made "aud" an admin$/,
      ],
      [
        "PUT /api/admin/accounts/:name/rules",
        () =>
          call({
            method: "PUT",
            path: "/api/admin/accounts/aud/rules",
            auth: admin,
            json: { rules: [`story:${story}`] },
          }),
        /^let "aud" hear story:/,
      ],
      [
        "POST /api/admin/accounts/:name/signout",
        () => call({ method: "POST", path: "/api/admin/accounts/aud/signout", auth: admin }),
        /^signed the devices of "aud" out$/,
      ],
      [
        "DELETE /api/admin/accounts/:name",
        () => call({ method: "DELETE", path: "/api/admin/accounts/aud", auth: admin }),
        /^removed "aud"$/,
      ],
      [
        "POST /api/admin/feedback/:id/read",
        async () => {
          // Sent by the listener within the step. The one audit line expected is the admin's, so
          // sending feedback must not leave one.
          await call({
            method: "POST",
            path: "/api/feedback/",
            auth: listener,
            json: { message: "for the audit" },
          });
          // The store gives messages oldest first, so turning the list round puts the one just
          // sent at the front.
          const [latest] = (await h.store.listFeedback()).reverse();
          return call({
            method: "POST",
            path: `/api/admin/feedback/${latest?.id}/read`,
            auth: admin,
          });
        },
        /^marked feedback #\d+ read$/,
      ],
      [
        "DELETE /api/admin/stories/:id",
        () => call({ method: "DELETE", path: `/api/admin/stories/${story}`, auth: admin }),
        /^deleted story "/,
      ],
    ];
    // what changes nothing of the library: reading, and a file on its way or called off
    const unchanging = new Set([
      "POST /api/admin/uploads/",
      "PUT /api/admin/uploads/:id",
      "DELETE /api/admin/uploads/:id",
    ]);
    // Built from the table, so a new route that changes something must also get a step above, or
    // be named as unchanging, before the next check passes.
    const changing = routes
      .filter(([method]) => method !== "GET")
      .map(([method, path]) => `${method} ${pattern(path)}`)
      .filter((route) => !unchanging.has(route));
    expect(steps.map(([route]) => route).sort()).toEqual(changing.sort());

    // Run strictly one after another: steps use what earlier ones made, and the count of lines
    // would mean nothing if two ran together. The story is deleted last because the steps on it
    // and the rule for "aud" need it.
    for (const [route, step, action] of steps) {
      // The limit must stay above the number of lines the run produces. Once reached, both counts
      // would be 1000 and new lines would look like none.
      const before = (await h.store.listAudit({ limit: 1000 })).length;
      const answer = await step();
      // the route named beside each figure, so that a failure says which one it was
      expect([route, answer.status < 300]).toEqual([route, true]);
      const audit = await h.store.listAudit({ limit: 1000 });
      // Newest come first, so what the step added is at the front: going from 11 lines to 12 takes
      // the first one.
      const added = audit.slice(0, audit.length - before);
      // A list with a single "owner" checks two things at once: one line and no more, and written
      // under the admin's name.
      expect([route, added.map((row) => row.username)]).toEqual([route, ["owner"]]);
      expect(added[0]?.action).toMatch(action);
    }
  });
});

describe("the page", () => {
  it("is served with the app pages' policy, and its script from this server", async () => {
    // Asked for without a token: the page itself is open, and it is the routes under /api/admin
    // that refuse.
    const page = await send(h.port, { path: "/admin" });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
    expect(String(page.headers["content-security-policy"])).toContain("script-src 'self'");
    // With script-src 'self' the browser loads scripts only from this server, so the address has
    // to be a local path.
    expect(page.text).toContain('src="/admin/admin.js"');
    // the policy lets no inline script run, so the page holds none
    expect(page.text).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    // Fetches the script the page names, as a page whose script is not served would still pass the
    // checks above.
    const script = await send(h.port, { path: "/admin/admin.js" });
    expect(script.headers["content-type"]).toContain("javascript");
  });
});
