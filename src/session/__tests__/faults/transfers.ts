import * as fc from "fast-check";

import type { Story } from "../../../core";
import {
  memoryPlatform,
  settle,
  type MemoryFiles,
  type MemoryPlatform,
  type MemoryTransfer,
} from "../../../platform/memory";
import type { Files, Platform } from "../../../platform/types";
import { createSession } from "../../createSession";
import { INTERRUPTED, NO_SPACE, WIFI_ONLY } from "../../messages";
import { copyName, partName, storyDirectory } from "../../names";
import type { Connection, Session } from "../../types";
import { connection, story } from "../fixtures";
import { replay } from "./property";
import type { Figures } from "./world";

/**
 * Downloads of one story under faults, on the memory platform's scripted transfers. The memory
 * files know only sizes, so a shadow here keeps the bytes as well: the scripted server sends
 * the bytes of the story's version from where the request asked (or from 0 when it ignores
 * the range), the way the platform's resumable download writes them, and every move and
 * deletion of the session is mirrored. That makes "a resumed copy holds the same bytes as a
 * straight one" something to check, and not only its size.
 */

/** the byte at an offset of a version's audio: every version's bytes differ */
export function byteOf(version: number, at: number): number {
  return (version * 97 + at * 31 + (at >> 8) * 7) & 255;
}

function bytesOf(version: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += 1) out[at] = byteOf(version, at);
  return out;
}

