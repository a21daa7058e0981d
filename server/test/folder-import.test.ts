/*
 * Runs the folder import on real audio and images, then checks the store, the media folder and the
 * report that comes back. The fixtures are made once; a test copies those it needs into an
 * incoming folder, runs the import and reads the outcome back through small helpers. Those helpers
 * share module variables that `openLibrary` sets, so they work only between it and `closeLibrary`.
 * The first group looks at a single import from several sides, while the other groups open a new
 * library for each test. For bad input both halves matter: the message that names the file, and
 * that neither the store nor the media folder took anything.
 */
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  fstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";

import sharp from "sharp";

import { describe as line, ImportError, importFolder, type ImportReport } from "../src/import";
import { openSqliteStore } from "../src/sqlite-store";
import type { Store, StoryRecord } from "../src/store";
import { lengthTolerance, makeTone, picture, type Tone } from "./audio-fixtures";
import { tempDir } from "./harness";

const mp3 = ["-c:a", "libmp3lame", "-b:a", "64k"];
const ogg = ["-c:a", "libvorbis", "-q:a", "2"];

// the fixtures, made once for the file; each test copies what it needs into its own folder
let made: string;
const fixture = (name: string) => join(made, name);

/** A household's folder: an album of two tracks with a cover inside, and single stories. */
const house: (Omit<Tone, "out" | "cover"> & { name: string; cover?: true })[] = [
  {
    name: "Tides/01 Low Water.mp3",
    seconds: 3,
    codec: mp3,
    cover: true,
    tags: { title: "Low Water", artist: "Ada Moss", album: "Tides", track: "1", genre: "Seaside" },
  },
  {
    name: "Tides/02 High Water.mp3",
    seconds: 2,
    codec: mp3,
    cover: true,
    // the same narrator and theme, written otherwise: one of each is made
    tags: { title: "High Water", artist: "ADA MOSS", album: "Tides", track: "2", genre: "seaside" },
  },
  {
    name: "singles/owl.ogg",
    seconds: 2,
    codec: ogg,
    tags: { title: "The Owl", artist: "Bo Lind", comment: "An owl calls twice." },
  },
  {
    name: "singles/03 - Night Train.opus",
    seconds: 4.5,
    codec: ["-c:a", "libopus", "-b:a", "32k"],
  },
  {
    name: "singles/brook/brook.flac",
    seconds: 3,
    codec: ["-c:a", "flac"],
    tags: { title: "Brook", album_artist: "Bo Lind" },
  },
  {
    name: "drift.mp3",
    seconds: 4,
    codec: ["-c:a", "libmp3lame", "-q:a", "6", "-write_xing", "0"],
    tags: { title: "Drift", composer: "Cy Ro" },
  },
];

beforeAll(async () => {
  made = tempDir("fixtures");
  // Has to be there before the encoding starts, since the two album tracks embed it.
  writeFileSync(fixture("cover.png"), picture(300, [200, 120, 40]));
  // The owl's longer version borrows its tags through `house[2]`, so the order of that list
  // matters. `new.ogg` has the same title as the owl, which sets up a clash of ids for a later
  // test.
  await Promise.all([
    ...house.map(({ name, cover, ...tone }) =>
      makeTone({ ...tone, out: fixture(name), cover: cover ? fixture("cover.png") : undefined }),
    ),
    makeTone({ out: fixture("owl-longer.ogg"), seconds: 3, codec: ogg, tags: house[2]?.tags }),
    makeTone({ out: fixture("new.ogg"), seconds: 2, codec: ogg, tags: { title: "The Owl" } }),
    makeTone({
      out: fixture("long-title.mp3"),
      seconds: 1,
      codec: mp3,
      tags: { title: "x".repeat(10_240) },
    }),
    makeTone({
      out: fixture("bell.mp3"),
      seconds: 1,
      codec: mp3,
      tags: { title: "Bell\u0007Ring" },
    }),
    makeTone({ out: fixture("plain.mp3"), seconds: 1, codec: mp3, tags: { title: "Plain" } }),
    // no tags: its title comes from its name; 3 MB, so that it is copied in several reads
    makeTone({ out: fixture("untagged.wav"), seconds: 36, codec: ["-c:a", "pcm_s16le"] }),
    makeTone({
      out: fixture("ep1.mp3"),
      seconds: 1,
      codec: mp3,
      tags: { album: "Sea", track: "1" },
    }),
  ]);
  // the brook's cover: a wide photograph, larger than any screen needs
  await sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#336699" } })
    .jpeg()
    .toFile(fixture("singles/brook/cover.jpg"));
  // The file's name has to equal the narrator's name in the tags, because that is how the portrait
  // is found.
  writeFileSync(fixture("Bo Lind.png"), picture(200, [10, 200, 10]));
}, 60_000);

