import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { shakeInBrowser } from "../src/playback/__tests__/motion.fixtures";
import { accessible } from "./axe";
import { launch } from "./browser";
import {
  api,
  apiLogin,
  atHome,
  audioState,
  button,
  catalogOf,
  field,
  openApp,
  openStory,
  signIn,
  startLibrary,
  type App,
  type Library,
  type StoryRecord,
} from "./harness";

/**
 * The bedtime timer in the browser: bedtime hours set in Settings and honoured at 21:30 by the
 * page's own clock (Playwright's), the player's words about the timer at three widths, a press
 * of the media keys (a Media Session action) during the fade, and the grace after a timed stop.
 */

declare global {
  interface Window {
    /** the Media Session's action handlers as the app set them, to press them as the keys would */
    lvActions?: Record<string, ((details: { action: string }) => void) | null>;
    /** how many `devicemotion` listeners the page has now */
    lvMotion?: number;
  }
}

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let story: StoryRecord;
/** another long one, not yet played */
let other: StoryRecord;

/** Runs in the page before the app: keeps the Media Session's handlers where the test can reach them. */
function keepActions() {
  window.lvActions = {};
  const session = navigator.mediaSession as MediaSession | undefined;
  if (!session) return;
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    window.lvActions![action] = handler as never;
    set(action, handler);
  };
}

/**
 * Runs in the page before the app: a phone's touch screen, so that the app reckons with motion,
 * and a count of the page's motion listeners.
 */
function phoneWithMotion() {
  Object.defineProperty(Navigator.prototype, "maxTouchPoints", { get: () => 5 });
  window.lvMotion = 0;
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  window.addEventListener = ((type: string, ...rest: [never, never]) => {
    if (type === "devicemotion") window.lvMotion! += 1;
    add(type, ...rest);
  }) as typeof window.addEventListener;
  window.removeEventListener = ((type: string, ...rest: [never, never]) => {
    if (type === "devicemotion") window.lvMotion! -= 1;
    remove(type, ...rest);
  }) as typeof window.removeEventListener;
}

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  const login = await apiLogin(library);
  const catalog = await catalogOf(library, login);
  // the longest story: it plays on while the test looks
  [story, other] = [...catalog.stories].sort((x, y) => y.duration - x.duration) as [
    StoryRecord,
    StoryRecord,
  ];
  // a 10-second fade, set on another device before this one signs in
  await api(library, login, "/api/state/", {
    method: "PATCH",
    body: JSON.stringify({
      preferences: {
        value: { wifi: true, speed: 1, timer: 0, fade: 10, autoplay: false, dim: false },
        at: Date.now(),
      },
    }),
  });
  app = await openApp(browser, library);
  page = app.page;
  await app.context.addInitScript(keepActions);
  // half past nine in the evening, the device's local time, and running on from there
  await app.context.clock.install({ time: new Date(2027, 0, 4, 21, 30, 0) });
  await page.reload();
  await signIn(page);
  await atHome(page);
});

after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

/** the volume of the audio element that plays the story */
const volume = () =>
  page.evaluate(() => {
    const list = window.lvMedia ?? [];
    return (list.filter((m) => !m.paused).at(-1) ?? list.at(-1))?.volume ?? -1;
  });

