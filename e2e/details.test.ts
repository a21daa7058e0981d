/*
 * Walks one signed-in tab through the series page, the narrator page, the Saved tab and the
 * Offline tab of a running library. The before hook starts library and browser, reads the catalog
 * through the API and signs in; the tests take the titles, names and sizes they expect from that
 * catalog. Library, page and listener are shared, so what one test plays, saves or downloads is
 * still there for the next. The last suite publishes a new version of a story, after which the
 * library no longer matches the catalog read at the start.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  allowDownloadsOffWifi,
  apiLogin,
  atHome,
  button,
  catalogOf,
  openApp,
  openStory,
  signIn,
  startLibrary,
  storedFiles,
  tab,
  type App,
  type CatalogRecord,
  type Library,
  type Login,
  type StoryRecord,
} from "./harness";

interface NarratorRecord {
  id: number;
  name: string;
  preview?: string;
}

interface SeriesRecord {
  id: number;
  name: string;
}

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let login: Login;
/**
 * Read once before the tests and not refreshed, so after publishNewVersion it still holds the
 * story's old version to compare against.
 */
let catalog: CatalogRecord;

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  login = await apiLogin(library);
  catalog = await catalogOf(library, login);
  app = await openApp(browser, library);
  page = app.page;
  await signIn(page);
  await atHome(page);
});

after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

/**
 * Functions rather than constants, because catalog is unset until the before hook has run.
 */
const narrators = () => catalog.narrators as NarratorRecord[];
const seriesList = () => catalog.series as SeriesRecord[];
const storyOf = (id: string) => catalog.stories.find((s) => s.id === id)!;
const nameOf = (id: number) => narrators().find((n) => n.id === id)?.name ?? "";

/** The episodes of a series in episode order, as the catalog gives them. */
function episodesOf(series: number): StoryRecord[] {
  // filter returns a new array, so sorting it in place leaves the catalog's own order alone;
  // comparing as numbers puts episode 10 after 9.
  return catalog.stories
    .filter((s) => s.series === series)
    .sort((a, b) => Number(a.episode) - Number(b.episode));
}

async function storyPage(story: StoryRecord) {
  await openStory(page, library, story);
}

/** The row of a story in a list: its press area reads title, narrator and minutes. */
function row(story: StoryRecord) {
  // Minutes are rounded up and the word stays plural: 60 seconds read as 1 minutes, 61 as 2
  // minutes.
  return button(
    page,
    `${story.title}, ${nameOf(story.narrator)}, ${Math.ceil(story.duration / 60)} minutes`,
  );
}

/** The megabytes a set of copies takes, as a listener reads them. */
function megabytes(bytes: number): string {
  // Rounds to tenths of 1048576 bytes: 1600000 bytes give 15.26, rounded to 15, hence 1.5 MB.
  // toFixed keeps the decimal of whole values, so 0 bytes read 0.0 MB.
  return `${(Math.round((bytes * 10) / 1048576) / 10).toFixed(1)} MB on this device`;
}

void describe("the series page", () => {
  void it("plays from the start episode with the later episodes queued", async () => {
    const list = episodesOf(1);
    const series = seriesList().find((s) => s.id === 1)!;
    assert.ok(list.length >= 3);
    await storyPage(list[1]!);
    await page.getByText(`${series.name} · Episode ${String(list[1]!.episode)}`).click();
    await page.waitForURL((url) => url.pathname === "/series");
    await page.getByRole("heading", { name: series.name, exact: true }).waitFor();
    await page.getByText(`${list.length} episodes`, { exact: true }).waitFor();
    await accessible(page, "series page");

    await button(page, `Play from Ep. ${String(list[0]!.episode)}`).click();
    await page.waitForURL((url) => url.pathname === "/player");
    await page.goBack();
    await button(page, `Open player for ${list[0]!.title}`).waitFor();
    // the queue holds the later episodes in order: "Next story" walks through them
    await button(page, "Next story").click();
    // Waiting for the new title before the next click makes sure that the second skip starts from
    // this episode.
    await button(page, `Open player for ${list[1]!.title}`).waitFor();
    await button(page, "Next story").click();
    await button(page, `Open player for ${list[2]!.title}`).waitFor();
    // The tab is shared, so playback is paused here rather than running on into the next test.
    await button(page, "Pause").click();
    await button(page, "Play").first().waitFor();
  });
});

