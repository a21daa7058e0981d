/*
 * Takes an admin through the whole page in Chromium, from signing in to dropping files onto it.
 * The tests share one library and one page and must run in order, because later ones rely on what
 * earlier ones leave behind: the admin's session, the uploaded drafts, the id in `lowId` and the
 * listener's app in `apps`. Outcomes are read from the page's own words, and for publishing and
 * rules also from the listener's side, in the app or through the API.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";

import { forms, makeTone } from "../server/test/audio-fixtures";
import { accessible } from "./axe";
import { launch } from "./browser";
import {
  DEMO_PASSWORD,
  DEMO_USER,
  atHome,
  button,
  field,
  openApp,
  openStory,
  signIn,
  startLibrary,
  type App,
  type Library,
} from "./harness";

const root = join(import.meta.dirname, "..");
const OWNER = "owner";
const OWNER_PASSWORD = "e2e-owner-heron-4";

let library: Library;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Listener apps opened by the tests. The feedback test uses the first one again, and `after`
 * closes them all.
 */
const apps: App[] = [];
/**
 * Made while the file loads, not in `before`, because the paths in `tracks` are built from it.
 */
const files = mkdtempSync(join(tmpdir(), "lullavon-admin-e2e-"));
/**
 * The titles differ from the file names, so a title shown after an upload must come from the tags.
 * The artist is later looked up as a narrator, and the seconds show up as the length: 3 becomes
 * “0:03”.
 */
const tracks = {
  low: { path: join(files, "01 low.mp3"), title: "Low Water", seconds: 3, artist: "Ada Reed" },
  sun: { path: join(files, "sun.mp3"), title: "Sun Song", seconds: 2, artist: "Bo Lark" },
  owl: { path: join(files, "owl.mp3"), title: "Owl Song", seconds: 4, artist: "Cy Moss" },
};
const notes = join(files, "notes.mp3");

/** The server's own command line on the library's data, the password on standard input. */
function cli(args: string[], input = "") {
  // Needs `library` to be started, since its data directory goes on the command line. The working
  // directory is the project's root so that Node can resolve `tsx` from there.
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", join(root, "server", "src", "cli.ts"), ...args, "--data", library.data],
    { cwd: root, input, encoding: "utf8" },
  );
  // Passes stderr as the assertion's message, so a failed command says why.
  assert.equal(run.status, 0, run.stderr);
  return run.stdout;
}

before(async () => {
  // Neither start needs the other, so they run side by side; the command below has to wait for the
  // library.
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  cli(["user", "add", OWNER, "--admin"], `${OWNER_PASSWORD}\n`);
  for (const track of Object.values(tracks)) {
    await makeTone({
      out: track.path,
      seconds: track.seconds,
      codec: forms[0].codec,
      tags: { title: track.title, artist: track.artist },
    });
  }
  // Plain text under an audio name, 22 bytes × 200 = 4,400 bytes, so neither the extension nor an
  // empty file can explain the refusal.
  writeFileSync(notes, "Remember to buy milk.\n".repeat(200));
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
});

after(async () => {
  // The apps run in this browser, so they close before it does. The optional calls below let the
  // clean-up finish when `before` failed halfway.
  for (const app of apps) await app.close();
  await context?.close();
  await browser?.close();
  await library?.close();
  rmSync(files, { recursive: true, force: true });
});

async function signInHere(username: string, password: string) {
  await page.goto(`${library.url}/admin`);
  // Kept to the sign-in form, because the form for adding a listener has the same labels.
  const form = page.locator("#signin");
  await form.getByLabel("Username", { exact: true }).fill(username);
  await form.getByLabel("Password", { exact: true }).fill(password);
  await button(page, "Sign in").click();
}

/**
 * Looks only inside the navigation, since a section's name is also its page's heading. `page` is
 * read at each call, so this can be defined before the page exists.
 */
const section = (name: string) =>
  page.getByRole("navigation").getByRole("link", { name, exact: true });
