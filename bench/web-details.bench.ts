/**
 * The detail pages in Chromium on a library of 20,000 generated stories, of which one narrator
 * reads most, and a listener state of 10,000 entries (about 1,700 favorite stories and most
 * narrators and series saved), with 400 copies on the device, a third of them out of date:
 *
 * - from the release of the press that opens a page to the first frame that shows its rows:
 *   the series page (the series link of a story), the narrator page (the narrator line of a
 *   story), the narrators page ("Go back" from a narrator), the Saved tab and the Offline tab.
 *
 * Each is opened five times; the worst of the five stands against the budget.
 * Run with `npm run bench -- web`.
 */
import type { Page } from "playwright-core";

import type { Catalog, Story } from "../src/core/types";
import { button, tab } from "../e2e/harness";
import { figure, median, run } from "./web/harness";

const RUNS = 5;
const BUDGET = 300;
const COPIES = 400;
/** the narrator who reads three stories in five */
const BUSY = 1;

/** Narrator 1 reads three stories in five, so that their page lists about 12,000 rows. */
function busyNarrator(catalog: Catalog): Catalog {
  return {
    ...catalog,
    stories: catalog.stories.map((s, i) => (i % 5 < 3 ? { ...s, narrator: BUSY } : s)),
  };
}

/**
 * Waits, in the page, for the release of the next press and then for `ready` to hold; gives the
 * ms from the release's own stamp to the frame painted once it holds.
 */
