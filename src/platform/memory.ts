import { memoryAudio, type MemoryAudio } from "./memoryAudio";
import type {
  AppStateName,
  Brightness,
  Clock,
  Dialog,
  DialogButton,
  DialogRequest,
  DownloadOptions,
  FileInfo,
  Files,
  Http,
  HttpInit,
  HttpResponse,
  Images,
  KeyValue,
  Lifecycle,
  Network,
  NetworkState,
  Platform,
  SecureStore,
  Stop,
  Transfer,
  TransferResult,
} from "./types";

/**
 * The platform of the tests: every service is in memory, scripted by the test and
 * observable afterwards. Nothing here reads the wall clock or starts a real timer.
 */

// ---------------------------------------------------------------------------------------------
// clock

export interface ManualClock extends Clock {
  /** sets the wall clock without firing anything */
  set(ms: number): void;
  /** sets the local hour of the day */
  setHour(hour: number): void;
  /** sets the random source */
  setRandom(random: () => number): void;
  /**
   * Moves the clock forward, firing every due timeout and interval in time order (equal
   * times in the order they were set); `now()` reads each timer's own time while it runs.
   * A timer set by a callback fires within the same call when it falls due inside it.
   */
  advance(ms: number): void;
  /** timers that are still set */
  readonly timers: number;
}

interface Timer {
  id: number;
  due: number;
  every: number | null;
  run: () => void;
}

export function manualClock(
  options: { now?: number; hour?: number; random?: () => number } = {},
): ManualClock {
  let now = options.now ?? 1_700_000_000_000;
  let hour = options.hour ?? 12;
  let random = options.random ?? seeded(1);
  let next = 0;
  const timers = new Map<number, Timer>();

  function add(run: () => void, ms: number, every: number | null): Stop {
    const id = ++next;
    timers.set(id, { id, due: now + Math.max(0, ms), every, run });
    return () => {
      timers.delete(id);
    };
  }

  function earliest(until: number): Timer | undefined {
    let found: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > until) continue;
      if (found === undefined || timer.due < found.due) found = timer;
    }
    return found;
  }

  return {
    now: () => now,
    hour: () => hour,
    random: () => random(),
    timeout: (run, ms) => add(run, ms, null),
    // an interval of 0 would fire forever within one advance
    interval: (run, ms) => add(run, Math.max(1, ms), Math.max(1, ms)),
    set(ms) {
      now = ms;
    },
    setHour(value) {
      hour = value;
    },
    setRandom(value) {
      random = value;
    },
    advance(ms) {
      if (!(ms >= 0)) throw new Error(`The clock only moves forward; ${ms} ms was asked.`);
      const until = now + ms;
      for (let timer = earliest(until); timer !== undefined; timer = earliest(until)) {
        now = Math.max(now, timer.due);
        if (timer.every === null) timers.delete(timer.id);
        else timer.due += timer.every;
        timer.run();
      }
      now = until;
    },
    get timers() {
      return timers.size;
    },
  };
}

/** a small deterministic source in [0, 1) */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------
// storage

/** `true` fails every call, a predicate fails the calls it picks, `false` none */
export type Failure<A extends unknown[]> = boolean | ((...args: A) => boolean);

function fails<A extends unknown[]>(failure: Failure<A>, ...args: A): boolean {
  return typeof failure === "function" ? failure(...args) : failure;
}

export interface MemoryKeyValue extends KeyValue {
  readonly data: Map<string, string>;
  /** every write asked for, oldest first, the failed ones included */
  readonly writes: { key: string; value: string; failed: boolean }[];
  failWrites: Failure<[key: string, value: string]>;
  failReads: Failure<[key: string]>;
}

export function memoryKeyValue(initial: Record<string, string> = {}): MemoryKeyValue {
  const data = new Map(Object.entries(initial));
  const store: MemoryKeyValue = {
    data,
    writes: [],
    failWrites: false,
    failReads: false,
    async get(key) {
      if (fails(store.failReads, key)) throw new Error("Could not read device storage.");
      return data.get(key) ?? null;
    },
    set(key, value) {
      const failed = fails(store.failWrites, key, value);
      store.writes.push({ key, value, failed });
      if (failed) return Promise.reject(new Error("Device storage is full."));
      // applied when asked, so writes of one key land in the order they were issued
      data.set(key, value);
      return Promise.resolve();
    },
  };
  return store;
}

