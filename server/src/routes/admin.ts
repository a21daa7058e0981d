/*
 * Registers the administration routes of the API as one Fastify plugin. A request passes the admin
 * check first, then body parsing and the route's JSON schema, then a handler that hands the work
 * to the store, the library editor, the importer or the account functions. Edits, deletions and
 * imports of library records wait for one another in a single promise chain, while the reading of
 * pictures and upload pieces stays outside it. Expected failures come back as error classes that
 * one helper turns into status codes. An audit line follows only after the work has succeeded. An
 * audio upload needs its calls in order: begin, pieces by offset, then import or cancel.
 */
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

import { fold } from "../../../src/core/fold";
import {
  AccountError,
  addUser,
  allow,
  changePassword,
  changeRole,
  listUsers,
  removeUser,
  signOutDevices,
} from "../accounts";
import type { HashCost } from "../auth";
import { ImportError, importUpload } from "../import";
import {
  deleteStory,
  editStory,
  EditError,
  saveNarrator,
  saveSeries,
  saveTheme,
  setCover,
  setPortrait,
  setVoiceSample,
  storyProblems,
  type NarratorFields,
  type StoryChanges,
} from "../library-edit";
import { largestImageBytes } from "../images";
import { UnsupportedBody } from "../json-body";
import { pathSegments, sendFile, type FolderResolver } from "../media";
import { roles, type Role, type Store } from "../store";
import { createUploads, pieceBytes, sniffAudio, UploadRefused } from "../uploads";
import { accountOf, requireAdmin } from "./signed-in";

/** The per-file upload limit's setting, in bytes. */
export const uploadLimitKey = "upload_limit_bytes";
/**
 * 2,147,483,648 bytes, which the settings route shows as 2048 MB. It applies until a usable limit
 * has been stored.
 */
export const defaultUploadLimit = 2 * 1024 * 1024 * 1024;
/** Stories the list sends at most; a search narrows it. */
const shownStories = 100;
const auditShown = 200;

const text = (max: number) => ({ type: "string", maxLength: max }) as const;
/**
 * Ids inside JSON bodies are real integers; ids in a URL arrive as text and are held to a pattern
 * instead (see `numbered`).
 */
const id = { type: "integer", minimum: 1, maximum: 2_147_483_647 } as const;
const storyId = { type: "string", minLength: 1, maxLength: 200 } as const;
/**
 * The pattern takes one to ten digits without a leading zero, so "12" passes while "0", "012" and
 * "1e3" do not. Handlers can therefore call `Number()` on the id and get an exact positive integer
 * without checking again.
 */
const numbered = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,9}$" } },
} as const;
const storyParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: storyId },
} as const;

/**
 * Every field is required, so an edit carries the whole form and not a patch. A story without a
 * series, episode or date has to say so with null; leaving the field out fails validation. `cast`
 * maps up to 50 names of at most 100 characters to ids.
 */
const storyBody = {
  type: "object",
  required: [
    "title",
    "subtitle",
    "description",
    "series",
    "episode",
    "narrator",
    "cast",
    "categories",
    "published_at",
  ],
  additionalProperties: false,
  properties: {
    title: text(300),
    subtitle: text(300),
    description: text(20000),
    series: { anyOf: [id, { type: "null" }] },
    episode: { anyOf: [{ type: "integer", minimum: 1, maximum: 100_000 }, { type: "null" }] },
    narrator: id,
    cast: {
      type: "object",
      maxProperties: 50,
      propertyNames: { maxLength: 100 },
      additionalProperties: id,
    },
    categories: { type: "array", maxItems: 50, items: id },
    published_at: { anyOf: [text(40), { type: "null" }] },
  },
} as const;

const seriesBody = {
  type: "object",
  required: ["name", "description"],
  additionalProperties: false,
  properties: { name: text(200), description: text(20000) },
} as const;
const themeBody = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: { name: text(100) },
} as const;
const narratorBody = {
  type: "object",
  required: ["name", "description", "characteristics", "accent"],
  additionalProperties: false,
  properties: {
    name: text(200),
    description: text(20000),
    characteristics: text(300),
    accent: text(100),
  },
} as const;
const uploadBody = {
  type: "object",
  required: ["name", "size"],
  additionalProperties: false,
  properties: {
    name: { type: "string", minLength: 1, maxLength: 500 },
    size: { type: "integer", minimum: 1 },
  },
} as const;
/**
 * Exactly 32 lowercase hex digits. The import step builds a file name from this id, so the pattern
 * also keeps slashes and dots out of that name.
 */
const uploadParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", pattern: "^[0-9a-f]{32}$" } },
} as const;
/**
 * A query value is text, hence a digit pattern: "0" and "1048576" pass, "-1", "1.5" and "007" do
 * not.
 */
const pieceQuery = {
  type: "object",
  required: ["offset"],
  additionalProperties: false,
  properties: { offset: { type: "string", pattern: "^(0|[1-9][0-9]{0,15})$" } },
} as const;
const searchQuery = {
  type: "object",
  additionalProperties: false,
  properties: { q: text(200) },
} as const;
const settingsBody = {
  type: "object",
  required: ["upload_limit_mb"],
  additionalProperties: false,
  properties: { upload_limit_mb: { type: "integer", minimum: 1, maximum: 1024 * 1024 } },
} as const;

const accountParams = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: { name: { type: "string", minLength: 1, maxLength: 64 } },
} as const;
const newAccountBody = {
  type: "object",
  required: ["name", "password", "role"],
  additionalProperties: false,
  properties: {
    name: { type: "string", maxLength: 64 },
    password: { type: "string", maxLength: 1024 },
    role: { enum: roles },
  },
} as const;
const passwordBody = {
  type: "object",
  required: ["password"],
  additionalProperties: false,
  properties: { password: { type: "string", maxLength: 1024 } },
} as const;
/**
 * Null and a list are different answers here: null lifts the restriction and lets the account hear
 * everything, as the audit line of the rules route words it.
 */
const rulesBody = {
  type: "object",
  required: ["rules"],
  additionalProperties: false,
  properties: {
    rules: {
      anyOf: [
        { type: "array", maxItems: 500, items: { type: "string", maxLength: 220 } },
        { type: "null" },
      ],
    },
  },
} as const;
const roleBody = {
  type: "object",
  required: ["role"],
  additionalProperties: false,
  properties: { role: { enum: roles } },
} as const;

/**
 * Tells an unparsed body from a parsed one by its `pipe` method. Parsed JSON can't hold a
 * function, so it never passes for a stream, and the optional chaining lets an absent or null body
 * give false.
 */
const isStream = (body: unknown): body is Readable =>
  typeof (body as Readable | undefined)?.pipe === "function";

/** A name from the browser as a message may quote it: one line, not too long. */
function shown(name: string): string {
  // Control characters and the marks that change text direction become spaces, since a line break
  // would split an audit line and a direction mark could reorder the words around the name. A name
  // of 130 characters keeps its first 119 plus the ellipsis, 120 in all. A name with nothing left
  // after trimming reads "the file".
  const line = name.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, " ").trim();
  return line.length > 120 ? `${line.slice(0, 119)}…` : line || "the file";
}

/**
 * The library's administration under `/api/admin/`: stories and their lists, uploads through
 * the same import as the command line's, listeners' feedback and the audit of every change.
 */
