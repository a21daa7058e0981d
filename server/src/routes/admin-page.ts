import { readFile } from "node:fs/promises";
import { join } from "node:path";

import type { FastifyPluginAsync } from "fastify";

/** The page's files, read once: they are part of the server, not of the library. */
const folder = join(__dirname, "..", "..", "admin");
const files = [
  { url: "/admin", file: "index.html", type: "text/html; charset=utf-8" },
  { url: "/admin/admin.js", file: "admin.js", type: "text/javascript; charset=utf-8" },
  { url: "/admin/admin.css", file: "admin.css", type: "text/css; charset=utf-8" },
];

/**
 * The library's administration page at `/admin`: one HTML page, its stylesheet and one plain
 * script, apart from the listener app and its bundle. It holds no data: the script asks the
 * admin API for everything with the bearer token it got at sign-in, so the page itself may be
 * served to anyone.
 */
export const adminPage: FastifyPluginAsync = async (app) => {
  for (const { url, file, type } of files) {
    const body = await readFile(join(folder, file));
    app.route({
      method: ["GET", "HEAD"],
      url,
      handler: async (_request, reply) =>
        reply.type(type).header("Cache-Control", "no-cache").send(body),
    });
  }
};
