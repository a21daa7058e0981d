/** The records and pure rules of the catalog and the listener state, and small shared formatters. */
export type * from "./types";
export { empty, defaults } from "./constants";
export { mergeCatalog } from "./catalog";
export { mergeState, preferencesOf } from "./state";
export { bedtimeOf, inBedtime, isTimerValue, minutesOfDay, type Bedtime } from "./bedtime";
export { fold } from "./fold";
export { prepareSearch, prepareSearchPart } from "./searchIndex";
export { episodes, recent, lists, listItems, move, newKey } from "./queries";
export type { KeySource } from "./queries";
export { prepareSuggest, suggest } from "./suggest";
export { clock, count, decimal, roundHalfUp } from "./text";
export {
  FAVORITE,
  PLAYLIST,
  POSITION,
  PREFERENCES,
  favoriteId,
  favoriteKey,
  positionKey,
} from "./keys";
export { has, own } from "./records";
export { isCurrent, sameVersion } from "./versions";
