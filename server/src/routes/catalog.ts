import type { FastifyPluginAsync } from "fastify";
import { catalogTag, parseLimit, parseSince } from "../catalog";
import { bearerToken, tokenDigest } from "../auth";
import { catalogAnswers, type CatalogAnswer, type Coding } from "../catalog-cache";
import { noneMatch } from "../media";
import { heardBy, rulesText } from "../rules";
import type { Audience, CatalogPage, CatalogRead, Store } from "../store";
import { accountOf, type Signed } from "./signed-in";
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
  /** the key of an account's answer from a cursor, and how to read it when it is not kept */
  const read = (
    account: Signed,
    since: number,
    limit: number | undefined,
    oldest: number,
  ): [string, () => Promise<CatalogRead | CatalogPage>] => {
    // a cursor this database never gave is answered with everything, whatever it was: all
    // such requests share one answer per page size (and rule set)
    const reset = !(since > 0 && since >= oldest && since <= account.revision);
    const heard = heardBy(account);
    const size = limit ?? "all";
    let key: string;
    let audience: Audience | undefined;
    if (reset) {
      key = heard === null ? `reset:${size}` : `reset:${size}:${rulesText(heard)}`;
      if (heard !== null) audience = { account: account.id, rules: heard, since: 0 };
    } else if (since < account.rulesAt) {
      // what the account hears changed after this cursor: the answer carries the stories that
      // change moved, which are the account's own
      key = `${since}:${size}:account ${account.id}`;
      audience = { account: account.id, rules: heard, since: account.rulesAt };
    } else {
      key = heard === null ? `${since}:${size}` : `${since}:${size}:${rulesText(heard)}`;
      if (heard !== null) audience = { account: account.id, rules: heard, since: account.rulesAt };
    }
    const from = reset ? 0 : since;
    // an app that pages asks with a limit; one without it gets every change in one answer
    return [
      key,
      () =>
        limit === undefined
          ? store.catalog({ since: from, lists: true, audience })
          : store.catalogPage({ since: from, limit, lists: true, audience }),
    ];
  };
  const answers = catalogAnswers();
  // the oldest cursor that still holds: it moves only with the revision (deleting a published
  // story raises it), so it is read again once per revision
  let floor: { revision: number; value: Promise<number> } | undefined;
  app.get<{ Querystring: { since?: string; limit?: string } }>(
    "/api/catalog/",
    { schema: { querystring: catalogQuery } },
    async (request, reply) => {
      const since = parseSince(request.query.since);
      if (since === undefined) return reply.code(400).send({ error: "since must be a cursor" });
      const limit = parseLimit(request.query.limit);
      if (limit === null) return reply.code(400).send({ error: "limit must be a page size" });
      reply.header("Cache-Control", "private, no-cache");
      // Listeners who hear different stories share one browser on a family's tablet: its cache
      // must not answer one account's request with another's catalog, nor send one account's
      // entity tag (the revision alone) for another's, which a 304 would then confirm.
      reply.header("Vary", "Accept-Encoding, Authorization");
      // the revision read with the account, in one snapshot with what the account hears
      let account = accountOf(request);
      if (noneMatch(request.headers["if-none-match"], catalogTag(account.revision))) {
        reply.header("ETag", catalogTag(account.revision));
        return reply.code(304).send();
      }
      if (floor === undefined || floor.revision !== account.revision) {
        floor = { revision: account.revision, value: store.floor() };
      }
      const reading = floor;
      let oldest: number;
      try {
        oldest = await reading.value;
      } catch (error) {
        if (floor === reading) floor = undefined;
        throw error;
      }
      let answer: CatalogAnswer;
      for (let tries = 1; ; tries++) {
        const { revision } = account;
        answer = await answers.answer(revision, ...read(account, since, limit, oldest));
        // An answer of a later revision than the account's reading may have been made after
        // a change of what it hears, with its cursor past that change: it would never bring
        // the stories the change moved. Such an answer is made again for the account as it is.
        if (answer.revision === revision || tries > 3) break;
        const again = await store.tokenAccount(
          tokenDigest(bearerToken(request.headers.authorization) ?? ""),
        );
        if (!again || again.rulesAt === account.rulesAt) break;
        account = again;
      }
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
