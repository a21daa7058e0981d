/**
 * The live household, in Chromium with two contexts on a library of 20,000 generated stories
 * and a listener state of 10,000 entries, served by the reference server:
 *
 * - a favorite made on device A to it drawn on device B (p95 of 12 changes);
 * - a position saved on a pause on A to B's story page showing it (p95 of 6 pauses);
 * - `npm run server -- publish ID` (the command's start) to the story on an open app's home;
 * - "Stop" on a parent's "Listening now" to the child's audio paused, with a 10 s fade;
 * - 1,000 open live streams on the one server process (100 accounts, ten each): the p99 of a
 *   catalog answered 304 meanwhile.
 *
 * Run with `npm run bench -- web`.
 */
import { spawn } from "node:child_process";
import { request } from "node:http";
import { join } from "node:path";

import type { Page } from "playwright-core";

import { signIn, atHome } from "../e2e/harness";
import { hashPassword } from "../server/src/auth";
import { openSqliteStore } from "../server/src/sqlite-store";
import { PASSWORD, USER, figure, percentile, run } from "./web/harness";

const root = join(import.meta.dirname, "..");
const ADMIN = "bench-parent";
const ADMIN_PASSWORD = "bench-owl-parent-5";
/** cheap hashes for the stream accounts: their sign-in is not what is measured */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

/** runs the server's command line on the bench's data, as an admin would, and waits for it */
function cli(data: string, args: string[], input?: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "server", "src", "cli.ts"), ...args, "--data", data],
    { cwd: root, stdio: ["pipe", "ignore", "pipe"] },
  );
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  child.stdin.end(input ?? "");
  return new Promise((resolve, reject) =>
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(errors)))),
  );
}

/** Milliseconds from `since` until the page's state passes the test, polled every 10 ms. */
async function until(
  page: Page,
  test: (arg: string) => boolean,
  arg: string,
  since: number,
  timeout = 30_000,
) {
  await page.waitForFunction(test, arg, { polling: 10, timeout });
  return Date.now() - since;
}

/** whether the page's first heart (the story's own, before the series') reads so */
const firstHeart = (label: string) =>
  document
    .querySelector('[aria-label="Add favorite"], [aria-label="Remove favorite"]')
    ?.getAttribute("aria-label") === label;