export interface MemorySecureStore extends SecureStore {
  readonly data: Map<string, string>;
  failWrites: Failure<[key: string, value: string]>;
  failReads: Failure<[key: string]>;
  failDeletes: Failure<[key: string]>;
}

export function memorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const data = new Map(Object.entries(initial));
  const store: MemorySecureStore = {
    data,
    failWrites: false,
    failReads: false,
    failDeletes: false,
    async get(key) {
      if (fails(store.failReads, key)) throw new Error("Could not read secure storage.");
      return data.get(key) ?? null;
    },
    async set(key, value) {
      if (fails(store.failWrites, key, value)) throw new Error("Could not write secure storage.");
      data.set(key, value);
    },
    async delete(key) {
      if (fails(store.failDeletes, key)) throw new Error("Could not delete from secure storage.");
      data.delete(key);
    },
  };
  return store;
}

// ---------------------------------------------------------------------------------------------
// files

export type FileOperation = "info" | "free" | "mkdir" | "move" | "delete" | "download";

/** One scripted download: the test writes its bytes and ends it. */
export interface MemoryTransfer extends Transfer {
  readonly options: DownloadOptions;
  /** run() was called and has not ended yet */
  readonly running: boolean;
  readonly cancelled: boolean;
  /** how the run ended: undefined while it has not */
  readonly result: TransferResult | undefined;
  /** appends bytes to the target and reports progress */
  write(bytes: number): void;
  /** ends the run with this status, or with none */
  end(result: TransferResult): void;
  /** ends the run with a failure */
  fail(error: Error): void;
}

export interface MemoryFiles extends Files {
  /** file path → size in bytes */
  readonly tree: Map<string, number>;
  readonly directories: Set<string>;
  /** free space reported, bytes */
  freeSpace: number;
  /** every transfer created, oldest first */
  readonly transfers: MemoryTransfer[];
  /** operations to fail: true for all, or a predicate */
  failOn: Failure<[operation: FileOperation, path: string]>;
  /** puts a file of this size, with any missing directories */
  write(path: string, size: number): void;
  exists(path: string): boolean;
  /** the names of the files and directories directly in a directory */
  list(directory: string): string[];
}

function parentOf(path: string): string {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  return trimmed.slice(0, trimmed.lastIndexOf("/") + 1);
}

function asDirectory(path: string): string {
  return path.endsWith("/") ? path : path + "/";
}

