import { lstat } from "node:fs/promises";
import { join, resolve } from "node:path";

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

import { contentType, openFound, pathSegments, sendFile, type FolderResolver } from "../media";
import { rawPath } from "./signed-in";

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

/** The precompressed forms, best first, each with its coding. */
const codings = [
  { suffix: ".br", coding: "br" },
  { suffix: ".gz", coding: "gzip" },
] as const;

/**
 * The app's web build at "/", when the server was given one; a plain greeting otherwise.
 *
 * Each file goes out in the best precompressed form the client takes (the build makes the forms
 * once, so nothing is compressed per request), with validators and byte ranges; each form has
 * its own size and so its own entity tag, and a range counts bytes of the form that is sent.
 * This route decides what may be sent (a file inside the build, reached without leaving it; an
 * app route gets the page) and how the answer describes itself: the type of what the file
 * holds, the page revalidated on every visit, the hashed scripts and assets kept for a year.
 * What is sent is read from the one handle that was checked, never opened by name again.
 */
export const webRoutes: FastifyPluginAsync<{ web?: FolderResolver; root?: string }> = async (
  app,
  { web, root: given },
) => {
  const root = given === undefined ? undefined : resolve(given);

  /** Sends one file of the build, named by its segments inside the build. */
  async function sendBuilt(
    request: FastifyRequest,
    reply: FastifyReply,
    resolver: FolderResolver,
    segments: string[],
    cacheControl: string,
  ): Promise<FastifyReply | undefined> {
    const last = segments[segments.length - 1] ?? "";
    const folder = segments.slice(0, -1);
    const found = await Promise.all(
      codings.map(async ({ suffix }) => {
        const form = [...folder, last + suffix];
        const real = await resolver(form);
        if (real !== undefined) return real;
        // a form there that leads out of the build holds every form back
        return (await present(join(root ?? ".", ...form))) ? null : undefined;
      }),
    );
    if (found.includes(null)) return reply.code(404).send({ error: "not found" });
    const name = segments.join("/");
    const varies = found.some((real) => typeof real === "string");
    const accepted = request.headers["accept-encoding"];
    const chosen = [
      ...codings.flatMap(({ coding }, i) => {
        const real = found[i];
        return typeof real === "string" && acceptsCoding(accepted, coding)
          ? [{ real, coding }]
          : [];
      }),
      { real: await resolver(segments), coding: undefined },
    ];
    for (const { real, coding } of chosen) {
      const handle = real === undefined ? undefined : await openFound(real);
      if (!handle) continue;
      return sendFile(request, reply, {
        path: name,
        handle,
        type: contentType(name),
        encoding: coding,
        varies,
        cacheControl,
      });
    }
    return undefined;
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
        // a file that was swapped away between the two looks is not there
        return (
          (await sendBuilt(request, reply, web, segments, cacheControl)) ??
          reply.code(404).send({ error: "not found" })
        );
      }
      // the app's own routes ("/library", "/player") are pages of the one index.html
      const last = segments[segments.length - 1] ?? "";
      const index = last.includes(".") ? undefined : await web(["index.html"]);
      if (!index) return reply.code(404).send({ error: "not found" });
      return (
        (await sendBuilt(request, reply, web, ["index.html"], "no-cache")) ??
        reply.code(404).send({ error: "not found" })
      );
    },
  });
};
