// A link cut in the middle of the download: tbf at 50 Mbit/s on a namespace's loopback, and
// nftables dropping every packet there for 20 s from 4 s into the download, while the command line
// measures against the local platform. The download must come out not measured, with its reason
// on stderr and exit status 3; the upload, after the link is back, measured. Needs root, ip, tc
// and nft (iproute2, nftables).
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { createNamespace, namespaceObstacle, serveTestbedUntilStdinEnds, withTestbed, type Namespace } from './namespaceTools';
import { reportMisses } from './targets';

const self = fileURLToPath(import.meta.url);
const cli = fileURLToPath(new URL('../src/measurement/cli.ts', import.meta.url));
const RATE_MBPS = 50;
const CUT_AT_S = 4;
const CUT_FOR_S = 20;
const EXIT_NOT_MEASURED = 3;

/** Drops every packet that enters the namespace's loopback, counting them, until `restore`. */
function cutLink(netns: Namespace): { restore: () => number } {
  netns.sh('nft', 'add table inet cut');
  netns.sh('nft', 'add chain inet cut input { type filter hook input priority 0 ; }');
  netns.sh('nft', 'add rule inet cut input counter drop');
  return {
    restore: () => {
      const listing = spawnSync('ip', ['netns', 'exec', netns.name, 'nft', 'list', 'table', 'inet', 'cut'], { encoding: 'utf8' }).stdout;
      netns.sh('nft', 'delete table inet cut');
      return Number(/counter packets (\d+)/.exec(listing)?.[1] ?? NaN);
    },
  };
}

async function measureWithCut(netns: Namespace, port: string) {
  const speedtest = netns.spawn([process.execPath, '--import', 'tsx', cli, '--server', `127.0.0.1:${port}`, '--protocol', 'ws']);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const outcome = { cutAtS: NaN, dropped: NaN };
  let restored: Promise<void> | undefined;
  const startedAt = Date.now();
  createInterface({ input: speedtest.stdout! }).on('line', (line) => {
    stdout.push(line);
    // The first progress line tells how far into the download it is.
    const progress = /^Download +\S+ Mbit\/s +([\d.]+) s$/.exec(line);
    if (progress === null || restored !== undefined) return;
    const waitMs = Math.max(0, (CUT_AT_S - Number(progress[1])) * 1000);
    restored = new Promise((resolve) =>
      setTimeout(() => {
        const cut = cutLink(netns);
        outcome.cutAtS = Number(progress[1]) + waitMs / 1000;
        setTimeout(() => {
          outcome.dropped = cut.restore();
          resolve();
        }, CUT_FOR_S * 1000);
      }, waitMs),
    );
  });
  createInterface({ input: speedtest.stderr! }).on('line', (line) => stderr.push(line));
  const [code] = (await once(speedtest, 'exit')) as [number | null];
  await restored;
  return { ...outcome, code, stdout, stderr, seconds: (Date.now() - startedAt) / 1000 };
}

async function main(): Promise<number> {
  const why = namespaceObstacle(['nft']);
  if (why !== undefined) {
    console.log(`Link-cut check skipped: ${why}`);
    return 0;
  }
  const netns = createNamespace('cut-bench');
  try {
    netns.shape(RATE_MBPS);
    const run = await withTestbed(netns, self, (port) => measureWithCut(netns, port));
    const line = (pattern: RegExp) => run.stdout.find((text) => pattern.test(text)) ?? '(none)';
    const reasons = run.stderr.filter((text) => text.startsWith('Not measured'));
    console.log(`\nLink cut by nftables for ${CUT_FOR_S} s from ${run.cutAtS.toFixed(1)} s into a ${RATE_MBPS} Mbit/s download (tbf, namespace loopback)`);
    console.log(`packets dropped: ${run.dropped}; the command line ran ${run.seconds.toFixed(0)} s, exit ${run.code}`);
    for (const text of [line(/^Download:/), line(/^Upload:/), line(/^Loss:/), ...reasons]) console.log(`  ${text}`);
    const misses = [
      ...(run.code === EXIT_NOT_MEASURED ? [] : [`exit ${run.code}, not ${EXIT_NOT_MEASURED}`]),
      ...(reasons.length === 1 && reasons[0].includes('download') ? [] : [`reasons on stderr: ${reasons.join('; ') || 'none'}`]),
      ...(line(/^Download:/) === 'Download: - Mbit/s' ? [] : [`a download figure: ${line(/^Download:/)}`]),
      ...(/^Upload: +\d/.test(line(/^Upload:/)) ? [] : ['no upload figure after the link came back']),
      ...(run.dropped > 0 ? [] : ['nftables dropped nothing']),
    ];
    return reportMisses(misses);
  } finally {
    netns.remove();
  }
}

if (process.argv[2] === '--testbed') {
  await serveTestbedUntilStdinEnds();
} else {
  process.exitCode = await main();
}
