/**
 * Types the throw-away PostgreSQL cluster's module for TypeScript callers; `stop()` also deletes
 * `folder`.
 */
export interface Cluster {
  folder: string;
  url(database: string): string;
  stop(): void;
}
export function clusterUrl(folder: string, database: string): string;
export function postgresBin(): string | undefined;
export function startCluster(options?: { durable?: boolean }): Cluster;
