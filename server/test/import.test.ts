/*
 * Runs folder imports against real files and a real SQLite store, then checks the manifest reader
 * by itself. Each test starts with an empty incoming folder, media folder and database; the
 * helpers fill the folder, `run` imports it, and the assertions read back the store's records and
 * the files in the media folder. The failure tests look at both sides, because a refused import
 * must leave neither records nor copied files behind. The manifest tests need no files, as they
 * hand plain values to `readManifest`.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";

import { encodeWav } from "../src/audio";
import { ImportError, importFolder, readManifest } from "../src/import";
import { encodePng } from "../src/png";
import { openSqliteStore } from "../src/sqlite-store";
import { StoreError, type Store } from "../src/store";
import sharp from "sharp";

import { lengthTolerance, makeTone, picture } from "./audio-fixtures";
import { tempDir } from "./harness";

let dir: string;
let folder: string;
let media: string;
let store: Store;

// The two folders lie side by side in the temporary directory, which lets a test place a file that
// exists but is outside the import folder.
beforeEach(() => {
  dir = tempDir("import");
  folder = join(dir, "incoming");
  media = join(dir, "media");
  mkdirSync(folder);
  mkdirSync(media);
  store = openSqliteStore({ file: join(dir, "lullavon.db") });
});

// The store is closed first because its database file lies in the directory being removed.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes the parent folders as needed, so names such as "audio/moon.wav" work, and overwrites a
 * file that is already there.
 */
const put = (name: string, bytes: Buffer | string) => {
  mkdirSync(dirname(join(folder, name)), { recursive: true });
  writeFileSync(join(folder, name), bytes);
};
/**
 * At 8000 samples a second, `wav(3)` holds 24000 samples and lasts exactly 3 seconds. The same
 * arguments give the same bytes, so tests can build the file again to compare it. `seconds` must
 * give a whole number of samples.
 */
const wav = (seconds: number, level = 0.1) =>
  encodeWav(new Float32Array(seconds * 8000).fill(level), 8000);
const png = encodePng({ width: 1, height: 1, pixels: new Uint8Array([10, 20, 30]) });

/**
 * `extra` is spread last, so it can replace a whole list, such as the narrators, as well as add an
 * unknown field.
 */
const manifest = (stories: object[], extra: object = {}) => ({
  categories: [{ id: 1, name: "Night" }],
  series: [{ id: 1, name: "Tides", description: "" }],
  narrators: [{ id: 1, name: "Ada", portrait: "ada.png", preview: "ada.wav" }],
  stories,
  ...extra,
});
/**
 * A minimal valid story. A test overrides a field to break it, or sets it to undefined to leave it
 * out.
 */
const entry = (fields: object = {}) => ({
  id: "moon",
  title: "Moon",
  description: "The moon rises.",
  narrator: 1,
  audio: "audio/moon.wav",
  cover: "moon.png",
  ...fields,
});
const writeManifest = (value: unknown) => put("library.json", JSON.stringify(value));

/**
 * Writes the files that the default manifest and entry name. A test whose entry points to another
 * file must put that file there itself.
 */
function library(stories: object[] = [entry()]) {
  put("ada.png", png);
  put("ada.wav", wav(1));
  put("moon.png", png);
  put("audio/moon.wav", wav(3));
  writeManifest(manifest(stories));
}

const run = (publish = true) => importFolder({ store, folder, mediaDir: media, publish });
/**
 * Counts files only, so empty folders left behind by a refused import do not matter, and a missing
 * media folder counts as no files.
 */
const mediaFiles = () =>
  existsSync(media)
    ? readdirSync(media, { recursive: true, withFileTypes: true }).filter((d) => d.isFile())
    : [];

