import type { FastifyPluginAsync } from "fastify";

import { pathSegments, sendFile, type FolderResolver } from "../media";
import { rawPath } from "./signed-in";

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
        return sendFile(request, reply, { path: file, cacheControl });
      }
      // the app's own routes ("/library", "/player") are pages of the one index.html
      const last = segments[segments.length - 1] ?? "";
      const index = last.includes(".") ? undefined : await web(["index.html"]);
      if (!index) return reply.code(404).send({ error: "not found" });
      return sendFile(request, reply, { path: index, cacheControl: "no-cache" });
    },
  });
};
