/** Messages between the service and the thread that runs the embedded database. */
export type ToDatabase =
  | { id: number; op: 'query'; sql: string; params: unknown[]; transaction?: number }
  | { id: number; op: 'begin' }
  | { id: number; op: 'commit' | 'rollback'; transaction: number }
  | { id: number; op: 'close' };

/** A database error as plain fields: its message, and PostgreSQL's code and the like. */
export type ErrorFields = { message: string } & Record<string, string | number | undefined>;

export type FromDatabase =
  | { op: 'ready' }
  | { id: number; rows: unknown[] }
  | { id: number; transaction: number }
  | { id: number; error: ErrorFields }
  /** The database can no longer work (WebAssembly aborted, a disk that cannot be written): the thread ends after this. */
  | { op: 'fatal'; message: string };

export function toFields(error: unknown): ErrorFields {
  if (!(error instanceof Error)) return { message: String(error) };
  const fields: ErrorFields = { message: error.message };
  for (const [key, value] of Object.entries(error)) if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
  return fields;
}

export function fromFields(fields: ErrorFields): Error {
  return Object.assign(new Error(fields.message), fields);
}
