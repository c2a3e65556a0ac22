// What a browser fetches before the speed test screen can run: the entry script, the modules
// and styles the page head links, those its script preloads for the speed test tab when a
// language is stored, and every chunk those import statically. The build lists the first three
// beside the app; chunks reached only through import() load later and are left out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { firstScreenFilesPath, type FirstScreenFiles } from '../src/platform/firstScreenPreload';

/** The JavaScript needed before the speed test screen is interactive, gzip-compressed. */
export const firstLoadBudgetBytes = 250_000;

export interface FirstLoadFile {
  /** Path below the app folder, such as "assets/index-abc.js". */
  path: string;
  bytes: number;
  gzipBytes: number;
}

export interface FirstLoad {
  scripts: FirstLoadFile[];
  styles: FirstLoadFile[];
  scriptGzipBytes: number;
}

/** Static imports of a built chunk ("import{a}from"./b.js"", "import"./c.js""), not import(). */
function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
    found.push(match[1]);
  }
  return found;
}

function measure(appDir: string, path: string): FirstLoadFile {
  const content = readFileSync(join(appDir, path));
  return { path, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length };
}

/** Reads the first load of a built app folder. */
export function readFirstLoad(appDir: string): FirstLoad {
  const files = JSON.parse(readFileSync(join(appDir, firstScreenFilesPath), 'utf8')) as FirstScreenFiles;
  const speedTest = files.tabs['/'];
  if (!speedTest) throw new Error(`${firstScreenFilesPath}: no files for the speed test tab`);
  const local = (href: string) => href.replace(/^\//, '');
  const pending = [...files.head.scripts, ...speedTest.scripts].map(local);
  const styles = [...files.head.styles, ...speedTest.styles].map(local);
  const scripts = new Set<string>();
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (!path || scripts.has(path)) continue;
    scripts.add(path);
    const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/') + 1) : '';
    for (const target of staticImports(readFileSync(join(appDir, path), 'utf8'))) {
      pending.push(new URL(target, `http://app/${folder}`).pathname.slice(1));
    }
  }
  const scriptFiles = [...scripts].map((path) => measure(appDir, path)).sort((a, b) => b.gzipBytes - a.gzipBytes);
  return {
    scripts: scriptFiles,
    styles: styles.filter(Boolean).map((path) => measure(appDir, path)),
    scriptGzipBytes: scriptFiles.reduce((sum, file) => sum + file.gzipBytes, 0),
  };
}

const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The first load as a table: one row per file, then the script total against the budget. */
export function firstLoadTable(load: FirstLoad): string {
  const rows = [...load.scripts, ...load.styles].map(
    (file) => `${file.path.padEnd(44)} ${kilobytes(file.bytes).padStart(10)} ${kilobytes(file.gzipBytes).padStart(10)}`,
  );
  const within = load.scriptGzipBytes <= firstLoadBudgetBytes;
  return [
    `${'first load'.padEnd(44)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`,
    ...rows,
    `JavaScript, gzip: ${kilobytes(load.scriptGzipBytes)} of ${kilobytes(firstLoadBudgetBytes)} (${(
      load.scriptGzipBytes / firstLoadBudgetBytes
    ).toFixed(2)} of the budget)${within ? '' : ' OVER BUDGET'}`,
  ].join('\n');
}
