/*
 * Opens a fresh browser context for each test at a chosen size, signs in, and measures what the
 * page really draws: colours, boxes, font sizes, scroll positions and accessible names. The
 * measuring helpers run inside the page and hand back plain values, which the tests then compare
 * with limits. One library serves the whole run, so playback positions, the playlist and the
 * favorite outlive a context. The last test deletes an audio file from that library and has to
 * stay last.
 */
import assert from "node:assert/strict";
import { readdir, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  allowDownloadsOffWifi,
  api,
  apiLogin,
  atHome,
  button,
  catalogOf,
  openStory,
  signIn,
  startLibrary,
  type Library,
  type Login,
  type StoryRecord,
} from "./harness";

/**
 * A parent at bedtime: the dim player dims the app's own colours, large text stays on the
 * screen, and offline is said plainly. At a small phone and a larger one with touch, and at a
 * desktop window.
 */

const NOT_KEPT = "You’re offline, and this story isn’t downloaded.";
const OFFLINE = "You’re offline. Downloaded stories still play.";
const shots = join(import.meta.dirname, "shots");

let library: Library;
let login: Login;
let browser: Browser;
let stories: StoryRecord[];
/** long enough to be playing while the test looks */
let story: StoryRecord;

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  login = await apiLogin(library);
  stories = (await catalogOf(library, login)).stories;
  story = stories.find((one) => one.duration >= 60)!;
  // Set once through the API before any page opens, as the offline tests need their downloads to
  // start.
  await allowDownloadsOffWifi(library, login);
});

// Contexts are closed by withDevice, so only the browser and the library are left to close here.
after(async () => {
  await browser?.close();
  await library?.close();
});

const sizes = [
  { name: "320 wide, touch", width: 320, height: 640, touch: true },
  { name: "390 wide, touch", width: 390, height: 844, touch: true },
  { name: "1024 wide", width: 1024, height: 768, touch: false },
] as const;

interface Size {
  width: number;
  height: number;
  touch: boolean;
  /** the root's font size, as the browser's text size setting gives it */
  root?: string;
}

/** Runs in every page before the app: the browser's text size, at the root. */
function rootFont(size: string) {
  // An init script runs before the document is parsed, when there may be no head to append to, so
  // the style waits for DOMContentLoaded.
  document.addEventListener("DOMContentLoaded", () => {
    const style = document.createElement("style");
    style.textContent = `html { font-size: ${size}; }`;
    document.head.append(style);
  });
}

async function device(size: Size) {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    hasTouch: size.touch,
  });
  // Functions given to evaluate travel as source text and run in the page's global scope, so a
  // __name helper that their text calls has to exist there. This one hands its target back
  // unchanged. It is added before the first navigation because init scripts act only on documents
  // loaded afterwards.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  if (size.root) await context.addInitScript(rootFont, size.root);
  const page = await context.newPage();
  await page.goto(library.url);
  await signIn(page);
  await atHome(page);
  return { context, page };
}

/**
 * Hands the test a signed-in page at home and closes its context even when an assertion throws.
 * Cookies and stored data go with the context, so a download made at one size is not there at the
 * next.
 */
async function withDevice(size: Size, run: (page: Page, context: BrowserContext) => Promise<void>) {
  const { context, page } = await device(size);
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

/** the brightest channel of a CSS colour, as a share of full */
function brightness(color: string): number {
  // Takes the numbers between the brackets: "rgb(102, 51, 0)" gives 102 / 255 = 0.4. A missing
  // alpha counts as 1, a fully transparent colour gives 0, and a partial alpha is not weighed in.
  // Text without rgb() or rgba() also gives 0.
  const channels = /rgba?\(([^)]*)\)/.exec(color)?.[1]?.split(",").map(Number) ?? [];
  const [r = 0, g = 0, b = 0, a = 1] = channels;
  return a === 0 ? 0 : Math.max(r, g, b) / 255;
}

/** the colours the dim player draws its title, its narrator line and its seek slider in */
function playerColours(page: Page, title: string) {
  return page.evaluate((heading) => {
    // Elements without a box are passed over, so a hidden heading with the same text is not
    // measured in place of the visible one.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const titled = Array.from(document.querySelectorAll('[role="heading"], h1, h2')).find(
      (element) => element.textContent?.trim() === heading && shown(element),
    );
    // Only an element without children will do: its ancestors' text can begin with the same words,
    // but their colour need not be the one the line is drawn in.
    const reader = Array.from(document.querySelectorAll("div, span")).find(
      (element) =>
        element.children.length === 0 &&
        element.textContent?.startsWith("Read by ") &&
        shown(element),
    );
    const slider = document.querySelector('[role="slider"][aria-label="Seek"]');
    // The track, fill and thumb may be nested anywhere in the slider, so it and all its
    // descendants are looked at, and those with a fully transparent background are dropped below.
    const parts = slider ? [slider, ...Array.from(slider.querySelectorAll("*"))] : [];
    return {
      title: titled ? getComputedStyle(titled).color : "",
      reader: reader ? getComputedStyle(reader).color : "",
      slider: parts
        .filter(shown)
        .map((element) => getComputedStyle(element).backgroundColor)
        .filter((color) => color !== "rgba(0, 0, 0, 0)"),
    };
  }, title);
}

