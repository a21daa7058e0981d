import type { FastifyPluginAsync } from "fastify";

import { wellFormed } from "../state";
import type { Store } from "../store";
import { accountOf } from "./signed-in";

const feedbackLimit = 2000;

/**
 * One account's share of the feedback box: a listener writes a few messages now and then, and
 * no account may fill the administrator's disk or list.
 */
export const feedbackShare = {
  perHour: 10,
  /** characters over 30 days: 100 messages of full length */
  perMonth: 200_000,
};

const hour = 60 * 60 * 1000;
const month = 30 * 24 * hour;

const feedbackBody = {
  type: "object",
  required: ["message"],
  additionalProperties: false,
  properties: { message: { type: "string" } },
} as const;

/** A listener's message to the library's administrator. */
export const feedbackRoutes: FastifyPluginAsync<{ store: Store; now: () => number }> = async (
  app,
  { store, now },
) => {
  // one message of an account at a time, so that two at once cannot both pass the count
  const sending = new Set<number>();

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
      // a NUL cannot be kept by every store, and is no part of a message anyone types
      if (!wellFormed(message) || message.includes("\u0000")) {
        return reply.code(400).send({ error: "the message is not well-formed text" });
      }
      const account = accountOf(request);
      const refuse = (seconds: number, error: string) =>
        reply.code(429).header("Retry-After", String(seconds)).send({ error });
      if (sending.has(account.id)) return refuse(1, "a message is already being sent");
      sending.add(account.id);
      try {
        const at = now();
        const since = (ms: number) => new Date(at - ms).toISOString();
        const lastHour = await store.feedbackSince({ account: account.id, since: since(hour) });
        if (lastHour.count >= feedbackShare.perHour) {
          return refuse(15 * 60, "that is enough feedback for this hour; thank you");
        }
        const lastMonth = await store.feedbackSince({ account: account.id, since: since(month) });
        if (lastMonth.length + message.length > feedbackShare.perMonth) {
          return refuse(24 * 60 * 60, "that is enough feedback for this month; thank you");
        }
        const id = await store.addFeedback({
          account: account.id,
          username: account.name,
          message,
        });
        return reply.code(201).send({ id });
      } finally {
        sending.delete(account.id);
      }
    },
  );
};
