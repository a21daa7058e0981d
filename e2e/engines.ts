import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";
import {
  launch,
  type Browser as PuppeteerBrowser,
  type ElementHandle,
  type Page as PuppeteerPage,
} from "puppeteer-core";

/**
 * The browsers besides Chromium that the core journeys run in: Firefox over
 * WebDriver BiDi (puppeteer-core drives the stock browser) and WebKitGTK, the
 * engine of Safari, through its WebDriver on a virtual display. Both are reached
 * through one small page interface, so that a journey is written once.
 */

/** One tab of an engine, driven from the test. */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /** runs `fn(...args)` in the page and returns its (awaited) result, which must be JSON */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** a real click on the visible element of this role whose label or text is `name` */
  click(role: string, name: string): Promise<void>;
  /** types into the text field labelled `label`, replacing what it held */
  fill(label: string, text: string): Promise<void>;
  /** presses one key ("Escape", "Enter", "Tab") where the focus is */
  press(key: "Escape" | "Enter" | "Tab"): Promise<void>;
  /** a real click at this point of the window, whatever lies there */
  clickAt(x: number, y: number): Promise<void>;
  /** makes the page's window this wide and high, in CSS pixels */
  resize(width: number, height: number): Promise<void>;
  /** runs a whole script (a library's own file) in the page as it stands */
  inject(source: string): Promise<void>;
  /** the errors the pages of this tab threw and left unhandled, oldest first */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Engine {
  /** as the test names show it */
  name: string;
  /** a fresh window with storage of its own */
  open(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** the window's size while a journey does not ask for another */
export const VIEWPORT = { width: 420, height: 860 };
const WAIT_MS = 20_000;

/** the tests' compiler names functions through a helper that pages lack */
function script(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `const __name = (target) => target; return (${fn.toString()}).apply(null, ${JSON.stringify(args)});`;
}

/**
 * Runs in the page: the visible element of a role whose accessible label (or else its
 * text) is the name, or null. Buttons are also the ones React Native's web views draw.
 */
function findByRole(role: string, name: string): Element | null {
  const selector = role === "button" ? 'button, [role="button"]' : `[role="${role}"]`;
  const label = (element: Element) =>
    element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "";
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // the last one drawn is the top one, as a dialog over a page
  const found = Array.from(document.querySelectorAll(selector)).filter(
    (element) => label(element) === name && shown(element),
  );
  return found[found.length - 1] ?? null;
}

function findField(label: string): Element | null {
  const found = Array.from(document.querySelectorAll("input, textarea")).filter(
    (element) => element.getAttribute("aria-label") === label,
  );
  return found[found.length - 1] ?? null;
}

/** Polls `check` in the page until it holds; fails with `what` after the timeout. */
export async function waitIn<A extends unknown[]>(
  page: EnginePage,
  what: string,
  check: (...args: A) => boolean | Promise<boolean>,
  ...args: A
): Promise<void> {
  const until = Date.now() + WAIT_MS;
  let last: unknown = null;
  for (;;) {
    try {
      if (await page.evaluate(check, ...args)) return;
    } catch (error) {
      // a page that is navigating answers nothing for a moment
      last = error;
    }
    if (Date.now() > until) {
      // what the page showed then, for the failure's message
      const at = await page.url().catch(() => "?");
      const text = await page
        .evaluate(() => (document.body?.textContent ?? "").slice(0, 300))
        .catch(() => "?");
      throw new Error(
        `timed out waiting for ${what}${last ? ` (${String(last)})` : ""} at ${at}: ${text}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Runs in the page: the signed-in home, its library read. */
export function signedInHome() {
  const home = document.querySelector('[role="tab"][aria-selected="true"]');
  return (
    location.pathname === "/" &&
    (home?.getAttribute("aria-label") ?? home?.textContent) === "Home" &&
    !document.body.innerText.includes("Opening library…")
  );
}

/** Signs in on the form the page shows, and waits for the listener's home. */
export async function signInOn(page: EnginePage, username: string, password: string) {
  await page.fill("Username", username);
  await page.fill("Password", password);
  await page.click("button", "Sign in");
  await waitIn(page, `the home of ${username}`, signedInHome);
}

/** waits until an element that `find` looks up is there, then hands its lookup's result on */
async function waitForElement<T>(what: string, find: () => Promise<T | null>): Promise<T> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const found = await find().catch(() => null);
    if (found) return found;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

// ---- Firefox

/** Firefox from FIREFOX_PATH, or `firefox-esr` / `firefox` on PATH. */
export function firefoxPath(): string {
  const set = process.env.FIREFOX_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`FIREFOX_PATH ${set} does not exist`);
    return set;
  }
  const found = onPath(["firefox-esr", "firefox"]);
  if (!found)
    throw new Error("No firefox found: set FIREFOX_PATH or run scripts/ensure-firefox.sh");
  return found;
}

function puppeteerPage(page: PuppeteerPage, done: () => Promise<void>): EnginePage {
  const thrown: string[] = [];
  page.on("pageerror", (error) => {
    const message = error instanceof Error ? error.message : String(error);
    // Firefox also reports here a file of the build whose load the service worker was serving
    // when the test went on to the next page; that is no error of the app's code
    if (/^Failed to load ‘.*’\. A ServiceWorker intercepted the request/.test(message)) return;
    thrown.push(message);
  });
  const element = async (what: string, find: string) => {
    return waitForElement(what, async () => {
      const handle = await page.evaluateHandle(find);
      const found = handle.asElement() as ElementHandle<Element> | null;
      if (!found) await handle.dispose();
      return found;
    });
  };
  return {
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    url: async () => page.url(),
    evaluate: <T>(fn: (...args: never[]) => unknown, ...args: unknown[]) =>
      page.evaluate(`(async () => { ${script(fn, args)} })()`) as Promise<T>,
    async click(role, name) {
      const found = await element(
        `the ${role} “${name}”`,
        `(() => { ${script(findByRole, [role, name])} })()`,
      );
      await found.click();
      await found.dispose();
    },
    async fill(label, text) {
      const found = await element(
        `the field “${label}”`,
        `(() => { ${script(findField, [label])} })()`,
      );
      await found.click({ count: 3 });
      await found.type(text);
      await found.dispose();
    },
    async press(key) {
      await page.keyboard.press(key);
    },
    async clickAt(x, y) {
      await page.mouse.click(x, y);
    },
    async resize(width, height) {
      await page.setViewport({ width, height });
    },
    async inject(source) {
      await page.evaluate(source);
    },
    errors: async () => [...thrown],
    close: done,
  };
}

/** Runs in the page before the app: file handles without `createWritable` and `move`. */
function withoutWritable() {
  // pages that are no secure context (the first blank one) have no file handles at all
  if (typeof FileSystemFileHandle === "undefined") return;
  delete (FileSystemFileHandle.prototype as unknown as Record<string, unknown>).createWritable;
  delete (FileSystemHandle.prototype as unknown as Record<string, unknown>).move;
}

/**
 * Firefox, headless. `private` starts every window as a private one, as a listener's
 * private window is: no origin file storage. `unwritable` takes `createWritable` and
 * `move` away from the page's file handles, as Safari before 26 has neither.
 */
export function firefox(options: { private?: boolean; unwritable?: boolean } = {}): Engine {
  let browser: Promise<PuppeteerBrowser> | null = null;
  const start = () =>
    (browser ??= launch({
      browser: "firefox",
      executablePath: firefoxPath(),
      headless: true,
      extraPrefsFirefox: {
        // plays without a gesture, as the other browsers of the tests do
        "media.autoplay.default": 0,
        // a stand-in sound device: the test machines may have no sound card
        "media.cubeb.force_mock_context": true,
        ...(options.private ? { "browser.privatebrowsing.autostart": true } : {}),
      },
    }));
  return {
    name: options.private
      ? "Firefox, private window"
      : options.unwritable
        ? "Firefox, its file handles without createWritable"
        : "Firefox",
    async open() {
      const context = await (await start()).createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(VIEWPORT);
      if (options.unwritable) {
        await page.evaluateOnNewDocument(`(() => { ${script(withoutWritable, [])} })()`);
      }
      return puppeteerPage(page, () => context.close());
    },
    async close() {
      const started = browser;
      browser = null;
      if (started) await (await started).close();
    },
  };
}

// ---- WebKitGTK

/** Runs in the page: keeps its unhandled errors from now on. */
function noteErrors() {
  const page = window as unknown as { lvErrors?: string[] };
  if (page.lvErrors) return;
  const errors: string[] = (page.lvErrors = []);
  window.addEventListener("error", (event) => errors.push(event.message));
  window.addEventListener("unhandledrejection", (event) => errors.push(String(event.reason)));
}

/** Runs in the page: the errors kept so far, handed over once. */
function takeErrors(): string[] {
  const page = window as unknown as { lvErrors?: string[] };
  return page.lvErrors?.splice(0) ?? [];
}

/** the keys of WebDriver's key actions */
const KEYS = { Escape: "\uE00C", Enter: "\uE007", Tab: "\uE004" } as const;

/** the web element reference of WebDriver answers */
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** WebKitGTK's MiniBrowser, which its WebDriver starts for each session. */
export function miniBrowserPath(): string {
  const set = process.env.WEBKIT_MINIBROWSER;
  if (set) return set;
  for (const dir of ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"]) {
    for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
      const candidate = join(dir, api, "MiniBrowser");
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No WebKitGTK MiniBrowser found: run scripts/ensure-webkit.sh");
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** A virtual display of its own: Xvfb picks a free number and writes it out. */
async function startDisplay(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes("\n")) resolve(`:${seen.trim()}`);
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  return { display, child };
}

async function startDriver(display: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1"], {
    env: { ...process.env, DISPLAY: display },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.resume();
  child.stderr?.resume();
  const base = `http://127.0.0.1:${port}`;
  await waitForElement("WebKitWebDriver", async () => {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
    const answer = await fetch(`${base}/status`);
    return answer.ok;
  });
  return { base, child };
}

async function command<T>(url: string, method: "GET" | "POST" | "DELETE", body?: unknown) {
  const answer = await fetch(url, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await answer.json()) as { value: T & { error?: string; message?: string } };
  if (!answer.ok) {
    throw new Error(`WebDriver ${method} ${url}: ${reply.value.error}: ${reply.value.message}`);
  }
  return reply.value as T;
}

/**
 * WebKitGTK through WebKitWebDriver on its own Xvfb display. Each window is a new
 * automation session, a browser of its own with nothing stored.
 */
export function webkit(): Engine {
  let started: Promise<{ display: ChildProcess; driver: ChildProcess; base: string }> | null = null;
  const start = () =>
    (started ??= (async () => {
      const display = await startDisplay();
      try {
        const driver = await startDriver(display.display);
        return { display: display.child, driver: driver.child, base: driver.base };
      } catch (error) {
        await stopped(display.child);
        throw error;
      }
    })());
  return {
    name: "WebKitGTK",
    async open() {
      const { base } = await start();
      const created = await command<{ sessionId: string }>(`${base}/session`, "POST", {
        capabilities: {
          alwaysMatch: {
            "webkitgtk:browserOptions": { binary: miniBrowserPath(), args: ["--automation"] },
          },
        },
      });
      const at = `${base}/session/${created.sessionId}`;
      // WebDriver has no scripts that run before a page's own: the errors are those after load
      const thrown: string[] = [];
      const listen = () =>
        command(`${at}/execute/sync`, "POST", { script: script(noteErrors, []), args: [] });
      const collect = async () => {
        const seen = await command<string[] | null>(`${at}/execute/sync`, "POST", {
          script: script(takeErrors, []),
          args: [],
        }).catch(() => null);
        thrown.push(...(seen ?? []));
      };
      await command(`${at}/window/rect`, "POST", VIEWPORT);
      const element = (what: string, find: (...args: string[]) => Element | null, args: string[]) =>
        waitForElement(what, async () => {
          const found = await command<Record<string, string> | null>(`${at}/execute/sync`, "POST", {
            script: script(find, args),
            args: [],
          });
          return found?.[ELEMENT] ?? null;
        });
      const page: EnginePage = {
        async goto(url) {
          await collect();
          await command(`${at}/url`, "POST", { url });
          await listen();
        },
        async reload() {
          await collect();
          await command(`${at}/refresh`, "POST", {});
          await listen();
        },
        url: () => command<string>(`${at}/url`, "GET"),
        evaluate: (fn, ...args) =>
          command(`${at}/execute/sync`, "POST", { script: script(fn, args), args: [] }),
        async click(role, name) {
          const id = await element(`the ${role} “${name}”`, findByRole, [role, name]);
          await command(`${at}/element/${id}/click`, "POST", {});
        },
        async fill(label, text) {
          const id = await element(`the field “${label}”`, findField, [label]);
          await command(`${at}/element/${id}/clear`, "POST", {});
          await command(`${at}/element/${id}/value`, "POST", { text });
        },
        async press(key) {
          const value = KEYS[key];
          await command(`${at}/actions`, "POST", {
            actions: [
              {
                type: "key",
                id: "keyboard",
                actions: [
                  { type: "keyDown", value },
                  { type: "keyUp", value },
                ],
              },
            ],
          });
        },
        async clickAt(x, y) {
          await command(`${at}/actions`, "POST", {
            actions: [
              {
                type: "pointer",
                id: "mouse",
                parameters: { pointerType: "mouse" },
                actions: [
                  { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport" },
                  { type: "pointerDown", button: 0 },
                  { type: "pointerUp", button: 0 },
                ],
              },
            ],
          });
        },
        async resize(width, height) {
          // the rect is the whole window's: whatever the browser draws around the page is
          // measured once and added, so that the page itself is as wide as asked
          await command(`${at}/window/rect`, "POST", { width, height });
          const inner = await command<{ width: number; height: number }>(
            `${at}/execute/sync`,
            "POST",
            { script: "return { width: innerWidth, height: innerHeight };", args: [] },
          );
          if (inner.width !== width || inner.height !== height) {
            await command(`${at}/window/rect`, "POST", {
              width: 2 * width - inner.width,
              height: 2 * height - inner.height,
            });
          }
        },
        async inject(source) {
          await command(`${at}/execute/sync`, "POST", { script: source, args: [] });
        },
        async errors() {
          await collect();
          return [...thrown];
        },
        async close() {
          await command(at, "DELETE").catch(() => undefined);
        },
      };
      return page;
    },
    async close() {
      const running = started;
      started = null;
      if (!running) return;
      const { display, driver } = await running;
      await stopped(driver);
      await stopped(display);
    },
  };
}
