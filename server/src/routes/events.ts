import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

import { deviceId, type EventHub } from "../events";
import { accountOf } from "./signed-in";

/**
 * Refuses the stream's address when it carries anything after "?": the browser's own event
 * source can only send a token there, and an address ends up in histories, proxies and logs.
 * Runs before the account is looked up, whatever the header says.
 */
export async function refuseAddressToken(request: FastifyRequest, reply: FastifyReply) {
  if (!(request.raw.url ?? "").includes("?")) return undefined;
  return reply.code(400).send({
    error: "the stream takes no address parameters: send the token in the Authorization header",
  });
}

/** The names of the headers that a stream's answer carries from the common hooks. */
function headersOf(reply: FastifyReply): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined)
      headers[name] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  return headers;
}

/** `GET /api/events/`: the device's live stream (see events.ts). */
export const eventRoutes: FastifyPluginAsync<{ hub: EventHub }> = async (app, { hub }) => {
  app.get("/api/events/", async (request, reply) => {
    const { id } = accountOf(request);
    const named = request.headers["lullavon-device"];
    const device = typeof named === "string" && deviceId.test(named) ? named : undefined;
    if (named !== undefined && device === undefined) {
      return reply.code(400).send({ error: "Lullavon-Device must be the device's id" });
    }
    const last = request.headers["last-event-id"];
    const headers = headersOf(reply);
    reply.hijack();
    const opened = hub.open({
      account: id,
      device,
      res: reply.raw,
      headers,
      lastEventId: typeof last === "string" ? last : undefined,
    });
    if (opened === "full") {
      reply.raw.writeHead(429, {
        ...headers,
        "Content-Type": "application/json; charset=utf-8",
        "Retry-After": "30",
      });
      reply.raw.end(
        JSON.stringify({ error: "this account has as many live streams open as it may" }),
      );
    }
    return reply;
  });
};