// every test reads and writes real audio and images
jest.setTimeout(20_000);

afterAll(() => rmSync(made, { recursive: true, force: true }));

let dir: string;
let folder: string;
let media: string;
let store: Store;

/**
 * Sets up an empty library: a folder for incoming files and a new database. The media folder is
 * only named and not created, which `mediaFiles` allows for.
 */
function openLibrary() {
  dir = tempDir("folder-import");
  folder = join(dir, "incoming");
  media = join(dir, "media");
  mkdirSync(folder);
  store = openSqliteStore({ file: join(dir, "lullavon.db") });
}

/**
 * The store is closed first, as its database file lies in the folder that is then removed.
 */
async function closeLibrary() {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Brings in a fixture, under another name if `to` is given, and makes the folders on the way. A
 * file already there is overwritten, which is how the tests turn the owl into its longer version.
 */
const copy = (from: string, to = from) => {
  mkdirSync(dirname(join(folder, to)), { recursive: true });
  cpSync(fixture(from), join(folder, to));
};
/**
 * Six audio files, the picture beside the brook and one portrait.
 */
const household = () => {
  for (const { name } of house) copy(name);
  copy("singles/brook/cover.jpg");
  copy("Bo Lind.png");
};
const run = (options: { dryRun?: boolean; skipBad?: boolean } = {}) =>
  importFolder({ store, folder, mediaDir: media, publish: false, ...options });
/**
 * Files at any depth, without the folders that hold them. A media folder that does not exist
 * counts as empty, so an import that wrote nothing gives [] either way.
 */
const mediaFiles = () =>
  existsSync(media)
    ? readdirSync(media, { recursive: true, withFileTypes: true }).filter((d) => d.isFile())
    : [];
const records = async () => new Map((await store.stories()).map((r) => [r.id, r.record]));
const file = (path: string) => join(media, path.slice("/media/".length));
/**
 * Turns a refused import into its list of problems. Any other error is thrown on, and an import
 * that succeeds gives an empty list, so a test that expects a problem fails instead of passing
 * unnoticed.
 */
const problems = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ImportError) return error.problems;
    throw error;
  }
  return [];
};

