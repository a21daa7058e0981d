import type { FastifyPluginAsync } from "fastify";

import { pathSegments, sendFile, type FolderResolver } from "../media";
import type { Store } from "../store";
import { rawPath } from "./signed-in";

/** The fields of the catalog's records that name a file of the library. */
const fileFields = ["audio", "cover", "thumb", "portrait", "preview", "image"];

/**
 * The files that the published catalog names, rebuilt when the catalog's revision moves. A
 * withdrawn story's audio, a draft's and any file nobody names are not served: a device that
 * downloaded a withdrawn story keeps its own copy.
 */
function publishedFiles(store: Store) {
  let held: { revision: number; files: Promise<Set<string>> } | undefined;
  const collect = async () => {
    const read = await store.catalog({ since: 0, lists: true });
    const files = new Set<string>();
    const lists = read.lists ?? { categories: [], series: [], narrators: [] };
    for (const text of [
      ...read.stories,
      ...lists.categories,
      ...lists.series,
      ...lists.narrators,
    ]) {
      const record = JSON.parse(text) as Record<string, unknown>;
      for (const field of fileFields) {
        const path = record[field];
        if (typeof path === "string" && path !== "") files.add(path);
      }
    }
    return files;
  };
  return async (path: string): Promise<boolean> => {
    const revision = await store.revision();
    if (held?.revision !== revision) held = { revision, files: collect() };
    const { files } = held;
    try {
      return (await files).has(path);
    } catch (error) {
      if (held?.files === files) held = undefined;
      throw error;
    }
  };
}

/** The library's audio and images, under `/media/`. */
export const mediaRoutes: FastifyPluginAsync<{ media: FolderResolver; store: Store }> = async (
  app,
  { media, store },
) => {
  const published = publishedFiles(store);
  // HEAD is routed explicitly: the generated HEAD route would drop the file's Content-Length
  app.route({
    method: ["GET", "HEAD"],
    url: "/media/*",
    handler: async (request, reply) => {
      const segments = pathSegments(rawPath(request).slice("/media/".length), "media");
      const named = segments && (await published(`/media/${segments.join("/")}`));
      const file = named ? await media(segments) : undefined;
      if (!file) return reply.code(404).send({ error: "not found" });
      return sendFile(request, reply, { path: file, cacheControl: "private, max-age=3600" });
    },
  });
};
