/*
 * Registers one chain of listener journeys for an engine, with `abilities` choosing which of them
 * exist. The functions in the first half are sent into the page by `page.evaluate` and `waitIn`,
 * so each uses nothing but its arguments and browser globals; a helper or constant of this module
 * would not exist there. The journeys share one library and one page and build on each other: the
 * sign-in comes first, the sign-out leaves the form where the household journey starts, and the
 * PIN and second listener of that one are what the journey through the widths begins with.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { accessibleIn } from "./axe";
import { signedInHome, signInOn, VIEWPORT, waitIn, type Engine, type EnginePage } from "./engines";
import {
  addAccount,
  api,
  apiLogin,
  catalogOf,
  DEMO_PASSWORD,
  DEMO_USER,
  startLibrary,
  type Library,
  type StoryRecord,
} from "./harness";

/**
 * The core journeys of a listener, for the engines besides Chromium (which runs the
 * full suite): sign in, the library's stories, a reload, playing, a download played
 * from the device, signing out. An engine that keeps no files here says so in the
 * names of its journeys and checks the listener's sentence instead.
 */

const NO_FILES = "This browser can’t keep stories for offline listening.";

/** a second listener of the library, for the household's journey */
const SECOND = "mia";
const SECOND_PASSWORD = "e2e-moss-fern-42";
/** a grown-up of the library, who sees who is listening now */
const GROWN_UP = "mum";
const GROWN_UP_PASSWORD = "e2e-kettle-heron-9";
/** a phone's narrowest, a common phone's and a tablet's width */
const WIDTHS = [320, 390, 1024];

/**
 * `files` picks between the download journey and the one that explains the refusal; `widths` adds
 * the grown-up's account and a journey of its own. The choice of journeys is made while they are
 * registered, before the library starts.
 */
export interface Abilities {
  /** the engine keeps files for this origin (the Origin Private File System) */
  files: boolean;
  /** why it does not, as the journey's name says it */
  noFiles?: string;
  /** false where the page's file handles have no `createWritable`: the app writes in a worker */
  writable?: boolean;
  /**
   * the household's and the timer's screens are also drawn at every width under the axe gate;
   * one configuration of an engine is enough, as the layout is the engine's
   */
  widths?: boolean;
}

/** Runs in the page: notes every audio element that plays, as the app keeps them out of the DOM. */
function noteMedia() {
  const seen = window as unknown as { lvMedia?: HTMLMediaElement[] };
  // A second call in the same document stops here, so `play` is not wrapped twice. A page load
  // discards the wrapper with the document, which is why callers install it again afterwards.
  if (seen.lvMedia) return true;
  seen.lvMedia = [];
  const play = HTMLMediaElement.prototype.play;
  // A plain function rather than an arrow, since `this` has to be the element that was asked to
  // play.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element paused and played again is listed once.
    if (!seen.lvMedia!.includes(this)) seen.lvMedia!.push(this);
    return play.call(this);
  };
  return true;
}

/** Runs in the page: whether an audio element plays `prefix…` and has passed `beyond` seconds. */
function playing(prefix: string, beyond: number) {
  // Without `noteMedia` in this document the list is empty and the answer is false. The prefix
  // tells a stream, which starts with the library's address, from a copy on the device, which
  // starts with `blob:`; the time shows that playback moves on and is not just unpaused.
  const media = (window as unknown as { lvMedia?: HTMLMediaElement[] }).lvMedia ?? [];
  return media.some(
    (element) =>
      !element.paused && element.currentSrc.startsWith(prefix) && element.currentTime > beyond,
  );
}

/**
 * True also for an empty list, so it says something only once `playing` has been seen to hold.
 */
function stopped() {
  const media = (window as unknown as { lvMedia?: HTMLMediaElement[] }).lvMedia ?? [];
  return media.every((element) => element.paused);
}

/**
 * Asks for both path and text, as the address can change before the new screen is drawn.
 */
function atPlayer() {
  return (
    location.pathname === "/player" && (document.body.textContent ?? "").includes("Now playing")
  );
}

/**
 * `textContent` includes text that is not visible, and a match may lie inside a longer one: “2
 * stories” is found in “12 stories”.
 */
