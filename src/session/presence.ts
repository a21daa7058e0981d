/**
 * "Listening now" as requests and their answers: a playing device's announcement, the list an
 * admin reads, and the commands an admin sends. The session runs them under its own aborts.
 */
import type { Http } from "../platform/types";
import { auth } from "./account";
import { ADMINS_ONLY, LISTENING_FAILED, NOT_LISTENING } from "./messages";
import { isRecord } from "./records";
import type { Connection } from "./types";

/** What this device plays, as it announces it. */
export interface Playing {
  story: string;
  title: string;
  /** seconds */
  position: number;
  /** the sleep timer's minutes: 0 off, -1 the end of the story */
  timer: number;
  /** seconds left on it */
  remaining: number;
  playing: boolean;
}

/** A device of the library that plays, as an admin sees it. */
export interface Listening extends Playing {
  device: string;
  /** the listener's account */
  listener: string;
  /** the device's own name */
  name: string;
  /** false when the device has not been heard from lately: a command may not reach it */
  reachable: boolean;
}

export type Action = "extend" | "stop";

const json = (c: Connection) => ({ ...auth(c), "Content-Type": "application/json" });

/** tells the server what plays on this device, or (null) that nothing does; never fails */
export async function announce(
  c: Connection,
  http: Http,
  device: { id: string; name: string },
  playing: Playing | null,
  signal: AbortSignal,
): Promise<void> {
  if (playing === null) {
    await http(`${c.server}/api/presence/${encodeURIComponent(device.id)}`, {
      method: "DELETE",
      headers: auth(c),
      signal,
    }).catch(() => undefined);
    return;
  }
  const body = {
    device: device.id,
    name: device.name.slice(0, 80),
    story: playing.story.slice(0, 200),
    title: playing.title.slice(0, 300),
    position: Math.max(0, Math.round(playing.position)),
    timer: playing.timer,
    remaining: Math.round(playing.remaining),
    playing: playing.playing,
  };
  await http(`${c.server}/api/presence/`, {
    method: "PUT",
    headers: json(c),
    body: JSON.stringify(body),
    signal,
  }).catch(() => undefined);
}

const fails = (status: number) =>
  new Error(status === 403 ? ADMINS_ONLY : status === 404 ? NOT_LISTENING : LISTENING_FAILED);

function isListening(value: unknown): value is Listening {
  return (
    isRecord(value) &&
    typeof value.device === "string" &&
    typeof value.listener === "string" &&
    typeof value.name === "string" &&
    typeof value.story === "string" &&
    typeof value.title === "string" &&
    typeof value.position === "number" &&
    typeof value.timer === "number" &&
    typeof value.remaining === "number" &&
    typeof value.playing === "boolean" &&
    typeof value.reachable === "boolean"
  );
}

/** every device of the library that plays; an admin's account only */
export async function listening(c: Connection, http: Http, signal: AbortSignal) {
  let response;
  try {
    response = await http(`${c.server}/api/presence/`, { headers: auth(c), signal });
  } catch {
    throw new Error(LISTENING_FAILED);
  }
  if (!response.ok) throw fails(response.status);
  const reply: unknown = await response.json().catch(() => null);
  const devices = isRecord(reply) && Array.isArray(reply.devices) ? reply.devices : null;
  if (devices === null) throw new Error(LISTENING_FAILED);
  return devices.filter(isListening);
}

/** a command to one device, or (null) to every device that plays; gives how many it went to */
export async function command(
  c: Connection,
  http: Http,
  device: string | null,
  action: Action,
  signal: AbortSignal,
): Promise<number> {
  let response;
  try {
    response = await http(`${c.server}/api/commands/`, {
      method: "POST",
      headers: json(c),
      body: JSON.stringify(device === null ? { action } : { device, action }),
      signal,
    });
  } catch {
    throw new Error(LISTENING_FAILED);
  }
  if (response.status !== 202) throw fails(response.status);
  const reply: unknown = await response.json().catch(() => null);
  return isRecord(reply) && typeof reply.sent === "number" ? reply.sent : 0;
}
