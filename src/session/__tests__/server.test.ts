/*
 * Runs the session code against a real server process over HTTP, with device storage kept in
 * memory. Setup fills a temporary data directory, starts the server on it and reads the address
 * from its output; both tests then sign in as the same demo account. A device pairs one storage
 * with a record of its requests, so a test can wait until its traffic has ended before it looks at
 * the session. Opening a second session on the same device plays a restart, while a new device
 * starts with empty storage.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { memoryPlatform, settle, type MemoryPlatform } from "../../platform/memory";
import type { Http } from "../../platform/types";
import { forget, loadConnection, signIn, signOut } from "../account";
import { createSession } from "../createSession";
import { EXPIRED, OFFLINE } from "../messages";
import { accountPrefix } from "../names";
import type { Connection, Session } from "../types";
import { nodeHttp } from "./nodeHttp";

const root = resolve(__dirname, "../../..");
const cli = join(root, "server", "src", "cli.ts");
const tsx = join(root, "node_modules", ".bin", "tsx");
const PASSWORD = "a-test-password-9";

// the reference server lands separately; without its command line there is nothing to run
const describeServer = existsSync(cli) ? describe : describe.skip;
const title = existsSync(cli)
  ? "the session against the reference server"
  : "the session against the reference server (skipped: server/src/cli.ts does not exist)";

jest.setTimeout(120_000);

/** the real client, with a record of the requests still under way */
function tracked(): { http: Http; idle(): Promise<void> } {
  const inflight = new Set<Promise<unknown>>();
  return {
    http(url, init) {
      const answer = nodeHttp(url, init);
      inflight.add(answer);
      // The chain made by finally rejects when the request does, so it needs its own catch or a
      // dropped request would count as an unhandled rejection. The caller still gets the failure
      // through the answer itself.
      void answer.finally(() => inflight.delete(answer)).catch(() => undefined);
      return answer;
    },
    /** until no request is under way and what follows the last answer has run */
    async idle() {
      await settle();
      // An answer may set off further requests, such as the next catalog page, so the set is
      // looked at again after each round.
      while (inflight.size > 0) {
        await Promise.allSettled([...inflight]);
        await settle();
      }
    },
  };
}

interface Device {
  platform: MemoryPlatform;
  idle(): Promise<void>;
}

function device(): Device {
  const { http, idle } = tracked();
  return { platform: memoryPlatform({ http }), idle };
}

/** a session opened and through its first full sync */
async function opened(c: Connection, on: Device): Promise<Session> {
  const session = createSession(c, on.platform);
  await on.idle();
  expect(session.ready).toBe(true);
  return session;
}

