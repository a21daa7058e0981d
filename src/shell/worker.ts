import type { Connection } from "../session/types";

/**
 * The link between the app and the web build's service worker, which adds the
 * bearer header to media and image requests. Phones send the header
 * themselves, so on them the link has nothing to do.
 */
export interface WorkerLink {
  /** resolves once media requests can carry the header (on the web: the worker controls the page) */
  ready(): Promise<void>;
  /** hands the worker the connection to authorise media for, or null to forget it; resolves once taken */
  tell(c: Connection | null): Promise<void>;
  close(): void;
}

export function createWorkerLink(): WorkerLink {
  return {
    ready: () => Promise.resolve(),
    tell: () => Promise.resolve(),
    close: () => {},
  };
}
