import Fastify from "fastify";

import { requireAdmin } from "../src/routes/signed-in";
import { send, startServer, type Harness } from "./harness";

let h: Harness;

beforeAll(async () => {
  h = await startServer();
});

afterAll(async () => {
  await h.close();
});

describe("roles", () => {
  it("answers each account's role at sign-in", async () => {
    await h.addAccount("mum", "a parent's pass", "admin");
    await h.addAccount("kit", "a child's pass");
    const mum = await h.login({ username: "mum", password: "a parent's pass" });
    const kit = await h.login({ username: "kit", password: "a child's pass" });
    expect(mum.json()).toMatchObject({ username: "mum", role: "admin" });
    expect(kit.json()).toMatchObject({ username: "kit", role: "listener" });
  });

  it("lets only an admin's token past the admin hook: 401 without one, 403 for a listener", async () => {
    const admin = await h.signedIn("ada", "admin");
    const listener = await h.signedIn("lou");
    const app = Fastify();
    app.addHook("onRequest", requireAdmin(h.store));
    app.get("/admin/", async () => ({ ok: true }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const status = async (headers: Record<string, string>) =>
        (await send(port, { path: "/admin/", headers })).status;
      expect(await status({})).toBe(401);
      expect(await status({ Authorization: "Bearer not-a-token" })).toBe(401);
      expect(await status(listener.auth)).toBe(403);
      expect(await status(admin.auth)).toBe(200);
      // a role taken away holds at the next request, without signing in again
      await h.store.setRole({ name: "ada", role: "listener" });
      expect(await status(admin.auth)).toBe(403);
    } finally {
      await app.close();
    }
  });
});
