import { lstat } from "node:fs/promises";
import { join, resolve } from "node:path";

import fastifyStatic from "@fastify/static";
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

import { contentType, pathSegments, type FolderResolver } from "../media";
import { rawPath } from "./signed-in";

/** The suffixes of the precompressed forms that the build writes beside its text files. */
const forms = [".br", ".gz"];

/**
 * Whether an `Accept-Encoding` header takes a coding: named, or through "*", with a weight above
 * zero; a coding named with q=0 is refused even where "*" would take it.
 */
export function acceptsCoding(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  let named: number | undefined;
  let any: number | undefined;
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const value = Number.isFinite(weight) ? weight : 0;
    if (name.trim() === coding) named = value;
    else if (name.trim() === "*") any = value;
  }
  return (named ?? any ?? 0) > 0;
}

/** whether anything (a file, a folder, a link wherever it leads) has this name */
async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** What the answer to one request of the build says of itself, whichever form goes out. */
interface Described {
  type: string;
  cacheControl: string;
  /** set when the file has a precompressed form, so the answer depends on `Accept-Encoding` */
  varies: boolean;
}

/**
 * The app's web build at "/", when the server was given one; a plain greeting otherwise.
 *
 * Files go out through the static-file plugin, in the best precompressed form the client takes
 * (the build makes the forms once, so nothing is compressed per request), with validators and
 * byte ranges; each form has its own size and so its own entity tag, and a range counts bytes of
 * the form that is sent. This route decides what may be sent (a file inside the build, reached
 * without leaving it; an app route gets the page) and how the answer describes itself: the type
 * of what the file holds, the page revalidated on every visit, the hashed scripts and assets kept
 * for a year.
 */
export const webRoutes: FastifyPluginAsync<{ web?: FolderResolver; root?: string }> = async (
  app,
  { web, root: given },
) => {
  // the plugin takes only an absolute folder; the command line may give a relative one
  const root = given === undefined ? undefined : resolve(given);
  const described = new WeakMap<FastifyRequest, Described>();
  if (web && root) {
    await app.register(fastifyStatic, {
      root,
      serve: false,
      preCompressed: true,
      // the headers below are this route's own
      cacheControl: false,
      // names that start with a dot never reach the plugin (see pathSegments)
      dotfiles: "deny",
      index: false,
    });
    app.addHook("onSend", async (request, reply, payload) => {
      const answer = described.get(request);
      const status = reply.statusCode;
      if (!answer || (status !== 200 && status !== 206 && status !== 304)) return payload;
      if (status !== 304) reply.header("Content-Type", answer.type);
      reply.header("Cache-Control", answer.cacheControl);
      if (answer.varies) reply.header("Vary", "Accept-Encoding");
      return payload;
    });
    app.setErrorHandler(
      (error: FastifyError & { headers?: Record<string, string> }, request, reply) => {
        if (error.statusCode === 416) {
          const range = error.headers?.["Content-Range"];
          if (range) reply.header("Content-Range", range);
          return reply.code(416).send({ error: "the range lies outside the file" });
        }
        throw error;
      },
    );
  }

  /** Sends one file of the build, named by its segments inside the build. */
  async function sendBuilt(
    request: FastifyRequest,
    reply: FastifyReply,
    resolver: FolderResolver,
    segments: string[],
    cacheControl: string,
  ): Promise<FastifyReply> {
    const last = segments[segments.length - 1] ?? "";
    const folder = segments.slice(0, -1);
    const found = await Promise.all(
      forms.map(async (suffix) => {
        const form = [...folder, last + suffix];
        if (await resolver(form)) return "inside";
        // the plugin picks a form by its name: one there that leads out of the build holds all back
        return (await present(join(root ?? ".", ...form))) ? "outside" : "none";
      }),
    );
    if (found.includes("outside")) return reply.code(404).send({ error: "not found" });
    const name = segments.join("/");
    described.set(request, {
      type: contentType(name),
      cacheControl,
      varies: found.includes("inside"),
    });
    return reply.sendFile(name);
  }

  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (request, reply) => {
      const path = rawPath(request);
      if (!web || !root || path.startsWith("/api/") || path.startsWith("/media/")) {
        if (path === "/" && !web) {
          return reply.type("text/plain; charset=utf-8").send("Lullavon library server\n");
        }
        return reply.code(404).send({ error: "not found" });
      }
      const trimmed = path.replace(/^\/+|\/+$/g, "");
      const name = trimmed === "" ? "index.html" : trimmed;
      const segments = pathSegments(name, "web");
      if (!segments) return reply.code(404).send({ error: "not found" });
      // the resolver holds every file to the build's folder, symbolic links included
      if (await web(segments)) {
        const hashed = name.startsWith("_expo/static/");
        const cacheControl = hashed ? "public, max-age=31536000, immutable" : "no-cache";
        return sendBuilt(request, reply, web, segments, cacheControl);
      }
      // the app's own routes ("/library", "/player") are pages of the one index.html
      const last = segments[segments.length - 1] ?? "";
      const index = last.includes(".") ? undefined : await web(["index.html"]);
      if (!index) return reply.code(404).send({ error: "not found" });
      return sendBuilt(request, reply, web, ["index.html"], "no-cache");
    },
  });
};
