/**
 * The live stream of each open app: one server-sent event stream per device, told when its
 * account's listener state changes (`state`, with the new version) and when the catalog moves
 * (`catalog`, with its cursor), and handed the commands addressed to the device.
 *
 * What happens in one process reaches the streams of every process through the bus: with
 * SQLite there is one process and the bus stays inside it; on PostgreSQL it is the database's
 * LISTEN/NOTIFY (postgres/listen.ts). The catalog is watched by each process on its own (a
 * story published from the command line moves it without any server process knowing).
 *
 * Events are hints to sync, not the data: a stream that reconnects with `Last-Event-ID` is
 * given the latest `state` and `catalog` it missed, not every one, since only the latest
 * matters. An id this process never gave (another process, a restart) gets both, as they are.
 */
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";

import type { Store } from "./store";

/** What one process tells every process. */
export type BusMessage =
  | { kind: "state"; account: number; version: number }
  | {
      kind: "command";
      id: string;
      device: string;
      /** the account the device announced itself under: only its streams are handed it */
      account: number;
      action: "extend" | "stop";
      from: string;
      /** epoch milliseconds it was sent at; undelivered for a minute, it is dropped */
      at: number;
    }
  | { kind: "presence"; entry: PresenceEntry }
  | { kind: "gone"; account: number; device: string };

/** What a playing device last said it plays. */
export interface PresenceEntry {
  device: string;
  account: number;
  listener: string;
  name: string;
  story: string;
  title: string;
  position: number;
  /** the sleep timer's minutes: 0 off, -1 the end of the story */
  timer: number;
  /** seconds left on it */
  remaining: number;
  playing: boolean;
  /** epoch milliseconds of the announcement, by the receiving process's clock */
  at: number;
}

export interface EventBus {
  /** to every process on the bus, this one included; never waits, and may be lost */
  send(message: BusMessage): void;
  subscribe(handler: (message: BusMessage) => void): () => void;
  close(): Promise<void>;
}

/** The bus of one process alone. */
export function localBus(): EventBus {
  const handlers = new Set<(message: BusMessage) => void>();
  return {
    send(message) {
      // as another process would hear it: later, never inside the sender's own call
      queueMicrotask(() => {
        for (const handler of [...handlers]) handler(message);
      });
    },
    subscribe(handler) {
      const own = (message: BusMessage) => handler(message);
      handlers.add(own);
      return () => handlers.delete(own);
    },
    async close() {
      handlers.clear();
    },
  };
}

export interface EventHubOptions {
  store: Store;
  bus: EventBus;
  now: () => number;
  /** milliseconds between the comments that keep proxies from closing an idle stream */
  heartbeatMs?: number;
  /** streams one account may hold open in this process */
  perAccount?: number;
  /** milliseconds between looks at the catalog's revision while any stream is open */
  catalogEveryMs?: number;
  /** how long a command waits for its device's stream */
  commandLifeMs?: number;
}

export const streamDefaults = {
  heartbeatMs: 25_000,
  perAccount: 10,
  catalogEveryMs: 1_000,
  commandLifeMs: 60_000,
};

/** A device's id, as the app makes it: random, URL-safe. */
export const deviceId = /^[A-Za-z0-9_-]{8,64}$/;

interface Stream {
  account: number;
  device: string | undefined;
  res: ServerResponse;
  /** the client did not take what was written by the last heartbeat */
  stalled: boolean;
  /** reconnected from an unknown id before this process knew the catalog's cursor */
  owed: boolean;
}

export interface EventHub {
  /**
   * Takes the response over as a stream for the account; "full" when the account holds as many
   * as it may. `lastEventId` is the header of a reconnecting client.
   */
  open(input: {
    account: number;
    device: string | undefined;
    res: ServerResponse;
    headers: Record<string, string>;
    lastEventId: string | undefined;
  }): "open" | "full";
  /** after a merge that may have changed the account's state, with the version it is at */
  stateChanged(account: number, version: number | undefined): void;
  /** whether a stream of the device is open in this process */
  holds(device: string): boolean;
  /** streams open in this process */
  readonly size: number;
  close(): void;
}

