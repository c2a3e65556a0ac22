// The thread that runs the embedded database, so that its queries never hold up the thread serving requests.
import { parentPort, workerData } from 'node:worker_threads';
import type { Transaction } from '@electric-sql/pglite';
import { startPglite } from './pgliteEngine';
import { toFields, type FromDatabase, type ToDatabase } from './pgliteProtocol';

// A global of Node that its type declarations for Node 20 leave out.
const { RuntimeError } = (globalThis as unknown as { WebAssembly: { RuntimeError: ErrorConstructor } }).WebAssembly;

const port = parentPort!;
const send = (message: FromDatabase) => port.postMessage(message);

/**
 * After an abort the WebAssembly instance is unusable, and after a write refused for want of
 * space the next statement spins for ever: report it and end the thread.
 */
function isFatal(error: unknown): boolean {
  return error instanceof RuntimeError || /\bAborted\(|No space left on device/.test(String((error as Error)?.message));
}

function fail(error: unknown): never {
  send({ op: 'fatal', message: (error as Error)?.message ?? String(error) });
  process.exit(1);
}

let db: Awaited<ReturnType<typeof startPglite>>;
try {
  db = await startPglite((workerData as { dataDir: string }).dataDir);
} catch (error) {
  fail(error);
}

/** Open transactions: each holds PGlite's transaction lock until told to commit or roll back. */
const transactions = new Map<number, { tx: Transaction; end: (commit: boolean) => void; finished: Promise<void> }>();
let transactionIds = 0;
const rolledBack = new Error('rolled back');

async function handle(message: ToDatabase): Promise<FromDatabase> {
  switch (message.op) {
    case 'query': {
      const runner = message.transaction === undefined ? db : transactions.get(message.transaction)!.tx;
      return { id: message.id, rows: (await runner.query(message.sql, message.params)).rows };
    }
    case 'begin': {
      const transaction = (transactionIds += 1);
      await new Promise<void>((opened, failed) => {
        const finished = db.transaction(
          (tx) =>
            new Promise<void>((commit, rollback) => {
              transactions.set(transaction, { tx, end: (ok) => (ok ? commit() : rollback(rolledBack)), finished });
              opened();
            }),
        );
        // Fails the begin when BEGIN itself fails; a later failure is the commit's.
        finished.catch(failed);
      });
      return { id: message.id, transaction };
    }
    case 'commit':
    case 'rollback': {
      const open = transactions.get(message.transaction)!;
      transactions.delete(message.transaction);
      open.end(message.op === 'commit');
      await open.finished.catch((error: unknown) => {
        if (error !== rolledBack) throw error;
      });
      return { id: message.id, rows: [] };
    }
    case 'close':
      await db.close();
      process.exit(0);
  }
}

port.on('message', (message: ToDatabase) => {
  handle(message).then(send, (error: unknown) => (isFatal(error) ? fail(error) : send({ id: message.id, error: toFields(error) })));
});
send({ op: 'ready' });
