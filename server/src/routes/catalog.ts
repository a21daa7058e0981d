import type { FastifyPluginAsync } from "fastify";
import { catalogTag, parseLimit, parseSince } from "../catalog";
import { catalogAnswers, type Coding } from "../catalog-cache";
import { noneMatch } from "../media";
import type { Store } from "../store";
import { acceptsCoding } from "./web";

const catalogQuery = {
  type: "object",
  properties: {
    since: { type: "string", pattern: "^[0-9]{1,16}$" },
    limit: { type: "string", pattern: "^[0-9]{1,9}$" },
  },
} as const;

/**
 * The catalog with change cursors, its entity tag and gzip for the large answers; in pages for
 * an app that asks for them. The tag is the current revision's on every page: it names what
 * the whole answer to the request is, and only a cursor that is current answers 304.
 */
export const catalogRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  const answers = catalogAnswers();
  app.get<{ Querystring: { since?: string; limit?: string } }>(
    "/api/catalog/",
    { schema: { querystring: catalogQuery } },
    async (request, reply) => {
      const since = parseSince(request.query.since);
      if (since === undefined) return reply.code(400).send({ error: "since must be a cursor" });
      const limit = parseLimit(request.query.limit);
      if (limit === null) return reply.code(400).send({ error: "limit must be a page size" });
      reply.header("Cache-Control", "private, no-cache");
      reply.header("Vary", "Accept-Encoding");
      const revision = await store.revision();
      if (noneMatch(request.headers["if-none-match"], catalogTag(revision))) {
        reply.header("ETag", catalogTag(revision));
        return reply.code(304).send();
      }
      // an app that pages asks with a limit; one without it gets every change in one answer
      const answer = await answers.answer(revision, `${since}:${limit ?? "all"}`, () =>
        limit === undefined
          ? store.catalog({ since, lists: true })
          : store.catalogPage({ since, limit, lists: true }),
      );
      reply.header("ETag", catalogTag(answer.revision));
      reply.type("application/json; charset=utf-8");
      const accepted = request.headers["accept-encoding"];
      const coding: Coding = !answer.compressible
        ? "identity"
        : acceptsCoding(accepted, "br")
          ? "br"
          : acceptsCoding(accepted, "gzip")
            ? "gzip"
            : "identity";
      if (coding !== "identity") reply.header("Content-Encoding", coding);
      return reply.send(await answer.body(coding));
    },
  );
};
