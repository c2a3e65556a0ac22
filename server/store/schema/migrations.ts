import type { Database } from '../engine/database';
import { schemaVersion5 } from './schemaVersion5';

/** Schema versions in order; a deployed version is never edited, a change is a new version. */
export const migrations: readonly { version: number; statements: readonly string[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE results (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        received_at timestamptz NOT NULL,
        latitude double precision NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude double precision NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        s2c_rate double precision CHECK (s2c_rate >= 0),
        c2s_rate double precision CHECK (c2s_rate >= 0),
        latency double precision CHECK (latency >= 0),
        loss double precision CHECK (loss >= 0),
        provider text,
        mobile boolean,
        community_id integer,
        submission jsonb NOT NULL
      )`,
      'CREATE INDEX results_community_received ON results (community_id, received_at)',
      'CREATE INDEX results_provider ON results (provider)',
    ],
  },
  {
    version: 2,
    statements: [
      // The map's filter as plain columns, so that an index can hold it: PostgreSQL reads no
      // index alone for a condition on an expression.
      `ALTER TABLE results
        ADD COLUMN in_community boolean GENERATED ALWAYS AS (community_id IS NOT NULL) STORED,
        ADD COLUMN mobile_broadband boolean GENERATED ALWAYS AS (coalesce(mobile, false)) STORED`,
      // The filter, then the area, with all that the map reads of a result: a map view is
      // counted and aggregated from the index alone.
      `CREATE INDEX results_map ON results (in_community, mobile_broadband, latitude, longitude)
        INCLUDE (s2c_rate, c2s_rate, latency, loss, provider)`,
      // Hits counted by each service process over one PostgreSQL, per limit, client and second,
      // so that the processes enforce one limit together; rows older than the window are deleted.
      `CREATE TABLE rate_limit_hits (
        limiter text NOT NULL,
        client text NOT NULL,
        second bigint NOT NULL,
        hits integer NOT NULL,
        PRIMARY KEY (limiter, client, second)
      )`,
    ],
  },
  {
    version: 3,
    statements: [
      // The id a device gives its result, so that a save repeated after a lost answer is stored once.
      'ALTER TABLE results ADD COLUMN result_id uuid CONSTRAINT results_result_id UNIQUE',
      `ALTER TABLE results
        ADD COLUMN loaded_latency_down double precision CHECK (loaded_latency_down >= 0),
        ADD COLUMN loaded_latency_up double precision CHECK (loaded_latency_up >= 0),
        ADD COLUMN jitter double precision CHECK (jitter >= 0),
        ADD COLUMN bufferbloat_grade text CHECK (bufferbloat_grade IN ('A+', 'A', 'B', 'C', 'D', 'F'))`,
    ],
  },
  {
    version: 4,
    statements: [
      // Positions are kept as they are published, about 110 m apart; the submission keeps the precise one.
      'UPDATE results SET latitude = round(latitude::numeric, 3)::float8, longitude = round(longitude::numeric, 3)::float8',
      // The SHA-256 of the secret with which the device may remove its result.
      'ALTER TABLE results ADD COLUMN secret_sha256 bytea CHECK (octet_length(secret_sha256) = 32)',
      // Submissions whose public address has not been cleared yet: the hourly clearing reads only these.
      'ALTER TABLE results ADD COLUMN address_kept boolean NOT NULL DEFAULT true',
      'CREATE INDEX results_address_kept ON results (received_at) WHERE address_kept',
    ],
  },
  {
    version: 5,
    statements: [
      // The map's cells summed on a few grids, kept by triggers with every write of a result; a
      // community's results read in pages after the last one's (received_at, id).
      ...schemaVersion5,
    ],
  },
  {
    version: 6,
    statements: [
      // Positions in stored submissions at four decimals (about 11 m), as a save now keeps them; one that is not a number is left out.
      `CREATE FUNCTION pg_temp.kept_position(doc jsonb, path text[]) RETURNS jsonb LANGUAGE sql IMMUTABLE AS $$
        SELECT CASE
          WHEN doc #> path IS NULL THEN doc
          WHEN jsonb_typeof(doc #> path) = 'string'
            AND doc #>> path ~ '^[+-]?([0-9]{1,20}\\.?[0-9]{0,40}|\\.[0-9]{1,40})([eE][+-]?[0-9]{1,3})?$'
            THEN jsonb_set(doc, path, to_jsonb(round((doc #>> path)::numeric, 4)::text))
          ELSE doc #- path
        END
      $$`,
      `UPDATE results SET submission = pg_temp.kept_position(pg_temp.kept_position(pg_temp.kept_position(pg_temp.kept_position(submission,
          '{measurementResult,Latitude}'), '{measurementResult,Longitude}'), '{ipInfo,lat}'), '{ipInfo,lon}')
        WHERE submission #> '{measurementResult,Latitude}' IS NOT NULL OR submission #> '{measurementResult,Longitude}' IS NOT NULL
          OR submission #> '{ipInfo,lat}' IS NOT NULL OR submission #> '{ipInfo,lon}' IS NOT NULL`,
      'DROP FUNCTION pg_temp.kept_position(jsonb, text[])',
      // A community's results at two decimals (about 1.1 km), as their time to the second is published; the kept cells follow.
      `UPDATE results SET latitude = round(latitude::numeric, 2)::float8, longitude = round(longitude::numeric, 2)::float8
        WHERE community_id IS NOT NULL
          AND (latitude <> round(latitude::numeric, 2)::float8 OR longitude <> round(longitude::numeric, 2)::float8)`,
    ],
  },
  {
    version: 7,
    statements: [
      // The map's tiles list their results from the index alone: it holds every column a listing reads.
      `CREATE INDEX results_map_listed ON results (in_community, mobile_broadband, latitude, longitude)
        INCLUDE (s2c_rate, c2s_rate, latency, loss, provider, id, received_at, community_id, mobile)`,
      'DROP INDEX results_map',
    ],
  },
  {
    version: 8,
    statements: [
      // What limited each direction of a result, as the device judged it; null when it could not tell.
      `ALTER TABLE results
        ADD COLUMN download_limited_by text CHECK (download_limited_by IN ('connection', 'device', 'server')),
        ADD COLUMN upload_limited_by text CHECK (upload_limited_by IN ('connection', 'device', 'server'))`,
    ],
  },
  {
    version: 9,
    statements: [
      // An area's rows are read band by band of whole degrees of longitude, each band's latitudes
      // in one range, rather than every longitude of the area's latitudes.
      `CREATE INDEX results_map_banded ON results (in_community, mobile_broadband, floor(longitude), latitude, longitude)
        INCLUDE (s2c_rate, c2s_rate, latency, loss, provider, id, received_at, community_id, mobile)`,
      'DROP INDEX results_map_listed',
    ],
  },
  {
    version: 10,
    statements: [
      // The map's computed pieces (a tile's cells or results), shared by the service processes over
      // one database so that each is computed once for all of them; `computed_at_ms` is when its
      // computation began. Unlogged: a crash loses only what is computed again on the next read.
      `CREATE UNLOGGED TABLE map_pieces (
        key text PRIMARY KEY,
        computed_at_ms double precision NOT NULL,
        piece bytea NOT NULL
      )`,
      // Stored as they come: a piece is written once and read by a few processes, and compressing it costs more than it saves.
      'ALTER TABLE map_pieces ALTER COLUMN piece SET STORAGE EXTERNAL',
      'CREATE INDEX map_pieces_computed ON map_pieces (computed_at_ms)',
    ],
  },
];

// Serialises start-ups of several service processes over one database.
const migrationLockKey = 0x5a656c76;

/** Brings the schema to the newest version; refuses a database written by a newer service. */
export async function migrate(db: Database): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
    await tx.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const rows = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    const newest = migrations[migrations.length - 1].version;
    const unknown = [...applied].filter((version) => version > newest);
    if (unknown.length > 0) {
      throw new Error(`the database has schema version ${Math.max(...unknown)}, newer than this service knows (${newest})`);
    }
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      for (const statement of migration.statements) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
    }
    return newest;
  });
}