export function memoryFiles(options: { documents?: string; free?: number } = {}): MemoryFiles {
  const documents = options.documents ?? "memory:/documents/";
  const tree = new Map<string, number>();
  const directories = new Set<string>(["memory:/", documents]);
  const transfers: MemoryTransfer[] = [];

  function check(operation: FileOperation, path: string): void {
    if (fails(files.failOn, operation, path)) {
      throw new Error(`The file system refused to ${operation} “${path}”.`);
    }
  }

  function mkdirs(path: string): void {
    const directory = asDirectory(path);
    if (tree.has(directory.slice(0, -1))) throw new Error(`“${path}” is a file.`);
    for (let at = directory; at !== "" && !directories.has(at); at = parentOf(at)) {
      directories.add(at);
    }
  }

  function requireParent(path: string): void {
    if (!directories.has(parentOf(path))) {
      throw new Error(`The directory of “${path}” does not exist.`);
    }
  }

  function transfer(request: DownloadOptions): MemoryTransfer {
    let settle: ((result: TransferResult) => void) | null = null;
    let reject: ((error: Error) => void) | null = null;
    let run: Promise<TransferResult> | null = null;
    let cancelled = false;
    let result: TransferResult | undefined;
    let size = 0;

    function finish(outcome: TransferResult): void {
      result = outcome;
      settle?.(outcome);
      settle = reject = null;
    }

    const item: MemoryTransfer = {
      options: request,
      get running() {
        return settle !== null;
      },
      get cancelled() {
        return cancelled;
      },
      get result() {
        return result;
      },
      run() {
        if (run !== null) return Promise.reject(new Error("This download has already run."));
        run = new Promise<TransferResult>((resolve, fail) => {
          settle = resolve;
          reject = fail;
        });
        try {
          check("download", request.target);
          requireParent(request.target);
        } catch (error) {
          reject?.(error as Error);
          settle = reject = null;
          return run;
        }
        if (cancelled) {
          finish(null);
          return run;
        }
        // a continued transfer keeps the bytes before its offset; a fresh one starts over
        const kept =
          request.offset === undefined
            ? 0
            : Math.min(request.offset, tree.get(request.target) ?? 0);
        tree.set(request.target, kept);
        size = kept;
        return run;
      },
      async cancel() {
        cancelled = true;
        if (settle !== null) finish(null);
        await run?.catch(() => undefined);
      },
      write(bytes) {
        if (settle === null) throw new Error("The transfer is not running.");
        if (!directories.has(parentOf(request.target))) {
          throw new Error(`The directory of “${request.target}” is gone.`);
        }
        size = (tree.get(request.target) ?? 0) + bytes;
        tree.set(request.target, size);
        request.progress(size);
      },
      end(outcome) {
        if (settle === null) throw new Error("The transfer is not running.");
        finish(outcome);
      },
      fail(error) {
        if (reject === null) throw new Error("The transfer is not running.");
        result = null;
        reject(error);
        settle = reject = null;
      },
    };
    return item;
  }

  const files: MemoryFiles = {
    documents,
    tree,
    directories,
    freeSpace: options.free ?? 10_000_000_000,
    transfers,
    failOn: false,
    async info(path): Promise<FileInfo> {
      check("info", path);
      const size = tree.get(path);
      if (size !== undefined) return { exists: true, size };
      return { exists: directories.has(asDirectory(path)), size: 0 };
    },
    async free() {
      check("free", "");
      return files.freeSpace;
    },
    async mkdir(path) {
      check("mkdir", path);
      mkdirs(path);
    },
    async move(from, to) {
      check("move", from);
      const size = tree.get(from);
      if (size === undefined) throw new Error(`“${from}” does not exist.`);
      requireParent(to);
      tree.delete(from);
      tree.set(to, size);
    },
    async delete(path) {
      check("delete", path);
      tree.delete(path);
      const directory = asDirectory(path);
      if (!directories.has(directory)) return;
      for (const file of [...tree.keys()]) if (file.startsWith(directory)) tree.delete(file);
      for (const inner of [...directories])
        if (inner.startsWith(directory)) directories.delete(inner);
    },
    download(request) {
      const item = transfer(request);
      transfers.push(item);
      return item;
    },
    write(path, size) {
      mkdirs(parentOf(path));
      tree.set(path, size);
    },
    exists(path) {
      return tree.has(path) || directories.has(asDirectory(path));
    },
    list(directory) {
      const prefix = asDirectory(directory);
      const names = new Set<string>();
      for (const path of [...tree.keys(), ...directories]) {
        if (!path.startsWith(prefix) || path === prefix) continue;
        const rest = path.slice(prefix.length);
        const name = rest.split("/")[0];
        if (name !== undefined && name !== "") names.add(name);
      }
      return [...names].sort();
    },
  };
  return files;
}

// ---------------------------------------------------------------------------------------------
// network, lifecycle

export interface MemoryNetwork extends Network {
  state: NetworkState;
  /** sets the state and tells every subscriber */
  report(state: NetworkState): void;
  readonly listeners: number;
}

