import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openPglite } from './pglite';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, fdatasyncSync: vi.fn(actual.fdatasyncSync) };
});

describe('the embedded database', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zelvio-pglite-sync-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('syncs each commit to the disk before the query resolves', async () => {
    const db = await openPglite(folder);
    expect(await db.query('SHOW fsync')).toEqual([{ fsync: 'on' }]);
    await db.query('CREATE TABLE t (x integer)');
    const synced = vi.mocked(fs.fdatasyncSync).mock.calls.length;
    await db.query('INSERT INTO t VALUES (1)');
    expect(vi.mocked(fs.fdatasyncSync).mock.calls.length).toBeGreaterThan(synced);
    await db.close();
  });
});
