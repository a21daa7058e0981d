// The API tests again, with every server they start on the PostgreSQL store.
import { openPostgresStore } from "../src/postgres/store";
import { serveFrom } from "./harness";
import { describePostgres, freshDatabase, postgresUrl } from "./postgres";

if (postgresUrl === undefined) {
  describePostgres("the API on the PostgreSQL store", () => {
    it("runs the API tests", () => undefined);
  });
} else {
  // This is set before api.test is loaded. An import in place of the require would be hoisted
  // above it and would load the API tests even when there is no PostgreSQL address.
  serveFrom(async ({ now, storeOptions }) => {
    // Each server asks for its own database and gives back the matching drop as `remove`.
    const database = await freshDatabase();
    const store = await openPostgresStore({
      url: database.url,
      now,
      pool: 4,
      cachedStates: storeOptions?.cachedStates,
      cachedBytes: storeOptions?.cachedBytes,
      stateCaps: storeOptions?.stateCaps,
    });
    return { store, remove: () => database.drop() };
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("./api.test");
}
