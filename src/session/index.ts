export { auth, connection, endpoint, forget, loadConnection, signIn, signOut } from "./account";
export { createSession } from "./createSession";
export { accountPrefix, audioDirectory, copyName, partName, storyDirectory } from "./names";
export * from "./messages";
export type * from "./types";
export type { Action, Listening, Playing } from "./presence";
