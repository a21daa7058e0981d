import type { FastifyPluginAsync } from "fastify";
import { promisify } from "node:util";
import { gzip } from "node:zlib";

import { acceptsGzip, catalogJson, catalogTag, parseSince } from "../catalog";
import { noneMatch } from "../media";
import type { Store } from "../store";

const compressAbove = 16 * 1024;
const gzipAsync = promisify(gzip);

const catalogQuery = {
  type: "object",
  properties: { since: { type: "string", pattern: "^[0-9]{1,16}$" } },
} as const;

/** The catalog with change cursors, its entity tag and gzip for the large answers. */
export const catalogRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get<{ Querystring: { since?: string } }>(
    "/api/catalog/",
    { schema: { querystring: catalogQuery } },
    async (request, reply) => {
      const since = parseSince(request.query.since);
      if (since === undefined) return reply.code(400).send({ error: "since must be a cursor" });
      reply.header("Cache-Control", "private, no-cache");
      reply.header("Vary", "Accept-Encoding");
      const revision = await store.revision();
      if (noneMatch(request.headers["if-none-match"], catalogTag(revision))) {
        reply.header("ETag", catalogTag(revision));
        return reply.code(304).send();
      }
      const read = await store.catalog({ since, lists: true });
      reply.header("ETag", catalogTag(read.revision));
      reply.type("application/json; charset=utf-8");
      const body = catalogJson(read);
      if (body.length > compressAbove && acceptsGzip(request.headers["accept-encoding"])) {
        reply.header("Content-Encoding", "gzip");
        return reply.send(await gzipAsync(body));
      }
      return reply.send(body);
    },
  );
};
