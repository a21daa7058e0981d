/*
 * Connects the devices that play with the admins who watch them: a device puts and deletes its own
 * entry, an admin lists the entries and sends `extend` or `stop`. The handlers keep nothing
 * between requests; they all work through the one `presence` object they are given. `accountOf`
 * throws for a request without an account, so the sign-in hook must have run before the handlers
 * that call it.
 */
import type { FastifyPluginAsync, preHandlerHookHandler } from "fastify";

import { deviceId } from "../events";
import type { Presence } from "../presence";
import { accountOf } from "./signed-in";

const text = (max: number) => ({ type: "string", maxLength: max }) as const;

/**
 * `source` passes on only the expression's text, so a flag set on `deviceId` would not reach the
 * schema.
 */
const announceBody = {
  type: "object",
  required: ["device", "name", "story", "title", "position", "timer", "remaining", "playing"],
  additionalProperties: false,
  properties: {
    device: { type: "string", pattern: deviceId.source },
    name: text(80),
    story: text(200),
    title: text(300),
    position: { type: "number", minimum: 0, maximum: 1e7 },
    timer: { type: "number", minimum: -1, maximum: 1e4 },
    remaining: { type: "number", minimum: -1e5, maximum: 1e7 },
    playing: { type: "boolean" },
  },
} as const;

const stoppedParams = {
  type: "object",
  required: ["device"],
  properties: { device: { type: "string", pattern: deviceId.source } },
} as const;

const commandBody = {
  type: "object",
  required: ["action"],
  additionalProperties: false,
  properties: {
    // absent: every device that plays ("Goodnight, everyone")
    device: { type: "string", pattern: deviceId.source },
    action: { type: "string", enum: ["extend", "stop"] },
  },
} as const;

interface Announced {
  device: string;
  name: string;
  story: string;
  title: string;
  position: number;
  timer: number;
  remaining: number;
  playing: boolean;
}

/**
 * What the library's devices play, and a parent's hand on them: every account announces its
 * own devices; only an admin sees them all and sends them commands.
 */
export const presenceRoutes: FastifyPluginAsync<{
  presence: Presence;
  /** answers 403 for an account that is not an admin */
  adminOnly: preHandlerHookHandler;
}> = async (app, { presence, adminOnly }) => {
  app.put<{ Body: Announced }>(
    "/api/presence/",
    { schema: { body: announceBody } },
    async (request, reply) => {
      const { id, name } = accountOf(request);
      // The account's id and name come after the spread, so values from the body cannot replace
      // them. A falsy result becomes the 409.
      const taken = presence.announce({ ...request.body, account: id, listener: name });
      if (!taken) return reply.code(409).send({ error: "this device id is another account's" });
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { device: string } }>(
    "/api/presence/:device",
    { schema: { params: stoppedParams } },
    async (request, reply) => {
      presence.stopped(accountOf(request).id, request.params.device);
      return reply.code(204).send();
    },
  );

  app.get("/api/presence/", { preHandler: adminOnly }, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { devices: presence.list() };
  });

  // Fastify validates the body before `preHandler` runs, so a malformed command gets 400 even from
  // an account that `adminOnly` would answer with 403.
  app.post<{ Body: { device?: string; action: "extend" | "stop" } }>(
    "/api/commands/",
    { preHandler: adminOnly, schema: { body: commandBody } },
    async (request, reply) => {
      const { device, action } = request.body;
      const targets = presence.targets(device ?? null);
      // An empty target list is an error only for a named device; without one the command goes on
      // with no targets and still answers 202.
      if (device !== undefined && targets.length === 0) {
        return reply.code(404).send({ error: "that device is not listening now" });
      }
      const sent = presence.command(targets, action, accountOf(request).name);
      return reply.code(202).send({ sent });
    },
  );
};