const heading = (name: string) => page.getByRole("heading", { name, level: 1, exact: true });

/** Nothing sticks out sideways at this width. */
async function fits(width: number) {
  // The new size stays in force afterwards, so the tests that call this set 390 × 844 again before
  // they go on.
  await page.setViewportSize({ width, height: 800 });
  // Content 345 px wide in a 320 px window gives 25 and fails; zero or less means that it fits.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(wide <= 0, `the page is ${wide} px wider than ${width}`);
}

void describe("the library's admin page", () => {
  void it("tells a listener only that the account can’t manage the library", async () => {
    await signInHere(DEMO_USER, DEMO_PASSWORD);
    await page.getByRole("alert").getByText("This account can’t manage the library.").waitFor();
    // `isVisible` answers at once without waiting, so it is asked only after the alert has shown
    // that the sign-in was answered.
    assert.equal(await page.locator("#admin-view").isVisible(), false);
    // A refused sign-in must leave nothing in the session storage.
    assert.equal(await page.evaluate(() => sessionStorage.length), 0);
    await accessible(page, "admin sign-in, refused");
  });

  void it("signs an admin in by keyboard and lists the stories at every width", async () => {
    await page.goto(`${library.url}/admin`);
    // Only the first field is focused by script; Tab must then reach the password and Enter must
    // send the form.
    await page.locator("#signin").getByLabel("Username", { exact: true }).focus();
    await page.keyboard.type(OWNER);
    await page.keyboard.press("Tab");
    await page.keyboard.type(OWNER_PASSWORD);
    await page.keyboard.press("Enter");
    await heading("Stories").waitFor();
    // The count shows that the list has loaded, so the widths are measured with its rows in place.
    await page.getByText(/ of \d+ stories\./).waitFor();
    for (const width of [320, 390, 1024]) {
      await fits(width);
      await accessible(page, `stories at ${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });

  // Filled in by the publishing test and read by the feedback test, which looks for this id in the
  // activity list.
  let lowId = "";

  void it("uploads two tagged files as drafts with their lengths and refuses a text file by its name", async () => {
    await section("Upload").click();
    await heading("Upload").waitFor();
    // All three go in one choice, so the refused file must not hold up the two good ones.
    await field(page, "Choose files").setInputFiles([tracks.low.path, tracks.sun.path, notes]);
    const list = page.locator("#upload-list");
    await list.getByText("“notes.mp3” is not an audio file.").waitFor();
    await list.getByText("Added as a draft: “Low Water”, 0:03.").waitFor();
    await list.getByText("Added as a draft: “Sun Song”, 0:02.").waitFor();
    await accessible(page, "upload, done");
    await fits(320);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  void it("fixes a title and publishes the story, which a listener's app then shows", async () => {
    await section("Stories").click();
    await field(page, "Search stories").fill("low water");
    // Matches only the start, because the row's button holds more than the title, such as the word
    // “Draft”.
    const row = page.getByRole("button", { name: /^Low Water/ });
    await row.getByText("Draft").waitFor();
    await row.click();
    await heading("Low Water").waitFor();
    // The editor's address ends in `#story/` and the encoded id, so `#story/a%20b` would give `a
    // b`.
    lowId = decodeURIComponent(new URL(page.url()).hash.replace(/^#story\//, ""));
    assert.equal(await field(page, "Title").inputValue(), "Low Water");
    await accessible(page, "story editor");
    await fits(320);
    await page.setViewportSize({ width: 390, height: 844 });
    // The new title is not saved separately: Publish has to carry it along, and the notice below
    // must already name it.
    await field(page, "Title").fill("Low Water, Mended");
    await button(page, "Publish").click();
    await page.getByText("Published “Low Water, Mended”.").waitFor();
    await button(page, "Withdraw").waitFor();

    // Opened after publishing, so the listener signs in when the story is already out.
    const app = await openApp(browser, library);
    apps.push(app);
    await signIn(app.page);
    await atHome(app.page);
    await openStory(app.page, library, { id: lowId, title: "Low Water, Mended" });
  });

  void it("sets a child's rules from the lists, and the child's catalog holds only what they let through", async () => {
    // the other story goes out too, so that the rule has something to choose between
    await section("Stories").click();
    await field(page, "Search stories").fill("sun song");
    await page.getByRole("button", { name: /^Sun Song/ }).click();
    await heading("Sun Song").waitFor();
    await button(page, "Publish").click();
    await page.getByText("Published “Sun Song”.").waitFor();

    await section("Listeners").click();
    await heading("Listeners").waitFor();
    const add = page.locator("#account-add");
    await add.getByLabel("Username", { exact: true }).fill("mina");
    await add.getByLabel("Password", { exact: true }).fill("mina-moon-22");
    await add.getByLabel("Password again", { exact: true }).fill("mina-moon-22");
    await button(page, "Add listener").click();
    await page.getByText("Added “mina”.").waitFor();
    await accessible(page, "listeners");
    await page.getByRole("button", { name: /^mina/ }).click();
    await heading("mina").waitFor();
    // “Bo Lark” is the artist tag of the sun track. “Add rule” only puts the rule on the page's
    // list; “Save rules” is a step of its own, and its notice must come before the child's catalog
    // is fetched.
    await field(page, "Kind").selectOption({ label: "Narrator" });
    await field(page, "Which").selectOption({ label: "Bo Lark" });
    await button(page, "Add rule").click();
    await page.getByText("narrator “Bo Lark”").waitFor();
    await button(page, "Save rules").click();
    await page.getByText("Saved the rules of “mina”.").waitFor();
    await accessible(page, "a listener's rules");

    // Signs in as the child through the API, so the check rests on what the server hands out, not
    // on what a page chooses to show.
    const login = await fetch(`${library.url}/api/login/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "mina", password: "mina-moon-22" }),
    });
    const { token } = (await login.json()) as { token: string };
    const catalog = await fetch(`${library.url}/api/catalog/?since=0`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { stories } = (await catalog.json()) as { stories: { title: string }[] };
    // “Low Water, Mended” is published too, but its narrator is Ada Reed, so the rule must keep it
    // out. Comparing the whole list also catches any other story that slips through.
    assert.deepEqual(
      stories.map((s) => s.title),
      ["Sun Song"],
    );
  });

  void it("lists feedback sent from the app, newest first, with who and when, and marks it read", async () => {
    const app = apps[0];
    // Fails here with a plain assertion if the publishing test never opened its app.
    assert.ok(app);
    await app.page.goto(`${library.url}/settings`);
    await app.page.getByRole("heading", { name: "Settings" }).waitFor();
    // Two buttons' worth of work under one name: this press brings up the message field, and the
    // later one sends what was typed.
    await button(app.page, "Send feedback").click();
    // The time makes the text unique, so finding it in the first entry proves that the newest
    // message comes first.
    const message = `The heron story is too short ${Date.now()}`;
    await field(app.page, "Feedback message").fill(message);
    await button(app.page, "Send feedback").click();
    await app.page.getByRole("alertdialog").getByText("Thank you").waitFor();

    await section("Feedback").click();
    await heading("Feedback").waitFor();
    const entry = page.locator("#feedback-list li").first();
    await entry.getByText(message).waitFor();
    await entry.getByText(new RegExp(`^${DEMO_USER} · `)).waitFor();
    await accessible(page, "feedback");
    await entry.getByRole("button", { name: /^Mark the message of demo/ }).click();
    await page
      .locator("#feedback-list li")
      .first()
      .getByText(/ · read$/)
      .waitFor();

    await section("Activity").click();
    // The activity list names the story by its id, not its title, hence `lowId`.
    await page.getByText(`published "${lowId}"`).waitFor();
    await page.getByText("marked feedback #", { exact: false }).first().waitFor();
    await accessible(page, "activity");
  });

  void it("deletes a story only when asked twice, and its row goes", async () => {
    await section("Stories").click();
    await field(page, "Search stories").fill("low water");
    await page.getByRole("button", { name: /^Low Water, Mended/ }).click();
    await heading("Low Water, Mended").waitFor();
    await button(page, "Delete story").click();
    // A locator is looked up afresh at each use, so this one serves both times the dialog opens
    // and both of its questions.
    const dialog = page.getByRole("dialog");
    await dialog
      .getByText("Delete “Low Water, Mended”? It leaves every listener’s catalog.")
      .waitFor();
    await accessible(page, "the first question before deleting");
    // Declining must leave the story in place; the next press of “Delete story” then starts again
    // from the first question.
    await dialog.getByRole("button", { name: "Keep it", exact: true }).click();
    await heading("Low Water, Mended").waitFor();
    await button(page, "Delete story").click();
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    // Both questions have a button named “Delete”, so the second must be on screen before the next
    // press, or that press could land on the first.
    await dialog.getByText(/^Really delete “Low Water, Mended” and its files\?/).waitFor();
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("Deleted “Low Water, Mended”.").waitFor();
    await heading("Stories").waitFor();
    await field(page, "Search stories").fill("low water");
    // Anchored at the start, so that “10 of 12 stories.” can't pass for none.
    await page.getByText(/^0 of \d+ stories\.$/).waitFor();
  });

  void it("adds a series and renames a narrator from their lists", async () => {
    await section("Series").click();
    await heading("Series").waitFor();
    await button(page, "Add a series").click();
    await heading("New series").waitFor();
    // Series and narrators are edited in the same container, so this locator is used again for the
    // narrator below.
    const record = page.locator("#record");
    await record.getByLabel("Name", { exact: true }).fill("Harbour Nights");
    await record.getByLabel("Description", { exact: true }).fill("Boats, gulls and the tide.");
    await accessible(page, "a new series");
    await button(page, "Save").click();
    await page.getByText("Saved “Harbour Nights”.").waitFor();
    await heading("Harbour Nights").waitFor();

    await section("Narrators").click();
    await page.getByRole("button", { name: /^Bo Lark/ }).click();
    await heading("Bo Lark").waitFor();
    // Appears in the narrator's form, so the form is there before it is audited and changed.
    await field(page, "Portrait picture").waitFor();
    await accessible(page, "a narrator");
    await record.getByLabel("Name", { exact: true }).fill("Bo Lark-Finch");
    await button(page, "Save").click();
    await page.getByText("Saved “Bo Lark-Finch”.").waitFor();
  });

  void it("takes files dropped onto the page as it takes chosen ones", async () => {
    await section("Upload").click();
    await heading("Upload").waitFor();
    // what a drag from the desktop hands the page: a drop whose data holds the files
    const dropped = [
      { name: "owl.mp3", type: "audio/mpeg", bytes: [...readFileSync(tracks.owl.path)] },
      { name: "list.mp3", type: "audio/mpeg", bytes: [...Buffer.from("milk, bread\n")] },
    ];
    // A `DataTransfer` can't leave the page as a plain value, so it is built there from arrays of
    // numbers and kept by a handle. The text file also claims the type `audio/mpeg`, so the
    // refusal can't rest on its name or type.
    const data = await page.evaluateHandle((held) => {
      const transfer = new DataTransfer();
      for (const file of held) {
        transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
      }
      return transfer;
    }, dropped);
    const zone = page.locator("#drop");
    // A real drag passes over the zone before it drops, so both events are sent, with the same
    // data.
    await zone.dispatchEvent("dragover", { dataTransfer: data });
    await zone.dispatchEvent("drop", { dataTransfer: data });
    const list = page.locator("#upload-list");
    // Neither file was in the earlier upload, so a line left from that test can't satisfy these
    // waits.
    await list.getByText("“list.mp3” is not an audio file.").waitFor();
    await list.getByText("Added as a draft: “Owl Song”, 0:04.").waitFor();
    await accessible(page, "upload by dropping");
  });
});
