import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startTestCluster, type TestCluster } from '../store/testCluster';
import { startStandalone } from './standaloneProcess';

const startService = (databaseUrl: string) => startStandalone({ DATABASE_URL: databaseUrl, READ_RATE_LIMIT: '10' });

const reads = async (baseUrl: string, count: number) => {
  const statuses: number[] = [];
  for (let i = 0; i < count; i += 1) statuses.push((await fetch(`${baseUrl}GetISP`, { method: 'POST' })).status);
  return statuses;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the processes have written `hits` reads in all, then for every process to read them back. */
async function shared(databaseUrl: string, hits: number): Promise<void> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const total = async () => (await db.query<{ n: number }>("SELECT coalesce(sum(hits), 0)::int AS n FROM rate_limit_hits WHERE limiter = 'read'")).rows[0].n;
    while ((await total()) < hits) await pause(100);
  } finally {
    await db.end();
  }
  // Each process reads the counts back at its next exchange, once a second.
  await pause(2500);
}

describe.skipIf(!findPostgresBin())('two service processes on one PostgreSQL', () => {
  let cluster: TestCluster;
  const children: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await cluster?.stop();
  });

  it('limit a client across both', async () => {
    cluster = await startTestCluster();
    const databaseUrl = await cluster.createDatabase('shared_limits');
    // One after the other: the first creates the schema.
    const first = await startService(databaseUrl);
    children.push(first.child);
    const second = await startService(databaseUrl);
    children.push(second.child);

    // A process learns of other processes' hits for a client at its next exchange after it meets the client.
    expect(await reads(first.baseUrl, 6)).toEqual(Array(6).fill(200));
    expect(await reads(second.baseUrl, 1)).toEqual([200]);
    await shared(databaseUrl, 7);
    expect(await reads(second.baseUrl, 4)).toEqual([200, 200, 200, 429]);
    await shared(databaseUrl, 10);
    expect(await reads(first.baseUrl, 1)).toEqual([429]);
  }, 60_000);
});
