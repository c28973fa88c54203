// Types of postgres-cluster.mjs for the TypeScript that starts clusters (tests, benchmarks).
export interface Cluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  /** Stops the cluster and removes its folder. */
  stop(): void;
}
export function findPostgresBin(): string;
export function startCluster(): Promise<Cluster>;
