/** Connections that all workers of one server share out when dbPoolSize is 0; well inside MariaDB's default of 151. */
export const DB_CONNECTION_BUDGET = 80;

/**
 * Each worker's pool: the set size, or an even share of the budget (2 to
 * 10 each). In a module of its own, so that a worker, which takes its
 * settings ready-made from the primary, loads no settings validation.
 */
export function poolSizePerWorker(settings: { dbPoolSize: number }, workers: number): number {
  if (settings.dbPoolSize > 0) return settings.dbPoolSize;
  return Math.max(2, Math.min(10, Math.floor(DB_CONNECTION_BUDGET / Math.max(1, workers))));
}
