/*
 * Runs a server over temporary build folders and checks which stored form of a file goes out for a
 * given Accept-Encoding, with which headers, and what a symlink leading out of the folder gets.
 * The header parser is first tested alone, then through real requests. The requests of the second
 * group share one server and one folder, filled before the server starts and only read afterwards.
 * The last group has a server of its own, because its folder changes while requests are running.
 */
import { spawn } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";

import { acceptsCoding } from "../src/routes/web";
import { send, startServer, tempDir, type Harness } from "./harness";

describe("acceptsCoding", () => {
  // A coding named in the header outweighs the wildcard: in "gzip;q=0, *" the star would admit
  // gzip, but its own entry refuses it. A weight that isn't a number counts as a refusal, and a
  // missing or empty header accepts no coding.
  it.each([
    [undefined, "br", false],
    ["", "br", false],
    ["gzip, deflate, br", "br", true],
    ["gzip, deflate", "br", false],
    ["br;q=0, gzip", "br", false],
    ["br;q=0.5", "br", true],
    ["*", "gzip", true],
    ["*;q=0", "gzip", false],
    ["gzip;q=0, *", "gzip", false],
    ["GZIP", "gzip", true],
    ["br;q=abc", "br", false],
  ])("%j takes %s: %s", (header, coding, expected) => {
    expect(acceptsCoding(header, coding)).toBe(expected);
  });
});

