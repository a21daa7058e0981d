// The household tests again, with every server they start on the PostgreSQL store.
import { openPostgresStore } from "../src/postgres/store";
import { serveFrom } from "./harness";
import { describePostgres, freshDatabase, postgresUrl } from "./postgres";

if (postgresUrl === undefined) {
  describePostgres("the household on the PostgreSQL store", () => {
    it("runs the household tests", () => undefined);
  });
} else {
  serveFrom(async ({ now }) => {
    const database = await freshDatabase();
    const store = await openPostgresStore({ url: database.url, now, pool: 4 });
    return { store, remove: () => database.drop() };
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("./household.test");
}