/**
 * What stands outside the window's width, leaving aside whatever a scrolling strip or a clipping
 * frame holds (those go on by design); the labels or texts of what does.
 */
function outside(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Climbs through the ancestors looking for one that scrolls or clips sideways. A narrower one
    // than the window counts whatever its kind; one as wide as the window counts only if it
    // scrolls, and a hidden one of that width lets the climb go on.
    const held = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if (overflow === "auto" || overflow === "scroll" || overflow === "hidden") {
          // the page's own frame clips nothing that matters only when it is the window's width
          if (up.getBoundingClientRect().width < width - 1) return true;
          if (overflow !== "hidden") return true;
        }
      }
      return false;
    };
    const found: string[] = [];
    for (const element of Array.from(
      document.querySelectorAll("[role=button], [role=heading], div"),
    )) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // One pixel of slack absorbs fractional layout: in a 195-wide window a right edge at 196
      // passes and one at 197 is reported.
      if (box.right <= width + 1 && box.left >= -1) continue;
      if (held(element)) continue;
      found.push(element.getAttribute("aria-label") ?? element.textContent?.slice(0, 40) ?? "?");
    }
    return found;
  });
}

async function playOn(page: Page, which: StoryRecord) {
  await openStory(page, library, which);
  // The label depends on whether the library already holds a position for the story, which earlier
  // tests can leave behind, so both are accepted.
  await button(page, /^(Play|Resume)$/).click();
  await page.waitForURL(/\/player/);
  await page.getByRole("heading", { name: which.title }).waitFor();
}