describeServer(title, () => {
  let data = "";
  let server: ChildProcess | null = null;
  let address = "";

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), "lullavon-session-"));
    const env = { ...process.env, LULLAVON_DEMO_PASSWORD: PASSWORD };
    // The demo data must be complete before the server starts, since both commands work on the
    // same directory.
    await new Promise<void>((done, fail) => {
      execFile(tsx, [cli, "demo", "--data", data], { env, cwd: root }, (error, _out, err) =>
        error ? fail(new Error(`demo failed: ${err || error.message}`)) : done(),
      );
    });
    // Port 0 asks the system for a free port, so the address is known only once the server prints
    // it.
    const child = spawn(tsx, [cli, "serve", "--data", data, "--port", "0"], { env, cwd: root });
    server = child;
    address = await new Promise<string>((done, fail) => {
      let out = "";
      let err = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (found?.[1] !== undefined) done(found[1]);
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        err += chunk.toString("utf8");
      });
      // Ends the wait at once, with the collected error output, if the server dies before it
      // listens. After the address is found the promise is settled, and the exit caused by the
      // clean-up has no effect.
      child.on("exit", (code) => fail(new Error(`the server ended (${code}): ${err}`)));
    });
  });

  afterAll(() => {
    // Either value may still be unset when the setup failed early, hence the two guards.
    server?.kill();
    if (data !== "") rmSync(data, { recursive: true, force: true });
  });

  it("signs in, syncs, shares a change with a second device and takes the cache up again", async () => {
    // first device: sign in and full sync
    const phone = device();
    const c = await signIn(
      { server: address, username: " demo ", password: PASSWORD },
      phone.platform,
    );
    expect(c.server).toBe(address);
    expect(await loadConnection(phone.platform)).toEqual(c);
    const first = await opened(c, phone);
    expect(first.message).toBe("");
    expect(first.catalog.stories.length).toBeGreaterThan(0);
    // 0 is what a device without a catalog sends as since, so any other cursor shows that the sync
    // moved on.
    expect(String(first.catalog.cursor)).not.toBe("0");
    const [moon, tide] = first.catalog.stories;
    if (moon === undefined || tide === undefined) throw new Error("the demo library is too small");

    // a change, pushed
    first.toggle("story:" + moon.id);
    first.change("position:" + moon.id, 42.5);
    await first.sync(false);
    expect(first.message).toBe("");
    // The stored pair is the listener state followed by the changes not yet sent. An empty second
    // half means the server has taken the push.
    const afterPush = JSON.parse(phone.platform.kv.data.get(keyOf(c, "listener")) ?? "null");
    expect(afterPush[1]).toEqual({});

    // a second full sync meets an unchanged catalog
    const cursor = first.catalog.cursor;
    await first.sync();
    expect(first.message).toBe("");
    expect(first.catalog.cursor).toEqual(cursor);

    // a second device of the same account sees the change
    const tablet = device();
    const c2 = await signIn(
      { server: address, username: "demo", password: PASSWORD },
      tablet.platform,
    );
    const second = await opened(c2, tablet);
    expect(second.favorite("story:" + moon.id)).toBe(true);
    expect(second.position(moon)).toBe(42.5);
    // Compares whole entries, not just the 42.5, so the second device must hold exactly what the
    // first one recorded.
    expect(second.state["position:" + moon.id]).toEqual(first.state["position:" + moon.id]);
    second.close();

    // a change left pending, then sign out: the token is refused from then on
    first.change("position:" + tide.id, 7);
    signOut(c, phone.platform);
    // Signing out is not awaited, so its request has to end here before the old token is tried
    // below.
    await phone.idle();
    await forget(phone.platform);
    expect(await loadConnection(phone.platform)).toBeNull();
    first.close();
    // A fresh device with the old connection: the session still becomes ready, and the refusal
    // shows up as its message.
    const stale = await opened(c, device());
    expect(stale.message).toBe(EXPIRED);
    stale.close();

    // signing in again on the same device takes up the cached state and sends what was pending
    const again = await signIn(
      { server: address, username: "demo", password: PASSWORD },
      phone.platform,
    );
    expect(again.token).not.toBe(c.token);
    const back = createSession(again, phone.platform);
    // Waits for local work but not for the network. The 7 checked below was left pending at
    // sign-out, so it comes from the cache that forgetting the connection left in place.
    await settle();
    expect(back.ready).toBe(true);
    expect(back.catalog.stories.length).toBe(first.catalog.stories.length);
    expect(back.favorite("story:" + moon.id)).toBe(true);
    expect(back.position(tide)).toBe(7);
    await phone.idle();
    expect(back.message).toBe("");
    const pushed = JSON.parse(phone.platform.kv.data.get(keyOf(again, "listener")) ?? "null");
    expect(pushed[1]).toEqual({});
    back.close();

    const later = device();
    const c3 = await signIn(
      { server: address, username: "demo", password: PASSWORD },
      later.platform,
    );
    const third = await opened(c3, later);
    // Completes the proof that the pending change was sent: this device never shared storage with
    // the first.
    expect(third.position(tide)).toBe(7);
    third.close();
  });

  it("fetches the catalog in pages, keeps a cut reset staged and finishes it after a restart", async () => {
    const sign = (on: Device) =>
      signIn({ server: address, username: "demo", password: PASSWORD }, on.platform);
    const reference = device();
    // The ids from an uncut sync, in catalog order, are the measure for the paged one.
    const whole = await opened(await sign(reference), reference);
    const all = whole.catalog.stories.map((one) => one.id);
    whole.close();
    // With pages of 3, seven stories make at least three pages, so the cut at the second leaves
    // more to fetch.
    if (all.length < 7) throw new Error("the demo library is too small to page");

    // a device whose second catalog page never arrives
    const { http: inner, idle } = tracked();
    // Collects the catalog requests of both sessions below, as they share this platform. The
    // failed one is counted too.
    const asked: string[] = [];
    let cutAt = 2;
    const http: Http = (url, init) => {
      if (url.includes("/api/catalog/")) {
        asked.push(url);
        if (asked.length === cutAt) return Promise.reject(new Error("the line dropped"));
      }
      return inner(url, init);
    };
    const phone: Device = { platform: memoryPlatform({ http }), idle };
    const c = await sign(phone);
    const shown: number[] = [];
    const first = createSession(c, phone.platform, { catalogPage: 3 });
    first.subscribe(() => shown.push(first.catalog.stories.length));
    await phone.idle();
    expect(first.message).toBe(OFFLINE);
    // The first page did arrive, yet none of its stories are shown while the reset is unfinished.
    expect(first.catalog.stories).toEqual([]);
    expect(asked[0]).toContain("since=0&limit=3");
    const resume = new URL(asked[1] ?? "").searchParams.get("since");
    expect(resume).not.toBe("0");
    first.close();

    // The count is at least 1 when it is compared, so 0 switches the cut off.
    cutAt = 0;
    const again = createSession(c, phone.platform, { catalogPage: 3 });
    again.subscribe(() => shown.push(again.catalog.stories.length));
    await phone.idle();
    expect(again.message).toBe("");
    // The restarted session asks again for the page that was lost, not for the first one.
    expect(new URL(asked[2] ?? "").searchParams.get("since")).toBe(resume);
    // One failed request plus the pages that arrived: 7 stories would give 1 + 3 = 4.
    expect(asked.length).toBe(1 + Math.ceil(all.length / 3));
    expect(again.catalog.stories.map((one) => one.id)).toEqual(all);
    // the listener saw no stories, then all of them: never a part
    expect(shown.filter((count) => count !== 0 && count !== all.length)).toEqual([]);
    again.close();
  });
});

function keyOf(c: Connection, name: string): string {
  return accountPrefix(c) + name;
}
