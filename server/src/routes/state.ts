import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { Readable } from "node:stream";

import { BadRequest, checkCharset } from "../json-body";
import { stateJson, stateLimits } from "../state";
import type { PreparedBody } from "../state-body";
import { inlineStateParsers, type StateParsers } from "../state-parsers";
import type { StateAnswer, StateRefusal, Store } from "../store";
import { accountOf } from "./signed-in";

/** Answers up to this size go out as one string; larger ones are streamed as the client reads. */
const streamAbove = 1024 * 1024;
/** Streamed answers one account may have under way at once: a few devices, with room. */
const streamsPerAccount = 8;
/** About the size of one chunk of a streamed answer. */
const chunkSize = 64 * 1024;
/** The refusals header stays well inside the header limits of clients and proxies. */
const refusalsHeaderLimit = 12 * 1024;

/** 80 values of 64 KiB each, written as JSON, with room for keys and escapes. */
const patchBodyLimit = stateLimits.entries * stateLimits.valueBytes * 1.25;

/**
 * An empty body that ends once the client has sent its own, which is read and dropped meanwhile,
 * up to `limit` bytes. A connection that is closed with bytes of the request still unread is
 * reset, and the reset takes the answer with it before the client has read it: the client
 * turned away would see its connection fail instead of its 429 and Retry-After.
 */
function dropped(payload: Readable, declared: number, limit: number): Readable {
  const empty = new Readable({ read() {} }) as Readable & { receivedEncodedLength?: number };
  // the length the framework checks against Content-Length
  empty.receivedEncodedLength = declared;
  let seen = 0;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    payload.off("data", count);
    empty.push(null);
  };
  const count = (chunk: Buffer) => {
    seen += chunk.length;
    // a body beyond the route's limit is not read to its end
    if (seen > limit) {
      payload.pause();
      end();
    }
  };
  payload.on("data", count);
  payload.once("end", end);
  payload.once("close", end);
  payload.once("error", end);
  return empty;
}

/** The state's text piece by piece, each piece made only when the client has taken the last. */
function* chunks(answer: StateAnswer): Generator<string> {
  const { parts } = answer;
  let from = 0;
  let size = 0;
  yield "{";
  for (let i = 0; i < parts.length; i++) {
    size += parts[i]?.length ?? 0;
    if (size >= chunkSize || i === parts.length - 1) {
      const piece = parts.slice(from, i + 1).join(",");
      yield from === 0 ? piece : `,${piece}`;
      from = i + 1;
      size = 0;
    }
  }
  yield "}";
}

/**
 * The refused entries as `[[key, reason], …]`, in ASCII; as many as fit the header, the rest
 * left out (the reply's `Lullavon-Refused-Count` says how many there were).
 */
export function refusalsHeader(refused: readonly StateRefusal[]): string {
  let text = "[";
  for (const { key, reason } of refused) {
    const item = JSON.stringify([key.slice(0, stateLimits.keyLength), reason]).replace(
      /[^\x20-\x7e]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
    );
    if (text.length + item.length + 2 > refusalsHeaderLimit) break;
    text += text === "[" ? item : `,${item}`;
  }
  return `${text}]`;
}

/**
 * Bytes of state traffic (bodies in, answers out) that one account may move: `burst` at once,
 * then `perSecond`. A heavy listener's full sync and a push while a story plays each move its
 * whole state (about 6 MB): a few devices at once, and one a minute each, fit with room; an
 * account that keeps sending the largest PATCHes there are and reading 16 MiB answers does not,
 * and is answered 429 without its body being parsed.
 */
export interface StateTraffic {
  burst: number;
  perSecond: number;
}

export const defaultStateTraffic: StateTraffic = {
  burst: 32 * 1024 * 1024,
  perSecond: 1024 * 1024,
};

/**
 * Reads `LULLAVON_STATE_SHARE`: the part of the default state traffic that each process grants
 * an account, "1" unless told, as a decimal ("0.5") or "1/N". Each process counts on its own, so
 * with N processes behind a balancer an account may move N times one process's share; "1/N"
 * holds it to one share in all.
 */
export function stateTrafficShare(text: string | undefined): StateTraffic | { error: string } {
  const value = text?.trim() ?? "";
  if (value === "") return defaultStateTraffic;
  const over = /^1\s*\/\s*(\d+)$/.exec(value);
  const share = over ? 1 / Number(over[1]) : /^\d*\.?\d+$/.test(value) ? Number(value) : NaN;
  if (!(share >= 0.01 && share <= 1)) {
    return {
      error: 'LULLAVON_STATE_SHARE: a part of the default from 0.01 to 1, as "0.5" or "1/2"',
    };
  }
  return {
    burst: Math.round(defaultStateTraffic.burst * share),
    perSecond: Math.round(defaultStateTraffic.perSecond * share),
  };
}

