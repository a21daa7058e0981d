import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

/**
 * The web build's own rules for the browser: its scripts come from this server only (the bundle
 * has no inline script), nothing may frame it, and no plugin or <base> can steer it.
 */
const pagePolicy = [
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The headers every answer carries. The app's web build is served from this server's own
 * origin and the phone apps do not use CORS, so no other origin may read an answer unless it is
 * listed; "*" opens the API and the media to any origin, but never the sign-in, whose answer
 * holds a token.
 */
export function corsHeaders(allowed: "*" | readonly string[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    const path = request.url;
    if (!path.startsWith("/api/") && !path.startsWith("/media/")) {
      reply.header("Content-Security-Policy", pagePolicy);
      reply.header("X-Frame-Options", "DENY");
      reply.header("Cross-Origin-Opener-Policy", "same-origin");
      return;
    }
    const origin = request.headers.origin;
    const login = path.startsWith("/api/login");
    if (allowed === "*" && !login) reply.header("Access-Control-Allow-Origin", "*");
    else if (origin !== undefined && allowed !== "*" && allowed.includes(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
    }
    if (allowed !== "*" || login) reply.header("Vary", "Origin");
    reply.header(
      "Access-Control-Expose-Headers",
      "ETag, Content-Length, Content-Range, Accept-Ranges, Retry-After, Lullavon-Refused, Lullavon-Refused-Count, Lullavon-State-Version",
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
        "Authorization, Content-Type, If-None-Match, If-Range, Range, Last-Event-ID, Lullavon-Device",
      );
      reply.header("Access-Control-Max-Age", "86400");
      return reply.code(204).send();
    });
  }
};
