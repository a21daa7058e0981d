import type { FastifyPluginAsync } from "fastify";

import { pathSegments, sendFile, type FolderResolver } from "../media";
import { rawPath } from "./signed-in";

/** The library's audio and images, under `/media/`. */
export const mediaRoutes: FastifyPluginAsync<{ media: FolderResolver }> = async (
  app,
  { media },
) => {
  // HEAD is routed explicitly: the generated HEAD route would drop the file's Content-Length
  app.route({
    method: ["GET", "HEAD"],
    url: "/media/*",
    handler: async (request, reply) => {
      const segments = pathSegments(rawPath(request).slice("/media/".length), "media");
      const file = segments && (await media(segments));
      if (!file) return reply.code(404).send({ error: "not found" });
      return sendFile(request, reply, { path: file, cacheControl: "private, max-age=3600" });
    },
  });
};