function append(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

/** the session's files with a shadow of every file's bytes */
export function shadowFiles(base: MemoryFiles, bytes: Map<string, Uint8Array>): Files {
  const inside = (path: string, directory: string) =>
    path === directory || path.startsWith(directory.endsWith("/") ? directory : directory + "/");
  return {
    documents: base.documents,
    info: (path) => base.info(path),
    free: () => base.free(),
    mkdir: (path) => base.mkdir(path),
    async move(from, to) {
      await base.move(from, to);
      bytes.set(to, bytes.get(from) ?? new Uint8Array());
      bytes.delete(from);
    },
    async delete(path) {
      await base.delete(path);
      for (const file of [...bytes.keys()]) if (inside(file, path)) bytes.delete(file);
    },
    download(request) {
      const transfer = base.download(request);
      return {
        run() {
          const running = transfer.run();
          // the run keeps the bytes before its offset, or starts the file over
          const kept = base.tree.get(request.target);
          if (kept !== undefined) {
            bytes.set(
              request.target,
              (bytes.get(request.target) ?? new Uint8Array()).slice(0, kept),
            );
          }
          return running;
        },
        cancel: () => transfer.cancel(),
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// the plan of one run

/** what interrupts a transfer once some of its bytes are in */
export type Cut =
  | "drop" // the connection ends: no result
  | "fail" // the platform reports a network failure
  | "disk" // the disk fills up under the transfer
  | "short" // a 206 that stops early
  | "cancel" // the listener cancels
  | "press" // the listener presses the download button again
  | "wifi" // the network leaves Wi-Fi while downloads are Wi-Fi only
  | "close" // the session closes (sign-out, app killed)
  | "clear"; // the listener clears the downloads

/** what happens while the download waits before or after its transfer */
export type Interrupt = "cancel" | "press" | "close" | "clear" | "wifi";

export interface Attempt {
  version: 1 | 2;
  wifi: boolean;
  space: boolean;
  /** the server answers a ranged request with 206; otherwise with 200 and the whole file */
  ranges: boolean;
  /** the server's file is this much longer (or shorter) than the catalog says */
  delta: number;
  /** a status other than success, before any byte */
  refuse: 404 | 500 | null;
  chunks: number[];
  /** after this share of the bytes the server would send */
  cut: { after: number; how: Cut } | null;
  /** microtask turns after the press (before) or after the transfer's end (after) */
  interrupt: { phase: "before" | "after"; turns: number; what: Interrupt } | null;
}

const SIZE = { min: 200, max: 3000 };

export const attempt: fc.Arbitrary<Attempt> = fc.record({
  version: fc.constantFrom(1 as const, 2 as const),
  wifi: fc.oneof({ weight: 5, arbitrary: fc.constant(true) }, fc.constant(false)),
  space: fc.oneof({ weight: 8, arbitrary: fc.constant(true) }, fc.constant(false)),
  ranges: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, fc.constant(false)),
  delta: fc.oneof({ weight: 6, arbitrary: fc.constant(0) }, fc.integer({ min: -5, max: 5 })),
  refuse: fc.oneof(
    { weight: 8, arbitrary: fc.constant(null) },
    fc.constantFrom(404 as const, 500 as const),
  ),
  chunks: fc.array(fc.integer({ min: 1, max: 900 }), { minLength: 1, maxLength: 6 }),
  cut: fc.option(
    fc.record({
      /** a share of what the server sends */
      after: fc.double({ min: 0, max: 1, noNaN: true }),
      how: fc.constantFrom<Cut>(
        "drop",
        "fail",
        "disk",
        "short",
        "cancel",
        "press",
        "wifi",
        "close",
        "clear",
      ),
    }),
    { freq: 2 },
  ),
  interrupt: fc.oneof(
    { weight: 3, arbitrary: fc.constant(null) },
    fc.oneof(
      fc.record({
        phase: fc.constant("before" as const),
        turns: fc.integer({ min: 0, max: 12 }),
        what: fc.constantFrom<Interrupt>("cancel", "press", "close", "clear", "wifi"),
      }),
      // once the transfer has ended a press would start another one: pressing is for before
      fc.record({
        phase: fc.constant("after" as const),
        turns: fc.integer({ min: 0, max: 12 }),
        what: fc.constantFrom<Interrupt>("cancel", "close", "clear", "wifi"),
      }),
    ),
  ),
});

export const plan = fc.record({
  size: fc.integer(SIZE),
  attempts: fc.array(attempt, { minLength: 1, maxLength: 6 }),
});

export type Plan = { size: number; attempts: Attempt[] };

// ---------------------------------------------------------------------------------------------
// one run

export class Downloads {
  readonly c: Connection = connection();
  readonly platform: MemoryPlatform = memoryPlatform();
  readonly bytes = new Map<string, Uint8Array>();
  readonly directory: string;
  readonly violations: string[] = [];
  session!: Session;
  private readonly files: Files;
  private closed = new Set<Session>();

  constructor(
    readonly size: number,
    readonly figures: Figures,
    /** the session under test; the real one unless a test swaps in another */
    private readonly create: typeof createSession = createSession,
  ) {
    this.files = shadowFiles(this.platform.files, this.bytes);
    this.directory = storyDirectory(this.platform.files.documents, this.c);
  }

  story(version: number): Story {
    return story({ id: "moon", title: "Moon", size: this.size, version });
  }

  count(fault: string): void {
    this.figures.faults[fault] = (this.figures.faults[fault] ?? 0) + 1;
  }

  tally(check: string): void {
    this.figures.checks[check] = (this.figures.checks[check] ?? 0) + 1;
  }

  violate(text: string): void {
    this.violations.push(text);
  }

  check(): void {
    const first = this.violations[0];
    if (first !== undefined) throw new Error(first);
  }

  async open(): Promise<void> {
    const platform: Platform = { ...this.platform, files: this.files };
    const session = this.create(this.c, platform);
    this.session = session;
    let published = session.local;
    session.subscribe(() => {
      if (this.closed.has(session)) this.violate("a closed session published");
      // what a publication records anew; an entry whose file is being deleted stays until the
      // deletion is done, so that a failed one leaves the index as it was
      const recorded = session.local;
      this.checkIndex(session, (id) => recorded[id] !== published[id]);
      published = recorded;
      for (const fraction of Object.values(session.progress)) {
        if (!(fraction >= 0 && fraction <= 0.999)) this.violate(`progress showed ${fraction}`);
      }
    });
    for (let turn = 0; turn < 10 && !session.ready; turn += 1) await settle();
    this.checkIndex(session);
  }

  close(): void {
    this.closed.add(this.session);
    this.session.close();
  }

  /** the local index only ever records a complete file of exactly the story's bytes */
  checkIndex(session: Session, only: (id: string) => boolean = () => true): void {
    this.tally("the index records only complete copies (looks)");
    for (const [id, entry] of Object.entries(session.local)) {
      if (!only(id)) continue;
      const size = this.platform.files.tree.get(entry.path);
      const version = Number(entry.version);
      const held = this.bytes.get(entry.path);
      if (entry.path.endsWith(".part")) this.violate(`${id} is recorded at a partial file`);
      if (size === undefined)
        this.violate(`${id} is recorded at ${entry.path}, which does not exist`);
      else if (size !== this.size || entry.size !== this.size) {
        this.violate(`${id} is recorded with ${size} bytes on disk, ${entry.size} in the index`);
      } else if (held === undefined || !same(held, bytesOf(version, this.size))) {
        this.violate(`${id} is recorded at a file whose bytes are not version ${version}'s`);
      }
    }
  }

  part(version: number): string {
    return this.directory + partName(this.story(version));
  }

  copy(version: number): string {
    return this.directory + copyName(this.story(version));
  }

  /** lets continuations run, a microtask at a time */
  async turns(count: number): Promise<void> {
    for (let turn = 0; turn < count; turn += 1) await Promise.resolve();
  }

  async interrupt(what: Interrupt, item: Story): Promise<void> {
    this.count(`interrupt:${what}`);
    switch (what) {
      case "cancel":
        await this.session.cancel("moon");
        return;
      case "press": {
        // pressed again: a cancel while a transfer runs, else a second press that must end
        // by itself once it sees the first one's transfer
        let ended = false;
        void this.session.download(item).finally(() => {
          ended = true;
        });
        for (let turn = 0; turn < 20 && !ended; turn += 1) await settle();
        this.oneTransfer();
        if (!ended) this.violate("a second press of the download button never completed");
        return;
      }
      case "close":
        this.close();
        return;
      case "clear":
        await this.session
          .clear()
          .catch((error: unknown) => this.violate(`clear failed: ${error}`));
        return;
      case "wifi":
        this.platform.network.report({ connected: true, wifi: false });
        return;
    }
  }

  /** one press of the download button, the network and the server doing what the plan says */
  async attempt(plan: Attempt): Promise<void> {
    const { files, network, dialog } = this.platform;
    if (this.closed.has(this.session)) await this.open();
    network.state = { connected: true, wifi: plan.wifi };
    files.freeSpace = plan.space ? 10_000_000_000 : this.size + 24_999_999;
    if (!plan.wifi) this.count("not-wifi");
    if (!plan.space) this.count("no-space");
    const item = this.story(plan.version);
    const before = files.transfers.length;
    const dialogs = dialog.shown.length;
    const recorded = this.session.local.moon;
    const wasCopy = recorded !== undefined && Number(recorded.version) === plan.version;
    let settled = false;
    const pressed = this.session.download(item).then(
      () => {
        settled = true;
      },
      (error: unknown) => {
        settled = true;
        this.violate(`download failed to its caller: ${String(error)}`);
      },
    );
    let cancelled = false;
    if (plan.interrupt?.phase === "before") {
      await this.turns(plan.interrupt.turns);
      cancelled = this.registered(before);
      await this.interrupt(plan.interrupt.what, item);
    }
    await settle();
    this.oneTransfer();

    const transfer = files.transfers.slice(before).find((candidate) => candidate.running);
    let status: number | null | "failed" = "failed";
    let partBefore: number | undefined;
    let complete = false;
    if (transfer !== undefined) {
      const offset = transfer.options.offset;
      const served = this.size + plan.delta;
      const honour = plan.ranges && offset !== undefined;
      if (offset !== undefined && !plan.ranges) this.count("200-to-range");
      if (plan.delta !== 0) this.count("wrong-size");
      let at = honour ? offset : 0;
      if (!honour && offset !== undefined) {
        // a whole file in answer to a range: the download starts the file over
        files.tree.set(transfer.options.target, 0);
        this.bytes.set(transfer.options.target, new Uint8Array());
      }
      const write = (count: number) => {
        const upto = Math.min(served, at + count);
        if (upto <= at || !transfer.running) return;
        const piece = new Uint8Array(upto - at);
        for (let index = 0; index < piece.length; index += 1)
          piece[index] = byteOf(plan.version, at + index);
        transfer.write(piece.length);
        const target = transfer.options.target;
        this.bytes.set(target, append(this.bytes.get(target) ?? new Uint8Array(), piece));
        at = upto;
      };
      if (plan.refuse !== null) {
        this.count(`status:${plan.refuse}`);
        transfer.end({ status: plan.refuse });
        status = plan.refuse;
      } else {
        const stop = plan.cut === null ? Infinity : at + Math.floor((served - at) * plan.cut.after);
        for (const chunk of [...plan.chunks, served]) {
          write(Math.min(chunk, stop - at));
          if (at >= stop || at >= served) break;
        }
        const how = plan.cut !== null && at >= stop ? plan.cut.how : null;
        if (how !== null) this.count(`cut:${how}`);
        partBefore = files.tree.get(transfer.options.target);
        complete = partBefore === this.size;
        status = honour ? 206 : 200;
        if (how === null) transfer.end({ status });
        else if (how === "drop") {
          transfer.end(null);
          status = null;
        } else if (how === "fail" || how === "disk") {
          transfer.fail(
            new Error(
              how === "fail" ? "The network connection was lost." : "No space left on device.",
            ),
          );
          if (how === "disk") files.freeSpace = 0;
          status = "failed";
        } else if (how === "short") {
          transfer.end({ status: 206 });
          status = 206;
        } else {
          cancelled = true;
          await this.interrupt(how, item);
          // the platform may still report bytes of a transfer it was told to stop
          transfer.options.progress(at);
          await settle();
          // a cancelled transfer leaves its partial file as it was
          if (how !== "clear") {
            this.tally("a cancel leaves its partial file");
            const target = transfer.options.target;
            if (files.tree.get(target) !== partBefore) {
              this.violate(
                `cancelling (${how}) changed the partial file from ${partBefore} bytes to ${files.tree.get(target)}`,
              );
            }
          }
        }
      }
      if (plan.interrupt?.phase === "after") {
        await this.turns(plan.interrupt.turns);
        cancelled ||= this.registered(before) && plan.interrupt.what !== "press";
        await this.interrupt(plan.interrupt.what, item);
      }
    }
    // bounded: a download that hangs is a finding, not a reason to hang the run
    for (let turn = 0; turn < 20 && !settled; turn += 1) await settle();
    void pressed;
    if (!settled) this.violate("a download never completed");
    this.checkIndex(this.session);
    if (!this.closed.has(this.session) && Object.keys(this.session.progress).length > 0) {
      this.violate(`no transfer runs, yet progress shows ${JSON.stringify(this.session.progress)}`);
    }

    // what the listener is told
    const shown = dialog.shown.slice(dialogs).filter((item) => item.title === "Download");
    for (const item of dialog.open) if (item.title === "Remove download?") item.press("Keep");
    if (cancelled && shown.length > 0) {
      this.violate(`a cancelled download said “${shown[0]?.message}”`);
    }
    if (!cancelled && transfer !== undefined && plan.interrupt === null) {
      // a 206 that stopped short, or no answer, leaves its partial file; any other status not
      const kept = files.tree.has(transfer.options.target);
      if (
        (status === 206 || status === null) &&
        outcome(status, plan, complete) !== null &&
        !kept
      ) {
        this.violate(`a ${status ?? "lost"} answer that stopped short took the partial file away`);
      }
      if (
        typeof status === "number" &&
        status !== 206 &&
        outcome(status, plan, complete) !== null &&
        kept
      ) {
        this.violate(`a ${status} answer that did not complete the copy left its partial file`);
      }
    }
    if (!cancelled && !wasCopy && plan.interrupt === null) {
      const expected = !plan.wifi
        ? WIFI_ONLY
        : !plan.space
          ? NO_SPACE
          : transfer === undefined
            ? null
            : outcome(status, plan, complete);
      const said = shown.map((item) => item.message);
      if (expected === null ? said.length > 0 : said.length !== 1 || said[0] !== expected) {
        this.violate(
          `the download said ${JSON.stringify(said)}, expected ${JSON.stringify(expected)}`,
        );
      }
    }
    this.check();
  }

  /** a story has at most one transfer running */
  oneTransfer(): void {
    const running = this.platform.files.transfers.filter((transfer) => transfer.running);
    if (running.length > 1) this.violate(`${running.length} transfers of the story run at once`);
  }

  private registered(before: number): boolean {
    return this.platform.files.transfers
      .slice(before)
      .some((transfer: MemoryTransfer) => transfer.running);
  }

  /** faults off: one more press must leave a complete copy of the version */
  async finish(version: 1 | 2): Promise<void> {
    const clean: Attempt = {
      version,
      wifi: true,
      space: true,
      ranges: true,
      delta: 0,
      refuse: null,
      chunks: [this.size],
      cut: null,
      interrupt: null,
    };
    await this.attempt(clean);
    const entry = this.session.local.moon;
    if (entry === undefined || Number(entry.version) !== version) {
      throw new Error(`after a clean download the index holds ${JSON.stringify(entry)}`);
    }
    const held = this.bytes.get(entry.path);
    this.tally("a resumed copy holds a straight download's bytes");
    if (held === undefined || !same(held, bytesOf(version, this.size))) {
      throw new Error("the finished copy does not hold the bytes of a straight download");
    }
    // the older version's copy goes once the new one is in place
    const copies = this.platform.files
      .list(this.directory)
      .filter((name) => name.startsWith("moon-") && name.endsWith(".mp3"));
    if (copies.length !== 1) throw new Error(`copies left: ${copies.join(", ")}`);
    if (this.platform.files.exists(this.part(version))) {
      throw new Error("the partial file is still there after the copy was made");
    }
  }
}

/** what a transfer that ran to its end tells the listener */
function outcome(
  status: number | null | "failed",
  plan: Attempt,
  complete: boolean,
): string | null {
  if (status === "failed") {
    return plan.cut?.how === "disk"
      ? "No space left on device."
      : "The network connection was lost.";
  }
  return (status === 200 || status === 206) && complete ? null : INTERRUPTED;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** the randomized download runs; a failure names its seed and path, as fast-check prints them */
export async function checkDownloads(options: { runs: number; figures: Figures }): Promise<void> {
  const { figures } = options;
  await fc.assert(
    fc.asyncProperty(plan, async ({ size, attempts }) => {
      const run = new Downloads(size, figures);
      await run.open();
      try {
        for (const step of attempts) await run.attempt(step);
        await run.finish(attempts[attempts.length - 1]?.version ?? 1);
        figures.runs += 1;
      } finally {
        run.close();
      }
    }),
    // a download that hangs fails its run instead of the whole suite
    { numRuns: options.runs, timeout: 5_000, ...replay() },
  );
}