function showsText(text: string) {
  return (document.body.textContent ?? "").includes(text);
}

/**
 * Unlike in `showsText`, the whole trimmed text must match, so a title mentioned in a sentence
 * does not count.
 */
function heading(text: string) {
  return Array.from(document.querySelectorAll('[role="heading"], h1, h2, h3')).some(
    (element) => element.textContent?.trim() === text,
  );
}

/**
 * The name is taken from the element that `aria-labelledby` points to, or else from `aria-label`;
 * it must match exactly, while `message` may be any part of the dialog's text.
 */
function dialogSays(title: string, message: string) {
  return Array.from(document.querySelectorAll('[role="alertdialog"]')).some((dialog) => {
    const titled = dialog.getAttribute("aria-labelledby");
    const name = titled ? document.getElementById(titled)?.textContent : dialog.ariaLabel;
    return name?.trim() === title && (dialog.textContent ?? "").includes(message);
  });
}

/**
 * The label goes into a quoted selector as it is, here and in `hasField`, so it must hold no
 * double quote.
 */
function hasLabel(label: string) {
  return document.querySelector(`[aria-label="${label}"]`) !== null;
}

/** Runs in the page: a sheet stands open once its layer, slid in, takes the dialog role. */
function sheetOpen(title: string) {
  return Array.from(document.querySelectorAll('[role="dialog"]')).some((dialog) => {
    const titled = dialog.getAttribute("aria-labelledby");
    const name = titled ? document.getElementById(titled)?.textContent : dialog.ariaLabel;
    return name?.trim() === title;
  });
}

/**
 * Matches the role exactly, so an open `alertdialog` does not count as a sheet.
 */
function noSheet() {
  return document.querySelector('[role="dialog"]') === null;
}

/**
 * An `aria-label` wins over the visible text, so a button with both is found by its label alone.
 */
function hasButton(name: string) {
  return Array.from(document.querySelectorAll('button, [role="button"]')).some(
    (element) => (element.getAttribute("aria-label") ?? element.textContent?.trim()) === name,
  );
}

/** Runs in the page: how far the page scrolls sideways, 0 when everything fits. */
function sideways() {
  // Takes the larger of two measures, against the root's inner width and against the window.
  // Content 340 px wide at 320 gives 20; the result is not below 0, because `scrollWidth` is at
  // least `clientWidth`.
  const root = document.scrollingElement ?? document.documentElement;
  return Math.max(root.scrollWidth - root.clientWidth, root.scrollWidth - innerWidth);
}

function noDialog() {
  return document.querySelector('[role="alertdialog"]') === null;
}

function hasField(label: string) {
  return document.querySelector(`input[aria-label="${label}"]`) !== null;
}

/** Runs in the page: the files this origin keeps, by path; null where it has no file storage. */
async function storedFiles(): Promise<string[] | null> {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.getDirectory) return null;
  let root: FileSystemDirectoryHandle;
  // A storage that exists but refuses to open counts as none, hence null. An empty storage gives
  // an empty list instead, and the journey without files insists on the difference.
  try {
    root = await storage.getDirectory();
  } catch {
    return null;
  }
  const found: string[] = [];
  // Goes down into each folder with the path so far: `7.mp3` in the folder `audio` is noted as
  // `audio/7.mp3`.
  async function walk(directory: FileSystemDirectoryHandle, prefix: string) {
    const entries = (
      directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind === "directory")
        await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      else found.push(prefix + name);
    }
  }
  await walk(root, "");
  return found;
}

