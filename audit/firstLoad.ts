// What a browser fetches before the first screen can run: the built index.html's entry script,
// its modulepreload links and stylesheets, the chunks and styles its inline script preloads when
// a language is stored (the tabs then show at once), and every chunk those import statically.
// Chunks reached only through import() load later and are left out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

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

const attribute = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

/** Static imports of a built chunk ("import{a}from"./b.js"", "import"./c.js""), not import(). */
function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
    found.push(match[1]);
  }
  return found;
}

/**
 * The list of files the page's inline script preloads as `rel` ("modulepreload", "preload","style").
 * The build always writes both lists; a page without one has a script of another form, whose
 * files would go uncounted, so it is an error.
 */
function scriptPreloads(html: string, rel: string): string[] {
  const call = `.forEach(function(f){p(f,${rel})})`;
  if (!html.includes(call)) throw new Error(`index.html: the preload script has no ${rel} list`);
  const list = html.slice(0, html.indexOf(call));
  return JSON.parse(list.slice(list.lastIndexOf('['))) as string[];
}

function measure(appDir: string, path: string): FirstLoadFile {
  const content = readFileSync(join(appDir, path));
  return { path, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length };
}

/** Reads the first load of a built app folder. */
export function readFirstLoad(appDir: string): FirstLoad {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const local = (href: string | undefined) => (href && !/^[a-z]+:/i.test(href) ? href.replace(/^\//, '') : undefined);
  const pending: string[] = [];
  const styles: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && attribute(tag, 'type') === 'module') pending.push(local(attribute(tag, 'src')) ?? '');
    const rel = attribute(tag, 'rel');
    if (rel === 'modulepreload') pending.push(local(attribute(tag, 'href')) ?? '');
    if (rel === 'stylesheet') styles.push(local(attribute(tag, 'href')) ?? '');
  }
  for (const href of scriptPreloads(html, '"modulepreload"')) pending.push(local(href) ?? '');
  for (const href of scriptPreloads(html, '"preload","style"')) styles.push(local(href) ?? '');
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
