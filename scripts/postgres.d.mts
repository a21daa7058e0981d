/**
 * Describes the throwaway PostgreSQL cluster that startCluster() gives its callers.
 */
export interface Cluster {
  url: string;
  port: number;
  stop(): Promise<void>;
}
export function postgresBin(): string | undefined;
export function startCluster(
  settings?: Record<string, string>,
): Promise<Cluster | { reason: string }>;