export function journeys(engine: Engine, abilities: Abilities) {
  let library: Library;
  let page: EnginePage;
  let stories: StoryRecord[];
  let story: StoryRecord;
  /** another one, downloaded */
  let kept: StoryRecord;

  async function storyPage(which: StoryRecord) {
    await page.goto(`${library.url}/story?id=${encodeURIComponent(which.id)}`);
    await waitIn(page, `the page of “${which.title}”`, heading, which.title);
  }

  void describe(`the core journeys in ${engine.name}`, () => {
    before(async () => {
      library = await startLibrary();
      await addAccount(library, SECOND, SECOND_PASSWORD);
      if (abilities.widths) {
        await addAccount(library, GROWN_UP, GROWN_UP_PASSWORD, { admin: true });
      }
      const catalog = await catalogOf(library, await apiLogin(library));
      stories = catalog.stories;
      // long enough to be playing while the test looks
      const long = stories.filter((one) => one.duration >= 60);
      // With durations of 45, 90 and 120 s, `story` is the one of 90 and `kept` the one of 120.
      // The library must hold two of at least 60 s, or `kept` is undefined.
      story = long[0]!;
      kept = long[1]!;
      page = await engine.open();
    });

    after(async () => {
      await page?.close();
      await engine.close();
      await library?.close();
    });

    void it("signs in and shows the library’s stories", async () => {
      await page.goto(library.url);
      await signInOn(page, DEMO_USER, DEMO_PASSWORD);
      await page.click("tab", "Search");
      await waitIn(page, "“All stories”", heading, "All stories");
      await waitIn(page, "the count of every story", showsText, `${stories.length} stories`);
      await waitIn(page, "a story’s title", showsText, stories[0]!.title);
    });

    void it("keeps the sign-in over a reload", async () => {
      await page.goto(library.url);
      await waitIn(page, "the signed-in home", signedInHome);
      await page.reload();
      await waitIn(page, "the signed-in home after the reload", signedInHome);
    });

    void it("shows another device's change within two seconds, heard on its live stream", async () => {
      const liked = stories[2]!;
      await page.goto(`${library.url}/story?id=${encodeURIComponent(liked.id)}`);
      await waitIn(page, `the page of “${liked.title}”`, heading, liked.title);
      // The heart has to be seen unset first, otherwise a favorite already there would pass for
      // the change.
      await waitIn(page, "the story's heart", hasLabel, "Add favorite");
      // the other device is this test, through the server's API
      await api(library, await apiLogin(library), "/api/state/", {
        method: "PATCH",
        body: JSON.stringify({ [`favorite:story:${liked.id}`]: { value: true, at: Date.now() } }),
      });
      // Taken after the server has answered, so the two seconds measure the way from there to the
      // page: shown after 700 ms passes, after 2,100 ms fails.
      const made = Date.now();
      await waitIn(page, "the favorite from the other device", hasLabel, "Remove favorite");
      assert.ok(Date.now() - made <= 2_000, `in step after ${Date.now() - made} ms`);
    });

    void it("plays a story from its page", async () => {
      await storyPage(story);
      // Comes after the page load, which would discard it, and before “Play”, which it has to
      // witness.
      await page.evaluate(noteMedia);
      await page.click("button", "Play");
      await waitIn(page, "the player", atPlayer);
      await waitIn(page, "the stream to play", playing, library.url + story.audio, 0.3);
      // the sleep timer in words
      await page.click("button", "Sleep timer");
      await waitIn(page, "the timer sheet", sheetOpen, "Sleep timer");
      await page.click("button", "After 2 stories");
      await waitIn(page, "the timer's words", showsText, "Stops after 2 more stories");
      await page.click("button", "Minimize player");
      await page.click("button", "Pause");
      await waitIn(page, "the stream to stop", stopped);
    });

    if (abilities.files) {
      void it("downloads a story and plays it from the device", async () => {
        await storyPage(kept);
        // Checks the claim made in `abilities` against the engine itself; left out, `writable`
        // counts as true. An engine that gains or loses the method fails here.
        const writable = await page.evaluate(
          () => "createWritable" in FileSystemFileHandle.prototype,
        );
        assert.equal(writable, abilities.writable ?? true);
        await page.click("button", "Download");
        await page.click("button", "Remove download");
        const saved = ((await page.evaluate(storedFiles)) ?? []).filter((path) =>
          path.endsWith(".mp3"),
        );
        assert.equal(saved.length, 1, saved.join());
        assert.ok(!saved.some((path) => path.endsWith(".part")));
        // The reload drops whatever the page held in memory, so the story has to come from what
        // the device kept.
        await page.reload();
        await waitIn(page, `the page of “${kept.title}”`, heading, kept.title);
        await page.evaluate(noteMedia);
        await page.click("button", "Play");
        await waitIn(page, "the copy on the device to play", playing, "blob:", 0.3);
        await page.click("button", "Minimize player");
        await page.click("button", "Pause");
        await waitIn(page, "the copy to stop", stopped);
      });
    } else {
      void it(`says that it cannot download (${abilities.noFiles}), and changes nothing`, async () => {
        await storyPage(kept);
        // Null means no storage at all; an empty list would be a storage without files, and fails.
        assert.equal(await page.evaluate(storedFiles), null, "this window reaches no file storage");
        await page.click("button", "Download");
        await waitIn(page, "the sentence in the dialog", dialogSays, "Download", NO_FILES);
        await page.click("button", "OK");
        // The dialog must be gone before the next press, or the old one would satisfy the wait for
        // the new.
        await waitIn(page, "the dialog to close", noDialog);
        await page.click("button", "Download");
        await waitIn(page, "the sentence again", dialogSays, "Download", NO_FILES);
        await page.click("button", "OK");
        await waitIn(page, "the dialog to close", noDialog);
        assert.equal(await page.evaluate(showsText, "Remove download"), false);
      });
    }

    void it("signs out to the form, with no downloads left", async () => {
      await page.goto(`${library.url}/settings`);
      await page.click("button", "Sign out");
      await waitIn(page, "the sign-out dialog", dialogSays, "Sign out?", "");
      await page.click("button", "Sign out");
      await waitIn(page, "the sign-in form", hasField, "Username");
      // Null, from an engine without storage, counts as nothing left.
      const left = await page.evaluate(storedFiles);
      assert.deepEqual(
        (left ?? []).filter((path) => path.endsWith(".mp3")),
        [],
      );
      // A reload shows that the sign-out lasts beyond the page that made it.
      await page.reload();
      await waitIn(page, "the sign-in form after a reload", hasField, "Username");
    });

    void it("adds a listener, switches back without a password, and asks the PIN before a sign-out", async () => {
      // The label of a listener's row carries the library's host without its scheme, so it is
      // built from the running library.
      const rowOf = (name: string) =>
        `${name}, Listener, ${library.url.replace(/^https?:\/\//, "")}`;
      const settings = async (name: string) => {
        await page.goto(`${library.url}/settings`);
        await waitIn(page, `the settings of ${name}`, showsText, `${name} listens as`);
      };
      await page.goto(library.url);
      await signInOn(page, DEMO_USER, DEMO_PASSWORD);
      await settings(DEMO_USER);
      await page.click("button", "Add a listener");
      await waitIn(page, "the sign-in form", hasField, "Username");
      await signInOn(page, SECOND, SECOND_PASSWORD);
      await settings(SECOND);
      await page.click("button", "Switch listener");
      await waitIn(page, "the sheet of listeners", sheetOpen, "Switch listener");
      await page.click("button", rowOf(DEMO_USER));
      await waitIn(page, "the first listener's home", signedInHome);
      await settings(DEMO_USER);

      await page.click("button", "Lock with a PIN");
      await waitIn(page, "the sheet of the PIN", sheetOpen, "Lock with a PIN");
      await page.fill("New PIN", "2468");
      await page.click("button", "Next");
      await page.fill("The PIN again", "2468");
      await page.click("button", "Lock");
      await waitIn(page, "the lock to be set", showsText, "Remove the PIN");
      // The PIN is expected to be asked after a restart, which the reload brings about.
      await page.reload();
      await settings(DEMO_USER);
      await page.click("button", "Sign out");
      await waitIn(page, "the PIN to be asked", sheetOpen, "Enter the PIN");
      // Evaluated once instead of awaited: at the moment the PIN sheet stands open, no dialog may
      // be there.
      assert.ok(await page.evaluate(noDialog), "no sign-out dialog before the PIN");
      await page.fill("PIN", "2468");
      await page.click("button", "Unlock");
      await waitIn(page, "the sign-out dialog", dialogSays, "Sign out?", "");
      await page.click("button", "Sign out");
      await waitIn(page, "the other listener offered", heading, "Who’s listening?");
      // Leaves the second listener signed in with the PIN still set, the state the journey through
      // the widths opens with.
      await page.click("button", rowOf(SECOND));
      await waitIn(page, "the second listener's home again", signedInHome);
    });

    if (abilities.widths) {
      /** `state` drawn at each width fits the window sideways and passes the axe gate */
      const everyWidth = async (state: string, shown: () => Promise<void>) => {
        // `shown` runs again after each resize, so that the measure and the axe check see the
        // awaited screen at its new width.
        for (const width of WIDTHS) {
          await page.resize(width, VIEWPORT.height);
          await shown();
          assert.equal(await page.evaluate(sideways), 0, `${state} scrolls sideways at ${width}`);
          await accessibleIn(page, `${state} at ${width} wide in ${engine.name}`);
        }
        await page.resize(VIEWPORT.width, VIEWPORT.height);
      };
      const settingsOf = async (name: string) => {
        await page.goto(`${library.url}/settings`);
        await waitIn(page, `the settings of ${name}`, showsText, `${name} listens as`);
      };

      void it("draws the household's and the timer's screens at 320, 390 and 1024 wide", async () => {
        // a page loaded afresh is a restart: the PIN of the journey before locks the controls
        await settingsOf(SECOND);
        await everyWidth("Settings with its bedtime and listeners", () =>
          waitIn(page, "the bedtime and listeners sections", heading, "Listeners"),
        );
        await page.click("button", "Add a listener");
        await everyWidth("the PIN asked", () =>
          waitIn(page, "the PIN sheet", sheetOpen, "Enter the PIN"),
        );
        // One PIN covers the device: set by the first listener, it is asked of the second.
        await page.fill("PIN", "2468");
        await page.click("button", "Unlock");
        await waitIn(page, "the sign-in form", hasField, "Username");
        await signInOn(page, GROWN_UP, GROWN_UP_PASSWORD);

        await storyPage(story);
        await page.click("button", "Play");
        await waitIn(page, "the player", atPlayer);
        await page.click("button", "Sleep timer");
        await waitIn(page, "the timer sheet", sheetOpen, "Sleep timer");
        await page.click("button", "30 min");
        await waitIn(page, "the timer sheet to close", noSheet);
        await everyWidth("the player with its timer's words", () =>
          waitIn(page, "the timer's words", showsText, "Stops in 30 min"),
        );
        // With a timer already running the sheet also offers “+5 min”, so it is opened a second
        // time.
        await page.click("button", "Sleep timer");
        await everyWidth("the sleep timer's sheet with “+5 min”", async () => {
          await waitIn(page, "the timer sheet", sheetOpen, "Sleep timer");
          await waitIn(page, "“+5 min”", hasButton, "+5 min");
        });
        await page.click("button", "30 min");
        await waitIn(page, "the timer sheet to close", noSheet);

        // through the app's own links, so that the story plays on and is listed
        await page.click("button", "Minimize player");
        await page.click("tab", "Home");
        await page.click("button", "Settings and feedback");
        await page.click("button", "Listening now");
        await everyWidth("Listening now", async () => {
          await waitIn(page, "“Listening now”", heading, "Listening now");
          await waitIn(page, "the grown-up's own story listed", showsText, story.title);
        });

        // a grown-up's sign-in lifted the PIN: one may be chosen again
        await settingsOf(GROWN_UP);
        await page.click("button", "Lock with a PIN");
        await everyWidth("choosing a PIN", () =>
          waitIn(page, "the sheet of the PIN", sheetOpen, "Lock with a PIN"),
        );
        // Closed without choosing, so no PIN is set and “Sign out” leads straight to its dialog.
        await page.click("button", "Close");
        await waitIn(page, "the sheet to close", noSheet);
        await page.click("button", "Sign out");
        await waitIn(page, "the sign-out dialog", dialogSays, "Sign out?", "");
        await page.click("button", "Sign out");
        // The second listener is still on the device, so the choice appears and not the sign-in
        // form.
        await everyWidth("Who’s listening?", () =>
          waitIn(page, "the listeners offered", heading, "Who’s listening?"),
        );
      });
    }

    void it("throws no error in the page on the way", async () => {
      // Looks back over all the journeys, so this one has to stay last.
      assert.deepEqual(await page.errors(), []);
    });
  });
}
