export { Page as default, Recovery as ErrorBoundary } from "../shell";
