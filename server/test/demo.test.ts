/*
 * Installs the demo library once into a temporary folder and a new SQLite store, then checks the
 * result from several sides: the rows in the store, the bytes of the audio and image files, and
 * the account. The tests of the first group share that one store and media folder, along with the
 * records read straight after installing, so each has to leave the library as it found it. The
 * last of them installs a second time and checks that the store's revision stays put. A separate
 * group needs no library and calls the sound and picture generators directly with fixed seeds.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

import { paintCover } from "../src/art";
import { verifyPassword } from "../src/auth";
import { defaultDemoPassword, demoAccount, installDemo } from "../src/demo";
import { soundscape } from "../src/demo-sound";
import { openSqliteStore } from "../src/sqlite-store";
import type { Store, StoryRecord } from "../src/store";
import { quickCost, tempDir } from "./harness";

// shared with the CLI, so the library is generated once per machine
const cacheDir = join(__dirname, "..", ".demo-cache");

let dir: string;
let store: Store;
/**
 * A snapshot taken once in beforeAll: a later change in the store would not show here.
 */
let stories: StoryRecord[];

beforeAll(async () => {
  dir = tempDir("demo");
  store = openSqliteStore({ file: join(dir, "lullavon.db") });
  const outcome = await installDemo({
    store,
    mediaDir: join(dir, "media"),
    cacheDir,
    password: defaultDemoPassword,
    hashCost: quickCost,
  });
  expect(outcome).toBe("installed");
  stories = (await store.stories()).map((row) => row.record);
}, 60_000);

afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Records hold paths that begin with `/media/`. The prefix is cut off and the rest looked up in
 * the temporary media folder, so `/media/a/b.png` is read from `media/a/b.png` under `dir`.
 */
const file = (path: string) => readFileSync(join(dir, "media", path.slice("/media/".length)));
/**
 * A PNG has an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR chunk, so the
 * width lies at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

describe(installDemo, () => {
  it("publishes three series of four episodes and six single stories, one of them featured", async () => {
    expect((await store.stories()).every((row) => row.status === "published")).toBe(true);
    const { series } = await store.lists();
    expect(series).toHaveLength(3);
    for (const s of series) {
      const episodes = stories
        .filter((story) => story.series === s.id)
        .map((story) => story.episode);
      // The default sort compares numbers as text. That is right for 1 to 4, but an episode 10
      // would come before 2.
      expect(episodes.sort()).toEqual([1, 2, 3, 4]);
    }
    expect(stories.filter((story) => story.series === null)).toHaveLength(6);
    expect(stories.filter((story) => story.featured)).toHaveLength(1);
  });

  it("has five narrators, four with a voice sample, and six categories that all hold stories", async () => {
    const { narrators, categories } = await store.lists();
    expect(narrators).toHaveLength(5);
    expect(narrators.filter((n) => n.preview !== "")).toHaveLength(4);
    expect(categories).toHaveLength(6);
    for (const c of categories) expect(stories.some((s) => s.categories.includes(c.id))).toBe(true);
    expect(stories.some((s) => Object.keys(s.cast).length > 0)).toBe(true);
  });

  it("gives every story real audio of 30 s to 3 min whose duration and size are true", () => {
    for (const story of stories) {
      const audio = file(story.audio);
      expect(story.duration).toBeGreaterThanOrEqual(30);
      expect(story.duration).toBeLessThanOrEqual(180);
      // the demo's WAV: a 44-byte header, then the samples at the byte rate it gives
      expect((audio.length - 44) / audio.readUInt32LE(28)).toBeCloseTo(story.duration, 3);
      expect(audio.length).toBe(story.size);
      // soft, but not silence
      const samples = new Int16Array(audio.buffer, audio.byteOffset + 44, (audio.length - 44) / 2);
      const loud = samples.reduce((peak, s) => Math.max(peak, Math.abs(s)), 0);
      // A 16-bit sample reaches 32,768 at most, so the loudest one must pass about 30 % of full
      // scale.
      expect(loud).toBeGreaterThan(10_000);
    }
  });

  it("paints 600 px covers, 200 px thumbs and 300 px portraits", async () => {
    for (const story of stories) {
      expect(pngSize(file(story.cover))).toEqual([600, 600]);
      expect(pngSize(file(story.thumb))).toEqual([200, 200]);
    }
    for (const n of (await store.lists()).narrators)
      expect(pngSize(file(n.portrait))).toEqual([300, 300]);
  });

  it("adds the demo account with the given password", async () => {
    const account = await store.findAccount(demoAccount);
    expect(account && (await verifyPassword(defaultDemoPassword, account.hash))).toBe(true);
  });

  it("changes nothing when run again", async () => {
    const revision = await store.revision();
    // The password differs from the first one, and the old one must still verify below: a second
    // run may not reset the account.
    const again = await installDemo({
      store,
      mediaDir: join(dir, "media"),
      cacheDir,
      password: "another password",
    });
    expect(again).toBe("present");
    expect(await store.revision()).toBe(revision);
    const account = await store.findAccount(demoAccount);
    expect(account && (await verifyPassword(defaultDemoPassword, account.hash))).toBe(true);
  });
});

describe("demo generation", () => {
  it("makes the same sound and the same picture from the same seed", () => {
    const sound = () => soundscape({ seed: 42, seconds: 1, mood: "sea" });
    // Each call generates the sound afresh, so two separate runs are compared.
    expect(sound()).toEqual(sound());
    const scene = {
      seed: 42,
      top: [0, 0, 40],
      bottom: [40, 40, 90],
      moon: [255, 240, 200],
      hills: [[10, 10, 20]],
    } as const;
    expect(paintCover(scene, 32).pixels).toEqual(paintCover(scene, 32).pixels);
    // The seed has to matter too: a painter that ignored it would pass the check above.
    expect(paintCover({ ...scene, seed: 43 }, 32).pixels).not.toEqual(paintCover(scene, 32).pixels);
  });
});
