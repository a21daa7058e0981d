import type { FastifyPluginAsync } from "fastify";

import type { Store } from "../store";
import { accountOf } from "./signed-in";

const feedbackLimit = 2000;

const feedbackBody = {
  type: "object",
  required: ["message"],
  additionalProperties: false,
  properties: { message: { type: "string" } },
} as const;

/** A listener's message to the library's administrator. */
export const feedbackRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.post<{ Body: { message: string } }>(
    "/api/feedback/",
    { schema: { body: feedbackBody } },
    async (request, reply) => {
      const message = request.body.message.trim();
      if (message === "") return reply.code(400).send({ error: "the message is empty" });
      // counted in UTF-16 code units, as the app counts them
      if (request.body.message.length > feedbackLimit) {
        return reply.code(400).send({ error: `the message is longer than ${feedbackLimit}` });
      }
      const account = accountOf(request);
      const id = await store.addFeedback({ account: account.id, username: account.name, message });
      return reply.code(201).send({ id });
    },
  );
};
