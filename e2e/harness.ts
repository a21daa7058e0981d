import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";

/**
 * What the browser tests share: a library server of their own (the reference
 * server with temporary data on a free port, serving the web export), a fresh
 * browser context per scenario with a little instrumentation, and the steps
 * that many scenarios take.
 */

const root = join(import.meta.dirname, "..");

/** The web export that run.mjs built. */
export function webExport(): string {
  const web = process.env.LULLAVON_E2E_WEB;
  if (!web)
    throw new Error("LULLAVON_E2E_WEB is not set: run the browser tests with node e2e/run.mjs");
  return web;
}

export const DEMO_USER = "demo";
export const DEMO_PASSWORD = "e2e-owl-lantern-7";

export interface Library {
  /** the server's address, as the app's sign-in takes it */
  url: string;
  data: string;
  close(): Promise<void>;
}

function cli(args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(
    process.execPath,
    ["--import", "tsx", join(root, "server", "src", "cli.ts"), ...args],
    {
      cwd: root,
      env: { ...process.env, LULLAVON_DEMO_PASSWORD: DEMO_PASSWORD, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
}

function finished(child: ChildProcess, what: string): Promise<void> {
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout?.resume();
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} exited with ${code}: ${errors}`)),
    );
  });
}

/**
 * A library server on its own port with its own temporary data: the demo
 * library unless `demo` is false (then it has no account and answers sign-in
 * with 503).
 */
export async function startLibrary(options: { demo?: boolean } = {}): Promise<Library> {
  const data = await mkdtemp(join(tmpdir(), "lullavon-e2e-"));
  if (options.demo !== false) await finished(cli(["demo", "--data", data]), "demo");
  const child = cli(["serve", "--data", data, "--port", "0", "--web", webExport()]);
  let output = "";
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (found?.[1]) resolve(found[1].replace(/\/+$/, ""));
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => reject(new Error(`serve exited with ${code}: ${output}`)));
    child.on("error", reject);
  });
  return {
    url,
    data,
    async close() {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      await rm(data, { recursive: true, force: true });
    },
  };
}

/** Sets what an account may hear with the admin CLI (`user allow NAME RULE...`). */
export async function allow(library: Library, name: string, rules: string[]): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "server", "src", "cli.ts"), "user", "allow", name, ...rules],
    { cwd: root, env: { ...process.env, LULLAVON_DATA: library.data }, stdio: "pipe" },
  );
  await finished(child, `user allow ${name}`);
}

/** Adds an account to the library with the admin CLI; `admin` makes it a grown-up's. */
export async function addAccount(
  library: Library,
  name: string,
  password: string,
  options: { admin?: boolean } = {},
): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "server", "src", "cli.ts"),
      "user",
      "add",
      name,
      ...(options.admin ? ["--admin"] : []),
    ],
    {
      cwd: root,
      env: { ...process.env, LULLAVON_DATA: library.data },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  child.stdin?.end(password + "\n");
  await finished(child, `user add ${name}`);
}

// ---- the library server's API, from the test's side

export interface Login {
  token: string;
  user: string | number;
}

export async function apiLogin(library: Library, password = DEMO_PASSWORD): Promise<Login> {
  const response = await fetch(`${library.url}/api/login/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: DEMO_USER, password }),
  });
  if (!response.ok) throw new Error(`login answered ${response.status}`);
  return (await response.json()) as Login;
}

