import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

/** The headers every answer carries; the API's and the media's also say who may read them. */
export function corsHeaders(allowed: "*" | string[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    const path = request.url;
    if (!path.startsWith("/api/") && !path.startsWith("/media/")) return;
    const origin = request.headers.origin;
    if (allowed === "*") reply.header("Access-Control-Allow-Origin", "*");
    else if (origin !== undefined && allowed.includes(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
    }
    if (allowed !== "*") reply.header("Vary", "Origin");
    reply.header(
      "Access-Control-Expose-Headers",
      "ETag, Content-Length, Content-Range, Accept-Ranges, Retry-After, Lullavon-Refused, Lullavon-Refused-Count",
    );
  };
}

/** Answers browsers' preflight requests for the API and the media. */
export const preflightRoutes: FastifyPluginAsync = async (app) => {
  for (const url of ["/api/*", "/media/*"]) {
    app.options(url, async (_request, reply) => {
      reply.header("Access-Control-Allow-Methods", "GET, HEAD, POST, PATCH, OPTIONS");
      reply.header(
        "Access-Control-Allow-Headers",
        "Authorization, Content-Type, If-None-Match, If-Range, Range",
      );
      reply.header("Access-Control-Max-Age", "86400");
      return reply.code(204).send();
    });
  }
};