function timeOpening(page: Page, ready: string): Promise<number> {
  return page.evaluate(
    (test) =>
      new Promise<number>((resolve) => {
        // the condition arrives as text: the page cannot receive a function
        const holds = new Function(`return (${test})`) as () => boolean;
        let stamp = -1;
        window.addEventListener("pointerup", (event) => (stamp = event.timeStamp), {
          capture: true,
          once: true,
        });
        const look = () => {
          if (stamp < 0 || !holds()) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - stamp);
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    ready,
  );
}

/** A condition, as page text: the path is `path` and an element matches `selector`. */
const shows = (path: string, selector: string) =>
  `location.pathname === ${JSON.stringify(path)} && ` +
  `document.querySelector(${JSON.stringify(selector)}) !== null`;

// a story row's press area: "title, narrator, N minutes"
const ROW = '[aria-label$=" minutes"]';

async function opened(page: Page, ready: string, press: () => Promise<void>): Promise<number> {
  const timed = timeOpening(page, ready);
  // the listener is in place before the press
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  await press();
  return timed;
}

function report(name: string, times: number[]): void {
  console.log(`${name}, each run: ${times.map((t) => t.toFixed(0)).join(", ")} ms`);
  figure(`${name} (worst of ${RUNS})`, Math.max(...times), BUDGET);
  figure(`${name} (median)`, median(times), BUDGET);
}

/**
 * Puts `COPIES` downloaded copies on the device: a file each in the account's audio directory
 * (the session keeps only entries whose file exists) and their entries in the stored local
 * index. Then reloads, so that the session takes them up.
 */
async function seedCopies(page: Page, server: string, stories: readonly Story[]): Promise<void> {
  const folder = `audio-${server.replace(/[^A-Za-z0-9_]/g, "_")}-`;
  const copies = stories.slice(0, COPIES).map((s, i) => ({
    id: s.id,
    name: `${s.id}-${i % 3 === 0 ? "old" : String(s.version)}.mp3`,
    version: i % 3 === 0 ? "old" : s.version,
    size: s.size,
  }));
  await page.evaluate(
    async ({ folder, copies }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("lullavon-kv");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction("values").objectStore("values").getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const catalogKey = keys.map(String).find((key) => key.endsWith(":catalog"));
        if (!catalogKey) throw new Error("no stored catalog");
        // the key reads "lv:" + server + "-" + user + ":catalog"
        const prefix = catalogKey.slice(0, -"catalog".length);
        const user = prefix.slice(prefix.lastIndexOf("-") + 1, -1);
        const root = await navigator.storage.getDirectory();
        const directory = await root.getDirectoryHandle(folder + user, { create: true });
        const local: Record<string, { path: string; version: unknown; size: number }> = {};
        for (const copy of copies) {
          await directory.getFileHandle(copy.name, { create: true });
          local[copy.id] = {
            path: `opfs:/${folder}${user}/${copy.name}`,
            version: copy.version,
            size: copy.size,
          };
        }
        await new Promise<void>((resolve, reject) => {
          const store = db.transaction("values", "readwrite").objectStore("values");
          const request = store.put(JSON.stringify(local), prefix + "local");
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        });
      } finally {
        db.close();
      }
    },
    { folder, copies },
  );
  await page.reload();
  await page.getByRole("tablist").waitFor();
}

run(
  { stories: 20_000, entries: 10_000, shape: busyNarrator },
  async ({ library, catalog, signedIn }) => {
    const app = await signedIn({ width: 390, height: 844 });
    const { page } = app;
    await seedCopies(page, library.url, catalog.stories);

    const voiced = catalog.stories.filter((s) => s.narrator === BUSY).length;
    console.log(`narrator ${BUSY} reads or appears in at least ${voiced} stories`);

    // ---- the series page, from the series link of an episode's story page
    const episode = catalog.stories.find(
      (s) => typeof s.series === "number" && catalog.series.some((x) => x.id === s.series),
    )!;
    const series = catalog.series.find((x) => x.id === episode.series)!;
    const storyUrl = `${library.url}/story?id=${encodeURIComponent(episode.id)}`;
    await page.goto(storyUrl);
    await page.getByRole("heading", { name: episode.title, exact: true }).waitFor();
    const seriesTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      seriesTimes.push(
        await opened(page, shows("/series", ROW), () =>
          page.getByText(`${series.name} · Episode ${episode.episode}`, { exact: true }).click(),
        ),
      );
      await button(page, "Go back").click();
      await page.getByRole("heading", { name: episode.title, exact: true }).waitFor();
    }
    report("series page → episode rows painted", seriesTimes);

    // ---- the narrator page of the busy narrator, from the narrator line of a story
    const read = catalog.stories.find((s) => s.narrator === BUSY)!;
    await page.goto(`${library.url}/story?id=${encodeURIComponent(read.id)}`);
    await page.getByRole("heading", { name: read.title, exact: true }).waitFor();
    const voiceTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      voiceTimes.push(
        await opened(page, shows("/voice", ROW), () => page.getByText(/ · [\d:]+ ›$/).click()),
      );
      await button(page, "Go back").click();
      await page.getByRole("heading", { name: read.title, exact: true }).waitFor();
    }
    report(`narrator page (${voiced}+ stories) → rows painted`, voiceTimes);

    // ---- the narrators page, coming back to it from a narrator
    await page.goto(`${library.url}/voices`);
    const first = catalog.narrators[0]!;
    await button(page, first.name).waitFor();
    const voicesTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await button(page, first.name).click();
      await page.waitForURL((url) => url.pathname === "/voice");
      await page.locator(ROW).first().waitFor();
      voicesTimes.push(
        await opened(page, shows("/voices", `[aria-label=${JSON.stringify(first.name)}]`), () =>
          button(page, "Go back").click(),
        ),
      );
    }
    report("narrators page → narrator rows painted", voicesTimes);

    // ---- the two collection tabs, from home
    const tabs: [string, string, string][] = [
      ["Saved", "/favorites", ROW],
      ["Offline", "/downloads", ROW],
    ];
    for (const [title, path, selector] of tabs) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await tab(page, "Home").click();
        await page.waitForURL((url) => url.pathname === "/");
        await page.waitForTimeout(200);
        times.push(await opened(page, shows(path, selector), () => tab(page, title).click()));
      }
      report(`${title} tab → rows painted`, times);
    }
    const update = await page.getByText("Update available").count();
    console.log(`Offline tab: ${update} "Update available" rows drawn of ${COPIES} copies`);

    await app.close();
  },
);
