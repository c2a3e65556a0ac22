import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openPglite } from './pglite';
import { startPglite } from './pgliteEngine';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, fdatasyncSync: vi.fn(actual.fdatasyncSync) };
});

describe('the embedded database', () => {
  const folders: string[] = [];
  const folder = () => {
    folders.push(mkdtempSync(join(tmpdir(), 'zelvio-pglite-')));
    return folders[folders.length - 1];
  };
  afterAll(() => folders.forEach((made) => rmSync(made, { recursive: true, force: true })));

  it('syncs each commit to the disk before the query resolves', async () => {
    const db = await startPglite(folder());
    expect((await db.query('SHOW fsync')).rows).toEqual([{ fsync: 'on' }]);
    await db.query('CREATE TABLE t (x integer)');
    const synced = vi.mocked(fs.fdatasyncSync).mock.calls.length;
    await db.query('INSERT INTO t VALUES (1)');
    expect(vi.mocked(fs.fdatasyncSync).mock.calls.length).toBeGreaterThan(synced);
    await db.close();
  });

  it('runs in a worker thread: values, errors and transactions come through as they are', async () => {
    const dataDir = folder();
    const db = await openPglite(dataDir);
    await db.query('CREATE TABLE t (x integer UNIQUE, at timestamptz)');
    await db.query('INSERT INTO t VALUES ($1, $2)', [1, '2026-05-01T15:30:00Z']);
    expect(await db.query('SELECT x, at FROM t')).toEqual([{ x: 1, at: new Date('2026-05-01T15:30:00Z') }]);
    await expect(db.query('INSERT INTO t VALUES (1, now())')).rejects.toMatchObject({ code: '23505' });

    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO t VALUES (2, now())');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Statements outside a transaction wait for it; one that commits is seen after.
    const [inside, outside] = await Promise.all([
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO t VALUES (3, now())');
        return tx.query<{ n: number }>('SELECT count(*)::int AS n FROM t');
      }),
      db.query<{ n: number }>('SELECT count(*)::int AS n FROM t'),
    ]);
    expect([inside, outside]).toEqual([[{ n: 2 }], [{ n: 2 }]]);
    await db.close();

    const reopened = await openPglite(dataDir);
    expect(await reopened.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 3 }]);
    await reopened.close();
  });
});
