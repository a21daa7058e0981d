/*
 * Drives the library page in one browser page and compares what it shows with the catalog read
 * over the API. The setup starts the library, imports one more story through the command line and
 * reads the catalog again, so that the expectations include it. The tests share the page and run
 * in order: the search text, filters, sorting and window size that one leaves behind are what the
 * next begins with.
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
  apiLogin,
  atHome,
  button,
  catalogOf,
  field,
  openApp,
  signIn,
  startLibrary,
  tab,
  type App,
  type CatalogRecord,
  type Library,
} from "./harness";

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let catalog: CatalogRecord;

interface Named {
  id: number;
  name: string;
}

/** A narrator whose name has accents, with one story of her own, added to the demo library. */
const ACCENTED = { id: 91, name: "Éloïse Ferréol" };
const HERS = { id: "lanterns-on-the-quay", title: "Lanterns on the Quay" };

/** Imports and publishes the accented narrator and her story through the admin CLI. */
async function addAccentedNarrator(demo: CatalogRecord) {
  // The manifest and its files are gathered in a temporary folder, which the import then takes as
  // its argument.
  const folder = await mkdtemp(join(tmpdir(), "lullavon-e2e-import-"));
  try {
    // The audio, cover and portrait are copied from the demo library, so the import gets real
    // media without fixtures of its own.
    const model = demo.stories[0]!;
    const portrait = String((demo.narrators as { portrait: string }[])[0]!.portrait);
    await mkdir(join(folder, "files"));
    await copyFile(join(library.data, model.audio), join(folder, "files", "quay.wav"));
    await copyFile(join(library.data, String(model.cover)), join(folder, "files", "quay.png"));
    await copyFile(join(library.data, portrait), join(folder, "files", "eloise.png"));
    // The file paths are relative to the folder that holds the manifest, and the story names its
    // narrator by the id declared just above it, 91.
    const manifest = {
      narrators: [{ ...ACCENTED, portrait: "files/eloise.png" }],
      stories: [
        {
          ...HERS,
          description: "Lamps come on one by one along the harbour wall.",
          narrator: ACCENTED.id,
          audio: "files/quay.wav",
          cover: "files/quay.png",
        },
      ],
    };
    await writeFile(join(folder, "library.json"), JSON.stringify(manifest));
    // The synchronous spawn returns only once the import has ended, so the caller can read the
    // catalog straight after. LULLAVON_DATA points the command at the running library's data
    // folder, and the working directory is the parent of this one because the path to cli.ts is
    // relative to it.
    const cli = spawnSync(
      process.execPath,
      ["--import", "tsx", join("server", "src", "cli.ts"), "import", folder, "--publish"],
      {
        cwd: join(import.meta.dirname, ".."),
        env: { ...process.env, LULLAVON_DATA: library.data },
      },
    );
    // The status is null when the process could not start or was killed by a signal, so that fails
    // here too, with the command's own error output as the message.
    assert.equal(cli.status, 0, String(cli.stderr));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  const login = await apiLogin(library);
  // This first reading only supplies the files to copy; the one after it includes the import and
  // is what the tests compare with.
  await addAccentedNarrator(await catalogOf(library, login));
  catalog = await catalogOf(library, login);
  assert.ok(
    catalog.stories.some((s) => s.id === HERS.id),
    "the accented narrator's story",
  );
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

const SEARCH = "Search stories, series, places or voices";
const stories = () => catalog.stories;
const narrators = () => catalog.narrators as Named[];
const categories = () => catalog.categories as Named[];

/** The titles of the result rows, top to bottom (each row's label begins with its title). */
async function results(): Promise<string[]> {
  // Rows are told from other buttons by a label that ends in " minutes".
  const labels = await page
    .locator('[role="button"][aria-label$=" minutes"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label") ?? ""));
  return labels.map((label) => {
    // The title must be followed by a comma and a space, so a story called "Moon" would not claim
    // a row labelled "Moonlight, …". Looking titles up, instead of cutting at the first comma,
    // also keeps a title that has a comma in it whole. A label that fits no story is returned as
    // it is, so a failed comparison shows it.
    const story = stories().find((s) => label.startsWith(`${s.title}, `));
    return story?.title ?? label;
  });
}

/**
 * Writes the count as the page does: 1 gives "1 story", while 0 and 5 give "0 stories" and "5
 * stories".
 */
const counted = (n: number) => `${n} ${n === 1 ? "story" : "stories"}`;

async function openLibrary() {
  await tab(page, "Search").click();
  await field(page, SEARCH).waitFor();
}

/**
 * The button's label carries the number of active filters, so the pattern accepts any number and
 * the sheet can be opened whatever is already set.
 */
async function openSheet() {
  await button(page, /^Filters and sort, \d+ active$/).click();
  const sheet = page.getByRole("dialog", { name: "Sort & filter" });
  await sheet.waitFor();
  return sheet;
}

void describe("the library", () => {
  void it("lists every story and finds a narrator’s stories by a name typed in lower case", async () => {
    await openLibrary();
    await page.getByRole("heading", { name: "All stories", exact: true }).waitFor();
    await page.getByText(counted(stories().length), { exact: true }).waitFor();
    await page.getByRole("heading", { name: "Search", level: 1, exact: true }).waitFor();
    await accessible(page, "the library");

    // Picks a narrator who reads at least one story, so the search has something to find.
    const voice = narrators().find((n) => stories().some((s) => s.narrator === n.id))!;
    // The values of `cast` are narrator ids, so a story counts when the narrator reads it or
    // voices a part in it; a story without a cast counts by its reader alone.
    const theirs = stories().filter(
      (s) =>
        s.narrator === voice.id ||
        Object.values((s.cast as Record<string, number>) ?? {}).includes(voice.id),
    );
    await field(page, SEARCH).fill(voice.name.toLowerCase());
    await page.getByRole("heading", { name: "Results", exact: true }).waitFor();
    await page.getByText(counted(theirs.length), { exact: true }).waitFor();
    // Compared as sets, since the order of the results is not what this test is about.
    assert.deepEqual(
      new Set(await results()),
      new Set(theirs.map((s) => s.title)),
      "every story the narrator reads or voices",
    );
  });

  void it("finds a narrator whose name has accents by the name typed without them", async () => {
    await field(page, SEARCH).fill("eloise");
    // the suggestion writes the name as the catalog does, and is not offered once it is the query
    await button(page, ACCENTED.name).click();
    assert.equal(await field(page, SEARCH).inputValue(), ACCENTED.name);
    await page.getByText(counted(1), { exact: true }).waitFor();
    assert.deepEqual(await results(), [HERS.title]);
    // `count` does not wait, so it is asked only after the result for the full name has been
    // drawn.
    assert.equal(await button(page, ACCENTED.name).count(), 0);

    await field(page, SEARCH).fill("eloise ferreol");
    await page.getByRole("heading", { name: "Results", exact: true }).waitFor();
    await page.getByText(counted(1), { exact: true }).waitFor();
    assert.deepEqual(await results(), [HERS.title]);
    await button(page, "Clear search").click();
    await page.getByRole("heading", { name: "All stories", exact: true }).waitFor();
  });

  void it("matches a title typed without its accents and apostrophes", async () => {
    // Prefers a title with a curly apostrophe or an é, so that there is something to strip;
    // without one the first story is typed in plain lower case.
    const curly = stories().find((s) => /[’é]/.test(s.title)) ?? stories()[0]!;
    // NFD splits an accented letter into the letter and a combining mark, and the replace drops
    // the marks and both kinds of apostrophe: "Éloïse’s" becomes "eloises".
    const typed = curly.title
      .normalize("NFD")
      .replace(/[\u0300-\u036f’']/g, "")
      .toLowerCase();
    await field(page, SEARCH).fill(typed);
    await page.getByRole("heading", { name: "Results", exact: true }).waitFor();
    // its own title ranks first
    await page.waitForFunction(
      (title) =>
        document
          .querySelector('[role="button"][aria-label$=" minutes"]')
          ?.getAttribute("aria-label")
          ?.startsWith(`${title}, `) === true,
      curly.title,
    );
    await button(page, "Clear search").click();
    await page.getByRole("heading", { name: "All stories", exact: true }).waitFor();
  });

  void it("filters by theme and band in the sheet, and “Reset filters” keeps the query", async () => {
    // A theme that at least one story has, so the count expected on the button is above zero.
    const theme = categories().find((c) =>
      stories().some((s) => (s.categories as number[]).includes(c.id)),
    )!;
    const themed = stories().filter((s) => (s.categories as number[]).includes(theme.id));
    const sheet = await openSheet();
    await accessible(page, "the “Sort & filter” sheet");
    await sheet.getByRole("button", { name: theme.name, exact: true }).click();
    await button(page, `Show ${counted(themed.length)}`).waitFor();
    await button(page, `Show ${themed.length}`).waitFor();
    assert.equal(
      await sheet
        .getByRole("button", { name: theme.name, exact: true })
        .getAttribute("aria-pressed"),
      "true",
    );
    // the demo's stories are all short: a band of 10 to 30 minutes leaves none of them
    await sheet.getByRole("button", { name: "10–30 min", exact: true }).click();
    // The theme is still pressed, so both filters apply together, which is why the page then
    // speaks of 2.
    await button(page, "Show 0 stories").click();
    await sheet.waitFor({ state: "detached" });
    await page.getByText("No stories found", { exact: true }).waitFor();
    await page.getByText("2 filters applied", { exact: true }).waitFor();
    await button(page, "Filters and sort, 2 active").waitFor();
    await accessible(page, "no stories found");

    // Typed while both filters are on, so the next step shows that resetting them leaves the text
    // alone.
    await field(page, SEARCH).fill("night");
    await button(page, "Reset filters").click();
    assert.equal(await field(page, SEARCH).inputValue(), "night");
    await button(page, "Filters and sort, 0 active").waitFor();

    await field(page, SEARCH).fill("zzzz qqqq");
    await page.getByText("No stories found", { exact: true }).waitFor();
    // Unlike "Reset filters", this one empties the search field as well.
    await button(page, "Show all stories").click();
    assert.equal(await field(page, SEARCH).inputValue(), "");
    await page.getByRole("heading", { name: "All stories", exact: true }).waitFor();
  });

  void it("sorts by “A to Z” and by “Episode”", async () => {
    const sheet = await openSheet();
    await sheet.getByRole("button", { name: "A to Z", exact: true }).click();
    await button(page, "Close").click();
    await sheet.waitFor({ state: "detached" });
    // Orders by the default locale of the process that runs the tests; "variant" makes accents and
    // case count as differences.
    const collator = new Intl.Collator(undefined, { sensitivity: "variant" });
    const byName = stories()
      .map((s) => s.title)
      .sort(collator.compare);
    assert.deepEqual((await results()).slice(0, 4), byName.slice(0, 4));

    const again = await openSheet();
    await again.getByRole("button", { name: "Episode", exact: true }).click();
    await button(page, "Close").click();
    const episode = (s: (typeof catalog.stories)[number]) => (s.episode as number | null) ?? 0;
    // Infinity puts stories without a series after those that have one.
    const series = (s: (typeof catalog.stories)[number]) =>
      typeof s.series === "number" ? s.series : Infinity;
    // Series first, then episode: in one series, episodes 3 and 1 give 0 || 2, so episode 1 comes
    // first. Two stories without a series give Infinity - Infinity, which is NaN and falsy, so the
    // episode decides there too. The slice keeps the sort from reordering the shared catalog.
    const byEpisode = stories()
      .slice()
      .sort((a, b) => series(a) - series(b) || episode(a) - episode(b))
      .map((s) => s.title);
    assert.deepEqual((await results()).slice(0, 4), byEpisode.slice(0, 4));
    await button(page, "Reset filters").click();
  });

  void it("opens a series card", async () => {
    const first = (catalog.series as Named[])[0]!;
    await button(page, new RegExp(`^${first.name}, series, `)).click();
    await page.waitForURL((url) => url.pathname === "/series");
    await page.getByRole("heading", { name: first.name }).first().waitFor();
    // Back to the library, as the next test types into its search field at once.
    await page.goBack();
    await field(page, SEARCH).waitFor();
  });

  void it("takes any text in the field without an error", async () => {
    // Emoji, right-to-left text, bare punctuation and a very long string. Any count will do, since
    // the point is that the page still answers.
    for (const text of ["😴🌙 ✨", "ليلة سعيدة", "?!… —", "x".repeat(10_000)]) {
      await field(page, SEARCH).fill(text);
      await page
        .getByText(/^\d+ stor(y|ies)$/)
        .first()
        .waitFor();
    }
    await button(page, "Clear search").click();
    assert.deepEqual(app.errors, []);
  });

  void it("stays within the window at 320, 390 and 1024 wide", async () => {
    for (const width of [320, 390, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await page.getByRole("heading", { name: "All stories", exact: true }).waitFor();
      // Positive when the content is wider than the window: 334 px of content in a window of 320
      // gives 14.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      assert.ok(overflow <= 0, `${overflow} px too wide at ${width}`);
      // Screenshots are taken only when this variable names a folder to put them in.
      const shots = process.env.LULLAVON_SHOTS;
      if (shots) await page.screenshot({ path: `${shots}/library-${width}.png` });
      const sheet = await openSheet();
      await sheet.getByRole("button", { name: /^Show \d+ stor(y|ies)$/ }).waitFor();
      // Measured again with the sheet open, as the sheet could widen a page that fitted without
      // it.
      const sheetOverflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      assert.ok(sheetOverflow <= 0, `the sheet is ${sheetOverflow} px too wide at ${width}`);
      if (shots) await page.screenshot({ path: `${shots}/library-sheet-${width}.png` });
      await button(page, "Close").click();
      // The sheet has to be gone before the next width, where the page is measured without it.
      await sheet.waitFor({ state: "detached" });
    }
    await page.setViewportSize({ width: 420, height: 860 });
  });
});
