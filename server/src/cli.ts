/*
 * Turns one command line into one library operation, then into a message and an exit code. The
 * arguments are split into words and options, the data folder is prepared, and the command either
 * works directly on the SQLite file (migrate, backup, restore) or runs against an opened store
 * that is closed however the command ends. Serving is the one command that stays: it holds the
 * process until a stop signal, then shuts down from the app inwards to the store. Failures travel
 * as exceptions to the single handler at the bottom, which picks the exit code, so helpers throw
 * rather than print and exit themselves.
 */
import { existsSync, mkdirSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";

import {
  AccountError,
  addUser,
  allow,
  changePassword,
  changeRole,
  checkName,
  checkPassword,
  describeRules,
  listUsers,
  removeUser,
} from "./accounts";
import { buildApp } from "./app";
import { backupDatabase, nightlyBackups, nightsKept, restoreDatabase } from "./backup";
import { hashConcurrency, verifyPassword } from "./auth";
import { defaultDemoPassword, demoAccount, installDemo } from "./demo";
import { describe, ImportError, importFolder } from "./import";
import { trustedProxies } from "./proxy";
import { stateTrafficShare } from "./routes/state";
import { openConfiguredStore } from "./open-store";
import { postgresBus } from "./postgres/listen";
import { copySqliteToPostgres } from "./postgres/copy";
import { StoreError, type Store } from "./store";
import { terminalText } from "./terminal";

/**
 * Help text only: the parser reads nothing from it, so a new option must also be entered in
 * `valued` or `switches`, and a new command in `run`. The demo password and the number of nights
 * are filled in from the constants the code uses, which keeps them in step.
 */
const usage = `Lullavon library server

usage: npm run server -- <command> [options]

commands:
  serve [--port P] [--host H] [--web DIR]   run the server (prints "listening on <address>");
                                             an admin manages the library in a browser at
                                             <address>/admin
  demo                                       add the demo library and its account (once)
  user add NAME [--admin]                    add a listener (or an admin); the password is
  user passwd NAME                           read from standard input or asked for, never
                                             an argument
  user role NAME admin|listener              change what the account may do
  user allow NAME RULE...                    what a listener may hear: any of theme:ID,
                                             series:ID, narrator:ID, story:ID (admins
                                             always hear everything)
  user allow NAME --everything               lift the rules (the default)
  user remove NAME                           remove an account with its listener state
  user list                                  list the accounts with their roles and rules
  import FOLDER [--publish] [--dry-run] [--skip-bad]
                                             import a folder of audio files (tags describe
                                             the stories) or one with a library.json manifest;
                                             --dry-run lists what would change and writes
                                             nothing; --skip-bad imports what is sound and
                                             lists the rest
  publish ID | withdraw ID                   show a story in the catalog or take it out
  stories                                    list every story with its status
  feedback list                              list the listeners' feedback
  migrate                                    copy the data folder's SQLite library into the
                                             empty PostgreSQL database of
                                             LULLAVON_DATABASE_URL, counts checked
  backup FILE                                write a copy of the library to FILE (a new file),
                                             also while the server runs
  restore FILE                               put the copy FILE in the library's place, once it
                                             is checked; the server must be stopped; the
                                             replaced library is kept beside it

options:
  --data DIR   the data folder (database and library files); default $LULLAVON_DATA or .data

environment:
  LULLAVON_DATA            data folder (default .data)
  LULLAVON_HOST            address to bind (default 127.0.0.1, loopback only)
  LULLAVON_PORT            port (default 8080)
  LULLAVON_DEMO_PASSWORD   password of the demo account (default "${defaultDemoPassword}")
  LULLAVON_TRUST_PROXY     the proxies in front: a number of hops, or their addresses/CIDR
                           ranges, comma-separated (default: none)
  LULLAVON_CORS_ORIGINS    comma-separated origins allowed to call the API from a browser
                           (default: none; "*" for any, except for signing in)
  LULLAVON_DATABASE_URL    keep the library in this PostgreSQL database (postgres://…)
                           instead of the data folder's SQLite file
  LULLAVON_DATABASE_POOL   connections to it per server process (default 10)
  LULLAVON_STATE_SHARE     the part of the state traffic share each process grants an
                           account: "1/N" with N processes holds it to one share in all
  LULLAVON_BACKUPS         where serve keeps a copy of the library for each of the last
                           ${nightsKept} days (default: the data folder's "backups"; "off": none)
`;

/**
 * Carries no data of its own; the separate class lets the final handler tell a mistaken request
 * (exit code 2) from an unexpected failure (exit code 1).
 */
class UsageError extends Error {}

/**
 * Zero takes the plural: 1 gives "1 story", 0 gives "0 stories".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The words keep their order, so the first is the command and the rest are its arguments, wherever
 * options stand between them. An option given twice keeps its last value.
 */
interface Parsed {
  words: string[];
  flags: Map<string, string | true>;
}

/**
 * Which set a name is in decides whether the next argument is consumed: `--web dist` takes "dist"
 * as its value, while `--publish tales` leaves "tales" as a word. The sets hold for all commands
 * alike; nothing ties an option to the command that reads it.
 */
const valued = new Set(["data", "port", "host", "web"]);
const switches = new Set(["publish", "help", "dry-run", "skip-bad", "admin", "everything"]);

/**
 * Throws on an unknown option instead of passing it over, so a mistyped `--dry-rum` stops the
 * command before anything is written.
 */
function parse(argv: string[]): Parsed {
  const words: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (!arg.startsWith("--")) {
      words.push(arg);
      continue;
    }
    // Splits at the first "=" only, because the rest is captured whole: `--data=a=b` gives the
    // name "data" and the value "a=b". Without an "=" `inline` is undefined, which is what sends a
    // valued option to the next argument.
    const [name = "", inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (switches.has(name)) flags.set(name, true);
    else if (valued.has(name)) {
      // Advancing `i` here keeps the loop from reading the value again as a word. An option at the
      // very end finds undefined and is refused, as is `--port=` with nothing after the sign.
      const value = inline ?? argv[++i];
      if (value === undefined || value === "") throw new UsageError(`--${name} needs a value`);
      flags.set(name, value);
    } else throw new UsageError(`unknown option --${name}`);
  }
  return { words, flags };
}

/**
 * Collects raw buffers and decodes them once at the end, since a character of several bytes may be
 * cut in two by a chunk boundary.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    // The limit counts bytes over all chunks: 65,536 pass, one more throws. It stops a large file
    // piped in by mistake from being held in memory.
    if (size > 64 * 1024) throw new UsageError("standard input is too long for a password");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Reads a line from the terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  // Needs a terminal on standard input, as raw mode exists only there; `askPassword` checks that
  // first. The question goes to standard error, so redirected output stays free of it.
  return new Promise((resolvePromise, reject) => {
    const input = process.stdin;
    process.stderr.write(question);
    let typed = "";
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    // Every way out passes through here, so that the terminal leaves raw mode and the listener is
    // gone before the promise settles. A listener left behind would also receive the keys of the
    // second prompt. The line break stands in for the Enter that was not echoed.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolvePromise(typed);
    };
    const onData = (text: string) => {
      // One event can carry several characters, for instance when a password is pasted, so they
      // are handled one by one.
      for (const char of text) {
        if (char === "\r" || char === "\n") return done();
        // In raw mode Ctrl+C arrives as this character and raises no signal, so cancelling has to
        // be done by hand.
        if (char === "\u0003") return done(new UsageError("cancelled"));
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
      return undefined;
    };
    input.on("data", onData);
  });
}

/**
 * The password comes from prompts on a terminal and from standard input otherwise, so scripts can
 * supply it without placing it among the arguments, where other processes could see it.
 */
async function askPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await promptHidden("Password: ");
    // Checked between the two prompts, so that a password the rules refuse is not asked for a
    // second time.
    checkPassword(first);
    const again = await promptHidden("Repeat it: ");
    if (again !== first) throw new UsageError("the two passwords differ");
    return first;
  }
  // the first line of standard input, as `echo "$PASSWORD" | … user add NAME` gives it
  const text = await readStdin();
  // Cuts at the first line break, with or without a carriage return, so the newline that `echo`
  // adds does not become part of the password. Spaces are kept.
  const line = text.split(/\r?\n/, 1)[0] ?? "";
  if (line === "") throw new UsageError("no password on standard input");
  return checkPassword(line);
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The option wins over the environment, which wins over ".data". Relative paths are taken from the
 * current directory and made absolute here, so the paths handed on no longer depend on it.
 */
