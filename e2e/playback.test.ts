/*
 * Plays stories in a real browser against a running library, first through the story page, player,
 * mini player and queue, then at the level of requests, to see where the sign-in token travels.
 * The setup picks three long stories, signs in once and leaves one page that the tests share. They
 * build on each other: each starts on the page, and with the playback, that the one before it
 * left. A second small server on another origin records request headers, so that the last test can
 * compare what reaches it with what the library gets.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import { launch } from "./browser";
import {
  apiLogin,
  atHome,
  audioState,
  button,
  catalogOf,
  openApp,
  openStory,
  signIn,
  startLibrary,
  tab,
  type App,
  type Library,
  type StoryRecord,
} from "./harness";

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let first: StoryRecord;
let second: StoryRecord;
let third: StoryRecord;
/** the label of the second story's card on the first story's page */
let secondCard: string;
/** the token the app got at sign-in */
let token = "";
/**
 * Filled by a listener on the browser context from just before sign-in on, so it covers the login
 * call and the media requests of all tests up to the one that reads it.
 */
const urls: string[] = [];

/** a server of another origin that notes the headers of every request it gets */
let foreign: Server;
let foreignUrl: string;
const foreignSeen: IncomingHttpHeaders[] = [];
/**
 * The checks of calls to foreignRequests that are still waiting; each takes itself out once its
 * count is reached.
 */
const foreignWaiting = new Set<() => void>();

/** resolves once the other server has seen this many requests */
function foreignRequests(count: number): Promise<void> {
  // The count is a total since the server started, not a number of new requests: a caller that has
  // seen 3 and expects 2 more passes 5. The check also runs once right away, because requests that
  // have already arrived would not trigger it again.
  return new Promise((resolve) => {
    const check = () => {
      if (foreignSeen.length < count) return;
      foreignWaiting.delete(check);
      resolve();
    };
    foreignWaiting.add(check);
    check();
  });
}

