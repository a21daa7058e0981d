/**
 * The playlist page in the browser, over a library of 20,000 stories and a listener state of
 * 10,000 entries: opening a playlist of 200 stories, moving a row with the keyboard, typing in
 * "Find stories" (a search of the whole catalog per key) and adding a found story.
 *
 *   npm run bench -- web
 */
import { PASSWORD, USER, clearPaints, figure, paintOf, percentile, run } from "./web/harness";

const KEY = "playlist:bench-200";
const NAME = "Two hundred";

run({ stories: 20_000, entries: 10_000 }, async (bench) => {
  const { library, catalog } = bench;
  // the playlist arrives as another device's change, before this device signs in
  const login = await fetch(`${library.url}/api/login/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: USER, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const ids = catalog.stories.slice(0, 200).map((s) => s.id);
  const patched = await fetch(`${library.url}/api/state/`, {
    method: "PATCH",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ [KEY]: { value: { name: NAME, ids }, at: Date.now() } }),
  });
  if (!patched.ok) throw new Error(`the state answered ${patched.status}`);

  const app = await bench.signedIn();
  const page = app.page;
  try {
    await page.getByRole("tab", { name: "Playlists", exact: true }).click();
    const tile = page.getByRole("button", { name: new RegExp(`^${NAME}, 200 stories`) });
    await tile.waitFor({ timeout: 60_000 });

    const opened: number[] = [];
    for (let round = 0; round < 3; round++) {
      const began = Date.now();
      await tile.click();
      await page.getByRole("slider").first().waitFor();
      opened.push(Date.now() - began);
      await page.goBack();
      await tile.waitFor();
    }
    figure("open a playlist of 200 stories (median of 3)", percentile(opened, 50), 1000);

    await tile.click();
    const handle = page.getByRole("slider").nth(5);
    await handle.focus();
    await clearPaints(page);
    const moves: number[] = [];
    for (let n = 0; n < 20; n++) {
      await page.keyboard.press(n % 2 === 0 ? "ArrowDown" : "ArrowUp");
      moves.push(await paintOf(page, "keydown", n));
    }
    console.log(`  keyboard moves, ms: ${moves.map((m) => m.toFixed(0)).join(" ")}`);
    figure("move a row with the keyboard, key to paint (p95)", percentile(moves, 95), 100);

    await page.getByRole("button", { name: "Add stories", exact: true }).click();
    const find = page.getByLabel("Find stories", { exact: true });
    await find.focus();
    // a listener reads the page before typing; the page builds its search index meanwhile
    await page.waitForTimeout(1000);
    await clearPaints(page);
    const typed: number[] = [];
    const word = "lantern";
    for (let n = 0; n < word.length; n++) {
      await page.keyboard.press(word[n]!);
      typed.push(await paintOf(page, "keydown", n));
    }
    console.log(`  keys typed, ms: ${typed.map((m) => m.toFixed(0)).join(" ")}`);
    figure("type in “Find stories”, key to paint (p95)", percentile(typed, 95), 100);

    // a story of the playlist: at 200 stories it can only come out and go back in
    const listed = catalog.stories[0]!.title;
    await find.fill(listed);
    await clearPaints(page);
    const pressed: number[] = [];
    for (let n = 0; n < 6; n++) {
      const toggle = page.getByRole("button", {
        name: n % 2 === 0 ? `Remove ${listed}` : `Add ${listed}`,
        exact: true,
      });
      await toggle.first().click();
      pressed.push(await paintOf(page, "pointerdown", n));
    }
    figure("remove or add a found story, press to paint (p95)", percentile(pressed, 95), 100);
    if (app.errors.length > 0) throw new Error(`the page threw: ${app.errors.join("; ")}`);
  } finally {
    await app.close();
  }
});
