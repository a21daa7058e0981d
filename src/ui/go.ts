import { router } from "expo-router";

import type { Destination } from "./views";

/**
 * Opens a page: pushes "/" + `view` with the route parameter `id` as text ("" when none), followed
 * by every extra parameter under its own name (an extra `id` wins over the first).
 *
 * It drives the app's one router directly, so that screens and widgets call it from any press
 * handler without a hook: `go("series", 3)`, `go("library", "", { sort: "picks" })`.
 */
export function go(
  view: Destination,
  id: string | number = "",
  extra: Readonly<Record<string, string>> = {},
): void {
  router.push({ pathname: `/${view}`, params: { id: String(id), ...extra } });
}