void describe("the narrator page", () => {
  void it("plays the voice preview, which stops when the listener leaves the page", async () => {
    const story = storyOf("almanac-1");
    const voice = narrators().find((n) => n.id === story.narrator)!;
    assert.ok(voice.preview, "the demo narrator has a preview");
    await storyPage(story);
    await page.getByText(new RegExp(`^${voice.name} · .* ›$`)).click();
    await page.waitForURL((url) => url.pathname === "/voice");
    await page.getByRole("heading", { name: voice.name, exact: true }).waitFor();
    await row(story).waitFor();
    await accessible(page, "narrator page");

    await button(page, "Voice preview").click();
    const preview = library.url + voice.preview;
    // currentSrc is an absolute address, hence the joined URL. A position beyond 0.2 seconds shows
    // that sound really advances, where `paused` alone turns false as soon as play is called.
    await page.waitForFunction(
      (src) =>
        (window.lvMedia ?? []).some(
          (element) => element.currentSrc === src && !element.paused && element.currentTime > 0.2,
        ),
      preview,
    );
    await button(page, "Go back").click();
    await page.getByRole("heading", { name: story.title, exact: true }).waitFor();
    // every also holds for an empty list, so an element that was dropped or given another source
    // counts as stopped too.
    await page.waitForFunction(
      (src) => (window.lvMedia ?? []).filter((e) => e.currentSrc === src).every((e) => e.paused),
      preview,
    );
  });

  void it("lists a narrator's cast appearances among the stories", async () => {
    const guest = catalog.stories.find((s) => Object.keys(s.cast as object).length > 0)!;
    const id = Object.values(guest.cast as Record<string, number>)[0]!;
    await page.goto(`${library.url}/voice?id=${id}`);
    await page.getByRole("heading", { name: nameOf(id), exact: true }).waitFor();
    // row() builds its label from story.narrator, not from the guest whose page this is.
    await row(guest).waitFor();
  });
});

void describe("the Saved tab", () => {
  void it("holds a favorite story, narrator and series, also after a reload", async () => {
    const story = storyOf("mossbrook-2");
    const series = seriesList().find((s) => s.id === story.series)!;
    const voice = narrators().find((n) => n.id !== story.narrator)!;
    await tab(page, "Saved").click();
    await page.getByText("Tap a heart to save a story, narrator or series here.").waitFor();
    await accessible(page, "Saved, empty");

    await storyPage(story);
    // the story's heart stands among the actions, the series' beside the series link
    await button(page, "Add favorite").first().click();
    // the first heart turned before the next is taken: a change is drawn as a transition
    await button(page, "Remove favorite").first().waitFor();
    // The story's heart is named Remove favorite by now, so the first Add favorite left is the
    // series'; clicked too soon, it could be the story's heart again.
    await button(page, "Add favorite").first().click();
    await button(page, "Remove favorite").nth(1).waitFor();
    await page.goto(`${library.url}/voice?id=${voice.id}`);
    await page.getByRole("heading", { name: voice.name, exact: true }).waitFor();
    await button(page, "Add favorite").click();
    await button(page, "Remove favorite").waitFor();

    for (const pass of ["now", "after a reload"]) {
      // The first round checks the running app, the second what is still there after a fresh load.
      if (pass !== "now") await page.reload();
      await page.getByRole("tablist").waitFor();
      await tab(page, "Saved").click();
      await page.getByRole("heading", { name: "Favorites", exact: true }).waitFor();
      await row(story).waitFor();
      await button(page, voice.name).waitFor();
      await button(page, `See all ${series.name}`).waitFor();
      assert.equal(
        await page.getByText("Tap a heart to save a story, narrator or series here.").count(),
        0,
        pass,
      );
    }
    await accessible(page, "Saved with favorites");
    await button(page, `See all ${series.name}`).click();
    await page.waitForURL((url) => url.pathname === "/series");
    await page.getByRole("heading", { name: series.name, exact: true }).waitFor();
  });
});

