// Builds the app and prints the gzip size of each file of its first load, with the JavaScript
// total as a ratio of the budget. Fails when the total is over the budget.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstLoadBudgetBytes, firstLoadTable, readFirstLoad } from '../audit/firstLoad';

const work = mkdtempSync(join(tmpdir(), 'first-load-'));
try {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', work, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
  const load = readFirstLoad(work);
  console.log(firstLoadTable(load));
  process.exitCode = load.scriptGzipBytes <= firstLoadBudgetBytes ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
