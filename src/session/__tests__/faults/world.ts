import type * as fc from "fast-check";

import { newToken, tokenDigest } from "../../../../server/src/auth";
import { stateJson } from "../../../../server/src/state";
import type { Harness } from "../../../../server/test/harness";
import type { ListenerState, StateEntry } from "../../../core";
import {
  httpResponse,
  memoryPlatform,
  settle,
  type MemoryPlatform,
} from "../../../platform/memory";
import type { Http, HttpResponse, KeyValue, Platform } from "../../../platform/types";
import { createSession } from "../../createSession";
import { accountPrefix } from "../../names";
import type { Connection, Session } from "../../types";
import { nodeHttp } from "../nodeHttp";

/**
 * Several devices of one account, each a memory platform with its own storage, files and
 * skewed clock, talking through one fault-injecting proxy to the real library server. Every
 * request passes the proxy in two steps that the fast-check scheduler orders: reaching the
 * server, then the reply reaching the device. Nothing else moves on its own, so a seed and a
 * command list replay exactly.
 *
 * While the commands run, the world watches each session (its published state, each write to
 * device storage, each request) and notes every broken rule; `check` throws the first one.
 */

export const NOW = Date.UTC(2025, 0, 1, 20);
const ABORT_MS = 20_000;

// ---------------------------------------------------------------------------------------------
// what reaches the server

export interface Reply {
  status: number;
  text: string;
  headers: Record<string, string>;
}

export interface Upstream {
  readonly name: string;
  send(request: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body: string | undefined;
  }): Promise<Reply>;
}