describe("a folder without a manifest", () => {
  let report: ImportReport;
  let stories: Map<string, StoryRecord>;

  // the first tests only read what one import made
  beforeAll(async () => {
    openLibrary();
    household();
    report = await run();
    stories = await records();
  });
  afterAll(closeLibrary);

  it("makes a story of every audio file, described by its tags", async () => {
    const { narrators, series, categories } = await store.lists();
    // Four narrators for six files. The brook names its narrator only as album artist and the
    // drift only as composer, so these tags count as well, and the file without tags falls to
    // "Unknown narrator".
    expect(narrators.map((n) => n.name).sort()).toEqual([
      "Ada Moss",
      "Bo Lind",
      "Cy Ro",
      "Unknown narrator",
    ]);
    expect(series).toEqual([{ id: 1, name: "Tides", description: "" }]);
    // The two tracks write the genre as "Seaside" and "seaside"; they share one category, which
    // keeps the first track's spelling.
    expect(categories).toEqual([{ id: 1, name: "Seaside" }]);
    const narrator = (name: string) => narrators.find((n) => n.name === name)?.id;
    // Narrator ids are turned back into names, so the comparison does not depend on the order in
    // which ids were given out.
    const seen = [...stories.values()].map((s) => ({
      id: s.id,
      title: s.title,
      narrator: narrators.find((n) => n.id === s.narrator)?.name,
      series: s.series,
      episode: s.episode,
      categories: s.categories,
      description: s.description,
    }));
    // A single story's id is made from its title, an album track's from the album and its number:
    // "Night Train" becomes `night-train`, and track 2 of "Tides" becomes `tides-2`.
    expect(seen.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      {
        id: "brook",
        title: "Brook",
        narrator: "Bo Lind",
        series: null,
        episode: null,
        categories: [],
        description: "",
      },
      {
        id: "drift",
        title: "Drift",
        narrator: "Cy Ro",
        series: null,
        episode: null,
        categories: [],
        description: "",
      },
      {
        // no tags at all: the title is the file's name without its number
        id: "night-train",
        title: "Night Train",
        narrator: "Unknown narrator",
        series: null,
        episode: null,
        categories: [],
        description: "",
      },
      {
        id: "the-owl",
        title: "The Owl",
        narrator: "Bo Lind",
        series: null,
        episode: null,
        categories: [],
        description: "An owl calls twice.",
      },
      {
        id: "tides-1",
        title: "Low Water",
        narrator: "Ada Moss",
        series: 1,
        episode: 1,
        categories: [1],
        description: "",
      },
      {
        id: "tides-2",
        title: "High Water",
        narrator: "Ada Moss",
        series: 1,
        episode: 2,
        categories: [1],
        description: "",
      },
    ]);
    expect(narrator("Ada Moss")).toBe(stories.get("tides-2")?.narrator);
    // `sort` works in place on the report that the whole group shares. The later tests read only
    // `planned`, so the changed order does not touch them.
    expect(report.added.sort()).toEqual([...stories.keys()].sort());
  });

  it("measures every file", () => {
    for (const { name, seconds } of house) {
      // `source` is the path inside the folder, the one thing the plan and `house` have in common.
      // Without a matching plan there is no story, and the size check below fails.
      const planned = report.planned.find((p) => p.source === name);
      const story = stories.get(planned?.id ?? "");
      expect(Math.abs((story?.duration ?? 0) - seconds)).toBeLessThan(lengthTolerance);
      expect(story?.size).toBe(readFileSync(fixture(name)).length);
      // The audio is stored byte for byte, never encoded again.
      expect(readFileSync(file(story?.audio ?? "")).equals(readFileSync(fixture(name)))).toBe(true);
    }
  });

  it("takes the cover from the file, else from beside it, else draws one, with a thumb for each", async () => {
    const from = Object.fromEntries(report.planned.map((p) => [p.id, p.cover]));
    expect(from).toEqual({
      "tides-1": "embedded picture",
      "tides-2": "embedded picture",
      "the-owl": "drawn",
      "night-train": "drawn",
      brook: "singles/brook/cover.jpg",
      drift: "drawn",
    });
    // an album's tracks share one cover
    expect(stories.get("tides-1")?.cover).toBe(stories.get("tides-2")?.cover);
    // A 300 px picture is small enough to be kept as it is: what was pulled out of the mp3 must
    // equal the original file, byte for byte.
    expect(
      readFileSync(file(stories.get("tides-1")?.cover ?? "")).equals(
        readFileSync(fixture("cover.png")),
      ),
    ).toBe(true);
    // larger than 1600 px: scaled down, its shape kept
    expect(await sharp(file(stories.get("brook")?.cover ?? "")).metadata()).toMatchObject({
      width: 1600,
      height: 800,
    });
    expect(await sharp(file(stories.get("drift")?.cover ?? "")).metadata()).toMatchObject({
      width: 600,
      height: 600,
    });
    // A thumb is a square JPEG whatever it was made from, even the brook's photograph, which is
    // twice as wide as it is high.
    for (const story of stories.values()) {
      expect(await sharp(file(story.thumb)).metadata()).toMatchObject({
        width: 124,
        height: 124,
        format: "jpeg",
      });
    }
  });

  it("gives a narrator the portrait named after them, else a drawn one", async () => {
    const { narrators } = await store.lists();
    const bo = narrators.find((n) => n.name === "Bo Lind");
    expect(
      readFileSync(file(bo?.portrait ?? "")).equals(readFileSync(fixture("Bo Lind.png"))),
    ).toBe(true);
    const ada = narrators.find((n) => n.name === "Ada Moss");
    expect(await sharp(file(ada?.portrait ?? "")).metadata()).toMatchObject({
      width: 300,
      format: "png",
    });
  });
});

