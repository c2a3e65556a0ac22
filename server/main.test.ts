/*
 * Starts the whole service through `npm start`, signals npm alone and checks that everything below
 * it ends too. It reads /proc, so it needs Linux. The order matters: wait until the service
 * listens, note its processes, then send the signal.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, expect, it } from 'vitest';
import { freePort } from './freePort';

const work = mkdtempSync(join(tmpdir(), 'zelvio-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The pids below `pid`, read from /proc while they run. */
function descendants(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/**
 * A process that has ended but was not yet reaped keeps its /proc entry, so state Z or X after the
 * bracketed name counts as ended.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

it('stops, leaving no process and no lock, when a supervisor sends SIGTERM to npm start\'s own process', async () => {
  writeFileSync(join(work, 'index.html'), '<!doctype html>');
  const dataDir = join(work, 'data');
  const npm = spawn('npm', ['start'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: String(await freePort()), HOST: '127.0.0.1', APP_DIR: work, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: npm.stdout! });
  await new Promise<void>((resolve) => lines.on('line', (line) => line.startsWith('Serving on') && resolve()));
  // Collected before the signal: once npm is gone, its orphans get another parent and can't be
  // found from its pid.
  const below = descendants(npm.pid!);
  expect(below.length).toBeGreaterThan(0);
  expect(existsSync(join(dataDir, 'service.lock'))).toBe(true);

  try {
    const stoppedAt = Date.now();
    const exit = new Promise<number | null>((resolve) => npm.once('exit', resolve));
    npm.kill('SIGTERM');
    expect(await exit).toBe(0);
    // Leaves room for the five seconds after which main.ts cuts open connections.
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    expect(below.filter(alive)).toEqual([]);
    expect(existsSync(join(dataDir, 'service.lock'))).toBe(false);
  } finally {
    for (const pid of below.filter(alive)) process.kill(pid, 'SIGKILL');
  }
}, 90_000);
