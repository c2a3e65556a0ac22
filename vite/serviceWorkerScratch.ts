import type { Plugin } from 'vite';
import { existsSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * workbox-build bundles the service worker from a file it writes into a folder of its own in the
 * system's temp directory and leaves there; the worker's map names that file by its path. Once
 * the worker is written, this removes the folder and names the source "sw.js".
 */
export function serviceWorkerScratch(): Plugin {
  let outDir = 'dist';
  return {
    name: 'service-worker-scratch',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    closeBundle: {
      // After the service worker plugin's own, which writes the worker at this stage.
      order: 'post',
      sequential: true,
      handler: () => {
        const mapFile = join(outDir, 'sw.js.map');
        if (!existsSync(mapFile)) return;
        const temp = realpathSync(tmpdir());
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] };
        map.sources = map.sources.map((source) => {
          // Named relative to a folder of rollup's choosing: only its last two parts are sure.
          const [folder, file] = source.split('/').slice(-2);
          const scratch = join(temp, folder ?? '');
          if (file !== 'sw.js' || !/^[0-9a-f]{32}$/.test(folder ?? '') || !existsSync(join(scratch, file))) return source;
          rmSync(scratch, { recursive: true, force: true });
          return 'sw.js';
        });
        writeFileSync(mapFile, JSON.stringify(map));
      },
    },
  };
}
