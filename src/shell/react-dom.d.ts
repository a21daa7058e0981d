// The web dialog draws into document.body through a portal. The project has no
// @types/react-dom; this declares the one function it uses, as react-dom 19 has it.
declare module "react-dom" {
  import type { ReactNode, ReactPortal } from "react";

  export function createPortal(
    children: ReactNode,
    container: Element | DocumentFragment,
  ): ReactPortal;
}
