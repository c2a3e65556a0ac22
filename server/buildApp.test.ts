/*
 * Checks when a built app counts as out of date, using throwaway project folders whose file times
 * are set by hand instead of waiting for the clock.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appNeedsBuild } from './buildApp';

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function project() {
  const root = await mkdtemp(path.join(tmpdir(), 'build-app-'));
  folders.push(root);
  await mkdir(path.join(root, 'src', 'shell'), { recursive: true });
  await writeFile(path.join(root, 'src', 'shell', 'AppRoot.tsx'), '');
  return root;
}

const at = (file: string, seconds: number) => utimes(file, seconds, seconds);

describe('appNeedsBuild', () => {
  it('builds when there is no index.html, or a source changed after it', async () => {
    const root = await project();
    const appDir = path.join(root, 'dist');
    expect(appNeedsBuild(appDir, root)).toBe(true);
    await mkdir(appDir);
    const source = path.join(root, 'src', 'shell', 'AppRoot.tsx');
    // Folder times count as changes too, and creating the source has just set them to now; left
    // so, they would be newer than the index at 2000 and force a build.
    await at(path.join(root, 'src', 'shell'), 1000);
    await at(path.join(root, 'src'), 1000);
    await at(source, 1000);
    await writeFile(path.join(appDir, 'index.html'), '');
    // Set after the write, which itself stamps the file with the current time.
    await at(path.join(appDir, 'index.html'), 2000);
    expect(appNeedsBuild(appDir, root)).toBe(false);
    await at(source, 3000);
    expect(appNeedsBuild(appDir, root)).toBe(true);
  });
});
