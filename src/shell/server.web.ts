import { endpoint } from "../session/account";
import { configuredServer } from "./server";

export { HOSTED_SERVER, configuredServer } from "./server";

/**
 * On the web the app is usually served by the library server itself, so the
 * page's own address comes first when it is one that sign-in accepts.
 */
export function defaultServer(): string {
  try {
    return endpoint(window.location.origin);
  } catch {
    return configuredServer();
  }
}
