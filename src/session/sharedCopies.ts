import type { Platform } from "../platform/types";
import { listeners, sameListener } from "./household";
import { accountPrefix } from "./names";
import { isRecord } from "./records";
import type { Connection } from "./types";

/**
 * Downloads of one library are kept once on the device, in the directory its listeners share
 * (`storyDirectory`), and each listener's local index points at the copies it keeps. A copy is
 * deleted only when no other listener of the device keeps it:
 * - the others are the listeners signed in on the device to the same server;
 * - what one keeps is what its stored local index points at;
 * - a stored index that cannot be read counts as keeping nothing: the listener's own start-up
 *   finds the copy gone and drops it from its index, as for any missing file.
 */
export async function keptByOthers(
  platform: Pick<Platform, "secure" | "kv">,
  c: Pick<Connection, "server" | "user">,
): Promise<Set<string>> {
  const kept = new Set<string>();
  const others = (await listeners(platform)).filter(
    (other) => other.server === c.server && !sameListener(other, c),
  );
  for (const other of others) {
    let index: unknown;
    try {
      index = JSON.parse((await platform.kv.get(accountPrefix(other) + "local")) ?? "null");
    } catch {
      continue;
    }
    if (!isRecord(index)) continue;
    for (const entry of Object.values(index)) {
      if (isRecord(entry) && typeof entry.path === "string") kept.add(entry.path);
    }
  }
  return kept;
}

/** Deletes the copy unless another listener of the device keeps it. */
export async function release(
  platform: Pick<Platform, "secure" | "kv" | "files">,
  c: Pick<Connection, "server" | "user">,
  path: string,
): Promise<void> {
  if ((await keptByOthers(platform, c)).has(path)) return;
  await platform.files.delete(path);
}
