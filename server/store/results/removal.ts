// Which stored results an operator's removal takes: every criterion given must hold.

export interface RemovalSelection {
  /** Stored ids; empty for any. */
  ids: readonly number[];
  /** One provider, as stored. */
  provider: string | null;
  /**
   * The client's public address (IPv4 or IPv6, without port), matched against the identity
   * lookup's `ipInfo[query]` and the `Client` of both server measurements, ignoring case.
   */
  address: string | null;
  /** Received at or after this instant. */
  receivedFrom: Date | null;
  /** Received before this instant. */
  receivedBefore: Date | null;
}

export function isEmptySelection(selection: RemovalSelection): boolean {
  const { ids, provider, address, receivedFrom, receivedBefore } = selection;
  return ids.length === 0 && provider === null && address === null && receivedFrom === null && receivedBefore === null;
}

/** The address part of a stored `host:port`, `[v6]:port` or bare address, lower case, an IPv4-mapped IPv6 address as IPv4. */
function hostOf(text: string): string {
  const host = `coalesce(substring(${text} from '^\\[(.*)\\]:\\d+$'), substring(${text} from '^([^:]*):\\d+$'), ${text})`;
  return `regexp_replace(lower(${host}), '^::ffff:(\\d+\\.\\d+\\.\\d+\\.\\d+)$', '\\1')`;
}

/** The address as `hostOf` writes stored ones. */
export function normalAddress(address: string): string {
  return address
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}

/** The selection as a FROM ... WHERE clause over `results` and its values ($1 on). */
export function selectionClause(selection: RemovalSelection): { text: string; values: unknown[] } {
  const addressOf = [
    "submission->'ipInfo'->>'query'",
    "submission->'downloadServerMeasurementConnectionInfo'->>'Client'",
    "submission->'uploadServerMeasurementConnectionInfo'->>'Client'",
  ].map((path) => `${hostOf(path)} = $3`);
  return {
    text: `FROM results
      WHERE (cardinality($1::bigint[]) = 0 OR id = ANY($1::bigint[]))
        AND ($2::text IS NULL OR provider = $2)
        AND ($3::text IS NULL OR ${addressOf.join(' OR ')})
        AND ($4::timestamptz IS NULL OR received_at >= $4)
        AND ($5::timestamptz IS NULL OR received_at < $5)`,
    values: [
      selection.ids,
      selection.provider,
      selection.address === null ? null : normalAddress(selection.address),
      selection.receivedFrom?.toISOString() ?? null,
      selection.receivedBefore?.toISOString() ?? null,
    ],
  };
}
