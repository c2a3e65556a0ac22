// The two storage engines, opened fresh for each suite: PGlite in a temp folder and a database on a
// throw-away PostgreSQL cluster (skipped, with the reason, when PostgreSQL is not installed).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Database } from './database';
import { migrate } from '../schema/migrations';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import { createResultsStore, type ResultsStore } from '../results/resultsStore';
import { findPostgresBin, startTestCluster, type TestCluster } from './cluster.test-support';

export interface TestBackend {
  name: 'PGlite' | 'PostgreSQL';
  /** Why this engine cannot run here; undefined when it can. */
  skipReason: string | undefined;
  open(): Promise<Database>;
}

export function testBackends(): { backends: TestBackend[]; cleanup(): Promise<void> } {
  const folders: string[] = [];
  const opened: Database[] = [];
  let cluster: Promise<TestCluster> | undefined;
  let databases = 0;
  const noPostgres = findPostgresBin() ? undefined : 'PostgreSQL is not installed (apt-get install postgresql); its storage tests are skipped';
  if (noPostgres) console.warn(noPostgres);

  const track = (db: Database) => {
    opened.push(db);
    return db;
  };
  return {
    backends: [
      {
        name: 'PGlite',
        skipReason: undefined,
        async open() {
          const folder = mkdtempSync(join(tmpdir(), 'zelvio-pglite-'));
          folders.push(folder);
          return track(await openPglite(folder));
        },
      },
      {
        name: 'PostgreSQL',
        skipReason: noPostgres,
        async open() {
          cluster ??= startTestCluster();
          databases += 1;
          return track(await openPostgres(await (await cluster).createDatabase(`test_${process.pid}_${databases}`)));
        },
      },
    ],
    async cleanup() {
      await Promise.allSettled(opened.map((db) => db.close()));
      if (cluster) await (await cluster).stop();
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A migrated database of one engine with a results store on it, both set before the suite's tests run. */
export interface EngineStore {
  db: Database;
  store: ResultsStore;
}

/** Describes `suite` once per engine, each over a database of its own; an engine that cannot run here is skipped with the reason. */
export function describeOnEngines(title: string, suite: (engine: EngineStore) => void): void {
  const { backends, cleanup } = testBackends();
  afterAll(cleanup);
  describe.each(backends)(`${title} on $name`, (backend) => {
    const engine = {} as EngineStore;
    beforeAll(async () => {
      if (backend.skipReason) return;
      engine.db = await backend.open();
      await migrate(engine.db);
      engine.store = createResultsStore(engine.db);
    });
    describe.skipIf(backend.skipReason !== undefined)(backend.skipReason ?? 'queries', () => suite(engine));
  });
}
