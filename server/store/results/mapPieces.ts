// The map's computed pieces shared through the database by the service processes that use it.
import type { Database } from '../engine/database';
import type { Work } from '../engine/workContext';

export interface SharedPiece {
  /** When its computation began, ms since the epoch on the services' clock. */
  computedAt: number;
  piece: Buffer;
}

export interface MapPieces {
  /** The piece kept under `key` whose computation began at or after `since`, if any, read as `work`. */
  read(key: string, since: number, work: Work): Promise<SharedPiece | undefined>;
  /**
   * Keeps a piece under `key`, unless one computed later is kept already: written in the
   * background one at a time, and dropped while `maxPending` wait, since a piece not written is
   * only computed again where it is needed.
   */
  write(key: string, shared: SharedPiece): void;
  /** Drops the pieces computed before `before`; yields how many. */
  forget(before: number): Promise<number>;
}

/**
 * The shared pieces, read through `reads` (the map's bounded reads) and written through `writes`
 * outside any bound, so that sharing a piece never holds up a read.
 */
export function createMapPieces(reads: Database, writes: Database, maxPending = 64): MapPieces {
  const pending = new Map<string, SharedPiece>();
  let writing = false;

  async function writePending(): Promise<void> {
    writing = true;
    for (const [key, { computedAt, piece }] of pending) {
      pending.delete(key);
      try {
        await writes.query(
          `INSERT INTO map_pieces AS kept (key, computed_at_ms, piece) VALUES ($1, $2, $3)
            ON CONFLICT (key) DO UPDATE SET computed_at_ms = excluded.computed_at_ms, piece = excluded.piece
            WHERE kept.computed_at_ms < excluded.computed_at_ms`,
          [key, computedAt, piece],
        );
      } catch {
        // Not shared: computed again where it is needed.
      }
    }
    writing = false;
  }

  return {
    async read(key, since, work) {
      const [row] = await reads.query<{ computed_at_ms: number; piece: Uint8Array }>(
        'SELECT computed_at_ms, piece FROM map_pieces WHERE key = $1 AND computed_at_ms >= $2',
        [key, since],
        work,
      );
      return row && { computedAt: row.computed_at_ms, piece: Buffer.from(row.piece.buffer, row.piece.byteOffset, row.piece.byteLength) };
    },

    write(key, shared) {
      if (pending.size >= maxPending && !pending.has(key)) return;
      pending.set(key, shared);
      if (!writing) void writePending();
    },

    async forget(before) {
      const [row] = await writes.query<{ forgotten: number }>(
        'WITH gone AS (DELETE FROM map_pieces WHERE computed_at_ms < $1 RETURNING 1) SELECT count(*)::int AS forgotten FROM gone',
        [before],
      );
      return row.forgotten;
    },
  };
}
