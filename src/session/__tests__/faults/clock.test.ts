import { newToken, tokenDigest } from "../../../../server/src/auth";
import { stateJson } from "../../../../server/src/state";
import { startServer, type Harness } from "../../../../server/test/harness";
import type { ListenerState } from "../../../core";
import { memoryPlatform, settle } from "../../../platform/memory";
import type { Http } from "../../../platform/types";
import { createSession } from "../../createSession";
import type { Connection, Session } from "../../types";
import { nodeHttp } from "../nodeHttp";

/**
 * A device whose clock runs two days ahead, beside a sound one, against the real server: its
 * changes are refused with a message instead of being sent again for ever, and none of its
 * stamps can freeze a key for the other device.
 */

const DAY = 24 * 60 * 60 * 1000;

let harness: Harness;
let account = 0;

beforeAll(async () => {
  harness = await startServer();
  account = (await harness.store.addAccount({ name: "two-clocks", hash: "unused" })).id;
});

afterAll(async () => {
  await harness.close();
});

function tracked(): { http: Http; idle(): Promise<void> } {
  const inflight = new Set<Promise<unknown>>();
  return {
    http(url, init) {
      const answer = nodeHttp(url, init);
      inflight.add(answer);
      void answer.finally(() => inflight.delete(answer)).catch(() => undefined);
      return answer;
    },
    async idle() {
      await settle();
      while (inflight.size > 0) {
        await Promise.allSettled([...inflight]);
        await settle();
      }
    },
  };
}

async function device(skew: number): Promise<{ session: Session; idle(): Promise<void> }> {
  const token = newToken();
  await harness.store.addToken({ account, digest: tokenDigest(token) });
  const c: Connection = {
    server: `http://127.0.0.1:${harness.port}`,
    token,
    user: account,
    username: "two-clocks",
  };
  const { http, idle } = tracked();
  const session = createSession(c, memoryPlatform({ now: Date.now() + skew, http }));
  await idle();
  return { session, idle };
}

const held = async () =>
  JSON.parse(stateJson(await harness.store.readState(account))) as ListenerState;

it("refuses the changes of a device whose clock runs ahead, says so, and freezes nothing", async () => {
  const sound = await device(0);
  const ahead = await device(2 * DAY);

  ahead.session.change("position:moon", 100);
  ahead.session.change("favorite:story:tide", true);
  await ahead.session.sync(false);
  await ahead.idle();
  expect(ahead.session.message).toMatch(
    /^Not saved on the library server: .* and 1 more \(this device’s clock is ahead\)\.$/,
  );
  // dropped from the pending changes, not sent again with every sync
  await ahead.session.sync(false);
  await ahead.idle();
  expect(await held()).toEqual({});
  expect(ahead.session.state["position:moon"]?.value).toBe(100);

  // the sound device's changes of the same key go through, now and later
  sound.session.change("position:moon", 5);
  await sound.session.sync(false);
  await sound.idle();
  sound.session.change("position:moon", 6);
  await sound.session.sync(false);
  await sound.idle();
  expect((await held())["position:moon"]?.value).toBe(6);
  expect(sound.session.message).toBe("");

  sound.session.close();
  ahead.session.close();
});
