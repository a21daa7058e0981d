export { createPlayer, type LivePlayer } from "./createPlayer";
export { resumeAt } from "./resumeAt";
export { label, volume } from "./sleep";
export type * from "./types";
