import type { FastifyReply, FastifyRequest } from "fastify";

import { bearerToken, tokenDigest } from "../auth";
import type { SignedAccount, Store } from "../store";

/** The account a request is made with: its id, name, role and what it may hear. */
export type Signed = SignedAccount;

const signedIn = new WeakMap<FastifyRequest, Signed>();

/**
 * The `onRequest` hook of every route that needs an account: resolves the bearer token and
 * answers 401 itself when there is none that holds. It runs before the body is read, so a
 * stranger cannot make the server parse megabytes.
 */
export function authenticate(store: Store) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // the token is read from the header only: addresses end up in histories, proxies and logs
    const token = bearerToken(request.headers.authorization);
    const account = token === undefined ? undefined : await store.tokenAccount(tokenDigest(token));
    if (!account) {
      reply.header("WWW-Authenticate", 'Bearer realm="lullavon"');
      return reply.code(401).send({ error: "sign in first" });
    }
    signedIn.set(request, account);
    return undefined;
  };
}

/**
 * The `onRequest` hook of the routes that manage the library: an admin's token only. Answers
 * 401 without a token that holds and 403 for a listener's; it may follow `authenticate` or
 * stand alone.
 */
export function requireAdmin(store: Store) {
  const signIn = authenticate(store);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!signedIn.has(request)) {
      await signIn(request, reply);
      if (reply.sent) return reply;
    }
    if (signedIn.get(request)?.role !== "admin") {
      return reply.code(403).send({ error: "only an admin may do this" });
    }
    return undefined;
  };
}

/** The account that `authenticate` found for this request. */
export function accountOf(request: FastifyRequest): Signed {
  const account = signedIn.get(request);
  if (!account) throw new Error("route reached without an account");
  return account;
}

/** The request's path exactly as sent, before any decoding, without its query. */
export function rawPath(request: FastifyRequest): string {
  const url = request.raw.url ?? "/";
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}