/** Publishes a new version of a story through the admin CLI: its audio replaced by another's. */
async function publishNewVersion(story: StoryRecord, audioOf: StoryRecord) {
  const folder = await mkdtemp(join(tmpdir(), "lullavon-e2e-import-"));
  try {
    await mkdir(join(folder, "files"));
    await copyFile(join(library.data, audioOf.audio), join(folder, "files", "new.wav"));
    await copyFile(join(library.data, String(story.cover)), join(folder, "files", "cover.png"));
    // The id is the existing story's, which makes the import an update instead of a new story; the
    // file paths are relative to the import folder.
    const manifest = {
      stories: [
        {
          id: story.id,
          title: story.title,
          description: story.description,
          narrator: story.narrator,
          categories: story.categories,
          cast: story.cast,
          audio: "files/new.wav",
          cover: "files/cover.png",
          published_at: story.published_at,
        },
      ],
    };
    await writeFile(join(folder, "library.json"), JSON.stringify(manifest));
    // Runs the CLI with this same Node through tsx. The relative script path needs the parent of
    // e2e as working directory, and LULLAVON_DATA points the import at the test's library.
    const cli = spawnSync(
      process.execPath,
      ["--import", "tsx", join("server", "src", "cli.ts"), "import", folder, "--publish"],
      {
        cwd: join(import.meta.dirname, ".."),
        env: { ...process.env, LULLAVON_DATA: library.data },
      },
    );
    assert.equal(cli.status, 0, String(cli.stderr));
    // Exit status 0 alone would not show that the story was recognised as an existing one.
    assert.match(String(cli.stdout), /1 updated/);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A reload syncs at once; this waits until the stored listener state has the given text. */
async function reloadUntilStored(text: string) {
  await page.reload();
  // The function is serialised and runs in the page, so it can use nothing from this module; the
  // text comes in as its argument. Playwright calls it again until it returns true.
  await page.waitForFunction(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("lullavon-kv");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      // transaction() throws for a store that does not exist, so a missing one is reported as not
      // there yet and polled again.
      if (!db.objectStoreNames.contains("values")) return false;
      const texts = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction("values").objectStore("values").getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A plain substring search in the stored strings, so the wanted text must match the JSON as
      // written, without spaces.
      return texts.some((value) => typeof value === "string" && value.includes(wanted));
    } finally {
      // Each poll opens a connection of its own; left open, it would block a later upgrade or
      // deletion of the database.
      db.close();
    }
  }, text);
}

void describe("the Offline tab", () => {
  void it("lists a download with its size, and removes the old copy of an updated story", async () => {
    // Sorts a copy, as sort works in place. The smallest story is the quickest to download, and
    // the next smallest lends its audio to the new version.
    const [story, other] = [...catalog.stories].sort((a, b) => Number(a.size) - Number(b.size)) as [
      StoryRecord,
      StoryRecord,
    ];
    await tab(page, "Offline").click();
    await page
      .getByText("Use the download arrow on a story to keep it for offline listening.")
      .waitFor();
    // nothing kept: no size of nothing beside the words that say what to do
    assert.equal(await page.getByText(megabytes(0), { exact: true }).count(), 0);
    await accessible(page, "Offline, empty");

    // The setting changes in the library, so the tab has to sync before the download is tried;
    // otherwise the Wi-Fi rule could still refuse it.
    await allowDownloadsOffWifi(library, login);
    await reloadUntilStored('"wifi":false');
    await storyPage(story);
    await button(page, "Download").click();
    await button(page, "Remove download").waitFor({ timeout: 30_000 });
    await tab(page, "Offline").click();
    await row(story).waitFor();
    await page.getByText(megabytes(Number(story.size)), { exact: true }).waitFor();
    await button(page, "Remove download").waitFor();
    await accessible(page, "Offline with a download");

    await publishNewVersion(story, other);
    const fresh = (await catalogOf(library, login)).stories.find((s) => s.id === story.id)!;
    // With an unchanged version the wait below would be met by the state already stored.
    assert.notEqual(fresh.version, story.version);
    await reloadUntilStored(JSON.stringify(fresh.version));
    await tab(page, "Offline").click();
    await page.getByText("Update available", { exact: true }).waitFor();
    await button(page, "Update download").waitFor();
    await accessible(page, "Offline with an update");
    await button(page, "Remove old copy").click();
    await page
      .getByText("Use the download arrow on a story to keep it for offline listening.")
      .waitFor();
    assert.equal(await page.getByText(/MB on this device$/).count(), 0);
    // The row could vanish while its file stayed, so the stored files are checked as well.
    const copies = (await storedFiles(page)).filter((path) => path.endsWith(".mp3"));
    assert.deepEqual(copies, []);
  });
});
