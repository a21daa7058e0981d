import type { FastifyPluginAsync, FastifyReply } from "fastify";

import { checkEntries, stateLimits } from "../state";
import type { Store } from "../store";
import { accountOf } from "./signed-in";

const sendState = (reply: FastifyReply, json: string) =>
  reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8").send(json);

/** The listener's synchronised state: read whole, merged by PATCH. */
export const stateRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get("/api/state/", async (request, reply) =>
    sendState(reply, await store.readState(accountOf(request).id)),
  );

  app.patch(
    "/api/state/",
    {
      // 80 values of 64 KiB each, written as JSON, with room for keys and escapes
      bodyLimit: stateLimits.entries * stateLimits.valueBytes * 1.25,
    },
    async (request, reply) => {
      const check = checkEntries(request.body);
      if ("error" in check) return reply.code(400).send({ error: check.error });
      const json = await store.mergeState({
        account: accountOf(request).id,
        entries: check.entries,
      });
      return sendState(reply, json);
    },
  );
};