describe(importFolder, () => {
  it("copies the files under content names and stores records with the true length and size", async () => {
    library([entry({ tags: ["moon", "night"], series: 1, episode: 1, categories: [1] })]);
    const outcome = await run();
    expect(outcome.added).toEqual(["moon"]);
    const [row] = await store.stories();
    expect(row?.status).toBe("published");
    const record = row?.record;
    expect(record).toMatchObject({
      id: "moon",
      tags: "moon, night",
      series: 1,
      episode: 1,
      duration: 3,
      size: wav(3).length,
      version: expect.stringMatching(/^[0-9a-f]{12}$/),
      audio: expect.stringMatching(/^\/media\/audio\/moon-[0-9a-f]{12}\.wav$/),
      cover: expect.stringMatching(/^\/media\/covers\/moon-[0-9a-f]{12}\.png$/),
      // made from the cover, which the manifest gives without one
      thumb: expect.stringMatching(/^\/media\/thumbs\/moon-[0-9a-f]{12}\.jpg$/),
      featured: false,
    });
    // The record holds a URL path; cutting off "/media/" gives the file's place inside the media
    // folder.
    const audio = readFileSync(join(media, (record?.audio ?? "").slice("/media/".length)));
    expect(audio.equals(wav(3))).toBe(true);
    expect((await store.lists()).narrators[0]).toMatchObject({
      portrait: expect.stringMatching(/^\/media\/portraits\//),
      preview: expect.stringMatching(/^\/media\/previews\//),
    });
  });

  it("keeps new stories as drafts unless asked to publish them", async () => {
    library();
    await run(false);
    expect((await store.stories())[0]?.status).toBe("draft");
    // A draft is stored but must not show up in the catalog that listeners sync from.
    expect((await store.catalog({ since: 0, lists: false })).stories).toEqual([]);
  });

  it("changes nothing when the same folder comes in again", async () => {
    library();
    await run();
    // The unchanged revision matters as well as the empty outcome: a raised one would show that
    // the second import had written to the store.
    const revision = await store.revision();
    const files = mediaFiles().length;
    expect(await run()).toMatchObject({ added: [], updated: [] });
    expect(await store.revision()).toBe(revision);
    expect(mediaFiles()).toHaveLength(files);
  });

  it("gives changed audio a new version and a new path", async () => {
    library();
    await run();
    const before = (await store.stories())[0]?.record;
    // Same name in the folder but other contents, 4 seconds in place of 3. The version and the
    // path must both change with the bytes.
    put("audio/moon.wav", wav(4));
    expect((await run()).updated).toEqual(["moon"]);
    const after = (await store.stories())[0]?.record;
    expect(after?.version).not.toBe(before?.version);
    expect(after?.audio).not.toBe(before?.audio);
    expect(after?.duration).toBe(4);
  });

  // The file's extension is accepted, so the refusal comes from reading its contents, and the 61.5
  // seconds in the manifest cannot stand in for a length that was not measured.
  it("refuses a file that is not audio, whatever duration the manifest gives", async () => {
    library([entry({ audio: "moon.ogg", duration: 61.5 })]);
    put("moon.ogg", "OggS not really");
    await expect(run()).rejects.toThrow(/story "moon": moon\.ogg: cannot be read as audio/);
    expect(mediaFiles()).toEqual([]);
  });

  it("takes what a story leaves out from its file: length, narrator, cover and thumb", async () => {
    library();
    put("cover.png", picture(400));
    // The tone carries what the manifest leaves out for owl: an artist tag for the narrator and an
    // embedded picture for the cover.
    await makeTone({
      out: join(folder, "owl.m4a"),
      seconds: 2.5,
      codec: ["-c:a", "aac", "-b:a", "64k"],
      tags: { artist: "Bo Lind" },
      cover: join(folder, "cover.png"),
    });
    writeManifest(
      manifest([
        { id: "owl", title: "The Owl", description: "An owl.", audio: "owl.m4a" },
        entry({ id: "moon", audio: "owl.m4a", duration: 99, narrator: 1 }),
      ]),
    );
    await run();
    const records = new Map((await store.stories()).map((r) => [r.id, r.record]));
    const owl = records.get("owl");
    // Compared within a tolerance because the encoded file need not last exactly 2.5 seconds. The
    // moon entry uses the same file, so its length must equal owl's exactly, not the 99 it claims.
    expect(Math.abs((owl?.duration ?? 0) - 2.5)).toBeLessThan(lengthTolerance);
    // the file's length wins over the manifest's figure
    expect(records.get("moon")?.duration).toBe(owl?.duration);
    const { narrators } = await store.lists();
    expect(narrators.map((n) => n.name)).toEqual(["Ada", "Bo Lind"]);
    // Bo Lind is not in the manifest, so the import has to create that narrator; the id is read
    // back from the list and not assumed.
    expect(owl?.narrator).toBe(narrators[1]?.id);
    const cover = readFileSync(join(media, (owl?.cover ?? "").slice("/media/".length)));
    expect(cover.equals(picture(400))).toBe(true);
    const thumb = await sharp(join(media, (owl?.thumb ?? "").slice("/media/".length))).metadata();
    expect(thumb).toMatchObject({ width: 124, height: 124, format: "jpeg" });
  });

  // The rows hold functions because Jest builds the table before `beforeEach` has set `folder` and
  // `dir`; the preparation has to wait until the test runs.
  it.each([
    ["a missing file", () => library([entry({ cover: "nowhere.png" })]), /no such file/],
    [
      "a file outside the folder",
      () => {
        // The outside picture really exists, so the refusal is about where it lies and not about a
        // missing file.
        library([entry({ cover: "../outside.png" })]);
        writeFileSync(join(dir, "outside.png"), png);
      },
      /outside the import folder/,
    ],
    [
      "a link that leads out",
      () => {
        library([entry({ cover: "linked.png" })]);
        writeFileSync(join(dir, "outside.png"), png);
        // The name is inside the folder and only the link's target is outside, so checking the
        // written path alone would let it through.
        symlinkSync(join(dir, "outside.png"), join(folder, "linked.png"));
      },
      /outside the import folder/,
    ],
    [
      "an empty file",
      () => {
        library();
        put("moon.png", "");
      },
      /empty/,
    ],
  ])("refuses %s and leaves no file behind", async (_, prepare, message) => {
    prepare();
    await expect(run()).rejects.toThrow(message);
    expect(mediaFiles()).toEqual([]);
    expect(await store.stories()).toEqual([]);
  });

  it("removes the files it copied when the store refuses the import", async () => {
    // The manifest lists only narrator 1. The error is a `StoreError`, so the import got as far as
    // the store, and undoing it has to cover the lists as well as the stories and files.
    library([entry({ narrator: 7 })]);
    await expect(run()).rejects.toThrow(StoreError);
    expect(mediaFiles()).toEqual([]);
    expect(await store.stories()).toEqual([]);
    expect(await store.lists()).toEqual({ categories: [], series: [], narrators: [] });
  });

  it("keeps files that an earlier import placed when a later one fails", async () => {
    library();
    await run();
    const files = mediaFiles().length;
    // Moon is unchanged and its files are already in place, while sun makes the import fail. The
    // clean-up may remove only what this run added, so the count must return to that of the first
    // import.
    writeManifest(manifest([entry(), entry({ id: "sun", narrator: 7 })]));
    await expect(run()).rejects.toThrow(StoreError);
    expect(mediaFiles()).toHaveLength(files);
  });
});

describe(readManifest, () => {
  // Gives the problems as text, one to a line. Errors of another kind are thrown on, so a crash in
  // the reader is not mistaken for a reported problem.
  const problems = (value: unknown) => {
    try {
      readManifest(value);
    } catch (error) {
      if (error instanceof ImportError) return error.problems.join("\n");
      throw error;
    }
    return "";
  };

  // The values go to `readManifest` directly and not through JSON, so `title: undefined` stays as
  // a key without a value and must still be reported as missing. Positions in the messages count
  // from 0.
  it.each([
    ["a list instead of an object", [], /must hold a JSON object/],
    [
      "an unknown top-level field",
      manifest([entry()], { extra: 1 }),
      /library\.json\.extra: unknown field/,
    ],
    [
      "a misspelt story field",
      manifest([entry({ titel: "x" })]),
      /stories\[0\]\.titel: unknown field/,
    ],
    ["a missing title", manifest([entry({ title: undefined })]), /stories\[0\]\.title: missing/],
    ["a blank description", manifest([entry({ description: "  " })]), /description: is empty/],
    ["an id with a slash", manifest([entry({ id: "a/b" })]), /stories\[0\]\.id: letters/],
    [
      "an episode without a series",
      manifest([entry({ episode: 2 })]),
      /episode: the story has no series/,
    ],
    ["a story id twice", manifest([entry(), entry()]), /the id "moon" occurs twice/],
    ["a date without a time", manifest([entry({ published_at: "2025-01-01" })]), /published_at/],
    [
      "an audio file of another type",
      manifest([entry({ audio: "moon.txt" })]),
      /must end with one of/,
    ],
    [
      "a cast with a text id",
      manifest([entry({ cast: { Fox: "2" } })]),
      /cast\.Fox: must be a narrator id/,
    ],
    [
      "categories that are not ids",
      manifest([entry({ categories: ["night"] })]),
      /list of category ids/,
    ],
    [
      "a narrator id of 0",
      manifest([], { narrators: [{ id: 0, name: "x", portrait: "x.png" }] }),
      /from 1 up/,
    ],
    [
      "a narrator without a portrait",
      manifest([], { narrators: [{ id: 1, name: "x" }] }),
      /portrait: missing/,
    ],
    ["a featured flag as text", manifest([entry({ featured: "yes" })]), /true or false/],
  ])("names %s", (_, value, message) => {
    expect(problems(value)).toMatch(message);
  });

  it("lists every problem at once", () => {
    // Three faults over two stories: no title and a text narrator in the first, an empty id in the
    // second. Stopping at the first fault would give a single line.
    const text = problems(
      manifest([entry({ title: undefined, narrator: "x" }), entry({ id: "" })]),
    );
    expect(text.split("\n").length).toBeGreaterThanOrEqual(3);
  });
});