async function until(check: () => Promise<boolean>, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const playing = async () => (await audioState(page))?.paused === false;
const words = (text: string) => page.getByText(text, { exact: true });

/** Lets the page's clock jump until the fade is under way, and says where the story stood. */
async function intoTheFade(jump: string): Promise<number> {
  await page.clock.fastForward(jump);
  await until(async () => (await volume()) < 1, "the fade");
  return (await audioState(page))!.currentTime;
}

void describe("bedtime", () => {
  void it("is turned on in Settings with the hours from 19:00 to 07:00", async () => {
    await page.goto(`${library.url}/settings`);
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    const extend = page.getByRole("switch", {
      name: "Extend the timer when I press pause during the fade",
      exact: true,
    });
    assert.equal(await extend.isChecked(), true);
    const bedtime = page.getByRole("switch", { name: "Bedtime", exact: true });
    assert.equal(await bedtime.isChecked(), false);
    await bedtime.click();
    await field(page, "Bedtime from").waitFor();
    assert.equal(await field(page, "Bedtime from").inputValue(), "19:00");
    assert.equal(await field(page, "Bedtime to").inputValue(), "07:00");
    const hours = page.getByRole("group", { name: "Bedtime hours" });
    await until(
      async () =>
        (await hours
          .getByRole("button", { name: "30 min", exact: true })
          .getAttribute("aria-pressed")) === "true",
      "the bedtime timer chosen",
    );
    await accessible(page, "settings with bedtime on");
    const shots = process.env.LULLAVON_SHOTS;
    if (shots) await page.screenshot({ path: `${shots}/settings-bedtime.png`, fullPage: true });
  });

  void it("sets its timer for a story started at 21:30, and the player says so at three widths", async () => {
    await openStory(page, library, story);
    await button(page, "Play").click();
    await page.waitForURL((url) => url.pathname === "/player");
    await until(playing, "playback");
    await words("Stops in 30 min").waitFor();
    await words("Bedtime: 30 min").waitFor();
    for (const width of [320, 390, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await words("Stops in 30 min").waitFor();
      assert.ok(await button(page, "+5 min").isVisible(), `“+5 min” at ${width}`);
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      assert.ok(overflow <= 0, `${overflow} px too wide at ${width}`);
      await accessible(page, `player with the bedtime timer at ${width}`);
      const shots = process.env.LULLAVON_SHOTS;
      if (shots) await page.screenshot({ path: `${shots}/player-bedtime-${width}.png` });
    }
    await page.setViewportSize({ width: 420, height: 860 });
  });

  void it("keeps playing and adds five minutes for a media key's pause during the fade", async () => {
    // the timer set afresh, so that its deadline is known to the second
    await button(page, "Sleep timer").click();
    await page.getByRole("dialog", { name: "Sleep timer" }).waitFor();
    await accessible(page, "timer sheet with +5 min");
    await button(page, "30 min").click();
    await page.getByRole("dialog", { name: "Sleep timer" }).waitFor({ state: "detached" });
    await intoTheFade("29:54");
    await page.evaluate(() => window.lvActions?.pause?.({ action: "pause" }));
    await until(async () => (await volume()) === 1, "full volume again");
    assert.equal(await playing(), true);
    await words("Stops in 6 min").waitFor();
    // the confirmation beside the button's own title, and its words for the screen reader
    await until(async () => (await words("+5 min").count()) === 2, "the confirmation");
    assert.equal(await page.locator("#lullavon-announcer").textContent(), "+5 min");
    await accessible(page, "player confirming +5 min");
  });

  void it("resumes where the fade began and starts the timer again from the lock screen", async () => {
    const faded = await intoTheFade("04:57");
    await page.clock.fastForward("00:12");
    await until(async () => !(await playing()), "the timer's stop");
    await until(async () => (await words("Stops in 6 min").count()) === 0, "the words gone");
    // moved back at once to where the fade began
    const held = (await audioState(page))!.currentTime;
    assert.ok(Math.abs(held - faded) < 1, `stands at ${held}, the fade began at ${faded}`);
    await page.clock.fastForward("01:00");
    await page.evaluate(() => window.lvActions?.play?.({ action: "play" }));
    await until(playing, "playback again");
    await words("Stops in 30 min").waitFor();
    const resumed = (await audioState(page))!.currentTime;
    assert.ok(Math.abs(resumed - faded) < 2, `resumed at ${resumed}, the fade began at ${faded}`);
  });

  void it("after the grace, resumes where the fade began with no timer", async () => {
    const faded = await intoTheFade("29:52");
    await page.clock.fastForward("00:12");
    await until(async () => !(await playing()), "the timer's stop");
    await page.clock.fastForward("02:01");
    await button(page, "Play").click();
    await until(playing, "playback again");
    const resumed = (await audioState(page))!.currentTime;
    assert.ok(Math.abs(resumed - faded) < 2, `resumed at ${resumed}, the fade began at ${faded}`);
    assert.equal(await page.getByText(/^Stops /).count(), 0);
  });

  void it("pauses as ever when the browser itself pauses the story during the fade", async () => {
    await button(page, "Sleep timer").click();
    await page.getByRole("dialog", { name: "Sleep timer" }).waitFor();
    await button(page, "30 min").click();
    await page.getByRole("dialog", { name: "Sleep timer" }).waitFor({ state: "detached" });
    await intoTheFade("29:54");
    // as an interruption does: the element pauses with no Media Session action
    await page.evaluate(() => {
      const list = window.lvMedia ?? [];
      list
        .filter((m) => !m.paused)
        .at(-1)
        ?.pause();
    });
    await button(page, "Play").waitFor();
    assert.equal(await playing(), false);
    await words("Stops in 1 min").waitFor();
    assert.deepEqual(app.errors, []);
  });
});

void describe("shake to extend in the browser", () => {
  let phone: App;

  before(async () => {
    phone = await openApp(browser, library);
    await phone.context.addInitScript(phoneWithMotion);
    // noon: outside the bedtime hours set above
    await phone.context.clock.install({ time: new Date(2027, 0, 5, 12, 0, 0) });
    await phone.page.reload();
    await signIn(phone.page);
    await atHome(phone.page);
  });

  after(async () => {
    await phone?.close();
  });

  void it("listens to motion only while a timer runs, and a shake near the end adds five minutes", async () => {
    const on = phone.page;
    const listeners = () => on.evaluate(() => window.lvMotion ?? 0);
    await openStory(on, library, other);
    await button(on, "Play").click();
    await on.waitForURL((url) => url.pathname === "/player");
    await button(on, "Pause").waitFor();
    assert.equal(await listeners(), 0, "no timer, no motion");
    await button(on, "Sleep timer").click();
    await on.getByRole("dialog", { name: "Sleep timer" }).waitFor();
    await button(on, "5 min").click();
    await on.getByText("Stops in 5 min", { exact: true }).waitFor();
    assert.equal(await listeners(), 1);
    await on.clock.fastForward("04:54");
    await until(
      () => on.evaluate(() => (window.lvMedia ?? []).some((m) => !m.paused && m.volume < 1)),
      "the fade",
    );
    await on.evaluate(async (samples) => {
      for (const [, x, y, z] of samples) {
        window.dispatchEvent(
          new DeviceMotionEvent("devicemotion", { accelerationIncludingGravity: { x, y, z } }),
        );
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
    }, shakeInBrowser);
    await on.getByText("Stops in 6 min", { exact: true }).waitFor();
    await until(
      async () => (await on.getByText("+5 min", { exact: true }).count()) === 2,
      "the confirmation",
    );
    await button(on, "Sleep timer").click();
    await on.getByRole("dialog", { name: "Sleep timer" }).waitFor();
    await button(on, "Off").click();
    await until(async () => (await listeners()) === 0, "motion no longer read");
    assert.deepEqual(phone.errors, []);
  });
});
