export { HomeRoute as default } from "../shell/pages";
export { Recovery as ErrorBoundary } from "../shell/Recovery";
