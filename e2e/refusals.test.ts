/*
 * Covers two refusals a library server can give at sign-in and the words the page shows for each.
 * One server starts with the demo account left out and one with the defaults, alongside a shared
 * browser. Each scenario opens its own app and puts it on a list, from which the closing hook
 * shuts the apps before the browser and the servers.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";

import { launch } from "./browser";
import {
  button,
  field,
  openApp,
  signIn,
  signInError,
  startLibrary,
  type App,
  type Library,
} from "./harness";

// each server here is spoilt for sign-in on purpose (no account; a throttled address),
// so these scenarios have servers of their own
let empty: Library;
let throttled: Library;
let browser: Browser;
const apps: App[] = [];

before(async () => {
  [empty, throttled, browser] = await Promise.all([
    startLibrary({ demo: false }),
    startLibrary(),
    launch(),
  ]);
});

after(async () => {
  for (const app of apps) await app.close();
  await browser?.close();
  await empty?.close();
  await throttled?.close();
});

void describe("sign-in refusals", () => {
  void it("says a server without any account is being set up (503)", async () => {
    const app = await openApp(browser, empty);
    apps.push(app);
    await signIn(app.page);
    await signInError(app.page)
      .filter({
        hasText:
          "The library server is being set up. Try again later or check your server address.",
      })
      .waitFor();
    assert.equal(await app.page.getByRole("tablist").count(), 0);
  });

  void it("asks to wait after six wrong passwords (429)", async () => {
    const app = await openApp(browser, throttled);
    apps.push(app);
    const { page } = app;
    const statuses: number[] = [];
    // Registered before the first press, so the list holds the answers in order of arrival and its
    // last entry belongs to the sixth attempt.
    page.on("response", (response) => {
      if (response.url().endsWith("/api/login/")) statuses.push(response.status());
    });
    await field(page, "Username").fill("demo");
    for (let attempt = 1; attempt <= 6; attempt++) {
      await field(page, "Password").fill(`wrong-${attempt}`);
      // The wait is set up before the click; an answer that came back between the two would
      // otherwise be missed and the wait would time out.
      const answered = page.waitForResponse((response) => response.url().endsWith("/api/login/"));
      await button(page, "Sign in").click();
      await answered;
      // the next press must come after the busy flag has ended
      await button(page, "Sign in").waitFor();
    }
    await signInError(page).filter({ hasText: "Too many attempts. Wait a minute." }).waitFor();
    assert.equal(statuses.length, 6);
    assert.equal(statuses[statuses.length - 1], 429);
    // With six entries, `slice(0, -1)` leaves the first five: the throttle may not set in before
    // the sixth.
    assert.ok(
      statuses.slice(0, -1).every((status) => status === 401 || status === 400 || status === 403),
    );
  });
});
