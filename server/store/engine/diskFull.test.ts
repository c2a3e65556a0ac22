// The embedded database on a small tmpfs: a write refused for want of space ends the process
// with a message saying so, and a start on the full disk says the disk is full. Mounting needs
// root (or CAP_SYS_ADMIN); elsewhere the test is skipped with the reason.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

function mountSmallDisk(): { folder: string; skipReason?: string } {
  const folder = mkdtempSync(join(tmpdir(), 'zelvio-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', folder], { stdio: 'pipe' });
    return { folder };
  } catch (error) {
    return { folder, skipReason: `cannot mount a small tmpfs here (${(error as Error).message.split('\n')[0]}); the full-disk test is skipped` };
  }
}

const disk = mountSmallDisk();
if (disk.skipReason) console.warn(disk.skipReason);

/** Runs `script` (ES module text) in a Node process of its own; yields its exit code and what it wrote to stderr. */
function run(script: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

const open = `import { openPglite } from ${JSON.stringify(join(import.meta.dirname, 'pglite.ts'))};`;

describe.skipIf(disk.skipReason !== undefined)('the embedded database on a full disk', () => {
  afterAll(() => {
    execFileSync('umount', [disk.folder]);
    rmSync(disk.folder, { recursive: true, force: true });
  });

  it('ends the process saying the disk is full, and a start on it says so too', async () => {
    const dataDir = join(disk.folder, 'data');
    const filling = await run(`${open}
      const db = await openPglite(${JSON.stringify(dataDir)});
      await db.query('CREATE TABLE filler (x text)');
      for (let i = 0; i < 200; i += 1) {
        await db.query("INSERT INTO filler SELECT string_agg(md5(random()::text), '') FROM generate_series(1, 20000)");
      }
      console.error('the disk never filled');`);
    expect(filling.code).toBe(1);
    expect(filling.stderr).toMatch(/The embedded database stopped: the disk holding the database folder .* is full/);

    const starting = await run(`${open}
      await openPglite(${JSON.stringify(dataDir)}).catch((error) => {
        console.error(error.message);
        process.exit(1);
      });`);
    expect(starting.code).toBe(1);
    expect(starting.stderr).toMatch(/the disk holding the database folder .* is full/);
  }, 60_000);
});
