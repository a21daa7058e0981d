export { App as default, Recovery as ErrorBoundary } from "../shell";
