import { connect, type Socket } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { stateCaps } from "../src/state";
import { send, startServer, type Answer, type Harness } from "./harness";

const started: Harness[] = [];

// a clean measure of what the server holds needs the garbage of the test's own requests gone
setFlagsFromString("--expose_gc");
const collect = runInNewContext("gc") as () => void;
const held = () => {
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

afterAll(async () => {
  await Promise.all(started.map((server) => server.close()));
});

async function server(options: Parameters<typeof startServer>[0] = {}) {
  const harness = await startServer(options);
  started.push(harness);
  return harness;
}

const patch = (h: Harness, auth: Record<string, string>, body: string): Promise<Answer> =>
  send(h.port, {
    method: "PATCH",
    path: "/api/state/",
    headers: { ...auth, "Content-Type": "application/json" },
    body,
  });

/** 80 entries of values just under 64 KiB: the largest PATCH there is. */
const fullBatch = (round: number) =>
  `{${Array.from(
    { length: 80 },
    (_, i) => `"k${round}-${i}":{"value":"${"x".repeat(64 * 1024 - 2)}","at":1}`,
  ).join(",")}}`;

/** Opens a connection that asks for the state and then reads nothing at all. */
function stalledGet(port: number, auth: Record<string, string>): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.pause();
      socket.write(
        `GET /api/state/ HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.Authorization}\r\n\r\n`,
      );
      resolve(socket);
    });
    socket.on("error", reject);
  });
}

describe("one account's listener state", () => {
  it("fills up to its caps, then names what it refuses as full and answers the rest", async () => {
    const h = await server();
    const { auth } = await h.signedIn("hoarder");
    let refused: [string, string][] = [];
    for (let round = 0; round < 6 && refused.length === 0; round++) {
      const answer = await patch(h, auth, fullBatch(round));
      expect(answer.status).toBe(200);
      const header = answer.headers["lullavon-refused"];
      refused = header === undefined ? [] : (JSON.parse(String(header)) as [string, string][]);
    }
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every(([, reason]) => reason === "full")).toBe(true);
    const state = await send(h.port, { path: "/api/state/", headers: auth });
    expect(state.status).toBe(200);
    expect(state.body.length).toBeLessThanOrEqual(stateCaps.bytes);
    expect(Number(state.headers["content-length"])).toBe(state.body.length);
    // a changed value that is no larger is still taken in a full state
    const key = Object.keys(state.json() as object)[0] ?? "";
    const again = await patch(h, auth, JSON.stringify({ [key]: { value: "small", at: 2 } }));
    expect(again.headers["lullavon-refused"]).toBeUndefined();
  }, 60_000);

  it("holds little memory for clients that ask for a large state and never read", async () => {
    const h = await server();
    const hoarder = await h.signedIn("hoarder");
    const other = await h.signedIn("other");
    for (let round = 0; round < 2; round++) await patch(h, hoarder.auth, fullBatch(round));
    await patch(h, other.auth, '{"position:moon":{"value":1,"at":1}}');

    const before = held();
    const sockets: Socket[] = [];
    for (let i = 0; i < 12; i++) sockets.push(await stalledGet(h.port, hoarder.auth));
    // the server answers a few at once and turns the rest away until those are read
    let answer: Answer | undefined;
    for (let poll = 0; poll < 20 && answer?.status !== 429; poll++) {
      answer = await send(h.port, { path: "/api/state/", headers: hoarder.auth });
    }
    expect(answer?.status).toBe(429);
    expect(answer?.headers["retry-after"]).toBeDefined();
    // each stalled answer is 10 MB; joined and buffered they would hold 80 MB and more
    const grown = held() - before;
    expect(grown).toBeLessThan(40 * 1024 * 1024);

    const others = await send(h.port, { path: "/api/state/", headers: other.auth });
    expect(others.json()).toEqual({ "position:moon": { value: 1, at: 1 } });
    for (const socket of sockets) socket.destroy();
  }, 60_000);
});
