import type { Work } from './workContext';

/**
 * What the store needs of a SQL database: parameterised queries and transactions, one dialect
 * (PostgreSQL). A statement made for a request carries its work; one without (start-up, tools,
 * kept values shared by many requests) is nobody's.
 */
export interface Queryable {
  query<Row extends object>(sql: string, params?: readonly unknown[], work?: Work): Promise<Row[]>;
}

export interface Database extends Queryable {
  /** Which engine serves it, for logs and benchmarks. */
  readonly kind: 'pglite' | 'postgres';
  /** Runs `transaction` in one transaction: committed when it resolves, rolled back when it raises. */
  transaction<T>(transaction: (tx: Queryable) => Promise<T>, work?: Work): Promise<T>;
  close(): Promise<void>;
}

/** The database as one piece of work sees it: each statement made through it carries `work`. */
export function forWork(db: Database, work: Work): Database {
  return {
    kind: db.kind,
    query: <Row extends object>(sql: string, params?: readonly unknown[]) => db.query<Row>(sql, params, work),
    transaction: (transaction) => db.transaction(transaction, work),
    close: () => db.close(),
  };
}