function dataFolder(parsed: Parsed) {
  const flag = parsed.flags.get("data");
  const dir = resolve(typeof flag === "string" ? flag : (process.env.LULLAVON_DATA ?? ".data"));
  // owner only: it holds the database; the media inside are served to signed-in listeners only
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // With `recursive` an existing folder is no error, so this can run on every start. The mode
  // applies to folders made now; one that is already there keeps its permissions.
  mkdirSync(join(dir, "media"), { recursive: true, mode: 0o700 });
  return { dir, database: join(dir, "lullavon.db"), media: join(dir, "media") };
}

/**
 * Checks all its settings before it listens, so a bad one ends the command with a message and no
 * half-started server. Resolves only after a stop signal and an orderly close; the store belongs
 * to the caller, which closes it afterwards.
 */
async function serve(parsed: Parsed, store: Store, media: string): Promise<void> {
  const host =
    (parsed.flags.get("host") as string | undefined) ?? process.env.LULLAVON_HOST ?? "127.0.0.1";
  const portText = (parsed.flags.get("port") as string | undefined) ?? process.env.LULLAVON_PORT;
  const port = Number(portText ?? "8080");
  // Text that is no number becomes NaN and fails the integer test, as 80.5 does; 65536 fails the
  // range. Port 0 is allowed and asks the system for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`--port must be a number from 0 to 65535`);
  }
  const web = parsed.flags.get("web");
  // Existence is tested first because `statSync` throws on a missing path, which would replace
  // this message with a raw system error.
  if (typeof web === "string" && !(existsSync(web) && statSync(web).isDirectory())) {
    throw new UsageError(`--web ${web}: no such folder`);
  }
  const trustProxy = trustedProxies(process.env.LULLAVON_TRUST_PROXY);
  // `trustedProxies` may also give a value that is no object, such as false, and `in` throws on
  // those; hence the `typeof` test before it.
  if (typeof trustProxy === "object" && "error" in trustProxy) {
    throw new UsageError(trustProxy.error);
  }
  // behind a proxy the server is reachable from wherever the proxy is, loopback or not
  if (!isLoopback(host) || trustProxy !== false) {
    // the demo password is written in the README; it must not guard a reachable server
    const demo = await store.findAccount(demoAccount);
    // Tests the published default against the stored hash, whatever LULLAVON_DEMO_PASSWORD says
    // now. A missing demo account, or one with a password of its own, lets the server start.
    if (demo && (await verifyPassword(defaultDemoPassword, demo.hash))) {
      throw new UsageError(
        `the "${demoAccount}" account still has its published password; change it with ` +
          `"npm run server -- user passwd ${demoAccount}" or remove it before serving on ${host}` +
          (trustProxy === false ? "" : " or behind a proxy"),
      );
    }
  }
  const stateTraffic = stateTrafficShare(process.env.LULLAVON_STATE_SHARE);
  if ("error" in stateTraffic) throw new UsageError(stateTraffic.error);
  const origins = process.env.LULLAVON_CORS_ORIGINS;
  // several processes on one PostgreSQL database tell each other's live streams through it
  const url = process.env.LULLAVON_DATABASE_URL?.trim();
  // Stays undefined without a database URL, as a data folder library has no PostgreSQL to pass
  // messages through; the close at the end allows for that.
  const events = url
    ? await postgresBus({ url, log: (line) => process.stderr.write(`${line}\n`) })
    : undefined;
  const app = await buildApp({
    store,
    mediaDir: media,
    webDir: typeof web === "string" ? web : undefined,
    trustProxy,
    corsOrigins:
      origins?.trim() === "*"
        ? "*"
        : (origins ?? "")
            .split(",")
            .map((o) => o.trim())
            .filter((o) => o !== ""),
    parseStatesOffThread: true,
    events,
    stateTraffic,
  });
  await app.listen({ port, host });
  const address = app.server.address();
  // Read back from the socket because the requested port may have been 0; the line printed below
  // must name the port really in use.
  const bound = typeof address === "object" && address ? address.port : port;
  const shown = isIP(host) === 6 ? `[${host}]` : host;
  // Written only once listening has succeeded, so a script that starts the server can wait for
  // this line.
  process.stdout.write(`listening on http://${shown}:${bound}\n`);
  // Handling the signals replaces their default of ending the process at once, which gives the
  // closing steps time to run. Each handler works once, so a second Ctrl+C during a slow close
  // ends the process immediately.
  await new Promise<void>((resolveStop) => {
    const stop = () => resolveStop();
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  // The app goes first because it was built on the event bus; closing the bus earlier would take
  // it from requests still finishing.
  await app.close();
  await events?.close();
}

async function migrateToPostgres(file: string): Promise<void> {
  const url = process.env.LULLAVON_DATABASE_URL?.trim();
  // A URL of nothing but spaces was trimmed to an empty text and counts as unset, the same reading
  // `serve` and the backup commands use.
  if (!url)
    throw new UsageError("set LULLAVON_DATABASE_URL to the PostgreSQL database to copy into");
  const counts = await copySqliteToPostgres({ file, url });
  process.stdout.write(
    `copied ${count(counts.accounts, "account", "accounts")} (` +
      `${count(counts.tokens, "signed-in device", "signed-in devices")}, ` +
      `${count(counts.state_entries, "state entry", "state entries")}), ` +
      `${count(counts.stories, "story", "stories")}, ` +
      `${count(counts.feedback, "feedback message", "feedback messages")}; counts checked\n` +
      "serve with LULLAVON_DATABASE_URL set to use it; the media folder stays where it is\n",
  );
}

/** `backup FILE` and `restore FILE`, of the data folder's SQLite library. */
async function backupOrRestore(
  command: "backup" | "restore",
  rest: string[],
  data: { database: string },
): Promise<void> {
  if (process.env.LULLAVON_DATABASE_URL?.trim()) {
    // a copy of the data folder's file would hold nothing of a library kept in PostgreSQL
    throw new UsageError(
      `the library is kept in PostgreSQL (LULLAVON_DATABASE_URL): ${
        command === "backup"
          ? "back it up with pg_dump, as server/README.md shows; nothing was written"
          : "restore a pg_dump copy with pg_restore, as server/README.md shows; nothing was replaced"
      }`,
    );
  }
  const [file] = rest;
  if (file === undefined)
    throw new UsageError(`give the file to ${command === "backup" ? "write" : "restore"}`);
  if (command === "backup") {
    // The file is taken relative to the current directory, not the data folder. The size shown
    // divides by 1024 twice, so 5,242,880 bytes read as "5.0 MB".
    const { bytes } = await backupDatabase(data.database, resolve(file));
    process.stdout.write(
      `library copied to ${terminalText(file)} (${(bytes / 1024 / 1024).toFixed(1)} MB)\n`,
    );
    return;
  }
  const { kept } = await restoreDatabase({
    from: resolve(file),
    database: data.database,
    now: Date.now(),
  });
  process.stdout.write(
    `library restored from ${terminalText(file)}` +
      (kept === undefined ? "\n" : `; the library it replaced is kept as ${terminalText(kept)}\n`),
  );
}

/** Where `serve` keeps its nightly copies, or undefined when it keeps none. */
function backupFolder(dir: string): string | undefined {
  // Only the exact word "off" turns the copies off. Unset or blank means "backups" inside the data
  // folder, while a relative path given here starts from the current directory.
  const setting = process.env.LULLAVON_BACKUPS?.trim();
  if (setting === "off") return undefined;
  return setting === undefined || setting === "" ? join(dir, "backups") : resolve(setting);
}

async function run(argv: string[]): Promise<void> {
  const parsed = parse(argv);
  const [command, ...rest] = parsed.words;
  // Answered before the data folder is touched, so asking for help creates nothing. No command at
  // all counts as asking for help and succeeds.
  if (command === undefined || command === "help" || parsed.flags.has("help")) {
    process.stdout.write(usage);
    return;
  }
  // A name added here also needs its own branch below: the switch has no default, so without one
  // the command would open the store, do nothing and report success.
  const known = [
    "serve",
    "demo",
    "user",
    "import",
    "publish",
    "withdraw",
    "stories",
    "feedback",
    "migrate",
    "backup",
    "restore",
  ];
  if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);
  if (command === "serve" && process.env.UV_THREADPOOL_SIZE === undefined) {
    // Hashing runs in the thread pool beside file reads; the pool is made on first use, so this
    // must come before anything asynchronous: room for the hashes and for the files beside them.
    process.env.UV_THREADPOOL_SIZE = String(hashConcurrency(availableParallelism()) + 4);
  }
  const data = dataFolder(parsed);
  // These three commands work on the database file itself and return before a store is opened on
  // it.
  if (command === "migrate") return migrateToPostgres(data.database);
  if (command === "backup" || command === "restore") return backupOrRestore(command, rest, data);
  const store = await openConfiguredStore({
    database: data.database,
    serve: command === "serve",
    log: (line) => process.stderr.write(`${terminalText(line, "\n\t")}\n`),
  });
  // every line may carry a listener's or a folder's text; only our own breaks and tabs stay
  const say = (line: string): void => {
    process.stdout.write(`${terminalText(line, "\n\t")}\n`);
  };
  try {
    switch (command) {
      case "serve": {
        const folder = backupFolder(data.dir);
        if (folder !== undefined && process.env.LULLAVON_DATABASE_URL?.trim()) {
          process.stderr.write(
            "no nightly copies: the library is kept in PostgreSQL; back it up with pg_dump\n",
          );
        }
        // Copies are made only of a SQLite library, so a PostgreSQL URL rules them out even when a
        // folder is set.
        const copies =
          folder === undefined || process.env.LULLAVON_DATABASE_URL?.trim()
            ? undefined
            : nightlyBackups({
                database: data.database,
                folder,
                now: Date.now,
                log: (line) => process.stderr.write(`${terminalText(line)}\n`),
              });
        try {
          // The `await` matters: returning the bare promise would run the `finally` straight away
          // and stop the nightly copies while the server had only begun to start.
          return await serve(parsed, store, data.media);
        } finally {
          await copies?.close();
        }
      }
      case "demo": {
        const password = process.env.LULLAVON_DEMO_PASSWORD ?? defaultDemoPassword;
        const outcome = await installDemo({
          store,
          mediaDir: data.media,
          cacheDir: join(__dirname, "..", ".demo-cache"),
          password: checkPassword(password),
        });
        say(
          outcome === "installed"
            ? `demo library added; sign in as "${demoAccount}"`
            : "the demo library is already there; nothing changed",
        );
        return;
      }
      case "user": {
        // For `user allow kids theme:3 series:1` the action is "allow", the name "kids" and `more`
        // holds the two rules.
        const [action, name, ...more] = rest;
        if (action === "list") {
          for (const a of await listUsers(store)) {
            say(
              `${a.name}\t${a.role}\t${a.tokens} signed-in device(s)\tsince ${a.created_at}` +
                `\thears ${describeRules(a)}`,
            );
          }
          return;
        }
        if (action === "add") {
          const checked = checkName(name);
          // asked for only once the name is known to be free
          if (await store.findAccount(checked)) throw new UsageError(`"${checked}" already exists`);
          const role = parsed.flags.get("admin") === true ? "admin" : "listener";
          // The password is awaited while the argument is being built, so `addUser` is not called
          // if the prompt is cancelled or the password refused.
          await addUser(store, { name: checked, password: await askPassword(), role });
          return say(`${role === "admin" ? "admin" : "account"} "${checked}" added`);
        }
        if (action === "passwd") {
          const checked = checkName(name);
          // Looked up before the prompt, so nobody types a new password twice for a name that does
          // not exist.
          if (!(await store.findAccount(checked))) throw new UsageError(`no account "${checked}"`);
          await changePassword(store, { name: checked, password: await askPassword() });
          return say(`password of "${checked}" changed; its devices must sign in again`);
        }
        if (action === "role") {
          const checked = checkName(name);
          const [role] = more;
          if (role !== "admin" && role !== "listener") {
            throw new UsageError("user role NAME admin|listener");
          }
          await changeRole(store, { name: checked, role });
          return say(`"${checked}" is now ${role === "admin" ? "an admin" : "a listener"}`);
        }
        if (action === "allow") {
          const checked = checkName(name);
          const everything = parsed.flags.get("everything") === true;
          // True when both or neither are given, the two cases to refuse. With `--everything` and
          // no rules it compares true with false and passes; with two rules and no switch, false
          // with true, which passes too.
          if (everything === more.length > 0) {
            throw new UsageError("user allow NAME RULE... | user allow NAME --everything");
          }
          // Null lifts the rules, and a null result is reported as hearing everything.
          const rules = await allow(store, { name: checked, rules: everything ? null : more });
          const admin = (await store.findAccount(checked))?.role === "admin";
          return say(
            rules === null
              ? `"${checked}" may hear everything`
              : `"${checked}" may hear ${rules.join(" ")}` +
                  (admin ? " once a listener; as an admin it hears everything" : ""),
          );
        }
        if (action === "remove") {
          await removeUser(store, { name: checkName(name) });
          return say(`account "${name ?? ""}" removed`);
        }
        throw new UsageError(
          "user add NAME [--admin] | user passwd NAME | user role NAME admin|listener | " +
            "user allow NAME RULE... | user allow NAME --everything | user remove NAME | user list",
        );
      }
      case "import": {
        const [folder] = rest;
        if (folder === undefined) throw new UsageError("give the folder to import");
        const dryRun = parsed.flags.get("dry-run") === true;
        const publish = parsed.flags.get("publish") === true;
        // one line per file on a terminal; a pipe or a log gets only the outcome
        const terminal = process.stderr.isTTY === true;
        const report = await importFolder({
          store,
          folder,
          mediaDir: data.media,
          publish,
          dryRun,
          skipBad: parsed.flags.get("skip-bad") === true,
          progress: terminal
            ? ({ done, total, path }) =>
                process.stderr.write(`[${done}/${total}] ${terminalText(path)}\n`)
            : undefined,
        });
        // A dry run prints each planned story before the totals; a real import prints the totals
        // alone.
        if (dryRun) for (const story of report.planned) say(describe(story));
        if (report.skipped.length > 0) {
          say(`skipped ${count(report.skipped.length, "problem", "problems")}:`);
          // a file's name may hold a line break of its own: each problem stays on its line
          for (const problem of report.skipped) say(`  ${terminalText(problem)}`);
        }
        // Reads like "3 stories added, 1 updated, 12 unchanged"; a dry run says "to add" and "to
        // change" instead.
        const summary = [
          `${count(report.added.length, "story", "stories")} ${dryRun ? "to add" : "added"}`,
          `${report.updated.length} ${dryRun ? "to change" : "updated"}`,
          `${report.unchanged} unchanged`,
        ].join(", ");
        say(dryRun ? `dry run, nothing written: ${summary}` : summary);
        if (!dryRun && report.added.length > 0 && !publish) {
          say('new stories are drafts until "publish ID"');
        }
        return;
      }
      case "publish": {
        const [id] = rest;
        if (id === undefined) throw new UsageError("give the story's id");
        // Publishing a story twice is no error and still exits with 0, so a script may repeat it;
        // only an unknown id fails.
        const outcome = await store.publish(id);
        if (outcome === "missing") throw new UsageError(`no story "${id}"`);
        return say(outcome === "published" ? `"${id}" published` : `"${id}" was already published`);
      }
      case "withdraw": {
        const [id] = rest;
        if (id === undefined) throw new UsageError("give the story's id");
        const outcome = await store.withdraw(id);
        if (outcome === "missing") throw new UsageError(`no story "${id}"`);
        // A draft was not in the catalog to begin with, so this is refused, while withdrawing a
        // withdrawn story succeeds as a repeat.
        if (outcome === "draft") throw new UsageError(`"${id}" is a draft: it was never published`);
        return say(outcome === "withdrawn" ? `"${id}" withdrawn` : `"${id}" was already withdrawn`);
      }
      case "stories": {
        for (const s of await store.stories()) {
          // The title is cleaned on its own, without the exception for tabs that `say` makes, so a
          // tab inside it cannot look like another column.
          say(`${s.id}\t${s.status}\t${terminalText(s.record.title)}`);
        }
        return;
      }
      case "feedback": {
        if (rest[0] !== "list") throw new UsageError("feedback list");
        const rows = await store.listFeedback();
        if (rows.length === 0) say("no feedback yet");
        // A message keeps its line breaks, but each line is cleaned separately and indented by two
        // spaces, so no line of it can pass for the header of another entry.
        for (const row of rows)
          say(
            `#${row.id} ${row.at} ${terminalText(row.username)}\n  ` +
              row.message
                .split("\n")
                .map((line) => terminalText(line))
                .join("\n  "),
          );
        return;
      }
    }
  } finally {
    // Reached on success and on every throw above, and before the handler below exits the process.
    await store.close();
  }
}

// Exits explicitly, so a handle that is still open cannot keep a finished command alive.
run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    // These three carry messages about the request itself and share exit code 2; everything else
    // ends with 1.
    if (
      error instanceof UsageError ||
      error instanceof StoreError ||
      error instanceof AccountError
    ) {
      process.stderr.write(`error: ${terminalText(error.message, "\n\t")}\n`);
      process.exit(2);
    }
    if (error instanceof ImportError) {
      process.stderr.write(
        `error: the import changed nothing:\n  ${error.problems.map((p) => terminalText(p)).join("\n  ")}\n`,
      );
      process.exit(1);
    }
    // Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`error: ${terminalText(message, "\n\t")}\n`);
    process.exit(1);
  },
);
