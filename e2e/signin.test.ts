/*
 * Follows the sign-in form from the first thing the page shows to the signed-in home, with the
 * refusals in between. The scenarios share one library server and one browser, but each opens an
 * app of its own, which the closing hook shuts before the other two. Several of them read
 * `window.lvPhases`, the list the page keeps of the phases it went through, because a view that
 * only flashed by can't be caught by looking at the page afterwards.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";

import { launch } from "./browser";
import {
  DEMO_PASSWORD,
  atHome,
  button,
  field,
  openApp,
  signIn,
  signInError,
  startLibrary,
  tab,
  type App,
  type Library,
} from "./harness";

let library: Library;
let browser: Browser;
const apps: App[] = [];

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
});

after(async () => {
  for (const app of apps) await app.close();
  await browser?.close();
  await library?.close();
});

async function open(path = "/") {
  const app = await openApp(browser, library, path);
  // Listed before the scenario goes on, so the app is closed even when a later assertion fails.
  apps.push(app);
  return app;
}

void describe("the start", () => {
  void it("shows the page's own emblem and name, then the sign-in form, and never the shell first", async () => {
    const { page, errors } = await open();
    await field(page, "Username").waitFor();
    const phases = await page.evaluate(() => window.lvPhases ?? []);
    assert.equal(phases[0], "boot", `phases: ${phases.join(" → ")}`);
    // Reading the whole list, not just its ends, catches a shell that showed briefly before the
    // form replaced it.
    assert.ok(!phases.includes("shell") && !phases.includes("opening"), phases.join(" → "));
    assert.equal(phases[phases.length - 1], "login");
    assert.equal(await page.getByRole("tablist").count(), 0);
    assert.deepEqual(errors, []);
  });

  void it("starts the form with the page's own address as the library server", async () => {
    const { page } = await open();
    const expander = button(page, "Library server");
    assert.equal(await expander.getAttribute("aria-expanded"), "false");
    await expander.click();
    assert.equal(await expander.getAttribute("aria-expanded"), "true");
    assert.equal(await field(page, "Library server").inputValue(), library.url);
    await expander.click();
    assert.equal(await field(page, "Library server").count(), 0);
  });
});

void describe("signing in", () => {
  void it("refuses an address that is not the server's HTTPS address, sending nothing", async () => {
    const { page } = await open();
    const logins: string[] = [];
    // Listening starts before the form is sent, so even a request that went out and failed would
    // be counted.
    page.on("request", (request) => {
      if (request.url().includes("/api/login/")) logins.push(request.url());
    });
    await signIn(page, { server: "http://library.example.org" });
    await assert.doesNotReject(
      signInError(page).filter({ hasText: "Use your server’s HTTPS address." }).waitFor(),
    );
    // Checked only once the message is showing: by then the form has made its decision, and an
    // empty list means it refused without asking the server.
    assert.deepEqual(logins, []);
    assert.equal(await field(page, "Library server").inputValue(), "http://library.example.org");
  });

  void it("shows a wrong password's message under the form and keeps the fields", async () => {
    const { page } = await open();
    await signIn(page, { password: "not-the-password" });
    const message = signInError(page);
    await message.filter({ hasText: "Check your username and password." }).waitFor();
    const color = await message.evaluate((node) => getComputedStyle(node).color);
    // Browsers report a computed opaque colour in the `rgb()` form however the style wrote it, so
    // `#febfbb` would read as 254, 191, 187 here.
    assert.equal(color, "rgb(254, 191, 187)");
    assert.equal(await field(page, "Username").inputValue(), "demo");
    assert.equal(await field(page, "Password").inputValue(), "not-the-password");
    assert.equal(await button(page, "Sign in").count(), 1, "the busy flag ended");
  });

  void it("sends one sign-in for two quick presses, showing “Signing in…” meanwhile", async () => {
    const { page } = await open();
    let logins = 0;
    // The promise's callback runs at once, so `release` is the real resolver by the time the route
    // uses it; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the request keeps the form busy for as long as the scenario needs. Without it a
    // quick answer could end “Signing in…” before it was seen.
    await page.route("**/api/login/", async (route) => {
      logins += 1;
      await held;
      await route.continue();
    });
    await field(page, "Username").fill("demo");
    await field(page, "Password").fill("wrong-twice");
    await button(page, "Sign in").dblclick();
    await button(page, "Signing in…").waitFor();
    // A third press, while the first request is still held: it must not add to the count either.
    await button(page, "Signing in…").click();
    release();
    await signInError(page).filter({ hasText: "Check your username and password." }).waitFor();
    assert.equal(logins, 1);
  });

  void it("signs in with the password field's submit key and lands on home with the tab bar", async () => {
    const { page, errors } = await open();
    // The name is typed with spaces around it and the sign-in must still succeed.
    await field(page, "Username").fill("  demo ");
    await field(page, "Username").press("Enter");
    assert.equal(await page.getByRole("tablist").count(), 0, "the username's key does not submit");
    await field(page, "Password").fill(DEMO_PASSWORD);
    await field(page, "Password").press("Enter");
    await atHome(page);
    assert.equal(await tab(page, "Home").getAttribute("aria-selected"), "true");
    assert.equal(new URL(page.url()).pathname, "/");

    await page.reload();
    await atHome(page);
    // A reload gives the page a new `window`, so this list belongs to the second load alone; the
    // form shown before the sign-in is not in it.
    const phases = await page.evaluate(() => window.lvPhases ?? []);
    assert.ok(!phases.includes("login"), `a reload stays signed in: ${phases.join(" → ")}`);
    assert.deepEqual(errors, []);
  });
});