describe("importing a folder again", () => {
  // Each test starts from a finished import of the six files, so its own first run is already the
  // second one.
  beforeEach(async () => {
    openLibrary();
    household();
    await run();
  });
  afterEach(closeLibrary);

  it("changes nothing when the same folder comes in again", async () => {
    const revision = await store.revision();
    const files = mediaFiles().length;
    const again = await run();
    // Stories that stay as they are get counted but not planned: six files give an empty plan and
    // `unchanged: 6`.
    expect(again).toMatchObject({ added: [], updated: [], planned: [], unchanged: 6 });
    expect(await store.revision()).toBe(revision);
    expect(mediaFiles()).toHaveLength(files);
  });

  it("finds each story by its file again: a changed file is a new version, a new file a new story", async () => {
    // Taken before the file is replaced, to compare the versions afterwards.
    const before = (await records()).get("the-owl");
    copy("owl-longer.ogg", "singles/owl.ogg");
    // the same title as a story already there: its id is made unique
    copy("new.ogg", "singles/new.ogg");
    const again = await run();
    // Seven files now. `owl.ogg` has new bytes under its old path and updates `the-owl`; `new.ogg`
    // has the same title under a new path and becomes `the-owl-2`; the other five are untouched.
    expect(again).toMatchObject({ added: ["the-owl-2"], updated: ["the-owl"], unchanged: 5 });
    const after = await records();
    expect(after.size).toBe(7);
    // The version comes from a hash of the audio, so new bytes must give a new one although the id
    // stays.
    expect(after.get("the-owl")?.version).not.toBe(before?.version);
    expect(Math.abs((after.get("the-owl")?.duration ?? 0) - 3)).toBeLessThan(lengthTolerance);
    // and the id a file was given stays with it
    expect((await run()).unchanged).toBe(7);
  });
});

describe("a dry run", () => {
  beforeEach(openLibrary);
  afterEach(closeLibrary);

  it("lists what would be added and changed, and writes nothing", async () => {
    household();
    const dry = await run({ dryRun: true });
    expect(mediaFiles()).toEqual([]);
    expect(await store.stories()).toEqual([]);
    expect(await store.lists()).toEqual({ categories: [], series: [], narrators: [] });
    // `line` is the import's own `describe`, renamed on import because Jest's function of that
    // name is in use here.
    const lines = dry.planned.map(line);
    expect(lines).toContain(
      'add    tides-2  "High Water" · Ada Moss · Tides · 2 · 0:02 · cover: embedded picture',
    );
    expect(lines).toContain(
      'add    brook  "Brook" · Bo Lind · 0:03 · cover: singles/brook/cover.jpg',
    );
    // the import itself then does what the dry run said
    const real = await run();
    // The plans are equal down to the ids, so the ids a dry run shows are the ones the stories
    // really get.
    expect(real.planned).toEqual(dry.planned);

    copy("owl-longer.ogg", "singles/owl.ogg");
    const changed = await run({ dryRun: true });
    // Only the changed file is listed, with its new length of 3 s; the five others do not appear.
    expect(changed.planned.map(line)).toEqual([
      'change the-owl  "The Owl" · Bo Lind · 0:03 · cover: drawn',
    ]);
    // The store still has the old 2 s, although the dry run has measured the longer file.
    expect((await records()).get("the-owl")?.duration).toBe(2);
  });
});