export async function api<T>(library: Library, login: Login, path: string, init: RequestInit = {}) {
  const response = await fetch(`${library.url}${path}`, {
    ...init,
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${login.token}`,
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

export interface StoryRecord {
  id: string;
  title: string;
  audio: string;
  duration: number;
  narrator: number;
  [field: string]: unknown;
}

export interface CatalogRecord {
  cursor: number | string;
  stories: StoryRecord[];
  [field: string]: unknown;
}

export function catalogOf(library: Library, login: Login) {
  return api<CatalogRecord>(library, login, "/api/catalog/?since=0");
}

/** The account's preferences as another device sets them: these fields over the app's defaults. */
export async function setPreferences(
  library: Library,
  login: Login,
  fields: Partial<Record<"wifi" | "autoplay" | "dim" | "readable", boolean>> &
    Partial<Record<"speed" | "timer" | "fade", number>>,
) {
  const value = {
    wifi: true,
    speed: 1,
    timer: 0,
    fade: 30,
    autoplay: false,
    dim: false,
    readable: false,
    ...fields,
  };
  await api(library, login, "/api/state/", {
    method: "PATCH",
    body: JSON.stringify({ preferences: { value, at: Date.now() } }),
  });
}

/** Turns the Wi-Fi-only download rule off for the account, as a change from another device. */
export async function allowDownloadsOffWifi(library: Library, login: Login) {
  await setPreferences(library, login, { wifi: false });
}

// ---- the browser's side

declare global {
  interface Window {
    /** every audio element the page has played, oldest first */
    lvMedia?: HTMLMediaElement[];
    /**
     * what the page showed, in order: "boot" (the page's own picture, emblem and name, before
     * the app has drawn), "blank", "login", "opening", "shell"
     */
    lvPhases?: string[];
    /** performance.now() when the signed-in home first stood with its tab bar, past "Opening library…" */
    lvHomeAt?: number;
  }
}

/**
 * Runs in the page before the app: keeps the audio elements that play (the app
 * does not put them into the document) and notes each phase of the start as
 * it appears, so that a test can tell what showed first.
 */
function instrument() {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const media = (window.lvMedia ??= []);
    if (!media.includes(this)) media.push(this);
    return play.call(this);
  };
  const phases: string[] = (window.lvPhases = []);
  const phase = () => {
    const body = document.body;
    if (!body) return null;
    if (body.querySelector("#boot")) return "boot";
    if (body.querySelector('[role="tablist"]')) {
      const text = body.innerText;
      if (text.includes("Opening library…")) return "opening";
      return "shell";
    }
    if (body.querySelector('input[aria-label="Username"]')) return "login";
    if ((body.innerText ?? "").trim() === "") return "blank";
    return "other";
  };
  const look = () => {
    const now = phase();
    if (now && phases[phases.length - 1] !== now) phases.push(now);
    if (window.lvHomeAt === undefined && now === "shell" && location.pathname === "/") {
      const home = document.querySelector('[role="tab"][aria-selected="true"]');
      if (home?.textContent === "Home") window.lvHomeAt = performance.now();
    }
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  document.addEventListener("DOMContentLoaded", look);
}

export interface App {
  context: BrowserContext;
  page: Page;
  /** errors the page threw */
  errors: string[];
  close(): Promise<void>;
}

export async function openApp(browser: Browser, library: Library, path = "/"): Promise<App> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  // the test runner's compiler names functions through a helper that pages lack
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(library.url + path);
  return { context, page, errors, close: () => context.close() };
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole("button", { name, exact: typeof name === "string" });
}

export function field(page: Page, name: string): Locator {
  return page.getByLabel(name, { exact: true });
}

/** The sign-in form's error line, which stands under the form in its own colour. */
export function signInError(page: Page): Locator {
  return page.getByRole("alert");
}

export async function signIn(
  page: Page,
  options: { username?: string; password?: string; server?: string } = {},
) {
  await field(page, "Username").fill(options.username ?? DEMO_USER);
  await field(page, "Password").fill(options.password ?? DEMO_PASSWORD);
  if (options.server !== undefined) {
    const expander = button(page, "Library server");
    if ((await expander.getAttribute("aria-expanded")) !== "true") await expander.click();
    await field(page, "Library server").fill(options.server);
  }
  await button(page, "Sign in").click();
}

/** Opens a story's page by its address and waits for its title. */
export async function openStory(
  page: Page,
  library: Library,
  story: { id: string; title: string },
): Promise<void> {
  await page.goto(`${library.url}/story?id=${encodeURIComponent(story.id)}`);
  await page.getByRole("heading", { name: story.title, exact: true }).waitFor();
}

/** The signed-in home with its tab bar: the page itself, not "Opening library…". */
export async function atHome(page: Page) {
  await page.waitForFunction(() => {
    const home = document.querySelector('[role="tab"][aria-selected="true"]');
    return (
      location.pathname === "/" &&
      (home?.getAttribute("aria-label") ?? home?.textContent) === "Home" &&
      !document.body.innerText.includes("Opening library…")
    );
  });
}

export function tab(page: Page, title: string): Locator {
  return page.getByRole("tab", { name: title, exact: true });
}

/** The newest audio element that played, as the page sees it now. */
export function audioState(page: Page) {
  return page.evaluate(() => {
    const media = window.lvMedia ?? [];
    const playing = media.filter((element) => !element.paused);
    const element = playing[playing.length - 1] ?? media[media.length - 1];
    return element
      ? {
          src: element.currentSrc,
          paused: element.paused,
          currentTime: element.currentTime,
          error: element.error?.message ?? null,
        }
      : null;
  });
}

/** The files on the Origin Private File System, by path, where the web build keeps its downloads. */
export function storedFiles(page: Page) {
  return page.evaluate(async () => {
    const found: string[] = [];
    async function walk(directory: FileSystemDirectoryHandle, prefix: string) {
      // the async iterator of a directory handle is missing from TypeScript's DOM types
      const entries = (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === "directory")
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push(prefix + name);
      }
    }
    await walk(await navigator.storage.getDirectory(), "");
    return found;
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