/** over HTTP on 127.0.0.1, through the server's own socket */
export function httpUpstream(harness: Harness): Upstream {
  const origin = `http://127.0.0.1:${harness.port}`;
  return {
    name: "http",
    async send({ method, path, headers, body }) {
      const response = await nodeHttp(origin + path, { method, headers, body });
      const kept: Record<string, string> = {};
      for (const name of ["content-type", "etag"]) {
        const value = response.headers.get(name);
        if (value !== null) kept[name] = value;
      }
      return { status: response.status, text: await response.text(), headers: kept };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// faults

export const FAULT_KINDS = [
  /** the request never reaches the server */
  "lose-request",
  /** the server applies it; the reply is lost */
  "lose-reply",
  /** no reply ever comes; the device gives up at its abort */
  "stall",
  /** the reply is cut short */
  "truncate",
  /** a gateway answers 200 with a page that is not JSON */
  "garble",
  /** a gateway answers 401 */
  "unauthorized",
  /** a 5xx, before or after the server applied the request */
  "server-error",
  /** the server applies it, and an older reply of the same call comes back */
  "stale",
  /** held on the way until the device has given up, then delivered to the server */
  "late",
] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  kind: FaultKind;
  /** in [0, 1): where a cut falls, which old reply returns, whether the server saw it first */
  pick: number;
}

// ---------------------------------------------------------------------------------------------
// the ledger of changes

export interface Change {
  device: number;
  incarnation: number;
  key: string;
  value: unknown;
  at: number;
  /** some successful write of its device's storage held exactly this entry */
  persisted: boolean;
  /** the server applied a request that held exactly this entry */
  sent: boolean;
}

export interface Figures {
  runs: number;
  commands: number;
  changes: number;
  requests: number;
  /** changes that were neither in storage nor at the server when their session was closed */
  lostWithTheirSession: number;
  faults: Record<string, number>;
  /** how often each property was checked */
  checks: Record<string, number>;
}

export function figures(): Figures {
  return {
    runs: 0,
    commands: 0,
    changes: 0,
    requests: 0,
    lostWithTheirSession: 0,
    faults: {},
    checks: {},
  };
}

function tally(figures: Figures, check: string, count = 1): void {
  figures.checks[check] = (figures.checks[check] ?? 0) + count;
}

// ---------------------------------------------------------------------------------------------
// devices

export interface Device {
  readonly index: number;
  readonly name: string;
  readonly skew: number;
  readonly base: MemoryPlatform;
  readonly c: Connection;
  readonly listenerKey: string;
  session: Session;
  /** the session that the last restart closed */
  previous: Session | null;
  incarnation: number;
  readonly closed: Set<number>;
  /** faults waiting for this device's next requests, in order */
  armed: Fault[];
  /** while set, every request of the device is lost on the way */
  offline: boolean;
  /** storage writes still to fail */
  failWrites: number;
  /** requests the device is waiting on */
  inflight: number;
  requests: number;
  /** the greatest stamp per key that this session has published or loaded */
  watermark: Map<string, number>;
  /** the pending changes of the last write this session asked for */
  lastPending: ListenerState | null;
  /** every sync this test asked for, with whether it has completed */
  syncs: { settled: boolean }[];
}

export interface WorldOptions {
  harness: Harness;
  upstream: Upstream;
  scheduler: fc.Scheduler;
  skews: readonly number[];
  figures: Figures;
  /** the session under test; the real one unless a test swaps in another */
  create?: typeof createSession;
}

function own(map: object, key: string): StateEntry | undefined {
  return Object.prototype.hasOwnProperty.call(map, key)
    ? (map as Record<string, StateEntry>)[key]
    : undefined;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function abortError(): Error {
  const error = new Error("This operation was aborted");
  error.name = "AbortError";
  return error;
}

function parsePair(text: string | undefined): [ListenerState, ListenerState] {
  if (text === undefined) return [{}, {}];
  const pair = JSON.parse(text) as [ListenerState, ListenerState] | null;
  return pair ?? [{}, {}];
}

let accounts = 0;

function pendingOf(device: Device): string[] {
  return Object.keys(parsePair(device.base.kv.data.get(device.listenerKey))[1]);
}

export class World {
  readonly devices: Device[] = [];
  readonly ledger: Change[] = [];
  /** the server's stamp per key, as the requests it applied leave it */
  readonly serverStamps = new Map<string, number>();
  readonly violations: string[] = [];
  /** earlier successful replies per path, for stale answers */
  private readonly history = new Map<string, Reply[]>();
  account = 0;

  constructor(private readonly options: WorldOptions) {}

  get figures(): Figures {
    return this.options.figures;
  }

  get harness(): Harness {
    return this.options.harness;
  }

  get scheduler(): fc.Scheduler {
    return this.options.scheduler;
  }

  static async create(options: WorldOptions): Promise<World> {
    const world = new World(options);
    const { harness } = options;
    accounts += 1;
    const account = await harness.store.addAccount({
      name: `listener-${accounts}`,
      hash: "unused: these devices never sign in",
    });
    world.account = account.id;
    for (const [index, skew] of options.skews.entries()) {
      const token = newToken();
      await harness.store.addToken({ account: account.id, digest: tokenDigest(token) });
      const c: Connection = {
        server: `http://127.0.0.1:${harness.port}`,
        token,
        user: account.id,
        username: account.name,
      };
      const base = memoryPlatform({ now: NOW + skew });
      const device: Device = {
        index,
        name: "abc"[index] ?? `d${index}`,
        skew,
        base,
        c,
        listenerKey: accountPrefix(c) + "listener",
        // replaced at once by open()
        session: undefined as unknown as Session,
        previous: null,
        incarnation: 0,
        closed: new Set(),
        armed: [],
        offline: false,
        failWrites: 0,
        inflight: 0,
        requests: 0,
        watermark: new Map(),
        lastPending: null,
        syncs: [],
      };
      base.kv.failWrites = () => {
        if (device.failWrites <= 0) return false;
        device.failWrites -= 1;
        world.count("storage");
        return true;
      };
      world.devices.push(device);
    }
    for (const device of world.devices) world.open(device);
    await world.idle();
    return world;
  }

  count(fault: string): void {
    const faults = this.figures.faults;
    faults[fault] = (faults[fault] ?? 0) + 1;
  }

  violate(text: string): void {
    this.violations.push(text);
  }

  /** throws the first broken rule seen so far */
  check(): void {
    const first = this.violations[0];
    if (first !== undefined) {
      const more = this.violations.length > 1 ? ` (and ${this.violations.length - 1} more)` : "";
      throw new Error(first + more);
    }
  }

  // ---- sessions

  open(device: Device): Session {
    const incarnation = ++device.incarnation;
    const platform: Platform = {
      ...device.base,
      kv: this.kvFor(device, incarnation),
      http: this.httpFor(device, incarnation),
    };
    const stored = parsePair(device.base.kv.data.get(device.listenerKey));
    device.watermark = new Map(Object.entries(stored[0]).map(([key, entry]) => [key, entry.at]));
    device.lastPending = stored[1];
    const session = (this.options.create ?? createSession)(device.c, platform);
    device.session = session;
    session.subscribe(() => this.observe(device, incarnation, session));
    return session;
  }

  close(device: Device): void {
    // marked first: closing itself must write and publish nothing
    device.closed.add(device.incarnation);
    device.session.close();
    device.previous = device.session;
    const { clock, network, lifecycle } = device.base;
    if (clock.timers !== 0) this.violate(`${device.name} left ${clock.timers} timers after close`);
    if (network.listeners !== 0 || lifecycle.listeners !== 0) {
      this.violate(`${device.name} left its network or lifecycle subscription after close`);
    }
  }

  /** the app killed and started again on the same device storage */
  async restart(device: Device, early?: { key: string; value: unknown }): Promise<void> {
    this.close(device);
    const stored = parsePair(device.base.kv.data.get(device.listenerKey));
    const session = this.open(device);
    if (early !== undefined)
      this.change(device, () => session.change(early.key, early.value), [early.key]);
    for (let turn = 0; turn < 10 && !session.ready; turn += 1) await settle();
    if (!session.ready) this.violate(`${device.name} did not become ready after a restart`);
    if (early !== undefined) {
      // a change made before storage was read is stamped again on top of what it held
      const made = this.ledger[this.ledger.length - 1];
      const now = own(session.state, early.key);
      if (
        made !== undefined &&
        now !== undefined &&
        same(now.value, made.value) &&
        now.at >= made.at
      ) {
        this.ledger.push({ ...made, at: now.at, persisted: false, sent: false });
        this.markPersisted(device);
      }
    }
    // a restarted device holds every entry that its storage held
    tally(this.figures, "a restart keeps what storage held (restarts)");
    for (const [key, entry] of Object.entries(stored[0])) {
      const held = own(session.state, key);
      if (held === undefined || held.at < entry.at) {
        this.violate(
          `${device.name} restarted without “${key}” @${entry.at} that its storage held` +
            ` (it has ${held === undefined ? "nothing" : "@" + held.at})`,
        );
      }
    }
  }

  /** runs a change operation and enters what it stamped into the ledger */
  change(device: Device, operation: () => void, keys: readonly string[]): void {
    const replaced = keys.map((key) => own(device.session.state, key));
    operation();
    keys.forEach((key, index) => {
      const entry = own(device.session.state, key);
      if (entry === undefined) {
        this.violate(`${device.name}: a change of “${key}” is not in the listener state`);
        return;
      }
      const before = replaced[index];
      if (before !== undefined && entry.at <= before.at) {
        this.violate(
          `${device.name}: a change of “${key}” @${entry.at} does not outrank @${before.at}`,
        );
      }
      this.ledger.push({
        device: device.index,
        incarnation: device.incarnation,
        key,
        value: entry.value,
        at: entry.at,
        persisted: false,
        sent: false,
      });
      this.figures.changes += 1;
    });
    this.markPersisted(device);
  }

  /** a change handed to the device's last closed session, if it has one */
  lateChange(device: Device, key: string, value: unknown): void {
    const closed = device.previous;
    if (closed === null) return;
    try {
      closed.change(key, value);
    } catch {
      // refusing it is as good as ignoring it: what counts is that nothing is written
    }
  }

  sync(device: Device, full: boolean): void {
    const record = { settled: false };
    device.syncs.push(record);
    device.session.sync(full).then(
      () => {
        record.settled = true;
      },
      (error: unknown) => {
        record.settled = true;
        this.violate(`${device.name}: sync failed to its caller: ${String(error)}`);
      },
    );
  }

  // ---- observers

  private observe(device: Device, incarnation: number, session: Session): void {
    if (device.closed.has(incarnation)) {
      this.violate(`${device.name}#${incarnation} published after it closed`);
      return;
    }
    const state = session.state;
    if (session.ready) {
      tally(this.figures, "no stamp goes back (publications)");
      for (const [key, at] of device.watermark) {
        const entry = own(state, key);
        if (entry === undefined || entry.at < at) {
          this.violate(
            `${device.name}: “${key}” went back from @${at} to ` +
              (entry === undefined ? "nothing" : `@${entry.at}`),
          );
        }
      }
    }
    for (const key of Object.keys(state)) {
      const at = (state[key] as StateEntry).at;
      if (at > (device.watermark.get(key) ?? -Infinity)) device.watermark.set(key, at);
    }
  }

  private kvFor(device: Device, incarnation: number): KeyValue {
    const base = device.base.kv;
    return {
      get: (key) => base.get(key),
      set: (key, value) => {
        if (device.closed.has(incarnation)) {
          this.violate(`${device.name}#${incarnation} wrote “${key}” after it closed`);
        }
        tally(this.figures, "a closed session writes nothing (writes)");
        const written = base.set(key, value);
        const failed = base.writes[base.writes.length - 1]?.failed ?? true;
        if (key === device.listenerKey) this.wrote(device, value, failed);
        return written;
      },
    };
  }

  /** a write of [listener state, pending changes] was asked for */
  private wrote(device: Device, text: string, failed: boolean): void {
    const [, pending] = parsePair(text);
    const before = device.lastPending;
    tally(this.figures, "pending leaves only when the server has it (writes)");
    if (before !== null) {
      for (const key of Object.keys(before)) {
        if (own(pending, key) !== undefined) continue;
        const at = (before[key] as StateEntry).at;
        const server = this.serverStamps.get(key);
        if (server === undefined || server < at) {
          this.violate(
            `${device.name} dropped the pending “${key}” @${at} while the server holds ` +
              (server === undefined ? "nothing" : `@${server}`),
          );
        }
      }
    }
    device.lastPending = pending;
    if (!failed) this.markPersisted(device);
  }

  /** every change of the device that its storage now holds exactly */
  private markPersisted(device: Device): void {
    const text = device.base.kv.data.get(device.listenerKey);
    if (text === undefined) return;
    const [state, pending] = parsePair(text);
    for (const change of this.ledger) {
      if (change.device !== device.index || change.persisted) continue;
      const held = own(state, change.key) ?? own(pending, change.key);
      if (held !== undefined && held.at === change.at && same(held.value, change.value)) {
        change.persisted = true;
      }
    }
  }

  /** the server applied a state request of this device */
  private applied(device: Device, body: string | undefined): void {
    if (body === undefined) return;
    const entries = JSON.parse(body) as ListenerState;
    for (const key of Object.keys(entries)) {
      const entry = entries[key] as StateEntry;
      if (entry.at > (this.serverStamps.get(key) ?? -Infinity)) {
        this.serverStamps.set(key, entry.at);
      }
      for (const change of this.ledger) {
        if (change.device !== device.index || change.key !== key) continue;
        if (change.at === entry.at && same(change.value, entry.value)) change.sent = true;
      }
    }
  }

  // ---- the proxy

  private httpFor(device: Device, incarnation: number): Http {
    const { scheduler, upstream } = this.options;
    return (url, init = {}) => {
      const method = init.method ?? "GET";
      const path = url.slice(device.c.server.length);
      const route = path.split("?")[0] ?? path;
      const label = `${device.name}#${incarnation} ${method} ${route}`;
      if (device.closed.has(incarnation))
        this.violate(`${label} was sent after the session closed`);
      tally(this.figures, "one sync at a time (requests)");
      if (device.inflight > 0)
        this.violate(`${label} was sent while another request was under way`);
      device.requests += 1;
      this.figures.requests += 1;
      const fault: Fault | undefined =
        device.armed.shift() ?? (device.offline ? { kind: "lose-request", pick: 0 } : undefined);
      if (fault !== undefined) this.count(device.offline ? "offline" : fault.kind);
      const signal = init.signal;

      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        let reply: Reply | null = null;
        device.inflight += 1;
        const finish = (): boolean => {
          if (settled) return false;
          settled = true;
          device.inflight -= 1;
          signal?.removeEventListener("abort", onAbort);
          return true;
        };
        const deliver = (status: number, text: string, headers: Record<string, string> = {}) => {
          if (finish()) resolve(httpResponse(status, { text }, headers));
        };
        const fail = (error: Error) => {
          if (finish()) reject(error);
        };

        const forward = async () => {
          try {
            reply = await upstream.send({
              method,
              path,
              headers: { ...init.headers },
              body: init.body,
            });
          } catch (error) {
            this.violate(`${label}: the server did not answer: ${String(error)}`);
            return;
          }
          if (reply.status < 200 || reply.status > 299) return;
          if (route === "/api/state/" && method === "PATCH") this.applied(device, init.body);
          const earlier = this.history.get(route) ?? [];
          earlier.push(reply);
          this.history.set(route, earlier);
        };

        const answer = () => {
          if (settled) return;
          const pick = fault?.pick ?? 0;
          switch (fault?.kind) {
            case undefined:
            case "stale": {
              let chosen = reply;
              if (fault !== undefined) {
                const earlier = this.history.get(route) ?? [];
                chosen = earlier[Math.floor(pick * earlier.length)] ?? reply;
              }
              if (chosen === null) fail(new TypeError("Network request failed"));
              else deliver(chosen.status, chosen.text, chosen.headers);
              return;
            }
            case "lose-request":
            case "lose-reply":
              fail(new TypeError("Network request failed"));
              return;
            case "stall":
            case "late":
              return;
            case "truncate": {
              const text = reply?.text ?? "";
              deliver(reply?.status ?? 200, text.slice(0, Math.floor(text.length * pick)));
              return;
            }
            case "garble":
              deliver(200, "<!doctype html><title>502 Bad Gateway</title>", {
                "content-type": "text/html",
              });
              return;
            case "unauthorized":
              deliver(401, '{"error":"sign in first"}');
              return;
            case "server-error":
              deliver([500, 502, 503][Math.floor(pick * 3)] ?? 500, "upstream failed");
              return;
          }
        };

        const reaches =
          fault === undefined ||
          fault.kind === "lose-reply" ||
          fault.kind === "truncate" ||
          fault.kind === "stale" ||
          (fault.kind === "stall" && fault.pick < 0.5) ||
          (fault.kind === "garble" && fault.pick < 0.5) ||
          (fault.kind === "server-error" && fault.pick >= 0.5);

        const onAbort = () => {
          fail(abortError());
          if (fault?.kind === "late") {
            scheduler.scheduleSequence([{ label: `${label} → server, late`, builder: forward }]);
          }
        };
        if (signal?.aborted) {
          onAbort();
          return;
        }
        signal?.addEventListener("abort", onAbort);
        if (fault?.kind === "late") return;
        scheduler.scheduleSequence([
          {
            label: `${label}${fault === undefined ? "" : ` [${fault.kind}]`} → server`,
            builder: () => (reaches ? forward() : Promise.resolve()),
          },
          { label: `${label} ← reply`, builder: async () => answer() },
        ]);
      });
    };
  }

  // ---- time and delivery

  /** lets every continuation run that is not waiting on the scheduler */
  async idle(): Promise<void> {
    await settle();
    await settle();
  }

  /** runs up to `count` scheduled steps, in the scheduler's order */
  async deliver(count: number): Promise<void> {
    for (let step = 0; step < count && this.scheduler.count() > 0; step += 1) {
      await this.scheduler.waitOne();
      await this.idle();
    }
  }

  /** moves every device's clock on together, a second at a time */
  async advance(ms: number, options: { deliver: boolean }): Promise<void> {
    for (let left = ms; left > 0; left -= 1000) {
      const step = Math.min(1000, left);
      for (const device of this.devices) device.base.clock.advance(step);
      await this.idle();
      if (options.deliver) await this.deliver(8);
    }
  }

  // ---- the end of a run

  /** faults off, everything delivered, and every device synced fully twice */
  async quiesce(): Promise<void> {
    for (const device of this.devices) {
      device.armed = [];
      device.failWrites = 0;
      if (device.offline) {
        device.offline = false;
        device.base.network.report({ connected: true, wifi: true });
      }
    }
    await this.idle();
    await this.deliver(Infinity);
    // stalled requests end at their abort; late ones then reach the server
    await this.advance(ABORT_MS + 1, { deliver: true });
    await this.deliver(Infinity);
    for (const device of this.devices) {
      if (device.inflight !== 0)
        this.violate(`${device.name} still waits after the faults stopped`);
    }
    this.check();
    // a sync sends at most 80 pending entries: rounds go on until nothing is pending, and one
    // more round then brings every device what the others sent last
    let rounds = 0;
    for (let last = false; !last; rounds += 1) {
      last = rounds >= 1 && this.devices.every((device) => pendingOf(device).length === 0);
      if (rounds > 8) this.violate("pending changes never got through after the faults stopped");
      this.check();
      for (const device of this.devices) {
        const before = device.requests;
        const done = device.session.sync(true);
        await this.scheduler.waitFor(done);
        await this.idle();
        if (device.requests === before) this.violate(`${device.name}: a final sync was dropped`);
      }
    }
    this.check();
  }

  /** the properties that must hold once the faults have stopped and everyone has synced */
  async verify(): Promise<void> {
    const held = JSON.parse(
      stateJson(await this.options.harness.store.readState(this.account)),
    ) as ListenerState;
    const server = new Map(Object.entries(held));
    const problems: string[] = [];

    // the proxy's view of the server agrees with the server
    for (const [key, entry] of server) {
      if (this.serverStamps.get(key) !== entry.at) {
        problems.push(
          `the server holds “${key}” @${entry.at}, the proxy saw @${this.serverStamps.get(key)}`,
        );
      }
    }

    // no lost change: per key, the greatest stamp among the changes that were kept anywhere
    const byKey = new Map<string, Change[]>();
    for (const change of this.ledger) {
      const list = byKey.get(change.key) ?? [];
      list.push(change);
      byKey.set(change.key, list);
    }
    const tied = new Set<string>();
    for (const [key, changes] of byKey) {
      const kept = changes.filter(
        (change) =>
          change.persisted ||
          change.sent ||
          change.incarnation === this.devices[change.device]?.incarnation,
      );
      const best = kept.reduce<Change | undefined>(
        (top, change) => (top === undefined || change.at > top.at ? change : top),
        undefined,
      );
      const rivals = changes.filter(
        (change) => change.at === best?.at && !same(change.value, best.value),
      );
      if (rivals.length > 0) tied.add(key);
      const held = server.get(key);
      if (best === undefined) continue;
      tally(this.figures, "no lost change (keys)");
      if (held === undefined || held.at !== best.at) {
        problems.push(
          `“${key}”: the server holds ${held === undefined ? "nothing" : "@" + held.at}, ` +
            `the greatest kept change is @${best.at} from ${this.devices[best.device]?.name}`,
        );
      } else if (!tied.has(key) && !same(held.value, best.value)) {
        problems.push(`“${key}” @${best.at}: the server holds another value than the change`);
      }
    }

    const published = (await this.options.harness.store.stories())
      .filter((row) => row.status === "published")
      .map((row) => row.id)
      .sort();

    // convergence: every device holds what the server holds, key by key, and its catalog
    for (const device of this.devices) {
      tally(this.figures, "convergence (devices)");
      const stories = device.session.catalog.stories.map((story) => story.id).sort();
      if (!same(stories, published)) {
        problems.push(
          `${device.name} lists ${stories.join(", ")}; the server publishes ${published.join(", ")}`,
        );
      }
      const state = device.session.state;
      const keys = new Set([...Object.keys(state), ...server.keys()]);
      for (const key of keys) {
        const mine = own(state, key);
        const theirs = server.get(key);
        if (mine === undefined || theirs === undefined || mine.at !== theirs.at) {
          problems.push(
            `${device.name} holds “${key}” ${mine === undefined ? "nowhere" : "@" + mine.at}, ` +
              `the server ${theirs === undefined ? "nowhere" : "@" + theirs.at}`,
          );
        } else if (!tied.has(key) && !same(mine.value, theirs.value)) {
          problems.push(`${device.name} holds another value of “${key}” than the server`);
        }
      }
      const [, pending] = parsePair(device.base.kv.data.get(device.listenerKey));
      if (Object.keys(pending).length > 0) {
        problems.push(
          `${device.name} still has pending changes: ${Object.keys(pending).join(", ")}`,
        );
      }
      if (device.session.message !== "") {
        problems.push(`${device.name} still says “${device.session.message}”`);
      }
      if (device.syncs.some((sync) => !sync.settled)) {
        problems.push(`${device.name}: a sync never completed`);
      }
    }
    for (const change of this.ledger) {
      const gone = change.incarnation !== this.devices[change.device]?.incarnation;
      if (gone && !change.persisted && !change.sent) this.figures.lostWithTheirSession += 1;
    }
    this.check();
    if (problems.length > 0) throw new Error(problems.join("\n"));
  }

  end(): void {
    for (const device of this.devices) device.session.close();
  }
}