export const adminRoutes: FastifyPluginAsync<{
  store: Store;
  mediaDir: string;
  /** the media folder, every file held to it */
  media: FolderResolver;
  /**
   * Holds the staged uploads and the short-lived folder of a voice sample. Both are moved with
   * `rename`, which works only within one file system, so the staging and working folders belong
   * together under this one.
   */
  uploadDir: string;
  /**
   * The clock is passed in; the uploads use it, and so does the name of a voice sample's folder.
   */
  now: () => number;
  hashCost?: HashCost;
}> = async (app, { store, mediaDir, media, uploadDir, now, hashCost }) => {
  // Awaited during registration, so no route below exists before the uploads are ready.
  const uploads = await createUploads({ dir: uploadDir, now });
  // An import gives new series and narrators the ids after the highest it read, as a new
  // record of a list does: two at once would give two records one id. The library's writes
  // from here take turns.
  let turn: Promise<unknown> = Promise.resolve();
  // Starts `work` once the previous piece has settled, whether it succeeded or failed. The caller
  // gets `mine`, with its result or its error, while the chain keeps a copy whose error is
  // swallowed, so one failed edit doesn't fail the next. Work must not call `inTurn` itself: the
  // inner call would wait for the outer one, which waits for the inner, and every later write
  // would hang behind them.
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const mine = turn.then(work, work);
    turn = mine.catch(() => undefined);
    return mine;
  };
  app.addHook("onClose", () => uploads.close());
  // a listener's token is refused before any body is read
  app.addHook("onRequest", requireAdmin(store));
  // Runs after the handler and for error answers too, so the header doesn't depend on a route
  // remembering it. A value set earlier with `reply.header` is replaced.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("Cache-Control", "no-store");
    return payload;
  });

  // files come as bodies of their own, read as they arrive: never parsed, never held whole
  // (whatever type the browser gave them: what a file holds is read from its bytes)
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));
  // ...while the routes that read JSON take it as the others do: a body of any other type,
  // left unread, is refused as such rather than checked against the schema as an object
  app.addHook("preValidation", async (request) => {
    // This hook sits between parsing and schema validation, the one point where the body is known
    // to be a stream and hasn't yet been checked as an object. Routes that take files declare no
    // body schema and so pass through.
    if (request.routeOptions.schema?.body !== undefined && isStream(request.body)) {
      throw new UnsupportedBody("not JSON");
    }
  });

  // Relies on the admin check having put an account on the request. Callers await it after the
  // change and before they answer, so a client that reads the audit next finds its own line there.
  const audit = async (request: FastifyRequest, action: string) => {
    const who = accountOf(request);
    await store.addAudit({ account: who.id, username: who.name, action });
  };

  // Call it as `return refuse(reply, error)` from a catch block. Rule violations from the editors
  // and account functions become 400 with their own message, and upload refusals carry their own
  // status. Anything else is thrown again for the framework's error handling, so an unexpected
  // failure isn't passed off as the client's mistake.
  const refuse = (reply: FastifyReply, error: unknown) => {
    if (error instanceof EditError || error instanceof AccountError) {
      return reply.code(400).send({ error: error.message });
    }
    if (error instanceof UploadRefused) {
      // a refused body may still be on its way: the connection is not kept for another request
      if (error.status === 413) reply.header("Connection", "close");
      return reply.code(error.status).send({ error: error.message });
    }
    throw error;
  };

  // Read from the store on each call, so a changed limit holds for the next upload without a
  // restart. An absent, zero, negative, fractional or non-numeric value fails the check and gives
  // the default.
  const uploadLimit = async () => {
    const held = Number(await store.getSetting(uploadLimitKey));
    return Number.isSafeInteger(held) && held > 0 ? held : defaultUploadLimit;
  };

  /** The request's body as it arrives, when it was sent as a file. */
  const bodyStream = (request: FastifyRequest): Readable => {
    const body = request.body;
    // A JSON body has been parsed by now and is no stream, so it ends here with 415.
    if (!isStream(body)) {
      throw new UploadRefused(415, "send the file as the body, of its own type");
    }
    return body;
  };

  /** A body of at most `max` bytes, read whole: a picture, which is decoded whole anyway. */
  const small = async (request: FastifyRequest, max: number): Promise<Buffer> => {
    const body = bodyStream(request);
    const declared = Number(request.headers["content-length"]);
    // Written as a negation on purpose: a missing Content-Length gives NaN, for which every
    // comparison is false, so the request is refused. `declared > max` would let it through. The
    // check comes before any byte of the body is read.
    if (!(declared <= max))
      throw new UploadRefused(413, `the file is larger than ${max / 1024 / 1024} MB`);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      // Counts what really arrives, and does so before the chunk is kept, so the collected chunks
      // never exceed `max` whatever the header said.
      size += (chunk as Buffer).length;
      if (size > max)
        throw new UploadRefused(413, `the file is larger than ${max / 1024 / 1024} MB`);
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  };

  // ---- stories

  app.get<{ Querystring: { q?: string } }>(
    "/api/admin/stories/",
    { schema: { querystring: searchQuery } },
    async (request) => {
      // The records hold only the ids of series and narrators; the two maps below give the names
      // for both the search and the answer.
      const [rows, lists] = await Promise.all([store.stories(), store.lists()]);
      const series = new Map(lists.series.map((s) => [s.id, s.name]));
      const narrators = new Map(lists.narrators.map((n) => [n.id, n.name]));
      // The query and the searched text go through the same `fold`, so they are compared in the
      // same form. An empty or blank query leaves no words and matches every story.
      const words = fold(request.query.q ?? "")
        .split(/\s+/)
        .filter((w) => w !== "");
      const matching = rows.filter((row) => {
        if (words.length === 0) return true;
        // Title, subtitle, id, series and narrator form one text, so the words of a query may
        // match in different fields: one in the title, another in the narrator's name. A story
        // without a series looks up 0, below the lowest id the schemas take, and adds nothing.
        const haystack = fold(
          [
            row.record.title,
            row.record.subtitle,
            row.id,
            series.get(row.record.series ?? 0) ?? "",
            narrators.get(row.record.narrator) ?? "",
          ].join(" "),
        );
        return words.every((w) => haystack.includes(w));
      });
      // newest first: drafts, which have no date yet, by their last change; then by date
      matching.sort((a, b) => {
        const x = a.record.published_at;
        const y = b.record.published_at;
        // With exactly one date missing, the draft comes first. With both missing, the higher
        // revision does.
        if (x === null || y === null) {
          if (x !== y) return x === null ? -1 : 1;
          return b.revision - a.revision;
        }
        // Dates compare as text. An `a` that sorts below `b` gives 1 and lands after it, so the
        // later date leads; equal dates fall back to the higher revision.
        return x < y ? 1 : x > y ? -1 : b.revision - a.revision;
      });
      // The cut comes before `storyProblems`, so that check runs for at most 100 stories, not for
      // the whole library.
      const page = matching.slice(0, shownStories);
      const stories = await Promise.all(
        page.map(async (row) => ({
          id: row.id,
          title: row.record.title,
          series: row.record.series === null ? null : (series.get(row.record.series) ?? null),
          episode: row.record.episode,
          narrator: narrators.get(row.record.narrator) ?? null,
          duration: row.record.duration,
          status: row.status,
          published_at: row.record.published_at,
          thumb: row.record.thumb,
          problems: await storyProblems({
            record: row.record,
            narratorName: narrators.get(row.record.narrator),
            mediaDir,
          }),
        })),
      );
      // `total` counts the matches before the cut and `all` the whole library: with 250 matches
      // among 900 stories the list has 100 entries, `total` is 250 and `all` is 900.
      return { stories, total: matching.length, all: rows.length };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/admin/stories/:id",
    { schema: { params: storyParams } },
    async (request, reply) => {
      const row = (await store.stories()).find((r) => r.id === request.params.id);
      if (!row) return reply.code(404).send({ error: "no such story" });
      return { id: row.id, status: row.status, record: row.record };
    },
  );

  app.put<{ Params: { id: string }; Body: StoryChanges }>(
    "/api/admin/stories/:id",
    { schema: { params: storyParams, body: storyBody } },
    async (request, reply) => {
      try {
        const saved = await inTurn(() =>
          editStory({ store, id: request.params.id, changes: request.body }),
        );
        // `editStory` signals an unknown id by a falsy result and a broken rule by an error, hence
        // 404 here and 400 through `refuse`.
        if (!saved) return reply.code(404).send({ error: "no such story" });
      } catch (error) {
        return refuse(reply, error);
      }
      await audit(request, `changed story "${request.params.id}"`);
      return { saved: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/admin/stories/:id/publish",
    { schema: { params: storyParams } },
    async (request, reply) => {
      const outcome = await store.publish(request.params.id);
      if (outcome === "missing") return reply.code(404).send({ error: "no such story" });
      // Only a real change of state is audited. Any other outcome still answers normally and names
      // itself, so the page can tell what happened.
      if (outcome === "published") await audit(request, `published "${request.params.id}"`);
      return { outcome };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/admin/stories/:id/withdraw",
    { schema: { params: storyParams } },
    async (request, reply) => {
      const outcome = await store.withdraw(request.params.id);
      if (outcome === "missing") return reply.code(404).send({ error: "no such story" });
      if (outcome === "draft") {
        return reply.code(409).send({ error: "a draft was never published" });
      }
      if (outcome === "withdrawn") await audit(request, `withdrew "${request.params.id}"`);
      return { outcome };
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/admin/stories/:id",
    { schema: { params: storyParams } },
    async (request, reply) => {
      // The title has to be read before the deletion, because the audit line quotes it and the
      // record is gone afterwards.
      const title = (await store.stories()).find((r) => r.id === request.params.id)?.record.title;
      if (!(await inTurn(() => deleteStory({ store, mediaDir, id: request.params.id })))) {
        return reply.code(404).send({ error: "no such story" });
      }
      await audit(request, `deleted story "${request.params.id}" (${title ?? ""})`);
      return { deleted: true };
    },
  );

  app.put<{ Params: { id: string } }>(
    "/api/admin/stories/:id/cover",
    { schema: { params: storyParams } },
    async (request, reply) => {
      try {
        // The picture is received in full before the write takes its turn. Reading it inside
        // `inTurn` would make every other edit wait for a slow connection.
        const data = await small(request, largestImageBytes);
        if (!(await inTurn(() => setCover({ store, mediaDir, id: request.params.id, data })))) {
          return reply.code(404).send({ error: "no such story" });
        }
      } catch (error) {
        return refuse(reply, error);
      }
      await audit(request, `gave "${request.params.id}" a new cover`);
      return { saved: true };
    },
  );

  // drafts' covers and portraits too, which the listeners' media route does not serve
  app.get<{ Querystring: { path: string } }>(
    "/api/admin/media/",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["path"],
          additionalProperties: false,
          properties: { path: text(1000) },
        },
      },
    },
    async (request, reply) => {
      // Takes the path in the form "/media/…" and resolves only what follows the prefix:
      // "/media/a/b.jpg" is split as "a/b.jpg". A wrong prefix, a path that can't be split and a
      // file that isn't found all give the same 404.
      const path = request.query.path;
      const segments = path.startsWith("/media/")
        ? pathSegments(path.slice("/media/".length), "media")
        : undefined;
      const file = segments ? await media(segments) : undefined;
      if (!file) return reply.code(404).send({ error: "not found" });
      return sendFile(request, reply, { path: file, cacheControl: "private, no-store" });
    },
  );

  // ---- series, narrators and themes

  app.get("/api/admin/lists/", async () => {
    const lists = await store.lists();
    return { series: lists.series, narrators: lists.narrators, themes: lists.categories };
  });

  type Kind = "series" | "themes" | "narrators";
  const savers = {
    series: (input: { id?: number; fields: { name: string; description: string } }) =>
      saveSeries({ store, ...input }),
    themes: (input: { id?: number; fields: { name: string } }) => saveTheme({ store, ...input }),
    narrators: (input: { id?: number; fields: NarratorFields }) =>
      saveNarrator({ store, ...input }),
  };
  const bodies = { series: seriesBody, themes: themeBody, narrators: narratorBody };
  const words: Record<Kind, string> = { series: "series", themes: "theme", narrators: "narrator" };
  // Gives series, themes and narrators the same pair of routes, one to add and one to change. A
  // further kind needs an entry in `Kind`, `savers`, `bodies` and `words` as well as in this list.
  for (const kind of ["series", "themes", "narrators"] as const) {
    // The three savers take different fields, which TypeScript can't follow through `kind`. The
    // cast is sound because `bodies[kind]`, picked by the same key, has checked the body before
    // `save` sees it.
    const save = savers[kind] as (input: {
      id?: number;
      fields: Record<string, string>;
    }) => Promise<{ id: number; name: string } | undefined>;
    app.post<{ Body: Record<string, string> }>(
      `/api/admin/${kind}/`,
      { schema: { body: bodies[kind] } },
      async (request, reply) => {
        let made;
        try {
          // Without an id the saver makes a new record; the change route below passes one. Giving
          // out the new id is what has to happen in turn.
          made = await inTurn(() => save({ fields: request.body }));
        } catch (error) {
          return refuse(reply, error);
        }
        await audit(request, `added ${words[kind]} ${made?.id} "${made?.name}"`);
        return reply.code(201).send(made);
      },
    );
    app.put<{ Params: { id: string }; Body: Record<string, string> }>(
      `/api/admin/${kind}/:id`,
      { schema: { params: numbered, body: bodies[kind] } },
      async (request, reply) => {
        let saved;
        try {
          saved = await inTurn(() => save({ id: Number(request.params.id), fields: request.body }));
        } catch (error) {
          return refuse(reply, error);
        }
        // Undefined means that no record has this id.
        if (!saved) return reply.code(404).send({ error: `no such ${words[kind]}` });
        await audit(request, `changed ${words[kind]} ${saved.id} "${saved.name}"`);
        return saved;
      },
    );
  }

  app.put<{ Params: { id: string } }>(
    "/api/admin/narrators/:id/portrait",
    { schema: { params: numbered } },
    async (request, reply) => {
      const narrator = Number(request.params.id);
      try {
        const data = await small(request, largestImageBytes);
        if (!(await inTurn(() => setPortrait({ store, mediaDir, id: narrator, data })))) {
          return reply.code(404).send({ error: "no such narrator" });
        }
      } catch (error) {
        return refuse(reply, error);
      }
      await audit(request, `gave narrator ${narrator} a new portrait`);
      return { saved: true };
    },
  );

  app.put<{ Params: { id: string } }>(
    "/api/admin/narrators/:id/sample",
    { schema: { params: numbered } },
    async (request, reply) => {
      const narrator = Number(request.params.id);
      const length = Number(request.headers["content-length"]);
      // A folder of its own for this request, named by time and narrator, so that the cleanup at
      // the end can remove it whole.
      const folder = join(uploadDir, `sample-${now()}-${narrator}`);
      try {
        if (!Number.isSafeInteger(length)) throw new UploadRefused(411, "send the file's length");
        // A voice sample uses the same staging as an audio upload, but in one step. The limit is
        // the smaller of one piece and the configured upload limit, so the whole file fits the
        // single `append` at offset 0.
        const { id: upload } = await uploads.begin({
          name: "the voice sample",
          size: length,
          limit: Math.min(pieceBytes, await uploadLimit()),
        });
        await uploads.append({ id: upload, offset: 0, length, body: bodyStream(request) });
        const staged = uploads.take(upload);
        const extension = await sniffAudio(staged.path);
        if (!extension) {
          // `take` has handed the file over and it isn't in `folder` yet, so the `finally` block
          // wouldn't remove it.
          await rm(staged.path, { force: true });
          throw new EditError("the voice sample is not an audio file");
        }
        await mkdir(folder, { recursive: true });
        const file = join(folder, `sample${extension}`);
        // The file gets the extension found in its bytes, whatever the browser called it.
        await rename(staged.path, file);
        if (!(await inTurn(() => setVoiceSample({ store, mediaDir, id: narrator, file })))) {
          return reply.code(404).send({ error: "no such narrator" });
        }
      } catch (error) {
        return refuse(reply, error);
      } finally {
        // Runs on success, on the 404 and on errors alike. `force` keeps it quiet when the folder
        // was never made.
        await rm(folder, { recursive: true, force: true });
      }
      await audit(request, `gave narrator ${narrator} a new voice sample`);
      return { saved: true };
    },
  );

  // ---- uploads: begin, pieces, import (or cancel)

  app.post<{ Body: { name: string; size: number } }>(
    "/api/admin/uploads/",
    { schema: { body: uploadBody } },
    async (request, reply) => {
      try {
        // Shortened and cleared once, here; the import later quotes the staged name in its
        // messages and in the audit.
        const name = shown(request.body.name);
        const begun = await uploads.begin({
          name,
          size: request.body.size,
          limit: await uploadLimit(),
        });
        // `piece` tells the client how large a piece may be, so it can cut the file without
        // knowing the server's constant.
        return reply.code(201).send({ ...begun, piece: pieceBytes });
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.put<{ Params: { id: string }; Querystring: { offset: string } }>(
    "/api/admin/uploads/:id",
    { schema: { params: uploadParams, querystring: pieceQuery } },
    async (request, reply) => {
      const length = Number(request.headers["content-length"]);
      try {
        // Checked before `append`, which needs the piece's length up front; a request without a
        // usable Content-Length gets 411.
        if (!Number.isSafeInteger(length)) throw new UploadRefused(411, "send the piece's length");
        const received = await uploads.append({
          id: request.params.id,
          offset: Number(request.query.offset),
          length,
          body: bodyStream(request),
        });
        return { received };
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/api/admin/uploads/:id",
    { schema: { params: uploadParams } },
    async (request) => ({ cancelled: await uploads.cancel(request.params.id) }),
  );

  app.post<{ Params: { id: string } }>(
    "/api/admin/uploads/:id/import",
    { schema: { params: uploadParams } },
    async (request, reply) => {
      let staged;
      try {
        // Takes the finished file out of the uploads' hands; from here this handler has to delete
        // it, whatever the import says.
        staged = uploads.take(request.params.id);
      } catch (error) {
        return refuse(reply, error);
      }
      const folder = `${staged.path}.import`;
      const name = staged.name;
      // the files go before the answer does: whoever reads it finds them gone
      const outcome = await importStaged(staged.path, folder, request.params.id, name).finally(() =>
        Promise.all([
          rm(staged.path, { force: true }),
          rm(folder, { recursive: true, force: true }),
        ]),
      );
      // A refused file is an ordinary result, not an exception: 422 with a sentence the page can
      // show.
      if ("error" in outcome) return reply.code(422).send({ error: outcome.error });
      // The import reports only an id, so title, duration and status are read back from the store.
      const row = (await store.stories()).find((r) => r.id === outcome.id);
      await audit(request, `uploaded “${name}” as draft "${outcome.id}"`);
      return reply.code(201).send({
        id: outcome.id,
        title: row?.record.title ?? "",
        duration: row?.record.duration ?? 0,
        status: row?.status ?? "draft",
      });
    },
  );

  // Gives an error text for a file that can't be imported and throws for everything else. Being a
  // `const`, it is set while the plugin registers, before a request can reach the handler above
  // that uses it.
  const importStaged = async (
    path: string,
    folder: string,
    id: string,
    name: string,
  ): Promise<{ id: string } | { error: string }> => {
    const extension = await sniffAudio(path);
    if (!extension) return { error: `“${name}” is not an audio file.` };
    // The importer works on a folder, so the file gets one to itself, named by the upload's id and
    // the extension its bytes call for. After the move nothing is left at `path`, which the
    // caller's forced `rm` accepts.
    await mkdir(folder);
    const file = `${id}${extension}`;
    await rename(path, join(folder, file));
    try {
      const report = await inTurn(() => importUpload({ store, folder, file, name, mediaDir }));
      // The folder holds one file, so one id is expected: the story it added or, failing that, the
      // one it updated.
      return { id: report.added[0] ?? report.updated[0] ?? "" };
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      // Problems may begin with the internal file name, which means nothing to the person
      // uploading. For a file "ab.mp3", "ab.mp3: has no sound" becomes "it has no sound" after the
      // name they chose.
      const reason = (error.problems[0] ?? "").replace(`${file}: `, "");
      return { error: `“${name}” was refused: it ${reason}.` };
    }
  };

  app.get("/api/admin/settings/", async () => ({
    upload_limit_mb: Math.round((await uploadLimit()) / (1024 * 1024)),
    piece_bytes: pieceBytes,
  }));

  app.put<{ Body: { upload_limit_mb: number } }>(
    "/api/admin/settings/",
    { schema: { body: settingsBody } },
    async (request) => {
      // The schema's largest value, 1,048,576 MB, gives 1,099,511,627,776 bytes, still an exact
      // integer, so whatever is stored here passes the check in `uploadLimit`.
      const bytes = request.body.upload_limit_mb * 1024 * 1024;
      await store.setSetting({ key: uploadLimitKey, value: String(bytes) });
      await audit(request, `set the upload limit to ${request.body.upload_limit_mb} MB`);
      return { upload_limit_mb: request.body.upload_limit_mb };
    },
  );

  // ---- accounts, through the same functions as the command line's

  app.get("/api/admin/accounts/", async () => ({
    accounts: (await listUsers(store)).map((a) => ({
      name: a.name,
      role: a.role,
      rules: a.rules,
      created_at: a.created_at,
      tokens: a.tokens,
    })),
  }));

  app.post<{ Body: { name: string; password: string; role: Role } }>(
    "/api/admin/accounts/",
    { schema: { body: newAccountBody } },
    async (request, reply) => {
      const { name, password, role } = request.body;
      try {
        await addUser(store, { name, password, role, hashCost });
      } catch (error) {
        return refuse(reply, error);
      }
      await audit(request, `added ${role} "${name}"`);
      return reply.code(201).send({ name, role });
    },
  );

  app.put<{ Params: { name: string }; Body: { password: string } }>(
    "/api/admin/accounts/:name/password",
    { schema: { params: accountParams, body: passwordBody } },
    async (request, reply) => {
      const { name } = request.params;
      try {
        await changePassword(store, { name, password: request.body.password, hashCost });
      } catch (error) {
        return refuse(reply, error);
      }
      // Names the account only; the password never enters the audit.
      await audit(request, `changed the password of "${name}"`);
      return { changed: true };
    },
  );

  app.put<{ Params: { name: string }; Body: { role: Role } }>(
    "/api/admin/accounts/:name/role",
    { schema: { params: accountParams, body: roleBody } },
    async (request, reply) => {
      // The guard below compares names without regard to case, so an admin signed in as "Anna" is
      // also stopped at "anna". It concerns the caller's own account; other admins can be changed.
      const { name } = request.params;
      const { role } = request.body;
      // the library keeps an admin: the last one cannot make itself a listener
      if (role !== "admin" && name.toLowerCase() === accountOf(request).name.toLowerCase()) {
        return reply.code(409).send({ error: "an admin cannot take its own admin role" });
      }
      try {
        await changeRole(store, { name, role });
      } catch (error) {
        return refuse(reply, error);
      }
      await audit(request, `made "${name}" ${role === "admin" ? "an admin" : "a listener"}`);
      return { name, role };
    },
  );

  app.put<{ Params: { name: string }; Body: { rules: string[] | null } }>(
    "/api/admin/accounts/:name/rules",
    { schema: { params: accountParams, body: rulesBody } },
    async (request, reply) => {
      const { name } = request.params;
      let rules;
      try {
        rules = await allow(store, { name, rules: request.body.rules });
      } catch (error) {
        return refuse(reply, error);
      }
      // Quotes the rules that `allow` gave back, not the ones that were sent.
      await audit(request, `let "${name}" hear ${rules === null ? "everything" : rules.join(" ")}`);
      return { name, rules };
    },
  );

  app.post<{ Params: { name: string } }>(
    "/api/admin/accounts/:name/signout",
    { schema: { params: accountParams } },
    async (request, reply) => {
      const { name } = request.params;
      try {
        await signOutDevices(store, { name });
      } catch (error) {
        return refuse(reply, error);
      }
      await audit(request, `signed the devices of "${name}" out`);
      return { signedOut: true };
    },
  );

  app.delete<{ Params: { name: string } }>(
    "/api/admin/accounts/:name",
    { schema: { params: accountParams } },
    async (request, reply) => {
      const { name } = request.params;
      // The caller always remains, so removing accounts through this route can't leave the library
      // without an admin.
      if (name.toLowerCase() === accountOf(request).name.toLowerCase()) {
        return reply.code(409).send({ error: "an admin cannot remove its own account here" });
      }
      try {
        await removeUser(store, { name });
      } catch (error) {
        return refuse(reply, error);
      }
      await audit(request, `removed "${name}"`);
      return { removed: true };
    },
  );

  // ---- feedback and the audit

  app.get("/api/admin/feedback/", async () => ({
    feedback: (await store.listFeedback()).reverse(),
  }));

  app.post<{ Params: { id: string } }>(
    "/api/admin/feedback/:id/read",
    { schema: { params: numbered } },
    async (request, reply) => {
      // False means that no message has this id: the answer is 404 and nothing is audited.
      if (!(await store.markFeedbackRead(Number(request.params.id)))) {
        return reply.code(404).send({ error: "no such message" });
      }
      await audit(request, `marked feedback #${request.params.id} read`);
      return { read: true };
    },
  );

  app.get("/api/admin/audit/", async () => ({
    audit: await store.listAudit({ limit: auditShown }),
  }));
};