describe("the web build's precompressed forms", () => {
  let h: Harness;
  const web = tempDir("web-forms");
  // The repeated line makes 5800 bytes that compress very well, so the three forms differ clearly
  // in length and a Content-Length taken from the wrong one shows up.
  const script = "console.log('a sleepy owl');\n".repeat(200);
  const path = "/_expo/static/js/entry-2b.js";

  beforeAll(async () => {
    const folder = join(web, "_expo", "static", "js");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "entry-2b.js"), script);
    writeFileSync(join(folder, "entry-2b.js.br"), brotliCompressSync(script));
    writeFileSync(join(folder, "entry-2b.js.gz"), gzipSync(script));
    // The page has a gzip form but no brotli one, so a client that takes both must be given gzip.
    writeFileSync(join(web, "index.html"), "<!doctype html><title>Lullavon</title>");
    writeFileSync(join(web, "index.html.gz"), gzipSync("<!doctype html><title>Lullavon</title>"));
    writeFileSync(join(web, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // a form that leads out of the build
    writeFileSync(join(web, "..", "web-forms-secret.txt"), "TOP SECRET");
    // The plain file is an ordinary one inside the build; only its brotli neighbour is a link to
    // the outside.
    writeFileSync(join(web, "notes.txt"), "notes");
    symlinkSync(join(web, "..", "web-forms-secret.txt"), join(web, "notes.txt.br"));
    h = await startServer({ webDir: web });
  });

  afterAll(async () => {
    await h.close();
  });

  // The port is read at each call, not here, since h is still unset until beforeAll has run.
  const get = (target: string, headers: Record<string, string> = {}) =>
    send(h.port, { path: target, headers });

  // Each row brings the decoder that undoes its coding, so every form is compared with the same
  // source text. With both codings refused by q=0, the plain bytes are expected.
  it.each([
    ["br, gzip", "br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip, deflate", "gzip", (body: Buffer) => gunzipSync(body)],
    ["identity", undefined, (body: Buffer) => body],
    ["br;q=0, gzip;q=0", undefined, (body: Buffer) => body],
  ])("for Accept-Encoding %j sends the %s form", async (accepted, encoding, decode) => {
    const answer = await get(path, { "Accept-Encoding": accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain form too: a cache that kept it without Vary could hand it to clients
    // asking for another form.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Content-Length counts the bytes as sent, so it is compared before decoding.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decode(answer.body).toString("utf8")).toBe(script);
  });

  it("gives each form its own entity tag, and a 304 for each", async () => {
    const tags = new Set<string>();
    for (const accepted of ["br", "gzip", "identity"]) {
      const first = await get(path, { "Accept-Encoding": accepted });
      const tag = String(first.headers.etag);
      tags.add(tag);
      // The tag goes back with the same Accept-Encoding, so the server has to compare it with the
      // tag of the form it would choose again.
      const again = await get(path, { "Accept-Encoding": accepted, "If-None-Match": tag });
      expect(again.status).toBe(304);
      expect(again.headers.vary).toBe("Accept-Encoding");
      expect(again.body.length).toBe(0);
    }
    // A set drops duplicates, so a size of 3 means that no two forms share a tag.
    expect(tags.size).toBe(3);
  });

  it("answers a range of a compressed form in bytes of that form", async () => {
    const whole = (await get(path, { "Accept-Encoding": "br" })).body;
    const answer = await get(path, { "Accept-Encoding": "br", Range: "bytes=5-14" });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-range"]).toBe(`bytes 5-14/${whole.length}`);
    // A byte range includes its last position while subarray leaves out its end: 5-14 is ten
    // bytes, hence 5 to 15.
    expect(answer.body).toEqual(whole.subarray(5, 15));
  });

  // Two kinds of range part here. One that is understood but selects nothing, past the end or the
  // last zero bytes, gets 416; several ranges at once or an unknown unit are ignored, and the
  // whole form comes back with 200.
  it.each([
    ["bytes=999999-", 416],
    ["bytes=-0", 416],
    ["bytes=0-1,3-4", 200],
    ["lines=0-1", 200],
  ])("answers the range %s of the brotli form with %d", async (range, status) => {
    const whole = (await get(path, { "Accept-Encoding": "br" })).body;
    const answer = await get(path, { "Accept-Encoding": "br", Range: range });
    expect(answer.status).toBe(status);
    if (status === 416) {
      // The size after the slash is that of the brotli form, not of the script.
      expect(answer.headers["content-range"]).toBe(`bytes */${whole.length}`);
      expect(JSON.parse(answer.text)).toEqual({ error: "the range lies outside the file" });
    } else {
      expect(answer.headers["content-encoding"]).toBe("br");
      expect(answer.body).toEqual(whole);
    }
  });

  it("answers HEAD with the length of the form it would send, and no body", async () => {
    const whole = (await get(path, { "Accept-Encoding": "br" })).body;
    const answer = await send(h.port, {
      path,
      method: "HEAD",
      headers: { "Accept-Encoding": "br" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(Number(answer.headers["content-length"])).toBe(whole.length);
    expect(answer.body.length).toBe(0);
  });

  // Even the identity request, which needs only the plain file, must get 404: one form leading
  // outside withholds them all.
  it.each(["br", "gzip", "identity"])(
    "sends no form of a file when one of them leads out of the build (%s)",
    async (accepted) => {
      const answer = await get("/notes.txt", { "Accept-Encoding": accepted });
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain("TOP SECRET");
    },
  );

  it("serves the page of every app route in its compressed form, and a picture as it is", async () => {
    // No file in the folder has this name, so the answer comes from index.html. It must be
    // revalidated by caches, unlike the script, which is marked immutable.
    const page = await get("/library", { "Accept-Encoding": "gzip, br" });
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(gunzipSync(page.body).toString("utf8")).toContain("Lullavon");
    const picture = await get("/icon.png", { "Accept-Encoding": "gzip, br" });
    expect(picture.headers["content-encoding"]).toBeUndefined();
    // The picture has no compressed neighbour, so its answer doesn't depend on Accept-Encoding and
    // carries no Vary.
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.headers["content-type"]).toBe("image/png");
  });
});

describe("a link in the build swapped while it is served", () => {
  it("never sends what lies outside, whichever way the link points when it is opened", async () => {
    const web = tempDir("web-swap");
    writeFileSync(join(web, "index.html"), "<!doctype html>");
    // The two targets differ in length, 44 bytes against 14, so an answer that took its size from
    // one and its content from the other can't pass as whole.
    writeFileSync(join(web, "inside.txt"), "the inside file, longer than the outside one");
    writeFileSync(join(web, "..", "web-swap-outside.txt"), "OUTSIDE SECRET");
    symlinkSync("inside.txt", join(web, "flip.txt"));
    const h = await startServer({ webDir: web });
    // a process of its own turns the link back and forth, each turn one atomic rename
    const flipper = spawn(process.execPath, [
      "-e",
      `const fs = require("node:fs"); const dir = process.argv[1];
       for (let i = 0; ; i++) {
         fs.symlinkSync(i % 2 ? "inside.txt" : "../web-swap-outside.txt", dir + "/flip.tmp");
         fs.renameSync(dir + "/flip.tmp", dir + "/flip.txt");
       }`,
      web,
    ]);
    // The child's loop has no end, so the finally block has to stop it even when an expectation
    // fails.
    try {
      const statuses = new Map<number, number>();
      const wrong: string[] = [];
      // 150 rounds of ten parallel requests give 1500 chances to meet the link in the middle of a
      // turn.
      for (let round = 0; round < 150; round++) {
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => send(h.port, { path: "/flip.txt" })),
        );
        for (const answer of answers) {
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          // Only two outcomes are allowed: a 404, or the full inside text with a matching length.
          // Since the rename replaces the link in one step, the name never disappears, and a 404
          // stands for the link pointing outside.
          const whole =
            answer.status === 404 ||
            (answer.text === "the inside file, longer than the outside one" &&
              Number(answer.headers["content-length"]) === answer.body.length);
          if (!whole) wrong.push(`${answer.status} ${answer.text}`);
        }
      }
      // Comparing the list itself, not its length, prints the offending answers when the test
      // fails.
      expect(wrong).toEqual([]);
      // both ways were seen: the race was run
      expect(statuses.get(200)).toBeGreaterThan(0);
      // A status never seen is missing from the map, and the undefined it yields fails this check
      // as well.
      expect(statuses.get(404)).toBeGreaterThan(0);
    } finally {
      flipper.kill();
      await h.close();
    }
  }, 60_000);
});
