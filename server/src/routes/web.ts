import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

import { contentType, pathSegments, sendFile, type FolderResolver } from "../media";
import { rawPath } from "./signed-in";

/** The precompressed forms that the build writes beside its text files, best first. */
const forms = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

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

/**
 * Sends a file of the build in the best precompressed form the client takes, or as it is. The
 * forms are made once by the build, so nothing is compressed per request; each form has its own
 * size and so its own entity tag, and a range counts bytes of the form that is sent.
 */
async function sendBuilt(
  request: FastifyRequest,
  reply: FastifyReply,
  web: FolderResolver,
  segments: string[],
  file: string,
  cacheControl: string,
): Promise<FastifyReply> {
  const last = segments[segments.length - 1] ?? "";
  const folder = segments.slice(0, -1);
  const accepted = request.headers["accept-encoding"];
  let varies = false;
  for (const form of forms) {
    const compressed = await web([...folder, last + form.suffix]);
    if (!compressed) continue;
    varies = true;
    if (!acceptsCoding(accepted, form.encoding)) continue;
    return sendFile(request, reply, {
      path: compressed,
      cacheControl,
      type: contentType(file),
      encoding: form.encoding,
      varies,
    });
  }
  return sendFile(request, reply, { path: file, cacheControl, varies });
}

/** The app's web build at "/", when the server was given one; a plain greeting otherwise. */
export const webRoutes: FastifyPluginAsync<{ web?: FolderResolver }> = async (app, { web }) => {
  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (request, reply) => {
      const path = rawPath(request);
      if (!web || path.startsWith("/api/") || path.startsWith("/media/")) {
        if (path === "/" && !web) {
          return reply.type("text/plain; charset=utf-8").send("Lullavon library server\n");
        }
        return reply.code(404).send({ error: "not found" });
      }
      const trimmed = path.replace(/^\/+|\/+$/g, "");
      const name = trimmed === "" ? "index.html" : trimmed;
      const segments = pathSegments(name, "web");
      if (!segments) return reply.code(404).send({ error: "not found" });
      const file = await web(segments);
      if (file) {
        const hashed = name.startsWith("_expo/static/");
        const cacheControl = hashed ? "public, max-age=31536000, immutable" : "no-cache";
        return sendBuilt(request, reply, web, segments, file, cacheControl);
      }
      // the app's own routes ("/library", "/player") are pages of the one index.html
      const last = segments[segments.length - 1] ?? "";
      const index = last.includes(".") ? undefined : await web(["index.html"]);
      if (!index) return reply.code(404).send({ error: "not found" });
      return sendBuilt(request, reply, web, ["index.html"], index, "no-cache");
    },
  });
};
