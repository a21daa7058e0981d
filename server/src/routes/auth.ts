/*
 * Exchanges a username and password for a bearer token, and revokes that token at sign-out. A
 * sign-in passes the cheaper checks first (an account exists, the text is well-formed, the
 * throttle and the per-address count allow it) and only then reaches the gated password check. The
 * throttle, the gate and the in-flight map are made once at registration and shared by all sign-in
 * requests. An attempt opened with `begin` ends in `cancel`, `fail` or `succeed`, depending on
 * whether a verdict came and what it was.
 */
import type { FastifyPluginAsync } from "fastify";
import { availableParallelism } from "node:os";

import {
  addressKey,
  bearerToken,
  createGate,
  createThrottle,
  defaultCost,
  hashConcurrency,
  hashPassword,
  nameKey,
  newToken,
  tokenDigest,
  verifyPassword,
  type HashCost,
} from "../auth";
import { wellFormed } from "../state";
import type { Store } from "../store";

const loginBody = {
  type: "object",
  required: ["username", "password"],
  additionalProperties: false,
  properties: {
    username: { type: "string", maxLength: 200 },
    password: { type: "string", maxLength: 1024 },
  },
} as const;

/** Sign-in: throttled per (account, address) and per address, hashing behind a gate. */
export const loginRoute: FastifyPluginAsync<{
  store: Store;
  now: () => number;
  /** the cost of the stand-in hash that unknown names are checked against */
  hashCost?: HashCost;
  /** scrypt hashes at once; from the machine's cores unless told */
  hashes?: number;
}> = async (app, { store, now, hashCost, hashes }) => {
  const throttle = createThrottle({ now, shared: store.signInFailures });
  const gate = createGate({
    concurrent: hashes ?? hashConcurrency(availableParallelism()),
    queue: 1024,
  });
  const inFlight = new Map<string, number>();
  // unknown names are checked against this, so that they cost as long as known ones
  const standIn = await hashPassword("not a password of anyone", hashCost ?? defaultCost);

  app.post<{ Body: { username: string; password: string } }>(
    "/api/login/",
    { schema: { body: loginBody } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      if ((await store.countAccounts()) === 0) {
        return reply.code(503).send({ error: "the server is being set up: it has no account yet" });
      }
      const { username, password } = request.body;
      if (!wellFormed(username) || !wellFormed(password)) {
        return reply.code(400).send({ error: "the name or the password is not well-formed text" });
      }
      const who = { account: nameKey(username), address: addressKey(request.ip) };
      await throttle.refresh(who);
      const wait = throttle.wait(who);
      // No await stands between reading this count and storing it below, so two requests cannot
      // both claim the last place: with one running, the next stores 2, and a third reads 2 and
      // gets the 429.
      const running = inFlight.get(who.address) ?? 0;
      if (wait > 0 || running >= 2) {
        // The wait is 0 when only the count of running attempts refused the request; the header
        // then says 1.
        reply.header("Retry-After", String(Math.max(wait, 1)));
        return reply.code(429).send({ error: "too many attempts; try again later" });
      }
      inFlight.set(who.address, running + 1);
      throttle.begin(who);
      let verdict: boolean | undefined;
      let account;
      try {
        account = await store.findAccount(username);
        const hash = account?.hash ?? standIn;
        verdict = await gate.run(who.address, () => verifyPassword(password, hash));
      } finally {
        const left = (inFlight.get(who.address) ?? 1) - 1;
        if (left > 0) inFlight.set(who.address, left);
        else inFlight.delete(who.address);
        // Still undefined when the lookup or the hash threw, or when the gate gave no verdict:
        // none of these says the password was wrong, so the attempt is cancelled, not failed.
        if (verdict === undefined) throttle.cancel(who);
      }
      if (verdict === undefined) {
        reply.header("Retry-After", "5");
        return reply.code(429).send({ error: "too many attempts; try again later" });
      }
      if (!verdict || !account) {
        await throttle.fail(who);
        return reply.code(401).send({ error: "wrong username or password" });
      }
      await throttle.succeed(who);
      const token = newToken();
      await store.addToken({ account: account.id, digest: tokenDigest(token) });
      return reply.send({ token, user: account.id, username: account.name, role: account.role });
    },
  );
};

/** Sign-out of this device only: revokes the token the request came with. */
export const logoutRoute: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.post("/api/logout/", async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token !== undefined) await store.removeToken(tokenDigest(token));
    return reply.code(204).send();
  });
};
