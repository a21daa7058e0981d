export { PlayerPage as default, Recovery as ErrorBoundary } from "../shell";
