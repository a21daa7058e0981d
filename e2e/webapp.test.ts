/*
 * Checks the app as an installable web app: its manifest and icons, the files its service worker
 * keeps, pictures loaded through that worker, playing with no network, and the layout at four
 * window sizes. A library server, a browser and one story from the catalog are set up once and
 * shared. Each scenario opens its own app and goes through the sign-in as far as it needs. What
 * the worker keeps is read from inside the page, since cache storage belongs to the page's origin.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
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
  signInError,
  startLibrary,
  type App,
  type Library,
  type Login,
  type StoryRecord,
} from "./harness";

/** screenshots for a person to look at after the tests; git ignores the folder */
const shots = join(import.meta.dirname, "shots");

let library: Library;
let browser: Browser;
let login: Login;
let story: StoryRecord;
const apps: App[] = [];

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  login = await apiLogin(library);
  // Takes the first story of a minute or longer. The `!` rests on the demo library having one;
  // without it `story` would be undefined and the scenarios that open its page would fail there.
  story = (await catalogOf(library, login)).stories.find((one) => one.duration >= 60)!;
  await allowDownloadsOffWifi(library, login);
  // With `recursive` an existing folder from an earlier run is no error.
  await mkdir(shots, { recursive: true });
});

after(async () => {
  for (const app of apps) await app.close();
  await browser?.close();
  await library?.close();
});

async function open(path = "/") {
  const app = await openApp(browser, library, path);
  apps.push(app);
  return app;
}

async function storyPage(page: Page) {
  await openStory(page, library, story);
}

/** the files of the build that the worker keeps, once it has taken the page */
function keptFiles(page: Page) {
  return page.evaluate(async () => {
    // Resolves once a worker is active for the page and waits for as long as there is none, so the
    // caches are not listed before the worker has installed.
    await navigator.serviceWorker.ready;
    const names = (await caches.keys()).filter((name) => name.startsWith("lullavon-shell-"));
    const paths: string[] = [];
    for (const name of names) {
      const cache = await caches.open(name);
      // Only the path is kept, without host or query, so callers can compare it directly with
      // paths such as "/index.html".
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return { names, paths };
  });
}

void describe("the installable web app", () => {
  void it("links its manifest and icons from the page, and serves them", async () => {
    const { page } = await open();
    const manifest = await page.locator('link[rel="manifest"]').getAttribute("href");
    assert.equal(manifest, "/manifest.webmanifest");
    // Fetched from the test's process and not from the page, so the answer comes from the server
    // itself and no worker can step in.
    const answer = await fetch(library.url + manifest);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get("content-type") ?? "", /^application\/manifest\+json/);
    const body = (await answer.json()) as { display: string; icons: { src: string }[] };
    assert.equal(body.display, "standalone");
    // Each address is appended to `library.url`, so the manifest's icon sources have to be paths
    // that start with a slash.
    for (const icon of [...body.icons.map((i) => i.src), "/favicon.ico", "/apple-touch-icon.png"]) {
      assert.equal((await fetch(library.url + icon)).status, 200, icon);
    }
  });

  void it("says in a sentence that a server cannot be reached", async () => {
    const { page } = await open();
    // nothing listens on port 9 of the loopback address
    await signIn(page, { server: "http://127.0.0.1:9" });
    await signInError(page)
      .filter({
        hasText: "Couldn’t reach the library server. Check the address and your connection.",
      })
      .waitFor();
  });

  void it("runs the app's script as one file at a first visit, and in the worker's parts once it keeps them", async () => {
    const { page } = await open();
    // the entry's script files the page has run (prefetched chunks are not entry files)
    const ran = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /^\/_expo\/static\/js\/web\/(entry|part)-[0-9a-f]+\.js$/.test(path)),
      );
    await signIn(page);
    await atHome(page);
    const first = await ran();
    // From a path ending in "/entry-3f.js" this takes the file name and then the part before the
    // dash, "entry". Exactly one such file may have run at the first visit.
    assert.deepEqual(
      first.map((path) => path.split("/").pop()!.split("-")[0]),
      ["entry"],
      first.join(),
    );
    const kept = await keptFiles(page);
    assert.ok(!kept.paths.includes(first[0]!), "the one file is not kept");
    await page.reload();
    await atHome(page);
    // Resource entries belong to the current document, so after the reload this list starts afresh
    // and no longer holds the first visit's file.
    const later = await ran();
    assert.ok(later.length > 1, later.join());
    assert.ok(
      later.every((path) => path.includes("/part-") && kept.paths.includes(path)),
      later.join(),
    );
  });

  void it("shows home's pictures as the library's own addresses, which the worker authorises", async () => {
    const { page } = await open();
    const refused: string[] = [];
    // Registered before the sign-in, so the very first pictures are watched too.
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith("/media/") && response.status() >= 400) refused.push(path);
    });
    await signIn(page);
    await atHome(page);
    // `controller` stays null until a worker has taken over this page, and only then do its
    // picture requests pass through the worker.
    assert.ok(await page.evaluate(() => !!navigator.serviceWorker.controller));
    // the pictures' requests carry no header of the page's own: the worker adds the bearer
    // header, without which the library refuses them
    const shown = await page.waitForFunction(() => {
      // a picture the page fetched itself shows from a copy in its memory (blob:)
      const pictures = Array.from(document.images).filter(
        (image) => image.currentSrc.includes("/media/") || image.currentSrc.startsWith("blob:"),
      );
      // Returning null keeps the wait going; the list of addresses ends it as soon as one picture
      // has really been decoded, which a width above 0 shows.
      return pictures.some((image) => image.complete && image.naturalWidth > 0)
        ? pictures.map((image) => image.currentSrc)
        : null;
    });
    const sources = (await shown.jsonValue()) as string[];
    // Pictures from memory were let into the list so that they fail here: their address starts
    // with "blob:" and not with the library's.
    assert.ok(
      sources.every((src) => src.startsWith(library.url)),
      sources.join(),
    );
    assert.deepEqual(refused, []);
    // a picture that has loaded ends drawn whole, the wallpaper that stood in for it out of sight
    await page.waitForFunction(() => {
      const loaded = Array.from(document.images).filter(
        (image) => image.currentSrc.includes("/media/") && image.complete && image.naturalWidth > 0,
      );
      // `every` is true for an empty list, hence the length check first. The wait also spans a
      // fade: an opacity such as "0.4" matches neither "1" nor "0", so it goes on until both
      // pictures have settled.
      return (
        loaded.length > 0 &&
        loaded.every(
          (image) =>
            getComputedStyle(image).opacity === "1" &&
            Array.from(image.parentElement?.querySelectorAll("img") ?? []).every(
              (other) => other === image || getComputedStyle(other).opacity === "0",
            ),
        )
      );
    });
  });

  void it("opens with no network, with the catalog, and plays a downloaded story", async () => {
    const { page, context } = await open();
    await signIn(page);
    await atHome(page);
    const kept = await keptFiles(page);
    // Exactly one shell cache: a second would mean that two sets of files are kept side by side.
    assert.equal(kept.names.length, 1, kept.names.join());
    assert.ok(kept.paths.includes("/index.html"), kept.paths.join());
    assert.ok(
      kept.paths.some((path) => path.startsWith("/_expo/static/js/")),
      kept.paths.join(),
    );
    // The shell's cache holds the build alone; answers of the API and media don't belong in it.
    assert.ok(!kept.paths.some((path) => path.startsWith("/api/") || path.startsWith("/media/")));

    await storyPage(page);
    await button(page, "Download").click();
    // The download must be complete before the network goes, as nothing more can be fetched after
    // that.
    await button(page, "Remove download").waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    // A full load while offline, so the page itself has to come from the worker's files.
    await page.goto(library.url + "/");
    await atHome(page);
    await page.getByText("Offline · your downloads are available").first().waitFor();
    await storyPage(page);
    await button(page, "Play").click();
    await page.waitForURL((url) => url.pathname === "/player");
    // Three things together prove the playing: the element isn't paused, its source is a blob in
    // the browser and not a server address, and its position has moved past 0.3 s.
    await page.waitForFunction(() =>
      (window.lvMedia ?? []).some(
        (element) =>
          !element.paused && element.currentSrc.startsWith("blob:") && element.currentTime > 0.3,
      ),
    );
    await context.setOffline(false);
  });
});

