/**
 * The live stream of one session: the server's events for this account, read over the
 * streaming `fetch` with the bearer header, open while the session wants it (the app active, or
 * a story playing), closed otherwise. It reconnects after a break with a growing wait, telling
 * the server the last event it had, and ends a stream that falls silent. What it hears it only
 * hands on: the session decides what to sync.
 */
import type { Clock, HttpStream, Stop } from "../platform/types";
import { auth } from "./account";
import type { Connection } from "./types";

/** What the server tells: the account's state moved, the catalog moved, or a command. */
export type LiveEvent =
  | { kind: "state"; version: number | null }
  | { kind: "catalog"; cursor: unknown }
  | { kind: "command"; id: string; action: "extend" | "stop"; from: string };

/** the server comments every 25 s: a stream with nothing for this long has gone */
export const SILENT_MS = 60_000;
/** the first wait before connecting again; it doubles after every failure */
export const RETRY_MS = 1_000;
export const RETRY_MAX_MS = 60_000;
/** a stream that stayed open this long counts as a success: the next break waits little */
const STEADY_MS = 10_000;

export interface LiveHost {
  c: Connection;
  clock: Clock;
  stream: HttpStream;
  /** this device's id, as the server names the device in presence and commands */
  device(): Promise<string>;
  /** whether the stream should be open now */
  wanted(): boolean;
  event(event: LiveEvent): void;
  /** the stream opened, or closed (the schedules alone keep the session in step meanwhile) */
  opened(open: boolean): void;
}

export interface Live {
  /** whether a stream is open now */
  readonly open: boolean;
  /** looks again at whether the stream is wanted, and opens or closes it */
  update(): void;
  close(): void;
}

interface Parsed {
  id?: string;
  event?: string;
  data: string[];
}

/**
 * Reads server-sent events out of the text as it comes: complete events are handed on, a
 * part-event is kept for the next piece. Lines end with LF, CR LF or CR.
 */
export function eventReader(take: (event: string, data: string, id: string | undefined) => void) {
  let buffer = "";
  let current: Parsed = { data: [] };
  return (piece: string) => {
    buffer += piece;
    for (;;) {
      const end = buffer.search(/\r\n|\r|\n/);
      if (end === -1) break;
      // a CR at the very end may be the first half of a CR LF still on its way
      if (buffer[end] === "\r" && end === buffer.length - 1) break;
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + (buffer.startsWith("\r\n", end) ? 2 : 1));
      if (line === "") {
        if (current.event !== undefined || current.data.length > 0) {
          take(current.event ?? "message", current.data.join("\n"), current.id);
        }
        current = { data: [] };
        continue;
      }
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon === -1 ? line : line.slice(0, colon);
      let value = colon === -1 ? "" : line.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "event") current.event = value;
      else if (field === "data") current.data.push(value);
      else if (field === "id" && !value.includes("\0")) current.id = value;
    }
  };
}

/** The event's data checked for its form; null for anything this app does not know. */
export function liveEvent(event: string, data: string): LiveEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const fields = value as Record<string, unknown>;
  if (event === "state") {
    const { version } = fields;
    if (version === null || (typeof version === "number" && Number.isFinite(version))) {
      return { kind: "state", version };
    }
    return null;
  }
  if (event === "catalog" && "cursor" in fields) return { kind: "catalog", cursor: fields.cursor };
  if (event === "command") {
    const { id, action, from } = fields;
    if (
      typeof id === "string" &&
      (action === "extend" || action === "stop") &&
      typeof from === "string"
    ) {
      return { kind: "command", id, action, from };
    }
  }
  return null;
}

export function startLive(host: LiveHost): Live {
  const { c, clock } = host;
  let alive = true;
  let open = false;
  /** the request under way, from its start to its end */
  let current: AbortController | null = null;
  let retry: Stop | null = null;
  let silence: Stop | null = null;
  let attempts = 0;
  let lastId: string | undefined;
  /** refused for the token: not tried again until the stream is wanted anew */
  let refused = false;

  function stopRetry(): void {
    retry?.();
    retry = null;
  }

  function listen(abort: AbortController): void {
    silence?.();
    silence = clock.timeout(() => abort.abort(), SILENT_MS);
  }

  function again(wait?: number): void {
    if (!alive || retry !== null || !host.wanted() || refused) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** attempts);
    attempts += 1;
    // spread out, so that the devices a restart of the server cut off do not all come back at once
    const ms = wait ?? base / 2 + (base / 2) * clock.random();
    retry = clock.timeout(() => {
      retry = null;
      update();
    }, ms);
  }

  async function connect(): Promise<void> {
    const abort = new AbortController();
    current = abort;
    let openedAt: number | null = null;
    let wait: number | undefined;
    try {
      const device = await host.device();
      if (abort.signal.aborted) return;
      listen(abort);
      const response = await host.stream(`${c.server}/api/events/`, {
        headers: {
          ...auth(c),
          Accept: "text/event-stream",
          "Lullavon-Device": device,
          ...(lastId === undefined ? {} : { "Last-Event-ID": lastId }),
        },
        signal: abort.signal,
      });
      if (response.status === 401) {
        refused = true;
        return;
      }
      if (response.status !== 200) {
        const after = Number(response.headers.get("retry-after"));
        if (Number.isFinite(after) && after > 0) wait = Math.min(after * 1000, RETRY_MAX_MS);
        return;
      }
      openedAt = clock.now();
      open = true;
      host.opened(true);
      const read = eventReader((event, data, id) => {
        if (id !== undefined) lastId = id;
        const taken = liveEvent(event, data);
        if (taken !== null && alive && current === abort) host.event(taken);
      });
      for (;;) {
        const piece = await response.read();
        if (piece === null || current !== abort) break;
        listen(abort);
        read(piece);
      }
    } catch {
      // no answer, a break, the silence's abort or a close: each ends this stream alike
    } finally {
      if (current === abort) {
        current = null;
        silence?.();
        silence = null;
        abort.abort();
      }
      if (open && current === null) {
        open = false;
        if (alive) host.opened(false);
      }
      if (openedAt !== null && clock.now() - openedAt >= STEADY_MS) attempts = 0;
      again(wait);
    }
  }

  function update(): void {
    if (!alive) return;
    const wanted = host.wanted();
    if (!wanted) {
      refused = false;
      stopRetry();
      attempts = 0;
      current?.abort();
      return;
    }
    if (current !== null || retry !== null || refused) return;
    void connect();
  }

  return {
    get open() {
      return open;
    },
    update,
    close() {
      if (!alive) return;
      alive = false;
      stopRetry();
      silence?.();
      silence = null;
      current?.abort();
      current = null;
      open = false;
    },
  };
}
