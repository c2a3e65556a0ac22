import type { Plugin, Rollup } from 'vite';
import { resolve } from 'node:path';

type ModuleInfoOf = (id: string) => Rollup.ModuleInfo | null;

/**
 * The modules these import statically, directly or through others, themselves among them; the
 * imports of a module in `beyond` are not followed.
 */
function staticClosure(starts: string[], moduleInfo: ModuleInfoOf, beyond: ReadonlySet<string> = new Set()): Set<string> {
  const found = new Set<string>();
  const pending = [...starts];
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (found.has(id)) continue;
    found.add(id);
    if (!beyond.has(id)) pending.push(...(moduleInfo(id)?.importedIds ?? []));
  }
  return found;
}

/**
 * Puts the code of the first screen into two chunks beside the entry: the app's frame (its gates,
 * the tabs and the bar, and what the speed test and the first-run chooser both use) and the speed
 * test page with every other module it imports, shared with later pages or not. Split by the
 * modules that import them, they were some twenty files, each a request of its own between the
 * page and its first paint. The entry keeps what it loads itself; later pages that share a module
 * with the speed test load its chunk, which every tab makes within a second anyway.
 */
export function firstScreenChunks(): Plugin {
  let root = process.cwd();
  const frame = new Set<string>();
  const speedTest = new Set<string>();
  return {
    name: 'first-screen-chunks',
    apply: 'build',
    config: (config) => {
      root = resolve(config.root ?? process.cwd());
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                // A group takes the modules its own imports; the higher priority takes them first.
                groups: [
                  { name: 'index', tags: ['$initial'], priority: 3 },
                  { name: 'AppRoot', test: (id: string) => frame.has(id), priority: 2 },
                  { name: 'SpeedTestPage', test: (id: string) => speedTest.has(id), priority: 1 },
                ],
              },
            },
          },
        },
      };
    },
    buildEnd() {
      const moduleInfo: ModuleInfoOf = (id) => this.getModuleInfo(id);
      // What the entry reaches, through the toolkit's index modules too, whether it uses it or not.
      const entry = staticClosure([resolve(root, 'index.html')], moduleInfo);
      // A screen's modules, without what they reach only through one of those, such as the form
      // fields behind the toolkit's style index: what the entry reaches, it imports itself.
      const closure = (...modules: string[]) =>
        staticClosure(
          modules.map((module) => resolve(root, module)),
          moduleInfo,
          entry,
        );
      const page = closure('src/speedtest/SpeedTestPage.tsx');
      const chooser = closure('src/i18n/FirstRunLanguagePage.tsx');
      frame.clear();
      speedTest.clear();
      for (const id of closure('src/shell/AppRoot.tsx', 'src/shell/TabHost.tsx')) frame.add(id);
      for (const id of page) (chooser.has(id) ? frame : speedTest).add(id);
    },
  };
}
