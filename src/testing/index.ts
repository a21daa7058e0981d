/** The test kit: frozen records and synthetic libraries, for tests and benchmarks only. */
export { deepFreeze } from "./freeze";
export {
  SERVER,
  catalog,
  category,
  connection,
  delta,
  entry,
  ids,
  narrator,
  preferences,
  series,
  state,
  story,
} from "./records";
export { makeCatalog, makeDelta, makeState, prng } from "./catalogs";
