import type { Story } from "../core";
import type { Connection } from "./types";

/**
 * The account's key prefix in device storage: "lv:", the server address percent-encoded
 * (everything but ASCII letters, digits and - _ . ! ~ * ' ( ) as UTF-8 %XX), "-", the user, ":".
 */
export function accountPrefix(c: Pick<Connection, "server" | "user">): string {
  return "lv:" + encodeURIComponent(c.server) + "-" + String(c.user) + ":";
}

/**
 * The account's audio directory under the documents directory: "audio-", the server address
 * with every character but ASCII letters, digits and "_" as "_", "-", the user with its
 * slashes as "_", and a closing "/".
 */
export function audioDirectory(documents: string, c: Pick<Connection, "server" | "user">): string {
  const server = c.server.replace(/[^A-Za-z0-9_]/g, "_");
  const user = String(c.user).replace(/[/\\]/g, "_");
  return documents + "audio-" + server + "-" + user + "/";
}

/** a version as it is written into a file name: texts as they are, other values as JSON */
function versionText(version: unknown): string {
  return typeof version === "string" ? version : (JSON.stringify(version) ?? String(version));
}

/** The downloaded copy's file name, id and version kept inside the directory. */
export function copyName(story: Pick<Story, "id" | "version">): string {
  const flat = (text: string) => text.replace(/[/\\]/g, "_");
  return flat(story.id) + "-" + flat(versionText(story.version)) + ".mp3";
}

/** The partial file beside the copy while the download runs. */
export function partName(story: Pick<Story, "id" | "version">): string {
  return copyName(story) + ".part";
}

/**
 * The audio directory that every listener of one library on this device shares, so that a story
 * downloaded by two of them is kept once: "audio-" and the server address with every character
 * but ASCII letters and digits written as "_" and its code in hex, and a closing "/". It holds no
 * "-" after "audio-", so it never meets an account's own directory of earlier versions.
 */
export function storyDirectory(documents: string, c: Pick<Connection, "server">): string {
  const server = c.server.replace(
    /[^A-Za-z0-9]/g,
    (char) => "_" + char.charCodeAt(0).toString(16).padStart(2, "0"),
  );
  return documents + "audio-" + server + "/";
}
