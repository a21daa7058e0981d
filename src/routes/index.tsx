export { HomePage as default, Recovery as ErrorBoundary } from "../shell";
