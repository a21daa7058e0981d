/**
 * Switching listener in Chromium: two listeners of one library of 20,000 generated stories
 * (the first with a listener state of 10,000 entries), both signed in on one page with their
 * whole catalogs in the browser's storage. One switch is the press on the other listener's row
 * in Settings → "Switch listener" (its click event) until the first frame that draws the other's
 * home with its newest story (the shell of the other listener open, its catalog read from the
 * device), timed in the page itself; Settings is reached in the app from home once the
 * listener's first sync has been answered. Five switches each way after one that is not counted;
 * the median is held to its budget and the range is printed.
 *
 * Run with `npm run bench -- web-switch`.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";

import { atHome, signIn } from "../e2e/harness";
import { figure, median, run, USER } from "./web/harness";

const SECOND = "second";
const SECOND_PASSWORD = "bench-moss-fern-42";
const SWITCHES = 5;
const BUDGET_MS = 1000;

function addAccount(data: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(__dirname, "..", "server", "src", "cli.ts"), "user", "add", SECOND],
    { env: { ...process.env, LULLAVON_DATA: data }, stdio: ["pipe", "ignore", "inherit"] },
  );
  child.stdin.end(SECOND_PASSWORD + "\n");
  return new Promise((resolve, reject) =>
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`user add: ${code}`)))),
  );
}

async function openSettings(page: Page, url: string, name: string) {
  await page.goto(`${url}/settings`);
  await page.getByText(new RegExp(`^${name} listens as`)).waitFor({ timeout: 60_000 });
}

run({ stories: 20_000, entries: 10_000 }, async (bench) => {
  const { library, catalog } = bench;
  await addAccount(library.data);
  const app = await bench.signedIn();
  const { page } = app;
  const newest = catalog.stories[0]!.title;
  await openSettings(page, library.url, USER);
  await page.getByRole("button", { name: "Add a listener", exact: true }).click();
  // the first sync ends with the state call; the live event stream keeps the network busy
  let synced = page.waitForResponse((response) => response.url().includes("/api/state/"));
  await signIn(page, { username: SECOND, password: SECOND_PASSWORD });
  await atHome(page);
  await page.getByText(newest, { exact: true }).first().waitFor({ timeout: 120_000 });

  const host = library.url.replace(/^https?:\/\//, "");
  const times: number[] = [];
  let current = SECOND;
  for (let turn = 0; turn <= SWITCHES * 2; turn++) {
    const next = current === SECOND ? USER : SECOND;
    // the listener's first sync answered, and Settings opened in the app, as a grown-up does
    await synced;
    await page.getByRole("button", { name: "Settings and feedback", exact: true }).click();
    await page.getByText(new RegExp(`^${current} listens as`)).waitFor();
    await page.getByRole("button", { name: "Switch listener", exact: true }).click();
    await page.getByRole("dialog", { name: "Switch listener" }).waitFor();
    const row = page.getByRole("button", { name: new RegExp(`^${next}, Listener, ${host}`) });
    synced = page.waitForResponse((response) => response.url().includes("/api/state/"));
    // timed in the page, from the press's own event to the first frame that shows the story: a
    // wait from here would add the test driver's polling
    await page.evaluate((title) => {
      const probe = window as unknown as { lvSwitched?: Promise<number> };
      probe.lvSwitched = new Promise((resolve) => {
        document.addEventListener(
          "click",
          (event) => {
            const pressed = event.timeStamp;
            const frame = (at: number) => {
              const text = document.body.innerText;
              const shown =
                location.pathname === "/" &&
                !text.includes("Opening library…") &&
                !text.includes("Switch listener") &&
                text.includes(title);
              if (shown) resolve(at - pressed);
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          },
          { capture: true, once: true },
        );
      });
    }, newest);
    await row.click();
    const ms = await page.evaluate(
      () => (window as unknown as { lvSwitched: Promise<number> }).lvSwitched,
    );
    await atHome(page);
    if (turn > 0) times.push(Math.round(ms));
    current = next;
  }
  console.log(`switches: ${times.join(", ")} ms`);
  console.log(`range ${Math.min(...times)}–${Math.max(...times)} ms`);
  figure("switch listener, press to the other's home", median(times), BUDGET_MS);
  await app.close();
});
