import { statfsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { typescriptWorker } from '../../../shared/node/typescriptWorker';
import type { Database, Queryable } from './database';
import { lockDataDir } from './dataDirLock';
import { fromFields, type FromDatabase, type ToDatabase } from './pgliteProtocol';

const workerEntry = new URL('./pgliteWorker.ts', import.meta.url).href;

// Below this much free space PostgreSQL cannot write a new WAL segment.
const fullDiskBytes = 16 * 1024 * 1024;

/** Why the embedded database failed, with the full disk named when that is the cause. */
function explain(dataDir: string, reason: string): string {
  try {
    const { bavail, bsize } = statfsSync(dataDir);
    if (bavail * bsize < fullDiskBytes) return `the disk holding the database folder ${dataDir} is full (${reason}); free space on it and start again`;
  } catch {
    // No figure to tell: the reason alone.
  }
  return reason;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Message = WithoutId<ToDatabase>;

/**
 * The embedded database, persisted under `dataDir`, used by this process alone. It runs in a
 * worker thread; the folder's lock is held by this thread. When the database can no longer
 * work (a disk that cannot be written), the process ends with a message saying why, for its
 * supervisor to restart it.
 */
export async function openPglite(dataDir: string): Promise<Database> {
  await mkdir(dataDir, { recursive: true });
  // PGlite keeps no lock of its own, and two processes on one folder corrupt it.
  const unlock = lockDataDir(dataDir);
  const worker = typescriptWorker(workerEntry, { workerData: { dataDir } });
  const pending = new Map<number, { resolve: (answer: FromDatabase) => void; reject: (error: Error) => void }>();
  let ids = 0;
  let started = false;
  let closing = false;

  const ready = new Promise<void>((resolve, reject) => {
    const stopped = (reason: string) => {
      if (closing) return;
      const message = explain(dataDir, reason);
      if (!started) {
        closing = true;
        unlock();
        reject(new Error(message));
        return;
      }
      console.error(`The embedded database stopped: ${message}`);
      unlock();
      process.exit(1);
    };
    worker.on('message', (message: FromDatabase) => {
      if ('op' in message) {
        if (message.op === 'ready') {
          started = true;
          resolve();
        } else stopped(message.message);
        return;
      }
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if ('error' in message) waiter?.reject(fromFields(message.error));
      else waiter?.resolve(message);
    });
    worker.on('error', (error) => stopped(error.message));
    worker.on('exit', (code) => stopped(`its thread ended (exit ${code})`));
  });
  await ready;

  const ask = (message: Message) =>
    new Promise<FromDatabase>((resolve, reject) => {
      const id = (ids += 1);
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id } as ToDatabase);
    });
  const query = async <Row extends object>(sql: string, params: readonly unknown[], transaction?: number): Promise<Row[]> =>
    ((await ask({ op: 'query', sql, params: [...params], transaction })) as { rows: Row[] }).rows;

  return {
    kind: 'pglite',
    query: (sql, params = []) => query(sql, params),
    async transaction(work) {
      const { transaction } = (await ask({ op: 'begin' })) as { transaction: number };
      const tx: Queryable = { query: (sql, params = []) => query(sql, params, transaction) };
      let value;
      try {
        value = await work(tx);
      } catch (error) {
        await ask({ op: 'rollback', transaction });
        throw error;
      }
      await ask({ op: 'commit', transaction });
      return value;
    },
    async close() {
      closing = true;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage({ id: 0, op: 'close' } satisfies ToDatabase);
      await exited;
      unlock();
    },
  };
}
