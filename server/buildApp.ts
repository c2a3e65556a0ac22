import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the built app is made from, relative to the project folder. */
const sources = ['src', 'shared', 'public', 'index.html', 'vite.config.ts', 'vite'];

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

/** True when appDir has no index.html or a source changed after it was built. */
export function appNeedsBuild(appDir: string, projectDir: string): boolean {
  const index = path.join(appDir, 'index.html');
  if (!existsSync(index)) return true;
  const builtAt = statSync(index).mtimeMs;
  return sources.some((source) => newestChange(path.join(projectDir, source)) > builtAt);
}

/** Builds the app into appDir with Vite when needed; a folder without the sources is served as it is. */
export function buildAppIfNeeded(appDir: string, projectDir = process.cwd()): void {
  const vite = path.join(projectDir, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(path.join(projectDir, 'src')) || !existsSync(vite)) return;
  if (!appNeedsBuild(appDir, projectDir)) return;
  console.log(`Building the app into ${appDir} ...`);
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', path.resolve(appDir), '--emptyOutDir'], {
    cwd: projectDir,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`the app build failed (exit ${result.status ?? result.signal})`);
}