/** A token bucket of bytes per account; a full one is forgotten. */
function trafficBuckets(traffic: StateTraffic, now: () => number) {
  const buckets = new Map<number, { level: number; at: number }>();
  const level = (account: number) => {
    const bucket = buckets.get(account);
    if (!bucket) return traffic.burst;
    const at = now();
    const filled = Math.min(
      traffic.burst,
      bucket.level + ((at - bucket.at) / 1000) * traffic.perSecond,
    );
    if (filled >= traffic.burst) buckets.delete(account);
    else buckets.set(account, { level: filled, at });
    return filled;
  };
  return {
    /** seconds until the account may move state again; 0 when it may now */
    wait(account: number): number {
      const left = level(account);
      return left > 0 ? 0 : Math.max(1, Math.ceil(-left / traffic.perSecond));
    },
    charge(account: number, bytes: number) {
      buckets.set(account, { level: level(account) - bytes, at: now() });
    },
  };
}

/** The listener's synchronised state: read whole, merged by PATCH. */
export const stateRoutes: FastifyPluginAsync<{
  store: Store;
  now: () => number;
  traffic?: StateTraffic;
  parsers?: StateParsers;
  /** after a merge, with the version the account's state is at (the live streams tell it) */
  changed?: (account: number, version: number | undefined) => void;
}> = async (app, { store, now, traffic, parsers = inlineStateParsers(), changed }) => {
  // a body comes parsed, checked and with its entries' texts made (see state-body.ts)
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string" },
    async (request: FastifyRequest, text: string) => {
      checkCharset(request.headers["content-type"]);
      if (text === "") return undefined;
      const prepared = await parsers.prepare(text, now());
      if ("error" in prepared && !prepared.json) throw new BadRequest(prepared.error);
      return prepared;
    },
  );
  const streaming = new Map<number, number>();
  const buckets = trafficBuckets(traffic ?? defaultStateTraffic, now);
  const turnedAway = new WeakSet<FastifyRequest>();
  const turnAway = (reply: FastifyReply, wait: number) =>
    reply
      .code(429)
      .header("Retry-After", String(Math.max(1, wait)))
      .send({ error: "this account has moved a lot of listener state lately; try again later" });

  const tooMany = (account: number) => (streaming.get(account) ?? 0) >= streamsPerAccount;

  const sendState = (reply: FastifyReply, account: number, answer: StateAnswer) => {
    buckets.charge(account, answer.bytes);
    reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8");
    if (answer.version !== undefined)
      reply.header("Lullavon-State-Version", String(answer.version));
    if (answer.bytes <= streamAbove) return reply.send(stateJson(answer));
    streaming.set(account, (streaming.get(account) ?? 0) + 1);
    reply.raw.once("close", () => {
      const left = (streaming.get(account) ?? 1) - 1;
      if (left > 0) streaming.set(account, left);
      else streaming.delete(account);
    });
    reply.header("Content-Length", String(answer.bytes));
    // a client that stops reading holds one chunk here, not the whole answer
    return reply.send(Readable.from(chunks(answer), { objectMode: false, highWaterMark: 1 }));
  };

  const busy = (reply: FastifyReply) =>
    reply
      .code(429)
      .header("Retry-After", "5")
      .send({ error: "too many state requests of this account at once; try again shortly" });

  app.get("/api/state/", async (request, reply) => {
    const { id } = accountOf(request);
    const wait = buckets.wait(id);
    if (wait > 0) return turnAway(reply, wait);
    if (tooMany(id)) return busy(reply);
    return sendState(reply, id, await store.readState(id));
  });

  app.patch(
    "/api/state/",
    {
      bodyLimit: patchBodyLimit,
      // Before the body is parsed: parsing megabytes is the cost an overdrawn account must not
      // impose. Its body is swapped for an empty one, and the handler answers 429.
      preParsing: async (request, _reply, payload) => {
        const { id } = accountOf(request);
        const length = Number(request.headers["content-length"] ?? 0) || 0;
        if (buckets.wait(id) === 0) {
          buckets.charge(id, length);
          return payload;
        }
        turnedAway.add(request);
        return dropped(payload, length, patchBodyLimit);
      },
    },
    async (request, reply) => {
      const { id } = accountOf(request);
      if (turnedAway.has(request)) return turnAway(reply, buckets.wait(id));
      const check = (request.body as PreparedBody | undefined) ?? {
        error: "the body must be a JSON object of state entries",
      };
      if ("error" in check) return reply.code(400).send({ error: check.error });
      if (tooMany(id)) return busy(reply);
      const merged = await store.mergeState({
        account: id,
        entries: check.entries,
        texts: check.texts,
      });
      changed?.(id, merged.state.version);
      const refused = [...check.refused, ...merged.refused];
      if (refused.length > 0) {
        reply.header("Lullavon-Refused", refusalsHeader(refused));
        reply.header("Lullavon-Refused-Count", String(refused.length));
      }
      return sendState(reply, id, merged.state);
    },
  );
};
