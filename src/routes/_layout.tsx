import * as SplashScreen from "expo-splash-screen";

// the splash screen stays up until the root has read the saved connection (it hides it then)
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

export { App as default } from "../shell/App";
export { Recovery as ErrorBoundary } from "../shell/Recovery";