const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1024, height: 768 },
];

void describe("layouts that fit", () => {
  for (const size of sizes) {
    const name = `${size.width}x${size.height}`;
    void it(`fit ${name}: sign-in, home and the story page`, async () => {
      const { page } = await open();
      // Set before the sign-in, so every view in the scenario is first drawn or laid out again at
      // this size.
      await page.setViewportSize(size);
      await button(page, "Sign in").waitFor();
      await page.screenshot({ path: join(shots, `${name}-signin.png`) });
      await accessible(page, `sign-in at ${name}`);
      await signIn(page);
      await atHome(page);
      await page.screenshot({ path: join(shots, `${name}-home.png`) });
      await accessible(page, `home at ${name}`);
      await storyPage(page);
      await page.screenshot({ path: join(shots, `${name}-story.png`) });
      await accessible(page, `the story page at ${name}`);

      // “Resume” is accepted as well, for a story that already has a position. The pattern is
      // anchored at both ends, so a longer name that merely contains one of the words doesn't
      // match.
      const play = await button(page, /^(Play|Resume)$/).boundingBox();
      const tabs = await page.getByRole("tablist").boundingBox();
      // `boundingBox` gives null for an element that isn't visible, so this guards the arithmetic
      // below too.
      assert.ok(play && tabs, "the Play button and the tab bar are there");
      // a tablet and a phone held sideways show the main action without scrolling
      if (size.width >= 1024 || size.width > size.height)
        assert.ok(
          play.y + play.height <= tabs.y,
          `Play (${play.y + play.height}) above the tabs (${tabs.y})`,
        );
      const title = await page
        .getByRole("heading", { name: story.title, exact: true })
        .boundingBox();
      assert.ok(title);
      if (size.width >= 1024) {
        // the column keeps to about 680 wide, centred
        assert.ok(title.x >= (size.width - 680) / 2 - 1, `title starts at ${title.x}`);
      }
      if (size.width > size.height) {
        // the cover stands left of the texts, whose column then starts well right of the page's
        const column = Math.max(0, (size.width - 680) / 2) + 20;
        assert.ok(title.x >= column + 150, `title starts at ${title.x}, beside the cover`);
      }
    });
  }
});
