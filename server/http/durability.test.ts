/*
 * Checks that a save the service has acknowledged outlives its process. A first child process
 * takes forty saves over HTTP and is killed with SIGKILL, which leaves it no chance to flush or
 * close anything; a second one then starts on the same data directory and is asked for the
 * results. The first must be gone before the second starts.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createResultsService } from '../../src/services/resultsService';
import { submission } from '../../src/services/submission.test-support';
import { startStandalone } from './standaloneProcess.test-support';

/**
 * The rate limit lies far above the 40 saves sent at once from this one machine.
 */
const startService = (dataDir: string) => startStandalone({ DATA_DIR: dataDir, DATABASE_URL: '', SAVE_RATE_LIMIT: '100000' });

describe('durability of acknowledged saves', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-durable-'));
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every save answered 200 through a kill -9 of the service', async () => {
    const first = await startService(dataDir);
    children.push(first.child);
    const client = createResultsService({ baseUrl: () => first.baseUrl, log: () => undefined });
    const saves = 40;
    const answers = await Promise.all(Array.from({ length: saves }, (_, index) => client.SaveTestResult(submission({ machine: `m${index}` }))));
    expect(answers.every((answer) => (answer as { saved?: boolean }).saved === true)).toBe(true);

    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;

    const second = await startService(dataDir);
    children.push(second.child);
    const reader = createResultsService({ baseUrl: () => second.baseUrl, log: () => undefined });
    const stored = await reader.ShowResult({ type: 1, mobile: false, carrier: 'All' });
    // An answer that is no list gives false here and fails against 40.
    expect(Array.isArray(stored) && stored.length).toBe(saves);
  }, 60_000);
});
