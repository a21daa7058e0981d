/*
 * Starts one library server with an admin account and runs the same journey against it in Firefox
 * and then WebKit. Each run signs in through the page's form, opens a story by its hash address,
 * changes the title and saves. The title is then read back through the API, so the page's own
 * notice is not enough to pass. Both engines use the same library, so what the first one saves is
 * still there for the second.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { firefox, waitIn, webkit, type Engine } from "./engines";
import { addAccount, apiLogin, catalogOf, startLibrary, type Library } from "./harness";

/**
 * The admin page in the engines besides Chromium (which runs its whole journey in
 * admin.test.ts): an admin signs in, finds a story, fixes its title and saves it.
 */

const OWNER = "owner";
const OWNER_PASSWORD = "e2e-owner-plover-8";

let library: Library;

before(async () => {
  library = await startLibrary();
  await addAccount(library, OWNER, OWNER_PASSWORD, { admin: true });
});

after(async () => {
  await library?.close();
});

/** Runs in the page: sets a field by its id, as typing would, so that the form reads it. */
function put(id: string, value: string) {
  const field = document.getElementById(id) as HTMLInputElement | null;
  // False fails the caller's `assert.ok`, so a missing field is caught where it is set.
  if (!field) return false;
  field.value = value;
  // Setting `value` from a script fires no event by itself, and bubbling lets a listener on an
  // enclosing form hear this one.
  field.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
}

function showsText(text: string) {
  return (document.body.textContent ?? "").includes(text);
}

for (const make of [firefox, webkit]) {
  const engine: Engine = make();
  void describe(`the admin page in ${engine.name}`, () => {
    after(() => engine.close());

    void it("signs an admin in, and a title fixed there reaches the catalog", async () => {
      const login = await apiLogin(library);
      const [story] = (await catalogOf(library, login)).stories;
      assert.ok(story);
      const page = await engine.open();
      try {
        await page.goto(`${library.url}/admin`);
        await waitIn(page, "the sign-in form", () => document.getElementById("signin") !== null);
        assert.ok(await page.evaluate(put, "signin-username", OWNER));
        assert.ok(await page.evaluate(put, "signin-password", OWNER_PASSWORD));
        await page.click("button", "Sign in");
        await waitIn(page, "the stories", showsText, " of ");
        await page.goto(`${library.url}/admin#story/${encodeURIComponent(story.id)}`);
        // Waits for the loaded title, not just for the field, so that filling the form can't
        // overwrite the new title.
        await waitIn(
          page,
          "the story's form",
          (title: string) =>
            (document.getElementById("story-field-title") as HTMLInputElement | null)?.value ===
            title,
          story.title,
        );
        // Built from the title just read, so it differs from the saved one even on a second run:
        // “X (mended)” becomes “X (mended) (mended)”.
        const fixed = `${story.title} (mended)`;
        assert.ok(await page.evaluate(put, "story-field-title", fixed));
        await page.click("button", "Save");
        await waitIn(page, "the notice", showsText, `Saved “${fixed}”.`);
        const after = (await catalogOf(library, login)).stories.find((s) => s.id === story.id);
        assert.equal(after?.title, fixed);
        assert.deepEqual(await page.errors(), []);
      } finally {
        await page.close();
      }
    });
  });
}