async function login(url: string, username: string, password: string): Promise<string> {
  const answer = await fetch(`${url}/api/login/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${username} answered ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}

/** keeps the audio elements the page plays, which the app does not put into the document */
function keepMedia() {
  const held = ((window as unknown as { lvMedia?: HTMLMediaElement[] }).lvMedia ??= []);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!held.includes(this)) held.push(this);
    return play.call(this);
  };
}

/** opens a story's page and waits for its heading */
async function openStory(page: Page, story: { id: string; title: string }) {
  const origin = new URL(page.url()).origin;
  await page.goto(`${origin}/story?id=${encodeURIComponent(story.id)}`);
  await page.getByRole("heading", { name: story.title, exact: true }).waitFor();
}

const paused = () =>
  ((window as unknown as { lvMedia?: HTMLMediaElement[] }).lvMedia ?? []).every((m) => m.paused);
const sounding = () =>
  ((window as unknown as { lvMedia?: HTMLMediaElement[] }).lvMedia ?? []).some(
    (m) => !m.paused && m.currentTime > 0.5,
  );

/** one open live stream, from a loopback address of its own (the server counts per address) */
function openStream(url: string, token: string, from: string): Promise<() => void> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path: "/api/events/",
        headers: { Authorization: `Bearer ${token}` },
        localAddress: from,
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`a stream answered ${res.statusCode}`));
        res.resume();
        resolve(() => req.destroy());
      },
    );
    req.on("error", reject);
    req.end();
  });
}

run({ stories: 20_000, entries: 10_000 }, async (bench) => {
  const { library, catalog } = bench;
  const token = await login(library.url, USER, PASSWORD);
  // a short fade, so that a stop is heard to its end; Wi-Fi-only downloads as by default
  const patched = await fetch(`${library.url}/api/state/`, {
    method: "PATCH",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      preferences: {
        value: {
          wifi: true,
          speed: 1,
          timer: 0,
          fade: 10,
          autoplay: false,
          dim: false,
          readable: false,
        },
        at: Date.now(),
      },
    }),
  });
  if (!patched.ok) throw new Error(`the state answered ${patched.status}`);

  const a = await bench.signedIn();
  const b = await bench.signedIn();
  try {
    // ---- a favorite on A, drawn on B
    const untouched = catalog.stories.filter(
      (one) =>
        bench.state[`position:${one.id}`] === undefined &&
        bench.state[`favorite:story:${one.id}`] === undefined,
    );
    const story = untouched[3]!;
    for (const app of [a, b]) await openStory(app.page, story);
    const favorites: number[] = [];
    for (let round = 0; round < 12; round++) {
      const label = round % 2 === 0 ? "Add favorite" : "Remove favorite";
      const after = round % 2 === 0 ? "Remove favorite" : "Add favorite";
      // from before the press: the click itself resolves only once the page has taken it
      const began = Date.now();
      await a.page.getByRole("button", { name: label, exact: true }).first().click();
      favorites.push(await until(b.page, firstHeart, after, began));
      // the next change only once A shows this one
      await a.page.getByRole("button", { name: after, exact: true }).first().waitFor();
    }
    console.log(`  (each: ${favorites.join(", ")} ms)`);
    figure("favorite on A → drawn on B, p95", percentile(favorites, 95), 2_000);

    // ---- a position saved on a pause on A: the story's progress on B's home moves on
    // for every page that A opens from now on
    await a.context.addInitScript(keepMedia);
    const fresh = untouched;
    const heard = fresh[10]!;
    await openStory(a.page, heard);
    await a.page.getByRole("button", { name: "Play", exact: true }).click();
    await a.page.waitForFunction(sounding, undefined, { polling: 20 });
    await b.page.goto(library.url);
    await atHome(b.page);
    // the player's first save while playing is pushed at once: the story is in progress on B
    const bar = `[aria-label="Listening progress of ${heard.title}"]`;
    await b.page.locator(bar).first().waitFor({ timeout: 30_000 });
    const positions: number[] = [];
    for (let round = 0; round < 6; round++) {
      // a minute and a quarter on, unsaved until the pause: the progress reads in minutes
      for (let skip = 0; skip < 5; skip++) {
        await a.page.getByRole("button", { name: "Forward 15 seconds", exact: true }).click();
      }
      const before = await b.page.locator(bar).first().getAttribute("aria-valuetext");
      const began = Date.now();
      await a.page.getByRole("button", { name: "Pause", exact: true }).click();
      positions.push(
        await until(
          b.page,
          (arg) => {
            const [selector, was] = JSON.parse(arg) as [string, string | null];
            return document.querySelector(selector)?.getAttribute("aria-valuetext") !== was;
          },
          JSON.stringify([bar, before]),
          began,
        ),
      );
      await a.page.getByRole("button", { name: "Play", exact: true }).click();
      await a.page.waitForFunction(sounding, undefined, { polling: 20 });
    }
    await a.page.getByRole("button", { name: "Pause", exact: true }).click();
    console.log(`  (each: ${positions.join(", ")} ms)`);
    figure("position on a pause on A → shown on B, p95", percentile(positions, 95), 2_000);

    // ---- publish from the command line to the story on an open home
    const newest = catalog.stories[0]!;
    await b.page.goto(library.url);
    await atHome(b.page);
    await b.page.getByText(newest.title, { exact: true }).first().waitFor();
    await cli(library.data, ["withdraw", newest.id]);
    await b.page.getByText(newest.title, { exact: true }).first().waitFor({ state: "detached" });
    const began = Date.now();
    const published = cli(library.data, ["publish", newest.id]).then(() => Date.now() - began);
    await b.page.getByText(newest.title, { exact: true }).first().waitFor({ timeout: 30_000 });
    const shown = Date.now() - began;
    console.log(`  (the publish command itself took ${Math.round(await published)} ms)`);
    figure("publish ID → the story on an open home", shown, 3_000);

    // ---- a parent's "Stop" to the child's audio paused
    await cli(library.data, ["user", "add", ADMIN, "--admin"], `${ADMIN_PASSWORD}\n`);
    const parent = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
    await parent.addInitScript({ content: "globalThis.__name = (target) => target;" });
    const admin = await parent.newPage();
    try {
      await admin.goto(library.url);
      await signIn(admin, { username: ADMIN, password: ADMIN_PASSWORD });
      await atHome(admin);
      const stops: number[] = [];
      const obeyed: number[] = [];
      for (const heard of fresh.slice(20, 23)) {
        await openStory(a.page, heard);
        await a.page.getByRole("button", { name: "Play", exact: true }).click();
        await a.page.waitForFunction(sounding, undefined, { polling: 20 });
        await admin.goto(`${library.url}/listening`);
        const device = admin.getByRole("group", { name: new RegExp(`^${USER} · `) });
        await device.waitFor({ timeout: 30_000 });
        const sent = Date.now();
        await device.getByRole("button", { name: "Stop", exact: true }).click();
        obeyed.push(
          await until(
            a.page,
            (text) => document.body.innerText.includes(text),
            `Stopped from ${ADMIN}`,
            sent,
          ),
        );
        stops.push(await until(a.page, paused, "", sent, 60_000));
      }
      console.log(`  (obeyed after ${obeyed.join(", ")} ms; paused after ${stops.join(", ")} ms)`);
      figure("Stop → obeyed on the child's device, worst", Math.max(...obeyed), 2_000);
      figure("Stop → the child's audio paused (fade 10 s), worst", Math.max(...stops), 12_000);
    } finally {
      await parent.close();
    }
  } finally {
    await a.close();
    await b.close();
  }

  // ---- 1,000 open streams, and the catalog's 304 meanwhile
  const store = openSqliteStore({ file: join(library.data, "lullavon.db") });
  const tokens: string[] = [];
  try {
    const hash = await hashPassword("bench-stream-account", CHEAP);
    for (let i = 0; i < 100; i++) await store.addAccount({ name: `stream-${i}`, hash });
  } finally {
    await store.close();
  }
  for (let i = 0; i < 100; i++) {
    tokens.push(await login(library.url, `stream-${i}`, "bench-stream-account"));
  }
  const closers: (() => void)[] = [];
  try {
    for (let i = 0; i < 1_000; i++) {
      // sixty a loopback address, under the server's limit of 64 per address
      const from = `127.0.${1 + Math.floor(i / 60)}.1`;
      closers.push(await openStream(library.url, tokens[i % 100]!, from));
    }
    const first = await fetch(`${library.url}/api/catalog/?limit=2000`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const tag = first.headers.get("etag") ?? "";
    await first.arrayBuffer();
    const times: number[] = [];
    for (let i = 0; i < 600; i++) {
      const began = performance.now();
      const answer = await fetch(`${library.url}/api/catalog/?since=0&limit=2000`, {
        headers: { Authorization: `Bearer ${token}`, "If-None-Match": tag },
      });
      await answer.arrayBuffer();
      if (answer.status !== 304) throw new Error(`the catalog answered ${answer.status}`);
      times.push(performance.now() - began);
    }
    figure("catalog 304 with 1,000 open streams, p99", percentile(times, 99), 50);
  } finally {
    for (const close of closers) close();
  }
});