before(async () => {
  foreign = createServer((request, response) => {
    foreignSeen.push(request.headers);
    for (const check of [...foreignWaiting]) check();
    response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens; hence the wait before the address is built.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  // "localhost" is another origin than the library's 127.0.0.1, on any port
  foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}`;

  [library, browser] = await Promise.all([startLibrary(), launch()]);
  const catalog = await catalogOf(library, await apiLogin(library));
  // two stories long enough to be playing while the test looks
  const long = catalog.stories.filter((story) => story.duration >= 60);
  first = long[0]!;
  // the queued story is one that the first one's "More like this" offers, so that the
  // test reaches it inside the app, with the player still playing
  const categories = new Set(first.categories as number[]);
  // Sharing the narrator or a single category with the first story is enough. The library must
  // hold such a story of 60 seconds or more, and another one besides for the third.
  second = long.find(
    (other) =>
      other.id !== first.id &&
      (other.narrator === first.narrator ||
        (other.categories as number[]).some((id) => categories.has(id))),
  )!;
  third = long.find((other) => other.id !== first.id && other.id !== second.id)!;
  const narrators = catalog.narrators as { id: number; name: string }[];
  // A card is labelled with title and narrator, as in "Some title, Some name". The catalog's
  // stories carry the narrator's id, so the name is looked up in its narrators list.
  secondCard = `${second.title}, ${narrators.find((n) => n.id === second.narrator)?.name ?? ""}`;
  app = await openApp(browser, library);
  page = app.page;
  app.context.on("request", (request) => urls.push(request.url()));
  // Both listeners must be in place before signIn below: the login response comes once, and the
  // token is read from its body.
  page.on("response", async (response) => {
    if (response.url().endsWith("/api/login/") && response.ok()) {
      token = ((await response.json()) as { token: string }).token;
    }
  });
  await signIn(page);
  await atHome(page);
});

// Runs even when the setup failed half way, hence the optional calls. The browser goes before the
// other server, whose close reports back only after its open connections have ended.
after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
  await new Promise((resolve) => foreign?.close(resolve));
});

async function storyPage(story: StoryRecord) {
  await openStory(page, library, story);
}

/** waits until the newest audio element plays the story's stream and its time has moved on */
async function playingStream(story: StoryRecord, beyond = 0.3) {
  // The function runs inside the page and can't see the test's variables, so address and threshold
  // are handed over as an argument. An element counts as not paused as soon as play() is called,
  // before any sound has loaded; the time beyond 0.3 seconds shows that the stream really arrives.
  await page.waitForFunction(
    ({ src, beyond }) => {
      const media = window.lvMedia ?? [];
      const element = media.find((one) => !one.paused && one.currentSrc === src);
      return !!element && element.currentTime > beyond;
    },
    { src: library.url + story.audio, beyond },
  );
}

void describe("playing from the story page", () => {
  void it("opens the player with “Play” and really plays the stream", async () => {
    await storyPage(first);
    await button(page, "Play").click();
    await page.waitForURL((url) => url.pathname === "/player");
    await page.getByText("Now playing", { exact: true }).waitFor();
    await page.getByRole("heading", { name: first.title, exact: true }).waitFor();
    assert.equal(await page.getByRole("tablist").count(), 0, "no tab bar on the player");
    assert.equal(await page.getByRole("button", { name: /^Open player for / }).count(), 0);
    await playingStream(first);
    // A second reading against the first: from 0.4 seconds, say, some playing element has to get
    // past 0.9.
    const before = (await audioState(page))!.currentTime;
    await page.waitForFunction((at) => {
      const media = window.lvMedia ?? [];
      return media.some((element) => !element.paused && element.currentTime > at + 0.5);
    }, before);
  });

  void it("shows the mini player on the other pages, whose “Pause” and “Play” work", async () => {
    await button(page, "Minimize player").click();
    await page.getByRole("heading", { name: first.title, exact: true }).waitFor();
    // A locator is looked up afresh at each use, so this one keeps working as the pages change
    // beneath the mini player.
    const mini = button(page, `Open player for ${first.title}`);
    await mini.waitFor();
    await tab(page, "Search").click();
    await mini.waitFor();
    await button(page, "Pause").click();
    await button(page, "Play").waitFor();
    // The button's label may change before the audio does. Once every element is paused the time
    // stands still, and the reading below is a firm base for the resume check.
    await page.waitForFunction(() => (window.lvMedia ?? []).every((element) => element.paused));
    const paused = (await audioState(page))!.currentTime;
    await button(page, "Play").click();
    await button(page, "Pause").waitFor();
    await page.waitForFunction(
      (at) => (window.lvMedia ?? []).some((e) => !e.paused && e.currentTime > at + 0.3),
      paused,
    );
    await mini.click();
    await page.waitForURL((url) => url.pathname === "/player");
    await button(page, "Minimize player").click();
    await mini.waitFor();
  });

  void it("offers “Next story” after “Add to queue”, and plays the queued story", async () => {
    // back through the history to the first story's page, then on to the second's
    await page.goBack();
    await page.getByRole("heading", { name: first.title, exact: true }).waitFor();
    await button(page, secondCard).click();
    await page.getByRole("heading", { name: second.title, exact: true }).waitFor();
    await button(page, `Open player for ${first.title}`).waitFor();
    // The button exists only while something is queued: it is absent here, appears after "Add to
    // queue", and is gone again once the queued story has been taken.
    assert.equal(await button(page, "Next story").count(), 0);
    await button(page, "Add to queue").click();
    const dialog = page.getByRole("alertdialog", { name: "Added to queue" });
    await dialog.waitFor();
    await button(page, "OK").click();
    await dialog.waitFor({ state: "detached" });
    await button(page, "Next story").click();
    await button(page, `Open player for ${second.title}`).waitFor();
    await playingStream(second);
    assert.equal(await button(page, "Next story").count(), 0, "the queue is empty again");
  });
});

void describe("the service worker", () => {
  void it("never puts the token into an address", () => {
    assert.ok(token.length > 0, "the app signed in");
    assert.ok(urls.length > 0);
    assert.deepEqual(
      urls.filter((url) => url.includes(token)),
      [],
    );
    assert.ok(urls.some((url) => url.startsWith(`${library.url}/media/`)));
  });

  void it("still authorises media after the browser has stopped the worker", async () => {
    const cdp = await app.context.newCDPSession(page);
    // Listening starts before the domain is enabled and the workers are stopped, so the report of
    // the stop can't slip by.
    const stopped = new Promise<void>((resolve) => {
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        if (versions.some((version) => version.runningStatus === "stopped")) resolve();
      });
    });
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await stopped;
    await cdp.detach();
    // a worker that starts afresh knows no connection and asks the page for it; the
    // story is one not played before, which no cache of the browser can answer
    await page.evaluate((src) => {
      // The story is played by a bare audio element, without the app's player. Pausing the others
      // leaves it as the one that plays, and its time can move on only if the media request was
      // let through.
      for (const element of window.lvMedia ?? []) element.pause();
      void new Audio(src).play();
    }, library.url + third.audio);
    await playingStream(third);
  });

  void it("adds the header to nothing outside the library's media", async () => {
    const before = foreignSeen.length;
    // The wait is set up before the request is made, or a quick answer could be missed. The
    // "probe" in the address tells this call from the app's own catalog calls.
    const apiImage = page.waitForResponse((response) =>
      response.url().includes("/api/catalog/?since=0&probe"),
    );
    await page.evaluate(
      ({ foreign, server }) => {
        const picture = new Image();
        // The paths on the other server begin with /media/ like the library's own, so a header
        // added by path alone, without regard to the origin, would show up here.
        picture.src = `${foreign}/media/covers/probe.png`;
        void new Audio(`${foreign}/media/audio/probe.wav`).play().catch(() => undefined);
        const api = new Image();
        api.src = `${server}/api/catalog/?since=0&probe`;
      },
      { foreign: foreignUrl, server: library.url },
    );
    // the library refuses an API call without the header
    assert.equal((await apiImage).status(), 401);
    // Two more requests are due, the picture and the audio; both must have arrived before their
    // headers are judged, since an empty list would pass the check below.
    await foreignRequests(before + 2);
    const seen = foreignSeen.slice(before);
    assert.deepEqual(
      seen.filter((headers) => headers.authorization !== undefined),
      [],
    );
  });
});
