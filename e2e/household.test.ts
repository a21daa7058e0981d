/*
 * Takes several listeners through one device: a second one is added, sees the stories allowed to
 * her, is switched away from, and is offered again once the other signs out; then a PIN lock is
 * set, tried and lifted. Both suites share one page and go on from each other's end state, so the
 * order of the tests matters: the lock suite starts with the listener whom the first suite left
 * signed in. Accounts and rules are made before the page opens. The pressed “60 s” setting is the
 * mark that tells one listener's settings from another's.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  addAccount,
  allow,
  apiLogin,
  atHome,
  button,
  catalogOf,
  DEMO_USER,
  field,
  openApp,
  signIn,
  startLibrary,
  tab,
  type App,
  type Library,
  type StoryRecord,
} from "./harness";

const MIA = "mia";
const MIA_PASSWORD = "e2e-moss-fern-42";
/** a grown-up who owns the library */
const MUM = "mum";
const MUM_PASSWORD = "e2e-hearth-lamp-9";

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
/** the two stories mia may hear, and one she may not */
let heard: StoryRecord[];
let hidden: StoryRecord;

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  await addAccount(library, MIA, MIA_PASSWORD);
  await addAccount(library, MUM, MUM_PASSWORD, { admin: true });
  const stories = (await catalogOf(library, await apiLogin(library))).stories;
  // the hidden one shares its narrator with a heard one, so the narrator's page shows both ways
  hidden = stories.find((one) => stories.some((o) => o !== one && o.narrator === one.narrator))!;
  // With story A by narrator 1 and stories B and C by narrator 2, the hidden story is B, its
  // sibling C and the other heard one A. The catalog needs two stories by one narrator and a third
  // besides.
  const sibling = stories.find((one) => one !== hidden && one.narrator === hidden.narrator)!;
  heard = [sibling, stories.find((one) => one !== hidden && one !== sibling)!];
  await allow(
    library,
    MIA,
    heard.map((one) => `story:${one.id}`),
  );
  app = await openApp(browser, library);
  page = app.page;
  await signIn(page);
  await atHome(page);
});

// Page and browser close before the library they talk to.
after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

/**
 * Drops the scheme and keeps the rest, as the rows show it; a function, because `library` has no
 * value until `before` has run.
 */