void describe("at night", () => {
  for (const size of sizes) {
    void it(`dims the player's own colours, ${size.name}`, async () => {
      await withDevice(size, async (page) => {
        await playOn(page, story);
        const lit = await playerColours(page, story.title);
        // This also proves that the title was found, since a missing one comes back as an empty
        // string and counts as 0.
        assert.ok(brightness(lit.title) > 0.9, `the title is lit before: ${lit.title}`);
        await button(page, "Dim screen").click();
        await button(page, "Restore brightness").waitFor();
        const dim = await playerColours(page, story.title);
        // large text and the slider at 3 : 1, small text at 4.5 : 1 against the dim background
        assert.ok(brightness(dim.title) <= 0.42, `the title is dim: ${dim.title}`);
        // 0.52 of 255 is 132.6, so the brightest channel may reach 132 here; the 0.42 used for the
        // title and the slider stops at 107.
        assert.ok(brightness(dim.reader) <= 0.52, `“Read by…” is dim: ${dim.reader}`);
        // Without this check an empty list would skip the loop below and pass with nothing
        // measured.
        assert.ok(dim.slider.length > 0, "the slider's parts were found");
        for (const colour of dim.slider) {
          assert.ok(brightness(colour) <= 0.42, `the slider is dim: ${colour}`);
        }
        await accessible(page, `the dim player, ${size.name}`);
        if (size.width === 390) await page.screenshot({ path: join(shots, "dim-player-390.png") });
        await button(page, "Sleep timer").click();
        await page.getByRole("dialog", { name: "Sleep timer" }).waitFor();
        await accessible(page, `the dim player's sleep timer sheet, ${size.name}`);
        // The sheet is closed first so that it does not stand in the way of the brightness button.
        await page.keyboard.press("Escape");
        await button(page, "Restore brightness").click();
        await button(page, "Dim screen").waitFor();
      });
    });
  }

  void it("keeps home and the player on a 195-wide screen (a phone at 200 % zoom)", async () => {
    // a story in progress: the hero says "Continue"
    await api(library, login, "/api/state/", {
      method: "PATCH",
      body: JSON.stringify({ [`position:${story.id}`]: { value: 30, at: Date.now() } }),
    });
    // The position was sent before this page opens, so home has it on its first load. 195 by 422
    // is half of 390 by 844, which is the layout size that 200 % zoom leaves.
    await withDevice({ width: 195, height: 422, touch: true }, async (page) => {
      const caption = page.getByText("Continue", { exact: true });
      await caption.waitFor();
      // the hero's texts have the card's width, not a column a letter wide
      const box = (await caption.boundingBox())!;
      const hero = button(page, `Details for ${story.title}`);
      const card = (await hero.boundingBox())!;
      // A caption squeezed into a narrow column would break into several lines and come out thin
      // and tall; wider than 40 and lower than 30 means the word stands on one line.
      assert.ok(
        box.width > 40 && box.height < 30,
        `“Continue” on one line: ${JSON.stringify(box)}`,
      );
      const heart = page.getByRole("button", { name: /favorite$/ }).first();
      const heartBox = (await heart.boundingBox())!;
      assert.ok(heartBox.x + heartBox.width <= 195, "the heart stays on the screen");
      assert.ok(heartBox.x >= card.x - 17, "the heart stays on the card");
      assert.deepEqual(await outside(page), []);
      await accessible(page, "home, 195 wide");

      await button(page, /^Resume · /).click();
      await page.waitForURL(/\/player/);
      const forward = button(page, "Forward 15 seconds");
      await forward.waitFor();
      const at = (await forward.boundingBox())!;
      assert.ok(at.x >= 0 && at.x + at.width <= 195, `“Forward 15 seconds” on the screen: ${at.x}`);
      assert.deepEqual(await outside(page), []);
      await accessible(page, "the player, 195 wide");
    });
  });

  void it("follows the browser's text size, and home and the player still fit", async () => {
    // the browser's text size setting is the root's font size: twice the default
    await withDevice({ width: 390, height: 844, touch: true, root: "32px" }, async (page) => {
      const greeting = page.getByRole("heading", { level: 1, name: "Lullavon" });
      // With the root at 32px instead of the usual 16px, sizes that follow it double, so 46px
      // stands for 23px at the default. Polling allows for a heading that is drawn before it has
      // its final size.
      await page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('[role="heading"]')).some(
            (element) =>
              element.textContent === "Lullavon" && getComputedStyle(element).fontSize === "46px",
          ),
        undefined,
        { timeout: 10_000 },
      );
      await greeting.waitFor();
      assert.deepEqual(await outside(page), []);
      await playOn(page, story);
      const size = await page
        .getByText(/^Read by /)
        .first()
        .evaluate((element) => getComputedStyle(element).fontSize);
      // Twice 16px: the small line has to grow with the root as the heading did.
      assert.equal(size, "32px");
      const at = (await button(page, "Forward 15 seconds").boundingBox())!;
      assert.ok(at.x + at.width <= 390, "“Forward 15 seconds” on the screen");
      assert.deepEqual(await outside(page), []);
      await accessible(page, "the player in large text");
    });
  });

  for (const size of sizes) {
    void it(`says offline plainly, ${size.name}`, async () => {
      await withDevice(size, async (page, context) => {
        // A second story is downloaded and the main one is left alone, so the same offline session
        // shows both cases.
        const kept = stories.find((one) => one.id !== story.id && one.duration >= 30)!;
        await openStory(page, library, kept);
        await button(page, "Download").click();
        // The label turns over when the download is done, and the network must not be cut before
        // that. A whole audio file can take longer than an ordinary wait.
        await button(page, "Remove download").waitFor({ timeout: 30_000 });

        await context.setOffline(true);
        const line = page.getByRole("status").filter({ hasText: OFFLINE });
        await line.waitFor();
        // Counted over the whole page and not just the status region, so a second copy of the
        // sentence elsewhere would fail.
        assert.equal(await page.getByText(OFFLINE).count(), 1, "said once");
        // the downloaded story still offers Play; another one says why it cannot
        await button(page, "Play").waitFor();
        await accessible(page, `a downloaded story's page offline, ${size.name}`);
        await openStory(page, library, story);
        await page.getByText(NOT_KEPT).waitFor();
        // count() answers at once without waiting, so these zeros mean something only because the
        // explanation above is already on the page.
        assert.equal(await button(page, "Play").count(), 0);
        assert.equal(await button(page, "Resume").count(), 0);
        await accessible(page, `a story's page offline, ${size.name}`);
        // the list marks the story that can play
        await page.goto(`${library.url}/library`);
        await line.waitFor();
        await page
          .getByRole("button", { name: new RegExp(`^${escaped(kept.title)}, .*, downloaded$`) })
          .waitFor();
        // The downloaded story's row has already appeared, so the list is drawn and a zero here is
        // not just a list still loading.
        assert.equal(
          await page
            .getByRole("button", { name: new RegExp(`^${escaped(story.title)}, .*, downloaded$`) })
            .count(),
          0,
        );
        await accessible(page, `the library offline, ${size.name}`);
        await context.setOffline(false);
        // If the wait fails, the count decides: the test still passes when the sentence is gone
        // from the page by then.
        await line.waitFor({ state: "detached" }).catch(async () => {
          assert.equal(await page.getByText(OFFLINE).count(), 0);
        });
      });
    });
  }

  void it("plays and pauses with Space on the player", async () => {
    await withDevice({ width: 1024, height: 768, touch: false }, async (page) => {
      await playOn(page, story);
      await button(page, "Pause").waitFor();
      // A focused button would take Space for itself, so focus is dropped to let the key reach the
      // player.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Space");
      await button(page, "Play").waitFor();
      await page.keyboard.press("Space");
      await button(page, "Pause").waitFor();
      // on a button, Space is the button's
      await button(page, "Sleep timer").focus();
      await page.keyboard.press("Space");
      await page.getByRole("dialog", { name: "Sleep timer" }).waitFor();
      // Still showing Pause means that the key opened the sheet without also stopping the story.
      await button(page, "Pause").waitFor();
    });
  });

  void it("scrolls the strips with the wheel and the keys, and shows where they go on", async () => {
    await withDevice({ width: 1024, height: 768, touch: false }, async (page) => {
      const strip = page.getByRole("heading", { name: "Story series" });
      await strip.waitFor();
      await strip.scrollIntoViewIfNeeded();
      // the strip's scrolling element: the first inside it that can scroll sideways
      const scroller = async () =>
        page.evaluate(() => {
          const heading = Array.from(document.querySelectorAll('[role="heading"]')).find(
            (element) => element.textContent === "Story series",
          )!;
          // The strip is not inside the heading but beside it, so the search starts two levels up,
          // at the element taken to hold both.
          const section = heading.parentElement!.parentElement!;
          const all = [section, ...Array.from(section.querySelectorAll("*"))] as HTMLElement[];
          // More than one pixel of overflow is asked for, as rounding alone can make the two
          // widths differ by one. When nothing overflows the result is null, which the first
          // assertion reports.
          const found = all.find((element) => element.scrollWidth > element.clientWidth + 1);
          if (!found) return null;
          const fades = Array.from(section.querySelectorAll("*")).filter((element) =>
            getComputedStyle(element).backgroundImage.includes("linear-gradient"),
          ).length;
          return { left: found.scrollLeft, fades };
        });
      const before = await scroller();
      assert.ok(before, "the series strip goes on past the window");
      assert.equal(before.left, 0);
      assert.ok(before.fades >= 1, "a fade shows at the cut edge");
      const card = page.getByRole("button", { name: /, \d+ episodes?$/ }).first();
      await card.scrollIntoViewIfNeeded();
      const box = (await card.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it is put on the middle of a card
      // first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The wheel turns only vertically, yet the check that follows looks for a sideways scroll:
      // the strip has to translate one into the other.
      await page.mouse.wheel(0, 300);
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll("*")).some(
          (element) => element.scrollLeft > 0 && element.scrollWidth > element.clientWidth,
        ),
      );
      // the keys: the arrows move along the strip's cards
      await card.focus();
      const first = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
      await page.keyboard.press("ArrowRight");
      const second = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
      // The focus must have moved, and the next check makes sure that it landed on another series
      // card and did not leave the strip.
      assert.notEqual(second, first);
      assert.match(second ?? "", /, \d+ episodes?$/);
    });

    // a small phone: the chosen speed is in view when its chooser opens
    await withDevice({ width: 320, height: 640, touch: true }, async (page) => {
      await playOn(page, story);
      await button(page, /^Speed 1 times$/).tap();
      const sheet = page.getByRole("dialog", { name: "Playback speed" });
      await sheet.waitFor();
      await button(page, "1×").focus();
      // Four presses have to lead from 1× to 2×, which puts three speeds between them if each
      // press moves one along.
      for (let step = 0; step < 4; step++) await page.keyboard.press("ArrowRight");
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute("aria-label")),
        "2×",
      );
      await page.keyboard.press("Enter");
      await button(page, /^Speed 2 times$/).waitFor();
      await page.keyboard.press("Escape");
      // The old sheet must be gone before the chooser is opened again, or the next wait could be
      // met by the one that is closing.
      await sheet.waitFor({ state: "detached" });
      await button(page, /^Speed 2 times$/).tap();
      await sheet.waitFor();
      // Polled because the chooser may still be scrolling into place. Both edges must lie within
      // the 320 pixels, so a chip that is cut off does not count as in view.
      await page.waitForFunction(() => {
        const chip = document.querySelector('[aria-label="2×"]');
        const box = chip?.getBoundingClientRect();
        return !!box && box.left >= 0 && box.right <= window.innerWidth;
      });
      await accessible(page, "the speed chooser at 320");
      await page.keyboard.press("Escape");
      // back to the usual speed for the tests after
      await button(page, /^Speed 2 times$/).tap();
      await button(page, "1×").focus();
      await page.keyboard.press("Enter");
      await button(page, /^Speed 1 times$/).waitFor();
    });
  });

  void it("says what was done, offers Undo, and never leaves a heading over nothing", async () => {
    await withDevice({ width: 390, height: 844, touch: true }, async (page) => {
      // a playlist made from a story: said in passing, seen and spoken
      await openStory(page, library, story);
      await button(page, "Add to playlist").tap();
      await button(page, "New playlist").tap();
      await page.getByLabel("Playlist name", { exact: true }).fill("Owl nights");
      await button(page, "Create playlist").tap();
      await page.getByRole("heading", { name: story.title }).first().waitFor();
      // the bar, not the screen reader's region, which says the same
      const bar = page.locator('[id^="lullavon-notice-"]');
      await bar.getByText("Created Owl nights", { exact: true }).waitFor();
      await page.waitForFunction(
        () => document.getElementById("lullavon-announcer")?.textContent === "Created Owl nights",
      );
      await accessible(page, "a passing notice");

      // deleted, and back again with Undo
      await page.goto(`${library.url}/playlists`);
      await page.getByRole("button", { name: /^Owl nights, 1 story/ }).tap();
      await button(page, "Delete playlist").tap();
      await page
        .getByRole("alertdialog", { name: "Delete playlist?" })
        .getByRole("button", { name: "Delete", exact: true })
        .tap();
      await page.waitForURL((url) => url.pathname === "/playlists");
      await bar.getByText("Deleted Owl nights", { exact: true }).waitFor();
      await accessible(page, "a notice with Undo");
      await button(page, "Undo").tap();
      // The count in the label matters: Undo has to bring back the playlist with its story, not an
      // empty one of the same name.
      await page.getByRole("button", { name: /^Owl nights, 1 story/ }).waitFor();
      assert.equal(await bar.count(), 0);

      // a saved story, and no saved narrators or series: their captions say so
      await openStory(page, library, story);
      await button(page, "Add favorite").first().tap();
      await page.goto(`${library.url}/favorites`);
      await page.getByText("No narrators saved yet.", { exact: true }).waitFor();
      await page.getByText("No series saved yet.", { exact: true }).waitFor();
      // The two captions above are on the page by now, so this zero shows that the group with a
      // story in it does not call itself empty.
      assert.equal(await page.getByText("No stories saved yet.", { exact: true }).count(), 0);
      await accessible(page, "Saved with empty groups");

      // the feedback form's Send is there from the start, and says what is missing
      await page.goto(`${library.url}/feedback`);
      await button(page, "Send feedback").tap();
      await page.getByRole("alert").filter({ hasText: "Write your message first." }).waitFor();
      await accessible(page, "feedback sent empty");
    });
  });

  void it("shows Play when a playback fails", async () => {
    // Another story than the main one loses its audio, as the tests above play that one. The
    // library is not repaired afterwards, so a test added below must not count on this story
    // playing.
    const broken = stories.find((one) => one.id !== story.id && one.duration >= 60)!;
    // the library has lost the story's audio: the stream fails
    const files = await readdir(join(library.data, "media"), { recursive: true });
    // The listing is recursive and gives paths relative to the media folder, while the story holds
    // its own path to the audio, so the two are matched by file name alone. The relative path
    // found is what the deletion then joins to the folder.
    const file = files.find((name) => basename(name) === basename(broken.audio));
    assert.ok(file, `the audio of “${broken.title}” is in the library's folder`);
    await unlink(join(library.data, "media", file));
    await withDevice({ width: 390, height: 844, touch: true }, async (page) => {
      await playOn(page, broken);
      // The player still opens for the broken story, so playOn succeeds and the failure shows only
      // here.
      await page.getByText("Playback interrupted. Tap play to retry.").waitFor();
      await button(page, "Play").waitFor();
      assert.equal(await button(page, "Pause").count(), 0);
      await accessible(page, "the player after a failed playback");
    });
  });
});

/**
 * Puts a backslash before each character that has a meaning in a pattern; $& stands for the
 * matched character. "Who?" becomes "Who\?", where the bare question mark would make the "o"
 * optional and the title in the label would not match.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
