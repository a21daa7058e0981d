import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";

import type { Story } from "../src/core";
import { copyName, partName } from "../src/session/names";
import { launch } from "./browser";
import {
  allowDownloadsOffWifi,
  apiLogin,
  atHome,
  button,
  catalogOf,
  openApp,
  openStory,
  signIn,
  startLibrary,
  type App,
  type Library,
  type Login,
  type StoryRecord,
} from "./harness";

/**
 * Downloads in a browser whose file handles have neither `createWritable` nor `move`,
 * and whose storage gives no estimate of the free space, as Safari 16: Chromium with
 * them taken away from the page (its workers keep `createSyncAccessHandle`, as
 * Safari's do), so the app writes through its worker.
 */

let library: Library;
let browser: Browser;
let app: App;
let page: Page;
let login: Login;
let first: StoryRecord;
let second: StoryRecord;
/** the Range header of every request for a story's audio, by path */
const ranges = new Map<string, (string | undefined)[]>();

function withoutWritable() {
  const file = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
  delete file.createWritable;
  delete (FileSystemHandle.prototype as unknown as Record<string, unknown>).move;
  // Safari 16 also had no estimate of the free space
  delete (StorageManager.prototype as unknown as Record<string, unknown>).estimate;
}

async function serverBytes(story: StoryRecord): Promise<Buffer> {
  const answer = await fetch(library.url + story.audio, {
    headers: { Authorization: `Bearer ${login.token}` },
  });
  assert.equal(answer.status, 200);
  return Buffer.from(await answer.arrayBuffer());
}

/** the names the app gives a story's copy and partial file */
const named = (story: StoryRecord) => {
  const fields = story as unknown as Story;
  return { copy: copyName(fields), part: partName(fields) };
};

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** the account's audio folder on the Origin Private File System, which the app made at start */
async function audioFolder(): Promise<string> {
  const names = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith("audio-")) found.push(name);
    }
    return found;
  });
  assert.equal(names.length, 1, names.join());
  return names[0]!;
}

/** a file of that folder: its size and the SHA-256 of its bytes, or null when it is missing */
function fileIn(folder: string, name: string) {
  return page.evaluate(
    async ({ folder, name }) => {
      const root = await navigator.storage.getDirectory();
      try {
        const directory = await root.getDirectoryHandle(folder);
        const file = await (await directory.getFileHandle(name)).getFile();
        const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
        const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0"));
        return { size: file.size, sha256: hex.join("") };
      } catch {
        return null;
      }
    },
    { folder, name },
  );
}

/**
 * Writes a partial file through the app's own file writer, the one way to write here;
 * the caller checks what it wrote by reading it back.
 */
function writePart(folder: string, name: string, bytes: Buffer) {
  return page.evaluate(
    async ({ folder, name, base64 }) => {
      const worker = new Worker("/file-writer.js");
      const ask = (job: unknown, transfer: Transferable[] = []) =>
        new Promise<void>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent<{ ok: boolean; message?: string }>) =>
            event.data.ok ? resolve() : reject(new Error(event.data.message));
          worker.onerror = () => reject(new Error("the file writer did not start"));
          worker.postMessage(job, transfer);
        });
      const chunk = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
      try {
        await ask({ type: "open", parents: [folder], name, at: 0 });
        await ask({ type: "write", chunk }, [chunk]);
        await ask({ type: "close" });
      } finally {
        worker.terminate();
      }
    },
    { folder, name, base64: bytes.toString("base64") },
  );
}

async function storyPage(story: StoryRecord) {
  await openStory(page, library, story);
}

before(async () => {
  [library, browser] = await Promise.all([startLibrary(), launch()]);
  login = await apiLogin(library);
  const catalog = await catalogOf(library, login);
  const long = catalog.stories.filter((story) => story.duration >= 60);
  [first, second] = [long[0]!, long[1]!];
  // from another device, before this one signs in: its first sync brings the rule along
  await allowDownloadsOffWifi(library, login);
  app = await openApp(browser, library);
  page = app.page;
  await app.context.addInitScript(withoutWritable);
  await page.reload();
  app.context.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/media/")) {
      ranges.set(path, [...(ranges.get(path) ?? []), request.headers().range]);
    }
  });
  await signIn(page);
  await atHome(page);
});

after(async () => {
  await app?.close();
  await browser?.close();
  await library?.close();
});

void describe("downloads written in a worker, where file handles cannot be written (Safari 16)", () => {
  void it("continue a kept partial file by Range to the server’s exact bytes, and play", async () => {
    assert.equal(
      await page.evaluate(() => "createWritable" in FileSystemFileHandle.prototype),
      false,
    );
    assert.equal(await page.evaluate(() => "estimate" in StorageManager.prototype), false);
    const bytes = await serverBytes(first);
    const kept = Math.floor(bytes.length / 3);
    const folder = await audioFolder();
    await writePart(folder, named(first).part, bytes.subarray(0, kept));
    assert.deepEqual(await fileIn(folder, named(first).part), {
      size: kept,
      sha256: sha256(bytes.subarray(0, kept)),
    });

    await storyPage(first);
    await button(page, "Download").click();
    await button(page, "Remove download").waitFor({ timeout: 30_000 });
    assert.deepEqual(ranges.get(first.audio), [`bytes=${kept}-`]);
    const copy = await fileIn(folder, named(first).copy);
    assert.deepEqual(copy, { size: bytes.length, sha256: sha256(bytes) });
    assert.equal(await fileIn(folder, named(first).part), null, "no partial file is left");

    await button(page, "Play").click();
    await page.waitForFunction(() =>
      (window.lvMedia ?? []).some(
        (element) =>
          !element.paused && element.currentSrc.startsWith("blob:") && element.currentTime > 0.3,
      ),
    );
    await button(page, "Minimize player").click();
    await button(page, "Pause").click();
  });

  void it("keep the partial file of a cancelled download and continue it", async () => {
    const bytes = await serverBytes(second);
    const folder = await audioFolder();
    const cdp = await app.context.newCDPSession(page);
    await cdp.send("Network.enable");
    // slow enough that the download is still running when it is cancelled
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: Math.ceil(bytes.length / 20),
      uploadThroughput: -1,
    });
    await storyPage(second);
    await button(page, "Download").click();
    const running = button(page, "Cancel download");
    await running.waitFor();
    await page.waitForFunction(() => {
      const shown = document.querySelector('[aria-label="Cancel download"]')?.textContent ?? "";
      return /^[1-9]\d*%/.test(shown.trim());
    });
    await running.click();
    await button(page, "Download").waitFor();
    const part = await fileIn(folder, named(second).part);
    assert.ok(part !== null && part.size > 0 && part.size < bytes.length, JSON.stringify(part));
    assert.equal(part.sha256, sha256(bytes.subarray(0, part.size)), "the kept bytes are the first");

    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await button(page, "Download").click();
    await button(page, "Remove download").waitFor({ timeout: 30_000 });
    assert.equal(ranges.get(second.audio)?.at(-1), `bytes=${part.size}-`);
    const copy = await fileIn(folder, named(second).copy);
    assert.deepEqual(copy, { size: bytes.length, sha256: sha256(bytes) });
    await cdp.detach();
  });
});