const host = () => library.url.replace(/^https?:\/\//, "");
/** a listener's row, in the switch sheet or on the start screen */
const row = (on: Page, name: string) =>
  on.getByRole("button", { name: new RegExp(`^${name}, Listener, ${host()}`) });

/**
 * A full page load, not a click within the app, so the app starts afresh with what it has stored.
 */
async function settings(on: Page = page) {
  await on.goto(`${library.url}/settings`);
  await on.getByRole("heading", { name: "Settings" }).waitFor();
}

/**
 * Finds the listener's name in the sentence on the settings page and stays on that page, where
 * callers go on to press buttons.
 */
async function signedInAs(name: string) {
  await settings();
  await page.getByRole("heading", { name: "Listeners" }).waitFor();
  await page.getByText(new RegExp(`^${name} listens as`)).waitFor();
}

/** the gate at a phone's narrowest, a common phone's and a tablet's width */
async function everyWidth(state: string) {
  for (const width of [320, 390, 1024]) {
    await page.setViewportSize({ width, height: 800 });
    await accessible(page, `${state} at ${width} wide`);
    // Measured inside the page: content 340 px wide in a 320 px view gives 20, and anything above
    // 0 fails.
    const sideways = await page.evaluate(() => {
      const root = document.scrollingElement ?? document.documentElement;
      return root.scrollWidth - root.clientWidth;
    });
    assert.ok(sideways <= 0, `${state} scrolls ${sideways} px sideways at ${width} wide`);
  }
  await page.setViewportSize({ width: 420, height: 860 });
}

void describe("several listeners on one device", () => {
  void it("adds a listener, who starts with settings of their own", async () => {
    await settings();
    // Pressed for the first listener, so that the new one can be seen not to inherit it, and a
    // switch back to find it again.
    await button(page, "60 s").click();
    await everyWidth("settings with the household");
    await button(page, "Add a listener").click();
    await field(page, "Username").waitFor();
    await everyWidth("the sign-in of another listener");
    await signIn(page, { username: MIA, password: MIA_PASSWORD });
    await atHome(page);
    await signedInAs(MIA);
    assert.equal(await button(page, "60 s").getAttribute("aria-pressed"), "false");
  });

  void it("shows the listener only the stories her rules allow, on every page", async () => {
    await tab(page, "Search").click();
    await page.getByRole("heading", { name: "All stories" }).waitFor();
    await page.getByText("2 stories", { exact: true }).waitFor();
    for (const one of heard) await page.getByText(one.title, { exact: true }).first().waitFor();
    // Places where the hidden story could surface: lists, a search for its own title, and its
    // narrator's page, which the allowed sibling keeps from being empty.
    const pages = [
      "/",
      "/library",
      `/library?q=${encodeURIComponent(hidden.title)}`,
      `/voice?id=${hidden.narrator}`,
      "/voices",
      "/favorites",
      "/downloads",
    ];
    if (typeof hidden.series === "number") pages.push(`/series?id=${hidden.series}`);
    for (const path of pages) {
      await page.goto(library.url + path);
      await page.getByRole("main").waitFor();
      // `count()` does not wait, so a page still loading would pass with 0; the loading text has
      // to go first.
      await page.waitForFunction(() => !document.body.innerText.includes("Opening library…"));
      assert.equal(await page.getByText(hidden.title, { exact: true }).count(), 0, path);
    }
    await page.goto(`${library.url}/story?id=${encodeURIComponent(hidden.id)}`);
    await page.getByRole("heading", { name: "Unavailable" }).waitFor();
    // nor does the server hand out its audio to her
    const login = await fetch(`${library.url}/api/login/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: MIA, password: MIA_PASSWORD }),
    });
    // A token from her own login, so the 404 below comes from her rules and not from a missing
    // sign-in.
    const { token } = (await login.json()) as { token: string };
    const media = await fetch(library.url + hidden.audio, {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(media.status, 404);
  });

  void it("switches back without a password, to the listener's own settings", async () => {
    await settings();
    await button(page, "Switch listener").click();
    // the sheet is the dialog once it has slid in
    await page.getByRole("dialog", { name: "Switch listener" }).waitFor();
    await everyWidth("the “Switch listener” sheet");
    assert.equal(await row(page, MIA).getAttribute("aria-pressed"), "true");
    await row(page, DEMO_USER).click();
    await atHome(page);
    await signedInAs(DEMO_USER);
    assert.equal(await button(page, "60 s").getAttribute("aria-pressed"), "true");
    // the story hidden from the other listener is this one's, as ever
    await page.goto(`${library.url}/story?id=${encodeURIComponent(hidden.id)}`);
    await page.getByRole("heading", { name: hidden.title, exact: true }).waitFor();
    // and the choice holds over a restart of the app
    await page.reload();
    await signedInAs(DEMO_USER);
  });

  void it("signs out only the current listener and offers the other", async () => {
    await settings();
    await button(page, "Sign out").click();
    await page.getByRole("alertdialog").getByText("Sign out?").waitFor();
    // The button that opened the dialog has the same name; the dialog's comes later in the
    // document, so `last()` picks it.
    await button(page, "Sign out").last().click();
    await page.getByRole("heading", { name: "Who’s listening?" }).waitFor();
    await everyWidth("the choice of listener");
    // The heading above is already shown, so a count of 0 means the row is gone and not merely
    // late.
    assert.equal(await row(page, DEMO_USER).count(), 0);
    await row(page, MIA).click();
    await atHome(page);
    await signedInAs(MIA);
  });
});

void describe("the grown-ups’ lock", () => {
  void it("is set with a PIN given twice, and asked before signing out after a restart", async () => {
    await settings();
    await button(page, "Lock with a PIN").click();
    await page.getByRole("dialog", { name: "Lock with a PIN" }).waitFor();
    await field(page, "New PIN").fill("2468");
    await everyWidth("choosing a PIN");
    await button(page, "Next").click();
    await field(page, "The PIN again").fill("2468");
    await button(page, "Lock").click();
    await button(page, "Remove the PIN").waitFor();

    // The reload stands for the restart after which the PIN is asked.
    await page.reload();
    await signedInAs(MIA);
    await button(page, "Sign out").click();
    await page.getByText("Enter the PIN").waitFor();
    // The PIN comes before the question: no sign-out dialog may be there yet.
    assert.equal(await page.getByRole("alertdialog").count(), 0);
    await field(page, "PIN").fill("1111");
    await button(page, "Unlock").click();
    await page.getByText("That PIN is not right. 4 tries left.").waitFor();
    await page.getByRole("dialog", { name: "Enter the PIN" }).waitFor();
    await everyWidth("the PIN, refused");
    await field(page, "PIN").fill("2468");
    await button(page, "Unlock").click();
    await page.getByRole("alertdialog").getByText("Sign out?").waitFor();
    // Declining keeps the listener signed in for the tests that follow.
    await button(page, "Stay").click();
  });

  void it("keeps a setting as it was until the PIN is given", async () => {
    // The PIN was given in the test above; the reload makes the app ask for it again.
    await page.reload();
    await signedInAs(MIA);
    await button(page, "120 s").click();
    await page.getByText("Enter the PIN").waitFor();
    await button(page, "Close").click();
    assert.equal(await button(page, "120 s").getAttribute("aria-pressed"), "false");
  });

  void it("is lifted, forgotten, by a grown-up of the library signing in on the device", async () => {
    await page.reload();
    await signedInAs(MIA);
    await button(page, "Add a listener").click();
    await page.getByRole("dialog", { name: "Enter the PIN" }).waitFor();
    await button(page, "Forgot the PIN?").click();
    await button(page, "Sign in as a grown-up").click();
    await field(page, "Username").waitFor();
    await signIn(page, { username: MUM, password: MUM_PASSWORD });
    await atHome(page);
    await settings();
    await page.getByText(new RegExp(`^${MUM} listens as a grown-up`)).waitFor();
    // This button in place of “Remove the PIN” shows that the lock is gone.
    await button(page, "Lock with a PIN").waitFor();
    // where the grown-up looks: what each listener may hear, in the library's own words
    await page.getByText("What each listener hears").waitFor();
    // Sorted as text on a copy, leaving `heard` as it was: `story:10` comes before `story:9`,
    // because “1” sorts before “9”.
    const rules = [...heard].sort((a, b) => (`story:${a.id}` < `story:${b.id}` ? -1 : 1));
    await page.getByText(rules.map((one) => `${one.title} (story)`).join(" · ")).waitFor();
    await page.getByText("Every story").first().waitFor();
    await everyWidth("settings of a grown-up");
    // no PIN any more: the switch goes straight through
    await button(page, "Switch listener").click();
    await page.getByRole("dialog", { name: "Switch listener" }).waitFor();
    await row(page, MIA).click();
    await atHome(page);
    await signedInAs(MIA);
    // Covers both suites, as they use the same `app`.
    assert.deepEqual(app.errors, []);
  });
});
