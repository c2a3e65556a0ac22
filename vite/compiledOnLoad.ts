import type { Plugin, Rollup } from 'vite';

/**
 * Marks chunks for Chromium to compile whole while they stream in, away from the page's thread,
 * rather than function by function on each one's first call in the middle of a task (making the
 * first chart compiled most of chart.js so).
 */
export function compiledOnLoad(names: readonly string[]): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compiled-on-load',
    apply: 'build',
    // After minification, which drops comments.
    enforce: 'post',
    generateBundle: (_options, bundle) => {
      for (const name of names) {
        const output = Object.values(bundle).find((file): file is Rollup.OutputChunk => file.type === 'chunk' && file.name === name);
        if (!output) throw new Error(`the build has no chunk named ${name}`);
        output.code = hint + output.code;
        // The map's lines move down by the one of the hint.
        const map = bundle[`${output.fileName}.map`];
        if (map?.type === 'asset' && typeof map.source === 'string') {
          const parsed = JSON.parse(map.source) as { mappings: string };
          parsed.mappings = `;${parsed.mappings}`;
          map.source = JSON.stringify(parsed);
        }
      }
    },
  };
}
