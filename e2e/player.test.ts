import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { accessible } from "./axe";
import { launch } from "./browser";
import {
  apiLogin,
  atHome,
  audioState,
  button,
  catalogOf,
  field,
  openApp,
  setPreferences,
  signIn,
  startLibrary,
  type App,
  type CatalogRecord,
  type Library,
  type StoryRecord,
} from "./harness";

declare global {
  interface Window {
    /** milliseconds added to the page's wall clock, so that a sleep timer runs down at once */
    lvSkew?: number;
    /** how often the story's audio element began a seek */
    lvSeeks?: number;
  }
}

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let catalog: CatalogRecord;
/** the episodes of one series, in order: the first plays, the others stand in the queue */
let list: StoryRecord[];
let seriesName: string;

/** Lets the page's wall clock run ahead: timers keep real time, `Date.now` jumps. */
function skewClock() {
  const now = Date.now.bind(Date);
  window.lvSkew = 0;
  Date.now = () => now() + (window.lvSkew ?? 0);
}

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  const login = await apiLogin(library);
  catalog = await catalogOf(library, login);
  // the series whose first episode runs longest: it plays while the test looks
  const seriesIds = [...new Set(catalog.stories.map((s) => Number(s.series ?? 0)))].filter(
    (id) => id > 0 && catalog.stories.filter((s) => s.series === id).length >= 4,
  );
  const episodes = seriesIds.map((id) =>
    catalog.stories
      .filter((s) => s.series === id)
      .sort((x, y) => Number(x.episode) - Number(y.episode)),
  );
  list = episodes.sort((x, y) => y[0]!.duration - x[0]!.duration)[0]!;
  seriesName = (catalog.series as { id: number; name: string }[]).find(
    (s) => s.id === list[0]!.series,
  )!.name;
  // a short fade, set on another device before this one signs in
  await setPreferences(library, login, { fade: 10 });
  app = await openApp(browser, library);
  page = app.page;
  await app.context.addInitScript(skewClock);
  await page.reload();
  await signIn(page);
  await atHome(page);
});

after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

/** the volume and rate of the audio element that plays the story */
function media() {
  return page.evaluate(() => {
    const list = window.lvMedia ?? [];
    const element = list.filter((m) => !m.paused).at(-1) ?? list.at(-1);
    if (!element) throw new Error("no audio element played");
    return { volume: element.volume, rate: element.playbackRate };
  });
}

