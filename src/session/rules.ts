import type { Catalog } from "../core";
import type { Http } from "../platform/types";
import { auth } from "./account";
import { isRecord } from "./records";
import type { Connection, Role } from "./types";

/** What one account of the library may hear, as the library's admin API tells an admin. */
export interface Hearing {
  name: string;
  role: Role;
  /** the rules ("theme:3", "series:1", "narrator:2", "story:low-water"); null: everything */
  rules: string[] | null;
}

export const RULES_UNREADABLE = "The listeners’ rules could not be read.";

/**
 * The library's accounts with their rules, read with an admin's connection. Fails with a
 * sentence for the listener when the server refuses or gives something else.
 */
export async function readHearing(
  c: Connection,
  http: Http,
  signal?: AbortSignal,
): Promise<Hearing[]> {
  let reply: unknown;
  try {
    const response = await http(c.server + "/api/admin/accounts/", { headers: auth(c), signal });
    if (!response.ok) throw new Error(RULES_UNREADABLE);
    reply = await response.json();
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new Error(RULES_UNREADABLE);
  }
  if (!isRecord(reply) || !Array.isArray(reply.accounts)) throw new Error(RULES_UNREADABLE);
  const found: Hearing[] = [];
  for (const account of reply.accounts) {
    if (!isRecord(account) || typeof account.name !== "string") continue;
    const rules = Array.isArray(account.rules)
      ? account.rules.filter((rule): rule is string => typeof rule === "string")
      : null;
    found.push({
      name: account.name,
      role: account.role === "admin" ? "admin" : "listener",
      rules,
    });
  }
  return found;
}

/**
 * A rule in the words of the library, from the catalog an admin hears (all of it):
 * - a theme, a series or a narrator by its name, a story by its title, each with its kind;
 * - a rule whose id the catalog does not hold, or of an unknown kind, as it was written.
 */
export function ruleText(rule: string, catalog: Catalog): string {
  const colon = rule.indexOf(":");
  const kind = rule.slice(0, colon);
  const id = rule.slice(colon + 1);
  const numeric = Number(id);
  const named =
    kind === "theme"
      ? catalog.categories.find((one) => one.id === numeric)?.name
      : kind === "series"
        ? catalog.series.find((one) => one.id === numeric)?.name
        : kind === "narrator"
          ? catalog.narrators.find((one) => one.id === numeric)?.name
          : kind === "story"
            ? catalog.stories.find((one) => one.id === id)?.title
            : undefined;
  return colon > 0 && named !== undefined ? `${named} (${kind})` : rule;
}
