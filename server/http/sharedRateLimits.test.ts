import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startTestCluster, type TestCluster } from '../store/testCluster';
import { startStandalone } from './standaloneProcess';

const limit = 100;

describe.skipIf(!findPostgresBin())('four service processes on one PostgreSQL', () => {
  let cluster: TestCluster;
  const children: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await cluster?.stop();
  });

  it('allow a burst spread over all of them the limit, and refuse the rest with the time to wait', async () => {
    cluster = await startTestCluster();
    const databaseUrl = await cluster.createDatabase('shared_limits');
    const baseUrls: string[] = [];
    // One after the other: the first creates the schema.
    for (let i = 0; i < 4; i += 1) {
      const service = await startStandalone({ DATABASE_URL: databaseUrl, READ_RATE_LIMIT: String(limit) });
      children.push(service.child);
      baseUrls.push(service.baseUrl);
    }
    const answers = await Promise.all(
      Array.from({ length: 4 * limit }, (_, i) => fetch(`${baseUrls[i % 4]}GetISP`, { method: 'POST' })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(limit);
    expect(statuses.filter((status) => status === 429)).toHaveLength(3 * limit);
    const waits = answers.filter((answer) => answer.status === 429).map((answer) => Number(answer.headers.get('retry-after')));
    expect(waits.every((seconds) => seconds >= 59 && seconds <= 60)).toBe(true);
    // Refused in every process until the window has room again.
    for (const baseUrl of baseUrls) expect((await fetch(`${baseUrl}GetISP`, { method: 'POST' })).status).toBe(429);
  }, 60_000);
});