async function until(check: () => Promise<boolean>, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Waits for a sheet to stand open: its modal layer takes its dialog role once it has slid in. */
async function sheet(title: string) {
  await page.getByRole("dialog", { name: title }).waitFor();
}

const time = async () => (await audioState(page))?.currentTime ?? -1;
const seekSlider = () => page.getByRole("slider", { name: "Seek" });

void describe("the player screen", () => {
  void it("opens from the series page, plays, pauses and resumes", async () => {
    await page.goto(`${library.url}/series?id=${String(list[0]!.series)}`);
    await page.getByRole("heading", { name: seriesName, exact: true }).waitFor();
    await button(page, `Play from Ep. ${String(list[0]!.episode)}`).click();
    await page.waitForURL(/\/player/);
    await page.getByRole("heading", { name: list[0]!.title }).waitFor();
    await page.getByText(`${seriesName} · Ep. ${String(list[0]!.episode)}`).waitFor();
    await button(page, "Pause").waitFor();
    await until(async () => (await audioState(page))?.paused === false, "playback");
    await accessible(page, "player screen");
    await button(page, "Pause").click();
    await button(page, "Play").waitFor();
    assert.equal((await audioState(page))?.paused, true);
    await button(page, "Play").click();
    await until(async () => (await audioState(page))?.paused === false, "playback again");
  });

  void it("skips 15 seconds forward and back", async () => {
    await until(async () => (await time()) > 1, "a second of playback");
    const at = await time();
    await button(page, "Forward 15 seconds").click();
    await until(async () => (await time()) >= at + 14, "the skip forward");
    const later = await time();
    await button(page, "Back 15 seconds").click();
    await until(async () => (await time()) <= later - 13, "the skip back");
  });

  void it("seeks by keyboard: arrows step, Home goes to the start, and the value is announced", async () => {
    const slider = seekSlider();
    await slider.focus();
    const at = await time();
    await page.keyboard.press("ArrowRight");
    await until(async () => (await time()) >= at + 14, "the arrow's step");
    await page.keyboard.press("Home");
    await until(async () => (await time()) < 3, "the start");
    // the slider shows the position the player reports next
    await until(
      async () => /^0:0\d of \d+:\d\d$/.test((await slider.getAttribute("aria-valuetext")) ?? ""),
      "the start announced",
    );
  });

  void it("seeks by dragging with the mouse, once, on release", async () => {
    const box = (await seekSlider().boundingBox())!;
    const y = box.y + box.height / 2;
    // counted on every audio element the page has made: the one playing may be between
    // buffers (paused for a moment) when this runs
    await page.evaluate(() => {
      window.lvSeeks = 0;
      for (const element of window.lvMedia ?? []) {
        element.addEventListener("seeking", () => (window.lvSeeks = (window.lvSeeks ?? 0) + 1));
      }
    });
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 5 });
    // the thumb and the times follow the pointer; nothing is sought until it lets go
    const target = list[0]!.duration * 0.6;
    const during = (await seekSlider().getAttribute("aria-valuetext")) ?? "";
    const [m, s] = during.split(" of ")[0]!.split(":").map(Number) as [number, number];
    assert.ok(Math.abs(m * 60 + s - target) < list[0]!.duration * 0.1, during);
    assert.equal(await page.evaluate(() => window.lvSeeks), 0);
    await page.mouse.up();
    await until(
      async () => Math.abs((await time()) - target) < list[0]!.duration * 0.1,
      "the drag",
    );
    // the element's "seeking" event is a task of its own, which may come after the new time shows;
    // a second seek from the same release would come within the same moment
    await until(async () => (await page.evaluate(() => window.lvSeeks ?? 0)) >= 1, "the seek");
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => window.lvSeeks), 1);
  });

  void it("seeks by touch", async () => {
    const box = (await seekSlider().boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touch("touchStart", box.x + box.width * 0.2);
    await touch("touchMove", box.x + box.width * 0.25);
    await touch("touchMove", box.x + box.width * 0.3);
    await touch("touchEnd", box.x + box.width * 0.3);
    const target = list[0]!.duration * 0.3;
    await until(
      async () => Math.abs((await time()) - target) < list[0]!.duration * 0.1,
      "the touch",
    );
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    await cdp.detach();
  });

  void it("changes the speed, and the audio element follows", async () => {
    await button(page, "Speed 1 times").click();
    await sheet("Playback speed");
    await accessible(page, "speed sheet");
    await button(page, "1.5×").click();
    await until(async () => (await media()).rate === 1.5, "the new rate");
    // the speed is a preference: the chip follows once the session's publication is drawn
    await until(
      async () => (await button(page, "1.5×").getAttribute("aria-pressed")) === "true",
      "the 1.5× chip pressed",
    );
    await button(page, "Close").click();
    await button(page, "Speed 1.5 times").waitFor();
    await button(page, "Speed 1.5 times").click();
    await button(page, "1×").click();
    await button(page, "Close").click();
    await until(async () => (await media()).rate === 1, "the rate back at 1");
  });

  void it("runs a 1-minute timer with a 10-second fade: the volume falls, +5 min brings it back, then it pauses", async () => {
    await seekSlider().focus();
    await page.keyboard.press("Home");
    await button(page, "Sleep timer").click();
    await sheet("Sleep timer");
    await accessible(page, "timer sheet");
    await field(page, "Custom minutes").fill("1");
    await button(page, "Set timer").click();
    await page.getByText("Stops in 1 min", { exact: true }).waitFor();
    assert.equal((await media()).volume, 1);
    // 52 of the 60 seconds pass at once: the fade is under way
    await page.evaluate(() => (window.lvSkew = (window.lvSkew ?? 0) + 52_000));
    await until(async () => (await media()).volume < 0.95, "the fade");
    await button(page, "+5 min").click();
    await until(async () => (await media()).volume === 1, "full volume again");
    // the 8 seconds that were left, and five minutes more
    await page.getByText("Stops in 6 min", { exact: true }).waitFor();
    assert.equal((await audioState(page))?.paused, false);
    // the rest of the 5 minutes and 8 seconds, less 5 seconds of fade
    await page.evaluate(() => (window.lvSkew = (window.lvSkew ?? 0) + 303_000));
    await until(async () => (await media()).volume < 0.95, "the second fade");
    await until(async () => (await audioState(page))?.paused === true, "the timer's pause");
    await until(async () => (await page.getByText(/^Stops /).count()) === 0, "the line gone");
    assert.equal((await media()).volume, 1);
  });

  void it("shows the queue, removes a story from it and plays another", async () => {
    const [, second, third, fourth] = list as [StoryRecord, StoryRecord, StoryRecord, StoryRecord];
    await button(page, `Next, ${second.title}`).waitFor();
    await button(page, "Play queue").click();
    await sheet("Up next");
    await accessible(page, "queue sheet");
    await button(page, `Remove ${third.title} from queue`).click();
    await until(async () => (await button(page, `Play ${third.title}`).count()) === 0, "removal");
    await button(page, `Play ${fourth.title}`).click();
    await page.getByRole("heading", { name: fourth.title }).waitFor();
    assert.equal(await page.getByRole("dialog", { name: "Up next" }).count(), 0);
    await until(async () => (await audioState(page))?.paused === false, "the queued story");
    await button(page, `Next, ${second.title}`).waitFor();
  });

  void it("goes to the previous episode and queues the current one first", async () => {
    const [, , third, fourth] = list as [StoryRecord, StoryRecord, StoryRecord, StoryRecord];
    await button(page, "Previous episode").click();
    await page.getByRole("heading", { name: third.title }).waitFor();
    await button(page, `Next, ${fourth.title}`).waitFor();
  });

  void it("minimizes to the page it came from", async () => {
    await button(page, "Minimize player").click();
    await page.getByRole("heading", { name: seriesName, exact: true }).waitFor();
    await button(page, `Open player for ${list[2]!.title}`).click();
    await page.waitForURL(/\/player/);
  });

  void it("goes extra dark and back", async () => {
    await button(page, "Dim screen").click();
    await button(page, "Restore brightness").waitFor();
    assert.equal(await button(page, "Add to playlist").count(), 0);
    await accessible(page, "dim player");
    await button(page, "Restore brightness").click();
    await button(page, "Add to playlist").waitFor();
    assert.deepEqual(app.errors, []);
  });
});
