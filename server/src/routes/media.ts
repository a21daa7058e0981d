import type { FastifyPluginAsync } from "fastify";

import { pathSegments, sendFile, type FolderResolver } from "../media";
import { heardBy, rulesText } from "../rules";
import type { Rules, Store } from "../store";
import { accountOf, rawPath } from "./signed-in";

/** The fields of the catalog's records that name a file of the library. */
const fileFields = ["audio", "cover", "thumb", "portrait", "preview", "image"];

/**
 * The files that the published catalog names, per rule set (what an account hears), rebuilt
 * when the catalog's revision moves. A withdrawn story's audio, a draft's, a story the account
 * may not hear and any file nobody names are not served: a device that downloaded a withdrawn
 * story keeps its own copy.
 */
function publishedFiles(store: Store) {
  let held: { revision: number; files: Map<string | null, Promise<Set<string>>> } | undefined;
  const collect = async (rules: Rules) => {
    const read = await store.catalog({
      since: 0,
      lists: true,
      audience: rules === null ? undefined : { account: 0, rules, since: 0 },
    });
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
  return async (path: string, rules: Rules): Promise<boolean> => {
    const revision = await store.revision();
    if (held?.revision !== revision) held = { revision, files: new Map() };
    const key = rulesText(rules);
    const kept = held.files;
    let files = kept.get(key);
    if (files === undefined) {
      files = collect(rules);
      kept.set(key, files);
    }
    try {
      return (await files).has(path);
    } catch (error) {
      if (kept.get(key) === files) kept.delete(key);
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
      const heard = heardBy(accountOf(request));
      const named = segments && (await published(`/media/${segments.join("/")}`, heard));
      const file = named ? await media(segments) : undefined;
      if (!file) return reply.code(404).send({ error: "not found" });
      return sendFile(request, reply, { path: file, cacheControl: "private, max-age=3600" });
    },
  });
};