export function createEventHub(options: EventHubOptions): EventHub {
  const { store, bus, now } = options;
  const heartbeatMs = options.heartbeatMs ?? streamDefaults.heartbeatMs;
  const perAccount = options.perAccount ?? streamDefaults.perAccount;
  const catalogEveryMs = options.catalogEveryMs ?? streamDefaults.catalogEveryMs;
  const commandLifeMs = options.commandLifeMs ?? streamDefaults.commandLifeMs;

  /** names this process's ids, so that an id from another process or a restart is told apart */
  const epoch = randomBytes(6).toString("hex");
  let seq = 0;
  const streams = new Map<number, Set<Stream>>();
  let size = 0;
  /** the account's latest state event: its sequence number and version */
  const latestState = new Map<number, { seq: number; version: number }>();
  /** the highest version this process has put on the bus, per account */
  const announced = new Map<number, number>();
  let catalog: { seq: number; cursor: number } | null = null;
  /** commands whose device had no stream here when they came, oldest first */
  let waiting: Extract<BusMessage, { kind: "command" }>[] = [];
  let closed = false;

  const frame = (id: number, event: string, data: unknown) =>
    `id: ${epoch}-${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

  const write = (stream: Stream, text: string) => {
    if (stream.res.destroyed || stream.res.writableEnded) return;
    stream.res.write(text);
  };

  const toAccount = (account: number, text: string) => {
    for (const stream of streams.get(account) ?? []) write(stream, text);
  };

  const deliver = (command: Extract<BusMessage, { kind: "command" }>): boolean => {
    let done = false;
    const text = frame(++seq, "command", {
      id: command.id,
      action: command.action,
      from: command.from,
    });
    for (const set of streams.values()) {
      for (const stream of set) {
        if (stream.device !== command.device || stream.account !== command.account) continue;
        write(stream, text);
        done = true;
      }
    }
    return done;
  };

  const unsubscribe = bus.subscribe((message) => {
    if (closed) return;
    if (message.kind === "state") {
      const known = latestState.get(message.account);
      if (known && known.version >= message.version) return;
      const event = { seq: ++seq, version: message.version };
      latestState.set(message.account, event);
      toAccount(message.account, frame(event.seq, "state", { version: message.version }));
    } else if (message.kind === "command") {
      if (now() - message.at > commandLifeMs) return;
      if (!deliver(message)) waiting.push(message);
    }
  });

  // ---- the catalog, looked at while any stream is open

  let watching: NodeJS.Timeout | null = null;
  let looking = false;
  async function look(): Promise<void> {
    if (looking) return;
    looking = true;
    try {
      const cursor = await store.revision();
      if (closed || (catalog !== null && catalog.cursor === cursor)) return;
      const first = catalog === null;
      catalog = { seq: ++seq, cursor };
      const text = frame(catalog.seq, "catalog", { cursor });
      for (const set of streams.values()) {
        for (const stream of set) {
          // the first look only learns where the catalog is: every app syncs as it opens
          // anyway, but for those that came back from where this process cannot tell
          if (!first || stream.owed) write(stream, text);
          stream.owed = false;
        }
      }
    } catch {
      // a database that does not answer now may at the next look
    } finally {
      looking = false;
    }
  }

  // ---- the heartbeat: a comment for every stream, and the end of those that stopped reading

  let beating: NodeJS.Timeout | null = null;
  function beat(): void {
    for (const set of streams.values()) {
      for (const stream of [...set]) {
        // a client that took nothing since the last beat has gone, or stopped reading: it only
        // holds memory and a descriptor
        if (stream.res.writableNeedDrain && stream.stalled) {
          stream.res.destroy();
          continue;
        }
        stream.stalled = stream.res.writableNeedDrain;
        write(stream, ": still here\n\n");
      }
    }
    const oldest = now() - commandLifeMs;
    waiting = waiting.filter((command) => command.at > oldest);
  }

  function started(): void {
    if (size !== 1) return;
    void look();
    watching = setInterval(() => void look(), catalogEveryMs);
    beating = setInterval(beat, heartbeatMs);
    // a process in its last moments does not wait for its streams
    watching.unref();
    beating.unref();
  }

  function stopped(): void {
    if (size !== 0) return;
    if (watching) clearInterval(watching);
    if (beating) clearInterval(beating);
    watching = beating = null;
    // the next first stream learns the catalog again
    catalog = null;
  }

  /** what a reconnecting client missed: the latest of each kind, or both when it cannot tell */
  function missed(stream: Stream, lastEventId: string | undefined): string {
    const { account } = stream;
    if (lastEventId === undefined) return "";
    const match = /^([0-9a-f]{12})-(\d{1,15})$/.exec(lastEventId.trim());
    const state = latestState.get(account);
    if (match && match[1] === epoch) {
      const last = Number(match[2]);
      let text = "";
      if (state && state.seq > last) text += frame(state.seq, "state", { version: state.version });
      if (catalog && catalog.seq > last) {
        text += frame(catalog.seq, "catalog", { cursor: catalog.cursor });
      }
      return text;
    }
    // an id of another process or an earlier run: what happened meanwhile is unknown here
    const id = ++seq;
    if (catalog === null) stream.owed = true;
    return (
      frame(id, "state", { version: state?.version ?? null }) +
      (catalog ? frame(id, "catalog", { cursor: catalog.cursor }) : "")
    );
  }

  return {
    open({ account, device, res, headers, lastEventId }) {
      const set = streams.get(account) ?? new Set<Stream>();
      if (set.size >= perAccount) return "full";
      streams.set(account, set);
      const stream: Stream = { account, device, res, stalled: false, owed: false };
      set.add(stream);
      size++;
      res.writeHead(200, {
        ...headers,
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        // proxies that buffer answers would hold every event back
        "X-Accel-Buffering": "no",
      });
      // the client reconnects after this long when the stream breaks
      res.write(`retry: 2000\n: open\n\n${missed(stream, lastEventId)}`);
      res.once("close", () => {
        if (!set.delete(stream)) return;
        size--;
        if (set.size === 0) streams.delete(account);
        stopped();
      });
      started();
      if (device !== undefined) {
        const oldest = now() - commandLifeMs;
        const isMine = (command: (typeof waiting)[number]) =>
          command.device === device && command.account === account;
        const mine = waiting.filter(isMine);
        waiting = waiting.filter((command) => !isMine(command));
        for (const command of mine) if (command.at > oldest) deliver(command);
      }
      return "open";
    },
    stateChanged(account, version) {
      if (version === undefined || (announced.get(account) ?? -1) >= version) return;
      announced.set(account, version);
      bus.send({ kind: "state", account, version });
    },
    holds(device) {
      for (const set of streams.values()) {
        for (const stream of set) if (stream.device === device) return true;
      }
      return false;
    },
    get size() {
      return size;
    },
    close() {
      if (closed) return;
      closed = true;
      unsubscribe();
      for (const set of streams.values()) for (const stream of set) stream.res.end();
      streams.clear();
      size = 0;
      stopped();
    },
  };
}