export function memoryNetwork(
  initial: NetworkState = { connected: true, wifi: true },
): MemoryNetwork {
  const listeners = new Set<(state: NetworkState) => void>();
  const network: MemoryNetwork = {
    state: initial,
    async current() {
      return network.state;
    },
    subscribe(listener) {
      const own = (state: NetworkState) => listener(state);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    report(state) {
      network.state = state;
      for (const listener of [...listeners]) listener(state);
    },
    get listeners() {
      return listeners.size;
    },
  };
  return network;
}

export interface MemoryLifecycle extends Lifecycle {
  state: AppStateName;
  report(state: AppStateName): void;
  readonly listeners: number;
}

export function memoryLifecycle(initial: AppStateName = "active"): MemoryLifecycle {
  const listeners = new Set<(state: AppStateName) => void>();
  const lifecycle: MemoryLifecycle = {
    state: initial,
    current: () => lifecycle.state,
    subscribe(listener) {
      const own = (state: AppStateName) => listener(state);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    report(state) {
      lifecycle.state = state;
      for (const listener of [...listeners]) listener(state);
    },
    get listeners() {
      return listeners.size;
    },
  };
  return lifecycle;
}

// ---------------------------------------------------------------------------------------------
// brightness, images, dialog

export interface MemoryBrightness extends Brightness {
  /** the level the app set last; null while the system's is in force */
  level: number | null;
  /** the level that `get` reports while the app has set none */
  system: number;
  readonly calls: ({ op: "set"; level: number } | { op: "restore" })[];
}

export function memoryBrightness(system = 0.5): MemoryBrightness {
  const brightness: MemoryBrightness = {
    level: null,
    system,
    calls: [],
    async get() {
      return brightness.level ?? brightness.system;
    },
    async set(level) {
      brightness.calls.push({ op: "set", level });
      brightness.level = level;
    },
    async restore() {
      brightness.calls.push({ op: "restore" });
      brightness.level = null;
    },
  };
  return brightness;
}

export interface MemoryImages extends Images {
  /** every clearing asked for, in order */
  readonly clears: ("disk" | "memory")[];
  failOn: Failure<[cache: "disk" | "memory"]>;
}

export function memoryImages(): MemoryImages {
  const images: MemoryImages = {
    clears: [],
    failOn: false,
    async clearDisk() {
      if (fails(images.failOn, "disk")) throw new Error("Could not clear the image cache.");
      images.clears.push("disk");
    },
    async clearMemory() {
      if (fails(images.failOn, "memory")) throw new Error("Could not clear the image cache.");
      images.clears.push("memory");
    },
  };
  return images;
}

export interface ShownDialog extends DialogRequest {
  /** the buttons' texts in order; a dialog without buttons has one "OK" */
  readonly texts: string[];
  /** still on screen */
  readonly open: boolean;
  /** presses the button with this text, which closes the dialog */
  press(text: string): void;
  /** a cancelable dialog dismissed by the system back request */
  dismiss(): void;
}

export interface MemoryDialog extends Dialog {
  /** every dialog shown, oldest first */
  readonly shown: ShownDialog[];
  /** the dialogs still open, oldest first */
  readonly open: ShownDialog[];
  /** the newest dialog still open; fails when there is none */
  top(): ShownDialog;
  /** presses a button of the newest open dialog */
  press(text: string): void;
}

export function memoryDialog(): MemoryDialog {
  const shown: ShownDialog[] = [];
  const dialog: MemoryDialog = {
    shown,
    get open() {
      return shown.filter((item) => item.open);
    },
    show(request) {
      const buttons: DialogButton[] = request.buttons ?? [{ text: "OK" }];
      let open = true;
      // no spread here: the transform of a spread would read the getter below only once
      const item: ShownDialog = {
        title: request.title,
        message: request.message,
        buttons: request.buttons,
        cancelable: request.cancelable,
        texts: buttons.map((button) => button.text),
        get open() {
          return open;
        },
        press(text) {
          const button = buttons.find((candidate) => candidate.text === text);
          if (!open) throw new Error(`The dialog “${request.title}” is already closed.`);
          if (button === undefined) {
            const texts = buttons.map((candidate) => `“${candidate.text}”`).join(", ");
            throw new Error(
              `The dialog “${request.title}” has no button “${text}”; it has ${texts}.`,
            );
          }
          open = false;
          button.onPress?.();
        },
        dismiss() {
          if (!request.cancelable)
            throw new Error(`The dialog “${request.title}” is not cancelable.`);
          open = false;
        },
      };
      shown.push(item);
    },
    top() {
      const open = dialog.open;
      const last = open[open.length - 1];
      if (last === undefined) throw new Error("No dialog is open.");
      return last;
    },
    press(text) {
      dialog.top().press(text);
    },
  };
  return dialog;
}

// ---------------------------------------------------------------------------------------------
// http

function noServer(url: string): Promise<HttpResponse> {
  return Promise.reject(new TypeError(`No server answers in this test (${url}).`));
}

/** an answer as `fetch` gives it, from a status and a JSON value or a text */
export function httpResponse(
  status: number,
  body?: { json: unknown } | { text: string },
  headers: Record<string, string> = {},
): HttpResponse {
  const text = body === undefined ? "" : "text" in body ? body.text : JSON.stringify(body.json);
  const lower = new Map(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return {
    status,
    ok: status >= 200 && status <= 299,
    headers: { get: (name) => lower.get(name.toLowerCase()) ?? null },
    json: async () => JSON.parse(text) as unknown,
    text: async () => text,
  };
}

/** One request made through a scripted `http`, answered by the test. */
export interface HttpCall {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
  /** the body read as JSON */
  json(): unknown;
  /** answered, failed or aborted */
  readonly settled: boolean;
  readonly aborted: boolean;
  respond(status: number, json?: unknown, headers?: Record<string, string>): void;
  respondText(status: number, text: string): void;
  /** no answer: the request fails with this error */
  fail(error?: Error): void;
}

export interface ScriptedHttp {
  /** the `fetch`-shaped function to hand to the platform */
  readonly fetch: Http;
  /** every request made, oldest first */
  readonly calls: HttpCall[];
  /** the requests not yet answered */
  readonly waiting: HttpCall[];
  /** sees each new request as it is made, and may answer it at once */
  handler: ((call: HttpCall) => void) | null;
}

/**
 * An `http` whose requests wait until the test answers them. An abort signal rejects a
 * waiting request the way `fetch` does, with an error named "AbortError".
 */
export function scriptedHttp(handler: ((call: HttpCall) => void) | null = null): ScriptedHttp {
  const calls: HttpCall[] = [];
  const script: ScriptedHttp = {
    calls,
    get waiting() {
      return calls.filter((call) => !call.settled);
    },
    handler,
    fetch(url: string, init: HttpInit = {}) {
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        let aborted = false;
        const settle = (then: () => void) => {
          if (settled) throw new Error(`${init.method ?? "GET"} ${url} was already settled.`);
          settled = true;
          init.signal?.removeEventListener("abort", onAbort);
          then();
        };
        const onAbort = () => {
          if (settled) return;
          aborted = true;
          const error = new Error("This operation was aborted");
          error.name = "AbortError";
          settle(() => reject(error));
        };
        const call: HttpCall = {
          url,
          method: init.method ?? "GET",
          headers: { ...init.headers },
          body: init.body,
          json: () => (init.body === undefined ? undefined : (JSON.parse(init.body) as unknown)),
          get settled() {
            return settled;
          },
          get aborted() {
            return aborted;
          },
          respond(status, json, headers) {
            settle(() =>
              resolve(httpResponse(status, json === undefined ? undefined : { json }, headers)),
            );
          },
          respondText(status, text) {
            settle(() => resolve(httpResponse(status, { text })));
          },
          fail(error = new TypeError("Network request failed")) {
            settle(() => reject(error));
          },
        };
        calls.push(call);
        if (init.signal?.aborted) {
          onAbort();
          return;
        }
        init.signal?.addEventListener("abort", onAbort);
        script.handler?.(call);
      });
    },
  };
  return script;
}

// ---------------------------------------------------------------------------------------------
// the platform

export interface MemoryPlatformOptions {
  /** the `fetch`-shaped function requests go to; without it every request fails */
  http?: Http;
  now?: number;
  hour?: number;
  random?: () => number;
  documents?: string;
  /** free space, bytes */
  free?: number;
  network?: NetworkState;
  lifecycle?: AppStateName;
  kv?: Record<string, string>;
  secure?: Record<string, string>;
}

export interface MemoryPlatform extends Platform {
  clock: ManualClock;
  kv: MemoryKeyValue;
  secure: MemorySecureStore;
  files: MemoryFiles;
  network: MemoryNetwork;
  lifecycle: MemoryLifecycle;
  audio: MemoryAudio;
  brightness: MemoryBrightness;
  images: MemoryImages;
  dialog: MemoryDialog;
}

export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    clock: manualClock(options),
    http: options.http ?? noServer,
    kv: memoryKeyValue(options.kv),
    secure: memorySecureStore(options.secure),
    files: memoryFiles(options),
    network: memoryNetwork(options.network),
    lifecycle: memoryLifecycle(options.lifecycle),
    audio: memoryAudio(),
    brightness: memoryBrightness(),
    images: memoryImages(),
    dialog: memoryDialog(),
  };
}

/**
 * Lets every continuation that is already queued run: memory services answer at once, so
 * after this the code under test is waiting only on what the test has not answered yet.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
