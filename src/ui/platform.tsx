import { createContext, useContext, type ReactNode } from "react";

import type { Platform } from "../platform/types";

// no default here: the device's adapters load native modules, so only the app's entry
// (src/shell/App.tsx) names them, and component tests hand in the memory platform
const PlatformContext = createContext<Platform | null>(null);

/** Hands a platform to everything inside: the root, the shell, the sign-in screen and the screens. */
export function PlatformProvider({
  platform,
  children,
}: {
  platform: Platform;
  children?: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform the app runs on. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) {
    throw new Error("usePlatform() was called outside <PlatformProvider>.");
  }
  return platform;
}