// escape, line feed, right-to-left override: a title that recolours, breaks and reverses
const hostileName = "01 - \u001b[31mRed Lantern\u001b[0m\nsecond line\u202eevil.wav";
/**
 * Matches a whole text literally. Characters with a meaning in a regular expression get a
 * backslash; otherwise the `[` in the hostile name would open a character class.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

describe("bad input", () => {
  beforeEach(openLibrary);
  afterEach(closeLibrary);

  // Each row has a title, a step that puts the bad file in place and the one message expected. The
  // step is a function because the table is built before `openLibrary` has set `folder`.
  it.each([
    [
      "a file with an audio extension that is not audio",
      () => writeFileSync(join(folder, "notes.mp3"), "shopping list"),
      /^notes\.mp3: cannot be read as audio/,
    ],
    [
      "an empty file",
      () => writeFileSync(join(folder, "empty.flac"), ""),
      /^empty\.flac: the file is empty$/,
    ],
    [
      "a damaged file",
      () =>
        writeFileSync(
          join(folder, "cut.mp3"),
          readFileSync(fixture("Tides/01 Low Water.mp3")).subarray(0, 6000),
        ),
      /^cut\.mp3: is damaged/,
    ],
    [
      "control characters in a file's name that gives its title",
      () => copy("untagged.wav", hostileName),
      exactly(`${hostileName}: the file's name holds control characters`),
    ],
    [
      "a bidirectional override in a file's name that gives its title",
      () => copy("untagged.wav", "01 - Lantern\u202evaw.wav"),
      exactly("01 - Lantern\u202evaw.wav: the file's name holds control characters"),
    ],
    [
      "a 10 KB title tag",
      () => copy("long-title.mp3"),
      /^long-title\.mp3: the title tag is longer than 300 characters \(10240\)$/,
    ],
    [
      "control characters in a tag",
      () => copy("bell.mp3"),
      /^bell\.mp3: the title tag holds control characters$/,
    ],
    [
      "a cover of 40 MB",
      () => {
        copy("plain.mp3", "big/plain.mp3");
        writeFileSync(join(folder, "big/cover.jpg"), "");
        // Growing an empty file fills it with zeros, so 40 MB need not be held in memory. Zeros
        // are no image either, but the message must be the one about size, so the size is judged
        // first. A MB is 1024 × 1024 bytes here, which makes it exactly "40.0 MB".
        truncateSync(join(folder, "big/cover.jpg"), 40 * 1024 * 1024);
      },
      /^big\/plain\.mp3: big\/cover\.jpg: the image is larger than 20 MB \(40\.0 MB\)$/,
    ],
    [
      "a cover that is not an image",
      () => {
        copy("plain.mp3", "odd/plain.mp3");
        // `folder.png` counts as a cover beside the audio just as `cover.jpg` does, so a broken
        // one is a problem and is not passed over in favour of a drawn cover.
        writeFileSync(join(folder, "odd/folder.png"), "not a picture");
      },
      /^odd\/plain\.mp3: odd\/folder\.png: not an image that can be read/,
    ],
    [
      "two files that would get the same id",
      () => {
        // The same fixture twice, album "Sea" and track 1, so both would be the same episode. The
        // problem is reported for the later name, and its message points to the earlier one.
        copy("ep1.mp3", "a.mp3");
        copy("ep1.mp3", "b.mp3");
      },
      /^b\.mp3: would be episode 1 of "Sea", as a\.mp3 is already$/,
    ],
    [
      "a link that leads out of the folder",
      () => symlinkSync(fixture("plain.mp3"), join(folder, "link.mp3")),
      /^link\.mp3: a link that leads outside the folder$/,
    ],
  ])("reports %s with its path, and imports nothing", async (_, prepare, message) => {
    // A sound file lies beside the bad one, so the empty store below shows that one problem stops
    // the whole import.
    copy("singles/owl.ogg", "good.ogg");
    prepare();
    const found = await problems(run());
    // Exactly one problem: the good file is not blamed along with the bad one.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
    expect(mediaFiles()).toEqual([]);
    expect(await store.stories()).toEqual([]);
    expect(await store.lists()).toEqual({ categories: [], series: [], narrators: [] });
  });

  it("imports the rest with skipBad, and lists what it skipped", async () => {
    copy("singles/owl.ogg", "good.ogg");
    writeFileSync(join(folder, "notes.mp3"), "shopping list");
    copy("bell.mp3");
    const report = await run({ skipBad: true });
    expect(report.added).toEqual(["the-owl"]);
    // `bell.mp3` was copied last but is expected first: the list goes by name, not by the order in
    // which files arrived.
    expect(report.skipped).toEqual([
      expect.stringMatching(/^bell\.mp3: the title tag holds control characters/),
      expect.stringMatching(/^notes\.mp3: cannot be read as audio/),
    ]);
    expect([...(await records()).keys()]).toEqual(["the-owl"]);
    // nothing was left behind for what was skipped: one audio file, one cover, one thumb, one portrait
    expect(mediaFiles()).toHaveLength(4);
  });

  it("says so when the folder holds nothing to import", async () => {
    // A text file is no bad input and is passed over without a word. What gets reported is the
    // folder, for having nothing left to import.
    writeFileSync(join(folder, "readme.txt"), "hello");
    expect(await problems(run())).toEqual([
      expect.stringMatching(/holds no audio files .* and no library\.json$/),
    ]);
  });
});

describe("a file that changes while it is imported", () => {
  beforeEach(openLibrary);
  afterEach(async () => {
    // Takes the spy off `createReadStream`, which would otherwise stay in place for the tests that
    // follow.
    jest.restoreAllMocks();
    await closeLibrary();
  });

  const mib = 1 << 20;
  /** Runs `change` on the file each time the import opens it to copy it. */
  const changing = (path: string, change: (fd: number, opened: number) => void) => {
    const fs = jest.requireActual<typeof import("node:fs")>("node:fs");
    // The real function is kept before the spy replaces it, so the replacement can call it without
    // calling itself.
    const open = fs.createReadStream;
    let opened = 0;
    jest.spyOn(fs, "createReadStream").mockImplementation((source, options) => {
      // Other files are opened as usual. For this one, `opened` counts the openings from 1, so a
      // change can write something different each time.
      if (source === path) {
        // `r+` allows writing into the file without emptying it first. The change is finished and
        // closed before the real stream is made, so the copy reads the changed bytes.
        const fd = fs.openSync(path, "r+");
        change(fd, ++opened);
        fs.closeSync(fd);
      }
      return open(source, options);
    });
  };

  it("stores the bytes it copied under their own hash when the middle is rewritten", async () => {
    copy("untagged.wav", "story.wav");
    // Overwrites the second MiB with the number of the opening: ones the first time, twos if the
    // file is opened again. Hashing in one pass and copying in another would therefore give a hash
    // that does not fit the stored bytes. The file is about 3 MB, so its size and header stay the
    // same and the import goes through.
    changing(join(folder, "story.wav"), (fd, opened) =>
      writeSync(fd, Buffer.alloc(mib, opened), 0, mib, mib),
    );
    await run();
    const [story] = [...(await records()).values()];
    const stored = readFileSync(file(story?.audio ?? ""));
    // Hashes what was stored, not the source. The first 12 hex digits must be the story's version
    // and also appear in the path of its audio.
    const hash = createHash("sha256").update(stored).digest("hex");
    expect(story?.version).toBe(hash.slice(0, 12));
    expect(story?.audio).toContain(hash.slice(0, 12));
  });

  it.each([
    [
      "grows",
      (fd: number) => writeSync(fd, Buffer.alloc(1000), 0, 1000, fstatSync(fd).size),
      /^story\.wav: changed while it was imported \(\d+ bytes, then \d+\)$/,
    ],
    [
      "comes to hold another length of sound",
      (fd: number) => {
        // half the sample rate and byte rate in the header: the same bytes last twice as long
        const header = Buffer.alloc(8);
        // A WAV header has its sample rate at byte 24 and its byte rate at byte 28. 22,050 samples
        // of 2 bytes make 44,100 bytes a second, so the 3,175,200 bytes that lasted 36 s now last
        // 72 s. The size does not change, so only measuring the sound again can reveal it.
        header.writeUInt32LE(22050, 0);
        header.writeUInt32LE(44100, 4);
        writeSync(fd, header, 0, 8, 24);
      },
      /^story\.wav: changed while it was imported \(36 s of sound, then 72 s\)$/,
    ],
  ])("refuses the file, by name, when it %s", async (_, change, message) => {
    copy("untagged.wav", "story.wav");
    changing(join(folder, "story.wav"), change);
    expect(await problems(run())).toEqual([expect.stringMatching(message)]);
    // The change comes only when copying begins, after the file was measured. Even an import that
    // fails this late must leave no file behind.
    expect(mediaFiles()).toEqual([]);
    expect(await store.stories()).toEqual([]);
  });
});
