/*
 * Tests how files are served over HTTP, first in the pure functions that read ranges, paths and
 * validators, then through a running server. The media block fills a library folder, publishes
 * stories that name some of its files, and asks for them as a signed-in listener. The last block
 * starts a second server on a small web build and asks without signing in. Both server blocks
 * prepare files and server once, and their tests share them without changing them.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { ifRangeHolds, noneMatch, parseRange, pathSegments, type RangeAnswer } from "../src/media";
import { leakedSecrets, publish, send, startServer, story, tempDir, type Harness } from "./harness";

const full: RangeAnswer = { kind: "full" };
const none: RangeAnswer = { kind: "unsatisfiable" };
/**
 * Both ends are inclusive, as in the header: part(0, 9) is ten bytes.
 */
const part = (start: number, end: number): RangeAnswer => ({ kind: "partial", start, end });

// The cases separate two kinds of bad header. One that is malformed, in another unit or asks for
// several ranges reads as full, as if it were absent. One that is well formed but selects no byte,
// such as a start of 100 in 100 bytes, reads as unsatisfiable. A suffix counts from the end: -10
// of 100 bytes starts at 100 - 10 = 90 and ends at 99.
describe(parseRange, () => {
  it.each([
    ["no header", undefined, 100, full],
    ["a closed range", "bytes=0-9", 100, part(0, 9)],
    ["an open range", "bytes=90-", 100, part(90, 99)],
    ["a suffix", "bytes=-10", 100, part(90, 99)],
    ["a suffix longer than the file", "bytes=-200", 100, part(0, 99)],
    ["an end past the file", "bytes=50-1000", 100, part(50, 99)],
    ["an end too large for a number", "bytes=0-99999999999999999999", 100, part(0, 99)],
    ["the unit in capitals, with spaces", "BYTES = 1 - 2", 100, part(1, 2)],
    ["a start at the end", "bytes=100-", 100, none],
    ["a start too large for a number", "bytes=99999999999999999999-", 100, none],
    ["an empty suffix", "bytes=-0", 100, none],
    ["any range of an empty file", "bytes=0-0", 0, none],
    ["an end before the start", "bytes=9-5", 100, full],
    ["words", "bytes=abc", 100, full],
    ["no numbers", "bytes=-", 100, full],
    ["another unit", "items=0-5", 100, full],
    ["several ranges", "bytes=0-1,5-6", 100, full],
    ["a negative start", "bytes=--5", 100, full],
    ["a fraction", "bytes=1.5-3", 100, full],
  ])("reads %s", (_, header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe(pathSegments, () => {
  // The const assertion keeps each rule a literal type, which pathSegments can take where a plain
  // string would be too wide. Segments come back decoded, so %2D arrives as a hyphen.
  it.each([
    ["audio/moon-1a2b.wav", "media", ["audio", "moon-1a2b.wav"]],
    ["audio/moon%2D1.wav", "media", ["audio", "moon-1.wav"]],
    ["_expo/static/js/web/entry-0a1b.js", "web", ["_expo", "static", "js", "web", "entry-0a1b.js"]],
    [
      "assets/node_modules/@expo/icon@2x.png",
      "web",
      ["assets", "node_modules", "@expo", "icon@2x.png"],
    ],
  ] as const)("accepts %s under the %s rule", (path, rule, expected) => {
    expect(pathSegments(path, rule)).toEqual(expected);
  });

  // Decoding is part of what is tested here. %2E%2E%2F hides a separator inside one segment, %252e
  // decodes once to %2e and still holds a percent sign, and %E0%A4%A is a broken escape on which
  // decodeURIComponent throws. Each has to end as undefined, not as an exception.
  it.each([
    "../secret.txt",
    "audio/../../secret.txt",
    "%2e%2e/secret.txt",
    "%2E%2E%2Fsecret.txt",
    "%252e%252e/secret.txt",
    "..%5csecret.txt",
    "audio\\..\\secret.txt",
    "audio/tone.wav%00.png",
    "/etc/passwd",
    "%2fetc%2fpasswd",
    "audio//tone.wav",
    "audio/./tone.wav",
    ".env",
    "audio/.hidden",
    "audio/%0d%0a.wav",
    "%E0%A4%A",
    "",
  ])("refuses %s under both rules", (path) => {
    expect(pathSegments(path, "media")).toBeUndefined();
    expect(pathSegments(path, "web")).toBeUndefined();
  });
});

describe(noneMatch, () => {
  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ["*", true],
    ['"b"', false],
  ])('%s against "a" gives %s', (header, expected) => {
    // If-None-Match compares weakly: the W/ prefix is disregarded, one match in a list is enough,
    // and a star matches whatever the tag is. Without the header nothing matches, so the file is
    // sent.
    expect(noneMatch(header, '"a"')).toBe(expected);
  });
});

describe(ifRangeHolds, () => {
  // If-Range compares strongly, so the weak W/"a" fails here although noneMatch accepts it. A date
  // has to equal the file's own: one second later already fails. Without the header there is no
  // condition, and the range holds.
  const file = { etag: '"a"', modified: "Wed, 01 Jan 2025 20:00:00 GMT" };
  it.each([
    [undefined, true],
    ['"a"', true],
    ['W/"a"', false],
    ['"b"', false],
    ["Wed, 01 Jan 2025 20:00:00 GMT", true],
    ["Wed, 01 Jan 2025 20:00:01 GMT", false],
    ["yesterday", false],
  ])("%s gives %s", (header, expected) => {
    expect(ifRangeHolds(header, file)).toBe(expected);
  });
});

describe("GET /media/…", () => {
  let h: Harness;
  let auth: Record<string, string>;
  // The bytes repeat after 251, not after a power of two, so a slice that starts at a wrong
  // offset, even one off by a block of 256, has different contents.
  const tone = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    h = await startServer();
    auth = (await h.signedIn("listener")).auth;
    mkdirSync(join(h.media, "audio"));
    mkdirSync(join(h.media, "covers"));
    mkdirSync(join(h.media, "audio", "folder"));
    writeFileSync(join(h.media, "audio", "tone.wav"), tone);
    writeFileSync(join(h.media, "covers", "c.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(h.dir, "secret.txt"), "TOP SECRET");
    // One link leads out of the library folder and one stays in it. The catalog below names both,
    // so a refusal of out.wav has to come from where the link leads, not from a missing listing.
    symlinkSync(join(h.dir, "secret.txt"), join(h.media, "audio", "out.wav"));
    symlinkSync(join(h.media, "audio", "tone.wav"), join(h.media, "audio", "in.wav"));
    writeFileSync(join(h.media, "audio", "withdrawn.wav"), tone);
    writeFileSync(join(h.media, "audio", "unlisted.wav"), tone);
    // only what the published catalog names is served; these name even the files never served
    await publish(h.store, [
      story({ id: "tone", audio: "/media/audio/tone.wav", cover: "/media/covers/c.png" }),
      story({ id: "in", audio: "/media/audio/in.wav", cover: "/media/audio/out.wav" }),
      story({ id: "folder", audio: "/media/audio/folder", cover: "/media/audio/missing.wav" }),
      story({ id: "withdrawn", audio: "/media/audio/withdrawn.wav" }),
    ]);
    // Published first and withdrawn afterwards, so the file is still on disk and was once listed.
    // unlisted.wav, by contrast, was not named by a story at all.
    await h.store.withdraw("withdrawn");
  });

  afterAll(async () => {
    // Checked after the tests of this block, so that their requests are covered, and while the
    // harness is still open.
    expect(leakedSecrets(h)).toEqual([]);
    await h.close();
  });

  const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    send(h.port, { method, path, headers: { ...auth, ...headers } });

  it("sends the file with its type, length, validators and range support", async () => {
    const answer = await get("/media/audio/tone.wav");
    expect(answer.status).toBe(200);
    expect(answer.body.equals(tone)).toBe(true);
    // The pattern asks for a strong tag, without W/, since the If-Range test below needs one that
    // can hold.
    expect(answer.headers).toMatchObject({
      "content-type": "audio/wav",
      "content-length": "1000",
      "accept-ranges": "bytes",
      etag: expect.stringMatching(/^"[^"]+"$/),
      "last-modified": expect.any(String),
      "x-content-type-options": "nosniff",
    });
    expect((await get("/media/covers/c.png")).headers["content-type"]).toBe("image/png");
  });

  it("answers HEAD with the headers alone", async () => {
    const answer = await get("/media/audio/tone.wav", {}, "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe("1000");
    // The length still tells the size of the file that a GET would send, although no byte follows.
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ["bytes=10-19", 10, 19],
    ["bytes=-5", 995, 999],
    ["bytes=990-5000", 990, 999],
    ["bytes=0-", 0, 999],
  ])("answers %s with 206 and that part", async (range, start, end) => {
    const answer = await get("/media/audio/tone.wav", { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/1000`);
    // The end is inclusive in the header but exclusive in subarray, hence the + 1 in both places.
    // For bytes=-5 the part is 995 to 999: five bytes, cut with subarray(995, 1000).
    expect(answer.headers["content-length"]).toBe(String(end - start + 1));
    expect(answer.body.equals(tone.subarray(start, end + 1))).toBe(true);
  });

  it.each(["bytes=1000-", "bytes=5000-6000", "bytes=-0"])(
    "answers the unsatisfiable %s with 416",
    async (range) => {
      const answer = await get("/media/audio/tone.wav", { Range: range });
      expect(answer.status).toBe(416);
      // With no part to name, a star takes the place of the range, and the client still learns the
      // size.
      expect(answer.headers["content-range"]).toBe("bytes */1000");
    },
  );

  it.each(["bytes=9-5", "bytes=x-y", "lines=1-2", "bytes=1-2,4-5"])(
    "ignores the malformed or unsupported %s and sends the whole file",
    async (range) => {
      const answer = await get("/media/audio/tone.wav", { Range: range });
      expect(answer.status).toBe(200);
      expect(answer.body.length).toBe(1000);
    },
  );

  it("honours If-Range only while the file is the one it names", async () => {
    // Taken from a real answer, because the modification time depends on when the file was
    // written.
    const { etag, "last-modified": modified } = (await get("/media/audio/tone.wav")).headers;
    const range = { Range: "bytes=0-9" };
    expect((await get("/media/audio/tone.wav", { ...range, "If-Range": etag ?? "" })).status).toBe(
      206,
    );
    expect(
      (await get("/media/audio/tone.wav", { ...range, "If-Range": modified ?? "" })).status,
    ).toBe(206);
    // A range of a changed file could be joined to bytes of the older one, so a validator that
    // doesn't match brings the whole file instead of a part.
    const stale = await get("/media/audio/tone.wav", { ...range, "If-Range": '"old"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(1000);
    expect((await get("/media/audio/tone.wav", { ...range, "If-Range": `W/${etag}` })).status).toBe(
      200,
    );
  });

  it("answers 304 to the file's own entity tag", async () => {
    const { etag } = (await get("/media/audio/tone.wav")).headers;
    const answer = await get("/media/audio/tone.wav", { "If-None-Match": etag ?? "" });
    expect(answer.status).toBe(304);
    expect(answer.body.length).toBe(0);
  });

  it("follows a symbolic link that stays inside the library folder", async () => {
    expect((await get("/media/audio/in.wav")).body.equals(tone)).toBe(true);
  });

  it.each([
    "/media/../secret.txt",
    "/media/audio/../../secret.txt",
    "/media/%2e%2e/secret.txt",
    "/media/%2E%2E%2Fsecret.txt",
    "/media/%252e%252e/secret.txt",
    "/media/%252e%252e%252fsecret.txt",
    "/media/..%5csecret.txt",
    "/media/audio\\..\\..\\secret.txt",
    "/media/audio/tone.wav%00.png",
    "/media//etc/passwd",
    "/media/%2fetc%2fpasswd",
    `/media/${encodeURIComponent("/etc/passwd")}`,
    "/media/audio/out.wav",
    "/media/audio/folder",
    "/media/audio/missing.wav",
    "/media/audio/withdrawn.wav",
    "/media/audio/unlisted.wav",
    "/media/.%2e/secret.txt",
    "/media%2f..%2fsecret.txt",
  ])("never serves %s", async (path) => {
    const answer = await get(path);
    // Either status will do, as paths can be turned down at different stages. What counts is that
    // no contents come through: the text of secret.txt, or the root: entry with which a Unix
    // passwd file usually begins.
    expect([400, 404]).toContain(answer.status);
    expect(answer.text).not.toContain("TOP SECRET");
    expect(answer.text).not.toContain("root:");
  });
});

describe("the web build at /", () => {
  let h: Harness;
  // Made while the tests are being collected, before beforeAll runs, so the folder is there to be
  // filled.
  const web = tempDir("web");

  beforeAll(async () => {
    mkdirSync(join(web, "_expo", "static", "js"), { recursive: true });
    writeFileSync(join(web, "index.html"), "<!doctype html><title>Lullavon</title>");
    writeFileSync(join(web, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(web, "_expo", "static", "js", "entry-1a.js"), "console.log(1)");
    // Placed directly beside the web folder, so that a single step up, as in /..%2foutside.txt,
    // would reach it.
    writeFileSync(join(web, "..", "outside.txt"), "TOP SECRET");
    h = await startServer({ webDir: web });
  });

  afterAll(async () => {
    await h.close();
  });

  const get = (path: string) => send(h.port, { path });

  it("serves the page, its scripts and the service worker with their types", async () => {
    const page = await get("/");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // no-cache lets a browser keep a copy but makes it ask again before use, so a new page or
    // service worker is noticed under its unchanged name. The script under _expo is marked
    // immutable and needs no such question.
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.text).toContain("Lullavon");
    const script = await get("/_expo/static/js/entry-1a.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["cache-control"]).toContain("immutable");
    const worker = await get("/sw.js");
    expect(worker.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(worker.headers["cache-control"]).toBe("no-cache");
  });

  it("forbids framing, plugins, <base> and scripts from elsewhere on every page", async () => {
    for (const path of ["/", "/library"]) {
      const { headers } = await get(path);
      // Split into whole directives, so their order is free but each must match exactly:
      // script-src 'self' with a further source added would not pass.
      const policy = String(headers["content-security-policy"]).split(/;\s*/);
      expect(policy).toEqual(
        expect.arrayContaining([
          "script-src 'self'",
          "object-src 'none'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
        ]),
      );
      expect(headers["x-frame-options"]).toBe("DENY");
      expect(headers["cross-origin-opener-policy"]).toBe("same-origin");
    }
  });

  // The build holds no file for these routes. They get the page with status 200, also with a query
  // or a trailing slash.
  it.each(["/library", "/player", "/story?id=moon", "/narrator/"])(
    "answers the app route %s with the page",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.text).toContain("<title>Lullavon</title>");
    },
  );

  it.each([
    "/missing.js",
    "/api/unknown",
    "/..%2foutside.txt",
    "/%2e%2e/outside.txt",
    "/..\\outside.txt",
  ])("answers %s with 404, not the page and nothing outside", async (path) => {
    const answer = await get(path);
    // The fallback to the page has limits: a missing script answered with HTML and 200 would look
    // like a script that loaded.
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain("Lullavon");
    expect(answer.text).not.toContain("TOP SECRET");
  });
});
