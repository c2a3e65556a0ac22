import type { Queryable } from '../engine/database';
import { startRecurring, type Recurring } from './recurring';

const upkeepIntervalMs = 10 * 60_000;

/**
 * Vacuums and analyses the results table and its kept map cells (rewritten by every save) at
 * start and every 10 minutes, for the embedded database, which has no autovacuum: without it the map's reads from its index visit every row
 * of the table too, and the planner has no statistics (a world view at 100 000 results takes 4
 * times as long). A PostgreSQL server does this itself.
 */
export function startTableUpkeep(db: Queryable, logError: (message: string) => void): Recurring {
  return startRecurring(
    () => db.query('VACUUM (ANALYZE) results, map_cells'),
    upkeepIntervalMs,
    (error) => logError(`table upkeep: ${error instanceof Error ? error.message : String(error)}`),
  );
}
