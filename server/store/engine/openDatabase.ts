import type { Database } from './database';

/**
 * Opens the PostgreSQL server at `databaseUrl` when one is given, with `connections` to it, else
 * the embedded database under `dataDir`.
 */
export async function openDatabase(options: { databaseUrl?: string; dataDir: string; connections?: number }): Promise<Database> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(options.databaseUrl, options.connections);
  }
  const { openPglite } = await import('./pglite');
  return openPglite(options.dataDir);
}
